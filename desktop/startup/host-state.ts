/*
 * Builds the host's mutable state, with a fresh token and instance id, and carries start-up status
 * changes from host code to the page. An update stores the new status first and sends it second. A
 * missing or destroyed window therefore loses only the event, while `desktopStartupStatus` still
 * holds the latest status.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { WindowGetter } from '../bridge/guarded-registry.ts';
import {
  INITIAL_STARTUP_STATUS,
  type DesktopStartupStatus,
  type LocalRuntimeHostState,
  type StartupState,
  type StartupStatusUpdate,
} from '../runtime/runtime-host-state.ts';
import { OLLAMA_BASE_URL } from '../runtime/runtime-environment.ts';

export const STARTUP_STATUS_EVENT = 'desktop-startup-status';

/** The host state record: one per process, shared by reference with the modules that read or change it. */
export interface AppState extends LocalRuntimeHostState {
  readonly ollamaUrl: string;
}

export function createAppState(offlineMode: boolean, ollamaUrl: string = OLLAMA_BASE_URL): AppState {
  // The token is 32 random bytes written as 64 hex characters. Two calls give two unrelated
  // states, so the one record has to be passed around.
  return {
    offlineMode,
    ollamaUrl,
    allowedDirectories: [],
    defaultDirectory: null,
    desktopStartupStatus: INITIAL_STARTUP_STATUS,
    localRuntimeProcess: null,
    localRuntimeUrl: null,
    localRuntimeCapabilityToken: randomBytes(32).toString('hex'),
    localRuntimeInstanceId: randomUUID(),
    desktopDataKey: null,
  };
}

export interface StartupStatusDeps {
  readonly state: Pick<AppState, 'desktopStartupStatus'>;
  readonly getWindow: WindowGetter;
  readonly log?: Pick<Console, 'log' | 'warn'>;
}

/** Replaces the start-up status and tells the page when a window exists. It never fails and never waits. */
export function createStartupStatusUpdate({ state, getWindow, log = console }: StartupStatusDeps): StartupStatusUpdate {
  return (messageKey: string, stateName: StartupState = 'starting', messageParams = {}) => {
    // One object is both stored and sent, hence the freeze. It is shallow: `messageParams` remains
    // the caller's own object.
    const status: DesktopStartupStatus = Object.freeze({ messageKey, messageParams, state: stateName });
    state.desktopStartupStatus = status;
    log.log('Startup status:', messageKey, messageParams);
    sendStartupStatus(getWindow, status, log);
  };
}

export function sendStartupStatus(
  getWindow: WindowGetter,
  status: DesktopStartupStatus,
  log: Pick<Console, 'warn'> = console,
): void {
  try {
    const window = getWindow();
    // The web contents can be gone while the window object still answers, so both are asked.
    if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
      window.webContents.send(STARTUP_STATUS_EVENT, status);
    }
  } catch (error) {
    log.warn('[startup] Could not send the start-up status:', error);
  }
}
