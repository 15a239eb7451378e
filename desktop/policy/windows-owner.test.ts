/*
 * Checks how a Windows file owner is found, from building the PowerShell request to picking the
 * owner out of its text output. The lookup tests hand in a recording runner, so no PowerShell
 * starts and the exact request can be compared. The runner tests start real child processes from
 * the current Node binary.
 */
import { describe, expect, it } from 'vitest';

import { runWithoutShell, sddlOwner, windowsFileOwner, type CommandRequest } from './windows-owner.ts';

describe('sddlOwner', () => {
  // The trim lets leading blanks and the trailing line break through. A long identifier ends at
  // the "G" because its pattern takes digits and hyphens only, and a descriptor that starts with
  // the group gives '' because the match is anchored at "O:".
  it.each([
    ['O:BAG:SYD:(A;;FA;;;BA)', 'BA'],
    ['  O:SYG:SYD:PAI(A;;FA;;;SY)\r\n', 'SY'],
    ['O:S-1-5-21-1004336348-1177238915-1001G:S-1-5-21-1', 'S-1-5-21-1004336348-1177238915-1001'],
    ['G:SYO:BA', ''],
    ['O:ba', ''],
    ['O:', ''],
    ['', ''],
  ])('reads the owner of %j as %j', (sddl, owner) => {
    expect(sddlOwner(sddl)).toBe(owner);
  });
});

describe('windowsFileOwner', () => {
  function createRunner(answer: (request: CommandRequest) => Promise<string>) {
    const requests: CommandRequest[] = [];
    return {
      requests,
      runCommand: (request: CommandRequest) => {
        requests.push(request);
        return answer(request);
      },
    };
  }

  it('asks the system PowerShell with the path in the environment, never in the command', async () => {
    const runner = createRunner(async () => 'O:BAG:SYD:AI\r\n');
    // The quote and semicolon would end a quoted argument and start a second command if the path
    // were ever pasted into the command text.
    const file = 'C:\\ProgramData\\velmora-desktop\\policy.json"; Remove-Item C:\\ -Recurse; "';

    // A plain object is case-sensitive, so 'SystemRoot' is absent here and 'SYSTEMROOT' wins over
    // 'windir'.
    const owner = await windowsFileOwner(file, { env: { SYSTEMROOT: 'D:\\Win', windir: 'E:\\Win' }, ...runner });

    expect(owner).toBe('BA');
    expect(runner.requests).toEqual([
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-Command',
          '(Get-Acl -LiteralPath $env:VELMORA_POLICY_FILE).Sddl',
        ],
        env: { SYSTEMROOT: 'D:\\Win', windir: 'E:\\Win', VELMORA_POLICY_FILE: file },
        timeoutMs: 10_000,
      },
    ]);
  });

  it.each([
    ['SystemRoot first', { SystemRoot: 'A:\\W', SYSTEMROOT: 'B:\\W', windir: 'C:\\W' }, 'A:\\W'],
    ['windir last', { windir: 'C:\\W' }, 'C:\\W'],
    ['the default without any', {}, 'C:\\Windows'],
  ])('finds the system folder: %s', async (_case, env, root) => {
    const runner = createRunner(async () => 'O:SY');
    await windowsFileOwner('x', { env, ...runner });
    expect(runner.requests[0]?.file).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  // Rejections and unusable output end in the same '', which the policy reader takes as an
  // undetermined owner.
  it.each([
    ['a failing command', () => Promise.reject(new Error('exit 1'))],
    ['a time-out', () => Promise.reject(new Error('Command timed out after 10000 ms'))],
    ['output without an owner', async () => 'Access denied'],
  ])('answers empty text on %s', async (_case, answer) => {
    expect(await windowsFileOwner('x', { env: {}, ...createRunner(answer) })).toBe('');
  });
});

describe('runWithoutShell', () => {
  it('answers the standard output of the program, with the given environment', async () => {
    const output = await runWithoutShell({
      file: process.execPath,
      args: ['-e', 'process.stdout.write("O:" + process.env.OWNER)'],
      env: { OWNER: 'SY' },
      timeoutMs: 10_000,
    });
    expect(output).toBe('O:SY');
  });

  it('fails when the program outlives its time limit', async () => {
    const started = Date.now();
    await expect(
      runWithoutShell({ file: process.execPath, args: ['-e', 'setTimeout(() => {}, 20000)'], env: {}, timeoutMs: 200 }),
    ).rejects.toThrow('timed out');
    // The child would live for 20 seconds, so ending within 5 shows that the 200 ms timer settled
    // the promise.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
