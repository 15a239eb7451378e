// The database work of one owner (a signed-in user across all their connections, a signed-out
// client per address) runs one piece at a time, and gives the event loop back after every few
// milliseconds of it. A burst of large queries then holds at most one result in memory per owner,
// and other requests are answered between the slices instead of after the whole burst.
import type { DeliveryOwner } from './delivery-budget.ts';

/** How long one owner's work may run before others get a turn. */
const SLICE_MS = 5;

export interface OwnerTurns {
  /** Runs `work` after the owner's earlier work has settled; the backend itself (undefined) runs at once. */
  run<T>(owner: DeliveryOwner, work: () => Promise<T> | T): Promise<T>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const ignore = () => undefined;

interface Queue {
  tail: Promise<void>;
  sliceStart: number;
}

export function createOwnerTurns(): OwnerTurns {
  const queues = new Map<string, Queue>();
  return {
    run(owner, work) {
      if (owner === undefined) return Promise.resolve().then(work);
      let queue = queues.get(owner);
      if (!queue) queues.set(owner, (queue = { tail: Promise.resolve(), sliceStart: performance.now() }));
      const own = queue;
      const result = own.tail.then(async () => {
        if (performance.now() - own.sliceStart >= SLICE_MS) {
          await nextTurn();
          own.sliceStart = performance.now();
        }
        return work();
      });
      const settled = result.then(ignore, ignore);
      own.tail = settled;
      void settled.then(() => {
        if (own.tail === settled) queues.delete(owner);
      });
      return result;
    },
  };
}
