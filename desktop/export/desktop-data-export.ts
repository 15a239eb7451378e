// A readable copy of what one account keeps only on this computer: the local runtime's task history, composer
// drafts and recordings (decrypted to WAV), in a new folder the user picks. The folder is written under a temporary
// name and renamed when whole, so a failed export leaves nothing behind; nothing in the profile changes.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { InvokeChannel } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { DesktopVariant } from '../edition/desktop-brand.ts';
import type { Clock, ShellBrowserWindow, ShellDialog } from '../platform/shell.ts';
import { AUDIO_FILE, type TranscriptionRecordingStore } from '../recordings/recording-store.ts';
import type { DraftStore } from '../storage/draft-store.ts';

export const EXPORT_CHANNEL = 'export_desktop_data' satisfies InvokeChannel;
export const EXPORT_ROUTE = '/api/deep-agent/data/export';
export const EXPORT_MESSAGES = {
  scope: 'Invalid export scope',
  busy: 'DESKTOP_EXPORT_BUSY',
  recordingFile: 'Invalid recording file',
} as const;
export const EXPORT_FILE = 'desktop-data.json';
export const EXPORT_CHUNK_BYTES = 1_048_576;
export const EXPORT_TASK_TIMEOUT_MS = 30_000;
export const EXPORT_SCOPE_MAX_CHARS = 512;
/** What the archive never holds. */
export const EXPORT_EXCLUDED = ['cloud-chats', 'credentials', 'cookies', 'tool-permissions'] as const;

export interface ExportScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function validateExportScope(scope: unknown): ExportScope {
  if (!isRecord(scope)) throw new Error(EXPORT_MESSAGES.scope);
  const fields = ['uid', 'tenant', 'env'] as const;
  for (const field of fields) {
    const value = scope[field];
    if (typeof value !== 'string' || value.trim() === '' || value.length > EXPORT_SCOPE_MAX_CHARS) {
      throw new Error(EXPORT_MESSAGES.scope);
    }
  }
  return { uid: scope['uid'] as string, tenant: scope['tenant'] as string, env: scope['env'] as string };
}

/** What the export reads of the recordings store; it only reads, so the profile stays as it was. */
export type ExportRecordings = Pick<
  TranscriptionRecordingStore,
  'ids' | 'readManifest' | 'active' | 'converting' | 'folder' | 'storage'
>;

export interface DesktopDataExportInput {
  /** The folder the user chose; the export folder is made inside it. */
  readonly destination: string;
  readonly scope: unknown;
  readonly brand: DesktopVariant;
  readonly projectId: string;
  readonly taskData: unknown;
  readonly drafts: Pick<DraftStore, 'exportScope'>;
  readonly recordings: ExportRecordings;
  readonly now?: () => Date;
  readonly randomUUID?: () => string;
}

interface ReadableAudio {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

async function openAudio(recordings: ExportRecordings, file: string): Promise<ReadableAudio> {
  return recordings.storage ? await recordings.storage.open(file, 'r') : await open(file, 'r');
}

async function createExclusive(file: string): Promise<FileHandle> {
  return await open(file, 'wx', 0o600);
}

/** Copies the recording's plain view through one buffer, until a read answers no bytes. */
async function copyRecording(recordings: ExportRecordings, source: string, target: string): Promise<void> {
  const info = await lstat(source);
  if (!info.isFile()) throw new Error(EXPORT_MESSAGES.recordingFile);
  let input: ReadableAudio | null = null;
  let output: FileHandle | null = null;
  let failure: { readonly error: unknown } | null = null;
  try {
    input = await openAudio(recordings, source);
    output = await createExclusive(target);
    const buffer = Buffer.alloc(EXPORT_CHUNK_BYTES);
    let position = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      await output.write(buffer, 0, bytesRead, position);
      position += bytesRead;
    }
    await output.sync();
  } catch (error) {
    failure = { error };
  }
  // Both files are closed in every case; the first failure is the one reported.
  const closed = await Promise.allSettled([input?.close(), output?.close()]);
  if (failure) throw failure.error;
  const closeFailure = closed.find((result) => result.status === 'rejected');
  if (closeFailure) throw closeFailure.reason;
}

/** Writes the export folder and answers its path; a failure removes everything it wrote. */
export async function writeDesktopDataExport(input: DesktopDataExportInput): Promise<string> {
  const scope = validateExportScope(input.scope);
  const finalPath = path.join(input.destination, `desktop-data-${input.brand}-${(input.randomUUID ?? randomUUID)()}`);
  const temporary = `${finalPath}.tmp`;
  // Not recursive: an existing folder of this name makes the export fail rather than mix in.
  await mkdir(temporary, { mode: 0o700 });
  try {
    const manifests = input.recordings
      .ids()
      .map((id) => input.recordings.readManifest(id))
      .filter((manifest) => manifest !== null)
      .filter(({ uid, tenant, env }) => uid === scope.uid && tenant === scope.tenant && env === scope.env);
    if (manifests.some(({ id }) => input.recordings.active.has(id) || input.recordings.converting.has(id))) {
      throw new Error(EXPORT_MESSAGES.busy);
    }
    const drafts = input.drafts.exportScope(scope);
    const document = {
      schema: 1,
      brand: input.brand,
      projectId: input.projectId,
      scope: { uid: scope.uid, tenant: scope.tenant, env: scope.env },
      createdAt: (input.now ?? (() => new Date()))().toISOString(),
      taskData: input.taskData,
      drafts,
      recordings: manifests,
      restoreMode: 'archive-only',
      excluded: [...EXPORT_EXCLUDED],
    };
    const manifestFile = await createExclusive(path.join(temporary, EXPORT_FILE));
    try {
      await manifestFile.writeFile(`${JSON.stringify(document, null, 2)}\n`);
      await manifestFile.sync();
    } finally {
      await manifestFile.close();
    }
    for (const recording of manifests) {
      const source = path.join(input.recordings.folder(recording.id), AUDIO_FILE);
      await copyRecording(input.recordings, source, path.join(temporary, `${recording.id}.wav`));
    }
    await rename(temporary, finalPath);
    return finalPath;
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

export interface DataExportDeps {
  readonly dialog: Pick<ShellDialog, 'showOpenDialog'>;
  readonly getWindow: () => ShellBrowserWindow | null;
  readonly requestRuntime: (
    route: string,
    options: { method: string; body: string; timeoutMs: number },
  ) => Promise<unknown>;
  readonly drafts: () => Pick<DraftStore, 'exportScope'>;
  readonly recordings: () => ExportRecordings;
  readonly brand: DesktopVariant;
  readonly projectId: string;
  readonly clock: Pick<Clock, 'now'>;
  readonly title?: string;
}

export interface DataExport {
  exportDesktopData(scope: unknown): Promise<{ saved: boolean }>;
  isRunning(): boolean;
}

/** One export at a time per host process. */
export function createDataExport(deps: DataExportDeps): DataExport {
  let running = false;
  return {
    isRunning: () => running,
    async exportDesktopData(rawScope) {
      const scope = validateExportScope(rawScope);
      if (running) throw new Error(EXPORT_MESSAGES.busy);
      // Set before the dialog: a second request while the user picks a folder is refused.
      running = true;
      try {
        const answer = await deps.dialog.showOpenDialog(deps.getWindow(), {
          ...(deps.title ? { title: deps.title } : {}),
          properties: ['openDirectory', 'createDirectory'],
        });
        const destination = answer.canceled ? undefined : answer.filePaths[0];
        if (!destination) return { saved: false };
        const taskData = await deps.requestRuntime(EXPORT_ROUTE, {
          method: 'POST',
          body: JSON.stringify({ scope: { uid: scope.uid, locale: scope.tenant, env: scope.env } }),
          timeoutMs: EXPORT_TASK_TIMEOUT_MS,
        });
        await writeDesktopDataExport({
          destination,
          scope,
          brand: deps.brand,
          projectId: deps.projectId,
          taskData,
          drafts: deps.drafts(),
          recordings: deps.recordings(),
          now: () => new Date(deps.clock.now()),
        });
        return { saved: true };
      } finally {
        running = false;
      }
    },
  };
}

export function registerDataExportHandler(registry: GuardedRegistry, exporter: DataExport): void {
  registry.handle(EXPORT_CHANNEL, (_event, payload) => {
    const scope = isRecord(payload) && 'scope' in payload ? payload['scope'] : payload;
    return exporter.exportDesktopData(scope);
  });
}
