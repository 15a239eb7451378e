// A stand-in for GitHub's OAuth device flow (RFC 8628) and its `/user` endpoint. The user's confirmation on the
// verification page is an approval call; scripted answers let a test give the token endpoint any of its replies.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GITHUB_ORIGINS = ['https://github.com', 'https://api.github.com'] as const;

/** One reply of the token endpoint, used before the device's own state decides. */
export type TokenReply =
  | 'authorization_pending'
  | 'slow_down'
  | { readonly slow_down: number }
  | 'expired_token'
  | 'access_denied'
  | 'not-json'
  | 'status-500'
  /** The connection is cut without an answer. */
  | 'network-failure'
  /** No answer until the client gives up. */
  | 'hang';

export interface DeviceFlowStandIn {
  readonly origin: string;
  /** Every form the endpoints received, in order, with the path. */
  readonly posts: readonly { readonly path: string; readonly form: Readonly<Record<string, string>> }[];
  /** Headers of the `/user` requests. */
  readonly userRequests: readonly Readonly<Record<string, string | string[] | undefined>>[];
  /** Overrides fields of the next device-code answers (such as `verification_uri`, `error`). */
  setDeviceAnswer(fields: Record<string, unknown> | null): void;
  /** Queues replies of the token endpoint. */
  script(...replies: TokenReply[]): void;
  /** The user confirms the code on the verification page. */
  approve(userCode: string): string;
  /** The token the stand-in issued last. */
  readonly issuedToken: string | null;
  close(): Promise<void>;
}

const LOGIN = 'octo-teacher';
const USER_ID = 4242;

async function readForm(request: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
}

export async function startDeviceFlowServer(): Promise<DeviceFlowStandIn> {
  const posts: { path: string; form: Record<string, string> }[] = [];
  const userRequests: Record<string, string | string[] | undefined>[] = [];
  const replies: TokenReply[] = [];
  const devices = new Map<string, { userCode: string; token: string | null }>();
  const tokens = new Set<string>();
  let deviceAnswer: Record<string, unknown> | null = null;
  let issuedToken: string | null = null;

  const json = (response: ServerResponse, status: number, body: unknown) =>
    void response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      if (request.method === 'GET' && url.pathname === '/user') {
        userRequests.push({ ...request.headers });
        const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        if (!token || !tokens.has(token)) return json(response, 401, { message: 'Bad credentials' });
        return json(response, 200, { login: LOGIN, id: USER_ID });
      }
      if (request.method !== 'POST') return json(response, 404, { message: 'Not Found' });
      const form = await readForm(request);
      posts.push({ path: url.pathname, form });
      if (url.pathname === '/login/device/code') {
        const deviceCode = randomBytes(20).toString('hex');
        const userCode = `${randomBytes(2).toString('hex')}-${randomBytes(2).toString('hex')}`.toUpperCase();
        devices.set(deviceCode, { userCode, token: null });
        return json(response, 200, {
          device_code: deviceCode,
          user_code: userCode,
          verification_uri: 'https://github.com/login/device',
          expires_in: 900,
          interval: 5,
          ...deviceAnswer,
        });
      }
      if (url.pathname === '/login/oauth/access_token') {
        const reply = replies.shift();
        if (reply === 'network-failure') return void request.socket.destroy();
        if (reply === 'hang') return;
        if (reply === 'not-json') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>');
        if (reply === 'status-500') return void response.writeHead(500).end('oops');
        if (typeof reply === 'object') return json(response, 200, { error: 'slow_down', interval: reply.slow_down });
        if (reply) return json(response, 200, { error: reply });
        const device = devices.get(form['device_code'] ?? '');
        if (!device || form['grant_type'] !== 'urn:ietf:params:oauth:grant-type:device_code') {
          return json(response, 200, { error: 'incorrect_device_code' });
        }
        if (!device.token) return json(response, 200, { error: 'authorization_pending' });
        return json(response, 200, { access_token: device.token, token_type: 'bearer', scope: 'repo' });
      }
      return json(response, 404, { message: 'Not Found' });
    })();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    posts,
    userRequests,
    setDeviceAnswer: (fields) => void (deviceAnswer = fields),
    script: (...more) => void replies.push(...more),
    approve(userCode) {
      const device = [...devices.values()].find((entry) => entry.userCode === userCode);
      if (!device) throw new Error(`No device with code ${userCode}`);
      device.token = `gho_${randomBytes(18).toString('hex')}`;
      tokens.add(device.token);
      issuedToken = device.token;
      return device.token;
    },
    get issuedToken() {
      return issuedToken;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
