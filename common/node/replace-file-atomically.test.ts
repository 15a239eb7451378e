import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceFileAtomically } from './replace-file-atomically.ts';

describe('replaceFileAtomically', () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('replaces the contents owner-only, creating the folder, and leaves no temporary file behind', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
    folders.push(base);
    const file = path.join(base, 'profile', 'settings.json');
    await replaceFileAtomically(file, '{"a":1}');
    await writeFile(path.join(base, 'profile', 'other.txt'), 'x');
    await replaceFileAtomically(file, '{"a":2}');

    expect(await readFile(file, 'utf8')).toBe('{"a":2}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await readdir(path.dirname(file))).sort()).toEqual(['other.txt', 'settings.json']);
  });

  it('keeps the old contents when the new ones cannot be moved into place', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
    folders.push(base);
    const target = path.join(base, 'taken');
    await replaceFileAtomically(path.join(target, 'inside.json'), 'old');
    // A folder in the way: the rename fails and nothing else changes.
    await expect(replaceFileAtomically(target, 'new')).rejects.toThrow();
    expect(await readFile(path.join(target, 'inside.json'), 'utf8')).toBe('old');
    expect(await readdir(base)).toEqual(['taken']);
  });
});
