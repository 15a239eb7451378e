// Proof that a downloaded installer comes from the publisher of the running application. The manifest and the
// installer share a storage folder, so the checksum proves only a complete download; the code signature proves the
// publisher, and the expected publisher is always the signer of the running application, never the manifest.
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool, type ToolRunner } from './tool-runner.ts';
import type { compareVersions } from './versions.ts';

/**
 * The thrown `Error` carries one of these texts and not its key, so a caller can tell failures
 * apart only by comparing messages. `as const` keeps the keys literal, and `PublisherFailure` is
 * derived from them.
 */
export const PUBLISHER_MESSAGES = {
  UNSIGNED_APP:
    'Deze installatie is niet ondertekend en kan updates daarom niet controleren. Installeer de nieuwe versie handmatig.',
  NOT_VERIFIABLE:
    'De uitgever van de update kon niet worden gecontroleerd. Probeer het later opnieuw of installeer de nieuwe versie handmatig.',
  WRONG_PUBLISHER: 'Het updatebestand is niet ondertekend door de uitgever van deze app.',
  WRONG_APP: 'Het updatebestand bevat niet de verwachte app.',
  OLDER_VERSION: 'Het updatebestand bevat een oudere versie dan verwacht.',
} as const;

export type PublisherFailure = keyof typeof PUBLISHER_MESSAGES;

const fail = (name: PublisherFailure): never => {
  throw new Error(PUBLISHER_MESSAGES[name]);
};

/**
 * Each limit goes to the runner as `timeoutMs`; `runTool` kills the tool when it expires and
 * reports `timeout`. The checks treat that like any other failed run, so a limit that is too short
 * turns a good update into a refusal.
 */
export const TOOL_TIMEOUTS_MS = {
  powershell: 120_000,
  codesignDisplay: 30_000,
  codesignVerify: 300_000,
  plutil: 15_000,
  attach: 180_000,
  detach: 60_000,
} as const;

/**
 * Absolute paths keep `PATH` from deciding which program answers the signature questions.
 */
const CODESIGN = '/usr/bin/codesign';
const PLUTIL = '/usr/bin/plutil';
const HDIUTIL = '/usr/bin/hdiutil';

export interface PublisherResult {
  /**
   * False means that no check exists for the platform. A check that ran and failed throws instead,
   * so callers need both a `catch` and a look at this field.
   */
  readonly verified: boolean;
  readonly publisher?: string;
  /**
   * Filled only by the macOS branch, which reads it from the app inside the disk image.
   */
  readonly version?: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface VerifyPublisherInput {
  readonly platform: string;
  readonly installerPath: string;
  readonly executablePath: string;
  readonly currentVersion: string;
  readonly offeredVersion?: string;
  readonly compareVersions: typeof compareVersions;
  readonly run?: ToolRunner;
  readonly env?: Environment;
  /** Where the disk image is mounted (the system's temporary folder by default). */
  readonly tempFolder?: string;
}

/** Windows and macOS prove the publisher; other platforms carry no publisher signature and pass unverified. */
export async function verifyUpdatePublisher(input: VerifyPublisherInput): Promise<PublisherResult> {
  const run = input.run ?? runTool;
  const env = input.env ?? process.env;
  if (input.platform === 'win32') return verifyWindowsInstaller(input.executablePath, input.installerPath, run, env);
  if (input.platform === 'darwin') {
    return verifyMacDiskImage({
      executablePath: input.executablePath,
      imagePath: input.installerPath,
      currentVersion: input.currentVersion,
      offeredVersion: input.offeredVersion,
      compareVersions: input.compareVersions,
      run,
      tempFolder: input.tempFolder ?? os.tmpdir(),
    });
  }
  return { verified: false };
}

// Windows ---------------------------------------------------------------------------------------------------------

/** Reads both signatures; the paths arrive only through the environment, never in the script text. */
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'foreach ($target in @($env:VELMORA_VERIFY_APP, $env:VELMORA_VERIFY_UPDATE)) {',
  '  $signature = Get-AuthenticodeSignature -LiteralPath $target',
  '  $certificate = $signature.SignerCertificate',
  "  $thumbprint = ''",
  "  $subject = ''",
  '  if ($certificate) { $thumbprint = $certificate.Thumbprint; $subject = $certificate.Subject }',
  '  Write-Output ("{0}`t{1}`t{2}" -f $signature.Status, $thumbprint, $subject)',
  '}',
].join('\n');

/** PowerShell below the Windows folder of the environment. */
export function windowsPowerShell(env: Environment): string {
  // `||` also skips a variable that is set but empty. Two spellings are tried because a copied
  // environment object is case-sensitive, unlike `process.env` on Windows.
  const root = env['SystemRoot'] || env['SYSTEMROOT'] || env['windir'] || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface AuthenticodeLine {
  readonly status: string;
  readonly thumbprint: string;
  readonly subject: string;
}

export function parseAuthenticodeLine(line: string): AuthenticodeLine {
  // The rest element rejoins a subject that itself contains tabs, and the defaults turn missing
  // fields into ''. A line of `Valid`, `ab12` and `CN=A` gives the thumbprint `AB12`; the upper
  // case lets thumbprints be compared with `===`.
  const [status = '', thumbprint = '', ...subject] = line.split('\t');
  return { status: status.trim(), thumbprint: thumbprint.trim().toUpperCase(), subject: subject.join('\t').trim() };
}

/** The subject's common name: a quoted value (with doubled quotes) or the text up to the next comma. */
export function subjectCommonName(subject: string): string {
  // The quoted alternative comes first, so a comma inside quotes doesn't end the name: `CN="A, B",
  // O=C` captures `"A, B"` and yields `A, B`. `CN=` counts only at the start or after a comma.
  const match = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!match) return '';
  let value = (match[1] ?? '').trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  return value.replaceAll('""', '"').trim();
}

/** Same thumbprint, else the same subject, else the same common name ignoring case (a renewed certificate). */
export function sameWindowsSigner(app: AuthenticodeLine, update: AuthenticodeLine): boolean {
  // Compares text only, so the caller must have found both signatures `Valid` first. The tests for
  // '' keep two missing values from counting as a match.
  if (app.thumbprint !== '' && app.thumbprint === update.thumbprint) return true;
  if (app.subject !== '' && app.subject === update.subject) return true;
  const name = subjectCommonName(app.subject);
  return name !== '' && name.toLowerCase() === subjectCommonName(update.subject).toLowerCase();
}

export async function verifyWindowsInstaller(
  executablePath: string,
  installerPath: string,
  run: ToolRunner = runTool,
  env: Environment = process.env,
): Promise<PublisherResult> {
  // One run reads both files, the running app first. The two variables come after the spread of
  // `env`, so they win over inherited ones of the same name.
  const result = await run(
    windowsPowerShell(env),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT],
    {
      timeoutMs: TOOL_TIMEOUTS_MS.powershell,
      env: { ...env, VELMORA_VERIFY_APP: executablePath, VELMORA_VERIFY_UPDATE: installerPath },
    },
  );
  // Each record holds two tabs from the script's format string, so this drops blank lines such as
  // the one after the last line break. Exactly two records must remain, because the position alone
  // tells app from update.
  const lines = result.stdout.split(/\r?\n/).filter((line) => line.includes('\t'));
  if (result.failure || lines.length !== 2) return fail('NOT_VERIFIABLE');
  const app = parseAuthenticodeLine(lines[0]!);
  const update = parseAuthenticodeLine(lines[1]!);
  // The app is judged before the update, so a problem with the running installation isn't blamed
  // on the download. An app with a certificate but a status such as `HashMismatch` ends in
  // `NOT_VERIFIABLE`.
  if (app.status === 'NotSigned' || app.thumbprint === '') return fail('UNSIGNED_APP');
  if (app.status !== 'Valid') return fail('NOT_VERIFIABLE');
  if (update.status !== 'Valid' || !sameWindowsSigner(app, update)) return fail('WRONG_PUBLISHER');
  return { verified: true, publisher: subjectCommonName(update.subject) || update.subject };
}

// macOS -----------------------------------------------------------------------------------------------------------

/** The bundle folder of an executable in `Contents/MacOS`. */
export function macAppBundle(executablePath: string): string {
  // Three steps up: `/Applications/A.app/Contents/MacOS/A` passes `MacOS` and `Contents` and ends
  // at `/Applications/A.app`.
  return path.resolve(executablePath, '..', '..', '..');
}

/**
 * Also protects the requirement text, where the ID stands between quotes: no quote or space can
 * match.
 */
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** The Team ID of a signed target, or '' for an unsigned or ad-hoc signed one. */
export async function macTeamIdentifier(target: string, run: ToolRunner): Promise<string> {
  const result = await run(CODESIGN, ['-dv', '--verbose=2', target], { timeoutMs: TOOL_TIMEOUTS_MS.codesignDisplay });
  // A time-out gives '' as well. For the running app the caller reads that as unsigned; for the
  // disk image it means that the app inside must be notarized itself.
  if (result.failure) return '';
  // `codesign` writes its display output to standard error, so standard output would hold no team
  // line.
  for (const line of result.stderr.split(/\r?\n/)) {
    const match = /^TeamIdentifier=(.*)$/.exec(line.trim());
    if (match && TEAM_ID.test(match[1]!)) return match[1]!;
  }
  return '';
}

/** A property list value as text; a failing read gives ''. */
export async function macPlistValue(file: string, key: string, run: ToolRunner): Promise<string> {
  const result = await run(PLUTIL, ['-extract', key, 'raw', '-o', '-', file], { timeoutMs: TOOL_TIMEOUTS_MS.plutil });
  return result.failure ? '' : result.stdout.trim();
}

/** A Developer ID Application signature of one team; the values are checked so nothing changes the text's meaning. */
export function macRequirement(teamId: string, identifier: string | undefined, notarized: boolean): string {
  // Both values end up inside quotes in the requirement language, so an unexpected character is
  // refused instead of escaped. An undefined `identifier` is allowed and leaves that clause out,
  // as for a disk image.
  if (!TEAM_ID.test(teamId)) fail('NOT_VERIFIABLE');
  if (identifier !== undefined && !/^[A-Za-z0-9.-]+$/.test(identifier)) fail('NOT_VERIFIABLE');
  let text =
    'anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists' +
    ' and certificate leaf[field.1.2.840.113635.100.6.1.13] exists' +
    ` and certificate leaf[subject.OU] = "${teamId}"`;
  if (identifier !== undefined) text += ` and identifier "${identifier}"`;
  if (notarized) text += ' and notarized';
  return text;
}

export async function macSatisfies(
  target: string,
  requirement: string,
  deep: boolean,
  run: ToolRunner,
): Promise<boolean> {
  const args = [
    '--verify',
    '--strict',
    '--all-architectures',
    ...(deep ? ['--deep'] : []),
    `-R=${requirement}`,
    target,
  ];
  // A time-out or a failed start also counts as not satisfied, so an unanswered question never
  // passes as a yes.
  return !(await run(CODESIGN, args, { timeoutMs: TOOL_TIMEOUTS_MS.codesignVerify })).failure;
}

/** Every string value of a key in a property list's XML text. */
function plistStrings(xml: string, key: string): string[] {
  const found: string[] = [];
  // Pairs a key only with a `<string>` directly after it; keys followed by another type are
  // skipped. The `g` flag makes `exec` continue after the previous match, which ends the loop
  // below.
  const pattern = /<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g;
  for (let match = pattern.exec(xml); match; match = pattern.exec(xml)) {
    if (match[1] === key) found.push(decodeXml(match[2]!));
  }
  return found;
}

function decodeXml(text: string): string {
  // `&amp;` must come last: `&amp;lt;` stands for the text `&lt;`, and decoding the ampersand
  // first would turn it into `<`.
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

function isInside(child: string, parent: string): boolean {
  // For the parent `/t/x`, the child `/t/x/v` gives `v` and passes, while `/t/xy` gives `../xy`
  // and fails. The parent itself gives '' and fails too.
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Mounts the image inside a folder of our own, runs `work` on the mount point, and always detaches and cleans up. */
export async function withMountedImage<T>(
  imagePath: string,
  run: ToolRunner,
  tempFolder: string,
  work: (mountPoint: string) => Promise<T>,
): Promise<T> {
  // The temporary folder on macOS lies behind a symbolic link. Without `realpath`, the mount point
  // reported by `hdiutil` could seem to lie outside this folder.
  const folder = await realpath(await mkdtemp(path.join(tempFolder, 'desktop-app-update-mount-')));
  let device: string | null = null;
  try {
    const attached = await run(
      HDIUTIL,
      ['attach', '-plist', '-nobrowse', '-readonly', '-noautoopen', '-mountrandom', folder, imagePath],
      { timeoutMs: TOOL_TIMEOUTS_MS.attach },
    );
    if (attached.failure) fail('NOT_VERIFIABLE');
    // Sorting puts a whole disk before its own partitions, `/dev/disk4` before `/dev/disk4s1`, so
    // the detach addresses the disk. `device` is set before the mount point is checked, so a
    // refusal there still detaches.
    const devices = plistStrings(attached.stdout, 'dev-entry').sort();
    device = devices[0] ?? null;
    const mountPoints = plistStrings(attached.stdout, 'mount-point');
    if (mountPoints.length !== 1 || !isInside(mountPoints[0]!, folder)) fail('WRONG_APP');
    // The `await` is needed: a bare `return` of the promise would run `finally` at once and detach
    // the image while `work` is still reading it.
    return await work(mountPoints[0]!);
  } finally {
    // Detaching comes before the removal, which would otherwise walk into the mounted volume.
    // Errors from `rm` are swallowed so that they can't replace the result or the error already on
    // its way out.
    if (device) await run(HDIUTIL, ['detach', device, '-force'], { timeoutMs: TOOL_TIMEOUTS_MS.detach });
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface MacDiskImageInput {
  readonly executablePath: string;
  readonly imagePath: string;
  readonly currentVersion: string;
  readonly offeredVersion?: string;
  readonly compareVersions: typeof compareVersions;
  readonly run: ToolRunner;
  readonly tempFolder: string;
}

async function listVolume(mountPoint: string): Promise<{ name: string; isRealFolder: boolean }[]> {
  const names = await readdir(mountPoint);
  return names.map((name) => {
    // `lstatSync` doesn't follow links, so a symbolic link named like an app isn't a real folder
    // and can't lead the checks outside the image.
    const stat = lstatSync(path.join(mountPoint, name), { throwIfNoEntry: false });
    return { name, isRealFolder: stat?.isDirectory() === true };
  });
}

export async function verifyMacDiskImage(input: MacDiskImageInput): Promise<PublisherResult> {
  const { run } = input;
  const bundle = macAppBundle(input.executablePath);
  const teamId = await macTeamIdentifier(bundle, run);
  if (!teamId) return fail('UNSIGNED_APP');
  const identifier = await macPlistValue(path.join(bundle, 'Contents', 'Info.plist'), 'CFBundleIdentifier', run);
  if (!identifier) return fail('NOT_VERIFIABLE');
  const imageTeam = await macTeamIdentifier(input.imagePath, run);
  // An image without a team is let through here because the app inside is still checked; an image
  // of another team is refused before it is mounted.
  if (imageTeam && imageTeam !== teamId) return fail('WRONG_PUBLISHER');
  const imageNotarized =
    imageTeam !== '' && (await macSatisfies(input.imagePath, macRequirement(teamId, undefined, true), false, run));

  return withMountedImage(input.imagePath, run, input.tempFolder, async (mountPoint) => {
    const apps = (await listVolume(mountPoint)).filter((entry) => entry.name.endsWith('.app'));
    if (apps.length !== 1 || !apps[0]!.isRealFolder) return fail('WRONG_APP');
    const app = path.join(mountPoint, apps[0]!.name);
    // Notarization must be proved once: by the image if that check passed, otherwise by the app.
    // Team, identifier and nested code are checked on the app in both cases.
    if (!(await macSatisfies(app, macRequirement(teamId, identifier, !imageNotarized), true, run))) {
      return fail('WRONG_PUBLISHER');
    }
    const plist = path.join(app, 'Contents', 'Info.plist');
    // The requirement tested the identifier in the signature; this tests the one in `Info.plist`.
    // Reading the file after the signature check means its content is covered by that signature.
    if ((await macPlistValue(plist, 'CFBundleIdentifier', run)) !== identifier) return fail('WRONG_APP');
    const version = await macPlistValue(plist, 'CFBundleShortVersionString', run);
    // Only the start is fixed: `2.1.0-beta` passes, while `2.1` and the '' of a failed read don't.
    if (!/^\d+\.\d+\.\d+/.test(version)) return fail('WRONG_APP');
    // An equal version passes. With 1.9.0 running and 2.1.0 offered, an image holding 2.0.0 passes
    // this test but fails the next.
    if (input.compareVersions(version, input.currentVersion) < 0) return fail('OLDER_VERSION');
    if (input.offeredVersion !== undefined && input.compareVersions(version, input.offeredVersion) < 0) {
      return fail('OLDER_VERSION');
    }
    return { verified: true, publisher: teamId, version };
  });
}
