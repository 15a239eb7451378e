// The local agent never deletes a user's file for good: the runtime asks the host to move it to the system trash,
// and the host does so only for an item inside an approved work folder. The same check guards the runtime's reads of
// audio and video for media extraction.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';

export const TRASH_MESSAGES = {
  invalidPath: 'Ongeldig bestandspad voor de prullenbak.',
  outside: 'Bestandspad valt buiten de expliciet toegestane mappen.',
  unavailable: 'De systeemprullenbak is niet beschikbaar.',
  failed: 'Verplaatsen naar de prullenbak is mislukt.',
} as const;

export type MoveToTrash = (item: string) => Promise<void>;

/** Strictly inside: the folder itself is not, nor anything on another drive. */
function isStrictlyInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

async function canonicalFolders(folders: readonly string[]): Promise<string[]> {
  const resolved = await Promise.allSettled(folders.map((folder) => realpath(path.resolve(folder))));
  // A folder that was deleted or unmounted is passed over; the others still count.
  return resolved.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
}

interface TrashItem {
  /** The item's own canonical parent and its name: a final link is the link itself. */
  readonly item: string;
  /** Where the item leads, every link resolved. */
  readonly resolved: string;
  readonly device: number;
  readonly inode: number;
}

async function approvedItem(requested: unknown, folders: readonly string[]): Promise<TrashItem> {
  if (typeof requested !== 'string' || requested.trim() === '' || requested.includes('\0')) {
    throw new Error(TRASH_MESSAGES.invalidPath);
  }
  const target = path.resolve(requested);
  // The file system's own error when the item does not exist or cannot be reached.
  const resolved = await realpath(target);
  const item = path.join(await realpath(path.dirname(target)), path.basename(target));
  const status = await lstat(item);
  const approved = await canonicalFolders(folders);
  const contains = (candidate: string) => approved.some((folder) => isStrictlyInside(folder, candidate));
  if (!contains(item) || !contains(resolved)) throw new Error(TRASH_MESSAGES.outside);
  return { item, resolved, device: status.dev, inode: status.ino };
}

/** The item's path with every link resolved, when it lies strictly inside an approved folder (media reads use it). */
export async function resolveApprovedTrashTarget(requested: unknown, folders: readonly string[]): Promise<string> {
  return (await approvedItem(requested, folders)).resolved;
}

/**
 * Moves an approved item to the trash and answers the path moved. The move takes the item's resolved parent and its
 * own name, so a link in the given path that is re-pointed after the check cannot redirect it; the check is repeated
 * just before the hand-over, so a parent replaced by a link meanwhile is refused.
 */
export async function trashApprovedPath(
  requested: unknown,
  folders: readonly string[],
  moveToTrash: MoveToTrash | undefined,
): Promise<string> {
  if (!moveToTrash) throw new Error(TRASH_MESSAGES.unavailable);
  const checked = await approvedItem(requested, folders);
  const again = await approvedItem(checked.item, folders);
  if (again.item !== checked.item || again.device !== checked.device || again.inode !== checked.inode) {
    throw new Error(TRASH_MESSAGES.outside);
  }
  await moveToTrash(checked.item);
  return checked.item;
}
