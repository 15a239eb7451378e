/*
 * Drives file processing end to end: a file record goes into an in-memory database, its object
 * into in-memory storage, and the function is called through a real backend. The fixture returns
 * the call's outcome, the progress chunks and the record as it stands afterwards, because a
 * refusal has to show both in the error and in the record. The cases cover successful processing,
 * refusals before and after the record is first touched, and text extraction from real and damaged
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../../database/engine.ts';
import { openPolicy } from '../../database/access-policy.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createMemoryStorageBackend } from '../../storage/node-storage.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { simpleDocx } from '../documents/simple-docx.ts';
import { createVerwerkBestand } from './verwerk-bestand.ts';

const BUCKET = 'velmora-test.files';
/**
 * Ann makes every call and creates the default record; bob shares her tenant, so a refusal of his
 * private file cannot be put down to a tenant difference.
 */
const ann: Caller = { kind: 'user', uid: 'ann', claims: { tenant: 't1' } };
const bob: Caller = { kind: 'user', uid: 'bob', claims: { tenant: 't1' } };
const folder = 'tenantDocs/t1/userDocs/ann/files/f1/';

interface Stored {
  readonly content: Uint8Array;
  readonly path?: string;
  readonly by?: Caller;
}

/**
 * Seeds one record and at most one object, then runs the function once as ann. Plain bytes are
 * stored as ann's `a.txt`, a `Stored` can change the path or the uploader, and null uploads
 * nothing, which leaves the record pointing at a missing object.
 */
async function createFixture(record: Record<string, PlainValue>, content: Uint8Array | Stored | null) {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  const storage = createMemoryStorageBackend();
  await database.commit({
    database: '(default)',
    caller: SERVICE_CALLER,
    writes: [{ op: 'set', path: 'bestanden/f1', fields: toWireFields(record) }],
  });
  const object: Stored | null = content instanceof Uint8Array ? { content } : content;
  if (object) {
    await storage.upload({
      bucket: BUCKET,
      path: object.path ?? `${folder}a.txt`,
      caller: object.by ?? ann,
      data: object.content,
    });
  }
  // The fixed clock makes `verwerktOp` predictable.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([createVerwerkBestand({ bucket: BUCKET, now: () => new Date(5000) })]),
    services: { database, storage } as unknown as FunctionServices,
    log: () => undefined,
  });
  const chunks: unknown[] = [];
  // A rejection is turned into a value, so the record can still be read after a failed call.
  const outcome = await runtime
    .call({
      region: DEFAULT_REGION,
      name: 'verwerkBestand',
      data: { fileId: 'f1' },
      caller: ann,
      appCheck: { status: 'missing' },
      onChunk: (chunk) => chunks.push(chunk),
    })
    .then(
      (result) => ({ result }),
      (error: { status: string; message: string }) => ({ error: `${error.status}: ${error.message}` }),
    );
  const { documents } = await database.getDocuments({
    database: '(default)',
    caller: SERVICE_CALLER,
    paths: ['bestanden/f1'],
  });
  const stored = documents[0]!;
  return { outcome, chunks, record: 'fields' in stored ? fromWireFields(stored.fields) : null };
}

/**
 * The extras are spread last and replace defaults. The status starts as `afgerond`, so a call
 * refused before its first update leaves that value visible.
 */
const document = (extra: Record<string, PlainValue> = {}) => ({
  type: 'files',
  file: 'a.txt',
  storagePath: folder,
  status: 'afgerond',
  _fl_meta_: { createdBy: 'ann' },
  ...extra,
});

describe('verwerkBestand', () => {
  it('processes the caller’s document and marks the record finished with its processing time', async () => {
    const { outcome, chunks, record } = await createFixture(document(), new Uint8Array([1, 2, 3]));
    expect(outcome).toEqual({ result: { success: true, fileId: 'f1' } });
    expect(chunks.map((chunk) => (chunk as { stage: string }).stage)).toEqual(['reading', 'extracting', 'saving']);
    // The record already began as `afgerond`; the cleared waiting flag and the processing time are
    // what prove the update happened.
    expect(record).toMatchObject({ status: 'afgerond', wachtOpVerwerking: false, verwerktOp: new Date(5000) });
  });

  const bobsFile = 'tenantDocs/t1/userDocs/bob/files/f9/';
  const sharedFile = 'tenantDocs/t1/sharedDocs/files/f8/';

  // Bob uploaded the shared file, yet ann may process it because it lies in their tenant's shared
  // folder. The second row shows that a `storagePath` already ending in the file name still finds
  // the object.
  it.each<[string, Record<string, PlainValue>, Stored]>([
    [
      'a shared file of the own tenant',
      document({ storagePath: sharedFile }),
      { content: new Uint8Array([1]), path: `${sharedFile}a.txt`, by: bob },
    ],
    ['a path holding the file name', document({ storagePath: `${folder}a.txt` }), { content: new Uint8Array([1]) }],
  ])('processes %s', async (_name, record, content) => {
    const { outcome } = await createFixture(record, content);
    expect(outcome).toEqual({ result: { success: true, fileId: 'f1' } });
  });

  // The last column tells how far the call got: `error` means the record was updated before the
  // refusal, `afgerond` that the ownership or type check threw first. In the row with a climbing
  // name, three `..` steps from ann's `files/f1/` lead up to `userDocs/`, so the path would
  // resolve to bob's `files/f9/a.txt`, where an object really exists.
  it.each<[string, Record<string, PlainValue>, Uint8Array | Stored | null, string, PlainValue]>([
    ['an empty document', document(), new Uint8Array(), 'failed-precondition: FILE_PROCESSING.EMPTY_FILE', 'error'],
    ['a missing stored file', document(), null, 'failed-precondition: FILE_PROCESSING.FILE_MISSING', 'error'],
    // A record of the caller's pointing at another user's file gets the answer of a missing file.
    [
      'another user’s file as if it were missing',
      document({ storagePath: bobsFile }),
      { content: new Uint8Array([1]), path: `${bobsFile}a.txt`, by: bob },
      'failed-precondition: FILE_PROCESSING.FILE_MISSING',
      'error',
    ],
    [
      'a file the backend stored for nobody as if it were missing',
      document(),
      { content: new Uint8Array([1]), by: SERVICE_CALLER },
      'failed-precondition: FILE_PROCESSING.FILE_MISSING',
      'error',
    ],
    [
      'a path out of the own files as if it were missing',
      document({ file: '../../../bob/files/f9/a.txt' }),
      { content: new Uint8Array([1]), path: `${bobsFile}a.txt`, by: bob },
      'failed-precondition: FILE_PROCESSING.FILE_MISSING',
      'error',
    ],
    [
      'somebody else’s file',
      document({ _fl_meta_: { createdBy: 'bob' } }),
      new Uint8Array([1]),
      'permission-denied: FILE_PROCESSING.NOT_YOURS',
      'afgerond',
    ],
    [
      'an image',
      document({ type: 'images' }),
      new Uint8Array([1]),
      'failed-precondition: FILE_PROCESSING.NOT_A_DOCUMENT',
      'afgerond',
    ],
  ])('refuses %s', async (_name, record, content, error, status) => {
    const fixture = await createFixture(record, content);
    expect([fixture.outcome, fixture.record?.['status']]).toEqual([{ error }, status]);
  });

  describe('reading the text', () => {
    async function pdfWith(text: string): Promise<Uint8Array> {
      const pdf = await PDFDocument.create();
      const page = pdf.addPage();
      page.drawText(text, { x: 50, y: 700, font: await pdf.embedFont(StandardFonts.Helvetica), size: 14 });
      return pdf.save();
    }
    // Stores the object under the same name the record's `file` field gets; otherwise the call
    // would end as a missing file.
    const named = (name: string, content: Uint8Array) => ({ content, path: `${folder}${name}` });

    // The records carry no `contentType`, so the extension alone picks the reader. Surrounding
    // whitespace is trimmed, turning ` lijstje \n` into `lijstje`, while the blank line between
    // Word paragraphs stays.
    it.each<[string, string, () => Promise<Uint8Array>, Record<string, unknown>]>([
      ['a PDF', 'les.pdf', () => pdfWith('Breuken oefenen'), { tekst: 'Breuken oefenen', paginas: 1 }],
      [
        'a Word file',
        'brief.docx',
        async () => simpleDocx(['Beste ouders,', 'Tot ziens']),
        { tekst: 'Beste ouders,\n\nTot ziens' },
      ],
      ['a text file', 'notities.txt', async () => new TextEncoder().encode(' lijstje \n'), { tekst: 'lijstje' }],
    ])('of %s into the record', async (_, name, make, expected) => {
      const { outcome, record } = await createFixture(document({ file: name }), named(name, await make()));
      expect(outcome).toEqual({ result: { success: true, fileId: 'f1' } });
      expect(record).toMatchObject({ status: 'afgerond', tekstIngekort: false, ...expected });
    });

    // Both names receive the same bytes, which are neither a complete PDF nor a Word archive, so
    // each parser fails and the extension decides the key.
    it.each([
      ['a damaged PDF', 'kapot.pdf', 'FILE_PROCESSING.UNREADABLE_PDF'],
      ['a damaged Word file', 'kapot.docx', 'FILE_PROCESSING.UNREADABLE_WORD'],
    ])('ends %s in "error" with its reason', async (_, name, key) => {
      const { outcome, record } = await createFixture(
        document({ file: name }),
        named(name, new TextEncoder().encode('%PDF-1.7 niets')),
      );
      // `statusBericht` holds JSON text, so it is parsed before its key and parameters are
      // compared.
      const message = JSON.parse(String(record?.['statusBericht'])) as { key: string; params: Record<string, string> };
      expect(outcome).toEqual({ error: `failed-precondition: ${key}` });
      expect(record).toMatchObject({ status: 'error', wachtOpVerwerking: false });
      // The reason comes from the parsing library's own message, so the test asks just for
      // something other than whitespace.
      expect(message).toMatchObject({ key, params: { fileName: name, reason: expect.stringMatching(/\S/) } });
    });
  });
});
