/*
 * Pins down two pure parts of the menus: the mapping from router addresses to help documents and
 * links, and the merging of change batches into the activity log list. Both are driven mainly by
 * tables, so a new case is usually one more row.
 */
import { helpDocumentFor, resolveHelpLink } from './help-links';
import { applyLogboekChanges, type LogboekRecord } from './logboek-changes';

describe('help links', () => {
  // The rows cover the matching edges: a query string is ignored, a workflow address beats the
  // broader assistant route, a chat address needs exactly one segment after it, and chatsx does
  // not count as chats but drops to the general admin page.
  it.each([
    ['/auth/admin/groepen', 'beheeromgeving/deelnemers/groepen', 'beheeromgeving/intro'],
    ['/auth/admin/scholen?x=1', 'beheeromgeving/basisgegevens/scholen', 'beheeromgeving/vestigingen'],
    ['/auth/assistenten/workflow/abc', 'geavanceerd/workflow-assistenten', 'geavanceerd/workflow-assistenten'],
    ['/auth/assistenten', 'geavanceerd/assistenten', 'geavanceerd/assistenten'],
    ['/auth/chat/c1', 'geavanceerd/chat-met-documenten', 'geavanceerd/chat-met-documenten'],
    ['/auth/chat', 'intro', 'intro'],
    ['/auth/chat/c1/extra', 'intro', 'intro'],
    ['/auth/lessen', 'intro', 'intro'],
    ['/auth/admin/verbruik', 'beheeromgeving/intro', 'beheeromgeving/intro'],
    ['/auth/admin/chatsx', 'beheeromgeving/intro', 'beheeromgeving/intro'],
  ])('lead from %s to the school and the other editions’ documents', (url, schoolDocument, otherDocument) => {
    expect([helpDocumentFor(url, 'school'), helpDocumentFor(url, 'corporate'), helpDocumentFor(url, 'public')]).toEqual(
      [schoolDocument, otherDocument, otherDocument],
    );
  });

  // The base ends in a slash while the expected links have a single one. The region in en-GB is
  // dropped, the unlisted code xx yields a link without a language part, and the last address only
  // shares its opening characters with the base, so it must come back unchanged.
  it('put the language into help addresses only and leave other addresses alone', () => {
    const base = 'https://help.example/';
    expect([
      resolveHelpLink('https://help.example', '/auth/home', 'school', 'en-GB', base),
      resolveHelpLink('https://help.example/x', '/auth/home', 'public', 'xx', base),
      resolveHelpLink('https://elsewhere.example/', '/auth/home', 'school', 'en', base),
      resolveHelpLink('https://help.example.evil/', '/auth/home', 'school', 'en', base),
    ]).toEqual([
      'https://help.example/en/basis/beginscherm',
      'https://help.example/basis/beginscherm',
      'https://elsewhere.example/',
      'https://help.example.evil/',
    ]);
  });
});

describe('activity log changes', () => {
  // The message defaults to the id, so the expected lists can be written as plain ids.
  const record = (id: string, bericht = id): LogboekRecord => ({ id, bericht, _fl_meta_: { createdBy: 'u1' } });
  it.each([
    [
      'keep the first delivery in its order',
      [],
      [
        ['added', 'b'],
        ['added', 'a'],
      ],
      ['b', 'a'],
    ],
    ['put a later addition on top', ['b', 'a'], [['added', 'c']], ['c', 'b', 'a']],
    [
      'replace a modification in place and drop a removal',
      ['c', 'b', 'a'],
      [
        ['modified', 'b'],
        ['removed', 'a'],
      ],
      ['c', 'b*'],
    ],
    ['skip records without metadata', [], [['added', 'x!']], []],
  ] as const)('%s', (_label, before, changes, after) => {
    const list = before.map((id) => record(id));
    // Markers in the ids steer the fixture: a trailing ! builds a record without metadata, and a
    // modified record gets a * after its message, which shows that the new content replaced the
    // old.
    const batch = changes.map(([type, id]) => ({
      type,
      record: id.endsWith('!') ? { id } : type === 'modified' ? record(id, `${id}*`) : record(id),
    }));
    // Falling back to the id makes a record without a message visible in the result if it were
    // wrongly kept.
    expect(applyLogboekChanges(list, batch).map((entry) => entry.bericht ?? entry.id)).toEqual(after);
  });
});
