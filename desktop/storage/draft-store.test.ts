/*
 * Runs the draft store and the data key loader against real temporary folders, with a test shell
 * as protected storage and a clock that moves only on request. `fixture` ties these together and
 * exposes the path of each scope's file, so a test can damage, age, link or copy exactly the file
 * the store will look for. Expiry on read is tested by moving the clock, pruning by setting
 * modification times. Refusals are checked by message and, in several tests, by what is left on
 * disk.
 */
import { createHash } from 'node:crypto';
import fs, {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AtomicFileOperations } from '../../common/node/replace-file-atomically.ts';
import { createTestShell, type ProtectedStorageMode } from '../platform/testing/test-shell.ts';
import { DATA_KEY_FILE, loadDesktopDataKey } from './data-key.ts';
import { createDraftStore, DRAFT_MAX_AGE_MS, draftFileName, type DraftStoreDeps } from './draft-store.ts';

const DAY = 86_400_000;
/**
 * Filled by `temporaryFolder` and emptied by `splice(0)` after each test, so no folder is carried
 * over to the next one.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-drafts-'));
  folders.push(folder);
  return folder;
}

/**
 * All four fields take part in the file name. Tests usually vary the chat or the user and leave
 * the rest equal.
 */
const scope = (chatId = 'chat-1', uid = 'user-1') => ({ uid, tenant: 'school-a', env: 'test', chatId });

function fixture(protectedStorage: ProtectedStorageMode = 'available', extra: Partial<DraftStoreDeps> = {}) {
  // The `drafts` folder itself is not made here, so the store has to create it, with its
  // owner-only mode, at the first write.
  const folder = path.join(temporaryFolder(), 'drafts');
  const { shell } = createTestShell({ protectedStorage });
  // Starts at the real time, which keeps it comparable with the modification times the file system
  // gives new files.
  let now = Date.now();
  const warnings: string[] = [];
  const deps: DraftStoreDeps = {
    folder,
    safeStorage: shell.safeStorage,
    clock: { now: () => now },
    platform: 'linux',
    log: { warn: (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')) },
    ...extra,
  };
  const store = createDraftStore(deps);
  return {
    store,
    folder,
    shell,
    warnings,
    fileOf: (of: ReturnType<typeof scope>) => path.join(folder, draftFileName(of).name),
    advance: (ms: number) => void (now += ms),
    now: () => now,
    /** The same folder seen through another protected storage mode. */
    withStorage: (mode: ProtectedStorageMode) =>
      createDraftStore({ ...deps, safeStorage: createTestShell({ protectedStorage: mode }).shell.safeStorage }),
  };
}

describe('the draft store', () => {
  it('keeps a draft encrypted under the digest of its scope and gives it back whole', () => {
    const { store, folder, fileOf, now } = fixture();
    store.write(scope(), { text: 'Mijn geheime concepttekst', attachments: [{ name: 'a.pdf', path: 'u/a.pdf' }] });

    // The name is worked out independently of `draftFileName`: SHA-256 over the JSON array of uid,
    // tenant, env and chat, in that order. Another order or spacing would give other names, and
    // drafts already stored would no longer be found.
    const expectedName = createHash('sha256').update('["user-1","school-a","test","chat-1"]').digest('hex');
    expect(readdirSync(folder)).toEqual([`${expectedName}.draft`]);
    expect(readFileSync(fileOf(scope())).includes('geheime')).toBe(false);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(fileOf(scope())).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(store.read(scope())).toEqual({
      text: 'Mijn geheime concepttekst',
      attachments: [{ name: 'a.pdf', path: 'u/a.pdf' }],
      pendingChatId: null,
      scope: scope(),
      updatedAt: now(),
      version: 1,
    });
    // Another chat of the same account is another file.
    expect(store.read(scope('chat-2'))).toBeNull();
    expect(draftFileName(scope('chat-2')).name).not.toBe(draftFileName(scope()).name);
  });

  const text = (length: number) => 'x'.repeat(length);
  const attachments = (count: number) => Array.from({ length: count }, () => 0);
  /** A list whose JSON text is exactly that many characters. */
  const attachmentsOfChars = (chars: number) => [text(chars - 4)];
  // Each row gives a scope, a draft and the expected error, null meaning accepted. Limits come in
  // pairs, on the limit and one past it. For 200,000 JSON characters the list holds one string of
  // 199,996, and its two brackets and two quotes supply the other 4.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['a text of 200,000 characters', scope(), { text: text(200_000), attachments: [] }, null],
    ['a text of 200,001 characters', scope(), { text: text(200_001), attachments: [] }, 'Invalid draft'],
    ['50 attachments', scope(), { text: '', attachments: attachments(50) }, null],
    ['51 attachments', scope(), { text: '', attachments: attachments(51) }, 'Invalid draft'],
    ['attachments of 200,000 JSON characters', scope(), { text: '', attachments: attachmentsOfChars(200_000) }, null],
    ['attachments of 200,001', scope(), { text: '', attachments: attachmentsOfChars(200_001) }, 'Invalid draft'],
    ['no attachments list', scope(), { text: 'a' }, 'Invalid draft'],
    ['a pending chat of 512', scope(), { text: 'a', attachments: [], pendingChatId: text(512) }, null],
    [
      'a pending chat of 513',
      scope(),
      { text: 'a', attachments: [], pendingChatId: text(513) },
      'Invalid pending chat',
    ],
    [
      'a pending chat that is no text',
      scope(),
      { text: 'a', attachments: [], pendingChatId: 7 },
      'Invalid pending chat',
    ],
    ['a scope field of 512', scope(text(512)), { text: 'a', attachments: [] }, null],
    ['a scope field of 513', scope(text(513)), { text: 'a', attachments: [] }, 'Invalid draft scope'],
    ['an empty scope field', { ...scope(), env: '' }, { text: 'a', attachments: [] }, 'Invalid draft scope'],
    [
      'a scope without a chat',
      { uid: 'u', tenant: 't', env: 'e' },
      { text: 'a', attachments: [] },
      'Invalid draft scope',
    ],
  ])('%s', (_case, draftScope, draft, error) => {
    const { store } = fixture();
    if (error) {
      expect(() => store.write(draftScope, draft)).toThrow(error);
      // Nothing was stored: a read of the same scope finds nothing, or refuses the same scope.
      if (error === 'Invalid draft scope') expect(() => store.read(draftScope)).toThrow(error);
      else expect(store.read(draftScope)).toBeNull();
    } else {
      store.write(draftScope, draft);
      // An absent `pendingChatId` is read back as null, so the expectation fills it in.
      // `toMatchObject` ignores the fields the store adds, such as `updatedAt`.
      expect(store.read(draftScope)).toMatchObject({ ...draft, pendingChatId: draft['pendingChatId'] ?? null });
    }
  });

  it('returns a draft of exactly 7 days and deletes one of 7 days and 1 ms on read', () => {
    const { store, fileOf, advance } = fixture();
    store.write(scope('kept'), { text: 'a', attachments: [] });
    store.write(scope('gone'), { text: 'b', attachments: [] });
    // An age equal to the maximum still counts as live; the single millisecond added below is what
    // expires the second draft.
    advance(DRAFT_MAX_AGE_MS);
    expect(store.read(scope('kept'))?.text).toBe('a');
    advance(1);
    expect(store.read(scope('gone'))).toBeNull();
    // Reading an expired draft removes its file as well as answering null.
    expect(fs.existsSync(fileOf(scope('gone')))).toBe(false);
  });

  it('prunes past the 100th most recent file and files modified more than 7 days ago, and nothing else', () => {
    const { store, folder, fileOf, now } = fixture();
    for (let index = 0; index < 100; index += 1) store.write(scope(`chat-${index}`), { text: 't', attachments: [] });
    // Modification times a second apart, chat-0 the oldest; chat-50 more than 7 days back.
    for (let index = 0; index < 100; index += 1) {
      // `utimesSync` takes seconds, hence the division. chat-0 lands 200 seconds back and chat-99
      // at 200 - 99 = 101 seconds, so each is older than the files written below.
      const seconds = (now() - 200_000 + index * 1000) / 1000;
      utimesSync(fileOf(scope(`chat-${index}`)), seconds, seconds);
    }
    const stale = (now() - 8 * DAY) / 1000;
    utimesSync(fileOf(scope('chat-50')), stale, stale);
    // Two files the pruning must leave alone: one with a foreign name, and one whose 64 characters
    // are upper case and so no digest name.
    writeFileSync(path.join(folder, 'notes.txt'), 'not a draft');
    writeFileSync(path.join(folder, `${'A'.repeat(64)}.draft`), 'not a draft name either');

    // This makes 101 drafts. Removing chat-50 for its age brings them back to 100, so the count
    // limit has nothing left to remove.
    store.write(scope('chat-100'), { text: 't', attachments: [] });
    const left = new Set(readdirSync(folder));
    expect(left.has(path.basename(fileOf(scope('chat-100'))))).toBe(true);
    expect(left.has(path.basename(fileOf(scope('chat-50'))))).toBe(false);
    // chat-50 went for its age, which leaves room for chat-0 among the newest 100.
    expect(left.has(path.basename(fileOf(scope('chat-0'))))).toBe(true);
    // 100 drafts plus the two foreign files.
    expect(left.size).toBe(102);

    // Again 101 drafts, this time none of them stale, so the oldest one, chat-0, has to go.
    store.write(scope('chat-101'), { text: 't', attachments: [] });
    expect(fs.existsSync(fileOf(scope('chat-0')))).toBe(false);
    expect(fs.existsSync(fileOf(scope('chat-1')))).toBe(true);
  });

  it('keeps the previous draft and leaves no partial file when a step of the write fails', () => {
    // Read at every `fsyncSync` call, so one store can complete its first write and fail its
    // second.
    let failing = false;
    const operations: AtomicFileOperations = {
      mkdirSync: fs.mkdirSync,
      openSync: fs.openSync,
      writeFileSync: (fd, data) => fs.writeFileSync(fd, data),
      // A sync needs an open file, so the failure comes when there is already something to clean
      // up.
      fsyncSync: (fd) => {
        if (failing) throw new Error('disk full');
        fs.fsyncSync(fd);
      },
      closeSync: fs.closeSync,
      renameSync: fs.renameSync,
      rmSync: fs.rmSync,
      // Wrapped in an arrow function because the global `crypto.randomUUID` needs `crypto` as its
      // `this`.
      randomUUID: () => crypto.randomUUID(),
    };
    const { store, folder } = fixture('available', { fileOperations: operations });
    store.write(scope(), { text: 'eerste versie', attachments: [] });
    failing = true;
    expect(() => store.write(scope(), { text: 'tweede versie', attachments: [] })).toThrow('disk full');
    // A leftover temporary file would show up here as a second name.
    expect(readdirSync(folder)).toEqual([draftFileName(scope()).name]);
    expect(store.read(scope())?.text).toBe('eerste versie');
  });

  it("refuses another scope's file copied under this scope's name", () => {
    const { store, fileOf } = fixture();
    store.write(scope('chat-1', 'someone-else'), { text: 'van een ander', attachments: [] });
    // Both files come from the same protected storage, so the copy decrypts without trouble. Only
    // the scope kept inside the draft shows that it belongs to someone else.
    copyFileSync(fileOf(scope('chat-1', 'someone-else')), fileOf(scope()));
    expect(() => store.read(scope())).toThrow('Invalid draft data');
  });

  it('refuses links and oversized files as draft files', () => {
    const { store, folder, fileOf } = fixture();
    store.write(scope('real'), { text: 'a', attachments: [] });
    // The target is a valid draft, so the refusal concerns the link itself: the message names the
    // file, not its data.
    symlinkSync(fileOf(scope('real')), fileOf(scope('link')));
    expect(() => store.read(scope('link'))).toThrow('Invalid draft file');
    // One byte more than 1 MiB (1,048,576).
    writeFileSync(fileOf(scope('big')), Buffer.alloc(1_048_577));
    expect(() => store.read(scope('big'))).toThrow('Invalid draft file');
    // The real draft, the link and the big file: a refused file is reported but not deleted.
    expect(readdirSync(folder)).toHaveLength(3);
  });

  it.each<ProtectedStorageMode>(['plain-text', 'unavailable'])(
    'without protected storage (%s) refuses drafts but still clears them and reads a missing one as none',
    (mode) => {
      // The draft is first stored with working protection, so the weaker store below meets a file
      // that really exists.
      const { store, withStorage, fileOf } = fixture();
      store.write(scope(), { text: 'bewaard', attachments: [] });
      const weak = withStorage(mode);
      expect(() => weak.write(scope(), { text: 'nieuw', attachments: [] })).toThrow(
        'DESKTOP_PREMIUM.DRAFT_UNAVAILABLE',
      );
      expect(() => weak.read(scope())).toThrow('DESKTOP_PREMIUM.DRAFT_UNAVAILABLE');
      expect(weak.read(scope('never-written'))).toBeNull();
      // Empty text with no attachments means clearing: the file is deleted and nothing needs
      // encrypting. Empty text with attachments is still stored, as the row with 50 attachments
      // above shows.
      weak.write(scope(), { text: '', attachments: [] });
      expect(fs.existsSync(fileOf(scope()))).toBe(false);
      expect(weak.read(scope())).toBeNull();
    },
  );

  it("collects the account's live drafts, skipping damaged files (also another account's) with a log line", () => {
    const { store, folder, fileOf, advance, warnings } = fixture();
    // Nothing has been written, so the folder does not exist yet; that counts as no drafts, not as
    // an error.
    expect(store.exportScope({ uid: 'user-1', tenant: 'school-a', env: 'test' })).toEqual([]);
    store.write(scope('old'), { text: 'verlopen', attachments: [] });
    // Only `old` passes the maximum age, since the drafts below are written after the clock has
    // moved.
    advance(DRAFT_MAX_AGE_MS + 1);
    store.write(scope('chat-1'), { text: 'een', attachments: [] });
    store.write(scope('chat-2'), { text: 'twee', attachments: [] });
    store.write(scope('chat-1', 'user-2'), { text: 'van user-2', attachments: [] });
    store.write({ ...scope('chat-1'), env: 'production' }, { text: 'andere omgeving', attachments: [] });
    writeFileSync(fileOf(scope('damaged')), 'not encrypted at all');
    // File names are digests and do not tell whose draft they hold, so another account's damaged
    // file is met, and logged, as well.
    writeFileSync(fileOf(scope('damaged', 'user-2')), Buffer.alloc(2_000_000));
    // A directory with a valid draft name must be skipped rather than end the whole export.
    mkdirSync(path.join(folder, `${'b'.repeat(64)}.draft`));

    const found = store.exportScope({ uid: 'user-1', tenant: 'school-a', env: 'test' });
    expect(found.map((draft) => draft.text).sort()).toEqual(['een', 'twee']);
    // One line each for the unreadable file, the oversized one and the directory. The expired
    // draft and those of other scopes are left out without a warning.
    expect(warnings).toHaveLength(3);
    // Log lines must not give away where the profile lives on disk.
    expect(warnings.join('\n')).not.toContain(folder);
    expect(() => store.exportScope({ uid: '', tenant: 'school-a', env: 'test' })).toThrow('Invalid draft scope');
  });
});

describe('the desktop data key', () => {
  // The profile folder is only named, not made, so the loader has to create it and set its mode.
  const setup = (protectedStorage: ProtectedStorageMode = 'available') => {
    const profileFolder = path.join(temporaryFolder(), 'profile');
    const { shell } = createTestShell({ protectedStorage });
    const deps = { profileFolder, safeStorage: shell.safeStorage, platform: 'linux' as const };
    return { deps, shell, file: path.join(profileFolder, DATA_KEY_FILE) };
  };

  it('is made once, stored only encrypted and owner-only, and read back the same', () => {
    const { deps, file } = setup();
    const key = loadDesktopDataKey(deps);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file).includes(key!)).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(deps.profileFolder).mode & 0o777).toBe(0o700);
    // The first call took the branch that makes a key, this one the branch that reads the file. A
    // key made anew would differ and leave data encrypted with the old one unreadable.
    expect(loadDesktopDataKey(deps)).toBe(key);
  });

  it.each<ProtectedStorageMode>(['plain-text', 'unavailable'])(
    'is absent, and nothing written, when storage is %s',
    (mode) => {
      const { deps, file } = setup(mode);
      expect(loadDesktopDataKey(deps)).toBeNull();
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  // `seal` encrypts with the shell the loader will use, so the first two rows decrypt properly and
  // fail on the key pattern. The other three are refused on the file's size or type before any
  // decryption. The link points at a path that is never created, which shows that a dangling link
  // is not taken for a missing file.
  it.each<[string, (file: string, seal: (text: string) => Buffer) => void, string]>([
    ['an upper-case key', (file, seal) => writeFileSync(file, seal('A'.repeat(64))), 'Invalid desktop storage key'],
    ['a short key', (file, seal) => writeFileSync(file, seal('a'.repeat(63))), 'Invalid desktop storage key'],
    ['an empty file', (file) => writeFileSync(file, ''), 'Invalid desktop storage key file'],
    [
      'a file over 16,384 bytes',
      (file) => writeFileSync(file, Buffer.alloc(16_385)),
      'Invalid desktop storage key file',
    ],
    ['a link', (file) => symlinkSync(`${file}.elsewhere`, file), 'Invalid desktop storage key file'],
  ])('refuses %s', (_case, prepare, message) => {
    const { deps, file, shell } = setup();
    // `prepare` writes before the loader has run, so the folder must already be there.
    mkdirSync(deps.profileFolder, { recursive: true });
    prepare(file, (value) => shell.safeStorage.encryptString(value));
    expect(() => loadDesktopDataKey(deps)).toThrow(message);
  });
});
