// The local runs as the running-tasks menu and the desktop chat sidebar show them, and the two small formats that go
// with them: a run's duration and a work folder's name.
import type { LocalCommand } from './local-commands.ts';

export type DesktopRunState = 'running' | 'waiting' | 'error' | 'done';

/** One local run per chat, from its start until the user has seen how it ended. */
export interface DesktopRunEntry {
  readonly chatberichtId: string;
  readonly chatId: string;
  readonly workingDirectory?: string;
  readonly startedAt: number;
  readonly state: DesktopRunState;
  /** When the state last became final or waiting; absent while running. */
  readonly finishedAt?: number;
}

export interface DesktopRunRow {
  readonly chatberichtId: string;
  readonly chatId: string;
  readonly workingDirectory?: string;
  readonly status: DesktopRunState;
  readonly elapsedMs: number;
}

const STATUS_ORDER: Readonly<Record<DesktopRunState, number>> = { waiting: 0, running: 1, error: 2, done: 3 };

/** Rows of the runs: a running run whose command waits for approval shows as waiting; waiting first, longest first. */
export function buildDesktopRunList(
  runs: readonly DesktopRunEntry[],
  commands: readonly LocalCommand[],
  now: number,
): DesktopRunRow[] {
  const awaitingApproval = new Set(
    commands.filter((command) => command.status === 'approval').map((command) => command.chatberichtId),
  );
  return runs
    .map((run): DesktopRunRow => ({
      chatberichtId: run.chatberichtId,
      chatId: run.chatId,
      ...(run.workingDirectory === undefined ? {} : { workingDirectory: run.workingDirectory }),
      status: run.state === 'running' && awaitingApproval.has(run.chatberichtId) ? 'waiting' : run.state,
      elapsedMs: Math.max(0, (run.finishedAt ?? now) - run.startedAt),
    }))
    .sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || b.elapsedMs - a.elapsedMs);
}

/** "m:ss" below an hour, "h:mm:ss" from an hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** The last segment of a folder path written with "/" or "\"; the path itself when it has none. */
export function pathBaseName(path: string | null | undefined): string {
  if (!path) return '';
  return path.replaceAll('\\', '/').split('/').filter(Boolean).at(-1) ?? path;
}
