// The runtime's list of approved work folders and the default one. Only the host changes them (with its main
// authority, after the user chose a folder in its dialog); every folder is taken by its canonical path and must pass
// the folder policy. Changes run one after another, so an answer always describes one whole list.
import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  LOCAL_FILES_ROUTES,
  WORKSPACE_LIMITS,
  type AllowedRootsAnswer,
  type CheckRootAnswer,
} from '../../common/domain/local-files.ts';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';
import type { Route, RouteAnswer } from '../http-server.ts';
import { rootRefusal, type RootPolicyContext } from './root-policy.ts';

export const MAX_ALLOWED_ROOTS = 100;

export const WORK_FOLDER_TEXTS = {
  badRoot: 'root must be an absolute folder path',
  badRoots: `roots must be a list of at most ${MAX_ALLOWED_ROOTS} folder paths`,
  notApproved: 'The default folder must be an approved folder',
} as const;

export interface WorkFolderStore {
  /** The approved folders' canonical paths, in approval order. */
  roots(): readonly string[];
  defaultRoot(): string | null;
  check(root: string): Promise<CheckRootAnswer>;
  /** The list and default once every change before this call has landed. */
  list(): Promise<AllowedRootsAnswer>;
  /** Replaces the whole list with the given folders that pass the policy; keeps the default when it stays. */
  replace(roots: readonly string[]): Promise<AllowedRootsAnswer>;
  setDefault(root: string): Promise<string>;
}

export interface WorkFolderStoreDeps {
  readonly policy?: () => Promise<RootPolicyContext>;
  /** Where the list outlives a restart (the host keeps no copy); empty keeps it in memory. */
  readonly file?: string;
  readonly log?: Pick<Console, 'error'>;
}

const defaultPolicy = async (): Promise<RootPolicyContext> => ({
  home: await realpath(os.homedir()).catch(() => os.homedir()),
  platform: process.platform,
});

const isFolderPath = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  value.length <= WORKSPACE_LIMITS.maxPathLength &&
  !value.includes('\0') &&
  path.isAbsolute(value);

/** The saved list, or an empty one when there is none or it cannot be read. */
function loadSaved(file: string, log: Pick<Console, 'error'>): { roots: string[]; defaultRoot: string | null } {
  if (!file) return { roots: [], defaultRoot: null };
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const roots = Array.isArray(saved['roots']) ? saved['roots'].filter(isFolderPath).slice(0, MAX_ALLOWED_ROOTS) : [];
    return { roots, defaultRoot: isFolderPath(saved['defaultRoot']) ? saved['defaultRoot'] : null };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.error('[runtime] Work folders could not be read:', error);
    return { roots: [], defaultRoot: null };
  }
}

export function createWorkFolderStore({
  policy = defaultPolicy,
  file = '',
  log = console,
}: WorkFolderStoreDeps = {}): WorkFolderStore {
  let roots: string[] = [];
  let defaultRoot: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(change: () => Promise<T>): Promise<T> => {
    const next = queue.then(change, change);
    queue = next.catch(() => undefined);
    return next;
  };

  async function check(root: string): Promise<CheckRootAnswer> {
    let canonical: string;
    try {
      canonical = await realpath(root);
      if (!(await stat(canonical)).isDirectory()) return { allowed: false, reason: 'not_found' };
    } catch {
      return { allowed: false, reason: 'not_found' };
    }
    const reason = rootRefusal(canonical, await policy());
    return reason ? { allowed: false, reason } : { allowed: true };
  }

  const answer = (): AllowedRootsAnswer => ({ roots: [...roots], defaultRoot });
  /** Saves first and changes after, so that a failed save leaves the list as it was. */
  const commit = (next: AllowedRootsAnswer) => {
    if (file) replaceFileAtomicallySync(file, JSON.stringify(next));
    roots = [...next.roots];
    defaultRoot = next.defaultRoot;
    return answer();
  };

  async function replace(given: readonly string[], preferredDefault: string | null): Promise<AllowedRootsAnswer> {
    const kept: string[] = [];
    for (const root of given) {
      // A folder that is gone or refused now is dropped; the host takes over the list as answered.
      const canonical = await realpath(root).catch(() => null);
      if (canonical === null || kept.includes(canonical)) continue;
      if ((await check(canonical)).allowed) kept.push(canonical);
    }
    return {
      roots: kept,
      defaultRoot: preferredDefault !== null && kept.includes(preferredDefault) ? preferredDefault : (kept[0] ?? null),
    };
  }

  // The saved folders are checked again as if the host had just sent them: one may be gone or refused by now.
  const saved = loadSaved(file, log);
  void serial(async () => {
    const next = await replace(saved.roots, saved.defaultRoot);
    roots = [...next.roots];
    defaultRoot = next.defaultRoot;
  });

  return {
    roots: () => roots,
    defaultRoot: () => defaultRoot,
    check,
    list: () => serial(async () => answer()),
    replace: (given) => serial(async () => commit(await replace(given, defaultRoot))),
    setDefault: (root) =>
      serial(async () => {
        if (!roots.includes(root)) throw new Error(WORK_FOLDER_TEXTS.notApproved);
        return commit({ roots, defaultRoot: root }).defaultRoot!;
      }),
  };
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const badRequest = (error: string): RouteAnswer => ({ status: 400, body: { error } });

/** The folder routes; the two changes are host-only. */
export function workFolderRoutes(store: WorkFolderStore): Route[] {
  return [
    {
      method: 'POST',
      path: LOCAL_FILES_ROUTES.checkRoot,
      handle: async ({ body }) => {
        const root = record(body)['root'];
        if (!isFolderPath(root)) return badRequest(WORK_FOLDER_TEXTS.badRoot);
        return { body: await store.check(root) };
      },
    },
    {
      method: 'GET',
      path: LOCAL_FILES_ROUTES.allowedRoots,
      handle: async () => ({ body: await store.list() }),
    },
    {
      method: 'PUT',
      path: LOCAL_FILES_ROUTES.allowedRoots,
      privileged: true,
      handle: async ({ body }) => {
        const roots = record(body)['roots'];
        if (!Array.isArray(roots) || roots.length > MAX_ALLOWED_ROOTS || !roots.every(isFolderPath)) {
          return badRequest(WORK_FOLDER_TEXTS.badRoots);
        }
        return { body: await store.replace(roots) };
      },
    },
    {
      method: 'PUT',
      path: LOCAL_FILES_ROUTES.defaultRoot,
      privileged: true,
      handle: async ({ body }) => {
        const root = record(body)['root'];
        if (!isFolderPath(root)) return badRequest(WORK_FOLDER_TEXTS.badRoot);
        try {
          return { body: { defaultRoot: await store.setDefault(root) } };
        } catch (error) {
          return badRequest(error instanceof Error ? error.message : WORK_FOLDER_TEXTS.notApproved);
        }
      },
    },
  ];
}
