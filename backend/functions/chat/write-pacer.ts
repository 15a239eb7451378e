// Paces the writes of a growing answer: at most one in flight and one per interval, the latest
// state each time, so other windows see the answer grow a few times a second whatever the token rate.

export interface WritePacer {
  /** Something changed; a write follows within the interval. */
  mark(): void;
  /** No more writes; resolves once the one in flight is done. */
  stop(): Promise<void>;
}

export function createWritePacer(
  intervalMs: number,
  write: () => Promise<void>,
  onError: (error: unknown) => void,
): WritePacer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> | null = null;
  let dirty = false;
  let stopped = false;
  let lastStart = -Infinity;

  const schedule = () => {
    if (timer || inFlight || stopped || !dirty) return;
    timer = setTimeout(run, Math.max(0, lastStart + intervalMs - performance.now()));
  };
  const run = () => {
    timer = null;
    if (stopped || !dirty) return;
    dirty = false;
    lastStart = performance.now();
    inFlight = write()
      .catch(onError)
      .finally(() => {
        inFlight = null;
        schedule();
      });
  };

  return {
    mark() {
      dirty = true;
      schedule();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await inFlight;
    },
  };
}
