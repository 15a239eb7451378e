/*
 * Reads and switches offline mode on behalf of a window, through two operations registered by
 * name. A switch is validated and written to the store first, and only then copied into the shared
 * state that get answers from. After that the runtime is told, the attestation helper is destroyed
 * if the mode is on, and the window receives an event. The order matters: a rejected payload or
 * failed write stops everything after it.
 */
import type { GuardedRegistry, WindowGetter } from '../bridge/guarded-registry.ts';
import type { OfflineModeStore } from './offline-mode-store.ts';

export const INVALID_LOCAL_MODE = 'Invalid local mode';
export const OFFLINE_MODE_EVENT = 'offline-mode-changed';

/** The runtime's process channel, when one is connected. */
export interface OfflineModeRuntimeChannel {
  readonly connected: boolean;
  send(message: unknown): unknown;
}

export interface OfflineModeHandlersDeps {
  readonly state: { offlineMode: boolean };
  readonly store: Pick<OfflineModeStore, 'write'>;
  readonly getRuntimeChannel: () => OfflineModeRuntimeChannel | null | undefined;
  /** Offline mode must not keep a remote page loaded in the background. */
  readonly destroyAttestationHelper: () => void;
  readonly getWindow: WindowGetter;
  readonly log?: Pick<Console, 'warn'>;
}

/** The payload of the set operation: a boolean, or a record with `enabled`. */
export function offlineModeFromPayload(payload: unknown): boolean {
  // An array is not unpacked and fails the boolean check, as do null and a record without enabled.
  const value =
    typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)['enabled']
      : payload;
  if (typeof value !== 'boolean') throw new Error(INVALID_LOCAL_MODE);
  return value;
}

export interface OfflineModeOperations {
  get(): boolean;
  set(payload: unknown): Promise<boolean>;
}

export function createOfflineModeOperations(deps: OfflineModeHandlersDeps): OfflineModeOperations {
  const log = deps.log ?? console;
  return {
    get: () => deps.state.offlineMode,
    async set(payload) {
      const requested = offlineModeFromPayload(payload);
      // A failed write leaves the host state as it was.
      const stored = await deps.store.write(requested);
      deps.state.offlineMode = stored;
      const channel = deps.getRuntimeChannel();
      if (channel?.connected) {
        // The mode is already stored at this point, so a failing channel is only logged and the
        // remaining steps still run.
        try {
          channel.send({ type: 'offline-mode', enabled: stored });
        } catch (error) {
          log.warn('[offline] Could not tell the local runtime about offline mode:', error);
        }
      }
      if (stored) deps.destroyAttestationHelper();
      const window = deps.getWindow();
      // The window may have closed during the awaited write, and sending to destroyed web contents
      // throws.
      if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
        window.webContents.send(OFFLINE_MODE_EVENT, stored);
      }
      return stored;
    },
  };
}

export function registerOfflineModeHandlers(registry: GuardedRegistry, operations: OfflineModeOperations): void {
  registry.handle('get_offline_mode', () => operations.get());
  registry.handle('set_offline_mode', (_event, payload) => operations.set(payload));
}
