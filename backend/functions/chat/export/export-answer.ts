// `exporteerResponse` and `exporteerChatBerichten`: an answer, or the turns of a chat, as a Word,
// PDF or PowerPoint document branded for the caller's environment (or school), stored among the
// caller's private files with a file record of their own. The environment and school come from the
// caller's sign-in and person record, never from the payload; a `locale` naming another environment
// is refused. Images are embedded only from the caller's own file records or from a download
// address of our own file store; nothing is fetched from elsewhere, and a named file that is not the
// caller's is answered as a missing one.
import { fromWireFields, toWireFields, type PlainValue } from '../../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../../common/cloud/functions/protocol.ts';
import { STORAGE_API_PREFIX, StorageBackendError } from '../../../../common/cloud/storage/protocol.ts';
import { objectPathOfFileRecord, privateFilesPrefix } from '../../../storage/file-locations.ts';
import { ownObjectOf } from '../../file-objects.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionContext } from '../../function-definition.ts';
import { readRecord, tenantDatabase, type PlainRecord, type TenantRecordEntry } from '../../tenant-records.ts';
import { isDeleted, ownTenant } from '../turn-access.ts';
import { ID_PATTERN, isRecord } from '../turn-request.ts';
import { blocksOf, type Block } from './export-blocks.ts';
import { exportImageOf, type ExportImage } from './export-images.ts';
import { pdfDocument } from './export-pdf.ts';
import { powerPointDocument } from './export-powerpoint.ts';
import {
  DEFAULT_PRIMARY,
  hexColor,
  type ExportBranding,
  type ExportDocument,
  type ExportSection,
} from './export-style.ts';
import { wordDocument } from './export-word.ts';

/**
 * Applies to the single answer; the chat limit below is for the prompts and answers of all
 * messages added together.
 */
export const MAX_EXPORT_CHARS = 400_000;
export const MAX_CHAT_EXPORT_CHARS = 2_000_000;
export const MAX_CHAT_EXPORT_TURNS = 500;
/**
 * Used twice: as the number of images read for one export, and as the longest list of images one
 * message may carry.
 */
export const MAX_EXPORT_IMAGES = 30;
/**
 * 10,485,760 bytes, compared with the stored size before the image is downloaded.
 */
export const MAX_EXPORT_IMAGE_BYTES = 10 * 1024 * 1024;
/** Exports one user may have running at once; each holds a whole document in memory. */
export const MAX_RUNNING_EXPORTS = 2;
/**
 * A longer name is refused as invalid input. One that passes is still cut to 80 characters when it
 * becomes a file name.
 */
const MAX_NAME_CHARS = 120;

/**
 * Keyed by the value of `exportNaar`. `Format` is derived from these keys, so a new entry is
 * accepted at once, but the message in `formatOf` lists the names by hand.
 */
const FORMATS = {
  word: {
    extension: 'docx',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    make: wordDocument,
  },
  pdf: { extension: 'pdf', contentType: 'application/pdf', make: pdfDocument },
  powerpoint: {
    extension: 'pptx',
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    make: powerPointDocument,
  },
} as const;
type Format = keyof typeof FORMATS;

/**
 * The host is optional and not compared, because the file's record decides whether the caller may
 * use it. The anchors leave no room for a query or a further path after the id.
 */
const PRIVATE_FILE = /^(?:https?:\/\/[^/]+)?\/__private-file__\/([A-Za-z0-9_-]{1,128})$/;

export interface ExportOptions {
  /** The bucket the client stores files in, or how to read it when the function runs. */
  readonly bucket: string | (() => string);
  readonly now?: () => Date;
}

/**
 * One message for every reason, so the reply does not tell a file of someone else from one that
 * does not exist. Makes a new error per call.
 */
const missing = () => new HttpsError('not-found', 'A file named in the export does not exist');

/**
 * Null counts as not given. A text over the limit is refused, not cut, and an empty text comes
 * back as it is, so callers must deal with it.
 */
function textField(data: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max)
    throw new HttpsError('invalid-argument', `${field} must be a text of at most ${max} characters`);
  return value;
}

function formatOf(data: Record<string, unknown>): Format {
  const format = data['exportNaar'];
  // `Object.hasOwn` keeps inherited names such as 'toString' from passing as a format, which `in`
  // would let through.
  if (typeof format !== 'string' || !Object.hasOwn(FORMATS, format)) {
    throw new HttpsError('invalid-argument', 'exportNaar must be "word", "pdf" or "powerpoint"');
  }
  return format as Format;
}

/** A name that is safe as a file name on every system, without its extension. */
export function safeBaseName(name: string | undefined, fallback: string): string {
  // Composed to NFC first, so a letter with a separate accent becomes one character where
  // possible. Control characters turn into spaces, which keeps the words around them apart.
  const visible = [...(name ?? '').normalize('NFC')]
    .map((char) => (char.charCodeAt(0) < 32 || char === '\u007f' ? ' ' : char))
    .join('');
  // '..a/b: c.' becomes '..a b  c.', then '..a b c.' and finally 'a b c'. The last `trim` is
  // needed because cutting at 80 characters can leave a space at the end.
  const cleaned = visible
    .replace(/[<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 80)
    .trim();
  // `||` and not `??`, because a name such as '???' is cleaned down to an empty text.
  return cleaned || fallback;
}

/**
 * Accepts an id, a path or a reference object: 's1', 'scholen/s1' and `{ $ref: 'scholen/s1' }` all
 * give 's1'. Anything without a usable text gives null.
 */
function refId(value: unknown): string | null {
  if (typeof value === 'string') return value.split('/').pop() || null;
  const ref = (value as { $ref?: unknown } | null)?.$ref;
  return typeof ref === 'string' ? (ref.split('/').pop() ?? null) : null;
}

/** The environment's branding, or its school's where the environment allows that and the caller belongs to one. */
async function brandingFor(
  context: FunctionContext,
  tenant: TenantRecordEntry,
  requestedSchool: string | undefined,
): Promise<ExportBranding> {
  const record = tenant.record ?? {};
  const own = isRecord(record['branding']) ? record['branding'] : {};
  // The first text that is not blank wins, in this order; without one the tenant's key becomes the
  // title at the end.
  let title = [own['title'], record['titel'], record['naam']].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  ) as string | undefined;
  let primaryColor = hexColor(own['primaryColor']) ?? DEFAULT_PRIMARY;
  const database = tenantDatabase(tenant.tenant);
  // The handler has already refused a caller who is not signed in.
  const uid = context.auth!.uid;
  // The second record is read only when the first does not exist.
  const person =
    (await readRecord(context.services, database, `medewerkers/${uid}`)) ??
    (await readRecord(context.services, database, `leerlingen/${uid}`));
  // A set drops duplicates but keeps the order of insertion, so `hoofdvestiging` comes first when
  // present and becomes the default school.
  const schools = new Set(
    [
      person?.['hoofdvestiging'],
      person?.['schoolId'],
      ...(Array.isArray(person?.['alleVestigingen']) ? person['alleVestigingen'] : []),
    ]
      .map(refId)
      .filter((id): id is string => id !== null && ID_PATTERN.test(id)),
  );
  // The payload can choose among the caller's own schools but not add one. With only 's1' on
  // record, asking for 'elders' gives 's1'; a caller without schools gets null.
  const schoolId = requestedSchool && schools.has(requestedSchool) ? requestedSchool : ([...schools][0] ?? null);
  // Needs exactly `true`; a missing setting leaves the environment's branding in place.
  if (schoolId && own['allowSchoolBranding'] === true) {
    const school = await readRecord(context.services, database, `scholen/${schoolId}`);
    const branding = school && isRecord(school['branding']) ? school['branding'] : {};
    const name = [branding['title'], school?.['naam']].find(
      (value) => typeof value === 'string' && value.trim() !== '',
    ) as string | undefined;
    // Name and colour fall back separately, so a school with just a colour keeps its own name from
    // `naam`, and one with neither keeps the environment's.
    if (name) title = name;
    primaryColor = hexColor(branding['primaryColor']) ?? primaryColor;
  }
  return { title: title ?? tenant.tenant, primaryColor };
}

/**
 * A mutable counter in an object, so that the reads of one export share it.
 */
interface ImageBudget {
  count: number;
}

/** The bytes of a file record of the caller's own; anything else is a missing file. */
async function ownFileImage(
  context: FunctionContext,
  bucket: string,
  id: string,
  budget: ImageBudget,
): Promise<ExportImage | null> {
  // One path is asked for, so the answer is the first entry, either found or marked missing.
  const { documents } = await context.services.database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    paths: [`bestanden/${id}`],
  });
  const found = documents[0]!;
  if ('missing' in found) throw missing();
  const record = fromWireFields(found.fields) as PlainRecord;
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  // Owner and deletion are checked before the object's path is worked out, so nothing is read from
  // the store for a file that is not the caller's.
  if (meta['createdBy'] !== context.auth!.uid || isDeleted(record)) throw missing();
  const path = await ownObjectOf(context, bucket, objectPathOfFileRecord(record));
  if (path === null) throw missing();
  return readImage(context, { bucket, path }, budget);
}

async function readImage(
  context: FunctionContext,
  target: { readonly bucket: string; readonly path: string; readonly token?: string },
  budget: ImageBudget,
): Promise<ExportImage | null> {
  // Counts attempts, not successes: the 30th is still read and the 31st gives null. Null leaves
  // the image out, while the rest of the export goes on.
  if (++budget.count > MAX_EXPORT_IMAGES) return null;
  const storage = context.services.storage;
  try {
    // The size is asked for first, so an image over the limit is never loaded into memory.
    const metadata = await storage.getMetadata({ bucket: target.bucket, path: target.path, caller: SERVICE_CALLER });
    if (metadata.size > MAX_EXPORT_IMAGE_BYTES) return null;
    // An address is read on the strength of its own token. The service's rights are used for the
    // content only when `ownFileImage` has checked the owner.
    const { data } = target.token
      ? await storage.downloadWithToken({ bucket: target.bucket, path: target.path, token: target.token })
      : await storage.download({ bucket: target.bucket, path: target.path, caller: SERVICE_CALLER });
    return exportImageOf(data);
  } catch (error) {
    // An image the store cannot deliver is skipped. Other errors, which do not come from the
    // store, end the export.
    if (error instanceof StorageBackendError) return null;
    throw error;
  }
}

/** A download address of our own file store: its object, read with the address's token as its proof. */
function storageAddressOf(source: string, bucket: string): { bucket: string; path: string; token: string } | null {
  let url: URL;
  try {
    // The base address lets a relative source be parsed too; its host plays no part in the checks
    // below.
    url = new URL(source, 'http://local.invalid');
  } catch {
    return null;
  }
  const prefix = `${STORAGE_API_PREFIX}/b/${encodeURIComponent(bucket)}/o/`;
  const token = url.searchParams.get('token');
  // The path must lie in our bucket, and the address must be one for downloading the content. An
  // empty token is refused like a missing one.
  if (!url.pathname.startsWith(prefix) || url.searchParams.get('alt') !== 'media' || !token) return null;
  try {
    // Decoding throws on a broken escape such as a lone '%', and the source then counts as not
    // ours.
    return { bucket, path: decodeURIComponent(url.pathname.slice(prefix.length)), token };
  } catch {
    return null;
  }
}

async function imagesOf(
  context: FunctionContext,
  bucket: string,
  sections: readonly ExportSection[],
): Promise<Map<string, ExportImage>> {
  // Keyed by the source exactly as the block has it, so an image can be found again through its
  // block.
  const images = new Map<string, ExportImage>();
  const budget: ImageBudget = { count: 0 };
  // An image that occurs several times is read once and takes one place in the budget.
  const sources = new Set(
    sections.flatMap((section) => section.blocks.flatMap((block) => (block.kind === 'image' ? [block.src] : []))),
  );
  // One after another, so the budget is used up in the order in which the images appear.
  for (const source of sources) {
    const privateFile = PRIVATE_FILE.exec(source);
    // A source that is neither a private file nor an address of our store ends as null, without
    // any request.
    const address = privateFile ? null : storageAddressOf(source, bucket);
    const image = privateFile
      ? await ownFileImage(context, bucket, privateFile[1]!, budget)
      : address
        ? await readImage(context, address, budget)
        : null;
    if (image) images.set(source, image);
  }
  return images;
}

/**
 * What the `read` step of each callable hands over once the payload has been checked; from here on
 * the two exports are handled alike.
 */
interface ExportRequest {
  readonly format: Format;
  readonly tenant: TenantRecordEntry;
  readonly baseName: string;
  readonly title: string;
  readonly includeHeaders: boolean;
  readonly schoolId: string | undefined;
  readonly sections: readonly ExportSection[];
}

/**
 * The frame both callables share. `read` checks the payload and builds the sections; the handler
 * then limits the runs, gathers branding and images, makes the document and stores it.
 */
function createExport(
  options: ExportOptions,
  name: string,
  read: (data: Record<string, unknown>, context: FunctionContext) => Promise<ExportRequest>,
): CallableDefinition {
  const now = options.now ?? (() => new Date());
  // Kept in memory by each created callable, with the user's id as key. A user without running
  // exports has no entry.
  const running = new Map<string, number>();
  return {
    kind: 'callable',
    name,
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to export');
      const uid = context.auth.uid;
      const bucket = typeof options.bucket === 'string' ? options.bucket : options.bucket();
      // Comes before the count, so a refused payload never takes up one of the user's places.
      const request = await read(isRecord(raw) ? raw : {}, context);
      // There is no `await` between reading the count and raising it, so two calls at the same
      // time cannot both see the old number. Keep it that way.
      const runs = running.get(uid) ?? 0;
      if (runs >= MAX_RUNNING_EXPORTS)
        throw new HttpsError('resource-exhausted', 'Wait for your other exports to finish');
      running.set(uid, runs + 1);
      // From here each way out passes through `finally`, which gives the place back, also when
      // making or storing the document fails.
      try {
        const format = FORMATS[request.format];
        const document: ExportDocument = {
          title: request.title,
          sections: request.sections,
          includeHeaders: request.includeHeaders,
          branding: await brandingFor(context, request.tenant, request.schoolId),
          images: await imagesOf(context, bucket, request.sections),
        };
        const content = await format.make(document);
        // A UUID without its dashes: 32 hexadecimal characters.
        const fileId = crypto.randomUUID().replace(/-/g, '');
        const file = `${request.baseName}.${format.extension}`;
        // The id gives each export a folder of its own, so two with the same file name do not
        // overwrite each other.
        const folder = `${privateFilesPrefix(request.tenant.tenant, uid)}${fileId}/`;
        // Stored before the record is written, so a failed upload leaves no record pointing at
        // nothing. The service writes it, but the user is set as owner.
        await context.services.storage.upload({
          bucket,
          path: folder + file,
          caller: SERVICE_CALLER,
          owner: uid,
          data: content,
          metadata: { contentType: format.contentType },
        });
        const at = now();
        const record: Record<string, PlainValue> = {
          id: fileId,
          file,
          storagePath: folder,
          type: 'files',
          contentType: format.contentType,
          size: content.length,
          status: 'afgerond',
          isExport: true,
          tenant: request.tenant.tenant,
          ownerUid: uid,
          visibility: 'private',
          _fl_meta_: {
            createdBy: uid,
            createdDate: at,
            lastModifiedDate: at,
            docId: fileId,
            fl_id: fileId,
            locale: request.tenant.tenant,
            env: 'production',
            schema: 'bestanden',
            schemaType: 'collection',
            status: 'publish',
          },
        };
        // The precondition makes the write fail if a record with this id exists, so an export
        // cannot replace another file's record.
        await context.services.database.commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [
            { op: 'set', path: `bestanden/${fileId}`, fields: toWireFields(record), precondition: { exists: false } },
          ],
        });
        return { success: true, fileId, file };
      } finally {
        // Reads the count again, since other exports may have started or ended meanwhile. From 2
        // it goes to 1; from 1 the entry is removed, so the map does not grow with each user.
        const left = (running.get(uid) ?? 1) - 1;
        if (left > 0) running.set(uid, left);
        else running.delete(uid);
      }
    },
  };
}

/**
 * The checks both callables need. Each runs them after its own check of the content, so an empty
 * answer is reported before a wrong format.
 */
async function common(data: Record<string, unknown>, context: FunctionContext) {
  const format = formatOf(data);
  const locale = data['locale'];
  if (typeof locale !== 'string' || locale === '')
    throw new HttpsError('invalid-argument', 'locale must be a tenant key');
  // The tenant used from here on is the one returned, not the payload's text.
  const tenant = await ownTenant(context.services, context.auth!, locale);
  const includeHeaders = data['includeHeaders'];
  if (includeHeaders !== undefined && typeof includeHeaders !== 'boolean')
    throw new HttpsError('invalid-argument', 'includeHeaders must be true or false');
  const schoolId = textField(data, 'schoolId', 128);
  // Headers are on unless the payload says false; null is refused above. An empty `schoolId`
  // becomes undefined, so it counts as no choice.
  return { format, tenant, includeHeaders: includeHeaders !== false, schoolId: schoolId || undefined };
}

export function createExporteerResponse(options: ExportOptions): CallableDefinition {
  return createExport(options, 'exporteerResponse', async (data, context) => {
    const response = textField(data, 'response', MAX_EXPORT_CHARS);
    if (!response || response.trim() === '')
      throw new HttpsError('invalid-argument', 'response must be the text to export');
    const base = await common(data, context);
    const documentTitle = textField(data, 'documentTitle', MAX_NAME_CHARS);
    // The title stands in only when `baseName` is absent. An empty `baseName` is kept by `??`,
    // cleaned to nothing and so ends as 'antwoord'.
    const baseName = safeBaseName(textField(data, 'baseName', MAX_NAME_CHARS) ?? documentTitle, 'antwoord');
    // A single section without a prompt, since this export holds just the answer.
    return { ...base, baseName, title: documentTitle ?? '', sections: [{ blocks: blocksOf(response) }] };
  });
}

/**
 * An absent list is an empty one. A list that is too long or holds something other than text is
 * refused whole, not filtered.
 */
function names(value: unknown, field: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_EXPORT_IMAGES || !value.every((entry) => typeof entry === 'string')) {
    throw new HttpsError('invalid-argument', `${field} must be a list of at most ${MAX_EXPORT_IMAGES} texts`);
  }
  return value as string[];
}

export function createExporteerChatBerichten(options: ExportOptions): CallableDefinition {
  return createExport(options, 'exporteerChatBerichten', async (data, context) => {
    const turns = data['chatberichten'];
    if (!Array.isArray(turns) || turns.length === 0 || turns.length > MAX_CHAT_EXPORT_TURNS) {
      throw new HttpsError('invalid-argument', `chatberichten must hold 1 to ${MAX_CHAT_EXPORT_TURNS} messages`);
    }
    // Runs on across the messages, so the limit applies to the chat and not to each message.
    let total = 0;
    const sections: ExportSection[] = turns.map((turn) => {
      if (!isRecord(turn)) throw new HttpsError('invalid-argument', 'Each message must be a record');
      const prompt = typeof turn['prompt'] === 'string' ? turn['prompt'] : '';
      const response = turn['response'];
      // Parts that are not text are dropped, and a message without a usable answer gives none; its
      // prompt is still exported.
      const parts =
        typeof response === 'string'
          ? [response]
          : Array.isArray(response)
            ? response.filter((part): part is string => typeof part === 'string')
            : [];
      // Checked before `blocksOf` sees the message, so text past the limit is not parsed. Exactly
      // 2,000,000 characters still pass.
      total += prompt.length + parts.reduce((sum, part) => sum + part.length, 0);
      if (total > MAX_CHAT_EXPORT_CHARS) throw new HttpsError('invalid-argument', 'The chat is too long to export');
      // File ids are rewritten to the private-file form that answers use in their Markdown, so
      // `imagesOf` checks the owner in the same way for both.
      const images: Block[] = [
        ...names(turn['beeldUrls'], 'beeldUrls').map((src): Block => ({ kind: 'image', src, alt: '' })),
        ...names(turn['beeldenIds'], 'beeldenIds').map((id): Block => {
          // The id ends up in a record path, so its form is checked before it is used.
          if (!ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'beeldenIds must be file record ids');
          return { kind: 'image', src: `/__private-file__/${id}`, alt: '' };
        }),
      ];
      // The images follow the text of their own message.
      return { prompt, blocks: [...parts.flatMap((part) => blocksOf(part)), ...images] };
    });
    const base = await common(data, context);
    // Unlike the single answer, a chat does not take its file name from `documentTitle`; without a
    // `baseName` it is 'chat'.
    return {
      ...base,
      baseName: safeBaseName(textField(data, 'baseName', MAX_NAME_CHARS), 'chat'),
      title: textField(data, 'documentTitle', MAX_NAME_CHARS) ?? '',
      sections,
    };
  });
}
