// The chats' goals: one standing objective per user, tenant, environment and chat. With the desktop data key each
// goal lives in a file of its own, sealed (AES-256-GCM) and named by a keyed hash of its scope, so the folder holds
// no goal text nor any id in the clear; without a key the goals live in memory and end with the process.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AgentGoal, GoalScope } from '../../common/domain/local-agent.ts';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';

/** Far more chats with a goal than one person keeps; the least recently set goal makes way beyond it. */
export const MAX_GOALS = 2_000;
const FILE_SUFFIX = '.goal';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface GoalStore {
  /** Whether goals outlive the process (encrypted on disk). */
  readonly persistent: boolean;
  get(scope: GoalScope): AgentGoal | null;
  set(scope: GoalScope, goal: AgentGoal): AgentGoal;
  /** Answers whether there was a goal. */
  delete(scope: GoalScope): boolean;
}

export interface GoalStoreDeps {
  /** The desktop data key; empty keeps everything in memory. */
  readonly dataKey: string;
  /** Where sealed goals live; empty keeps everything in memory. */
  readonly folder: string;
  readonly log?: Pick<Console, 'error'>;
}

interface StoredGoal {
  readonly scope: GoalScope;
  readonly goal: AgentGoal;
}

const keyOf = (scope: GoalScope) => JSON.stringify([scope.uid, scope.locale, scope.env, scope.chatId]);

export function createGoalStore({ dataKey, folder, log = console }: GoalStoreDeps): GoalStore {
  const persistent = dataKey !== '' && folder !== '';
  const secret = Buffer.from(dataKey, 'utf8');
  // Keys of their own, so that no other use of the data key shares ciphertexts or hashes with these.
  const sealKey = persistent ? Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'goals', 32)) : null;
  const nameKey = persistent ? Buffer.from(hkdfSync('sha256', secret, 'velmora-runtime', 'goal-names', 32)) : null;
  // Insertion order is the order of the last write: the first entry is the one to let go.
  const goals = new Map<string, StoredGoal>();

  const fileNameOf = (key: string) =>
    `${createHmac('sha256', nameKey!).update(key, 'utf8').digest('hex')}${FILE_SUFFIX}`;

  function seal(name: string, stored: StoredGoal): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', sealKey!, iv);
    // Bound to its file: a sealed goal moved under another name does not open.
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(stored), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  function open(name: string, sealed: Buffer): StoredGoal {
    const decipher = createDecipheriv('aes-256-gcm', sealKey!, sealed.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as StoredGoal;
  }

  if (persistent) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(folder).filter((entry) => entry.endsWith(FILE_SUFFIX))) {
      try {
        const stored = open(name, readFileSync(path.join(folder, name)));
        if (fileNameOf(keyOf(stored.scope)) === name) goals.set(keyOf(stored.scope), stored);
      } catch (error) {
        // Another key's goal or a damaged file: as good as none, and left alone.
        log.error(`[runtime] A goal could not be read and is ignored (${name}):`, (error as Error).message);
      }
    }
  }

  function remove(key: string): boolean {
    const had = goals.delete(key);
    if (persistent) rmSync(path.join(folder, fileNameOf(key)), { force: true });
    return had;
  }

  return {
    persistent,
    get: (scope) => goals.get(keyOf(scope))?.goal ?? null,
    set(scope, goal) {
      const key = keyOf(scope);
      const stored = { scope, goal };
      if (persistent) {
        const name = fileNameOf(key);
        replaceFileAtomicallySync(path.join(folder, name), seal(name, stored));
      }
      goals.delete(key);
      goals.set(key, stored);
      while (goals.size > MAX_GOALS) remove(goals.keys().next().value!);
      return goal;
    },
    delete: (scope) => remove(keyOf(scope)),
  };
}
