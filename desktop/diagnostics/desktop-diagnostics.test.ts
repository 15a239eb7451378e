/*
 * Checks how tools and LibreOffice are found, how the diagnostics record and the support report
 * are built, and how two channels deliver them. Most lookups run on injected programs,
 * environments and file lists, so the expected paths do not depend on the machine, while folder
 * checks and the saved report use real temporary folders. diagnosticsDeps supplies the input both
 * for the direct record tests and for the channel fixture, which adds a window, dialogs and IPC
 * from the test shell. Temporary folders are collected in one list and removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { DEFAULT_POLICY } from '../policy/managed-policy.ts';
import { INITIAL_STARTUP_STATUS } from '../runtime/runtime-host-state.ts';
import {
  createSupportReport,
  DIAGNOSTICS_CHANNELS,
  EXECUTABLE_UNAVAILABLE,
  findExecutable,
  findLibreOffice,
  getDesktopDiagnostics,
  registerDiagnosticsHandlers,
  type ExecutableLookup,
} from './desktop-diagnostics.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // delete them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * Use this rather than a bare mkdtempSync, since only folders noted in the list are cleaned up.
 */
const tempFolder = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-diagnostics-'));
  folders.push(folder);
  return folder;
};

describe('findExecutable', () => {
  it('answers the first non-empty line of the lookup, with the platform lookup program', async () => {
    const calls: string[] = [];
    // The output starts with an empty line, uses Windows line ends and names two programs. The
    // answer must skip the first line, carry no carriage return and ignore the second path.
    const run = async (program: string, args: readonly string[]) => {
      calls.push(`${program} ${args.join(' ')}`);
      return '\r\nC:\\Program Files\\Git\\cmd\\git.exe\r\nC:\\other\\git.exe\r\n';
    };
    await expect(findExecutable('git', { platform: 'win32', run })).resolves.toEqual({
      command: 'git',
      available: true,
      path: 'C:\\Program Files\\Git\\cmd\\git.exe',
      error: null,
    });
    // The same recorder serves both platforms, so calls shows where.exe for Windows first and
    // which for Linux second.
    await findExecutable('git', { platform: 'linux', run });
    expect(calls).toEqual(['where.exe git', 'which git']);
  });

  it('reports a missing command as unavailable, and really looks it up by default', async () => {
    const missing = async () => {
      throw new Error('exit code 1');
    };
    // A failing lookup must resolve to a record with a fixed error text; a rejection would break
    // the whole diagnostics record for one missing tool.
    await expect(findExecutable('uvx', { run: missing })).resolves.toEqual({
      command: 'uvx',
      available: false,
      path: null,
      error: EXECUTABLE_UNAVAILABLE,
    });
    // No run is passed, so this one starts the real lookup program with a name no machine should
    // have.
    expect((await findExecutable('no-such-velmora-tool')).available).toBe(false);
  });
});

describe('findLibreOffice', () => {
  // Columns are the case name, platform, environment, files that exist and the expected path. With
  // PATH ':/a:/b' the answer is /a/libreoffice although /b/soffice exists, so the order of folders
  // outweighs the program name; the leading empty entry must do no harm. /usr/bin/soffice wins
  // over the copy in /usr/local/bin although only the latter folder is on PATH.
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string | null]>([
    [
      'a system install on Linux',
      'linux',
      { PATH: '/usr/local/bin' },
      ['/usr/lib/libreoffice/program/soffice'],
      '/usr/lib/libreoffice/program/soffice',
    ],
    [
      'the usual place before the search path',
      'linux',
      { PATH: '/usr/local/bin' },
      ['/usr/local/bin/soffice', '/usr/bin/soffice'],
      '/usr/bin/soffice',
    ],
    [
      'soffice before libreoffice on the search path',
      'linux',
      { PATH: ':/a:/b' },
      ['/b/soffice', '/a/libreoffice'],
      '/a/libreoffice',
    ],
    [
      'the user folder on macOS',
      'darwin',
      {},
      ['/Users/ann/Applications/LibreOffice.app/Contents/MacOS/soffice'],
      '/Users/ann/Applications/LibreOffice.app/Contents/MacOS/soffice',
    ],
    [
      'Program Files on Windows',
      'win32',
      { 'ProgramFiles(x86)': 'C:\\PF86' },
      ['C:\\PF86\\LibreOffice\\program\\soffice.exe'],
      'C:\\PF86\\LibreOffice\\program\\soffice.exe',
    ],
    ['nothing', 'linux', { PATH: '/usr/local/bin' }, [], null],
  ])('finds %s', (_name, platform, env, present, expected) => {
    // The macOS case depends on this value, as its expected path lies below the home folder.
    const home = platform === 'darwin' ? '/Users/ann' : '/home/ann';
    expect(findLibreOffice({ env, platform, home, exists: (file) => present.includes(file) })).toBe(expected);
  });
});

/**
 * Overrides replace whole top-level values and are not merged: a test that passes folders must
 * give all three. The node and missing folders are named but not created, which gives bundledNpm
 * false and an error for home.
 */
function diagnosticsDeps(overrides: Partial<Parameters<typeof getDesktopDiagnostics>[0]> = {}) {
  const folder = tempFolder();
  // Only git is found, so a record built from this holds both an available tool and missing ones.
  const lookups = (command: string): Promise<ExecutableLookup> =>
    Promise.resolve(
      command === 'git'
        ? { command, available: true, path: '/usr/bin/git', error: null }
        : { command, available: false, path: null, error: EXECUTABLE_UNAVAILABLE },
    );
  return {
    platform: 'linux' as const,
    isPackaged: true,
    state: {
      desktopDataKey: 'k'.repeat(64),
      localRuntimeProcess: null,
      localRuntimeUrl: null,
      desktopStartupStatus: { ...INITIAL_STARTUP_STATUS, state: 'ready' as const },
      localRuntimeInstanceId: 'instance-1',
    },
    policy: DEFAULT_POLICY,
    env: { PATH: '/usr/bin:/bin' },
    nodeDir: path.join(folder, 'node'),
    folders: { userData: folder, temp: folder, home: path.join(folder, 'missing') },
    findExecutable: lookups,
    findLibreOffice: () => '/usr/bin/soffice',
    ...overrides,
  };
}

describe('getDesktopDiagnostics', () => {
  it('assembles the record in its order, a folder it cannot use with its message', async () => {
    const deps = diagnosticsDeps();
    const diagnostics = await getDesktopDiagnostics(deps);
    // Comparing the key list checks the order as well, which an object comparison would ignore.
    expect(Object.keys(diagnostics)).toEqual([
      'platform',
      'isPackaged',
      'encryptedPersistence',
      'managedPolicy',
      'path',
      'localRuntime',
      'executables',
      'bundledNpm',
      'office',
      'writablePaths',
    ]);
    // The state has no process and no address, so the runtime is reported as stopped even though
    // the startup status says ready.
    expect(diagnostics).toMatchObject({
      encryptedPersistence: true,
      path: '/usr/bin:/bin',
      localRuntime: { pid: null, status: 'stopped', url: null },
      bundledNpm: false,
      office: { libreOffice: '/usr/bin/soffice' },
    });
    expect(diagnostics.executables.map((lookup) => lookup.command)).toEqual(['node', 'npm', 'npx', 'uvx', 'git']);
    expect(diagnostics.writablePaths[0]).toEqual({
      name: 'userData',
      path: deps.folders.userData,
      writable: true,
      error: null,
    });
    // The home entry stays in the list with a null path and the system's message; one unusable
    // folder does not fail the others.
    expect(diagnostics.writablePaths[2]).toMatchObject({ name: 'home', path: null, writable: false });
    expect(diagnostics.writablePaths[2]?.error).toMatch(/ENOENT/);
  });

  // Skipped where permission bits would not stop the write: on Windows, and for root, who may
  // write anyway. getuid does not exist on Windows, hence the optional call.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'reports a profile folder without write permission',
    async () => {
      const folder = tempFolder();
      // 0o500 lets the owner list and enter the folder but not create files in it.
      chmodSync(folder, 0o500);
      try {
        const diagnostics = await getDesktopDiagnostics(
          diagnosticsDeps({ folders: { userData: folder, temp: folder, home: folder } }),
        );
        expect(diagnostics.writablePaths[0]).toMatchObject({ writable: false, path: null });
        expect(diagnostics.writablePaths[0]?.error).toMatch(/EACCES/);
      } finally {
        // Restored even when an assertion fails, so that the cleanup after the test can empty and
        // remove the folder.
        chmodSync(folder, 0o700);
      }
    },
  );
});

describe('createSupportReport', () => {
  it('holds exactly its fields, the tools by name and availability only', () => {
    const report = createSupportReport({
      brand: 'school',
      version: '1.4.0',
      platform: 'darwin',
      arch: 'arm64',
      startupState: 'ready',
      executables: [
        { command: 'node', available: true, path: '/Users/ann/.nvm/current/bin/node', error: null },
        { command: 'uvx', available: false, path: null, error: EXECUTABLE_UNAVAILABLE },
      ],
      timings: [{ stage: 'interface-ready', durationMs: 812 }],
    });
    // The whole object is compared, so an added field fails the test. The code joins brand,
    // platform, arch and startup state.
    expect(report).toEqual({
      schema: 1,
      code: 'DESKTOP-school-darwin-arm64-ready',
      brand: 'school',
      version: '1.4.0',
      platform: 'darwin',
      arch: 'arm64',
      startupState: 'ready',
      optionalTools: [
        { command: 'node', available: true },
        { command: 'uvx', available: false },
      ],
      timings: [{ stage: 'interface-ready', durationMs: 812 }],
    });
    // Searches the serialised report, so the user's folder would be noticed in whatever field it
    // turned up.
    expect(JSON.stringify(report)).not.toContain('/Users/ann');
  });
});

describe('the diagnostics operations', () => {
  // Builds the channels on a test shell. Only the health probe varies; the host's own instance
  // stays 'instance-1', which the probe's answer is measured against.
  async function createFixture(health: () => Promise<unknown>) {
    const test = createTestShell();
    const window = test.shell.browserWindows.create();
    await window.loadURL('http://localhost:4200/');
    // Each page is allowed here, so these tests exercise the handlers and not the page check.
    const registry = createGuardedRegistry({
      ipcMain: test.shell.ipcMain,
      getWindow: () => window,
      isAllowedPage: () => true,
      log: { warn: () => undefined },
    });
    const deps = diagnosticsDeps();
    registerDiagnosticsHandlers(registry, {
      diagnostics: () => getDesktopDiagnostics(deps),
      probeHealth: health,
      instanceId: () => 'instance-1',
      dialog: test.shell.dialog,
      getWindow: () => window,
      brand: 'school',
      version: '1.4.0',
      arch: 'x64',
      startupState: () => 'ready',
      timings: () => [{ stage: 'runtime-ready', durationMs: 1500 }],
      writeFile: replaceFileAtomically,
    });
    // Calls are sent as the window's main frame, the way its own page would make them.
    const invoke = (channel: string) => test.invoke(window.webContents.mainFrame, channel);
    return { test, invoke };
  }

  // Only a probe naming the host's own instance gives ready. Another instance and a rejected probe
  // both give error, and the rejection must not fail the read itself.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the instance this host started', async () => ({ instance: 'instance-1' }), 'ready'],
    ['another instance', async () => ({ instance: 'instance-2' }), 'error'],
    ['a failed probe', async () => Promise.reject(new Error('Local runtime request timed out')), 'error'],
  ])('report the runtime as checked live: %s gives %s', async (_name, health, status) => {
    const { invoke } = await createFixture(health);
    const diagnostics = (await invoke(DIAGNOSTICS_CHANNELS.read)) as { localRuntime: { status: string } };
    expect(diagnostics.localRuntime.status).toBe(status);
  });

  it('save the support report where the user chose, owner-only, replacing a file there', async () => {
    const { test, invoke } = await createFixture(async () => ({}));
    // Answers are queued before the call, because the handler opens the dialog while it runs. A
    // cancel resolves to saved: false and is not an error.
    test.dialogs.queueSaveDialog({ canceled: true });
    await expect(invoke(DIAGNOSTICS_CHANNELS.exportReport)).resolves.toEqual({ saved: false });

    const file = path.join(tempFolder(), 'report.json');
    // The old content is not valid JSON, so the parse below succeeds only if the file was really
    // replaced.
    writeFileSync(file, 'old');
    test.dialogs.queueSaveDialog({ canceled: false, filePath: file });
    await expect(invoke(DIAGNOSTICS_CHANNELS.exportReport)).resolves.toEqual({ saved: true });
    const report = JSON.parse(readFileSync(file, 'utf8'));
    // linux comes from diagnosticsDeps and x64 from the fixture, so the code is the same on
    // whatever machine runs the test.
    expect(report.code).toBe('DESKTOP-school-linux-x64-ready');
    expect(report.optionalTools).toContainEqual({ command: 'git', available: true });
    expect(report.timings).toEqual([{ stage: 'runtime-ready', durationMs: 1500 }]);
    // The mask drops the file type bits, leaving the permissions: 0o600 is read and write for the
    // owner alone. Windows does not keep such modes.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // No queued answer may be left over, which shows that both exports opened a save dialog.
    expect(test.dialogs.pending).toEqual([]);
  });
});
