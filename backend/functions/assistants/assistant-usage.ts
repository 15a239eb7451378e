// What the assistants overview learns about records without reading other people's data: how often
// others used a record (for its creator only, as figures), the display names of records' creators in
// the caller's environment, and which records were shared with an anonymous account directly.
import { fromWireFields, toWireValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireQuery } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionContext, type FunctionServices } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';
import { isRecord, pathsIn } from './assistant-reader.ts';

/**
 * The ids end up inside document paths such as `assistenten/${id}` and `accounts/${uid}`. The
 * pattern admits no slash, so `a/b` cannot reach into another path; an empty id and one of 129
 * characters fail too.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_CREATOR_NAMES = 30;
/**
 * Each value is the chat field that holds the id of a record of that kind; `usageOf` puts it in
 * its query.
 */
const USAGE_KINDS = { assistant: 'assistentId', workflow: 'workflowId', lesson: 'lesId' } as const;
type UsageKind = keyof typeof USAGE_KINDS;

export interface UsageFigures {
  readonly total: number;
  /**
   * What is left after the group and organization chats, so the three figures add up to `total`.
   */
  readonly person: number;
  readonly group: number;
  readonly organization: number;
  /**
   * Counted across all scopes. A chat without a creator's id raises `total` but not this figure.
   */
  readonly uniqueUsers: number;
  readonly uniqueGroups: number;
}

/**
 * The empty object lets callers read a field without a check: a record without metadata gives
 * undefined, which matches no creator or tenant.
 */
const metaOf = (record: PlainRecord) => (isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {});

/** The figures of the chats others held with a record. */
export function usageFigures(chats: Iterable<PlainRecord>, creator: string): UsageFigures {
  let total = 0;
  let group = 0;
  let organization = 0;
  const users = new Set<string>();
  const groups = new Set<string>();
  for (const chat of chats) {
    const by = metaOf(chat)['createdBy'];
    // Skipped before anything is counted, so a group that only the creator used does not show up
    // in `uniqueGroups` either.
    if (by === creator) continue;
    total++;
    const scope = chat['assistantUsageScope'];
    const groepId = typeof chat['groepId'] === 'string' ? chat['groepId'] : '';
    // A stated scope wins over the group id; only a chat without a scope counts as a group chat
    // because it names a group. Three chats, one with scope `organization`, one with just a
    // `groepId` and one with neither, give organization 1, group 1 and person 1.
    if (scope === 'organization') organization++;
    else if (scope === 'group' || (scope === undefined && groepId !== '')) group++;
    if (typeof by === 'string' && by !== '') users.add(by);
    if (groepId !== '') groups.add(groepId);
  }
  return {
    total,
    person: Math.max(0, total - group - organization),
    group,
    organization,
    uniqueUsers: users.size,
    uniqueGroups: groups.size,
  };
}

/**
 * Selects on the record's id alone. The tenant is not part of the query, so `usageOf` has to
 * filter the results itself.
 */
function chatsQuery(field: string, id: string): WireQuery {
  return {
    parent: '',
    collectionId: 'chats',
    allDescendants: false,
    orderBy: [],
    where: { field: { fieldPath: field, op: '==', value: toWireValue(id) } },
  };
}

export interface UsageRequest {
  readonly context: FunctionContext;
  readonly database: string;
  readonly uid: string;
  readonly tenant: string;
  readonly kind: unknown;
  readonly id: unknown;
  /**
   * Has effect only when the context accepts streaming; otherwise the caller gets one set of
   * figures.
   */
  readonly live: boolean;
}

/**
 * The usage figures of a record, for its creator alone; with `live` they are streamed as chunks,
 * again on every change of the record's chats, until the caller ends the call.
 */
export async function usageOf(request: UsageRequest): Promise<UsageFigures | { ended: true }> {
  const { context, database, uid, tenant, kind, id } = request;
  if (typeof kind !== 'string' || !(kind in USAGE_KINDS)) {
    throw new HttpsError('invalid-argument', 'kind must be assistant, workflow or lesson');
  }
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
  // Workflows are stored among the assistants; only lessons have a collection of their own.
  const collection = kind === 'lesson' ? 'lessen' : 'assistenten';
  const record = await readRecord(context.services, database, `${collection}/${id}`);
  const meta = record ? metaOf(record) : {};
  // A missing record, another creator and another tenant get the same answer, so a caller cannot
  // find out which ids exist. The chats are read as SERVICE_CALLER and not as the user, so this
  // check has to come before them.
  if (!record || meta['createdBy'] !== uid || meta['locale'] !== tenant) {
    throw new HttpsError('permission-denied', 'Only the creator of a record sees its usage');
  }
  const query = chatsQuery(USAGE_KINDS[kind as UsageKind], id);
  const inTenant = (chat: PlainRecord) => metaOf(chat)['locale'] === tenant;
  if (!request.live || !context.acceptsStreaming) {
    const { documents } = await context.services.database.runQuery({ database, caller: SERVICE_CALLER, query });
    return usageFigures(documents.map((d) => fromWireFields(d.fields) as PlainRecord).filter(inTenant), uid);
  }
  // Events bring upserts and removals, not the full list, so the current chats are kept here by
  // path. A changed chat replaces its earlier version instead of counting twice.
  const chats = new Map<string, PlainRecord>();
  let last = '';
  return new Promise((resolve, reject) => {
    // The listen error and the caller's abort both end here, so the listener and the abort handler
    // are released either way.
    const finish = (error: Error | null) => {
      stop();
      context.signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve({ ended: true });
    };
    const onAbort = () => finish(null);
    const stop = context.services.database.listen({ database, caller: SERVICE_CALLER, target: { query } }, (event) => {
      if (event.type === 'error') {
        finish(new HttpsError('unavailable', 'The usage figures broke off; open them again'));
        return;
      }
      for (const document of event.upserts) chats.set(document.path, fromWireFields(document.fields) as PlainRecord);
      for (const path of event.removals) chats.delete(path);
      const figures = usageFigures([...chats.values()].filter(inTenant), uid);
      const text = JSON.stringify(figures);
      // A change that leaves the figures alone, such as a new message in a known chat, sends
      // nothing. Comparing texts works because `usageFigures` builds its keys in a fixed order.
      if (text !== last) {
        last = text;
        context.sendChunk(figures);
      }
    });
    // A signal that is already aborted fires no further event, so without this test the call would
    // stay open.
    if (context.signal.aborted) finish(null);
    else context.signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The display names of up to thirty users of the caller's environment; others are left out. */
export async function creatorNames(
  services: Pick<FunctionServices, 'database'>,
  tenant: string,
  uids: unknown,
): Promise<{ names: Record<string, string> }> {
  if (
    !Array.isArray(uids) ||
    uids.length > MAX_CREATOR_NAMES ||
    !uids.every((uid) => typeof uid === 'string' && ID_PATTERN.test(uid))
  ) {
    throw new HttpsError('invalid-argument', `uids must list at most ${MAX_CREATOR_NAMES} user ids`);
  }
  // Duplicates go before the lookup, and the order of this list is what the index below refers to.
  const wanted = [...new Set(uids as string[])];
  if (wanted.length === 0) return { names: {} };
  const { documents } = await services.database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    paths: wanted.map((uid) => `accounts/${uid}`),
  });
  const names: Record<string, string> = {};
  documents.forEach((document, index) => {
    if ('missing' in document) return;
    const account = fromWireFields(document.fields) as PlainRecord;
    // A user of another environment is left out just like a missing account, so the answer does
    // not tell the two apart.
    if (metaOf(account)['locale'] !== tenant) return;
    // The first name that is not blank wins: a `displayName` of spaces with `naam` "Tess " gives
    // "Tess". With neither, the id stays in the answer with an empty name.
    const name = [account['displayName'], account['naam']].find((v) => typeof v === 'string' && v.trim() !== '');
    names[wanted[index]!] = typeof name === 'string' ? name.trim() : '';
  });
  return { names };
}

/** Ids of the published records of the environment shared with this anonymous account directly. */
export async function anonymousShares(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  tenant: string,
  uid: string,
): Promise<{ ids: string[] }> {
  const path = `accounts/${uid}`;
  // A reference value names its database too, so the account is sought under both; the set leaves
  // one candidate when the two are the same.
  const candidates = [...new Set([DEFAULT_DATABASE, database])].map((db) => toWireValue({ $ref: path, $database: db }));
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: 'assistenten',
      allDescendants: false,
      orderBy: [],
      where: {
        field: { fieldPath: 'gedeeldMetLeerlingen', op: 'array-contains-any', value: { arrayValue: candidates } },
      },
    },
  });
  const ids: string[] = [];
  for (const document of documents) {
    const record = fromWireFields(document.fields) as PlainRecord;
    const meta = metaOf(record);
    // The query selects on sharing alone, so environment and publication are checked here.
    if (meta['locale'] !== tenant || meta['status'] !== 'publish') continue;
    if (!pathsIn(record, 'gedeeldMetLeerlingen').includes(path)) continue;
    ids.push(document.path.split('/').pop()!);
  }
  return { ids: ids.sort() };
}
