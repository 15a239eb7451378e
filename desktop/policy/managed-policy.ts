import { constants as fsConstants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';

import type { DesktopBrand } from '../edition/desktop-brand.ts';
import { WINDOWS_ADMIN_OWNERS, windowsFileOwner } from './windows-owner.ts';

export type PolicyUpdates = 'notify' | 'manual';
export type PolicyCommands = 'tenant' | 'ask' | 'disabled';

/** The organisation's policy for this computer, fixed for the life of the process. */
export interface ManagedDesktopPolicy {
  readonly managed: boolean;
  readonly updates: PolicyUpdates;
  readonly checkpointRetentionDays: number | null;
  readonly commands: PolicyCommands;
  readonly error?: 'invalid';
  readonly ignored?: 'owner';
}

export const DEFAULT_POLICY: ManagedDesktopPolicy = Object.freeze({
  managed: false,
  updates: 'notify',
  checkpointRetentionDays: null,
  commands: 'tenant',
});

export const UNTRUSTED_POLICY: ManagedDesktopPolicy = Object.freeze({ ...DEFAULT_POLICY, ignored: 'owner' });

/** An unusable file turns automatic updates and local commands off rather than guessing the organisation's wish. */
export const INVALID_POLICY: ManagedDesktopPolicy = Object.freeze({
  managed: true,
  updates: 'manual',
  checkpointRetentionDays: null,
  commands: 'disabled',
  error: 'invalid',
});

export const POLICY_FILE_NAME = 'policy.json';
export const MAX_POLICY_FILE_BYTES = 16384;
export const POLICY_VERSION = 1;
export const MIN_CHECKPOINT_RETENTION_DAYS = 1;
export const MAX_CHECKPOINT_RETENTION_DAYS = 365;

const UPDATES: readonly string[] = ['notify', 'manual'];
const COMMANDS: readonly string[] = ['tenant', 'ask', 'disabled'];

/**
 * Checks the parsed contents of a policy file. Keys other than the four known ones are ignored; a known key that is
 * present with any other value (null included) makes the whole file invalid.
 */
export function policyFromRecord(value: unknown): ManagedDesktopPolicy {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID_POLICY;
  const record = value as Record<string, unknown>;
  const field = (key: string) => (Object.hasOwn(record, key) ? { value: record[key] } : null);

  if (field('version')?.value !== POLICY_VERSION) return INVALID_POLICY;
  const updates = field('updates')?.value;
  if (typeof updates !== 'string' || !UPDATES.includes(updates)) return INVALID_POLICY;

  const commandsField = field('commands');
  const commands = commandsField ? commandsField.value : 'tenant';
  if (typeof commands !== 'string' || !COMMANDS.includes(commands)) return INVALID_POLICY;

  const daysField = field('checkpointRetentionDays');
  const days = daysField ? daysField.value : null;
  if (
    daysField &&
    !(
      typeof days === 'number' &&
      Number.isInteger(days) &&
      days >= MIN_CHECKPOINT_RETENTION_DAYS &&
      days <= MAX_CHECKPOINT_RETENTION_DAYS
    )
  ) {
    return INVALID_POLICY;
  }

  return Object.freeze({
    managed: true,
    updates: updates as PolicyUpdates,
    checkpointRetentionDays: days as number | null,
    commands: commands as PolicyCommands,
  });
}

/** Parses the bytes of a policy file: strict UTF-8, then JSON, then the key rules. */
export function parseManagedPolicy(bytes: Uint8Array): ManagedDesktopPolicy {
  if (bytes.byteLength > MAX_POLICY_FILE_BYTES) return INVALID_POLICY;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return INVALID_POLICY;
  }
  return policyFromRecord(parsed);
}

/**
 * Where the organisation places the policy: a system folder named after the edition's directory, never with the
 * suffix of a debug package or a development run, so those honour the same policy as the release.
 */
export function managedPolicyPath(
  brand: Pick<DesktopBrand, 'directory'>,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'darwin') {
    return path.posix.join('/Library/Application Support', brand.directory, POLICY_FILE_NAME);
  }
  if (platform === 'win32') {
    return path.win32.join(env['PROGRAMDATA'] || 'C:\\ProgramData', brand.directory, POLICY_FILE_NAME);
  }
  return path.posix.join('/etc', brand.directory, POLICY_FILE_NAME);
}

export interface ReadPolicyOptions {
  readonly platform?: NodeJS.Platform;
  /** Windows only: the file's owner alias or identifier, or '' when it cannot be determined. */
  readonly ownerLookup?: (filePath: string) => Promise<string>;
  readonly log?: Pick<Console, 'warn'>;
}

export const UNTRUSTED_OWNER_LOG = 'Ignoring the managed desktop policy: the file is not owned by an administrator.';

const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

/** Reads the policy file. It never fails: every problem maps to one of the named policy records. */
export async function readManagedDesktopPolicy(
  filePath: string,
  { platform = process.platform, ownerLookup = windowsFileOwner, log = console }: ReadPolicyOptions = {},
): Promise<ManagedDesktopPolicy> {
  try {
    await lstat(filePath);
  } catch (error) {
    return isGone(error) ? DEFAULT_POLICY : INVALID_POLICY;
  }

  if (platform === 'win32') {
    const owner = await Promise.resolve()
      .then(() => ownerLookup(filePath))
      .catch(() => '');
    // An owner that cannot be determined keeps the file in force; only a known ordinary owner is refused.
    if (owner && !WINDOWS_ADMIN_OWNERS.has(owner)) {
      log.warn(UNTRUSTED_OWNER_LOG);
      return UNTRUSTED_POLICY;
    }
  }

  try {
    const bytes = await readRegularFile(filePath);
    return bytes ? parseManagedPolicy(bytes) : INVALID_POLICY;
  } catch (error) {
    return isGone(error) ? DEFAULT_POLICY : INVALID_POLICY;
  }
}

// Opens without following a link and checks the opened file itself, so a file swapped for a link or a pipe between
// the look and the read is still refused (and a pipe cannot block the start).
async function readRegularFile(filePath: string): Promise<Uint8Array | null> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  const link = await lstat(filePath);
  if (!link.isFile()) return null;
  const handle = await open(filePath, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_POLICY_FILE_BYTES) return null;
    // Read one byte past the limit so a file that grew after the check is still refused.
    const buffer = Buffer.alloc(MAX_POLICY_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > MAX_POLICY_FILE_BYTES ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && GONE_CODES.has(code);
}

/** Whether the application may look for updates by itself; with `manual` only a check the user asks for runs. */
export function allowsAutomaticUpdateChecks(policy: ManagedDesktopPolicy): boolean {
  return policy.updates === 'notify';
}

/** The policy's part of the local runtime's start-up environment, handed over at every runtime start. */
export function managedPolicyRuntimeEnvironment(policy: ManagedDesktopPolicy): Readonly<Record<string, string>> {
  return {
    LOCAL_RUNTIME_MANAGED_COMMANDS: policy.commands,
    LOCAL_RUNTIME_CHECKPOINT_RETENTION_DAYS:
      policy.checkpointRetentionDays === null ? '' : String(policy.checkpointRetentionDays),
  };
}
