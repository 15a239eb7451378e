// A project of the desktop's local workspace: named approved folders, one primary, and the chats held in it.

export interface DesktopProject {
  readonly id: string;
  readonly name: string;
  readonly instructions?: string;
  readonly folders: readonly string[];
  readonly primaryFolder: string;
  readonly chatIds: readonly string[];
}

/** A project being written in the dialog; the runtime gives a new one its id. */
export type DesktopProjectDraft = Omit<DesktopProject, 'id'> & { readonly id?: string };

export interface ChatSummary {
  readonly id: string;
  readonly titel: string;
  readonly lastModified: Date | null;
  readonly archived: boolean;
  readonly pinned: boolean;
}

export const DESKTOP_PROJECT_LIMITS = {
  nameLength: 120,
  instructionsLength: 20_000,
  folders: 20,
  chats: 2000,
} as const;

export const PROJECTS_PAGE = '/auth/projecten';

/** The last non-empty segment of a folder path, either slash counting; the whole path when it has none. */
export function folderName(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((segment) => segment !== '')
      .at(-1) ?? path
  );
}
