// What the client may see of a work folder: names, sizes, dates and bytes, each answer kept inside a folder the user
// approved. Only the host turns a work folder and a relative path into a real path; failures cross the bridge as bare
// codes, never as local paths or file system messages.
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { WORKSPACE_LIMITS } from '../../common/domain/local-files.ts';
import {
  workspacePathSegments,
  type WorkspaceEntry,
  type WorkspaceFile,
  type WorkspaceFileCode,
  type WorkspaceListing,
} from '../../common/domain/workspace-files.ts';
import { isInside } from '../../common/node/path-inside.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { IpcMainInvokeEvent, ShellBrowserWindow } from '../platform/shell.ts';
import { isTrustedSender } from '../runtime/remote-provider-relay.ts';

export const MAX_VIEW_BYTES = WORKSPACE_LIMITS.maxFileBytes;
export const MAX_LIST_ENTRIES = WORKSPACE_LIMITS.maxListEntries;
export const MAX_PATH_LENGTH = WORKSPACE_LIMITS.maxPathLength;

export type { WorkspaceEntry, WorkspaceFile, WorkspaceFileCode, WorkspaceListing };

/** A failure whose message is only its stable code. */
export class WorkspaceFileError extends Error {
  readonly code: WorkspaceFileCode;
  constructor(code: WorkspaceFileCode) {
    super(code);
    this.code = code;
    this.name = 'WorkspaceFileError';
  }
}

/** The only kinds handed to the default application: documents, text, images and media; never pages or programs. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.csv', '.tsv', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.rtf'],
  ...['.epub', '.txt', '.md', '.markdown', '.json', '.xml', '.yaml', '.yml', '.log'],
  ...['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.heic'],
  ...['.mp3', '.wav', '.m4a', '.ogg', '.mp4', '.mov', '.webm'],
]);

export interface WorkspaceTarget {
  readonly root: string;
  readonly target: string;
  readonly workspacePath: string;
}

const fail = (code: WorkspaceFileCode): never => {
  throw new WorkspaceFileError(code);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where the platform offers it, opening refuses a final symbolic link. */
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

async function canonical(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    return fail((error as NodeJS.ErrnoException).code === 'ENOENT' ? 'NOT_FOUND' : 'UNAVAILABLE');
  }
}

/** The canonical work folder, when it is an approved folder or lies in one. */
export async function resolveApprovedRoot(root: unknown, approved: readonly unknown[]): Promise<string> {
  if (typeof root !== 'string' || root === '' || root.length > MAX_PATH_LENGTH || root.includes('\0')) {
    return fail('INVALID_PATH');
  }
  if (!path.isAbsolute(root)) return fail('INVALID_PATH');
  const folder = await canonical(root);
  const status = await stat(folder).catch(() => fail('UNAVAILABLE'));
  if (!status.isDirectory()) fail('NOT_A_DIRECTORY');
  for (const entry of approved) {
    if (typeof entry !== 'string' || entry === '') continue;
    const approvedFolder = await realpath(entry).catch(() => null);
    // An approved folder that is gone is passed over.
    if (approvedFolder !== null && isInside(approvedFolder, folder, true)) return folder;
  }
  return fail('OUTSIDE_WORKSPACE');
}

/** The segments of a relative path below the work folder; anything else fails as `INVALID_PATH`. */
export function relativeSegments(relative: unknown, platform: NodeJS.Platform = process.platform): string[] {
  return workspacePathSegments(relative, platform) ?? fail('INVALID_PATH');
}

export async function resolveWorkspaceTarget(
  request: unknown,
  approved: readonly unknown[],
  platform: NodeJS.Platform = process.platform,
): Promise<WorkspaceTarget> {
  if (!isRecord(request)) return fail('INVALID_PATH');
  const segments = relativeSegments(request['path'], platform);
  const root = await resolveApprovedRoot(request['root'], approved);
  const target = await canonical(path.join(root, ...segments));
  // A link inside the work folder may not lead out of it.
  if (!isInside(root, target, true)) fail('OUTSIDE_WORKSPACE');
  return { root, target, workspacePath: `/${segments.join('/')}` };
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
// Enough status reads in flight to hide their latency, few enough to stop soon after the limit.
const STAT_BATCH = 128;

export async function listWorkspaceDirectory(
  request: unknown,
  approved: readonly unknown[],
): Promise<WorkspaceListing> {
  const { root, target, workspacePath } = await resolveWorkspaceTarget(request, approved);
  const status = await stat(target).catch(() => fail('UNAVAILABLE'));
  if (!status.isDirectory()) fail('NOT_A_DIRECTORY');
  const names = await readdir(target, { withFileTypes: true }).catch(() => fail('UNAVAILABLE'));
  const showHidden = isRecord(request) && request['showHidden'] === true;
  const visible = showHidden ? names : names.filter((entry) => !entry.name.startsWith('.'));
  const prefix = workspacePath === '/' ? '/' : `${workspacePath}/`;

  async function entryOf(name: string, isLink: boolean): Promise<WorkspaceEntry | null> {
    const full = path.join(target, name);
    try {
      let info: Stats;
      if (isLink) {
        const leadsTo = await realpath(full);
        // Only what lies strictly inside the work folder; a link to the folder itself is left out too.
        if (!isInside(root, leadsTo, false)) return null;
        info = await stat(leadsTo);
      } else {
        info = await lstat(full);
      }
      const type = info.isDirectory() ? 'directory' : info.isFile() ? 'file' : null;
      if (type === null) return null;
      return { name, path: prefix + name, type, size: type === 'file' ? info.size : null, modified: info.mtimeMs };
    } catch {
      // A broken link or a name removed meanwhile.
      return null;
    }
  }

  const entries: WorkspaceEntry[] = [];
  for (let start = 0; start < visible.length && entries.length < MAX_LIST_ENTRIES; start += STAT_BATCH) {
    const batch = visible.slice(start, start + STAT_BATCH);
    const found = await Promise.all(batch.map((entry) => entryOf(entry.name, entry.isSymbolicLink())));
    for (const entry of found) {
      if (entry && entries.length < MAX_LIST_ENTRIES) entries.push(entry);
    }
  }
  entries.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'directory' ? -1 : 1));
  return { path: workspacePath, entries, truncated: visible.length > entries.length };
}

export async function readWorkspaceFile(request: unknown, approved: readonly unknown[]): Promise<WorkspaceFile> {
  const { target, workspacePath } = await resolveWorkspaceTarget(request, approved);
  // The canonical path holds no link; refusing a final link catches a swap after the check.
  const handle = await open(target, READ_NO_FOLLOW).catch(() => fail('UNAVAILABLE'));
  try {
    const info = await handle.stat();
    if (!info.isFile()) fail('NOT_A_FILE');
    if (info.size > MAX_VIEW_BYTES) fail('TOO_LARGE');
    const data = Buffer.allocUnsafe(info.size);
    let read = 0;
    while (read < info.size) {
      const { bytesRead } = await handle.read(data, read, info.size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return {
      name: path.basename(target),
      path: workspacePath,
      size: read,
      modified: info.mtimeMs,
      data: data.subarray(0, read),
    };
  } finally {
    await handle.close();
  }
}

export interface FileIdentity {
  readonly device: number;
  readonly inode: number;
}

/** The device and inode of a regular file, opened without following a final link. */
export async function regularFileIdentity(target: string): Promise<FileIdentity> {
  const handle = await open(target, READ_NO_FOLLOW).catch(() => fail('UNAVAILABLE'));
  try {
    const info = await handle.stat();
    // A folder is refused, and with it an application bundle.
    if (!info.isFile()) fail('NOT_A_FILE');
    return { device: info.dev, inode: info.ino };
  } finally {
    await handle.close();
  }
}

/** Answers '' when the default application took the file, else the failure text. */
export type OpenPath = (target: string) => Promise<string>;

export async function openWorkspaceFile(
  request: unknown,
  approved: readonly unknown[],
  openPath: OpenPath,
  identify: (target: string) => Promise<FileIdentity> = regularFileIdentity,
): Promise<true> {
  const { root, target } = await resolveWorkspaceTarget(request, approved);
  const identity = await identify(target);
  if (!OPENABLE_EXTENSIONS.has(path.extname(target).toLowerCase())) fail('UNSUPPORTED_TYPE');
  // The opener takes a path, not a handle: look again just before the hand-over.
  const [again, info] = await Promise.all([realpath(target), lstat(target)]).catch(() => fail('UNAVAILABLE'));
  const unchanged =
    again === target &&
    isInside(root, target, false) &&
    !info.isSymbolicLink() &&
    info.isFile() &&
    info.dev === identity.device &&
    info.ino === identity.inode;
  if (!unchanged) fail('UNAVAILABLE');
  if ((await openPath(target)) !== '') fail('OPEN_FAILED');
  return true;
}

export async function showWorkspaceItem(
  request: unknown,
  approved: readonly unknown[],
  showItemInFolder: (target: string) => void,
): Promise<true> {
  const { target } = await resolveWorkspaceTarget(request, approved);
  showItemInFolder(target);
  return true;
}

/** The second sender check of handlers that hand a file to the user: the main frame of the application window. */
export function assertTrustedSender(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>,
  window: ShellBrowserWindow | null | undefined,
): void {
  if (!isTrustedSender(event, window)) fail('UNTRUSTED_SENDER');
}

export interface WorkspaceFileHandlerDeps {
  /** The host's mirror of approved folders, read at every call. */
  readonly getApprovedFolders: () => readonly string[];
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  readonly openPath: OpenPath;
  readonly showItemInFolder: (target: string) => void;
}

export function registerWorkspaceFileHandlers(registry: GuardedRegistry, deps: WorkspaceFileHandlerDeps): void {
  const handle = (channel: string, operation: (request: unknown, approved: readonly string[]) => Promise<unknown>) =>
    registry.handle(channel, async (event, request) => {
      try {
        assertTrustedSender(event, deps.getWindow());
        return await operation(request, [...deps.getApprovedFolders()]);
      } catch (error) {
        // Only the code leaves the host: no local path, file system message or stack.
        throw new Error(error instanceof WorkspaceFileError ? error.code : 'UNAVAILABLE', { cause: error });
      }
    });
  handle('list_workspace_directory', listWorkspaceDirectory);
  handle('read_workspace_file', readWorkspaceFile);
  handle('open_workspace_file', (request, approved) => openWorkspaceFile(request, approved, deps.openPath));
  handle('show_workspace_item', (request, approved) => showWorkspaceItem(request, approved, deps.showItemInFolder));
}
