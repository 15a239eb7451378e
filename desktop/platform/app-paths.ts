// What every shell's `app` derives the same way: the command-line switches of its argv and the
// folder layout behind `getPath`. The shells differ only in where home, settings and temp lie.
import type { AppPathName, CommandLine } from './shell.ts';

/** The `--name` and `--name=value` switches of an argv, readable and extendable like a real shell's. */
export function createCommandLine(argv: readonly string[]): CommandLine {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([^=]+)(?:=(.*))?$/.exec(arg);
    if (match?.[1]) switches.set(match[1], match[2] ?? '');
  }
  return {
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
    appendSwitch: (name, value = '') => void switches.set(name, value),
  };
}

export interface AppPathRoots {
  readonly home: string;
  readonly appData: string;
  readonly temp: string;
  /** The application's name, which may change while it runs. */
  readonly name: () => string;
  readonly join: (...parts: string[]) => string;
}

/** `getPath` and `setPath`: a set path wins; the rest follow from the roots. */
export function createAppPaths(roots: AppPathRoots) {
  const explicit = new Map<AppPathName, string>();
  function getPath(pathName: AppPathName): string {
    const chosen = explicit.get(pathName);
    if (chosen) return chosen;
    switch (pathName) {
      case 'home':
        return roots.home;
      case 'appData':
        return roots.appData;
      case 'userData':
        return roots.join(getPath('appData'), roots.name());
      case 'sessionData':
        return getPath('userData');
      case 'logs':
        return roots.join(getPath('userData'), 'logs');
      case 'temp':
        return roots.temp;
      case 'desktop':
        return roots.join(roots.home, 'Desktop');
      case 'downloads':
        return roots.join(roots.home, 'Downloads');
      case 'documents':
        return roots.join(roots.home, 'Documents');
      default:
        return assertNever(pathName);
    }
  }
  return {
    getPath,
    setPath: (pathName: AppPathName, value: string) => void explicit.set(pathName, value),
  };
}

function assertNever(value: never): never {
  throw new Error(`Unknown path name: ${String(value)}`);
}
