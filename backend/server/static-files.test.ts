/*
 * Checks how request paths become files, and which headers, encodings and bodies the client's
 * files are answered with. The path, cache and policy functions are called directly with tables of
 * cases, while two suites start a real server on a temporary folder and read its answers over
 * HTTP. Each of those suites builds its folder and server once in beforeAll, so its tests share
 * them, and a test that rewrites a file affects the ones after it unless it restores the file.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './page-policy.ts';
import { precompressFolder } from './precompress.ts';
import { ROUTE_PRELOADS_FILE } from './route-preloads.ts';
import { startServer, type RunningServer } from './server.ts';
import { cacheControlFor, resolveStaticTarget } from './static-files.ts';

/**
 * This folder need not exist, because the functions tested with it only compute paths. Resolving
 * it gives the platform's absolute form, which the expected paths are then joined onto.
 */
const root = path.resolve('/srv/client');

describe('resolveStaticTarget', () => {
  // The dot-segment rows are refused before normalising, so `/assets/../index.html` is refused
  // although it would end up inside the root. The percent-encoded rows show that decoding comes
  // first: `%2e%2e` becomes `..` and `%5c` a backslash. The last row is a cut-off escape sequence,
  // on which decodeURIComponent throws. The embed loader has no extension and is matched by its
  // exact name, so one extra suffix makes the path a client route again.
  it.each([
    ['/', { kind: 'app' }],
    ['/auth/chat/123', { kind: 'app' }],
    ['/main-ABCDEFGH.js', { kind: 'file', filePath: path.join(root, 'main-ABCDEFGH.js') }],
    ['/assets/i18n/nl.json', { kind: 'file', filePath: path.join(root, 'assets/i18n/nl.json') }],
    ['/assets/./i18n//en.json', { kind: 'file', filePath: path.join(root, 'assets/i18n/en.json') }],
    ['/assets/../index.html', { kind: 'refused' }],
    ['/../secret.txt', { kind: 'refused' }],
    ['/%2e%2e/%2e%2e/etc/passwd.txt', { kind: 'refused' }],
    ['/assets%5c..%5c..%5csecret.txt', { kind: 'refused' }],
    ['/a%00.js', { kind: 'refused' }],
    ['/assets/embed-loader', { kind: 'file', filePath: path.join(root, 'assets/embed-loader') }],
    ['/assets/embed-loader-x', { kind: 'app' }],
    ['/%E0%A4%A', { kind: 'refused' }],
  ])('maps %s', (requestPath, expected) => {
    expect(resolveStaticTarget(root, requestPath)).toEqual(expected);
  });
});

describe('the client pages against framing and injected scripts', () => {
  const inlineScript = "document.querySelectorAll('link[data-media]').forEach(function(l){l.media='all'})";
  // A policy names an inline script by the base64 SHA-256 of the exact text between its tags, in
  // single quotes, so one changed space would give another hash.
  const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  let base: string;
  let server: RunningServer;
  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-pages-'));
    const clientDir = path.join(base, 'client');
    await mkdir(clientDir);
    await writeFile(
      path.join(clientDir, 'index.html'),
      `<!doctype html><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script><script>${inlineScript}</script>`,
    );
    await writeFile(path.join(clientDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    await mkdir(path.join(clientDir, 'assets'));
    await writeFile(path.join(clientDir, 'assets', 'embed-loader'), '(()=>{window.loaded=1})();');
    // Port 0 lets the system pick a free port, so requests have to be built from `server.url`.
    server = await startServer({ host: '127.0.0.1', port: 0, clientDir, dataDir: path.join(base, 'data') });
  });
  afterAll(async () => {
    // The server is stopped before its folder is removed, since its client and data directories
    // both lie inside it.
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  // The rows cover the page reached as a route, with a query, by its own file name and by HEAD.
  // The embed row is the exception that may be framed from anywhere.
  it.each([
    ['/', 'GET'],
    ['/login', 'GET'],
    ['/auth/home?tenant=velmora-demo', 'GET'],
    ['/index.html', 'GET'],
    ['/', 'HEAD'],
    ['/embed/assistent/a1', 'GET'],
  ])(
    'sends %s (%s) with a policy that admits only its own scripts and framing by this origin',
    async (route, method) => {
      const response = await fetch(`${server.url}${route}`, { method });
      const policy = response.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive name to its sources, so `object-src 'none'`
      // becomes the key `object-src` with one source, and a directive that was not sent reads as
      // undefined.
      const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

      expect(response.status).toBe(200);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'", hashOf(inlineScript)]);
      const embed = route.startsWith('/embed/');
      // Framing by any site is expressed by leaving out both `frame-ancestors` and
      // X-Frame-Options; either one alone would still restrict it.
      expect(directives.get('frame-ancestors')).toEqual(embed ? undefined : ["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toContain(`ws://${new URL(server.url).host}`);
      expect({
        frame: response.headers.get('x-frame-options'),
        sniff: response.headers.get('x-content-type-options'),
        referrer: response.headers.get('referrer-policy'),
      }).toEqual({ frame: embed ? null : 'SAMEORIGIN', sniff: 'nosniff', referrer: 'strict-origin-when-cross-origin' });
    },
  );

  // These are near misses of the embed prefix: a longer word, the prefix deeper in the path, and
  // the bare word with nothing after it. None may get the open framing of `/embed/...`.
  it.each(['/embedded/x', '/auth/embed/assistent/a1', '/embed'])('frames %s only from this origin', async (route) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  // A path without an extension normally gets the application page, so without its special case
  // the loader would arrive as HTML and not run as a script.
  it('serves the extensionless embed loader as a script that is revalidated', async () => {
    const response = await fetch(`${server.url}/assets/embed-loader`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe('(()=>{window.loaded=1})();');
  });

  it('admits the inline script of a new build, not the old one', async () => {
    const changed = "console.log('rebuilt')";
    // Rewrites the page under the running server, which must notice the new size or modification
    // time and drop its cached copy. The page is not put back, so tests that expect the first
    // inline script's hash have to run before this one.
    await writeFile(path.join(base, 'client', 'index.html'), `<app-root></app-root><script>${changed}</script>`);
    const response = await fetch(`${server.url}/`);
    expect(await response.text()).toContain(changed);
    // The closing semicolon matters: it shows that the source list ends after the new hash, so the
    // old one is no longer admitted.
    expect(response.headers.get('content-security-policy')).toContain(`script-src 'self' ${hashOf(changed)};`);
  });

  it('keeps long caching for hashed scripts', async () => {
    const response = await fetch(`${server.url}/main-ABCDEFGH.js`);
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('contentSecurityPolicy', () => {
  // Returns only the sources of `connect-src`, without the directive name. A policy that lacks the
  // directive makes the helper throw, which fails the test.
  const connectOf = (host: string | undefined) =>
    contentSecurityPolicy({ host, scriptHashes: [] })
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ')
      .slice(1);

  // Each row gives a host, the sources that must be present and those that must be absent. Only
  // the loopback page may call other ports on 127.0.0.1. A host containing a semicolon must not
  // bring its own text into the list, and a missing host must not be printed as "undefined";
  // `'self'` remains in both cases.
  it.each([
    ['a loopback page', '127.0.0.1:4300', ['ws://127.0.0.1:4300', 'wss://127.0.0.1:4300', 'http://127.0.0.1:*'], []],
    [
      'a page behind a host name',
      'velmora.example',
      ['ws://velmora.example', 'wss://velmora.example'],
      ['http://127.0.0.1:*'],
    ],
    ['a host that tries to add sources', "x; script-src 'unsafe-inline'", ["'self'"], ['x;', "'unsafe-inline'"]],
    ['no host', undefined, ["'self'"], ['ws://undefined']],
  ])('lets %s call its own server', (_case, host, present, absent) => {
    const connect = connectOf(host);
    // arrayContaining tolerates further sources, so the unwanted ones need the separate loop
    // below.
    expect(connect).toEqual(expect.arrayContaining(present));
    for (const source of absent) expect(connect).not.toContain(source);
  });
});

describe('cacheControlFor', () => {
  // A name counts as hashed when at least eight characters follow a hyphen and include a capital
  // or digit. `BtA-53ri` qualifies with its inner hyphen, whereas `preloads` has eight characters
  // but neither a capital nor a digit. Files under `assets/` are revalidated whatever their name,
  // because the pattern allows no folder but `media/`.
  it.each([
    ['main-R3A3JVBL.js', 'public, max-age=31536000, immutable'],
    ['chunk-BtA-53ri.js', 'public, max-age=31536000, immutable'],
    ['chunk-57bCt2w4.js', 'public, max-age=31536000, immutable'],
    ['styles-LPZXQLE6.css', 'public, max-age=31536000, immutable'],
    ['media/material-icons-LEZCGFVT.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['route-preloads.json', 'no-cache'],
    ['assets/login/velmora-login-background.webp', 'no-cache'],
    ['assets/i18n/modules/auth/nl.json', 'no-cache'],
  ])('caches %s with %s', (file, expected) => {
    expect(cacheControlFor(root, path.join(root, file))).toBe(expected);
  });
});

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * The bytes as they were sent, still compressed when the answer has a Content-Encoding.
   */
  readonly body: Buffer;
}

/** A request with exactly the given headers (fetch would add and undo its own encodings). */
function rawRequest(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Resolves for every HTTP status once the body has ended, so tests can inspect a 304 as well; it
  // rejects only when the request or the answer stream fails.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Undoes br and gzip, the two encodings these tests expect; a body without one of them is returned
 * as it came.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const body =
    encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return body.toString();
}

describe('the built client over the wire', () => {
  // About 4.3 KB of repetitive text: large enough to be compressed, and regular enough to shrink
  // to well under half.
  const script = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `text ${i}`))};\n`;
  const inlineScript = "document.documentElement.dataset['ready'] = 'yes'";
  const page = `<!doctype html><html><head><title>Velmora</title><style>${'.a{color:red}'.repeat(100)}</style></head><body><script src="main-ABCDEFGH.js" type="module"></script><script>${inlineScript}</script></body></html>`;
  let base: string;
  let clientDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-static-'));
    clientDir = path.join(base, 'client');
    await mkdir(path.join(clientDir, 'assets'), { recursive: true });
    await writeFile(path.join(clientDir, 'index.html'), page);
    await writeFile(path.join(clientDir, 'main-ABCDEFGH.js'), script);
    await writeFile(path.join(clientDir, 'chunk-small-01.js'), 'export const a = 1;');
    // Identical bytes would compress very well and 4096 of them are plenty, so only the file's
    // type can keep this picture uncompressed.
    await writeFile(path.join(clientDir, 'assets', 'picture.png'), Buffer.alloc(4096, 7));
    await writeFile(
      path.join(clientDir, ROUTE_PRELOADS_FILE),
      JSON.stringify({ '/login': ['chunk-login-01.js', 'chunk-forms001.js'], '/': ['chunk-login-01.js'] }),
    );
    // Has to follow the writes above, because a copy counts only when its modification time is not
    // earlier than that of its file.
    await precompressFolder(clientDir);
    // Written after the compression step, as by a build that skipped it: compressed on the way out.
    await writeFile(path.join(clientDir, 'assets', 'texts.json'), JSON.stringify({ texts: script }));
    server = await startServer({ host: '127.0.0.1', port: 0, clientDir, dataDir: path.join(base, 'data') });
  });
  afterAll(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  // The second row ranks gzip above br by its q values, so the client's preference decides. For
  // `deflate` and the empty header the body goes out as it is, with no Content-Encoding.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers a script to Accept-Encoding "%s" with %s', async (acceptEncoding, encoding) => {
    const answer = await rawRequest(`${server.url}/main-ABCDEFGH.js`, { 'Accept-Encoding': acceptEncoding });
    // The length must be that of the encoded bytes, not of the script. A missing header would
    // become NaN and fail the comparison too.
    expect({
      status: answer.status,
      encoding: answer.headers['content-encoding'],
      length: Number(answer.headers['content-length']),
      vary: answer.headers['vary'],
      cache: answer.headers['cache-control'],
      body: decoded(answer),
    }).toEqual({
      status: 200,
      encoding,
      length: answer.body.byteLength,
      vary: 'Accept-Encoding',
      cache: 'public, max-age=31536000, immutable',
      body: script,
    });
    // Shows that the body really shrank and was not merely labelled as encoded.
    if (encoding) expect(answer.body.byteLength).toBeLessThan(script.length / 2);
  });

  it('compresses a text file that has no copies on the way out, and leaves small and binary files alone', async () => {
    const texts = await rawRequest(`${server.url}/assets/texts.json`, { 'Accept-Encoding': 'br' });
    const small = await rawRequest(`${server.url}/chunk-small-01.js`, { 'Accept-Encoding': 'br' });
    const picture = await rawRequest(`${server.url}/assets/picture.png`, { 'Accept-Encoding': 'br' });
    // Vary is expected only where the answer could differ by encoding; the small script and the
    // picture are the same for every client.
    expect([texts, small, picture].map((a) => [a.headers['content-encoding'], a.headers['vary']])).toEqual([
      ['br', 'Accept-Encoding'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(JSON.parse(decoded(texts))).toEqual({ texts: script });
    expect(texts.headers['cache-control']).toBe('no-cache');
  });

  it('never answers with a copy older than its file', async () => {
    const changed = `${script}export const changed = true;\n`;
    const file = path.join(clientDir, 'main-ABCDEFGH.js');
    await writeFile(file, changed);
    // A copy is accepted when its time equals or exceeds that of the file, and a quick rewrite
    // could fall in the same millisecond. Dating the file a minute ahead makes the existing copies
    // older beyond doubt.
    const later = new Date(Date.now() + 60_000);
    await utimes(file, later, later);
    const answers = await Promise.all(
      ['br', 'gzip', ''].map((accept) => rawRequest(`${server.url}/main-ABCDEFGH.js`, { 'Accept-Encoding': accept })),
    );
    // The script and its copies are restored before the expectation, so that a failure here does
    // not leave changed content for the tests that follow.
    await writeFile(file, script);
    await precompressFolder(clientDir);
    expect(answers.map((answer) => [answer.headers['content-encoding'], decoded(answer)])).toEqual([
      ['br', changed],
      ['gzip', changed],
      [undefined, changed],
    ]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const headers = { 'Accept-Encoding': 'gzip, br' };
    const [get, head] = await Promise.all([
      rawRequest(`${server.url}/main-ABCDEFGH.js`, headers),
      rawRequest(`${server.url}/main-ABCDEFGH.js`, headers, 'HEAD'),
    ]);
    const pick = (answer: RawAnswer) => {
      // Date can differ between two answers and the other two describe the connection, so they are
      // left out; everything else, Content-Length included, must be equal.
      const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = answer.headers;
      return rest;
    };
    expect(pick(head)).toEqual(pick(get));
    expect(head.body.byteLength).toBe(0);
  });

  it.each([
    ['a script', '/main-ABCDEFGH.js'],
    ['the page of a route', '/login'],
  ])('answers %s that the browser holds with 304, per encoding', async (_case, route) => {
    const first = await rawRequest(`${server.url}${route}`, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers['etag']);
    const again = await rawRequest(`${server.url}${route}`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    // The tag ends in the encoding, such as `-br`, so the tag of the br answer does not match when
    // gzip is asked for and the full body is sent.
    const otherEncoding = await rawRequest(`${server.url}${route}`, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect([first.status, again.status, again.body.byteLength, again.headers['etag'], otherEncoding.status]).toEqual([
      200,
      304,
      0,
      etag,
      200,
    ]);
  });

  // The query is cut off before the route is looked up, so both login rows get the same chunks in
  // the listed order. `/auth/home` is absent from the preload list and gets the page as built.
  it.each([
    ['/login', ['chunk-login-01.js', 'chunk-forms001.js']],
    ['/login?tenant=velmora-demo', ['chunk-login-01.js', 'chunk-forms001.js']],
    ['/', ['chunk-login-01.js']],
    ['/auth/home', []],
    // The service worker checks the page by its own name against the build's hash.
    ['/index.html', []],
  ])('sends %s compressed, with preloads for %j, and its inline script admitted', async (route, chunks) => {
    const answer = await rawRequest(`${server.url}${route}`, { 'Accept-Encoding': 'gzip, br' });
    const html = decoded(answer);
    const preloads = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((match) => match[1]);
    expect({
      status: answer.status,
      encoding: answer.headers['content-encoding'],
      vary: answer.headers['vary'],
      cache: answer.headers['cache-control'],
      preloads,
      rest: html.replace(/<link rel="modulepreload"[^>]*>/g, ''),
    }).toEqual({
      status: 200,
      encoding: 'br',
      vary: 'Accept-Encoding',
      cache: 'no-cache',
      preloads: chunks,
      rest: page,
    });
    // The inserted links leave the text of the inline script alone, so the hash of the built
    // script must still admit it.
    const hash = createHash('sha256').update(inlineScript).digest('base64');
    expect(answer.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}';`);
  });
});
