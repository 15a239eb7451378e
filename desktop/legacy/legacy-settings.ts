// What the old shared profile gives a new one before anything else reads its settings: the onboarding's completion
// and the activity switches, each copied once into a profile that lacks it. And the two bridge operations that tell
// the page whether an old profile exists and open it as an archive. Nothing is ever written into the old folder.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ACTIVITY_SETTINGS_FILE } from '../activity/desktop-activity.ts';
import type { InvokeChannel } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { ShellOpener } from '../platform/shell.ts';

export const ONBOARDING_FILE = 'desktop-onboarding.json';
export const LEGACY_PREFERENCE_MAX_BYTES = 4_096;
export const LEGACY_PROFILE_CHANNELS = {
  state: 'get_desktop_legacy_state',
  open: 'open_desktop_legacy_archive',
} as const satisfies Record<string, InvokeChannel>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is kept of each old preference file; null keeps nothing. */
const NORMALISE: readonly (readonly [string, (value: unknown) => Record<string, unknown> | null])[] = [
  [
    ONBOARDING_FILE,
    (value) => {
      if (!isRecord(value) || value['completed'] !== true) return null;
      const at = value['completedAt'];
      return { version: 1, completed: true, ...(Number.isSafeInteger(at) ? { completedAt: at } : {}) };
    },
  ],
  [
    ACTIVITY_SETTINGS_FILE,
    (value) => {
      if (!isRecord(value)) return null;
      const kept: Record<string, boolean> = {};
      for (const key of ['notifications', 'keepAwake']) {
        if (typeof value[key] === 'boolean') kept[key] = value[key];
      }
      return Object.keys(kept).length > 0 ? kept : null;
    },
  ],
];

/** A small regular file with one link, opened without following links; anything else is refused (null). */
function readSmallFile(file: string): string | null {
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (!info || !info.isFile() || info.nlink !== 1 || info.size > LEGACY_PREFERENCE_MAX_BYTES) return null;
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.nlink !== 1 || opened.size > LEGACY_PREFERENCE_MAX_BYTES) return null;
    if (opened.ino !== info.ino || opened.dev !== info.dev) return null;
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Copies the device preferences the current profile lacks; answers the names of the files copied. */
export function importLegacySettings(legacyProfile: string | null, currentProfile: string): string[] {
  if (!legacyProfile) return [];
  const copied: string[] = [];
  for (const [name, normalise] of NORMALISE) {
    try {
      const target = path.join(currentProfile, name);
      if (lstatSync(target, { throwIfNoEntry: false })) continue;
      const text = readSmallFile(path.join(legacyProfile, name));
      if (text === null) continue;
      const kept = normalise(JSON.parse(text));
      if (!kept) continue;
      mkdirSync(currentProfile, { recursive: true, mode: 0o700 });
      writeFileSync(target, `${JSON.stringify(kept, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
      copied.push(name);
    } catch {
      // Refused, unreadable or unwritable: the defaults stay.
    }
  }
  return copied;
}

export interface LegacyProfileHandlersDeps {
  readonly findProfile: () => Promise<string | null>;
  readonly opener: Pick<ShellOpener, 'openPath'>;
}

export function registerLegacyProfileHandlers(registry: GuardedRegistry, deps: LegacyProfileHandlersDeps): void {
  registry.handle(LEGACY_PROFILE_CHANNELS.state, async () => ({ available: (await deps.findProfile()) !== null }));
  registry.handle(LEGACY_PROFILE_CHANNELS.open, async () => {
    const profile = await deps.findProfile();
    if (!profile) return { opened: false };
    try {
      return { opened: (await deps.opener.openPath(profile)) === '' };
    } catch {
      return { opened: false };
    }
  });
}
