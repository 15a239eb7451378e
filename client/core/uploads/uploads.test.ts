import { TestBed } from '@angular/core/testing';
import { fromWireFields, toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../functions/function-groups';
import { SharedService } from '../functions/shared.service';
import type { UploadProgress } from './dropped-file-upload';
import { canonicalStoragePath } from './file-kinds';
import { readFileProcessingFailure } from './file-processing-failure';
import { PROCESSING_WAIT_TIMEOUT, watchFileProcessing } from './file-processing-watch';
import { of } from 'rxjs';

const TRANSLATIONS = {
  CHAT: {
    INPUT: {
      NO_EXTENSION: 'Geen extensie',
      DOCUMENTS_ONLY: 'Alleen documenten: {{fileName}}',
      UPLOAD_ERROR: 'Mislukt',
    },
    NO_FILE_ADD_PERMISSION: 'Geen documenten',
  },
  FILE_PROCESSING: { EMPTY_TEXT: 'Geen tekst in {{fileName}}' },
};

/**
 * In "ok" the call itself succeeds. In the other two it throws, and the true outcome, an end or an
 * error, reaches the record about 20 ms later.
 */
type Mode = 'ok' | 'lost-then-done' | 'refused-record';
let mode: Mode = 'ok';
/**
 * Ids in the order in which processing was called, so an empty list proves that no file was sent
 * there.
 */
const processed: string[] = [];

/** The processing backend as these tests need it: it works on the record the upload registered. */
const verwerkBestand: CallableDefinition = {
  kind: 'callable',
  name: 'verwerkBestand',
  async handler(data, context) {
    const { fileId } = data as { fileId: string };
    processed.push(fileId);
    // The mask names exactly the fields passed in, so the update leaves the rest of the registered
    // record as it was.
    const write = (fields: Record<string, unknown>) =>
      context.services.database.commit({
        database: '(default)',
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path: `bestanden/${fileId}`,
            fields: toWireFields(fields as never),
            mask: Object.keys(fields),
          },
        ],
      });
    const { documents } = await context.services.database.getDocuments({
      database: '(default)',
      caller: SERVICE_CALLER,
      paths: [`bestanden/${fileId}`],
    });
    const found = documents[0]!;
    // Makes the order of steps matter: an upload that called processing before registering its
    // record would fail here.
    if ('missing' in found) throw new HttpsError('not-found', 'Onbekend bestand');
    // Reaches the caller as the progress step `['processing', 50]`.
    context.sendChunk({ progress: 50, message: 'Tekst lezen' });
    if (mode === 'lost-then-done') {
      // Scheduled before the throw, since nothing after it would run. No `verwerktOp` is written,
      // so `watchFileProcessing` can accept this end just because it saw "verwerken" first; that
      // is why the in-progress write is awaited before the call fails.
      setTimeout(() => void write({ status: 'afgerond', wachtOpVerwerking: false }), 20);
      await write({ status: 'verwerken' });
      throw new HttpsError('unavailable', 'connection lost');
    }
    if (mode === 'refused-record') {
      // The status message is JSON, from which `readFileProcessingFailure` takes the key and
      // `fileName`, and splits `detail` off from the parameters.
      setTimeout(
        () =>
          void write({
            status: 'error',
            statusBericht: JSON.stringify({
              key: 'FILE_PROCESSING.EMPTY_TEXT',
              params: { fileName: 'x.pdf', detail: 'leeg' },
            }),
          }),
        20,
      );
      throw new HttpsError('deadline-exceeded', 'deadline-exceeded');
    }
    return { success: true, name: fromWireFields(found.fields)['file'] };
  },
};

let fixture: CloudFixture;
let service: SharedService;

beforeEach(() => {
  resetFunctionGroupFlagsForTests();
  mode = 'ok';
  // Empties the array in place, because the handler keeps pushing to this same constant.
  processed.length = 0;
  // Months count from zero, so this is March 5, 09:07:02, the source of the stamp
  // `_2026-03-05_09-07-02` in the expected names.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    functions: [verwerkBestand],
    translations: TRANSLATIONS,
    now: new Date(2026, 2, 5, 9, 7, 2),
  });
  // Uploading needs a tenant as well as a user; a test that wants none emits null after this.
  fixture.tenant$.next('t1');
  service = TestBed.inject(SharedService);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

const file = (name: string, type = 'application/pdf', size = 10) => new File([new Uint8Array(size)], name, { type });

describe('uploading dropped files', () => {
  it('stores, registers and processes a document, and refuses the others one by one', async () => {
    const progress: UploadProgress[] = [];
    const files = [
      file('verslag.pdf'),
      file('foto.png', 'image/png'),
      file('geenext'),
      file('punt.'),
      file('.verborgen'),
    ];
    const result = await service.uploadDroppedFiles(files, {
      allowImages: false,
      waitForProcessing: true,
      onProgress: (p) => progress.push(p),
    });
    // The file id is generated during the upload, so it is read from the result and reused in the
    // expected values below.
    const attachment = result.attachments[0]!;
    // One file passes. The image is refused because of `allowImages: false`, "geenext" has no dot,
    // "punt." has nothing behind it and ".verborgen" has nothing before it.
    expect(result).toEqual({
      fileNames: ['verslag_2026-03-05_09-07-02.pdf'],
      imageNames: [],
      failedFileNames: ['foto.png', 'geenext', 'punt.', '.verborgen'],
      attachments: [
        {
          type: 'file',
          role: 'context',
          fileId: attachment.fileId,
          storagePath: `tenantDocs/t1/userDocs/u1/files/${attachment.fileId}/verslag_2026-03-05_09-07-02.pdf`,
          fileName: 'verslag_2026-03-05_09-07-02.pdf',
          mimeType: 'application/pdf',
          source: 'user',
        },
      ],
    });
    expect(fixture.messages).toEqual([
      'Alleen documenten: foto.png',
      'Geen extensie',
      'Geen extensie',
      'Geen extensie',
    ]);
    expect(await fixture.objectExists(attachment.storagePath)).toBe(true);
    expect(await fixture.stored(`bestanden/${attachment.fileId}`)).toMatchObject({
      originalFileName: 'verslag.pdf',
      ownerUid: 'u1',
      visibility: 'private',
      _fl_meta_: { createdBy: 'u1', locale: 't1' },
    });
    expect(processed).toEqual([attachment.fileId]);
    // The number of upload steps is not fixed, so they are copied from the actual events. What
    // this checks is their place, all between preparing and processing, and the exact steps around
    // them.
    expect(progress.filter((p) => p.file === files[0]).map((p) => [p.phase, p.progress])).toEqual([
      ['preparing', 0],
      ...progress.filter((p) => p.file === files[0] && p.phase === 'uploading').map((p) => ['uploading', p.progress]),
      ['processing', 0],
      ['processing', 50],
      ['ready', 100],
    ]);
  });

  it('never sends images to processing, and shows nothing when notifications are suppressed', async () => {
    const progress: UploadProgress[] = [];
    const result = await service.uploadDroppedFiles([file('foto.png', 'image/png'), file('zonder')], {
      suppressNotifications: true,
      onProgress: (p) => progress.push(p),
    });
    expect([result.imageNames, result.failedFileNames, processed, fixture.messages]).toEqual([
      ['foto_2026-03-05_09-07-02.png'],
      ['zonder'],
      [],
      [],
    ]);
    // Suppressing notifications silences the messages but not the progress events, so a caller can
    // still show why a file failed.
    expect(progress.at(-1)).toMatchObject({ phase: 'error', message: 'Geen extensie' });
  });

  it('waits for the record when the processing call ends with an unknown outcome', async () => {
    mode = 'lost-then-done';
    const result = await service.uploadDroppedFiles([file('a.pdf')], { waitForProcessing: true });
    // The call threw "unavailable", yet the file counts as added, because the record later reached
    // "afgerond".
    expect([result.fileNames.length, result.failedFileNames]).toEqual([1, []]);
  });

  it('fails the file with the translated processing failure the record reports', async () => {
    mode = 'refused-record';
    const progress: UploadProgress[] = [];
    const result = await service.uploadDroppedFiles([file('a.pdf')], {
      waitForProcessing: true,
      onProgress: (p) => progress.push(p),
    });
    // The progress event carries the specific reason, with "x.pdf" taken from the record's
    // parameters and not from the uploaded "a.pdf". The notification stays the general "Mislukt".
    expect([result.failedFileNames, progress.at(-1)?.message, fixture.messages.at(-1)]).toEqual([
      ['a.pdf'],
      'Geen tekst in x.pdf',
      'Mislukt',
    ]);
  });

  it('without a user or tenant adds nothing and says so; the private location needs both', async () => {
    // Withdraws the tenant that the setup emitted; the user u1 is still signed in, so the missing
    // tenant alone stops the upload.
    fixture.tenant$.next(null);
    const result = await service.uploadDroppedFiles([file('a.pdf')]);
    expect([result.failedFileNames, fixture.messages]).toEqual([
      ['a.pdf'],
      ['Log opnieuw in om bestanden toe te voegen'],
    ]);
    await expect(service.preparePrivateFileUpload('f1', 'a.pdf')).rejects.toThrow(
      'De beveiligde uploadlocatie kon niet worden voorbereid.',
    );
  });
});

describe('upload helpers', () => {
  // Extra slashes shrink to one, surrounding blanks are trimmed, and a path that already ends in
  // the file name is not extended again. An empty path gives undefined rather than a bare file
  // name.
  it.each([
    [{ storagePath: 'map/', file: 'a.pdf' }, 'map/a.pdf'],
    [{ storagePath: 'map//', file: 'a.pdf' }, 'map/a.pdf'],
    [{ storagePath: 'map/a.pdf', file: 'a.pdf' }, 'map/a.pdf'],
    [{ storagePath: ' map ', file: 'a.pdf' }, 'map/a.pdf'],
    [{ storagePath: '', file: 'a.pdf' }, undefined],
  ])('the canonical path of %o is %s', (record, expected) => {
    expect(canonicalStoragePath(record)).toBe(expected);
  });

  // "bad key" is dropped for its space and "o" for being an object, while "detail" moves out of
  // the parameters. A key outside `FILE_PROCESSING.` is not accepted, so the whole text becomes
  // the detail of an unknown error.
  it.each([
    ['', null],
    ['FILE_PROCESSING.EMPTY_TEXT', { key: 'FILE_PROCESSING.EMPTY_TEXT', params: {} }],
    [
      '{"key":"FILE_PROCESSING.TOO_LONG","params":{"pages":3,"detail":"te lang","bad key":1,"o":{}}}',
      { key: 'FILE_PROCESSING.TOO_LONG', params: { pages: 3 }, detail: 'te lang' },
    ],
    ['{"key":"OTHER.KEY"}', { key: 'FILE_PROCESSING.UNKNOWN_ERROR', params: {}, detail: '{"key":"OTHER.KEY"}' }],
    ['kapot', { key: 'FILE_PROCESSING.UNKNOWN_ERROR', params: {}, detail: 'kapot' }],
  ])('the status message "%s" describes %o', (message, expected) => {
    expect(readFileProcessingFailure(message)).toEqual(expected);
  });
});

describe('the processing watch', () => {
  const since = 1_000;
  // The last column is the expected rejection message, or null when the wait should succeed. A
  // stamp of 1001 is not before the start at 1000, so "afgerond" counts without an in-progress
  // state. The failure has no detail, so its key serves as the message.
  it.each<[string, Record<string, unknown>[], string | null]>([
    ['a record registered as finished is not taken for the end', [{ status: 'afgerond' }], PROCESSING_WAIT_TIMEOUT],
    ['the end after an in-progress state', [{ status: 'verwerken' }, { status: 'afgerond' }], null],
    ['a processing stamp from after the start', [{ status: 'afgerond', verwerktOp: new Date(since + 1) }], null],
    [
      'an end that still waits for processing',
      [{ status: 'verwerken' }, { status: 'afgerond', wachtOpVerwerking: true }],
      PROCESSING_WAIT_TIMEOUT,
    ],
    ['a failure', [{ status: 'error', statusBericht: 'FILE_PROCESSING.EMPTY_TEXT' }], 'FILE_PROCESSING.EMPTY_TEXT'],
  ])('%s', async (_name, records, failure) => {
    // `of` emits during `subscribe`, so a deciding record settles the wait at once. The watch does
    // not react to completion, so the other cases stay pending until the 20 ms run out.
    const outcome = await watchFileProcessing(of(...records), 20, since).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(failure);
  });
});
