// The agent's checkpoints: the state of a run after each step, so that a run cut short can be told apart from one
// never started, a run at its step limit can go on, and the next message of a chat starts from the last answer.
// With the desktop data key they live in SQLite, every row sealed (AES-256-GCM) and looked up by keyed hashes, so
// the file holds no text of a conversation nor any id in the clear. Without a key they live in memory only.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { AgentRunStatus } from '../../common/domain/local-agent.ts';

export interface RuntimeScope {
  readonly uid: string;
  readonly locale: string;
  readonly env: string;
}

export interface Checkpoint<State = unknown> {
  readonly checkpointId: string;
  readonly threadId: string;
  readonly chatId: string;
  readonly chatberichtId: string;
  readonly scope: RuntimeScope;
  readonly parentId: string | null;
  readonly status: AgentRunStatus;
  readonly createdAt: number;
  readonly state: State;
}

export interface CheckpointStore {
  /** Whether checkpoints outlive the process (encrypted on disk). */
  readonly persistent: boolean;
  put(checkpoint: Checkpoint): void;
  get(checkpointId: string): Checkpoint | null;
  /** The newest checkpoint of a message's runs. */
  latestOfMessage(chatberichtId: string): Checkpoint | null;
  /** Keeps only the newest checkpoint of the message: what a finished run leaves. */
  compactMessage(chatberichtId: string): void;
  /** Forgets the threads of those chats of the scope; answers how many checkpoints went. */
  deleteThreads(scope: RuntimeScope, chats: readonly { chatId: string; threadId: string }[]): number;
  /** Sets when a thread's checkpoints expire (null: never); answers how many were changed. */
  setExpiry(scope: RuntimeScope, chatId: string, threadId: string, expiresAt: number | null): number;
  /** Every live checkpoint of the scope, oldest first (the data export). */
  listScope(scope: RuntimeScope): Checkpoint[];
  /** Drops what has expired. */
  purge(): void;
  close(): void;
}

export interface CheckpointStoreDeps {
  /** The desktop data key; empty keeps everything in memory. */
  readonly dataKey: string;
  /** Where the database lives; empty keeps everything in memory. */
  readonly folder: string;
  /** How long a thread's checkpoints stay when nobody says otherwise; null: no limit. */
  readonly retentionMs: number | null;
  readonly now?: () => number;
}

/** Messages whose checkpoints stay in memory without a key; the oldest make way. */
export const MAX_MEMORY_MESSAGES = 200;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const sameScope = (a: RuntimeScope, b: RuntimeScope) => a.uid === b.uid && a.locale === b.locale && a.env === b.env;

const threadOwner = (scope: RuntimeScope, chatId: string, threadId: string) =>
  JSON.stringify([scope.uid, scope.locale, scope.env, chatId, threadId]);

export function createCheckpointStore(deps: CheckpointStoreDeps): CheckpointStore {
  return deps.dataKey !== '' && deps.folder !== '' ? createSealedStore(deps) : createMemoryStore(deps);
}

function expiryOf(deps: CheckpointStoreDeps, createdAt: number): number | null {
  return deps.retentionMs === null ? null : createdAt + deps.retentionMs;
}

function createMemoryStore(deps: CheckpointStoreDeps): CheckpointStore {
  const now = deps.now ?? Date.now;
  // Message id to its checkpoints, oldest first; the map's order is the order of last use.
  const byMessage = new Map<string, { checkpoint: Checkpoint; expiresAt: number | null }[]>();
  const all = () => [...byMessage.values()].flat();
  const remove = (keep: (entry: { checkpoint: Checkpoint; expiresAt: number | null }) => boolean) => {
    let removed = 0;
    for (const [message, entries] of byMessage) {
      const kept = entries.filter(keep);
      removed += entries.length - kept.length;
      if (kept.length === 0) byMessage.delete(message);
      else byMessage.set(message, kept);
    }
    return removed;
  };
  const ofThread = (scope: RuntimeScope, chatId: string, threadId: string) => (entry: { checkpoint: Checkpoint }) =>
    threadOwner(entry.checkpoint.scope, entry.checkpoint.chatId, entry.checkpoint.threadId) ===
    threadOwner(scope, chatId, threadId);
  return {
    persistent: false,
    put(checkpoint) {
      const entries = byMessage.get(checkpoint.chatberichtId) ?? [];
      byMessage.delete(checkpoint.chatberichtId);
      byMessage.set(checkpoint.chatberichtId, [
        ...entries,
        { checkpoint, expiresAt: expiryOf(deps, checkpoint.createdAt) },
      ]);
      while (byMessage.size > MAX_MEMORY_MESSAGES) byMessage.delete(byMessage.keys().next().value!);
    },
    get: (checkpointId) => all().find((entry) => entry.checkpoint.checkpointId === checkpointId)?.checkpoint ?? null,
    latestOfMessage: (chatberichtId) => byMessage.get(chatberichtId)?.at(-1)?.checkpoint ?? null,
    compactMessage(chatberichtId) {
      const entries = byMessage.get(chatberichtId);
      if (entries && entries.length > 1) byMessage.set(chatberichtId, entries.slice(-1));
    },
    deleteThreads: (scope, chats) =>
      remove((entry) => !chats.some(({ chatId, threadId }) => ofThread(scope, chatId, threadId)(entry))),
    listScope: (scope) =>
      all()
        .filter(
          ({ checkpoint, expiresAt }) =>
            sameScope(checkpoint.scope, scope) && (expiresAt === null || expiresAt > now()),
        )
        .map(({ checkpoint }) => checkpoint)
        .sort((a, b) => a.createdAt - b.createdAt),
    setExpiry(scope, chatId, threadId, expiresAt) {
      const matching = all().filter(ofThread(scope, chatId, threadId));
      for (const entry of matching) entry.expiresAt = expiresAt;
      return matching.length;
    },
    purge: () => void remove((entry) => entry.expiresAt === null || entry.expiresAt > now()),
    close: () => byMessage.clear(),
  };
}

function createSealedStore(deps: CheckpointStoreDeps): CheckpointStore {
  const now = deps.now ?? Date.now;
  const secret = Buffer.from(deps.dataKey, 'utf8');
  // Keys of their own, so that no other use of the data key ever shares ciphertexts or hashes with these.
  const sealKey = Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'agent-checkpoints', 32));
  const indexKey = Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'agent-checkpoint-index', 32));
  const hash = (text: string) => createHmac('sha256', indexKey).update(text, 'utf8').digest('hex');

  mkdirSync(deps.folder, { recursive: true, mode: 0o700 });
  const file = path.join(deps.folder, 'checkpoints.sqlite');
  const db = new DatabaseSync(file);
  chmodSync(file, 0o600);
  // Deleted rows are overwritten, not left readable in free pages.
  db.exec(`
    PRAGMA journal_mode = WAL;
    PRAGMA secure_delete = ON;
    CREATE TABLE IF NOT EXISTS checkpoints (
      id TEXT PRIMARY KEY,
      message TEXT NOT NULL,
      thread TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER,
      sealed BLOB NOT NULL
    );
    CREATE INDEX IF NOT EXISTS checkpoints_message ON checkpoints (message, created);
    CREATE INDEX IF NOT EXISTS checkpoints_thread ON checkpoints (thread);
  `);

  function seal(id: string, checkpoint: Checkpoint): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
    // Bound to its row: a sealed state moved under another id does not open.
    cipher.setAAD(Buffer.from(id, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(checkpoint), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  function open(id: string, sealed: Uint8Array): Checkpoint | null {
    try {
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(id, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return JSON.parse(text.toString('utf8')) as Checkpoint;
    } catch {
      // Another key's row, or a damaged one: as good as none.
      return null;
    }
  }

  const insert = db.prepare(
    'INSERT OR REPLACE INTO checkpoints (id, message, thread, created, expires, sealed) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT id, sealed FROM checkpoints WHERE id = ? AND (expires IS NULL OR expires > ?)');
  const newestOfMessage = db.prepare(
    'SELECT id, sealed FROM checkpoints WHERE message = ? AND (expires IS NULL OR expires > ?) ORDER BY created DESC, rowid DESC LIMIT 1',
  );
  const dropOlderOfMessage = db.prepare(
    'DELETE FROM checkpoints WHERE message = ? AND rowid NOT IN (SELECT rowid FROM checkpoints WHERE message = ? ORDER BY created DESC, rowid DESC LIMIT 1)',
  );
  const dropThread = db.prepare('DELETE FROM checkpoints WHERE thread = ?');
  const expireThread = db.prepare('UPDATE checkpoints SET expires = ? WHERE thread = ?');
  const dropExpired = db.prepare('DELETE FROM checkpoints WHERE expires IS NOT NULL AND expires <= ?');
  // The rows name no owner in the clear, so the export opens each one and keeps the scope's.
  const live = db.prepare(
    'SELECT id, sealed FROM checkpoints WHERE expires IS NULL OR expires > ? ORDER BY created ASC, rowid ASC',
  );

  const row = (found: unknown) => {
    const { id, sealed } = (found ?? {}) as { id?: string; sealed?: Uint8Array };
    return id && sealed ? open(id, sealed) : null;
  };

  const store: CheckpointStore = {
    persistent: true,
    put(checkpoint) {
      const id = hash(`checkpoint:${checkpoint.checkpointId}`);
      insert.run(
        id,
        hash(`message:${checkpoint.chatberichtId}`),
        hash(`thread:${threadOwner(checkpoint.scope, checkpoint.chatId, checkpoint.threadId)}`),
        checkpoint.createdAt,
        expiryOf(deps, checkpoint.createdAt),
        seal(id, checkpoint),
      );
    },
    get: (checkpointId) => row(byId.get(hash(`checkpoint:${checkpointId}`), now())),
    latestOfMessage: (chatberichtId) => row(newestOfMessage.get(hash(`message:${chatberichtId}`), now())),
    compactMessage(chatberichtId) {
      const message = hash(`message:${chatberichtId}`);
      dropOlderOfMessage.run(message, message);
    },
    deleteThreads(scope, chats) {
      let deleted = 0;
      for (const { chatId, threadId } of chats) {
        deleted += Number(dropThread.run(hash(`thread:${threadOwner(scope, chatId, threadId)}`)).changes);
      }
      return deleted;
    },
    setExpiry: (scope, chatId, threadId, expiresAt) =>
      Number(expireThread.run(expiresAt, hash(`thread:${threadOwner(scope, chatId, threadId)}`)).changes),
    listScope(scope) {
      const found: Checkpoint[] = [];
      for (const entry of live.iterate(now())) {
        const checkpoint = row(entry);
        if (checkpoint && sameScope(checkpoint.scope, scope)) found.push(checkpoint);
      }
      return found;
    },
    purge: () => void dropExpired.run(now()),
    close: () => db.close(),
  };
  store.purge();
  return store;
}
