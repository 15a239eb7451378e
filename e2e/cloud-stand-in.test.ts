// The whole cloud stand-in as `npm start` runs it, used from a real page through the cloud layer:
// sign-in with a seeded account, a resumable upload with its progress, a refused upload to another
// user's folder, and a streamed function whose chunks come in before its result. Attestation is
// enforced, so every storage and function call also proves the App Check token travels along.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TENANTS, type DemoAccount } from '../backend/seed/demo-seed.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import { bundleTestPage } from './support/test-page.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * The backend is not asked for this path: page.route answers it with the bundled page, so the
 * route and the goto below must both use this same value.
 */
const PAGE_PATH = '/__e2e/cloud-stand-in';
/**
 * The seeded employee has to belong to this tenant, since the sign-in check compares the token's
 * tenant claim with it.
 */
const TENANT = DEMO_TENANTS[0].tenantId;
const CHUNK_BYTES = 256 * 1024;
/**
 * Two full chunks and a shorter last one: 2 × 262,144 + 92,160 = 616,448 bytes. The upload
 * therefore ends on a partial chunk, and the progress list expected below has three entries.
 * Changing the number of chunks here means changing that list too.
 */
const FILE_BYTES = 2 * CHUNK_BYTES + 90 * 1024;

// The page script: the cloud layer as the client uses it. `__SETTINGS__` is replaced by the test's values.
const PAGE_SCRIPT = `
import { initializeApp } from './client/core/cloud/app.ts';
import { DebugProvider, initializeAppCheck } from './client/core/cloud/app-check/app-check.ts';
import { getIdTokenResult, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from './client/core/cloud/auth/index.ts';
import { doc, getDoc, getFirestore } from './client/core/cloud/firestore/index.ts';
import { getFunctions, httpsCallable } from './client/core/cloud/functions/functions.ts';
import { getBytes, getMetadata, getStorage, ref, uploadBytesResumable } from './client/core/cloud/storage/storage.ts';

const settings = __SETTINGS__;
const app = initializeApp({
  projectId: settings.projectId,
  appId: settings.appId,
  storageBucket: settings.bucket,
  backend: { kind: 'network', baseUrl: location.origin },
});
initializeAppCheck(app, { provider: new DebugProvider(settings.debugToken) });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
auth.tenantId = settings.tenant;
const storage = getStorage(app);
storage.maxUploadChunkBytes = settings.chunkBytes;
const functions = getFunctions(app);

// The same bytes the test computes its hashes from.
const content = (size) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

globalThis.cloudPage = {
  async signIn(email, password) {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const account = await getDoc(doc(getFirestore(app), 'accounts', user.uid));
    const { claims } = await getIdTokenResult(user);
    return { uid: user.uid, tenant: claims.tenant, accountEmail: account.get('email') };
  },
  async upload(path, size) {
    const progress = [];
    const task = uploadBytesResumable(ref(storage, path), content(size), {
      contentType: 'application/octet-stream',
      customMetadata: { purpose: 'e2e' },
    });
    task.on('state_changed', (s) => progress.push({ bytes: s.bytesTransferred, total: s.totalBytes, state: s.state }));
    try {
      const done = await task;
      const uploaded = done.metadata;
      const stored = await getMetadata(ref(storage, path));
      const bytes = await getBytes(ref(storage, path));
      return {
        progress,
        uploaded: { size: uploaded.size, md5Hash: uploaded.md5Hash, fullPath: uploaded.fullPath },
        stored: {
          size: stored.size,
          md5Hash: stored.md5Hash,
          contentType: stored.contentType,
          customMetadata: stored.customMetadata,
          name: stored.name,
          fullPath: stored.fullPath,
        },
        downloaded: { length: bytes.byteLength, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) },
      };
    } catch (error) {
      return { progress, error: error.code };
    }
  },
  async echo(data) {
    return (await httpsCallable(functions, 'echo')(data)).data;
  },
  // Arrival order and time as the page sees them: each chunk as the stream hands it over, the result as it settles.
  async countTo(n, delayMs) {
    const events = [];
    const started = performance.now();
    const { stream, data } = await httpsCallable(functions, 'countTo').stream({ n, delayMs });
    const result = data.then((value) => events.push({ result: value, at: performance.now() - started }));
    for await (const chunk of stream) events.push({ chunk, at: performance.now() - started });
    await result;
    return events;
  },
};
`;

/**
 * One state_changed snapshot of the upload task, reduced to plain values so that it can be passed
 * from the page to the test.
 */
interface Progress {
  readonly bytes: number;
  readonly total: number;
  readonly state: string;
}

/**
 * The page catches a failed upload and returns its code, so an answer holds either error or the
 * three result objects. The progress list is there in both cases, with whatever was reported
 * before the failure.
 */
interface UploadAnswer {
  readonly progress: Progress[];
  readonly error?: string;
  readonly uploaded?: { size: number; md5Hash: string; fullPath: string };
  readonly stored?: {
    size: number;
    md5Hash: string;
    contentType: string;
    customMetadata: Record<string, string>;
    name: string;
    fullPath: string;
  };
  readonly downloaded?: { length: number; sha256: string };
}

/**
 * The key that is present tells a chunk from the result. The time is in milliseconds since the
 * page began the call, taken from the page's own clock, so only differences between events of one
 * call mean anything.
 */
type StreamEvent = ({ readonly chunk: number } | { readonly result: unknown }) & { readonly at: number };

/**
 * The typed view of the object that PAGE_SCRIPT builds. The script is a string, so the type
 * checker does not compare the two: a changed signature or return shape has to be made in both
 * places.
 */
interface PageState {
  signIn(email: string, password: string): Promise<{ uid: string; tenant: string; accountEmail: string }>;
  upload(path: string, size: number): Promise<UploadAnswer>;
  echo(data: unknown): Promise<{ data: unknown; uid: string | null; tenant: string | null; appCheck: string }>;
  countTo(n: number, delayMs: number): Promise<StreamEvent[]>;
}

/** The page's global object, where the page script keeps its state; used inside `evaluate` only. */
interface PageGlobal {
  /**
   * Optional because the object is missing until the page script has run. The setup waits for it,
   * which is why the later calls can use a non-null assertion.
   */
  readonly cloudPage?: PageState;
}

/** The content the page uploads, rebuilt here to check the store's hashes against. */
function expectedContent(size: number): Buffer {
  // This must stay the same formula as content in PAGE_SCRIPT, or every hash comparison fails. The
  // shifted term makes neighbouring 256-byte blocks differ: byte 0 is 0, while byte 256 is (7936 +
  // 1) & 0xff = 1. The pattern as a whole repeats after 65,536 bytes.
  return Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
}

describe('the cloud stand-in from a browser page', () => {
  let backend: SeededBackend;
  let server: CloudBackend;
  let browser: Browser;
  let page: Page;
  // Filled by the pageerror listener and never emptied, so an uncaught error during setup or an
  // earlier test also fails the later checks that expect an empty list.
  const pageErrors: string[] = [];
  let employee: DemoAccount;

  // All tests share the one page loaded and signed in here. The sign-in uses in-memory
  // persistence, so a reload or a second goto would lose it.
  beforeAll(async () => {
    backend = await startSeededBackend('cloud');
    server = backend.server;
    employee = backend.employee;
    // The chunk size travels with the settings and becomes the storage layer's
    // maxUploadChunkBytes, which ties the page's chunks to the progress numbers expected in the
    // test.
    const settings = { ...backend.pageSettings, chunkBytes: CHUNK_BYTES };
    // The settings are put in as JSON, which is also a valid JavaScript expression, so the script
    // gets an object literal in place of the marker.
    const html = await bundleTestPage({
      title: 'cloud',
      script: PAGE_SCRIPT.replace('__SETTINGS__', JSON.stringify(settings)),
      sourceFile: 'cloud-stand-in-page.ts',
    });
    browser = await launchChromium();
    page = await browser.newPage();
    // Attached before the goto, so that errors thrown while the page script loads are collected
    // too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The test page is answered on the backend's own origin, so every call is same-origin as in the app.
    await page.route(`${server.url}${PAGE_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${server.url}${PAGE_PATH}`);
    // The script assigns cloudPage in its last statement, after the app, App Check, auth and
    // storage are set up. Once it exists, all of those are ready for use.
    await page.waitForFunction(() => (globalThis as PageGlobal).cloudPage !== undefined);
    const signedIn = await page.evaluate(
      ([email, password]) => (globalThis as PageGlobal).cloudPage!.signIn(email!, password!),
      [employee.email, employee.password],
    );
    // Three layers are checked at once: the uid comes from the sign-in, the tenant from the
    // token's claims, and the e-mail address from the accounts document read through Firestore.
    expect(signedIn).toEqual({ uid: 'demo-medewerker', tenant: TENANT, accountEmail: employee.email });
  });

  // The optional calls let the cleanup run when the setup failed before the browser or backend
  // existed.
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('knows the signed-in caller and the attestation at the functions edge', async () => {
    const answer = await page.evaluate(() => (globalThis as PageGlobal).cloudPage!.echo({ hallo: 'wereld' }));
    // The call sends only the data. The uid, tenant and App Check verdict come back from the
    // function's side, so they show what reached it along with the request.
    expect(answer).toEqual({ data: { hallo: 'wereld' }, uid: 'demo-medewerker', tenant: TENANT, appCheck: 'valid' });
  });

  it('uploads in chunks up to 100 %, and reads back the same metadata and bytes', async () => {
    // The folder carries the signed-in user's own uid. The refusal test below uses the same path
    // with another uid.
    const filePath = `tenantDocs/${TENANT}/userDocs/demo-medewerker/files/rapport.bin`;
    const answer = await page.evaluate(
      ([p, size]) => (globalThis as PageGlobal).cloudPage!.upload(p as string, size as number),
      [filePath, FILE_BYTES] as const,
    );
    // Checked first, so that a failed upload shows its error code instead of a mismatch in the
    // progress list.
    expect(answer.error).toBeUndefined();
    // The counts are running totals: 262,144, then 524,288, then 616,448. The last chunk is
    // reported only with the success state, and an extra or missing event fails the comparison.
    expect(answer.progress).toEqual([
      { bytes: CHUNK_BYTES, total: FILE_BYTES, state: 'running' },
      { bytes: 2 * CHUNK_BYTES, total: FILE_BYTES, state: 'running' },
      { bytes: FILE_BYTES, total: FILE_BYTES, state: 'success' },
    ]);
    // The hashes are computed from bytes built in the test, not from anything the page returned.
    // MD5 is in base64 because the metadata gives it that way, and SHA-256 is in hex because the
    // page's hex helper writes it so.
    const content = expectedContent(FILE_BYTES);
    const md5Hash = createHash('md5').update(content).digest('base64');
    expect(answer.uploaded).toEqual({ size: FILE_BYTES, md5Hash, fullPath: filePath });
    // This metadata comes from a separate getMetadata request after the upload, whereas the
    // uploaded object above is what the finished task itself returned.
    expect(answer.stored).toEqual({
      size: FILE_BYTES,
      md5Hash,
      contentType: 'application/octet-stream',
      customMetadata: { purpose: 'e2e' },
      name: 'rapport.bin',
      fullPath: filePath,
    });
    expect(answer.downloaded).toEqual({
      length: FILE_BYTES,
      sha256: createHash('sha256').update(content).digest('hex'),
    });
    expect(pageErrors).toEqual([]);
  });

  it("refuses the same upload into another user's private folder", async () => {
    const filePath = `tenantDocs/${TENANT}/userDocs/demo-leerling/files/rapport.bin`;
    const answer = await page.evaluate(
      ([p, size]) => (globalThis as PageGlobal).cloudPage!.upload(p as string, size as number),
      [filePath, FILE_BYTES] as const,
    );
    // The rejected task is caught in the page, so the refusal arrives as a code in the answer and
    // evaluate itself does not throw.
    expect(answer.error).toBe('storage/unauthorized');
    // This holds for an empty list as well as for snapshots that report zero bytes. What it rules
    // out is a snapshot that counts any byte as transferred.
    expect(answer.progress.every((p) => p.bytes === 0)).toBe(true);
  });

  it('hands over the chunks of a streamed function as they are made, before its result', async () => {
    // With four chunks, three waits lie between the first chunk and the result, roughly 3 × 250 =
    // 750 ms. The check below asks for only one wait, which leaves room for timing differences.
    const delayMs = 250;
    const events = await page.evaluate((delay) => (globalThis as PageGlobal).cloudPage!.countTo(4, delay), delayMs);
    // The times are dropped here because they vary from run to run; the order of the events is
    // compared exactly, with the result last.
    expect(events.map(({ at: _at, ...event }) => event)).toEqual([
      { chunk: 1 },
      { chunk: 2 },
      { chunk: 3 },
      { chunk: 4 },
      { result: { count: 4 } },
    ]);
    // The function waits before each chunk: held back until the end, the first chunk would come with the result.
    expect(events[4]!.at - events[0]!.at).toBeGreaterThanOrEqual(delayMs);
    expect(pageErrors).toEqual([]);
  });
});
