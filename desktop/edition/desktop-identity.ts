import path from 'node:path';

import type { ShellApp } from '../platform/shell.ts';
import type { DesktopBrand } from './desktop-brand.ts';

/** Development runs and debug packages only: an isolated profile folder, used as given (made absolute). */
export const PROFILE_DIR_ENV = 'VELMORA_DESKTOP_PROFILE_DIR';

export type DesktopBuildKind = 'release' | 'debug' | 'development';

const SUFFIXES: Readonly<Record<DesktopBuildKind, { readonly name: string; readonly folder: string }>> = {
  release: { name: '', folder: '' },
  debug: { name: ' Debug', folder: '-debug' },
  development: { name: ' Dev', folder: '-dev' },
};

export function desktopBuildKind(isPackaged: boolean, isDebugBuild: boolean): DesktopBuildKind {
  if (!isPackaged) return 'development';
  return isDebugBuild ? 'debug' : 'release';
}

export interface DesktopIdentityInput {
  readonly app: Pick<ShellApp, 'isPackaged' | 'setName' | 'getPath' | 'setPath'>;
  readonly brand: DesktopBrand;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isDebugBuild: boolean;
}

/**
 * Names the application and gives it its own profile folder. Runs before any storage session and before the
 * single-instance lock, so that the lock, stores and protected-storage entry all belong to this edition and build
 * kind; a debug package never shares the release's profile.
 */
export function configureDesktopIdentity({ app, brand, env, isDebugBuild }: DesktopIdentityInput): string {
  const kind = desktopBuildKind(app.isPackaged, isDebugBuild);
  const suffix = SUFFIXES[kind];
  app.setName(brand.name + suffix.name);
  const isolated = kind === 'release' ? '' : (env[PROFILE_DIR_ENV] ?? '');
  const profileFolder = isolated
    ? path.resolve(isolated)
    : path.join(app.getPath('appData'), brand.directory + suffix.folder);
  app.setPath('userData', profileFolder);
  app.setPath('sessionData', profileFolder);
  return profileFolder;
}
