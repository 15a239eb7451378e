/*
 * Resolves `file:` addresses against a real folder tree in the temporary directory and checks
 * whether each is served, missing or refused. The tree is built once before the cases and deleted
 * after them; the cases only read it, so they don't depend on each other's order. Choosing a root
 * folder and naming a content type work on strings alone and need no tree.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, fileRootFor, resolveLocalFile } from './local-files.ts';

describe('local files a page may read', () => {
  let base: string;
  let root: string;
  let rootUrl: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'local-files-'));
    root = path.join(base, 'client');
    // There is no slash at the end, so a suffix can also extend the folder's own name:
    // `-evil/secret.txt` gives `client-evil/secret.txt`, a sibling of the root.
    rootUrl = pathToFileURL(root).href;
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await mkdir(path.join(root, 'sub'));
    await mkdir(path.join(base, 'outside'));
    // Shares the prefix `client` with the root, so a prefix comparison without a path separator
    // would take it for a folder inside.
    await mkdir(path.join(base, 'client-evil'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>');
    await writeFile(path.join(root, 'app.js'), '');
    await writeFile(path.join(root, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(path.join(root, 'assets', 'a b.png'), '');
    await writeFile(path.join(root, 'sub', 'index.html'), '');
    await writeFile(path.join(base, 'outside', 'secret.txt'), 'secret');
    await writeFile(path.join(base, 'client-evil', 'secret.txt'), 'secret');
    await symlink(path.join(root, 'app.js'), path.join(root, 'link-in.js'));
    // The link itself lies under the root and passes the check on the written path; only the
    // comparison of real paths refuses it. `dir-out` does the same with a link in the middle of a
    // path.
    await symlink(path.join(base, 'outside', 'secret.txt'), path.join(root, 'link-out.txt'));
    await symlink(path.join(base, 'outside'), path.join(root, 'dir-out'));
  });

  afterAll(() => rm(base, { recursive: true, force: true }));

  const served = (file: string, contentType: string) => ({ kind: 'file', path: file, contentType });

  // Expected answers are functions because the table is built before `beforeAll` has set `root`.
  // `/sub/` is served through its `index.html`, while `/assets/` has none and counts as missing.
  it.each([
    ['/index.html?x=1#/auth', () => served(path.join(root, 'index.html'), 'text/html; charset=utf-8')],
    ['/assets/logo.svg', () => served(path.join(root, 'assets', 'logo.svg'), 'image/svg+xml')],
    ['/assets/a%20b.png', () => served(path.join(root, 'assets', 'a b.png'), 'image/png')],
    ['/', () => served(path.join(root, 'index.html'), 'text/html; charset=utf-8')],
    ['/sub/', () => served(path.join(root, 'sub', 'index.html'), 'text/html; charset=utf-8')],
    ['/link-in.js', () => served(path.join(root, 'app.js'), 'text/javascript; charset=utf-8')],
    ['/missing.js', () => ({ kind: 'missing' })],
    ['/assets/', () => ({ kind: 'missing' })],
    ['/../outside/secret.txt', () => 'refused'],
    ['/%2e%2e/outside/secret.txt', () => 'refused'],
    ['/..%2foutside%2fsecret.txt', () => 'refused'],
    ['/..%5coutside%5csecret.txt', () => 'refused'],
    ['/app.js%00.png', () => 'refused'],
    ['/link-out.txt', () => 'refused'],
    ['/dir-out/secret.txt', () => 'refused'],
    ['-evil/secret.txt', () => 'refused'],
  ])('%s under the page’s folder answers as expected', async (suffix, expected) => {
    const answer = await resolveLocalFile(`${rootUrl}${suffix}`, [root]);
    const want = expected();
    // A refusal is compared by its kind alone, so the wording of the reason may change freely.
    if (want === 'refused') expect(answer.kind).toBe('refused');
    else expect(answer).toEqual(want);
  });

  it.each([
    ['a file on another computer', 'file://server/share/index.html'],
    ['a web address', 'https://example.com/index.html'],
    ['no address at all', 'not a url'],
  ])('refuses %s', async (_what, url) => {
    expect((await resolveLocalFile(url, [root])).kind).toBe('refused');
  });

  // The file exists, but with no roots the answer is a refusal before the disk is read.
  it('serves nothing to a page without a folder', async () => {
    expect((await resolveLocalFile(`${rootUrl}/index.html`, [])).kind).toBe('refused');
  });

  // The shortest root that holds the file wins: `/opt` beats `/opt/app/client`. `/opt/application`
  // doesn't hold it, so the file's own folder is used.
  it.each([
    ['/opt/app/client/index.html', [], '/opt/app/client'],
    ['/opt/app/client/index.html', ['/opt/app'], '/opt/app'],
    ['/opt/app/client/index.html', ['/opt/app/client', '/opt'], '/opt'],
    ['/opt/app/client/index.html', ['/opt/application'], '/opt/app/client'],
    ['/srv/page.html', ['/opt/app'], '/srv'],
  ])('a page loaded from %s with allowed roots %j reads under %s', (file, roots, expected) => {
    expect(fileRootFor(file, roots)).toBe(expected);
  });

  it('names unknown kinds of file plain bytes', () => {
    // The extension is lowercased before the lookup, and a name without one, such as `README`,
    // falls back like an unknown one.
    expect([contentTypeOf('a.WOFF2'), contentTypeOf('archive.xyz'), contentTypeOf('README')]).toEqual([
      'font/woff2',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});
