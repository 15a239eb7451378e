// Access by share code or access link. Redeeming one records a grant for the caller, which the read
// rule honours from then on; the grants, the links and their tokens sit in collections no client
// reads. A link's token is compared in constant time; typed codes are counted per account and hour,
// since six hexadecimal characters can be guessed.
import { fromWireFields, toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { constantTimeEqual, randomBase64Url, sha256Base64Url } from '../portable-crypto.ts';
import { readRecord, recordMeta, type PlainRecord } from '../tenant-records.ts';
import { assistantCodeFor, hourText } from './assistant-code-hash.ts';
import { GRANTS, isRecord, isStudentReader, type AssistantReader } from './assistant-reader.ts';
import { mayWriteAssistant } from './manage-assistant-writes.ts';

export const SHARE_LINKS = 'assistentDeellinks';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CODE_PATTERN = /^[0-9a-f]{6}$/;
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
export const FAILED_CODES_PER_HOUR = 10;
const MAX_COUNTED_ACCOUNTS = 50_000;

/** Employees, pupils and anonymous accounts of the environment; nobody else takes a code or link. */
function mayRedeem(claims: Readonly<Record<string, unknown>>): boolean {
  return isStudentReader(claims) || STAFF_CLAIMS.some((name) => claims[name] === true);
}

const grantId = (assistantId: string, uid: string) => sha256Base64Url(`${assistantId}\0${uid}`);

/** A record a code or link can lead to: published in the environment, not one user's own kind. */
function isShareable(record: PlainRecord, tenant: string): boolean {
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  if (meta['locale'] !== tenant || meta['status'] !== 'publish') return false;
  if (record['presetId'] !== undefined && record['presetId'] !== null && record['presetId'] !== '') return false;
  return !(typeof record['id'] === 'string' && record['id'].startsWith('systeem-'));
}

async function recordGrant(
  services: FunctionServices,
  database: string,
  reader: AssistantReader,
  assistantId: string,
  via: 'code' | 'link',
  now: Date,
): Promise<void> {
  const id = grantId(assistantId, reader.uid);
  await services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: `${GRANTS}/${id}`,
        fields: toWireFields(
          { assistantId, uid: reader.uid, via, _fl_meta_: recordMeta(GRANTS, id, reader.tenant, now, reader.uid) },
          database,
        ),
      },
    ],
  });
}

/** Failed code attempts per account in the current hour. Taken before the lookup, so parallel calls count. */
export function createCodeAttemptCounter(limit = FAILED_CODES_PER_HOUR) {
  const counts = new Map<string, { hour: number; failed: number }>();
  return {
    /** Takes an attempt, or refuses when the account used up this hour's; answers how to give it back. */
    take(key: string, now: Date): () => void {
      const hour = Math.floor(now.getTime() / 3_600_000);
      let entry = counts.get(key);
      if (!entry || entry.hour !== hour) {
        if (counts.size >= MAX_COUNTED_ACCOUNTS) {
          for (const [other, value] of counts) if (value.hour !== hour) counts.delete(other);
        }
        entry = { hour, failed: 0 };
        counts.set(key, entry);
      }
      if (entry.failed >= limit) {
        throw new HttpsError('resource-exhausted', 'Too many wrong codes; try again in an hour');
      }
      entry.failed += 1;
      const taken = entry;
      return () => {
        taken.failed -= 1;
      };
    },
  };
}
export type CodeAttemptCounter = ReturnType<typeof createCodeAttemptCounter>;

function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export interface GrantContext {
  readonly services: FunctionServices;
  readonly database: string;
  readonly reader: AssistantReader;
  readonly now: Date;
  readonly assistants: () => Promise<PlainRecord[]>;
}

/** Finds the published assistant whose code of this hour in the caller's zone was typed, and grants it. */
export async function redeemCode(
  context: GrantContext,
  options: { readonly secret: () => string; readonly attempts: CodeAttemptCounter },
  data: PlainRecord,
): Promise<{ id: string; naam: string }> {
  const { reader } = context;
  if (!mayRedeem(reader.claims)) throw new HttpsError('permission-denied', 'This account does not take share codes');
  const { code, timeZone, id } = data;
  if (typeof code !== 'string' || code.length > 32) throw new HttpsError('invalid-argument', 'code must be a text');
  if (!isTimeZone(timeZone)) throw new HttpsError('invalid-argument', 'timeZone must be an IANA time zone');
  if (id !== undefined && (typeof id !== 'string' || !ID_PATTERN.test(id))) {
    throw new HttpsError('invalid-argument', 'id is not valid');
  }
  const giveBack = options.attempts.take(`${reader.tenant}/${reader.uid}`, context.now);
  const typed = code.trim().toLowerCase();
  if (!CODE_PATTERN.test(typed)) throw new HttpsError('not-found', 'No assistant has this code');
  const hour = hourText(context.now, timeZone);
  const secret = options.secret();
  const match = (await context.assistants()).find(
    (record) =>
      typeof record['id'] === 'string' &&
      (id === undefined || record['id'] === id) &&
      isShareable(record, reader.tenant) &&
      constantTimeEqual(assistantCodeFor(secret, record['id'], hour), typed),
  );
  if (!match) throw new HttpsError('not-found', 'No assistant has this code');
  giveBack();
  const assistantId = match['id'] as string;
  await recordGrant(context.services, context.database, reader, assistantId, 'code', context.now);
  return { id: assistantId, naam: typeof match['naam'] === 'string' ? match['naam'] : '' };
}

async function managedRecord(context: GrantContext, id: unknown): Promise<PlainRecord & { id: string }> {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
  const found = await readRecord(context.services, context.database, `assistenten/${id}`);
  if (!found || !mayWriteAssistant(context.reader, { ...found, id })) {
    throw new HttpsError('permission-denied', 'You may not manage the access link of this assistant');
  }
  return { ...found, id };
}

async function linkToken(context: GrantContext, id: string): Promise<string | null> {
  const link = await readRecord(context.services, context.database, `${SHARE_LINKS}/${id}`);
  return typeof link?.['token'] === 'string' ? link['token'] : null;
}

/** The access link actions of those who may change the record: its token, a new one, or none. */
export async function manageShareLink(
  context: GrantContext,
  action: 'create-share-link' | 'share-link-status' | 'revoke-share-link',
  id: unknown,
): Promise<{ token: string | null }> {
  const record = await managedRecord(context, id);
  const path = `${SHARE_LINKS}/${record.id}`;
  const { services, database, reader, now } = context;
  if (action === 'share-link-status') return { token: await linkToken(context, record.id) };
  if (action === 'revoke-share-link') {
    await services.database.commit({ database, caller: SERVICE_CALLER, writes: [{ op: 'delete', path }] });
    return { token: null };
  }
  // One active link per assistant: a second create keeps the first, in one transaction against a race.
  const { transaction } = await services.database.beginTransaction({ database, caller: SERVICE_CALLER });
  try {
    const { documents } = await services.database.getDocuments({
      database,
      caller: SERVICE_CALLER,
      paths: [path],
      transaction,
    });
    const found = documents[0]!;
    const stored = 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord)['token'];
    if (typeof stored === 'string') {
      await services.database.rollback({ database, caller: SERVICE_CALLER, transaction });
      return { token: stored };
    }
    const token = randomBase64Url(32);
    await services.database.commit({
      database,
      caller: SERVICE_CALLER,
      transaction,
      writes: [
        {
          op: 'set',
          path,
          fields: toWireFields(
            {
              token,
              assistantId: record.id,
              _fl_meta_: recordMeta(SHARE_LINKS, record.id, reader.tenant, now, reader.uid),
            },
            database,
          ),
        },
      ],
    });
    return { token };
  } catch (error) {
    await services.database.rollback({ database, caller: SERVICE_CALLER, transaction }).catch(() => undefined);
    // Another manager made the link at the same moment: that one is the link.
    const made =
      error instanceof DatabaseError && error.code === 'aborted' ? await linkToken(context, record.id) : null;
    if (made !== null) return { token: made };
    throw error;
  }
}

/** Digests first, so the comparison's time says nothing about the stored token's length. */
function sameToken(stored: string, sent: string): boolean {
  return constantTimeEqual(sha256Base64Url(stored), sha256Base64Url(sent));
}

/** Takes an access link: the token of the assistant's active link grants the caller the assistant. */
export async function redeemShareLink(context: GrantContext, data: PlainRecord): Promise<{ id: string; naam: string }> {
  const { reader } = context;
  const denied = () => new HttpsError('permission-denied', 'This access link is not valid');
  if (!mayRedeem(reader.claims)) throw denied();
  const { id, token } = data;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw denied();
  const stored = await linkToken(context, id);
  if (stored === null || !sameToken(stored, token)) throw denied();
  const record = await readRecord(context.services, context.database, `assistenten/${id}`);
  if (!record || !isShareable({ ...record, id }, reader.tenant)) throw denied();
  await recordGrant(context.services, context.database, reader, id, 'link', context.now);
  return { id, naam: typeof record['naam'] === 'string' ? record['naam'] : '' };
}
