// The composer's unsent text, kept per account, environment and chat in one file each, encrypted by the protected
// storage, so that a crash, a quit or a restart loses nothing. Every call works on the files synchronously: two bridge
// calls never interleave inside one draft operation, and the store keeps nothing in memory.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import {
  DRAFT_LIMITS,
  DRAFT_UNAVAILABLE_KEY,
  READ_DESKTOP_DRAFT_CHANNEL,
  WRITE_DESKTOP_DRAFT_CHANNEL,
  type DesktopDraftRecord,
  type DesktopDraftScope,
} from '../../common/domain/desktop-drafts.ts';
import { replaceFileAtomicallySync, type AtomicFileOperations } from '../../common/node/replace-file-atomically.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import { isProtectedStorageUsable, type Clock, type ShellSafeStorage } from '../platform/shell.ts';

export const DRAFTS_FOLDER = 'drafts';
export const MAX_DRAFT_FILE_BYTES = 1_048_576;
export const DRAFT_MAX_AGE_MS = 604_800_000;
export const MAX_DRAFT_FILES = 100;

export const DRAFT_MESSAGES = {
  unavailable: DRAFT_UNAVAILABLE_KEY,
  scope: 'Invalid draft scope',
  pendingChat: 'Invalid pending chat',
  draft: 'Invalid draft',
  file: 'Invalid draft file',
  data: 'Invalid draft data',
} as const;

const DRAFT_FILE_NAME = /^[0-9a-f]{64}\.draft$/;
const SCOPE_FIELDS = ['uid', 'tenant', 'env', 'chatId'] as const;

export type AccountScope = Pick<DesktopDraftScope, 'uid' | 'tenant' | 'env'>;

export interface DraftStoreDeps {
  /** The profile's `drafts` folder. */
  readonly folder: string;
  readonly safeStorage: ShellSafeStorage;
  readonly clock: Pick<Clock, 'now'>;
  readonly platform: NodeJS.Platform;
  readonly log?: Pick<Console, 'warn'>;
  /** Replaces the file operations of the atomic write (tests). */
  readonly fileOperations?: AtomicFileOperations;
}

export interface DraftStore {
  read(scope: unknown): DesktopDraftRecord | null;
  /** Stores the draft, or deletes it when its text is empty and it has no attachments. */
  write(scope: unknown, draft: unknown): void;
  /** Every live draft of the account in that environment, in the order the folder lists them. */
  exportScope(scope: unknown): DesktopDraftRecord[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isScopeText = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= DRAFT_LIMITS.scopeChars;

/** The checked scope and its file name: the SHA-256 of the compact JSON list of the four fields. */
export function draftFileName(scope: unknown): { scope: DesktopDraftScope; name: string } {
  if (!isRecord(scope) || !SCOPE_FIELDS.every((field) => isScopeText(scope[field]))) {
    throw new Error(DRAFT_MESSAGES.scope);
  }
  const checked = {
    uid: scope['uid'],
    tenant: scope['tenant'],
    env: scope['env'],
    chatId: scope['chatId'],
  } as DesktopDraftScope;
  const list = JSON.stringify([checked.uid, checked.tenant, checked.env, checked.chatId]);
  return { scope: checked, name: `${createHash('sha256').update(list, 'utf8').digest('hex')}.draft` };
}

export function createDraftStore(deps: DraftStoreDeps): DraftStore {
  const { folder, safeStorage, clock } = deps;
  const log = deps.log ?? console;
  const ownerOnly = deps.platform !== 'win32';

  const requireEncryption = () => {
    if (!isProtectedStorageUsable(safeStorage)) throw new Error(DRAFT_MESSAGES.unavailable);
  };
  const entryOf = (name: string): Stats | undefined => lstatSync(path.join(folder, name), { throwIfNoEntry: false });
  const isExpired = (time: number) => clock.now() - time > DRAFT_MAX_AGE_MS;

  /** The decrypted, parsed contents of a draft file that passed the file checks. */
  function open(name: string, info: Stats): unknown {
    if (!info.isFile() || info.size > MAX_DRAFT_FILE_BYTES) throw new Error(DRAFT_MESSAGES.file);
    return JSON.parse(safeStorage.decryptString(readFileSync(path.join(folder, name))));
  }

  function read(rawScope: unknown): DesktopDraftRecord | null {
    const { scope, name } = draftFileName(rawScope);
    const info = entryOf(name);
    if (!info) return null;
    requireEncryption();
    const record = open(name, info);
    if (!isValidRecord(record, scope)) throw new Error(DRAFT_MESSAGES.data);
    if (isExpired(record.updatedAt)) {
      rmSync(path.join(folder, name), { force: true });
      return null;
    }
    return record;
  }

  function write(rawScope: unknown, draft: unknown): void {
    const { scope, name } = draftFileName(rawScope);
    if (!isRecord(draft)) throw new Error(DRAFT_MESSAGES.draft);
    const pendingChatId = draft['pendingChatId'] ?? null;
    if (
      pendingChatId !== null &&
      (typeof pendingChatId !== 'string' || pendingChatId.length > DRAFT_LIMITS.pendingChatIdChars)
    ) {
      throw new Error(DRAFT_MESSAGES.pendingChat);
    }
    const { text, attachments } = draft;
    if (
      typeof text !== 'string' ||
      text.length > DRAFT_LIMITS.textChars ||
      !Array.isArray(attachments) ||
      attachments.length > DRAFT_LIMITS.attachments ||
      JSON.stringify(attachments).length > DRAFT_LIMITS.attachmentsChars
    ) {
      throw new Error(DRAFT_MESSAGES.draft);
    }
    // Clearing needs no protected storage, so a draft can always be thrown away.
    if (text === '' && attachments.length === 0) {
      rmSync(path.join(folder, name), { force: true });
      return;
    }
    requireEncryption();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (ownerOnly) chmodSync(folder, 0o700);
    const record: DesktopDraftRecord = {
      text,
      attachments,
      pendingChatId: pendingChatId as string | null,
      scope,
      updatedAt: clock.now(),
      version: 1,
    };
    replaceFileAtomicallySync(
      path.join(folder, name),
      safeStorage.encryptString(JSON.stringify(record)),
      ...(deps.fileOperations ? [deps.fileOperations] : []),
    );
    prune();
  }

  /** Keeps the 100 most recently modified draft files that are at most 7 days old. */
  function prune(): void {
    const drafts = draftNames()
      .map((name) => ({ name, info: entryOf(name) }))
      .filter((entry): entry is { name: string; info: Stats } => entry.info?.isFile() === true)
      .sort((a, b) => b.info.mtimeMs - a.info.mtimeMs);
    drafts.forEach(({ name, info }, index) => {
      if (index >= MAX_DRAFT_FILES || isExpired(info.mtimeMs)) rmSync(path.join(folder, name), { force: true });
    });
  }

  function draftNames(): string[] {
    return readdirSync(folder).filter((name) => DRAFT_FILE_NAME.test(name));
  }

  function exportScope(rawScope: unknown): DesktopDraftRecord[] {
    const { scope } = draftFileName({ ...(isRecord(rawScope) ? rawScope : {}), chatId: 'scope-validation' });
    if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) return [];
    requireEncryption();
    const found: DesktopDraftRecord[] = [];
    for (const name of draftNames()) {
      // One damaged file, perhaps another account's, must not cost this account its drafts.
      try {
        const info = entryOf(name);
        if (!info) continue;
        const stored = open(name, info);
        if (!isRecord(stored) || !isRecord(stored['scope'])) throw new Error(DRAFT_MESSAGES.data);
        const owner = stored['scope'];
        if (owner['uid'] !== scope.uid || owner['tenant'] !== scope.tenant || owner['env'] !== scope.env) continue;
        const draft = read(owner);
        if (draft) found.push(draft);
      } catch (error) {
        log.warn(`[drafts] Skipped an unreadable draft file ${name}:`, error instanceof Error ? error.message : error);
      }
    }
    return found;
  }

  return { read, write, exportScope };
}

function isValidRecord(value: unknown, scope: DesktopDraftScope): value is DesktopDraftRecord {
  if (!isRecord(value) || value['version'] !== 1 || !isRecord(value['scope'])) return false;
  const owner = value['scope'];
  return (
    SCOPE_FIELDS.every((field) => owner[field] === scope[field]) &&
    typeof value['text'] === 'string' &&
    Array.isArray(value['attachments']) &&
    typeof value['updatedAt'] === 'number' &&
    Number.isFinite(value['updatedAt'])
  );
}

/** The bridge operations: read {`scope`} answers the draft or null; write {`scope`, `draft`} answers nothing. */
export function registerDraftHandlers(registry: Pick<GuardedRegistry, 'handle'>, store: DraftStore): void {
  const payloadOf = (payload: unknown) => (isRecord(payload) ? payload : {});
  registry.handle(READ_DESKTOP_DRAFT_CHANNEL, (_event, payload) => store.read(payloadOf(payload)['scope']));
  registry.handle(WRITE_DESKTOP_DRAFT_CHANNEL, (_event, payload) => {
    const { scope, draft } = payloadOf(payload);
    store.write(scope, draft);
  });
}
