/*
 * Holds the rules for the desktop cards as pure functions, without signals, timers or host access.
 * The two guards narrow unknown host data to a status; decideStartupCard and
 * shouldShowDesktopUpdate then turn a status into what its card does. The caller carries out the
 * decision, including the delayed hide.
 */
import type { DesktopUpdateState, DesktopUpdateStatus } from '../../../common/domain/desktop-updates.ts';

export type DesktopStartupState = 'starting' | 'ready' | 'error';

/** The host's start-up status record. */
export interface DesktopStartupStatus {
  readonly messageKey: string;
  readonly messageParams?: Readonly<Record<string, unknown>>;
  readonly state: DesktopStartupState;
}

export type { DesktopUpdateState, DesktopUpdateStatus };

/** Start-up keys that report ordinary progress and never show the card while starting. */
export const QUIET_STARTUP_KEYS: ReadonlySet<string> = new Set([
  'LOCAL.DESKTOP.STARTUP.RUNTIME_SEARCHING',
  'LOCAL.DESKTOP.STARTUP.BUNDLED_RUNTIME_FOUND',
  'LOCAL.DESKTOP.STARTUP.DEV_RUNTIME_FOUND',
  'LOCAL.DESKTOP.STARTUP.RUNTIME_ENGINE_INSTALLED',
  'LOCAL.DESKTOP.STARTUP.RUNTIME_ENGINE_EMBEDDED',
  'LOCAL.DESKTOP.STARTUP.RUNTIME_ENGINE_SYSTEM',
  'LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED',
  'LOCAL.DESKTOP.STARTUP.RUNTIME_POLLING',
  'LOCAL.DESKTOP.STARTUP.INTERFACE_LOADING',
  'LOCAL.DESKTOP.STARTUP.WINDOW_PREPARING',
]);

/**
 * In milliseconds, counted from the moment the ready status is applied.
 */
export const STARTUP_READY_HIDE_MS = 1600;

/** What a new start-up status does to the card. */
export type StartupCardDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'hide' }
  | { readonly kind: 'show' }
  | { readonly kind: 'show-then-hide'; readonly afterMs: number };

export function decideStartupCard(status: DesktopStartupStatus): StartupCardDecision {
  // Quiet keys matter only for 'starting' and 'ready'. An error with a quiet key passes both
  // checks below and still shows the card.
  const quiet = QUIET_STARTUP_KEYS.has(status.messageKey);
  if (quiet && status.state === 'starting') return { kind: 'ignore' };
  if (quiet && status.state === 'ready') return { kind: 'hide' };
  // For a key that is not quiet, 'ready' shows the card for 1600 ms, while 'starting' and 'error'
  // keep it until another status changes it.
  return status.state === 'ready' ? { kind: 'show-then-hide', afterMs: STARTUP_READY_HIDE_MS } : { kind: 'show' };
}

/**
 * The state 'error' is absent because it shows only under a further condition, tested in the
 * function below.
 */
const UPDATE_CARD_STATES: ReadonlySet<DesktopUpdateState> = new Set([
  'available',
  'downloading',
  'ready',
  'installing',
  'installer-opened',
]);

/** Whether the update card shows for this status and the version the user put off. */
export function shouldShowDesktopUpdate(status: DesktopUpdateStatus | null, dismissedVersion: string | null): boolean {
  if (!status) return false;
  // A running download stays visible even for a version put off. In other states only the exact
  // same version is hidden, and null means nothing was put off.
  if (status.state !== 'downloading' && dismissedVersion !== null && dismissedVersion === status.latestVersion) {
    return false;
  }
  if (UPDATE_CARD_STATES.has(status.state)) return true;
  // An error without a known version, such as a failed check, does not bring up the card.
  return status.state === 'error' && Boolean(status.latestVersion);
}

export function isDesktopStartupStatus(value: unknown): value is DesktopStartupStatus {
  // The cast checks nothing by itself; the optional access lets null and undefined fail the test
  // instead of throwing.
  const candidate = value as Partial<DesktopStartupStatus> | null;
  return (
    typeof candidate?.messageKey === 'string' &&
    (candidate.state === 'starting' || candidate.state === 'ready' || candidate.state === 'error')
  );
}

export function isDesktopUpdateStatus(value: unknown): value is DesktopUpdateStatus {
  // Any string passes as state; for one it does not know, shouldShowDesktopUpdate answers false,
  // so no update card appears.
  return typeof (value as Partial<DesktopUpdateStatus> | null)?.state === 'string';
}
