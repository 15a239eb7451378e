// What the host found on this computer, for the desktop settings page, the start-up screen and support: the
// runtime's state checked live, the optional executables, an office suite, and whether the host's folders can be
// written. The support report carries only a fixed, small part of it.
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InvokeChannel } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { DesktopVariant } from '../edition/desktop-brand.ts';
import type { TimingSample } from '../metrics/desktop-metrics.ts';
import type { ShellBrowserWindow, ShellDialog } from '../platform/shell.ts';
import type { ManagedDesktopPolicy } from '../policy/managed-policy.ts';
import type { LocalRuntimeHostState, StartupState } from '../runtime/runtime-host-state.ts';

/**
 * Gathers one snapshot of the host's surroundings and serves it over two channels.
 * getDesktopDiagnostics checks the folders, runs the command lookups in parallel and then searches
 * for LibreOffice, with a failed check ending up as a value in the result. The read handler takes
 * that snapshot and replaces the runtime status with the outcome of a live health probe. The
 * export handler asks for a destination first, and only then takes a snapshot and narrows it
 * through createSupportReport.
 */
export const DIAGNOSTICS_CHANNELS = {
  read: 'get_desktop_diagnostics',
  exportReport: 'export_desktop_diagnostics',
} as const satisfies Record<string, InvokeChannel>;

export const OPTIONAL_COMMANDS = ['node', 'npm', 'npx', 'uvx', 'git'] as const;
export const EXECUTABLE_UNAVAILABLE = 'Optional executable unavailable';
/**
 * A lookup that runs longer than 1.5 s is killed and its promise rejects, so a hanging search
 * program shows up as an unavailable command instead of holding up the snapshot.
 */
export const LOOKUP_TIMEOUT_MS = 1_500;
export const LOOKUP_MAX_OUTPUT = 16_384;
export const DIAGNOSTICS_PROBE_MS = 2_000;

export interface ExecutableLookup {
  readonly command: string;
  readonly available: boolean;
  /**
   * The first match, trimmed; null when the lookup failed and also when it succeeded with blank
   * output, so test available rather than path.
   */
  readonly path: string | null;
  readonly error: string | null;
}

export interface WritablePath {
  readonly name: 'userData' | 'temp' | 'home';
  readonly path: string | null;
  readonly writable: boolean;
  readonly error: string | null;
}

export interface DesktopDiagnostics {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly encryptedPersistence: boolean;
  readonly managedPolicy: ManagedDesktopPolicy;
  readonly path: string;
  readonly localRuntime: { readonly pid: number | null; readonly status: string; readonly url: string | null };
  readonly executables: readonly ExecutableLookup[];
  readonly bundledNpm: boolean;
  readonly office: { readonly libreOffice: string | null };
  readonly writablePaths: readonly WritablePath[];
}

/** Runs a lookup program and answers its output; the seam tests replace. */
export type LookupRunner = (program: string, args: readonly string[]) => Promise<string>;

/**
 * The environment is fixed when the runner is made and decides which search path the program sees.
 * Arguments go over as a list without a shell, so a command name is not parsed for quotes or
 * operators.
 */
export function systemLookupRunner(env: NodeJS.ProcessEnv = process.env): LookupRunner {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { env, timeout: LOOKUP_TIMEOUT_MS, maxBuffer: LOOKUP_MAX_OUTPUT, windowsHide: true, encoding: 'utf8' },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
}

/** Where an optional command is on the search path; never fails. */
export async function findExecutable(
  command: string,
  { platform = process.platform, run = systemLookupRunner() }: { platform?: NodeJS.Platform; run?: LookupRunner } = {},
): Promise<ExecutableLookup> {
  try {
    // Both programs exit with a non-zero code when nothing matches, which rejects the promise and
    // leads to the catch branch, so a missing command and a failed lookup give the same answer.
    const output = await run(platform === 'win32' ? 'where.exe' : 'which', [command]);
    // where.exe can print several matches, one per line and ending in CRLF; the first line with
    // text wins. With C:\a\git.exe above C:\b\git.exe the answer is C:\a\git.exe.
    const found = output.split(/\r?\n/).find((line) => line.trim() !== '');
    return { command, available: true, path: found?.trim() ?? null, error: null };
  } catch {
    return { command, available: false, path: null, error: EXECUTABLE_UNAVAILABLE };
  }
}

/** The LibreOffice program in its usual places, then on the search path; null without one. */
export function findLibreOffice({
  env = process.env,
  platform = process.platform,
  home = os.homedir(),
  exists = existsSync,
}: {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  home?: string;
  exists?: (file: string) => boolean;
} = {}): string | null {
  // Chosen by the platform argument, not by the computer running the code, so Windows paths get
  // backslashes even when the function is called on another system.
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const known: string[] = [];
  if (platform === 'darwin') {
    known.push(
      '/Applications/LibreOffice.app/Contents/MacOS/soffice',
      join(home, 'Applications', 'LibreOffice.app', 'Contents', 'MacOS', 'soffice'),
      '/opt/homebrew/bin/soffice',
      '/usr/local/bin/soffice',
    );
  } else if (platform === 'win32') {
    for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
      const folder = env[variable];
      if (folder) known.push(join(folder, 'LibreOffice', 'program', 'soffice.exe'));
    }
  } else {
    known.push(
      '/usr/bin/soffice',
      '/usr/lib/libreoffice/program/soffice',
      '/opt/libreoffice/program/soffice',
      '/snap/bin/libreoffice',
    );
  }
  const names = platform === 'win32' ? ['soffice.exe'] : ['soffice', 'libreoffice'];
  // Windows often spells the variable Path, and a plain copy of the environment is case-sensitive,
  // hence the second name. An empty PATH still counts as set, because ?? passes over only null and
  // undefined.
  const searchPath = (env['PATH'] ?? env['Path'] ?? '').split(platform === 'win32' ? ';' : ':');
  for (const folder of searchPath) {
    // The middle entry of /a::/b is empty; joined with a name it would become a path relative to
    // the current folder.
    if (folder === '') continue;
    // Both names are tried in a folder before the next folder: /a:/b gives /a/soffice,
    // /a/libreoffice, /b/soffice, /b/libreoffice.
    for (const name of names) known.push(join(folder, name));
  }
  // Order is priority: the usual places come before the search path, and exists is not called
  // again after the first hit.
  return known.find((candidate) => exists(candidate)) ?? null;
}

function checkFolder(name: WritablePath['name'], folder: string): WritablePath {
  try {
    // Needs read and write permission together; a missing folder throws here as well, so it is
    // reported as not writable.
    accessSync(folder, constants.R_OK | constants.W_OK);
    return { name, path: folder, writable: true, error: null };
  } catch (error) {
    return { name, path: null, writable: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface DiagnosticsDeps {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly state: Pick<
    LocalRuntimeHostState,
    'desktopDataKey' | 'localRuntimeProcess' | 'localRuntimeUrl' | 'desktopStartupStatus' | 'localRuntimeInstanceId'
  >;
  readonly policy: ManagedDesktopPolicy;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The bundled tool runtime's node folder (the runtime's `VELMORA_NODE_DIR`). */
  readonly nodeDir: string;
  readonly folders: { readonly userData: string; readonly temp: string; readonly home: string };
  readonly findExecutable?: (command: string) => Promise<ExecutableLookup>;
  readonly findLibreOffice?: () => string | null;
  readonly exists?: (file: string) => boolean;
}

/** The diagnostics as the host sees them now, the runtime by its process; never fails. */
export async function getDesktopDiagnostics(deps: DiagnosticsDeps): Promise<DesktopDiagnostics> {
  const lookup = deps.findExecutable ?? ((command: string) => findExecutable(command, { platform: deps.platform }));
  const exists = deps.exists ?? existsSync;
  const writablePaths = [
    checkFolder('userData', deps.folders.userData),
    checkFolder('temp', deps.folders.temp),
    checkFolder('home', deps.folders.home),
  ];
  // The lookups run side by side, so the wait is about the slowest one, not the sum of five; the
  // results keep the order of OPTIONAL_COMMANDS.
  const executables = await Promise.all(OPTIONAL_COMMANDS.map((command) => lookup(command)));
  let libreOffice: string | null;
  try {
    libreOffice = (deps.findLibreOffice ?? (() => findLibreOffice({ env: deps.env, platform: deps.platform })))();
  } catch {
    libreOffice = null;
  }
  // Shadows Node's global process for the whole function body, so code above this line cannot use
  // the global either.
  const process = deps.state.localRuntimeProcess;
  // Without a process the status is stopped, whatever the startup state says. An empty nodeDir is
  // ruled out before the join, which would otherwise yield a path relative to the current folder.
  return {
    platform: deps.platform,
    isPackaged: deps.isPackaged,
    encryptedPersistence: deps.state.desktopDataKey !== null && deps.state.desktopDataKey !== '',
    managedPolicy: deps.policy,
    path: deps.env['PATH'] ?? '',
    localRuntime: {
      pid: process?.pid ?? null,
      status: process ? deps.state.desktopStartupStatus.state : 'stopped',
      url: deps.state.localRuntimeUrl,
    },
    executables,
    bundledNpm: deps.nodeDir !== '' && exists(path.join(deps.nodeDir, 'npm', 'bin', 'npm-cli.js')),
    office: { libreOffice },
    writablePaths,
  };
}

export interface SupportReport {
  readonly schema: 1;
  readonly code: string;
  readonly brand: DesktopVariant;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly startupState: StartupState;
  readonly optionalTools: readonly { readonly command: string; readonly available: boolean }[];
  readonly timings: readonly TimingSample[];
}

/** The report a user may send to support: only these fields, of the diagnostics only names and availability. */
export function createSupportReport(input: {
  readonly brand: DesktopVariant;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly startupState: StartupState;
  readonly executables: readonly ExecutableLookup[];
  readonly timings: readonly TimingSample[];
}): SupportReport {
  // Copies named fields rather than spreading the inputs, so the paths and error texts in
  // executables stay out, as would a field added to the timing samples later. A school build on
  // linux and x64 gets a code that starts with DESKTOP-school-linux-x64- and ends in the startup
  // state.
  return {
    schema: 1,
    code: ['DESKTOP', input.brand, input.platform, input.arch, input.startupState].join('-'),
    brand: input.brand,
    version: input.version,
    platform: input.platform,
    arch: input.arch,
    startupState: input.startupState,
    optionalTools: input.executables.map(({ command, available }) => ({ command, available: available === true })),
    timings: input.timings.map(({ stage, durationMs }) => ({ stage, durationMs })),
  };
}

export interface DiagnosticsHandlersDeps {
  readonly diagnostics: () => Promise<DesktopDiagnostics>;
  /** The runtime's health answer (a 2 s limit), or a failure. */
  readonly probeHealth: () => Promise<unknown>;
  readonly instanceId: () => string;
  readonly dialog: Pick<ShellDialog, 'showSaveDialog'>;
  readonly getWindow: () => ShellBrowserWindow | null;
  readonly brand: DesktopVariant;
  readonly version: string;
  readonly arch: string;
  readonly startupState: () => StartupState;
  readonly timings: () => readonly TimingSample[];
  readonly writeFile: (file: string, contents: string) => Promise<void>;
}

export function registerDiagnosticsHandlers(registry: GuardedRegistry, deps: DiagnosticsHandlersDeps): void {
  registry.handle(DIAGNOSTICS_CHANNELS.read, async () => {
    const diagnostics = await deps.diagnostics();
    let ready: boolean;
    try {
      // An answer alone is not enough: it must carry the current instance id, so another process
      // answering in the runtime's place counts as an error. The id is read after the answer
      // arrives, and a failed probe gives the same result.
      const answer = await deps.probeHealth();
      ready =
        typeof answer === 'object' &&
        answer !== null &&
        (answer as Record<string, unknown>)['instance'] === deps.instanceId();
    } catch {
      ready = false;
    }
    return { ...diagnostics, localRuntime: { ...diagnostics.localRuntime, status: ready ? 'ready' : 'error' } };
  });

  registry.handle(DIAGNOSTICS_CHANNELS.exportReport, async () => {
    const answer = await deps.dialog.showSaveDialog(deps.getWindow(), {
      defaultPath: `desktop-support-${deps.brand}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    // Leaves before the snapshot is taken, so a cancelled dialog starts no lookup programs and
    // writes nothing.
    if (answer.canceled || !answer.filePath) return { saved: false };
    const diagnostics = await deps.diagnostics();
    const report = createSupportReport({
      brand: deps.brand,
      version: deps.version,
      platform: diagnostics.platform,
      arch: deps.arch,
      startupState: deps.startupState(),
      executables: diagnostics.executables,
      timings: deps.timings(),
    });
    await deps.writeFile(answer.filePath, `${JSON.stringify(report, null, 2)}\n`);
    return { saved: true };
  });
}
