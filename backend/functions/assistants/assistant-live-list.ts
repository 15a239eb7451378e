// Live governed lists: the visible records of one or more queries at once, then again whenever a write
// changes what a query shows or the reader's groups change, until the caller ends the call. Lists are
// sent only when their content changed; one call per page carries all its queries, so a page holds one
// connection however many lists it shows.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionContext } from '../function-definition.ts';
import type { AssistantFeeds, FeedChange, FeedRecord } from './assistant-feed.ts';
import { canReadAssistant, personPathOf, type AssistantReader } from './assistant-reader.ts';
import { readableRecord } from './n8n-secrets.ts';
import { applyConstraints, encodeAnswer, parseConstraints, passesFilters, type Constraint } from './assistant-query.ts';

export const MAX_LIVE_QUERIES = 40;
/** Live calls one user may hold open at once, across tabs and devices. */
export const MAX_LIVE_CALLS_PER_USER = 16;
/** Writes that land together go out as one change. */
const SETTLE_MS = 10;
const MAX_TIMER_MS = 2 ** 31 - 1;
const KEY_PATTERN = /^[A-Za-z0-9_:./|-]{1,200}$/;

export interface LiveQuery {
  readonly key: string;
  readonly constraints: readonly Constraint[];
}

/** The queries of a live request: `queries` with keys, or one unnamed `constraints`. */
export function parseLiveQueries(data: Readonly<Record<string, unknown>>): LiveQuery[] {
  if (data['queries'] === undefined) return [{ key: '', constraints: parseConstraints(data['constraints']) }];
  const raw = data['queries'];
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_LIVE_QUERIES) {
    throw new HttpsError('invalid-argument', `queries must list 1 to ${MAX_LIVE_QUERIES} queries`);
  }
  const keys = new Set<string>();
  return raw.map((entry: unknown) => {
    const item = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const key = item['key'];
    if (typeof key !== 'string' || !KEY_PATTERN.test(key) || keys.has(key)) {
      throw new HttpsError('invalid-argument', 'Each live query needs a key of its own');
    }
    keys.add(key);
    return { key, constraints: parseConstraints(item['constraints']) };
  });
}

/** Open live calls per user, so one user cannot hold the server's memory. */
export function createLiveCallCounter(limit = MAX_LIVE_CALLS_PER_USER) {
  const open = new Map<string, number>();
  return {
    enter(user: string): () => void {
      const count = open.get(user) ?? 0;
      if (count >= limit) throw new HttpsError('resource-exhausted', 'Too many live assistant lists are open');
      open.set(user, count + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        const now = (open.get(user) ?? 1) - 1;
        if (now === 0) open.delete(user);
        else open.set(user, now);
      };
    },
  };
}

export type LiveCallCounter = ReturnType<typeof createLiveCallCounter>;

interface Delivered {
  ids: Set<string>;
  text: string;
}

export interface LiveListRun {
  readonly context: FunctionContext;
  readonly database: string;
  readonly reader: AssistantReader;
  readonly queries: readonly LiveQuery[];
  readonly feeds: AssistantFeeds;
  /** The reader again, after their person or group records changed. */
  readonly rereadReader: () => Promise<AssistantReader>;
}

function visibleList(records: Iterable<FeedRecord>, reader: AssistantReader, query: LiveQuery) {
  const visible: FeedRecord[] = [];
  for (const record of records) if (canReadAssistant(reader, record)) visible.push(record);
  return applyConstraints(visible, query.constraints);
}

/**
 * Streams `{ lists: { <key>: records } }` chunks (the first holds every list; later ones the lists
 * that changed) until the call is aborted; a single unnamed query streams `{ records }`.
 */
export async function runLiveList(run: LiveListRun): Promise<{ ended: true }> {
  const { context, database, queries, feeds } = run;
  const { signal } = context;
  if (signal.aborted) throw new HttpsError('cancelled', 'The caller went away');
  const lease = await feeds.acquire(context.services.database, database);
  let reader = run.reader;
  const delivered = new Map<string, Delivered>();
  const pending = new Set<string>();
  let readerStale = false;
  let rereading: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish!: (outcome: Error | null) => void;
  const ended = new Promise<Error | null>((resolve) => (finish = resolve));

  const send = (lists: Map<string, unknown[]>) => {
    if (lists.size === 0 || signal.aborted) return;
    if (queries.length === 1 && queries[0]!.key === '') context.sendChunk({ records: lists.get('') });
    else context.sendChunk({ lists: Object.fromEntries(lists) });
  };
  const compute = (query: LiveQuery, out: Map<string, unknown[]>, always: boolean) => {
    const list = visibleList(lease.records.values(), reader, query);
    const encoded = list.map((record) => encodeAnswer(readableRecord(reader, record)));
    const text = JSON.stringify(encoded);
    if (!always && delivered.get(query.key)?.text === text) return;
    delivered.set(query.key, { ids: new Set(list.map((record) => record['id'] as string)), text });
    out.set(query.key, encoded);
  };
  /** Does a write of this record possibly change what the query shows? */
  const touches = (query: LiveQuery, id: string) => {
    if (delivered.get(query.key)?.ids.has(id)) return true;
    const record = lease.records.get(id);
    return record !== undefined && canReadAssistant(reader, record) && passesFilters(record, query.constraints);
  };
  const flush = () => {
    timer = undefined;
    if (signal.aborted || rereading) return;
    const out = new Map<string, unknown[]>();
    const everything = readerStale;
    readerStale = false;
    const ids = [...pending];
    pending.clear();
    for (const query of queries) {
      if (everything || ids.some((id) => touches(query, id))) compute(query, out, false);
    }
    send(out);
  };
  const schedule = () => {
    timer ??= setTimeout(flush, SETTLE_MS);
  };
  let rereadAgain = false;
  const reread = () => {
    if (rereading) {
      rereadAgain = true;
      return;
    }
    rereading = run.rereadReader().then(
      (fresh) => {
        rereading = null;
        reader = fresh;
        readerStale = true;
        if (rereadAgain) {
          rereadAgain = false;
          reread();
        } else schedule();
      },
      (error: unknown) => {
        rereading = null;
        finish(error instanceof Error ? error : new Error(String(error)));
      },
    );
  };
  const stopFeed = lease.onChange((change: FeedChange | Error) => {
    if (change instanceof Error) {
      finish(change);
      return;
    }
    for (const id of change.assistants) pending.add(id);
    if (change.groups) reread();
    else schedule();
  });
  let personInitial = true;
  const stopPerson = context.services.database.listen(
    { database, caller: SERVICE_CALLER, target: { documents: [personPathOf(reader.uid, reader.claims)] } },
    (event) => {
      if (event.type === 'error') finish(new Error(event.message));
      else if (personInitial) personInitial = false;
      else reread();
    },
  );
  const onAbort = () => finish(null);
  signal.addEventListener('abort', onAbort, { once: true });
  // A list lives no longer than the sign-in it was opened with; the client opens it again with a fresh one.
  const expiresAt = typeof reader.claims['exp'] === 'number' ? reader.claims['exp'] * 1000 : null;
  const expiry =
    expiresAt === null
      ? undefined
      : setTimeout(
          () => finish(new HttpsError('unauthenticated', 'The sign-in of this live list expired; open it again')),
          Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS),
        );
  try {
    const first = new Map<string, unknown[]>();
    for (const query of queries) compute(query, first, true);
    send(first);
    const failure = await ended;
    if (failure instanceof HttpsError) throw failure;
    if (failure) throw new HttpsError('unavailable', 'The live assistant list broke off; open it again');
    return { ended: true };
  } finally {
    signal.removeEventListener('abort', onAbort);
    clearTimeout(timer);
    clearTimeout(expiry);
    stopFeed();
    stopPerson();
    lease.release();
  }
}
