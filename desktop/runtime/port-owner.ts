import { execFile } from 'node:child_process';

export const PORT_OWNER_TIMEOUT_MS = 3_000;

export interface CommandResult {
  readonly ok: boolean;
  readonly stdout: string;
}

export type CommandRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: timeoutMs, windowsHide: true }, (error, stdout) =>
      resolve({ ok: !error, stdout: String(stdout ?? '') }),
    );
  });

/** The first whitespace-separated token of digits only, from `lsof -t`. */
export function parseLsofPid(output: string): string | null {
  return output.split(/\s+/).find((token) => /^\d+$/.test(token)) ?? null;
}

/** The pid of the first line that listens on `port`, from `netstat -ano -p TCP`. */
export function parseNetstatPid(output: string, port: number): string | null {
  const listening = new RegExp(`:${port}\\s.*LISTENING`, 'i');
  const line = output.split(/\r?\n/).find((candidate) => listening.test(candidate));
  if (!line) return null;
  const fields = line.trim().split(/\s+/);
  return fields[fields.length - 1] ?? null;
}

/** The process id that listens on a TCP port, or null when it cannot be told. */
export async function findPortOwnerPid(
  port: number,
  { platform = process.platform, run = runCommand }: { platform?: NodeJS.Platform; run?: CommandRunner } = {},
): Promise<string | null> {
  try {
    const windows = platform === 'win32';
    const result = windows
      ? await run('netstat', ['-ano', '-p', 'TCP'], PORT_OWNER_TIMEOUT_MS)
      : await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], PORT_OWNER_TIMEOUT_MS);
    // lsof fails when other processes cannot be read, yet may still name the one we want.
    if (!result.ok && result.stdout.trim() === '') return null;
    return windows ? parseNetstatPid(result.stdout, port) : parseLsofPid(result.stdout);
  } catch {
    return null;
  }
}
