import { describe, expect, it } from 'vitest';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState } from './runtime-host-state.ts';
import { registerLocalRuntimeHandlers } from './runtime-handlers.ts';
import { SUPERVISOR_MESSAGES } from './runtime-supervisor.ts';

const PAGE = 'https://app.velmora.test/index.html';

describe('the runtime operations of the application window', () => {
  it('answer the page with the token, the connection and the status, and pass a restart failure on', async () => {
    const test = createTestShell();
    const window = test.shell.browserWindows.create();
    await window.loadURL(PAGE);
    // Only the capability token is read directly from this state; the status and connection
    // answers come from the fakes below.
    const state: LocalRuntimeHostState = {
      localRuntimeProcess: null,
      localRuntimeUrl: null,
      localRuntimeCapabilityToken: 'c'.repeat(64),
      localRuntimeInstanceId: 'i-1',
      desktopStartupStatus: INITIAL_STARTUP_STATUS,
      offlineMode: false,
      desktopDataKey: null,
      allowedDirectories: [],
      defaultDirectory: null,
    };
    // The registry gets the window and the allowed address as functions, which the test answers
    // with the one window and exactly PAGE.
    const registry = createGuardedRegistry({
      ipcMain: test.shell.ipcMain,
      getWindow: () => window,
      isAllowedPage: (url) => url === PAGE,
      log: { warn: () => undefined },
    });
    registerLocalRuntimeHandlers(registry, {
      state,
      supervisor: {
        getLocalRuntimeStatus: async () => ({ status: 'stopped', error: 'Local runtime is not ready' }),
        // Rejects, so the last main-frame call can show that the handler passes the supervisor's
        // failure on instead of turning it into a result.
        restartLocalRuntime: async () => Promise.reject(new Error(SUPERVISOR_MESSAGES.startFailed)),
      },
      requests: { getRuntimeConnection: async () => ({ url: 'http://127.0.0.1:1', token: 't', instance: 'i-1' }) },
    });
    const frame = window.webContents.mainFrame;
    expect(await test.invoke(frame, 'get_local_runtime_capability')).toBe('c'.repeat(64));
    expect(await test.invoke(frame, 'get_local_runtime_connection')).toEqual({
      url: 'http://127.0.0.1:1',
      token: 't',
      instance: 'i-1',
    });
    expect(await test.invoke(frame, 'get_local_runtime_status')).toEqual({
      status: 'stopped',
      error: 'Local runtime is not ready',
    });
    await expect(test.invoke(frame, 'restart_local_runtime')).rejects.toThrow(SUPERVISOR_MESSAGES.startFailed);

    // The child frame shows the same address as the allowed page, so the refusal cannot come from
    // its address; being a subframe is what differs.
    const child = test.attachFrame(window.webContents, PAGE);
    await expect(test.invoke(child, 'get_local_runtime_capability')).rejects.toThrow('Untrusted desktop sender');
  });
});
