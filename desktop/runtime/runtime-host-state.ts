import type { ChildProcess } from 'node:child_process';

/** What the host uses of a runtime process: a child with piped output and a message channel. */
export type RuntimeChild = Pick<
  ChildProcess,
  'pid' | 'exitCode' | 'signalCode' | 'connected' | 'stdout' | 'stderr' | 'send' | 'kill' | 'on' | 'once' | 'off'
>;

export type StartupState = 'starting' | 'ready' | 'error';

export interface DesktopStartupStatus {
  readonly messageKey: string;
  readonly messageParams: Readonly<Record<string, unknown>>;
  readonly state: StartupState;
}

export const STARTUP_KEY_PREFIX = 'LOCAL.DESKTOP.STARTUP.';

export const INITIAL_STARTUP_STATUS: DesktopStartupStatus = Object.freeze({
  messageKey: `${STARTUP_KEY_PREFIX}STARTING`,
  messageParams: Object.freeze({}),
  state: 'starting',
});

/** The host's status update: replaces the start-up status and tells the window. It never fails. */
export type StartupStatusUpdate = (
  messageKey: string,
  state?: StartupState,
  messageParams?: Readonly<Record<string, unknown>>,
) => void;

/** The fields of the host state that the runtime's supervision, requests and router read and write. */
export interface LocalRuntimeHostState {
  localRuntimeProcess: RuntimeChild | null;
  localRuntimeUrl: string | null;
  localRuntimeCapabilityToken: string;
  localRuntimeInstanceId: string;
  desktopStartupStatus: DesktopStartupStatus;
  offlineMode: boolean;
  desktopDataKey: string | null;
  allowedDirectories: string[];
  defaultDirectory: string | null;
}

/** A short English description of a failure for logs and status parameters. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** "[runtime 1234]": every log line about a runtime process names it. */
export function runtimeTag(child: Pick<RuntimeChild, 'pid'> | null | undefined): string {
  return `[runtime ${child?.pid ?? '-'}]`;
}
