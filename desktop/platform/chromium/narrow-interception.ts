// Request interception through the devtools protocol, limited to the requests the shell has to see. Playwright's
// own routing pauses every request of a context and turns Chromium's HTTP cache off (and with it the compiled-code
// cache), so each script, data request and stream of a window goes through the host's event loop. A session that
// needs no request filter is instead intercepted per page, by patterns: documents, the shell's own paths, local
// files, private-scheme origins, the set-aside server and the resource types its header hook sees. Everything else
// goes straight to the network and the browser's cache.
//
// The paused requests are handed to the shell's one routing function through the same small surface Playwright's
// route and request give it, so both roads take the same decisions.
import type { APIResponse, BrowserContext, CDPSession, Frame } from 'playwright-core';

/** What the shell's routing reads of a request: a part of Playwright's request. */
export interface InterceptedRequest {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
  allHeaders(): Promise<Record<string, string>>;
  postData(): string | null;
  postDataBuffer(): Buffer | null;
  isNavigationRequest(): boolean;
  resourceType(): string;
  /** The frame that made the request; throws when there is none (a service worker's, or one not found). */
  frame(): Frame;
}

export interface FetchedResponse {
  status(): number;
  headersArray(): { name: string; value: string }[];
  body(): Promise<Buffer>;
}

/** What the shell's routing does with a request: a part of Playwright's route. */
export interface InterceptedRoute {
  continue(options?: { url?: string; headers?: Record<string, string> }): Promise<void>;
  fulfill(options: {
    status?: number;
    headers?: Record<string, string>;
    contentType?: string;
    body?: string | Buffer;
  }): Promise<void>;
  abort(errorCode?: string): Promise<void>;
  fetch(options?: { maxRedirects?: number }): Promise<FetchedResponse>;
}

/**
 * The resource types the devtools protocol can intercept by; a header hook that sees one of them has that type
 * intercepted. The protocol reports the rest (text tracks, manifests, prefetches) as "Other".
 */
export const DEVTOOLS_RESOURCE_TYPES = [
  'Document',
  'Stylesheet',
  'Image',
  'Media',
  'Font',
  'Script',
  'XHR',
  'Fetch',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Other',
] as const;

export type DevtoolsResourceType = (typeof DEVTOOLS_RESOURCE_TYPES)[number];

export interface RequestPattern {
  readonly urlPattern?: string;
  readonly resourceType?: DevtoolsResourceType;
  readonly requestStage: 'Request';
}

export interface NarrowPatternOptions {
  /** Paths of the shell's own that pages request at their own origin (the synchronous channel, set-aside bytes). */
  readonly shellPaths: readonly string[];
  /** Host suffix of the private-scheme origins (`.scheme.localhost`). */
  readonly schemeHostSuffix: string;
  /** Origins answered only through the shell (the set-aside server). */
  readonly shellOrigins: readonly string[];
  /** The resource types the session's header hook sees, lower case as the shell names them; null: no hook. */
  readonly hookTypes: ((type: string) => boolean) | null;
}

/**
 * The requests a narrowly intercepted page pauses on. A pattern that matches more than it should only costs a round
 * trip: the routing decides by the parsed address, never by the pattern.
 */
export function narrowPatterns(options: NarrowPatternOptions): RequestPattern[] {
  const patterns: RequestPattern[] = [
    { resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: 'file:*', requestStage: 'Request' },
    { urlPattern: `http://*${options.schemeHostSuffix}/*`, requestStage: 'Request' },
    ...options.shellPaths.map((shellPath) => ({ urlPattern: `*${shellPath}*`, requestStage: 'Request' as const })),
    ...options.shellOrigins.map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Request' as const })),
  ];
  const sees = options.hookTypes;
  if (sees) {
    for (const type of DEVTOOLS_RESOURCE_TYPES) {
      if (type !== 'Document' && sees(type.toLowerCase()))
        patterns.push({ resourceType: type, requestStage: 'Request' });
    }
  }
  return patterns;
}

// Playwright's abort codes as the devtools protocol names them.
const ERROR_REASONS = {
  aborted: 'Aborted',
  accessdenied: 'AccessDenied',
  addressunreachable: 'AddressUnreachable',
  blockedbyclient: 'BlockedByClient',
  blockedbyresponse: 'BlockedByResponse',
  connectionaborted: 'ConnectionAborted',
  connectionclosed: 'ConnectionClosed',
  connectionfailed: 'ConnectionFailed',
  connectionrefused: 'ConnectionRefused',
  connectionreset: 'ConnectionReset',
  internetdisconnected: 'InternetDisconnected',
  namenotresolved: 'NameNotResolved',
  timedout: 'TimedOut',
  failed: 'Failed',
} as const;

type ErrorReason = (typeof ERROR_REASONS)[keyof typeof ERROR_REASONS];

export function errorReasonOf(code: string | undefined): ErrorReason {
  return (ERROR_REASONS as Record<string, ErrorReason>)[code ?? 'failed'] ?? 'Failed';
}

/** Header lists as the protocol takes them; a joined set-cookie goes back to one header per cookie. */
export function headerEntries(headers: Readonly<Record<string, string>>): { name: string; value: string }[] {
  const entries: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'set-cookie') {
      for (const cookie of value.split('\n')) entries.push({ name, value: cookie });
    } else {
      entries.push({ name, value });
    }
  }
  return entries;
}

/** The paused event's parts the adapter reads. */
export interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly postData?: string;
    readonly hasPostData?: boolean;
    readonly postDataEntries?: readonly { readonly bytes?: string }[];
  };
  readonly frameId?: string;
  readonly resourceType: string;
}

export interface PausedContext {
  readonly cdp: Pick<CDPSession, 'send'>;
  readonly browserContext: Pick<BrowserContext, 'request'>;
  /** The request's frame, if it was found. */
  readonly frame: Frame | null;
}

function postBytes(paused: PausedRequest): Buffer | null {
  const entries = paused.request.postDataEntries;
  if (entries && entries.length > 0) {
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return paused.request.postData === undefined ? null : Buffer.from(paused.request.postData, 'utf8');
}

/** A paused request as the routing reads it. */
export function interceptedRequest(paused: PausedRequest, context: PausedContext): InterceptedRequest {
  const url = paused.request.url + (paused.request.urlFragment ?? '');
  const headers = paused.request.headers;
  const body = postBytes(paused);
  return {
    url: () => url,
    method: () => paused.request.method,
    headers: () => lowerCaseKeys(headers),
    allHeaders: async () => lowerCaseKeys(headers),
    postData: () => body?.toString('utf8') ?? null,
    postDataBuffer: () => body,
    isNavigationRequest: () => paused.resourceType === 'Document',
    resourceType: () => paused.resourceType.toLowerCase(),
    frame() {
      if (!context.frame) throw new Error('The request has no frame');
      return context.frame;
    },
  };
}

/** What the routing can do with a paused request, answered through the protocol. */
export function interceptedRoute(
  paused: PausedRequest,
  request: InterceptedRequest,
  context: PausedContext,
): InterceptedRoute {
  let handled = false;
  const once = () => {
    if (handled) throw new Error('Route is already handled');
    handled = true;
  };
  const { cdp } = context;
  return {
    async continue(options = {}) {
      once();
      await cdp.send('Fetch.continueRequest', {
        requestId: paused.requestId,
        ...(options.url ? { url: options.url } : {}),
        ...(options.headers ? { headers: headerEntries(options.headers) } : {}),
      });
    },
    async fulfill(options) {
      once();
      const headers = { ...(options.headers ?? {}) };
      if (options.contentType && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['content-type'] = options.contentType;
      }
      const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : (options.body ?? null);
      await cdp.send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: options.status ?? 200,
        responseHeaders: headerEntries(headers),
        ...(body ? { body: body.toString('base64') } : {}),
      });
    },
    async abort(errorCode) {
      once();
      await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: errorReasonOf(errorCode) });
    },
    async fetch(options = {}): Promise<APIResponse> {
      // As Playwright's route.fetch does: from the host, with the context's cookies.
      const body = request.postDataBuffer();
      const headers = { ...request.headers() };
      return context.browserContext.request.fetch(request.url(), {
        method: request.method(),
        headers,
        ...(body ? { data: body } : {}),
        ...(options.maxRedirects !== undefined ? { maxRedirects: options.maxRedirects } : {}),
        failOnStatusCode: false,
      });
    },
  };
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
  return lowered;
}

interface FrameTreeNode {
  readonly frame: { readonly id: string; readonly name?: string; readonly url: string; readonly urlFragment?: string };
  readonly childFrames?: readonly FrameTreeNode[];
}

/**
 * The Playwright frame a devtools frame id stands for, found by walking the session's frame tree beside Playwright's
 * from `root`: at each step the child of the same name and address, in attach order when several are alike. Null
 * when it is not found.
 */
export async function findFrame(cdp: Pick<CDPSession, 'send'>, root: Frame, frameId: string): Promise<Frame | null> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as unknown as { frameTree: FrameTreeNode };
  const trail = trailTo(frameTree, frameId);
  if (!trail) return null;
  let current: Frame = root;
  let node = frameTree;
  for (const index of trail) {
    const siblings = node.childFrames ?? [];
    const wanted = siblings[index]!;
    const alike = siblings.filter((sibling) => sameFrame(sibling, wanted));
    const candidates = current.childFrames().filter((child) => !child.isDetached() && matches(child, wanted));
    const match = candidates[alike.indexOf(wanted)] ?? (candidates.length === 1 ? candidates[0] : undefined);
    if (!match) return null;
    current = match;
    node = wanted;
  }
  return current;
}

function trailTo(node: FrameTreeNode, frameId: string): number[] | null {
  if (node.frame.id === frameId) return [];
  const children = node.childFrames ?? [];
  for (let index = 0; index < children.length; index++) {
    const rest = trailTo(children[index]!, frameId);
    if (rest) return [index, ...rest];
  }
  return null;
}

function frameUrl(node: FrameTreeNode): string {
  return node.frame.url + (node.frame.urlFragment ?? '');
}

function sameFrame(a: FrameTreeNode, b: FrameTreeNode): boolean {
  return (a.frame.name ?? '') === (b.frame.name ?? '') && frameUrl(a) === frameUrl(b);
}

function matches(frame: Frame, node: FrameTreeNode): boolean {
  return frame.name() === (node.frame.name ?? '') && frame.url() === frameUrl(node);
}

/** The devtools id of a session's root frame (for a page, its main frame). */
export async function rootFrameId(cdp: Pick<CDPSession, 'send'>): Promise<string> {
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as unknown as { frameTree: FrameTreeNode };
  return frameTree.frame.id;
}
