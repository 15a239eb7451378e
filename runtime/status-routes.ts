/*
 * Builds two GET routes, one telling who is running and one telling its state, from a source whose
 * functions are called at request time, so changes of mode or authority show in the next answer.
 */
import type { Route } from './http-server.ts';
import type { RuntimeSettings } from './settings.ts';

export interface RuntimeStatusSource {
  readonly settings: RuntimeSettings;
  readonly pid: number;
  /**
   * Must come from the same clock as `now`, as uptime is their difference.
   */
  readonly startedAt: number;
  readonly now: () => number;
  readonly offlineMode: () => boolean;
  readonly mainAuthorityHeld: () => boolean;
}

/** `/health` echoes the instance id, so the host can tell its own runtime from another program on the port. */
export function statusRoutes(source: RuntimeStatusSource): Route[] {
  return [
    {
      method: 'GET',
      path: '/health',
      handle: () => ({ body: { instance: source.settings.instanceId, pid: source.pid } }),
    },
    {
      method: 'GET',
      path: '/api/status',
      // Uptime never goes below 0 if the clock is set back: started at 5,000 and read at 4,000
      // gives 0.
      handle: () => ({
        body: {
          status: 'ready',
          instance: source.settings.instanceId,
          pid: source.pid,
          brand: source.settings.brand,
          uptimeMs: Math.max(0, source.now() - source.startedAt),
          offlineMode: source.offlineMode(),
          volatile: source.settings.volatile,
          encryptedPersistence: !source.settings.volatile,
          managedCommands: source.settings.managedCommands,
          mainAuthority: source.mainAuthorityHeld(),
        },
      }),
    },
  ];
}
