// The working parts behind one database handle: the cache of what the client has seen, the queue
// of writes not yet acknowledged (applied locally at once), and the live views of listeners.
//
// The cache and the write queue belong to the signed-in user (or to "signed out"). When the
// user changes, the previous user's unsent writes stay queued for that user and go out only when
// the same user signs in again; their promises stay open until then. The new user starts from an
// empty cache (the previous user's documents are dropped, not kept aside), sees only their own
// queued writes, and every listener is listened again under the new user. Every request names
// the user it is for and the transport refuses to send it under another user's token, so a write
// never reaches the server as someone else. `waitForPendingWrites` promises open at the change
// fail `cancelled`.
import { locate } from '../../../../common/cloud/database/paths.ts';
import type {
  ListenEvent,
  ListenTarget,
  WireDocument,
  WireTimestamp,
  WireWrite,
} from '../../../../common/cloud/database/protocol.ts';
import {
  finishResult,
  matchesQuery,
  compareDocuments,
  type CompiledQuery,
} from '../../../../common/cloud/database/query.ts';
import { inScope } from '../../../../common/cloud/database/store.ts';
import { compareTimestamps } from '../../../../common/cloud/database/values.ts';
import { applyWrite } from '../../../../common/cloud/database/writes.ts';
import { FirestoreError, toFirestoreError } from './errors.ts';
import { isUserChanged, type UserKey } from './identity.ts';
import type { CallParams, CallResult, DatabaseTransport } from './transport.ts';
import { trackPendingTimestamps, type PendingTimestamp } from './pending-timestamps.ts';
import { computeChanges, type ComputedChange, type ResultDocument } from './view-changes.ts';

const WRITE_RETRY_MS = 1000;

export interface ViewSnapshot {
  readonly docs: readonly ResultDocument[];
  readonly changes: readonly ComputedChange[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
  /** For a document view: whether the document's state is known (exists or known missing). */
  readonly known: boolean;
}

export interface ViewOptions {
  readonly includeMetadataChanges: boolean;
  readonly onSnapshot: (snapshot: ViewSnapshot) => void;
  readonly onError: (error: FirestoreError) => void;
}

type ViewTarget =
  { readonly kind: 'document'; readonly path: string } | { readonly kind: 'query'; readonly query: CompiledQuery };

/** One listen on the server, shared by every view of the same document or query. */
interface SharedTarget {
  readonly key: string;
  readonly target: ViewTarget;
  readonly views: Set<View>;
  /** Paths the server says are in the result, for a query. */
  serverPaths: Set<string>;
  synced: boolean;
  stop: (() => void) | null;
  /** An event was set aside because it was for another user than the current one. */
  missedEvent: boolean;
}

interface View {
  readonly target: ViewTarget;
  readonly shared: SharedTarget;
  readonly options: ViewOptions;
  last: { docs: readonly ResultDocument[]; fromCache: boolean; hasPendingWrites: boolean } | null;
  closed: boolean;
}

/** The writes of one user not yet acknowledged, oldest first. */
interface UserQueue {
  /** null until the first answer to whose token this is; those writes go to that first user. */
  user: UserKey | null;
  readonly batches: PendingBatch[];
}

interface PendingBatch {
  readonly writes: readonly WireWrite[];
  readonly localTime: WireTimestamp;
  readonly resolve: () => void;
  readonly reject: (error: FirestoreError) => void;
}

export interface LocalDocument {
  /** undefined when the client knows nothing of the document. */
  readonly document: WireDocument | null | undefined;
  readonly pending: boolean;
  /** Server timestamps of pending writes, filled in with the local time in `document`. */
  readonly serverTimestamps: readonly PendingTimestamp[];
}

function nowTimestamp(): WireTimestamp {
  const ms = Date.now();
  return { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1_000_000 };
}

function inQueryScope(query: CompiledQuery, path: string): boolean {
  const location = locate(path);
  return inScope(query.scope, location.collectionPath, location.collectionId, path);
}

type Method = Parameters<DatabaseTransport['call']>[0];

/** What the server answered, and the user it answered. */
export interface ServerAnswer<M extends Method> {
  readonly result: CallResult<M>;
  readonly user: UserKey;
}

export interface DatabaseClient {
  readonly database: string;
  /** Whether reads should go to the server (network on, not known to be down). */
  readonly shouldTryServer: boolean;
  /** The user whose cache and writes are in use; null until the first token has been read. */
  readonly user: UserKey | null;
  /** Calls the server as the current user, or as `asUser` (refused once the token is another user's). */
  call<M extends Method>(method: M, params: CallParams<M>, asUser?: UserKey): Promise<ServerAnswer<M>>;
  localDocument(path: string): LocalDocument;
  localQuery(query: CompiledQuery, onlyServerPaths?: ReadonlySet<string>): ResultDocument[];
  /** Takes in documents and absences the server answered `from` (ignored once another user is in). */
  acceptServerDocuments(from: UserKey, documents: readonly WireDocument[], missing: readonly string[]): void;
  /** After a full query result from the server: forgets cached documents it shows to be stale. */
  acceptServerQuery(from: UserKey, query: CompiledQuery, documents: readonly WireDocument[]): void;
  /** Applies acknowledged writes (a transaction's) to the cache. */
  acceptCommitted(from: UserKey, writes: readonly WireWrite[], updateTimes: readonly WireTimestamp[]): void;
  /** Queues a batch: applied locally at once, sent in order; resolves when the server acknowledged it. */
  write(writes: readonly WireWrite[]): Promise<void>;
  listen(target: ViewTarget, options: ViewOptions): () => void;
  setNetworkEnabled(enabled: boolean): Promise<void>;
  waitForPendingWrites(): Promise<void>;
  terminate(): void;
  readonly terminated: boolean;
}

export function createDatabaseClient(database: string, transport: DatabaseTransport): DatabaseClient {
  const remote = new Map<string, WireDocument | null>();
  /** The queue of the current user; other users' unsent writes wait in `heldQueues`. */
  let queue: UserQueue = { user: null, batches: [] };
  const heldQueues = new Map<UserKey, UserQueue>();
  /** Writes made while whose token is current is being read: they go to the user it turns out to be. */
  const unassigned: PendingBatch[] = [];
  /** The read of whose token this is, while one is under way. */
  let resolvingUser: Promise<void> | null = null;
  let userRound = 0;
  const views = new Set<View>();
  const sharedTargets = new Map<string, SharedTarget>();
  const idleWaiters: { resolve: () => void; reject: (error: FirestoreError) => void }[] = [];
  let inFlight: PendingBatch | null = null;
  let networkEnabled = true;
  let sending = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let terminated = false;
  let refreshing = false;
  let dirtyAll = false;
  const dirtyPaths = new Set<string>();
  const dirtyViews = new Set<View>();

  const isOnline = () => networkEnabled && transport.state === 'open';
  const shouldTryServer = () => networkEnabled && transport.state !== 'closed';

  function ensureRunning(): void {
    if (terminated) throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
  }

  // ── The local view of documents ──────────────────────────────────────────────────────────

  function localBatches(): PendingBatch[] {
    return unassigned.length === 0 ? queue.batches : [...queue.batches, ...unassigned];
  }

  function localDocument(path: string): LocalDocument {
    let document: WireDocument | null | undefined = remote.has(path) ? remote.get(path)! : undefined;
    let touched = false;
    let serverTimestamps: PendingTimestamp[] = [];
    for (const batch of localBatches()) {
      for (const write of batch.writes) {
        if (write.path !== path) continue;
        touched = true;
        if (write.op === 'update' && !document) continue;
        try {
          const before = document ?? null;
          document = applyWrite(before, write, batch.localTime);
          serverTimestamps = trackPendingTimestamps(serverTimestamps, write, before?.fields);
        } catch {
          // A write the server will refuse (a failed precondition) changes nothing locally either.
        }
      }
    }
    return { document, pending: touched, serverTimestamps };
  }

  function pendingPaths(): Set<string> {
    const paths = new Set<string>();
    for (const batch of localBatches()) for (const write of batch.writes) paths.add(write.path);
    return paths;
  }

  function localQuery(query: CompiledQuery, onlyServerPaths?: ReadonlySet<string>): ResultDocument[] {
    const candidates = new Set<string>(onlyServerPaths ?? remote.keys());
    for (const path of pendingPaths()) candidates.add(path);
    const matching: WireDocument[] = [];
    const locals = new Map<string, LocalDocument>();
    for (const path of candidates) {
      if (!inQueryScope(query, path)) continue;
      const local = localDocument(path);
      if (!local.document || !matchesQuery(local.document, query)) continue;
      matching.push(local.document);
      locals.set(path, local);
    }
    return finishResult(matching, query).map((document) => {
      const local = locals.get(document.path)!;
      return { document, pending: local.pending, serverTimestamps: local.serverTimestamps };
    });
  }

  // ── What the server tells us ─────────────────────────────────────────────────────────────

  function acceptDocument(document: WireDocument): void {
    const current = remote.get(document.path);
    if (current && compareTimestamps(current.updateTime, document.updateTime) > 0) return;
    remote.set(document.path, document);
  }

  function acceptServerDocuments(documents: readonly WireDocument[], missing: readonly string[]): void {
    for (const document of documents) acceptDocument(document);
    for (const path of missing) remote.set(path, null);
    refresh([...documents.map((d) => d.path), ...missing]);
  }

  /** Answers the paths it forgot. */
  function forgetStale(query: CompiledQuery, present: ReadonlySet<string>): string[] {
    // Without a limit or cursors the result is complete: a cached match the server left out is stale.
    if (query.limit !== undefined || query.startAt || query.endAt) return [];
    const forgotten: string[] = [];
    for (const [path, document] of remote) {
      if (document && !present.has(path) && inQueryScope(query, path) && matchesQuery(document, query)) {
        remote.delete(path);
        forgotten.push(path);
      }
    }
    return forgotten;
  }

  function acceptServerQuery(query: CompiledQuery, documents: readonly WireDocument[]): void {
    for (const document of documents) acceptDocument(document);
    const forgotten = forgetStale(query, new Set(documents.map((d) => d.path)));
    refresh([...documents.map((d) => d.path), ...forgotten]);
  }

  function acceptCommitted(writes: readonly WireWrite[], updateTimes: readonly WireTimestamp[]): void {
    writes.forEach((write, i) => {
      const updateTime = updateTimes[i]!;
      const current = remote.get(write.path);
      if (current && compareTimestamps(current.updateTime, updateTime) >= 0) return;
      // A masked write to a document the client has not seen says nothing of its other fields.
      if (current === undefined && write.op !== 'delete' && write.mask) return;
      try {
        const after = applyWrite(current ?? null, write, updateTime);
        remote.set(write.path, after);
      } catch {
        remote.delete(write.path);
      }
    });
  }

  // ── Writes ───────────────────────────────────────────────────────────────────────────────

  function write(writes: readonly WireWrite[]): Promise<void> {
    ensureRunning();
    return new Promise<void>((resolve, reject) => {
      const batch = { writes, localTime: nowTimestamp(), resolve, reject };
      if (resolvingUser || queue.user === null) unassigned.push(batch);
      else queue.batches.push(batch);
      refresh(writes.map((w) => w.path));
      flushWrites();
    });
  }

  function settleIdle(): void {
    if (queue.batches.length === 0 && unassigned.length === 0) {
      for (const waiter of idleWaiters.splice(0)) waiter.resolve();
    }
  }

  function retryLater(): void {
    retryTimer ??= setTimeout(() => {
      retryTimer = null;
      flushWrites();
    }, WRITE_RETRY_MS);
  }

  function flushWrites(): void {
    if (sending || terminated || !networkEnabled || resolvingUser) return;
    if (unassigned.length > 0 || queue.user === null) {
      if (!retryTimer) void resolveUser();
      return;
    }
    if (queue.batches.length === 0 || transport.state === 'closed') return;
    const { user, batches } = queue;
    const batch = batches[0]!;
    sending = true;
    inFlight = batch;
    transport
      .call('commit', { database, writes: batch.writes }, user)
      .then(
        (result) => {
          batches.shift();
          if (batches === queue.batches) {
            acceptCommitted(
              batch.writes,
              result.writeResults.map((r) => r.updateTime),
            );
            keepAcknowledgedInViews(batch.writes);
          } else if (batches.length === 0) {
            heldQueues.delete(user);
          }
          batch.resolve();
        },
        (error: unknown) => {
          if (isUserChanged(error)) {
            // Not sent: the token is someone else's now. The batch stays with its user.
            void resolveUser();
            return;
          }
          const failure = toFirestoreError(error);
          if (failure.code === 'unavailable' && !terminated) {
            // Not sent: keep it first in the queue and try again.
            retryLater();
            return;
          }
          batches.shift();
          batch.reject(failure);
        },
      )
      .finally(() => {
        sending = false;
        inFlight = null;
        refresh(batch.writes.map((w) => w.path));
        settleIdle();
        if (!retryTimer) flushWrites();
      });
  }

  // ── The signed-in user ───────────────────────────────────────────────────────────────────

  /** Reads whose token is current and moves to that user's cache and queue. */
  function resolveUser(): Promise<void> {
    const round = ++userRound;
    const resolution = transport.user().then(
      (user) => {
        if (round !== userRound || terminated) return;
        switchUser(user);
        if (unassigned.length > 0) {
          queue.batches.push(...unassigned.splice(0));
          refresh();
        }
      },
      (error: unknown) => {
        console.warn('[database] could not read whose sign-in token is current', error);
        if (round === userRound && !terminated) retryLater();
      },
    );
    const settled = resolution.finally(() => {
      if (resolvingUser !== settled) return;
      resolvingUser = null;
      if (!terminated) flushWrites();
    });
    resolvingUser = settled;
    return settled;
  }

  function switchUser(user: UserKey): void {
    if (queue.user === user) return;
    const first = queue.user === null;
    if (first) {
      // Writes made before the first token was read are the first user's.
      queue.user = user;
    } else {
      if (queue.batches.length > 0) heldQueues.set(queue.user!, queue);
      queue = heldQueues.get(user) ?? { user, batches: [] };
      heldQueues.delete(user);
      remote.clear();
      const waiters = idleWaiters.splice(0);
      for (const waiter of waiters) {
        waiter.reject(
          new FirestoreError('cancelled', 'The signed-in user changed before the pending writes were acknowledged.'),
        );
      }
    }
    // Listen again as the new user: what the server showed the previous one is not theirs.
    for (const shared of sharedTargets.values()) {
      if (first && !shared.missedEvent) continue;
      shared.serverPaths = new Set();
      stopRemote(shared);
      startRemote(shared);
    }
    refresh();
    flushWrites();
  }

  /**
   * The answer to a commit can arrive before the listener's event for the same write. Until that
   * event comes, an acknowledged document that matches a synced query stays in its result, so it
   * does not flicker out and back in.
   */
  function keepAcknowledgedInViews(writes: readonly WireWrite[]): void {
    for (const shared of sharedTargets.values()) {
      const { target } = shared;
      if (target.kind !== 'query' || !shared.synced) continue;
      for (const { path } of writes) {
        const document = remote.get(path);
        if (document && inQueryScope(target.query, path) && matchesQuery(document, target.query)) {
          shared.serverPaths.add(path);
        }
      }
    }
  }

  // ── Views ────────────────────────────────────────────────────────────────────────────────

  function compute(view: View): ViewSnapshot | null {
    const { target } = view;
    const { synced, serverPaths } = view.shared;
    const fromCache = !(synced && isOnline());
    if (target.kind === 'document') {
      const local = localDocument(target.path);
      const known = local.document !== undefined;
      const docs = local.document
        ? [{ document: local.document, pending: local.pending, serverTimestamps: local.serverTimestamps }]
        : [];
      return { docs, changes: [], fromCache, hasPendingWrites: local.pending, known };
    }
    const docs = localQuery(target.query, synced && isOnline() ? serverPaths : undefined);
    return { docs, changes: [], fromCache, hasPendingWrites: docs.some((d) => d.pending), known: true };
  }

  function deliver(view: View): void {
    if (view.closed) return;
    const next = compute(view);
    if (!next) return;
    const compare =
      view.target.kind === 'query'
        ? (a: WireDocument, b: WireDocument) => compareDocuments(a, b, (view.target as { query: CompiledQuery }).query)
        : () => 0;
    const last = view.last;
    if (!last) {
      // The first snapshot waits for the server unless the cache knows something or we are offline.
      const offline = !networkEnabled || transport.state === 'closed';
      const knowsSomething = view.target.kind === 'document' ? next.known : next.docs.length > 0;
      if (!view.shared.synced && !offline && !knowsSomething) return;
      view.last = { docs: next.docs, fromCache: next.fromCache, hasPendingWrites: next.hasPendingWrites };
      view.options.onSnapshot({ ...next, changes: computeChanges([], next.docs, compare) });
      return;
    }
    const changes = computeChanges(last.docs, next.docs, compare);
    const dataChanged = changes.some((c) => !c.metadataOnly);
    const metadataChanged =
      last.fromCache !== next.fromCache || last.hasPendingWrites !== next.hasPendingWrites || changes.length > 0;
    view.last = { docs: next.docs, fromCache: next.fromCache, hasPendingWrites: next.hasPendingWrites };
    // Changes of metadata alone reach only listeners that asked for them.
    if (dataChanged || (metadataChanged && view.options.includeMetadataChanges)) {
      view.options.onSnapshot({ ...next, changes });
    }
  }

  function affects(view: View, paths: ReadonlySet<string>): boolean {
    const { target } = view;
    if (target.kind === 'document') return paths.has(target.path);
    for (const path of paths) if (inQueryScope(target.query, path)) return true;
    return false;
  }

  /**
   * Recomputes the views that the changed paths can touch (every view without paths), and the
   * given views; runs again when a listener callback changed something meanwhile.
   */
  function refresh(paths?: Iterable<string>, alsoViews?: Iterable<View>): void {
    if (paths === undefined && alsoViews === undefined) dirtyAll = true;
    if (paths) for (const path of paths) dirtyPaths.add(path);
    if (alsoViews) for (const view of alsoViews) dirtyViews.add(view);
    if (refreshing) return;
    refreshing = true;
    try {
      while (dirtyAll || dirtyPaths.size > 0 || dirtyViews.size > 0) {
        const all = dirtyAll;
        const changed = new Set(dirtyPaths);
        const named = new Set(dirtyViews);
        dirtyAll = false;
        dirtyPaths.clear();
        dirtyViews.clear();
        for (const candidate of [...views]) {
          if (!all && !named.has(candidate) && !affects(candidate, changed)) continue;
          try {
            deliver(candidate);
          } catch (error) {
            console.error('[database] a snapshot listener threw', error);
          }
        }
      }
    } finally {
      refreshing = false;
    }
  }

  function onRemoteEvent(shared: SharedTarget, event: ListenEvent, user: UserKey | null): void {
    if (sharedTargets.get(shared.key) !== shared) return;
    if (user !== queue.user && (user !== null || event.type !== 'error')) {
      // Listened as another user than the current one: listened again once the switch is done.
      shared.missedEvent = true;
      return;
    }
    if (event.type === 'error') {
      const failed = [...shared.views];
      for (const view of failed) closeView(view);
      for (const view of failed) view.options.onError(new FirestoreError(event.code, event.message));
      return;
    }
    const { target } = shared;
    const changed = [...event.upserts.map((d) => d.path), ...event.removals, ...(event.missing ?? [])];
    if (target.kind === 'document') {
      for (const document of event.upserts) acceptDocument(document);
      for (const path of [...(event.missing ?? []), ...event.removals]) remote.set(path, null);
    } else {
      if (event.initial) shared.serverPaths = new Set();
      for (const document of event.upserts) {
        acceptDocument(document);
        shared.serverPaths.add(document.path);
      }
      for (const path of event.removals) {
        shared.serverPaths.delete(path);
        const cached = remote.get(path);
        // The document changed or went away; the cached copy that still matched is stale, unless
        // another listener follows it and will bring its new version.
        if (cached && matchesQuery(cached, target.query) && !followedElsewhere(shared, path)) remote.delete(path);
      }
      if (event.initial) changed.push(...forgetStale(target.query, shared.serverPaths));
    }
    shared.synced = true;
    refresh(changed, shared.views);
  }

  function followedElsewhere(except: SharedTarget, path: string): boolean {
    for (const shared of sharedTargets.values()) {
      if (shared === except || !shared.stop) continue;
      if (shared.target.kind === 'document' ? shared.target.path === path : shared.serverPaths.has(path)) return true;
    }
    return false;
  }

  function targetKey(target: ViewTarget): string {
    return target.kind === 'document' ? `d:${target.path}` : `q:${JSON.stringify(target.query.query)}`;
  }

  function startRemote(shared: SharedTarget): void {
    if (shared.stop || !networkEnabled) return;
    shared.synced = false;
    shared.missedEvent = false;
    const remoteTarget: ListenTarget =
      shared.target.kind === 'document' ? { documents: [shared.target.path] } : { query: shared.target.query.query };
    shared.stop = transport.listen(database, remoteTarget, (event, user) => onRemoteEvent(shared, event, user));
  }

  function stopRemote(shared: SharedTarget): void {
    shared.stop?.();
    shared.stop = null;
    shared.synced = false;
  }

  function closeView(view: View): void {
    if (view.closed) return;
    view.closed = true;
    views.delete(view);
    const { shared } = view;
    shared.views.delete(view);
    if (shared.views.size === 0) {
      stopRemote(shared);
      sharedTargets.delete(shared.key);
    }
  }

  const stopFollowingTransport = transport.onStateChange((state) => {
    if (state !== 'open') for (const shared of sharedTargets.values()) shared.synced = false;
    refresh();
    if (state === 'open') flushWrites();
  });
  const stopFollowingUser = transport.onUserChange(() => {
    if (!terminated) void resolveUser();
  });
  void resolveUser();

  /** Waits for the read of whose token is current, and answers that user. */
  async function currentUser(): Promise<UserKey> {
    if (resolvingUser || queue.user === null) await (resolvingUser ?? resolveUser());
    if (queue.user === null) {
      throw new FirestoreError('unauthenticated', 'Could not read the sign-in token of this app; try again.');
    }
    return queue.user;
  }

  async function call<M extends Method>(method: M, params: CallParams<M>, asUser?: UserKey): Promise<ServerAnswer<M>> {
    ensureRunning();
    const user = asUser ?? (await currentUser());
    try {
      return { result: await transport.call(method, params, user), user };
    } catch (error) {
      if (asUser !== undefined || !isUserChanged(error)) throw error;
    }
    // The token changed hands just before the call: once more, as whoever is signed in now.
    await resolveUser();
    const now = await currentUser();
    return { result: await transport.call(method, params, now), user: now };
  }

  return {
    database,
    get shouldTryServer() {
      return shouldTryServer();
    },
    get terminated() {
      return terminated;
    },
    get user() {
      return queue.user;
    },
    call,
    localDocument,
    localQuery,
    acceptServerDocuments(from, documents, missing) {
      if (from === queue.user) acceptServerDocuments(documents, missing);
    },
    acceptServerQuery(from, query, documents) {
      if (from === queue.user) acceptServerQuery(query, documents);
    },
    acceptCommitted(from, writes, updateTimes) {
      if (from !== queue.user) return;
      acceptCommitted(writes, updateTimes);
      refresh(writes.map((w) => w.path));
    },
    write,
    listen(target, options) {
      ensureRunning();
      const key = targetKey(target);
      let shared = sharedTargets.get(key);
      if (!shared) {
        shared = {
          key,
          target,
          views: new Set(),
          serverPaths: new Set(),
          synced: false,
          stop: null,
          missedEvent: false,
        };
        sharedTargets.set(key, shared);
      }
      const view: View = { target, shared, options, last: null, closed: false };
      shared.views.add(view);
      views.add(view);
      startRemote(shared);
      // The first snapshot from the cache goes out after the caller has its unsubscribe function.
      queueMicrotask(() => {
        if (!view.closed && !view.last) {
          try {
            deliver(view);
          } catch (error) {
            console.error('[database] a snapshot listener threw', error);
          }
        }
      });
      return () => closeView(view);
    },
    async setNetworkEnabled(enabled) {
      ensureRunning();
      if (enabled === networkEnabled) return;
      networkEnabled = enabled;
      for (const shared of sharedTargets.values()) {
        if (enabled) startRemote(shared);
        else stopRemote(shared);
      }
      refresh();
      if (enabled) {
        transport.wake();
        flushWrites();
      }
    },
    waitForPendingWrites() {
      ensureRunning();
      if (queue.batches.length === 0 && unassigned.length === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => idleWaiters.push({ resolve, reject }));
    },
    terminate() {
      if (terminated) return;
      terminated = true;
      stopFollowingTransport();
      stopFollowingUser();
      if (retryTimer) clearTimeout(retryTimer);
      for (const view of [...views]) closeView(view);
      for (const batches of [unassigned, queue.batches, ...[...heldQueues.values()].map((held) => held.batches)]) {
        // The batch under way is answered by the server; the rest are cancelled.
        for (const batch of batches.splice(0)) {
          if (batch === inFlight) batches.push(batch);
          else
            batch.reject(
              new FirestoreError('cancelled', 'The client was terminated before the write reached the server.'),
            );
        }
      }
      settleIdle();
    },
  };
}
