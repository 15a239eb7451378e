/*
 * Checks the copying of old, unencrypted recordings into the encrypted store, against real files
 * in a fresh temporary folder per fixture. A test writes an old recording, overrides its manifest
 * or damages its files, runs the import and compares the counts of imported and retained
 * recordings with what the store's root then holds. An empty root matters as much as the counts,
 * since it shows that no half-made folder stayed behind. Later groups cover the deletion of
 * leftover staging folders by their marker, and the store running the import itself when calls are
 * queued.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { createEncryptedAudioStorage } from './encrypted-audio.ts';
import { cleanupStages, importLegacyRecordings, importLegacyRecordingsInto, STAGE_KIND } from './legacy-import.ts';
import { createTranscriptionRecordingStore, type RecordingStoreSettings } from './recording-store.ts';
import { wavHeader } from './wav.ts';

/**
 * Sixteen hex digits repeated four times give the 64 lowercase digits that the storage's key check
 * demands.
 */
const KEY = '0123456789abcdef'.repeat(4);
const PROJECT = 'velmora-school';
const SCOPE = { uid: 'user-1', tenant: 'school-1', env: 'production' };
const ID = 'rec-0001-aaaa';

/** 16-bit samples counting up, so a shifted or dropped chunk shows. */
function samples(bytes: number): Buffer {
  const audio = Buffer.alloc(bytes);
  // Sample n holds n modulo 30,000, so the pattern repeats only after 60,000 bytes. The default
  // 32,000 bytes hold samples 0 to 15,999 and never repeat. With an odd length the last byte stays
  // zero.
  for (let at = 0; at + 1 < bytes; at += 2) audio.writeInt16LE((at / 2) % 30_000, at);
  return audio;
}

/**
 * Only the old folder is created; the store's root is left to the store. `options` is spread last,
 * so a test can replace any setting, such as `freeSpace`.
 */
function createFixture(options: Partial<RecordingStoreSettings> = {}) {
  const base = mkdtempSync(path.join(tmpdir(), 'legacy-recordings-'));
  const oldFolder = path.join(base, 'velmora', 'recordings');
  mkdirSync(oldFolder, { recursive: true });
  const store = createTranscriptionRecordingStore({
    root: path.join(base, 'profile', 'recordings'),
    dataKey: KEY,
    projectId: PROJECT,
    requireSecureStorage: true,
    // A fixed answer keeps the results independent of the disk the tests run on.
    freeSpace: () => 5_000_000_000,
    log: { warn: () => undefined },
    ...options,
  });
  /** An old, unencrypted recording; `manifest` overrides fields, `audio` replaces the whole file. */
  function writeOld(id = ID, manifest: Record<string, unknown> = {}, audioBytes = 32_000): Buffer {
    const folder = path.join(oldFolder, id);
    mkdirSync(folder, { recursive: true });
    // The header always states the real audio length and 16,000 Hz. Overrides reach the manifest
    // alone, which is how a test makes the two disagree. An override of `undefined` removes the
    // field, because JSON.stringify leaves such keys out.
    const audio = Buffer.concat([wavHeader(16_000, audioBytes), samples(audioBytes)]);
    writeFileSync(path.join(folder, 'audio.wav'), audio);
    writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify({
        version: 1,
        id,
        projectId: PROJECT,
        uid: SCOPE.uid,
        tenant: SCOPE.tenant,
        env: SCOPE.env,
        title: 'Old lesson',
        context: 'lecture',
        contextPrompt: 'History',
        language: 'en',
        sampleRate: 16_000,
        byteCount: audioBytes,
        startedAt: 1_600_000_000_000,
        status: 'stopped',
        ...manifest,
      }),
    );
    return audio;
  }
  async function readImported(id = ID): Promise<Buffer> {
    const handle = await store.storage!.open(path.join(store.root, id, 'audio.wav'), 'r');
    try {
      // The size is that of the plain WAV view, header plus audio without frame overhead, so the
      // result can be compared byte for byte with what `writeOld` returned.
      const { size } = await handle.stat();
      const bytes = Buffer.alloc(size);
      await handle.read(bytes, 0, size, 0);
      return bytes;
    } finally {
      await handle.close();
    }
  }
  const run = () => importLegacyRecordings(store, oldFolder, SCOPE);
  // The root may not exist when nothing was imported, which counts as empty. Names starting with a
  // dot are listed too, so a leftover staging folder would show up.
  const rootEntries = () => (existsSync(store.root) ? readdirSync(store.root) : []);
  // Compares file names and contents only; folders and timestamps play no part. The entry's name
  // is a bare file name even in a recursive listing, so `parentPath` is needed to read it.
  const oldSnapshot = () =>
    readdirSync(oldFolder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [entry.name, readFileSync(path.join(entry.parentPath, entry.name)).toString('hex')]);
  return { base, oldFolder, store, writeOld, readImported, run, rootEntries, oldSnapshot };
}

describe('importLegacyRecordings', () => {
  it('imports a stopped recording encrypted, once, and leaves the old folder as it was', async () => {
    const fixture = createFixture();
    const audio = fixture.writeOld();
    const before = fixture.oldSnapshot();

    expect(await fixture.run()).toEqual({ imported: 1, retained: 0 });
    // A recording imported earlier counts neither as imported nor as retained.
    expect(await fixture.run()).toEqual({ imported: 0, retained: 0 });

    expect(fixture.oldSnapshot()).toEqual(before);
    expect(fixture.rootEntries()).toEqual([ID]);
    const onDisk = readFileSync(path.join(fixture.store.root, ID, 'audio.wav'));
    // Bytes 44 to 1044 are the first 500 samples after the header; finding them in the stored file
    // would mean the audio was written in plain form.
    expect(onDisk.includes(audio.subarray(44, 1044))).toBe(false);
    expect(await fixture.readImported()).toEqual(audio);
    // The source hash covers the whole old WAV file, header included, while the identity hashes
    // the JSON text of folder, id, project and scope, where the order of the parts and keys
    // counts.
    expect(fixture.store.get(ID)).toMatchObject({
      status: 'stopped',
      recovered: true,
      uid: SCOPE.uid,
      env: SCOPE.env,
      projectId: PROJECT,
      title: 'Old lesson',
      context: 'lecture',
      contextPrompt: 'History',
      language: 'en',
      startedAt: 1_600_000_000_000,
      byteCount: 32_000,
      legacySourceHash: createHash('sha256').update(audio).digest('hex'),
      legacySourceIdentity: createHash('sha256')
        .update(JSON.stringify([fixture.oldFolder, ID, PROJECT, SCOPE]))
        .digest('hex'),
    });
    expect(fixture.store.get(ID).upload).toBeUndefined();
  });

  it('copies audio longer than one chunk whole', async () => {
    const fixture = createFixture();
    // That is 2,098,152 bytes of audio, while one encrypted frame takes at most 2,097,152, so the
    // copy needs at least two frames and reading it back crosses a frame boundary.
    const audio = fixture.writeOld(ID, {}, 2 * 1024 * 1024 + 1000);
    expect(await fixture.run()).toEqual({ imported: 1, retained: 0 });
    expect(await fixture.readImported()).toEqual(audio);
  });

  it('imports the first version, without project or environment, into the signed-in ones', async () => {
    const fixture = createFixture();
    // Both fields are missing from the written manifest, not null. The fractional start time must
    // not be carried over.
    fixture.writeOld(ID, { projectId: undefined, env: undefined, startedAt: 1.5 });
    expect(await fixture.run()).toEqual({ imported: 1, retained: 0 });
    const imported = fixture.store.get(ID);
    expect(imported).toMatchObject({ projectId: PROJECT, env: SCOPE.env });
    expect(imported.startedAt).not.toBe(1.5);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another account', { uid: 'user-2' }],
    ['another tenant', { tenant: 'school-2' }],
    ['another project', { projectId: 'other-project' }],
    ['another environment', { env: 'staging' }],
    ['an unfinished recording', { status: 'recording' }],
    ['an uploading recording', { status: 'uploading' }],
    ['a manifest naming another id', { id: 'rec-9999-zzzz' }],
    ['the first version with only an env key', { projectId: undefined, env: 'production', version: 1 }],
    ['a rate other than the WAV header', { sampleRate: 48_000 }],
    ['a byte count other than the WAV header', { byteCount: 30_000 }],
  ])('retains %s', async (_case, manifest) => {
    const fixture = createFixture();
    // Each row spoils one otherwise importable manifest. The env-only row differs from the
    // accepted first version, which lacks both project and environment.
    fixture.writeOld(ID, manifest);
    expect(await fixture.run()).toEqual({ imported: 0, retained: 1 });
    expect(fixture.rootEntries()).toEqual([]);
  });

  it.each<[string, (folder: string) => void]>([
    ['a WAV whose data size differs from the file', (folder) => appendFileSync(path.join(folder, 'audio.wav'), 'xx')],
    [
      'a wrong RIFF size',
      (folder) => {
        const file = path.join(folder, 'audio.wav');
        const bytes = readFileSync(file);
        // Offset 4 holds the RIFF size, the file length minus 8: 32,036 for this 32,044-byte file.
        bytes.writeUInt32LE(1234, 4);
        writeFileSync(file, bytes);
      },
    ],
    ['a WAV shorter than its header', (folder) => writeFileSync(path.join(folder, 'audio.wav'), 'RIFF')],
    [
      'a manifest that is a link',
      (folder) => {
        // The link leads to the same valid manifest, so being a link is the only thing wrong with
        // it.
        renameSync(path.join(folder, 'manifest.json'), path.join(folder, 'real.json'));
        symlinkSync(path.join(folder, 'real.json'), path.join(folder, 'manifest.json'));
      },
    ],
    ['a WAV with a second hard link', (folder) => linkSync(path.join(folder, 'audio.wav'), path.join(folder, 'copy'))],
    ['a manifest that is not JSON', (folder) => writeFileSync(path.join(folder, 'manifest.json'), '{')],
  ])('retains %s', async (_case, damage) => {
    const fixture = createFixture();
    fixture.writeOld();
    damage(path.join(fixture.oldFolder, ID));
    expect(await fixture.run()).toEqual({ imported: 0, retained: 1 });
    expect(fixture.rootEntries()).toEqual([]);
  });

  it('keeps a recording the store already has under that id', async () => {
    const fixture = createFixture();
    fixture.writeOld();
    // The same id belongs to another account here, and the check on `uid` below shows that the
    // import did not overwrite it.
    fixture.store.start({ id: ID, uid: 'user-9', tenant: 'school-9', sampleRate: 16_000 });
    fixture.store.stop(ID);
    expect(await fixture.run()).toEqual({ imported: 0, retained: 1 });
    expect(fixture.store.get(ID).uid).toBe('user-9');
  });

  it('retains a recording changed before publishing and leaves no staging folder', async () => {
    let checks = 0;
    // The callback uses `fixture` before this statement has finished, which works only because the
    // store first asks for free space during the import.
    const fixture = createFixture({
      freeSpace: () => {
        // The staging store's start is the second look: by then the old file is open and being copied.
        if (++checks === 2) appendFileSync(path.join(fixture.oldFolder, ID, 'audio.wav'), Buffer.alloc(2));
        return 5_000_000_000;
      },
    });
    fixture.writeOld();
    expect(await fixture.run()).toEqual({ imported: 0, retained: 1 });
    // Confirms that the second look, and with it the change to the old file, really happened.
    expect(checks).toBeGreaterThanOrEqual(2);
    expect(fixture.rootEntries()).toEqual([]);
  });

  it('retains a recording without room for it plus the margin, leaving no staging folder', async () => {
    // Room for 64 MiB plus the 32,000 audio bytes exactly, with nothing left for the WAV header or
    // the frames' overhead, is still refused.
    const fixture = createFixture({ freeSpace: () => 64 * 1024 * 1024 + 32_000 });
    fixture.writeOld();
    expect(await fixture.run()).toEqual({ imported: 0, retained: 1 });
    expect(fixture.rootEntries()).toEqual([]);
  });

  it('imports nothing of more than 512 candidates', async () => {
    const fixture = createFixture();
    for (let index = 0; index < 513; index += 1)
      mkdirSync(path.join(fixture.oldFolder, `rec-${String(index).padStart(8, '0')}`));
    // The stray file is not a candidate: the count below is 513, not 514.
    writeFileSync(path.join(fixture.oldFolder, 'not-an-id.txt'), '');
    expect(await fixture.run()).toEqual({ imported: 0, retained: 513 });
  });

  it.each<[string, (fixture: ReturnType<typeof createFixture>) => [string | null, RecordingStoreSettings | null]]>([
    ['no old folder', () => [null, null]],
    [
      'an old folder that is a link',
      (fixture) => {
        const link = path.join(fixture.base, 'link');
        symlinkSync(fixture.oldFolder, link);
        return [link, null];
      },
    ],
    ['a store without a key', (fixture) => [fixture.oldFolder, { root: fixture.store.root, projectId: PROJECT }]],
    [
      'a store without a project',
      (fixture) => [fixture.oldFolder, { root: fixture.store.root, projectId: '', dataKey: KEY }],
    ],
  ])('does nothing with %s', async (_case, setUp) => {
    const fixture = createFixture();
    fixture.writeOld();
    const [folder, settings] = setUp(fixture);
    // A replacement store shares the fixture's root, so the final check on the root covers either
    // store. The old recording is valid, so only the setup can stop the import.
    const store = settings ? createTranscriptionRecordingStore(settings) : fixture.store;
    expect(await importLegacyRecordings(store, folder, SCOPE)).toEqual({ imported: 0, retained: 0 });
    expect(fixture.rootEntries()).toEqual([]);
  });
});

describe('cleanupStages', () => {
  it('deletes only staging folders whose marker names this project', async () => {
    const fixture = createFixture();
    const storage = createEncryptedAudioStorage(KEY);
    fixture.store.ensureRoot();
    const stage = (name: string, marker: string | null) => {
      mkdirSync(path.join(fixture.store.root, name));
      if (marker !== null) writeFileSync(path.join(fixture.store.root, name, 'stage.json'), marker);
    };
    const ours = (project = PROJECT) => JSON.stringify({ kind: STAGE_KIND, projectId: project });
    // Sealed with the folder's own name as context, so the marker opens only for that folder; this
    // one is deleted.
    stage('.legacy-import-aaaaaa', storage.encryptText(ours(), '.legacy-import-aaaaaa'));
    // A plain marker is accepted as well, and its folder is deleted.
    stage('.legacy-import-bbbbbb', ours());
    stage('.legacy-import-cccccc', storage.encryptText(ours('other-project'), '.legacy-import-cccccc'));
    stage('.legacy-import-dddddd', null);
    // The right project, but sealed under a different context, so decryption fails and the folder
    // stays.
    stage('.legacy-import-eeeeee', storage.encryptText(ours(), 'another-context'));
    // Seven characters follow the prefix instead of six; the marker is valid, so the name alone
    // keeps this folder.
    stage('.legacy-import-fffffff', ours());

    await cleanupStages(fixture.store);

    expect(fixture.rootEntries().sort()).toEqual([
      '.legacy-import-cccccc',
      '.legacy-import-dddddd',
      '.legacy-import-eeeeee',
      '.legacy-import-fffffff',
    ]);
  });

  it('runs at the start of every import', async () => {
    const fixture = createFixture();
    fixture.store.ensureRoot();
    mkdirSync(path.join(fixture.store.root, '.legacy-import-a1b2c3'));
    writeFileSync(
      path.join(fixture.store.root, '.legacy-import-a1b2c3', 'stage.json'),
      JSON.stringify({ kind: STAGE_KIND, projectId: PROJECT }),
    );
    // The old folder holds no recordings, so the cleanup does not depend on there being something
    // to import.
    await fixture.run();
    expect(fixture.rootEntries()).toEqual([]);
  });
});

describe("the store's import before each listing", () => {
  it('imports once over two listings queued together, and a later listing finds nothing new', async () => {
    const base = createFixture();
    base.writeOld();
    base.writeOld('rec-0002-bbbb');
    let runs = 0;
    // A second store on the same root, this time with the import hooks set, so that `importLegacy`
    // has an old folder and an importer to call.
    const store = createTranscriptionRecordingStore({
      root: base.store.root,
      dataKey: KEY,
      projectId: PROJECT,
      requireSecureStorage: true,
      freeSpace: () => 5_000_000_000,
      legacyRecordingsFolder: async () => base.oldFolder,
      importLegacyRecordings: async (request) => {
        runs += 1;
        return importLegacyRecordingsInto(request);
      },
    });
    await Promise.all([store.importLegacy(SCOPE), store.importLegacy(SCOPE)]);
    await store.importLegacy(SCOPE);
    // Every call ran the importer, including both queued ones; none was answered with another's
    // result. The listing below still shows each recording once.
    expect(runs).toBe(3);
    expect(
      store
        .list(SCOPE.uid, SCOPE.tenant, SCOPE.env)
        .map((recording) => recording.id)
        .sort(),
    ).toEqual([ID, 'rec-0002-bbbb']);
    expect(readdirSync(store.root).sort()).toEqual([ID, 'rec-0002-bbbb']);
  });
});
