/*
 * Checks the event log from both ends: straight through the file-backed log in a temporary folder,
 * and over HTTP against a test server whose log can be read back. Each test pushes its teardown
 * onto a shared list as soon as it has something to release, so that a failed expectation still
 * leaves nothing behind.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCloudServer } from '../testing/test-cloud-server.ts';
import { openNodeAnalyticsLog } from './node-analytics.ts';

describe('the analytics log', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not run these
    // cleanups again.
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  it('appends one JSON line per event to an owner-only file in the data folder', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-analytics-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const log = await openNodeAnalyticsLog(dataDir);
    // The second append starts before the first has finished; the fixed line order expected below
    // rests on the log's write queue.
    await Promise.all([
      log.append({ caller: null, appId: 'app', events: [{ name: 'first', clientTime: 1 }] }),
      log.append({
        caller: { kind: 'user', uid: 'ann', claims: {} },
        appId: 'app',
        events: [{ name: 'second', clientTime: 2 }],
      }),
    ]);
    const file = path.join(dataDir, 'analytics', 'events.jsonl');
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as object);

    expect(lines).toMatchObject([
      { name: 'first', uid: null },
      { name: 'second', uid: 'ann' },
    ]);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [{ events: [{ name: 'firebase_x', clientTime: 1 }] }, 'reserved prefix'],
    [{ events: [{ name: 'ok', clientTime: 1, params: { long: 'x'.repeat(101) } }] }, 'longer than 100'],
    [{ events: 'nope' }, 'a list'],
  ])('refuses %o over HTTP and logs nothing', async (body, message) => {
    const server = await startTestCloudServer();
    cleanups.push(server.close);
    const response = await fetch(`${server.url}/api/analytics/v1/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(message);
    // A refused batch must leave no partial trace, so the log is read as well as the status.
    expect(server.analytics.entries()).toEqual([]);
  });
});
