/*
 * Checks through a test runtime that the provider relay sends nothing to the host while offline,
 * and that a call goes out and resolves while online.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRuntime, type TestRuntime } from '../testing/runtime-test-fixture.ts';

const runtimes: TestRuntime[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((test) => test.runtime.close()));
});

describe('the relay while offline', () => {
  it('refuses every call without telling the host', async () => {
    // The relay would answer with a result if asked, so the rejections below can only come from
    // the refusal.
    const test = await startTestRuntime({ offline: true, relay: () => [{ type: 'remote-provider-result', data: {} }] });
    runtimes.push(test);
    const refused = test.runtime.providers.call('retrieval', { query: 'x' }, new AbortController().signal);
    await expect(refused.result).rejects.toMatchObject({ code: 'OFFLINE_MODE' });
    await expect(
      (async () => {
        // The chunks are read lazily, so the error surfaces on iteration, not when `call` returns.
        for await (const _chunk of refused.chunks) void _chunk;
      })(),
    ).rejects.toMatchObject({ code: 'OFFLINE_MODE' });
    expect(test.sent.filter((message) => message['type'] === 'remote-provider-request')).toEqual([]);
    // A refused call is never registered as pending, so nothing is left to time out.
    expect(test.runtime.providers.pendingCount()).toBe(0);
  });

  it('sends calls while online', async () => {
    const test = await startTestRuntime({ relay: () => [{ type: 'remote-provider-result', data: { ok: true } }] });
    runtimes.push(test);
    const call = test.runtime.providers.call('retrieval', { query: 'x' }, new AbortController().signal);
    await expect(call.result).resolves.toEqual({ ok: true });
    expect(test.sent.filter((message) => message['type'] === 'remote-provider-request')).toHaveLength(1);
  });
});
