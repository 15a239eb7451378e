import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CONTENT_ENCODINGS,
  ENCODED_SUFFIX,
  MIN_COMPRESS_BYTES,
  compressBody,
  createCompressStream,
  isCompressibleType,
  negotiateEncoding,
  type ContentEncoding,
  type Encoding,
} from './compression.ts';
import { contentTypeFor } from './content-types.ts';
import { framingOf, inlineScriptHashes, pageSecurityHeaders } from './page-policy.ts';
import {
  ROUTE_PRELOADS_FILE,
  injectModulePreloads,
  parseRoutePreloads,
  routePreloadKey,
  type RoutePreloads,
} from './route-preloads.ts';

// The build names its scripts, styles and the fonts and pictures they use `<name>-<hash>.<ext>`, at
// the top of the folder or in `media/`; everything under `assets/` keeps its own name. A hash has a
// capital or a digit, so that a plain name (`route-preloads.json`) is never taken for one.
const HASHED_NAME = /^(?:media\/)?[\w.-]+-(?=[\w-]*[A-Z0-9])[\w-]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The embed loader keeps one address for the sites that include it, so it has no extension and no hash.
const EMBED_LOADER = 'assets/embed-loader';
const EMBED_LOADER_TYPE = 'text/javascript; charset=utf-8';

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
  if (relative === EMBED_LOADER) return { kind: 'file', filePath: path.resolve(root, relative) };
  if (relative === '' || relative === '.' || path.posix.extname(relative) === '') return { kind: 'app' };
  const filePath = path.resolve(root, relative);
  if (filePath !== root && !filePath.startsWith(root + path.sep)) return { kind: 'refused' };
  return { kind: 'file', filePath };
}

function isEmbedLoader(root: string, filePath: string): boolean {
  return path.relative(root, filePath).split(path.sep).join('/') === EMBED_LOADER;
}

/** Long caching for files whose name changes with their content, revalidation for the rest. */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  return HASHED_NAME.test(relative) ? IMMUTABLE : 'no-cache';
}

/** Whether an `If-None-Match` header names the tag (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

interface PageVariant {
  readonly body: Buffer;
  readonly etag: string;
  readonly encoded: Map<ContentEncoding, Promise<Buffer>>;
}

interface LoadedPage {
  readonly signature: string;
  readonly scriptHashes: readonly string[];
  readonly variant: PageVariant;
}

const signatureOf = (info: Stats) => `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;

function pageVariant(body: Buffer): PageVariant {
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return { body, etag, encoded: new Map() };
}

/** Serves the built client; answers true when it handled the request. */
export function createStaticFileHandler(options: { readonly root: string }) {
  const root = path.resolve(options.root);
  const indexPath = path.join(root, 'index.html');
  const preloadsPath = path.join(root, ROUTE_PRELOADS_FILE);
  // Pages are read whole to hash their inline scripts; kept until the file changes (a new build). One
  // entry per page and route of the build's preload list, so request paths cannot grow it.
  const pages = new Map<string, LoadedPage>();
  let preloads: { readonly signature: string; readonly routes: RoutePreloads } = { signature: '', routes: {} };

  async function loadPreloads(): Promise<typeof preloads> {
    const info = await stat(preloadsPath).catch(() => null);
    const signature = info?.isFile() ? signatureOf(info) : '';
    if (signature === preloads.signature) return preloads;
    const text = signature === '' ? '{}' : await readFile(preloadsPath, 'utf8').catch(() => '{}');
    try {
      preloads = { signature, routes: parseRoutePreloads(text) };
    } catch (error) {
      console.error('[server] the route preloads of the build are unreadable; pages go without them', error);
      preloads = { signature, routes: {} };
    }
    return preloads;
  }

  async function loadPage(filePath: string, info: Stats, route: string | undefined): Promise<LoadedPage> {
    const list = route === undefined ? undefined : await loadPreloads();
    const chunks = route === undefined ? undefined : list?.routes[route];
    const key = `${filePath}\0${chunks ? route : ''}`;
    const signature = `${signatureOf(info)}/${chunks ? list?.signature : ''}`;
    const known = pages.get(key);
    if (known?.signature === signature) return known;
    const raw = await readFile(filePath);
    const html = raw.toString();
    const page = {
      signature,
      scriptHashes: inlineScriptHashes(html),
      variant: pageVariant(chunks ? Buffer.from(injectModulePreloads(html, chunks)) : raw),
    };
    pages.set(key, page);
    return page;
  }

  async function servePage(
    request: IncomingMessage,
    response: ServerResponse,
    page: LoadedPage,
    contentType: string,
    framing: 'self' | 'any',
  ): Promise<void> {
    const { variant } = page;
    const encoding =
      variant.body.byteLength >= MIN_COMPRESS_BYTES
        ? negotiateEncoding(request.headers['accept-encoding'])
        : 'identity';
    const etag = encoding === 'identity' ? variant.etag : variant.etag.replace(/"$/, `-${encoding}"`);
    const headers: OutgoingHttpHeaders = {
      'Content-Type': contentType,
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      ETag: etag,
      ...pageSecurityHeaders({ host: request.headers.host, scriptHashes: page.scriptHashes, framing }),
    };
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    let body = variant.body;
    if (encoding !== 'identity') {
      let encoded = variant.encoded.get(encoding);
      if (!encoded) variant.encoded.set(encoding, (encoded = compressBody(variant.body, encoding, true)));
      body = await encoded;
      headers['Content-Encoding'] = encoding;
    }
    response.writeHead(200, { ...headers, 'Content-Length': body.byteLength });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The pre-compressed copies of a file written after it (a copy older than its file is from an earlier build). */
  async function freshCopies(filePath: string, info: Stats): Promise<Map<ContentEncoding, Stats>> {
    const copies = new Map<ContentEncoding, Stats>();
    for (const encoding of CONTENT_ENCODINGS) {
      const copy = await stat(filePath + ENCODED_SUFFIX[encoding]).catch(() => null);
      if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) copies.set(encoding, copy);
    }
    return copies;
  }

  async function serveFile(
    request: IncomingMessage,
    response: ServerResponse,
    filePath: string,
    info: Stats,
    contentType: string,
  ): Promise<void> {
    const headers: OutgoingHttpHeaders = {
      'Content-Type': contentType,
      'Cache-Control': cacheControlFor(root, filePath),
      'X-Content-Type-Options': 'nosniff',
    };
    let encoding: Encoding = 'identity';
    let copy: Stats | undefined;
    if (isCompressibleType(contentType) && info.size >= MIN_COMPRESS_BYTES) {
      headers['Vary'] = 'Accept-Encoding';
      const copies = await freshCopies(filePath, info);
      // Without copies (a build that skipped the compression step) compress on the way out.
      encoding = negotiateEncoding(
        request.headers['accept-encoding'],
        copies.size > 0 ? [...copies.keys()] : undefined,
      );
      copy = encoding === 'identity' ? undefined : copies.get(encoding);
    }
    const etag = `W/"${signatureOf(info)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    headers['ETag'] = etag;
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    if (encoding === 'identity') headers['Content-Length'] = info.size;
    else if (copy) headers['Content-Length'] = copy.size;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const source: Readable = createReadStream(copy ? filePath + ENCODED_SUFFIX[encoding as ContentEncoding] : filePath);
    const streams = encoding !== 'identity' && !copy ? [source, createCompressStream(encoding, info.size)] : [source];
    await pipeline([...streams, response]).catch(() => response.destroy());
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
    const contentType = isEmbedLoader(root, filePath) ? EMBED_LOADER_TYPE : contentTypeFor(filePath);
    if (contentType.startsWith('text/html')) {
      // A route of the client gets preloads for its chunks; the page by its own name stays as built,
      // since the service worker checks it against the build's hash.
      const route = target.kind === 'app' ? routePreloadKey(path.posix.normalize(rawPath)) : undefined;
      const framing = target.kind === 'app' ? framingOf(path.posix.normalize(rawPath)) : 'self';
      await servePage(request, response, await loadPage(filePath, info, route), contentType, framing);
      return true;
    }
    await serveFile(request, response, filePath, info, contentType);
    return true;
  };
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  response.end(text);
}
