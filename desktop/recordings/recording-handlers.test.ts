/*
 * Drives the recording channels end to end, from a page's call through the registry and handlers
 * to a store on disk. A fixture builds a test shell with two windows and registers the same
 * handlers twice, once behind the guard and once bare, so each sender test can be seen refusing by
 * itself. Calls go out from the first window's main frame, and progress is read back from the
 * messages sent to that page. Store and handlers normally share the shell's clock, which a test
 * moves by hand, so timing results are exact.
 */
import { existsSync, mkdtempSync, truncateSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { createGuardedRegistry, type GuardedHandler, type GuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { isAllowedAppNavigation } from '../security/app-origin.ts';
import {
  RECORDING_CHANNELS,
  RECORDING_PROGRESS_EVENT,
  registerTranscriptionRecordingHandlers,
} from './recording-handlers.ts';
import { createTranscriptionRecordingStore, type RecordingStoreSettings } from './recording-store.ts';

/**
 * Both windows load this address and it is also the one the guard allows, so a refused call is
 * refused for its frame or window, not for its page address.
 */
const ENTRY = 'file:///opt/velmora/resources/app/client/index.html';
const BRIDGE_SCRIPT = path.join(import.meta.dirname, '..', 'bridge', 'bridge-script.ts');
const KEY = 'f'.repeat(64);
const ID = 'c0ffee00-1111-4222-8333-444455556666';
const SCOPE = { uid: 'user-1', tenant: 'school-1', env: 'production' };

async function createFixture(options: { settings?: Partial<RecordingStoreSettings>; now?: () => number } = {}) {
  const test = createTestShell();
  const { shell, clock } = test;
  const window = shell.browserWindows.create({ webPreferences: { preload: BRIDGE_SCRIPT } });
  await window.loadURL(ENTRY);
  const other = shell.browserWindows.create({ webPreferences: { preload: BRIDGE_SCRIPT } });
  await other.loadURL(ENTRY);
  // The store's root is a folder not yet made inside a fresh temporary one, so fixtures never see
  // each other's recordings.
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'recording-channels-')), 'recordings');
  const store = createTranscriptionRecordingStore({
    root,
    dataKey: KEY,
    projectId: 'velmora-school',
    requireSecureStorage: true,
    clock,
    // A fixed figure keeps the disk space answer exact and independent of the machine running the
    // tests.
    freeSpace: () => 1e10,
    log: { warn: () => undefined },
    ...options.settings,
  });
  const guarded = createGuardedRegistry({
    ipcMain: shell.ipcMain,
    getWindow: () => window,
    isAllowedPage: (url) => isAllowedAppNavigation(url, ENTRY),
    log: { warn: () => undefined },
  });
  // The same handlers without the guard, to show their own sender test.
  const bare = new Map<string, GuardedHandler>();
  const unguarded: GuardedRegistry = { handle: (channel, handler) => void bare.set(channel, handler) };
  // A test's own time source replaces only the handlers' clock, which spaces the progress events;
  // the store stays on the shell's clock.
  const deps = { store, getWindow: () => window, clock: options.now ? { now: options.now } : clock };
  registerTranscriptionRecordingHandlers(guarded, deps);
  registerTranscriptionRecordingHandlers(unguarded, deps);
  const main = window.webContents.mainFrame;
  const invoke = (channel: string, payload?: unknown) => test.invoke(main, channel, payload);
  const progress = () =>
    test
      .sentToPage(window.webContents)
      .filter((message) => message.channel === RECORDING_PROGRESS_EVENT)
      .map((message) => message.args[0] as { id: string; phase: string; progress: number });
  // Each second of sound is rate * 2 bytes, since a sample takes two bytes. The clock moves a
  // second before each append, so the audio received never runs ahead of the time elapsed.
  async function recorded(seconds: number, rate = 48_000) {
    await invoke(RECORDING_CHANNELS.start, { id: ID, ...SCOPE, sampleRate: rate });
    for (let second = 0; second < seconds; second += 1) {
      await clock.advance(1000);
      await invoke(RECORDING_CHANNELS.append, { id: ID, data: new Uint8Array(rate * 2).fill(second) });
    }
    return invoke(RECORDING_CHANNELS.stop, { id: ID });
  }
  return { test, window, other, main, root, store, bare, invoke, progress, recorded, clock };
}

describe('the recording channels', () => {
  it('take a recording from start to removal as the transcription page drives it', async () => {
    const { invoke, progress, recorded, root } = await createFixture();
    expect(await invoke(RECORDING_CHANNELS.recover)).toEqual({ finalized: [], repaired: [], failed: [] });
    expect(await invoke(RECORDING_CHANNELS.diskSpace)).toEqual({ freeBytes: 1e10 });
    expect(await recorded(2)).toMatchObject({ status: 'stopped', byteCount: 192_000 });
    expect(await invoke(RECORDING_CHANNELS.list, SCOPE)).toMatchObject([{ id: ID, active: false, durationSeconds: 2 }]);
    const upload = (await invoke(RECORDING_CHANNELS.prepareUpload, { id: ID })) as { byteLength: number };
    // The upload copy is resampled to 16 kHz: 2 s * 16,000 samples * 2 bytes = 64,000 bytes, plus
    // the 44-byte WAV header.
    expect(upload).toMatchObject({ sampleRate: 16_000, byteLength: 64_044 });
    expect(progress().at(-1)).toEqual({ id: ID, phase: 'converting', progress: 1 });
    const head = (await invoke(RECORDING_CHANNELS.readUpload, { id: ID, offset: 0, length: 44 })) as Uint8Array;
    expect(Buffer.from(head).toString('latin1', 0, 4)).toBe('RIFF');
    // These updates carry the recording to done, which the removal below demands; a recording that
    // is merely stopped would be refused with NOT_DONE.
    await invoke(RECORDING_CHANNELS.update, { id: ID, patch: { status: 'uploading', lastError: null } });
    await invoke(RECORDING_CHANNELS.update, { id: ID, patch: { fileId: 'f1', status: 'processing' } });
    await invoke(RECORDING_CHANNELS.update, { id: ID, patch: { status: 'done', transcriptSaved: true } });
    expect(await invoke(RECORDING_CHANNELS.remove, { id: ID, requireDone: true })).toEqual({ removed: true });
    expect(existsSync(path.join(root, ID))).toBe(false);
  });

  // The two cases fail different parts of the handlers' test: the embedded frame has the right
  // sender but is not its main frame, while the other window's main frame has the wrong sender.
  it.each([
    [
      'an embedded frame',
      (f: Awaited<ReturnType<typeof createFixture>>) => f.test.attachFrame(f.window.webContents, ENTRY),
    ],
    ['another window', (f: Awaited<ReturnType<typeof createFixture>>) => f.other.webContents.mainFrame],
  ])('refuse %s before the store is touched, through the guard and on their own', async (_name, frameOf) => {
    const fixture = await createFixture();
    const frame = frameOf(fixture);
    const start = { id: ID, ...SCOPE, sampleRate: 16_000 };
    await expect(fixture.test.invoke(frame, RECORDING_CHANNELS.start, start)).rejects.toThrow(
      'Untrusted desktop sender',
    );
    const contents =
      frame === fixture.other.webContents.mainFrame ? fixture.other.webContents : fixture.window.webContents;
    // The bare handler is called without the shell, so its event is built by hand. The sender must
    // be the frame's own page, or the embedded frame would be refused for its sender and the main
    // frame test would go unproved.
    const event = { sender: contents, senderFrame: frame, processId: 1, frameId: 1 };
    await expect(fixture.bare.get(RECORDING_CHANNELS.start)!(event, start)).rejects.toThrow(
      'Untrusted recording sender',
    );
    expect(existsSync(path.join(fixture.root, ID))).toBe(false);
  });

  // A list also has the type object, so it needs its own case beside the number and the text. Each
  // becomes an empty payload, which leaves the id undefined for the store to refuse.
  it.each([
    ['a number', 42],
    ['a text', 'id'],
    ['a list', [ID]],
  ])('treat %s as an empty payload', async (_name, payload) => {
    const { invoke } = await createFixture();
    await expect(invoke(RECORDING_CHANNELS.start, payload)).rejects.toThrow(/RECORDING_INVALID_ID$/);
    await expect(invoke(RECORDING_CHANNELS.stop, payload)).rejects.toThrow(/RECORDING_INVALID_ID$/);
    expect(await invoke(RECORDING_CHANNELS.diskSpace, payload)).toEqual({ freeBytes: 1e10 });
  });

  it('pass store codes as RECORDING_ codes and other failures with their own message', async () => {
    const { invoke, recorded, root } = await createFixture();
    await expect(invoke(RECORDING_CHANNELS.append, { id: ID, data: new Uint8Array(2) })).rejects.toThrow(
      /RECORDING_NOT_RECORDING$/,
    );
    await recorded(1);
    const audio = path.join(root, ID, 'audio.wav');
    // One byte less makes the audio shorter than what was recorded. That failure carries no store
    // code, so it arrives without the RECORDING_ prefix.
    truncateSync(audio, statSync(audio).size - 1);
    await expect(invoke(RECORDING_CHANNELS.prepareUpload, { id: ID })).rejects.toThrow(/: Incomplete recording$/);
  });

  // The last column tells whether the recording's folder must still exist afterwards. Values that
  // are not boolean are refused before the store is asked to remove anything.
  it.each([
    ['the text "true"', 'true', 'RECORDING_INVALID_FIELD', true],
    ['the number 1', 1, 'RECORDING_INVALID_FIELD', true],
    ['null', null, 'RECORDING_INVALID_FIELD', true],
    ['true', true, 'RECORDING_NOT_DONE', true],
    ['false', false, null, false],
    ['nothing', undefined, null, false],
  ])('with requireDone %s answer %s on a stopped recording', async (_name, requireDone, error, kept) => {
    const { invoke, recorded, root } = await createFixture();
    await recorded(1);
    // For undefined the key is left out altogether, as when a page never mentions it.
    const removal = invoke(RECORDING_CHANNELS.remove, {
      id: ID,
      ...(requireDone === undefined ? {} : { requireDone }),
    });
    if (error) await expect(removal).rejects.toThrow(new RegExp(`: ${error}$`));
    else expect(await removal).toEqual({ removed: true });
    expect(existsSync(path.join(root, ID))).toBe(kept);
  });

  it('send progress at most every 250 ms, the first and the final 1 always', async () => {
    let now = 0;
    // Each progress report reads this clock once, so reports lie 100 ms apart. After the first at
    // 100, those at 200 and 300 are dropped and the one at 400 is sent, then the one at 700.
    const { invoke, progress, recorded } = await createFixture({ now: () => (now += 100) });
    await recorded(20);
    await invoke(RECORDING_CHANNELS.prepareUpload, { id: ID });
    const sent = progress().map((event) => event.progress);
    // 20 s at 48 kHz are 8 chunks of 256 KiB (the last one short) and a closing 1.
    const chunk = 262_144 / 1_920_000;
    expect(sent).toEqual([chunk, 4 * chunk, 7 * chunk, 1, 1]);
    // Preparing the same recording again sends no progress at all, not even a closing 1.
    await invoke(RECORDING_CHANNELS.prepareUpload, { id: ID });
    expect(progress()).toHaveLength(sent.length);
  });

  it('run the old-recordings import before each listing, one after the other, so two listings import once', async () => {
    const runs: string[] = [];
    const fixture = await createFixture({
      settings: {
        legacyRecordingsFolder: async () => '/old/profile/recordings',
        importLegacyRecordings: async ({ store, scope }) => {
          runs.push(`start ${scope.env}`);
          // The pause gives the second listing's import time to start early; if the two
          // overlapped, a second start would appear before the first end.
          await new Promise((resolve) => setTimeout(resolve, 5));
          // The second run finds the recording the first one stored, so it imports nothing.
          if (store.ids().length === 0) {
            store.start({ id: ID, uid: scope.uid, tenant: scope.tenant, sampleRate: 16_000 });
            store.stop(ID);
            runs.push('imported');
          }
          runs.push('end');
        },
      },
    });
    const [first, second] = await Promise.all([
      fixture.invoke(RECORDING_CHANNELS.list, { uid: SCOPE.uid, tenant: SCOPE.tenant }),
      fixture.invoke(RECORDING_CHANNELS.list, { uid: SCOPE.uid, tenant: SCOPE.tenant, env: '' }),
    ]);
    expect(runs).toEqual(['start production', 'imported', 'end', 'start production', 'end']);
    expect(first).toMatchObject([{ id: ID }]);
    expect(second).toEqual([]);
  });
});
