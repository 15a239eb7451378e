/*
 * Moves real files, folders and links into a home trash under a temporary root, then inspects
 * `files/` and `info/` directly. Source and trash share that root, so the tests follow the plain
 * rename path and not the one for other file systems. A fixed `now` makes the recorded deletion
 * time predictable.
 */
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveToTrash, trashInfo } from './trash.ts';

describe('freedesktop trash', () => {
  let root: string;
  let dataHome: string;
  let work: string;
  // Month 0 is January. The date is built from local parts and trashInfo reads local parts back,
  // so the expected text does not depend on the time zone.
  const now = () => new Date(2026, 0, 2, 3, 4, 5);

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'trash-'));
    dataHome = path.join(root, 'data');
    work = path.join(root, 'work');
    await mkdir(work);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Slashes survive because the path is split before encoding; "é" becomes its two UTF-8 bytes,
  // %C3%A9.
  it('records the original path percent-encoded per segment and the local deletion time', () => {
    expect(trashInfo('/home/an/100% échte #1.txt', now())).toBe(
      '[Trash Info]\nPath=/home/an/100%25%20%C3%A9chte%20%231.txt\nDeletionDate=2026-01-02T03:04:05\n',
    );
  });

  it('moves a folder whole, and a link as the link itself, leaving what it points at', async () => {
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'keep');
    await symlink(outside, path.join(work, 'link'));
    await mkdir(path.join(work, 'folder', 'inner'), { recursive: true });
    await writeFile(path.join(work, 'folder', 'inner', 'a.txt'), 'a');

    await moveToTrash(path.join(work, 'link'), { dataHome, now });
    const folder = await moveToTrash(path.join(work, 'folder'), { dataHome, now });

    const files = path.join(dataHome, 'Trash', 'files');
    expect(lstatSync(path.join(files, 'link')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(files, 'link'))).toBe(outside);
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await readFile(path.join(files, 'folder', 'inner', 'a.txt'), 'utf8')).toBe('a');
    expect(folder).toEqual({
      trash: path.join(dataHome, 'Trash'),
      name: 'folder',
      infoFile: path.join(dataHome, 'Trash', 'info', 'folder.trashinfo'),
    });
    expect(await readdir(work)).toEqual([]);
  });

  it('names a second item of the same name apart, before its extension; dot files keep their name whole', async () => {
    // Each file is created again after its namesake has left, so the clash is in the trash. The
    // third report.pdf finds attempts 1 and 2 taken and becomes report.3.pdf; `.env` has no
    // extension by path.extname, so its number goes last.
    for (const name of ['report.pdf', 'report.pdf', 'report.pdf', '.env', '.env']) {
      await writeFile(path.join(work, name), name);
      await moveToTrash(path.join(work, name), { dataHome, now });
    }
    expect((await readdir(path.join(dataHome, 'Trash', 'files'))).sort()).toEqual(
      ['.env', '.env.2', 'report.2.pdf', 'report.3.pdf', 'report.pdf'].sort(),
    );
    // One record per item: the failed attempts at a taken name leave none behind.
    expect((await readdir(path.join(dataHome, 'Trash', 'info'))).length).toBe(5);
  });

  it.each([
    ['a missing item', (_: string) => path.join(_, 'work', 'missing'), /ENOENT/],
    ['the trash itself', (_: string) => path.join(_, 'data', 'Trash'), /trash itself/],
    ['a folder holding the trash', (_: string) => path.join(_, 'data'), /trash itself/],
    ['an item inside the trash', (_: string) => path.join(_, 'data', 'Trash', 'files'), /trash itself/],
  ])('refuses %s and leaves no info record behind', async (_label, target, message) => {
    // Makes the three trash targets exist; otherwise lstat would fail with ENOENT before the check
    // that refuses them.
    await mkdir(path.join(dataHome, 'Trash', 'files'), { recursive: true });
    await expect(moveToTrash(target(root), { dataHome, now })).rejects.toThrow(message);
    const info = path.join(dataHome, 'Trash', 'info');
    // The setup creates no `info` folder, and a refusal comes before moveToTrash would, so a
    // missing folder counts as empty.
    expect(existsSync(info) ? await readdir(info) : []).toEqual([]);
  });
});
