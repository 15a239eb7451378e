// The encrypted audio files of the recordings: a header frame holding the WAV header, then one AES-256-GCM frame per
// append. Each frame is bound to its file, its offset, its recording folder and its file kind, so frames cannot be
// moved about; a torn tail is cut back to the last whole frame; any range of the plain WAV view can be read without
// decrypting the rest. The same object seals short texts (manifests, import markers) in the "AES1:" form.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import path from 'node:path';
import type { AudioFileAccess, AudioFileHandle } from './resampler.ts';
import { parseWavHeader, WAV_HEADER_BYTES, wavHeader } from './wav.ts';

export const AUDIO_MESSAGES = {
  key: 'Invalid recording key',
  file: 'Invalid recording file',
  encrypted: 'Invalid encrypted recording',
  incomplete: 'Incomplete recording',
  frameSize: 'Invalid recording frame size',
  incompleteFrame: 'Incomplete recording frame',
  frame: 'Invalid recording frame',
  writeFailed: 'Recording write failed',
  scope: 'Missing recording scope',
  length: 'Invalid recording length',
  position: 'Invalid recording write position',
} as const;

export const MAGIC = Buffer.from('AIWAV01\0', 'ascii');
const FILE_ID_OFFSET = 8;
const FILE_ID_BYTES = 16;
export const HEADER_FRAME_OFFSET = 24;
const HEADER_FRAME_BODY = 72;
export const FIRST_DATA_FRAME_OFFSET = 100;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FRAME_OVERHEAD = NONCE_BYTES + TAG_BYTES;
export const MIN_FRAME_BODY = 30;
export const MAX_FRAME_BODY = 2 * 1024 * 1024 + FRAME_OVERHEAD;
const TEXT_PREFIX = 'AES1:';
const INDEX_CACHE_SIZE = 4;
const KEY_TEXT = /^[0-9a-f]{64}$/;

/** The file operations the storage writes with; tests make a write fail part-way. */
export interface AudioFileOperations {
  readonly writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => number;
}

export interface FrameEntry {
  /** Offset of the frame's nonce in the file. */
  readonly nonceOffset: number;
  readonly body: number;
  /** Offset of the frame's first audio byte within the audio data. */
  readonly audioStart: number;
}

export interface FrameIndex {
  readonly frames: readonly FrameEntry[];
  readonly audioBytes: number;
  readonly sampleRate: number;
  /** Just after the last whole frame. */
  readonly end: number;
  readonly size: number;
  readonly mtimeNs: bigint;
}

/** The plain WAV view of an encrypted recording, with the operations of a file handle. */
export interface EncryptedAudioHandle extends AudioFileHandle {
  read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number; buffer: Uint8Array }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number; buffer: Uint8Array }>;
  stat(): Promise<{ size: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface EncryptedAudioStorage extends AudioFileAccess {
  /** Writes the header frame; `initial` first writes the magic and a new file identifier. */
  writeHeader(fd: number, header: Uint8Array, initial: boolean, filePath?: string): void;
  /** Writes one data frame at the end of the file; a failed write cuts the file back to where the frame began. */
  append(fd: number, bytes: Uint8Array): void;
  /** Binds an open file to its path (its folder and kind are part of every frame's additional data). */
  bind(fd: number, filePath: string): void;
  release(fd: number): void;
  encryptText(text: string, context?: string): string;
  decryptText(text: string, context?: string): string;
  /** Cuts a torn file back to its last whole frame and rewrites its header; answers the audio bytes. */
  repair(filePath: string, sampleRate: number, maxAudioBytes: number): number;
  /** "w" creates or empties, "r+" reads and writes, anything else reads. */
  open(filePath: string, mode: string): Promise<EncryptedAudioHandle>;
  index(fd: number, filePath: string, tolerant?: boolean): FrameIndex;
}

/** The kind a file's frames are bound to: its temporary upload copy counts as the upload copy. */
export function fileKindOf(filePath: string): 'upload.wav' | 'audio.wav' {
  return path.basename(filePath).startsWith('upload.wav') ? 'upload.wav' : 'audio.wav';
}

function scopeOf(filePath: string): string {
  return JSON.stringify([path.basename(path.dirname(filePath)), fileKindOf(filePath)]);
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value, 0);
  return bytes;
}

function uint64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value), 0);
  return bytes;
}

/** Opens without following a link and refuses anything but a regular file. */
function openRegular(filePath: string, flags: number): number {
  let fd: number;
  try {
    fd = openSync(filePath, flags | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(AUDIO_MESSAGES.file, { cause: error });
    throw error;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new Error(AUDIO_MESSAGES.file);
  }
  return fd;
}

function flagsOf(mode: string): number {
  if (mode === 'w') return constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC;
  if (mode === 'r+') return constants.O_RDWR;
  return constants.O_RDONLY;
}

export function createEncryptedAudioStorage(
  keyText: string,
  operations: AudioFileOperations = { writeSync },
): EncryptedAudioStorage {
  if (typeof keyText !== 'string' || !KEY_TEXT.test(keyText)) throw new Error(AUDIO_MESSAGES.key);
  const key = Buffer.from(keyText, 'hex');
  const contexts = new Map<number, string>();
  const indexes = new Map<string, FrameIndex>();
  // The frame read last: chunked reads that do not line up with frames need it again for the next range. Tied to
  // the index it came from, which is rebuilt whenever the file changes.
  let lastFrame: { index: FrameIndex; nonceOffset: number; plain: Buffer } | null = null;

  function contextOf(fd: number): string {
    const context = contexts.get(fd);
    if (context === undefined) throw new Error(AUDIO_MESSAGES.scope);
    return context;
  }

  function readExactly(fd: number, length: number, position: number): Buffer {
    const bytes = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const read = readSync(fd, bytes, done, length - done, position + done);
      if (read === 0) break;
      done += read;
    }
    return done === length ? bytes : bytes.subarray(0, done);
  }

  function writeAll(fd: number, bytes: Uint8Array, position: number): void {
    let done = 0;
    while (done < bytes.length) {
      const written = operations.writeSync(fd, bytes, done, bytes.length - done, position + done);
      if (written <= 0) throw new Error(AUDIO_MESSAGES.writeFailed);
      done += written;
    }
  }

  function additionalData(fd: number, lengthOffset: number): Buffer {
    const fileId = readExactly(fd, FILE_ID_BYTES, FILE_ID_OFFSET);
    if (fileId.length !== FILE_ID_BYTES) throw new Error(AUDIO_MESSAGES.encrypted);
    return Buffer.concat([MAGIC, fileId, uint64(lengthOffset), Buffer.from(contextOf(fd), 'utf8')]);
  }

  function writeFrame(fd: number, plain: Uint8Array, lengthOffset: number): void {
    const aad = additionalData(fd, lengthOffset);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    // The ciphertext is as long as the audio and written as it comes, without copying it into one frame buffer.
    const ciphertext = cipher.update(plain);
    cipher.final();
    const head = Buffer.concat([uint32(FRAME_OVERHEAD + plain.length), nonce, cipher.getAuthTag()]);
    writeAll(fd, head, lengthOffset);
    writeAll(fd, ciphertext, lengthOffset + head.length);
  }

  function openFrame(fd: number, nonceOffset: number, body: number): Buffer {
    const bytes = readExactly(fd, body, nonceOffset);
    if (bytes.length !== body) throw new Error(AUDIO_MESSAGES.incompleteFrame);
    if (body < FRAME_OVERHEAD) throw new Error(AUDIO_MESSAGES.frame);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAAD(additionalData(fd, nonceOffset - 4));
    decipher.setAuthTag(bytes.subarray(NONCE_BYTES, FRAME_OVERHEAD));
    const plain = decipher.update(bytes.subarray(FRAME_OVERHEAD));
    decipher.final();
    return plain;
  }

  function checkedBody(body: number): number {
    if (body < MIN_FRAME_BODY || body > MAX_FRAME_BODY || (body - FRAME_OVERHEAD) % 2 !== 0) {
      throw new Error(AUDIO_MESSAGES.frameSize);
    }
    return body;
  }

  function index(fd: number, filePath: string, tolerant = false): FrameIndex {
    contexts.set(fd, scopeOf(filePath));
    const stats: BigIntStats = fstatSync(fd, { bigint: true });
    const size = Number(stats.size);
    const cached = indexes.get(filePath);
    if (!tolerant && cached && cached.size === size && cached.mtimeNs === stats.mtimeNs) return cached;
    if (size < FIRST_DATA_FRAME_OFFSET) throw new Error(AUDIO_MESSAGES.encrypted);
    const head = readExactly(fd, HEADER_FRAME_OFFSET + 4, 0);
    if (!head.subarray(0, MAGIC.length).equals(MAGIC) || head.readUInt32LE(HEADER_FRAME_OFFSET) !== HEADER_FRAME_BODY) {
      throw new Error(AUDIO_MESSAGES.encrypted);
    }
    const { sampleRate } = parseWavHeader(openFrame(fd, HEADER_FRAME_OFFSET + 4, HEADER_FRAME_BODY));
    const frames: FrameEntry[] = [];
    let offset = FIRST_DATA_FRAME_OFFSET;
    let audioBytes = 0;
    while (offset < size) {
      if (size - offset < 4) {
        if (tolerant) break;
        throw new Error(AUDIO_MESSAGES.incomplete);
      }
      const body = checkedBody(readExactly(fd, 4, offset).readUInt32LE(0));
      if (offset + 4 + body > size) {
        if (tolerant) break;
        throw new Error(AUDIO_MESSAGES.incomplete);
      }
      frames.push({ nonceOffset: offset + 4, body, audioStart: audioBytes });
      audioBytes += body - FRAME_OVERHEAD;
      offset += 4 + body;
    }
    const built: FrameIndex = { frames, audioBytes, sampleRate, end: offset, size, mtimeNs: stats.mtimeNs };
    indexes.delete(filePath);
    if (indexes.size >= INDEX_CACHE_SIZE) indexes.delete(indexes.keys().next().value!);
    indexes.set(filePath, built);
    return built;
  }

  function readView(fd: number, filePath: string, target: Uint8Array, length: number, position: number): number {
    const built = index(fd, filePath);
    const count = Math.max(0, Math.min(length, WAV_HEADER_BYTES + built.audioBytes - position));
    if (count === 0) return 0;
    target.fill(0, 0, count);
    const end = position + count;
    if (position < WAV_HEADER_BYTES) {
      const header = wavHeader(built.sampleRate, built.audioBytes);
      header.copy(target, 0, position, Math.min(WAV_HEADER_BYTES, end));
    }
    for (const frame of built.frames) {
      const start = WAV_HEADER_BYTES + frame.audioStart;
      const stop = start + frame.body - FRAME_OVERHEAD;
      if (stop <= position) continue;
      if (start >= end) break;
      let plain: Buffer;
      if (lastFrame?.index === built && lastFrame.nonceOffset === frame.nonceOffset) {
        plain = lastFrame.plain;
      } else {
        plain = openFrame(fd, frame.nonceOffset, frame.body);
        lastFrame = { index: built, nonceOffset: frame.nonceOffset, plain };
      }
      const from = Math.max(start, position);
      plain.copy(target, from - position, from - start, Math.min(stop, end) - start);
    }
    return count;
  }

  function writeHeader(fd: number, header: Uint8Array, initial: boolean, filePath?: string): void {
    if (filePath !== undefined) contexts.set(fd, scopeOf(filePath));
    parseWavHeader(header);
    if (initial) writeAll(fd, Buffer.concat([MAGIC, randomBytes(FILE_ID_BYTES)]), 0);
    writeFrame(fd, header.subarray(0, WAV_HEADER_BYTES), HEADER_FRAME_OFFSET);
  }

  function append(fd: number, bytes: Uint8Array): void {
    contextOf(fd);
    checkedBody(FRAME_OVERHEAD + bytes.length);
    const start = fstatSync(fd).size;
    try {
      writeFrame(fd, bytes, start);
    } catch (error) {
      // A torn frame would make the whole file unreadable until a repair that a stopped recording never gets.
      try {
        ftruncateSync(fd, start);
      } catch {
        // The write's own error says more than the cut's.
      }
      throw error;
    }
  }

  async function open(filePath: string, mode: string): Promise<EncryptedAudioHandle> {
    const fd = openRegular(filePath, flagsOf(mode));
    contexts.set(fd, scopeOf(filePath));
    let audioWritten = 0;
    let closed = false;
    const handle: EncryptedAudioHandle = {
      read: async (buffer, offset, length, position) => {
        const view = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, Math.max(0, length));
        return { bytesRead: readView(fd, filePath, view, length, position), buffer };
      },
      write: async (buffer, offset, length, position) => {
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length);
        if (position === 0) {
          writeHeader(fd, bytes, fstatSync(fd).size === 0);
        } else {
          if (position !== WAV_HEADER_BYTES + audioWritten) throw new Error(AUDIO_MESSAGES.position);
          append(fd, bytes);
          audioWritten += length;
        }
        return { bytesWritten: length, buffer };
      },
      stat: async () => ({ size: WAV_HEADER_BYTES + index(fd, filePath).audioBytes }),
      sync: async () => fsyncSync(fd),
      close: async () => {
        if (closed) return;
        closed = true;
        contexts.delete(fd);
        lastFrame = null;
        closeSync(fd);
      },
    };
    return handle;
  }

  function repair(filePath: string, sampleRate: number, maxAudioBytes: number): number {
    const before = lstatSync(filePath, { throwIfNoEntry: false });
    if (!before?.isFile()) throw new Error(AUDIO_MESSAGES.file);
    const fd = openRegular(filePath, constants.O_RDWR);
    try {
      const opened = fstatSync(fd);
      if (opened.dev !== before.dev || opened.ino !== before.ino) throw new Error(AUDIO_MESSAGES.file);
      const built = index(fd, filePath, true);
      if (built.sampleRate !== sampleRate || built.audioBytes > maxAudioBytes) throw new Error(AUDIO_MESSAGES.length);
      for (const frame of built.frames) openFrame(fd, frame.nonceOffset, frame.body);
      ftruncateSync(fd, built.end);
      writeHeader(fd, wavHeader(sampleRate, built.audioBytes), false);
      fsyncSync(fd);
      return built.audioBytes;
    } finally {
      indexes.delete(filePath);
      contexts.delete(fd);
      closeSync(fd);
    }
  }

  return {
    writeHeader,
    append,
    bind: (fd, filePath) => void contexts.set(fd, scopeOf(filePath)),
    release: (fd) => {
      contexts.delete(fd);
      lastFrame = null;
    },
    index,
    open,
    repair,
    encryptText(text, context) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      if (context !== undefined) cipher.setAAD(Buffer.from(context, 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return TEXT_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]).toString('base64');
    },
    decryptText(text, context) {
      if (!text.startsWith(TEXT_PREFIX)) return text;
      const bytes = Buffer.from(text.slice(TEXT_PREFIX.length), 'base64');
      if (bytes.length < FRAME_OVERHEAD) throw new Error(AUDIO_MESSAGES.frame);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
      if (context !== undefined) decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(NONCE_BYTES, FRAME_OVERHEAD));
      return Buffer.concat([decipher.update(bytes.subarray(FRAME_OVERHEAD)), decipher.final()]).toString('utf8');
    },
  };
}
