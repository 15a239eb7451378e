// Which script chunks each top-level route of the built client needs, so that the page of that route
// can ask for all of them at once instead of finding them one import level at a time. Worked out
// after the build from the emitted ES modules; the server then adds `modulepreload` links to the page.
import path from 'node:path';

/** The build's list of preloads, beside `index.html`: first path segment (`/login`) → chunks. */
export const ROUTE_PRELOADS_FILE = 'route-preloads.json';

export type RoutePreloads = Readonly<Record<string, readonly string[]>>;

const QUOTE = `["'\`]`;
const SPECIFIER = `(${QUOTE})(\\.{1,2}/[^"'\`\\s]+?\\.m?js)\\1`;
// `import{a}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`: evaluated before the module runs.
const STATIC_IMPORT = new RegExp(`(?:\\bimport|\\bfrom)\\s*${SPECIFIER}`, 'g');
const DYNAMIC_IMPORT = new RegExp(`\\bimport\\s*\\(\\s*${SPECIFIER}\\s*\\)`, 'g');
// `{path:"login",…,loadComponent:()=>import("./chunk-x.js")…}`, with at most one nested object between.
const LAZY_ROUTE = new RegExp(
  `\\bpath\\s*:\\s*(${QUOTE})([\\w-]*)\\1\\s*,(?:[^{}]|\\{[^{}]*\\})*?\\bload(?:Component|Children)\\s*:\\s*` +
    `(?:async\\s*)?\\(\\s*\\)\\s*=>\\s*import\\s*\\(\\s*(${QUOTE})(\\.{1,2}/[^"'\`\\s]+?\\.m?js)\\3\\s*\\)`,
  'g',
);
const MODULE_SCRIPT = /<script\b[^>]*\bsrc\s*=\s*["']?([^"'\s>]+)["']?[^>]*>/gi;
const SAFE_CHUNK = /^(?:[\w-]+\/)*[\w.-]+\.m?js$/;

/** The modules a module imports, as written (relative specifiers only). */
export function moduleImports(code: string): { readonly static: string[]; readonly dynamic: string[] } {
  const unique = (pattern: RegExp, group: number) => [...new Set([...code.matchAll(pattern)].map((m) => m[group]!))];
  return { static: unique(STATIC_IMPORT, 2), dynamic: unique(DYNAMIC_IMPORT, 2) };
}

/** Top-level lazy routes written in a module: route path → the module it imports. */
export function lazyRoutes(code: string): Map<string, string> {
  const routes = new Map<string, string>();
  for (const match of code.matchAll(LAZY_ROUTE)) if (!routes.has(match[2]!)) routes.set(match[2]!, match[4]!);
  return routes;
}

/** Whether a chunk name is one the server may write into a page (no markup, no leaving the folder). */
export function isSafeChunkName(name: string): boolean {
  return SAFE_CHUNK.test(name) && !name.split('/').includes('..');
}

export interface BuildModules {
  /** The entry page as built. */
  readonly indexHtml: string;
  /** A module's text by its path relative to the build folder; undefined when there is no such file. */
  readModule(relativePath: string): Promise<string | undefined>;
}

/**
 * The chunks each lazy top-level route loads beyond what the entry page already loads: the route's
 * own chunk first, then everything it imports statically. `aliases` give further paths a route's list
 * (the root path leads a visitor to the sign-in page, so it may take that page's chunks).
 */
export async function computeRoutePreloads(
  build: BuildModules,
  aliases: Readonly<Record<string, string>> = {},
): Promise<Record<string, string[]>> {
  const texts = new Map<string, string | undefined>();
  const read = async (file: string) => {
    if (!texts.has(file)) texts.set(file, await build.readModule(file));
    return texts.get(file);
  };
  async function closure(entries: readonly string[]): Promise<string[]> {
    const seen: string[] = [];
    const queue = [...entries];
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (seen.includes(file)) continue;
      const code = await read(file);
      if (code === undefined) throw new Error(`The build imports ${file}, which is not in the build folder`);
      seen.push(file);
      for (const specifier of moduleImports(code).static) queue.push(resolveSpecifier(file, specifier));
    }
    return seen;
  }

  const entryScripts = [...build.indexHtml.matchAll(MODULE_SCRIPT)]
    .map((match) => match[1]!)
    .filter((src) => /\.m?js$/.test(src) && !/^[a-z][a-z0-9+.-]*:/i.test(src) && !src.startsWith('//'))
    .map((src) => path.posix.normalize(src.replace(/^\/+/, '')));
  const initial = await closure(entryScripts);
  const preloads: Record<string, string[]> = {};
  for (const file of initial) {
    for (const [route, specifier] of lazyRoutes((await read(file))!)) {
      const key = `/${route}`;
      if (route === '' || key in preloads) continue;
      const chunks = await closure([resolveSpecifier(file, specifier)]);
      preloads[key] = chunks.filter((chunk) => !initial.includes(chunk));
    }
  }
  for (const [alias, route] of Object.entries(aliases)) {
    const chunks = preloads[route];
    if (chunks === undefined) throw new Error(`The build has no lazy route ${route} for ${alias} to preload`);
    preloads[alias] = chunks;
  }
  return preloads;
}

function resolveSpecifier(fromFile: string, specifier: string): string {
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  if (resolved.startsWith('../')) throw new Error(`${fromFile} imports ${specifier}, outside the build folder`);
  return resolved;
}

/** The key of a request path in the preload list: its first segment. */
export function routePreloadKey(requestPath: string): string {
  return `/${requestPath.replace(/^\/+/, '').split('/', 1)[0]}`;
}

/** Reads the build's preload list, keeping only well-formed entries with chunk names safe to write into a page. */
export function parseRoutePreloads(text: string): RoutePreloads {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const preloads: Record<string, readonly string[]> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!/^\/[\w-]*$/.test(key) || !Array.isArray(value)) continue;
    preloads[key] = value.filter((chunk): chunk is string => typeof chunk === 'string' && isSafeChunkName(chunk));
  }
  return preloads;
}

/** Adds a `modulepreload` link for each chunk to the page's head. */
export function injectModulePreloads(html: string, chunks: readonly string[]): string {
  const safe = chunks.filter(isSafeChunkName);
  if (safe.length === 0) return html;
  const links = safe.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd < 0 ? links + html : html.slice(0, headEnd) + links + html.slice(headEnd);
}
