/*
 * Exercises the workspace file operations and the agent tools built on them against real folders,
 * links and files in a temporary directory. Before each test a fresh tree is laid out with a work
 * folder and a sibling outside it; a helper then builds the operations over that tree with a trash
 * that just records paths. Most checks turn a call into its error code and then look at the disk,
 * so a refusal has to leave no trace as well as give the right answer. The beforeUse hook lets a
 * test change the disk after a path was checked and before it is used. Approval is tested directly
 * through a flag and once through the command center.
 */
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WORKSPACE_LIMITS } from '../../common/domain/local-files.ts';
import { createCommandCenter } from '../commands/command-center.ts';
import { detectSandbox } from '../commands/command-process.ts';
import { createCommandSettingsStore } from '../commands/command-settings.ts';
import { createFileTools, type ApproveFileAction } from './file-tools.ts';
import { createWorkspaceFiles, type WorkspaceFilesDeps } from './workspace-files.ts';

/**
 * Set anew before each test. work and outside are siblings under base, so '../outside' from the
 * work folder leads to a real file and an escape would succeed if it were let through.
 */
let base: string;
let work: string;
let outside: string;

beforeEach(async () => {
  // The temporary directory can itself be reached through a link, as on macOS. Resolving it first
  // keeps the expected paths equal to canonical ones; otherwise the approved folder and the
  // recorded trash paths could differ in spelling alone.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-workspace-')));
  work = path.join(base, 'work');
  outside = path.join(base, 'outside');
  await mkdir(path.join(work, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(work, 'note.txt'), 'inside\n');
  // Has the same file name as the one in outside but other content. When a test swaps sub for a
  // link to outside, 'sub/secret.txt' still names an existing file, so the refusal can't come from
  // a missing one.
  await writeFile(path.join(work, 'sub', 'secret.txt'), 'inside copy\n');
  await writeFile(path.join(outside, 'secret.txt'), 'outside\n');
  // Four links cover file and folder, leading out and leading in. The inward ones matter because a
  // test expects links to be refused even when their target lies within the work folder.
  await symlink(path.join(outside, 'secret.txt'), path.join(work, 'link-out.txt'));
  await symlink(outside, path.join(work, 'link-dir-out'));
  await symlink(path.join(work, 'note.txt'), path.join(work, 'link-in.txt'));
  await symlink(path.join(work, 'sub'), path.join(work, 'link-dir-in'));
});
afterEach(async () => {
  // Removing a tree recursively unlinks the links in it without following them, and force
  // tolerates a base that is already gone.
  await rm(base, { recursive: true, force: true });
});

/**
 * Each call has its own trashed list, but all calls in a test share the same disk. The options are
 * spread last, so a test can replace any default, including the work folder and the approved
 * roots.
 */
function createFixture(options: Partial<WorkspaceFilesDeps> = {}) {
  const trashed: string[] = [];
  const files = createWorkspaceFiles({
    workFolder: work,
    approvedRoots: () => [work],
    // Records the path and leaves the item on disk. After a successful delete the file is
    // therefore still there, and tests must judge a delete by this list instead of by looking for
    // the file.
    trash: async (target) => {
      trashed.push(target);
    },
    ...options,
  });
  return { files, trashed, tools: createFileTools(files) };
}

/**
 * Turns success into 'DONE' and failure into the error's message, so the promise never rejects.
 * Several calls can then be gathered with Promise.all and compared at once, and an operation that
 * wrongly succeeds shows up as 'DONE' in the comparison.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'DONE',
    (error: Error) => error.message,
  );

/**
 * Checks the content of the one outside file, which shows a write through a link. It would not
 * notice an added file, so the move tests also list the folder's names.
 */
async function outsideUntouched() {
  expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside\n');
}

describe('paths the agent may not use', () => {
  // The first five paths are refused for their spelling, even './note.txt', which would stay
  // inside. The last four are spelled properly but pass through a link, and the code is the same
  // whether that link leads out or in.
  it.each([
    ['../outside/secret.txt', 'INVALID_PATH'],
    ['sub/../../outside/secret.txt', 'INVALID_PATH'],
    ['./note.txt', 'INVALID_PATH'],
    ['note\0.txt', 'INVALID_PATH'],
    ['sub\\secret.txt', 'INVALID_PATH'],
    ['link-out.txt', 'OUTSIDE_WORKSPACE'],
    ['link-dir-out/secret.txt', 'OUTSIDE_WORKSPACE'],
    ['link-in.txt', 'OUTSIDE_WORKSPACE'],
    ['link-dir-in/secret.txt', 'OUTSIDE_WORKSPACE'],
  ])('%s is refused by every operation with %s', async (given, code) => {
    const { files, trashed } = createFixture();
    // The path is tried both as the source and as the target of a move. The six calls may run at
    // once because each is expected to be refused, so none can alter what another sees.
    const results = await Promise.all([
      codeOf(files.readFile(given)),
      codeOf(files.writeFile(given, Buffer.from('changed'))),
      codeOf(files.deleteItem(given)),
      codeOf(files.moveItem(given, 'moved.txt')),
      codeOf(files.moveItem('note.txt', given)),
      codeOf(files.listDirectory(given)),
    ]);
    // Compares with six copies of one code, so a single operation that answers differently fails
    // the row.
    expect(results).toEqual(Array(6).fill(code));
    expect(trashed).toEqual([]);
    await outsideUntouched();
    // note.txt is the source of one of the moves and the target of link-in.txt, so this shows both
    // that it was not moved and that no write reached it through the link.
    expect(await readFile(path.join(work, 'note.txt'), 'utf8')).toBe('inside\n');
  });

  it('refuses a work folder outside the approved folders, also when reached through a link', async () => {
    await symlink(outside, path.join(work, 'escape'));
    // Tries the outside folder by its own path, the same folder by a link lying inside the
    // approved one, and base, the parent of the approved folder. Containing an approved folder
    // does not make a folder approved.
    for (const workFolder of [outside, path.join(work, 'escape'), base]) {
      const { files } = createFixture({ workFolder });
      expect(await codeOf(files.readFile('secret.txt'))).toBe('OUTSIDE_WORKSPACE');
    }
    // With no approved folder, even listing the work folder's own top level, asked for with null,
    // is refused.
    const { files } = createFixture({ approvedRoots: () => [] });
    expect(await codeOf(files.listDirectory(null))).toBe('OUTSIDE_WORKSPACE');
  });

  it('never deletes or moves the work folder itself, nor writes over a second name of a file', async () => {
    // A hard link has no target to resolve: its canonical path lies inside the work folder
    // although the data is shared with the outside file. Writing into it in place would change
    // outside/secret.txt, so the path check alone can't catch it.
    await link(path.join(outside, 'secret.txt'), path.join(work, 'hard.txt'));
    const { files, trashed } = createFixture();
    // Both '/' and the empty path stand for the work folder itself, and the expected code is the
    // one for leaving the workspace, not the one for a malformed path.
    expect(await codeOf(files.deleteItem('/'))).toBe('OUTSIDE_WORKSPACE');
    expect(await codeOf(files.moveItem('', 'elsewhere'))).toBe('OUTSIDE_WORKSPACE');
    expect(await codeOf(files.writeFile('hard.txt', Buffer.from('changed')))).toBe('NOT_A_FILE');
    expect(trashed).toEqual([]);
    await outsideUntouched();
  });

  it.each(['read', 'write', 'delete', 'list'] as const)(
    'catches a parent swapped for a link between the check and the %s',
    async (operation) => {
      // After these two steps the path sub/secret.txt has the same spelling but reaches the
      // outside file. The folder has to be renamed away first, since a link can't be made under a
      // name that is taken.
      const swap = async () => {
        await rename(path.join(work, 'sub'), path.join(work, 'sub-old'));
        await symlink(outside, path.join(work, 'sub'));
      };
      // Lets the swap happen once even if the hook is called again. A second round would try to
      // rename the new link onto the existing sub-old folder and fail, hiding the result under
      // test.
      let swapped = false;
      const { files, trashed } = createFixture({
        beforeUse: async () => {
          if (swapped) return;
          swapped = true;
          await swap();
        },
      });
      // The entries are functions so that just the chosen operation starts; plain calls would run
      // all four against the same tree.
      const run = {
        read: () => files.readFile('sub/secret.txt'),
        write: () => files.writeFile('sub/secret.txt', Buffer.from('changed')),
        delete: () => files.deleteItem('sub/secret.txt'),
        list: () => files.listDirectory('sub'),
      }[operation];
      expect(await codeOf(run())).toBe('OUTSIDE_WORKSPACE');
      // Proves the hook really ran, so the refusal was given to a path that had been swapped by
      // then.
      expect(swapped).toBe(true);
      expect(trashed).toEqual([]);
      await outsideUntouched();
    },
  );

  it('refuses a file replaced by another between the check and the read', async () => {
    const { files } = createFixture({
      // Writing beside the target and renaming over it puts a different file under the same path.
      // It is an ordinary file inside the work folder, so the path still looks right and the
      // change shows only in the file's identity. The expected code is UNAVAILABLE, as nothing
      // here leaves the workspace.
      beforeUse: async (target) => {
        await writeFile(`${target}.new`, 'replaced\n');
        await rename(`${target}.new`, target);
      },
    });
    expect(await codeOf(files.readFile('note.txt'))).toBe('UNAVAILABLE');
  });
});

describe('files other programs run unasked', () => {
  // The watched names count at any depth and in any letter case, as 'app/.GIT/hooks/post-checkout'
  // shows. The three 'DONE' rows are near misses: a similar name, another file in .vscode, and a
  // git folder without the dot.
  it.each([
    ['.git/hooks/pre-commit', 'NEEDS_APPROVAL'],
    ['.git/config', 'NEEDS_APPROVAL'],
    ['app/.GIT/hooks/post-checkout', 'NEEDS_APPROVAL'],
    ['.husky/pre-push', 'NEEDS_APPROVAL'],
    ['.vscode/tasks.json', 'NEEDS_APPROVAL'],
    ['web/.vscode/launch.json', 'NEEDS_APPROVAL'],
    ['.envrc', 'NEEDS_APPROVAL'],
    ['.gitignore', 'DONE'],
    ['.vscode/extensions.json', 'DONE'],
    ['docs/git/hooks.md', 'DONE'],
  ])('writing %s answers %s', async (given, code) => {
    const { files } = createFixture();
    expect(await codeOf(files.writeFile(given, Buffer.from('echo hi')))).toBe(code);
    // For an unwatched path the write just above has created the file, so the move finds the name
    // taken. For a watched path nothing was created, and the move has to ask for approval just as
    // the write did.
    expect(await codeOf(files.moveItem('note.txt', given))).toBe(code === 'DONE' ? 'ALREADY_EXISTS' : code);
    // The read must fail because no file exists there, which shows that neither the write nor the
    // move landed before asking.
    if (code !== 'DONE') await expect(readFile(path.join(work, given))).rejects.toThrow();
  });
});

describe('moves that change what other programs run unasked', () => {
  // Runs after the outer setup, so the work folder already exists. staging/tasks.json has a
  // harmless place until its folder is renamed to .vscode, while proj and .githooks hold watched
  // content from the start.
  beforeEach(async () => {
    await mkdir(path.join(work, 'staging'));
    await writeFile(path.join(work, 'staging', 'tasks.json'), '{"tasks":[]}');
    await mkdir(path.join(work, 'proj', '.git'), { recursive: true });
    await writeFile(path.join(work, 'proj', '.git', 'config'), '[core]\n');
    await mkdir(path.join(work, '.githooks'));
    await writeFile(path.join(work, '.githooks', 'pre-push'), 'exit 0\n');
    await mkdir(path.join(work, 'plain'));
    await writeFile(path.join(work, 'plain', 'readme.md'), '# plain\n');
  });

  // The third column is the expected list of paths to ask about. They are given as they will be
  // after the move, except where a hook is taken away: then the old path is named. A watched
  // folder such as .git is listed once and not file by file.
  it.each([
    ['note.txt', '.git/hooks/pre-commit', ['/.git/hooks/pre-commit']],
    // A folder whose files land where another program reads them.
    ['staging', '.vscode', ['/.vscode/tasks.json']],
    ['staging', 'web/.VSCODE', ['/web/.VSCODE/tasks.json']],
    ['proj', 'archive/proj', ['/archive/proj/.git']],
    // Taking a hook away changes what runs as much as putting one there.
    ['.githooks/pre-push', 'notes/pre-push.txt', ['/.githooks/pre-push']],
    ['plain', 'docs/plain', []],
  ])('moving %s to %s asks because of %j, and moves only once approved', async (from, to, concerns) => {
    const { files } = createFixture();
    expect(await files.moveApprovalPaths(from, to)).toEqual(concerns);
    if (concerns.length > 0) {
      expect(await codeOf(files.moveItem(from, to))).toBe('NEEDS_APPROVAL');
      // Nothing moved and no folder made on the way.
      await expect(lstat(path.join(work, from))).resolves.toBeDefined();
      // Looks at the first segment of the target, such as 'web' for 'web/.VSCODE'. None of these
      // exists beforehand, so a parent folder created before the approval would be found here.
      await expect(lstat(path.join(work, to.split('/')[0]!))).rejects.toThrow();
    }
    // The flag is set just for rows with concerns, so the 'plain' row also proves that an ordinary
    // move goes through without approval.
    const moved = await files.moveItem(from, to, { approved: concerns.length > 0 });
    expect(moved).toEqual({ from: `/${from}`, to: `/${to}` });
    await expect(lstat(path.join(work, from))).rejects.toThrow();
    await expect(lstat(path.join(work, to))).resolves.toBeDefined();
  });

  it('asks for a folder too large to look through, and for one holding a link under a watched name', async () => {
    // The link is judged by its own name, .envrc, and not by the outside file it leads to.
    await symlink(path.join(outside, 'secret.txt'), path.join(work, 'plain', '.envrc'));
    // With a scan limit of 1 the three entries of plain can't all be looked through, and the
    // answer then is to ask. The folder stays where it was, so the next check, under the default
    // limits, can name the link at its future path.
    const { files } = createFixture({ limits: { maxMoveScan: 1 } });
    await writeFile(path.join(work, 'plain', 'second.md'), '');
    expect(await codeOf(files.moveItem('plain', 'docs'))).toBe('NEEDS_APPROVAL');
    expect(await createFixture().files.moveApprovalPaths('plain', 'docs')).toEqual(['/docs/.envrc']);
  });

  it('refuses escapes, links and taken names before asking, and again after approval', async () => {
    const { files } = createFixture();
    // The same codes are expected with and without approval: consent covers the watched names and
    // does not lift the path rules. 'staging' into 'staging/.vscode' is a folder moved into
    // itself, and the last case targets a hook that already exists.
    for (const approved of [false, true]) {
      const cases = await Promise.all([
        codeOf(files.moveItem('note.txt', 'link-dir-out/.git/hooks/pre-commit', { approved })),
        codeOf(files.moveItem('note.txt', 'link-dir-in/.envrc', { approved })),
        codeOf(files.moveItem('note.txt', '../outside/.envrc', { approved })),
        codeOf(files.moveItem('link-out.txt', '.envrc', { approved })),
        codeOf(files.moveItem('staging', 'staging/.vscode', { approved })),
        codeOf(files.moveItem('note.txt', '.githooks/pre-push', { approved })),
      ]);
      expect(cases).toEqual([
        'OUTSIDE_WORKSPACE',
        'OUTSIDE_WORKSPACE',
        'INVALID_PATH',
        'OUTSIDE_WORKSPACE',
        'INVALID_PATH',
        'ALREADY_EXISTS',
      ]);
    }
    await outsideUntouched();
    // A move that escaped would add a name here and leave secret.txt as it was, so the content
    // check alone would miss it.
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(path.join(work, '.githooks', 'pre-push'), 'utf8')).toBe('exit 0\n');
  });

  // Approval is already given, so the refusal has to come from checking the parent folder again at
  // the moment of use.
  it('catches a parent swapped for a link between the approval and the move', async () => {
    let swapped = false;
    const { files } = createFixture({
      beforeUse: async () => {
        if (swapped) return;
        swapped = true;
        await rename(path.join(work, 'sub'), path.join(work, 'sub-old'));
        await symlink(outside, path.join(work, 'sub'));
      },
    });
    expect(await codeOf(files.moveItem('note.txt', 'sub/.envrc', { approved: true }))).toBe('OUTSIDE_WORKSPACE');
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(path.join(work, 'note.txt'), 'utf8')).toBe('inside\n');
  });
});

describe('deletes that change what other programs run unasked', () => {
  // web mixes a watched settings file with an ordinary page, so deleting the whole folder has to
  // ask because of one file deep inside it.
  beforeEach(async () => {
    await mkdir(path.join(work, '.githooks'));
    await writeFile(path.join(work, '.githooks', 'pre-push'), 'exit 0\n');
    await mkdir(path.join(work, 'proj', '.git'), { recursive: true });
    await writeFile(path.join(work, 'proj', '.git', 'config'), '[core]\n');
    await mkdir(path.join(work, 'web', '.vscode'), { recursive: true });
    await writeFile(path.join(work, 'web', '.vscode', 'settings.json'), '{}');
    await writeFile(path.join(work, 'web', 'index.html'), '<p>hi</p>');
    await mkdir(path.join(work, 'plain'));
    await writeFile(path.join(work, 'plain', 'readme.md'), '# plain\n');
  });

  it.each([
    ['.githooks/pre-push', ['/.githooks/pre-push']],
    // A folder holding a settings file, and one that holds a watched folder, named once.
    ['web', ['/web/.vscode/settings.json']],
    ['proj', ['/proj/.git']],
    ['plain', []],
    ['note.txt', []],
  ])('deleting %s asks because of %j, and trashes only once approved', async (given, concerns) => {
    const { files, trashed } = createFixture();
    // Asking for the paths must change nothing, since the same item is deleted further down.
    expect(await files.deleteApprovalPaths(given)).toEqual(concerns);
    if (concerns.length > 0) {
      expect(await codeOf(files.deleteItem(given))).toBe('NEEDS_APPROVAL');
      expect(trashed).toEqual([]);
    }
    expect(await files.deleteItem(given, { approved: concerns.length > 0 })).toEqual({ path: `/${given}` });
    // The trash gets the absolute path, whereas the answer gives it relative to the work folder.
    // The exact list also shows that the refused first attempt added nothing.
    expect(trashed).toEqual([path.join(work, given)]);
  });

  it('asks for a folder too large to look through, and looks at links by name without following them', async () => {
    await writeFile(path.join(work, 'plain', 'second.md'), '');
    // Neither readme.md nor second.md is a watched name, so two entries against a limit of 1 are
    // the sole reason to ask.
    const small = createFixture({ limits: { maxMoveScan: 1 } });
    expect(await codeOf(small.files.deleteItem('plain'))).toBe('NEEDS_APPROVAL');
    expect(small.trashed).toEqual([]);

    // Trashing the folder takes the link away, not the hooks it leads to.
    await symlink(path.join(work, 'proj'), path.join(work, 'plain', 'linked'));
    // proj holds a .git folder, so following the link would have put it on the list. The .envrc
    // link added next is listed for its own name.
    const { files } = createFixture();
    expect(await files.deleteApprovalPaths('plain')).toEqual([]);
    await symlink(path.join(outside, 'secret.txt'), path.join(work, 'plain', '.envrc'));
    expect(await files.deleteApprovalPaths('plain')).toEqual(['/plain/.envrc']);
  });

  it('refuses escapes and links before asking, and again after approval', async () => {
    // A link under a watched name: the expected answer is the refusal for links and not a request
    // for approval, so the user is not asked about something that can't be done anyway.
    await symlink(path.join(outside, 'secret.txt'), path.join(work, '.envrc'));
    await writeFile(path.join(work, 'sub', '.envrc'), 'export A=1\n');
    let swapped = false;
    const { files, trashed } = createFixture({
      beforeUse: async (target) => {
        // Waits for a target ending in sub/.envrc, so deletes of other names leave sub alone.
        // path.join gives the ending the platform's own separator.
        if (swapped || !target.endsWith(path.join('sub', '.envrc'))) return;
        swapped = true;
        await rename(path.join(work, 'sub'), path.join(work, 'sub-old'));
        await symlink(outside, path.join(work, 'sub'));
      },
    });
    for (const approved of [false, true]) {
      const cases = await Promise.all([
        codeOf(files.deleteItem('.envrc', { approved })),
        codeOf(files.deleteItem('link-dir-out/.git', { approved })),
        codeOf(files.deleteItem('link-dir-in/.envrc', { approved })),
        codeOf(files.deleteItem('../outside/.envrc', { approved })),
        codeOf(files.deleteItem('/', { approved })),
      ]);
      expect(cases).toEqual([
        'OUTSIDE_WORKSPACE',
        'OUTSIDE_WORKSPACE',
        'OUTSIDE_WORKSPACE',
        'INVALID_PATH',
        'OUTSIDE_WORKSPACE',
      ]);
    }
    // The parent swapped for a link between the approval and the delete.
    expect(await codeOf(files.deleteItem('sub/.envrc', { approved: true }))).toBe('OUTSIDE_WORKSPACE');
    expect(swapped).toBe(true);
    expect(trashed).toEqual([]);
    await outsideUntouched();
  });

  // Joins the real command center to the file tools. A delete that needs consent becomes a pending
  // command, and the tool's promise stays open until decide is called with the command's id and
  // the same scope.
  it("puts the agent's delete to the user as a pending command: refused leaves it, approved trashes it once", async () => {
    const { files, trashed } = createFixture();
    const center = createCommandCenter({
      settings: createCommandSettingsStore({ dataKey: '', file: '', sandboxAvailable: false }),
      sandbox: detectSandbox({ PATH: '' }, 'linux'),
      managedCommands: 'tenant',
      env: {},
      offlineMode: () => false,
    });
    const scope = { chatId: 'c1', uid: 'u1', locale: 't1', env: 'production' };
    // The bridge from a file tool to the center. A completed command gives back its output; any
    // other outcome becomes a small JSON status, such as {"status":"denied"}, so the agent gets an
    // answer and not an exception.
    const approve: ApproveFileAction = async (action, emit) => {
      // Automatic running is allowed here, yet the deletes of watched content below still have to
      // wait for the user.
      const policy = { enabled: true, autoRunAllowed: true, officePythonAllowed: true };
      const result = await center.submit({ scope, chatberichtId: 'm1', workspace: work, policy, action }, emit);
      return result.status === 'completed' ? result.output : JSON.stringify({ status: result.status });
    };
    const tool = createFileTools(files, approve).find((candidate) => candidate.definition.name === 'delete_file')!;
    const run = (given: string) => tool.run({ path: given }, { state: undefined as never, emit: () => undefined });
    // Polls until a command waits for approval, because the delete is started without being
    // awaited. It tries 200 times with 5 ms between, about one second, and then throws a clear
    // error instead of hanging.
    const waiting = async () => {
      for (let tries = 0; tries < 200; tries++) {
        const found = center.active(scope).find((command) => command.status === 'approval');
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error('nothing waits for approval');
    };

    // Must not be awaited here: the promise settles after the decision below, so waiting for it
    // now would block the test.
    const refused = run('web');
    const asked = await waiting();
    expect(asked).toMatchObject({
      builtin: 'file_delete',
      command: 'delete /web',
      details: ['/web/.vscode/settings.json'],
      sandboxed: false,
      ruleOptions: [],
      offerSandboxAuto: false,
    });
    expect(asked.trustOffer).toBeUndefined();
    center.decide(asked.id, scope, false);
    expect(JSON.parse(await refused)).toEqual({ status: 'denied' });
    expect(trashed).toEqual([]);

    const approved = run('proj');
    const second = await waiting();
    expect(second.details).toEqual(['/proj/.git']);
    center.decide(second.id, scope, true);
    // A command can be decided once. The repeated approval throws, and the exact trash list below
    // shows that the folder was trashed a single time.
    expect(() => center.decide(second.id, scope, true)).toThrow();
    expect(JSON.parse(await approved)).toEqual({ path: '/proj', trashed: true });
    expect(trashed).toEqual([path.join(work, 'proj')]);

    // A plain file needs nobody, and without an approval road a watched one is refused.
    expect(JSON.parse(await run('plain/readme.md'))).toEqual({ path: '/plain/readme.md', trashed: true });
    // Built without an approve function, so there is nobody to ask and the tool passes on the
    // error instead of deleting.
    const unasked = createFileTools(files).find((candidate) => candidate.definition.name === 'delete_file')!;
    await expect(
      unasked.run({ path: '.githooks/pre-push' }, { state: undefined as never, emit: () => undefined }),
    ).rejects.toThrow('NEEDS_APPROVAL');
    // The full list in order: the denied web folder and the hook refused just above are absent.
    expect(trashed).toEqual([path.join(work, 'proj'), path.join(work, 'plain', 'readme.md')]);
  });
});

describe('limits', () => {
  it('reads a file of exactly 25 MiB and refuses one byte more, reading or writing', async () => {
    await writeFile(path.join(work, 'at.bin'), '');
    // Extending an empty file with truncate gives it the wanted size without writing that many
    // bytes. The two files sit on either side of the boundary, which belongs to the allowed range.
    await truncate(path.join(work, 'at.bin'), WORKSPACE_LIMITS.maxFileBytes);
    await writeFile(path.join(work, 'past.bin'), '');
    await truncate(path.join(work, 'past.bin'), WORKSPACE_LIMITS.maxFileBytes + 1);
    const { files } = createFixture();
    expect((await files.readFile('at.bin')).data.length).toBe(WORKSPACE_LIMITS.maxFileBytes);
    expect(await codeOf(files.readFile('past.bin'))).toBe('TOO_LARGE');
    expect(await codeOf(files.writeFile('big.bin', Buffer.alloc(WORKSPACE_LIMITS.maxFileBytes + 1)))).toBe('TOO_LARGE');
  });

  it('answers 2,000 of 2,500 names, folders first and numbers in order, and says it is cut', async () => {
    const crowded = path.join(work, 'crowded');
    await mkdir(crowded);
    await Promise.all(
      Array.from({ length: 2500 }, (_, index) => writeFile(path.join(crowded, `file ${index}.txt`), '')),
    );
    const { files } = createFixture();
    const listing = await files.listDirectory('crowded');
    expect(listing.entries).toHaveLength(WORKSPACE_LIMITS.maxListEntries);
    expect(listing.truncated).toBe(true);

    // Three names are far below the entry limit, yet the listing is expected to say it is cut, so
    // the flag alone doesn't mean that the limit was reached.
    const root = await files.listDirectory(null);
    // Links are left out of a listing, and so is what they lead to.
    expect(root.entries.map((entry) => entry.name)).toEqual(['crowded', 'sub', 'note.txt']);
    expect(root.truncated).toBe(true);
    // Numbers inside names are compared by value: 'part 2' comes before 'part 10', while a plain
    // text sort would put 'part 10' first because '1' sorts before '2'.
    const small = createFixture({ limits: { maxListEntries: 10 } });
    await writeFile(path.join(work, 'sub', 'part 10.txt'), '');
    await writeFile(path.join(work, 'sub', 'part 2.txt'), '');
    expect((await small.files.listDirectory('sub')).entries.map((entry) => entry.path)).toEqual([
      '/sub/part 2.txt',
      '/sub/part 10.txt',
      '/sub/secret.txt',
    ]);
  });
});

describe('the agent file tools', () => {
  // The steps build on each other: each works on the plan file as the one before left it, so their
  // order can't be changed.
  it('write, edit, read, move, find and delete inside the work folder; deletes go to the trash', async () => {
    const { tools, trashed } = createFixture();
    const run = async (name: string, args: Record<string, unknown>) => {
      const tool = tools.find((candidate) => candidate.definition.name === name)!;
      return JSON.parse(await tool.run(args, { state: undefined as never, emit: () => undefined })) as unknown;
    };
    expect(await run('write_file', { path: 'docs/new/plan.md', content: 'one\ntwo TODO\n' })).toEqual({
      path: '/docs/new/plan.md',
      created: true,
    });
    expect(await run('edit_file', { path: 'docs/new/plan.md', oldText: 'two', newText: 'twee' })).toEqual({
      path: '/docs/new/plan.md',
      replacements: 1,
    });
    // The text is not in the file, and the tool has to fail rather than report zero replacements.
    await expect(run('edit_file', { path: 'docs/new/plan.md', oldText: 'drie', newText: 'x' })).rejects.toThrow();
    // Lines are counted from one: offset 2 with limit 1 skips 'one' and returns just the second
    // line, which already carries the edit.
    expect(await run('read_file', { path: 'docs/new/plan.md', offset: 2, limit: 1 })).toMatchObject({
      content: 'twee TODO',
    });
    expect(await run('move_file', { from: 'docs/new/plan.md', to: 'docs/plan.md' })).toEqual({
      from: '/docs/new/plan.md',
      to: '/docs/plan.md',
    });
    await expect(run('move_file', { from: 'note.txt', to: 'docs/plan.md' })).rejects.toThrow('ALREADY_EXISTS');
    // The order of matches is left open and further ones are allowed; the pattern has to find
    // files at the top level as well as in subfolders.
    expect(await run('glob', { pattern: '**/*.{md,txt}' })).toEqual({
      matches: expect.arrayContaining(['/note.txt', '/docs/plan.md', '/sub/secret.txt']) as unknown,
      truncated: false,
    });
    expect(await run('grep', { text: 'todo', ignoreCase: true })).toEqual({
      matches: [{ path: '/docs/plan.md', line: 2, text: 'twee TODO' }],
      truncated: false,
    });
    expect(await run('delete_file', { path: 'docs/plan.md' })).toEqual({ path: '/docs/plan.md', trashed: true });
    expect(trashed).toEqual([path.join(work, 'docs', 'plan.md')]);
    await outsideUntouched();
  });
});
