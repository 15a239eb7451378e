/*
 * Runs the preload functions on small in-memory builds, with no bundler or disk involved. The
 * first group walks from the script in the page through static imports to the lazy routes and
 * compares the exact chunk order. The second covers the page side: adding links, filtering a
 * stored list and turning a request path into its key.
 */
import { describe, expect, it } from 'vitest';
import { computeRoutePreloads, injectModulePreloads, parseRoutePreloads, routePreloadKey } from './route-preloads.ts';

// A build as the bundler emits it, minified (back-quoted specifiers) and not (double quotes, spaces).
const BUILD: Record<string, string> = {
  'main-AAAAAAAA.js':
    'import{a as t}from"./chunk-shared01.js";' +
    'var routes=[{path:``,pathMatch:`full`,redirectTo:`auth`},' +
    '{path:`login`,loadComponent:()=>import(`./chunk-login-01.js`).then(m=>m.LoginComponent)},' +
    '{path:`auth`,canActivate:[g],data:{preload:!0},loadChildren:()=>import(`./chunk-auth0001.js`).then(m=>m.routes)}];' +
    'const later=()=>import(`./chunk-dialog01.js`);',
  'chunk-shared01.js': 'export const a=1;',
  'chunk-login-01.js':
    'import{a}from"./chunk-shared01.js";import"./chunk-sidefx01.js";export*from"./chunk-forms001.js";' +
    'const open=()=>import("./chunk-dialog01.js");export{X as LoginComponent};',
  'chunk-sidefx01.js': 'import { b } from "./chunk-forms001.js"; console.log(b);',
  'chunk-forms001.js': 'import{a}from"./main-AAAAAAAA.js";export const b=2;',
  'chunk-auth0001.js': 'import { b } from "./chunk-forms001.js";\nexport const routes = [];',
  'chunk-dialog01.js': 'export const d=4;',
};
const INDEX =
  '<html><head><title>x</title></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>';

/**
 * A name absent from the record, or set to undefined, reads as undefined, which is how a missing
 * chunk is simulated.
 */
function buildOf(files: Record<string, string>, indexHtml = INDEX) {
  return { indexHtml, readModule: (file: string) => Promise.resolve(files[file]) };
}

describe('computeRoutePreloads', () => {
  it("lists each lazy route's chunk and its static imports, without what the page already loads or loads later", async () => {
    // The entry page already loads main and chunk-shared01, so both are dropped from each list,
    // even though chunk-forms001 imports main back in a cycle. The walk is breadth first: login
    // queues shared, sidefx and forms, and the second mention of forms through sidefx is skipped.
    // The dialog chunk is imported only dynamically and stays out. The empty path in main is a
    // redirect, so '/' comes from the alias alone.
    expect(await computeRoutePreloads(buildOf(BUILD), { '/': '/login' })).toEqual({
      '/login': ['chunk-login-01.js', 'chunk-sidefx01.js', 'chunk-forms001.js'],
      '/auth': ['chunk-auth0001.js', 'chunk-forms001.js'],
      '/': ['chunk-login-01.js', 'chunk-sidefx01.js', 'chunk-forms001.js'],
    });
  });

  it('reads routes written out in full', async () => {
    const main = `export const appRoutes = [\n  {\n    path: "login",\n    loadComponent: async () => import("./chunk-login-01.js").then((m) => m.LoginComponent)\n  }\n];`;
    const files = { ...BUILD, 'main-AAAAAAAA.js': main };
    // This main imports nothing statically, so chunk-shared01 is no longer part of the initial
    // load and appears in the route's list.
    expect(await computeRoutePreloads(buildOf(files))).toEqual({
      '/login': ['chunk-login-01.js', 'chunk-shared01.js', 'chunk-sidefx01.js', 'chunk-forms001.js'],
    });
  });

  // The third row fails while the path is resolved, before any read: from the build's root,
  // '../../etc/x.js' still starts with '../' after normalizing.
  it.each([
    ['a chunk the build imports but lacks', { ...BUILD, 'chunk-forms001.js': undefined }, {}, /chunk-forms001\.js/],
    ['an alias for a route the build does not have', BUILD, { '/': '/missing' }, /no lazy route \/missing/],
    ['an import outside the build folder', { ...BUILD, 'chunk-shared01.js': 'import"../../etc/x.js";' }, {}, /outside/],
  ])('refuses %s', async (_case, files, aliases, message) => {
    await expect(computeRoutePreloads(buildOf(files as Record<string, string>), aliases)).rejects.toThrow(message);
  });
});

describe('the preloads of a page', () => {
  it('adds one link per chunk before the end of the head', () => {
    expect(injectModulePreloads(INDEX, ['chunk-a.js', 'media/chunk-b.mjs'])).toBe(
      '<html><head><title>x</title><link rel="modulepreload" href="chunk-a.js">' +
        '<link rel="modulepreload" href="media/chunk-b.mjs"></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>',
    );
  });

  it('keeps markup and other folders out of a list it reads', () => {
    const text = JSON.stringify({
      '/login': ['chunk-a.js', '"><script>alert(1)</script>.js', '../secret.js', 'https://evil.test/x.js', 7],
      '/a b': ['chunk-c.js'],
      '/auth': 'chunk-d.js',
    });
    const preloads = parseRoutePreloads(text);
    // '/a b' is dropped for the space in its key and '/auth' because its value is not an array;
    // '/login' stays, with its one well-formed name.
    expect(preloads).toEqual({ '/login': ['chunk-a.js'] });
    // Injection filters names again by itself, and with none left it returns the page unchanged.
    expect(injectModulePreloads(INDEX, ['"><img src=x onerror=alert(1)>.js'])).toBe(INDEX);
  });

  it.each([
    ['/', '/'],
    ['/login', '/login'],
    ['//login', '/login'],
    ['/auth/chat/123', '/auth'],
  ])('looks up %s as %s', (requestPath, key) => {
    expect(routePreloadKey(requestPath)).toBe(key);
  });
});
