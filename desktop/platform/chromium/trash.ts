// Moving to the trash the way freedesktop.org file managers do, so that the user can restore the item from their
// own trash: the item moves into `files/` of a trash folder and `info/<name>.trashinfo` records where it came from
// and when. The home trash is $XDG_DATA_HOME/Trash; an item on another file system goes to that file system's own
// trash ($topdir/.Trash/$uid when an administrator set one up, else $topdir/.Trash-$uid), since the rename would
// fail across devices and copying would change what is restored. Folder size caches are not kept.
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TrashOptions {
  /** The folder holding the home trash's `Trash` folder (default $XDG_DATA_HOME or ~/.local/share). */
  readonly dataHome?: string;
  readonly uid?: number;
  readonly now?: () => Date;
  readonly env?: NodeJS.ProcessEnv;
}

/** Where an item went: the trash folder, the name under `files/`, and its info file. */
export interface TrashedItem {
  readonly trash: string;
  readonly name: string;
  readonly infoFile: string;
}

const NAME_ATTEMPTS = 10_000;
const STICKY_BIT = 0o1000;

export async function moveToTrash(item: string, options: TrashOptions = {}): Promise<TrashedItem> {
  const env = options.env ?? process.env;
  const dataHome = path.resolve(options.dataHome ?? (env['XDG_DATA_HOME'] || path.join(os.homedir(), '.local/share')));
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const target = path.resolve(item);
  if (target === path.parse(target).root) throw new Error('The root of a disk cannot be moved to the trash');
  // The item itself, not what a link leads to: a link goes to the trash as a link.
  const itemStat = await lstat(target);

  const homeTrash = path.join(dataHome, 'Trash');
  if (isInside(target, homeTrash) || isInside(homeTrash, target) || target === homeTrash) {
    throw new Error('The trash itself cannot be moved to the trash');
  }
  await mkdir(path.join(homeTrash, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(path.join(homeTrash, 'info'), { recursive: true, mode: 0o700 });

  const deletedAt = options.now?.() ?? new Date();
  const onTopDir = async () => {
    const topDir = await mountPointOf(target, itemStat.dev);
    // A trash on the item's own file system records the path from that file system's top.
    return moveInto(await topDirTrash(topDir, uid), target, path.relative(topDir, target), deletedAt);
  };
  if ((await stat(homeTrash)).dev !== itemStat.dev) return onTopDir();
  try {
    return await moveInto(homeTrash, target, target, deletedAt);
  } catch (error) {
    // The same device seen through another mount (a bind mount) still refuses the rename.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    return onTopDir().catch(() => Promise.reject(error));
  }
}

async function moveInto(trash: string, target: string, recordedPath: string, deletedAt: Date): Promise<TrashedItem> {
  const { name, infoFile } = await reserveName(trash, path.basename(target), recordedPath, deletedAt);
  try {
    await rename(target, path.join(trash, 'files', name));
  } catch (error) {
    await unlink(infoFile).catch(() => undefined);
    throw error;
  }
  return { trash, name, infoFile };
}

/** The info file's text: the original path percent-encoded per segment, the local deletion time without zone. */
export function trashInfo(recordedPath: string, deletedAt: Date): string {
  const encoded = recordedPath.split('/').map(encodeURIComponent).join('/');
  const pad = (value: number) => String(value).padStart(2, '0');
  const date =
    `${deletedAt.getFullYear()}-${pad(deletedAt.getMonth() + 1)}-${pad(deletedAt.getDate())}` +
    `T${pad(deletedAt.getHours())}:${pad(deletedAt.getMinutes())}:${pad(deletedAt.getSeconds())}`;
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${date}\n`;
}

/**
 * Claims a free name by creating its info file exclusively (the trash's own lock against a second program picking
 * the same name), then checks `files/` holds nothing of that name.
 */
async function reserveName(
  trash: string,
  base: string,
  recordedPath: string,
  deletedAt: Date,
): Promise<{ name: string; infoFile: string }> {
  const extension = path.extname(base);
  const stem = extension && extension !== base ? base.slice(0, -extension.length) : base;
  const text = trashInfo(recordedPath, deletedAt);
  for (let attempt = 1; attempt <= NAME_ATTEMPTS; attempt += 1) {
    const name = attempt === 1 ? base : `${stem}.${attempt}${extension === base ? '' : extension}`;
    const infoFile = path.join(trash, 'info', `${name}.trashinfo`);
    let handle;
    try {
      handle = await open(infoFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    if (await exists(path.join(trash, 'files', name))) {
      await unlink(infoFile);
      continue;
    }
    return { name, infoFile };
  }
  throw new Error('No free name in the trash');
}

async function mountPointOf(file: string, device: number): Promise<string> {
  let current = path.dirname(file);
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current || (await stat(parent)).dev !== device) return current;
    current = parent;
  }
}

/** The trash of a file system's top folder, checked as the freedesktop rules ask (no links, sticky shared trash). */
async function topDirTrash(topDir: string, uid: number): Promise<string> {
  const shared = path.join(topDir, '.Trash');
  try {
    const sharedStat = await lstat(shared);
    if (sharedStat.isDirectory() && (sharedStat.mode & STICKY_BIT) !== 0) {
      const own = path.join(shared, String(uid));
      await mkdir(own, { mode: 0o700 }).catch(ignoreExisting);
      if (await isOwnFolder(own, uid)) return await prepare(own);
    }
  } catch {
    // No usable shared trash: the user's own one below.
  }
  const own = path.join(topDir, `.Trash-${uid}`);
  await mkdir(own, { mode: 0o700 }).catch(ignoreExisting);
  if (!(await isOwnFolder(own, uid))) throw new Error(`No usable trash on the file system of ${topDir}`);
  return prepare(own);
}

async function prepare(trash: string): Promise<string> {
  await mkdir(path.join(trash, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(path.join(trash, 'info'), { recursive: true, mode: 0o700 });
  return trash;
}

async function isOwnFolder(folder: string, uid: number): Promise<boolean> {
  const folderStat = await lstat(folder);
  return folderStat.isDirectory() && folderStat.uid === uid;
}

function ignoreExisting(error: unknown) {
  if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
