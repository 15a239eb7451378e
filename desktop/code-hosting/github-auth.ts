// Sign-in to GitHub with the OAuth device flow (RFC 8628) for the local runtime's git and GitHub tools. The token is
// kept encrypted by the operating system's protected storage and handed only to the host's own runtime; the page
// learns the state of the sign-in and the login name, never the token.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';
import type { Clock, ShellSafeStorage } from '../platform/shell.ts';
import { isProtectedStorageUsable } from '../platform/shell.ts';

export const FILE_NAME = 'github-auth';
/**
 * Checked on the path, on the opened descriptor and on the bytes read; a file of exactly 16,384
 * bytes still passes.
 */
export const MAX_FILE_BYTES = 16_384;
/**
 * Failed polls in a row that are tolerated: the sixth ends the flow, and an answer that `post`
 * returns sets the count back to zero.
 */
export const MAX_POLL_FAILURES = 5;
export const GITHUB_SCOPES = 'repo';
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
export const GITHUB_API_VERSION = '2022-11-28';
export const GITHUB_WEB_HOST = 'github.com';
export const DEVICE_CODE_URL = `https://${GITHUB_WEB_HOST}/login/device/code`;
export const ACCESS_TOKEN_URL = `https://${GITHUB_WEB_HOST}/login/oauth/access_token`;
export const USER_URL = 'https://api.github.com/user';

/** One request to GitHub; a poll that hangs counts as a failed poll rather than stalling the flow. */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Serves as both default and floor: a missing interval gives 5 seconds, an announced 2 becomes 5,
 * and 8 stays 8.
 */
const MIN_INTERVAL_S = 5;
/**
 * An announced lifetime of 30 seconds is raised to 60 before the expiry time is calculated.
 */
const MIN_LIFETIME_S = 60;
const DEFAULT_LIFETIME_S = 900;

export type GitHubAuthErrorCode = 'expired' | 'denied' | 'storage_unavailable' | 'failed';

export type GitHubAuthState =
  | { readonly state: 'not_configured' }
  | { readonly state: 'connected'; readonly login: string }
  | {
      readonly state: 'pending';
      readonly userCode: string;
      readonly verificationUri: string;
      readonly expiresAt: number;
    }
  | { readonly state: 'disconnected'; readonly error?: GitHubAuthErrorCode };

export interface GitHubCredentials {
  readonly token: string;
  readonly login: string;
  readonly id?: number;
}

interface StoredCredentials extends GitHubCredentials {
  readonly scopes: string;
}

export type ProtectedStorage = Pick<
  ShellSafeStorage,
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
>;

/** A delay that ends early, without failing, when the signal fires. */
export type CancellableWait = (ms: number, signal: AbortSignal) => Promise<void>;

export interface GitHubAuthDeps {
  readonly clientId: string;
  readonly directory: string;
  readonly protectedStorage: ProtectedStorage;
  readonly openExternal: (url: string) => Promise<void>;
  readonly onState?: (state: GitHubAuthState) => void;
  readonly fetch?: typeof fetch;
  readonly wait?: CancellableWait;
  readonly now?: () => number;
}

export interface GitHubAuth {
  state(): GitHubAuthState;
  /** Starts a device flow and answers the pending state; fails with a code. */
  connect(): Promise<GitHubAuthState>;
  cancel(): GitHubAuthState;
  /** Forgets the token on this computer; the authorisation itself stays on GitHub. */
  disconnect(): GitHubAuthState;
  /** For the local runtime only. */
  credentials(): GitHubCredentials | undefined;
}

/** A wait on a host clock. */
export function clockWait(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): CancellableWait {
  return (ms, signal) =>
    new Promise<void>((resolve) => {
      // A signal that has already fired sends no further abort event, so without this check the
      // promise would last the full delay.
      if (signal.aborted) return resolve();
      const onAbort = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(() => {
        // One signal serves all waits of a flow; without the removal, each finished wait would
        // leave its listener behind.
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
}

/** True only for an https address on GitHub's own web host without user information. */
export function isGitHubVerificationUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    // `host` includes a port other than the default, so GitHub's host with port 8443 is refused
    // while an explicit 443 passes. The comparison is exact, which also excludes subdomains.
    return url.protocol === 'https:' && url.host === GITHUB_WEB_HOST && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const codeError = (code: string) => new Error(code);

/**
 * Each request gets a fresh 30-second limit; when a flow's signal is given too, whichever fires
 * first ends the request.
 */
const withTimeout = (signal?: AbortSignal) =>
  signal ? AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]) : AbortSignal.timeout(REQUEST_TIMEOUT_MS);

interface Flow {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  /**
   * In seconds, and mutable because a `slow_down` answer changes it for the following rounds.
   */
  interval: number;
  /**
   * In milliseconds on the `now` clock, unlike `interval`.
   */
  readonly expiresAt: number;
  readonly controller: AbortController;
}

export function createGitHubAuth(deps: GitHubAuthDeps): GitHubAuth {
  const { clientId, protectedStorage } = deps;
  const file = path.join(deps.directory, FILE_NAME);
  const fetchImpl = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const wait: CancellableWait =
    deps.wait ??
    ((ms, signal) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
      }));

  /** Undefined: not read yet; null: nothing stored. */
  let stored: StoredCredentials | null | undefined;
  // The object's identity marks the current flow: a loop whose flow is no longer this one stops,
  // and a finished flow clears the field only if it still holds that flow.
  let running: Flow | null = null;
  // Reported only while nothing is stored and no flow runs; a new connect and a disconnect clear
  // it.
  let lastError: GitHubAuthErrorCode | null = null;

  const encryptionAvailable = () => {
    try {
      return isProtectedStorageUsable(protectedStorage);
    } catch {
      return false;
    }
  };

  function readStored(): StoredCredentials | null {
    if (stored !== undefined) return stored;
    // Set before the attempt, so every early return and every failure is remembered as "nothing
    // stored". The disk is not read again; only `save` and `disconnect` change the value
    // afterwards.
    stored = null;
    try {
      if (!encryptionAvailable()) return stored;
      // `lstatSync` describes a symbolic link itself instead of its target, so a link fails
      // `isFile()`; a missing file gives undefined and ends here too.
      const link = lstatSync(file, { throwIfNoEntry: false });
      if (!link?.isFile() || link.size > MAX_FILE_BYTES) return stored;
      // `O_NOFOLLOW` is not defined on every platform; there the flag becomes 0 and the inode
      // comparison below still applies.
      const descriptor = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      let bytes: Buffer;
      try {
        const opened = fstatSync(descriptor);
        // The path could have been replaced between the two calls, so the opened file must be the
        // same inode that was examined.
        if (!opened.isFile() || opened.size > MAX_FILE_BYTES || opened.ino !== link.ino) return stored;
        bytes = readFileSync(descriptor);
      } finally {
        closeSync(descriptor);
      }
      // The file may have grown after its size was taken, so the bytes actually read are measured
      // again.
      if (bytes.length > MAX_FILE_BYTES) return stored;
      const value: unknown = JSON.parse(protectedStorage.decryptString(bytes));
      if (!isRecord(value) || value['version'] !== 1) return stored;
      const { token, login, id, scopes } = value;
      if (typeof token !== 'string' || typeof login !== 'string') return stored;
      stored = {
        token,
        login,
        ...(Number.isInteger(id) ? { id: id as number } : {}),
        scopes: typeof scopes === 'string' ? scopes : '',
      };
    } catch {
      // An unreadable file counts as no sign-in; it is left in place.
    }
    return stored;
  }

  function save(credentials: StoredCredentials) {
    // Checked again because storage may have become unusable during the minutes between `connect`
    // and the user's approval.
    if (!encryptionAvailable()) throw codeError('storage_unavailable');
    const text = JSON.stringify({ version: 1, ...credentials });
    // The file is written before memory changes: if encryption or the write throws, `stored` keeps
    // its old value and `state` does not report a sign-in that was never saved.
    replaceFileAtomicallySync(file, protectedStorage.encryptString(text));
    stored = credentials;
  }

  function state(): GitHubAuthState {
    // The order sets the precedence: a missing client id hides everything else, stored credentials
    // come before a running flow, and the last error shows only when neither exists.
    if (!clientId) return { state: 'not_configured' };
    const credentials = readStored();
    if (credentials) return { state: 'connected', login: credentials.login };
    if (running) {
      return {
        state: 'pending',
        userCode: running.userCode,
        verificationUri: running.verificationUri,
        expiresAt: running.expiresAt,
      };
    }
    return lastError ? { state: 'disconnected', error: lastError } : { state: 'disconnected' };
  }

  function publish(): GitHubAuthState {
    const current = state();
    try {
      deps.onState?.(current);
    } catch {
      // The listener's troubles are its own.
    }
    return current;
  }

  /** A form post with a JSON answer; an answer that is not JSON counts as an empty object. */
  async function post(url: string, fields: Record<string, string>, signal?: AbortSignal) {
    // A redirect is treated as a failure, so the form fields, among them the device code, are not
    // passed on to another address.
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      cache: 'no-store',
      redirect: 'error',
      signal: withTimeout(signal),
    });
    const text = await response.text();
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) answer = parsed;
    } catch {
      // Stays empty.
    }
    // An error status with an `error` field is returned, since the callers decide by that field.
    // Without one, a 503 throws `github_http_503`, which `poll` counts as a failed round.
    if (!response.ok && !('error' in answer)) throw codeError(`github_http_${response.status}`);
    return answer;
  }

  async function poll(flow: Flow): Promise<StoredCredentials | null> {
    const { signal } = flow.controller;
    let failures = 0;
    for (;;) {
      // The wait comes first, so the first request is sent one full interval after the code was
      // issued; an interval of 5 waits 5,000 ms.
      await wait(flow.interval * 1000, signal);
      // An aborted wait resolves normally, so cancellation has to be detected here before another
      // request goes out.
      if (running !== flow || signal.aborted) return null;
      if (now() >= flow.expiresAt) throw codeError('expired');
      let answer: Record<string, unknown>;
      try {
        answer = await post(
          ACCESS_TOKEN_URL,
          { client_id: clientId, device_code: flow.deviceCode, grant_type: DEVICE_GRANT },
          signal,
        );
      } catch (error) {
        // An abort also makes the request reject; it ends the loop quietly instead of counting as
        // a failure.
        if (signal.aborted) return null;
        failures += 1;
        if (failures > MAX_POLL_FAILURES) throw error;
        continue;
      }
      failures = 0;
      const error = answer['error'];
      if (error === 'authorization_pending') continue;
      if (error === 'slow_down') {
        const interval = answer['interval'];
        // An interval named in the answer replaces the old one; without a usable one, 5 becomes 10
        // and a second `slow_down` makes it 15.
        flow.interval =
          typeof interval === 'number' && Number.isFinite(interval) && interval !== 0 ? interval : flow.interval + 5;
        continue;
      }
      if (error === 'expired_token') throw codeError('expired');
      if (error === 'access_denied') throw codeError('denied');
      if (error !== undefined) throw codeError('failed');
      const token = answer['access_token'];
      if (typeof token !== 'string' || token === '') throw codeError('failed');
      // This lookup lies outside the retry block: a network error or an answer without a login
      // ends the flow, and the token is not stored.
      const response = await fetchImpl(USER_URL, {
        headers: {
          Accept: 'application/vnd.github+json',
          Authorization: `Bearer ${token}`,
          'X-GitHub-Api-Version': GITHUB_API_VERSION,
        },
        cache: 'no-store',
        redirect: 'error',
        signal: withTimeout(signal),
      });
      const user: unknown = response.ok ? await response.json().catch(() => null) : null;
      if (!isRecord(user) || typeof user['login'] !== 'string') throw codeError('failed');
      const scope = answer['scope'];
      return {
        token,
        login: user['login'],
        ...(Number.isInteger(user['id']) ? { id: user['id'] as number } : {}),
        scopes: typeof scope === 'string' ? scope : '',
      };
    }
  }

  function follow(flow: Flow) {
    const cancelled = () => flow.controller.signal.aborted;
    void poll(flow)
      .then((result) => {
        // `save` runs inside the chain, so a `storage_unavailable` it throws reaches the handler
        // below and becomes the reported error.
        if (result && !cancelled()) save(result);
      })
      .catch((error: unknown) => {
        if (cancelled()) return;
        const code = error instanceof Error ? error.message : '';
        // Only these three codes pass through; anything else, such as `github_http_503` or a
        // network message, is reported as `failed`.
        lastError = code === 'expired' || code === 'denied' || code === 'storage_unavailable' ? code : 'failed';
      })
      .finally(() => {
        // Cleared before publishing, or a failed flow would still be reported as pending. The
        // comparison protects a newer flow started after this one was cancelled.
        if (running === flow) running = null;
        if (!cancelled()) publish();
      });
  }

  async function connect(): Promise<GitHubAuthState> {
    if (!clientId) throw codeError('not_configured');
    if (running) return state();
    if (!encryptionAvailable()) throw codeError('storage_unavailable');
    lastError = null;
    // No flow exists yet, so this request carries only the timeout; its errors reject `connect`
    // and are not kept in `lastError`.
    const answer = await post(DEVICE_CODE_URL, { client_id: clientId, scope: GITHUB_SCOPES });
    // Another connect may have started a flow while this one waited.
    if (running) return state();
    const deviceCode = answer['device_code'];
    const userCode = answer['user_code'];
    const verificationUri = answer['verification_uri'];
    if (typeof deviceCode !== 'string' || typeof userCode !== 'string' || !isGitHubVerificationUrl(verificationUri)) {
      // Here `not_configured` is a rejection: GitHub knows the client id, but the device flow is
      // switched off for that app.
      throw codeError(answer['error'] === 'device_flow_disabled' ? 'not_configured' : 'failed');
    }
    const interval = typeof answer['interval'] === 'number' ? answer['interval'] : MIN_INTERVAL_S;
    const lifetime = typeof answer['expires_in'] === 'number' ? answer['expires_in'] : DEFAULT_LIFETIME_S;
    // With an announced lifetime of 900 seconds, `expiresAt` lies 900,000 ms after now.
    const flow: Flow = {
      deviceCode,
      userCode,
      verificationUri: verificationUri as string,
      interval: Math.max(MIN_INTERVAL_S, interval),
      expiresAt: now() + Math.max(MIN_LIFETIME_S, lifetime) * 1000,
      controller: new AbortController(),
    };
    running = flow;
    publish();
    follow(flow);
    // The page can show and open the address again when the browser does not come up.
    void deps.openExternal(flow.verificationUri).catch(() => undefined);
    return state();
  }

  // Aborting ends the wait or request in progress, and the aborted signal keeps the old flow from
  // saving or publishing later.
  function stopRunning() {
    running?.controller.abort();
    running = null;
  }

  return {
    state,
    connect,
    cancel() {
      if (!running) return state();
      stopRunning();
      return publish();
    },
    disconnect() {
      stopRunning();
      try {
        // With `force`, a file that is already missing is no error.
        rmSync(file, { force: true });
      } finally {
        // Memory is cleared even if the removal throws; the error still reaches the caller.
        stored = null;
        lastError = null;
      }
      return publish();
    },
    credentials() {
      if (!clientId) return undefined;
      const credentials = readStored();
      if (!credentials) return undefined;
      // Built field by field so that `scopes` stays inside this module.
      return {
        token: credentials.token,
        login: credentials.login,
        ...(credentials.id === undefined ? {} : { id: credentials.id }),
      };
    },
  };
}
