// The take-over of an account's chats from the old shared profile. Earlier versions kept them in the clear, one
// file per thread in the old profile's `local-runtime/threads` folder (layout in the README); they are copied once
// per scope into the checkpoint store, which seals every row with the data key. The old files are only read. A
// small record per scope (named by a keyed hash, so it names nobody) remembers how far the take-over got.
import { createHmac } from 'node:crypto';
import { constants, closeSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../common/node/replace-file-atomically.ts';
import { DEEP_AGENT_PREFIX, type AgentRunStatus } from '../common/domain/local-agent.ts';
import type { Checkpoint, CheckpointStore, RuntimeScope } from './agent/checkpoint-store.ts';
import { scopeOf } from './agent/agent-routes.ts';
import type { Route } from './http-server.ts';

export const LEGACY_THREADS_PATH = `${DEEP_AGENT_PREFIX}/legacy-import/threads`;
export const LEGACY_COMPLETE_PATH = `${DEEP_AGENT_PREFIX}/legacy-import/complete`;
export const LEGACY_RUNTIME_FOLDER = 'local-runtime';
export const LEGACY_THREADS_FOLDER = 'threads';
export const MAX_LEGACY_THREAD_BYTES = 8 * 1024 * 1024;
export const MAX_LEGACY_THREADS = 10_000;
const MAX_RECORD_BYTES = 4096;
const STATUSES: readonly AgentRunStatus[] = ['afgerond', 'gestopt', 'wacht_op_goedkeuring', 'running', 'error'];

export type LegacyThreadsState = 'ready' | 'complete' | 'pending' | 'failed' | 'unavailable';

interface ImportRecord {
  readonly threads: number;
  readonly complete: boolean;
  readonly recordings?: number;
}

export interface LegacyImportDeps {
  readonly store: Pick<CheckpointStore, 'persistent' | 'put'>;
  /** The old shared profile; empty without one. */
  readonly legacyProfileDir: string;
  /** The desktop data key; empty without one. */
  readonly dataKey: string;
  /** The runtime's own data folder, where the records of finished take-overs live. */
  readonly dataDir: string;
  readonly log?: Pick<Console, 'error'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const sameScope = (a: unknown, b: RuntimeScope) =>
  isRecord(a) && a['uid'] === b.uid && a['locale'] === b.locale && a['env'] === b.env;

/** A lone regular file of at most the limit, opened without following links; null for anything else. */
function readRegularFile(file: string, limit: number): string | null {
  const before = lstatSync(file, { throwIfNoEntry: false });
  if (!before?.isFile() || before.nlink !== 1 || before.size > limit) return null;
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.ino !== before.ino || opened.size > limit) return null;
    const bytes = Buffer.alloc(opened.size);
    let done = 0;
    while (done < bytes.length) {
      const read = readSync(fd, bytes, done, bytes.length - done, done);
      if (read === 0) break;
      done += read;
    }
    return bytes.toString('utf8', 0, done);
  } finally {
    closeSync(fd);
  }
}

/** No old run goes on: one that was running when the old version stopped counts as stopped. */
function statusOf(value: unknown): AgentRunStatus {
  if (value === 'running') return 'gestopt';
  return STATUSES.includes(value as AgentRunStatus) ? (value as AgentRunStatus) : 'afgerond';
}

/** The checkpoints of one old thread file of this scope, or null when it is another's or malformed. */
export function legacyThreadCheckpoints(value: unknown, scope: RuntimeScope): Checkpoint[] | null {
  if (!isRecord(value) || !sameScope(value['scope'], scope)) return null;
  const { chatId, threadId, checkpoints } = value;
  const text = (field: unknown) => typeof field === 'string' && field !== '' && field.length <= 512;
  if (!text(chatId) || !text(threadId) || !Array.isArray(checkpoints) || checkpoints.length === 0) return null;
  const found: Checkpoint[] = [];
  for (const entry of checkpoints) {
    if (!isRecord(entry) || !text(entry['checkpointId']) || !text(entry['chatberichtId'])) return null;
    const parentId = entry['parentId'] ?? null;
    if (parentId !== null && !text(parentId)) return null;
    if (!Number.isSafeInteger(entry['createdAt'])) return null;
    found.push({
      checkpointId: entry['checkpointId'] as string,
      threadId: threadId as string,
      chatId: chatId as string,
      chatberichtId: entry['chatberichtId'] as string,
      scope,
      parentId: parentId as string | null,
      status: statusOf(entry['status']),
      createdAt: entry['createdAt'] as number,
      state: entry['state'] ?? null,
    });
  }
  return found;
}

export function createLegacyImport(deps: LegacyImportDeps) {
  const log = deps.log ?? console;
  const recordsFolder = path.join(deps.dataDir, 'legacy-import');
  const recordFile = (scope: RuntimeScope) =>
    path.join(
      recordsFolder,
      `${createHmac('sha256', deps.dataKey)
        .update(JSON.stringify([scope.uid, scope.locale, scope.env]))
        .digest('hex')}.json`,
    );
  const available = () =>
    deps.legacyProfileDir !== '' && deps.dataKey !== '' && deps.dataDir !== '' && deps.store.persistent;

  function readRecord(scope: RuntimeScope): ImportRecord | null {
    const text = readRegularFile(recordFile(scope), MAX_RECORD_BYTES);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && Number.isSafeInteger(parsed['threads']) ? (parsed as unknown as ImportRecord) : null;
  }

  function writeRecord(scope: RuntimeScope, record: ImportRecord): void {
    mkdirSync(recordsFolder, { recursive: true, mode: 0o700 });
    replaceFileAtomicallySync(recordFile(scope), JSON.stringify(record));
  }

  /** Copies the scope's old threads; answers how many. Files of others and malformed ones stay behind. */
  function copyThreads(scope: RuntimeScope): number {
    const folder = path.join(deps.legacyProfileDir, LEGACY_RUNTIME_FOLDER, LEGACY_THREADS_FOLDER);
    const stats = lstatSync(folder, { throwIfNoEntry: false });
    if (!stats) return 0;
    if (!stats.isDirectory()) throw new Error('The old threads folder is not a folder');
    const names = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .slice(0, MAX_LEGACY_THREADS);
    let copied = 0;
    for (const name of names) {
      let checkpoints: Checkpoint[] | null;
      try {
        const text = readRegularFile(path.join(folder, name), MAX_LEGACY_THREAD_BYTES);
        checkpoints = text === null ? null : legacyThreadCheckpoints(JSON.parse(text), scope);
      } catch {
        checkpoints = null;
      }
      if (!checkpoints) continue;
      // Writing by checkpoint id replaces, so a take-over cut short and run again copies nothing twice.
      for (const checkpoint of checkpoints) deps.store.put(checkpoint);
      copied += 1;
    }
    return copied;
  }

  function importThreads(scope: RuntimeScope): LegacyThreadsState {
    if (!available()) return 'unavailable';
    try {
      const record = readRecord(scope);
      if (record?.complete) return 'complete';
      if (record) return 'ready';
      writeRecord(scope, { threads: copyThreads(scope), complete: false });
      return 'ready';
    } catch (error) {
      log.error('[runtime] old chats not taken over:', error instanceof Error ? error.message : String(error));
      return 'failed';
    }
  }

  function complete(scope: RuntimeScope, recordings: number): { threads: number; recordings: number } {
    const record = available() ? readRecord(scope) : null;
    if (!record) throw new Error('No take-over of old chats for this scope');
    if (record.complete) return { threads: 0, recordings: 0 };
    writeRecord(scope, { threads: record.threads, complete: true, recordings });
    return { threads: record.threads, recordings };
  }

  return { importThreads, complete };
}

export function legacyImportRoutes(deps: LegacyImportDeps): Route[] {
  const legacy = createLegacyImport(deps);
  const scopeFrom = (body: unknown) => scopeOf(isRecord(body) ? body['scope'] : null);
  const badRequest = (error: unknown) => ({
    status: 400,
    body: { error: error instanceof Error ? error.message : String(error) },
  });
  return [
    {
      method: 'POST',
      path: LEGACY_THREADS_PATH,
      privileged: true,
      handle: ({ body }) => {
        let scope: RuntimeScope;
        try {
          scope = scopeFrom(body);
        } catch (error) {
          return badRequest(error);
        }
        return { body: { state: legacy.importThreads(scope) } };
      },
    },
    {
      method: 'POST',
      path: LEGACY_COMPLETE_PATH,
      privileged: true,
      handle: ({ body }) => {
        try {
          const scope = scopeFrom(body);
          const recordings = isRecord(body) ? body['recordings'] : undefined;
          if (!Number.isSafeInteger(recordings) || (recordings as number) < 0) {
            throw new Error('recordings must be a whole number of at least 0');
          }
          return { body: legacy.complete(scope, recordings as number) };
        } catch (error) {
          const answer = badRequest(error);
          return error instanceof Error && error.message.startsWith('No take-over')
            ? { ...answer, status: 409 }
            : answer;
        }
      },
    },
  ];
}
