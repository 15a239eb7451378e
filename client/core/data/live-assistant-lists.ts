// Live governed assistant lists. Every list the pages follow for one tenant travels in one streamed
// call, so a page with a dozen lists holds one connection (browsers allow only a few per server).
// Adding or ending a list opens the call again with the new set; a list whose content did not change
// is not delivered again.
import type { GovernedQueryConstraint } from './query-constraints';

/** One list's request: its constraints in the governed form. */
export interface LiveListRequest {
  readonly constraints: readonly GovernedQueryConstraint[];
}

/** An open call: its chunks go to `onChunk`; it settles when it ends; `abort` ends it. */
export interface LiveCall {
  readonly done: Promise<void>;
  abort(): void;
}

export type OpenLiveCall = (
  tenant: string,
  queries: readonly { readonly key: string; readonly constraints: readonly GovernedQueryConstraint[] }[],
  onChunk: (chunk: unknown) => void,
) => LiveCall;

interface Follower {
  readonly key: string;
  readonly constraints: readonly GovernedQueryConstraint[];
  readonly onAnswer: (records: unknown[]) => void;
  readonly onError: (error: unknown) => void;
  lastText: string | null;
}

interface TenantLists {
  readonly followers: Map<string, Follower>;
  call: LiveCall | null;
  reopen: ReturnType<typeof setTimeout> | null;
  /** Counts the calls opened and ended, so late news of an old call is dropped. */
  generation: number;
  /** Calls that broke since the last list arrived. */
  failures: number;
}

/** Lists opened within this time of each other share the reopening of the call. */
const REOPEN_DELAY_MS = 5;
/** A call that breaks is opened again this many times before its lists fail. */
const MAX_REOPENS = 3;
const REOPEN_BACKOFF_MS = 1000;

export function createLiveAssistantLists(open: OpenLiveCall) {
  const tenants = new Map<string, TenantLists>();
  let counter = 0;

  const start = (tenant: string, lists: TenantLists) => {
    lists.reopen = null;
    stop(lists);
    if (lists.followers.size === 0) {
      tenants.delete(tenant);
      return;
    }
    const followers = [...lists.followers.values()];
    const generation = lists.generation;
    const current = () => lists.generation === generation;
    const call = open(
      tenant,
      followers.map(({ key, constraints }) => ({ key, constraints })),
      (chunk) => {
        if (!current()) return;
        lists.failures = 0;
        const delivered = (chunk as { lists?: Record<string, unknown> } | null)?.lists ?? {};
        for (const [key, records] of Object.entries(delivered)) {
          const follower = lists.followers.get(key);
          if (!follower || !Array.isArray(records)) continue;
          const text = JSON.stringify(records);
          if (text === follower.lastText) continue;
          follower.lastText = text;
          follower.onAnswer(records);
        }
      },
    );
    lists.call = call;
    call.done.then(
      () => undefined,
      (error: unknown) => {
        // A call ended for a reopening or a sign-out says nothing.
        if (!current()) return;
        lists.call = null;
        lists.generation++;
        // An expired sign-in or a dropped connection: open the lists again, a few times, later each time.
        if (lists.failures < MAX_REOPENS) {
          lists.failures++;
          lists.reopen = setTimeout(() => start(tenant, lists), REOPEN_BACKOFF_MS * lists.failures);
          return;
        }
        const failed = followers.filter((follower) => lists.followers.get(follower.key) === follower);
        for (const follower of failed) lists.followers.delete(follower.key);
        if (lists.followers.size === 0) tenants.delete(tenant);
        for (const follower of failed) follower.onError(error);
      },
    );
  };

  /** Ends the tenant's call, if one is open, without a word to its followers. */
  const stop = (lists: TenantLists) => {
    lists.generation++;
    const call = lists.call;
    lists.call = null;
    call?.abort();
  };

  const schedule = (tenant: string, lists: TenantLists) => {
    if (lists.reopen !== null) return;
    lists.reopen = setTimeout(() => start(tenant, lists), REOPEN_DELAY_MS);
  };

  return {
    /** Follows one list; answers arrive whole, a failure ends the list. Returns the unfollow. */
    follow(
      tenant: string,
      request: LiveListRequest,
      onAnswer: (records: unknown[]) => void,
      onError: (error: unknown) => void,
    ): () => void {
      let lists = tenants.get(tenant);
      if (!lists)
        tenants.set(tenant, (lists = { followers: new Map(), call: null, reopen: null, generation: 0, failures: 0 }));
      const key = `q${++counter}`;
      const follower: Follower = { key, constraints: request.constraints, onAnswer, onError, lastText: null };
      lists.followers.set(key, follower);
      const held = lists;
      schedule(tenant, held);
      return () => {
        if (held.followers.get(key) !== follower) return;
        held.followers.delete(key);
        schedule(tenant, held);
      };
    },
    /** Ends every call, as when the user signs out; lists still followed open again on `resume`. */
    endAll(): void {
      for (const lists of tenants.values()) {
        if (lists.reopen !== null) clearTimeout(lists.reopen);
        lists.reopen = null;
        stop(lists);
      }
    },
    /** Opens the calls of the lists still followed, for a new sign-in. */
    resume(): void {
      for (const [tenant, lists] of tenants) {
        for (const follower of lists.followers.values()) follower.lastText = null;
        schedule(tenant, lists);
      }
    },
  };
}

export type LiveAssistantLists = ReturnType<typeof createLiveAssistantLists>;
