/*
 * Exercises the recording store against real files in a temporary folder, with a hand-driven clock
 * and a counted free-space probe in place of the system's. The fixture builds a store and helpers
 * around it; the tests drive start, append and stop, then compare what the store answers with what
 * stands on disk, where the manifest is decrypted separately. Refusals are compared as plain
 * codes, caught for the synchronous methods and awaited as rejections for the asynchronous ones.
 * Later groups put a manifest straight into a chosen status, so that updating, listing and
 * removing can be tested without a real upload.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { createTestClock } from '../platform/testing/test-clock.ts';
import { createEncryptedAudioStorage } from './encrypted-audio.ts';
import {
  createTranscriptionRecordingStore,
  maxRecordingBytesFor,
  type RecordingManifest,
  type RecordingStoreSettings,
} from './recording-store.ts';
import { wavHeader } from './wav.ts';

/**
 * Sixteen hexadecimal digits repeated four times give the 64 characters that the store's data key
 * consists of.
 */
const KEY = '0123456789abcdef'.repeat(4);
const ID = 'rec-0001-aaaa';
const OWNER = { uid: 'user-1', tenant: 'school-1' };

/**
 * The root is a subfolder that does not exist yet, so a test can see whether the store created it.
 * The options are spread last and therefore replace the defaults, as the tests with a null data
 * key or a small byte limit need.
 */
function createFixture(options: Partial<RecordingStoreSettings> = {}) {
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'recordings-')), 'recordings');
  const clock = createTestClock();
  const warnings: unknown[][] = [];
  let freeChecks = 0;
  const store = createTranscriptionRecordingStore({
    root,
    dataKey: KEY,
    projectId: 'velmora-school',
    requireSecureStorage: true,
    clock,
    // The answer falls by one byte per call, so a test can tell from the number which measurement
    // it came from: the first call gives 5,000,000,000 and the second 4,999,999,999.
    freeSpace: () => 5_000_000_000 - freeChecks++,
    log: { warn: (...args) => warnings.push(args) },
    ...options,
  });
  const start = (id = ID, extra: Record<string, unknown> = {}) =>
    store.start({ id, ...OWNER, sampleRate: 48_000, ...extra });
  // Decrypts with a storage object of its own, so the result comes from the file and not from what
  // the store holds in memory.
  const manifestOnDisk = (id = ID): RecordingManifest =>
    JSON.parse(
      createEncryptedAudioStorage(KEY).decryptText(readFileSync(path.join(root, id, 'manifest.json'), 'utf8'), id),
    );
  /** A stopped recording of `seconds` of a 48 kHz tone, appended one second at a time. */
  async function recorded(id = ID, seconds = 3): Promise<void> {
    start(id);
    // The clock moves one second for each second of audio, so the recording grows at real-time
    // speed and stays within the store's rate limit.
    for (let second = 0; second < seconds; second += 1) {
      await clock.advance(1000);
      store.append(id, tone(48_000));
    }
    store.stop(id);
  }
  // The counter is handed out as a function because a plain number would be frozen at its value
  // when the fixture was made.
  return { root, clock, store, warnings, start, manifestOnDisk, recorded, freeChecks: () => freeChecks };
}

/**
 * A 440 Hz sine with a peak of 8000 as 16-bit little-endian mono samples. At two bytes a sample,
 * tone(48_000) is 96,000 bytes, one second at the default rate.
 */
function tone(samples: number, rate = 48_000): Buffer {
  const bytes = Buffer.alloc(samples * 2);
  for (let n = 0; n < samples; n += 1)
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / rate)), n * 2);
  return bytes;
}

/**
 * Turns a refusal into a comparable value: the store's errors carry their code as message, and
 * null means that the call went through. An unexpected error shows up as its own message, so it
 * fails the comparison too.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('starting a recording', () => {
  // The rows stand on both sides of each limit, such as 7 and 8 characters or 7,999 and 8,000 Hz;
  // a null code marks a request that must be accepted.
  it.each([
    ['an id of 7 characters', { id: 'abcdefg' }, 'INVALID_ID'],
    ['an id of 65 characters', { id: 'a'.repeat(65) }, 'INVALID_ID'],
    ['an id beginning with a hyphen', { id: '-abcdefgh' }, 'INVALID_ID'],
    ['an id with a slash', { id: '../abcdefgh' }, 'INVALID_ID'],
    ['an id of 8 characters', { id: 'abcdefgh' }, null],
    ['an id of 64 characters', { id: 'A'.repeat(64) }, null],
    ['a uid with a space', { uid: 'user 1' }, 'INVALID_OWNER'],
    ['a uid of 129 characters', { uid: 'u'.repeat(129) }, 'INVALID_OWNER'],
    ['a tenant that is a number', { tenant: 7 }, 'INVALID_OWNER'],
    ['an empty env', { env: '' }, 'INVALID_OWNER'],
    ['a rate of 7,999', { sampleRate: 7999 }, 'INVALID_SAMPLE_RATE'],
    ['a rate of 192,001', { sampleRate: 192_001 }, 'INVALID_SAMPLE_RATE'],
    ['a fractional rate', { sampleRate: 44_100.5 }, 'INVALID_SAMPLE_RATE'],
    ['a rate of 8,000', { sampleRate: 8000 }, null],
    ['a rate of 192,000', { sampleRate: 192_000 }, null],
  ])('with %s answers %s', (_name, change, code) => {
    const { store, root } = createFixture();
    // The change is spread last, so a row replaces one field of an otherwise valid request and the
    // code can come from that field alone.
    const request = { id: ID, ...OWNER, sampleRate: 48_000, ...change };
    expect(codeOf(() => store.start(request))).toBe(code);
    // Validation comes before the root is created, so a refused request may leave no root at all;
    // that counts as empty here.
    if (code) expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
  });

  it('writes an encrypted manifest with the defaults, in owner-only files, and refuses the id again', () => {
    const { store, start, root, manifestOnDisk } = createFixture();
    // Title and prompt exceed their limits of 200 and 4000 characters and are cut instead of
    // refused, while the unknown context falls back to "meeting".
    const started = start(ID, { title: 't'.repeat(300), context: 'party', contextPrompt: 'k'.repeat(5000) });
    expect(started).toMatchObject({
      id: ID,
      projectId: 'velmora-school',
      env: 'production',
      title: 't'.repeat(200),
      context: 'meeting',
      contextPrompt: 'k'.repeat(4000),
      language: 'nl',
      status: 'recording',
      byteCount: 0,
      maxBytes: 3_218_079_612,
      freeBytes: 5_000_000_000,
    });
    expect(readFileSync(path.join(root, ID, 'manifest.json'), 'utf8')).toMatch(/^AES1:/);
    // The free space is part of the answer to the caller but is not stored, so it is taken out
    // before the comparison with the disk.
    const { freeBytes: _free, ...manifest } = started;
    expect(manifestOnDisk()).toEqual(manifest);
    // The mask drops the file-type bits that stat puts into the mode, leaving the permissions.
    expect(statSync(path.join(root, ID)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(root, ID, 'audio.wav')).mode & 0o777).toBe(0o600);
    expect(codeOf(() => start())).toBe('EXISTS');
    expect(store.active.has(ID)).toBe(true);
  });

  it('refuses to start without a data key when secure storage is required, and leaves nothing', () => {
    const { store, root } = createFixture({ dataKey: null });
    expect(codeOf(() => store.start({ id: ID, ...OWNER, sampleRate: 48_000 }))).toBe('SECURE_STORAGE_UNAVAILABLE');
    expect(existsSync(path.join(root, ID))).toBe(false);
  });

  // At 16,000 Hz source and upload are equally long, so the limit is 1 GiB less 1 MiB and the 44
  // header bytes: 1,072,693,204. Higher rates scale it up, until from 64,063 Hz on the ceiling of
  // a WAV file, 4,294,967,250 bytes, is the smaller of the two.
  it.each([
    [16_000, 1_072_693_204],
    [44_100, 2_956_610_642],
    [48_000, 3_218_079_612],
    [64_062, 4_294_929_502],
    [64_063, 4_294_967_250],
    [192_000, 4_294_967_250],
  ])('limits a %d Hz capture to %d bytes', (rate, limit) => {
    expect(maxRecordingBytesFor(rate)).toBe(limit);
  });
});

describe('appending audio', () => {
  it('accepts 4,224,000 bytes one second after a 48 kHz start and refuses the append beyond', async () => {
    const { store, start, clock } = createFixture();
    start();
    await clock.advance(1000);
    // One second of real time plus ten of slack, at 96,000 bytes a second and four times real
    // time, allows 4,224,000 bytes. The three appends add up to exactly that, so two more bytes
    // are refused.
    for (const length of [2_097_152, 2_097_152, 29_696]) store.append(ID, Buffer.alloc(length));
    expect(codeOf(() => store.append(ID, Buffer.alloc(2)))).toBe('RATE_LIMIT');
    // An empty append writes nothing and answers the current state, which shows that the refused
    // bytes were not counted.
    expect(store.append(ID, new Uint8Array(0))).toMatchObject({ byteCount: 4_224_000, limitReached: false });
  });

  // Three bytes would split a 16-bit sample. The large buffer has an even length, so it is its
  // size alone that is refused.
  it.each([
    ['3 bytes', Buffer.alloc(3), 'INVALID_DATA'],
    ['2 MiB and 2 bytes', Buffer.alloc(2 * 1024 * 1024 + 2), 'INVALID_DATA'],
    ['a text', 'abcd', 'INVALID_DATA'],
    ['an array of numbers', [1, 2], 'INVALID_DATA'],
    ['an array buffer', new ArrayBuffer(4), null],
  ])('with %s answers %s', (_name, data, code) => {
    const { store, start } = createFixture();
    start();
    expect(codeOf(() => store.append(ID, data))).toBe(code);
    expect(codeOf(() => store.append('rec-9999-none', Buffer.alloc(2)))).toBe('NOT_RECORDING');
  });

  it('keeps the part that fits below the limit and writes nothing after it', async () => {
    // The small limit makes the second append straddle it: 800 bytes are in, 200 of the next 400
    // fit, and the third append finds no room. Reaching the limit is reported in the answer and is
    // not an error.
    const { store, start, clock } = createFixture({ maxBytesFor: () => 1000 });
    start();
    await clock.advance(1000);
    expect(store.append(ID, Buffer.alloc(800, 1))).toMatchObject({ byteCount: 800, limitReached: false });
    expect(store.append(ID, Buffer.alloc(400, 2))).toMatchObject({ byteCount: 1000, limitReached: true });
    expect(store.append(ID, Buffer.alloc(400, 3))).toMatchObject({ byteCount: 1000, limitReached: true });
    expect(store.stop(ID).byteCount).toBe(1000);
  });

  it('brings the manifest up to date every 5 s and measures free space every 10 s', async () => {
    const { store, start, clock, manifestOnDisk, freeChecks } = createFixture();
    start();
    // Starting has already measured the free space once, so the later count is taken relative to
    // this one.
    const checksAtStart = freeChecks();
    for (let second = 1; second <= 10; second += 1) {
      await clock.advance(1000);
      store.append(ID, Buffer.alloc(96_000));
      // Four seconds in, the manifest on disk still holds the count from the start; the append at
      // five seconds is the first to find the interval elapsed.
      if (second === 4) expect(manifestOnDisk().byteCount).toBe(0);
      if (second === 5) expect(manifestOnDisk().byteCount).toBe(5 * 96_000);
    }
    expect(freeChecks() - checksAtStart).toBe(1);
    // The state still carries the value measured at ten seconds. The empty append returns before
    // the interval tests and measures nothing itself.
    expect(store.append(ID, Buffer.alloc(0)).freeBytes).toBe(5_000_000_000 - checksAtStart);
  });

  it('answers DISK_FULL for a full disk and cuts the torn frame off, so the stopped recording still converts', async () => {
    let full = false;
    const { store, start, clock } = createFixture({
      fileOperations: {
        // Once the disk is "full", up to 100 bytes reach the file before the error, as a real disk
        // may take part of a write. That leaves a torn end for the store to deal with.
        writeSync: (fd, buffer, offset, length, position) => {
          if (!full) return writeSync(fd, buffer, offset, length, position);
          writeSync(fd, buffer, offset, Math.min(length, 100), position);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      },
    });
    start();
    await clock.advance(1000);
    store.append(ID, tone(48_000));
    full = true;
    expect(codeOf(() => store.append(ID, tone(48_000)))).toBe('DISK_FULL');
    // Stopping writes the final header through the same function, so the disk must have room again
    // first.
    full = false;
    expect(store.stop(ID).byteCount).toBe(96_000);
    // The 96,000 source bytes are 48,000 samples at 48 kHz, one second, which becomes 16,000
    // samples or 32,000 bytes at 16 kHz. The failed append is in neither number.
    expect(await store.prepareUpload(ID)).toMatchObject({ dataBytes: 32_000, sourceBytes: 96_000 });
  });
});

describe('stopping, finalising and recovering', () => {
  it('stops once, answers the stopped manifest again, and refuses an unknown id', async () => {
    const { store, start, clock, manifestOnDisk } = createFixture();
    start();
    await clock.advance(2000);
    store.append(ID, Buffer.alloc(960));
    const stopped = store.stop(ID);
    expect(stopped).toMatchObject({ status: 'stopped', byteCount: 960, stoppedAt: clock.now() });
    expect(manifestOnDisk()).toEqual(stopped);
    // The recording is no longer open at the second call, so this answer is read back from the
    // manifest on disk.
    expect(store.stop(ID)).toEqual(stopped);
    expect(codeOf(() => store.stop('rec-9999-none'))).toBe('NOT_RECORDING');
    expect(store.active.size).toBe(0);
  });

  it('finalises every open recording', () => {
    const { store, start } = createFixture();
    start('rec-0001-aaaa');
    start('rec-0002-bbbb');
    expect(store.finalizeAll().sort()).toEqual(['rec-0001-aaaa', 'rec-0002-bbbb']);
    expect(store.get('rec-0002-bbbb').status).toBe('stopped');
  });

  it('goes on past a recording whose repair fails and answers it as failed', async () => {
    const { root, store, warnings, clock } = createFixture();
    for (const id of ['rec-0001-aaaa', 'rec-0002-bbbb']) {
      // A second store on the same root makes the recording and is then left without a stop. The
      // disk says "recording" while the store under test has nothing open, which is the state
      // after a host has gone away.
      const other = createTranscriptionRecordingStore({
        root,
        dataKey: KEY,
        projectId: 'p',
        clock,
        freeSpace: () => 1,
      });
      other.start({ id, ...OWNER, sampleRate: 48_000 });
      await clock.advance(1000);
      other.append(id, Buffer.alloc(9600, 7));
    }
    const damaged = path.join(root, 'rec-0001-aaaa', 'audio.wav');
    const bytes = readFileSync(damaged);
    // Flipping the bits changes the byte whatever its value was, so the stored audio no longer
    // matches what was encrypted.
    bytes[150] = bytes[150]! ^ 0xff;
    writeFileSync(damaged, bytes);
    // The damaged recording comes first in the expected order of folders, so the second one being
    // repaired shows that the loop went on after the failure.
    expect(store.recover()).toEqual({ finalized: [], repaired: ['rec-0002-bbbb'], failed: ['rec-0001-aaaa'] });
    expect(store.get('rec-0002-bbbb')).toMatchObject({ status: 'stopped', recovered: true, byteCount: 9600 });
    // The failed repair wrote no manifest, so a later recovery will find the recording again.
    expect(store.get('rec-0001-aaaa').status).toBe('recording');
    expect(warnings).toEqual([['[recordings] repair failed', 'rec-0001-aaaa', expect.stringMatching(/authenticate/)]]);
  });

  it('keeps the whole frames of a host killed while appending', async () => {
    const { root, store } = createFixture();
    // A real process is needed here, because a kill gives the writer no chance to stop or close
    // anything.
    const child = spawn(
      process.execPath,
      [path.join(import.meta.dirname, 'testing', 'append-until-killed.ts'), root, KEY, ID],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Holds the highest byte count that the child has reported. The maximum is taken because one
    // output event can carry several lines.
    let confirmed = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      confirmed = Math.max(confirmed, ...text.trim().split('\n').map(Number));
      // Waits for five chunks of 32,000 bytes, one second each at 16 kHz, so there is something to
      // recover before the kill.
      if (confirmed >= 5 * 32_000) child.kill('SIGKILL');
    });
    await once(child, 'exit');
    const { repaired } = store.recover();
    expect(repaired).toEqual([ID]);
    const manifest = store.get(ID);
    expect(manifest).toMatchObject({ status: 'stopped', recovered: true });
    expect(manifest.byteCount % 32_000).toBe(0);
    // The child may have finished an append and died before reporting it, so the file can hold
    // more than was confirmed but must not hold less.
    expect(manifest.byteCount).toBeGreaterThanOrEqual(confirmed);
    const handle = await createEncryptedAudioStorage(KEY).open(path.join(root, ID, 'audio.wav'), 'r');
    // Offsets in the decrypted view are those of a plain WAV file, so the audio starts at byte 44.
    const view = Buffer.alloc(44 + manifest.byteCount);
    await handle.read(view, 0, view.length, 0);
    await handle.close();
    expect(view.subarray(0, 44)).toEqual(wavHeader(16_000, manifest.byteCount));
    // The last byte of each chunk is compared with its number modulo 251, which shows that the
    // chunks are complete and in order.
    for (let chunk = 0; chunk < manifest.byteCount / 32_000; chunk += 1) {
      expect(view[44 + chunk * 32_000 + 31_999]).toBe(chunk % 251);
    }
  });
});

describe('updating a recording', () => {
  // Writes the manifest directly, past the transition rules of update, so a test can begin in a
  // status that would otherwise take several steps to reach.
  async function inStatus(status: RecordingManifest['status'], extra: Partial<RecordingManifest> = {}) {
    const fixture = createFixture();
    await fixture.recorded(ID, 1);
    fixture.store.writeManifest({ ...fixture.store.get(ID), status, ...extra });
    return fixture;
  }

  // The rows cover moves that need more than a permitted target: "processing" needs a file id, and
  // "done" needs a saved transcript as well. Either may come from the patch or from the stored
  // manifest.
  it.each([
    ['stopped', {}, { status: 'uploading', lastError: null }, null],
    ['stopped', {}, { status: 'processing', fileId: 'f1' }, 'INVALID_TRANSITION'],
    ['stopped', {}, { status: 'done' }, 'INVALID_TRANSITION'],
    ['uploading', {}, { status: 'processing', fileId: 'f1' }, null],
    ['uploading', {}, { status: 'processing' }, 'INVALID_TRANSITION'],
    ['uploading', { fileId: 'f1' }, { status: 'processing', fileId: null }, null],
    ['uploading', {}, { status: 'stopped', lastError: 'upload' }, null],
    ['processing', { fileId: 'f1' }, { status: 'done', transcriptSaved: true }, null],
    ['processing', { fileId: 'f1' }, { status: 'done' }, 'INVALID_TRANSITION'],
    ['processing', { fileId: 'f1' }, { status: 'stopped', lastError: 'processing' }, null],
    ['done', { fileId: 'f1', transcriptSaved: true }, { status: 'done' }, null],
    ['done', { fileId: 'f1', transcriptSaved: true }, { status: 'stopped' }, 'INVALID_TRANSITION'],
    ['recording', {}, { status: 'stopped' }, 'INVALID_TRANSITION'],
    ['stopped', {}, { status: 'lost' }, 'INVALID_TRANSITION'],
  ] as const)('from %s with %o, patch %o answers %s', async (status, extra, patch, code) => {
    const { store } = await inStatus(status, extra);
    const before = store.get(ID);
    expect(codeOf(() => store.update(ID, patch))).toBe(code);
    const after = store.get(ID);
    // A refused patch must leave the whole manifest as it was, including its time of update.
    if (code) expect(after).toEqual(before);
    else expect(after.status).toBe(patch.status);
  });

  it.each([
    ['lastError "network"', { lastError: 'network' }],
    ['a fileName of 513 characters', { fileName: 'n'.repeat(513) }],
    ['an audioUrl of 4097 characters', { audioUrl: 'u'.repeat(4097) }],
    ['a numeric fileId', { fileId: 5 }],
  ])('refuses %s and writes nothing of that patch', async (_name, patch) => {
    const { store, root } = await inStatus('stopped');
    const file = path.join(root, ID, 'manifest.json');
    const before = readFileSync(file);
    // The status and the storage path are valid on their own, so a store that wrote field by field
    // would leave traces of them in the file.
    expect(codeOf(() => store.update(ID, { status: 'uploading', storagePath: 'a/b', ...patch }))).toBe('INVALID_FIELD');
    expect(readFileSync(file)).toEqual(before);
  });

  it('sets, keeps and deletes the text fields, and refuses any patch of an open recording', async () => {
    const { store, start } = await inStatus('uploading', { fileId: 'f1', fileName: 'a.wav' });
    // Null deletes a field, an absent field is kept, and unknown names are dropped. A false
    // transcriptSaved has no effect, since the flag is stored when true and otherwise left out.
    const updated = store.update(ID, { fileName: null, storagePath: 'files/a', transcriptSaved: false, other: 1 });
    expect(updated).toMatchObject({ fileId: 'f1', storagePath: 'files/a' });
    expect(updated).not.toHaveProperty('fileName');
    expect(updated).not.toHaveProperty('transcriptSaved');
    expect(updated).not.toHaveProperty('other');
    start('rec-0002-bbbb');
    expect(codeOf(() => store.update('rec-0002-bbbb', { lastError: null }))).toBe('STILL_RECORDING');
    expect(codeOf(() => store.update('rec-9999-none', {}))).toBe('NOT_FOUND');
  });
});

describe('the upload copy', () => {
  it('converts once per byte count and is read back in ranges as a 16 kHz WAV file', async () => {
    const { store, recorded, root } = createFixture();
    await recorded(ID, 3);
    await expect(store.readUpload(ID, 0, 10)).rejects.toThrow('NOT_PREPARED');
    const progress: number[] = [];
    // Three seconds at 48 kHz are 288,000 bytes; at 16 kHz they become 48,000 samples, 96,000
    // bytes, and 96,044 with the header.
    const upload = await store.prepareUpload(ID, (fraction) => progress.push(fraction));
    expect(upload).toEqual({
      sampleRate: 16_000,
      dataBytes: 96_000,
      byteLength: 96_044,
      durationSeconds: 3,
      sourceBytes: 288_000,
    });
    expect(progress.at(-1)).toBe(1);
    // The second call must answer from the manifest. If it converted again, its callback would
    // push -1 into the list.
    expect(await store.prepareUpload(ID, () => progress.push(-1))).toEqual(upload);
    expect(progress).not.toContain(-1);
    const chunks: Buffer[] = [];
    // Reads of 40,000 bytes give pieces of 40,000, 40,000 and 16,044, since the last one is cut at
    // the end of the file.
    for (let offset = 0; offset < upload.byteLength; offset += 40_000)
      chunks.push(await store.readUpload(ID, offset, 40_000));
    const copy = Buffer.concat(chunks);
    expect(copy.length).toBe(96_044);
    expect(copy.subarray(0, 44)).toEqual(wavHeader(16_000, 96_000));
    expect(
      readFileSync(path.join(root, ID, 'upload.wav'))
        .subarray(0, 8)
        .toString('latin1'),
    ).toBe('AIWAV01\0');
    // An offset at the end is refused, not answered with an empty buffer. The length may be
    // 8,388,608 at most, and a numeric text is not converted.
    for (const [offset, length] of [
      [96_044, 1],
      [-1, 1],
      [0.5, 1],
      [0, 0],
      [0, 8_388_609],
      ['0', 1],
    ]) {
      await expect(store.readUpload(ID, offset, length), `${offset}+${length}`).rejects.toThrow('INVALID_RANGE');
    }
    expect((await store.readUpload(ID, 96_040, 8_388_608)).length).toBe(4);
  });

  it('refuses a second conversion and a removal while one runs', async () => {
    const { store, recorded } = createFixture();
    await recorded(ID, 3);
    // The call marks the recording as converting before its first await, so the next two calls are
    // refused even though nothing has been awaited yet.
    const first = store.prepareUpload(ID);
    await expect(store.prepareUpload(ID)).rejects.toThrow('BUSY');
    await expect(store.remove(ID, false)).rejects.toThrow('BUSY');
    await first;
    expect(store.converting.size).toBe(0);
  });

  it.each([
    ['an open recording', 'open', 'STILL_RECORDING'],
    ['an interrupted recording', 'interrupted', 'STILL_RECORDING'],
    ['an empty recording', 'empty', 'EMPTY'],
    ['a copy over the upload limit', 'large', 'TOO_LARGE'],
    ['an unknown id', 'unknown', 'NOT_FOUND'],
  ])('refuses %s', async (_name, kind, code) => {
    // Three seconds make a copy of 96,044 bytes, which is over this limit of 50,000.
    const fixture = createFixture(kind === 'large' ? { maxUploadBytes: 50_000 } : {});
    const { store, start, root } = fixture;
    if (kind === 'open' || kind === 'interrupted' || kind === 'empty') start();
    if (kind === 'interrupted' || kind === 'empty') store.stop(ID);
    // The recording is not open in the store but its manifest says "recording", as after a crash
    // without a repair. That alone must block the conversion.
    if (kind === 'interrupted') store.writeManifest({ ...store.get(ID), status: 'recording' });
    if (kind === 'large') await fixture.recorded(ID, 3);
    await expect(store.prepareUpload(kind === 'unknown' ? 'rec-9999-none' : ID)).rejects.toThrow(code);
    if (kind === 'large') {
      // The copy is made before its size is judged, so the refusal has to remove it again and
      // leave no trace in the manifest.
      expect(readdirSync(path.join(root, ID)).sort()).toEqual(['audio.wav', 'manifest.json']);
      expect(store.get(ID)).not.toHaveProperty('upload');
    }
  });

  it('works in plain files where no data key is required', async () => {
    const { store, start, clock, root } = createFixture({ dataKey: null, requireSecureStorage: false });
    start();
    await clock.advance(1000);
    store.append(ID, tone(48_000));
    store.stop(ID);
    // Without a key the capture on disk is itself a playable WAV file, with the final length in
    // its header.
    expect(readFileSync(path.join(root, ID, 'audio.wav')).subarray(0, 44)).toEqual(wavHeader(48_000, 96_000));
    await store.prepareUpload(ID);
    expect((await store.readUpload(ID, 0, 44)).toString('latin1', 0, 4)).toBe('RIFF');
  });
});

describe('listing and removing', () => {
  it('lists the scope newest first, drops finished leftovers and hides what is not a recording', async () => {
    const { store, start, clock, root } = createFixture();
    start('rec-0001-aaaa');
    store.stop('rec-0001-aaaa');
    await clock.advance(1000);
    start('rec-0002-bbbb');
    await clock.advance(1000);
    start('rec-0003-cccc', { uid: 'someone-else' });
    start('rec-0004-dddd');
    store.stop('rec-0004-dddd');
    // A finished recording with a saved transcript is a leftover, so the listing itself deletes
    // its folder.
    store.writeManifest({ ...store.get('rec-0004-dddd'), status: 'done', fileId: 'f', transcriptSaved: true });
    mkdirSync(path.join(root, 'rec-0005-eeee'));
    writeFileSync(path.join(root, 'rec-0005-eeee', 'manifest.json'), 'not a manifest');
    // This folder holds the manifest of another recording. It must not be accepted under the id of
    // the folder it was copied to.
    mkdirSync(path.join(root, 'rec-0006-ffff'));
    writeFileSync(
      path.join(root, 'rec-0006-ffff', 'manifest.json'),
      readFileSync(path.join(root, 'rec-0001-aaaa', 'manifest.json')),
    );
    symlinkSync(path.join(root, 'rec-0001-aaaa'), path.join(root, 'rec-0007-link'));
    writeFileSync(path.join(root, 'rec-0008-file'), 'x');
    // The leading dot does not fit the id pattern, so the listing passes over this folder.
    mkdirSync(path.join(root, '.legacy-import-abc123'));

    const listed = store.list(OWNER.uid, OWNER.tenant);
    expect(listed.map(({ id, active }) => [id, active])).toEqual([
      ['rec-0002-bbbb', true],
      ['rec-0001-aaaa', false],
    ]);
    expect(listed[1]).toMatchObject({ durationSeconds: 0, uploadReady: false });
    expect(existsSync(path.join(root, 'rec-0004-dddd'))).toBe(false);
    // An unreadable manifest hides the folder from the list but does not cause its deletion.
    expect(existsSync(path.join(root, 'rec-0005-eeee'))).toBe(true);
    expect(store.list(OWNER.uid, OWNER.tenant, 'staging')).toEqual([]);
    for (const id of ['rec-0005-eeee', 'rec-0006-ffff', 'rec-0007-link', 'rec-0008-file']) {
      expect(
        codeOf(() => store.get(id)),
        id,
      ).toBe('NOT_FOUND');
    }
    for (const id of ['rec-0007-link', 'rec-0008-file']) {
      expect(
        codeOf(() => store.start({ id, ...OWNER, sampleRate: 16_000 })),
        id,
      ).toBe('INVALID_ID');
      await expect(store.remove(id, false), id).rejects.toThrow('INVALID_ID');
    }
    // Refusing the link has left the recording behind it untouched.
    expect(existsSync(path.join(root, 'rec-0001-aaaa', 'audio.wav'))).toBe(true);
  });

  it('removes only a finished recording when the done test is asked for, and never an open one', async () => {
    const { store, start, recorded, root } = createFixture();
    await recorded(ID, 1);
    await expect(store.remove(ID, true)).rejects.toThrow('NOT_DONE');
    store.writeManifest({ ...store.get(ID), status: 'done', transcriptSaved: true });
    // The saved transcript is not enough for a removal with the done test: the file id is still
    // missing here.
    await expect(store.remove(ID, true)).rejects.toThrow('NOT_DONE');
    store.writeManifest({ ...store.get(ID), fileId: 'f1' });
    expect(await store.remove(ID, true)).toEqual({ removed: true });
    start('rec-0002-bbbb');
    await expect(store.remove('rec-0002-bbbb', false)).rejects.toThrow('BUSY');
    store.stop('rec-0002-bbbb');
    expect(await store.remove('rec-0002-bbbb', false)).toEqual({ removed: true });
    // Nothing was ever recorded under this id; removing it succeeds, so a removal can be repeated.
    expect(await store.remove('rec-0003-cccc', false)).toEqual({ removed: true });
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('the import queue', () => {
  it('runs imports one after another, a failed one included', async () => {
    const { store } = createFixture();
    const events: string[] = [];
    let release!: () => void;
    const first = store.enqueueImport(async () => {
      events.push('first starts');
      // Keeps the first import pending until the test calls release, which gives the second one a
      // chance to run too early.
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first fails');
      throw new Error('broken');
    });
    const second = store.enqueueImport(async () => events.push('second runs'));
    // A turn of the event loop lets the waiting promise callbacks run, so an import that did not
    // queue would have left its event by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('broken');
    await second;
    expect(events).toEqual(['first starts', 'first fails', 'second runs']);
  });
});
