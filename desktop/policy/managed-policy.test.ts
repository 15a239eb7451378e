/*
 * Checks how the managed policy file is turned into a policy record and what the host then derives
 * from that record. Most cases write real bytes, links or folders at one path inside a fresh
 * temporary folder, call the reader, and compare the answer with a fixed record. The reader
 * answers with a record in these cases rather than throwing: defaults when nothing is there, a
 * failure record when the file is unusable, and another record when its owner is not accepted.
 * Platform, owner lookup and log are passed in, so the Windows rules can run on another system.
 * The last two groups touch no disk and check the path and the derived settings alone.
 */
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  allowsAutomaticUpdateChecks,
  DEFAULT_POLICY,
  INVALID_POLICY,
  UNTRUSTED_POLICY,
  managedPolicyPath,
  managedPolicyRuntimeEnvironment,
  readManagedDesktopPolicy,
} from './managed-policy.ts';

let folder: string;
let policyFile: string;

// A new folder for each test means a link, folder or file left at the policy path by one case
// cannot change the next. The policy file itself is not created here, so a test that writes
// nothing exercises the missing-file path.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'managed-policy-'));
  policyFile = path.join(folder, 'policy.json');
});

afterEach(async () => {
  // Recursive removal is needed because one test puts a folder where the file belongs; force keeps
  // cleanup from failing if the path has already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Shared by the whole run and not reset, so its calls add up across tests. A test that asserts on
 * warnings should pass its own log instead.
 */
const quiet = { warn: vi.fn() };
/**
 * Options are spread last, so a case can replace the Linux platform or the log. Fixing the
 * platform keeps the content tests off the owner lookup when the suite itself runs on Windows. The
 * path is read at call time, after the setup has assigned it.
 */
const read = (options: Parameters<typeof readManagedDesktopPolicy>[1] = {}) =>
  readManagedDesktopPolicy(policyFile, { platform: 'linux', log: quiet, ...options });

describe('readManagedDesktopPolicy on the contents of the file', () => {
  // Holds the values expected for keys the file leaves out. Fields come last and win: passing
  // updates 'manual' and commands 'disabled' gives a managed record with those two values and a
  // null retention.
  const managed = (fields: object) => ({ managed: true, checkpointRetentionDays: null, commands: 'tenant', ...fields });

  it.each([
    ['only version and updates', { version: 1, updates: 'manual' }, managed({ updates: 'manual' })],
    [
      'every key',
      { version: 1, updates: 'notify', commands: 'ask', checkpointRetentionDays: 30 },
      managed({ updates: 'notify', commands: 'ask', checkpointRetentionDays: 30 }),
    ],
    [
      'the lowest retention',
      { version: 1, updates: 'notify', checkpointRetentionDays: 1 },
      managed({ updates: 'notify', checkpointRetentionDays: 1 }),
    ],
    [
      'the highest retention',
      { version: 1, updates: 'notify', checkpointRetentionDays: 365 },
      managed({ updates: 'notify', checkpointRetentionDays: 365 }),
    ],
    [
      'commands disabled',
      { version: 1, updates: 'manual', commands: 'disabled' },
      managed({ updates: 'manual', commands: 'disabled' }),
    ],
    [
      'unknown keys beside the known ones',
      { version: 1, updates: 'notify', colour: 'red' },
      managed({ updates: 'notify' }),
    ],
  ])('accepts %s', async (_case, contents, expected) => {
    await writeFile(policyFile, JSON.stringify(contents));
    expect(await read()).toEqual(expected);
  });

  // One bad field rejects the whole file, even when the others are valid. Optional keys may be
  // left out but not set to null, and retention must be a whole number from 1 to 365, so 0, 366
  // and 7.5 all fail.
  it.each([
    ['a missing version', { updates: 'notify' }],
    ['version 2', { version: 2, updates: 'notify' }],
    ['version as text', { version: '1', updates: 'notify' }],
    ['missing updates', { version: 1 }],
    ['unknown updates', { version: 1, updates: 'auto' }],
    ['null updates', { version: 1, updates: null }],
    ['unknown commands', { version: 1, updates: 'notify', commands: 'always' }],
    ['null commands', { version: 1, updates: 'notify', commands: null }],
    ['retention 0', { version: 1, updates: 'notify', checkpointRetentionDays: 0 }],
    ['retention 366', { version: 1, updates: 'notify', checkpointRetentionDays: 366 }],
    ['retention 7.5', { version: 1, updates: 'notify', checkpointRetentionDays: 7.5 }],
    ['retention as text', { version: 1, updates: 'notify', checkpointRetentionDays: '30' }],
    ['null retention', { version: 1, updates: 'notify', checkpointRetentionDays: null }],
    ['a list', [{ version: 1, updates: 'notify' }]],
    ['null', null],
  ])('gives the failure record for %s', async (_case, contents) => {
    await writeFile(policyFile, JSON.stringify(contents));
    expect(await read()).toEqual(INVALID_POLICY);
  });

  // These cases need raw bytes, since JSON.stringify could not produce them. In the second, 0xff
  // and 0xfe sit inside an otherwise valid document under an unknown key. A lenient decoder would
  // replace them and the file would pass, so the case requires strict decoding.
  it.each([
    ['text that is not JSON', Buffer.from('{ "version": 1, updates: "notify" }')],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"version":1,"updates":"notify","x":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
    ],
    ['an empty file', Buffer.alloc(0)],
  ])('gives the failure record for %s', async (_case, bytes) => {
    await writeFile(policyFile, bytes);
    expect(await read()).toEqual(INVALID_POLICY);
  });
});

describe('readManagedDesktopPolicy on the file itself', () => {
  // Builds a valid policy of exactly the given size. The body is 32 characters; dropping its brace
  // and adding the pad key with its closing characters adds 9, so size 16384 takes 16343 letters
  // x. All are ASCII, so characters equal bytes.
  const padded = (size: number) => {
    const body = JSON.stringify({ version: 1, updates: 'manual' });
    return body.slice(0, -1) + ',"pad":"' + 'x'.repeat(size - body.length - 9) + '"}';
  };

  it('answers the default policy when there is no file', async () => {
    expect(await read()).toEqual(DEFAULT_POLICY);
  });

  it('answers the default policy when the folder itself is missing', async () => {
    expect(await readManagedDesktopPolicy(path.join(folder, 'absent', 'policy.json'), { log: quiet })).toEqual(
      DEFAULT_POLICY,
    );
  });

  it('reads a file of exactly 16384 bytes and refuses one of 16385', async () => {
    const exact = padded(16384);
    expect(Buffer.byteLength(exact)).toBe(16384);
    await writeFile(policyFile, exact);
    expect(await read()).toMatchObject({ managed: true, updates: 'manual' });

    // One more x is the only difference from the accepted file, so the refusal can come only from
    // the size limit.
    await writeFile(policyFile, padded(16385));
    expect(await read()).toEqual(INVALID_POLICY);
  });

  it('refuses a symbolic link even to a valid file', async () => {
    const target = path.join(folder, 'real.json');
    await writeFile(target, JSON.stringify({ version: 1, updates: 'notify' }));
    // The target holds an acceptable policy, so the link itself is what causes the refusal.
    await symlink(target, policyFile);
    expect(await read()).toEqual(INVALID_POLICY);
  });

  it('refuses a folder in place of the file', async () => {
    await mkdir(policyFile);
    expect(await read()).toEqual(INVALID_POLICY);
  });
});

describe('readManagedDesktopPolicy on Windows', () => {
  const valid = JSON.stringify({ version: 1, updates: 'manual', commands: 'disabled' });

  it.each([
    ['Administrators', 'BA'],
    ['Local System by identifier', 'S-1-5-18'],
    ['TrustedInstaller', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464'],
    ['an owner that cannot be determined', ''],
  ])('honours a file owned by %s', async (_case, owner) => {
    await writeFile(policyFile, valid);
    const policy = await read({ platform: 'win32', ownerLookup: async () => owner });
    expect(policy).toMatchObject({ managed: true, updates: 'manual', commands: 'disabled' });
  });

  it('ignores a file owned by an ordinary account and keeps updates on', async () => {
    await writeFile(policyFile, valid);
    const log = { warn: vi.fn() };
    const policy = await read({
      platform: 'win32',
      ownerLookup: async () => 'S-1-5-21-1004336348-1177238915-1001',
      log,
    });
    expect(policy).toEqual(UNTRUSTED_POLICY);
    // The file asks for 'manual', so 'notify' shows that none of its contents were applied.
    expect(policy.updates).toBe('notify');
    expect(log.warn).toHaveBeenCalledWith(
      'Ignoring the managed desktop policy: the file is not owned by an administrator.',
    );
  });

  it('keeps a file in force when the owner lookup fails', async () => {
    await writeFile(policyFile, valid);
    const policy = await read({
      platform: 'win32',
      // A rejected lookup must neither reject the read nor count as a wrong owner.
      ownerLookup: () => Promise.reject(new Error('blocked')),
    });
    expect(policy.managed).toBe(true);
  });

  it('answers the default policy when the file disappears between the look and the read', async () => {
    await writeFile(policyFile, valid);
    // The lookup doubles as a hook between the first look at the file and the read. It deletes the
    // file, then names an accepted owner, so only the disappearance can decide the result, which
    // must be the default record and not the failure one.
    const ownerLookup = async (file: string) => {
      await unlink(file);
      return 'BA';
    };
    expect(await read({ platform: 'win32', ownerLookup })).toEqual(DEFAULT_POLICY);
  });

  it('asks no owner on other platforms', async () => {
    await writeFile(policyFile, valid);
    // This answer has the form of an ordinary account, and the spy proves it is never requested.
    const ownerLookup = vi.fn(async () => 'S-1-5-21-1');
    expect((await read({ platform: 'darwin', ownerLookup })).managed).toBe(true);
    expect(ownerLookup).not.toHaveBeenCalled();
  });
});

describe('managedPolicyPath', () => {
  const brand = { directory: 'korvane-desktop' };
  // Windows results need backslashes whatever system runs the suite. PROGRAMDATA moves the base
  // folder, with the C: path as fallback, and freebsd shows that a platform without its own rule
  // uses /etc.
  it.each([
    ['darwin', {}, '/Library/Application Support/korvane-desktop/policy.json'],
    ['win32', { PROGRAMDATA: 'D:\\ProgramData' }, 'D:\\ProgramData\\korvane-desktop\\policy.json'],
    ['win32', {}, 'C:\\ProgramData\\korvane-desktop\\policy.json'],
    ['linux', {}, '/etc/korvane-desktop/policy.json'],
    ['freebsd', {}, '/etc/korvane-desktop/policy.json'],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    expect(managedPolicyPath(brand, platform, env)).toBe(expected);
  });
});

describe('what the host does with the policy', () => {
  // An ignored file has the same effect as no file, while an unusable one turns off both automatic
  // checks and commands. Retention days are passed on as text, so 14 becomes '14'.
  it.each([
    [DEFAULT_POLICY, true, { LOCAL_RUNTIME_MANAGED_COMMANDS: 'tenant', LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS: '' }],
    [UNTRUSTED_POLICY, true, { LOCAL_RUNTIME_MANAGED_COMMANDS: 'tenant', LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS: '' }],
    [
      INVALID_POLICY,
      false,
      { LOCAL_RUNTIME_MANAGED_COMMANDS: 'disabled', LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS: '' },
    ],
    [
      { managed: true, updates: 'manual', commands: 'ask', checkpointRetentionDays: 14 } as const,
      false,
      { LOCAL_RUNTIME_MANAGED_COMMANDS: 'ask', LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS: '14' },
    ],
  ])('for %o allows automatic update checks: %s, and gives the runtime %o', (policy, automatic, environment) => {
    expect(allowsAutomaticUpdateChecks(policy)).toBe(automatic);
    expect(managedPolicyRuntimeEnvironment(policy)).toEqual(environment);
  });
});
