// The desktop sidebar's chat list: chats grouped by desktop project, then by work folder, newest first.
import {
  buildDesktopRunList,
  pathBaseName,
  type DesktopRunEntry,
  type DesktopRunState,
} from '../../local/desktop-run-list.ts';
import type { LocalCommand } from '../../local/local-commands.ts';

export interface DesktopSidebarChat {
  readonly id: string;
  readonly titel: string;
  /**
   * Zero when the record holds no usable date, which places the chat behind dated ones.
   */
  readonly lastModified: number;
  readonly archived: boolean;
  readonly pinned: boolean;
  readonly workingDirectory?: string;
  readonly offline: boolean;
}

export interface DesktopSidebarProject {
  readonly id: string;
  readonly name: string;
  readonly primaryFolder?: string;
  /**
   * A chat may appear in several projects; the last project in the list gets it.
   */
  readonly chatIds: readonly string[];
}

export interface DesktopSidebarGroup {
  /**
   * Either "project:" plus the id, "folder:" plus the normalised path, or NO_FOLDER_GROUP. The
   * hidden map is looked up by the same string, so changing the format makes stored entries stop
   * matching.
   */
  readonly key: string;
  readonly label: string;
  /**
   * For a folder group this is the path as its newest chat spells it, not the lower-cased form in
   * the key.
   */
  readonly folder?: string;
  readonly project?: DesktopSidebarProject;
  readonly chats: readonly DesktopSidebarChat[];
}

export const NO_FOLDER_GROUP = 'none';

/** Separators as "/", no trailing one, letters compared without case: "C:\Werk\" and "c:/werk" are one folder. */
export function normaliseFolder(path: string): string {
  const slashed = path.trim().replaceAll('\\', '/');
  // A lone "/" is kept, because stripping it would leave an empty path. "/work/taal/" becomes
  // "/work/taal".
  const trimmed = slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
  return trimmed.toLowerCase();
}

/**
 * Sorts the chats once, hands them out to project, folder or folderless lists, and then builds the
 * groups in display order. The hidden map holds, per group key, the time at which the group was
 * hidden.
 */
export function groupSidebarChats(
  chats: readonly DesktopSidebarChat[],
  projects: readonly DesktopSidebarProject[],
  hidden: ReadonlyMap<string, number>,
): DesktopSidebarGroup[] {
  const projectOf = new Map<string, DesktopSidebarProject>();
  for (const project of projects) for (const chatId of project.chatIds) projectOf.set(chatId, project);
  // Every project gets a list up front, so a project without chats still shows, and the lookups by
  // project id further down find a list.
  const byProject = new Map<string, DesktopSidebarChat[]>(projects.map((project) => [project.id, []]));
  const folders = new Map<string, { folder: string; chats: DesktopSidebarChat[] }>();
  const none: DesktopSidebarChat[] = [];
  // The filter yields a new array, so sorting leaves the caller's list alone. The newest-first
  // order carries over into each list and into the insertion order of the folder map.
  const ordered = chats.filter((chat) => !chat.archived).sort((a, b) => b.lastModified - a.lastModified);
  for (const chat of ordered) {
    const project = projectOf.get(chat.id);
    // Project membership is tested before the folder, so a chat in a project does not also appear
    // under its working directory.
    if (project) byProject.get(project.id)!.push(chat);
    else if (!chat.workingDirectory) none.push(chat);
    else {
      const key = `folder:${normaliseFolder(chat.workingDirectory)}`;
      let group = folders.get(key);
      // The first chat to reach a folder is its newest, and its spelling of the path supplies the
      // label: "C:\Work\Taal\" is shown as "Taal".
      if (!group) folders.set(key, (group = { folder: chat.workingDirectory, chats: [] }));
      group.chats.push(chat);
    }
  }
  // Two filters instead of another sort keep the newest-first order within the pinned and the
  // unpinned part.
  const pinnedFirst = (list: readonly DesktopSidebarChat[]) => [
    ...list.filter((chat) => chat.pinned),
    ...list.filter((chat) => !chat.pinned),
  ];
  const visible = (key: string, list: readonly DesktopSidebarChat[]) => {
    const at = hidden.get(key);
    // A hidden group returns once one of its chats changed after the hiding; a chat with exactly
    // the same time does not bring it back.
    return at === undefined || list.some((chat) => chat.lastModified > at);
  };
  const groups: DesktopSidebarGroup[] = projects.map((project) => ({
    key: `project:${project.id}`,
    label: project.name,
    ...(project.primaryFolder ? { folder: project.primaryFolder } : {}),
    project,
    chats: pinnedFirst(byProject.get(project.id)!),
  }));
  // A Map iterates in insertion order, so the folder with the newest chat comes first without
  // sorting the groups.
  for (const [key, group] of folders) {
    if (visible(key, group.chats)) {
      groups.push({ key, label: pathBaseName(group.folder), folder: group.folder, chats: pinnedFirst(group.chats) });
    }
  }
  // The length test is needed because visible() also answers true for an empty list that was not
  // hidden.
  if (none.length > 0 && visible(NO_FOLDER_GROUP, none)) {
    groups.push({ key: NO_FOLDER_GROUP, label: '', chats: pinnedFirst(none) });
  }
  return groups;
}

/** The most urgent run status of each chat: waiting, then running, error, done. */
export function statusByChat(
  runs: readonly DesktopRunEntry[],
  commands: readonly LocalCommand[],
  now: number,
): ReadonlyMap<string, DesktopRunState> {
  const status = new Map<string, DesktopRunState>();
  // The first row of a chat wins, so the urgency order depends entirely on the order in which
  // buildDesktopRunList returns its rows.
  for (const row of buildDesktopRunList(runs, commands, now))
    if (!status.has(row.chatId)) status.set(row.chatId, row.status);
  return status;
}

/** A chat record or offline chat as the sidebar lists it. */
export function toSidebarChat(record: Record<string, unknown>, offline: boolean): DesktopSidebarChat {
  const meta = record['_fl_meta_'] as { lastModifiedDate?: unknown } | undefined;
  const modified = meta?.lastModifiedDate as { toMillis?: () => number } | number | undefined;
  // Accepts a plain number or a timestamp object with toMillis(); anything else counts as 0.
  const lastModified =
    typeof modified === 'number' ? modified : typeof modified?.toMillis === 'function' ? modified.toMillis() : 0;
  const folder = record['workingDirectory'];
  return {
    id: String(record['id'] ?? ''),
    titel: typeof record['titel'] === 'string' ? record['titel'] : '',
    lastModified,
    archived: record['archived'] === true,
    pinned: record['pinned'] === true,
    ...(typeof folder === 'string' && folder !== '' ? { workingDirectory: folder } : {}),
    offline,
  };
}
