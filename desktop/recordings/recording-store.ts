// The desktop's local-first recordings: the page streams 16-bit PCM that is appended, encrypted, to a file in the
// profile; after stopping, a 16 kHz copy is made for upload and read back in slices. A folder stays until its
// transcript is stored, so a crash, a quit or a failed upload can be retried from the local copy. Every path comes
// from a validated id inside the root; the page never names one.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';
import { systemClock, type Clock } from '../platform/shell.ts';
import {
  createEncryptedAudioStorage,
  type AudioFileOperations,
  type EncryptedAudioStorage,
} from './encrypted-audio.ts';
import { resampleWavFile, type AudioFileAccess, type ResampleResult } from './resampler.ts';
import { evenBytes, pcmDataBytes, WAV_HEADER_BYTES, wavHeader } from './wav.ts';

/**
 * The order carries no meaning. The list is constant so that the code type below is derived from
 * it, and a code added here can be used by the refusals at once.
 */
export const RECORDING_CODES = [
  'INVALID_ID',
  'INVALID_OWNER',
  'INVALID_SAMPLE_RATE',
  'EXISTS',
  'SECURE_STORAGE_UNAVAILABLE',
  'NOT_RECORDING',
  'INVALID_DATA',
  'RATE_LIMIT',
  'DISK_FULL',
  'NOT_FOUND',
  'STILL_RECORDING',
  'BUSY',
  'EMPTY',
  'TOO_LARGE',
  'NOT_PREPARED',
  'INVALID_RANGE',
  'INVALID_TRANSITION',
  'INVALID_FIELD',
  'NOT_DONE',
] as const;

export type RecordingStoreCode = (typeof RECORDING_CODES)[number];

/** A refusal of the store; its message is its code. */
export class RecordingStoreError extends Error {
  readonly code: RecordingStoreCode;
  constructor(code: RecordingStoreCode) {
    super(code);
    this.name = 'RecordingStoreError';
    this.code = code;
  }
}

/**
 * Eight to 64 characters, beginning with a letter or digit. Dots and separators do not fit, so an
 * id can be neither ".." nor a longer path, and folders with a leading dot are not taken for
 * recordings.
 */
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;
export const OWNER_PATTERN = /^[A-Za-z0-9:_-]{1,128}$/;
export const UPLOAD_SAMPLE_RATE = 16_000;
/**
 * 2,097,152 bytes are about 21.8 seconds at 48 kHz, far more than one piece of a live stream
 * needs.
 */
export const MAX_APPEND_BYTES = 2 * 1024 * 1024;
/**
 * Bounds the buffer that a single read of the upload copy allocates.
 */
export const MAX_READ_BYTES = 8 * 1024 * 1024;
/**
 * 4,294,967,250 bytes. With the 44-byte header the file ends two bytes short of 4 GiB, so its
 * sizes fit the 32-bit fields of a WAV header, and the audio length stays even.
 */
export const MAX_RECORDING_BYTES = 4 * 1024 * 1024 * 1024 - WAV_HEADER_BYTES - 2;
export const BACKEND_MEDIA_MAX_MB = 1024;
export const MAX_UPLOAD_BYTES = BACKEND_MEDIA_MAX_MB * 1024 * 1024;
/**
 * Taken off the backend's limit when the longest capture is computed, so a full-length recording
 * still converts to a copy below that limit.
 */
export const UPLOAD_SAFETY_BYTES = 1024 * 1024;
export const MANIFEST_MAX_BYTES = 65_536;
/**
 * The intervals are tested when audio is appended; there is no timer behind them. While no audio
 * arrives, nothing is flushed, written or measured.
 */
export const RECORDING_INTERVALS = { flushMs: 5_000, manifestMs: 5_000, diskCheckMs: 10_000 } as const;
/**
 * Applies to the slack as well as to the elapsed time. At 48 kHz a recording may therefore take 10
 * × 96,000 × 4 = 3,840,000 bytes at the moment it starts.
 */
export const MAX_REAL_TIME_FACTOR = 4;
/** Seconds of audio allowed beyond real time before the rate test refuses an append. */
const RATE_SLACK_SECONDS = 10;
/**
 * Both bounds are inclusive, and the rate must be a whole number.
 */
const MIN_SAMPLE_RATE = 8_000;
const MAX_SAMPLE_RATE = 192_000;

export const RECORDINGS_FOLDER = 'recordings';
/**
 * The three files of one recording's folder: the manifest, the capture at its original rate, and
 * the 16 kHz copy, which exists once an upload has been prepared.
 */
export const MANIFEST_FILE = 'manifest.json';
export const AUDIO_FILE = 'audio.wav';
export const UPLOAD_FILE = 'upload.wav';

/**
 * The usual path runs from left to right. Leaving "recording" is the work of stop and repair; the
 * later steps go through update, which also lets a failed upload or processing return to
 * "stopped".
 */
export type RecordingStatus = 'recording' | 'stopped' | 'uploading' | 'processing' | 'done';
export type RecordingContext = 'single_speaker' | 'meeting' | 'lecture';
export type RecordingFailureStep = 'conversion' | 'upload' | 'processing';

export interface RecordingUpload extends ResampleResult {
  /**
   * The length of the capture that the copy was made from. Comparing it with the manifest's
   * byteCount tells whether the copy still belongs to the audio.
   */
  readonly sourceBytes: number;
}

/**
 * What is stored as JSON in a recording's folder. Optional fields are left out when they have no
 * value, instead of being stored as null.
 */
export interface RecordingManifest {
  version: 1;
  id: string;
  projectId: string;
  uid: string;
  tenant: string;
  env: string;
  title?: string;
  context: RecordingContext;
  contextPrompt: string;
  language: string;
  sampleRate: number;
  channels: 1;
  bitsPerSample: 16;
  startedAt: number;
  updatedAt: number;
  /**
   * Audio bytes without the header. While recording, the count on disk lags behind the one in
   * memory, because the manifest is rewritten at intervals.
   */
  byteCount: number;
  /**
   * Fixed when the recording starts; append cuts the audio at this length.
   */
  maxBytes: number;
  status: RecordingStatus;
  stoppedAt?: number;
  /**
   * Set by repair, for a recording that ended without a regular stop.
   */
  recovered?: true;
  upload?: RecordingUpload;
  fileId?: string;
  storagePath?: string;
  fileName?: string;
  audioUrl?: string;
  lastError?: RecordingFailureStep;
  transcriptSaved?: true;
  /**
   * The store does not interpret this field or the next; they travel with the manifest.
   */
  legacySourceIdentity?: string;
  legacySourceHash?: string;
}

/**
 * The three extra fields are worked out anew for each listing and are not part of the stored
 * manifest.
 */
export interface ListedRecording extends RecordingManifest {
  readonly active: boolean;
  readonly durationSeconds: number;
  readonly uploadReady: boolean;
}

export interface AppendResult {
  readonly byteCount: number;
  readonly freeBytes: number;
  readonly maxBytes: number;
  /**
   * Once true, later audio is dropped without an error, so a caller must look here to learn that
   * the recording is full.
   */
  readonly limitReached: boolean;
}

export interface RecoverResult {
  readonly finalized: string[];
  readonly repaired: string[];
  /** Recordings whose repair failed; they stay "recording" for a later recovery. */
  readonly failed: string[];
}

export interface RecordingScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
}

/** The old-recordings import run for one scope; built by its own module. */
export type LegacyRecordingsImporter = (request: {
  readonly store: TranscriptionRecordingStore;
  readonly folder: string;
  readonly scope: RecordingScope;
}) => Promise<unknown>;

export interface RecordingStoreSettings {
  readonly root: string;
  /** The desktop data key (64 hexadecimal characters), or null where protected storage gave none. */
  readonly dataKey?: string | null;
  readonly projectId: string;
  /** Finds the old shared profile's `recordings` folder anew at each import; null without one. */
  readonly legacyRecordingsFolder?: () => Promise<string | null>;
  readonly importLegacyRecordings?: LegacyRecordingsImporter;
  /**
   * Without a key, this setting decides between refusing to record and working in plain files.
   */
  readonly requireSecureStorage?: boolean;
  readonly clock?: Pick<Clock, 'now'>;
  readonly intervals?: Partial<typeof RECORDING_INTERVALS>;
  readonly maxRealTimeFactor?: number;
  readonly maxBytesFor?: (sampleRate: number) => number;
  readonly maxUploadBytes?: number;
  readonly freeSpace?: (root: string) => number;
  /**
   * Replaces the low-level file writes in both the encrypted and the plain mode.
   */
  readonly fileOperations?: AudioFileOperations;
  readonly log?: Pick<Console, 'warn'>;
}

export interface TranscriptionRecordingStore {
  readonly root: string;
  readonly projectId: string;
  readonly dataKey: string | null;
  /** The encrypted storage, or null without a data key. */
  readonly storage: EncryptedAudioStorage | null;
  /** Open recordings, by id. */
  readonly active: ReadonlyMap<string, { readonly manifest: Readonly<RecordingManifest> }>;
  /** Ids whose upload copy is being made. */
  readonly converting: ReadonlySet<string>;
  readonly maxBytesFor: (sampleRate: number) => number;
  readonly freeSpace: (root: string) => number;
  diskSpace(): { freeBytes: number };
  /**
   * The fields arrive untyped, as the page sent them, and are checked one by one at run time.
   */
  start(request: Record<string, unknown>): RecordingManifest & { freeBytes: number };
  append(id: unknown, data: unknown): AppendResult;
  stop(id: unknown): RecordingManifest;
  finalizeAll(): string[];
  recover(): RecoverResult;
  repair(id: unknown): RecordingManifest | null;
  list(uid: unknown, tenant: unknown, env?: unknown): ListedRecording[];
  get(id: unknown): RecordingManifest;
  prepareUpload(id: unknown, onProgress?: (fraction: number) => void): Promise<RecordingUpload>;
  readUpload(id: unknown, offset: unknown, length: unknown): Promise<Buffer>;
  update(id: unknown, patch: unknown): RecordingManifest;
  /**
   * With requireDone, a recording goes only when it is finished, has a file id and its transcript
   * is saved; without it, being open or converting is what still blocks the removal.
   */
  remove(id: unknown, requireDone: boolean): Promise<{ removed: true }>;
  folder(id: unknown): string;
  ids(): string[];
  /**
   * Answers null where get throws NOT_FOUND.
   */
  readManifest(id: string): RecordingManifest | null;
  writeManifest(manifest: RecordingManifest): void;
  ensureRoot(): void;
  removeFolder(id: string): void;
  /** Runs a task after every import queued before it has ended, whether that succeeded or failed. */
  enqueueImport<T>(task: () => Promise<T>): Promise<T>;
  /** Queues the old-recordings import for a scope; settles when it has run (a failure is logged). */
  importLegacy(scope: RecordingScope): Promise<void>;
}

/** The largest capture at this rate whose 16 kHz upload, header included, stays within the backend's limit. */
export function maxRecordingBytesFor(sampleRate: number): number {
  // Counted in samples of two bytes: (1,073,741,824 − 1,048,576 − 44) / 2 = 536,346,602 at 16 kHz.
  // A 48 kHz source has three times as many, which gives 3,218,079,612 bytes.
  const uploadSamples = Math.floor((MAX_UPLOAD_BYTES - UPLOAD_SAFETY_BYTES - WAV_HEADER_BYTES) / 2);
  const sourceSamples = Math.floor((uploadSamples * sampleRate) / UPLOAD_SAMPLE_RATE);
  return evenBytes(Math.min(MAX_RECORDING_BYTES, sourceSamples * 2));
}

/** Free bytes for an unprivileged user on the file system that holds the folder. */
export function freeSpaceOf(folder: string): number {
  // With bigint the product of blocks and block size is exact; it becomes a plain number only at
  // the end.
  const stats = statfsSync(folder, { bigint: true });
  return Number(stats.bavail * stats.bsize);
}

/**
 * The moves that update permits. "recording" has none, since its end requires work on the audio
 * file. Some statuses list themselves, so a patch may repeat the status while changing other
 * fields.
 */
const TRANSITIONS: Readonly<Record<RecordingStatus, readonly RecordingStatus[]>> = {
  recording: [],
  stopped: ['uploading'],
  uploading: ['stopped', 'uploading', 'processing'],
  processing: ['stopped', 'processing', 'done'],
  done: ['done'],
};
const STATUSES = Object.keys(TRANSITIONS) as RecordingStatus[];
const CONTEXTS: readonly RecordingContext[] = ['single_speaker', 'meeting', 'lecture'];
const FAILURE_STEPS: readonly RecordingFailureStep[] = ['conversion', 'upload', 'processing'];
/**
 * The longest text accepted per field. Longer values are refused rather than cut, since a
 * shortened id or address would point elsewhere.
 */
const TEXT_FIELDS = { fileId: 512, storagePath: 512, fileName: 512, audioUrl: 4096 } as const;

/**
 * Lives in the active map from start to stop and owns its file descriptor. Its manifest is the one
 * being counted up; the file on disk follows at intervals.
 */
interface OpenRecording {
  readonly fd: number;
  readonly manifest: RecordingManifest;
  readonly startedAt: number;
  lastFlush: number;
  lastManifest: number;
  lastDiskCheck: number;
  freeBytes: number;
}

/**
 * The never type lets the call stand behind ?? as a fallback. As a bare statement it does not
 * narrow types for the compiler, which is why some callers write "return fail" and others cast
 * afterwards.
 */
const fail = (code: RecordingStoreCode): never => {
  throw new RecordingStoreError(code);
};

const isDiskFull = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A value that is no text, or an empty one, gives the fallback; a longer text is cut to the limit.
 */
const textOf = (value: unknown, limit: number, fallback: string) =>
  typeof value === 'string' && value !== '' ? value.slice(0, limit) : fallback;

/**
 * A Buffer passes the first test, being a Uint8Array. An ArrayBuffer is wrapped in a view without
 * copying its bytes.
 */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** Plain files of a store without a key, opened without following links. */
const plainNoFollowAccess: AudioFileAccess = {
  open: async (file, mode) => {
    // Writing creates the file or empties an existing one; any other mode opens it for reading
    // alone.
    const flags = mode === 'w' ? constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC : constants.O_RDONLY;
    const handle = await openFile(file, flags | constants.O_NOFOLLOW, 0o600);
    return {
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
      stat: async () => ({ size: (await handle.stat()).size }),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
};

/**
 * The state shared by the methods lives in this closure: the open recordings, the ids being
 * converted and the tail of the import queue. None of it survives the process, so a new store
 * learns of interrupted recordings from their manifests, through recover.
 */
export function createTranscriptionRecordingStore(settings: RecordingStoreSettings): TranscriptionRecordingStore {
  // A relative root would depend on the working directory of the process.
  if (!path.isAbsolute(settings.root)) throw new Error('Recording root must be absolute');
  const root = path.resolve(settings.root);
  const dataKey = settings.dataKey ?? null;
  // From here on a null storage stands for plain files, and the methods that touch audio or
  // manifests branch on it.
  const storage = dataKey ? createEncryptedAudioStorage(dataKey, settings.fileOperations) : null;
  const writeBytes = settings.fileOperations?.writeSync ?? writeSync;
  const clock = settings.clock ?? systemClock;
  const intervals = { ...RECORDING_INTERVALS, ...settings.intervals };
  const realTimeFactor = settings.maxRealTimeFactor ?? MAX_REAL_TIME_FACTOR;
  const maxBytesFor = settings.maxBytesFor ?? maxRecordingBytesFor;
  const maxUploadBytes = settings.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const freeSpace = settings.freeSpace ?? freeSpaceOf;
  const log = settings.log ?? console;
  const fileAccess: AudioFileAccess = storage ?? plainNoFollowAccess;
  const active = new Map<string, OpenRecording>();
  const converting = new Set<string>();
  // The end of the import chain. It is kept from rejecting, so the next import can simply be
  // attached to it.
  let importQueue: Promise<unknown> = Promise.resolve();

  function ensureRoot(): void {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  /** The folder of an id and what stands there now: nothing, a real folder, or something else. */
  function resolveFolder(id: unknown): { dir: string; kind: 'missing' | 'folder' | 'other' } {
    // Tested before the path is built, so an unchecked value does not reach the file system.
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return fail('INVALID_ID');
    const dir = path.resolve(root, id);
    if (path.dirname(dir) !== root) return fail('INVALID_ID');
    // lstat describes a link itself and not its target, so a link to a real folder is reported as
    // "other".
    const stats = lstatSync(dir, { throwIfNoEntry: false });
    if (!stats) return { dir, kind: 'missing' };
    return { dir, kind: stats.isDirectory() ? 'folder' : 'other' };
  }

  function folder(id: unknown): string {
    const { dir, kind } = resolveFolder(id);
    // A missing folder is no error here; callers that need it to exist have to test for that
    // themselves.
    if (kind === 'other') fail('INVALID_ID');
    return dir;
  }

  // Answers null for whatever keeps the manifest from being used: no folder, a link, a file over
  // the size limit, failed decryption, broken JSON or a foreign id. Callers therefore treat a
  // damaged recording like one that is not there.
  function readManifest(id: string): RecordingManifest | null {
    try {
      const { dir, kind } = resolveFolder(id);
      if (kind !== 'folder') return null;
      const file = path.join(dir, MANIFEST_FILE);
      const before = lstatSync(file, { throwIfNoEntry: false });
      if (!before?.isFile() || before.size > MANIFEST_MAX_BYTES) return null;
      const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      let text: string;
      try {
        const opened = fstatSync(fd);
        // Type and size are tested again on the opened file, and the inode must match, because the
        // path may have come to name another file since the first look.
        if (!opened.isFile() || opened.size > MANIFEST_MAX_BYTES || opened.ino !== before.ino) return null;
        const bytes = Buffer.alloc(opened.size);
        let done = 0;
        // One read may return fewer bytes than asked for, so it goes on until the buffer is full
        // or the file ends.
        while (done < bytes.length) {
          const read = readSync(fd, bytes, done, bytes.length - done, done);
          if (read === 0) break;
          done += read;
        }
        text = bytes.toString('utf8', 0, done);
      } finally {
        closeSync(fd);
      }
      const plain = storage ? storage.decryptText(text, id) : text;
      const manifest: unknown = JSON.parse(plain);
      // The manifest must name the folder it was found in, which also turns away a plain manifest
      // copied from another recording.
      return isRecord(manifest) && manifest['id'] === id ? (manifest as unknown as RecordingManifest) : null;
    } catch {
      return null;
    }
  }

  // Refuses before writing when encryption is required but no key exists, so a manifest does not
  // end up on disk as plain text in that case.
  function writeManifest(manifest: RecordingManifest): void {
    if (settings.requireSecureStorage && !storage) fail('SECURE_STORAGE_UNAVAILABLE');
    const dir = folder(manifest.id);
    const json = JSON.stringify(manifest);
    replaceFileAtomicallySync(path.join(dir, MANIFEST_FILE), storage ? storage.encryptText(json, manifest.id) : json);
  }

  function get(id: unknown): RecordingManifest {
    const { kind } = resolveFolder(id);
    const manifest = kind === 'folder' ? readManifest(id as string) : null;
    return manifest ?? fail('NOT_FOUND');
  }

  // Repeats until all bytes are written, since one write may take fewer. A write that makes no
  // progress ends in an error instead of an endless loop.
  function writeAllPlain(fd: number, bytes: Uint8Array, position: number): void {
    let done = 0;
    while (done < bytes.length) {
      const written = writeBytes(fd, bytes, done, bytes.length - done, position + done);
      if (written <= 0) throw new Error('Recording write failed');
      done += written;
    }
  }

  function closeOpen(fd: number): void {
    // The storage lets go of the descriptor while it is still open; after the close, the system
    // may give the same number to another file.
    storage?.release(fd);
    closeSync(fd);
  }

  // Checks the whole request before touching the disk, then creates the folder, the audio file and
  // the manifest, and registers the recording last. A failure on the way removes what was created
  // and passes the error on.
  function start(request: Record<string, unknown>): RecordingManifest & { freeBytes: number } {
    if (settings.requireSecureStorage && !storage) fail('SECURE_STORAGE_UNAVAILABLE');
    const { id, uid, tenant, env, sampleRate } = request;
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) fail('INVALID_ID');
    const isOwner = (value: unknown) => typeof value === 'string' && OWNER_PATTERN.test(value);
    if (!isOwner(uid) || !isOwner(tenant) || (env !== undefined && !isOwner(env))) fail('INVALID_OWNER');
    if (
      !Number.isInteger(sampleRate) ||
      (sampleRate as number) < MIN_SAMPLE_RATE ||
      (sampleRate as number) > MAX_SAMPLE_RATE
    ) {
      fail('INVALID_SAMPLE_RATE');
    }
    const rate = sampleRate as number;
    ensureRoot();
    const { dir, kind } = resolveFolder(id);
    if (kind === 'other') fail('INVALID_ID');
    // An existing folder is refused even if its manifest cannot be read, so a start does not
    // overwrite audio left there.
    if (kind === 'folder') fail('EXISTS');

    let fd: number | null = null;
    try {
      mkdirSync(dir, { mode: 0o700 });
      const audioPath = path.join(dir, AUDIO_FILE);
      // The exclusive flag makes the open fail if the file already exists.
      fd = openSync(audioPath, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      // The header announces zero bytes of audio for now. Stop or repair replaces it once the
      // length is known.
      if (storage) storage.writeHeader(fd, wavHeader(rate, 0), true, audioPath);
      else writeAllPlain(fd, wavHeader(rate, 0), 0);
      fsyncSync(fd);
      const now = clock.now();
      // Text beyond its limit is cut and an unknown context becomes "meeting"; unlike the id,
      // owner and rate, these fields do not cause a refusal.
      const manifest: RecordingManifest = {
        version: 1,
        id: id as string,
        projectId: settings.projectId,
        uid: uid as string,
        tenant: tenant as string,
        env: (env as string | undefined) ?? 'production',
        ...(typeof request['title'] === 'string' && request['title'] !== ''
          ? { title: request['title'].slice(0, 200) }
          : {}),
        context: CONTEXTS.includes(request['context'] as RecordingContext)
          ? (request['context'] as RecordingContext)
          : 'meeting',
        contextPrompt: textOf(request['contextPrompt'], 4000, ''),
        language: textOf(request['language'], 16, 'nl'),
        sampleRate: rate,
        channels: 1,
        bitsPerSample: 16,
        startedAt: now,
        updatedAt: now,
        byteCount: 0,
        maxBytes: maxBytesFor(rate),
        status: 'recording',
      };
      // Written before the recording becomes active, so audio is not accepted for a recording that
      // a later recovery could not find.
      writeManifest(manifest);
      const freeBytes = freeSpace(root);
      active.set(manifest.id, {
        fd,
        manifest,
        startedAt: now,
        lastFlush: now,
        lastManifest: now,
        lastDiskCheck: now,
        freeBytes,
      });
      // A copy goes to the caller, because the original is counted up by the appends that follow.
      return { ...manifest, freeBytes };
    } catch (error) {
      active.delete(id as string);
      if (fd !== null) closeOpen(fd);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  function stateOf(open: OpenRecording): AppendResult {
    const { byteCount, maxBytes } = open.manifest;
    return { byteCount, freeBytes: open.freeBytes, maxBytes, limitReached: byteCount >= maxBytes };
  }

  function append(id: unknown, data: unknown): AppendResult {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return fail('INVALID_ID');
    const open = active.get(id) ?? fail('NOT_RECORDING');
    const bytes = bytesOf(data) ?? fail('INVALID_DATA');
    // An empty piece serves as a question for the current state. It is answered before the rate
    // test and writes nothing.
    if (bytes.length === 0) return stateOf(open);
    if (bytes.length % 2 !== 0 || bytes.length > MAX_APPEND_BYTES) fail('INVALID_DATA');
    const { manifest } = open;
    const now = clock.now();
    // The allowance is counted from the start of the recording, not from the last append, so audio
    // held back for a while may arrive in one burst. Five seconds in, a 48 kHz recording may hold
    // 15 × 96,000 × 4 = 5,760,000 bytes.
    const allowed = ((now - open.startedAt) / 1000 + RATE_SLACK_SECONDS) * manifest.sampleRate * 2 * realTimeFactor;
    if (manifest.byteCount + bytes.length > allowed) fail('RATE_LIMIT');
    const room = manifest.maxBytes - manifest.byteCount;
    if (room <= 0) return stateOf(open);
    // The last piece is cut to the room left: with a limit of 1000 and 800 bytes present, 200 of
    // the next 400 are kept.
    const written = bytes.length > room ? bytes.subarray(0, room) : bytes;
    try {
      if (storage) {
        storage.append(open.fd, written);
      } else {
        const at = WAV_HEADER_BYTES + manifest.byteCount;
        try {
          writeAllPlain(open.fd, written, at);
        } catch (error) {
          // Cuts off a partly written piece, so the file again ends where byteCount says, and the
          // next append continues from there.
          ftruncateSync(open.fd, at);
          throw error;
        }
      }
    } catch (error) {
      if (isDiskFull(error)) fail('DISK_FULL');
      throw error;
    }
    // Raised only after the write has succeeded; a failed append leaves the count as it was.
    manifest.byteCount += written.length;
    // The flush comes before the manifest. With equal intervals, the audio has been sent to the
    // disk before a manifest that counts it is written.
    if (now - open.lastFlush >= intervals.flushMs) {
      fsyncSync(open.fd);
      open.lastFlush = now;
    }
    if (now - open.lastManifest >= intervals.manifestMs) {
      manifest.updatedAt = now;
      writeManifest(manifest);
      open.lastManifest = now;
    }
    if (now - open.lastDiskCheck >= intervals.diskCheckMs) {
      open.freeBytes = freeSpace(root);
      open.lastDiskCheck = now;
    }
    return stateOf(open);
  }

  // Ends an open recording: the final header, a flush and the close come first, then the manifest
  // with status "stopped".
  function stop(id: unknown): RecordingManifest {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return fail('INVALID_ID');
    const open = active.get(id);
    if (!open) {
      // Stopping again answers the stored manifest, so the call can be repeated. A manifest that
      // still says "recording" without being open here is left to repair.
      const manifest = readManifest(id);
      if (manifest && manifest.status !== 'recording') return manifest;
      return fail('NOT_RECORDING');
    }
    // Taken out before the file work, so a failure below does not leave an entry with a closed
    // descriptor. The manifest on disk then still says "recording", and recover can pick it up.
    active.delete(id);
    const { manifest, fd } = open;
    try {
      const header = wavHeader(manifest.sampleRate, manifest.byteCount);
      if (storage) storage.writeHeader(fd, header, false);
      else writeAllPlain(fd, header, 0);
      fsyncSync(fd);
    } finally {
      closeOpen(fd);
    }
    const now = clock.now();
    manifest.status = 'stopped';
    manifest.updatedAt = now;
    manifest.stoppedAt = now;
    writeManifest(manifest);
    return structuredClone(manifest);
  }

  function finalizeAll(): string[] {
    const stopped: string[] = [];
    // Goes through a copy of the ids, because stop removes entries from the map. A failure is
    // logged and the remaining recordings are still stopped.
    for (const id of [...active.keys()]) {
      try {
        stop(id);
        stopped.push(id);
      } catch (error) {
        log.warn('[recordings] finalize failed', id, error instanceof Error ? error.message : error);
      }
    }
    return stopped;
  }

  // Finishes a recording whose writer is gone. A missing manifest, another status or an open
  // recording is answered without changing anything.
  function repair(id: unknown): RecordingManifest | null {
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return fail('INVALID_ID');
    const manifest = readManifest(id);
    if (!manifest || manifest.status !== 'recording' || active.has(id)) return manifest;
    const file = path.join(folder(id), AUDIO_FILE);
    // If there is no audio file, the recording is closed as an empty one.
    let audioBytes = 0;
    if (lstatSync(file, { throwIfNoEntry: false })) {
      if (storage) {
        audioBytes = storage.repair(file, manifest.sampleRate, MAX_RECORDING_BYTES);
      } else {
        const fd = openSync(file, constants.O_RDWR | constants.O_NOFOLLOW);
        try {
          // The length comes from the file itself, is held to the ceiling and made even, as a
          // sample takes two bytes. The file is then cut to that length and its header rewritten
          // to match.
          audioBytes = evenBytes(Math.min(MAX_RECORDING_BYTES, pcmDataBytes(fstatSync(fd).size)));
          ftruncateSync(fd, WAV_HEADER_BYTES + audioBytes);
          writeAllPlain(fd, wavHeader(manifest.sampleRate, audioBytes), 0);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
    }
    // The count found in the audio replaces the one in the manifest, which may be several seconds
    // old.
    manifest.byteCount = audioBytes;
    manifest.status = 'stopped';
    manifest.recovered = true;
    manifest.updatedAt = clock.now();
    writeManifest(manifest);
    return manifest;
  }

  function ids(): string[] {
    try {
      return readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && ID_PATTERN.test(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      // A root that has not been created yet means that there are no recordings.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  function recover(): RecoverResult {
    // Open recordings are stopped first. One whose stop fails is no longer active and still says
    // "recording" on disk, so the loop below tries to repair it.
    const finalized = finalizeAll();
    const repaired: string[] = [];
    const failed: string[] = [];
    for (const id of ids()) {
      if (readManifest(id)?.status !== 'recording') continue;
      try {
        repair(id);
        repaired.push(id);
      } catch (error) {
        // One damaged file must not keep every later recording unrepaired.
        log.warn('[recordings] repair failed', id, error instanceof Error ? error.message : error);
        failed.push(id);
      }
    }
    return { finalized, repaired, failed };
  }

  function removeFolder(id: string): void {
    rmSync(folder(id), { recursive: true, force: true });
  }

  // Lists the recordings of one user, tenant and environment. It also deletes finished leftovers
  // on the way, so calling it can change the disk.
  function list(uid: unknown, tenant: unknown, env: unknown = 'production'): ListedRecording[] {
    const listed: ListedRecording[] = [];
    for (const id of ids()) {
      const manifest = readManifest(id);
      if (!manifest || manifest.uid !== uid || manifest.tenant !== tenant || manifest.env !== env) continue;
      const isOpen = active.has(id);
      // The transcript is stored, so the local copy has served its purpose. An open or converting
      // recording is spared, because its files are in use.
      if (manifest.status === 'done' && manifest.transcriptSaved === true && !isOpen && !converting.has(id)) {
        removeFolder(id);
        continue;
      }
      const upload = lstatSync(path.join(folder(id), UPLOAD_FILE), { throwIfNoEntry: false });
      // The duration follows from the byte count: 288,000 bytes / 2 / 48,000 Hz = 3 seconds.
      listed.push({
        ...manifest,
        active: isOpen,
        durationSeconds: manifest.byteCount / 2 / manifest.sampleRate,
        uploadReady: upload?.isFile() === true,
      });
    }
    // A stable sort keeps the folder order for equal start times.
    return listed.sort((a, b) => b.startedAt - a.startedAt);
  }

  async function prepareUpload(id: unknown, onProgress?: (fraction: number) => void): Promise<RecordingUpload> {
    const manifest = get(id);
    const key = manifest.id;
    // Both tests are needed: the map knows what is open now, the status also shows a recording
    // that was interrupted and not yet repaired.
    if (active.has(key) || manifest.status === 'recording') fail('STILL_RECORDING');
    if (converting.has(key)) fail('BUSY');
    const dir = folder(key);
    const target = path.join(dir, UPLOAD_FILE);
    // The earlier copy is reused if it was made from the same number of bytes and its file still
    // exists; otherwise it is made again.
    if (
      manifest.upload &&
      manifest.upload.sourceBytes === manifest.byteCount &&
      lstatSync(target, { throwIfNoEntry: false })?.isFile()
    ) {
      return manifest.upload;
    }
    if (manifest.byteCount === 0) fail('EMPTY');
    // No await precedes this line, so of two calls made one after the other, the second already
    // finds the id here.
    converting.add(key);
    try {
      const result = await resampleWavFile(path.join(dir, AUDIO_FILE), target, {
        outputRate: UPLOAD_SAMPLE_RATE,
        ...(onProgress ? { onProgress } : {}),
        maxSourceBytes: maxBytesFor(manifest.sampleRate),
        fileAccess,
      });
      // The size is judged on the finished copy, which is deleted again if it is too large, before
      // the manifest mentions it.
      if (result.byteLength > maxUploadBytes) {
        rmSync(target, { force: true });
        fail('TOO_LARGE');
      }
      // A patch may have landed while the copy was made.
      const fresh = readManifest(key) ?? fail('NOT_FOUND');
      const upload: RecordingUpload = { ...result, sourceBytes: fresh.byteCount };
      // The upload is added to the manifest just read, not to the one from the beginning, whose
      // other fields may be out of date by now.
      fresh.upload = upload;
      fresh.updatedAt = clock.now();
      writeManifest(fresh);
      return upload;
    } catch (error) {
      if (isDiskFull(error)) fail('DISK_FULL');
      throw error;
    } finally {
      // Runs after success and failure alike; an id left behind would block later conversions and
      // the removal.
      converting.delete(key);
    }
  }

  // Refuses negative, fractional and unsafe numbers, NaN, and numbers given as text.
  const isWholeNumber = (value: unknown): value is number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

  async function readUpload(id: unknown, offset: unknown, length: unknown): Promise<Buffer> {
    const manifest = get(id);
    const upload = manifest.upload ?? fail('NOT_PREPARED');
    if (!isWholeNumber(offset) || offset >= upload.byteLength) fail('INVALID_RANGE');
    if (!isWholeNumber(length) || length < 1 || length > MAX_READ_BYTES) fail('INVALID_RANGE');
    // A range reaching past the end is shortened: 8,388,608 bytes asked for at 96,040 of 96,044
    // give 4.
    const count = Math.min(length as number, upload.byteLength - (offset as number));
    const handle = await fileAccess.open(path.join(folder(manifest.id), UPLOAD_FILE), 'r');
    try {
      const bytes = Buffer.alloc(count);
      const { bytesRead } = await handle.read(bytes, 0, count, offset as number);
      // Hands out only what was read, so a short read does not pass the buffer's zeros off as
      // audio.
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  // Applies a patch to a copy in memory and writes it once at the end. A refusal at any point
  // therefore leaves the stored manifest unchanged, even after some fields have been assigned.
  function update(id: unknown, patch: unknown): RecordingManifest {
    const manifest = structuredClone(get(id));
    if (active.has(manifest.id)) fail('STILL_RECORDING');
    if (!isRecord(patch)) return fail('INVALID_FIELD');
    const patchedFileId = patch['fileId'];
    const fileId = typeof patchedFileId === 'string' ? patchedFileId : manifest.fileId;
    if ('status' in patch && patch['status'] !== undefined) {
      const status = patch['status'] as RecordingStatus;
      // The status is tested against the known ones and then against the moves from the present
      // status.
      if (!STATUSES.includes(status) || !TRANSITIONS[manifest.status].includes(status)) fail('INVALID_TRANSITION');
      if ((status === 'processing' || status === 'done') && !fileId) fail('INVALID_TRANSITION');
      // The saved transcript may be reported in this patch or have been recorded earlier; without
      // it the local audio is still needed.
      if (status === 'done' && patch['transcriptSaved'] !== true && manifest.transcriptSaved !== true) {
        fail('INVALID_TRANSITION');
      }
      manifest.status = status;
    }
    for (const [field, limit] of Object.entries(TEXT_FIELDS) as [keyof typeof TEXT_FIELDS, number][]) {
      // An absent or undefined field keeps its value, while null deletes it. Names outside the
      // table are ignored.
      if (!(field in patch) || patch[field] === undefined) continue;
      const value = patch[field];
      if (value === null) delete manifest[field];
      else if (typeof value === 'string' && value.length <= limit) manifest[field] = value;
      else fail('INVALID_FIELD');
    }
    if ('lastError' in patch && patch['lastError'] !== undefined) {
      const value = patch['lastError'];
      if (value === null) delete manifest.lastError;
      else if (FAILURE_STEPS.includes(value as RecordingFailureStep))
        manifest.lastError = value as RecordingFailureStep;
      else fail('INVALID_FIELD');
    }
    // Only true is taken over, so a patch cannot withdraw a transcript once it is recorded as
    // saved.
    if (patch['transcriptSaved'] === true) manifest.transcriptSaved = true;
    manifest.updatedAt = clock.now();
    writeManifest(manifest);
    return manifest;
  }

  async function remove(id: unknown, requireDone: boolean): Promise<{ removed: true }> {
    // Throws INVALID_ID for a link or a plain file, so the deletion below applies to a real folder
    // or to nothing.
    const dir = folder(id);
    const key = id as string;
    const manifest = readManifest(key);
    if (active.has(key) || converting.has(key)) fail('BUSY');
    if (requireDone && !(manifest?.status === 'done' && manifest.fileId && manifest.transcriptSaved === true)) {
      fail('NOT_DONE');
    }
    // With force a missing folder is no error, so removing the same recording twice succeeds.
    rmSync(dir, { recursive: true, force: true });
    return { removed: true };
  }

  function enqueueImport<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so it starts whether the import before it succeeded or
    // failed.
    const run = importQueue.then(task, task);
    // The queue keeps a version that swallows the error, while the caller receives the original
    // promise and sees the failure.
    importQueue = run.catch(() => undefined);
    return run;
  }

  const store: TranscriptionRecordingStore = {
    root,
    projectId: settings.projectId,
    dataKey,
    storage,
    active,
    converting,
    maxBytesFor,
    freeSpace,
    diskSpace: () => {
      // The file system can be asked only about a folder that exists.
      ensureRoot();
      return { freeBytes: freeSpace(root) };
    },
    start,
    append,
    stop,
    finalizeAll,
    recover,
    repair,
    list,
    get,
    prepareUpload,
    readUpload,
    update,
    remove,
    folder,
    ids,
    readManifest,
    writeManifest,
    ensureRoot,
    removeFolder,
    enqueueImport,
    async importLegacy(scope) {
      const importer = settings.importLegacyRecordings;
      const findFolder = settings.legacyRecordingsFolder;
      if (!importer || !findFolder) return;
      await enqueueImport(async () => {
        try {
          // Looked up when the task's turn comes, so the answer reflects what the imports before
          // it have left.
          const legacyFolder = await findFolder();
          if (legacyFolder) await importer({ store, folder: legacyFolder, scope });
        } catch (error) {
          // The error ends here, so a failed import does not reject the promise that the caller
          // awaits.
          log.warn('[recordings] old-recordings import failed', error instanceof Error ? error.message : error);
        }
      });
    },
  };
  return store;
}
