/*
 * Covers how the environment is assembled from defaults and edition, which host names count as
 * local, and how the desktop accessors behave with and without a bridge. The bridge is faked by
 * setting the global that `desktopBridge` looks up on each call, so no module has to be reloaded
 * between tests.
 */
import { buildEnvironment, BUILD_DEFAULTS, environment } from './environment';
import { edition as corporate } from './edition.corporate';
import { edition as publicEdition } from './edition.public';
import { DESKTOP_BRIDGE_GLOBAL, invokeDesktop, isDesktopHost } from './desktop-host';
import { isLocalDevelopmentHostName } from './local-development-host';

describe('the environment', () => {
  it('builds the school edition by default over the build defaults', () => {
    expect([
      environment.type,
      environment.title,
      environment.production,
      environment.locale,
      environment.zoneless,
    ]).toEqual(['school', 'Velmora', true, 'nl', true]);
    // `Object.freeze` is shallow: the top-level fields are fixed, but the `items` of each menu can
    // still be replaced.
    expect(Object.isFrozen(environment)).toBe(true);
  });

  it('lets an edition field win over a build default', () => {
    // Only `production` is overridden, so `environment` must still read 'production' from the
    // defaults.
    const development = buildEnvironment({ ...corporate, production: false }, BUILD_DEFAULTS);
    expect([development.production, development.environment, development.title]).toEqual([
      false,
      'production',
      'Korvane',
    ]);
  });

  it('gives each edition its own project and namespace', () => {
    const editions = [environment, corporate, publicEdition];
    // A set drops duplicates, so a size of 3 proves that no two editions share a project.
    expect(new Set(editions.map((e) => e.firebase.projectId)).size).toBe(3);
    expect(new Set(editions.map((e) => e.uuidNamespace)).size).toBe(3);
    expect(editions.map((e) => e.title)).toEqual(['Velmora', 'Korvane', 'Tessalin']);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['app.velmora.example', false],
    ['127.0.0.2', false],
  ])('treats %s as a local development host: %s', (host, expected) => {
    expect(isLocalDevelopmentHostName(host)).toBe(expected);
  });
});

describe('the desktop host accessors', () => {
  // Removes the fake bridge so that no later test takes the page for a desktop window.
  afterEach(() => delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL]);

  it('reject at once in a browser', async () => {
    expect(isDesktopHost()).toBe(false);
    await expect(invokeDesktop('get_desktop_diagnostics')).rejects.toThrow('The desktop host is not available');
  });

  it('forward to the bridge and pass its rejection unchanged', async () => {
    const invoke = vi.fn().mockRejectedValue(new Error('Unsupported desktop channel'));
    // `isDesktopHost` turns true because `invoke` is a function; that is the one member
    // `desktopBridge` checks.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = { invoke, on: vi.fn() };
    expect(isDesktopHost()).toBe(true);
    await expect(invokeDesktop('nope', { a: 1 })).rejects.toThrow('Unsupported desktop channel');
    expect(invoke).toHaveBeenCalledWith('nope', { a: 1 });
  });
});
