// Which local file a `file:` request of a page may read. A page reads only files under the folder it was loaded from
// (or under a root the shell allows for every page), after symbolic links are resolved.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LocalFileAnswer =
  | { readonly kind: 'file'; readonly path: string; readonly contentType: string }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'missing' };

/** The folder a loaded file's page may read: the widest allowed root that holds it, else the file's own folder. */
export function fileRootFor(file: string, allowedRoots: readonly string[]): string {
  const resolved = path.resolve(file);
  const holding = allowedRoots.map((root) => path.resolve(root)).filter((root) => isInside(resolved, root));
  return holding.sort((a, b) => a.length - b.length)[0] ?? path.dirname(resolved);
}

/** The file a `file:` address names, or why it names none. Pure: nothing is read. */
export function localPathOf(url: string): { readonly path: string } | { readonly refused: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'not an address' };
  }
  if (parsed.protocol !== 'file:') return { refused: 'not a local file address' };
  // A host names a network share, not a file of this computer.
  if (parsed.host !== '' && parsed.host !== 'localhost') return { refused: 'a file on another computer' };
  // Encoded separators and NUL would change which folder a name lies in after decoding.
  if (/%(2f|5c|00)/i.test(parsed.pathname)) return { refused: 'an encoded separator in the path' };
  parsed.search = '';
  parsed.hash = '';
  try {
    return { path: path.resolve(fileURLToPath(parsed)) };
  } catch {
    return { refused: 'not a local file path' };
  }
}

/**
 * The file to serve for a `file:` address among `roots`. A folder stands for its `index.html`, so that reloading an
 * address the page shortened to its folder shows the page again.
 */
export async function resolveLocalFile(url: string, roots: readonly string[]): Promise<LocalFileAnswer> {
  const named = localPathOf(url);
  if ('refused' in named) return { kind: 'refused', reason: named.refused };
  const lexicalRoots = roots.map((root) => path.resolve(root)).filter((root) => isInside(named.path, root));
  if (lexicalRoots.length === 0) return { kind: 'refused', reason: 'outside the folders this page may read' };

  const realRoots = (await Promise.all(lexicalRoots.map((root) => realpathOrNull(root)))).filter(
    (root): root is string => root !== null,
  );
  for (const candidate of [named.path, path.join(named.path, 'index.html')]) {
    const real = await realpathOrNull(candidate);
    if (real === null) return { kind: 'missing' };
    if (!realRoots.some((root) => isInside(real, root))) {
      return { kind: 'refused', reason: 'a link that leads outside the folders this page may read' };
    }
    const kind = await stat(real);
    if (kind.isFile()) return { kind: 'file', path: real, contentType: contentTypeOf(real) };
    if (!kind.isDirectory()) return { kind: 'refused', reason: 'not a regular file' };
  }
  return { kind: 'missing' };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.worklet': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

/** The content type of a file by its extension; unknown kinds are plain bytes. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(file: string, root: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

async function realpathOrNull(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
