// Running an approved command: shell text through one fixed shell, a built-in as its argument list without any
// shell, in a process group of its own (so that stopping it ends everything it started), with an environment made
// of named harmless variables only, output capped, and in the sandbox when one really runs on this computer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { SandboxDescription } from '../../common/domain/local-commands.ts';

/** The one shell that reads command text. */
export const COMMAND_SHELL = '/bin/sh';
/** Characters of output a command keeps; the client keeps as many. */
export const MAX_OUTPUT_CHARS = 70_000;
export const OUTPUT_CUT_MARKER = '\n[… output cut]\n';
/** A command still running after this long is stopped. */
export const COMMAND_TIME_LIMIT_MS = 30 * 60_000;
/** Between the polite and the forced end of a stopped command. */
export const STOP_GRACE_MS = 2_000;

/** The only variables a command inherits; everything else (keys, tokens, the runtime's own settings) stays out. */
const INHERITED = ['PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'LANGUAGE', 'TERM', 'TZ', 'TMPDIR', 'COLORTERM'];
const INHERITED_WINDOWS = ['SystemRoot', 'SystemDrive', 'windir', 'ComSpec', 'PATHEXT', 'USERPROFILE', 'TEMP', 'TMP'];
const LOCALE_VARIABLE = /^LC_[A-Z]+$/;
const NEVER = /^(LOCAL_RUNTIME_|VELMORA_)/i;

/** The environment of a command, from the allow-list alone. */
export function commandEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const names = new Set([...INHERITED, ...(platform === 'win32' ? INHERITED_WINDOWS : [])]);
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || NEVER.test(name)) continue;
    if (names.has(name) || LOCALE_VARIABLE.test(name)) result[name] = value;
  }
  result['SHELL'] = COMMAND_SHELL;
  // Tools that would wait for a person at a prompt get none.
  result['GIT_TERMINAL_PROMPT'] = '0';
  result['CI'] = '1';
  return result;
}

function executableOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const folder of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Sandbox {
  readonly description: SandboxDescription;
  /** The program and arguments that run `argv` inside the sandbox, bound to the work folder. */
  wrap(argv: readonly string[], workspace: string, network: boolean): string[];
}

/**
 * The sandbox of this computer: bubblewrap on Linux when it is installed and a trial run inside it succeeds (it
 * needs user namespaces, which some systems switch off); otherwise none, with the reason.
 */
export function detectSandbox(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Sandbox | { readonly description: SandboxDescription; readonly wrap?: undefined } {
  if (platform !== 'linux') return { description: { available: false, reason: 'unsupported_platform' } };
  const bwrap = executableOnPath('bwrap', env);
  if (!bwrap) return { description: { available: false, reason: 'bubblewrap_missing' } };
  const trial = spawnSync(bwrap, ['--ro-bind', '/', '/', '--unshare-all', '--die-with-parent', 'true'], {
    stdio: 'ignore',
    timeout: 5_000,
    env: commandEnvironment(env, platform),
  });
  if (trial.status !== 0) return { description: { available: false, reason: 'bubblewrap_unusable' } };
  return {
    description: { available: true, kind: 'bubblewrap' },
    wrap: (argv, workspace, network) => [
      bwrap,
      '--ro-bind',
      '/',
      '/',
      '--dev',
      '/dev',
      '--proc',
      '/proc',
      '--tmpfs',
      '/tmp',
      '--bind',
      workspace,
      workspace,
      '--unshare-all',
      ...(network ? ['--share-net'] : []),
      '--die-with-parent',
      '--new-session',
      '--chdir',
      workspace,
      '--',
      ...argv,
    ],
  };
}

export interface RunningCommand {
  readonly pid: number | undefined;
  /** Ends the whole process group: politely, then by force. */
  stop(): void;
  /** Settles with the exit code (null when ended by a signal) once the process and its output are done. */
  readonly done: Promise<{ exitCode: number | null; signal: string | null; error?: string }>;
}

export interface CommandLaunch {
  /** Shell text (read by `COMMAND_SHELL -c`) or an argument list (run without a shell). */
  readonly run: { readonly shell: string } | { readonly argv: readonly string[] };
  readonly workspace: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly sandbox?: { readonly wrap: Sandbox['wrap']; readonly network: boolean } | null;
  readonly onOutput: (text: string) => void;
  readonly timeLimitMs?: number;
}

export function launchCommand(launch: CommandLaunch): RunningCommand {
  const argv = 'shell' in launch.run ? [COMMAND_SHELL, '-c', launch.run.shell] : [...launch.run.argv];
  const wrapped = launch.sandbox ? launch.sandbox.wrap(argv, launch.workspace, launch.sandbox.network) : argv;
  let child: ChildProcess;
  try {
    child = spawn(wrapped[0]!, wrapped.slice(1), {
      cwd: launch.workspace,
      env: commandEnvironment(launch.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      shell: false,
      windowsHide: true,
    });
  } catch (error) {
    return {
      pid: undefined,
      stop: () => undefined,
      done: Promise.resolve({ exitCode: null, signal: null, error: (error as Error).message }),
    };
  }
  let ended = false;
  let forced: NodeJS.Timeout | undefined;
  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const stop = () => {
    if (ended) return;
    signalGroup('SIGTERM');
    forced ??= setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
    forced.unref();
  };
  const limit = setTimeout(stop, launch.timeLimitMs ?? COMMAND_TIME_LIMIT_MS);
  limit.unref();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => launch.onOutput(chunk));
  }
  const done = new Promise<{ exitCode: number | null; signal: string | null; error?: string }>((resolve) => {
    child.once('error', (error) => {
      ended = true;
      clearTimeout(limit);
      resolve({ exitCode: null, signal: null, error: error.message });
    });
    // Whatever the command left running in its group goes with it, so nothing holds its output open.
    child.once('exit', () => signalGroup('SIGKILL'));
    child.once('close', (exitCode, signal) => {
      ended = true;
      clearTimeout(limit);
      if (forced) clearTimeout(forced);
      resolve({ exitCode, signal });
    });
  });
  return { pid: child.pid, stop, done };
}
