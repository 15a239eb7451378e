// The working parts behind one database handle: the cache of what the client has seen, the queue
// of writes not yet acknowledged (applied locally at once), and the live views of listeners.
import { locate } from '../../../../backend/database/paths.ts';
import type {
  ListenEvent,
  ListenTarget,
  WireDocument,
  WireTimestamp,
  WireWrite,
} from '../../../../backend/database/protocol.ts';
import {
  finishResult,
  matchesQuery,
  compareDocuments,
  type CompiledQuery,
} from '../../../../backend/database/query.ts';
import { inScope } from '../../../../backend/database/store.ts';
import { compareTimestamps } from '../../../../backend/database/values.ts';
import { applyWrite } from '../../../../backend/database/writes.ts';
import { FirestoreError, toFirestoreError } from './errors.ts';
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
}

interface View {
  readonly target: ViewTarget;
  readonly shared: SharedTarget;
  readonly options: ViewOptions;
  last: { docs: readonly ResultDocument[]; fromCache: boolean; hasPendingWrites: boolean } | null;
  closed: boolean;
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

export interface DatabaseClient {
  readonly database: string;
  /** Whether reads should go to the server (network on, not known to be down). */
  readonly shouldTryServer: boolean;
  call<M extends Parameters<DatabaseTransport['call']>[0]>(method: M, params: CallParams<M>): Promise<CallResult<M>>;
  localDocument(path: string): LocalDocument;
  localQuery(query: CompiledQuery, onlyServerPaths?: ReadonlySet<string>): ResultDocument[];
  /** Takes in documents and absences the server answered. */
  acceptServerDocuments(documents: readonly WireDocument[], missing: readonly string[]): void;
  /** After a full query result from the server: forgets cached documents it shows to be stale. */
  acceptServerQuery(query: CompiledQuery, documents: readonly WireDocument[]): void;
  /** Applies acknowledged writes (a transaction's) to the cache. */
  acceptCommitted(writes: readonly WireWrite[], updateTimes: readonly WireTimestamp[]): void;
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
  const pending: PendingBatch[] = [];
  const views = new Set<View>();
  const sharedTargets = new Map<string, SharedTarget>();
  const idleWaiters: (() => void)[] = [];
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

  function localDocument(path: string): LocalDocument {
    let document: WireDocument | null | undefined = remote.has(path) ? remote.get(path)! : undefined;
    let touched = false;
    let serverTimestamps: PendingTimestamp[] = [];
    for (const batch of pending) {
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
    for (const batch of pending) for (const write of batch.writes) paths.add(write.path);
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
      pending.push({ writes, localTime: nowTimestamp(), resolve, reject });
      refresh(writes.map((w) => w.path));
      flushWrites();
    });
  }

  function settleIdle(): void {
    if (pending.length === 0) for (const waiter of idleWaiters.splice(0)) waiter();
  }

  function flushWrites(): void {
    if (sending || terminated || !networkEnabled || pending.length === 0) return;
    if (transport.state === 'closed') return;
    const batch = pending[0]!;
    sending = true;
    transport
      .call('commit', { database, writes: batch.writes })
      .then(
        (result) => {
          pending.shift();
          acceptCommitted(
            batch.writes,
            result.writeResults.map((r) => r.updateTime),
          );
          keepAcknowledgedInViews(batch.writes);
          batch.resolve();
        },
        (error: unknown) => {
          const failure = toFirestoreError(error);
          if (failure.code === 'unavailable' && !terminated) {
            // Not sent: keep it first in the queue and try again.
            retryTimer ??= setTimeout(() => {
              retryTimer = null;
              flushWrites();
            }, WRITE_RETRY_MS);
            return;
          }
          pending.shift();
          batch.reject(failure);
        },
      )
      .finally(() => {
        sending = false;
        refresh(batch.writes.map((w) => w.path));
        settleIdle();
        if (!retryTimer) flushWrites();
      });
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

  function onRemoteEvent(shared: SharedTarget, event: ListenEvent): void {
    if (sharedTargets.get(shared.key) !== shared) return;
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
    const remoteTarget: ListenTarget =
      shared.target.kind === 'document' ? { documents: [shared.target.path] } : { query: shared.target.query.query };
    shared.stop = transport.listen(database, remoteTarget, (event) => onRemoteEvent(shared, event));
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

  return {
    database,
    get shouldTryServer() {
      return shouldTryServer();
    },
    get terminated() {
      return terminated;
    },
    call(method, params) {
      ensureRunning();
      return transport.call(method, params);
    },
    localDocument,
    localQuery,
    acceptServerDocuments,
    acceptServerQuery,
    acceptCommitted(writes, updateTimes) {
      acceptCommitted(writes, updateTimes);
      refresh(writes.map((w) => w.path));
    },
    write,
    listen(target, options) {
      ensureRunning();
      const key = targetKey(target);
      let shared = sharedTargets.get(key);
      if (!shared) {
        shared = { key, target, views: new Set(), serverPaths: new Set(), synced: false, stop: null };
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
      if (pending.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    terminate() {
      if (terminated) return;
      terminated = true;
      stopFollowingTransport();
      if (retryTimer) clearTimeout(retryTimer);
      for (const view of [...views]) closeView(view);
      const unsent = pending.splice(sending ? 1 : 0);
      for (const batch of unsent) {
        batch.reject(new FirestoreError('cancelled', 'The client was terminated before the write reached the server.'));
      }
      settleIdle();
    },
  };
}
