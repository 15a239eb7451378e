/**
 * Reduces a link target to a path under the workspace root in fixed steps: refuse other schemes,
 * decode, unify the slashes, cut off the root, then check the parts that are left. The later
 * checks count on that order.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * A drive letter such as "C:" also fits SCHEME, so this pattern keeps Windows paths from being
 * refused as links.
 */
const WINDOWS_DRIVE_PATH = /^[a-z]:[\\/]/i;
const SLASH_DRIVE = /^\/[a-z]:/i;
const OUTSIDE_WORKSPACE = /^\/(Users|home|private|var|Volumes)\//;
const FILE_EXTENSION = /\.[a-z0-9]{1,8}$/i;

/**
 * A stray percent sign makes decoding throw; the raw text is then kept as the file name.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function filePath(target: string): string | null {
  try {
    const path = decodeURIComponent(new URL(target).pathname);
    // A file URL gives "/C:/work/a.txt"; without its first slash it can match a root written as
    // "C:/work".
    return SLASH_DRIVE.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}

/**
 * The path of a link's file relative to the workspace, beginning with "/", or null for anything that is
 * not a file inside it: other schemes, fragments, climbing out with "..", or files without extension.
 */
export function workspaceLinkPath(target: string, root: string | null | undefined): string | null {
  const trimmed = target.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) return null;
  let path: string;
  if (/^file:/i.test(trimmed)) {
    const found = filePath(trimmed);
    if (found === null) return null;
    path = found;
  } else {
    if (SCHEME.test(trimmed) && !WINDOWS_DRIVE_PATH.test(trimmed)) return null;
    path = decoded(trimmed.split(/[?#]/, 1)[0] ?? '');
  }
  path = path.replace(/\\/g, '/');
  const base = root ? root.replace(/\\/g, '/').replace(/\/+$/, '') : '';
  const lowerPath = path.toLowerCase();
  const lowerBase = base.toLowerCase();
  // The added slash keeps "/work2/a.txt" from matching the root "/work".
  if (base && (lowerPath === lowerBase || lowerPath.startsWith(`${lowerBase}/`))) {
    path = path.slice(base.length);
  } else if (WINDOWS_DRIVE_PATH.test(path) || (root && OUTSIDE_WORKSPACE.test(path))) {
    return null;
  }
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  // Looks at whole parts after decoding, so "a..b.txt" passes while "%2e%2e" in a relative path
  // counts as climbing out.
  if (parts.length === 0 || parts.includes('..')) return null;
  if (!FILE_EXTENSION.test(parts.at(-1)!)) return null;
  return `/${parts.join('/')}`;
}
