import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './page-policy.ts';
import { startServer, type RunningServer } from './server.ts';
import { resolveStaticTarget } from './static-files.ts';

const root = path.resolve('/srv/client');

describe('resolveStaticTarget', () => {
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
    ['/%E0%A4%A', { kind: 'refused' }],
  ])('maps %s', (requestPath, expected) => {
    expect(resolveStaticTarget(root, requestPath)).toEqual(expected);
  });
});

describe('the client pages against framing and injected scripts', () => {
  const inlineScript = "document.querySelectorAll('link[data-media]').forEach(function(l){l.media='all'})";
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
    server = await startServer({ host: '127.0.0.1', port: 0, clientDir, dataDir: path.join(base, 'data') });
  });
  afterAll(async () => {
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['/', 'GET'],
    ['/login', 'GET'],
    ['/auth/home?tenant=velmora-demo', 'GET'],
    ['/index.html', 'GET'],
    ['/', 'HEAD'],
  ])('sends %s (%s) with a policy that admits only its own scripts and no framing', async (route, method) => {
    const response = await fetch(`${server.url}${route}`, { method });
    const policy = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

    expect(response.status).toBe(200);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'", hashOf(inlineScript)]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toContain(`ws://${new URL(server.url).host}`);
    expect({
      frame: response.headers.get('x-frame-options'),
      sniff: response.headers.get('x-content-type-options'),
      referrer: response.headers.get('referrer-policy'),
    }).toEqual({ frame: 'DENY', sniff: 'nosniff', referrer: 'strict-origin-when-cross-origin' });
  });

  it('admits the inline script of a new build, not the old one', async () => {
    const changed = "console.log('rebuilt')";
    await writeFile(path.join(base, 'client', 'index.html'), `<app-root></app-root><script>${changed}</script>`);
    const response = await fetch(`${server.url}/`);
    expect(await response.text()).toContain(changed);
    expect(response.headers.get('content-security-policy')).toContain(`script-src 'self' ${hashOf(changed)};`);
  });

  it('keeps long caching for hashed scripts', async () => {
    const response = await fetch(`${server.url}/main-ABCDEFGH.js`);
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('contentSecurityPolicy', () => {
  const connectOf = (host: string | undefined) =>
    contentSecurityPolicy({ host, scriptHashes: [] })
      .split('; ')
      .find((d) => d.startsWith('connect-src '))!
      .split(' ')
      .slice(1);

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
    expect(connect).toEqual(expect.arrayContaining(present));
    for (const source of absent) expect(connect).not.toContain(source);
  });
});
