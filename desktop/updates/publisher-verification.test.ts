/*
 * Tests the publisher checks by replacing the system tools with runners that print scripted
 * output, so Windows signatures and macOS disk images can be judged on another system. The macOS
 * runner also creates real folders and links in a temporary folder, because the mounted volume's
 * content is read from disk. Each macOS case reports its result, the tool calls and what is left
 * in that folder. The last group uses the real tool runner, with Node itself as the tool.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTHENTICODE_SCRIPT,
  PUBLISHER_MESSAGES,
  subjectCommonName,
  verifyMacDiskImage,
  verifyUpdatePublisher,
  verifyWindowsInstaller,
  windowsPowerShell,
} from './publisher-verification.ts';
import { runTool, type ToolRunner, type ToolRunResult } from './tool-runner.ts';
import { compareVersions } from './versions.ts';

const APP_SUBJECT = 'CN=Velmora B.V., O=Velmora B.V., L=Utrecht, C=NL';

/**
 * What a runner was asked to do. The environment is recorded only by the Windows runner.
 */
interface Call {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Answers every command with the same output. The `failure` key is left out entirely on success,
 * because its presence marks a failed run.
 */
function windowsRunner(stdout: string, failure?: ToolRunResult['failure']) {
  const calls: Call[] = [];
  const run: ToolRunner = async (command, args, options) => {
    calls.push({ command, args, env: options.env });
    return { ...(failure ? { failure } : {}), stdout, stderr: '' };
  };
  return { run, calls };
}

/**
 * One signature as the PowerShell script prints it: status, thumbprint and subject, separated by
 * tabs.
 */
const line = (status: string, thumbprint: string, subject: string) => `${status}\t${thumbprint}\t${subject}`;

describe('the Windows publisher check', () => {
  const app = line('Valid', 'aa11', APP_SUBJECT);
  // The first line with tabs describes the running application and the second the installer. Lines
  // without a tab are ignored, and exactly two must remain. Faults in the first line give
  // UNSIGNED_APP or NOT_VERIFIABLE, faults in the second WRONG_PUBLISHER. A different thumbprint
  // passes when the common name matches, even with another organisation; a matching organisation
  // under another common name does not.
  const cases: [string, string, keyof typeof PUBLISHER_MESSAGES | 'ok'][] = [
    ['the same certificate', `${app}\r\n${line('Valid', 'AA11', APP_SUBJECT)}\r\n`, 'ok'],
    ['a renewed certificate with the same subject', `${app}\n${line('Valid', 'BB22', APP_SUBJECT)}`, 'ok'],
    ['the same common name in another case', `${app}\n${line('Valid', 'BB22', 'CN=VELMORA b.v., O=Other')}`, 'ok'],
    ['a warning line without a tab', `WARNING: slow\n${app}\n${line('Valid', 'AA11', APP_SUBJECT)}`, 'ok'],
    ['three lines with tabs', `${app}\n${app}\n${app}`, 'NOT_VERIFIABLE'],
    ['one line with a tab', app, 'NOT_VERIFIABLE'],
    ['an unsigned application', `${line('NotSigned', '', '')}\n${app}`, 'UNSIGNED_APP'],
    ['an application without thumbprint', `${line('Valid', '', APP_SUBJECT)}\n${app}`, 'UNSIGNED_APP'],
    ['an application with a broken chain', `${line('UnknownError', 'AA11', APP_SUBJECT)}\n${app}`, 'NOT_VERIFIABLE'],
    ['an unsigned installer', `${app}\n${line('NotSigned', '', '')}`, 'WRONG_PUBLISHER'],
    ['a damaged installer', `${app}\n${line('HashMismatch', 'AA11', APP_SUBJECT)}`, 'WRONG_PUBLISHER'],
    ['another publisher', `${app}\n${line('Valid', 'CC33', 'CN=Someone Else, O=Velmora B.V.')}`, 'WRONG_PUBLISHER'],
  ];
  it.each(cases)('%s', async (_name, stdout, expected) => {
    const { run } = windowsRunner(stdout);
    const outcome = verifyWindowsInstaller('C:\\App\\app.exe', 'C:\\Temp\\setup.exe', run, {});
    // Only the presence of a publisher matters here; its exact text is checked in the next test.
    if (expected === 'ok') await expect(outcome).resolves.toEqual({ verified: true, publisher: expect.any(String) });
    else await expect(outcome).rejects.toThrow(PUBLISHER_MESSAGES[expected]);
  });

  it('hands the paths only through the environment and names the publisher by common name', async () => {
    const { run, calls } = windowsRunner(`${line('Valid', 'AA', APP_SUBJECT)}\n${line('Valid', 'AA', APP_SUBJECT)}`);
    // The installer's name contains a quote and a semicolon, which would end a quoted string if it
    // were pasted into the script. Passed as an environment value it stays plain data.
    const result = await verifyWindowsInstaller('C:\\A\\app.exe', 'C:\\T\\"; rm.exe', run, { SystemRoot: 'D:\\Win' });
    expect(result).toEqual({ verified: true, publisher: 'Velmora B.V.' });
    expect(calls[0]!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The last argument is the fixed script itself, unchanged by the paths.
    expect(calls[0]!.args.at(-1)).toBe(AUTHENTICODE_SCRIPT);
    expect(calls[0]!.args.join(' ')).not.toContain('rm.exe');
    expect(calls[0]!.env).toMatchObject({
      VELMORA_VERIFY_APP: 'C:\\A\\app.exe',
      VELMORA_VERIFY_UPDATE: 'C:\\T\\"; rm.exe',
    });
  });

  it('counts a tool that failed as not verifiable, whatever it printed', async () => {
    // These two lines would be accepted from a tool that succeeded, so the rejection can only come
    // from the `timeout` failure.
    const { run } = windowsRunner(
      `${line('Valid', 'AA', APP_SUBJECT)}\n${line('Valid', 'AA', APP_SUBJECT)}`,
      'timeout',
    );
    await expect(verifyWindowsInstaller('a', 'b', run, {})).rejects.toThrow(PUBLISHER_MESSAGES.NOT_VERIFIABLE);
  });

  // The variable is found in another letter case as well, which matters because a plain object,
  // unlike the Windows environment, tells `SYSTEMROOT` from `SystemRoot`. `windir` serves as the
  // second source and `C:\Windows` as the last resort.
  it.each([
    [{ SYSTEMROOT: 'E:\\W' }, 'E:\\W'],
    [{ windir: 'F:\\W' }, 'F:\\W'],
    [{}, 'C:\\Windows'],
  ])('finds PowerShell below the Windows folder of %j', (env, root) => {
    expect(windowsPowerShell(env)).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });
});

describe('the common name of a certificate subject', () => {
  // A quoted value may contain commas, and a doubled quote inside it stands for one quote, so
  // cutting at the first comma would be wrong. The attribute name matches in either case, but only
  // at the start of an attribute: the `CN=` inside `O=XCN=Fake` belongs to the organisation's
  // value.
  it.each([
    ['CN=Velmora, O=Velmora', 'Velmora'],
    ['O=Velmora, cn=  Lower Case  , C=NL', 'Lower Case'],
    ['CN="Velmora, B.V.", O=Velmora', 'Velmora, B.V.'],
    ['CN="The ""Best"" App", O=X', 'The "Best" App'],
    ['O=Velmora, C=NL', ''],
    ['O=XCN=Fake, C=NL', ''],
    ['', ''],
  ])('%j has the common name %j', (subject, name) => {
    expect(subjectCommonName(subject)).toBe(name);
  });
});

describe('the macOS disk image check', () => {
  const EXECUTABLE = '/Applications/Velmora.app/Contents/MacOS/Velmora';
  // Three levels above the executable. The runner uses this path to tell the installed application
  // from the one in the image.
  const BUNDLE = '/Applications/Velmora.app';
  const IMAGE = '/tmp/update/Velmora.dmg';
  let temp: string;
  beforeEach(async () => {
    // A new folder per test, so whatever is found in it afterwards was left by that one run.
    temp = await mkdtemp(path.join(os.tmpdir(), 'publisher-test-'));
  });
  afterEach(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  // Describes how the tools answer. Fields left out get defaults in the runner and in `verify`,
  // together an unsigned image holding a valid app, so a case names only what differs from that.
  interface MacWorld {
    appTeam?: string;
    imageTeam?: string;
    imageNotarized?: boolean;
    /** What the volume's top level holds: names ending in "/" are folders, "->" makes a link. */
    volume?: readonly string[];
    /** Mount points in the attach output; "inside" is replaced by one in our folder. */
    mountPoints?: readonly string[];
    appSatisfies?: boolean;
    imageIdentifier?: string;
    imageVersion?: string;
    attachFails?: boolean;
  }

  function macRunner(world: MacWorld) {
    const calls: Call[] = [];
    const run: ToolRunner = async (command, args) => {
      calls.push({ command, args });
      const ok = (stdout: string, stderr = ''): ToolRunResult => ({ stdout, stderr });
      const failed: ToolRunResult = { failure: 'exit', stdout: '', stderr: '' };
      // The file or bundle being examined comes last in the commands handled here, so it decides
      // which answer is given.
      const target = args.at(-1)!;
      if (command.endsWith('codesign') && args[0] === '-dv') {
        // `codesign -dv` reports on standard error, so the team is placed there and not in the
        // output. A target that is neither the installed bundle nor the image has no team.
        const team = target === BUNDLE ? world.appTeam : target === IMAGE ? world.imageTeam : undefined;
        return team ? ok('', `Executable=${target}\nTeamIdentifier=${team}\n`) : ok('', 'TeamIdentifier=not set\n');
      }
      if (command.endsWith('codesign')) {
        // Checking the image asks about its notarisation. Any other target is judged by
        // `appSatisfies`, which is true unless the case says otherwise.
        if (target === IMAGE) return world.imageNotarized ? ok('') : failed;
        return (world.appSatisfies ?? true) ? ok('') : failed;
      }
      if (command.endsWith('plutil')) {
        const key = args[1];
        // The path separates the two property lists: the installed bundle's identifier is fixed,
        // while the image's identifier and version can be varied by the case.
        if (target.startsWith(BUNDLE)) return ok(key === 'CFBundleIdentifier' ? 'app.velmora.desktop\n' : '');
        if (key === 'CFBundleIdentifier') return ok(`${world.imageIdentifier ?? 'app.velmora.desktop'}\n`);
        return ok(`${world.imageVersion ?? '1.6.0'}\n`);
      }
      if (command.endsWith('hdiutil') && args[0] === 'attach') {
        if (world.attachFails) return failed;
        // The mount folder is taken by its position, so this index must change along with the
        // order of the attach arguments.
        const folder = args[6]!;
        const mount = path.join(folder, 'volume');
        // Fails when the parent is missing, so the code under test must have created its folder
        // before attaching.
        await mkdir(mount);
        for (const entry of world.volume ?? ['Velmora.app/', 'Applications->']) {
          // `Applications->` has nothing after the arrow and links to /Applications;
          // `Velmora.app/` has no arrow and becomes a folder.
          const [name, linkTo] = entry.split('->');
          if (linkTo !== undefined) await symlink(linkTo || '/Applications', path.join(mount, name!));
          else if (name!.endsWith('/')) await mkdir(path.join(mount, name!));
        }
        const points = (world.mountPoints ?? ['inside']).map((point) => (point === 'inside' ? mount : point));
        // The volume's device is listed before the whole disk on purpose. Taking the first
        // `dev-entry` would detach disk4s1, while the cases expect /dev/disk4.
        const entries = [
          ...points.map((point) => `<dict><key>mount-point</key><string>${point}</string></dict>`),
          '<dict><key>dev-entry</key><string>/dev/disk4s1</string></dict>',
          '<dict><key>dev-entry</key><string>/dev/disk4</string></dict>',
        ];
        return ok(`<plist><dict><key>system-entities</key><array>${entries.join('')}</array></dict></plist>`);
      }
      return ok('');
    };
    return { run, calls };
  }

  // Null means that no version was offered, and the option is then left out. Undefined could not
  // express this, as it would bring back the default 1.6.0.
  async function verify(world: MacWorld, offered: string | null = '1.6.0') {
    // The signed team comes before the spread so that a case can override it, as the unsigned
    // running app does.
    const { run, calls } = macRunner({ appTeam: 'ABCDE12345', ...world });
    // Success and failure both become plain values, so the calls and the leftover files can be
    // examined after a refusal too.
    const outcome: Promise<{ result?: unknown; error?: string }> = verifyMacDiskImage({
      executablePath: EXECUTABLE,
      imagePath: IMAGE,
      currentVersion: '1.5.0',
      ...(offered === null ? {} : { offeredVersion: offered }),
      compareVersions,
      run,
      tempFolder: temp,
    }).then(
      (result) => ({ result }),
      (error: Error) => ({ error: error.message }),
    );
    const settled = await outcome;
    const attached = calls.some((call) => call.args[0] === 'attach');
    const detached = calls.filter((call) => call.args[0] === 'detach').map((call) => call.args[1]);
    // Read right after the check settles, so the removal of the mount folder must be finished by
    // then and not still be running.
    return { ...settled, calls, attached, detached, leftovers: await readdir(temp) };
  }

  const wrong = (name: keyof typeof PUBLISHER_MESSAGES) => ({ error: PUBLISHER_MESSAGES[name] });
  // Each row holds the name, the tool answers, the expected outcome and the offered version. The
  // image must not be older than the running 1.5.0, nor older than the offer when there is one:
  // 1.5.5 is newer than the running version but is refused against an offer of 1.6.0, while 1.7.0
  // passes. Equal to the running version is enough when nothing was offered.
  const cases: [string, MacWorld, unknown, string | null][] = [
    [
      'an unsigned image holding the signed app',
      {},
      { result: { verified: true, publisher: 'ABCDE12345', version: '1.6.0' } },
      '1.6.0',
    ],
    [
      'a notarised image',
      { imageTeam: 'ABCDE12345', imageNotarized: true },
      { result: expect.objectContaining({ verified: true }) },
      '1.6.0',
    ],
    ['an unsigned running app', { appTeam: '' }, wrong('UNSIGNED_APP'), '1.6.0'],
    ['an image of another team', { imageTeam: 'ZZZZZ99999' }, wrong('WRONG_PUBLISHER'), '1.6.0'],
    ['an app failing the requirement', { appSatisfies: false }, wrong('WRONG_PUBLISHER'), '1.6.0'],
    ['two apps', { volume: ['One.app/', 'Two.app/'] }, wrong('WRONG_APP'), '1.6.0'],
    ['a linked app', { volume: ['Velmora.app->/Applications/Velmora.app'] }, wrong('WRONG_APP'), '1.6.0'],
    ['two mount points', { mountPoints: ['inside', 'inside'] }, wrong('WRONG_APP'), '1.6.0'],
    ['a mount point outside our folder', { mountPoints: ['/Volumes/Velmora'] }, wrong('WRONG_APP'), '1.6.0'],
    ['no mount point', { mountPoints: [] }, wrong('WRONG_APP'), '1.6.0'],
    ['an attach that fails', { attachFails: true }, wrong('NOT_VERIFIABLE'), '1.6.0'],
    ['another bundle identifier in the plist', { imageIdentifier: 'app.other' }, wrong('WRONG_APP'), '1.6.0'],
    ['a version that is not x.y.z', { imageVersion: '1.6' }, wrong('WRONG_APP'), '1.6.0'],
    ['the running version', { imageVersion: '1.5.0' }, { result: expect.objectContaining({ version: '1.5.0' }) }, null],
    ['older than running', { imageVersion: '1.4.9' }, wrong('OLDER_VERSION'), null],
    ['older than offered', { imageVersion: '1.5.5' }, wrong('OLDER_VERSION'), '1.6.0'],
    [
      'newer than offered',
      { imageVersion: '1.7.0' },
      { result: expect.objectContaining({ version: '1.7.0' }) },
      '1.6.0',
    ],
  ];
  it.each(cases)('%s', async (_name, world, expected, offered) => {
    const outcome = await verify(world, offered);
    // A row names either a result or an error. The other stays undefined, so an outcome of the
    // wrong kind fails the case.
    expect({ result: outcome.result, error: outcome.error }).toEqual({
      result: undefined,
      error: undefined,
      ...(expected as object),
    });
    // Whatever happened once mounted, the whole disk is detached and our folder is gone.
    if (outcome.attached && !world.attachFails) expect(outcome.detached).toEqual(['/dev/disk4']);
    // Holds for refusals before mounting and for a failed attach as well, not only for mounted
    // images.
    expect(outcome.leftovers).toEqual([]);
  });

  it('asks notarisation of the app only when the image did not prove it', async () => {
    // Finds the deep signature check of the app among the recorded calls and returns the
    // requirement text it was given.
    const requirement = (outcome: Awaited<ReturnType<typeof verify>>) =>
      outcome.calls.find((call) => call.args.includes('--deep'))!.args.find((arg) => arg.startsWith('-R='));
    const plain = await verify({});
    const notarised = await verify({ imageTeam: 'ABCDE12345', imageNotarized: true });
    // The team in the requirement is that of the running application and the identifier is its
    // bundle identifier, so the app in the image is measured against the installed one. The
    // closing `and notarized` is present because the unsigned image proved nothing.
    expect(requirement(plain)).toBe(
      '-R=anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate ' +
        'leaf[field.1.2.840.113635.100.6.1.13] exists and certificate leaf[subject.OU] = "ABCDE12345" and ' +
        'identifier "app.velmora.desktop" and notarized',
    );
    expect(requirement(notarised)).not.toContain('notarized');
  });

  it('refuses an image of another team before mounting anything', async () => {
    // The image's own signature is judged first, so its content is not mounted when the team
    // already differs.
    expect((await verify({ imageTeam: 'ZZZZZ99999' })).attached).toBe(false);
  });
});

describe('the publisher check per platform', () => {
  it('lets Linux installations go on unverified without starting a tool', async () => {
    const calls: string[] = [];
    const result = await verifyUpdatePublisher({
      platform: 'linux',
      installerPath: '/tmp/a.AppImage',
      executablePath: '/opt/app',
      currentVersion: '1.0.0',
      compareVersions,
      // Would report success if it were called, so the empty list and not the outcome shows that
      // no tool ran. The check resolves with `verified: false` instead of rejecting, which lets
      // the installation go on.
      run: async (command) => (calls.push(command), { stdout: '', stderr: '' }),
    });
    expect({ result, calls }).toEqual({ result: { verified: false }, calls: [] });
  });
});

describe('the tool runner', () => {
  // The running Node binary is certain to exist on the test machine and can play any tool through
  // `-e`.
  const node = process.execPath;
  it('answers the output of a tool that exits with 0', async () => {
    // The non-ASCII letter takes two bytes in UTF-8, so it also checks how the output is decoded.
    const result = await runTool(node, ['-e', 'process.stdout.write("ü ok"); process.stderr.write("warn")'], {
      timeoutMs: 10_000,
    });
    expect(result).toEqual({ stdout: 'ü ok', stderr: 'warn' });
  });
  // Failures come back as a named value and not as a rejection. The scripts for the time and
  // output limits would stay alive for 60 seconds, so the test ends in time only if the runner
  // stops them. The output row writes 5 MiB against the limit of 4 MiB.
  it.each([
    ['a non-zero exit', ['-e', 'process.exit(3)'], {}, 'exit'],
    ['a tool that runs too long', ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 }, 'timeout'],
    [
      'more than 4 MiB of output',
      ['-e', 'process.stdout.write("x".repeat(5 * 1024 * 1024)); setTimeout(() => {}, 60000)'],
      {},
      'output',
    ],
  ])('stops on %s without failing', async (_name, args, options, failure) => {
    // The row's options come last, so the 200 ms limit replaces the general 10 seconds.
    const result = await runTool(node, args, { timeoutMs: 10_000, ...options });
    expect(result.failure).toBe(failure);
  });
  it('reports a tool that cannot start', async () => {
    expect((await runTool('/nonexistent/tool', [], { timeoutMs: 1000 })).failure).toBe('start');
  });
  it('never reads its arguments through a shell', async () => {
    // With `-e`, the first extra argument is `process.argv[1]`. A shell would have replaced
    // `$(echo hi)` and run the part after the semicolon as a second command; here the text arrives
    // unchanged.
    const result = await runTool(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); echo no'], {
      timeoutMs: 10_000,
    });
    expect(result.stdout).toBe('$(echo hi); echo no');
  });
});
