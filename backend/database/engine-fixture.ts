// Shared set-up for the engine's tests: an engine over a chosen store with plain-data helpers.
import { openPolicy, type AccessPolicy } from './access-policy.ts';
import { createDatabaseEngine, type DatabaseEngine } from './engine.ts';
import type { ListenerLimits } from './listeners.ts';
import { createMemoryStore } from './memory-store.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller, ListenEvent, ListenTarget, WireQuery, WireWrite } from '../../common/cloud/database/protocol.ts';
import type { DocumentStore } from '../../common/cloud/database/store.ts';

export const SERVICE: Caller = { kind: 'service' };

export interface EngineFixtureOptions {
  readonly store?: DocumentStore;
  readonly policy?: AccessPolicy;
  readonly now?: () => number;
  readonly listenerLimits?: Partial<ListenerLimits>;
}

/**
 * Builds an engine and helpers bound to one database, with the caller defaulting to SERVICE.
 * Without options it gets a new in-memory store and a policy that allows everything; to see access
 * rules at work, pass a policy together with a non-service caller.
 */
export function createEngineFixture(options: EngineFixtureOptions = {}) {
  // now and listenerLimits are left out when not given, so the engine sees no key at all instead
  // of an undefined one.
  const engine: DatabaseEngine = createDatabaseEngine({
    store: options.store ?? createMemoryStore(),
    policy: options.policy ?? openPolicy,
    ...(options.now ? { now: options.now } : {}),
    ...(options.listenerLimits ? { listenerLimits: options.listenerLimits } : {}),
  });
  const database = '(default)';

  return {
    engine,
    set(path: string, data: Record<string, PlainValue>, caller: Caller = SERVICE) {
      return engine.commit({ database, caller, writes: [{ op: 'set', path, fields: toWireFields(data) }] });
    },
    commit(writes: WireWrite[], caller: Caller = SERVICE) {
      return engine.commit({ database, caller, writes });
    },
    async get(path: string, caller: Caller = SERVICE) {
      const { documents } = await engine.getDocuments({ database, caller, paths: [path] });
      const found = documents[0]!;
      // A missing document becomes undefined, which tests can tell from an existing document with
      // no fields, {}.
      return 'missing' in found ? undefined : fromWireFields(found.fields);
    },
    async ids(query: Partial<WireQuery> & { collectionId: string }, caller: Caller = SERVICE) {
      // query is spread last, so a test can override parent, allDescendants and orderBy.
      const { documents } = await engine.runQuery({
        database,
        caller,
        query: { parent: '', allDescendants: false, orderBy: [], ...query },
      });
      // Keeps the last path segment: teams/t1/members/m1 gives m1.
      return documents.map((d) => d.path.split('/').pop());
    },
    /** `client` is the address a transport would pass along. */
    listen(target: ListenTarget, caller: Caller = SERVICE, client?: string) {
      // The returned array is live and keeps growing as events arrive, so await settle before
      // looking at it.
      const events: ListenEvent[] = [];
      const stop = engine.listen({ database, caller, target, ...(client ? { client } : {}) }, (event) =>
        events.push(event),
      );
      return { events, stop };
    },
  };
}

/** Lets queued listener events go out. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
