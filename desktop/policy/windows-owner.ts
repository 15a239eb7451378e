import { spawn } from 'node:child_process';
import path from 'node:path';

/** Owners whose policy file is honoured: placed by device management, group policy or an elevated administrator. */
export const WINDOWS_ADMIN_OWNERS: ReadonlySet<string> = new Set([
  'BA',
  'SY',
  'LA',
  'DA',
  'EA',
  'S-1-5-32-544',
  'S-1-5-18',
  'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464',
]);

export const OWNER_LOOKUP_TIMEOUT_MS = 10_000;
/** The child's variable that carries the policy path, so the path never becomes part of the command text. */
export const POLICY_FILE_ENV = 'VELMORA_POLICY_FILE';
export const OWNER_COMMAND = '(Get-Acl -LiteralPath $env:VELMORA_POLICY_FILE).Sddl';

export interface CommandRequest {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs: number;
}

/** Runs a program without a shell, window or input; answers its standard output as UTF-8 text. */
export type CommandRunner = (request: CommandRequest) => Promise<string>;

/** The owner part of a security descriptor in its text form ("O:BAG:SYD:…" gives "BA"), or ''. */
export function sddlOwner(sddl: string): string {
  const match = /^O:(S-[0-9-]+|[A-Z]{2})/.exec(sddl.trim());
  return match?.[1] ?? '';
}

export interface WindowsOwnerOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly runCommand?: CommandRunner;
}

/** The file's owner as an alias or identifier; '' when it cannot be determined (failure or time-out). */
export async function windowsFileOwner(
  filePath: string,
  { env = process.env, runCommand = runWithoutShell }: WindowsOwnerOptions = {},
): Promise<string> {
  const systemRoot = env['SystemRoot'] || env['SYSTEMROOT'] || env['windir'] || 'C:\\Windows';
  // The system's own Windows PowerShell, never one found on the search path.
  const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  try {
    const output = await runCommand({
      file: powershell,
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', OWNER_COMMAND],
      env: { ...env, [POLICY_FILE_ENV]: filePath },
      timeoutMs: OWNER_LOOKUP_TIMEOUT_MS,
    });
    return sddlOwner(output);
  } catch {
    return '';
  }
}

const MAX_OUTPUT_BYTES = 1024 * 1024;

export const runWithoutShell: CommandRunner = ({ file, args, env, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      shell: false,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Command timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(`Command exited with ${code}`));
    });
  });
