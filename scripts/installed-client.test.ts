/*
 * Runs the index-page rewrite on an in-memory page and the folder copy on real temporary folders.
 * `BUILT_INDEX` feeds both: the rewrite tests change it by one string replacement at a time, and
 * the copy test writes it to disk and compares the result with what `installedIndexHtml` gives for
 * the same text. Tests that create folders record them in `folders`, which is emptied after each
 * test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installClient, installedIndexHtml } from './installed-client.ts';

// The head of a production build: the root base, and the stylesheet deferred behind print with an inline switch.
const BUILT_INDEX = `<!doctype html><html><head><base href="/">
<link rel="preload" href="assets/i18n/modules/common/nl.json" as="fetch" crossorigin>
<link rel="stylesheet" href="styles-ABC.css" media="print" data-beasties-media="all"><script>document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})</script><noscript><link rel="stylesheet" href="styles-ABC.css"></noscript>
</head><body><app-root></app-root><noscript>Schakel JavaScript in.</noscript><script src="main-XYZ.js" type="module"></script></body></html>`;

/**
 * Every temporary folder goes in here before the installer runs, so a failing expectation still
 * leaves it to be removed.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one go, so the next test starts with
  // none; `force` accepts a folder that is already gone.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('the installed copy of the client', () => {
  it('bases the page on its own folder and links the stylesheet for the screen without inline script', () => {
    const html = installedIndexHtml(BUILT_INDEX);
    expect(html).toContain('<base href="./">');
    // The medium comes from `data-beasties-media`, here `all`; keeping `print` would leave the
    // page unstyled on screen.
    expect(html).toContain('<link rel="stylesheet" href="styles-ABC.css" media="all">');
    expect(html).not.toContain('data-beasties-media');
    // This matches only a script tag without attributes, so the module script with its `src` may
    // stay.
    expect(html).not.toMatch(/<script>/);
    // Everything else stays as built.
    expect(html).toContain('<script src="main-XYZ.js" type="module"></script>');
    // Only a `noscript` that wraps a stylesheet link is dropped; this one holds text.
    expect(html).toContain('<noscript>Schakel JavaScript in.</noscript>');
    expect(html).toContain('href="assets/i18n/modules/common/nl.json"');
  });

  // The third page still has exactly one base element, so it passes the count and reaches the
  // inline-script check.
  it.each([
    ['no base element', BUILT_INDEX.replace('<base href="/">', ''), /0 base elements/],
    ['two base elements', BUILT_INDEX.replace('<base href="/">', '<base href="/"><base href="/x/">'), /2 base/],
    ['an inline script of its own', BUILT_INDEX.replace('</body>', '<script>alert(1)</script></body>'), /inline/],
  ])('refuses a page with %s', (_name, html, message) => {
    expect(() => installedIndexHtml(html)).toThrow(message);
  });

  it('copies the build without the server-only compressed copies', async () => {
    const built = await mkdtemp(path.join(os.tmpdir(), 'velmora-built-'));
    // The target is a `client` folder that does not exist yet, inside a temporary one; its parent
    // is what gets recorded for removal.
    const target = path.join(await mkdtemp(path.join(os.tmpdir(), 'velmora-install-')), 'client');
    folders.push(built, path.dirname(target));
    await mkdir(path.join(built, 'assets'));
    await writeFile(path.join(built, 'index.html'), BUILT_INDEX);
    await writeFile(path.join(built, 'index.html.br'), 'compressed');
    await writeFile(path.join(built, 'main-XYZ.js'), 'export {};');
    await writeFile(path.join(built, 'main-XYZ.js.gz'), 'compressed');
    await writeFile(path.join(built, 'assets', 'logo.svg'), '<svg/>');

    await installClient(built, target);
    expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe(installedIndexHtml(BUILT_INDEX));
    // The rewrite touches the copy alone: the build keeps its root base for the web server.
    expect(readFileSync(path.join(built, 'index.html'), 'utf8')).toBe(BUILT_INDEX);
    expect(existsSync(path.join(target, 'main-XYZ.js'))).toBe(true);
    expect(existsSync(path.join(target, 'assets', 'logo.svg'))).toBe(true);
    expect(existsSync(path.join(target, 'index.html.br'))).toBe(false);
    expect(existsSync(path.join(target, 'main-XYZ.js.gz'))).toBe(false);
  });

  it('says so when the client is not built', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'velmora-built-'));
    folders.push(empty);
    await expect(installClient(empty, path.join(empty, 'out'))).rejects.toThrow('The client is not built');
    // The index page is read before anything is copied, so a refused install leaves no half-filled
    // target.
    expect(existsSync(path.join(empty, 'out'))).toBe(false);
  });
});
