// Copies an account's finished recordings from the old shared profile, where they lay unencrypted, into the
// encrypted store. The old folder is only read. Each recording is staged in a folder of its own inside the
// store's root and moved under its id only after the old files proved unchanged, so a crash leaves at most a
// staging folder (deleted by the next run) and never a half-copied recording in the store.
import { createHash, randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import {
  AUDIO_FILE,
  createTranscriptionRecordingStore,
  ID_PATTERN,
  MANIFEST_FILE,
  MANIFEST_MAX_BYTES,
  type RecordingManifest,
  type RecordingScope,
  type TranscriptionRecordingStore,
} from './recording-store.ts';
import { parseWavHeader, WAV_HEADER_BYTES } from './wav.ts';

export const LEGACY_MESSAGES = {
  directory: 'Invalid legacy directory',
  file: 'Invalid legacy file',
  changed: 'Legacy file changed',
  incomplete: 'Incomplete legacy WAV',
  wav: 'Invalid legacy WAV',
  space: 'Insufficient migration space',
  wavChanged: 'Legacy WAV changed',
  truncated: 'Legacy WAV truncated',
} as const;

export const STAGE_KIND = 'legacy-recording-stage-v1';
export const STAGE_MARKER = 'stage.json';
export const STAGE_PREFIX = '.legacy-import-';
const STAGE_PATTERN = /^\.legacy-import-[A-Za-z0-9]{6}$/;
const STAGE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MAX_LEGACY_CANDIDATES = 512;
export const MAX_LEGACY_AUDIO_BYTES = 1024 * 1024 * 1024 + WAV_HEADER_BYTES;
export const MIGRATION_SPACE_MARGIN = 64 * 1024 * 1024;
export const COPY_CHUNK_BYTES = 1024 * 1024;

export interface LegacyImportCounts {
  readonly imported: number;
  readonly retained: number;
}

const NONE: LegacyImportCounts = Object.freeze({ imported: 0, retained: 0 });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A folder examined without following links whose real path is its resolved path. */
async function directory(folder: string): Promise<void> {
  const stats = await lstat(folder).catch(() => null);
  if (!stats?.isDirectory() || (await realpath(folder).catch(() => '')) !== path.resolve(folder)) {
    throw new Error(LEGACY_MESSAGES.directory);
  }
}

interface OpenedFile {
  readonly file: string;
  readonly handle: FileHandle;
  readonly stats: Stats;
}

/** Opens a lone regular file read-only without following links; the opened file must be the one examined. */
async function regularFile(file: string, limit: number): Promise<OpenedFile> {
  const before = await lstat(file).catch(() => null);
  if (!before?.isFile() || before.nlink !== 1 || before.size > limit) throw new Error(LEGACY_MESSAGES.file);
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    throw new Error(LEGACY_MESSAGES.file);
  }
  const stats = await handle.stat().catch(() => null);
  if (!stats?.isFile() || stats.dev !== before.dev || stats.ino !== before.ino || stats.size !== before.size) {
    await handle.close();
    throw new Error(LEGACY_MESSAGES.changed);
  }
  return { file, handle, stats };
}

/** The opened file kept its size and times, and its path still names it. */
async function unchanged({ file, handle, stats }: OpenedFile): Promise<void> {
  const now = await handle.stat();
  const named = await lstat(file).catch(() => null);
  if (
    now.size !== stats.size ||
    now.mtimeMs !== stats.mtimeMs ||
    now.ctimeMs !== stats.ctimeMs ||
    !named ||
    named.isSymbolicLink() ||
    named.dev !== stats.dev ||
    named.ino !== stats.ino
  ) {
    throw new Error(LEGACY_MESSAGES.changed);
  }
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer | null> {
  const bytes = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) return null;
    done += bytesRead;
  }
  return bytes;
}

async function readText(opened: OpenedFile): Promise<string> {
  const bytes = await readExactly(opened.handle, opened.stats.size, 0);
  if (!bytes) throw new Error(LEGACY_MESSAGES.changed);
  return bytes.toString('utf8');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Which old recording, into which store and for whom: the same old recording imports only once. */
export function legacySourceIdentity(oldFolder: string, id: string, projectId: string, scope: RecordingScope): string {
  return sha256(JSON.stringify([oldFolder, id, projectId, { uid: scope.uid, tenant: scope.tenant, env: scope.env }]));
}

/** The old manifest belongs to this account, tenant, project and environment, and its recording has ended. */
export function legacyOwned(manifest: unknown, id: string, projectId: string, scope: RecordingScope): boolean {
  if (!isRecord(manifest)) return false;
  if (manifest['id'] !== id || manifest['uid'] !== scope.uid || manifest['tenant'] !== scope.tenant) return false;
  // Recordings of the first version carried neither a project nor an environment: they belong to the signed-in one.
  const oldShape = manifest['version'] === 1 && !('projectId' in manifest) && !('env' in manifest);
  if (!oldShape && (manifest['projectId'] !== projectId || manifest['env'] !== scope.env)) return false;
  return manifest['status'] === 'stopped';
}

function stageName(): string {
  const bytes = randomBytes(6);
  return STAGE_PREFIX + [...bytes].map((byte) => STAGE_LETTERS[byte % STAGE_LETTERS.length]).join('');
}

/** Deletes staging folders an interrupted run left, only those whose marker names this store's project. */
export async function cleanupStages(store: TranscriptionRecordingStore): Promise<void> {
  const rootStats = await lstat(store.root).catch(() => null);
  if (!rootStats) return;
  await directory(store.root);
  for (const name of await readdir(store.root)) {
    if (!STAGE_PATTERN.test(name)) continue;
    const stage = path.join(store.root, name);
    try {
      await directory(stage);
      const marker = await regularFile(path.join(stage, STAGE_MARKER), MANIFEST_MAX_BYTES);
      let text: string;
      try {
        text = await readText(marker);
      } finally {
        await marker.handle.close();
      }
      const plain = text.startsWith('AES1:') ? store.storage!.decryptText(text, name) : text;
      const parsed: unknown = JSON.parse(plain);
      if (isRecord(parsed) && parsed['kind'] === STAGE_KIND && parsed['projectId'] === store.projectId) {
        await rm(stage, { recursive: true, force: true });
      }
    } catch {
      // Not ours, or its marker cannot be read: left as it is.
    }
  }
}

type Outcome = 'imported' | 'retained' | 'skipped';

async function importOne(
  store: TranscriptionRecordingStore,
  oldFolder: string,
  id: string,
  scope: RecordingScope,
): Promise<Outcome> {
  const startedAt = Date.now();
  const candidate = path.join(oldFolder, id);
  await directory(candidate);
  const opened: OpenedFile[] = [];
  let stage: string | null = null;
  let staging: TranscriptionRecordingStore | null = null;
  try {
    const manifestFile = await regularFile(path.join(candidate, MANIFEST_FILE), MANIFEST_MAX_BYTES);
    opened.push(manifestFile);
    const old: unknown = JSON.parse(await readText(manifestFile));
    if (!legacyOwned(old, id, store.projectId, scope)) return 'retained';
    const manifest = old as Record<string, unknown>;

    const identity = legacySourceIdentity(oldFolder, id, store.projectId, scope);
    if (store.readManifest(id)?.legacySourceIdentity === identity) return 'skipped';
    if (await lstat(path.join(store.root, id)).catch(() => null)) return 'retained';

    const audio = await regularFile(path.join(candidate, AUDIO_FILE), MAX_LEGACY_AUDIO_BYTES);
    opened.push(audio);
    const header = await readExactly(audio.handle, WAV_HEADER_BYTES, 0);
    if (!header) throw new Error(LEGACY_MESSAGES.incomplete);
    const { sampleRate, dataBytes } = parseWavHeader(header);
    if (
      sampleRate !== manifest['sampleRate'] ||
      dataBytes !== manifest['byteCount'] ||
      dataBytes % 2 !== 0 ||
      dataBytes !== audio.stats.size - WAV_HEADER_BYTES ||
      header.readUInt32LE(4) !== 36 + dataBytes ||
      dataBytes > store.maxBytesFor(sampleRate)
    ) {
      throw new Error(LEGACY_MESSAGES.wav);
    }

    store.ensureRoot();
    await directory(store.root);
    if (store.freeSpace(store.root) < audio.stats.size + MIGRATION_SPACE_MARGIN) throw new Error(LEGACY_MESSAGES.space);

    const name = stageName();
    stage = path.join(store.root, name);
    await mkdir(stage, { mode: 0o700 });
    const marker = await open(path.join(stage, STAGE_MARKER), 'wx', 0o600);
    try {
      await marker.writeFile(
        store.storage!.encryptText(JSON.stringify({ kind: STAGE_KIND, projectId: store.projectId }), name),
      );
      await marker.sync();
    } finally {
      await marker.close();
    }

    staging = createTranscriptionRecordingStore({
      root: stage,
      dataKey: store.dataKey,
      projectId: store.projectId,
      requireSecureStorage: true,
      maxRealTimeFactor: Number.POSITIVE_INFINITY,
      maxBytesFor: store.maxBytesFor,
      freeSpace: store.freeSpace,
    });
    staging.start({
      id,
      uid: scope.uid,
      tenant: scope.tenant,
      env: scope.env,
      sampleRate,
      title: manifest['title'],
      context: manifest['context'],
      contextPrompt: manifest['contextPrompt'],
      language: manifest['language'],
    });

    const hash = createHash('sha256').update(header);
    let copied = 0;
    while (copied < dataBytes) {
      const length = Math.min(COPY_CHUNK_BYTES, dataBytes - copied);
      const chunk = await readExactly(audio.handle, length, WAV_HEADER_BYTES + copied);
      if (!chunk) throw new Error(LEGACY_MESSAGES.wavChanged);
      hash.update(chunk);
      copied += length;
      if (staging.append(id, chunk).byteCount !== copied) throw new Error(LEGACY_MESSAGES.truncated);
      await yieldToEventLoop();
    }

    const stopped = staging.stop(id);
    const oldStart = manifest['startedAt'];
    const imported: RecordingManifest = {
      ...stopped,
      recovered: true,
      legacySourceIdentity: identity,
      legacySourceHash: hash.digest('hex'),
      startedAt: Number.isSafeInteger(oldStart) ? (oldStart as number) : startedAt,
    };
    staging.writeManifest(imported);

    for (const file of opened) await unchanged(file);
    await directory(candidate);
    await directory(oldFolder);
    await rename(path.join(stage, id), path.join(store.root, id));
    return 'imported';
  } finally {
    for (const file of opened) await file.handle.close().catch(() => undefined);
    staging?.finalizeAll();
    if (stage) await rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Imports the scope's stopped recordings from an old `recordings` folder. Never fails for a bad candidate: it stays
 * in the old folder and counts as retained. Callers run it on the store's import queue, so runs never overlap.
 */
export async function importLegacyRecordings(
  store: TranscriptionRecordingStore,
  oldFolder: string | null,
  scope: RecordingScope,
): Promise<LegacyImportCounts> {
  if (!oldFolder || !store.projectId || !store.storage) return NONE;
  let candidates: string[];
  try {
    await directory(oldFolder);
    await cleanupStages(store);
    candidates = (await readdir(oldFolder)).filter((name) => ID_PATTERN.test(name));
  } catch {
    return NONE;
  }
  // A partial selection is never imported: which ones would be left is arbitrary.
  if (candidates.length > MAX_LEGACY_CANDIDATES) return { imported: 0, retained: candidates.length };
  let imported = 0;
  let retained = 0;
  for (const id of candidates) {
    const outcome = await importOne(store, oldFolder, id, scope).catch((): Outcome => 'retained');
    if (outcome === 'imported') imported += 1;
    else if (outcome === 'retained') retained += 1;
  }
  return { imported, retained };
}

/** The store's seam: the import each listing queues. */
export const importLegacyRecordingsInto = async (request: {
  readonly store: TranscriptionRecordingStore;
  readonly folder: string;
  readonly scope: RecordingScope;
}): Promise<LegacyImportCounts> => importLegacyRecordings(request.store, request.folder, request.scope);
