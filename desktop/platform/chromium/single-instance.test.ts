/*
 * Runs two lock objects inside one process against real files in temporary profile folders. The
 * first takes the lock and listens on its socket; the test then rewrites the pid file, so that the
 * second sees a foreign living holder and sends its arguments over that socket. Takeover is tested
 * from a pid file prepared before any lock exists.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstanceLock } from './single-instance.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profile(): string {
  // Short paths: local sockets have a small path limit.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  folders.push(folder);
  return folder;
}

describe('single-instance lock', () => {
  it('refuses a second start while the holder lives and hands it the second start’s arguments', async () => {
    const folder = profile();
    const received: (readonly string[])[] = [];
    const first = createSingleInstanceLock(
      () => folder,
      (argv) => received.push(argv),
    );
    expect(first.request(['--first'], '/')).toBe(true);
    // Another living process holds it: our parent stands in for the first instance's process.
    writeFileSync(path.join(folder, 'SingletonLock.pid'), String(process.ppid));
    // request() treats its own pid as a stale holder; without the rewritten file this lock would
    // take over instead.
    const second = createSingleInstanceLock(
      () => folder,
      () => undefined,
    );

    expect(second.request(['--open', 'chat-1'], '/home')).toBe(false);
    // The refusal returns before the socket delivers anything, hence the polling.
    await expect.poll(() => received).toEqual([['--open', 'chat-1']]);
    first.release();
  });

  it('takes over a lock left behind by a process that is gone', () => {
    const folder = profile();
    // Linux pids stay below this number, so the signal probe fails and the file is replaced.
    writeFileSync(path.join(folder, 'SingletonLock.pid'), '999999999');
    const lock = createSingleInstanceLock(
      () => folder,
      () => undefined,
    );
    expect([lock.request([], '/'), lock.held]).toEqual([true, true]);
    lock.release();
    expect(lock.held).toBe(false);
  });
});
