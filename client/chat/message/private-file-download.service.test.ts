/*
 * Runs the download service against a seeded cloud fixture, with the browser's object addresses
 * and link clicks replaced by recorders. A test seeds a record and its stored content, installs
 * the recorders, then calls the service. Success is judged by the recorded name and content,
 * failure by the message shown and an empty recording.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { PrivateFileDownloadService } from './private-file-download.service';

let cloud: CloudFixture;

async function seedFile(id: string, owner: string) {
  // The trailing slash matters, because the object key is this path directly followed by the file
  // name.
  const storagePath = `tenantDocs/t1/userDocs/${owner}/files/${id}/`;
  await cloud.seed(`bestanden/${id}`, { file: `${id}.pdf`, storagePath, _fl_meta_: { createdBy: owner } });
  await cloud.putObject(`${storagePath}${id}.pdf`, `inhoud van ${id}`, owner);
}

function captureDownloads() {
  const downloads: { name: string; content: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The map size is read before the blob is added, so addresses run `blob:test/0`, `blob:test/1`
    // and stay unique.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // A regular function, not an arrow, so that `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, content: blobs.get(this.getAttribute('href')!)!.text() });
  });
  return downloads;
}

describe('downloading a private file of an answer', () => {
  beforeEach(() => {
    cloud = createCloudFixture({
      caller: userCaller('u1', 't1'),
      translations: { APP_MESSAGES: { M_33F990CA3BCD: 'Downloaden is mislukt.' } },
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    return cloud.dispose();
  });

  it('saves the owner’s file under its own name, read with the owner’s credentials', async () => {
    await seedFile('f1', 'u1');
    const downloads = captureDownloads();
    await TestBed.inject(PrivateFileDownloadService).download('f1');
    // Blob text is read asynchronously, so every recorded content is awaited before comparing.
    expect(await Promise.all(downloads.map(async ({ name, content }) => [name, await content]))).toEqual([
      ['f1.pdf', 'inhoud van f1'],
    ]);
    expect(cloud.messages).toEqual([]);
  });

  it.each([
    ['another user’s file', 'f2'],
    ['a file that does not exist', 'nope'],
  ])('refuses %s with a message and saves nothing', async (_case, id) => {
    // The caller is u1, so a file of u2 covers refusal by ownership, while `nope` is never seeded.
    await seedFile('f2', 'u2');
    const downloads = captureDownloads();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The call resolves even on failure, since the service catches the error, logs it and shows
    // the message.
    await TestBed.inject(PrivateFileDownloadService).download(id);
    expect([downloads, cloud.messages]).toEqual([[], ['Downloaden is mislukt.']]);
  });
});
