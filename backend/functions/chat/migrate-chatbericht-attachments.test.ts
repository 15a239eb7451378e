/*
 * Checks the rebuilding of attachments from older message fields, first as a plain function and
 * then through the callable that applies it to a whole chat. The first block feeds
 * `attachmentsFromLegacyFields` a message and compares the complete list. The second seeds a chat
 * in a fixture with a page size of 2, calls the migration and reads the stored records back. It
 * covers paging with a cursor, the mark on the chat, the dry run and the refusals, and also checks
 * that messages outside the caller's chat stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { createChatFixture, meta } from './chat-fixture.ts';
import { attachmentsFromLegacyFields } from './legacy-attachments.ts';

const MIGRATE = 'migrateChatberichtAttachments';

describe('attachments of an older message', () => {
  // Each row holds a label, a message and the expected list, whose order counts: in the first row
  // images come before files, although `bestandsNamen` is listed first. In the second row an edit
  // count of 0 still yields one edit target, and an inspiration count of 1 takes `p/2.png` and
  // drops `p/3.png`. The last row shows that an own list wins over the old name fields, loses its
  // repeat and its entry of an unknown type, and gets 'legacy' only where a source was absent.
  it.each([
    [
      'an empty list is rebuilt from the file names, image names and image addresses',
      {
        attachments: [],
        bestandsNamen: ['plan.pdf'],
        afbeeldingNamen: ['foto.png'],
        beeldUrls: ['tenantDocs/t1/userDocs/u1/bord.png', 'schets.png', 'https://cdn.test/kaart.jpg'],
      },
      [
        { type: 'image', role: 'context', fileName: 'foto.png', source: 'legacy' },
        { type: 'image', role: 'context', fileName: 'schets.png', source: 'legacy' },
        {
          type: 'image',
          role: 'context',
          storagePath: 'tenantDocs/t1/userDocs/u1/bord.png',
          fileName: 'bord.png',
          source: 'legacy',
        },
        { type: 'image', role: 'context', url: 'https://cdn.test/kaart.jpg', source: 'legacy' },
        { type: 'file', role: 'context', fileName: 'plan.pdf', source: 'legacy' },
      ],
    ],
    [
      'an edit whose settings say 0 images still edits the first address',
      {
        beeldUrls: ['p/1.png', 'p/2.png', 'p/3.png'],
        imageGenerationSettings: { referenceMode: 'edit', editImageCount: 0, inspirationImageCount: 1 },
      },
      [
        { type: 'image', role: 'edit_target', storagePath: 'p/1.png', fileName: '1.png', source: 'legacy' },
        { type: 'image', role: 'reference', storagePath: 'p/2.png', fileName: '2.png', source: 'legacy' },
      ],
    ],
    [
      'an edit without an inspiration count takes every further address as a reference',
      { beeldUrls: ['p/1.png', 'p/2.png', 'p/3.png'], imageGenerationSettings: { referenceMode: 'edit' } },
      [
        expect.objectContaining({ role: 'edit_target', storagePath: 'p/1.png' }),
        expect.objectContaining({ role: 'reference', storagePath: 'p/2.png' }),
        expect.objectContaining({ role: 'reference', storagePath: 'p/3.png' }),
      ],
    ],
    [
      'an inspiration request keeps names as context and addresses as references',
      { afbeeldingNamen: ['a.png'], beeldUrls: ['p/b.png'], imageGenerationSettings: { inspirationImageCount: 2 } },
      [
        expect.objectContaining({ role: 'context', fileName: 'a.png' }),
        expect.objectContaining({ role: 'reference', storagePath: 'p/b.png' }),
      ],
    ],
    [
      'an own list stays, without repeats, each entry with a source',
      {
        bestandsNamen: ['ignored.pdf'],
        attachments: [
          { type: 'file', role: 'context', fileName: 'a.pdf' },
          { type: 'file', role: 'context', fileName: 'a.pdf', source: 'user' },
          { type: 'image', role: 'reference', fileId: 'f1', source: 'assistant' },
          { type: 'nonsense' },
        ],
      },
      [
        { type: 'file', role: 'context', fileName: 'a.pdf', source: 'legacy' },
        { type: 'image', role: 'reference', fileId: 'f1', source: 'assistant' },
      ],
    ],
  ])('%s', (_label, message, expected) => {
    // `toEqual` ignores keys whose value is undefined, so these rows do not tell an absent field
    // from an undefined one.
    expect(attachmentsFromLegacyFields(message)).toEqual(expected);
  });
});

describe('migrateChatberichtAttachments', () => {
  async function withOldChat() {
    // With two messages a page, the five messages `a` to `e` take three calls: `a` and `b`, `c`
    // and `d`, then `e` alone.
    const fixture = await createChatFixture({ pageSize: 2 });
    await fixture.startTurn('teacher', { messageId: 'a' }, { message: { bestandsNamen: ['a.pdf'] } });
    for (const id of ['b', 'c', 'd', 'e']) {
      await fixture.startTurn('teacher', { messageId: id }, { message: { afbeeldingNamen: [`${id}.png`] } });
    }
    // A message of the same user in another chat, which the filter on the chat has to leave out.
    await fixture.startTurn('teacher', { chatId: 'c2', messageId: 'elsewhere' }, { message: { bestandsNamen: ['x'] } });
    // A record of somebody else that names the chat: only the caller's own messages are touched.
    await fixture.seed('t1', 'chatberichten/foreign', {
      chat: { $ref: 'chats/c1' },
      bestandsNamen: ['y'],
      _fl_meta_: meta('t1', 'colleague'),
    });
    return fixture;
  }
  // The cursor key is left out entirely on the first call; `dryRun` is false, so these calls
  // write.
  const request = (cursor?: string) => ({ locale: 't1', chatId: 'c1', dryRun: false, ...(cursor ? { cursor } : {}) });

  it('pages through the caller’s messages of the chat and marks the chat after the last page', async () => {
    const fixture = await withOldChat();

    const first = await fixture.call(MIGRATE, request());
    const second = await fixture.call(MIGRATE, request(first['nextCursor'] as string));
    // Read after the second page and before the third, to show that the chat is not marked while
    // pages remain.
    const versionBetween = (await fixture.stored('chats/c1'))?.['chatberichtAttachmentMigrationVersion'];
    const third = await fixture.call(MIGRATE, request(second['nextCursor'] as string));

    expect([first, second, third]).toMatchObject([
      { success: true, hasMore: true, nextCursor: 'b' },
      { success: true, hasMore: true, nextCursor: 'd' },
      { success: true, hasMore: false },
    ]);
    // Needs its own check, because `toMatchObject` lets extra keys pass.
    expect(third).not.toHaveProperty('nextCursor');
    expect(versionBetween).toBeUndefined();
    expect(await fixture.stored('chats/c1')).toMatchObject({ chatberichtAttachmentMigrationVersion: 1 });
    // `a` is on the first page and `e` on the last, so both ends of the paging are seen to be
    // written, one from a file name and one from an image name.
    expect((await fixture.stored('chatberichten/a'))?.['attachments']).toEqual([
      { type: 'file', role: 'context', fileName: 'a.pdf', source: 'legacy' },
    ]);
    expect((await fixture.stored('chatberichten/e'))?.['attachments']).toEqual([
      { type: 'image', role: 'context', fileName: 'e.png', source: 'legacy' },
    ]);
    expect(await fixture.stored('chatberichten/foreign')).not.toHaveProperty('attachments');
    expect(await fixture.stored('chatberichten/elsewhere')).not.toHaveProperty('attachments');
  });

  it('changes nothing on a dry run', async () => {
    const fixture = await withOldChat();

    // `dryRun` comes after the spread so that it replaces the false from `request`.
    const answer = await fixture.call(MIGRATE, { ...request(), dryRun: true });

    // A dry run still answers with a cursor, so a client can page through the whole chat without
    // writing.
    expect(answer).toMatchObject({ hasMore: true, nextCursor: 'b', dryRun: true });
    expect(await fixture.stored('chatberichten/a')).not.toHaveProperty('attachments');
  });

  // The requests leave out `dryRun`, which then counts as false, so a call that was wrongly let
  // through could write and the check on the stored message would notice.
  it.each([
    ['another user', { locale: 't1', chatId: 'c1' }, 'colleague', 'not-found'],
    ['another environment', { locale: 't1', chatId: 'c1' }, 'stranger', 'permission-denied'],
    ['nobody signed in', { locale: 't1', chatId: 'c1' }, null, 'unauthenticated'],
    ['a cursor that is no message id', { locale: 't1', chatId: 'c1', cursor: '../x' }, 'teacher', 'invalid-argument'],
  ] as const)('refuses %s', async (_label, data, who, code) => {
    const fixture = await withOldChat();

    expect(await fixture.outcome(MIGRATE, data, who)).toBe(code);
    expect(await fixture.stored('chatberichten/a')).not.toHaveProperty('attachments');
  });
});
