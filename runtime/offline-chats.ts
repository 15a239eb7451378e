// The offline chats and their messages, per runtime scope. With the desktop data key each chat and its messages live
// in one sealed file (AES-256-GCM, bound to its place) in a folder per scope, both named by keyed hashes, so the
// disk shows no text and no id; without a key they live in memory and end with the process. Nothing is ever
// written in the clear.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isOfflineDeleteMarker, OFFLINE_PATHS } from '../common/domain/offline-chats.ts';
import { replaceFileAtomicallySync } from '../common/node/replace-file-atomically.ts';
import type { RuntimeScope } from './agent/checkpoint-store.ts';
import type { Route, RouteAnswer } from './http-server.ts';

/** Bounds of one user's offline data, so that memory and files stay bounded whatever a page sends. */
export const OFFLINE_LIMITS = {
  recordBytes: 1024 * 1024,
  chatsPerScope: 2_000,
  messagesPerScope: 50_000,
  /** One chat with its messages, as one sealed file. */
  chatBytes: 64 * 1024 * 1024,
  /** All of one account's offline chats (JSON text), on disk or in memory. */
  scopeBytes: 512 * 1024 * 1024,
  /** Scopes held in memory at once; the least recently used one is read again from its file when needed. */
  scopesInMemory: 8,
} as const;
const MAX_SCOPE_CHARS = 512;
const ID = /^[A-Za-z0-9_-]{1,160}$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FILE_SUFFIX = '.chats';
const OWN_FIELDS = ['id', 'createdAt', 'updatedAt', 'chatId'] as const;

export class OfflineChatInputError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

export type OfflineRecord = Record<string, unknown> & {
  readonly id: string;
  readonly createdAt: number;
  readonly updatedAt: number;
};

export interface OfflineChatStore {
  /** "sealed": on disk encrypted; "memory": nothing on disk. Never anything else. */
  readonly storage: 'sealed' | 'memory';
  listChats(scope: RuntimeScope, limit?: number): OfflineRecord[];
  getChat(scope: RuntimeScope, id: string): OfflineRecord | null;
  saveChat(scope: RuntimeScope, chat: unknown, merge: boolean): OfflineRecord;
  deleteChat(scope: RuntimeScope, id: string): boolean;
  listMessages(scope: RuntimeScope, chatId: string): OfflineRecord[];
  getMessage(scope: RuntimeScope, id: string): OfflineRecord | null;
  saveMessage(scope: RuntimeScope, message: unknown, merge: boolean): OfflineRecord;
  deleteMessage(scope: RuntimeScope, id: string): boolean;
}

export interface OfflineChatStoreDeps {
  readonly dataKey: string;
  readonly folder: string;
  readonly now?: () => number;
  readonly log?: Pick<Console, 'error'>;
  /** Smaller bounds for tests. */
  readonly limits?: Partial<Record<keyof typeof OFFLINE_LIMITS, number>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function idOf(value: unknown, name: string): string {
  if (typeof value !== 'string' || !ID.test(value)) throw new OfflineChatInputError(`${name} must be an id`);
  return value;
}

export function offlineScopeOf(value: unknown): RuntimeScope {
  if (!isRecord(value)) throw new OfflineChatInputError('scope must name uid, locale and env');
  const part = (field: string) => {
    const found = value[field];
    if (typeof found !== 'string' || found.trim() === '' || found.length > MAX_SCOPE_CHARS) {
      throw new OfflineChatInputError(`scope.${field} must be a text of 1 to ${MAX_SCOPE_CHARS} characters`);
    }
    return found;
  };
  return { uid: part('uid'), locale: part('locale'), env: part('env') };
}

/** The fields a save writes: the runtime's own fields are never taken from the caller. */
function fieldsOf(value: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    if (!(OWN_FIELDS as readonly string[]).includes(name) && field !== undefined) fields[name] = field;
  }
  return fields;
}

/** A merge keeps the stored fields and removes those marked for deletion; a replace keeps only what it brings. */
export function applySave(
  stored: Record<string, unknown> | null,
  incoming: Record<string, unknown>,
  merge: boolean,
): Record<string, unknown> {
  const result: Record<string, unknown> = merge && stored ? fieldsOf(stored) : {};
  for (const [name, value] of Object.entries(fieldsOf(incoming))) {
    if (isOfflineDeleteMarker(value)) delete result[name];
    else result[name] = value;
  }
  return result;
}

const scopeKeyOf = (scope: RuntimeScope) => JSON.stringify([scope.uid, scope.locale, scope.env]);

type MessageRecord = OfflineRecord & { readonly chatId: string };

/** One chat's part of a scope: its record (null while only its messages were saved) and its messages. */
interface ChatFile {
  readonly scope: RuntimeScope;
  readonly chatId: string;
  readonly chat: OfflineRecord | null;
  readonly messages: Readonly<Record<string, MessageRecord>>;
}

interface ScopeData {
  readonly chats: Map<string, ChatFile>;
  /** Message id to the chat whose file holds it. */
  readonly messageChats: Map<string, string>;
  /** Each chat part's size as JSON text, and their sum: what this scope holds in memory. */
  readonly sizes: Map<string, number>;
  bytes: number;
}

export function createOfflineChatStore({
  dataKey,
  folder,
  now = Date.now,
  log = console,
  limits: given = {},
}: OfflineChatStoreDeps): OfflineChatStore {
  const limits = { ...OFFLINE_LIMITS, ...given };
  const sealed = dataKey !== '' && folder !== '';
  const secret = Buffer.from(dataKey, 'utf8');
  const sealKey = sealed ? Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'offline-chats', 32)) : null;
  const nameKey = sealed ? Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'offline-chat-names', 32)) : null;
  // Without a key every scope stays here; with one, the recently used ones (their files hold the rest).
  const scopes = new Map<string, ScopeData>();
  if (sealed) mkdirSync(folder, { recursive: true, mode: 0o700 });

  const hash = (text: string) => createHmac('sha256', nameKey!).update(text, 'utf8').digest('hex');
  // A folder per scope and a file per chat, both named by keyed hashes: a save rewrites one chat only.
  const scopeFolderOf = (scopeKey: string) => path.join(folder, hash(scopeKey));
  const chatFileOf = (scopeKey: string, chatId: string) =>
    path.join(scopeFolderOf(scopeKey), `${hash(JSON.stringify([scopeKey, chatId]))}${FILE_SUFFIX}`);
  // Bound to its place: a sealed chat moved to another name or scope does not open.
  const placeOf = (file: string) => path.relative(folder, file);

  function seal(file: string, text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', sealKey!, iv);
    cipher.setAAD(Buffer.from(placeOf(file), 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  function open(file: string, data: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', sealKey!, data.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(placeOf(file), 'utf8'));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  function load(scope: RuntimeScope): ScopeData {
    const key = scopeKeyOf(scope);
    const held = scopes.get(key);
    if (held) {
      scopes.delete(key);
      scopes.set(key, held);
      return held;
    }
    const data: ScopeData = { chats: new Map(), messageChats: new Map(), sizes: new Map(), bytes: 0 };
    if (sealed) {
      const scopeFolder = scopeFolderOf(key);
      const names = (() => {
        try {
          return readdirSync(scopeFolder).filter((name) => name.endsWith(FILE_SUFFIX));
        } catch {
          return [];
        }
      })();
      for (const name of names) {
        const file = path.join(scopeFolder, name);
        try {
          const stored = JSON.parse(open(file, readFileSync(file))) as ChatFile;
          if (scopeKeyOf(stored.scope) !== key || chatFileOf(key, stored.chatId) !== file) continue;
          data.chats.set(stored.chatId, stored);
          const size = JSON.stringify(stored).length;
          data.sizes.set(stored.chatId, size);
          data.bytes += size;
          for (const id of Object.keys(stored.messages)) data.messageChats.set(id, stored.chatId);
        } catch (error) {
          // Another key's file or a damaged one: left alone, and replaced by the next save of that chat.
          log.error('[runtime] An offline chat could not be read and is ignored:', (error as Error).message);
        }
      }
    }
    scopes.set(key, data);
    if (sealed) {
      while (scopes.size > limits.scopesInMemory) scopes.delete(scopes.keys().next().value!);
    }
    return data;
  }

  /** Writes the chat's new part, or removes it when nothing is left; memory changes only once the disk did. */
  function commit(scope: RuntimeScope, next: ChatFile) {
    const key = scopeKeyOf(scope);
    const data = load(scope);
    const empty = next.chat === null && Object.keys(next.messages).length === 0;
    const text = empty ? '' : JSON.stringify(next);
    if (text.length > limits.chatBytes) throw new OfflineChatInputError('This offline chat is too large', 413);
    const bytes = data.bytes - (data.sizes.get(next.chatId) ?? 0) + text.length;
    if (bytes > limits.scopeBytes) {
      throw new OfflineChatInputError('The offline chats of this account are too large', 413);
    }
    if (sealed) {
      const file = chatFileOf(key, next.chatId);
      if (empty) rmSync(file, { force: true });
      else {
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        replaceFileAtomicallySync(file, seal(file, text));
      }
    }
    data.bytes = bytes;
    if (empty) data.sizes.delete(next.chatId);
    else data.sizes.set(next.chatId, text.length);
    const before = data.chats.get(next.chatId);
    for (const id of Object.keys(before?.messages ?? {})) data.messageChats.delete(id);
    if (empty) data.chats.delete(next.chatId);
    else data.chats.set(next.chatId, next);
    for (const id of Object.keys(next.messages)) data.messageChats.set(id, next.chatId);
  }

  const partOf = (scope: RuntimeScope, data: ScopeData, chatId: string): ChatFile =>
    data.chats.get(chatId) ?? { scope, chatId, chat: null, messages: {} };

  function recordOf(value: unknown, name: string): Record<string, unknown> {
    if (!isRecord(value)) throw new OfflineChatInputError(`${name} must be an object`);
    if (Buffer.byteLength(JSON.stringify(value), 'utf8') > limits.recordBytes) {
      throw new OfflineChatInputError(`The ${name} is too large`, 413);
    }
    return value;
  }

  const byUpdate = (a: OfflineRecord, b: OfflineRecord) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id);
  const byCreation = (a: OfflineRecord, b: OfflineRecord) => a.createdAt - b.createdAt || a.id.localeCompare(b.id);
  const chatCount = (data: ScopeData) => [...data.chats.values()].filter((part) => part.chat !== null).length;

  return {
    storage: sealed ? 'sealed' : 'memory',
    listChats(scope, limit) {
      const chats = [...load(scope).chats.values()]
        .map((part) => part.chat)
        .filter((chat): chat is OfflineRecord => chat !== null)
        .sort(byUpdate);
      return limit === undefined ? chats : chats.slice(0, limit);
    },
    getChat: (scope, id) => load(scope).chats.get(idOf(id, 'id'))?.chat ?? null,
    saveChat(scope, value, merge) {
      const incoming = recordOf(value, 'chat');
      const id = idOf(incoming['id'], 'chat.id');
      const data = load(scope);
      const part = partOf(scope, data, id);
      if (!part.chat && chatCount(data) >= limits.chatsPerScope) {
        throw new OfflineChatInputError('There are too many offline chats', 409);
      }
      const time = now();
      const chat = {
        ...applySave(part.chat, incoming, merge),
        id,
        createdAt: part.chat?.createdAt ?? time,
        updatedAt: time,
      };
      commit(scope, { ...part, chat });
      return chat;
    },
    deleteChat(scope, value) {
      const id = idOf(value, 'id');
      const data = load(scope);
      const part = data.chats.get(id);
      if (!part) return false;
      commit(scope, { ...part, chat: null, messages: {} });
      return true;
    },
    listMessages(scope, chatId) {
      return Object.values(load(scope).chats.get(idOf(chatId, 'chatId'))?.messages ?? {}).sort(byCreation);
    },
    getMessage(scope, value) {
      const id = idOf(value, 'id');
      const data = load(scope);
      const chatId = data.messageChats.get(id);
      return chatId === undefined ? null : (data.chats.get(chatId)?.messages[id] ?? null);
    },
    saveMessage(scope, value, merge) {
      const incoming = recordOf(value, 'message');
      const id = idOf(incoming['id'], 'message.id');
      const data = load(scope);
      // A message stays with the chat it was first saved in.
      const chatId = data.messageChats.get(id) ?? idOf(incoming['chatId'], 'message.chatId');
      const part = partOf(scope, data, chatId);
      const stored = part.messages[id] ?? null;
      if (!stored && data.messageChats.size >= limits.messagesPerScope) {
        throw new OfflineChatInputError('There are too many offline messages', 409);
      }
      const time = now();
      const message = {
        ...applySave(stored, incoming, merge),
        id,
        chatId,
        createdAt: stored?.createdAt ?? time,
        updatedAt: time,
      };
      commit(scope, { ...part, messages: { ...part.messages, [id]: message } });
      return message;
    },
    deleteMessage(scope, value) {
      const id = idOf(value, 'id');
      const data = load(scope);
      const chatId = data.messageChats.get(id);
      const part = chatId === undefined ? undefined : data.chats.get(chatId);
      if (!part) return false;
      const { [id]: _gone, ...messages } = part.messages;
      commit(scope, { ...part, messages });
      return true;
    },
  };
}

export function offlineChatRoutes(store: OfflineChatStore, prefix: string): Route[] {
  const route = (
    method: Route['method'],
    routePath: string,
    handle: (data: Record<string, unknown>, scope: RuntimeScope) => unknown,
  ): Route => ({
    method,
    path: `${prefix}${routePath}`,
    handle: ({ body }): RouteAnswer => {
      try {
        const data = isRecord(body) ? body : {};
        return { body: handle(data, offlineScopeOf(data['scope'])) };
      } catch (error) {
        if (error instanceof OfflineChatInputError) return { status: error.status, body: { error: error.message } };
        throw error;
      }
    },
  });
  const limitOf = (value: unknown) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw new OfflineChatInputError('limit must be a whole number above 0');
    }
    return value;
  };
  return [
    route('POST', OFFLINE_PATHS.chatsList, (data, scope) => ({
      chats: store.listChats(scope, limitOf(data['limit'])),
    })),
    route('POST', OFFLINE_PATHS.chatsGet, (data, scope) => ({ chat: store.getChat(scope, data['id'] as string) })),
    route('PUT', OFFLINE_PATHS.chats, (data, scope) => ({
      chat: store.saveChat(scope, data['chat'], data['merge'] !== false),
    })),
    route('POST', OFFLINE_PATHS.chatsDelete, (data, scope) => ({
      deleted: store.deleteChat(scope, data['id'] as string),
    })),
    route('POST', OFFLINE_PATHS.messagesList, (data, scope) => ({
      messages: store.listMessages(scope, data['chatId'] as string),
    })),
    route('POST', OFFLINE_PATHS.messagesGet, (data, scope) => ({
      message: store.getMessage(scope, data['id'] as string),
    })),
    route('PUT', OFFLINE_PATHS.messages, (data, scope) => ({
      message: store.saveMessage(scope, data['message'], data['merge'] !== false),
    })),
    route('POST', OFFLINE_PATHS.messagesDelete, (data, scope) => ({
      deleted: store.deleteMessage(scope, data['id'] as string),
    })),
  ];
}
