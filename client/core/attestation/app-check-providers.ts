/*
 * Chooses how a page proves itself to the backend and produces the App Check tokens for it.
 * `selectAppCheckProvider` tries the local emulators first, then the desktop host, then a debug
 * token, and last reCAPTCHA. A debug token reaches that choice through a property on `globalThis`,
 * so `installAppCheckDebugToken` has to run before the selection. The reCAPTCHA path loads its
 * scripts, obtains an attestation and exchanges it over the network for a token with an expiry
 * time.
 */
import {
  CustomProvider,
  DebugProvider,
  type AppCheckProvider,
  type AppCheckToken,
} from '../cloud/app-check/app-check.ts';
import type { CloudApp } from '../cloud/app.ts';
import { desktopBridge } from '../environment/desktop-host';
import { environment } from '../environment/environment';
import { localDevelopmentHost } from '../environment/local-development-host';
import { warnInDevelopment } from '../environment/warn-in-development';
import { usesLocalDataEmulators } from './local-data-emulators';

export const DEBUG_TOKEN_KEY = 'firebase-app-check-debug-token';
export const DESKTOP_APP_CHECK_DEADLINE_MS = 45_000;
const RECAPTCHA_ENTERPRISE_LOADER = 'https://www.google.com/recaptcha/enterprise.js';
const RECAPTCHA_ATTESTATION_PROVIDER = 'recaptcha-enterprise';

/** The page-wide debug token of a development page; absent everywhere else. */
interface DebugTokenHolder {
  /**
   * A string is the token itself; `true` asks `selectAppCheckProvider` to create one.
   */
  velmoraAppCheckDebugToken?: string | boolean;
}

function debugTokenHolder(): DebugTokenHolder {
  return globalThis as DebugTokenHolder;
}

function removeDebugToken(): void {
  delete debugTokenHolder().velmoraAppCheckDebugToken;
}

function base64Url(text: string): string {
  // `btoa` accepts only characters up to code 255, so the text is turned into UTF-8 bytes first.
  // The replacements give the URL form of base64 without padding, as JWT parts require.
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The unsigned token the local emulators accept. */
export function localEmulatorAppCheckToken(now: number = Date.now()): string {
  // JWT times are whole seconds: 1,700,000,000,500 ms gives `iat` 1,700,000,000 and `exp`
  // 1,700,003,600, one hour later.
  const iat = Math.floor(now / 1000);
  const { appId, projectId } = environment.firebase;
  const header = base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const claims = base64Url(
    JSON.stringify({ sub: appId, app_id: appId, aud: [`projects/${projectId}`], iat, exp: iat + 3600 }),
  );
  // The final dot leaves the third part, the signature, empty, which matches `alg: 'none'`.
  return `${header}.${claims}.`;
}

/** The host's answer, or a failure when it has not answered within 45 s. */
export function withDesktopAppCheckDeadline<T>(
  answer: Promise<T>,
  deadlineMs = DESKTOP_APP_CHECK_DEADLINE_MS,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Desktop App Check did not answer in time.')), deadlineMs);
  });
  // The race does not cancel the host's request; it only stops waiting for it. Clearing the timer
  // in `finally` covers both outcomes, so an answer after 2 s leaves no timer running for the
  // other 43 s.
  return Promise.race([answer, deadline]).finally(() => clearTimeout(timer));
}

/** Development only: takes a debug token from the address or local storage. */
export function installAppCheckDebugToken(
  where: Pick<Location, 'search'> | null = typeof location === 'undefined' ? null : location,
): void {
  // Stops outside a local development host, without a window or address, and inside the desktop
  // host, which supplies its own tokens.
  if (!localDevelopmentHost || typeof window === 'undefined' || !where || desktopBridge()) return;
  try {
    const fromAddress = new URLSearchParams(where.search).get('appCheckDebugToken');
    // Saved so that later visits without the query parameter still find the token.
    if (fromAddress) localStorage.setItem(DEBUG_TOKEN_KEY, fromAddress);
    const stored = localStorage.getItem(DEBUG_TOKEN_KEY);
    // The stored text `true` becomes the boolean, which leads to a freshly generated token; other
    // text is used as the token.
    if (stored) debugTokenHolder().velmoraAppCheckDebugToken = stored === 'true' ? true : stored;
  } catch (error) {
    // Storage access can throw when the browser blocks it; start-up then goes on without a debug
    // token.
    warnInDevelopment('[AppCheck] could not read the debug token', error);
  }
}

interface RecaptchaEnterprise {
  ready(callback: () => void): void;
  execute(siteKey: string, options: { action: string }): Promise<string>;
}

function recaptcha(): RecaptchaEnterprise | null {
  return (globalThis as { grecaptcha?: { enterprise?: RecaptchaEnterprise } }).grecaptcha?.enterprise ?? null;
}

// A network that swallows the request would otherwise hold every attested call for good.
const SCRIPT_LOAD_TIMEOUT_MS = 15_000;

function loadScript(src: string, where: 'head'): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    // Refers to `timer`, which is declared below it. That works because `fail` runs only from the
    // timer or the error event, after both constants are set.
    const fail = (reason: string) => {
      clearTimeout(timer);
      // With the failed tag gone, `hasLoaderFor` no longer finds it, so a later call can try
      // again.
      script.remove();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('script timed out'), SCRIPT_LOAD_TIMEOUT_MS);
    script.src = src;
    script.async = true;
    script.defer = true;
    script.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    script.onerror = () => fail('script failed');
    document[where].appendChild(script);
  });
}

function hasLoaderFor(siteKey: string): boolean {
  // Encoded in the same way as the address given to `loadScript`; key `key 1` is looked up as
  // `render=key%201`. A different encoding would miss the existing tag and add a second one.
  const query = `render=${encodeURIComponent(siteKey)}`;
  return [...document.scripts].some(
    (script) => script.src.includes(RECAPTCHA_ENTERPRISE_LOADER) && script.src.includes(query),
  );
}

/** Loads the sign-in service's own reCAPTCHA Enterprise script once, before attestation starts. */
export async function preloadIdentityPlatformRecaptcha(
  siteKey = environment.identityPlatformRecaptchaSiteKey ?? '',
): Promise<void> {
  if (typeof document === 'undefined' || !siteKey || hasLoaderFor(siteKey)) return;
  try {
    await loadScript(`${RECAPTCHA_ENTERPRISE_LOADER}?render=${encodeURIComponent(siteKey)}`, 'head');
  } catch {
    throw new Error('Kon het Identity Platform reCAPTCHA Enterprise script niet laden.');
  }
}

/**
 * Browser attestation with reCAPTCHA Enterprise: the loader's token is exchanged at our attestation
 * service. Token requests wait until the scripts have loaded.
 */
export class PreloadingRecaptchaEnterpriseProvider implements AppCheckProvider {
  readonly #siteKey: string;
  #initialized: Promise<void> | null = null;

  constructor(siteKey: string) {
    this.#siteKey = siteKey;
  }

  initialize(): Promise<void> {
    // The promise is stored before any script has loaded, so token requests that arrive together
    // share one load. Failures of either script are caught and only logged, so waiting on this
    // promise does not fail; a missing script shows up in `getToken` instead.
    this.#initialized ??= (async () => {
      try {
        await preloadIdentityPlatformRecaptcha();
      } catch (error) {
        warnInDevelopment('Kon het Identity Platform reCAPTCHA Enterprise script niet vooraf laden.', error);
      }
      // Checked after the first load, because both site keys may be the same and one tag is then
      // enough.
      if (!hasLoaderFor(this.#siteKey)) {
        await loadScript(`${RECAPTCHA_ENTERPRISE_LOADER}?render=${encodeURIComponent(this.#siteKey)}`, 'head').catch(
          (error: unknown) => warnInDevelopment('[AppCheck] the reCAPTCHA Enterprise script did not load', error),
        );
      }
    })();
    return this.#initialized;
  }

  async getToken(app: CloudApp): Promise<AppCheckToken> {
    await this.initialize();
    const enterprise = recaptcha();
    if (!enterprise) throw new Error('reCAPTCHA Enterprise is not available');
    // The global can exist before the library is ready to execute, so its callback is turned into
    // a promise to wait on.
    await new Promise<void>((resolve) => enterprise.ready(resolve));
    const attestation = await enterprise.execute(this.#siteKey, { action: 'fire_app_check' });
    return exchangeAttestation(app, attestation);
  }
}

async function exchangeAttestation(app: CloudApp, attestation: string): Promise<AppCheckToken> {
  const { appId } = app.options;
  const backend = app.options.backend;
  // Checked before the request, since the address is built from both the app id and the network
  // base URL.
  if (!appId || backend.kind !== 'network')
    throw new Error('reCAPTCHA Enterprise needs a network backend and an appId');
  const response = await fetch(
    `${backend.baseUrl.replace(/\/+$/, '')}/api/app-check/v1/apps/${encodeURIComponent(appId)}:exchangeCustomAttestation`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: RECAPTCHA_ATTESTATION_PROVIDER, attestation }),
    },
  );
  // A body that is not JSON becomes null and ends in the same error as a refusal, with the HTTP
  // status kept in the message.
  const body = (await response.json().catch(() => null)) as Partial<AppCheckToken> | null;
  if (!response.ok || typeof body?.token !== 'string' || typeof body.expireTimeMillis !== 'number') {
    throw new Error(`App Check refused the reCAPTCHA attestation (${response.status})`);
  }
  // Copies just the two checked fields, so nothing else in the response travels on.
  return { token: body.token, expireTimeMillis: body.expireTimeMillis };
}

/**
 * Checks the shape only; an expiry time in the past still passes. Null is handled by the optional
 * access.
 */
function isTokenResult(value: unknown): value is AppCheckToken {
  const candidate = value as Partial<AppCheckToken> | null;
  return typeof candidate?.token === 'string' && typeof candidate.expireTimeMillis === 'number';
}

/**
 * The token provider for this page: local emulators, the desktop host, a debug token, or reCAPTCHA;
 * null in a browser when the edition configures no reCAPTCHA site key (calls then go unattested).
 */
export function selectAppCheckProvider(): AppCheckProvider | null {
  if (usesLocalDataEmulators()) {
    // Removes a debug token left on the page, so a later reader of the global finds none.
    removeDebugToken();
    return new CustomProvider({
      getToken: async () => ({ token: localEmulatorAppCheckToken(), expireTimeMillis: Date.now() + 3_600_000 }),
    });
  }
  const bridge = desktopBridge();
  const fetchHosted = bridge?.fetchHostedAppCheckToken;
  // A host that lacks this function falls through to the browser choices below.
  if (bridge && typeof fetchHosted === 'function') {
    removeDebugToken();
    const { projectId, appId } = environment.firebase;
    return new CustomProvider({
      getToken: async () => {
        // The function was taken off its object above, so `call` restores `bridge` as its `this`.
        const answer = await withDesktopAppCheckDeadline(fetchHosted.call(bridge, projectId, appId));
        if (!isTokenResult(answer)) throw new Error('The desktop host answered no App Check token');
        return answer;
      },
    });
  }
  const debugToken = debugTokenHolder().velmoraAppCheckDebugToken;
  if (typeof debugToken === 'string' && localDevelopmentHost) return new DebugProvider(debugToken);
  if (debugToken === true && localDevelopmentHost) {
    // A new debug token must be registered with the server before it is accepted.
    const created = crypto.randomUUID();
    // Replaces the stored `true`, so the next load without the address parameter reuses this token
    // rather than creating another one to register.
    localStorage.setItem(DEBUG_TOKEN_KEY, created);
    console.info(
      `[AppCheck] a new debug token is stored under ${DEBUG_TOKEN_KEY}; register it in VELMORA_APP_CHECK_DEBUG_TOKENS`,
    );
    return new DebugProvider(created);
  }
  return environment.recaptchaSiteKey ? new PreloadingRecaptchaEnterpriseProvider(environment.recaptchaSiteKey) : null;
}
