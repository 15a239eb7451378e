import type { Disposer } from '../platform/shell.ts';

/** Collects disposers and runs each once, newest first; a bag that is already closed disposes what it is given. */
export interface DisposerBag {
  add(disposer: Disposer): void;
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposerBag(onError: (error: unknown) => void = (error) => console.error(error)): DisposerBag {
  const disposers: Disposer[] = [];
  let disposed = false;
  const run = (disposer: Disposer) => {
    try {
      disposer();
    } catch (error) {
      onError(error);
    }
  };
  return {
    add(disposer) {
      if (disposed) run(disposer);
      else disposers.push(disposer);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const disposer of disposers.splice(0).reverse()) run(disposer);
    },
    get disposed() {
      return disposed;
    },
  };
}

export const HOST_PHASES = ['loading', 'ready', 'running', 'quitting'] as const;
export type HostPhase = (typeof HOST_PHASES)[number];

/** The host's phases: they only move forward, and each can be awaited (at once when already reached). */
export interface HostLifecycle {
  readonly phase: HostPhase;
  /** Moves to `phase` when it lies ahead; an earlier or equal phase changes nothing. */
  advance(phase: HostPhase): void;
  when(phase: HostPhase): Promise<void>;
}

export function createHostLifecycle(log: (message: string) => void = () => undefined): HostLifecycle {
  let index = 0;
  const waiters = HOST_PHASES.map(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  waiters[0]?.resolve();
  return {
    get phase() {
      return HOST_PHASES[index] ?? 'loading';
    },
    advance(phase) {
      const next = HOST_PHASES.indexOf(phase);
      if (next <= index) return;
      for (let reached = index + 1; reached <= next; reached += 1) waiters[reached]?.resolve();
      index = next;
      log(`Host phase: ${phase}`);
    },
    when: (phase) => waiters[HOST_PHASES.indexOf(phase)]?.promise ?? Promise.resolve(),
  };
}

/** Work that must end before the process does; its failure is logged, never thrown. */
export type ShutdownParticipant = () => void | Promise<void>;

/**
 * The steps of the quit, joined by id (a second join under the same id replaces the first) and run in the order
 * they joined; stores join with `last` and flush after everything else. Running twice answers the first run.
 */
export interface Shutdown {
  join(id: string, participant: ShutdownParticipant, options?: { readonly last?: boolean }): void;
  run(): Promise<readonly { readonly id: string; readonly ok: boolean }[]>;
}

export function createShutdown(log: Pick<Console, 'log' | 'error'> = console): Shutdown {
  const participants = new Map<string, { participant: ShutdownParticipant; last: boolean }>();
  let running: Promise<readonly { id: string; ok: boolean }[]> | null = null;

  async function settle(id: string, participant: ShutdownParticipant) {
    try {
      await participant();
      log.log(`[quit] ${id}: done`);
      return { id, ok: true };
    } catch (error) {
      log.error(`[quit] ${id} failed:`, error);
      return { id, ok: false };
    }
  }

  return {
    join(id, participant, options = {}) {
      participants.delete(id);
      participants.set(id, { participant, last: options.last === true });
    },
    run() {
      running ??= (async () => {
        const entries = [...participants.entries()];
        const results = [];
        for (const [id, { participant }] of entries.filter(([, entry]) => !entry.last)) {
          results.push(await settle(id, participant));
        }
        for (const [id, { participant }] of entries.filter(([, entry]) => entry.last)) {
          results.push(await settle(id, participant));
        }
        return results;
      })();
      return running;
    },
  };
}
