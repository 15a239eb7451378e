// Processes an uploaded document for chat use. It checks that the caller owns the file record and
// that the stored document is there and not empty, reads the text of a PDF, Word or text file into
// the record (`tekst`), and moves the record through the states the client follows: "verwerken",
// then "afgerond" (with `verwerktOp`) or "error" with a `statusBericht` the client translates; a
// document that cannot be read ends in "error" with the reason.
import { toWireFields, fromWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { objectPathOfFileRecord } from '../../storage/file-locations.ts';
import { ownObjectOf } from '../file-objects.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionContext } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { documentKindOf, MAX_STORED_TEXT_CHARS, readDocumentText, UnreadableDocumentError } from './document-text.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export interface VerwerkBestandOptions {
  /** The bucket the client stores files in. */
  readonly bucket: string;
  readonly now?: () => Date;
}

export function createVerwerkBestand(options: VerwerkBestandOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'verwerkBestand',
    async handler(data, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to process files');
      const fileId = (data as { fileId?: unknown } | null)?.fileId;
      if (typeof fileId !== 'string' || !ID_PATTERN.test(fileId)) {
        throw new HttpsError('invalid-argument', 'fileId must be a file record id');
      }
      const path = `bestanden/${fileId}`;
      const record = await readRecord(context, path);
      const meta = (record?.['_fl_meta_'] ?? {}) as Record<string, unknown>;
      if (!record || meta['createdBy'] !== context.auth.uid) {
        throw new HttpsError('permission-denied', 'FILE_PROCESSING.NOT_YOURS');
      }
      if (record['type'] !== 'files') throw new HttpsError('failed-precondition', 'FILE_PROCESSING.NOT_A_DOCUMENT');
      const file = typeof record['file'] === 'string' ? record['file'] : '';
      await update(context, path, { status: 'verwerken', wachtOpVerwerking: true });
      context.sendChunk({ progress: 10, stage: 'reading', message: 'Bestand lezen' });
      // The record is the caller's, but where it points is theirs to write too: only an object the
      // caller stored (or one of their tenant's shared files) is read, and any other one is
      // answered exactly as a missing file, so the call tells nothing about other users' files.
      const object = await ownObjectOf(context, options.bucket, objectPathOfFileRecord(record));
      let content: Uint8Array | null = null;
      if (object !== null) {
        try {
          const stored = await context.services.storage.download({
            bucket: options.bucket,
            path: object,
            caller: SERVICE_CALLER,
          });
          content = stored.data;
        } catch {
          content = null;
        }
      }
      if (content === null) return refuse(context, path, 'FILE_PROCESSING.FILE_MISSING', { fileName: file });
      if (content.length === 0) return refuse(context, path, 'FILE_PROCESSING.EMPTY_FILE', { fileName: file });
      context.sendChunk({ progress: 40, stage: 'extracting', message: 'Tekst lezen' });
      let text: Awaited<ReturnType<typeof readDocumentText>>;
      try {
        text = await readDocumentText(documentKindOf(file, record['contentType']), content);
      } catch (error) {
        if (!(error instanceof UnreadableDocumentError)) throw error;
        const key = error.kind === 'pdf' ? 'FILE_PROCESSING.UNREADABLE_PDF' : 'FILE_PROCESSING.UNREADABLE_WORD';
        return refuse(context, path, key, { fileName: file, reason: error.message });
      }
      context.sendChunk({ progress: 90, stage: 'saving' });
      await update(context, path, {
        status: 'afgerond',
        wachtOpVerwerking: false,
        verwerktOp: now(),
        ...(text
          ? {
              tekst: text.text.slice(0, MAX_STORED_TEXT_CHARS),
              tekstIngekort: text.text.length > MAX_STORED_TEXT_CHARS,
              ...(text.pages !== undefined ? { paginas: text.pages } : {}),
            }
          : {}),
      });
      return { success: true, fileId };
    },
  };
}

async function readRecord(context: FunctionContext, path: string): Promise<Record<string, unknown> | null> {
  const { documents } = await context.services.database.getDocuments({
    database: '(default)',
    caller: SERVICE_CALLER,
    paths: [path],
  });
  const found = documents[0]!;
  return 'missing' in found ? null : (fromWireFields(found.fields) as Record<string, unknown>);
}

async function update(context: FunctionContext, path: string, fields: Record<string, PlainValue>): Promise<void> {
  await context.services.database.commit({
    database: '(default)',
    caller: SERVICE_CALLER,
    writes: [{ op: 'update', path, fields: toWireFields(fields), mask: Object.keys(fields) }],
  });
}

/** The refusal is written to the record and also fails the call, so a waiting client learns it either way. */
async function refuse(
  context: FunctionContext,
  path: string,
  key: string,
  params: Record<string, string>,
): Promise<never> {
  await update(context, path, {
    status: 'error',
    wachtOpVerwerking: false,
    statusBericht: JSON.stringify({ key, params }),
  });
  throw new HttpsError('failed-precondition', key);
}
