// The host really forks the runtime stand-in and talks to it on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/shell.ts';
import { createLocalRuntimeHost, type LocalRuntimeHost } from './local-runtime-host.ts';
import { createMainAuthority } from './main-authority.ts';
import { createRuntimeRequests } from './runtime-connection.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState, type StartupState } from './runtime-host-state.ts';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let host: LocalRuntimeHost | null = null;
// The runtime here is a real process, so waiting for its exit keeps it from outliving its test.
// The optional chaining covers a test that failed before a host was made.
afterEach(async () => {
  await host?.supervisor.stopLocalRuntime({ waitForExit: true });
  host = null;
});

function createHost() {
  // Host and test share this one object: the supervisor writes process, token and instance into
  // it, and the test reads them back from here.
  const state: LocalRuntimeHostState = {
    localRuntimeProcess: null,
    localRuntimeUrl: null,
    localRuntimeCapabilityToken: '',
    localRuntimeInstanceId: '',
    desktopStartupStatus: INITIAL_STARTUP_STATUS,
    offlineMode: false,
    desktopDataKey: null,
    allowedDirectories: [],
    defaultDirectory: null,
  };
  const output: string[] = [];
  host = createLocalRuntimeHost({
    state,
    clock: systemClock,
    isPackaged: false,
    resourcesFolder: null,
    brand: 'school',
    profileFolder: '/tmp/velmora-runtime-test',
    legacyProfileFolder: null,
    managedPolicy: {},
    hostEnv: { PATH: process.env['PATH'] },
    // The stored state is more than a record for the test: once it says 'ready', the supervisor's
    // start grace is over.
    onStatus: (messageKey: string, stateName: StartupState = 'starting', messageParams = {}) => {
      state.desktopStartupStatus = { messageKey, state: stateName, messageParams };
    },
    recoveryBudget: { take: () => true },
    getWindow: () => ({ isDestroyed: () => false, webContents: { send: () => undefined } }),
    isQuitRequested: () => false,
    forwardOutput: (_stream, chunk) => output.push(chunk.toString()),
    log: quiet,
  });
  return { state, host, output };
}

/**
 * Polls every 20 ms of real time. A condition that already holds returns without a pause, and one
 * that stays false rejects after `timeoutMs`.
 */
async function until(condition: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the host with the real runtime stand-in', () => {
  it('starts it, talks to it with both credentials, and restarts it after a crash', async () => {
    const { state, host: runtimeHost, output } = createHost();
    const { supervisor, requests } = runtimeHost;
    // Both halves are needed: RUNTIME_STARTED is first reported with 'starting', right after the
    // spawn, and only later with 'ready'.
    const ready = () =>
      state.desktopStartupStatus.state === 'ready' &&
      state.desktopStartupStatus.messageKey === 'LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED';
    const first = supervisor.ensureLocalRuntimeRunning();
    await until(ready);

    runtimeHost.sendOfflineMode(true);
    await until(() => output.join('').includes('Offline mode on'));
    expect(await supervisor.getLocalRuntimeStatus()).toMatchObject({
      status: 'ready',
      instance: state.localRuntimeInstanceId,
      mainAuthority: true,
      offlineMode: true,
      volatile: true,
      brand: 'school',
    });
    // Shares the state, and so the right URL and capability token, but brings a main authority of
    // its own. The refusal therefore rests on that second credential alone.
    const forged = createRuntimeRequests({ state, mainAuthority: createMainAuthority(), clock: systemClock });
    await expect(forged.callLocalRuntime('/health')).rejects.toThrow('Invalid main authority');
    expect(await requests.callLocalRuntime('/health')).toEqual({
      instance: state.localRuntimeInstanceId,
      pid: first?.pid,
    });

    const firstInstance = state.localRuntimeInstanceId;
    first?.kill('SIGKILL');
    await until(() => state.desktopStartupStatus.messageKey === 'LOCAL.DESKTOP.STARTUP.RUNTIME_EXITED');
    // No supervision timer runs here, so the pass is made by hand. The exit handler has already
    // cleared the process, so this one pass restarts at once without probing or counting failures.
    await supervisor.superviseRuntime();
    await until(ready);
    expect(state.localRuntimeInstanceId).not.toBe(firstInstance);
    expect(state.localRuntimeProcess?.pid).not.toBe(first?.pid);
  }, 30_000);
});
