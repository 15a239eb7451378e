// Which folders may become work folders. The agent gets full reach inside a work folder, so a whole disk, the home
// folder, the account's settings and the system's own folders are never offered, whatever the user picks.
import path from 'node:path';
import type { RootRefusalReason } from '../../common/domain/local-files.ts';

export interface RootPolicyContext {
  /** The user's home folder, canonical. */
  readonly home: string;
  readonly platform: NodeJS.Platform;
}

/** Folders inside the home folder that hold the account's settings, keys and programs. */
const HOME_SETTINGS = new Set(['library', 'appdata', 'application data', 'local settings']);

const POSIX_SYSTEM = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/snap',
  '/srv',
  '/sys',
  '/usr',
  '/var',
  '/opt',
  '/Applications',
  '/Library',
  '/System',
  '/Network',
  '/cores',
  '/private/etc',
  '/private/var/db',
  '/private/var/root',
];
const WINDOWS_SYSTEM = [
  '\\windows',
  '\\program files',
  '\\program files (x86)',
  '\\programdata',
  '\\$recycle.bin',
  '\\system volume information',
  '\\recovery',
];

/** Why `canonical` may not be a work folder, or null when it may. Expects a canonical (link-free) absolute path. */
export function rootRefusal(canonical: string, { home, platform }: RootPolicyContext): RootRefusalReason | null {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const fold = (text: string) => (platform === 'win32' || platform === 'darwin' ? text.toLowerCase() : text);
  const target = paths.resolve(canonical);
  const parsed = paths.parse(target);
  if (target === parsed.root || isVolume(target, platform, paths)) return 'disk';
  const contains = (outer: string, inner: string) => {
    const relative = paths.relative(fold(outer), fold(inner));
    return (
      relative === '' || (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
    );
  };
  const inside = (outer: string) => contains(outer, target);
  const homeFolder = paths.resolve(home);
  if (fold(target) === fold(homeFolder)) return 'home';
  if (inside(homeFolder)) {
    const first = paths.relative(fold(homeFolder), fold(target)).split(paths.sep)[0]!;
    // A dot folder of the home folder is a program's settings (.ssh, .config, .aws, …).
    return first.startsWith('.') || HOME_SETTINGS.has(first.toLowerCase()) ? 'home_settings' : null;
  }
  // A folder that holds the home folder holds other accounts' too (/home, /Users, C:\Users).
  if (contains(target, homeFolder)) return 'system';
  if (platform === 'win32') {
    const tail = target.slice(parsed.root.length - 1).toLowerCase();
    return WINDOWS_SYSTEM.some((folder) => tail === folder || tail.startsWith(`${folder}\\`)) ? 'system' : null;
  }
  return POSIX_SYSTEM.some((folder) => inside(folder)) ? 'system' : null;
}

/** A mounted volume's own root: /Volumes/<name> on macOS, /mnt/<name> or /media/<user>/<name> elsewhere. */
function isVolume(target: string, platform: NodeJS.Platform, paths: typeof path.posix): boolean {
  if (platform === 'win32') return false;
  const segments = target.split(paths.sep).filter(Boolean);
  if (platform === 'darwin') return segments[0] === 'Volumes' && segments.length <= 2;
  return (segments[0] === 'mnt' && segments.length <= 2) || (segments[0] === 'media' && segments.length <= 3);
}
