/*
 * Checks that the mirrored list of approved folders stays in step with the runtime's list, in
 * plain sequence and when changes overlap. One harness answers requests at once and records them
 * along with the dialogs shown; the other holds answers back, so a test picks the order in which
 * overlapping calls finish. In both, mirror and runtime start from separate copies of the same
 * list, which shows the side a value came from.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions } from '../platform/shell.ts';
import {
  ALLOWED_ROOTS_ROUTE,
  CHECK_ROOT_ROUTE,
  createWorkFolders,
  DEFAULT_FOLDER_NOT_APPROVED,
  DEFAULT_ROOT_ROUTE,
  FOLDER_CANCELLED,
  FOLDER_DIALOG_TITLE,
  NATIVE_DIALOGS_UNAVAILABLE,
  type RuntimeRequestOptions,
} from './work-folders.ts';

let root: string;
beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS; unresolved, paths
  // built from this root would not equal the real paths the calls return.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-folders-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Left out, the options give the ordinary case: the dialog picks the temporary root, the check
 * allows it, the runtime takes the list, and nothing is approved beforehand.
 */
interface Options {
  readonly chosen?: string | null;
  readonly refuse?: string;
  readonly failSync?: boolean;
  readonly nativeDialogs?: boolean;
  readonly automationFolder?: string;
  readonly approved?: string[];
}

function createFixture(options: Options = {}) {
  const requests: { route: string; method?: string; body: unknown }[] = [];
  const dialogs: (OpenDialogOptions | MessageBoxOptions)[] = [];
  const state = { allowedDirectories: [...(options.approved ?? [])], defaultDirectory: null as string | null };
  const runtime = { roots: [...(options.approved ?? [])] };
  const folders = createWorkFolders({
    state,
    capabilities: { nativeDialogs: options.nativeDialogs ?? true },
    automationFolder: options.automationFolder ?? null,
    realpath,
    t: (key) => `text of ${key}`,
    dialog: {
      showOpenDialog: async (_window, dialog) => {
        dialogs.push(dialog);
        // Undefined picks the temporary root while null plays a cancelled dialog, so a plain ??
        // would lose the difference.
        const chosen = options.chosen === undefined ? root : options.chosen;
        return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
      },
      showMessageBox: async (_window, box) => {
        dialogs.push(box);
        return { response: 0, checkboxChecked: false };
      },
    },
    requestRuntime: async (route: string, { method, body }: RuntimeRequestOptions = {}) => {
      const parsed: unknown = body === undefined ? undefined : JSON.parse(body);
      requests.push({ route, method, body: parsed });
      // Answered ahead of the failSync branch, so with failSync the folder check still passes and
      // only the list route fails, for GET and PUT alike.
      if (route === CHECK_ROOT_ROUTE)
        return options.refuse ? { allowed: false, reason: options.refuse } : { allowed: true };
      if (route === ALLOWED_ROOTS_ROUTE) {
        if (options.failSync) throw new Error('Local runtime is not ready');
        if (method === 'GET') return { roots: runtime.roots, defaultRoot: runtime.roots[0] ?? null };
        runtime.roots = (parsed as { roots: string[] }).roots;
        return { roots: runtime.roots, defaultRoot: runtime.roots[0] ?? null };
      }
      return { defaultRoot: (parsed as { root: string }).root };
    },
  });
  return { folders, state, requests, dialogs };
}

describe('asking for a work folder', () => {
  it('approves the folder a link leads to, under its real path, as the runtime answers', async () => {
    await mkdir(path.join(root, 'project'));
    await symlink(path.join(root, 'project'), path.join(root, 'link'));
    const { folders, state, requests, dialogs } = createFixture({
      chosen: path.join(root, 'link'),
      approved: ['/old'],
    });
    expect(await folders.requestDirectoryAccess({ suggestedPath: '/start' })).toEqual({
      granted: true,
      path: path.join(root, 'project'),
    });
    expect(dialogs).toEqual([{ title: FOLDER_DIALOG_TITLE, defaultPath: '/start', properties: ['openDirectory'] }]);
    expect(requests).toEqual([
      { route: CHECK_ROOT_ROUTE, method: 'POST', body: { root: path.join(root, 'project') } },
      { route: ALLOWED_ROOTS_ROUTE, method: 'PUT', body: { roots: ['/old', path.join(root, 'project')] } },
    ]);
    // The default was null before. The PUT answer replaces list and default together, and this
    // runtime reports its first root, '/old', as the default.
    expect(state).toEqual({ allowedDirectories: ['/old', path.join(root, 'project')], defaultDirectory: '/old' });
  });

  it('sends the unchanged list for a folder that is approved already', async () => {
    const { folders, requests } = createFixture({ approved: [root] });
    // An undefined argument reads as an empty record, so no suggested path reaches the dialog. The
    // root is found in the list and not appended again, yet the PUT still goes out.
    expect(await folders.requestDirectoryAccess(undefined)).toEqual({ granted: true, path: root });
    expect(requests.at(-1)).toEqual({ route: ALLOWED_ROOTS_ROUTE, method: 'PUT', body: { roots: [root] } });
  });

  it('answers a cancelled dialog without asking the runtime', async () => {
    const { folders, requests } = createFixture({ chosen: null });
    expect(await folders.requestDirectoryAccess({})).toEqual({ granted: false, error: FOLDER_CANCELLED });
    expect(requests).toEqual([]);
  });

  // The last row's reason has no entry in ROOT_REFUSAL and falls back to the system text, so an
  // unknown reason still refuses with an explanation.
  it.each([
    ['home', 'FOLDER_REFUSED_HOME'],
    ['disk', 'FOLDER_REFUSED_DISK'],
    ['something new', 'FOLDER_REFUSED_SYSTEM'],
  ])('explains a refusal for the reason %s once and approves nothing', async (reason, key) => {
    const { folders, state, requests, dialogs } = createFixture({ refuse: reason });
    expect(await folders.requestDirectoryAccess({})).toEqual({ granted: false, error: `text of ${key}` });
    expect(dialogs[1]).toMatchObject({
      type: 'warning',
      message: 'text of FOLDER_REFUSED_TITLE',
      detail: `${root}\n\ntext of ${key}`,
      buttons: ['text of FOLDER_REFUSED_OK'],
    });
    // The single request is the check; a refusal returns before any PUT is queued.
    expect([requests.length, state.allowedDirectories]).toEqual([1, []]);
  });

  it('puts the list back when the runtime cannot take it', async () => {
    const { folders, state } = createFixture({ failSync: true, approved: ['/old'] });
    // An approval writes the mirror only from the PUT's answer, so after this rejection '/old' was
    // never replaced and nothing needs undoing.
    await expect(folders.requestDirectoryAccess({})).rejects.toThrow('Local runtime is not ready');
    expect(state.allowedDirectories).toEqual(['/old']);
  });

  it('says so on a shell without native dialogs, unless an automated run names the folder', async () => {
    await expect(createFixture({ nativeDialogs: false }).folders.requestDirectoryAccess({})).rejects.toThrow(
      NATIVE_DIALOGS_UNAVAILABLE,
    );
    // The automation folder is looked at before the dialog capability, so missing dialogs no
    // longer matter. The folder still goes through realpath, the check and the PUT like one picked
    // by hand.
    const automated = createFixture({ nativeDialogs: false, automationFolder: root });
    expect(await automated.folders.requestDirectoryAccess({})).toEqual({ granted: true, path: root });
    expect(automated.dialogs).toEqual([]);
  });
});

describe('the default work folder', () => {
  // Approval is matched by exact string, without folding case or separators: '/work/project/' is
  // not '/work/project'. The number 7 is not text and counts as no path.
  it.each([
    ['another letter case', '/Work/Project'],
    ['a trailing separator', '/work/project/'],
    ['no text', 7],
  ])('refuses a path with %s', async (_label, requested) => {
    const { folders, requests } = createFixture({ approved: ['/work/project'] });
    await expect(folders.setDefaultDirectory({ path: requested })).rejects.toThrow(DEFAULT_FOLDER_NOT_APPROVED);
    expect(requests).toEqual([]);
  });

  it('takes the default the runtime reports for an approved folder', async () => {
    const { folders, state, requests } = createFixture({ approved: ['/work/a', '/work/b'] });
    expect(await folders.setDefaultDirectory({ path: '/work/b' })).toBe('/work/b');
    expect(requests).toEqual([{ route: DEFAULT_ROOT_ROUTE, method: 'PUT', body: { root: '/work/b' } }]);
    expect(state.defaultDirectory).toBe('/work/b');
  });
});

describe('reading and checking the approved folders', () => {
  it('answers the last known list while the runtime is down, but fails a read of the default folder', async () => {
    // The failing GET hits both reads. The list read catches the error and answers from the
    // mirror; the default read has no such fallback and passes it on.
    const { folders, state } = createFixture({ approved: ['/work/a'], failSync: true });
    expect(await folders.getAllowedDirectories()).toEqual(['/work/a']);
    await expect(folders.getDefaultDirectory()).rejects.toThrow('Local runtime is not ready');
    expect(state.allowedDirectories).toEqual(['/work/a']);
  });

  it('restores list and default from the runtime with the time left of the caller', async () => {
    const { folders, state, requests } = createFixture({ approved: ['/work/a', '/work/b'] });
    // Empties the mirror only; the runtime keeps its two folders, so the list below can only come
    // from the GET.
    state.allowedDirectories = [];
    expect(await folders.restoreAllowedRoots({ timeoutMs: 1200 })).toEqual(['/work/a', '/work/b']);
    expect(state).toEqual({ allowedDirectories: ['/work/a', '/work/b'], defaultDirectory: '/work/a' });
    expect(requests).toEqual([{ route: ALLOWED_ROOTS_ROUTE, method: 'GET', body: undefined }]);
  });

  it('keeps only the folders that still exist, and reports the missing ones', async () => {
    await mkdir(path.join(root, 'kept'));
    await symlink(path.join(root, 'kept'), path.join(root, 'via-link'));
    const gone = path.join(root, 'gone');
    const { folders, state } = createFixture({ approved: [gone, path.join(root, 'via-link')] });
    // Results keep the order of the list, and one failed realpath does not stop the others. A
    // missing folder is reported under its listed path, an existing one under its real path, so
    // the link's own path leaves the mirror too.
    expect(await folders.validateAllowedDirectories()).toEqual([
      { path: gone, exists: false },
      { path: path.join(root, 'kept'), exists: true },
    ]);
    expect(state.allowedDirectories).toEqual([path.join(root, 'kept')]);
  });
});

/** A runtime whose every answer waits until the test releases it. */
function createHeldRuntime(initial: string[]) {
  const runtime = { roots: [...initial] };
  const held: { route: string; method?: string; body: unknown; release(failure?: string): void }[] = [];
  const requestRuntime = (route: string, { method, body }: RuntimeRequestOptions = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const parsed: unknown = body === undefined ? undefined : JSON.parse(body);
      held.push({
        route,
        method,
        body: parsed,
        release(failure) {
          if (failure) return reject(new Error(failure));
          if (route === CHECK_ROOT_ROUTE) return resolve({ allowed: true });
          // The list changes at release, not on arrival: a GET released while a PUT is held still
          // answers the old list. A failed PUT returns earlier and changes nothing.
          if (method === 'PUT') runtime.roots = (parsed as { roots: string[] }).roots;
          resolve({ roots: runtime.roots, defaultRoot: null });
        },
      });
    });
  /** The next request that arrived and is not released yet. */
  async function next(route = ALLOWED_ROOTS_ROUTE) {
    // Polls because a request may be sent only after several awaits or once an earlier queued
    // change ends. The zero timeout yields to the event loop; after 50 turns the test fails with
    // an error instead of hanging.
    for (let wait = 0; wait < 50; wait++) {
      const index = held.findIndex((request) => request.route === route);
      // Oldest first within the route, whatever the method; removing the entry lets the following
      // call return the next one.
      if (index >= 0) return held.splice(index, 1)[0]!;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    throw new Error(`No request to ${route}`);
  }
  return { runtime, requestRuntime, next };
}

describe('overlapping folder changes', () => {
  type Held = ReturnType<typeof createHeldRuntime>;
  type Folders = ReturnType<typeof createWorkFolders>;
  // A row holds the title, the script driving the overlap, the final mirror, and the lists of the
  // accepted PUTs in order.
  it.each<[string, (folders: Folders, held: Held) => Promise<void>, string[], string[][]]>([
    [
      'a removal started while an approval is answered keeps the approved folder',
      async (folders, held) => {
        const added = folders.requestDirectoryAccess({});
        (await held.next(CHECK_ROOT_ROUTE)).release();
        const approval = await held.next();
        // Queued behind the approval, so it reads the mirror only after that PUT is answered, and
        // filters ['/work/a', '/work/b', '/chosen'] to ['/work/b', '/chosen']. Reading it now
        // would lose '/chosen'.
        const removed = folders.removeAllowedDirectory({ path: '/work/a' });
        approval.release();
        expect(await added).toMatchObject({ granted: true });
        (await held.next()).release();
        await removed;
      },
      ['/work/b', '/chosen'],
      [
        ['/work/a', '/work/b', '/chosen'],
        ['/work/b', '/chosen'],
      ],
    ],
    [
      'a failed removal with nothing after it puts the list back',
      async (folders, held) => {
        const removed = folders.removeAllowedDirectory({ path: '/work/a' });
        // The removal cut the mirror to ['/work/b'] as write 1. The counter is still 1 when the
        // PUT fails, so the remembered list returns.
        (await held.next()).release('Local runtime is not ready');
        await expect(removed).rejects.toThrow('Local runtime is not ready');
      },
      ['/work/a', '/work/b'],
      [],
    ],
    [
      'a failed removal leaves a restore that landed meanwhile',
      async (folders, held) => {
        const removed = folders.removeAllowedDirectory({ path: '/work/a' });
        const put = await held.next();
        // With '/work/c' added, the restored list differs from the one the removal remembered, so
        // a wrong undo would show.
        held.runtime.roots = ['/work/a', '/work/b', '/work/c'];
        // A restore skips the queue; queued, its GET would never arrive while the removal's PUT is
        // held.
        const restored = folders.restoreAllowedRoots({ timeoutMs: 100 });
        (await held.next()).release();
        await restored;
        // The removal was write 1 and the restore write 2, so the failing removal sees a newer
        // write and keeps its old list to itself.
        put.release('Local runtime changed during the request');
        await expect(removed).rejects.toThrow('Local runtime changed during the request');
      },
      ['/work/a', '/work/b', '/work/c'],
      [],
    ],
    [
      'a second removal waits for the first to fail and builds on the list put back',
      async (folders, held) => {
        const first = folders.removeAllowedDirectory({ path: '/work/a' });
        // Starts only once the first has settled, even by failing. The mirror is then ['/work/a',
        // '/work/b'] again, which gives ['/work/a']; building on the shortened ['/work/b'] would
        // leave an empty list.
        const second = folders.removeAllowedDirectory({ path: '/work/b' });
        (await held.next()).release('Local runtime request timed out');
        await expect(first).rejects.toThrow('Local runtime request timed out');
        (await held.next()).release();
        expect(await second).toEqual(['/work/a']);
      },
      ['/work/a'],
      [['/work/a']],
    ],
    [
      'a read answered while a removal is under way leaves the removal in place',
      async (folders, held) => {
        const removed = folders.removeAllowedDirectory({ path: '/work/a' });
        const put = await held.next();
        const read = folders.getAllowedDirectories();
        // The held PUT is not applied yet, so this answer still names '/work/a'. It is dropped
        // because a change is under way, and the caller gets the mirror instead.
        (await held.next()).release();
        expect(await read).toEqual(['/work/b']);
        put.release();
        await removed;
      },
      ['/work/b'],
      [['/work/b']],
    ],
    [
      'an approval whose synchronisation fails never enters the mirror',
      async (folders, held) => {
        const added = folders.requestDirectoryAccess({});
        (await held.next(CHECK_ROOT_ROUTE)).release();
        (await held.next()).release('Local runtime is not ready');
        await expect(added).rejects.toThrow('Local runtime is not ready');
      },
      ['/work/a', '/work/b'],
      [],
    ],
  ])('%s', async (_label, script, mirror, accepted) => {
    const held = createHeldRuntime(['/work/a', '/work/b']);
    const puts: string[][] = [];
    const state = { allowedDirectories: ['/work/a', '/work/b'], defaultDirectory: null as string | null };
    const folders = createWorkFolders({
      state,
      capabilities: { nativeDialogs: true },
      automationFolder: '/chosen',
      // '/chosen' need not exist on disk, so paths resolve to themselves.
      realpath: async (folder) => folder,
      t: (key) => key,
      dialog: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      },
      requestRuntime: async (route, options) => {
        const answer = await held.requestRuntime(route, options);
        // A rejected request throws at the await above, so only accepted PUTs are recorded, as
        // copies of the runtime's list.
        if (options?.method === 'PUT') puts.push([...held.runtime.roots]);
        return answer;
      },
    });
    await script(folders, held);
    expect({ mirror: state.allowedDirectories, accepted: puts }).toEqual({ mirror, accepted });
  });
});
