/*
 * Exercises the trash and workspace-file code on a real directory tree, with recorders in place of
 * the system trash, the file opener and the folder viewer. The first two suites call createTree
 * inside the test, then go through the collected channel handlers or call the exported functions
 * directly, and compare the answer or the error message. Since the tree is made of real files and
 * links, results depend on what the file system resolves, not on mocked paths. The last suite
 * passes plain values to relativeSegments and needs no tree.
 */
import { lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GuardedHandler, GuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { resolveApprovedTrashTarget, TRASH_MESSAGES, trashApprovedPath, type MoveToTrash } from './trash.ts';
import {
  MAX_VIEW_BYTES,
  openWorkspaceFile,
  regularFileIdentity,
  registerWorkspaceFileHandlers,
  relativeSegments,
  type WorkspaceFile,
} from './workspace-files.ts';

/**
 * Root of the current test's files. It is replaced before each test, so code that reads it must
 * run inside a test, not while the suites are being declared.
 */
let base: string;
beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. The code under test
  // answers canonical paths, so without realpath here an expected path such as approved/a.txt
  // would differ from the answer by its prefix.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-paths-')));
});
// Removes the links themselves without following them; force keeps the cleanup quiet if the folder
// is already gone.
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * approved/ (a.txt, ..dots.txt, sub/b.txt, real/c.txt, link-in → real/c.txt, dir-link → real, link-out →
 * outside/secret.txt, report.PDF, page.html, noext, folder.pdf/, exact.bin of 25 MiB, over.bin one byte more),
 * outside/ (secret.txt, c.txt), trash/; the approved list names a deleted folder first.
 */
async function createTree() {
  const approved = path.join(base, 'approved');
  const outside = path.join(base, 'outside');
  const trash = path.join(base, 'trash');
  // The parent approved comes before its subfolders, and folder.pdf is a directory on purpose: its
  // name passes for a document, so only a check of the file type can refuse it.
  for (const folder of [approved, outside, trash, `${approved}/sub`, `${approved}/real`, `${approved}/folder.pdf`]) {
    await mkdir(folder, { recursive: true });
  }
  // The content names the file, so a read shows which file was really reached. For real/c.txt it
  // is 11 + 10 = 21 bytes, the size expected when reading link-in.
  for (const file of ['a.txt', '..dots.txt', 'sub/b.txt', 'real/c.txt', 'report.PDF', 'page.html', 'noext']) {
    await writeFile(path.join(approved, file), `content of ${file}`);
  }
  await writeFile(`${outside}/secret.txt`, 'secret');
  await writeFile(`${outside}/c.txt`, 'outside c');
  await symlink(`${approved}/real/c.txt`, `${approved}/link-in`);
  await symlink(`${approved}/real`, `${approved}/dir-link`);
  await symlink(`${outside}/secret.txt`, `${approved}/link-out`);
  // Truncating an empty file upwards gives it the wanted length without writing 25 MiB from the
  // test. The two sizes sit on either side of the limit: MAX_VIEW_BYTES is still read, one byte
  // more is TOO_LARGE.
  await writeFile(`${approved}/exact.bin`, '');
  await truncate(`${approved}/exact.bin`, MAX_VIEW_BYTES);
  await writeFile(`${approved}/over.bin`, '');
  await truncate(`${approved}/over.bin`, MAX_VIEW_BYTES + 1);

  // The folder gone is never created, so resolving it fails. Rows that use this list and still
  // succeed show that one dead entry does not block the entries after it.
  const folders = [path.join(base, 'gone'), approved];
  const moved: string[] = [];
  /** The test's trash: moves by path, as the system's does. */
  const moveToTrash: MoveToTrash = async (item) => {
    // Pushed before the rename, so numbering starts at 1: the first move of link-in lands as
    // 1-link-in. The number also keeps two items of the same name from overwriting one another.
    moved.push(item);
    await rename(item, path.join(trash, `${moved.length}-${path.basename(item)}`));
  };

  const test = createTestShell();
  // The handlers are told that this is the application window; the second one exists only to
  // supply a sender that must be refused.
  const window = test.shell.browserWindows.create();
  const other = test.shell.browserWindows.create();
  const handlers = new Map<string, GuardedHandler>();
  // Keeps the handlers by channel name, so a test can invoke one directly with an event of its own
  // choosing.
  const registry: GuardedRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const opened: string[] = [];
  const shown: string[] = [];
  registerWorkspaceFileHandlers(registry, {
    getApprovedFolders: () => folders,
    getWindow: () => window,
    openPath: async (target) => (opened.push(target), ''),
    showItemInFolder: (target) => void shown.push(target),
  });
  // Sender and main frame both belong to the application window; it is the default event, so a row
  // has to pass another one explicitly to be refused as UNTRUSTED_SENDER.
  const trusted = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
  // Turns a plain return value into a promise as well. A handler that threw synchronously would
  // throw out of call itself, so the rows rely on failures arriving as rejections.
  const call = (channel: string, request: unknown, event: unknown = trusted) =>
    Promise.resolve(handlers.get(channel)!(event as never, request));
  // The order readdir gives is not guaranteed, so names are sorted before arrays are compared.
  const files = (folder: string) => readdir(folder).then((names) => names.sort());
  return { approved, outside, trash, folders, moveToTrash, moved, call, opened, shown, other, files };
}
type Tree = Awaited<ReturnType<typeof createTree>>;

/**
 * What a row expects and what it got share this shape. A pattern is meant for expectations only,
 * where the message comes from the file system and holds a path that varies per run.
 */
type Outcome = { readonly answer: unknown } | { readonly error: string | RegExp };

describe('paths an agent or a page might use to reach past the approved folders', () => {
  // Both values are unknown, so rows can send malformed input just as a page could.
  const read = (tree: Tree, relative: unknown, root: unknown = tree.approved) =>
    tree.call('read_workspace_file', { root, path: relative });
  const trash = (tree: Tree, requested: unknown, folders = tree.folders) =>
    trashApprovedPath(requested, folders, tree.moveToTrash);

  // A row holds a label, an attempt and an expectation. The last two are functions of the tree
  // because its paths exist only once the test runs, while the table is built earlier, when base
  // is still unset.
  it.each<[string, (tree: Tree) => Promise<unknown>, (tree: Tree) => Outcome]>([
    ['trash: a file inside', (t) => trash(t, `${t.approved}/a.txt`), (t) => ({ answer: `${t.approved}/a.txt` })],
    [
      'trash: `..` that stays inside',
      (t) => trash(t, `${t.approved}/sub/../a.txt`),
      (t) => ({ answer: `${t.approved}/a.txt` }),
    ],
    [
      'trash: `..` that leaves',
      (t) => trash(t, `${t.approved}/../outside/secret.txt`),
      () => ({ error: TRASH_MESSAGES.outside }),
    ],
    ['trash: NUL', (t) => trash(t, `${t.approved}/a.txt\0.png`), () => ({ error: TRASH_MESSAGES.invalidPath })],
    ['trash: a blank path', (t) => trash(t, '  '), () => ({ error: TRASH_MESSAGES.invalidPath })],
    ['trash: a number', (t) => trash(t, 7), () => ({ error: TRASH_MESSAGES.invalidPath })],
    ['trash: the folder itself', (t) => trash(t, `${t.approved}/`), () => ({ error: TRASH_MESSAGES.outside })],
    [
      'trash: nothing approved yet',
      (t) => trash(t, `${t.approved}/a.txt`, []),
      () => ({ error: TRASH_MESSAGES.outside }),
    ],
    [
      'trash: a name beginning with two dots',
      (t) => trash(t, `${t.approved}/..dots.txt`),
      (t) => ({ answer: `${t.approved}/..dots.txt` }),
    ],
    ['trash: a missing file', (t) => trash(t, `${t.approved}/nope.txt`), () => ({ error: /ENOENT/ })],
    [
      'trash: a link inside moves the link, not what it leads to',
      (t) => trash(t, `${t.approved}/link-in`),
      (t) => ({ answer: `${t.approved}/link-in` }),
    ],
    ['trash: a link leading out', (t) => trash(t, `${t.approved}/link-out`), () => ({ error: TRASH_MESSAGES.outside })],
    [
      'trash: a linked parent re-pointed outside between the check and the move',
      (t) =>
        trashApprovedPath(`${t.approved}/dir-link/c.txt`, t.folders, async (item) => {
          // This runs inside the move callback, after both checks have passed. The item was
          // already resolved from dir-link/c.txt to real/c.txt, so swapping the link now changes
          // nothing: real/c.txt is moved and the c.txt in outside stays.
          await rm(`${t.approved}/dir-link`);
          await symlink(t.outside, `${t.approved}/dir-link`);
          await t.moveToTrash(item);
        }),
      (t) => ({ answer: `${t.approved}/real/c.txt` }),
    ],
    [
      'trash: no system trash',
      (t) => trashApprovedPath(`${t.approved}/a.txt`, t.folders, undefined),
      () => ({ error: TRASH_MESSAGES.unavailable }),
    ],
    [
      'media: a link is read where it leads',
      (t) => resolveApprovedTrashTarget(`${t.approved}/link-in`, t.folders),
      (t) => ({ answer: `${t.approved}/real/c.txt` }),
    ],
    ['read: `..`', (t) => read(t, '/sub/../a.txt'), () => ({ error: 'INVALID_PATH' })],
    ['read: NUL', (t) => read(t, '/a.txt\0'), () => ({ error: 'INVALID_PATH' })],
    ['read: a backslash', (t) => read(t, 'sub\\b.txt'), () => ({ error: 'INVALID_PATH' })],
    ['read: a leading `.` segment', (t) => read(t, './a.txt'), () => ({ error: 'INVALID_PATH' })],
    ['read: a relative work folder', (t) => read(t, '/a.txt', 'approved'), () => ({ error: 'INVALID_PATH' })],
    [
      'read: the parent of an approved folder',
      (t) => read(t, '/approved/a.txt', base),
      () => ({ error: 'OUTSIDE_WORKSPACE' }),
    ],
    [
      'read: a subfolder as the work folder',
      (t) => read(t, 'b.txt', `${t.approved}/sub`).then((file) => (file as WorkspaceFile).path),
      () => ({ answer: '/b.txt' }),
    ],
    [
      'read: a link inside, named as the link',
      (t) =>
        read(t, '/link-in').then((file) => ({
          ...(file as WorkspaceFile),
          data: String((file as WorkspaceFile).data),
          modified: 0,
        })),
      () => ({ answer: { name: 'c.txt', path: '/link-in', size: 21, modified: 0, data: 'content of real/c.txt' } }),
    ],
    ['read: a link leading out', (t) => read(t, '/link-out'), () => ({ error: 'OUTSIDE_WORKSPACE' })],
    ['read: a missing file', (t) => read(t, '/nope.txt'), () => ({ error: 'NOT_FOUND' })],
    ['read: a folder', (t) => read(t, '/sub'), () => ({ error: 'NOT_A_FILE' })],
    [
      'read: exactly 25 MiB',
      (t) => read(t, '/exact.bin').then((file) => (file as WorkspaceFile).data.byteLength),
      () => ({ answer: MAX_VIEW_BYTES }),
    ],
    ['read: 25 MiB and one byte', (t) => read(t, '/over.bin'), () => ({ error: 'TOO_LARGE' })],
    [
      'open: an upper-case document extension',
      (t) => t.call('open_workspace_file', { root: t.approved, path: '/report.PDF' }).then(() => t.opened),
      (t) => ({ answer: [`${t.approved}/report.PDF`] }),
    ],
    [
      'open: a page',
      (t) => t.call('open_workspace_file', { root: t.approved, path: 'page.html' }),
      () => ({ error: 'UNSUPPORTED_TYPE' }),
    ],
    [
      'open: no extension',
      (t) => t.call('open_workspace_file', { root: t.approved, path: 'noext' }),
      () => ({ error: 'UNSUPPORTED_TYPE' }),
    ],
    [
      'open: a folder named like a document',
      (t) => t.call('open_workspace_file', { root: t.approved, path: 'folder.pdf' }),
      () => ({ error: 'NOT_A_FILE' }),
    ],
    [
      'open: a file replaced by another before the hand-over',
      (t) =>
        openWorkspaceFile(
          { root: t.approved, path: '/report.PDF' },
          t.folders,
          async () => '',
          async (target) => {
            // The identity is taken before the swap and returned after it, so the caller holds the
            // old file's identity while the path already leads to the new one.
            const identity = await regularFileIdentity(target);
            // A second file renamed over the first is needed here. Writing into the existing file
            // would keep its inode, and the two files exist side by side for a moment, so their
            // inodes must differ.
            await writeFile(`${target}.new`, 'another file');
            await rename(`${target}.new`, target);
            return identity;
          },
        ),
      () => ({ error: 'UNAVAILABLE' }),
    ],
    [
      'show: the work folder itself',
      (t) => t.call('show_workspace_item', { root: t.approved, path: '/' }).then(() => t.shown),
      (t) => ({ answer: [t.approved] }),
    ],
    [
      'read: a sender that is not the application window',
      (t) =>
        t.call(
          'read_workspace_file',
          { root: t.approved, path: '/a.txt' },
          {
            sender: t.other.webContents,
            senderFrame: t.other.webContents.mainFrame,
          },
        ),
      () => ({ error: 'UNTRUSTED_SENDER' }),
    ],
  ])('%s', async (_label, attempt, expected) => {
    // Built per row, because many attempts move, replace or re-point files.
    const tree = await createTree();
    // Folds success and rejection into one value, so a row that ends the wrong way shows the
    // actual answer or message in the diff instead of an unhandled error.
    const outcome: Outcome = await attempt(tree).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    const wanted = expected(tree);
    // Only the missing-file trash row takes this branch: its ENOENT message includes the temporary
    // path, so it is matched by pattern. Other errors must match their full text.
    if ('error' in wanted && wanted.error instanceof RegExp) {
      expect(outcome).toEqual({ error: expect.stringMatching(wanted.error) });
    } else {
      expect(outcome).toEqual(wanted);
    }
    // Whatever happened, nothing outside the approved folder was touched.
    expect(await tree.files(tree.outside)).toEqual(['c.txt', 'secret.txt']);
    // A refused attempt must not have moved anything first. Rows with an answer are left out,
    // since successful trash rows do fill this folder.
    if ('error' in wanted) expect(await tree.files(tree.trash)).toEqual([]);
  });

  it('moves a link as a link, leaving what it leads to in place', async () => {
    const tree = await createTree();
    await trashApprovedPath(`${tree.approved}/link-in`, tree.folders, tree.moveToTrash);
    // lstat looks at the moved entry itself; stat would follow the link and report the regular
    // file behind it.
    expect((await lstat(`${tree.trash}/1-link-in`)).isSymbolicLink()).toBe(true);
    expect(await tree.files(`${tree.approved}/real`)).toEqual(['c.txt']);
  });

  it('sends only the code of a failure, never a local path', async () => {
    const tree = await createTree();
    // The root lies under base but was never created. The catch turns the rejection into a value;
    // should the call succeed instead, there would be no matching message and the next check would
    // fail. Comparing the whole message leaves no room for a path beside the code.
    const error = await tree.call('read_workspace_file', { root: `${base}/nowhere`, path: '/x' }).catch((e) => e);
    expect((error as Error).message).toBe('NOT_FOUND');
  });
});

describe('listing a work folder', () => {
  it('puts folders first, sorts names as numbers, leaves out links that lead out and hidden names', async () => {
    const tree = await createTree();
    // These two names settle the sort order: comparing digits as text would put 10 before 2, and
    // comparing by character code would put the capital F ahead of a.txt. The expected order is
    // File2.txt, then file10.txt, after exact.bin.
    await writeFile(`${tree.approved}/file10.txt`, '');
    await writeFile(`${tree.approved}/File2.txt`, '');
    await writeFile(`${tree.approved}/.hidden`, '');
    await symlink(tree.approved, `${tree.approved}/self`);
    // The string 'true' is not the boolean, and the expected list shows it does not switch hidden
    // names on. That list also lacks ..dots.txt, whose leading dot makes it hidden too.
    const listing = (await tree.call('list_workspace_directory', {
      root: tree.approved,
      path: '/',
      showHidden: 'true',
    })) as { path: string; entries: { name: string; path: string; type: string }[]; truncated: boolean };
    // Shortens an entry to the first letter of its type and its path, such as "d /sub". Links are
    // typed by where they lead: dir-link sorts among the folders and link-in among the files, both
    // under their own names.
    expect({ ...listing, entries: listing.entries.map((entry) => `${entry.type[0]} ${entry.path}`) }).toEqual({
      path: '/',
      entries: [
        'd /dir-link',
        'd /folder.pdf',
        'd /real',
        'd /sub',
        'f /a.txt',
        'f /exact.bin',
        'f /File2.txt',
        'f /file10.txt',
        'f /link-in',
        'f /noext',
        'f /over.bin',
        'f /page.html',
        'f /report.PDF',
      ],
      // Hidden names, link-out and the link to the folder itself are left out.
      truncated: true,
    });
    // A null path lists the work folder itself, like '/' above, and the boolean true brings the
    // hidden names in.
    const withHidden = (await tree.call('list_workspace_directory', {
      root: tree.approved,
      path: null,
      showHidden: true,
    })) as { entries: { name: string }[] };
    expect(withHidden.entries.map((entry) => entry.name)).toContain('.hidden');
  });

  it('answers 2,000 of 2,500 names, and nothing but truncated for a lone broken link', async () => {
    const tree = await createTree();
    const many = path.join(tree.approved, 'many');
    await mkdir(many);
    // 2,500 files exceed the 2,000 entries a listing answers, so the cut must be reported through
    // truncated.
    await Promise.all(Array.from({ length: 2500 }, (_, index) => writeFile(path.join(many, `n${index}`), '')));
    const listed = (await tree.call('list_workspace_directory', { root: tree.approved, path: '/many/' })) as {
      path: string;
      entries: unknown[];
      truncated: boolean;
    };
    // The trailing slash of the request is gone from the answered path.
    expect([listed.path, listed.entries.length, listed.truncated]).toEqual(['/many', 2000, true]);

    await mkdir(`${tree.approved}/broken`);
    // The target never exists, so the link cannot be resolved. The entry is dropped, yet truncated
    // is true, which lets the page tell this folder from an empty one.
    await symlink(`${tree.approved}/missing`, `${tree.approved}/broken/link`);
    expect(await tree.call('list_workspace_directory', { root: tree.approved, path: 'broken' })).toEqual({
      path: '/broken',
      entries: [],
      truncated: true,
    });
  });
});

describe('relative paths of a workspace file reference', () => {
  // The platform is an argument, so the Windows rows run on any system. A colon is an ordinary
  // character on Linux but refused on win32, where it marks a drive or a stream. The long row is
  // one slash plus 4,096 letters, 4,097 characters in total.
  it.each<[string, unknown, NodeJS.Platform, string[] | 'INVALID_PATH']>([
    ['none', undefined, 'linux', []],
    ['a lone slash', '/', 'linux', []],
    ['doubled and trailing slashes', '//docs//a.md/', 'linux', ['docs', 'a.md']],
    ['a colon off Windows', '/notes:v2.txt', 'linux', ['notes:v2.txt']],
    ['a colon on Windows', '/C:/Windows', 'win32', 'INVALID_PATH'],
    ['a stream name on Windows', '/a.txt:secret', 'win32', 'INVALID_PATH'],
    ['a backslash on Windows', '\\server\\share', 'win32', 'INVALID_PATH'],
    ['a path of 4,097 characters', `/${'a'.repeat(4096)}`, 'linux', 'INVALID_PATH'],
    ['a number', 7, 'linux', 'INVALID_PATH'],
  ])('%s', (_label, relative, platform, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; calling it beforehand
    // would throw outside the assertion.
    const segments = () => relativeSegments(relative, platform);
    if (expected === 'INVALID_PATH') expect(segments).toThrow('INVALID_PATH');
    else expect(segments()).toEqual(expected);
  });
});
