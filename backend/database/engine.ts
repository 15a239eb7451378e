// The document database: named databases over one store, queries through indexes, atomic commits,
// optimistic transactions and live listeners. Plain TypeScript that also runs in a browser page.
import type { AccessDecision, AccessPolicy } from './access-policy.ts';
import { createListenerRegistry, type ListenerLimits } from './listeners.ts';
import { getField, locate, parseFieldPath, validateDocumentPath } from '../../common/cloud/database/paths.ts';
import {
  DatabaseError,
  type Caller,
  type DatabaseBackend,
  type DocumentLookup,
  type WireAggregation,
  type WireDocument,
  type WireFields,
  type WireTimestamp,
  type WireValue,
  type WireWrite,
} from '../../common/cloud/database/protocol.ts';
import {
  compileQuery,
  countPlan,
  ESTIMATE_CAP,
  finishResult,
  matchesQuery,
  planQuery,
  type CompiledQuery,
  type QueryPlan,
} from '../../common/cloud/database/query.ts';
import { inScope, type DocumentChange, type DocumentStore } from '../../common/cloud/database/store.ts';
import {
  compareStrings,
  compareTimestamps,
  invalid,
  numberOf,
  validateDatabaseName,
  INT64_MAX,
  INT64_MIN,
} from '../../common/cloud/database/values.ts';
import { applyWrite, validateWrites } from '../../common/cloud/database/writes.ts';
import { describeSpec, orderedIndexName, servesOrder, walkPlan, wantedSpec, type WalkPlan } from './ordered-index.ts';

/**
 * Upper bound on the aggregations in one request. validateAggregations accepts 1 to 5 and rejects
 * an empty list as well.
 */
export const MAX_AGGREGATIONS = 5;
export const MAX_DOCUMENTS_PER_GET = 1000;
/**
 * 270,000 ms is four and a half minutes, counted once from beginTransaction. Reads and queries
 * inside the transaction don't extend it.
 */
const TRANSACTION_LIFETIME_MS = 270_000;
const MAX_OPEN_TRANSACTIONS = 10_000;

/** How a query ran: its plan, what it read, and the store's own account of an index walk. */
export interface QueryExplanation {
  /** `walk <index>` (an ordered index read in order), `lookup <field> <kind>`, `documents` or `scan`. */
  readonly plan: string;
  /** Index rows or candidate documents visited. */
  readonly rows: number;
  /** Documents read from storage (parsed). */
  readonly documents: number;
  readonly results: number;
  readonly store?: readonly string[];
}

/**
 * Counters that execute fills in while it runs. It sets plan when an ordered index is walked and
 * lookup when it isn't, and explainQuery relies on one of the two being there.
 */
interface ReadStats {
  rows: number;
  documents: number;
  plan?: WalkPlan | undefined;
  lookup?: QueryPlan;
}

/**
 * Recurses for a union, whose members are plans themselves, giving text such as `union of lookup
 * age range; documents`.
 */
function describeLookup(plan: QueryPlan): string {
  switch (plan.kind) {
    case 'scan':
    case 'documents':
      return plan.kind;
    case 'index':
      return `lookup ${plan.fieldPath} ${plan.lookup.kind}`;
    case 'union':
      return `union of ${plan.plans.map(describeLookup).join('; ')}`;
  }
}

export interface DatabaseEngine extends DatabaseBackend {
  /** What live listeners hold now: listeners, shared result sets and their bytes. */
  listenerUsage(): { readonly listeners: number; readonly views: number; readonly bytes: number };
  /** Runs a query as the service and tells how; for tests and benchmarks. */
  explainQuery(request: { readonly database: string; readonly query: unknown }): QueryExplanation;
  /** Ends every listener and the store. */
  close(): void;
}

export interface DatabaseEngineOptions {
  readonly store: DocumentStore;
  readonly policy: AccessPolicy;
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  readonly now?: () => number;
  /** Bounds on what live listeners may hold; the defaults suit the server. */
  readonly listenerLimits?: Partial<ListenerLimits>;
}

/**
 * Server-side record of an open transaction. It holds no locks: commit compares what is recorded
 * here with the store and aborts on any difference.
 */
interface Transaction {
  readonly database: string;
  readonly callerKey: string;
  readonly expires: number;
  /** Path → update time seen ('' when the document was missing). */
  readonly reads: Map<string, string>;
  /**
   * Each query is kept with the signature of its result, because the versions in reads can't
   * reveal a document that newly matches. Commit runs the query again and compares.
   */
  readonly queries: { readonly query: CompiledQuery; readonly signature: string }[];
}

/**
 * Identity string that ties a transaction to the caller who began it. The `user:` prefix keeps a
 * user whose uid is `service` or `anonymous` apart from those two callers.
 */
function callerKey(caller: Caller): string {
  if (caller === null) return 'anonymous';
  return caller.kind === 'service' ? 'service' : `user:${caller.uid}`;
}

/**
 * Only compared for equality, so the nanos need no padding. A missing document gives '', which
 * never equals a real version, so creating or deleting a document between read and commit shows up
 * as a change.
 */
function versionOf(document: WireDocument | undefined | null): string {
  return document ? `${document.updateTime.seconds}.${document.updateTime.nanos}` : '';
}

/**
 * Order counts as well as content: a result that gains, loses, updates or reorders a document gets
 * a different string. An empty result gives ''.
 */
function signatureOf(documents: readonly WireDocument[]): string {
  return documents.map((d) => `${d.path}@${versionOf(d)}`).join('\n');
}

/** The first version a transaction saw counts: a document that changed between two reads aborts it. */
function remember(transaction: Transaction, path: string, version: string): void {
  if (!transaction.reads.has(path)) transaction.reads.set(path, version);
}

/**
 * 16 random bytes become 32 hex digits. Without padStart a byte such as 5 would give one digit
 * instead of `05`, and the length would vary.
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function refuse(decision: AccessDecision): void {
  if (!decision.allow)
    throw new DatabaseError('permission-denied', `Missing or insufficient permissions: ${decision.reason}`);
}

/**
 * Null is a valid caller, the anonymous one. Anything else must be a service or a user with a
 * string uid, so undefined or an unknown kind is refused as unauthenticated.
 */
function checkCaller(caller: unknown): Caller {
  if (caller === null) return null;
  if (typeof caller === 'object' && caller !== null) {
    const kind = (caller as { kind?: unknown }).kind;
    if (kind === 'service') return caller as Caller;
    if (kind === 'user' && typeof (caller as { uid?: unknown }).uid === 'string') return caller as Caller;
  }
  throw new DatabaseError('unauthenticated', 'The caller is not known');
}

export function createDatabaseEngine(options: DatabaseEngineOptions): DatabaseEngine {
  const { store, policy } = options;
  const now = options.now ?? Date.now;
  const transactions = new Map<string, Transaction>();
  // Starts from the store's last commit, so commit times go on rising when an engine opens a store
  // that already holds data, even if the clock has been set back.
  let lastTime: WireTimestamp = store.lastCommitTime() ?? { seconds: 0, nanos: 0 };

  /** A time after every earlier one, in whole microseconds. */
  function nextTime(): WireTimestamp {
    const ms = now();
    const candidate = { seconds: Math.floor(ms / 1000), nanos: Math.floor(ms % 1000) * 1_000_000 };
    if (compareTimestamps(candidate, lastTime) > 0) lastTime = candidate;
    else {
      // The clock has not moved past the last commit, so step one microsecond on. A second commit
      // in the same millisecond goes from nanos 123,000,000 to 123,001,000, and 999,999,000
      // carries over to the next second with nanos 0.
      const nanos = lastTime.nanos + 1000;
      lastTime =
        nanos >= 1e9 ? { seconds: lastTime.seconds + 1, nanos: nanos - 1e9 } : { seconds: lastTime.seconds, nanos };
    }
    return lastTime;
  }

  // Unlike nextTime this leaves lastTime alone, so reads use up no commit times. The answer is
  // never earlier than the last commit, even when the clock runs behind it.
  function readTime(): WireTimestamp {
    const ms = now();
    const candidate = { seconds: Math.floor(ms / 1000), nanos: Math.floor(ms % 1000) * 1_000_000 };
    return compareTimestamps(candidate, lastTime) > 0 ? candidate : lastTime;
  }

  // Yields documents that may match. Apart from the scope the result is not final: execute still
  // drops repeats and tests each one with matchesQuery.
  function candidates(database: string, query: CompiledQuery, plan: QueryPlan): Iterable<WireDocument> {
    switch (plan.kind) {
      case 'scan':
        return store.scan(database, query.scope);
      case 'documents':
        return plan.paths.flatMap((path) => {
          const document = store.get(database, path);
          if (!document) return [];
          const location = locate(path);
          // The paths come from the query's own conditions and may name a document outside the
          // collection being queried, so the scope has to be tested here. Missing documents are
          // left out.
          return inScope(query.scope, location.collectionPath, location.collectionId, path) ? [document] : [];
        });
      case 'index':
        return store.lookup(database, query.scope, plan.fieldPath, plan.lookup);
      case 'union': {
        // A document can match several members of the union. Keying by path gives it back once.
        const seen = new Map<string, WireDocument>();
        for (const member of plan.plans) for (const d of candidates(database, query, member)) seen.set(d.path, d);
        return seen.values();
      }
    }
  }

  // Gives planQuery the store's estimates to choose by. Estimating is bounded by ESTIMATE_CAP, so
  // a result at the cap means "this many or more".
  function lookupPlan(query: CompiledQuery): QueryPlan {
    return planQuery(query, (p) => store.estimate(query.database, query.scope, p.fieldPath, p.lookup, ESTIMATE_CAP));
  }

  /**
   * Whether finding a query's candidates through one field's index beats walking an ordered index
   * that must check each document: it does when the field's few matches are spread thinly over
   * the walk (a walk reads about limit × all / matches rows before it has its limit).
   */
  function lookupIsCheaper(query: CompiledQuery): boolean {
    const plan = lookupPlan(query);
    if (plan.kind === 'documents') return true;
    if (plan.kind !== 'index' || plan.lookup.kind === 'range') return false;
    const matches = store.estimate(query.database, query.scope, plan.fieldPath, plan.lookup, ESTIMATE_CAP);
    // At the cap the true number of matches is unknown and may be far larger, so the comparison
    // below would mean nothing and the walk is preferred.
    if (matches >= ESTIMATE_CAP) return false;
    // A lookup reads all matches and a walk about limit × count / matches rows, so the lookup wins
    // while matches² ≤ limit × count. With limit 10 and 4,000 documents the product is 40,000: 200
    // matches still favour the lookup, 201 give 40,401 and favour the walk.
    return matches * matches <= query.limit! * store.count(query.database, query.scope);
  }

  /** The ordered index walk for a query, making the index on first use; undefined when none serves. */
  function chooseWalk(query: CompiledQuery): WalkPlan | undefined {
    const wanted = wantedSpec(query);
    if (!wanted || query.scope.kind !== 'collection') return undefined;
    const { database } = query;
    const collectionPath = query.scope.collectionPath;
    const name = orderedIndexName(wanted);
    const existing = store.orderedIndexes(database, collectionPath);
    const own = existing.find((spec) => orderedIndexName(spec) === name);
    // The walk is planned before the index exists, so a query better served by a lookup returns on
    // the next line without creating an index. An exact walk needs no document checks and skips
    // that comparison.
    const ideal = walkPlan(query, own ?? wanted);
    if (!ideal.exact && lookupIsCheaper(query)) return undefined;
    if (own || store.addOrderedIndex(database, collectionPath, wanted)) return ideal;
    // The collection has all the indexes it may: walk the one that holds most of the equalities.
    const spare = existing
      .filter((spec) => servesOrder(spec, wanted))
      .sort((a, b) => b.equal.length - a.equal.length)[0];
    // A spare index may leave some conditions unchecked, so walkPlan works out afresh whether the
    // walk is exact. With no spare, execute falls back to a lookup plan.
    return spare ? walkPlan(query, spare) : undefined;
  }

  /** Reads an ordered index from the start of the result until the limit (if any) is full. */
  function walk(query: CompiledQuery, plan: WalkPlan, stats: ReadStats): WireDocument[] {
    const limit = query.limit ?? Infinity;
    const collectionPath = (query.scope as { collectionPath: string }).collectionPath;
    const found: WireDocument[] = [];
    if (limit === 0) return found;
    let boundary: string | undefined;
    let anyCut = false;
    // The number of rows the walk is expected to need, passed to the store. An inexact walk
    // rejects some rows, so it asks for four times as many: a limit of 20 gives 80. The loop below
    // ends on the limit itself.
    const expected = Math.min(limit, ESTIMATE_CAP) * (plan.exact ? 1 : 4);
    for (const row of store.range(query.database, collectionPath, plan.spec, plan.range, plan.reverse, expected)) {
      stats.rows++;
      // Past the limit only rows that tie with the last one kept (cut keys) can still belong.
      if (boundary !== undefined && row.key !== boundary) break;
      // The document is fetched only after the boundary test, so the row that ends the walk adds
      // to rows but not to documents.
      const document = row.document();
      stats.documents++;
      // An exact plan vouches for its rows, except where the key was cut: a cut key no longer
      // holds the whole value, so the document itself must be tested.
      if ((!plan.exact || row.cut) && !matchesQuery(document, query)) continue;
      anyCut ||= row.cut;
      found.push(document);
      if (found.length >= limit) {
        // With a whole key the order is settled and the walk can stop. With a cut key, later rows
        // sharing it may sort before this one, so they are collected too and finishResult settles
        // the order and the limit.
        if (!row.cut) break;
        boundary = row.key;
      }
    }
    // Rows came in the order of the result (from its end for limitToLast), unless cut keys tied.
    if (anyCut) return finishResult(found, query);
    return query.limitToLast ? found.reverse() : found;
  }

  /** Only the name orders a single collection's result: its paths differ in the id alone. */
  function byNameOnly(query: CompiledQuery): 'asc' | 'desc' | undefined {
    // A field with null segments stands for the document name. When it is the first order, later
    // orders can't matter, since no two documents share a path.
    const first = query.orders[0]!;
    return query.scope.kind === 'collection' && first.field.segments === null ? first.direction : undefined;
  }

  // The one way queries run, shared by requests, commit checks, listeners and explainQuery. It
  // tries an ordered index first, then gathers candidates, filters them and sorts. It checks no
  // permissions; callers do that beforehand.
  function execute(query: CompiledQuery, stats: ReadStats = { rows: 0, documents: 0 }): WireDocument[] {
    const walked = chooseWalk(query);
    stats.plan = walked;
    if (walked) return walk(query, walked, stats);
    const plan = lookupPlan(query);
    stats.lookup = plan;
    const matching: WireDocument[] = [];
    const seen = new Set<string>();
    for (const document of candidates(query.database, query, plan)) {
      stats.rows++;
      stats.documents++;
      // The same path may come up twice among the candidates. A repeat still counts in the stats,
      // since it was read, but must not appear twice in the result or use up the limit.
      if (seen.has(document.path)) continue;
      seen.add(document.path);
      if (matchesQuery(document, query)) matching.push(document);
    }
    const byName = byNameOnly(query);
    if (byName === undefined) return finishResult(matching, query);
    const sign = byName === 'asc' ? 1 : -1;
    matching.sort((a, b) => sign * compareStrings(a.path, b.path));
    if (query.limit === undefined) return matching;
    // limitToLast keeps the end of the sorted list: 5 matches with limit 2 give slice(3). Math.max
    // matters when there are fewer matches than the limit: 3 matches with limit 5 would give
    // slice(-2) and lose the first one.
    return query.limitToLast
      ? matching.slice(Math.max(0, matching.length - query.limit))
      : matching.slice(0, query.limit);
  }

  const listeners = createListenerRegistry({
    policy,
    execute,
    get: (database, path) => store.get(database, path) ?? null,
    ...(options.listenerLimits ? { limits: options.listenerLimits } : {}),
  });

  function target(request: { database: unknown; caller: unknown }) {
    return { database: validateDatabaseName(request.database), caller: checkCaller(request.caller) };
  }

  // Finds the transaction a request names. No id means no transaction and gives undefined, while
  // an unknown or expired id throws `aborted`, so the client knows to start again. An id from
  // another database or caller is refused but stays open for its owner.
  function openTransaction(id: unknown, database: string, caller: Caller): Transaction | undefined {
    if (id === undefined) return undefined;
    if (typeof id !== 'string') invalid('transaction must be a string');
    const transaction = transactions.get(id);
    if (!transaction || transaction.expires < now()) {
      transactions.delete(id as string);
      throw new DatabaseError('aborted', 'The transaction has expired or is unknown; start it again');
    }
    if (transaction.database !== database || transaction.callerKey !== callerKey(caller)) {
      throw new DatabaseError('invalid-argument', 'The transaction belongs to another database or caller');
    }
    return transaction;
  }

  function aggregate(documents: readonly WireDocument[], aggregation: WireAggregation): WireValue {
    if (aggregation.op === 'count') return { integerValue: String(documents.length) };
    const segments = parseFieldPath(aggregation.fieldPath);
    // Two sums run side by side because a double may turn up after many integers. The BigInt stays
    // exact beyond 2^53. The double sum serves averages and any sum that includes a double.
    let integerSum = 0n;
    let doubleSum = 0;
    let useDouble = false;
    let numbers = 0;
    for (const document of documents) {
      const value = getField(document.fields, segments);
      // Documents without the field, or with a value that isn't a number, are skipped and don't
      // count in the average's divisor. With no numbers at all, sum gives integer 0 and avg gives
      // null.
      if (!value || !('integerValue' in value || 'doubleValue' in value)) continue;
      numbers++;
      if ('integerValue' in value) {
        integerSum += BigInt(value.integerValue);
        doubleSum += Number(value.integerValue);
      } else {
        useDouble = true;
        doubleSum += numberOf(value);
      }
    }
    if (aggregation.op === 'avg') return numbers === 0 ? { nullValue: null } : toDouble(doubleSum / numbers);
    // An integer sum that leaves the 64-bit range becomes a double, as the service does.
    if (!useDouble && integerSum >= INT64_MIN && integerSum <= INT64_MAX)
      return { integerValue: integerSum.toString() };
    return toDouble(useDouble ? doubleSum : Number(integerSum));
  }

  function validateAggregations(raw: unknown): WireAggregation[] {
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_AGGREGATIONS) {
      invalid(`An aggregation request takes 1 to ${MAX_AGGREGATIONS} aggregations`);
    }
    const aliases = new Set<string>();
    return raw.map((a: unknown) => {
      const item = a as Record<string, unknown>;
      if (typeof item !== 'object' || item === null) invalid('An aggregation must be an object');
      const alias = item['alias'];
      if (typeof alias !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,1499}$/.test(alias))
        invalid('An aggregation needs an alias');
      if (aliases.has(alias)) invalid(`The alias "${alias}" is used twice`);
      aliases.add(alias);
      if (item['op'] === 'count') return { alias, op: 'count' };
      if (item['op'] !== 'sum' && item['op'] !== 'avg') invalid(`Unknown aggregation "${String(item['op'])}"`);
      // The parsed path is dropped, as aggregate parses it again. Parsing here lets a bad path
      // fail before the query runs.
      parseFieldPath(item['fieldPath']);
      return { alias, op: item['op'], fieldPath: item['fieldPath'] as string };
    });
  }

  // Answers a count without reading documents, or gives undefined when the index can't, and
  // runAggregation then runs the query. The limit caps the count: 250 matches with limit 100 count
  // as 100.
  function countWithIndex(query: CompiledQuery): number | undefined {
    const plan = countPlan(query);
    if (!plan) return undefined;
    let count: number;
    if (plan.kind === 'scan') count = store.count(query.database, query.scope);
    else if (plan.kind === 'index') count = store.countLookup(query.database, query.scope, plan.fieldPath, plan.lookup);
    else return undefined;
    return query.limit === undefined ? count : Math.min(count, query.limit);
  }

  return {
    async getDocuments(request) {
      const { database, caller } = target(request);
      if (!Array.isArray(request.paths) || request.paths.length > MAX_DOCUMENTS_PER_GET) {
        invalid(`paths must be a list of at most ${MAX_DOCUMENTS_PER_GET} document paths`);
      }
      const paths = request.paths.map(validateDocumentPath);
      const transaction = openTransaction(request.transaction, database, caller);
      const documents: DocumentLookup[] = paths.map((path) => store.get(database, path) ?? { path, missing: true });
      if (caller?.kind !== 'service') {
        for (const lookup of documents) {
          // The policy sees the stored fields, or null for a missing document. One refusal fails
          // the whole request, and nothing is remembered in the transaction until all paths have
          // passed.
          refuse(policy.canRead(caller, database, lookup.path, 'missing' in lookup ? null : lookup.fields));
        }
      }
      if (transaction) for (const d of documents) remember(transaction, d.path, 'missing' in d ? '' : versionOf(d));
      return { documents, readTime: readTime() };
    },

    async runQuery(request) {
      const { database, caller } = target(request);
      const query = compileQuery(request.query, database);
      // Access is decided on the query as a whole before it runs; the documents it returns are not
      // checked one by one here.
      if (caller?.kind !== 'service') refuse(policy.canQuery(caller, database, query));
      const transaction = openTransaction(request.transaction, database, caller);
      const documents = execute(query);
      if (transaction) {
        for (const d of documents) remember(transaction, d.path, versionOf(d));
        transaction.queries.push({ query, signature: signatureOf(documents) });
      }
      return { documents, readTime: readTime() };
    },

    async runAggregation(request) {
      const { database, caller } = target(request);
      const query = compileQuery(request.query, database);
      const aggregations = validateAggregations(request.aggregations);
      if (caller?.kind !== 'service') refuse(policy.canQuery(caller, database, query));
      // Aliases come from the client: a map without a prototype keeps `__proto__` an ordinary key.
      const result: Record<string, WireValue> = Object.create(null) as Record<string, WireValue>;
      const indexCount = aggregations.every((a) => a.op === 'count') ? countWithIndex(query) : undefined;
      if (indexCount !== undefined) {
        for (const a of aggregations) result[a.alias] = { integerValue: String(indexCount) };
      } else {
        const documents = execute(query);
        for (const a of aggregations) result[a.alias] = aggregate(documents, a);
      }
      return { result: result as WireFields, readTime: readTime() };
    },

    async beginTransaction(request) {
      const { database, caller } = target(request);
      // No timer clears old transactions. They are swept here, before the limit is tested, so
      // abandoned ones don't block new ones for longer than their lifetime.
      for (const [id, t] of transactions) if (t.expires < now()) transactions.delete(id);
      if (transactions.size >= MAX_OPEN_TRANSACTIONS) {
        throw new DatabaseError('resource-exhausted', 'Too many open transactions; try again shortly');
      }
      const id = randomId();
      transactions.set(id, {
        database,
        callerKey: callerKey(caller),
        expires: now() + TRANSACTION_LIFETIME_MS,
        reads: new Map(),
        queries: [],
      });
      return { transaction: id };
    },

    async rollback(request) {
      const { database, caller } = target(request);
      if (typeof request.transaction !== 'string') invalid('transaction must be a string');
      const transaction = transactions.get(request.transaction);
      // An unknown, expired or foreign transaction is passed over without an error, so rolling
      // back twice does no harm.
      if (transaction && transaction.database === database && transaction.callerKey === callerKey(caller)) {
        transactions.delete(request.transaction);
      }
    },

    async commit(request) {
      const { database, caller } = target(request);
      const writes: WireWrite[] = validateWrites(request.writes);
      const transaction = openTransaction(request.transaction, database, caller);
      // An id is good for one commit attempt, whatever the outcome. After a conflict or a refused
      // write, the client must begin a new transaction and read again. Invalid writes throw
      // earlier and leave the transaction open.
      if (transaction) transactions.delete(request.transaction!);

      if (transaction) {
        // From these checks to store.write there is no await, so no other request to this engine
        // can slip in between. Adding one would let a commit land after the check and be
        // overwritten unseen.
        for (const [path, version] of transaction.reads) {
          if (versionOf(store.get(database, path)) !== version) {
            throw new DatabaseError('aborted', `The transaction was aborted: ${path} changed since it was read`);
          }
        }
        for (const { query, signature } of transaction.queries) {
          if (signatureOf(execute(query)) !== signature) {
            throw new DatabaseError('aborted', 'The transaction was aborted: a query result changed since it was read');
          }
        }
      }

      const commitTime = nextTime();
      const stored = store.getMany(database, [...new Set(writes.map((write) => write.path))]);
      // One slot per path: before is the stored document, current the state after the writes so
      // far. Two writes to one path build on each other and end as a single change from the first
      // before to the last after.
      const working = new Map<string, { before: WireDocument | null; current: WireDocument | null }>();
      for (const write of writes) {
        let slot = working.get(write.path);
        if (!slot) {
          const before = stored.get(write.path) ?? null;
          slot = { before, current: before };
          working.set(write.path, slot);
        }
        const after = applyWrite(slot.current, write, commitTime);
        if (caller?.kind !== 'service') {
          // The policy reads other documents as this commit has left them so far: a document
          // deleted by an earlier write reads as null, while one that only a later write touches
          // still shows its stored fields.
          const read = (other: string) =>
            (working.has(other) ? working.get(other)!.current : store.get(database, other))?.fields ?? null;
          refuse(
            policy.canWrite(caller, database, write.path, slot.current?.fields ?? null, after?.fields ?? null, read),
          );
        }
        slot.current = after;
      }
      const changes: DocumentChange[] = [...working].map(([path, slot]) => ({
        path,
        before: slot.before,
        after: slot.current,
      }));
      // The store is touched only once every write has been applied and allowed, so a refusal
      // halfway leaves nothing behind. Listeners are told afterwards, because they may run queries
      // that must see the new state.
      store.write(database, changes, commitTime);
      listeners.notify(database, changes, commitTime);
      return { commitTime, writeResults: writes.map(() => ({ updateTime: commitTime })) };
    },

    listen(request, onEvent) {
      let database: string;
      let caller: Caller;
      try {
        ({ database, caller } = target(request));
      } catch (error) {
        const e = error instanceof DatabaseError ? error : new DatabaseError('internal', String(error));
        // The error goes through onEvent rather than a throw. The microtask delays it until listen
        // has returned, so the caller already holds the stop function, which here has nothing to
        // stop.
        queueMicrotask(() => onEvent({ type: 'error', code: e.code, message: e.message }));
        return () => undefined;
      }
      const client = typeof request.client === 'string' ? request.client : undefined;
      return listeners.add(database, caller, request.target, onEvent, readTime(), client);
    },

    listenerUsage: () => listeners.usage(),

    explainQuery(request) {
      // No caller and no policy check are involved. The query really runs, so it can also create
      // an ordered index through chooseWalk.
      const query = compileQuery(request.query, validateDatabaseName(request.database));
      const stats: ReadStats = { rows: 0, documents: 0 };
      const results = execute(query, stats).length;
      const walked = stats.plan;
      if (!walked)
        return { plan: describeLookup(stats.lookup!), rows: stats.rows, documents: stats.documents, results };
      // The cast holds because chooseWalk returns a plan only for a query on a single collection.
      const collectionPath = (query.scope as { collectionPath: string }).collectionPath;
      return {
        plan: `walk ${describeSpec(walked.spec)}${walked.reverse ? ' downwards' : ''}${walked.exact ? '' : ', checking documents'}`,
        rows: stats.rows,
        documents: stats.documents,
        results,
        ...(store.explainRange
          ? { store: store.explainRange(query.database, collectionPath, walked.spec, walked.range, walked.reverse) }
          : {}),
      };
    },

    close() {
      // Listeners end before the store closes, since they read through it.
      listeners.closeAll();
      transactions.clear();
      store.close();
    },
  };
}

/**
 * JSON has no NaN or infinities and would turn them into null, so they travel as strings.
 */
function toDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (!Number.isFinite(n)) return { doubleValue: n > 0 ? 'Infinity' : '-Infinity' };
  return { doubleValue: n };
}
