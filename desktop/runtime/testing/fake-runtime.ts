// Fakes for host tests of the runtime: a child process that exits when told, and a loopback "network" whose
// runtimes answer by port. Time is the test clock's.
import { EventEmitter } from 'node:events';
import type { Clock } from '../../platform/shell.ts';
import type { RuntimeChild } from '../runtime-host-state.ts';

export type HealthBehaviour = 'ok' | 'hang' | 'fail' | 'other-instance';

export class FakeChild extends EventEmitter {
  readonly pid: number;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  connected = true;
  readonly stdout = null;
  readonly stderr = null;
  readonly sent: unknown[] = [];
  readonly signals: NodeJS.Signals[] = [];
  /** Signals the process ignores (it stays alive). */
  ignoredSignals = new Set<NodeJS.Signals>();
  env: Record<string, string> = {};
  args: readonly string[] = [];

  constructor(pid: number) {
    super();
    this.pid = pid;
  }

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    if (!this.connected) throw new Error('Channel closed');
    this.sent.push(message);
    callback?.(null);
    return true;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (!this.ignoredSignals.has(signal)) this.exit(null, signal);
    return true;
  }

  /** The process ends: the channel closes and 'exit' fires, once. */
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.connected = false;
    this.emit('exit', code, signal);
  }

  /** A message from the runtime to the host. */
  fromRuntime(message: unknown) {
    this.emit('message', message);
  }

  asChild(): RuntimeChild {
    return this as unknown as RuntimeChild;
  }
}

export interface FakeRuntimeNetwork {
  readonly fetch: typeof fetch;
  /** What the runtime on a port does with /health and /api/status. */
  serve(port: number, runtime: { instance: string; pid?: number; health?: HealthBehaviour }): void;
  setHealth(port: number, health: HealthBehaviour): void;
  readonly requests: { url: string; headers: Headers; method: string }[];
}

/** Requests to 127.0.0.1 ports with a served runtime answer; anything else is refused like a closed port. */
export function createFakeRuntimeNetwork(clock: Pick<Clock, 'setTimeout'>): FakeRuntimeNetwork {
  const runtimes = new Map<number, { instance: string; pid?: number; health: HealthBehaviour }>();
  const requests: FakeRuntimeNetwork['requests'] = [];

  const fakeFetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    requests.push({ url: url.href, headers, method: init.method ?? 'GET' });
    const runtime = runtimes.get(Number(url.port));
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    if (!runtime) throw new TypeError('fetch failed: connection refused');
    const hang = () =>
      new Promise<never>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
    // Answers after a turn of the clock, like a real socket.
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 1));
    signal?.throwIfAborted();
    if (url.pathname === '/health') {
      switch (runtime.health) {
        case 'hang':
          return hang();
        case 'fail':
          return json({ error: 'broken' }, 500);
        case 'other-instance':
          return json({ instance: 'someone-else' });
        default:
          return json({ instance: runtime.instance, pid: runtime.pid });
      }
    }
    if (url.pathname === '/api/status') return json({ status: 'ready', instance: runtime.instance });
    if (url.pathname === '/api/local-files/allowed-roots') return json({ roots: [], defaultRoot: null });
    return json({ error: 'Not found' }, 404);
  }) as typeof fetch;

  return {
    fetch: fakeFetch,
    requests,
    serve: (port, runtime) => runtimes.set(port, { health: 'ok', ...runtime }),
    setHealth(port, health) {
      const runtime = runtimes.get(port);
      if (runtime) runtime.health = health;
    },
  };
}
