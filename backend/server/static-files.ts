import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { inlineScriptHashes, pageSecurityHeaders } from './page-policy.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

// The production build puts an eight-or-more character hash before the extension.
const HASHED_NAME = /-[A-Z0-9]{8,}\.(js|css|mjs)$/;

export type StaticTarget =
  { readonly kind: 'file'; readonly filePath: string } | { readonly kind: 'app' } | { readonly kind: 'refused' };

/**
 * Maps a request path onto the client folder. Paths that escape the folder are refused;
 * paths without an extension belong to the client's router and get the application page.
 */
export function resolveStaticTarget(root: string, requestPath: string): StaticTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { kind: 'refused' };
  }
  // Browsers resolve dot segments before sending, so one that arrives is an attempt to leave the folder.
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return { kind: 'refused' };
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
  if (relative === '' || relative === '.' || path.posix.extname(relative) === '') return { kind: 'app' };
  const filePath = path.resolve(root, relative);
  if (filePath !== root && !filePath.startsWith(root + path.sep)) return { kind: 'refused' };
  return { kind: 'file', filePath };
}

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

interface LoadedPage {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly scriptHashes: readonly string[];
}

/** Serves the built client; answers true when it handled the request. */
export function createStaticFileHandler(options: { readonly root: string }) {
  const root = path.resolve(options.root);
  const indexPath = path.join(root, 'index.html');
  // Pages are read whole to hash their inline scripts; kept until the file changes (a new build).
  const pages = new Map<string, LoadedPage>();

  async function loadPage(filePath: string, info: Stats): Promise<LoadedPage> {
    const known = pages.get(filePath);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(filePath);
    const page = { mtimeMs: info.mtimeMs, size: info.size, body, scriptHashes: inlineScriptHashes(body.toString()) };
    pages.set(filePath, page);
    return page;
  }

  return async function serveStatic(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    // The raw path, not URL parsing, which would quietly resolve dot segments.
    const rawPath = (request.url ?? '/').split(/[?#]/, 1)[0] || '/';
    const target = resolveStaticTarget(root, rawPath);
    if (target.kind === 'refused') {
      sendText(response, 400, 'Bad request path');
      return true;
    }
    const filePath = target.kind === 'app' ? indexPath : target.filePath;
    const info = await stat(filePath).catch(() => null);
    if (!info?.isFile()) {
      if (target.kind === 'app') sendText(response, 503, 'The client has not been built yet: run "npm run build".');
      else sendText(response, 404, 'Not found');
      return true;
    }
    const contentType = contentTypeFor(filePath);
    if (contentType.startsWith('text/html')) {
      const page = await loadPage(filePath, info);
      response.writeHead(200, {
        'Content-Type': contentType,
        'Content-Length': page.body.byteLength,
        'Cache-Control': 'no-cache',
        ...pageSecurityHeaders({ host: request.headers.host, scriptHashes: page.scriptHashes }),
      });
      response.end(request.method === 'HEAD' ? undefined : page.body);
      return true;
    }
    response.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': info.size,
      'Cache-Control': HASHED_NAME.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return true;
    }
    await new Promise<void>((resolve) => {
      createReadStream(filePath)
        .on('error', () => {
          response.destroy();
          resolve();
        })
        .on('end', resolve)
        .pipe(response);
    });
    return true;
  };
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  response.end(text);
}
