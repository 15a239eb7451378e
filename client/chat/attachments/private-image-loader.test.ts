/*
 * Runs the loader against an in-memory source that logs what is read and revoked. The cases cover
 * which records and contents are accepted, the sharing of repeated ids, the limit per loader and
 * what happens when the view goes during a read. The parsing of image sources is checked apart
 * from the loader.
 */
import { MAX_PRIVATE_IMAGE_BYTES, PrivateImageLoader, privateImageId } from './private-image-loader';

function createFixture(records: Record<string, Record<string, unknown>>, contents: Record<string, Blob>) {
  const log: string[] = [];
  let made = 0;
  const loader = new PrivateImageLoader({
    readRecord: async (id) => {
      log.push(`record ${id}`);
      return records[id];
    },
    readContent: async (record) => {
      log.push(`content ${String(record['id'])}`);
      return contents[String(record['id'])]!;
    },
    // Numbered on creation, so 'blob:1' stands for the first content accepted; a refused image
    // uses up no number.
    createObjectUrl: () => `blob:${++made}`,
    revokeObjectUrl: (url) => log.push(`revoke ${url}`),
  });
  return { loader, log };
}

const image = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'images',
  status: 'afgerond',
  contentType: 'image/png',
  ...extra,
});
const bytes = (size: number, type = 'image/png') => new Blob([new Uint8Array(size)], { type });

describe('private images', () => {
  // The size limit is inclusive: 10,485,760 bytes pass and one more is refused. In the 'text/html'
  // row the record claims a PNG, but the type of the content itself decides.
  it.each([
    ['exactly 10 MiB', image('a'), bytes(MAX_PRIVATE_IMAGE_BYTES), 'blob:1'],
    ['over 10 MiB', image('a'), bytes(MAX_PRIVATE_IMAGE_BYTES + 1), null],
    ['empty', image('a'), bytes(0), null],
    ['a document in place of an image', image('a'), bytes(10, 'text/html'), null],
    ['a record of another type', image('a', { type: 'files' }), bytes(10), null],
    ['a record still being processed', image('a', { status: 'verwerken' }), bytes(10), null],
    ['a record without an image type', image('a', { contentType: 'application/pdf' }), bytes(10), null],
  ])('an image %s gives %s', async (_what, record, content, expected) => {
    const { loader } = createFixture({ a: record }, { a: content });
    expect(await loader.load('a')).toBe(expected);
  });

  it('loads an id named twice once, and no more than 20 ids', async () => {
    const ids = Array.from({ length: 21 }, (_, n) => `i${n}`);
    const { loader, log } = createFixture(
      Object.fromEntries(ids.map((id) => [id, image(id)])),
      Object.fromEntries(ids.map((id) => [id, bytes(4)])),
    );
    // The second call comes before the first has finished and gets the same pending promise, hence
    // a single record read.
    const [first, again] = await Promise.all([loader.load('i0'), loader.load('i0')]);
    // i1 to i19 fill the 20 places together with i0. i20, at index 19, is refused before its
    // record is read.
    const rest = await Promise.all(ids.slice(1).map((id) => loader.load(id)));
    expect(first).toBe(again);
    expect(log.filter((entry) => entry === 'record i0')).toHaveLength(1);
    expect(rest.slice(0, 19).every((url) => url?.startsWith('blob:'))).toBe(true);
    expect(rest[19]).toBeNull();
    expect(log).not.toContain('record i20');
  });

  it('refuses content that arrives after the view went, and releases what it made', async () => {
    let release: (blob: Blob) => void = () => undefined;
    const log: string[] = [];
    const loader = new PrivateImageLoader({
      readRecord: async (id) => image(id),
      readContent: () => new Promise((resolve) => (release = resolve)),
      createObjectUrl: () => 'blob:late',
      revokeObjectUrl: (url) => log.push(url),
    });
    const late = loader.load('a');
    await vi.waitFor(() => expect(release).not.toBeNull());
    // Lets the record read finish, so that readContent has run and release holds the real
    // resolver. Otherwise the call below would do nothing and late would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loader.dispose();
    release(bytes(4));
    expect(await late).toBeNull();
    // Nothing to revoke: the loader notices the disposal before it makes an address.
    expect(log).toEqual([]);
  });

  it('reads only sources that are exactly the prefix and an id', () => {
    // 'a/b' fails because an id may hold no slash, and the full address because the prefix must
    // come first.
    expect(
      ['/__private-file__/abc_1', '/__private-file__/a/b', 'https://x/__private-file__/a', null].map(privateImageId),
    ).toEqual(['abc_1', null, null, null]);
  });
});
