import type { Clock, TimerHandle } from '../shell.ts';

/** A clock that moves only when a test says so. */
export interface TestClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in time order, settling promises between. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting (intervals count once). */
  pendingTimers(): number;
  /** Whether a timer's handle was unref'ed (so it would not keep a real process alive). */
  isUnrefed(handle: TimerHandle): boolean;
}

interface Timer {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  readonly handle: TimerHandle;
  unrefed: boolean;
}

// Lets promise chains started by a timer (and the I/O-free work they schedule) run before the next timer.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createTestClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): TestClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<TimerHandle, Timer>();

  function add(callback: () => void, ms: number, repeat: boolean): TimerHandle {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const handle: TimerHandle = {
      unref() {
        const timer = timers.get(handle);
        if (timer) timer.unrefed = true;
        return handle;
      },
    };
    // Like a real event loop, an interval of 0 still waits one tick; keep it from spinning forever.
    const interval = repeat ? Math.max(1, delay) : null;
    timers.set(handle, { id: nextId++, due: now + delay, interval, callback, handle, unrefed: false });
    return handle;
  }

  function remove(handle: TimerHandle | undefined) {
    if (handle) timers.delete(handle);
  }

  function nextDue(until: number): Timer | undefined {
    let found: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > until) continue;
      if (!found || timer.due < found.due || (timer.due === found.due && timer.id < found.id)) found = timer;
    }
    return found;
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, false),
    setInterval: (callback, ms) => add(callback, ms, true),
    clearTimeout: remove,
    clearInterval: remove,
    async advance(ms) {
      const until = now + ms;
      await settle();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        now = Math.max(now, timer.due);
        if (timer.interval === null) timers.delete(timer.handle);
        else timer.due += timer.interval;
        timer.callback();
        await settle();
      }
      now = until;
    },
    pendingTimers: () => timers.size,
    isUnrefed: (handle) => timers.get(handle)?.unrefed ?? false,
  };
}
