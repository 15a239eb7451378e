import { DESKTOP_BACKEND_PROJECTS, desktopBackendProject } from '../edition/backend-project.ts';
import type { ShellSession } from '../platform/shell.ts';

/** Our own backend stand-in on this computer; the client reaches its services and sockets there. */
export const DEFAULT_LOCAL_BACKEND_URL = 'http://127.0.0.1:4300';
/** Overrides the local backend's origin; an empty value leaves it out of the policy. */
export const LOCAL_BACKEND_URL_ENV = 'VELMORA_LOCAL_BACKEND_URL';

export function localBackendUrlFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  return env[LOCAL_BACKEND_URL_ENV] ?? DEFAULT_LOCAL_BACKEND_URL;
}

/**
 * The backend origin the policy admits. Only a development run reads it from the environment: an installed build
 * takes it from its edition's build-time configuration (the sign-in page the client is built with), so nobody can
 * widen an installed build's policy by setting a variable.
 */
export function policyBackendUrl(options: {
  readonly development: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly variant: unknown;
}): string {
  if (options.development) return localBackendUrlFromEnv(options.env);
  return new URL(desktopBackendProject(options.variant).loginUrl).origin;
}

const GOOGLE = 'https://www.google.com';
const RECAPTCHA = 'https://www.recaptcha.net';
const GSTATIC = 'https://www.gstatic.com';
const FIREBASE_HOSTING = 'https://*.firebaseapp.com';
const STORAGE_DOWNLOAD = 'https://firebasestorage.googleapis.com';
const STORAGE_BUCKETS = 'https://*.firebasestorage.app';

/** The live-transcription relay of every edition's backend project; all three are allowed in every edition. */
export const TRANSCRIPTION_RELAY_HOSTS: readonly string[] = Object.values(DESKTOP_BACKEND_PROJECTS).map(
  ({ projectId }) => `wss://live-transcription-relay-${projectId}.europe-west1.run.app`,
);

export interface ContentSecurityPolicyOptions {
  readonly development: boolean;
  /** Origin of the local backend stand-in (http or https); default `DEFAULT_LOCAL_BACKEND_URL`, empty leaves it out. */
  readonly localBackendUrl?: string;
}

/** The matching socket origin of a local backend origin; refuses anything but a plain http(s) origin. */
function localBackendSources(url: string): { readonly http: string; readonly socket: string } | null {
  if (!url) return null;
  const parsed = new URL(url);
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== url.replace(/\/$/, '')) {
    throw new Error(`Invalid local backend address: ${url}`);
  }
  return { http: parsed.origin, socket: parsed.origin.replace(/^http/, 'ws') };
}

/**
 * The policy sent with every response of the default session. The installed client has no inline script, so only a
 * development run relaxes the script sources.
 */
export function buildContentSecurityPolicy(options: boolean | ContentSecurityPolicyOptions): string {
  const { development, localBackendUrl = DEFAULT_LOCAL_BACKEND_URL } =
    typeof options === 'boolean' ? { development: options } : options;
  const local = localBackendSources(localBackendUrl);
  const localHttp = local ? [local.http] : [];

  const directives: readonly (readonly [string, readonly string[]])[] = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      [
        "'self'",
        GOOGLE,
        RECAPTCHA,
        GSTATIC,
        'https://apis.google.com',
        'https://www.googletagmanager.com',
        ...(development ? ["'unsafe-inline'", "'unsafe-eval'"] : []),
      ],
    ],
    ['style-src', ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com', GSTATIC]],
    ['font-src', ["'self'", 'https://fonts.gstatic.com', 'data:']],
    [
      'connect-src',
      [
        "'self'",
        'blob:',
        'http://localhost:*',
        'http://127.0.0.1:*',
        'ws://localhost:*',
        ...(development ? ['ws://127.0.0.1:*'] : []),
        ...(local ? [local.http, local.socket] : []),
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        ...TRANSCRIPTION_RELAY_HOSTS,
        'https://*.googleapis.com',
        'wss://firebasevertexai.googleapis.com',
        FIREBASE_HOSTING,
        STORAGE_BUCKETS,
        'https://*.cloudfunctions.net',
        'https://api.openai.com',
        'https://eu.api.openai.com',
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        GOOGLE,
        RECAPTCHA,
        'https://*.google.com',
        'https://*.google-analytics.com',
        'https://*.gstatic.com',
      ],
    ],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...localHttp]],
    ['object-src', ["'self'", 'blob:', STORAGE_DOWNLOAD, STORAGE_BUCKETS, ...localHttp]],
    ['frame-src', ["'self'", FIREBASE_HOSTING, GOOGLE, RECAPTCHA, 'https://accounts.google.com', ...localHttp]],
    ['media-src', ["'self'", 'blob:', 'data:', STORAGE_DOWNLOAD, STORAGE_BUCKETS, ...localHttp]],
    ['worker-src', ["'self'", 'blob:']],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export const CSP_HEADER = 'Content-Security-Policy';

/**
 * Responses that never become a document or a worker (those come as "document" and "other"): a policy header on
 * them governs nothing, so they pass untouched, neither held back until complete nor kept from the browser's cache.
 */
export const POLICY_FREE_RESOURCE_TYPES: readonly string[] = [
  'fetch',
  'xhr',
  'eventsource',
  'script',
  'stylesheet',
  'image',
  'font',
  'media',
  'texttrack',
  'manifest',
  'websocket',
  'ping',
  'prefetch',
  'preflight',
  'cspviolationreport',
  'signedexchange',
];

/**
 * Sets the policy header on every response that can become a document or a worker, in place of one the server
 * sent. Other responses pass untouched.
 */
export function installContentSecurityPolicy(session: Pick<ShellSession, 'webRequest'>, policy: string): () => void {
  session.webRequest.onHeadersReceived(
    (details) => {
      const headers: Record<string, readonly string[]> = {};
      for (const [name, values] of Object.entries(details.responseHeaders)) {
        if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) headers[name] = values;
      }
      headers[CSP_HEADER] = [policy];
      return { responseHeaders: headers };
    },
    { skipResourceTypes: POLICY_FREE_RESOURCE_TYPES },
  );
  return () => session.webRequest.onHeadersReceived(null);
}
