// What reaches an anonymous pupil account: records shared with the account directly (ids polled from
// the backend, read in batches), shared board-wide with pupils, and shared with a lesson group that
// lists the account. Each route is a live query under its own key; the listing merges them.
import { combinedLoadState, type LoadState } from './overview-query-state';
import { toOverviewRecord, type OverviewRecord } from './delivery-merge';
import type { OverviewFilter } from './overview-queries';

export const DIRECT_BATCH_SIZE = 30;
export const DIRECT_POLL_INTERVAL_MS = 30_000;

export interface ListedDocument {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface LiveDelivery {
  readonly docs: readonly ListedDocument[];
  readonly fromCache: boolean;
}

/** Opens a live query; answers its close function. */
export type OpenLiveQuery = (
  filters: readonly OverviewFilter[],
  onDelivery: (delivery: LiveDelivery) => void,
  onError: (error: unknown) => void,
) => () => void;

export interface AnonymousListingDeps {
  readonly uid: string;
  readonly schoolEdition: boolean;
  /** A published-records query on `assistenten`, newest first. */
  readonly openAssistants: OpenLiveQuery;
  /** A query on the tenant's `lesgroepen`. */
  readonly openLessonGroups: OpenLiveQuery;
  /** The ids the backend reports as shared with this account directly. */
  readonly fetchDirectIds: () => Promise<readonly string[]>;
  readonly onItems: (items: readonly OverviewRecord[]) => void;
  readonly onState?: (state: LoadState) => void;
  readonly setInterval?: (callback: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly warn?: (message: string, error: unknown) => void;
}

const LISTED_TYPES = new Set(['assistent', 'workflow']);

/** The batches of at most thirty ids, each keyed by its sorted id list. */
export function directBatches(ids: readonly string[]): Map<string, string[]> {
  const unique = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))].sort();
  const batches = new Map<string, string[]>();
  for (let start = 0; start < unique.length; start += DIRECT_BATCH_SIZE) {
    const batch = unique.slice(start, start + DIRECT_BATCH_SIZE);
    batches.set(JSON.stringify(batch), batch);
  }
  return batches;
}

function namesAccount(record: Readonly<Record<string, unknown>>, uid: string): boolean {
  const shares = record['gedeeldMetLeerlingen'];
  if (!Array.isArray(shares)) return false;
  const path = `accounts/${uid}`;
  return shares.some((share: unknown) => {
    if (typeof share === 'string') return share === path;
    return typeof share === 'object' && share !== null && (share as { path?: unknown }).path === path;
  });
}

/** Starts the listing; answers its stop function. */
export function subscribeAnonymousListing(deps: AnonymousListingDeps): () => void {
  const states = new Map<string, LoadState>([
    ['direct', 'loading'],
    ['membership', 'loading'],
  ]);
  const results = new Map<string, OverviewRecord[]>();
  const batches = new Map<string, () => void>();
  const groups = new Map<string, () => void>();
  let board: (() => void) | null = null;
  let membership: (() => void) | null = null;
  let stopped = false;
  let polling = false;
  const every = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clearEvery = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));

  const reportState = () => {
    if (!stopped) deps.onState?.(combinedLoadState(states.values()));
  };
  const deliver = () => {
    if (stopped) return;
    const merged = new Map<string, OverviewRecord>();
    // Keys keep the order in which they first delivered; an id keeps its first place, its last content.
    for (const items of results.values()) {
      // A Map keeps a key's first place when it is set again.
      for (const item of items) merged.set(item.id, item);
    }
    deps.onItems([...merged.values()]);
  };

  const openLive = (key: string, filters: readonly OverviewFilter[], direct: boolean): (() => void) => {
    let closed = false;
    states.set(key, 'loading');
    reportState();
    const close = deps.openAssistants(
      filters,
      (delivery) => {
        if (closed || stopped) return;
        const items = delivery.docs
          .map((document) => toOverviewRecord(document.id, document.data))
          .filter((record) => LISTED_TYPES.has(record.type))
          .filter((record) => !direct || namesAccount(record, deps.uid));
        results.set(key, items);
        deliver();
        if (!delivery.fromCache) {
          states.set(key, 'ready');
          reportState();
        }
      },
      () => {
        if (closed || stopped) return;
        results.delete(key);
        deliver();
        states.set(key, 'error');
        reportState();
      },
    );
    return () => {
      if (closed) return;
      closed = true;
      close();
      results.delete(key);
      states.delete(key);
      if (!stopped) {
        deliver();
        reportState();
      }
    };
  };

  const stopBatches = () => {
    for (const close of batches.values()) close();
    batches.clear();
  };

  const poll = async () => {
    if (polling || stopped) return;
    polling = true;
    try {
      const wanted = directBatches(await deps.fetchDirectIds());
      if (stopped) return;
      for (const [key, close] of [...batches]) {
        if (!wanted.has(key)) {
          close();
          batches.delete(key);
        }
      }
      for (const [key, ids] of wanted) {
        if (batches.has(key)) continue;
        batches.set(key, openLive(`direct:${key}`, [{ field: '__name__', op: 'in', value: ids }], true));
      }
      deliver();
      states.set('direct', 'ready');
      reportState();
    } catch (error) {
      if (stopped) return;
      deps.warn?.('[Anonieme assistenten] Gedeelde assistenten ophalen mislukt:', error);
      stopBatches();
      deliver();
      states.set('direct', 'error');
      reportState();
    } finally {
      polling = false;
    }
  };

  reportState();
  void poll();
  const timer = every(() => void poll(), DIRECT_POLL_INTERVAL_MS);

  if (deps.schoolEdition) {
    board = openLive('board', [{ field: 'isBestuurBreedGedeeldMetLeerlingen', op: '==', value: true }], false);
  }

  const stopGroups = () => {
    for (const close of groups.values()) close();
    groups.clear();
  };
  membership = deps.openLessonGroups(
    [{ field: 'accounts', op: 'array-contains', value: { ref: `accounts/${deps.uid}` } }],
    (delivery) => {
      if (stopped) return;
      const active = new Set(
        delivery.docs.filter((group) => group.data['isActive'] !== false).map((group) => group.id),
      );
      for (const [id, close] of [...groups]) {
        if (!active.has(id)) {
          close();
          groups.delete(id);
        }
      }
      for (const id of active) {
        if (groups.has(id)) continue;
        groups.set(
          id,
          openLive(
            `lesgroepen/${id}`,
            [{ field: 'gedeeldMetGroepen', op: 'array-contains', value: { ref: `lesgroepen/${id}` } }],
            false,
          ),
        );
      }
      deliver();
      if (!delivery.fromCache) {
        states.set('membership', 'ready');
        reportState();
      }
    },
    (error) => {
      if (stopped) return;
      deps.warn?.('[Anonieme assistenten] Lesgroepen volgen mislukt:', error);
      stopGroups();
      deliver();
      states.set('membership', 'error');
      reportState();
    },
  );

  return () => {
    if (stopped) return;
    stopped = true;
    clearEvery(timer);
    stopBatches();
    board?.();
    membership?.();
    stopGroups();
    results.clear();
  };
}
