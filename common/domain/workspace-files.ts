// A work folder's files as the host answers them and the agent's tools see them: the answer shapes, the host's
// failure codes and the rule for a path below a work folder.
import { WORKSPACE_LIMITS } from './local-files.ts';

export interface WorkspaceEntry {
  readonly name: string;
  readonly path: string;
  readonly type: 'directory' | 'file';
  readonly size: number | null;
  readonly modified: number;
}

export interface WorkspaceListing {
  readonly path: string;
  readonly entries: readonly WorkspaceEntry[];
  readonly truncated: boolean;
}

export interface WorkspaceFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: number;
  readonly data: Uint8Array;
}

/** The codes the host's workspace file handlers fail with; the message of such a failure is the bare code. */
export const WORKSPACE_FILE_CODES = [
  'INVALID_PATH',
  'NOT_A_DIRECTORY',
  'NOT_A_FILE',
  'OUTSIDE_WORKSPACE',
  'NOT_FOUND',
  'UNAVAILABLE',
  'TOO_LARGE',
  'UNSUPPORTED_TYPE',
  'OPEN_FAILED',
  'UNTRUSTED_SENDER',
] as const;
export type WorkspaceFileCode = (typeof WORKSPACE_FILE_CODES)[number];

/**
 * The segments of a path below a work folder ("/"-separated; "", "/" and absent mean the folder itself), or null when
 * the path is no such path: not a text, too long, or with NUL, a backslash, `.` or `..` on any platform, or a colon on
 * Windows (a drive or a stream name).
 */
export function workspacePathSegments(given: unknown, platform: string): string[] | null {
  if (given === undefined || given === null) return [];
  if (typeof given !== 'string' || given.length > WORKSPACE_LIMITS.maxPathLength) return null;
  if (given.includes('\0') || given.includes('\\')) return null;
  const segments = given.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || (platform === 'win32' && segment.includes(':'))) return null;
  }
  return segments;
}
