/*
 * Starts real servers on temporary folders and talks to them over loopback HTTP, so routing,
 * static files, error answers and shutdown are tested together. Tests in the first group get their
 * server from `started`, which registers the matching cleanup. The settings group calls the reader
 * directly with small environments, except for its last test, which starts and closes a server of
 * its own because it needs a failing handler.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server.ts';
import { readServerSettings } from './settings.ts';

/**
 * Lays out a client folder with a secret file beside it, one level above what may be served. The
 * data folder is only named here, since the server has to create it with its own permissions.
 */
async function createFixture(options: { built?: boolean } = {}) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-server-'));
  const clientDir = path.join(base, 'client');
  const dataDir = path.join(base, 'data');
  await mkdir(path.join(clientDir, 'assets'), { recursive: true });
  // Without index.html the client counts as not built, although its script file is still there.
  if (options.built !== false) await writeFile(path.join(clientDir, 'index.html'), '<app-root></app-root>');
  await writeFile(path.join(clientDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, so requests must use `server.port`.
  const server = await startServer({ host: '127.0.0.1', port: 0, clientDir, dataDir });
  return { base, dataDir, server };
}

// fetch() normalises dot segments away, so traversal attempts go out as raw request lines.
function rawGet(server: RunningServer, requestPath: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: requestPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A refused connection rejects the promise, which the test of closing relies on.
    req.on('error', reject);
    req.end();
  });
}

describe('server', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a cleanup does not run again after the
    // next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function started(options?: { built?: boolean }) {
    const fixture = await createFixture(options);
    cleanups.push(async () => {
      // The server closes first, as it owns the SQLite file inside the folder removed next.
      await fixture.server.close();
      await rm(fixture.base, { recursive: true, force: true });
    });
    return fixture;
  }

  it('serves the client, falls back to the application page for client routes and refuses escapes', async () => {
    const { server } = await started();
    const results = await Promise.all(
      ['/', '/auth/chat/42', '/main-ABCDEFGH.js', '/missing.png', '/../secret.txt'].map((p) => rawGet(server, p)),
    );
    // Results keep the order of the paths: a client route without a file gets the page, a missing
    // picture gets 404, and the path that climbs to the secret file gets 400.
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 404, 400]);
    expect(results[0]!.body).toBe('<app-root></app-root>');
    expect(results[1]!.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(results[2]!.headers['cache-control']).toContain('immutable');
    expect(results[4]!.body).not.toContain('secret');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const { server } = await started();
    const head = await rawGet(server, '/', 'HEAD');
    const post = await rawGet(server, '/', 'POST');
    expect([head.status, head.body, post.status]).toEqual([200, '', 405]);
  });

  it('says how to build when the client is missing, and keeps its data folder owner-only', async () => {
    const { server, dataDir } = await started({ built: false });
    const page = await rawGet(server, '/');
    expect(page.status).toBe(503);
    expect(page.body).toContain('npm run build');
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('closes idempotently', async () => {
    const { server } = await started();
    // The second call gets the promise of the first, so the database is closed once.
    await Promise.all([server.close(), server.close()]);
    await expect(rawGet(server, '/')).rejects.toThrow();
  });
});

describe('readServerSettings', () => {
  // An empty PORT counts as unset, while '0' is a real value and must not fall back to 4300.
  it.each([
    [{}, 4300],
    [{ PORT: '' }, 4300],
    [{ PORT: '0' }, 0],
    [{ PORT: '8080' }, 8080],
  ])('reads the port from %o', (env, port) => {
    expect(readServerSettings(env, '/w').port).toBe(port);
  });

  // 65536 is one above the highest port. '1e3' would convert to the whole number 1000, so checking
  // the numeric value alone would let it through.
  it.each(['http', '-1', '65536', '80.5', '1e3'])('refuses PORT=%s', (value) => {
    expect(() => readServerSettings({ PORT: value }, '/w')).toThrow(/PORT must be a whole number/);
  });

  it('resolves the data folder against the working directory and always listens on loopback', () => {
    const settings = readServerSettings({ VELMORA_DATA_DIR: 'var/data' }, '/w');
    expect(settings).toMatchObject({ host: '127.0.0.1', dataDir: path.resolve('/w/var/data') });
  });

  it('logs a failed request by its path only, never the query that may carry a token', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-server-'));
    // Extra handlers run before the static files, so this rejection reaches the server's error
    // path and becomes a 500.
    const failing = async () => {
      throw new Error('broken');
    };
    const server = await startServer(
      { host: '127.0.0.1', port: 0, clientDir: base, dataDir: path.join(base, 'data') },
      { extraHandlers: [failing] },
    );
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...parts: unknown[]) => void logged.push(parts);
    try {
      expect((await rawGet(server, '/api/http/callback?token=geheim-123')).status).toBe(500);
    } finally {
      // Restored even when the expectation fails, so that later tests log normally.
      console.error = original;
      await server.close();
      await rm(base, { recursive: true, force: true });
    }
    expect(logged).toHaveLength(1);
    // Covers the label, the method and the path; the fourth part is the error object itself.
    expect(JSON.stringify(logged[0]!.slice(0, 3))).not.toContain('geheim-123');
    expect(logged[0]![2]).toBe('/api/http/callback');
  });
});
