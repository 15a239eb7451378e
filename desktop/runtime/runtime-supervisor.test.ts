/*
 * Exercises the supervisor against a test clock, fake child processes and a fake network, so
 * start-up windows, probes and stop timeouts pass without real waiting. Each fixture wires one
 * shared state object into the supervisor, the request layer and the IPC router, and records the
 * reported statuses and window events. Time moves only when a test advances the clock, so a
 * promise that depends on a timer has to be created first, then the clock advanced, then the
 * promise awaited. The expected moments follow from the supervisor's own periods and limits, and
 * the tests add them up in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { createMainAuthority } from './main-authority.ts';
import { acceptRuntimeEndpoint, createRuntimeRequests, RUNTIME_MESSAGES } from './runtime-connection.ts';
import {
  INITIAL_STARTUP_STATUS,
  STARTUP_KEY_PREFIX,
  type LocalRuntimeHostState,
  type StartupState,
} from './runtime-host-state.ts';
import { createRuntimeIpcRouter } from './runtime-ipc-router.ts';
import { createLocalRuntimeSupervisor, SUPERVISOR_MESSAGES } from './runtime-supervisor.ts';
import { createFakeRuntimeNetwork, FakeChild, type HealthBehaviour } from './testing/fake-runtime.ts';

/**
 * How one spawned child behaves. Plans are used in spawn order, and a start without a plan gets
 * the defaults: it announces itself after 100 ms and honours the signals sent to it.
 */
interface SpawnPlan {
  /** Ms after the start at which the runtime announces its endpoint; null never. */
  announceAfterMs?: number | null;
  health?: HealthBehaviour;
  pid?: number;
  ignoredSignals?: NodeJS.Signals[];
}

function createFixture({
  plans = [],
  entryFound = true,
  findPortOwnerPid = async () => null,
}: {
  plans?: SpawnPlan[];
  entryFound?: boolean;
  /**
   * Consulted when another program's answer does not name its own pid; null means that no owner
   * was found.
   */
  findPortOwnerPid?: (port: number) => Promise<string | null>;
} = {}) {
  const clock = createTestClock();
  const network = createFakeRuntimeNetwork(clock);
  const state: LocalRuntimeHostState = {
    localRuntimeProcess: null,
    localRuntimeUrl: null,
    localRuntimeCapabilityToken: '0'.repeat(64),
    localRuntimeInstanceId: '',
    desktopStartupStatus: INITIAL_STARTUP_STATUS,
    offlineMode: false,
    desktopDataKey: 'd'.repeat(64),
    allowedDirectories: ['/work/a'],
    defaultDirectory: '/work/a',
  };
  // Key without its prefix, state and parameters, in the order reported. Tests look at the last
  // entry or at the whole sequence.
  const statuses: [string, StartupState, Record<string, unknown>][] = [];
  // Writes the shared state as well as the log, because the supervisor reads
  // `desktopStartupStatus.state` back to decide whether a start is still in its grace.
  const onStatus = (key: string, stateName: StartupState = 'starting', params: Record<string, unknown> = {}) => {
    state.desktopStartupStatus = { messageKey: key, state: stateName, messageParams: params };
    statuses.push([key.slice(STARTUP_KEY_PREFIX.length), stateName, params]);
  };
  const mainAuthority = createMainAuthority('m'.repeat(64));
  const requests = createRuntimeRequests({ state, mainAuthority, clock, fetch: network.fetch });
  const router = createRuntimeIpcRouter({
    state,
    mainAuthority,
    acceptRuntimeEndpoint,
    log: { warn: () => undefined },
  });
  const windowEvents: [string, unknown][] = [];
  const window = {
    isDestroyed: () => false,
    webContents: { send: (channel: string, value: unknown) => windowEvents.push([channel, value]) },
  };
  const budgetTimes: number[] = [];
  // Read afresh through the two getters below, so a test can change the situation after the
  // supervisor has been built.
  const host = { window: true, quitting: false };
  const children: FakeChild[] = [];

  const supervisor = createLocalRuntimeSupervisor({
    state,
    clock,
    requests,
    fetch: network.fetch,
    isPackaged: false,
    runtimeCommand: 'node',
    locateRuntime: () => (entryFound ? { script: '/app/runtime/main.ts', cwd: '/app/runtime', bundled: false } : null),
    buildEnvironment: ({ capabilityToken, instanceId }) => ({
      LOCAL_RUNTIME_CAPABILITY_TOKEN: capabilityToken,
      LOCAL_RUNTIME_INSTANCE_ID: instanceId,
    }),
    spawn: (_command, args, { env }) => {
      // The index is the number of children so far, taken before the push; the port is computed
      // after it. The first child thus gets plan 0, pid 1000 and port 5001, the second plan 1, pid
      // 1001 and port 5002.
      const plan = plans[children.length] ?? {};
      const child = new FakeChild(plan.pid ?? 1000 + children.length);
      child.env = env;
      child.args = args;
      child.ignoredSignals = new Set(plan.ignoredSignals ?? []);
      children.push(child);
      const port = 5000 + children.length;
      // Undefined means the default of 100 ms while null means no announcement, so `??` would not
      // do here: it would turn null into 100 as well.
      const announceAfterMs = plan.announceAfterMs === undefined ? 100 : plan.announceAfterMs;
      if (announceAfterMs !== null) {
        clock.setTimeout(() => {
          // A child that ended before its announcement was due must neither open its port nor
          // report an endpoint.
          if (child.exitCode !== null || child.signalCode !== null) return;
          // The port is served before it is announced, so the first probe after the announcement
          // already finds something there.
          network.serve(port, {
            instance: env['LOCAL_RUNTIME_INSTANCE_ID'] ?? '',
            pid: child.pid,
            health: plan.health,
          });
          child.fromRuntime({
            type: 'runtime-ready',
            instance: env['LOCAL_RUNTIME_INSTANCE_ID'],
            pid: child.pid,
            port,
          });
        }, announceAfterMs);
      }
      return child.asChild();
    },
    registerLocalRuntimeIpc: router.registerLocalRuntimeIpc,
    onStatus,
    // Two restarts in any 120 s, as the host's recovery budget gives them.
    recoveryBudget: {
      // Sliding window: restarts that are 120 s old or older drop out, then at most two may
      // remain. With restarts at 6 s and 11 s, a request at 16 s is refused and one at 126 s is
      // granted. A refused request is not recorded.
      take() {
        const now = clock.now();
        while (budgetTimes.length > 0 && now - budgetTimes[0] >= 120_000) budgetTimes.shift();
        if (budgetTimes.length >= 2) return false;
        budgetTimes.push(now);
        return true;
      },
    },
    getWindow: () => (host.window ? window : null),
    isQuitRequested: () => host.quitting,
    findPortOwnerPid,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const keys = () => statuses.map(([key, stateName]) => `${key}:${stateName}`);
  const startTimer = () => supervisor.startSupervisionTimer();
  return { clock, state, supervisor, statuses, keys, children, network, windowEvents, startTimer, host };
}

describe('starting the runtime', () => {
  // The endpoint is announced at 100 ms, within the first attempt's wait of 1 s, so no
  // RUNTIME_POLLING appears in the sequence.
  it('reports every step until the runtime answers for this start', async () => {
    const { supervisor, clock, keys, children, state, statuses, windowEvents } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    expect(keys()).toEqual([
      'RUNTIME_SEARCHING:starting',
      'DEV_RUNTIME_FOUND:starting',
      'RUNTIME_STARTING:starting',
      'RUNTIME_ENGINE_SYSTEM:starting',
      'RUNTIME_STARTED:starting',
      'RUNTIME_WAITING:starting',
      'RUNTIME_STARTED:ready',
    ]);
    const [child] = children;
    // Entry 4 is the first RUNTIME_STARTED, reported after the spawn with the pid; the last one,
    // with 'ready', comes from the readiness check.
    expect(statuses[4][2]).toEqual({ pid: child.pid });
    expect(child.env).toEqual({
      LOCAL_RUNTIME_CAPABILITY_TOKEN: state.localRuntimeCapabilityToken,
      LOCAL_RUNTIME_INSTANCE_ID: state.localRuntimeInstanceId,
    });
    expect(state.localRuntimeCapabilityToken).toMatch(/^[0-9a-f]{64}$/);
    expect(state.localRuntimeCapabilityToken).not.toBe('0'.repeat(64));
    expect(child.sent[0]).toEqual({ type: 'main-authority', key: 'm'.repeat(64) });
    expect(windowEvents).toEqual([
      ['allowed-directories-changed', ['/work/a']],
      ['default-directory-changed', '/work/a'],
    ]);
    // Asking again while a process is held returns that same child and spawns nothing.
    expect(supervisor.ensureLocalRuntimeRunning()).toBe(child);
    expect(children).toHaveLength(1);
  });

  it('stops a runtime that never announces itself, and supervision starts it again', async () => {
    const { supervisor, clock, statuses, children, state, keys } = createFixture({
      plans: [{ announceAfterMs: null }],
    });
    supervisor.ensureLocalRuntimeRunning();
    // An attempt waits 1 s for the endpoint and then pauses 0.5 s, so the first 19 take 28.5 s.
    // The 20th ends at 29.5 s and pauses 2.5 s, which makes the stop fall at about 32 s, after
    // some 20 polls.
    await clock.advance(33_000);
    const polls = statuses.filter(([key]) => key === 'RUNTIME_POLLING');
    expect(polls[0][2]).toEqual({ attempt: 1, error: RUNTIME_MESSAGES.notReady });
    expect(polls.length).toBeGreaterThanOrEqual(19);
    expect(polls.length).toBeLessThanOrEqual(21);
    expect(keys().at(-1)).toBe('RUNTIME_STOPPED_BEFORE_READY:error');
    expect(children[0].signals).toEqual(['SIGTERM']);
    expect(state.localRuntimeProcess).toBeNull();

    // With no process left the pass restarts without probing. It waits for the new runtime's
    // status, so the clock has to move before the pass can be awaited.
    const pass = supervisor.superviseRuntime();
    await clock.advance(1000);
    await pass;
    expect(keys()).toContain('RUNTIME_CHECK_FAILED_LOADING:error');
    expect(keys()).toContain('RUNTIME_RESTARTING:starting');
    expect(keys().at(-1)).toBe('RUNTIME_STARTED:ready');
    expect(children).toHaveLength(2);
  });

  it('refuses a port that answers for another program, naming "?" when nobody can be found', async () => {
    const { supervisor, clock, statuses } = createFixture({ plans: [{ health: 'other-instance' }] });
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    expect(statuses.at(-1)).toEqual(['RUNTIME_PORT_IN_USE', 'error', { pid: '?' }]);
  });

  it('names the port owner that the lookup finds', async () => {
    const { supervisor, clock, statuses } = createFixture({
      plans: [{ health: 'other-instance' }],
      // Answers for the first child's port only, which shows that the port passed to the lookup is
      // taken from the announced endpoint.
      findPortOwnerPid: async (port) => (port === 5001 ? '777' : null),
    });
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    expect(statuses.at(-1)).toEqual(['RUNTIME_PORT_IN_USE', 'error', { pid: '777' }]);
  });

  it('reports a missing entry script, and a restart then fails with its message', async () => {
    const { supervisor, keys, statuses } = createFixture({ entryFound: false });
    expect(supervisor.ensureLocalRuntimeRunning()).toBeNull();
    expect(keys()).toEqual(['RUNTIME_SEARCHING:starting', 'RUNTIME_NOT_BUILT:error']);
    // Nothing is running, so the stop step returns at once and the start gives null, which the
    // restart turns into an error. The same text reaches the caller and the status.
    await expect(supervisor.restartLocalRuntime()).rejects.toThrow(SUPERVISOR_MESSAGES.startFailed);
    expect(statuses.at(-1)).toEqual(['RUNTIME_START_FAILED', 'error', { error: SUPERVISOR_MESSAGES.startFailed }]);
  });
});

describe('supervision', () => {
  it('leaves a young runtime alone during its start grace', async () => {
    const { supervisor, clock, network, startTimer } = createFixture({ plans: [{ announceAfterMs: null }] });
    supervisor.ensureLocalRuntimeRunning();
    startTimer();
    // The ticks at 5, 10, 15, 20 and 25 s all fall inside the 35 s grace and send no probe. The
    // readiness check sends none either, because it has no endpoint to ask.
    await clock.advance(29_000);
    expect(network.requests).toEqual([]);
    expect(supervisor.failedHealthProbes).toBe(0);
  });

  it('restarts a hung runtime after three failed probes in a row', async () => {
    const { supervisor, clock, network, keys, children, startTimer } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    startTimer();
    // Changed only once the runtime is ready, so the start itself succeeds and the grace no longer
    // holds supervision back.
    network.setHealth(5001, 'hang');
    // Ticks come 5 s and 10 s after the timer started, and each probe runs into its 2 s limit: at
    // 12 s there are two failures, one short of a restart.
    await clock.advance(5000 * 2 + 2000);
    expect(supervisor.failedHealthProbes).toBe(2);
    expect(keys()).not.toContain('RUNTIME_CHECK_FAILED_LOADING:error');
    // The third probe starts at 15 s and fails at 17 s, within the 19 s reached here.
    await clock.advance(5000 + 2000);
    expect(keys()).toContain('RUNTIME_CHECK_FAILED_LOADING:error');
    expect(keys()).toContain('RUNTIME_RESTARTING:starting');
    expect(children[0].signals).toEqual(['SIGTERM']);
    await clock.advance(2000);
    expect(children).toHaveLength(2);
    expect(keys().at(-1)).toBe('RUNTIME_STARTED:ready');
  });

  it('restarts a crashed runtime with a new token and instance, at most twice in 120 s', async () => {
    const { supervisor, clock, keys, children, state, startTimer } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    startTimer();
    const first = { token: state.localRuntimeCapabilityToken, instance: state.localRuntimeInstanceId };

    const crash = async () => {
      // The exit handler reports at once, so the status can be checked before the clock moves.
      children.at(-1)?.exit(1);
      expect(keys().at(-1)).toBe('RUNTIME_EXITED:error');
      // At most 5 s until the next tick, which restarts without the three-probe count because no
      // process is left; the extra second covers the announcement and the readiness check.
      await clock.advance(5000 + 1000);
    };
    await crash();
    expect(children).toHaveLength(2);
    const afterCrash = keys().slice(keys().lastIndexOf('RUNTIME_EXITED:error') + 1);
    expect(afterCrash.slice(0, 3)).toEqual([
      'RUNTIME_CHECK_FAILED_LOADING:error',
      'RUNTIME_RESTARTING:starting',
      'RUNTIME_SEARCHING:starting',
    ]);
    expect(state.localRuntimeCapabilityToken).not.toBe(first.token);
    expect(state.localRuntimeInstanceId).not.toBe(first.instance);

    await crash();
    expect(children).toHaveLength(3);
    // Ticks fall at 6, 11, 16 s and so on. The first two crashes used the budget at 6 s and 11 s,
    // so the tick at 16 s is refused and stops after its error status.
    await crash();
    expect(children).toHaveLength(3);
    expect(keys().at(-1)).toBe('RUNTIME_CHECK_FAILED_LOADING:error');

    // The first restart happened about 6 s in; the budget frees a restart 120 s after it.
    await clock.advance(100_000);
    // The clock stands at 119 s. The next 15 s include the tick at 126 s, exactly 120 s after the
    // first restart, which is the first one granted again.
    expect(children).toHaveLength(3);
    await clock.advance(15_000);
    expect(children).toHaveLength(4);
    expect(keys().at(-1)).toBe('RUNTIME_STARTED:ready');
  });

  it('shares one restart between concurrent callers', async () => {
    const { supervisor, clock, children } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    const fromSettings = supervisor.restartLocalRuntime();
    const fromSupervision = supervisor.restartLocalRuntime();
    // The very same promise, not just an equal outcome: the second call joins the running restart.
    expect(fromSupervision).toBe(fromSettings);
    await clock.advance(1000);
    const [a, b] = await Promise.all([fromSettings, fromSupervision]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: 'ready' });
    expect(children).toHaveLength(2);
    expect(children[0].signals).toEqual(['SIGTERM']);
  });
});

describe('stopping the runtime', () => {
  it('kills a process that ignores the polite stop, and fails when even that does not end it', async () => {
    const { supervisor, clock, children, state } = createFixture({
      plans: [{ ignoredSignals: ['SIGTERM'] }, { ignoredSignals: ['SIGTERM', 'SIGKILL'] }],
    });
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    const stopped = supervisor.stopLocalRuntime({ waitForExit: true });
    // One millisecond short of the 5 s polite wait, so the forced kill must not have happened yet.
    await clock.advance(4999);
    expect(children[0].signals).toEqual(['SIGTERM']);
    await clock.advance(1);
    await stopped;
    expect(children[0].signals).toEqual(['SIGTERM', 'SIGKILL']);

    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    // The handler is attached before the clock moves, so the rejection that arrives meanwhile does
    // not go unhandled.
    const stuck = supervisor.stopLocalRuntime({ waitForExit: true }).catch((error: Error) => error.message);
    // 5 s of polite waiting plus 2 s after the forced kill.
    await clock.advance(7000);
    expect(await stuck).toBe(SUPERVISOR_MESSAGES.stopFailed);
    // The state lets go of the child before the first signal, so it is empty even though this
    // process never ended.
    expect(state.localRuntimeProcess).toBeNull();
    // A second stop has nothing left to stop.
    await expect(supervisor.stopLocalRuntime({ waitForExit: true })).resolves.toBeUndefined();
  });

  it('writes no status for the exit of a process it stopped itself', async () => {
    const { supervisor, clock, keys } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    await supervisor.stopLocalRuntime();
    // The stopped child is no longer the current one, so its exit handler leaves the last status
    // in place.
    expect(keys().at(-1)).toBe('RUNTIME_STARTED:ready');
    expect(await supervisor.getLocalRuntimeStatus()).toEqual({ status: 'stopped', error: RUNTIME_MESSAGES.notReady });
  });
});

describe('after a wake-up', () => {
  it('restarts a runtime that answers none of three probes, outside the restart budget', async () => {
    const { supervisor, clock, network, children, keys } = createFixture();
    supervisor.ensureLocalRuntimeRunning();
    await clock.advance(1000);
    network.setHealth(5001, 'fail');
    const recovery = supervisor.recoverAfterResume();
    // The longest the three probes can take: 2 s each, with two gaps of 1 s. The next 2 s are for
    // the restart, whose child listens on another port and is not affected by the failing health
    // of 5001.
    await clock.advance(3 * 2000 + 2 * 1000);
    await clock.advance(2000);
    await recovery;
    // One request from the first readiness check and three from the wake-up probes make four; the
    // new runtime's own check adds to that.
    expect(network.requests.filter((request) => request.url.endsWith('/health')).length).toBeGreaterThanOrEqual(4);
    expect(children).toHaveLength(2);
    expect(keys().at(-1)).toBe('RUNTIME_STARTED:ready');
  });

  it('counts a young runtime and a restart in progress as healthy', async () => {
    const { supervisor, clock } = createFixture({ plans: [{ announceAfterMs: null }] });
    supervisor.ensureLocalRuntimeRunning();
    expect(await supervisor.probeAfterResume()).toBe(true);
    // Past the point at which the silent runtime was stopped, about 32 s, so no grace applies any
    // more and the next answer of true can only come from the running restart.
    await clock.advance(36_000);
    const restart = supervisor.restartLocalRuntime().catch(() => undefined);
    expect(await supervisor.probeAfterResume()).toBe(true);
    await clock.advance(6000);
    await restart;
  });
});

describe('a supervision pass', () => {
  it.each([
    ['the application is quitting', { quitting: true, window: true }],
    ['there is no application window', { quitting: false, window: false }],
  ])('does nothing while %s', async (_name, situation) => {
    const { supervisor, clock, children, host, keys } = createFixture();
    // With no process held, a pass would normally report a failure and start one. Both lists
    // staying empty shows that it returned before that.
    Object.assign(host, situation);
    await supervisor.superviseRuntime();
    await clock.advance(1000);
    expect(children).toHaveLength(0);
    expect(keys()).toEqual([]);
  });
});
