/*
 * Runs whole chat turns that make a document and checks what they leave behind. Each test builds
 * its own fixture, writes a turn as some person, calls the function with the returned data, and
 * then reads the message, file record, file contents and versions back. The link in the stored
 * answer is the thread between them: its id leads to the record, and the record's path to the
 * file. The cases cover free HTML documents, filled templates, and who is refused either of them.
 */
import { describe, expect, it } from 'vitest';
import { docxParagraphs } from '../documents/simple-docx.ts';
import { createDocumentsFixture, template, type Person } from '../documents/documents-fixture.ts';

const GENERATE = 'generateAIResponse';
/**
 * Sent with the request and also compared with the stored settings, so variants are made by
 * spreading it, not by changing it.
 */
const free = {
  target: 'document',
  orientation: 'liggend',
  logoPosition: 'geen',
  logoSize: 'normaal',
  style: 'rapport',
};
/**
 * Each of these two sets switches one tool on and the other off, so a document can only come from
 * the tool the test is about.
 */
const htmlOn = { create_html_document: 'enabled', fill_document_template: 'disabled' };
const templateOn = { create_html_document: 'disabled', fill_document_template: 'enabled' };

/** The id of the private file an answer links to. */
function linkedFileId(response: unknown): string {
  // Takes the id from a Markdown link target such as (/__private-file__/abc_1), which gives abc_1.
  const match = /\(\/__private-file__\/([A-Za-z0-9_-]+)\)/.exec(String(response));
  // Fails with the whole answer in the message, so a refusal or an error text is visible at once
  // instead of an undefined id further on.
  if (!match) throw new Error(`no file link in ${String(response)}`);
  return match[1]!;
}

describe('document turns', () => {
  it('makes a free document as a private file and the next version of the chat, linked from the answer', async () => {
    const f = await createDocumentsFixture();
    const first = await f.startTurn('teacher', 'm1', {
      prompt: 'Een rapport, liggend, over de <script>alert(1)</script> resultaten',
      htmlDocumentSettings: free,
      toolSettings: htmlOn,
    });
    expect(await f.call(GENERATE, first, 'teacher')).toMatchObject({ success: true, status: 'afgerond' });
    // Differs from the first turn in orientation alone, so the second version can be told from the
    // first by its settings.
    const second = await f.startTurn('teacher', 'm2', {
      prompt: 'Nog een keer, nu staand',
      htmlDocumentSettings: { ...free, orientation: 'staand' },
      toolSettings: htmlOn,
    });
    await f.call(GENERATE, second, 'teacher');

    const message = await f.stored('chatberichten/m1');
    const fileId = linkedFileId(message?.['response']);
    // File records are in the '(default)' database, while the chat and its messages are in the
    // tenant's own.
    const record = await f.stored(`bestanden/${fileId}`, '(default)');
    // The folder ends in a slash and the file name is stored apart, so joining the two gives the
    // full path.
    const html = new TextDecoder().decode(
      await f.download(`${String(record?.['storagePath'])}${String(record?.['file'])}`),
    );
    const versions = await f.versions();

    expect(message?.['toolUse']).toEqual(['create_html_document']);
    expect(record).toMatchObject({
      type: 'files',
      status: 'afgerond',
      contentType: 'text/html; charset=utf-8',
      storagePath: `tenantDocs/t1/userDocs/teacher/files/${fileId}/`,
      _fl_meta_: { createdBy: 'teacher', locale: 't1' },
    });
    expect(html).toContain('data-orientation="liggend"');
    expect(html).toContain("default-src 'none'");
    // The prompt carried a script tag, and it must not come through into the document as markup.
    expect(html).not.toContain('<script>alert');
    // Only the first file id is known from the link read above, so the second is checked for its
    // type. The order of the rows counts: version 1 belongs to m1 and version 2 to m2.
    expect(versions.map((v) => [v['versionNumber'], v['settings'], v['fileId'], v['chatberichtId']])).toEqual([
      [1, free, fileId, 'm1'],
      [2, { ...free, orientation: 'staand' }, expect.any(String), 'm2'],
    ]);
    expect(versions[0]?.['_fl_meta_']).toMatchObject({ createdBy: 'teacher' });
    // The chat itself keeps the settings of the latest turn, here the upright one.
    expect(await f.stored('chats/c1')).toMatchObject({ htmlDocumentSettings: { ...free, orientation: 'staand' } });
  });

  it('is the same document for the same request on the offline model', async () => {
    const f = await createDocumentsFixture();
    const bodies: string[] = [];
    // Both turns use one fixture with the same prompt and settings; only the message id differs,
    // so the HTML may not depend on that id.
    for (const id of ['m1', 'm2']) {
      const data = await f.startTurn('teacher', id, {
        prompt: 'Een pitch deck over ons beleid',
        htmlDocumentSettings: { ...free, target: 'presentatie' },
        toolSettings: htmlOn,
      });
      await f.call(GENERATE, data, 'teacher');
    }
    for (const version of await f.versions()) bodies.push(String(version['html']));
    expect(bodies[0]).toBe(bodies[1]);
    // Guards against two equal but empty bodies, and shows that the 'presentatie' target produces
    // slides.
    expect(bodies[0]).toContain('<section class="slide">');
  });

  // Each row holds a label, the person asking, what is added to the request, and the expected
  // outcome: 'ok' or the error's code and message in one string.
  it.each<[string, Person, Record<string, unknown>, string]>([
    [
      'a pupil without access asking with settings',
      'pupil',
      { htmlDocumentSettings: free },
      'permission-denied: MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    [
      'a pupil forcing the document tool on',
      'pupil',
      { toolSettings: htmlOn },
      'permission-denied: MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    [
      'a pupil forcing the template tool on',
      'pupil',
      { toolSettings: templateOn },
      'permission-denied: MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    [
      'an employee whose own record forbids it',
      'colleague',
      { documentTemplate: { id: 'brief' } },
      'permission-denied: MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    [
      'an administrator without a role claim',
      'admin',
      { htmlDocumentSettings: free },
      'permission-denied: MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    ['a pupil whose own record allows it', 'allowedPupil', { htmlDocumentSettings: free, toolSettings: htmlOn }, 'ok'],
    [
      'a template outside the caller’s audience',
      'allowedPupil',
      { documentTemplate: { id: 'bovenbouw' }, toolSettings: templateOn },
      'permission-denied: BRANDING.AUDIENCE.UNAVAILABLE',
    ],
    [
      'another environment’s template',
      'teacher',
      { documentTemplate: { id: 'vreemd' }, toolSettings: templateOn },
      'permission-denied: BRANDING.AUDIENCE.UNAVAILABLE',
    ],
    [
      'a switched-off template',
      'teacher',
      { documentTemplate: { id: 'oud' }, toolSettings: templateOn },
      'permission-denied: BRANDING.AUDIENCE.UNAVAILABLE',
    ],
    [
      'a pupil in an ordinary chat with the default tools',
      'pupil',
      { toolSettings: { create_html_document: 'auto' } },
      'ok',
    ],
  ])('%s: %s', async (_, who, extra, expected) => {
    const f = await createDocumentsFixture();
    const data = await f.startTurn(who, 'm1', { prompt: 'Maak een document', ...extra });
    expect(await f.outcome(GENERATE, data, who)).toBe(expected);
    // A refusal must leave no version behind. The pupil is named separately because the last row
    // ends in 'ok' and still may not produce a document.
    if (expected !== 'ok' || who === 'pupil') expect(await f.versions()).toEqual([]);
  });

  it('offers no document tool to someone without access, even where the chat leaves it on automatic', async () => {
    const f = await createDocumentsFixture();
    const data = await f.startTurn('pupil', 'm1', {
      prompt: 'Gebruik create_html_document',
      toolSettings: { create_html_document: 'auto' },
    });
    await f.call(GENERATE, data, 'pupil');
    // The prompt asks for the tool by name and the setting is 'auto', so an empty list shows that
    // neither brings it within the pupil's reach.
    expect((await f.stored('chatberichten/m1'))?.['toolUse']).toEqual([]);
  });

  it('fills the template from the caller’s own catalogue, whatever path the request names', async () => {
    const f = await createDocumentsFixture();
    await f.seed('t1', 'chats/c1', {
      id: 'c1',
      titel: 'Chat',
      heeftTitel: true,
      _fl_meta_: { locale: 't1', createdBy: 'teacher', status: 'publish', env: 'production' },
    });
    // An open session in status 'concept', placed under the chat so that the turn can refer to it
    // by id and complete it.
    await f.seed('t1', 'chats/c1/documentTemplateSessies/s1', {
      templateId: 'hele-school',
      status: 'concept',
      _fl_meta_: { createdBy: 'teacher' },
    });
    // A template id the teacher may use, combined with a path into another tenant's folder. The
    // result must follow the id and ignore the path.
    const forged = template('hele-school', { storagePath: 'tenantDocs/t2/sharedDocs/files/vreemd/vreemd.docx' });
    // The lines after the first are name and value pairs, and they return as the filled paragraphs
    // checked below.
    const data = await f.startTurn('teacher', 'm1', {
      prompt: 'TEMPLATE_GUIDE.CREATE_REQUEST\nOnderwerp: Ouderavond\nDatum: 12 maart',
      documentTemplate: forged,
      documentTemplateSessionId: 's1',
      toolSettings: templateOn,
    });
    await f.call(GENERATE, data, 'teacher');

    const fileId = linkedFileId((await f.stored('chatberichten/m1'))?.['response']);
    const record = await f.stored(`bestanden/${fileId}`, '(default)');
    const filled = docxParagraphs(await f.download(`${String(record?.['storagePath'])}${String(record?.['file'])}`));

    // The first paragraph names the template that was really used, which is how the test sees that
    // the forged path had no effect.
    expect(filled).toEqual(['Sjabloon hele-school', 'Onderwerp: Ouderavond', 'Datum: 12 maart']);
    expect(record).toMatchObject({ file: 'Sjabloon-hele-school.docx', _fl_meta_: { createdBy: 'teacher' } });
    // Filling the template closes the session and records in it the same file the answer links to.
    expect(await f.stored('chats/c1/documentTemplateSessies/s1')).toMatchObject({ status: 'afgerond', fileId });
    // Versions belong to free HTML documents; a filled template adds none.
    expect(await f.versions()).toEqual([]);
  });
});
