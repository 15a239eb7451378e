// `getAssistantAttachmentDownloadUrl`: a file that the assistant, lesson or workflow of the caller's
// own chat brought along. The caller did not store that file and cannot read it through the storage
// rules; the backend hands it out only while the chat's record lists it for that kind, lets its
// users see such files and is still readable by the caller. The file is found among the file
// records of the record's own creator and served only when the storage server says that creator
// stored it. Anything else is "not found" or "permission denied", never a hint about other files.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isBelow, objectPathOfFileRecord, sharedFilesPrefix } from '../../storage/file-locations.ts';
import { canReadAssistant, readerOf } from '../assistants/manage-assistant.ts';
import { storedOwner } from '../file-objects.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionContext } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';
import { creatorOf, isDeleted, ownChat, type OwnChat } from './turn-access.ts';
import { ID_PATTERN, isRecord } from './turn-request.ts';

/** Larger files are not sent through a function reply. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const MAX_NAME_CHARS = 300;

const KINDS = {
  file: { list: 'bestandsNamen', flag: 'kanBestandenInzien' },
  image: { list: 'afbeeldingNamen', flag: 'kanAfbeeldingenBekijken' },
} as const;
type Kind = keyof typeof KINDS;

export interface AssistantAttachmentOptions {
  /** The bucket the client stores files in, or how to read it when the function runs. */
  readonly bucket: string | (() => string);
}

/** Base64 without Node's Buffer, so the function also runs in a test page's context. */
export function base64Of(data: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < data.length; at += 0x8000) {
    binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

const notFound = () => new HttpsError('not-found', 'There is no such attachment');
const refused = () => new HttpsError('permission-denied', 'This chat does not offer that attachment');

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The record that brought files along, as the chat names it, with the version the chat runs. */
async function sourceOf(
  context: FunctionContext,
  chat: OwnChat,
): Promise<{ owner: string; listing: PlainRecord } | null> {
  const services = context.services;
  for (const [field, collection] of [
    ['assistentId', 'assistenten'],
    ['lesId', 'lessen'],
    ['workflowId', 'workflows'],
  ] as const) {
    const id = text(chat.chat[field]);
    if (id === null) continue;
    if (!ID_PATTERN.test(id)) return null;
    const record = await readRecord(services, chat.database, `${collection}/${id}`);
    if (!record) return null;
    const reader = await readerOf(services, chat.database, chat.uid, chat.tenant.tenant, context.auth!.token);
    if (!canReadAssistant(reader, { ...record, id })) throw refused();
    const owner = text(creatorOf(record));
    if (owner === null) return null;
    if (collection !== 'workflows') return { owner, listing: record };
    const version = chat.chat['workflowVersion'];
    const versions = Array.isArray(record['workflowVersions']) ? record['workflowVersions'] : [];
    const entry = versions.find((candidate) => isRecord(candidate) && candidate['version'] === version);
    if (isRecord(entry)) return { owner, listing: entry };
    return record['activeVersion'] === version ? { owner, listing: record } : null;
  }
  return null;
}

/** The stored object of the owner's file record by that name, when the owner stored it. */
async function ownersObject(
  context: FunctionContext,
  bucket: string,
  owner: string,
  tenant: string,
  fileName: string,
): Promise<string | null> {
  const eq = (fieldPath: string, value: string) => ({
    field: { fieldPath, op: '==' as const, value: toWireValue(value) },
  });
  const { documents } = await context.services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'bestanden',
      allDescendants: false,
      orderBy: [],
      where: { composite: { op: 'and', filters: [eq('file', fileName), eq('_fl_meta_.createdBy', owner)] } },
      limit: 10,
    },
  });
  for (const document of documents) {
    const record = fromWireFields(document.fields) as PlainRecord;
    if (isDeleted(record)) continue;
    const path = objectPathOfFileRecord(record);
    if (path === null) continue;
    const storedBy = await storedOwner(context.services.storage, bucket, path);
    if (storedBy === owner || (storedBy !== undefined && isBelow(path, sharedFilesPrefix(tenant)))) return path;
  }
  return null;
}

export function createGetAssistantAttachmentDownloadUrl(options: AssistantAttachmentOptions): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getAssistantAttachmentDownloadUrl',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to read attachments');
      const bucket = typeof options.bucket === 'string' ? options.bucket : options.bucket();
      const data = isRecord(raw) ? raw : {};
      const { chatId, fileName, kind, locale } = data;
      if (typeof chatId !== 'string' || !ID_PATTERN.test(chatId)) {
        throw new HttpsError('invalid-argument', 'chatId must be a record id');
      }
      if (
        typeof fileName !== 'string' ||
        fileName === '' ||
        fileName.length > MAX_NAME_CHARS ||
        fileName.includes('/')
      ) {
        throw new HttpsError('invalid-argument', 'fileName must be a file name');
      }
      if (kind !== 'file' && kind !== 'image')
        throw new HttpsError('invalid-argument', 'kind must be "file" or "image"');
      if (typeof locale !== 'string' || locale === '')
        throw new HttpsError('invalid-argument', 'locale must be a tenant key');

      const chat = await ownChat(context.services, context.auth, locale, chatId);
      if (isDeleted(chat.chat)) throw notFound();
      const source = await sourceOf(context, chat);
      if (!source) throw refused();
      const rule = KINDS[kind as Kind];
      const listed = source.listing[rule.list];
      if (!Array.isArray(listed) || !listed.includes(fileName) || source.listing[rule.flag] === false) throw refused();

      const path = await ownersObject(context, bucket, source.owner, chat.tenant.tenant, fileName);
      if (path === null) throw notFound();
      const metadata = await context.services.storage.getMetadata({ bucket, path, caller: SERVICE_CALLER });
      if (metadata.size > MAX_ATTACHMENT_BYTES)
        throw new HttpsError('failed-precondition', 'The attachment is too large');
      const stored = await context.services.storage.download({ bucket, path, caller: SERVICE_CALLER });
      return {
        dataBase64: base64Of(stored.data),
        file: {
          file: fileName,
          contentType: stored.metadata.contentType ?? 'application/octet-stream',
          size: stored.data.length,
        },
      };
    },
  };
}
