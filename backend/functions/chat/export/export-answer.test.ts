/*
 * Runs the two export callables against a fixture with a database and a file store, then judges
 * them by what they leave behind. The usual path is a call, the file id from its reply, the stored
 * record and object found by that id, and a search through the unzipped parts of the document.
 * Each test builds its own fixture, so files seeded in one do not show up in another. The refusals
 * at the end check the error code and also that no new file record was written.
 */
import JSZip from 'jszip';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DATABASE } from '../../../../common/cloud/database/protocol.ts';
import { downloadUrlOf } from '../../../../common/cloud/storage/protocol.ts';
import { createAnswerFunctionsFixture, type AnswerFunctionsFixture } from '../answer-functions-fixture.ts';
import { meta } from '../chat-fixture.ts';
import { createExporteerChatBerichten, createExporteerResponse } from './export-answer.ts';

// A PNG of one red pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);
/**
 * Its bytes differ from those of `PNG`, so the image test can expect two separate media parts.
 */
const BLUE_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGNgYPgPRAAFAgH/wSuWnwAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);
/**
 * Holds a heading, bold text and a list, so the tests can look for a word from each: 'Breuken',
 * 'breuk' and 'noemer'.
 */
const ANSWER = '# Breuken\n\nEen **breuk** is een deel van een geheel.\n\n- teller\n- noemer';

/**
 * The environment allows school branding, but only `colleague` is given a school here. A test
 * therefore picks the branding it gets through the caller it uses.
 */
async function createFixture() {
  // Months count from zero in `Date`, so this is 5 March 2026.
  const fixture = await createAnswerFunctionsFixture((bucket) => [
    createExporteerResponse({ bucket, now: () => new Date(2026, 2, 5) }),
    createExporteerChatBerichten({ bucket }),
  ]);
  await fixture.seed(DEFAULT_DATABASE, 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    titel: 'Stichting Breed',
    branding: { title: 'Stichting Breed', primaryColor: '#117733', allowSchoolBranding: true },
    _fl_meta_: meta('t1', ''),
  });
  // Has no branding title, so an export for this school has to take its name from `naam`.
  await fixture.seed('t1', 'scholen/s1', { naam: 'De Linde', branding: { primaryColor: '#aa3377' } });
  // The school is given as a reference, of which the export uses the last part, 's1'.
  await fixture.seed('t1', 'medewerkers/colleague', {
    voornaam: 'Cor',
    groepen: [],
    hoofdvestiging: { $ref: 'scholen/s1' },
  });
  return fixture;
}

/** The stored export: its record, its object's owner and its content. */
async function exported(fixture: AnswerFunctionsFixture, fileId: unknown) {
  // The record keeps folder and file name apart. The folder ends in a slash, so joining the two
  // gives the object's path.
  const record = (await fixture.stored(`bestanden/${String(fileId)}`, DEFAULT_DATABASE))!;
  const path = `${String(record['storagePath'])}${String(record['file'])}`;
  const { data } = await fixture.storage.download({ bucket: 'velmora-test.files', path, caller: { kind: 'service' } });
  const owner = await fixture.storage.getOwner({ bucket: 'velmora-test.files', path, caller: { kind: 'service' } });
  return { record, path, data, owner };
}

/**
 * Joins the raw XML of the parts whose path begins with `prefix`, so words are found only where
 * they stand unbroken in it. No matching part gives an empty text, which the check for missing
 * headers relies on.
 */
async function zipText(data: Uint8Array, prefix: string): Promise<string> {
  const zip = await JSZip.loadAsync(data);
  const files = Object.keys(zip.files).filter((name) => name.startsWith(prefix) && !zip.files[name]!.dir);
  return (await Promise.all(files.map((name) => zip.file(name)!.async('string')))).join('\n');
}

/**
 * A valid request for `exporteerResponse`; `change` is spread last, so a test names just what
 * differs. The empty `schoolId` counts as no school.
 */
const request = (change: Record<string, unknown> = {}) => ({
  response: ANSWER,
  exportNaar: 'word',
  locale: 't1',
  schoolId: '',
  logoSize: 'small',
  includeHeaders: true,
  ...change,
});

// Puts the real `fetch` back after the test that replaces it, also when that test fails.
afterEach(() => vi.unstubAllGlobals());

describe('exporting an answer', () => {
  it('stores a branded Word document among the caller’s own files, with a finished record of theirs', async () => {
    const fixture = await createFixture();
    const reply = await fixture.call('exporteerResponse', request({ baseName: 'Breuken: uitleg' }));
    const { record, path, data, owner } = await exported(fixture, reply['fileId']);

    // The colon becomes a space and the double space that results shrinks to one, hence 'Breuken
    // uitleg'.
    expect(reply).toEqual({ success: true, fileId: record['id'], file: 'Breuken uitleg.docx' });
    expect(record).toMatchObject({
      status: 'afgerond',
      type: 'files',
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      _fl_meta_: { createdBy: 'teacher', locale: 't1', schema: 'bestanden', status: 'publish' },
    });
    expect(path.startsWith('tenantDocs/t1/userDocs/teacher/files/')).toBe(true);
    expect(owner).toBe('teacher');
    const body = await zipText(data, 'word/document');
    expect(body).toContain('Breuken');
    expect(body).toContain('breuk');
    // The environment's colour, written in the document without its '#'.
    expect(body).toContain('117733');
    expect(await zipText(data, 'word/header')).toContain('Stichting Breed');
    // Without headers the document carries no header part.
    const plain = await fixture.call('exporteerResponse', request({ includeHeaders: false }));
    expect(await zipText((await exported(fixture, plain['fileId'])).data, 'word/header')).toBe('');
  });

  it('brands for the caller’s own school where the environment allows it, whatever school the payload names', async () => {
    const fixture = await createFixture();
    // 'elders' is not among the caller's schools, so the export falls back on their own, 's1'.
    const reply = await fixture.call('exporteerResponse', request({ schoolId: 'elders' }), 'colleague');
    const { data } = await exported(fixture, reply['fileId']);
    expect(await zipText(data, 'word/header')).toContain('De Linde');
    expect(await zipText(data, 'word/document')).toContain('AA3377');
  });

  // The second value is how the file's content must begin: a PowerPoint file is a ZIP archive, and
  // those start with 'PK'.
  it.each([
    ['pdf', '%PDF', 'application/pdf'],
    ['powerpoint', 'PK', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('makes a %s document too', async (format, magic, contentType) => {
    const fixture = await createFixture();
    const reply = await fixture.call('exporteerResponse', request({ exportNaar: format }));
    const { record, data } = await exported(fixture, reply['fileId']);
    expect(new TextDecoder().decode(data.subarray(0, magic.length))).toBe(magic);
    expect(record['contentType']).toBe(contentType);
    // The last list item of the answer must have reached a slide.
    if (format === 'powerpoint') expect(await zipText(data, 'ppt/slides/')).toContain('noemer');
  });

  it('embeds the caller’s own images and our stored ones, and fetches nothing from elsewhere', async () => {
    const fixture = await createFixture();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await fixture.fileOf('teacher', 'img1', 'grafiek.png', PNG, 'image/png');
    await fixture.storage.upload({
      bucket: 'velmora-test.files',
      path: 'openbaar/logo.png',
      caller: { kind: 'service' },
      data: BLUE_PNG,
    });
    // The address needs this token: without one it is not taken for an address of the file store.
    const token = await fixture.storage.getDownloadToken({
      bucket: 'velmora-test.files',
      path: 'openbaar/logo.png',
      caller: { kind: 'service' },
    });
    const stored = downloadUrlOf('http://127.0.0.1:4300', 'velmora-test.files', 'openbaar/logo.png', token);
    // One source of each kind: a private file of the caller, an object in the store, and an
    // address elsewhere.
    const markdown = `![grafiek](/__private-file__/img1)\n\n![logo](${stored})\n\n![elders](https://example.org/x.png)`;
    const reply = await fixture.call('exporteerResponse', request({ response: markdown }));
    const { data } = await exported(fixture, reply['fileId']);
    const zip = await JSZip.loadAsync(data);
    // Two of the three images are embedded; the third survives as its alternative text in
    // brackets.
    expect(Object.keys(zip.files).filter((name) => name.startsWith('word/media/'))).toHaveLength(2);
    expect(await zipText(data, 'word/document')).toContain('[elders]');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('exports the turns of a chat with their prompts and images', async () => {
    const fixture = await createFixture();
    await fixture.fileOf('teacher', 'img1', 'grafiek.png', PNG, 'image/png');
    // One message answers with a text and the other with a list of parts, which covers both
    // accepted shapes.
    const reply = await fixture.call('exporteerChatBerichten', {
      chatberichten: [
        { prompt: 'Wat is een breuk?', response: ANSWER, beeldUrls: [], beeldenIds: ['img1'] },
        { prompt: 'En een kommagetal?', response: ['Deel een', 'Deel twee'], beeldUrls: [], beeldenIds: [] },
      ],
      exportNaar: 'word',
      locale: 't1',
      schoolId: '',
      logoSize: 'small',
      includeHeaders: false,
    });
    const { data, record } = await exported(fixture, reply['fileId']);
    const body = await zipText(data, 'word/document');
    // Compared as one list, so a failure shows at once which of the three texts is missing.
    expect([
      body.includes('Wat is een breuk?'),
      body.includes('En een kommagetal?'),
      body.includes('Deel twee'),
    ]).toEqual([true, true, true]);
    // No `baseName` was sent, so the fallback name is used.
    expect(record['file']).toBe('chat.docx');
    expect(Object.keys((await JSZip.loadAsync(data)).files).some((name) => name.startsWith('word/media/'))).toBe(true);
  });

  // The columns are the test's title, the caller, the function, the change to the request and the
  // expected error code.
  it.each([
    ['nobody signed in', null, 'exporteerResponse', {}, 'unauthenticated'],
    ["another tenant's locale", 'teacher', 'exporteerResponse', { locale: 't2' }, 'permission-denied'],
    ['an employee of another tenant', 'stranger', 'exporteerResponse', {}, 'permission-denied'],
    ['an unknown format', 'teacher', 'exporteerResponse', { exportNaar: 'exe' }, 'invalid-argument'],
    ['an empty answer', 'teacher', 'exporteerResponse', { response: '  ' }, 'invalid-argument'],
    [
      "an image of another user's file",
      'teacher',
      'exporteerResponse',
      { response: '![x](/__private-file__/their)' },
      'not-found',
    ],
    [
      "another user's file among a chat's images",
      'teacher',
      'exporteerChatBerichten',
      { chatberichten: [{ prompt: 'p', response: 'a', beeldenIds: ['their'] }] },
      'not-found',
    ],
    ['an empty chat', 'teacher', 'exporteerChatBerichten', { chatberichten: [] }, 'invalid-argument'],
  ] as const)('refuses %s and stores nothing', async (_what, who, name, change, code) => {
    const fixture = await createFixture();
    // This file does exist, so 'not-found' in the two cases that name it comes from its owner, not
    // from its absence.
    await fixture.fileOf('colleague', 'their', 'foto.png', PNG, 'image/png');
    expect(await fixture.outcome(name, request(change), who)).toBe(code);
    const { documents } = await fixture.database.runQuery({
      database: DEFAULT_DATABASE,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'bestanden', allDescendants: false, orderBy: [] },
    });
    // The seeded record is the only one left, so a refused export added none.
    expect(documents.map((document) => document.path)).toEqual(['bestanden/their']);
  });
});
