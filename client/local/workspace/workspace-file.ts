// What the host's workspace file handlers answer, and how their failures reach the screen.
import {
  WORKSPACE_FILE_CODES,
  type WorkspaceEntry,
  type WorkspaceFile,
  type WorkspaceFileCode,
  type WorkspaceListing,
} from '../../../common/domain/workspace-files.ts';

/** A file or folder named by an approved work folder and a path below it ("/" and "/"-separated segments). */
export interface WorkspaceFileReference {
  readonly root: string;
  readonly path: string;
}

export type { WorkspaceEntry, WorkspaceFile, WorkspaceListing };

/** The host's codes; anything else becomes `UNAVAILABLE` (reads) or the viewer's own `PREVIEW_FAILED`. */
export type WorkspaceErrorCode = WorkspaceFileCode | 'PREVIEW_FAILED';

export const ERROR_KEY_PREFIX = 'DESKTOP_FILE_VIEWER.ERRORS.';

/**
 * The code of a failure as the screens show it. The bridge may wrap the host's message (Electron prefixes
 * "Error invoking remote method …: Error: "), so the code is looked for at the end of the message.
 */
export function workspaceErrorCode(error: unknown, fallback: WorkspaceErrorCode = 'UNAVAILABLE'): WorkspaceErrorCode {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const code = /([A-Z_]+)\s*$/.exec(message)?.[1];
  return (WORKSPACE_FILE_CODES as readonly string[]).includes(code ?? '') ? (code as WorkspaceErrorCode) : fallback;
}

/** The last non-empty "/" segment of a workspace path, else the path itself. */
export function workspaceFileName(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}
