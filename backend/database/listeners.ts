// Live listeners: indexed by what a write can touch (a document path, a collection path or a
// collection id), so a commit re-evaluates only the listeners it may affect. Each listener keeps
// the versions it last sent and receives deltas; events go out in order, after the call that
// caused them has returned.
import type { AccessPolicy } from './access-policy.ts';
import { locate, validateDocumentPath } from './paths.ts';
import {
  DatabaseError,
  type Caller,
  type ListenEvent,
  type ListenTarget,
  type WireDocument,
  type WireTimestamp,
} from './protocol.ts';
import { compileQuery, matchesQuery, type CompiledQuery } from './query.ts';
import { inScope, type DocumentChange } from './store.ts';
import { invalid } from './values.ts';

const MAX_LISTENED_DOCUMENTS = 100;

interface Listener {
  readonly database: string;
  readonly caller: Caller;
  readonly keys: readonly string[];
  readonly query: CompiledQuery | undefined;
  readonly paths: ReadonlySet<string>;
  /** Path → version last sent. */
  readonly current: Map<string, string>;
  readonly queue: ListenEvent[];
  readonly onEvent: (event: ListenEvent) => void;
  closed: boolean;
  flushing: boolean;
}

function versionOf(document: WireDocument): string {
  return `${document.updateTime.seconds}.${document.updateTime.nanos}`;
}

const documentKey = (database: string, path: string) => `d\u0000${database}\u0000${path}`;
const collectionKey = (database: string, collectionPath: string) => `c\u0000${database}\u0000${collectionPath}`;
const groupKey = (database: string, collectionId: string) => `g\u0000${database}\u0000${collectionId}`;

export interface ListenerRegistryOptions {
  readonly policy: AccessPolicy;
  readonly execute: (query: CompiledQuery) => WireDocument[];
  readonly get: (database: string, path: string) => WireDocument | null;
}

export function createListenerRegistry(options: ListenerRegistryOptions) {
  const { policy, execute, get } = options;
  const byKey = new Map<string, Set<Listener>>();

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

  function remove(listener: Listener): void {
    listener.closed = true;
    for (const key of listener.keys) {
      const set = byKey.get(key);
      set?.delete(listener);
      if (set?.size === 0) byKey.delete(key);
    }
  }

  function fail(listener: Listener, error: unknown): void {
    const e = error instanceof DatabaseError ? error : new DatabaseError('internal', 'The listener failed');
    if (!(error instanceof DatabaseError)) console.error('[database] listener failed', error);
    remove(listener);
    emit(listener, { type: 'error', code: e.code, message: e.message });
  }

  function checkRead(listener: Listener, path: string, document: WireDocument | null): void {
    if (listener.caller?.kind === 'service') return;
    const decision = policy.canRead(listener.caller, listener.database, path, document?.fields ?? null);
    if (!decision.allow)
      throw new DatabaseError('permission-denied', `Missing or insufficient permissions: ${decision.reason}`);
  }

  function add(
    database: string,
    caller: Caller,
    target: ListenTarget,
    onEvent: (event: ListenEvent) => void,
    readTime: WireTimestamp,
  ): () => void {
    let listener: Listener;
    try {
      const built = build(database, caller, target, onEvent);
      listener = built;
      const upserts: WireDocument[] = [];
      const missing: string[] = [];
      if (built.query) {
        if (caller?.kind !== 'service') {
          const decision = policy.canQuery(caller, database, built.query);
          if (!decision.allow)
            throw new DatabaseError('permission-denied', `Missing or insufficient permissions: ${decision.reason}`);
        }
        upserts.push(...execute(built.query));
      } else {
        for (const path of built.paths) {
          const document = get(database, path);
          checkRead(built, path, document);
          if (document) upserts.push(document);
          else missing.push(path);
        }
      }
      for (const d of upserts) built.current.set(d.path, versionOf(d));
      for (const key of built.keys) {
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        set.add(built);
      }
      emit(built, {
        type: 'snapshot',
        initial: true,
        readTime,
        upserts,
        removals: [],
        ...(built.query ? {} : { missing }),
      });
    } catch (error) {
      const e = error instanceof DatabaseError ? error : new DatabaseError('internal', 'The listener could not start');
      if (!(error instanceof DatabaseError)) console.error('[database] listen failed', error);
      queueMicrotask(() => onEvent({ type: 'error', code: e.code, message: e.message }));
      return () => undefined;
    }
    return () => {
      if (!listener.closed) remove(listener);
    };
  }

  function build(
    database: string,
    caller: Caller,
    target: ListenTarget,
    onEvent: (event: ListenEvent) => void,
  ): Listener {
    const base = {
      database,
      caller,
      current: new Map<string, string>(),
      queue: [],
      onEvent,
      closed: false,
      flushing: false,
    };
    if (typeof target !== 'object' || target === null) invalid('A listen target needs documents or a query');
    if ('documents' in target) {
      if (
        !Array.isArray(target.documents) ||
        target.documents.length === 0 ||
        target.documents.length > MAX_LISTENED_DOCUMENTS
      ) {
        invalid(`A document listener takes 1 to ${MAX_LISTENED_DOCUMENTS} paths`);
      }
      const paths = new Set(target.documents.map(validateDocumentPath));
      return { ...base, query: undefined, paths, keys: [...paths].map((p) => documentKey(database, p)) };
    }
    if (!('query' in target)) invalid('A listen target needs documents or a query');
    const query = compileQuery(target.query, database);
    const key =
      query.scope.kind === 'collection'
        ? collectionKey(database, query.scope.collectionPath)
        : groupKey(database, query.scope.collectionId);
    return { ...base, query, paths: new Set(), keys: [key] };
  }

  function update(listener: Listener, changes: readonly DocumentChange[], readTime: WireTimestamp): void {
    const upserts: WireDocument[] = [];
    const removals: string[] = [];
    const query = listener.query;
    if (!query) {
      for (const change of changes) {
        if (change.after) {
          checkRead(listener, change.path, change.after);
          upserts.push(change.after);
          listener.current.set(change.path, versionOf(change.after));
        } else if (listener.current.delete(change.path)) removals.push(change.path);
      }
    } else if (query.limit === undefined) {
      for (const change of changes) {
        if (change.after && matchesQuery(change.after, query)) {
          upserts.push(change.after);
          listener.current.set(change.path, versionOf(change.after));
        } else if (listener.current.delete(change.path)) removals.push(change.path);
      }
    } else {
      // With a limit, a document entering or leaving moves the window: compute it again.
      const touches = changes.some(
        (c) => listener.current.has(c.path) || (c.after !== null && matchesQuery(c.after, query)),
      );
      if (!touches) return;
      const result = execute(query);
      const next = new Map(result.map((d) => [d.path, versionOf(d)]));
      for (const d of result) if (listener.current.get(d.path) !== versionOf(d)) upserts.push(d);
      for (const path of listener.current.keys()) if (!next.has(path)) removals.push(path);
      listener.current.clear();
      for (const [path, version] of next) listener.current.set(path, version);
    }
    if (upserts.length > 0 || removals.length > 0) {
      emit(listener, { type: 'snapshot', initial: false, readTime, upserts, removals });
    }
  }

  return {
    add,

    /** Hands a commit's changes to every listener they may affect. */
    notify(database: string, changes: readonly DocumentChange[], readTime: WireTimestamp): void {
      const affected = new Map<Listener, DocumentChange[]>();
      const collect = (key: string, change: DocumentChange, location: ReturnType<typeof locate>) => {
        const set = byKey.get(key);
        if (!set) return;
        for (const listener of set) {
          if (
            listener.query &&
            !inScope(listener.query.scope, location.collectionPath, location.collectionId, change.path)
          ) {
            continue;
          }
          const list = affected.get(listener);
          if (list) list.push(change);
          else affected.set(listener, [change]);
        }
      };
      for (const change of changes) {
        const location = locate(change.path);
        collect(documentKey(database, change.path), change, location);
        collect(collectionKey(database, location.collectionPath), change, location);
        collect(groupKey(database, location.collectionId), change, location);
      }
      for (const [listener, list] of affected) {
        if (listener.closed) continue;
        try {
          update(listener, list, readTime);
        } catch (error) {
          fail(listener, error);
        }
      }
    },

    closeAll(): void {
      for (const set of byKey.values()) for (const listener of set) listener.closed = true;
      byKey.clear();
    },
  };
}
