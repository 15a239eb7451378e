/*
 * Connects four named operations of the application window to the runtime supervisor, the
 * connection lookup and the shared host state. The registry decides who may call; the handlers add
 * no check and let failures through to the caller.
 */
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { RuntimeRequests } from './runtime-connection.ts';
import type { LocalRuntimeHostState } from './runtime-host-state.ts';
import type { LocalRuntimeSupervisor } from './runtime-supervisor.ts';

export interface LocalRuntimeHandlersDeps {
  readonly state: LocalRuntimeHostState;
  readonly supervisor: Pick<LocalRuntimeSupervisor, 'getLocalRuntimeStatus' | 'restartLocalRuntime'>;
  readonly requests: Pick<RuntimeRequests, 'getRuntimeConnection'>;
}

/** The runtime operations of the application window, in their registration order. */
export function registerLocalRuntimeHandlers(
  registry: GuardedRegistry,
  { state, supervisor, requests }: LocalRuntimeHandlersDeps,
): void {
  registry.handle('get_local_runtime_status', () => supervisor.getLocalRuntimeStatus());
  // Read from state at each call and not copied at registration, so a token replaced later is the
  // one returned.
  registry.handle('get_local_runtime_capability', () => state.localRuntimeCapabilityToken);
  registry.handle('get_local_runtime_connection', () => requests.getRuntimeConnection(state));
  registry.handle('restart_local_runtime', () => supervisor.restartLocalRuntime());
}
