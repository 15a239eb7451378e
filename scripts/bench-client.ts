// The first load of the sign-in page in Chromium, from the server as `npm start` runs it and from a
// reference: the same build behind a plain compressing static server that preloads the route's
// chunks. Each run opens `/login` in a fresh browser context on an emulated 10 Mbit/s line with
// 40 ms latency and times the sign-in control (the environment picker, translated) from the start of
// navigation to the frame it appears in. Runs alternate between the servers; medians are compared.
// Usage: node scripts/bench-client.ts   (on a finished build: npm run build; exits 1 when a target is missed)
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startCloudBackend } from '../backend/server/cloud-backend.ts';
import { launchChromium } from '../e2e/support/browser.ts';

/**
 * `VELMORA_CLIENT_DIR` points the bench at another build; without it the path is taken from this
 * script's folder, so the working directory does not matter.
 */
const CLIENT_DIR = path.resolve(
  process.env['VELMORA_CLIENT_DIR'] ?? path.join(import.meta.dirname, '../dist/client/browser'),
);
/**
 * An odd number gives `median` a true middle value, the third of five.
 */
const RUNS = 5;
/**
 * The rate is in bits, while the browser's network emulation takes bytes; `loadSignInPage` divides
 * by 8.
 */
const LINE = { latency: 40, bitsPerSecond: 10_000_000 };
const MAX_LOGIN_BYTES = 400 * 1024;
/**
 * Our median time may be at most this many times the reference's: with a reference of 1,000 ms,
 * 1,200 ms still passes and 1,201 ms does not.
 */
const MAX_RATIO = 1.2;
/**
 * How long no request may start, finish or fail before the network counts as quiet.
 */
const QUIET_MS = 500;
const RUN_TIMEOUT_MS = 30_000;

/**
 * The figures of one page load. Those around the moment of showing come from the page's own
 * performance entries, while `bytesSettled` is summed from the browser's network events, so the
 * two byte counts have different sources.
 */
interface RunFigures {
  /** From the start of navigation to the frame in which the sign-in control is on screen. */
  readonly shownMs: number;
  /** Bytes of the responses (headers included) finished by then. */
  readonly bytesBeforeShown: number;
  /** Bytes of every response until the network has been quiet for a while. */
  readonly bytesSettled: number;
  readonly requests: number;
  /**
   * Paths without their leading slash, the form in which `main` looks them up in `index.html`.
   */
  readonly scripts: readonly string[];
  /** The largest responses that finished after the control showed. */
  readonly later: readonly { readonly path: string; readonly bytes: number }[];
}

/**
 * Being listed here also decides that a file may be compressed; the types in `OTHER_TYPES` are
 * sent as they are.
 */
const TEXT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};
const OTHER_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** What the bench reaches of the page's global object; used inside page scripts only. */
interface PageGlobal {
  /**
   * Set once by the script that runs before the page's own code; until then it is undefined, which
   * is what the wait in `loadSignInPage` polls for.
   */
  signInShownAt?: number;
  readonly document: {
    querySelectorAll(selector: 'button'): Iterable<{
      readonly textContent: string | null;
      getBoundingClientRect(): { readonly width: number };
    }>;
  };
  readonly performance: {
    now(): number;
    getEntriesByType(type: 'navigation' | 'resource'): {
      readonly name: string;
      readonly responseEnd: number;
      readonly transferSize: number;
    }[];
  };
  requestAnimationFrame(callback: () => void): void;
  readonly MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
    disconnect(): void;
  };
}

/**
 * A file held in memory. `br` and `gzip` are either both present or both absent, and `send` uses
 * `br` to decide on the `Vary` header for both.
 */
interface ReferenceFile {
  readonly type: string;
  readonly identity: Buffer;
  readonly br?: Buffer;
  readonly gzip?: Buffer;
}

/**
 * A compressing static server as one would put in front of any single-page build: every text file
 * compressed once with brotli (quality 11) and gzip (level 9), the page for every client route with
 * `modulepreload` links for `preloads`, and the backend's own paths passed through to `backendUrl`.
 */
async function startReferenceServer(folder: string, backendUrl: string) {
  const files = new Map<string, ReferenceFile>();
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    // Leaves out compressed copies and the preload list that the build may contain, because this
    // server makes its own copies and gets its preloads through `preload`.
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name) || entry.name === 'route-preloads.json') continue;
    const full = path.join(entry.parentPath, entry.name);
    const extension = path.extname(entry.name).toLowerCase();
    const identity = await readFile(full);
    const text = TEXT_TYPES[extension];
    // Turns the platform's separators into slashes, so that the key equals the path a browser asks
    // for, such as `/assets/i18n/modules/auth/nl.json`.
    const urlPath = '/' + path.relative(folder, full).split(path.sep).join('/');
    // Text of 1,024 bytes or less is kept uncompressed. An unknown extension is sent as a plain
    // byte stream.
    files.set(
      urlPath,
      text && identity.byteLength > 1024
        ? {
            type: text,
            identity,
            br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            gzip: gzipSync(identity, { level: 9 }),
          }
        : { type: text ?? OTHER_TYPES[extension] ?? 'application/octet-stream', identity },
    );
  }
  // `main` has already checked that `index.html` exists, which the non-null assertion depends on.
  const index = files.get('/index.html')!;
  // What client routes receive. `preload` replaces this variable but not the map entry, so
  // `/index.html` asked for by name stays without the added links.
  let page: ReferenceFile = index;
  const backend = new URL(backendUrl);

  function send(request: IncomingMessage, response: ServerResponse, file: ReferenceFile): void {
    const accepted = String(request.headers['accept-encoding'] ?? '');
    // Brotli wins when both are accepted: `gzip, deflate, br` gives `br`. The word boundaries keep
    // `br` from matching inside a longer name.
    const encoding = file.br && /\bbr\b/.test(accepted) ? 'br' : file.gzip && /\bgzip\b/.test(accepted) ? 'gzip' : '';
    const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.identity;
    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.byteLength,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(file.br ? { Vary: 'Accept-Encoding' } : {}),
    });
    // A HEAD request gets the same headers, including the length of the body it would have had,
    // but no body.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  // Streams the request to the backend and the answer back without buffering, keeping method,
  // path, headers and status.
  function forward(request: IncomingMessage, response: ServerResponse): void {
    const upstream = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The answer may already be partly sent when the backend fails, so the connection is dropped
    // instead of writing a new status.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  const server: Server = createServer((request, response) => {
    // The query is cut off before the lookup, so `/login?tenant=x` is treated as `/login`.
    const urlPath = decodeURIComponent((request.url ?? '/').split('?', 1)[0]!);
    // Tested before files and client routes; otherwise a backend path without an extension would
    // be answered with the page.
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/__/')) return forward(request, response);
    const file = files.get(urlPath);
    if (file) return send(request, response, file);
    // A path without an extension counts as a client route, so `/` and `/login` get the page,
    // while an absent `/missing.js` gets a 404 rather than HTML.
    if (path.posix.extname(urlPath) === '') return send(request, response, page);
    response.writeHead(404).end();
  });
  // WebSockets go to the backend untouched.
  server.on('upgrade', (request: IncomingMessage, socket, head: Buffer) => {
    // The upgrade is passed on over a plain TCP connection, so the request head has to be written
    // out again by hand.
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      // `rawHeaders` alternates names and values, hence the step of two; it keeps the original
      // spelling, order and repeated headers.
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // `head` holds bytes that arrived together with the upgrade request. They must go out before
      // piping starts, or the first data from the client would be lost.
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    // Each side's failure closes the other, and having a listener keeps a socket error from ending
    // the whole process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Sets the chunks the page preloads. */
    preload(chunks: readonly string[]) {
      // Starts from the untouched `index.html` each time, so a second call replaces the earlier
      // links instead of adding to them.
      const html = index.identity.toString();
      const links = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
      const identity = Buffer.from(html.replace('</head>', `${links}</head>`));
      page = {
        type: index.type,
        identity,
        br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: gzipSync(identity, { level: 9 }),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections, and browsers keep idle ones alive; closing
        // them lets the callback run promptly.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Opens `/login` on a fresh context over the emulated line and measures it. */
async function loadSignInPage(browser: Browser, baseUrl: string, controlText: string): Promise<RunFigures> {
  // A new context starts with an empty cache, so every call measures a first visit.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Marks the frame in which a visible button with the control's text is first painted.
    await page.addInitScript((text: string) => {
      // This function runs in the page and cannot see variables of the script around it, which is
      // why the text comes in as an argument.
      const scope = globalThis as unknown as PageGlobal;
      const observer = new scope.MutationObserver(() => {
        if (scope.signInShownAt !== undefined) return;
        // A button that is in the document but not laid out has width 0 and does not count yet.
        const shown = [...scope.document.querySelectorAll('button')].some(
          (button) => button.textContent?.includes(text) && button.getBoundingClientRect().width > 0,
        );
        if (!shown) return;
        // Stopping here keeps later changes from overwriting the time, which is taken in the next
        // animation frame.
        observer.disconnect();
        scope.requestAnimationFrame(() => (scope.signInShownAt = scope.performance.now()));
      });
      // Attributes are watched too, because a change of class or style alone can make an existing
      // button visible.
      observer.observe(scope.document, { subtree: true, childList: true, characterData: true, attributes: true });
    }, controlText);
    // The emulated line and the listeners have to be in place before `goto`, or the first requests
    // would run unthrottled and uncounted.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 10,000,000 bits a second becomes 1,250,000 bytes a second in each direction.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINE.latency,
      downloadThroughput: LINE.bitsPerSecond / 8,
      uploadThroughput: LINE.bitsPerSecond / 8,
    });
    // Keyed by request id. A redirected request is announced again under the same id, so it still
    // counts as one that is open.
    const inFlight = new Set<string>();
    let settledBytes = 0;
    let lastActivity = performance.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      inFlight.add(event.requestId);
      lastActivity = performance.now();
    });
    cdp.on('Network.loadingFinished', (event) => {
      inFlight.delete(event.requestId);
      settledBytes += event.encodedDataLength;
      lastActivity = performance.now();
    });
    // A failed request adds no bytes but must leave the set, or the wait below would last until
    // its deadline.
    cdp.on('Network.loadingFailed', (event) => {
      inFlight.delete(event.requestId);
      lastActivity = performance.now();
    });

    // Returns as soon as the navigation is committed; the wait for the control follows separately.
    await page.goto(`${baseUrl}/login`, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).signInShownAt !== undefined, undefined, {
      timeout: RUN_TIMEOUT_MS,
      polling: 50,
    });
    const deadline = performance.now() + RUN_TIMEOUT_MS;
    // Goes on while a request is open or the last activity was under 500 ms ago. The deadline ends
    // the wait for connections that stay open, and the figures are then taken as they stand.
    while ((inFlight.size > 0 || performance.now() - lastActivity < QUIET_MS) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const figures = await page.evaluate(() => {
      const scope = globalThis as unknown as PageGlobal;
      const shownMs = scope.signInShownAt!;
      // The document itself appears only as the navigation entry, so both lists are needed to
      // count every response.
      const entries = [
        ...scope.performance.getEntriesByType('navigation'),
        ...scope.performance.getEntriesByType('resource'),
      ];
      // `shownMs` and `responseEnd` share the navigation's time origin, so they can be compared
      // directly. A response that ends exactly at `shownMs` counts as before it.
      return {
        shownMs,
        bytesBeforeShown: entries.filter((e) => e.responseEnd <= shownMs).reduce((sum, e) => sum + e.transferSize, 0),
        requests: entries.length,
        scripts: entries.filter((e) => e.name.endsWith('.js')).map((e) => new URL(e.name).pathname.slice(1)),
        later: entries
          .filter((e) => e.responseEnd > shownMs)
          .sort((a, b) => b.transferSize - a.transferSize)
          .slice(0, 3)
          .map((e) => ({ path: new URL(e.name).pathname, bytes: e.transferSize })),
      };
    });
    return { ...figures, bytesSettled: settledBytes };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the printed runs keep their order. With an even number of values it would
 * return the upper of the two middle ones.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<boolean> {
  if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    console.error('The client is not built: run "npm run build" first.');
    return false;
  }
  if (!existsSync(path.join(CLIENT_DIR, 'route-preloads.json'))) {
    // Only a warning: the measurement goes on with the build as it is.
    console.warn('This build has no preload list or compressed copies: it skipped scripts/finish-client-build.ts.');
  }
  const indexHtml = await readFile(path.join(CLIENT_DIR, 'index.html'), 'utf8');
  const texts = JSON.parse(await readFile(path.join(CLIENT_DIR, 'assets/i18n/modules/auth/nl.json'), 'utf8')) as {
    LOGIN: { SELECT_ENVIRONMENT: string };
  };
  // The button is recognised by its Dutch label from the build's own translations, so a button
  // still without its translated text does not stop the clock.
  const controlText = texts.LOGIN.SELECT_ENVIRONMENT;

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-client-'));
  // Started before the reference server, which needs its address to pass backend paths through.
  const ours = await startCloudBackend(
    { host: '127.0.0.1', port: 0, dataDir, clientDir: CLIENT_DIR },
    { env: { VELMORA_APP_CHECK: 'monitor' }, print: () => undefined },
  );
  const reference = await startReferenceServer(CLIENT_DIR, ours.url);
  const browser = await launchChromium();
  try {
    // A first load on each warms both servers; the reference's shows which chunks the route loads.
    const calibration = await loadSignInPage(browser, reference.url, controlText);
    // Scripts named between quotes in `index.html` are requested by the page already, so only the
    // remaining ones get a preload link.
    const routeChunks = calibration.scripts.filter((script) => !indexHtml.includes(`"${script}"`));
    reference.preload(routeChunks);
    await loadSignInPage(browser, ours.url, controlText);

    // Loads are awaited one after the other, so the two servers never compete for the processor or
    // the browser during a run.
    const runs: Record<'ours' | 'reference', RunFigures[]> = { ours: [], reference: [] };
    for (let run = 0; run < RUNS; run++) {
      runs.ours.push(await loadSignInPage(browser, ours.url, controlText));
      runs.reference.push(await loadSignInPage(browser, reference.url, controlText));
    }

    console.log(
      `/login in Chromium, ${RUNS} runs each (alternating, after one to warm up), on an emulated ` +
        `${LINE.bitsPerSecond / 1e6} Mbit/s line with ${LINE.latency} ms latency; medians:`,
    );
    console.log(
      `reference: the same build from a static server with every text file compressed once (brotli 11, gzip 9) ` +
        `and modulepreload links for the route's ${routeChunks.length} chunks; backend paths pass through to ours.`,
    );
    const rows = [
      ['server', 'sign-in control shows', 'transferred by then', 'transferred in all', 'requests', 'runs (ms)'],
      ...(['ours', 'reference'] as const).map((name) => [
        name === 'ours' ? 'ours (npm start)' : 'reference',
        `${median(runs[name].map((r) => r.shownMs)).toFixed(0)} ms`,
        kb(median(runs[name].map((r) => r.bytesBeforeShown))),
        kb(median(runs[name].map((r) => r.bytesSettled))),
        String(median(runs[name].map((r) => r.requests))),
        runs[name].map((r) => r.shownMs.toFixed(0)).join(' '),
      ]),
    ];
    // Each column is as wide as its longest cell, header included.
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log('  ' + row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));

    const oursShown = median(runs.ours.map((r) => r.shownMs));
    const referenceShown = median(runs.reference.map((r) => r.shownMs));
    const oursBytes = median(runs.ours.map((r) => r.bytesBeforeShown));
    const ratio = oursShown / referenceShown;
    const timeOk = ratio <= MAX_RATIO;
    const bytesOk = oursBytes <= MAX_LOGIN_BYTES;
    console.log(
      `  → transferred before the sign-in control shows: ${kb(oursBytes)} (target ≤ ${kb(MAX_LOGIN_BYTES)}): ` +
        `${bytesOk ? 'met' : 'MISSED'}`,
    );
    // Taken from our last run only, as an indication; it has no part in the outcome.
    const later = runs.ours.at(-1)!.later.map((response) => `${response.path} ${kb(response.bytes)}`);
    console.log(`  (after the control, mostly: ${later.join(', ')})`);
    console.log(
      `  → sign-in control after ${ratio.toFixed(2)} × the reference's time (target ≤ ${MAX_RATIO}): ` +
        `${timeOk ? 'met' : 'MISSED'}`,
    );
    return timeOk && bytesOk;
  } finally {
    // The browser goes first, which ends its connections to both servers, and the reference before
    // the backend it forwards to. The data folder is removed last, once the backend using it has
    // closed.
    await browser.close();
    await reference.close();
    await ours.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly after the cleanup in `main` has finished, so a leftover timer or socket cannot
// keep the process running.
process.exit((await main()) ? 0 : 1);
