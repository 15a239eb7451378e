/*
 * Runs the storage backend through its public methods, first over the in-memory store and then
 * over a real data folder. Each test builds its own backend, so no stored object passes from one
 * to the next. Most go through `createFixture`, whose clock stands still until the test moves it,
 * which makes timestamps and expiry exact. Access is probed with two users of one tenant, the
 * service caller and no caller at all. The folder tests also look at the files on disk, and their
 * folders are deleted after each test.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { openFileObjectStore } from './file-object-store.ts';
import { createMemoryStorageBackend, md5Base64, openNodeStorage } from './node-storage.ts';
import type { StorageBackend } from '../../common/cloud/storage/protocol.ts';
import { createStorageBackend } from './storage-backend.ts';

const bucket = 'velmora-test';
const ann: Caller = { kind: 'user', uid: 'ann', claims: { tenant: 't1' } };
/**
 * Bob shares Ann's tenant, so when he is refused her files the reason is his uid and not a foreign
 * tenant. Both may write to the tenant's shared documents.
 */
const bob: Caller = { kind: 'user', uid: 'bob', claims: { tenant: 't1' } };
/**
 * Used where a user would be refused: listing the whole bucket, storing under `openbaar` and
 * asking who owns an object.
 */
const service: Caller = { kind: 'service' };
/**
 * A path inside Ann's own user folder, which she may write to and Bob may not.
 */
const annFile = (name: string) => `tenantDocs/t1/userDocs/ann/files/f1/${name}`;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * The low limit of 1000 bytes lets tests reach the size and quota limits with tiny data.
 */
function createFixture(options: { maxUploadBytes?: number } = {}) {
  // Months count from 0 in `Date.UTC`, so 2 is March; the first test expects
  // `2026-03-05T09:00:00.000Z`.
  let now = Date.UTC(2026, 2, 5, 9, 0, 0);
  const backend = createMemoryStorageBackend({
    settings: { maxUploadBytes: options.maxUploadBytes ?? 1000 },
    // The clock reads the variable that `advance` changes, so a step takes effect on the backend's
    // next look at the time.
    clock: () => now,
  });
  return { backend, advance: (millis: number) => (now += millis) };
}

describe('storage backend', () => {
  it('stores an object with its metadata and hashes, and replaces it with a new generation', async () => {
    const { backend, advance } = createFixture();
    const first = await backend.upload({
      bucket,
      path: annFile('notes.txt'),
      caller: ann,
      data: bytes('hello'),
      metadata: { contentType: 'text/plain', customMetadata: { owner: 'ann' } },
    });
    advance(1000);
    // Sent without metadata on purpose: a replacement starts from the defaults and inherits
    // neither the earlier content type nor the custom metadata.
    const second = await backend.upload({ bucket, path: annFile('notes.txt'), caller: ann, data: bytes('hello!') });
    // A null value removes a custom key and other values are merged in, so `owner` disappears and
    // `label` is added.
    const updated = await backend.updateMetadata({
      bucket,
      path: annFile('notes.txt'),
      caller: ann,
      metadata: { customMetadata: { label: 'x', owner: null }, cacheControl: 'no-cache' },
    });

    expect(first).toMatchObject({
      name: 'notes.txt',
      fullPath: annFile('notes.txt'),
      size: 5,
      contentType: 'text/plain',
      md5Hash: md5Base64(bytes('hello')),
      customMetadata: { owner: 'ann' },
      timeCreated: '2026-03-05T09:00:00.000Z',
    });
    // Generations are strings; comparing them as text would put "10" before "9", hence `BigInt`.
    expect(BigInt(second.generation)).toBeGreaterThan(BigInt(first.generation));
    expect(second).toMatchObject({ size: 6, contentType: 'application/octet-stream', customMetadata: {} });
    // A metadata change raises the metageneration to 2 but keeps the generation, since the content
    // is the same.
    expect(updated).toMatchObject({
      generation: second.generation,
      metageneration: '2',
      customMetadata: { label: 'x' },
      cacheControl: 'no-cache',
    });
    expect(text((await backend.download({ bucket, path: annFile('notes.txt'), caller: ann })).data)).toBe('hello!');
  });

  // Each row spoils one field of an otherwise valid upload, so the refusal can only come from that
  // field. The size row uses 1001 bytes, one more than the fixture allows.
  it.each([
    ['a path with a double slash', { path: 'tenantDocs//x' }, 'invalid-argument'],
    ['a dot-dot segment', { path: 'tenantDocs/t1/userDocs/ann/files/../../bob/files/x' }, 'invalid-argument'],
    ['a control character', { path: annFile('a\nb') }, 'invalid-argument'],
    ['a bad bucket', { bucket: '../etc' }, 'invalid-argument'],
    ['a media type that is not one', { metadata: { contentType: 'text/html\r\nX: y' } }, 'invalid-argument'],
    ['another user', { caller: bob }, 'unauthorized'],
    ['no sign-in', { caller: null }, 'unauthenticated'],
    ['too large a file', { data: new Uint8Array(1001) }, 'quota-exceeded'],
  ])('refuses %s and stores nothing', async (_case, override, code) => {
    const { backend } = createFixture();
    // The override is spread last so that it replaces the valid value.
    const request = { bucket, path: annFile('x.bin'), caller: ann, data: bytes('x'), ...override };
    await expect(backend.upload(request)).rejects.toMatchObject({ code });
    // The service caller can list from the root, so an object stored under any path of this bucket
    // would show up.
    const listing = await backend.list({ bucket, caller: service, prefix: '' });
    expect(listing.items).toEqual([]);
  });

  it('uploads in chunks, resumes at the stored offset and shows nothing before the last chunk', async () => {
    const { backend } = createFixture();
    const path = annFile('video.mp4');
    const session = await backend.startUpload({
      bucket,
      path,
      caller: ann,
      totalBytes: 10,
      metadata: { contentType: 'video/mp4' },
    });
    // Stores 4 of the 10 announced bytes, so the next valid offset is 4.
    await backend.appendUpload({
      uploadId: session.uploadId,
      caller: ann,
      offset: 0,
      data: bytes('0123'),
      finalize: false,
    });

    // A chunk sent again after a lost answer, or sent by someone else, changes nothing.
    await expect(
      backend.appendUpload({
        uploadId: session.uploadId,
        caller: ann,
        offset: 0,
        data: bytes('0123'),
        finalize: false,
      }),
    ).rejects.toMatchObject({ code: 'server-file-wrong-size' });
    // Knowing the upload id is not enough; the caller must also be the one who started the upload.
    await expect(backend.queryUpload({ uploadId: session.uploadId, caller: bob })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    await expect(backend.getMetadata({ bucket, path, caller: ann })).rejects.toMatchObject({
      code: 'object-not-found',
    });
    // The offset is right, but 4 + 2 bytes make 6 and not the announced 10, so finishing is
    // refused. The two bytes must not count either, or the offset asked for next would be 6.
    await expect(
      backend.appendUpload({ uploadId: session.uploadId, caller: ann, offset: 4, data: bytes('45'), finalize: true }),
    ).rejects.toMatchObject({ code: 'server-file-wrong-size' });

    const resumed = await backend.queryUpload({ uploadId: session.uploadId, caller: ann });
    // Continues from the offset the backend reported rather than from a local count, as a client
    // would after losing its connection. The six bytes complete the 10.
    const done = await backend.appendUpload({
      uploadId: session.uploadId,
      caller: ann,
      offset: resumed.offset,
      data: bytes('456789'),
      finalize: true,
    });

    // Still 4 after the repeated chunk and the premature finish, so neither refused call moved the
    // upload on.
    expect(resumed.offset).toBe(4);
    expect(done.metadata).toMatchObject({ size: 10, contentType: 'video/mp4' });
    expect(text((await backend.download({ bucket, path, caller: ann })).data)).toBe('0123456789');
    // A client whose last answer was lost asks again and learns the outcome.
    const again = await backend.appendUpload({
      uploadId: session.uploadId,
      caller: ann,
      offset: (await backend.queryUpload({ uploadId: session.uploadId, caller: ann })).offset,
      data: new Uint8Array(),
      finalize: true,
    });
    // The comparison covers the generation as well, so the repeated finish returned the first
    // result and did not store the object a second time.
    expect(again.metadata).toEqual(done.metadata);
  });

  it('forgets a cancelled upload and refuses to start one over the size limit', async () => {
    const { backend } = createFixture();
    const session = await backend.startUpload({ bucket, path: annFile('a.bin'), caller: ann, totalBytes: 4 });
    await backend.cancelUpload({ uploadId: session.uploadId, caller: ann });

    // This single chunk would have completed the upload, so the refusal is due to the cancellation
    // alone; the id is answered as if it were unknown.
    await expect(
      backend.appendUpload({ uploadId: session.uploadId, caller: ann, offset: 0, data: bytes('abcd'), finalize: true }),
    ).rejects.toMatchObject({ code: 'object-not-found' });
    // Refused on the announced size, before any byte has been sent.
    await expect(
      backend.startUpload({ bucket, path: annFile('b.bin'), caller: ann, totalBytes: 5000 }),
    ).rejects.toMatchObject({ code: 'quota-exceeded' });
  });

  describe('uploads under way', () => {
    // Puts each user's uploads in that user's own folder, so that quota and not access decides the
    // outcome. The optional access is needed because a `Caller` may be null.
    const start = (backend: StorageBackend, caller: Caller, name: string, totalBytes: number) =>
      backend.startUpload({
        bucket,
        path: `tenantDocs/t1/userDocs/${caller?.kind === 'user' ? caller.uid : ''}/files/f/${name}`,
        caller,
        totalBytes,
      });

    it('count against their owner only, in number and in announced bytes', async () => {
      const { backend } = createFixture();
      // Four of the largest upload per caller by default.
      for (let index = 0; index < 4; index++) await start(backend, ann, `big${index}`, 1000);
      // Four uploads of 1000 bytes have reserved 4000, so even one byte more is too much, although
      // nothing has been written yet.
      await expect(start(backend, ann, 'one-more', 1)).rejects.toMatchObject({ code: 'quota-exceeded' });
      // Bob's upload still fits, which shows that the reservations are counted per caller.
      await start(backend, bob, 'b1', 1000);

      // A fresh backend isolates the limit on number: 20 uploads of one byte reserve only 20
      // bytes, so the 21st is refused for the count and not for its size.
      const small = createMemoryStorageBackend({ settings: { maxUploadBytes: 1000 } });
      for (let index = 0; index < 20; index++) await start(small, ann, `a${index}`, 1);
      await expect(start(small, ann, 'one-more', 1)).rejects.toMatchObject({ code: 'quota-exceeded' });
      await start(small, bob, 'b1', 1000);
    });

    it('expire after an idle hour, while each chunk keeps an upload alive', async () => {
      const { backend, advance } = createFixture();
      const idle = await start(backend, ann, 'idle', 1000);
      const busy = await start(backend, ann, 'busy', 1000);
      // Together with `idle` and `busy` these fill Ann's four reservations; the refused `blocked`
      // upload proves that nothing is left before time moves.
      for (let index = 0; index < 2; index++) await start(backend, ann, `held${index}`, 1000);
      await expect(start(backend, ann, 'blocked', 1000)).rejects.toMatchObject({ code: 'quota-exceeded' });

      advance(50 * 60 * 1000);
      // The chunk arrives at minute 50, within the hour, and restarts the idle time of `busy`
      // only.
      await backend.appendUpload({
        uploadId: busy.uploadId,
        caller: ann,
        offset: 0,
        data: bytes('a'),
        finalize: false,
      });
      // At minute 61, `idle` and the two held uploads have gone 61 minutes without a chunk and
      // `busy` only 11, so three of the four reservations lapse.
      advance(11 * 60 * 1000);

      await expect(backend.queryUpload({ uploadId: idle.uploadId, caller: ann })).rejects.toMatchObject({
        code: 'object-not-found',
      });
      expect((await backend.queryUpload({ uploadId: busy.uploadId, caller: ann })).offset).toBe(1);
      // The expired reservations no longer count.
      await start(backend, ann, 'again', 1000);
    });
  });

  it('records who stored an object, which no client sets or reads', async () => {
    const { backend } = createFixture();
    // Asks as the service, because a user who calls `getOwner` is refused, as checked further
    // down.
    const owner = (path: string) => backend.getOwner({ bucket, path, caller: service });
    // Both users may write here, which lets the test tell storing content apart from changing
    // metadata.
    const shared = 'tenantDocs/t1/sharedDocs/files/f1/plan.txt';
    // Neither a named owner nor custom metadata makes someone else the owner of a user's upload.
    await backend.upload({
      bucket,
      path: shared,
      caller: ann,
      data: bytes('a'),
      owner: 'bob',
      metadata: { customMetadata: { owner: 'bob' } },
    });
    const first = await owner(shared);
    // Bob changes only the metadata; the owner follows the content and must remain Ann.
    await backend.updateMetadata({ bucket, path: shared, caller: bob, metadata: { contentType: 'text/plain' } });
    const afterBobsUpdate = await owner(shared);
    // A resumable upload replaces the content as well, so once its last chunk is in, Bob becomes
    // the owner.
    const session = await backend.startUpload({ bucket, path: shared, caller: bob, totalBytes: 1 });
    await backend.appendUpload({
      uploadId: session.uploadId,
      caller: bob,
      offset: 0,
      data: bytes('b'),
      finalize: true,
    });
    const afterBobsUpload = await owner(shared);
    await backend.upload({ bucket, path: 'openbaar/x.txt', caller: service, data: bytes('x') });
    // The service may name an owner for what it stores; Ann's attempt to name Bob above is
    // ignored. Without a name, as for `x.txt`, the owner is null.
    await backend.upload({ bucket, path: 'openbaar/y.txt', caller: service, data: bytes('y'), owner: 'ann' });

    expect([first, afterBobsUpdate, afterBobsUpload]).toEqual(['ann', 'ann', 'bob']);
    expect([await owner('openbaar/x.txt'), await owner('openbaar/y.txt')]).toEqual([null, 'ann']);
    // A user may not ask for the owner at all, not even for an object that user can read.
    await expect(backend.getOwner({ bucket, path: shared, caller: ann })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    await expect(owner(annFile('missing.txt'))).rejects.toMatchObject({ code: 'object-not-found' });
    // The owner must not leak through the metadata, which clients do receive.
    expect(await backend.getMetadata({ bucket, path: shared, caller: ann })).not.toHaveProperty('owner');
  });

  it('serves a download token until it is revoked, and a new upload makes a new one', async () => {
    const { backend } = createFixture();
    const path = annFile('photo.png');
    await backend.upload({ bucket, path, caller: ann, data: bytes('png') });
    const token = await backend.getDownloadToken({ bucket, path, caller: ann });
    // Fetched before the revocation, to show that the token worked at first; no caller is passed,
    // since the token alone grants access.
    const before = await backend.downloadWithToken({ bucket, path, token });

    await backend.revokeDownloadTokens({ bucket, path, caller: ann });
    // Tried between the revocation and the issue of a fresh token, while the object has no valid
    // one.
    const revoked = backend.downloadWithToken({ bucket, path, token });
    const fresh = await backend.getDownloadToken({ bucket, path, caller: ann });
    // Replacing the content drops the tokens of the old object, so `fresh` stops working without
    // being revoked.
    await backend.upload({ bucket, path, caller: ann, data: bytes('png2') });

    expect(text(before.data)).toBe('png');
    await expect(revoked).rejects.toMatchObject({ code: 'unauthorized' });
    expect(fresh).not.toBe(token);
    await expect(backend.downloadWithToken({ bucket, path, token: fresh })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    // Whoever may not read an object cannot obtain a token for it either.
    await expect(backend.getDownloadToken({ bucket, path, caller: bob })).rejects.toMatchObject({
      code: 'unauthorized',
    });
  });

  it('deletes an object once and then answers object-not-found', async () => {
    const { backend } = createFixture();
    await backend.upload({ bucket, path: annFile('x.txt'), caller: ann, data: bytes('x') });
    await backend.deleteObject({ bucket, path: annFile('x.txt'), caller: ann });
    // The second call must fail rather than succeed silently, so a client can tell that there was
    // nothing left to delete.
    await expect(backend.deleteObject({ bucket, path: annFile('x.txt'), caller: ann })).rejects.toMatchObject({
      code: 'object-not-found',
    });
  });
});

describe('storage listings', () => {
  async function createListingFixture() {
    const { backend } = createFixture();
    // Holds plain files, a folder with a nested folder and a folder with a single file, so
    // grouping and paging meet in one listing.
    const names = ['a.txt', 'b.txt', 'c/1.txt', 'c/2.txt', 'c/deep/3.txt', 'd.txt', 'e/1.txt'];
    for (const name of names) {
      await backend.upload({ bucket, path: `openbaar/${name}`, caller: service, data: bytes(name) });
    }
    // Begins with the same letters as the folder `openbaar` but lies outside it; it would turn up
    // in the listings if the prefix were compared without its closing slash.
    await backend.upload({ bucket, path: 'openbaarheid.txt', caller: service, data: bytes('x') });
    return backend;
  }

  it('groups folders with the delimiter and pages through entries in name order', async () => {
    const backend = await createListingFixture();
    const pages: { items: readonly string[]; prefixes: readonly string[] }[] = [];
    let pageToken: string | undefined;
    // The first request goes out without a token, and a page without `nextPageToken` ends the
    // loop.
    do {
      const page = await backend.list({
        bucket,
        caller: null,
        prefix: 'openbaar',
        delimiter: '/',
        maxResults: 2,
        pageToken,
      });
      pages.push({ items: page.items, prefixes: page.prefixes });
      pageToken = page.nextPageToken;
    } while (pageToken);

    // Files and folders share the limit of 2. The second page holds the folder `c`, which stands
    // for its three names, and `d.txt`; the folder `e` is left for the third.
    expect(pages).toEqual([
      { items: ['openbaar/a.txt', 'openbaar/b.txt'], prefixes: [] },
      { items: ['openbaar/d.txt'], prefixes: ['openbaar/c'] },
      { items: [], prefixes: ['openbaar/e'] },
    ]);
  });

  it('lists every name below a prefix without the delimiter', async () => {
    const backend = await createListingFixture();
    const page = await backend.list({ bucket, caller: null, prefix: 'openbaar/c/' });
    // Without a delimiter nothing is grouped, so the file in the nested folder is listed by its
    // full path and `prefixes` stays empty.
    expect(page).toEqual({ items: ['openbaar/c/1.txt', 'openbaar/c/2.txt', 'openbaar/c/deep/3.txt'], prefixes: [] });
  });

  // The first three rows are malformed requests, while the last is well formed but points Ann at
  // Bob's folder. The page sizes 0 and 1001 lie just outside the accepted range.
  it.each([
    [{ maxResults: 0 }, 'invalid-argument'],
    [{ maxResults: 1001 }, 'invalid-argument'],
    [{ pageToken: 'not a token!' }, 'invalid-argument'],
    [{ prefix: 'tenantDocs/t1/userDocs/bob/files' }, 'unauthorized'],
  ])('refuses a listing with %o', async (override, code) => {
    const backend = await createListingFixture();
    await expect(backend.list({ bucket, caller: ann, prefix: 'openbaar', ...override })).rejects.toMatchObject({
      code,
    });
  });
});

describe('storage in the data folder', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after the next test. `force` tolerates one that is already gone.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it('keeps objects across a restart and removes content no record points to', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-storage-'));
    folders.push(dataDir);
    const settings = { maxUploadBytes: 1000 };
    const first = await openNodeStorage({ dataDir, settings });
    await first.backend.upload({ bucket, path: annFile('keep.txt'), caller: ann, data: bytes('v1') });
    // Overwrites the same path, so the content of `v1` is superseded and should not survive on
    // disk.
    await first.backend.upload({ bucket, path: annFile('keep.txt'), caller: ann, data: bytes('v2') });
    // The first store is closed before a second one opens the same folder.
    await first.close();
    // Content of an upload that crashed before its record was written.
    const objects = path.join(dataDir, 'storage', 'objects');
    await writeFile(path.join(objects, `${'0'.repeat(64)}-1.bin`), 'half');

    // Opening the folder again is what should restore the record and clear away the planted file.
    const second = await openNodeStorage({ dataDir, settings });
    const found = await second.backend.download({ bucket, path: annFile('keep.txt'), caller: ann });
    const owner = await second.backend.getOwner({ bucket, path: annFile('keep.txt'), caller: service });
    const files = await readdir(objects);
    await second.close();

    expect([text(found.data), owner]).toEqual(['v2', 'ann']);
    // Three contents have existed here, `v1`, `v2` and the planted one; only the one the record
    // points to may remain.
    expect(files.filter((name) => name.endsWith('.bin'))).toHaveLength(1);
    // The object's own name must not appear among the file names on disk.
    expect(files.some((name) => name.includes('keep'))).toBe(false);
  });

  it('stages a resumable upload in the temporary folder until it is stored', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-storage-'));
    folders.push(dataDir);
    const storage = await openNodeStorage({ dataDir, settings: { maxUploadBytes: 1000 } });
    const temp = path.join(dataDir, 'storage', 'tmp');
    const target = annFile('staged.bin');
    const session = await storage.backend.startUpload({ bucket, path: target, caller: ann, totalBytes: 6 });
    await storage.backend.appendUpload({
      uploadId: session.uploadId,
      caller: ann,
      offset: 0,
      data: bytes('abc'),
      finalize: false,
    });
    // Read between the two chunks, while 3 of the 6 bytes are staged; exactly one `.part` file is
    // expected at this point.
    const during = await readdir(temp);
    await storage.backend.appendUpload({
      uploadId: session.uploadId,
      caller: ann,
      offset: 3,
      data: bytes('def'),
      finalize: true,
    });
    // Leaves a moment for the staged file to disappear before the folder is read again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = await readdir(temp);
    const found = await storage.backend.download({ bucket, path: target, caller: ann });
    await storage.close();

    expect(during.filter((name) => name.endsWith('.part'))).toHaveLength(1);
    // The whole folder must be empty, so neither the staged bytes nor any other temporary file is
    // left once the object is stored.
    expect(after).toEqual([]);
    expect(text(found.data)).toBe('abcdef');
  });

  it('leaves the previous object in place when storing the new content fails', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-storage-'));
    folders.push(dataDir);
    // Opens the store directly instead of through `openNodeStorage`, so the backend here is put
    // together by hand from the same parts.
    const store = await openFileObjectStore(path.join(dataDir, 'storage'));
    const backend = createStorageBackend({ store, settings: { maxUploadBytes: 1000 }, md5Base64 });
    await backend.upload({ bucket, path: annFile('x.txt'), caller: ann, data: bytes('old') });
    // The temporary folder vanishing makes the next write fail midway.
    await rm(path.join(dataDir, 'storage', 'tmp'), { recursive: true });

    // Any error will do, because the failure comes from the file system and carries no storage
    // code to compare.
    await expect(backend.upload({ bucket, path: annFile('x.txt'), caller: ann, data: bytes('new') })).rejects.toThrow();
    // Reading back `old` shows that the failed write touched neither the record nor the content it
    // points to.
    expect(text((await backend.download({ bucket, path: annFile('x.txt'), caller: ann })).data)).toBe('old');
    await store.close();
  });
});
