// Live listeners. Listeners of the same target share one view: one result set, evaluated once per
// write, its memory counted once. Views are indexed by what a write can touch (a document path, a
// collection path or a collection id, and the value of an equality filter), so a commit visits only
// the views it may affect; a view with a limit moves its window from the boundary instead of running
// its query again. Events go out to each listener in order, after the call that caused them has
// returned.
//
// What listeners hold is bounded: per signed-in user across every socket, per signed-out client
// address, and in total, both in listeners and in bytes of results (a view held by several
// listeners of one owner counts once; a view with a limit counts the spare documents it holds past
// it too). Refusals are `resource-exhausted`.
import type { AccessPolicy } from './access-policy.ts';
import { createViewIndex, documentPlace, queryEntry, type ViewEntry } from './listener-index.ts';
import { openWindow, type ListenerWindow } from './listener-window.ts';
import { locate, validateDocumentPath } from '../../common/cloud/database/paths.ts';
import {
  DatabaseError,
  type Caller,
  type ListenEvent,
  type ListenTarget,
  type WireDocument,
  type WireTimestamp,
} from '../../common/cloud/database/protocol.ts';
import { compileQuery, matchesQuery, type CompiledQuery } from '../../common/cloud/database/query.ts';
import { inScope, type DocumentChange } from '../../common/cloud/database/store.ts';
import { documentSize, invalid } from '../../common/cloud/database/values.ts';

const MAX_LISTENED_DOCUMENTS = 100;
const MiB = 1024 * 1024;

export interface ListenerLimits {
  /** Listeners one signed-in user may hold, across all their connections. */
  readonly listenersPerUser: number;
  /** Bytes of distinct results one user's listeners may hold. */
  readonly bytesPerUser: number;
  /** The same for callers without sign-in, per client address. */
  readonly listenersPerClient: number;
  readonly bytesPerClient: number;
  /** Every listener and every byte of results held at once, whoever holds them. */
  readonly totalListeners: number;
  readonly totalBytes: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  listenersPerUser: 1000,
  bytesPerUser: 32 * MiB,
  listenersPerClient: 100,
  bytesPerClient: 4 * MiB,
  totalListeners: 100_000,
  totalBytes: 256 * MiB,
};

// Claims that change with every fresh token of the same user; the rest (tenant, roles) decide access.
const TOKEN_TIME_CLAIMS = new Set(['iat', 'exp', 'auth_time', 'nbf', 'jti']);

/** Who the rules see: a fresh token with the same user and the same rights is the same identity. */
export function rightsIdentity(caller: Caller): string {
  if (caller === null) return 'signed-out';
  if (caller.kind === 'service') return 'service';
  const rights = Object.entries(caller.claims)
    .filter(([name]) => !TOKEN_TIME_CLAIMS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return `user:${caller.uid}:${JSON.stringify(rights)}`;
}

interface Owner {
  readonly key: string;
  readonly maxListeners: number;
  readonly maxBytes: number;
  listeners: number;
  bytes: number;
}

interface View {
  readonly key: string;
  readonly database: string;
  readonly query: CompiledQuery | undefined;
  /** The documents a document view follows, in the order asked. */
  readonly paths: readonly string[];
  /** Whose rights a document view checks its reads with: every listener of the view has the same. */
  readonly caller: Caller;
  readonly entries: readonly ViewEntry[];
  /** For a query with a limit: its result in order, moved by each write, and what it holds. */
  window: ListenerWindow | undefined;
  /** Without a window, the current result: path → document, and the size counted for it. */
  readonly documents: Map<string, WireDocument>;
  readonly sizes: Map<string, number>;
  bytes: number;
  readonly listeners: Set<Listener>;
  /** Each owner holding the view, with the number of its listeners on it. */
  readonly owners: Map<Owner, number>;
  /** The current result as one list, shared by every first snapshot until the result changes. */
  snapshot: readonly WireDocument[] | undefined;
}

interface Listener {
  readonly view: View;
  readonly owner: Owner | undefined;
  readonly queue: ListenEvent[];
  readonly onEvent: (event: ListenEvent) => void;
  closed: boolean;
  flushing: boolean;
}

interface ViewSpec {
  readonly key: string;
  readonly query: CompiledQuery | undefined;
  readonly paths: readonly string[];
  readonly entries: readonly ViewEntry[];
}

/** JSON with sorted keys: two spellings of the same compiled query give the same text. */
function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

/**
 * The text that names a compiled query's result. Compiling builds every part in a fixed order but
 * the fields of a map value, which keep the order they arrived in: only those need sorting.
 */
function queryKey(parts: Record<string, unknown>): string {
  const text = JSON.stringify(parts);
  return text.includes('"mapValue"') ? canonicalJson(parts) : text;
}

function exhausted(message: string): DatabaseError {
  return new DatabaseError('resource-exhausted', message);
}

export interface ListenerRegistryOptions {
  readonly policy: AccessPolicy;
  readonly execute: (query: CompiledQuery) => WireDocument[];
  readonly get: (database: string, path: string) => WireDocument | null;
  readonly limits?: Partial<ListenerLimits>;
}

export function createListenerRegistry(options: ListenerRegistryOptions) {
  const { policy, execute, get } = options;
  const limits: ListenerLimits = { ...DEFAULT_LISTENER_LIMITS, ...options.limits };
  const views = new Map<string, View>();
  const index = createViewIndex<View>();
  const owners = new Map<string, Owner>();
  // One write's document enters many views: its size is worked out once.
  const sizes = new WeakMap<WireDocument, number>();
  let totalListeners = 0;
  let totalBytes = 0;

  function ownerFor(caller: Caller, client: string | undefined): Owner | undefined {
    if (caller?.kind === 'service') return undefined;
    const key = caller ? `user:${caller.uid}` : `client:${client ?? ''}`;
    let owner = owners.get(key);
    if (!owner) {
      owner = caller
        ? { key, maxListeners: limits.listenersPerUser, maxBytes: limits.bytesPerUser, listeners: 0, bytes: 0 }
        : { key, maxListeners: limits.listenersPerClient, maxBytes: limits.bytesPerClient, listeners: 0, bytes: 0 };
      owners.set(key, owner);
    }
    return owner;
  }

  function flush(listener: Listener): void {
    if (listener.flushing) return;
    listener.flushing = true;
    queueMicrotask(() => {
      listener.flushing = false;
      for (const event of listener.queue.splice(0)) {
        if (listener.closed && event.type !== 'error') continue;
        try {
          listener.onEvent(event);
        } catch (error) {
          console.error('[database] a listener failed on an event', error);
        }
      }
    });
  }

  function emit(listener: Listener, event: ListenEvent): void {
    listener.queue.push(event);
    flush(listener);
  }

  // ── Views ───────────────────────────────────────────────────────────────────────────────────

  function resize(view: View, delta: number): void {
    view.bytes += delta;
    totalBytes += delta;
    for (const owner of view.owners.keys()) owner.bytes += delta;
  }

  function sizeOf(document: WireDocument): number {
    let size = sizes.get(document);
    if (size === undefined) sizes.set(document, (size = documentSize(document.path, document.fields)));
    return size;
  }

  function put(view: View, document: WireDocument): void {
    const size = sizeOf(document);
    resize(view, size - (view.sizes.get(document.path) ?? 0));
    view.documents.set(document.path, document);
    view.sizes.set(document.path, size);
    view.snapshot = undefined;
  }

  function drop(view: View, path: string): boolean {
    if (!view.documents.delete(path)) return false;
    resize(view, -(view.sizes.get(path) ?? 0));
    view.sizes.delete(path);
    view.snapshot = undefined;
    return true;
  }

  function closeView(view: View): void {
    views.delete(view.key);
    index.remove(view, view.entries);
    totalBytes -= view.bytes;
  }

  function checkRead(view: View, path: string, document: WireDocument | null): void {
    if (view.caller?.kind === 'service') return;
    const decision = policy.canRead(view.caller, view.database, path, document?.fields ?? null);
    if (!decision.allow)
      throw new DatabaseError('permission-denied', `Missing or insufficient permissions: ${decision.reason}`);
  }

  function openView(database: string, caller: Caller, spec: ViewSpec): View {
    const view: View = {
      ...spec,
      database,
      caller,
      window: undefined,
      documents: new Map(),
      sizes: new Map(),
      bytes: 0,
      listeners: new Set(),
      owners: new Map(),
      snapshot: undefined,
    };
    if (spec.query?.limit !== undefined) {
      view.window = openWindow(spec.query, execute, sizeOf);
      resize(view, view.window.bytes);
    } else if (spec.query) {
      for (const document of execute(spec.query)) put(view, document);
    } else {
      for (const path of spec.paths) {
        const document = get(database, path);
        checkRead(view, path, document);
        if (document) put(view, document);
      }
    }
    if (totalBytes > limits.totalBytes) {
      totalBytes -= view.bytes;
      throw exhausted('The server holds as many listened results as it can; try again later');
    }
    views.set(view.key, view);
    index.add(view, view.entries);
    return view;
  }

  // ── Listeners ───────────────────────────────────────────────────────────────────────────────

  function attach(view: View, owner: Owner | undefined, onEvent: (event: ListenEvent) => void): Listener {
    const listener: Listener = { view, owner, queue: [], onEvent, closed: false, flushing: false };
    view.listeners.add(listener);
    totalListeners++;
    if (owner) {
      const held = view.owners.get(owner) ?? 0;
      if (held === 0) owner.bytes += view.bytes;
      view.owners.set(owner, held + 1);
      owner.listeners++;
    }
    return listener;
  }

  function detach(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    const { view, owner } = listener;
    view.listeners.delete(listener);
    totalListeners--;
    if (owner) {
      owner.listeners--;
      const held = view.owners.get(owner)! - 1;
      if (held === 0) {
        view.owners.delete(owner);
        owner.bytes -= view.bytes;
      } else view.owners.set(owner, held);
      if (owner.listeners === 0) owners.delete(owner.key);
    }
    if (view.listeners.size === 0) closeView(view);
  }

  function fail(listener: Listener, error: unknown): void {
    const e = error instanceof DatabaseError ? error : new DatabaseError('internal', 'The listener failed');
    if (!(error instanceof DatabaseError)) console.error('[database] listener failed', error);
    detach(listener);
    emit(listener, { type: 'error', code: e.code, message: e.message });
  }

  function specOf(database: string, caller: Caller, target: ListenTarget): ViewSpec {
    if (typeof target !== 'object' || target === null) invalid('A listen target needs documents or a query');
    if ('documents' in target) {
      if (
        !Array.isArray(target.documents) ||
        target.documents.length === 0 ||
        target.documents.length > MAX_LISTENED_DOCUMENTS
      ) {
        invalid(`A document listener takes 1 to ${MAX_LISTENED_DOCUMENTS} paths`);
      }
      const paths = [...new Set(target.documents.map(validateDocumentPath))];
      // Reads are checked per document and per change, so a view of documents is shared only by equal rights.
      const key = `d\u0000${database}\u0000${rightsIdentity(caller)}\u0000${[...paths].sort().join('\u0000')}`;
      return { key, query: undefined, paths, entries: paths.map((p) => ({ place: documentPlace(database, p) })) };
    }
    if (!('query' in target)) invalid('A listen target needs documents or a query');
    const query = compileQuery(target.query, database);
    const { scope, filter, orders, startAt, endAt, limit, limitToLast } = query;
    // A query's result does not depend on who asks (the rules allow or refuse the query as a whole).
    const key = `q\u0000${database}\u0000${queryKey({ scope, filter, orders, startAt, endAt, limit, limitToLast })}`;
    return { key, query, paths: [], entries: [queryEntry(query)] };
  }

  function add(
    database: string,
    caller: Caller,
    target: ListenTarget,
    onEvent: (event: ListenEvent) => void,
    readTime: WireTimestamp,
    client?: string,
  ): () => void {
    let listener: Listener;
    let owner: Owner | undefined;
    try {
      const spec = specOf(database, caller, target);
      if (spec.query && caller?.kind !== 'service') {
        const decision = policy.canQuery(caller, database, spec.query);
        if (!decision.allow)
          throw new DatabaseError('permission-denied', `Missing or insufficient permissions: ${decision.reason}`);
      }
      owner = ownerFor(caller, client);
      if (owner && owner.listeners >= owner.maxListeners) {
        throw exhausted(`At most ${owner.maxListeners} listeners at once; stop some before listening again`);
      }
      if (totalListeners >= limits.totalListeners) throw exhausted('The server holds as many listeners as it can');
      const existing = views.get(spec.key);
      const view = existing ?? openView(database, caller, spec);
      if (owner && !view.owners.has(owner) && owner.bytes + view.bytes > owner.maxBytes) {
        if (!existing) closeView(view);
        throw exhausted(
          `Listened results may hold at most ${Math.round(owner.maxBytes / MiB)} MiB at once; ` +
            'listen to narrower queries or stop some listeners',
        );
      }
      listener = attach(view, owner, onEvent);
      view.snapshot ??= view.window ? view.window.list() : [...view.documents.values()];
      emit(listener, {
        type: 'snapshot',
        initial: true,
        readTime,
        upserts: view.snapshot,
        removals: [],
        ...(view.query ? {} : { missing: view.paths.filter((p) => !view.documents.has(p)) }),
      });
    } catch (error) {
      if (owner?.listeners === 0) owners.delete(owner.key);
      const e = error instanceof DatabaseError ? error : new DatabaseError('internal', 'The listener could not start');
      if (!(error instanceof DatabaseError)) console.error('[database] listen failed', error);
      queueMicrotask(() => onEvent({ type: 'error', code: e.code, message: e.message }));
      return () => undefined;
    }
    return () => detach(listener);
  }

  /** The change of one view's result, applied to the view. */
  function update(view: View, changes: readonly DocumentChange[]): { upserts: WireDocument[]; removals: string[] } {
    const upserts: WireDocument[] = [];
    const removals: string[] = [];
    const query = view.query;
    if (!query) {
      for (const change of changes) {
        if (change.after) {
          checkRead(view, change.path, change.after);
          upserts.push(change.after);
          put(view, change.after);
        } else if (drop(view, change.path)) removals.push(change.path);
      }
    } else if (view.window) {
      const delta = view.window.apply(changes);
      resize(view, view.window.bytes - view.bytes);
      if (delta.upserts.length > 0 || delta.removals.length > 0) view.snapshot = undefined;
      return delta;
    } else {
      for (const change of changes) {
        if (change.after && matchesQuery(change.after, query)) {
          upserts.push(change.after);
          put(view, change.after);
        } else if (drop(view, change.path)) removals.push(change.path);
      }
    }
    return { upserts, removals };
  }

  /** Ends the listeners whose owner, or the server, now holds more than it may. */
  function enforce(view: View): void {
    if (totalBytes > limits.totalBytes) {
      for (const listener of [...view.listeners]) {
        fail(listener, exhausted('The server holds as many listened results as it can; listen again later'));
      }
      return;
    }
    for (const owner of [...view.owners.keys()]) {
      if (owner.bytes <= owner.maxBytes) continue;
      const error = exhausted(
        `Listened results grew past ${Math.round(owner.maxBytes / MiB)} MiB; listen to narrower queries`,
      );
      for (const listener of [...view.listeners]) if (listener.owner === owner) fail(listener, error);
    }
  }

  return {
    add,

    /** Hands a commit's changes to every view they may affect. */
    notify(database: string, changes: readonly DocumentChange[], readTime: WireTimestamp): void {
      const affected = new Map<View, DocumentChange[]>();
      for (const change of changes) {
        const location = locate(change.path);
        index.affected(database, change, (view) => {
          if (view.query && !inScope(view.query.scope, location.collectionPath, location.collectionId, change.path)) {
            return;
          }
          const list = affected.get(view);
          if (!list) affected.set(view, [change]);
          else if (list.at(-1) !== change) list.push(change);
        });
      }
      for (const [view, list] of affected) {
        if (view.listeners.size === 0) continue;
        let delta: { upserts: WireDocument[]; removals: string[] };
        const held = view.bytes;
        try {
          delta = update(view, list);
        } catch (error) {
          for (const listener of [...view.listeners]) fail(listener, error);
          continue;
        }
        // Spares past a limit can grow while what listeners see stays the same.
        if (view.bytes > held) enforce(view);
        if (delta.upserts.length === 0 && delta.removals.length === 0) continue;
        // One event object for every listener of the view: transports encode it once.
        const event: ListenEvent = { type: 'snapshot', initial: false, readTime, ...delta };
        for (const listener of view.listeners) emit(listener, event);
      }
    },

    /** What listeners hold now, for tests and the server's own figures. */
    usage() {
      return { listeners: totalListeners, views: views.size, bytes: totalBytes };
    },

    closeAll(): void {
      for (const view of views.values()) for (const listener of view.listeners) listener.closed = true;
      views.clear();
      index.clear();
      owners.clear();
      totalListeners = 0;
      totalBytes = 0;
    },
  };
}
