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
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-folders-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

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
  const folders = createWorkFolders({
    state,
    capabilities: { nativeDialogs: options.nativeDialogs ?? true },
    automationFolder: options.automationFolder ?? null,
    realpath,
    t: (key) => `text of ${key}`,
    dialog: {
      showOpenDialog: async (_window, dialog) => {
        dialogs.push(dialog);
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
      if (route === CHECK_ROOT_ROUTE)
        return options.refuse ? { allowed: false, reason: options.refuse } : { allowed: true };
      if (route === ALLOWED_ROOTS_ROUTE) {
        if (options.failSync) throw new Error('Local runtime is not ready');
        const roots = (parsed as { roots: string[] }).roots;
        return { roots, defaultRoot: roots[0] ?? null };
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
    expect(state).toEqual({ allowedDirectories: ['/old', path.join(root, 'project')], defaultDirectory: '/old' });
  });

  it('sends the unchanged list for a folder that is approved already', async () => {
    const { folders, requests } = createFixture({ approved: [root] });
    expect(await folders.requestDirectoryAccess(undefined)).toEqual({ granted: true, path: root });
    expect(requests.at(-1)).toEqual({ route: ALLOWED_ROOTS_ROUTE, method: 'PUT', body: { roots: [root] } });
  });

  it('answers a cancelled dialog without asking the runtime', async () => {
    const { folders, requests } = createFixture({ chosen: null });
    expect(await folders.requestDirectoryAccess({})).toEqual({ granted: false, error: FOLDER_CANCELLED });
    expect(requests).toEqual([]);
  });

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
    expect([requests.length, state.allowedDirectories]).toEqual([1, []]);
  });

  it('puts the list back when the runtime cannot take it', async () => {
    const { folders, state } = createFixture({ failSync: true, approved: ['/old'] });
    await expect(folders.requestDirectoryAccess({})).rejects.toThrow('Local runtime is not ready');
    expect(state.allowedDirectories).toEqual(['/old']);
  });

  it('says so on a shell without native dialogs, unless an automated run names the folder', async () => {
    await expect(createFixture({ nativeDialogs: false }).folders.requestDirectoryAccess({})).rejects.toThrow(
      NATIVE_DIALOGS_UNAVAILABLE,
    );
    const automated = createFixture({ nativeDialogs: false, automationFolder: root });
    expect(await automated.folders.requestDirectoryAccess({})).toEqual({ granted: true, path: root });
    expect(automated.dialogs).toEqual([]);
  });
});

describe('the default work folder', () => {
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
