/*
 * Runs the public storage functions against a test backend, with the same expectations over HTTP
 * and in process, and then over HTTP connections that are cut on purpose. `createFixture` gives a
 * test its own backend, app and switchable user, and also the store itself for steps that go past
 * the client. Servers are collected in `closers` and shut down after each test, once the apps are
 * deleted. Expected failures are caught as values and compared by their `storage/` code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestCloudServices,
  startTestCloudServer,
  testIdToken,
  type TestCloudServerOptions,
} from '../../../../backend/testing/servers.ts';
import { deleteApp, getApps, initializeApp, registerTokenProvider, type BackendConnection } from '../app.ts';
import {
  deleteObject,
  getBlob,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type StorageError,
  type StringFormat,
  type UploadTaskSnapshot,
} from './storage.ts';

const transports = ['network', 'in-process'] as const;
type TransportKind = (typeof transports)[number];
const closers: (() => Promise<void>)[] = [];

// Apps go first, while their servers still answer. `splice(0)` empties the list as it reads it, so
// the next test does not close the same servers again.
afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(closers.splice(0).map((close) => close()));
});

const bucket = 'velmora-test';
/**
 * The tenant and user in this path match `testIdToken('ann', 't1')`, the default user of the
 * fixture. Files placed elsewhere may be refused.
 */
const annFolder = 'tenantDocs/t1/userDocs/ann/files';
const text = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);
/**
 * The cast checks nothing. If a call succeeds unexpectedly, its result has no such code and the
 * comparison fails.
 */
const codeOf = (error: unknown) => (error as StorageError).code;

/**
 * Returns the client's `storage`, the backend's own store and a way to change the user. Options
 * given by a test override the defaults.
 */
async function createFixture(kind: TransportKind, options: TestCloudServerOptions = {}) {
  let backend: BackendConnection;
  let backendStorage;
  if (kind === 'network') {
    // The low limit lets 1001 bytes count as too large, so no test needs a big file.
    const server = await startTestCloudServer({ maxUploadBytes: 1000, ...options });
    closers.push(server.close);
    backend = { kind: 'network', baseUrl: server.url };
    backendStorage = server.services.storage;
  } else {
    const parts = await createTestCloudServices({ maxUploadBytes: 1000, ...options });
    backend = { kind: 'in-process', services: parts.inProcessServices };
    backendStorage = parts.services.storage;
  }
  const app = initializeApp({ projectId: 'demo', storageBucket: bucket, backend }, `storage-${kind}-${Math.random()}`);
  let token: string | null = testIdToken('ann', 't1');
  const listeners = new Set<() => void>();
  registerTokenProvider(app, 'auth', {
    // Reads the variable at each call, so `signInAs` takes effect without registering a new
    // provider.
    getToken: async () => token,
    onTokenChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const storage = getStorage(app);
  return {
    storage,
    backendStorage,
    signInAs(next: string | null) {
      // The token changes before the listeners run, so one that asks for it at once gets the new
      // user's.
      token = next;
      for (const listener of listeners) listener();
    },
  };
}

describe.each(transports)('file storage over the %s transport', (kind) => {
  it('stores, describes, reads, updates and deletes an object', async () => {
    const { storage } = await createFixture(kind);
    const file = ref(storage, `${annFolder}/f1/notes.txt`);
    const uploaded = await uploadBytes(file, new TextEncoder().encode('hello'), {
      contentType: 'text/plain',
      customMetadata: { owner: 'ann' },
    });
    // Null removes a custom key: `{ owner: 'ann' }` becomes `{ label: 'draft' }`. The content type
    // is not named here and must survive, which `blob.type` checks below.
    const updated = await updateMetadata(file, { customMetadata: { owner: null, label: 'draft' } });
    const blob = await getBlob(file);
    const bytes = await getBytes(file);
    // The second argument caps the bytes returned; a longer file is cut short and does not fail.
    const firstTwo = await getBytes(file, 2);
    await deleteObject(file);

    expect(uploaded.metadata).toMatchObject({
      fullPath: `${annFolder}/f1/notes.txt`,
      name: 'notes.txt',
      size: 5,
      bucket,
    });
    expect(updated.customMetadata).toEqual({ label: 'draft' });
    expect([blob.type, text(bytes), text(firstTwo)]).toEqual(['text/plain', 'hello', 'he']);
    expect(codeOf(await getMetadata(file).catch((e: unknown) => e))).toBe('storage/object-not-found');
  });

  // The two base64 rows hold the same three bytes and differ only in the last character, `/`
  // against `_`, where the alphabets part. `é` takes two bytes in UTF-8, and the data URL brings
  // its own content type.
  it.each([
    ['raw', 'héllo', 'héllo', 'application/octet-stream'],
    ['base64', 'aGk/', 'hi?', 'application/octet-stream'],
    ['base64url', 'aGk_', 'hi?', 'application/octet-stream'],
    ['data_url', 'data:text/csv;base64,YSxi', 'a,b', 'text/csv'],
  ] as const)('stores a %s string', async (format: StringFormat, value, expected, contentType) => {
    const { storage } = await createFixture(kind);
    const file = ref(storage, `${annFolder}/f2/value`);
    const { metadata } = await uploadString(file, value, format);
    expect([text(await getBytes(file)), metadata.contentType]).toEqual([expected, contentType]);
  });

  it('refuses another user, a signed-out caller and a file over the limit, with their codes', async () => {
    const { storage, signInAs } = await createFixture(kind);
    const file = ref(storage, `${annFolder}/f3/secret.txt`);
    // Stored before the user changes, so the later refusals concern access to a file that exists.
    await uploadString(file, 'secret');
    const tooLarge = await uploadBytes(ref(storage, `${annFolder}/f3/big.bin`), new Uint8Array(1001)).catch(
      (e: unknown) => e,
    );
    // Bob is signed in to the same tenant, so he gets `unauthorized`; with no token at all the
    // code is `unauthenticated`.
    signInAs(testIdToken('bob', 't1'));
    const asBob = await getBytes(file).catch((e: unknown) => e);
    signInAs(null);
    const signedOut = await getMetadata(file).catch((e: unknown) => e);

    expect([codeOf(tooLarge), codeOf(asBob), codeOf(signedOut)]).toEqual([
      'storage/quota-exceeded',
      'storage/unauthorized',
      'storage/unauthenticated',
    ]);
  });

  it('lists folders and objects page by page, and all at once', async () => {
    const { storage } = await createFixture(kind);
    for (const name of ['a.txt', 'b.txt', 'c/1.txt', 'c/2.txt', 'd.txt']) {
      await uploadString(ref(storage, `${annFolder}/${name}`), name);
    }
    const folder = ref(storage, annFolder);
    // Folders count towards the page size. The first three entries are `a.txt`, `b.txt` and the
    // folder `c`, whose two files collapse into one prefix, which leaves `d.txt` for the second
    // page.
    const first = await list(folder, { maxResults: 3 });
    const second = await list(folder, { maxResults: 3, pageToken: first.nextPageToken });
    const all = await listAll(folder);

    expect(first.items.map((item) => item.name)).toEqual(['a.txt', 'b.txt']);
    expect(first.prefixes.map((prefix) => prefix.fullPath)).toEqual([`${annFolder}/c`]);
    expect(second.items.map((item) => item.name)).toEqual(['d.txt']);
    expect(second.nextPageToken).toBeUndefined();
    expect([all.items.length, all.prefixes.length]).toEqual([3, 1]);
  });

  it('hands out a download address that stops working when its tokens are revoked', async () => {
    const { storage, backendStorage } = await createFixture(kind);
    const file = ref(storage, `${annFolder}/f4/photo.png`);
    await uploadString(file, 'png');
    const url = await getDownloadURL(file);
    // The token is handed to the store directly, because the in-process address has no server
    // behind it to fetch from.
    const token = new URL(url).searchParams.get('token')!;
    const target = { bucket, path: file.fullPath };
    // Has to finish before the revocation, to show that the token worked until then.
    const before = await backendStorage.downloadWithToken({ ...target, token });
    await backendStorage.revokeDownloadTokens({ ...target, caller: { kind: 'service' } });

    expect(new TextDecoder().decode(before.data)).toBe('png');
    // The code has no `storage/` prefix here, since the error comes straight from the store and
    // not through the client.
    await expect(backendStorage.downloadWithToken({ ...target, token })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    expect(await getDownloadURL(file)).not.toBe(url);
  });

  it('uploads resumably in chunks with progress, through a pause and a resume', async () => {
    const { storage } = await createFixture(kind);
    // Ten bytes then go as chunks of 4, 4 and 2.
    storage.maxUploadChunkBytes = 4;
    const file = ref(storage, `${annFolder}/f5/video.bin`);
    const task = uploadBytesResumable(file, new TextEncoder().encode('0123456789'), { contentType: 'video/mp4' });
    const seen: string[] = [];
    let completed = false;
    let paused = false;
    task.on(
      'state_changed',
      (snapshot: UploadTaskSnapshot) => {
        seen.push(`${snapshot.state} ${snapshot.bytesTransferred}/${snapshot.totalBytes}`);
        // A count of 4 is reported again after the resume. Without the flag, the handler would
        // pause the task a second time.
        if (snapshot.bytesTransferred === 4 && !paused) {
          paused = task.pause();
          // Resumes from a timer, so the paused state is really entered and reported first.
          setTimeout(() => task.resume(), 20);
        }
      },
      null,
      () => (completed = true),
    );
    const done = await task;

    // The first event comes after the first chunk, not at 0. The pause and the resume each repeat
    // the count of 4, and the last chunk appears only as `success`.
    expect(seen).toEqual(['running 4/10', 'paused 4/10', 'running 4/10', 'running 8/10', 'success 10/10']);
    expect(completed).toBe(true);
    expect(done.metadata).toMatchObject({ size: 10, contentType: 'video/mp4' });
    expect(text(await getBytes(file))).toBe('0123456789');
  });

  it('cancels a resumable upload, leaving no object', async () => {
    const { storage } = await createFixture(kind);
    storage.maxUploadChunkBytes = 2;
    const file = ref(storage, `${annFolder}/f6/cancelled.bin`);
    const task = uploadBytesResumable(file, new Uint8Array(10));
    const errors: string[] = [];
    task.on(
      'state_changed',
      (snapshot) => {
        // With chunks of 2 bytes this fires once two of the five have arrived, in the middle of
        // the upload.
        if (snapshot.bytesTransferred >= 4) task.cancel();
      },
      (error) => errors.push(error.code),
    );

    // `then(null, …)` turns the rejection into a value. The observer and the promise must both
    // report the cancellation, and the observer only once.
    expect(codeOf(await task.then(null, (e: unknown) => e))).toBe('storage/canceled');
    expect(errors).toEqual(['storage/canceled']);
    // A canceled task is final: further calls return false and leave its state alone.
    expect([task.snapshot.state, task.cancel(), task.resume()]).toEqual(['canceled', false, false]);
    expect(codeOf(await getMetadata(file).catch((e: unknown) => e))).toBe('storage/object-not-found');
  });

  it('fails a resumable upload over the limit before sending anything', async () => {
    const { storage } = await createFixture(kind);
    // The total size is declared when the upload starts, so one byte over the limit is refused
    // with no chunk transferred.
    const task = uploadBytesResumable(ref(storage, `${annFolder}/f7/big.bin`), new Uint8Array(1001));
    expect(codeOf(await task.then(null, (e: unknown) => e))).toBe('storage/quota-exceeded');
    expect(task.snapshot).toMatchObject({ state: 'error', bytesTransferred: 0 });
  });

  it('refuses operations on the bucket root', async () => {
    const { storage } = await createFixture(kind);
    // A reference without a path has an empty `fullPath`. The refusal must arrive as a rejection;
    // a synchronous throw would get past `catch` and fail the test.
    expect(codeOf(await uploadString(ref(storage), 'x').catch((e: unknown) => e))).toBe(
      'storage/invalid-root-operation',
    );
  });
});

describe('resumable uploads over a connection that breaks', () => {
  it('continue from the offset the store holds', async () => {
    let broken = 0;
    const { storage } = await createFixture('network', {
      // The second chunk's connection is cut once, after the store may or may not have seen it.
      intercept: (request) => {
        // With chunks of 3 the offsets are 0, 3, 6 and 9, so this matches the second chunk alone.
        // The counter lets the repeated request through.
        if (request.method === 'PUT' && request.url?.includes('offset=3') && broken === 0) {
          broken++;
          // Closing the socket without an answer makes `fetch` reject, which the transport reports
          // as retryable.
          request.socket.destroy();
          return true;
        }
        return false;
      },
    });
    storage.maxUploadChunkBytes = 3;
    const file = ref(storage, `${annFolder}/f8/flaky.txt`);
    const snapshot = await uploadBytesResumable(file, new TextEncoder().encode('abcdefghij'));

    // Shows that the cut took place; otherwise the test could pass without any break.
    expect(broken).toBe(1);
    expect(snapshot).toMatchObject({ state: 'success', bytesTransferred: 10 });
    // The exact text rules out a chunk that was lost or written twice.
    expect(text(await getBytes(file))).toBe('abcdefghij');
  });

  it('finish when the answer to the last chunk is lost after the store kept the file', async () => {
    let lost = 0;
    // The type is spelled out because the hook refers to `running` inside its own initializer,
    // which TypeScript cannot infer. The hook needs the server's services, so `createFixture` is
    // not used.
    const running: Awaited<ReturnType<typeof startTestCloudServer>> = await startTestCloudServer({
      maxUploadBytes: 1000,
      intercept: (request, response) => {
        if (request.method !== 'PUT' || !request.url?.includes('finalize=true') || lost > 0) return false;
        lost++;
        // The store handles the chunk; the connection dies before the answer leaves.
        response.end = (() => {
          // Cuts the connection at the moment the finished answer would be sent, when the store
          // has already done its work.
          request.socket.destroy();
          return response;
        }) as typeof response.end;
        // Runs only after `response.end` is replaced, or the answer would get out. The promise is
        // not awaited, as the hook has to return its boolean at once.
        void running.services.handle(request, response);
        return true;
      },
    });
    closers.push(running.close);
    const app = initializeApp(
      { projectId: 'demo', storageBucket: bucket, backend: { kind: 'network', baseUrl: running.url } },
      'lost-answer',
    );
    registerTokenProvider(app, 'auth', {
      getToken: async () => testIdToken('ann', 't1'),
      onTokenChange: () => () => undefined,
    });
    const storage = getStorage(app);
    storage.maxUploadChunkBytes = 4;
    const snapshot = await uploadBytesResumable(
      ref(storage, `${annFolder}/f9/once.txt`),
      new TextEncoder().encode('0123456789'),
    );

    expect(lost).toBe(1);
    // The answer that completed the file never arrived, so the client must have learned of the
    // success, and of the size, from a later request.
    expect(snapshot).toMatchObject({ state: 'success', metadata: { size: 10 } });
  });
});
