/*
 * Checks the functions that prepare a runtime start and the lookup of the process that holds a
 * port. The environment builder runs twice on one shared settings object, first without and then
 * with a data key, so the second run shows which variables follow the start values. Entry location
 * and port lookup take their file check, platform and command runner as arguments, and the cases
 * pass fakes for them.
 */
import { describe, expect, it } from 'vitest';
import { findPortOwnerPid, parseLsofPid, parseNetstatPid } from './port-owner.ts';
import {
  buildRuntimeEnvironment,
  locateRuntimeEntry,
  SCRIPT_RUNNER_VARIABLE,
  type RuntimeEnvironmentSettings,
} from './runtime-environment.ts';

/**
 * The host variables are chosen to collide: the project name must lose to firebaseEnvironment,
 * port 9999 must lose to the fixed '0', and the script-mode flag must be dropped.
 */
const settings: RuntimeEnvironmentSettings = {
  hostEnv: { PATH: '/bin', GCLOUD_PROJECT: 'other-edition', LOCAL_RUNTIME_PORT: '9999', [SCRIPT_RUNNER_VARIABLE]: '1' },
  brand: 'corporate',
  profileFolder: '/profile',
  legacyProfileFolder: null,
  checkpointRetentionDays: 14,
  managedCommands: 'ask',
  pythonDir: '/res/python',
  nodeDir: '/res/node',
  firebaseEnvironment: { GCLOUD_PROJECT: 'velmora-corporate' },
  pageOrigins: ['http://127.0.0.1:4300'],
};

describe('the runtime environment', () => {
  it('lays the runtime settings over the inherited environment', () => {
    // A null dataKey becomes an empty variable and turns LOCAL_RUNTIME_VOLATILE to '1'.
    const env = buildRuntimeEnvironment(settings, {
      capabilityToken: 'c'.repeat(64),
      instanceId: 'i-1',
      dataKey: null,
      offlineMode: true,
      scriptRunner: false,
    });
    expect(env).toMatchObject({
      PATH: '/bin',
      GCLOUD_PROJECT: 'velmora-corporate',
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_DATA_KEY: '',
      LOCAL_RUNTIME_VOLATILE: '1',
      LOCAL_RUNTIME_OFFLINE_MODE: '1',
      LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS: '14',
      LOCAL_RUNTIME_MANAGED_COMMANDS: 'ask',
      LOCAL_RUNTIME_DATA_DIR: '/profile/local-runtime',
      LOCAL_RUNTIME_LEGACY_PROFILE_DIR: '',
      LOCAL_RUNTIME_BRAND: 'corporate',
      LOCAL_RUNTIME_ALLOWED_ORIGINS: 'http://127.0.0.1:4300',
      OLLAMA_BASE_URL: 'http://localhost:11434',
    });
    // With scriptRunner false the builder adds no entry of its own, so an inherited '1' would
    // survive unless it is filtered out while the host's variables are copied.
    expect(env).not.toHaveProperty(SCRIPT_RUNNER_VARIABLE);
    const withKey = buildRuntimeEnvironment(settings, {
      capabilityToken: 'c'.repeat(64),
      instanceId: 'i-1',
      dataKey: 'k'.repeat(64),
      offlineMode: false,
      scriptRunner: true,
    });
    expect(withKey).toMatchObject({ LOCAL_RUNTIME_VOLATILE: '0', [SCRIPT_RUNNER_VARIABLE]: '1' });
  });

  it('finds the bundled entry before the development one', () => {
    const found = (files: string[]) =>
      locateRuntimeEntry({
        resourcesFolder: '/res',
        developmentFolder: '/dev/runtime',
        exists: (file) => files.includes(file),
      });
    // Both scripts exist here, so the result proves the order of the search and not just that a
    // file was found.
    expect(found(['/res/runtime/main.ts', '/dev/runtime/main.ts'])).toEqual({
      script: '/res/runtime/main.ts',
      cwd: '/res',
      bundled: true,
    });
    expect(found(['/dev/runtime/main.ts'])).toMatchObject({ cwd: '/dev/runtime', bundled: false });
    expect(found([])).toBeNull();
  });
});

describe('the port owner', () => {
  // The rows pin the narrow cases: the first of two process ids wins, the state may be in lower
  // case, and port 4555 must not match 45550, which merely starts with the same digits.
  it.each([
    ['lsof output', () => parseLsofPid('\n 4312\n4313\n'), '4312'],
    ['lsof without digits', () => parseLsofPid('lsof: no such\n'), null],
    [
      'a netstat listening line',
      () =>
        parseNetstatPid(
          '  TCP    0.0.0.0:45123   0.0.0.0:0   LISTENING   99\r\n  TCP    127.0.0.1:4555    0.0.0.0:0   listening   1234\r\n',
          4555,
        ),
      '1234',
    ],
    [
      'a netstat line of a longer port',
      () => parseNetstatPid('  TCP  127.0.0.1:45550  0.0.0.0:0  LISTENING  7\n', 4555),
      null,
    ],
  ])('is read from %s', (_name, parse, expected) => {
    expect(parse()).toBe(expected);
  });

  it('counts a failed lookup with output, and gives nothing for one without', async () => {
    const runs: string[][] = [];
    // Builds a fake command runner with a fixed result; runs collects the calls across all three
    // lookups, so runs[2] is the Windows one as long as each lookup runs one command.
    const run = (stdout: string, ok: boolean) => async (command: string, args: readonly string[]) => {
      runs.push([command, ...args]);
      return { ok, stdout };
    };
    expect(await findPortOwnerPid(4555, { platform: 'linux', run: run('321\n', false) })).toBe('321');
    expect(await findPortOwnerPid(4555, { platform: 'linux', run: run('', false) })).toBeNull();
    expect(runs[0]).toEqual(['lsof', '-nP', '-iTCP:4555', '-sTCP:LISTEN', '-t']);
    await findPortOwnerPid(4555, { platform: 'win32', run: run('', true) });
    expect(runs[2]).toEqual(['netstat', '-ano', '-p', 'TCP']);
  });
});
