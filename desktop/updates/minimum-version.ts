// The lowest desktop version the backend still serves, read by the host itself from one document so that the
// check does not depend on the client an old installation carries. Every failure counts as not blocked.
import type { Clock } from '../platform/shell.ts';

/** The word naming the desktop platform in the document's fields. */
export const PLATFORM_KEY = 'desktop';
export const MINIMUM_VERSION_COLLECTION = 'platformConfig';
export const MINIMUM_VERSION_DOCUMENT = 'minimumAppVersion';
export const MINIMUM_VERSION_DOCUMENT_PATH = `${MINIMUM_VERSION_COLLECTION}/${MINIMUM_VERSION_DOCUMENT}`;

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MINIMUM_VERSION_RECHECK_MS = 60 * 60_000;
export const MINIMUM_VERSION_RETRY_MS = 5 * 60_000;
export const MINIMUM_VERSION_FOCUS_INTERVAL_MS = 60_000;
export const MINIMUM_VERSION_STARTUP_WAIT_MS = 3_000;

export const FIRESTORE_REST_ORIGIN = 'https://firestore.googleapis.com';
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

export const MINIMUM_VERSION_MESSAGES = {
  timedOut: 'Minimum version check timed out',
  invalidProject: 'Invalid Firebase project',
  failed: (status: number) => `Minimum version check failed (${status})`,
  skipped: (message: string) => `Minimum version check skipped: ${message}`,
  malformed: 'The minimum version answer is malformed',
} as const;

export interface MinimumVersionVerdict {
  readonly blocked: boolean;
  readonly currentVersion?: string;
  readonly minimumVersion?: string;
  readonly downloadUrl?: string;
  readonly failed?: true;
}

/** A document as the REST interface gives it: typed values under `fields`. */
export interface RestDocument {
  readonly fields?: Readonly<Record<string, unknown>>;
}

/**
 * Where the document is read: the public REST interface, or, in a development run, our backend stand-in on
 * loopback through its database protocol.
 */
export type MinimumVersionDocumentAddress =
  | { readonly kind: 'rest'; readonly url: string }
  | { readonly kind: 'stand-in'; readonly url: string; readonly database: string; readonly path: string };

/** A version text to its numbers; only digits between dots count, a pre-release or build part is ignored. */
export function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const rest = value.trim().replace(/^[vV]/, '').split(/[-+]/, 1)[0] ?? '';
  if (rest === '') return null;
  const parts = rest.split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  return parts.map(Number);
}

/** True only when both versions parse and the current one is lower. */
export function isBelowMinimum(current: unknown, minimum: unknown): boolean {
  const a = parseVersion(current);
  const b = parseVersion(minimum);
  if (!a || !b) return false;
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringValue(value: unknown): string | undefined {
  if (!isRecord(value) || typeof value['stringValue'] !== 'string') return undefined;
  const text = value['stringValue'].trim();
  return text === '' ? undefined : text;
}

/** The document's minimum and its HTTPS download address; either may be absent. */
export function decodeMinimumVersionDocument(document: unknown): { minimumVersion?: string; downloadUrl?: string } {
  const fields = isRecord(document) && isRecord(document['fields']) ? document['fields'] : null;
  if (!fields) return {};
  const minimumVersion = stringValue(fields[PLATFORM_KEY]);
  const urls = fields['downloadUrls'];
  const urlFields = isRecord(urls) && isRecord(urls['mapValue']) ? urls['mapValue']['fields'] : undefined;
  const urlText = isRecord(urlFields) ? stringValue(urlFields[PLATFORM_KEY]) : undefined;
  let downloadUrl: string | undefined;
  if (urlText) {
    try {
      const url = new URL(urlText);
      if (url.protocol === 'https:') downloadUrl = url.href;
    } catch {
      downloadUrl = undefined;
    }
  }
  return { ...(minimumVersion ? { minimumVersion } : {}), ...(downloadUrl ? { downloadUrl } : {}) };
}

export function evaluateMinimumAppVersion(document: unknown, currentVersion: string): MinimumVersionVerdict {
  const { minimumVersion, downloadUrl } = decodeMinimumVersionDocument(document);
  return {
    blocked: isBelowMinimum(currentVersion, minimumVersion),
    currentVersion,
    ...(minimumVersion ? { minimumVersion } : {}),
    ...(downloadUrl ? { downloadUrl } : {}),
  };
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{2,5})$/;

/** A development build may read a loopback stand-in named by `FIRESTORE_EMULATOR_HOST`; installed builds never. */
export function resolveFirestoreEmulatorHost(
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (isPackaged) return null;
  const host = (env['FIRESTORE_EMULATOR_HOST'] ?? '').trim();
  const match = LOOPBACK_HOST.exec(host);
  return match && Number(match[2]) <= 65535 ? host : null;
}

const PROJECT_ID = /^[a-z][a-z0-9-]{4,61}[a-z0-9]$/;

/** The document's REST address; plain http to the emulator host when one is given. */
export function minimumVersionDocumentUrl(project: string, emulatorHost?: string | null): string {
  if (!PROJECT_ID.test(project)) throw new Error(MINIMUM_VERSION_MESSAGES.invalidProject);
  const origin = emulatorHost ? `http://${emulatorHost}` : FIRESTORE_REST_ORIGIN;
  return `${origin}/v1/projects/${project}/databases/(default)/documents/${MINIMUM_VERSION_DOCUMENT_PATH}`;
}

/** The public REST document, or the stand-in's database read on loopback in a development run. */
export function minimumVersionDocumentAddress(
  project: string,
  emulatorHost?: string | null,
): MinimumVersionDocumentAddress {
  const url = minimumVersionDocumentUrl(project, emulatorHost);
  if (!emulatorHost) return { kind: 'rest', url };
  return {
    kind: 'stand-in',
    url: `http://${emulatorHost}/api/db/getDocuments`,
    database: '(default)',
    path: MINIMUM_VERSION_DOCUMENT_PATH,
  };
}

export type TokenSupplier = () => Promise<string | null | undefined>;

export interface MinimumVersionReadDeps {
  readonly fetch: typeof fetch;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly tokenSupplier?: TokenSupplier;
}

/** The stand-in's values carry maps as plain field records; the REST form wraps them in `fields`. */
function toRestValue(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if (isRecord(value['mapValue'])) return { mapValue: { fields: toRestFields(value['mapValue']) } };
  if (Array.isArray(value['arrayValue'])) return { arrayValue: { values: value['arrayValue'].map(toRestValue) } };
  return value;
}

function toRestFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toRestValue(value)]));
}

function standInDocument(answer: unknown, path: string): RestDocument | null {
  const documents = isRecord(answer) ? answer['documents'] : undefined;
  if (!Array.isArray(documents)) throw new Error(MINIMUM_VERSION_MESSAGES.malformed);
  const found: unknown = documents.find((entry) => isRecord(entry) && entry['path'] === path);
  if (!isRecord(found) || found['missing'] === true) return null;
  if (!isRecord(found['fields'])) throw new Error(MINIMUM_VERSION_MESSAGES.malformed);
  return { fields: toRestFields(found['fields']) };
}

/**
 * The document, or null when it does not exist; fails on every other problem. One deadline covers both requests,
 * the wait for a token and the body; whatever is still open when the read ends is aborted.
 */
export async function fetchMinimumVersionDocument(
  address: MinimumVersionDocumentAddress,
  { fetch: fetchImpl, clock, tokenSupplier }: MinimumVersionReadDeps,
): Promise<RestDocument | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      const error = new Error(MINIMUM_VERSION_MESSAGES.timedOut);
      controller.abort(error);
      reject(error);
    }, DEFAULT_TIMEOUT_MS);
  });
  deadline.catch(() => undefined);
  const within = <T>(work: Promise<T>) => Promise.race([work, deadline]);
  const base: RequestInit = { cache: 'no-store', redirect: 'error', signal: controller.signal };

  try {
    if (address.kind === 'stand-in') {
      const response = await within(
        fetchImpl(address.url, {
          ...base,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ database: address.database, paths: [address.path] }),
        }),
      );
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(MINIMUM_VERSION_MESSAGES.failed(response.status));
      return standInDocument(await within(response.json() as Promise<unknown>), address.path);
    }

    let response = await within(fetchImpl(address.url, base));
    if ((response.status === 401 || response.status === 403) && tokenSupplier) {
      const token = await within(tokenSupplier());
      if (typeof token === 'string' && token !== '') {
        response = await within(fetchImpl(address.url, { ...base, headers: { [APP_CHECK_HEADER]: token } }));
      }
    }
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(MINIMUM_VERSION_MESSAGES.failed(response.status));
    const body: unknown = await within(response.json() as Promise<unknown>);
    if (!isRecord(body)) throw new Error(MINIMUM_VERSION_MESSAGES.malformed);
    return body;
  } finally {
    clock.clearTimeout(timer);
    controller.abort();
  }
}

export interface MinimumVersionCheckInput extends MinimumVersionReadDeps {
  readonly currentVersion: string;
  readonly address: MinimumVersionDocumentAddress;
  readonly log?: (message: string) => void;
}

/** Reads and judges the document; resolves with a verdict and never fails. */
export async function checkMinimumAppVersion({
  currentVersion,
  address,
  log = (message) => console.warn(message),
  ...deps
}: MinimumVersionCheckInput): Promise<MinimumVersionVerdict> {
  try {
    const document = await fetchMinimumVersionDocument(address, deps);
    return document ? evaluateMinimumAppVersion(document, currentVersion) : { blocked: false, currentVersion };
  } catch (error) {
    log(MINIMUM_VERSION_MESSAGES.skipped(error instanceof Error ? error.message : String(error)));
    return { blocked: false, failed: true, currentVersion };
  }
}
