/*
 * These tests cover how the service names, registers, stores, finds, renames and removes files,
 * and how it makes addresses and pictures for them. Two groups call the naming and location
 * helpers directly; the others go through the service and then look at the fixture's records and
 * stored objects. A fixed moment, 5 March 2026 at 09:07:02, and a seeded retention rule make the
 * expected names and expiry dates exact. The groups that provoke failed reads silence the console
 * and restore it afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';
import { createStorageFileName } from './storage-file-names';
import { isSharedLocation, isValidResolvedLocation } from './storage-locations';

/**
 * The rule gives `bestanden` twelve months, written as text, which the expiry calculation accepts
 * as well as a number. The tenant in `locale` is the one the file tests register under.
 */
const RETENTION = {
  id: 'r1',
  bewaartermijn: [{ collectie: 'bestanden', retentie: '12' }],
  _fl_meta_: { env: 'production', status: 'publish', locale: 't1', schema: 'dataRetentie' },
};

let fixture: CloudFixture;
let service: FirebaseService;

beforeEach(async () => {
  // Months count from zero, so 2 is March.
  fixture = createCloudFixture({ caller: userCaller('u1', 't1'), now: new Date(2026, 2, 5, 9, 7, 2) });
  service = TestBed.inject(FirebaseService);
  // The rule has to be stored before a test registers a file, because the expiry is worked out
  // while the record is being written.
  await fixture.seed('dataRetentie/r1', RETENTION);
});

afterEach(() => fixture.dispose());

describe('stored file names', () => {
  const at = new Date(2026, 2, 5, 9, 7, 2);

  // The time stamp goes in front of the last extension, and earlier dots are dropped: "v1.2.docx"
  // becomes "v12", the stamp and ".docx". A name without a dot gets no stamp. Separators, the
  // colon and the control character each become an underscore.
  it.each([
    ['Verslag v1.2.docx', 'Verslag v12_2026-03-05_09-07-02.docx'],
    ['zonderpunt', 'zonderpunt'],
    ['tijd 10:30.txt', 'tijd 10_30_2026-03-05_09-07-02.txt'],
    ['a/b\\c', 'a_b_c'],
    ['regel\u0001twee', 'regel_twee'],
    ['..', '__2026-03-05_09-07-02.'],
  ])('"%s" is stored as "%s"', (name, stored) => {
    expect(createStorageFileName(name, at)).toBe(stored);
  });

  // These cases check a property instead of an exact name: whatever the input, the result is one
  // path segment that cannot climb to a parent folder.
  it.each(['../../etc/passwd', '..\\..\\boot.ini', 'x.y/../../z', '\u0000..', 'map/..', '.../'])(
    'no separator, control character or ".." of "%s" reaches the stored name',
    (name) => {
      // eslint-disable-next-line no-control-regex
      expect(createStorageFileName(name, at)).not.toMatch(/[/\\\u0000-\u001f]|\.\./);
    },
  );
});

describe('storage locations', () => {
  // A location must end in a slash and may not contain a ".." segment. The legacy media folder is
  // not accepted as a resolved location.
  it.each([
    ['openbaar/legacy/abc/', true],
    ['tenantDocs/t1/sharedDocs/files/f1/', true],
    ['tenantDocs/t1/userDocs/u1/files/f1/', true],
    ['tenantDocs/t1/userDocs/u1/files/f1', false],
    ['tenantDocs/t1/userDocs/../files/f1/', false],
    ['flamelink/media/', false],
  ])('%s is a valid resolved location: %s', (location, valid) => {
    expect(isValidResolvedLocation(location)).toBe(valid);
  });

  // A record without a storage path counts as not shared.
  it('tells shared locations apart', () => {
    expect(
      ['openbaar/legacy/x/', 'tenantDocs/t1/sharedDocs/files/f/', 'tenantDocs/t1/userDocs/u1/files/f/', undefined].map(
        (storagePath) => isSharedLocation({ storagePath }),
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe('file records', () => {
  it('registers a document still to be processed as finished with the processing pending, and the folders', async () => {
    // The record claims another creator and the location lacks its closing slash; the stored
    // record must show the given user and the completed location.
    const stored = await service.addFlamelinkFile(
      { id: 'f1', file: 'a.pdf', type: 'files', status: 'verwerken', _fl_meta_: { createdBy: 'bob' } },
      't1',
      'u1',
      'tenantDocs/t1/userDocs/u1/files/f1',
    );
    expect(stored).toBeDefined();
    // The status 'verwerken' of a document is stored as 'afgerond' with the pending flag set.
    // Twelve months after 5 March 2026 gives the expiry of 5 March 2027, at the same time of day.
    expect(await fixture.stored('bestanden/f1')).toMatchObject({
      status: 'afgerond',
      wachtOpVerwerking: true,
      storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/',
      isOpenbaar: false,
      vervaltOp: new Date(2027, 2, 5, 9, 7, 2),
      _fl_meta_: { createdBy: 'u1', docId: 'f1', locale: 't1' },
    });
    // Registering a file also creates the two folders it hangs under: one for the tenant, one for
    // the user.
    expect(await fixture.stored('folders/u1')).toMatchObject({ id: 'u1', order: 0, _fl_meta_: { createdBy: 'u1' } });
    expect(await fixture.stored('folders/t1')).toMatchObject({ name: 't1' });
  });

  // The first case is an image, so its 'verwerken' status stays as given. In the second the
  // explicit null expiry makes the service ignore the location argument, and the record keeps
  // 'eigen/'.
  it.each<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    [
      'a public location gets its slash, is public and never expires',
      { type: 'images', status: 'verwerken' },
      'openbaar/x',
      { storagePath: 'openbaar/x/', isOpenbaar: true, vervaltOp: null, status: 'verwerken' },
    ],
    [
      'a record without expiry keeps it and its own location',
      { type: 'files', vervaltOp: null, storagePath: 'eigen/' },
      'openbaar/y',
      { storagePath: 'eigen/', vervaltOp: null },
    ],
  ])('%s', async (_name, record, location, expected) => {
    await service.addFlamelinkFile({ id: 'f2', file: 'b.png', ...record }, 't1', 'u1', location);
    expect(await fixture.stored('bestanden/f2')).toMatchObject(expected);
  });

  it('registers nothing without a user', async () => {
    expect(await service.addFlamelinkFile({ id: 'f3' }, 't1', null)).toBeUndefined();
    expect(await fixture.stored('bestanden/f3')).toBeUndefined();
  });

  // The signed-in user is u1, also the creator, so the first of the lookups, the one by creator,
  // finds the record.
  it("finds a file by its stored name among the user's own records", async () => {
    await service.addFlamelinkFile({ id: 'f4', file: 'x_2026.pdf', type: 'files' }, 't1', 'u1');
    expect((await service.getFileByName('x_2026.pdf'))?.id).toBe('f4');
    expect(await service.getFileByName('onbekend.pdf')).toBeUndefined();
  });

  it('removes many file records, each once, reporting every failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.addFlamelinkFile({ id: 'x', file: 'x.pdf', type: 'files' }, 't1', 'u1');
    const result = await service.removeBestanden(['x', 'x', '']);
    // The repeated id is removed once and reported once. The empty id fails with an error that has
    // no code, which is reported as 'unknown'.
    expect(result).toEqual({ deletedIds: ['x'], failures: [{ fileId: '', code: 'unknown' }] });
    expect(await fixture.stored('bestanden/x')).toBeUndefined();
  });

  it('deletes an image with its thumbnail, a document alone, and takes a missing object as deleted', async () => {
    const location = 'tenantDocs/t1/userDocs/u1/files/f1/';
    // The thumbnail of a.pdf is put there on purpose: it has to survive, since a thumbnail is
    // looked for only beside images.
    for (const name of ['photo.JPG', 'sized/240/photo.JPG', 'a.pdf', 'sized/240/a.pdf']) {
      await fixture.putObject(location + name);
    }
    await service.deleteFileFromStorage({ file: 'photo.JPG', storagePath: location });
    await service.deleteFileFromStorage({ file: 'a.pdf', storagePath: location });
    // Neither this image nor its thumbnail exists, and the call must still resolve.
    await service.deleteFileFromStorage({ file: 'weg.png', storagePath: location });
    const left = await Promise.all(
      ['photo.JPG', 'sized/240/photo.JPG', 'a.pdf', 'sized/240/a.pdf'].map((name) =>
        fixture.objectExists(location + name),
      ),
    );
    expect(left).toEqual([false, false, false, true]);
  });

  it('clears the expiry of a file and marks a refused file', async () => {
    // Both calls below update an existing record, so the file has to be registered first.
    await service.addFlamelinkFile({ id: 'f5', file: 'c.pdf', type: 'files' }, 't1', 'u1');
    await service.clearFileExpiry('f5');
    await service.markFileProcessingRejected('f5');
    expect(await fixture.stored('bestanden/f5')).toMatchObject({ vervaltOp: null, status: 'error' });
  });
});

describe('download addresses and uploads', () => {
  // Keeps the blob behind each made address, so that a test can read the content an address stands
  // for.
  const blobs = new Map<string, Blob>();
  const original = URL.createObjectURL;
  beforeEach(() => {
    let count = 0;
    // The counter gives each blob its own address, 'blob:test/1' and so on, starting again at 1
    // for each test.
    URL.createObjectURL = (blob: Blob) => {
      const address = `blob:test/${++count}`;
      blobs.set(address, blob);
      return address;
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The function was replaced by plain assignment, which `restoreAllMocks` does not undo, so it
    // is put back by hand.
    URL.createObjectURL = original;
    vi.restoreAllMocks();
  });

  // Public files have no separate thumbnail path, so both calls ask for the same object.
  it('a thumbnail of a public file is the address of the file itself', async () => {
    await fixture.putObject('openbaar/x/a.png');
    const reference = { file: 'a.png', storagePath: 'openbaar/x/' };
    const thumbnail = await service.getDownloadUrlFromFileReference(reference, true);
    expect(thumbnail).toBe(await service.getDownloadUrlFromFileReference(reference, false));
  });

  // No object exists under sized/240/, so the private read is repeated with the full path, and the
  // blob behind the address holds the file's own text.
  it('a missing thumbnail of a private file gives the content of the file itself', async () => {
    const location = 'tenantDocs/t1/userDocs/u1/files/f1/';
    await fixture.putObject(location + 'p.png', 'volledig');
    const address = await service.getDownloadUrlFromFileReference({ file: 'p.png', storagePath: location }, true);
    expect(await blobs.get(address)!.text()).toBe('volledig');
  });

  // Four outcomes are checked in turn: the file's own address, the icon of its type, an empty
  // string when icons are switched off, and an error when the file itself was asked for.
  it('a missing thumbnail of legacy media falls back to the file, then to the type icon or nothing', async () => {
    await fixture.putObject('flamelink/media/oud.pdf');
    const present = await service.getDownloadUrlFromFileReference({ file: 'oud.pdf' }, true);
    expect(present).toBe(await service.getDownloadUrlFromFileReference({ file: 'oud.pdf' }, false));
    expect(await service.getDownloadUrlFromFileReference({ file: 'weg.pdf' }, true)).toBe(
      'assets/avatars/PDF_icon.png',
    );
    expect(await service.getDownloadUrlFromFileReference({ file: 'weg.pdf' }, true, false)).toBe('');
    await expect(service.getDownloadUrlFromFileReference({ file: 'weg.pdf' }, false)).rejects.toThrow();
  });

  it('uploads with progress to the location and can cancel an upload', async () => {
    // Without a closing slash, to show that the upload adds one between the location and the name.
    const location = 'tenantDocs/t1/userDocs/u1/files/f9';
    const task = service.uploadFileWithProgress(new Uint8Array(3000), 'x.bin', false, 'application/pdf', location);
    const progress: number[] = [];
    // The last report must equal the 3000 bytes given, so progress runs to the end.
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    expect([done.ref.fullPath, progress.at(-1), await fixture.objectExists(`${location}/x.bin`)]).toEqual([
      `${location}/x.bin`,
      3000,
      true,
    ]);
    const cancelled = service.uploadFileWithProgress(new Uint8Array(10), 'y.bin', false, 'text/plain', location);
    // Cancelling directly after the start must reject the task and leave no object behind.
    cancelled.cancel();
    await expect(cancelled).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(await fixture.objectExists(`${location}/y.bin`)).toBe(false);
    const path = await service.uploadFileToStorage(new Uint8Array(5), 'z.bin', false, 'text/plain', location);
    // The reference needs the closing slash, because a read joins location and name as they are.
    expect(await (await service.getBlobFromFileReference({ file: 'z.bin', storagePath: `${location}/` })).size).toBe(5);
    expect(path).toBe(`${location}/z.bin`);
  });
});

describe('renaming and bare names', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const location = 'tenantDocs/t1/userDocs/u1/files/f1/';
  // Builds the target of a rename from a name and a location that already ends in a slash.
  const target = (fileName: string, storagePath: string) => ({
    fileName,
    storagePath,
    fullPath: storagePath + fileName,
    tenant: 't1',
    ownerUid: 'u1',
    visibility: 'private',
  });

  // Staying in the same location removes the old object, and the answer holds just the new name.
  // Going to another location leaves the old object in place and answers the ownership fields and
  // the old path as well.
  it('renames in place by moving the content, and to a new location by copying it', async () => {
    await fixture.putObject(location + 'oud.pdf', 'tekst');
    expect(
      await service.renameFile({ file: 'oud.pdf', storagePath: location }, target('nieuw.pdf', location), false),
    ).toEqual({ file: 'nieuw.pdf' });
    expect([
      await fixture.objectExists(location + 'oud.pdf'),
      await fixture.objectExists(location + 'nieuw.pdf'),
    ]).toEqual([false, true]);
    await fixture.putObject('flamelink/media/legacy.pdf', 'oud');
    // A reference without a storage path is read from flamelink/media/.
    const moved = await service.renameFile({ file: 'legacy.pdf' }, target('legacy.pdf', location), false);
    expect(moved).toEqual({
      file: 'legacy.pdf',
      storagePath: location,
      tenant: 't1',
      ownerUid: 'u1',
      visibility: 'private',
      migratedFromLegacyPath: 'flamelink/media/legacy.pdf',
    });
    expect(await fixture.objectExists('flamelink/media/legacy.pdf')).toBe(true);
  });

  // With no file record for the name, the read has to end at the legacy folder.
  it('reads a bare name at its legacy location when nothing better is known', async () => {
    await fixture.putObject('flamelink/media/kaal.txt', 'legacy');
    expect(await (await service.getBareFileBlob('kaal.txt')).text()).toBe('legacy');
  });
});

describe('pictures of file types and names', () => {
  it.each([
    ['PDF', true, 'assets/avatars/PDF_icon.png'],
    ['docx', true, 'assets/avatars/Word_icon.png'],
    ['mp3', true, 'assets/avatars/MP3_icon.png'],
  ])('the type %s has its icon', (type, isFileType, icon) => {
    expect(service.getAvatarFromName(type, isFileType)).toBe(icon);
  });

  it('draws the initials of a name, escaped, in the colour given', () => {
    // The initials come from the first and last words, here A and V; the middle part with its
    // markup does not show.
    const svg = decodeURIComponent(service.getAvatarFromName('anna <b>de Vries', false, '#123456'));
    expect(svg).toMatch(/^data:image\/svg\+xml,<svg /);
    expect(svg).toContain('fill="#123456"');
    expect(svg).toContain('font-size="54" font-weight="bold">AV</text>');
    // A name that starts with '<' has that character as its initial, so it must appear as a
    // character reference and not as markup.
    expect(decodeURIComponent(service.getAvatarFromName('<x', false, '#123456'))).toContain('>&#60;</text>');
    // There is no icon for csv, so a picture is drawn. A colour that is not usable as one is
    // replaced by black, which keeps its quotes and tags out of the picture.
    expect(decodeURIComponent(service.getAvatarFromName('csv', true, 'red"/><script'))).toContain('fill="#000000"');
  });
});
