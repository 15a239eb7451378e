// The offline sign-in snapshots of the desktop application: the signed-in state saved after an online sign-in, so
// that a later start can sign the user in without the backend. Keyed by uid, authentication tenant and environment.
// With the desktop data key they are kept on disk encrypted (AES-256-GCM); without one only in memory.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileAtomically } from '../common/node/replace-file-atomically.ts';
import type { Route } from './http-server.ts';

export const MAX_SNAPSHOT_BYTES = 2 * 1024 * 1024;
/** Far more accounts than one computer signs in with; the oldest snapshot makes way beyond it. */
export const MAX_SNAPSHOTS = 100;
const MAX_SCOPE_TEXT = 512;
const FILE_SUFFIX = '.snapshot';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class OfflineSessionInputError extends Error {
  readonly status = 400;
}

export type Snapshot = Record<string, unknown> & {
  readonly uid: string;
  readonly authTenantId: string | null;
  readonly tenant: string;
  readonly env: string;
};

function scopeText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_SCOPE_TEXT) {
    throw new OfflineSessionInputError(`${name} must be a text of 1 to ${MAX_SCOPE_TEXT} characters`);
  }
  return value;
}

function authTenantOf(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : scopeText(value, 'authTenantId');
}

function recordOf(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OfflineSessionInputError(`${name} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The snapshot as stored: its scope checked, the rest kept whole. */
export function checkSnapshot(value: unknown): Snapshot {
  const snapshot = recordOf(value, 'snapshot');
  const checked: Snapshot = {
    ...snapshot,
    uid: scopeText(snapshot['uid'], 'uid'),
    authTenantId: authTenantOf(snapshot['authTenantId']),
    tenant: scopeText(snapshot['tenant'], 'tenant'),
    env: scopeText(snapshot['env'], 'env'),
  };
  if (Buffer.byteLength(JSON.stringify(checked), 'utf8') > MAX_SNAPSHOT_BYTES) {
    throw new OfflineSessionInputError('The snapshot is too large');
  }
  return checked;
}

const keyOf = (uid: string, authTenantId: string | null, env: string) => JSON.stringify([uid, authTenantId, env]);

export interface OfflineSessionStore {
  /** Whether snapshots are kept encrypted on disk. */
  readonly encrypted: boolean;
  put(snapshot: unknown): Promise<Snapshot>;
  get(uid: string, authTenantId: string | null, env: string): Promise<Snapshot | null>;
  /** Replaces the policy of the snapshot of that user and tenant key; null without one. */
  updatePolicy(uid: string, tenant: string, env: string, policy: Record<string, unknown>): Promise<Snapshot | null>;
  /** Forgets every snapshot of the user in that environment. */
  delete(uid: string, env: string): Promise<void>;
}

export interface OfflineSessionStoreDeps {
  /** The desktop data key; empty keeps everything in memory. */
  readonly dataKey: string;
  /** Where encrypted snapshots live. */
  readonly folder: string;
  readonly log?: Pick<Console, 'error'>;
}

export function createOfflineSessionStore({
  dataKey,
  folder,
  log = console,
}: OfflineSessionStoreDeps): OfflineSessionStore {
  const encrypted = dataKey !== '' && folder !== '';
  // A key of its own for the snapshots, so that no other use of the data key ever shares its ciphertexts.
  const key = encrypted
    ? Buffer.from(hkdfSync('sha256', Buffer.from(dataKey, 'utf8'), 'velmora-runtime', 'offline-sessions', 32))
    : null;
  const snapshots = new Map<string, Snapshot>();
  let loaded: Promise<void> | null = null;

  const fileOf = (mapKey: string) =>
    path.join(folder, `${createHash('sha256').update(mapKey).digest('hex')}${FILE_SUFFIX}`);

  function seal(snapshot: Snapshot): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key!, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(snapshot), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  /** The snapshot of a file; null for one whose contents belong under another name (moved or swapped). */
  function open(sealed: Buffer, name: string): Snapshot | null {
    const decipher = createDecipheriv('aes-256-gcm', key!, sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    const snapshot = checkSnapshot(JSON.parse(text.toString('utf8')));
    const mapKey = keyOf(snapshot.uid, snapshot.authTenantId, snapshot.env);
    return path.basename(fileOf(mapKey)) === name ? snapshot : null;
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      if (!encrypted) return;
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names.filter((entry) => entry.endsWith(FILE_SUFFIX))) {
        try {
          const snapshot = open(await readFile(path.join(folder, name)), name);
          if (snapshot) snapshots.set(keyOf(snapshot.uid, snapshot.authTenantId, snapshot.env), snapshot);
        } catch (error) {
          log.error(`[runtime] An offline snapshot could not be read and is ignored (${name}):`, error);
        }
      }
    })();
    return loaded;
  }

  async function store(mapKey: string, snapshot: Snapshot): Promise<void> {
    snapshots.delete(mapKey);
    snapshots.set(mapKey, snapshot);
    if (encrypted) await replaceFileAtomically(fileOf(mapKey), seal(snapshot));
    while (snapshots.size > MAX_SNAPSHOTS) await remove(snapshots.keys().next().value!);
  }

  async function remove(mapKey: string): Promise<void> {
    snapshots.delete(mapKey);
    if (encrypted) await rm(fileOf(mapKey), { force: true });
  }

  return {
    encrypted,
    async put(value) {
      await load();
      const snapshot = checkSnapshot(value);
      await store(keyOf(snapshot.uid, snapshot.authTenantId, snapshot.env), snapshot);
      return snapshot;
    },
    async get(uid, authTenantId, env) {
      await load();
      return snapshots.get(keyOf(uid, authTenantId, env)) ?? null;
    },
    async updatePolicy(uid, tenant, env, policy) {
      await load();
      const found = [...snapshots.entries()].find(
        ([, snapshot]) => snapshot.uid === uid && snapshot.tenant === tenant && snapshot.env === env,
      );
      if (!found) return null;
      const updated = checkSnapshot({ ...found[1], policy });
      await store(found[0], updated);
      return updated;
    },
    async delete(uid, env) {
      await load();
      for (const [mapKey, snapshot] of [...snapshots.entries()]) {
        if (snapshot.uid === uid && snapshot.env === env) await remove(mapKey);
      }
    },
  };
}

/** The runtime's offline routes of the sign-in snapshot and the offline status, below the agent's prefix. */
export function offlineSessionRoutes(
  sessions: OfflineSessionStore,
  prefix = '',
  status: () => Record<string, unknown> = () => ({ encrypted: true, persistent: sessions.encrypted }),
): Route[] {
  const body = (value: unknown) => recordOf(value ?? {}, 'body');
  const guard =
    (handle: (data: Record<string, unknown>) => Promise<unknown>): Route['handle'] =>
    async (context) => {
      try {
        return { body: await handle(body(context.body)) };
      } catch (error) {
        if (error instanceof OfflineSessionInputError) return { status: error.status, body: { error: error.message } };
        throw error;
      }
    };
  return [
    {
      method: 'POST',
      path: `${prefix}/offline/status`,
      handle: () => ({ body: status() }),
    },
    {
      method: 'PUT',
      path: `${prefix}/offline/session`,
      handle: guard(async (data) => ({ snapshot: await sessions.put(data['snapshot']) })),
    },
    {
      method: 'POST',
      path: `${prefix}/offline/session/get`,
      handle: guard(async (data) => ({
        snapshot: await sessions.get(
          scopeText(data['uid'], 'uid'),
          authTenantOf(data['authTenantId']),
          scopeText(data['env'], 'env'),
        ),
      })),
    },
    {
      method: 'POST',
      path: `${prefix}/offline/session/policy`,
      handle: guard(async (data) => ({
        snapshot: await sessions.updatePolicy(
          scopeText(data['uid'], 'uid'),
          scopeText(data['tenant'], 'tenant'),
          scopeText(data['env'], 'env'),
          recordOf(data['policy'], 'policy'),
        ),
      })),
    },
    {
      method: 'POST',
      path: `${prefix}/offline/session/delete`,
      handle: guard(async (data) => {
        await sessions.delete(scopeText(data['uid'], 'uid'), scopeText(data['env'], 'env'));
        return {};
      }),
    },
  ];
}
