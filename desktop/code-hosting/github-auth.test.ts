import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellSafeStorage } from '../platform/shell.ts';
import { createTestClock } from '../platform/testing/test-clock.ts';
import { createTestShell, type ProtectedStorageMode } from '../platform/testing/test-shell.ts';
import { startDeviceFlowServer, GITHUB_ORIGINS } from '../testing/device-flow-server.ts';
import { createRoutingFetch } from '../testing/routing-fetch.ts';
import {
  clockWait,
  createGitHubAuth,
  FILE_NAME,
  isGitHubVerificationUrl,
  MAX_FILE_BYTES,
  type GitHubAuthState,
} from './github-auth.ts';
import { resolveGitHubClientId } from './github-client-id.ts';

const CLIENT_ID = 'Iv1.0123456789abcdef';

interface FixtureOptions {
  readonly clientId?: string;
  readonly storage?: ProtectedStorageMode;
  /** Writes the profile's token file before the sign-in first looks. */
  readonly file?: (file: string, storage: ShellSafeStorage) => Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function createFixture(options: FixtureOptions = {}) {
  const server = await startDeviceFlowServer();
  const directory = await mkdtemp(path.join(os.tmpdir(), 'github-auth-'));
  cleanups.push(
    () => server.close(),
    () => rm(directory, { recursive: true, force: true }),
  );
  const file = path.join(directory, FILE_NAME);
  const clock = createTestClock();
  const test = createTestShell({ platform: 'linux', protectedStorage: options.storage ?? 'available' });
  await options.file?.(file, test.shell.safeStorage);
  const states: GitHubAuthState[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const wait = clockWait(clock);
  const auth = createGitHubAuth({
    clientId: options.clientId ?? CLIENT_ID,
    directory,
    protectedStorage: test.shell.safeStorage,
    openExternal: async (url) => void opened.push(url),
    onState: (state) => states.push(state),
    fetch: createRoutingFetch(Object.fromEntries(GITHUB_ORIGINS.map((origin) => [origin, server.origin]))),
    wait: (ms, signal) => (waits.push(ms), wait(ms, signal)),
    now: () => clock.now(),
  });
  /** Lets the flow reach its next wait, or its end. */
  const settled = () => waitFor(() => clock.pendingTimers() > 0 || states.at(-1)?.state !== 'pending');
  /** One poll: the current wait passes and the answer is handled. */
  async function poll() {
    await clock.advance(waits.at(-1) ?? 0);
    await settled();
  }
  const tokenPosts = () => server.posts.filter((post) => post.path === '/login/oauth/access_token').length;
  return {
    auth,
    server,
    clock,
    file,
    states,
    opened,
    waits,
    poll,
    settled,

    tokenPosts,
    storage: test.shell.safeStorage,
  };
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;

async function connectAndWait(f: Fixture) {
  const pending = await f.auth.connect();
  await f.settled();
  return pending as Extract<GitHubAuthState, { state: 'pending' }>;
}

async function waitFor(test: () => boolean) {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('Timed out');
}

describe('the GitHub device flow', () => {
  it('signs in when the user confirms in time; the token is in no state and not in the file in clear', async () => {
    const f = await createFixture();
    const pending = await connectAndWait(f);
    expect(pending).toEqual({
      state: 'pending',
      userCode: expect.stringMatching(/^[0-9A-F]{4}-[0-9A-F]{4}$/),
      verificationUri: 'https://github.com/login/device',
      expiresAt: f.clock.now() + 900_000,
    });
    expect(f.opened).toEqual(['https://github.com/login/device']);
    await f.poll();
    expect(f.auth.state().state).toBe('pending');
    const token = f.server.approve(pending.userCode);
    await f.poll();

    expect(f.states).toEqual([pending, { state: 'connected', login: 'octo-teacher' }]);
    expect(JSON.stringify([f.states, f.auth.state()])).not.toContain(token);
    expect(f.auth.credentials()).toEqual({ token, login: 'octo-teacher', id: 4242 });
    expect((await readFile(f.file)).includes(Buffer.from(token))).toBe(false);
    expect(JSON.parse(f.storage.decryptString(await readFile(f.file)))).toEqual({
      version: 1,
      token,
      login: 'octo-teacher',
      id: 4242,
      scopes: 'repo',
    });
    expect(f.server.posts[0]).toEqual({ path: '/login/device/code', form: { client_id: CLIENT_ID, scope: 'repo' } });
    expect(f.server.userRequests.at(-1)).toMatchObject({
      accept: 'application/vnd.github+json',
      authorization: `Bearer ${token}`,
      'x-github-api-version': '2022-11-28',
    });
  });

  it.each([
    ['expired_token', 'expired'],
    ['access_denied', 'denied'],
    ['not-json', 'failed'],
  ] as const)('ends on the answer %s with the error %s', async (reply, error) => {
    const f = await createFixture();
    await connectAndWait(f);
    f.server.script(reply);
    await f.poll();
    expect({ last: f.states.at(-1), state: f.auth.state(), timers: f.clock.pendingTimers() }).toEqual({
      last: { state: 'disconnected', error },
      state: { state: 'disconnected', error },
      timers: 0,
    });
  });

  it('ends with expired once the code has lived its minute, without asking again', async () => {
    const f = await createFixture();
    f.server.setDeviceAnswer({ expires_in: 10 });
    await connectAndWait(f);
    await f.clock.advance(60_000);
    await f.settled();
    const asked = f.tokenPosts();
    await f.poll();
    expect({ last: f.states.at(-1), asked: f.tokenPosts() }).toEqual({
      last: { state: 'disconnected', error: 'expired' },
      asked,
    });
  });

  it.each([
    ['without an interval adds 5 s', 'slow_down' as const, 10_000],
    ['with interval 10 waits 10 s', { slow_down: 10 }, 10_000],
    ['with interval 30 waits 30 s', { slow_down: 30 }, 30_000],
  ])('slow_down %s', async (_name, reply, next) => {
    const f = await createFixture();
    await connectAndWait(f);
    f.server.script(reply);
    await f.poll();
    expect(f.waits).toEqual([5_000, next]);
  });

  it('forgives five failed polls in a row, but not the sixth', async () => {
    const forgiven = await createFixture();
    const pending = await connectAndWait(forgiven);
    forgiven.server.script(...Array<'network-failure'>(5).fill('network-failure'));
    for (let i = 0; i < 5; i++) await forgiven.poll();
    forgiven.server.approve(pending.userCode);
    await forgiven.poll();
    expect(forgiven.states.at(-1)).toEqual({ state: 'connected', login: 'octo-teacher' });

    const ended = await createFixture();
    await connectAndWait(ended);
    ended.server.script(
      'network-failure',
      'status-500',
      'network-failure',
      'network-failure',
      'status-500',
      'network-failure',
    );
    for (let i = 0; i < 6; i++) await ended.poll();
    expect({ last: ended.states.at(-1), polls: ended.tokenPosts() }).toEqual({
      last: { state: 'disconnected', error: 'failed' },
      polls: 6,
    });
  });

  it('stops at once on cancel in the middle of a request, publishing nothing more', async () => {
    const f = await createFixture();
    await connectAndWait(f);
    f.server.script('hang');
    await f.clock.advance(5_000);
    await waitFor(() => f.tokenPosts() === 1);
    expect(f.auth.cancel()).toEqual({ state: 'disconnected' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect({ states: f.states.map((state) => state.state), timers: f.clock.pendingTimers() }).toEqual({
      states: ['pending', 'disconnected'],
      timers: 0,
    });
  });

  it('answers a second connect with the running flow', async () => {
    const f = await createFixture();
    const first = await connectAndWait(f);
    expect(await f.auth.connect()).toEqual(first);
    expect(f.server.posts.filter((post) => post.path === '/login/device/code')).toHaveLength(1);
  });

  it.each([
    ['another host', 'https://github.com.evil.example/login/device'],
    ['plain http', 'http://github.com/login/device'],
    ['user information', 'https://someone:secret@github.com/login/device'],
    ['a sub-domain', 'https://gist.github.com/login/device'],
  ])('refuses a verification address on %s and starts no flow', async (_name, address) => {
    const f = await createFixture();
    f.server.setDeviceAnswer({ verification_uri: address });
    await expect(f.auth.connect()).rejects.toThrow('failed');
    expect({ state: f.auth.state(), states: f.states, opened: f.opened }).toEqual({
      state: { state: 'disconnected' },
      states: [],
      opened: [],
    });
  });

  it('reports a disabled device flow as not configured', async () => {
    const f = await createFixture();
    f.server.setDeviceAnswer({ device_code: undefined, user_code: undefined, error: 'device_flow_disabled' });
    await expect(f.auth.connect()).rejects.toThrow('not_configured');
  });

  it.each([['unavailable'], ['plain-text']] as const)('refuses to start with protected storage %s', async (storage) => {
    const f = await createFixture({ storage });
    await expect(f.auth.connect()).rejects.toThrow('storage_unavailable');
    expect({ state: f.auth.state(), posts: f.server.posts.length }).toEqual({
      state: { state: 'disconnected' },
      posts: 0,
    });
  });

  it('forgets the token on disconnect', async () => {
    const f = await createFixture();
    const pending = await connectAndWait(f);
    f.server.approve(pending.userCode);
    await f.poll();
    expect(f.auth.disconnect()).toEqual({ state: 'disconnected' });
    expect({ file: existsSync(f.file), credentials: f.auth.credentials(), last: f.states.at(-1) }).toEqual({
      file: false,
      credentials: undefined,
      last: { state: 'disconnected' },
    });
  });
});

describe('the stored GitHub credentials', () => {
  const record = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, token: 'gho_stored', login: 'octo', id: 7, scopes: 'repo', ...fields });
  const encrypted = (text: string) => async (file: string, storage: ShellSafeStorage) =>
    writeFile(file, storage.encryptString(text), { mode: 0o600 });

  it.each([
    ['a valid file', encrypted(record()), { state: 'connected', login: 'octo' }],
    [
      'a file of 16,385 bytes',
      async (file: string) => writeFile(file, Buffer.alloc(MAX_FILE_BYTES + 1, 1)),
      { state: 'disconnected' },
    ],
    ['version 2', encrypted(record({ version: 2 })), { state: 'disconnected' }],
    ['no login', encrypted(record({ login: 12 })), { state: 'disconnected' }],
    ['bytes it did not encrypt', async (file: string) => writeFile(file, record()), { state: 'disconnected' }],
    [
      'a link to a valid file',
      async (file: string, storage: ShellSafeStorage) => {
        await encrypted(record())(`${file}-real`, storage);
        await symlink(`${file}-real`, file);
      },
      { state: 'disconnected' },
    ],
  ])('%s', async (_name, file, state) => {
    const f = await createFixture({ file });
    expect(f.auth.state()).toEqual(state);
  });

  it('keeps a non-integer id out, and answers nothing without a client identifier even with a token file', async () => {
    const kept = await createFixture({ file: encrypted(record({ id: 1.5 })) });
    expect(kept.auth.credentials()).toEqual({ token: 'gho_stored', login: 'octo' });
    const unconfigured = await createFixture({ clientId: '', file: encrypted(record()) });
    expect({ state: unconfigured.auth.state(), credentials: unconfigured.auth.credentials() }).toEqual({
      state: { state: 'not_configured' },
      credentials: undefined,
    });
    await expect(unconfigured.auth.connect()).rejects.toThrow('not_configured');
  });
});

describe('the GitHub client identifier', () => {
  const ENV = { VELMORA_GITHUB_CLIENT_ID: '  Iv1.fromEnvironment  ' };
  const METADATA = { velmoraGithubClientId: 'Iv1.fromMetadata' };
  it.each([
    [
      'the environment wins in a development build',
      { environment: ENV, metadata: METADATA, isPackaged: false },
      'Iv1.fromEnvironment',
    ],
    ['an installed build ignores the environment', { environment: ENV, metadata: METADATA }, 'Iv1.fromMetadata'],
    ['an installed build without metadata has the built-in one', { environment: ENV }, ''],
    ['7 characters count as none', { metadata: { velmoraGithubClientId: 'Iv1.abc' } }, ''],
    ['a space counts as none', { metadata: { velmoraGithubClientId: 'Iv1 0123456789' } }, ''],
    ['metadata that is not text is ignored', { metadata: { velmoraGithubClientId: 12345678 } }, ''],
  ])('%s', (_name, input, expected) => {
    expect(resolveGitHubClientId({ variant: 'school', ...input })).toBe(expected);
  });
});

describe('a GitHub verification address', () => {
  it.each([
    ['https://github.com/login/device', true],
    ['https://github.com:443/login/device', true],
    ['https://github.com:8443/login/device', false],
    ['https://GITHUB.com/login/device', true],
    ['github.com/login/device', false],
    [42, false],
  ])('%s is %s', (value, expected) => {
    expect(isGitHubVerificationUrl(value)).toBe(expected);
  });
});
