/*
 * Pins down the encrypted recording format and its storage by writing real files in temporary
 * folders, then reading, damaging, moving and repairing them. Callers work in positions of a plain
 * WAV file, a 44-byte header followed by audio, while the file on disk holds separately
 * authenticated frames. The sizes used here follow from that: the first audio frame starts at byte
 * 100, and each frame takes 32 bytes more than its audio. Handles from open know their file by
 * path, whereas a raw descriptor must be given its path before it can append and is released
 * before it is closed. The last tests cover key checks and sealed texts.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { createEncryptedAudioStorage, type EncryptedAudioStorage } from './encrypted-audio.ts';
import { wavHeader } from './wav.ts';

/**
 * 64 lower-case hexadecimal digits, the one form of key these tests show being accepted.
 */
const KEY = 'a'.repeat(64);
const ID = 'rec-0001-abcd';

/**
 * The storage can be replaced so that a test can inject a failing write; the default uses the real
 * file system.
 */
function createFixture(storage: EncryptedAudioStorage = createEncryptedAudioStorage(KEY)) {
  const root = mkdtempSync(path.join(tmpdir(), 'encrypted-audio-'));
  // Builds root/recording/file name and creates the folder. The folder and file names matter
  // beyond locating the file, because frames are bound to them.
  const fileIn = (id = ID, name = 'audio.wav', base = root) => {
    mkdirSync(path.join(base, id), { recursive: true });
    return path.join(base, id, name);
  };
  // Writes one frame per chunk and returns the bare audio, without the header. Positions count
  // plain bytes, so after a 1000-byte chunk at 44 the next goes to 1044. The header is written
  // with a data length of 0 and is never updated here.
  async function record(file: string, chunks: readonly Buffer[], rate = 48_000): Promise<Buffer> {
    const handle = await storage.open(file, 'w');
    await handle.write(wavHeader(rate, 0), 0, 44, 0);
    let position = 44;
    for (const chunk of chunks) {
      await handle.write(chunk, 0, chunk.length, position);
      position += chunk.length;
    }
    await handle.close();
    return Buffer.concat(chunks);
  }
  // Takes the plain size from stat and demands that one read fills it. Damage may surface in
  // either call, so callers only expect the whole promise to reject.
  async function readAll(file: string): Promise<Buffer> {
    const handle = await storage.open(file, 'r');
    try {
      const { size } = await handle.stat();
      const bytes = Buffer.alloc(size);
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      expect(bytesRead).toBe(size);
      return bytes;
    } finally {
      await handle.close();
    }
  }
  return { root, storage, fileIn, record, readAll };
}

/**
 * Random bytes make it practically impossible for a chunk to turn up in the encrypted file, or
 * equal another chunk, by chance.
 */
const audio = (length: number) => randomBytes(length);

describe('the encrypted audio format', () => {
  it('shows the frames as one plain WAV file, read in any range', async () => {
    const { fileIn, record, storage } = createFixture();
    const file = fileIn();
    const plain = await record(file, [audio(1000), audio(2), audio(3000)]);
    // The expected header states 4002 bytes (1000 + 2 + 3000) although 0 was written, so the
    // reader has to show the length of the frames actually present. With the 44 header bytes the
    // view is 4046 long.
    const view = Buffer.concat([wavHeader(48_000, 4002), plain]);
    const handle = await storage.open(file, 'r');
    expect(await handle.stat()).toEqual({ size: 4046 });
    // The ranges aim at the seams. 10+50 runs from the header into the first frame. 1040+8 takes
    // the last 4 bytes of the first frame, the whole 2-byte second and 2 bytes of the third.
    // 1044+3002 starts exactly on a frame boundary. 4000+500 is cut to 46 bytes, and the last two
    // start at or beyond the end and give 0 bytes.
    for (const [position, length] of [
      [0, 4046],
      [10, 50],
      [1040, 8],
      [1044, 3002],
      [4000, 500],
      [4046, 10],
      [9000, 10],
    ] as const) {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, position);
      // subarray clamps to the buffer's end just as the read should, so short and empty reads need
      // no separate expectation.
      expect(bytes.subarray(0, bytesRead), `${position}+${length}`).toEqual(view.subarray(position, position + length));
    }
    await handle.close();
    expect(readFileSync(file).includes(plain.subarray(0, 64))).toBe(false);
  });

  it.each([
    ['the smallest frame', 2],
    ['the largest frame', 2 * 1024 * 1024],
  ])('accepts %s', async (_name, length) => {
    const { fileIn, record, readAll } = createFixture();
    const plain = await record(fileIn(), [audio(length)]);
    expect((await readAll(fileIn())).subarray(44)).toEqual(plain);
  });

  // The stored length is the audio length plus 28, so valid values run from 30 (2 bytes of audio)
  // to 2097180 (2 MiB). 29 is just too small, 2097181 just too large, and 31 would mean an odd
  // number of audio bytes.
  it.each([29, 31, 2_097_181])('refuses a length field of %d, in a repair too', async (length) => {
    const { fileIn, record, readAll, storage } = createFixture();
    const file = fileIn();
    await record(file, [audio(100), audio(100)]);
    const fd = openSync(file, 'r+');
    const field = Buffer.alloc(4);
    field.writeUInt32LE(length);
    // The first audio frame starts at 100 with a 4-byte length field, followed by 128 bytes for
    // its 100 bytes of audio. The second frame's length field is therefore at 232.
    writeSync(fd, field, 0, 4, 100 + 4 + 128);
    closeSync(fd);
    await expect(readAll(file)).rejects.toThrow('Invalid recording frame size');
    // The maximum of 1e9 is far above the recording's size, so the limit cannot be the reason for
    // the refusal.
    expect(() => storage.repair(file, 48_000, 1e9)).toThrow('Invalid recording frame size');
  });

  it.each([
    ['another offset', 'same'],
    ['another file of the same recording', 'file'],
    ['another recording folder', 'folder'],
    ['another file kind', 'kind'],
  ])('refuses a frame moved to %s', async (_name, where) => {
    const { fileIn, record, readAll, root } = createFixture();
    const source = fileIn();
    await record(source, [audio(100), audio(100)]);
    const bytes = readFileSync(source);
    // Two complete frames of 132 bytes each. Their equal size keeps every later boundary in place
    // after a swap, so the file still parses and only authentication can object.
    const frames = [bytes.subarray(100, 232), bytes.subarray(232, 364)];
    let target = source;
    if (where === 'same') {
      writeFileSync(source, Buffer.concat([bytes.subarray(0, 100), frames[1]!, frames[0]!]));
    } else {
      target = where === 'folder' ? fileIn('rec-0002-abcd') : where === 'kind' ? fileIn(ID, 'upload.wav') : source;
      if (where === 'file') {
        // The folder and file names match the source and only the root differs. The target is
        // recorded separately, so it carries its own file identifier, and the foreign frame goes
        // to the same offset it came from.
        target = fileIn(ID, 'audio.wav', path.join(root, 'elsewhere'));
        await record(target, [audio(100), audio(100)]);
        const other = readFileSync(target);
        writeFileSync(target, Buffer.concat([other.subarray(0, 100), frames[0]!, other.subarray(232)]));
      } else {
        // The whole file is copied, identifier and offsets included, so the folder name or the
        // file name is the only thing that differs.
        writeFileSync(target, bytes);
      }
    }
    await expect(readAll(target)).rejects.toThrow(/authenticate/);
  });

  // The temporary and the final upload name must count as the same kind of file, and the root must
  // stay out of what a frame is bound to. Otherwise finishing an upload or moving the recordings
  // would make them unreadable.
  it('stays readable when the upload copy is renamed from its temporary name or its folder moves root', async () => {
    const { fileIn, record, readAll, root } = createFixture();
    const temporary = fileIn(ID, 'upload.wav.tmp');
    const plain = await record(temporary, [audio(500)], 16_000);
    renameSync(temporary, fileIn(ID, 'upload.wav'));
    const moved = path.join(root, 'other-root');
    mkdirSync(moved);
    renameSync(path.join(root, ID), path.join(moved, ID));
    expect((await readAll(path.join(moved, ID, 'upload.wav'))).subarray(44)).toEqual(plain);
  });

  it('reads a cut file as incomplete until a repair keeps its whole frames', async () => {
    const { fileIn, record, readAll, storage } = createFixture();
    const file = fileIn();
    const plain = await record(file, [audio(1000), audio(1000), audio(1000)]);
    // Losing 5 bytes breaks the third frame and leaves the first two whole.
    truncateSync(file, statSync(file).size - 5);
    await expect(readAll(file)).rejects.toThrow('Incomplete recording');
    // A sample rate other than the recorded one is refused, and so is a maximum one byte below the
    // 2000 that survive. Both refusals must leave the file as it is, since the repair that follows
    // still has to succeed.
    expect(() => storage.repair(file, 44_100, 1e9)).toThrow('Invalid recording length');
    expect(() => storage.repair(file, 48_000, 1999)).toThrow('Invalid recording length');
    expect(storage.repair(file, 48_000, 1e9)).toBe(2000);
    expect(await readAll(file)).toEqual(Buffer.concat([wavHeader(48_000, 2000), plain.subarray(0, 2000)]));
    // Two frames of 1000 + 32 bytes behind the first 100 bytes give 2164, so the broken third
    // frame is really cut off.
    expect(statSync(file).size).toBe(100 + 2 * 1032);
  });

  it('leaves a file whose frame does not authenticate as it was', async () => {
    const { fileIn, record, storage } = createFixture();
    const file = fileIn();
    await record(file, [audio(100), audio(100)]);
    const bytes = readFileSync(file);
    // Byte 150 lies in the first audio frame, which covers 100 to 231. The file also loses 3 bytes
    // at its end, so a repair would have a tail to cut, yet it must stop at the bad frame before
    // changing anything.
    bytes[150] = bytes[150]! ^ 1;
    writeFileSync(file, bytes.subarray(0, bytes.length - 3));
    expect(() => storage.repair(file, 48_000, 1e9)).toThrow(/authenticate/);
    expect(readFileSync(file)).toEqual(bytes.subarray(0, bytes.length - 3));
  });

  it('writes magic and file identifier on an empty file and only the header frame on a written one', async () => {
    const { fileIn, storage, readAll } = createFixture();
    const file = fileIn();
    const fd = openSync(file, 'w+');
    // With true and a path, the call starts an empty file and ties the descriptor to that path,
    // which is what lets the append below work without a bind.
    storage.writeHeader(fd, wavHeader(16_000, 0), true, file);
    expect(statSync(file).size).toBe(100);
    const plain = audio(400);
    storage.append(fd, plain);
    const before = readFileSync(file);
    // Rewriting the header needs no path because the descriptor is still tied to one.
    storage.writeHeader(fd, wavHeader(16_000, 400), false);
    storage.release(fd);
    closeSync(fd);
    const after = readFileSync(file);
    expect(after.subarray(0, 8).toString('latin1')).toBe('AIWAV01\0');
    // Bytes 0 to 27 (magic and identifier) and everything from 100 on must stay identical. Audio
    // frames are tied to their file, so a new identifier would make the existing ones unreadable.
    expect([after.length, after.subarray(0, 28), after.subarray(100)]).toEqual([
      before.length,
      before.subarray(0, 28),
      before.subarray(100),
    ]);
    expect(after.subarray(28, 100)).not.toEqual(before.subarray(28, 100));
    expect((await readAll(file)).subarray(44)).toEqual(plain);
    // The descriptor is closed by now, yet the error is about the scope, so that check comes
    // before any attempt to write.
    expect(() => storage.append(fd, plain)).toThrow('Missing recording scope');
  });

  it('writes audio only at the end of what its handle wrote', async () => {
    const { fileIn, storage } = createFixture();
    const handle = await storage.open(fileIn(), 'w');
    await handle.write(wavHeader(48_000, 0), 0, 44, 0);
    await handle.write(audio(100), 0, 100, 44);
    // With 44 header bytes and 100 of audio, the next write belongs at 144. These positions
    // rewrite audio, overlap its last byte, leave a gap of one byte, and fall inside the header.
    for (const position of [44, 143, 145, 1]) {
      await expect(handle.write(audio(2), 0, 2, position)).rejects.toThrow('Invalid recording write position');
    }
    expect(await handle.write(audio(2), 0, 2, 144)).toMatchObject({ bytesWritten: 2 });
    expect(await handle.stat()).toEqual({ size: 146 });
    await handle.close();
  });

  it('shows a reader the frames another handle appends later', async () => {
    const { fileIn, storage, record } = createFixture();
    const file = fileIn();
    await record(file, [audio(10)]);
    const reader = await storage.open(file, 'r');
    // 44 header bytes plus 10 of audio give 54. The 20 bytes appended through the other descriptor
    // make it 74, so the open reader must not keep its first answer.
    expect(await reader.stat()).toEqual({ size: 54 });
    const fd = openSync(file, 'r+');
    // A descriptor opened outside the storage has no path of its own, so it is bound before
    // appending.
    storage.bind(fd, file);
    storage.append(fd, audio(20));
    storage.release(fd);
    closeSync(fd);
    expect(await reader.stat()).toEqual({ size: 74 });
    await reader.close();
  });

  it('cuts the file back to where a frame began when its append fails part-way', async () => {
    let failNext = false;
    // Once armed, the replacement leaves 10 bytes of a frame on disk before it throws, as a full
    // disk might. It is armed only after the recording and the binding are done.
    const storage = createEncryptedAudioStorage(KEY, {
      writeSync: (fd, buffer, offset, length, position) => {
        if (!failNext) return writeSync(fd, buffer, offset, length, position);
        writeSync(fd, buffer, offset, 10, position);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    const { fileIn, record, readAll } = createFixture(storage);
    const file = fileIn();
    const plain = await record(file, [audio(100)]);
    const size = statSync(file).size;
    const fd = openSync(file, 'r+');
    storage.bind(fd, file);
    failNext = true;
    expect(() => storage.append(fd, audio(100))).toThrow('ENOSPC');
    failNext = false;
    storage.release(fd);
    closeSync(fd);
    // A leftover piece of a frame would make the file read as incomplete, so the size has to
    // return to where the frame began.
    expect(statSync(file).size).toBe(size);
    expect((await readAll(file)).subarray(44)).toEqual(plain);
  });

  it('refuses a link or a folder in place of a file', async () => {
    const { fileIn, storage, record, root } = createFixture();
    const real = fileIn();
    await record(real, [audio(10)]);
    const link = fileIn('rec-0003-abcd');
    // The link points to a valid recording, so only its being a link can cause the refusal, both
    // in open and in repair.
    symlinkSync(real, link);
    await expect(storage.open(link, 'r')).rejects.toThrow('Invalid recording file');
    expect(() => storage.repair(link, 48_000, 1e9)).toThrow('Invalid recording file');
    await expect(storage.open(root, 'r')).rejects.toThrow('Invalid recording file');
  });

  it('makes new files owner-only', async () => {
    const { fileIn, record } = createFixture();
    await record(fileIn(), []);
    // The mask removes the file-type bits from the mode and leaves the permission bits to compare.
    expect(statSync(fileIn()).mode & 0o777).toBe(0o600);
  });
});

describe('recording keys and sealed texts', () => {
  // One digit short, upper case, a letter outside the hexadecimal range, and a value that is not
  // text at all.
  it.each([['a'.repeat(63)], ['A'.repeat(64)], ['g'.repeat(64)], [42]])('refuses the key %s', (key) => {
    expect(() => createEncryptedAudioStorage(key as string)).toThrow('Invalid recording key');
  });

  it('seals texts with and without a context, and passes plain texts through', () => {
    const storage = createEncryptedAudioStorage(KEY);
    const sealed = storage.encryptText('{"id":"x"}', ID);
    expect(sealed).toMatch(/^AES1:[A-Za-z0-9+/]+=*$/);
    expect(storage.decryptText(sealed, ID)).toBe('{"id":"x"}');
    // The context is authenticated with the text, so another context, a missing one or another key
    // each fail instead of giving wrong text.
    expect(() => storage.decryptText(sealed, 'rec-other-id')).toThrow(/authenticate/);
    expect(() => storage.decryptText(sealed)).toThrow(/authenticate/);
    expect(storage.decryptText(storage.encryptText('plain'))).toBe('plain');
    expect(() => createEncryptedAudioStorage('b'.repeat(64)).decryptText(sealed, ID)).toThrow(/authenticate/);
    expect(storage.decryptText('{"id":"x"}')).toBe('{"id":"x"}');
    // The prefix marks this as sealed, so it is not passed through as plain text. "AAAA" decodes
    // to just 3 bytes, and it is refused for its form rather than by authentication.
    expect(() => storage.decryptText('AES1:AAAA')).toThrow('Invalid recording frame');
  });
});
