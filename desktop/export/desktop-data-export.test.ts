/*
 * Checks the account data export against real recording and draft stores in temporary folders.
 * createFixture builds both stores on one test clock and offers helpers to record audio, run the
 * writer and decrypt a recording for comparison. The writer tests look at the resulting folder,
 * the chunked copying and the failures that must leave the destination as it was. The operation
 * tests add the folder dialog and a scripted runtime request, and follow the flag that lets one
 * export run at a time.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { createEncryptedAudioStorage } from '../recordings/encrypted-audio.ts';
import { createTranscriptionRecordingStore } from '../recordings/recording-store.ts';
import { createDraftStore } from '../storage/draft-store.ts';
import {
  createDataExport,
  EXPORT_CHUNK_BYTES,
  EXPORT_FILE,
  EXPORT_MESSAGES,
  EXPORT_ROUTE,
  validateExportScope,
  writeDesktopDataExport,
  type ExportRecordings,
} from './desktop-data-export.ts';

/**
 * 64 hexadecimal characters. The recording store and plainView use the same key, so the view can
 * decrypt what the store wrote.
 */
const KEY = '0123456789abcdef'.repeat(4);
const SCOPE = { uid: 'user-1', tenant: 'school-1', env: 'production' };
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmora-export-'));
  folders.push(folder);
  return folder;
}

function tone(samples: number): Buffer {
  // Two bytes per sample: 16-bit little-endian, a 440 Hz sine at 48,000 samples a second. One
  // second is therefore 96,000 bytes.
  const bytes = Buffer.alloc(samples * 2);
  for (let n = 0; n < samples; n += 1)
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / 48_000)), n * 2);
  return bytes;
}

function createFixture() {
  // Kept apart from the destination, so listing the destination shows exactly what an export left
  // there.
  const profile = tempFolder();
  const destination = tempFolder();
  const clock = createTestClock();
  const test = createTestShell();
  const recordings = createTranscriptionRecordingStore({
    root: path.join(profile, 'recordings'),
    dataKey: KEY,
    projectId: 'velmora-school',
    requireSecureStorage: true,
    clock,
    freeSpace: () => 5_000_000_000,
    log: { warn: () => undefined },
  });
  const drafts = createDraftStore({
    folder: path.join(profile, 'drafts'),
    safeStorage: test.shell.safeStorage,
    clock,
    platform: 'linux',
    log: { warn: () => undefined },
  });
  async function record(id: string, owner = SCOPE, seconds = 1, stop = true) {
    recordings.start({ id, uid: owner.uid, tenant: owner.tenant, env: owner.env, sampleRate: 48_000 });
    for (let second = 0; second < seconds; second += 1) {
      // The clock moves one second before each one-second block, keeping elapsed time in step with
      // the audio.
      await clock.advance(1000);
      recordings.append(id, tone(48_000));
    }
    // Without the stop the recording remains active, the state the busy case needs.
    if (stop) recordings.stop(id);
  }
  const write = (overrides: Partial<Parameters<typeof writeDesktopDataExport>[0]> = {}) =>
    writeDesktopDataExport({
      destination,
      scope: SCOPE,
      brand: 'school',
      projectId: 'velmora-school',
      taskData: { threads: [{ id: 'thread-1' }] },
      drafts,
      recordings,
      ...overrides,
    });
  /** The decrypted view of a recording, as the store's audio storage answers it. */
  async function plainView(id: string): Promise<Buffer> {
    // Opens the file through its own storage object, so these reads are not counted by the wrapper
    // in the chunk test.
    const handle = await createEncryptedAudioStorage(KEY).open(path.join(recordings.folder(id), 'audio.wav'), 'r');
    try {
      const { size } = await handle.stat();
      const buffer = Buffer.alloc(size);
      const { bytesRead } = await handle.read(buffer, 0, size, 0);
      // Cuts the buffer to the bytes really read, so a short read cannot leave trailing zeros in
      // the comparison.
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
  return { profile, destination, clock, test, recordings, drafts, record, write, plainView };
}

describe('validateExportScope', () => {
  // The length limit is tested on both sides: 512 characters pass and 513 fail. Other rows cover a
  // blank, a missing and a non-string field, and a scope that is no object.
  it.each([
    [SCOPE, true],
    [{ ...SCOPE, tenant: ' ' }, false],
    [{ ...SCOPE, uid: 'x'.repeat(513) }, false],
    [{ ...SCOPE, uid: 'x'.repeat(512) }, true],
    [{ uid: 'u', tenant: 't' }, false],
    [{ ...SCOPE, env: 3 }, false],
    ['user-1', false],
  ])('%o is valid: %s', (scope, valid) => {
    if (valid) expect(validateExportScope(scope)).toEqual(scope);
    else expect(() => validateExportScope(scope)).toThrow(EXPORT_MESSAGES.scope);
  });
});

describe('writeDesktopDataExport', () => {
  it("writes the account's task data, drafts and recordings as a new owner-only folder", async () => {
    const { write, record, drafts, plainView, destination, recordings } = createFixture();
    drafts.write({ ...SCOPE, chatId: 'chat-1' }, { text: 'Half a sentence', attachments: [] });
    // A second account in the same stores; its draft and its recording below must not reach the
    // export.
    drafts.write({ ...SCOPE, uid: 'user-2', chatId: 'chat-2' }, { text: 'Not mine', attachments: [] });
    await record('rec-0001-aaaa');
    await record('rec-0002-bbbb', { ...SCOPE, uid: 'user-2' });

    const folder = await write({ randomUUID: () => 'f0e1d2c3-0000-4000-8000-000000000001' });

    expect(path.basename(folder)).toBe('desktop-data-school-f0e1d2c3-0000-4000-8000-000000000001');
    // One entry only, so no temporary folder remains beside the finished one.
    expect(readdirSync(destination)).toEqual([path.basename(folder)]);
    expect(readdirSync(folder).sort()).toEqual([EXPORT_FILE, 'rec-0001-aaaa.wav']);
    const document = JSON.parse(readFileSync(path.join(folder, EXPORT_FILE), 'utf8'));
    expect(document).toMatchObject({
      schema: 1,
      brand: 'school',
      projectId: 'velmora-school',
      scope: SCOPE,
      taskData: { threads: [{ id: 'thread-1' }] },
      restoreMode: 'archive-only',
      excluded: ['cloud-chats', 'credentials', 'cookies', 'tool-permissions'],
    });
    expect(document.drafts.map((draft: { text: string }) => draft.text)).toEqual(['Half a sentence']);
    expect(document.recordings.map((manifest: { id: string }) => manifest.id)).toEqual(['rec-0001-aaaa']);
    expect(document.recordings[0]).toEqual(recordings.readManifest('rec-0001-aaaa'));
    expect(readFileSync(path.join(folder, EXPORT_FILE), 'utf8')).toContain('\n  "schema": 1,');

    const wav = readFileSync(path.join(folder, 'rec-0001-aaaa.wav'));
    // The export holds the decrypted audio; the RIFF marker in the first four bytes confirms a
    // plain WAV header rather than a copy of the encrypted file.
    expect(wav.equals(await plainView('rec-0001-aaaa'))).toBe(true);
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Windows does not keep POSIX permission bits. The mask drops the file type, leaving 0o600:
    // read and write for the owner alone.
    if (process.platform !== 'win32') {
      expect(statSync(path.join(folder, 'rec-0001-aaaa.wav')).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(folder, EXPORT_FILE)).mode & 0o777).toBe(0o600);
    }
  });

  it('gives an account without drafts or recordings a folder with empty lists', async () => {
    const { write } = createFixture();
    const folder = await write({ taskData: {} });
    const document = JSON.parse(readFileSync(path.join(folder, EXPORT_FILE), 'utf8'));
    expect(document).toMatchObject({ drafts: [], recordings: [], taskData: {} });
  });

  it('copies a recording of 2.5 MiB in three reads with data and an empty one', async () => {
    const { write, record, recordings, plainView } = createFixture();
    // 28 seconds of 96,000 bytes give 2,688,000 bytes of samples, about 2.56 MiB, which must lie
    // between two and three chunks as checked below.
    await record('rec-0003-cccc', SCOPE, 28);
    const reads: number[] = [];
    const storage = recordings.storage!;
    const counting: ExportRecordings = {
      ids: () => recordings.ids(),
      readManifest: (id) => recordings.readManifest(id),
      active: recordings.active,
      converting: recordings.converting,
      folder: (id) => recordings.folder(id),
      storage: {
        ...storage,
        open: async (file, mode) => {
          const handle = await storage.open(file, mode);
          // Inherits everything else from the real handle and replaces only read and close, so the
          // export runs as usual while its reads are recorded.
          return Object.assign(Object.create(handle) as typeof handle, {
            read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
              const answer = await handle.read(buffer, offset, length, position);
              reads.push(answer.bytesRead);
              return answer;
            },
            close: () => handle.close(),
          });
        },
      },
    };
    const view = await plainView('rec-0003-cccc');
    expect(view.length).toBeGreaterThan(2 * EXPORT_CHUNK_BYTES);
    expect(view.length).toBeLessThan(3 * EXPORT_CHUNK_BYTES);

    const folder = await write({ recordings: counting });

    // Two full chunks, the remainder, then a read of 0 bytes that marks the end of the file.
    expect(reads).toEqual([EXPORT_CHUNK_BYTES, EXPORT_CHUNK_BYTES, view.length - 2 * EXPORT_CHUNK_BYTES, 0]);
    expect(readFileSync(path.join(folder, 'rec-0003-cccc.wav')).equals(view)).toBe(true);
  });

  it.each<[string, (fixture: ReturnType<typeof createFixture>) => Promise<void>, string]>([
    [
      'a recording of the account still records',
      (f) => f.record('rec-0004-dddd', SCOPE, 1, false),
      EXPORT_MESSAGES.busy,
    ],
    [
      'a recording whose audio is a link',
      async (f) => {
        await f.record('rec-0005-eeee');
        const audio = path.join(f.recordings.folder('rec-0005-eeee'), 'audio.wav');
        rmSync(audio);
        // The target is never created, so the link dangles, and the export still has to answer
        // with the recording file message.
        symlinkSync(path.join(f.profile, 'elsewhere.wav'), audio);
      },
      EXPORT_MESSAGES.recordingFile,
    ],
    [
      'a recording whose audio is a folder',
      async (f) => {
        await f.record('rec-0006-ffff');
        const audio = path.join(f.recordings.folder('rec-0006-ffff'), 'audio.wav');
        rmSync(audio);
        mkdirSync(audio);
      },
      EXPORT_MESSAGES.recordingFile,
    ],
  ])('fails when %s and leaves no folder', async (_name, prepare, message) => {
    const fixture = createFixture();
    await prepare(fixture);
    await expect(fixture.write()).rejects.toThrow(message);
    // An empty listing also rules out a leftover temporary folder.
    expect(readdirSync(fixture.destination)).toEqual([]);
  });

  it('is not held up by a recording of another account', async () => {
    const { write, record } = createFixture();
    // Still recording, like the busy case above, but owned by user-2, so it must not count.
    await record('rec-0007-gggg', { ...SCOPE, uid: 'user-2' }, 1, false);
    await expect(write()).resolves.toMatch(/desktop-data-school-/);
  });

  it('overwrites nothing when the name is taken', async () => {
    const { write, destination } = createFixture();
    const name = 'desktop-data-school-11111111-2222-4333-8444-555555555555';
    // Occupies the temporary name the export wants to create; the slice below removes the
    // 20-character prefix, so the injected UUID leads to exactly this name.
    mkdirSync(path.join(destination, `${name}.tmp`));
    await expect(write({ randomUUID: () => name.slice('desktop-data-school-'.length) })).rejects.toThrow(/EEXIST/);
    expect(readdirSync(destination)).toEqual([`${name}.tmp`]);
    // The folder that was there before stays in place and empty: the failed export neither fills
    // nor removes it.
    expect(readdirSync(path.join(destination, `${name}.tmp`))).toEqual([]);
  });
});

describe('the export operation', () => {
  function createOperation() {
    const fixture = createFixture();
    const requests: { route: string; body: unknown; timeoutMs: number }[] = [];
    const exporter = createDataExport({
      dialog: fixture.test.shell.dialog,
      getWindow: () => null,
      requestRuntime: async (route, options) => {
        requests.push({ route, body: JSON.parse(options.body), timeoutMs: options.timeoutMs });
        return { threads: [] };
      },
      drafts: () => fixture.drafts,
      recordings: () => fixture.recordings,
      brand: 'school',
      projectId: 'velmora-school',
      clock: fixture.clock,
    });
    return { ...fixture, exporter, requests };
  }

  it('answers saved false on a cancel and allows a new export at once', async () => {
    const { exporter, test, destination, requests } = createOperation();
    test.dialogs.queueOpenDialog({ canceled: true, filePaths: [] });
    await expect(exporter.exportDesktopData(SCOPE)).resolves.toEqual({ saved: false });
    // The folder is asked for first, so a cancel never reaches the runtime.
    expect(requests).toEqual([]);

    test.dialogs.queueOpenDialog({ canceled: false, filePaths: [destination] });
    await expect(exporter.exportDesktopData(SCOPE)).resolves.toEqual({ saved: true });
    // One request in total: the cancelled attempt added none.
    expect(requests).toEqual([
      {
        route: EXPORT_ROUTE,
        body: { scope: { uid: 'user-1', locale: 'school-1', env: 'production' } },
        timeoutMs: 30_000,
      },
    ]);
    expect(readdirSync(destination)).toHaveLength(1);
  });

  it('refuses a second export while the first waits for its folder, and frees the flag after it', async () => {
    const { exporter, test, destination } = createOperation();
    // Not awaited: no answer is queued, so the dialog stays pending and the export keeps its flag
    // while the second call is made.
    const first = exporter.exportDesktopData(SCOPE);
    await expect(exporter.exportDesktopData(SCOPE)).rejects.toThrow(EXPORT_MESSAGES.busy);
    test.dialogs.pending[0]!.answer({ canceled: false, filePaths: [destination] });
    await expect(first).resolves.toEqual({ saved: true });
    expect(exporter.isRunning()).toBe(false);
  });

  it('writes nothing when the runtime cannot deliver the task data', async () => {
    const fixture = createFixture();
    const exporter = createDataExport({
      dialog: fixture.test.shell.dialog,
      getWindow: () => null,
      // The folder is already chosen when this fails, so the test shows that no partial export is
      // left and that the flag is released after an error.
      requestRuntime: async () => {
        throw new Error('The local runtime is not running');
      },
      drafts: () => fixture.drafts,
      recordings: () => fixture.recordings,
      brand: 'school',
      projectId: 'velmora-school',
      clock: fixture.clock,
    });
    fixture.test.dialogs.queueOpenDialog({ canceled: false, filePaths: [fixture.destination] });
    await expect(exporter.exportDesktopData(SCOPE)).rejects.toThrow('The local runtime is not running');
    // If the destination were gone, existsSync would make this expression false, which does not
    // equal an empty list; the folder must exist and be empty.
    expect(existsSync(fixture.destination) && readdirSync(fixture.destination)).toEqual([]);
    expect(exporter.isRunning()).toBe(false);
  });
});
