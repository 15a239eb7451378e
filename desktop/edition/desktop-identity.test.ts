/*
 * Checks the name and profile folder each build kind receives. The tests hand
 * configureDesktopIdentity a small in-memory application whose paths live in a map, so the folders
 * it sets can be read back without touching the disk. The cases cover the suffixes, the isolated
 * profile variable and the separation of editions.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { AppPathName } from '../platform/shell.ts';
import { resolveDesktopBrand } from './desktop-brand.ts';
import { configureDesktopIdentity } from './desktop-identity.ts';

/**
 * Seeds only appData, the base folder of the default profile; other names read as an empty string
 * until setPath stores them.
 */
function createFixture(isPackaged: boolean) {
  const paths = new Map<AppPathName, string>([['appData', '/home/ada/.config']]);
  const app = {
    isPackaged,
    name: '',
    setName(name: string) {
      app.name = name;
    },
    getPath: (name: AppPathName) => paths.get(name) ?? '',
    setPath: (name: AppPathName, value: string) => void paths.set(name, value),
  };
  return { app, paths };
}

describe('configureDesktopIdentity', () => {
  it.each([
    ['an installed release', true, false, 'Korvane Desktop', '/home/ada/.config/korvane-desktop'],
    ['a debug package', true, true, 'Korvane Desktop Debug', '/home/ada/.config/korvane-desktop-debug'],
    ['a development run', false, false, 'Korvane Desktop Dev', '/home/ada/.config/korvane-desktop-dev'],
  ])('gives %s its own name and profile folder', (_case, isPackaged, isDebugBuild, name, folder) => {
    const { app, paths } = createFixture(isPackaged);
    // A literal brand keeps these rows independent of the brand table.
    const brand = { variant: 'corporate', name: 'Korvane Desktop', directory: 'korvane-desktop' } as const;

    const profile = configureDesktopIdentity({ app, brand, env: {}, isDebugBuild });

    // userData and sessionData must both equal the returned folder, so one comparison also catches
    // a path that was not set.
    expect({ profile, name: app.name, userData: paths.get('userData'), sessionData: paths.get('sessionData') }).toEqual(
      { profile: folder, name, userData: folder, sessionData: folder },
    );
  });

  it('starts a development run without an edition as the school edition with its -dev profile', () => {
    const { app } = createFixture(false);
    const brand = resolveDesktopBrand({ isPackaged: false, packageMetadata: {}, env: {} });
    expect(configureDesktopIdentity({ app, brand, env: {}, isDebugBuild: false })).toBe(
      '/home/ada/.config/velmora-desktop-dev',
    );
    expect(app.name).toBe('Velmora Desktop Dev');
  });

  it('uses an isolated profile folder for development runs and debug packages only', () => {
    // A relative value: the expectation below is its absolute form, resolved against the current
    // folder.
    const env = { VELMORA_DESKTOP_PROFILE_DIR: 'tmp/profile-a' };
    const brand = resolveDesktopBrand({ isPackaged: false, packageMetadata: {}, env: {} });
    const dev = configureDesktopIdentity({ app: createFixture(false).app, brand, env, isDebugBuild: false });
    const debug = configureDesktopIdentity({ app: createFixture(true).app, brand, env, isDebugBuild: true });
    // The same variable is set here, yet a release falls back to appData and the plain directory
    // name.
    const release = configureDesktopIdentity({ app: createFixture(true).app, brand, env, isDebugBuild: false });

    expect([dev, debug, release]).toEqual([
      path.resolve('tmp/profile-a'),
      path.resolve('tmp/profile-a'),
      '/home/ada/.config/velmora-desktop',
    ]);
  });

  it('keeps two editions on one computer in separate profile folders', () => {
    const folders = (['school', 'public'] as const).map((variant) =>
      configureDesktopIdentity({
        app: createFixture(true).app,
        brand: resolveDesktopBrand({ isPackaged: true, packageMetadata: { velmoraDesktopVariant: variant }, env: {} }),
        env: {},
        isDebugBuild: false,
      }),
    );
    // A set drops duplicates, so a size of 2 means the two folders differ.
    expect(new Set(folders).size).toBe(2);
  });
});
