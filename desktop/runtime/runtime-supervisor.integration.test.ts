// The host really forks the runtime stand-in and talks to it on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/shell.ts';
import { createMainAuthority } from './main-authority.ts';
import { acceptRuntimeEndpoint, createRuntimeRequests } from './runtime-connection.ts';
import { buildRuntimeEnvironment, locateRuntimeEntry } from './runtime-environment.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState, type StartupState } from './runtime-host-state.ts';
import { createRuntimeIpcRouter } from './runtime-ipc-router.ts';
import { createLocalRuntimeSupervisor, type LocalRuntimeSupervisor } from './runtime-supervisor.ts';

const RUNTIME_FOLDER = path.join(import.meta.dirname, '..', '..', 'runtime');
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let supervisor: LocalRuntimeSupervisor | null = null;
afterEach(async () => {
  await supervisor?.stopLocalRuntime({ waitForExit: true });
});

function createHost() {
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
  const mainAuthority = createMainAuthority();
  const requests = createRuntimeRequests({ state, mainAuthority, clock: systemClock });
  const router = createRuntimeIpcRouter({ state, mainAuthority, acceptRuntimeEndpoint, log: quiet });
  const output: string[] = [];
  supervisor = createLocalRuntimeSupervisor({
    state,
    clock: systemClock,
    requests,
    isPackaged: false,
    runtimeCommand: process.execPath,
    locateRuntime: () =>
      locateRuntimeEntry({ resourcesFolder: null, developmentFolder: RUNTIME_FOLDER, exists: existsSync }),
    buildEnvironment: (start) =>
      buildRuntimeEnvironment(
        {
          hostEnv: { PATH: process.env['PATH'] },
          brand: 'school',
          profileFolder: '/tmp/velmora-runtime-test',
          legacyProfileFolder: null,
          checkpointRetentionDays: null,
          managedCommands: 'tenant',
          pythonDir: '',
          nodeDir: '',
          firebaseEnvironment: {},
        },
        { ...start, dataKey: state.desktopDataKey, offlineMode: state.offlineMode },
      ),
    spawn: (command, args, options) => spawn(command, [...args], options),
    registerLocalRuntimeIpc: router.registerLocalRuntimeIpc,
    onStatus: (messageKey: string, stateName: StartupState = 'starting', messageParams = {}) => {
      state.desktopStartupStatus = { messageKey, state: stateName, messageParams };
    },
    recoveryBudget: { take: () => true },
    getWindow: () => ({ isDestroyed: () => false, webContents: { send: () => undefined } }),
    isQuitRequested: () => false,
    findPortOwnerPid: async () => null,
    forwardOutput: (_stream, chunk) => output.push(chunk.toString()),
    log: quiet,
  });
  return { state, requests, supervisor, output };
}

async function until(condition: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the host with the real runtime stand-in', () => {
  it('starts it, talks to it with both credentials, and restarts it after a crash', async () => {
    const { state, requests, supervisor: host } = createHost();
    const ready = () =>
      state.desktopStartupStatus.state === 'ready' &&
      state.desktopStartupStatus.messageKey === 'LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED';
    const first = host.ensureLocalRuntimeRunning();
    await until(ready);

    expect(await host.getLocalRuntimeStatus()).toMatchObject({
      status: 'ready',
      instance: state.localRuntimeInstanceId,
      mainAuthority: true,
      volatile: true,
    });
    const forged = createRuntimeRequests({ state, mainAuthority: createMainAuthority(), clock: systemClock });
    await expect(forged.callLocalRuntime('/health')).rejects.toThrow('Invalid main authority');
    expect(await requests.callLocalRuntime('/health')).toEqual({
      instance: state.localRuntimeInstanceId,
      pid: first?.pid,
    });

    const firstInstance = state.localRuntimeInstanceId;
    first?.kill('SIGKILL');
    await until(() => state.desktopStartupStatus.messageKey === 'LOCAL.DESKTOP.STARTUP.RUNTIME_EXITED');
    await host.superviseRuntime();
    await until(ready);
    expect(state.localRuntimeInstanceId).not.toBe(firstInstance);
    expect(state.localRuntimeProcess?.pid).not.toBe(first?.pid);
  }, 30_000);
});
