// The cloud stand-in exactly as `npm start` composes it (real sign-in, rules, storage, functions and
// the demo seed), on a free port with a fresh data folder, and a small HTTP/WebSocket client that
// talks to it the way an attacker would: raw requests, no client library in between.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { readAuthSettings } from '../../auth/settings.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { STORAGE_API_PREFIX } from '../../../common/cloud/storage/protocol.ts';
import type { DemoAccount } from '../../seed/demo-seed.ts';
import { startCloudBackend, type CloudBackend } from '../cloud-backend.ts';

export interface HttpAnswer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly uid: string;
}

export interface AttackServer {
  readonly server: CloudBackend;
  readonly url: string;
  readonly dataDir: string;
  /** The seeded account of this role, in the given environment (the school demo by default). */
  account(role: DemoAccount['role'], tenantId?: string): DemoAccount;
  /** `POST /api/auth/<method>`. */
  auth<T = Record<string, unknown>>(method: string, body: unknown): Promise<HttpAnswer<T>>;
  /** Signs in with a seeded account's password; throws when that fails. */
  signIn(account: DemoAccount): Promise<Session>;
  /** `POST /api/db/<method>` as the holder of `idToken` (none: without sign-in). */
  db<T = Record<string, unknown>>(method: string, body: unknown, idToken?: string): Promise<HttpAnswer<T>>;
  /** A callable function, `POST /api/functions/<region>/<name>` with `{ data }`. */
  call<T = Record<string, unknown>>(name: string, data: unknown, idToken?: string): Promise<HttpAnswer<T>>;
  /** The bucket the server's functions keep the client's files in. */
  readonly bucket: string;
  /** Stores an object in one request, `POST /api/storage/v1/b/<bucket>/o?name=<path>`. */
  upload<T = Record<string, unknown>>(path: string, content: string, idToken?: string): Promise<HttpAnswer<T>>;
  /** Any request to the server, with the ID token as bearer when given. */
  fetch(pathAndQuery: string, init?: RequestInit & { readonly idToken?: string }): Promise<Response>;
  /** A database WebSocket, already past its `auth` message when an ID token is given. */
  socket(idToken?: string): Promise<WebSocket>;
  dispose(): Promise<void>;
}

export async function startAttackServer(
  options: { readonly env?: NodeJS.ProcessEnv; readonly name?: string } = {},
): Promise<AttackServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `velmora-${options.name ?? 'attack'}-`));
  const clientDir = path.join(dataDir, 'client');
  await mkdir(clientDir);
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>test</title><app-root></app-root>');
  const server = await startCloudBackend(
    { host: '127.0.0.1', port: 0, dataDir, clientDir },
    { env: { VELMORA_APP_CHECK: 'monitor', ...options.env }, print: () => undefined },
  ).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const sockets = new Set<WebSocket>();
  const env: NodeJS.ProcessEnv = { VELMORA_APP_CHECK: 'monitor', ...options.env };
  const bucket = env['VELMORA_STORAGE_BUCKET']?.trim() || `${readAuthSettings(env).projectId}.files`;

  async function json<T>(response: Response): Promise<HttpAnswer<T>> {
    const text = await response.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: keep the text.
    }
    return { status: response.status, body: body as T, headers: response.headers };
  }

  const attack: AttackServer = {
    server,
    url: server.url,
    dataDir,
    account(role, tenantId = 'velmora-demo') {
      const found = server.seed.accounts.find((a) => a.role === role && a.tenantId === tenantId);
      if (!found) throw new Error(`The seed made no ${role} in ${tenantId}`);
      return found;
    },
    fetch(pathAndQuery, init = {}) {
      const { idToken, headers, ...rest } = init;
      const merged = new Headers(headers);
      if (idToken) merged.set('Authorization', `Bearer ${idToken}`);
      return fetch(`${server.url}${pathAndQuery}`, { ...rest, headers: merged });
    },
    async auth(method, body) {
      return json(
        await attack.fetch(`/api/auth/${method}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
    async signIn(account) {
      const tenantId = account.tenantId === 'default' ? null : account.tenantId;
      const answer = await attack.auth<{ idToken: string; refreshToken: string; user: { uid: string } }>(
        'signInWithPassword',
        { tenantId, email: account.email, password: account.password },
      );
      if (answer.status !== 200) throw new Error(`Sign-in of ${account.email} failed: ${JSON.stringify(answer.body)}`);
      return { idToken: answer.body.idToken, refreshToken: answer.body.refreshToken, uid: answer.body.user.uid };
    },
    async db(method, body, idToken) {
      return json(
        await attack.fetch(`/api/db/${method}`, {
          method: 'POST',
          idToken,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
    async call(name, data, idToken) {
      return json(
        await attack.fetch(`/api/functions/${DEFAULT_REGION}/${name}`, {
          method: 'POST',
          idToken,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data }),
        }),
      );
    },
    bucket,
    async upload(objectPath, content, idToken) {
      return json(
        await attack.fetch(
          `${STORAGE_API_PREFIX}/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(objectPath)}`,
          { method: 'POST', idToken, headers: { 'Content-Type': 'text/plain' }, body: content },
        ),
      );
    },
    async socket(idToken) {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/db/ws`);
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      if (idToken) ws.send(JSON.stringify({ type: 'auth', idToken }));
      return ws;
    },
    async dispose() {
      for (const ws of sockets) ws.terminate();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return attack;
}
