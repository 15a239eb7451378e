// One follower per tenant database of the records live assistant lists are made from: the
// assistants themselves and the group records that decide who belongs where. Every live list of the
// database shares it, so a thousand open lists hold the records once and listen three times.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import type { DatabaseBackend, ListenEvent } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';

export type FeedRecord = PlainRecord & { readonly id: string };

/** What changed since the last notice. */
export interface FeedChange {
  /** Ids of assistant records written or deleted. */
  readonly assistants: ReadonlySet<string>;
  /** A group or lesson group changed, so memberships may have. */
  readonly groups: boolean;
}

export interface FeedLease {
  readonly records: ReadonlyMap<string, FeedRecord>;
  /** Follows the changes; the listener gets an error once when the feed breaks, and nothing after. */
  onChange(listener: (change: FeedChange | Error) => void): () => void;
  /** Gives the lease back; the last one closes the feed. */
  release(): void;
}

interface Feed {
  readonly records: Map<string, FeedRecord>;
  readonly listeners: Set<(change: FeedChange | Error) => void>;
  readonly ready: Promise<void>;
  leases: number;
  failed: Error | null;
  close(): void;
}

// A new grant widens its holder's reads as a group change does.
const COLLECTIONS = ['assistenten', 'groepen', 'lesgroepen', 'assistentToegang'] as const;

function openFeed(database: DatabaseBackend, name: string, onEmpty: () => void): Feed {
  const records = new Map<string, FeedRecord>();
  const listeners = new Set<(change: FeedChange | Error) => void>();
  const stops: (() => void)[] = [];
  let pendingInitial = COLLECTIONS.length;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => undefined);
  const feed: Feed = {
    records,
    listeners,
    ready,
    leases: 0,
    failed: null,
    close() {
      for (const stop of stops.splice(0)) stop();
      records.clear();
      listeners.clear();
      onEmpty();
    },
  };
  const fail = (error: Error) => {
    if (feed.failed) return;
    feed.failed = error;
    rejectReady(error);
    for (const listener of [...listeners]) listener(error);
    feed.close();
  };
  for (const collectionId of COLLECTIONS) {
    let initial = true;
    const onEvent = (event: ListenEvent) => {
      if (event.type === 'error') {
        fail(new Error(`${collectionId}: ${event.message}`));
        return;
      }
      const changed = new Set<string>();
      if (collectionId === 'assistenten') {
        for (const document of event.upserts) {
          const id = document.path.split('/').pop()!;
          records.set(id, { ...(fromWireFields(document.fields) as PlainRecord), id });
          changed.add(id);
        }
        for (const path of event.removals) {
          const id = path.split('/').pop()!;
          records.delete(id);
          changed.add(id);
        }
      }
      if (initial) {
        initial = false;
        if (--pendingInitial === 0) resolveReady();
        return;
      }
      const notice: FeedChange = { assistants: changed, groups: collectionId !== 'assistenten' };
      for (const listener of [...listeners]) listener(notice);
    };
    stops.push(
      database.listen(
        {
          database: name,
          caller: SERVICE_CALLER,
          target: { query: { parent: '', collectionId, allDescendants: false, orderBy: [] } },
        },
        onEvent,
      ),
    );
  }
  return feed;
}

/** The feeds of every database, shared by the live lists of a function instance. */
export function createAssistantFeeds() {
  const byBackend = new WeakMap<DatabaseBackend, Map<string, Feed>>();
  return {
    /** A lease on the database's feed once it holds every record. */
    async acquire(database: DatabaseBackend, name: string): Promise<FeedLease> {
      let feeds = byBackend.get(database);
      if (!feeds) byBackend.set(database, (feeds = new Map()));
      let feed = feeds.get(name);
      if (!feed || feed.failed) {
        const own = feeds;
        const opened: Feed = openFeed(database, name, () => {
          if (own.get(name) === opened) own.delete(name);
        });
        feed = opened;
        feeds.set(name, feed);
      }
      const held = feed;
      held.leases++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (--held.leases === 0 && !held.failed) held.close();
      };
      try {
        await held.ready;
      } catch (error) {
        release();
        throw error;
      }
      return {
        records: held.records,
        onChange(listener) {
          if (held.failed) {
            listener(held.failed);
            return () => undefined;
          }
          held.listeners.add(listener);
          return () => held.listeners.delete(listener);
        },
        release,
      };
    },
  };
}

export type AssistantFeeds = ReturnType<typeof createAssistantFeeds>;
