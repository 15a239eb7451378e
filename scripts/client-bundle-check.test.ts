/*
 * Exercises the bundle check in two ways: against small throwaway bundles written to temporary
 * folders, and against the repository's own sources, so that the marker texts stay tied to the
 * modules they stand for. Folders made along the way are collected in one shared list, which the
 * hook after each test empties. The marker test also needs git and a checkout, because it searches
 * the tracked files under client and common.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_MARKERS, checkClientBundle, findBackendCode } from './client-bundle-check.ts';

const root = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];

async function bundle(files: Record<string, string>): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'bundle-check-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  return folder;
}

// splice(0) empties the shared list while handing over its entries, so the hook after the next
// test doesn't go through the same folders again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the client bundle check', () => {
  it('names the file and the backend part a minified bundle holds', async () => {
    const folder = await bundle({
      'main-A1.js': 'const a=1;export{a};',
      // What a bundled engine looks like after minification: names gone, texts kept.
      'chunk-B2.js':
        'function q(e){if(!e.t)throw new E("failed-precondition","The transaction has expired or is unknown; start it again")}',
      'styles-C3.css': 'PRAGMA journal_mode = WAL',
    });
    // The stylesheet holds the SQLite stores' text but isn't reported, because the check reads
    // only names ending in .js.
    expect(await checkClientBundle(folder)).toEqual([
      'chunk-B2.js holds the database engine (backend/database/engine.ts); the client may import backend code only in tests',
    ]);
  });

  it('passes a bundle without backend code, and fails when there is no bundle at all', async () => {
    expect(await checkClientBundle(await bundle({ 'main.js': 'console.log("client")' }))).toEqual([]);
    const missing = path.join(os.tmpdir(), 'no-such-bundle-folder');
    expect(await checkClientBundle(missing)).toEqual([`no client bundle in ${missing}: run the build first`]);
    expect(await checkClientBundle(await bundle({ 'index.html': '<html></html>' }))).toHaveLength(1);
  });

  // A marker that its module no longer holds would let that module slip through; one that shared
  // or client code holds would fail every build.
  it.each(BACKEND_MARKERS)('knows $part by a text only its backend module holds', async (marker) => {
    expect(await readFile(path.join(root, marker.source), 'utf8')).toContain(marker.text);
    // With -F git takes the marker as plain text rather than as a pattern.
    const holders = spawnSync('git', ['grep', '-l', '-F', marker.text, '--', 'client', 'common'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(holders.stdout).toBe('');
  });

  it('reports every marker in every file it occurs in', () => {
    // Relies on the order of BACKEND_MARKERS, whose first two entries are the engine and its
    // listeners.
    const [engine, listeners] = BACKEND_MARKERS;
    const findings = findBackendCode([
      { name: 'a.js', text: `${engine!.text}…${listeners!.text}` },
      { name: 'b.js', text: listeners!.text },
    ]);
    expect(findings.map(({ file, marker }) => `${file}: ${marker.source}`)).toEqual([
      'a.js: backend/database/engine.ts',
      'a.js: backend/database/listeners.ts',
      'b.js: backend/database/listeners.ts',
    ]);
  });
});
