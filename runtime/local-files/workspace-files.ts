// The agent's file operations inside one work folder. Every path is a list of segments below the folder's canonical
// path; a symbolic link anywhere on the way is refused, whether it leads out or in, so the path checked is the path
// used. Right before each use the resolved parent is checked again and the file is opened without following a link,
// so a folder swapped for a link after the check is caught rather than followed.
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, opendir, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { WORKSPACE_LIMITS } from '../../common/domain/local-files.ts';
import {
  workspacePathSegments,
  type WorkspaceEntry,
  type WorkspaceListing,
} from '../../common/domain/workspace-files.ts';
import { isInside } from '../../common/node/path-inside.ts';
import { runsUnasked } from './auto-run-files.ts';

export type WorkspaceErrorCode =
  | 'INVALID_PATH'
  | 'NOT_FOUND'
  | 'OUTSIDE_WORKSPACE'
  | 'NOT_A_FILE'
  | 'NOT_A_DIRECTORY'
  | 'TOO_LARGE'
  | 'ALREADY_EXISTS'
  | 'NEEDS_APPROVAL'
  | 'UNAVAILABLE';

/** A refusal whose message is its code, so that no path or file-system text reaches the model. */
export class WorkspaceFileError extends Error {
  readonly code: WorkspaceErrorCode;
  constructor(code: WorkspaceErrorCode) {
    super(code);
    this.code = code;
  }
}

export interface WorkspaceLimits {
  readonly maxFileBytes: number;
  readonly maxListEntries: number;
  /** Names looked at below a folder that is to be moved; past this the move is put to the user. */
  readonly maxMoveScan: number;
}

export interface WorkspaceFilesDeps {
  /** The canonical paths of the approved folders, read at each call. */
  readonly approvedRoots: () => readonly string[];
  /** The chat's work folder: an approved folder or a folder inside one. */
  readonly workFolder: string;
  /** Moves an item to the system trash through the host; fails with the host's text. */
  readonly trash: (absolutePath: string) => Promise<void>;
  readonly limits?: Partial<WorkspaceLimits>;
  readonly platform?: NodeJS.Platform;
  /** Runs between the check of a path and its use (tests change the tree there). */
  readonly beforeUse?: (absolutePath: string) => Promise<void>;
}

interface Located {
  readonly root: string;
  readonly absolute: string;
  readonly parent: string;
  readonly workspacePath: string;
  /** The item as checked, not followed; null when it does not exist. */
  readonly stats: Stats | null;
}

const failure = (code: WorkspaceErrorCode) => new WorkspaceFileError(code);

/** Paths named to the user as the reason a move is asked. */
const MAX_MOVE_CONCERNS = 20;

/** The segments of a relative path; "", "/" and absent mean the work folder itself. */
export function relativeSegments(given: unknown, platform: NodeJS.Platform = process.platform): string[] {
  const segments = workspacePathSegments(given, platform);
  if (segments === null) throw failure('INVALID_PATH');
  return segments;
}

async function canonical(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    throw failure((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'NOT_FOUND' : 'UNAVAILABLE');
  }
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure('UNAVAILABLE');
  }
}

export function createWorkspaceFiles(deps: WorkspaceFilesDeps) {
  const limits: WorkspaceLimits = {
    maxFileBytes: deps.limits?.maxFileBytes ?? WORKSPACE_LIMITS.maxFileBytes,
    maxListEntries: deps.limits?.maxListEntries ?? WORKSPACE_LIMITS.maxListEntries,
    maxMoveScan: deps.limits?.maxMoveScan ?? 20_000,
  };
  const platform = deps.platform ?? process.platform;

  /** The work folder's canonical path, when it still lies in an approved folder. */
  async function workRoot(): Promise<string> {
    if (typeof deps.workFolder !== 'string' || !path.isAbsolute(deps.workFolder) || deps.workFolder.includes('\0')) {
      throw failure('INVALID_PATH');
    }
    const root = await canonical(deps.workFolder);
    const found = await stat(root).catch(() => null);
    if (!found) throw failure('UNAVAILABLE');
    if (!found.isDirectory()) throw failure('NOT_A_DIRECTORY');
    for (const approved of deps.approvedRoots()) {
      const approvedPath = await realpath(approved).catch(() => null);
      if (approvedPath !== null && isInside(approvedPath, root, true)) return root;
    }
    throw failure('OUTSIDE_WORKSPACE');
  }

  async function locate(given: unknown): Promise<Located> {
    const segments = relativeSegments(given, platform);
    const root = await workRoot();
    const workspacePath = `/${segments.join('/')}`;
    if (segments.length === 0) return { root, absolute: root, parent: root, workspacePath, stats: await lstat(root) };
    const absolute = path.join(root, ...segments);
    const parent = path.dirname(absolute);
    // The root is canonical, so any difference here is a link on the way.
    if ((await canonical(parent)) !== parent) throw failure('OUTSIDE_WORKSPACE');
    const stats = await lstatOrNull(absolute);
    if (stats?.isSymbolicLink()) throw failure('OUTSIDE_WORKSPACE');
    return { root, absolute, parent, workspacePath, stats };
  }

  /** Right before use: the parent still resolves to itself and the item is still what was checked. */
  async function recheck(target: Located): Promise<void> {
    await deps.beforeUse?.(target.absolute);
    if ((await canonical(target.parent)) !== target.parent) throw failure('OUTSIDE_WORKSPACE');
    const now = await lstatOrNull(target.absolute);
    if (now?.isSymbolicLink()) throw failure('OUTSIDE_WORKSPACE');
    if (target.stats && (!now || now.ino !== target.stats.ino || now.dev !== target.stats.dev)) {
      throw failure('UNAVAILABLE');
    }
  }

  const existing = async (given: unknown) => {
    const target = await locate(given);
    if (!target.stats) throw failure('NOT_FOUND');
    return target;
  };
  const item = async (given: unknown) => {
    const target = await existing(given);
    // The work folder itself is never moved or deleted by the agent.
    if (target.absolute === target.root) throw failure('OUTSIDE_WORKSPACE');
    return target;
  };

  async function readFile(given: unknown): Promise<{ path: string; data: Buffer }> {
    const target = await existing(given);
    if (!target.stats!.isFile()) throw failure('NOT_A_FILE');
    if (target.stats!.size > limits.maxFileBytes) throw failure('TOO_LARGE');
    await recheck(target);
    const handle = await open(target.absolute, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
      throw failure('UNAVAILABLE');
    });
    try {
      const opened = await handle.stat();
      if (opened.ino !== target.stats!.ino || opened.dev !== target.stats!.dev) throw failure('UNAVAILABLE');
      if (!opened.isFile()) throw failure('NOT_A_FILE');
      if (opened.size > limits.maxFileBytes) throw failure('TOO_LARGE');
      const data = Buffer.alloc(opened.size);
      let read = 0;
      while (read < data.length) {
        const { bytesRead } = await handle.read(data, read, data.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return { path: target.workspacePath, data: data.subarray(0, read) };
    } finally {
      await handle.close();
    }
  }

  /**
   * Creates the missing folders on the way to `given`, one at a time and never through a link. A file that other
   * programs run unasked needs the user's approval first (`approved`).
   */
  async function ensureParents(given: unknown, approved = false): Promise<void> {
    const segments = relativeSegments(given, platform);
    if (!approved && runsUnasked(segments)) throw failure('NEEDS_APPROVAL');
    const root = await workRoot();
    for (let depth = 1; depth < segments.length; depth++) {
      const folder = path.join(root, ...segments.slice(0, depth));
      const found = await lstatOrNull(folder);
      if (found?.isSymbolicLink()) throw failure('OUTSIDE_WORKSPACE');
      if (found && !found.isDirectory()) throw failure('NOT_A_DIRECTORY');
      if (!found) await mkdir(folder).catch(() => undefined);
    }
  }

  async function writeFile(
    given: unknown,
    data: Uint8Array,
    options: { readonly approved?: boolean } = {},
  ): Promise<{ path: string; created: boolean }> {
    if (data.byteLength > limits.maxFileBytes) throw failure('TOO_LARGE');
    await ensureParents(given, options.approved === true);
    const target = await locate(given);
    if (target.absolute === target.root) throw failure('NOT_A_FILE');
    // A second name of the same file could lie outside every work folder.
    if (target.stats && (!target.stats.isFile() || target.stats.nlink > 1)) throw failure('NOT_A_FILE');
    await recheck(target);
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_TRUNC;
    const handle = await open(target.absolute, target.stats ? flags : flags | constants.O_EXCL, 0o666).catch(() => {
      throw failure('UNAVAILABLE');
    });
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    return { path: target.workspacePath, created: target.stats === null };
  }

  /**
   * The places below `item` that other programs run unasked, as `placeOf` names them for a path relative to the
   * item (null: not such a place), checked without following links. A folder that is itself such a place is named
   * once, not with all it holds. Answers at most `MAX_MOVE_CONCERNS` workspace paths; `complete` is false when the
   * folder was too large or could not be read, which counts as a concern.
   */
  async function watchedPlaces(item: Located, placeOf: (relative: readonly string[]) => readonly string[] | null) {
    const concerns: string[] = [];
    const note = (relative: readonly string[]): boolean => {
      const place = placeOf(relative);
      if (place && concerns.length < MAX_MOVE_CONCERNS) concerns.push(`/${[...place, ...relative].join('/')}`);
      return place !== null;
    };
    if (note([]) || !item.stats!.isDirectory()) return { paths: concerns, complete: true };
    const queue: { absolute: string; relative: readonly string[] }[] = [{ absolute: item.absolute, relative: [] }];
    let visited = 0;
    while (queue.length > 0 && concerns.length < MAX_MOVE_CONCERNS) {
      const folder = queue.shift()!;
      // A folder that cannot be read may hold anything, so the user is asked.
      const entries = await opendir(folder.absolute).catch(() => null);
      if (!entries) return { paths: concerns, complete: false };
      for await (const entry of entries) {
        if (++visited > limits.maxMoveScan) return { paths: concerns, complete: false };
        const relative = [...folder.relative, entry.name];
        if (!note(relative) && entry.isDirectory())
          queue.push({ absolute: path.join(folder.absolute, entry.name), relative });
      }
    }
    return { paths: concerns, complete: true };
  }

  /** A move changes both its ends: every name below the item at its old and at its new place. */
  const moveConcerns = (source: Located, from: readonly string[], to: readonly string[]) =>
    watchedPlaces(source, (relative) =>
      runsUnasked([...to, ...relative]) ? to : runsUnasked([...from, ...relative]) ? from : null,
    );

  /** Removing a hook or settings file changes what another program does as much as adding one. */
  const deleteConcerns = (target: Located, at: readonly string[]) =>
    watchedPlaces(target, (relative) => (runsUnasked([...at, ...relative]) ? at : null));

  /** What must hold of a destination before the user is asked about it: no link on the way, nothing there yet. */
  async function checkDestination(source: Located, to: readonly string[]): Promise<void> {
    const root = source.root;
    if (to.length === 0) throw failure('ALREADY_EXISTS');
    for (let depth = 1; depth <= to.length; depth++) {
      const found = await lstatOrNull(path.join(root, ...to.slice(0, depth)));
      if (!found) break;
      if (found.isSymbolicLink()) throw failure('OUTSIDE_WORKSPACE');
      if (depth === to.length) throw failure('ALREADY_EXISTS');
      if (!found.isDirectory()) throw failure('NOT_A_DIRECTORY');
    }
    if (source.stats!.isDirectory() && isInside(source.absolute, path.join(root, ...to), true)) {
      throw failure('INVALID_PATH');
    }
  }

  /**
   * Moves or renames an item. A move that changes what another program runs unasked needs the user's approval
   * first (`approved`); everything is checked again when the approved move is carried out.
   */
  async function moveItem(
    from: unknown,
    to: unknown,
    options: { readonly approved?: boolean } = {},
  ): Promise<{ from: string; to: string }> {
    const fromSegments = relativeSegments(from, platform);
    const toSegments = relativeSegments(to, platform);
    const source = await item(from);
    await checkDestination(source, toSegments);
    if (options.approved !== true) {
      const concerns = await moveConcerns(source, fromSegments, toSegments);
      if (concerns.paths.length > 0 || !concerns.complete) throw failure('NEEDS_APPROVAL');
    }
    await ensureParents(to, true);
    const destination = await locate(to);
    if (destination.stats) throw failure('ALREADY_EXISTS');
    if (source.stats!.isDirectory() && isInside(source.absolute, destination.absolute, true)) {
      throw failure('INVALID_PATH');
    }
    await recheck(source);
    await recheck(destination);
    await rename(source.absolute, destination.absolute).catch(() => {
      throw failure('UNAVAILABLE');
    });
    return { from: source.workspacePath, to: destination.workspacePath };
  }

  /** The paths that make a move need approval, for the user to see; empty when it needs none. */
  async function moveApprovalPaths(from: unknown, to: unknown): Promise<string[]> {
    const toSegments = relativeSegments(to, platform);
    const source = await item(from);
    const concerns = await moveConcerns(source, relativeSegments(from, platform), toSegments);
    return concerns.paths;
  }

  /**
   * Hands the item to the host's trash: the resolved parent and the item's own name, checked once more. Removing
   * what another program runs unasked, or a folder holding such a file, needs the user's approval first
   * (`approved`); everything is checked again when the approved delete is carried out.
   */
  async function deleteItem(given: unknown, options: { readonly approved?: boolean } = {}): Promise<{ path: string }> {
    const segments = relativeSegments(given, platform);
    const target = await item(given);
    if (options.approved !== true) {
      const concerns = await deleteConcerns(target, segments);
      if (concerns.paths.length > 0 || !concerns.complete) throw failure('NEEDS_APPROVAL');
    }
    await recheck(target);
    await deps.trash(target.absolute);
    return { path: target.workspacePath };
  }

  /** The paths that make a delete need approval, for the user to see; empty when it needs none. */
  async function deleteApprovalPaths(given: unknown): Promise<string[]> {
    const segments = relativeSegments(given, platform);
    return (await deleteConcerns(await item(given), segments)).paths;
  }

  async function listDirectory(given: unknown): Promise<WorkspaceListing> {
    const target = await existing(given);
    if (!target.stats!.isDirectory()) throw failure('NOT_A_DIRECTORY');
    const entries: WorkspaceEntry[] = [];
    let visible = 0;
    for (const entry of await readFolder(target)) {
      visible += 1;
      if (entries.length >= limits.maxListEntries || entry.isSymbolicLink()) continue;
      const found = await lstatOrNull(path.join(target.absolute, entry.name)).catch(() => null);
      if (!found || (!found.isDirectory() && !found.isFile())) continue;
      entries.push({
        name: entry.name,
        path: `${target.workspacePath === '/' ? '' : target.workspacePath}/${entry.name}`,
        type: found.isDirectory() ? 'directory' : 'file',
        size: found.isFile() ? found.size : null,
        modified: found.mtimeMs,
      });
    }
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    entries.sort(
      (left, right) =>
        Number(right.type === 'directory') - Number(left.type === 'directory') ||
        collator.compare(left.name, right.name),
    );
    return { path: target.workspacePath, entries, truncated: visible > entries.length };
  }

  async function readFolder(target: Located) {
    await recheck(target);
    const names = [];
    const folder = await opendir(target.absolute).catch(() => {
      throw failure('UNAVAILABLE');
    });
    for await (const entry of folder) names.push(entry);
    return names;
  }

  /**
   * Walks the files below `given` without following links, up to `maxVisited` names, and answers their workspace
   * paths; `stop` ends the walk early.
   */
  async function walkFiles(given: unknown, visit: (workspacePath: string) => Promise<boolean>, maxVisited = 50_000) {
    const start = await existing(given);
    if (!start.stats!.isDirectory()) throw failure('NOT_A_DIRECTORY');
    const queue: Located[] = [start];
    let visited = 0;
    while (queue.length > 0) {
      const folder = queue.shift()!;
      for (const entry of await readFolder(folder)) {
        if (++visited > maxVisited) return { complete: false };
        if (entry.isSymbolicLink() || entry.name === '.git' || entry.name === 'node_modules') continue;
        const workspacePath = `${folder.workspacePath === '/' ? '' : folder.workspacePath}/${entry.name}`;
        if (entry.isDirectory()) {
          const absolute = path.join(folder.absolute, entry.name);
          // A folder removed meanwhile is passed over.
          const stats = await lstatOrNull(absolute).catch(() => null);
          if (stats?.isDirectory())
            queue.push({ root: folder.root, absolute, parent: folder.absolute, workspacePath, stats });
        } else if (entry.isFile() && !(await visit(workspacePath))) return { complete: false };
      }
    }
    return { complete: true };
  }

  return {
    limits,
    locate,
    readFile,
    writeFile,
    moveItem,
    moveApprovalPaths,
    deleteItem,
    deleteApprovalPaths,
    listDirectory,
    walkFiles,
  };
}

export type WorkspaceFiles = ReturnType<typeof createWorkspaceFiles>;
