/*
 * Runs the atomic replacement against real temporary folders and checks the contents, permissions
 * and files left behind. The exact order of steps and the outcome of a failure in each are checked
 * through a traced set of operations, passed to the synchronous form, that logs calls and can make
 * one fail. Both forms share one implementation, so the results of the synchronous tests hold for
 * the awaited form too.
 */
import fs from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  replaceFileAtomically,
  replaceFileAtomicallySync,
  type AtomicFileOperations,
} from './replace-file-atomically.ts';

/** The system's operations, each call logged by name (with the file names it was given) and the named one failing. */
function tracedOperations(seen: string[], failing?: string): AtomicFileOperations {
  const step =
    <Args extends unknown[], Result>(name: string, real: (...args: Args) => Result) =>
    (...args: Args): Result => {
      // Only string arguments are logged, cut to their last path segment, so the random folder
      // name never enters the expected log; descriptors, modes and option objects are dropped.
      const names = args.filter((arg): arg is string => typeof arg === 'string').map((arg) => path.basename(arg));
      seen.push([name, ...names].join(' '));
      // Throws after logging but before the real call, so the failing step is in the log yet has
      // had no effect on disk.
      if (name === failing) throw new Error(`${name} failed`);
      return real(...args);
    };
  // Creating the folder is not traced, so the logged sequence starts at `open`.
  return {
    mkdirSync: fs.mkdirSync,
    openSync: step('open', (file: string, flags: 'wx', mode: number) => {
      // The mode is a number, which `step` leaves out, so it gets its own entry in octal.
      seen.push(`mode ${mode.toString(8)}`);
      return fs.openSync(file, flags, mode);
    }),
    writeFileSync: step('write', (fd: number, data: string | Uint8Array) => fs.writeFileSync(fd, data)),
    fsyncSync: step('fsync', fs.fsyncSync),
    closeSync: step('close', fs.closeSync),
    renameSync: step('rename', fs.renameSync),
    rmSync: step('remove', fs.rmSync),
    // A fixed value makes the temporary file's name predictable for the expected log.
    randomUUID: () => '6d1f4c2e-58a9-4f7b-9c3d-2b1a0e9f8d7c',
  };
}

describe('replaceFileAtomically', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('replaces the contents owner-only, creating the folder, and leaves no temporary file behind', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
    folders.push(base);
    const file = path.join(base, 'profile', 'settings.json');
    await replaceFileAtomically(file, '{"a":1}');
    // A neighbour in the same folder shows that the second replacement touches nothing but its own
    // file.
    await writeFile(path.join(base, 'profile', 'other.txt'), 'x');
    await replaceFileAtomically(file, '{"a":2}');

    expect(await readFile(file, 'utf8')).toBe('{"a":2}');
    // The mask drops the file type bits that `stat` puts in the mode beside the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await readdir(path.dirname(file))).sort()).toEqual(['other.txt', 'settings.json']);
  });

  it('keeps the old contents when the new ones cannot be moved into place', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
    folders.push(base);
    const target = path.join(base, 'taken');
    // Creates `taken` as a folder with a file in it, which a rename of a plain file cannot
    // replace.
    await replaceFileAtomically(path.join(target, 'inside.json'), 'old');
    // A folder in the way: the rename fails and nothing else changes.
    await expect(replaceFileAtomically(target, 'new')).rejects.toThrow();
    expect(await readFile(path.join(target, 'inside.json'), 'utf8')).toBe('old');
    expect(await readdir(base)).toEqual(['taken']);
  });

  it('opens exclusively under "<file>.<uuid>.tmp", writes, flushes, closes, renames, then removes the temporary', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
    folders.push(base);
    const seen: string[] = [];
    replaceFileAtomicallySync(path.join(base, 'key'), 'x', tracedOperations(seen));
    const temporary = 'key.6d1f4c2e-58a9-4f7b-9c3d-2b1a0e9f8d7c.tmp';
    // The closing `remove` is logged even though the rename has already moved the temporary file
    // away; it runs with `force`, so a missing file is no error.
    expect(seen).toEqual([
      `open ${temporary} wx`,
      'mode 600',
      'write x',
      'fsync',
      'close',
      `rename ${temporary} key`,
      `remove ${temporary}`,
    ]);
  });

  it.each(['open', 'write', 'fsync', 'close', 'rename'])(
    'keeps the old contents and leaves no temporary file when %s fails',
    async (failing) => {
      const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-atomic-'));
      folders.push(base);
      const file = path.join(base, 'state.json');
      // The first replacement uses the real operations, so there are old contents to keep when the
      // traced one fails.
      replaceFileAtomicallySync(file, 'old');
      const seen: string[] = [];
      expect(() => replaceFileAtomicallySync(file, 'new contents', tracedOperations(seen, failing))).toThrow(
        `${failing} failed`,
      );
      expect(await readFile(file, 'utf8')).toBe('old');
      expect(await readdir(base)).toEqual(['state.json']);
      // Once opened, the descriptor is closed whatever failed.
      if (failing === 'write' || failing === 'fsync') expect(seen.filter((call) => call === 'close')).toHaveLength(1);
    },
  );
});
