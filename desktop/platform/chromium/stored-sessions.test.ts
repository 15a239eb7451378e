// Kept sessions of the Chromium shell (headless): a "persist:" page's local storage, IndexedDB and cookie survive a
// restart of the shell on the same profile, sealed, and only where the protected storage can seal them.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../shell.ts';
import { createTestClock } from '../testing/test-clock.ts';
import { createChromiumShell, type ChromiumShell } from './chromium-shell.ts';
import { findChromium } from './find-chromium.ts';
import type { CommandRunner } from './linux-facilities.ts';
import { STORED_SESSIONS_FOLDER } from './stored-sessions.ts';

/**
 * A throw from findChromium and a path that does not exist both become false, so a machine without
 * the browser skips the suite instead of failing it.
 */
const hasChromium = (() => {
  try {
    return existsSync(findChromium(process.env));
  } catch {
    return false;
  }
})();

/**
 * The same plain ASCII value goes into local storage and the cookie, so one byte search over the
 * profile covers both.
 */
const TOKEN = 'sign-in-token-3f9c2a';
/**
 * The "persist:" prefix is what makes isStoredPartition accept a named partition; without it
 * keeps() is false and nothing would be written.
 */
const PARTITION = 'persist:app';

/** A computer's commands with only `secret-tool`, backed by a keyring of its own; null: no Secret Service at all. */
function commandsWith(keyring: Map<string, string> | null): CommandRunner {
  return {
    has: (command) => command === 'secret-tool' && keyring !== null,
    runSync(command, args, options) {
      if (command !== 'secret-tool' || !keyring) throw new Error(`unexpected ${command}`);
      const [action, ...rest] = args;
      // Options are dropped and the remaining words form the key: ['store', '--label=x', 'a', 'b']
      // files its input under "a b", where a later lookup with the words a and b in that order
      // finds it.
      const attributes = rest.filter((arg) => !arg.startsWith('--')).join(' ');
      // A store does not return here: it falls through to the lookup and answers with the value
      // just written.
      if (action === 'store') keyring.set(attributes, options?.input ?? '');
      const found = keyring.get(attributes);
      // An unknown key throws, as a failed command would, so a fresh Map behaves like a keyring
      // that has never stored anything.
      if (found === undefined) throw new Error('secret-tool exited with code 1');
      return `${found}\n`;
    },
    start() {
      throw new Error('no long-running commands here');
    },
  };
}

async function filesUnder(folder: string): Promise<string[]> {
  // The recursive listing includes folders; the filter keeps regular files, and parentPath gives
  // the folder each one was found in.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe.skipIf(!hasChromium)('chromium shell: kept sessions', () => {
  let folder: string;
  let site: { origin: string; close(): Promise<void> };
  const shells: ChromiumShell[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'stored-sessions-'));
    const server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<title>app</title>');
    });
    // Port 0 lets the system pick a free port. One server serves the whole suite because local
    // storage and IndexedDB belong to an origin, port included: a new port after a restart would
    // look like lost data.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });

  afterAll(async () => {
    // Shells a test has already disposed are disposed again here, so dispose() must tolerate a
    // second call. The list also covers shells left running by a failed test or by the crash test.
    await Promise.all(shells.map((shell) => shell.dispose()));
    // The optional call and the folder check below cover a beforeAll that failed before setting
    // them.
    await site?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function startShell(profile: string, keyring: Map<string, string> | null, clock?: Clock) {
    const shell = createChromiumShell({
      name: 'Velmora Stored Sessions Test',
      headless: true,
      commands: commandsWith(keyring),
      ...(clock ? { clock } : {}),
    });
    shells.push(shell);
    shell.app.setPath('userData', profile);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    const window = shell.browserWindows.create({ show: false, webPreferences: { partition: PARTITION } });
    // The page has to be on the site's origin before any script runs, since that origin owns the
    // storage being written and read.
    await window.loadURL(`${site.origin}/`);
    const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
    return { shell, run };
  }

  // The promise settles on the transaction's completion, not on the put, so the draft is committed
  // before the test goes on. max-age makes the cookie one with a lifetime rather than one that
  // ends with the browser session.
  const writeSignIn = `(async () => {
    localStorage.setItem('user', ${JSON.stringify(TOKEN)});
    document.cookie = 'session=${TOKEN}; max-age=3600; path=/';
    await new Promise((resolve, reject) => {
      const open = indexedDB.open('drafts', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('items');
      open.onsuccess = () => {
        const write = open.result.transaction('items', 'readwrite');
        write.objectStore('items').put('first draft', 'd1');
        write.oncomplete = () => { open.result.close(); resolve(); };
        write.onerror = () => reject(write.error);
      };
      open.onerror = () => reject(open.error);
    });
  })()`;
  // Opening a missing database creates an empty one, so the object store check is what detects "no
  // draft"; starting a transaction on a missing store would throw. Absence resolves to null, which
  // lets the tests compare one plain result.
  const readSignIn = `(async () => {
    const draft = await new Promise((resolve) => {
      const open = indexedDB.open('drafts');
      open.onsuccess = () => {
        if (!open.result.objectStoreNames.contains('items')) return resolve(null);
        const get = open.result.transaction('items').objectStore('items').get('d1');
        get.onsuccess = () => resolve(get.result ?? null);
      };
      open.onerror = () => resolve(null);
    });
    return { user: localStorage.getItem('user'), cookie: document.cookie, draft };
  })()`;

  it('reads back what a page kept after the shell restarts, sealed on disk; another keyring reads nothing', async () => {
    const profile = path.join(folder, 'kept');
    const keyring = new Map<string, string>();
    const first = await startShell(profile, keyring);
    expect(first.shell.session.fromPartition(PARTITION).isPersistent).toBe(true);
    await first.run(writeSignIn);
    await first.shell.dispose();

    const files = await filesUnder(profile);
    // Guards the loop below, which would pass without checking anything if the profile held no
    // files.
    expect(files.some((file) => file.includes(STORED_SESSIONS_FOLDER))).toBe(true);
    for (const file of files) expect((await readFile(file)).includes(TOKEN)).toBe(false);

    // The same Map is passed again: it plays the keyring that outlives the shell, and without it
    // the sealed file could not be opened.
    const second = await startShell(profile, keyring);
    expect(await second.run(readSignIn)).toEqual({ user: TOKEN, cookie: `session=${TOKEN}`, draft: 'first draft' });
    await second.shell.dispose();

    // The same profile under another computer's protected storage: the file does not open, and the log says so
    // without its contents.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The empty keyring lacks what sealed the file, so load() logs its reason and returns
      // undefined, and the page starts with empty storage.
      const foreign = await startShell(profile, new Map());
      expect(await foreign.run(readSignIn)).toEqual({ user: null, cookie: '', draft: null });
      const logged = JSON.stringify(warn.mock.calls);
      expect(logged).toContain('ignored');
      expect(logged).not.toContain(TOKEN);
      await foreign.shell.dispose();
    } finally {
      // Restored in a finally block so that a failed expectation does not leave console.warn
      // silenced for later tests.
      warn.mockRestore();
    }
  }, 30_000);

  it('keeps the storage in memory only when there is no protected storage', async () => {
    const profile = path.join(folder, 'unprotected');
    const first = await startShell(profile, null);
    expect(first.shell.session.fromPartition(PARTITION).isPersistent).toBe(false);
    await first.run(writeSignIn);
    await first.shell.dispose();
    // save() returns on keeps() before it creates the folder, so even an empty folder would be a
    // failure here.
    expect(existsSync(path.join(profile, STORED_SESSIONS_FOLDER))).toBe(false);

    const second = await startShell(profile, null);
    expect(await second.run(readSignIn)).toEqual({ user: null, cookie: '', draft: null });
    await second.shell.dispose();
  }, 30_000);

  it('writes the storage while it runs, so a shell that never closed cleanly still leaves it behind', async () => {
    const profile = path.join(folder, 'running');
    const keyring = new Map<string, string>();
    const clock = createTestClock();
    // This shell is not disposed within the test, so whatever the next one reads must have been
    // written while this one ran.
    const running = await startShell(profile, keyring, clock);
    await running.run(writeSignIn);
    await clock.advance(5000);
    // The test clock moves only the shell's own time; sealing and writing take real time, so the
    // result is polled for.
    await vi.waitFor(() => expect(existsSync(path.join(profile, STORED_SESSIONS_FOLDER))).toBe(true), 10_000);

    // Read by another shell while the first one still runs, as after a crash.
    const next = await startShell(profile, keyring);
    expect(await next.run(readSignIn)).toEqual({ user: TOKEN, cookie: `session=${TOKEN}`, draft: 'first draft' });
  }, 30_000);
});
