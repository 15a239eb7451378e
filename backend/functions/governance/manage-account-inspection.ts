// `manageAccountInspection`: looking into another person's chats, a page at a time. Only inside the
// caller's own environment, and only where the environment's inspection policy lets the caller's
// verified role look at that person's group (pupils or staff); an owner always sees their own.
// Refusals carry translation keys, which the client shows in the user's language.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireCursor, WireFilter, WireValue } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { creatorOf, isDeleted } from '../chat/turn-access.ts';
import { ID_PATTERN, isRecord } from '../chat/turn-request.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { callerTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { INSPECTION_POLICY_PATH, inspectedGroupOf, mayInspect } from './inspection-policy.ts';

/**
 * Counts the records handed out; `readPage` queries one more than this.
 */
export const INSPECTION_PAGE_SIZE = 20;

/**
 * `notFound` serves unknown accounts, accounts of another environment and unusable chats alike, so
 * the answer does not tell these cases apart.
 */
export const INSPECTION_ERRORS = {
  signIn: 'ACCOUNT_INSPECTION.ERRORS.SIGN_IN',
  invalid: 'ACCOUNT_INSPECTION.ERRORS.INVALID_REQUEST',
  unknownAction: 'ACCOUNT_INSPECTION.ERRORS.UNKNOWN_ACTION',
  noEnvironment: 'ACCOUNT_INSPECTION.ERRORS.NO_ENVIRONMENT',
  otherEnvironment: 'ACCOUNT_INSPECTION.ERRORS.OTHER_ENVIRONMENT',
  notAllowed: 'ACCOUNT_INSPECTION.ERRORS.NOT_ALLOWED',
  notFound: 'ACCOUNT_INSPECTION.ERRORS.NOT_FOUND',
} as const;

interface Page {
  /**
   * Plain values ready for JSON: dates are already ISO text or null here.
   */
  readonly items: readonly Record<string, unknown>[];
  /**
   * Null means that no further page is offered; otherwise the client sends it back unchanged with
   * the same request.
   */
  readonly cursor: string | null;
}

// ── The cursor: where the last page ended, as opaque text ───────────────────────────────────────

const CURSOR_MAX_CHARS = 400;

/**
 * Base64 of a JSON pair in the URL-safe alphabet, without padding: `[1,"p4"]` becomes
 * `WzEsInA0Il0`. `decodeCursor` reverses it, so the two must change together.
 */
function encodeCursor(createdMillis: number, id: string): string {
  return btoa(JSON.stringify([createdMillis, id]))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The position a cursor names; anything this function did not make is refused. */
function decodeCursor(cursor: unknown): { readonly createdMillis: number; readonly id: string } | null {
  // No cursor asks for the first page, which is different from a bad cursor: that throws, so a
  // client never silently starts over.
  if (cursor === undefined || cursor === null || cursor === '') return null;
  // Length and alphabet are checked before decoding, which bounds the work spent on input from the
  // client.
  if (typeof cursor !== 'string' || cursor.length > CURSOR_MAX_CHARS || !/^[A-Za-z0-9_-]+$/.test(cursor)) {
    throw new HttpsError('invalid-argument', INSPECTION_ERRORS.invalid);
  }
  try {
    // `atob` accepts text without padding, so the stripped `=` signs need not be put back. It
    // throws on a malformed length, as `JSON.parse` does on other text; both end in the refusal.
    const value: unknown = JSON.parse(atob(cursor.replace(/-/g, '+').replace(/_/g, '/')));
    if (Array.isArray(value) && value.length === 2 && Number.isSafeInteger(value[0]) && ID_PATTERN.test(value[1])) {
      return { createdMillis: value[0] as number, id: value[1] as string };
    }
  } catch {
    // Falls through to the refusal below.
  }
  throw new HttpsError('invalid-argument', INSPECTION_ERRORS.invalid);
}

// ── Reading ────────────────────────────────────────────────────────────────────────────────────

const eq = (fieldPath: string, value: WireValue): WireFilter => ({ field: { fieldPath, op: '==', value } });

/**
 * Null when the metadata is absent or its date is not a `Date`. Such a record can still be listed,
 * but no cursor can be made from it.
 */
function createdMillisOf(record: PlainRecord): number | null {
  const meta = record['_fl_meta_'];
  const created = isRecord(meta) ? meta['createdDate'] : undefined;
  return created instanceof Date ? created.getTime() : null;
}

const isoOf = (millis: number | null) => (millis === null ? null : new Date(millis).toISOString());

/**
 * Reads one page for both actions. The query runs with full rights, so callers must have passed
 * `allowInspectionOf` first and must supply the filters that confine it to one owner.
 */
async function readPage(
  services: FunctionServices,
  database: string,
  collectionId: 'chats' | 'chatberichten',
  filters: readonly WireFilter[],
  direction: 'asc' | 'desc',
  cursor: unknown,
): Promise<{ readonly records: readonly (PlainRecord & { id: string })[]; readonly cursor: string | null }> {
  // The cursor holds a position and no rights: filters and permission are worked out afresh on
  // each call, so an altered position cannot widen what is read.
  const after = decodeCursor(cursor);
  // The reference follows the date to separate records created in the same millisecond. `before:
  // false` starts after the named record, so it is not shown twice.
  const startAt: WireCursor | undefined = after
    ? {
        values: [
          toWireValue(new Date(after.createdMillis)),
          toWireValue({ $ref: `${collectionId}/${after.id}` }, database),
        ],
        before: false,
      }
    : undefined;
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId,
      allDescendants: false,
      where: { composite: { op: 'and', filters: [eq('_fl_meta_.status', { stringValue: 'publish' }), ...filters] } },
      orderBy: [{ fieldPath: '_fl_meta_.createdDate', direction }],
      ...(startAt ? { startAt } : {}),
      // One more than a page tells whether another page follows.
      limit: INSPECTION_PAGE_SIZE + 1,
    },
  });
  // The extra record is cut off here. `id` comes after the spread so that a stored field of that
  // name cannot replace the document's own id.
  const records = documents
    .slice(0, INSPECTION_PAGE_SIZE)
    .map((document) => ({ ...(fromWireFields(document.fields) as PlainRecord), id: document.path.split('/').pop()! }));
  // Taken from the trimmed page, not from the extra record, which would otherwise be skipped. With
  // 23 chats the first query returns 21 and the cursor names the 20th; the next returns 3 and
  // yields null.
  const last = records.at(-1);
  const lastMillis = last ? createdMillisOf(last) : null;
  return {
    records,
    cursor:
      documents.length > INSPECTION_PAGE_SIZE && last && lastMillis !== null ? encodeCursor(lastMillis, last.id) : null,
  };
}

/**
 * An answer may be stored in parts, so `['Twee', 'delen']` becomes one text with a blank line
 * between. Parts that are not text are dropped, and any other value gives an empty text.
 */
const textOf = (value: unknown): string =>
  Array.isArray(value)
    ? value.filter((part): part is string => typeof part === 'string').join('\n\n')
    : typeof value === 'string'
      ? value
      : '';

// ── Rights ─────────────────────────────────────────────────────────────────────────────────────

interface Inspection {
  readonly services: FunctionServices;
  readonly uid: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /**
   * Comes from the caller's claims through `callerTenant`; the tenant in the request is compared
   * with it but never used in its place.
   */
  readonly tenant: string;
  readonly database: string;
}

async function inspectionOf(
  services: FunctionServices,
  auth: { readonly uid: string; readonly token: Readonly<Record<string, unknown>> },
  requested: unknown,
): Promise<Inspection> {
  // Whatever makes the lookup fail, the caller gets the same refusal.
  const own = await callerTenant(services, auth.token).catch(() => {
    throw new HttpsError('permission-denied', INSPECTION_ERRORS.noEnvironment);
  });
  if (requested !== undefined && requested !== null && requested !== '' && requested !== own.tenant) {
    throw new HttpsError('permission-denied', INSPECTION_ERRORS.otherEnvironment);
  }
  return {
    services,
    uid: auth.uid,
    claims: auth.token,
    tenant: own.tenant,
    database: tenantDatabase(own.tenant),
  };
}

/**
 * Refuses unless the caller may look into this account's chats. An account of another
 * environment, or none at all, is answered as not found, so nobody learns it exists.
 */
async function allowInspectionOf(inspection: Inspection, accountId: string): Promise<void> {
  // Comes before the policy because `eigenaar` matches no claim at all: without this line owners
  // would be refused their own chats.
  if (accountId === inspection.uid) return;
  const account = await inspection.services.users.getUser(accountId).catch(() => null);
  // A failed lookup was turned into null above, so it gives the same answer as an account
  // elsewhere.
  if (!account || account.customClaims['tenant'] !== inspection.tenant) {
    throw new HttpsError('not-found', INSPECTION_ERRORS.notFound);
  }
  const policy = await readRecord(inspection.services, inspection.database, INSPECTION_POLICY_PATH);
  // The group comes from the inspected account's claims, the right from the caller's. With
  // `leerlingen: 'docenten'`, a teacher looking at a colleague falls under `medewerkers`, which is
  // unset, so only the board passes.
  if (!mayInspect(policy, inspectedGroupOf(account.customClaims), inspection.claims)) {
    throw new HttpsError('permission-denied', INSPECTION_ERRORS.notAllowed);
  }
}

/**
 * With `required` set it throws instead of returning null, which is why callers may use `!` on the
 * result.
 */
function idField(data: Record<string, unknown>, name: string, required: boolean): string | null {
  const value = data[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpsError('invalid-argument', INSPECTION_ERRORS.invalid);
    return null;
  }
  // Ids end up in document paths such as `chats/${chatId}`, so a value like `../x` has to be
  // refused here.
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', INSPECTION_ERRORS.invalid);
  }
  return value;
}

// ── Actions ────────────────────────────────────────────────────────────────────────────────────

async function chatsOf(inspection: Inspection, data: Record<string, unknown>): Promise<Page> {
  const accountId = idField(data, 'accountId', true)!;
  await allowInspectionOf(inspection, accountId);
  const page = await readPage(
    inspection.services,
    inspection.database,
    'chats',
    [eq('_fl_meta_.createdBy', { stringValue: accountId })],
    'desc',
    data['cursor'],
  );
  return {
    items: page.records.map((chat) => ({
      id: chat.id,
      title: typeof chat['titel'] === 'string' ? chat['titel'] : '',
      createdAt: isoOf(createdMillisOf(chat)),
    })),
    cursor: page.cursor,
  };
}

async function messagesOf(inspection: Inspection, data: Record<string, unknown>): Promise<Page> {
  const chatId = idField(data, 'chatId', true)!;
  const accountId = idField(data, 'accountId', false);
  // Read before the permission check because the owner is only known from the chat itself. Nothing
  // from it may be returned until `allowInspectionOf` has passed.
  const chat = await readRecord(inspection.services, inspection.database, `chats/${chatId}`);
  // The owner is the chat's creator as the database recorded it; a named account must be that owner.
  const owner = chat ? creatorOf(chat) : null;
  // A missing, deleted or ownerless chat and a wrongly named owner all get one answer, so guessing
  // ids or owners reveals nothing about the chat.
  if (!chat || isDeleted(chat) || typeof owner !== 'string' || owner === '' || (accountId && accountId !== owner)) {
    throw new HttpsError('not-found', INSPECTION_ERRORS.notFound);
  }
  await allowInspectionOf(inspection, owner);
  // Filtering on the creator as well as the chat keeps the page to messages by the owner whose
  // inspection was just allowed.
  const page = await readPage(
    inspection.services,
    inspection.database,
    'chatberichten',
    [
      eq('chat', toWireValue({ $ref: `chats/${chatId}` }, inspection.database)),
      eq('_fl_meta_.createdBy', { stringValue: owner }),
    ],
    'asc',
    data['cursor'],
  );
  return {
    items: page.records.map((message) => ({
      id: message.id,
      prompt: textOf(message['prompt']),
      response: textOf(message['response']),
      createdAt: isoOf(createdMillisOf(message)),
    })),
    cursor: page.cursor,
  };
}

export function createManageAccountInspection(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'manageAccountInspection',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', INSPECTION_ERRORS.signIn);
      // Data that is not a record is treated as empty and so ends as an unknown action.
      const data = isRecord(raw) ? raw : {};
      const action = data['action'];
      if (action !== 'chats' && action !== 'messages') {
        throw new HttpsError('invalid-argument', INSPECTION_ERRORS.unknownAction);
      }
      // Settles the environment once for both actions; each then checks its own account, since
      // only `messagesOf` must first look up the owner.
      const inspection = await inspectionOf(context.services, context.auth, data['tenant']);
      return action === 'chats' ? chatsOf(inspection, data) : messagesOf(inspection, data);
    },
  };
}
