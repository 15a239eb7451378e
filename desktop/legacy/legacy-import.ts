// The take-over of an earlier installation's shared profile for one account: the old folder is found
// anew at each use and only ever read; the local runtime copies the account's chats, the recordings
// store its finished recordings, and one run per account scope is under way at a time.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';

export const LEGACY_PROFILE_FOLDER = 'velmora';
export const LEGACY_IMPORT_CHANNEL = 'run_desktop_legacy_import';
export const INVALID_IMPORT_SCOPE = 'Invalid import scope';
export const LEGACY_IMPORT_FAILED_LOG = 'Legacy desktop import did not finish; the old profile is unchanged:';
export const THREADS_ROUTE = '/api/deep-agent/legacy-import/threads';
export const COMPLETE_ROUTE = '/api/deep-agent/legacy-import/complete';
export const THREADS_TIMEOUT_MS = 10 * 60 * 1000;
export const COMPLETE_TIMEOUT_MS = 30_000;
const MAX_SCOPE_CHARS = 512;
const PROFILE_MARKERS = ['local-runtime', 'recordings'];

export interface ImportScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
}

export interface LegacyImportResult {
  readonly available: boolean;
  readonly chats: number;
  readonly recordings: number;
  readonly failed?: true;
}

/** What the runtime answers about taking over the chats. */
type ThreadsState = 'ready' | 'complete' | 'pending' | 'failed' | 'unavailable';

export interface LegacyRecordingsImport {
  /** Imports the scope's finished recordings from the old profile's `recordings` folder, one import at a time. */
  importRecordings(recordingsFolder: string, scope: ImportScope): Promise<{ readonly imported: number }>;
}

export interface LegacyImporterDeps {
  readonly findProfile: () => Promise<string | null>;
  readonly requestRuntime: (
    route: string,
    options: { body: string; method: 'POST'; timeoutMs: number },
  ) => Promise<unknown>;
  /** Absent while the host has no recordings store. */
  readonly recordings: LegacyRecordingsImport | null;
  readonly isOfflineMode: () => boolean;
  readonly log?: Pick<Console, 'warn'>;
}

async function isRealFolder(folder: string): Promise<boolean> {
  const stats = await lstat(folder);
  return stats.isDirectory() && (await realpath(folder)) === path.resolve(folder);
}

/**
 * The old shared profile: "velmora" in the application-data folder, a real folder (not a link, not
 * the current profile) holding the runtime's or the recordings' folder. Any failure means none.
 */
export async function findLegacyProfile(appDataFolder: string, currentProfile: string): Promise<string | null> {
  try {
    const named = path.join(appDataFolder, LEGACY_PROFILE_FOLDER);
    const current = await realpath(currentProfile).catch(() => path.resolve(currentProfile));
    if ((await realpath(named).catch(() => path.resolve(named))) === current) return null;
    const candidate = path.join(await realpath(appDataFolder), LEGACY_PROFILE_FOLDER);
    if (!(await isRealFolder(candidate))) return null;
    for (const marker of PROFILE_MARKERS) {
      if (await isRealFolder(path.join(candidate, marker)).catch(() => false)) return candidate;
    }
    return null;
  } catch {
    return null;
  }
}

/** The scope a page sent, or the refusal. */
export function importScopeOf(payload: unknown): ImportScope {
  const scope =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)['scope'] : undefined;
  if (typeof scope !== 'object' || scope === null) throw new Error(INVALID_IMPORT_SCOPE);
  const fields = ['uid', 'tenant', 'env'].map((name) => (scope as Record<string, unknown>)[name]);
  if (!fields.every((value) => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SCOPE_CHARS)) {
    throw new Error(INVALID_IMPORT_SCOPE);
  }
  const [uid, tenant, env] = fields as string[];
  return { uid: uid!, tenant: tenant!, env: env! };
}

const NOTHING: LegacyImportResult = Object.freeze({ available: false, chats: 0, recordings: 0 });

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The import of one account scope; it never rejects for a failure of the import itself. */
export function createLegacyImporter(deps: LegacyImporterDeps): (payload: unknown) => Promise<LegacyImportResult> {
  const log = deps.log ?? console;
  const running = new Map<string, Promise<LegacyImportResult>>();

  async function run(scope: ImportScope): Promise<LegacyImportResult> {
    const profile = await deps.findProfile();
    if (!profile || deps.isOfflineMode()) return NOTHING;
    const wireScope = { uid: scope.uid, locale: scope.tenant, env: scope.env };
    try {
      const answer = (await deps.requestRuntime(THREADS_ROUTE, {
        method: 'POST',
        body: JSON.stringify({ scope: wireScope }),
        timeoutMs: THREADS_TIMEOUT_MS,
      })) as { state?: ThreadsState } | null;
      const state = answer?.state;
      if (state !== 'ready') return { available: state !== 'unavailable', chats: 0, recordings: 0 };
      const recordings = deps.recordings
        ? (await deps.recordings.importRecordings(path.join(profile, 'recordings'), scope)).imported
        : 0;
      const done = (await deps.requestRuntime(COMPLETE_ROUTE, {
        method: 'POST',
        body: JSON.stringify({ scope: wireScope, recordings }),
        timeoutMs: COMPLETE_TIMEOUT_MS,
      })) as { threads?: unknown; recordings?: unknown } | null;
      return { available: true, chats: count(done?.threads), recordings: count(done?.recordings) };
    } catch (error) {
      log.warn(LEGACY_IMPORT_FAILED_LOG, error instanceof Error ? error.message : String(error));
      return { available: true, chats: 0, recordings: 0, failed: true };
    }
  }

  return async (payload) => {
    const scope = importScopeOf(payload);
    const key = JSON.stringify([scope.uid, scope.tenant, scope.env]);
    const existing = running.get(key);
    if (existing) return existing;
    const started: Promise<LegacyImportResult> = run(scope).finally(() => {
      if (running.get(key) === started) running.delete(key);
    });
    running.set(key, started);
    return started;
  };
}

export function registerLegacyImportHandler(
  registry: GuardedRegistry,
  runImport: (payload: unknown) => Promise<LegacyImportResult>,
): void {
  registry.handle(LEGACY_IMPORT_CHANNEL, (_event, payload) => runImport(payload));
}
