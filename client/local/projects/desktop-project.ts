// A project of the desktop's local workspace: named approved folders, one primary, and the chats held in it.
import { DESKTOP_PROJECT_LIMITS, type DesktopProject } from '../../../common/domain/desktop-projects.ts';

export { DESKTOP_PROJECT_LIMITS, type DesktopProject };

/** A project being written in the dialog; the runtime gives a new one its id. */
export type DesktopProjectDraft = Omit<DesktopProject, 'id'> & { readonly id?: string };

export interface ChatSummary {
  readonly id: string;
  readonly titel: string;
  readonly lastModified: Date | null;
  readonly archived: boolean;
  readonly pinned: boolean;
}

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
