import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../runtime/testing/fake-model-server.ts';
import type { GuardedHandler, GuardedRegistry } from '../bridge/guarded-registry.ts';
import { createTestClock } from '../platform/testing/test-clock.ts';
import {
  createOllamaOperations,
  GENERATION_TIMEOUT_MS,
  localModelServerUrl,
  registerOllamaHandlers,
} from './ollama-handlers.ts';

let server: FakeModelServer;
beforeEach(async () => {
  // Three shapes of `details`: absent, null, and an object without `quantization_level`. The
  // listing test relies on the last two to see null for the whole and null for a single field.
  server = await startFakeModelServer({
    models: [
      { name: 'llama3.2:3b' },
      { name: 'bare:1b', details: null },
      { name: 'partial:7b', details: { format: 'gguf', family: 'qwen', parameter_size: '7B' } },
    ],
  });
});
afterEach(() => server.close());

/**
 * Builds a fresh set of handlers per test. Without a clock the operations run on the system clock,
 * so only a test that passes one controls the time limits.
 */
function channels(baseUrl = server.url, clock?: ReturnType<typeof createTestClock>) {
  const handlers = new Map<string, GuardedHandler>();
  const registry: GuardedRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
  registerOllamaHandlers(registry, createOllamaOperations({ baseUrl, ...(clock ? { clock } : {}) }));
  // The handlers get an empty object as their event, which works because none of them reads it.
  return (channel: string, args?: unknown) => Promise.resolve(handlers.get(channel)!({} as never, args));
}

describe('local model server channels', () => {
  it('reports the version and lists models with details, null where the server gives none', async () => {
    const invoke = channels();
    await expect(invoke('check_ollama_connection')).resolves.toEqual({
      connected: true,
      version: '0.6.2',
      error: null,
    });
    const models = (await invoke('list_ollama_models')) as { name: string; details: unknown }[];
    expect(models.map((model) => model.name)).toEqual(['llama3.2:3b', 'bare:1b', 'partial:7b']);
    expect(models[1]!.details).toBeNull();
    expect(models[2]!.details).toEqual({
      format: 'gguf',
      family: 'qwen',
      parameter_size: '7B',
      quantization_level: null,
    });
  });

  it('sends one answer without a system field for an empty system prompt, and the conversation unchanged', async () => {
    const invoke = channels();
    // Replies are used up in order: the first answers the generate call, the second the chat call.
    server.reply({ text: 'Hallo' }, { text: 'Tweede' });
    await expect(
      invoke('generate_ollama_response', { model: 'llama3.2:3b', prompt: 'Hoi', systemPrompt: '', images: ['aGk='] }),
    ).resolves.toBe('Hallo');
    const messages = [
      { role: 'system', content: 'Wees kort' },
      { role: 'user', content: 'Hoi', images: ['aGk='] },
    ];
    await expect(invoke('generate_ollama_chat_response', { model: 'llama3.2:3b', messages })).resolves.toBe('Tweede');
    const [generate, chat] = server.requests;
    // `toEqual` on the whole body shows that the empty system prompt left no `system` key behind,
    // while the images went along as given.
    expect(generate!.body).toEqual({ model: 'llama3.2:3b', prompt: 'Hoi', stream: false, images: ['aGk='] });
    expect(chat!.body).toEqual({ model: 'llama3.2:3b', messages, stream: false });
  });

  it('names the status of a failing server in each channel', async () => {
    const invoke = channels();
    server.setMode('fail', 500);
    await expect(invoke('check_ollama_connection')).resolves.toEqual({
      connected: false,
      version: null,
      error: 'HTTP error: 500',
    });
    await expect(invoke('list_ollama_models')).rejects.toThrow('Ollama returned error: 500');
    server.setMode('up');
    // Back in `up` mode, this one reply fails by itself, which reaches the branch that adds the
    // server's own error text after the status.
    server.reply({ status: 404, errorBody: 'model "x" not found' });
    await expect(invoke('generate_ollama_response', { model: 'x', prompt: 'Hoi' })).rejects.toThrow(
      'Ollama returned error 404: model "x" not found',
    );
  });

  it('reports a server that is not running as a failed connection, and the other channels fail', async () => {
    const invoke = channels();
    await server.down();
    const state = (await invoke('check_ollama_connection')) as { connected: boolean; error: string };
    expect(state.connected).toBe(false);
    // The `\S` demands some reason after the prefix; its wording comes from the network layer and
    // is left open.
    expect(state.error).toMatch(/^Connection failed: \S/);
    await expect(invoke('list_ollama_models')).rejects.toThrow();
    await expect(invoke('generate_ollama_chat_response', { model: 'm', messages: [] })).rejects.toThrow();
  });

  it('gives up on a generation after 120 s on the clock, not before', async () => {
    const clock = createTestClock();
    const invoke = channels(server.url, clock);
    server.setMode('stall');
    let outcome: unknown = 'pending';
    // Both outcomes are turned into a value, so the later rejection is handled and `outcome` can
    // be read while the call is still pending.
    const answer = invoke('generate_ollama_response', { model: 'm', prompt: 'Hoi' }).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    // Waits in real time until the request has reached the server, so the clock moves only while
    // the host is truly waiting for an answer.
    await expect.poll(() => server.requests.length).toBe(1);
    // At 119,999 ms the call must still be pending; the next single millisecond reaches 120,000
    // and fires the limit.
    await clock.advance(GENERATION_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    // The abort still has to travel through the fetch and its promises, so the outcome is read
    // only after this settles.
    await answer;
    expect(outcome).toBe(`Request timed out after ${GENERATION_TIMEOUT_MS} ms`);
  });
});

describe('localModelServerUrl', () => {
  // In order: an installed build ignores the variable, a trailing slash is dropped, and an unset
  // or blank variable falls back to the fixed address.
  it.each([
    [true, 'http://127.0.0.1:9999', 'http://localhost:11434'],
    [false, 'http://127.0.0.1:9999/', 'http://127.0.0.1:9999'],
    [false, undefined, 'http://localhost:11434'],
    [false, ' ', 'http://localhost:11434'],
  ])('installed %s with %s gives %s', (isPackaged, value, expected) => {
    expect(localModelServerUrl({ isPackaged, env: { VELMORA_OLLAMA_URL: value } })).toBe(expected);
  });

  it('refuses an address that is not http', () => {
    expect(() => localModelServerUrl({ isPackaged: false, env: { VELMORA_OLLAMA_URL: 'file:///etc' } })).toThrow();
  });
});
