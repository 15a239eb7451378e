/*
 * Drives the chat providers through the events their `generate` streams yield, and checks how
 * environment settings are read, described and refused. `collect` drains a stream into an array,
 * so a test can compare the events in order, while the abort tests loop by hand because they must
 * act partway through. The client tests talk over real HTTP to a loopback server that `fakeServer`
 * starts and stores in a shared `server` variable, which `afterEach` closes. The handlers passed
 * to it script the reply and may record the request for checks made after the stream has ended.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createOfflineModel } from './offline-model.ts';
import { createOpenAiCompatibleProvider } from './openai-compatible.ts';
import type { AiGenerateRequest, AiProvider, AiStreamEvent } from './provider.ts';
import { describeAiSettings, readAiSettings } from './settings.ts';

/**
 * Reads until the stream ends. A failure inside `generate` rejects this promise and drops the
 * events gathered so far, which the status test relies on to get hold of the error.
 */
async function collect(provider: AiProvider, request: AiGenerateRequest): Promise<AiStreamEvent[]> {
  const events: AiStreamEvent[] = [];
  for await (const event of provider.generate(request)) events.push(event);
  return events;
}

/**
 * Events other than tokens add an empty string, so reasoning text cannot satisfy a check on the
 * answer.
 */
const answerOf = (events: readonly AiStreamEvent[]) =>
  events.map((event) => (event.type === 'token' ? event.text : '')).join('');

describe('the offline model', () => {
  // `as const` keeps the role as the literal 'user' rather than a plain string, so the object
  // still fits the request type when it is passed on or spread.
  const question = { messages: [{ role: 'user', content: 'How do photosynthesis and respiration differ?' }] } as const;

  it('streams the same honest answer for the same prompt, built from the prompt', async () => {
    const model = createOfflineModel();
    const first = await collect(model, question);
    const second = await collect(model, question);

    // Compares whole event lists from one model instance, so state carried over from the first
    // call or a random call id would show up here.
    expect(second).toEqual(first);
    expect(first[0]).toMatchObject({ type: 'reasoning' });
    // The count proves the answer arrives in many pieces; one large token would pass the text
    // checks below but fail this one.
    expect(first.filter((event) => event.type === 'token').length).toBeGreaterThan(20);
    expect(answerOf(first)).toContain('built-in offline model');
    expect(answerOf(first)).toContain('photosynthesis, respiration, differ');
    expect(first.at(-1)).toMatchObject({ type: 'done', finishReason: 'stop', model: 'velmora-offline' });
  });

  it('answers in Dutch when asked in Dutch and counts the instructions it got', async () => {
    const events = await collect(createOfflineModel(), {
      messages: [
        { role: 'system', content: 'Je bent een behulpzame assistent voor docenten.' },
        { role: 'user', content: 'Wat is het verschil tussen een les en een lessenreeks?' },
      ],
    });
    expect(answerOf(events)).toMatch(/^Dit is het ingebouwde offline model\./);
    // The system message has seven words, from "Je" to "docenten", and the count must exclude the
    // user's question.
    expect(answerOf(events)).toContain('instructies van 7 woorden');
  });

  it('calls a tool the user names, then summarises the tool result', async () => {
    const tools = [{ name: 'search_news', description: 'Searches news', parameters: { type: 'object' } }];
    const model = createOfflineModel();
    const call = await collect(model, { messages: [{ role: 'user', content: 'Use search_news for today' }], tools });
    const toolCall = call.find((event) => event.type === 'tool_call');
    // The second request replays the conversation with the tool's result as its last message.
    // `find` does not narrow the event union, hence the second type check before `call` is read.
    const after = await collect(model, {
      tools,
      messages: [
        { role: 'user', content: 'Use search_news for today' },
        { role: 'assistant', content: '', toolCalls: toolCall?.type === 'tool_call' ? [toolCall.call] : [] },
        { role: 'tool', content: 'Three headlines about the weather', toolCallId: 'x' },
      ],
    });

    // `arguments` is JSON text, not an object, so the comparison is on the exact string, with the
    // user's whole message as the query.
    expect(toolCall).toMatchObject({
      call: { name: 'search_news', arguments: '{"query":"Use search_news for today"}' },
    });
    expect(call.at(-1)).toMatchObject({ type: 'done', finishReason: 'tool_calls' });
    expect(answerOf(after)).toContain('> Three headlines about the weather');
  });

  it('calls the tool a request demands though the user does not name it', async () => {
    const tools = [
      { name: 'search_news', description: 'Searches news', parameters: { type: 'object' } },
      { name: 'make_document', description: 'Makes a document', parameters: { type: 'object' } },
    ];
    // The demanded tool is second in the list and the message names neither, so picking the first
    // tool or matching on the text would both fail.
    const events = await collect(createOfflineModel(), {
      messages: [{ role: 'user', content: 'Een rapport, liggend' }],
      tools,
      toolChoice: 'make_document',
    });
    expect(events.find((event) => event.type === 'tool_call')).toMatchObject({ call: { name: 'make_document' } });
  });

  it('stops streaming when aborted', async () => {
    const controller = new AbortController();
    const events: AiStreamEvent[] = [];
    for await (const event of createOfflineModel({ tokenDelayMs: 1 }).generate({
      ...question,
      signal: controller.signal,
    })) {
      events.push(event);
      // The abort happens while the generator is paused at its third yield. That event has already
      // been delivered, and on resuming the model may add just the closing `done`: 3 + 1 = 4
      // events.
      if (events.length === 3) controller.abort();
    }
    expect(events).toHaveLength(4);
    expect(events.at(-1)).toMatchObject({ type: 'done', finishReason: 'aborted' });
  });
});

describe('the OpenAI-compatible client', () => {
  let server: Server | undefined;
  // `close` calls back once open connections have ended, so a test that leaves a response
  // unfinished must drop its connection first or this hook hangs.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function fakeServer(
    handler: (body: Record<string, unknown>, request: IncomingMessage, response: ServerResponse) => void,
  ) {
    server = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The handler runs after the whole body has arrived, and an empty body is parsed as `{}`
      // instead of throwing.
      request.on('end', () => handler(JSON.parse(text || '{}') as Record<string, unknown>, request, response));
    });
    // Port 0 lets the system pick a free port. The number exists once listening has begun, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/v1`;
  }

  // Strings are written as they are, so the closing `[DONE]` goes out without JSON quotes. The
  // blank line after each `data:` line is what ends an event.
  const sse = (response: ServerResponse, chunks: readonly unknown[]) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const chunk of chunks)
      response.write(`data: ${typeof chunk === 'string' ? chunk : JSON.stringify(chunk)}\n\n`);
    response.end();
  };

  it('streams reasoning, tokens and a tool call put together from fragments', async () => {
    // Filled in by the handler and checked after the stream, where a failed expectation reaches
    // the test itself.
    const seen: { body?: Record<string, unknown>; authorization?: string } = {};
    const baseUrl = await fakeServer((body, request, response) => {
      seen.body = body;
      seen.authorization = request.headers.authorization;
      // The second tool fragment has no id or name, just index 0 to tie it to the first: `{"q":`
      // plus `"x"}` gives `{"q":"x"}`. Usage comes after the finish reason, in a chunk with no
      // choices, so the client cannot emit `done` as soon as it sees a finish reason.
      sse(response, [
        { model: 'tiny-1', choices: [{ delta: { reasoning_content: 'Thinking.' } }] },
        { choices: [{ delta: { content: 'Hello' } }] },
        { choices: [{ delta: { content: ' world' } }] },
        {
          choices: [
            { delta: { tool_calls: [{ index: 0, id: 'call_1', function: { name: 'look', arguments: '{"q":' } }] } },
          ],
        },
        {
          choices: [
            { delta: { tool_calls: [{ index: 0, function: { arguments: '"x"}' } }] }, finish_reason: 'tool_calls' },
          ],
        },
        { choices: [], usage: { prompt_tokens: 12, completion_tokens: 5 } },
        '[DONE]',
      ]);
    });
    const provider = createOpenAiCompatibleProvider({ baseUrl, apiKey: 'sk-test-secret', model: 'tiny-1' });
    const events = await collect(provider, {
      messages: [{ role: 'user', content: 'Hi' }],
      tools: [{ name: 'look', description: 'Looks', parameters: { type: 'object' } }],
      toolChoice: 'look',
    });

    expect(seen.authorization).toBe('Bearer sk-test-secret');
    // `toMatchObject` allows further fields. The flat tool definition and the bare tool name must
    // both have been wrapped in the server's `function` form.
    expect(seen.body).toMatchObject({
      model: 'tiny-1',
      stream: true,
      messages: [{ role: 'user', content: 'Hi' }],
      tools: [{ type: 'function', function: { name: 'look' } }],
      tool_choice: { type: 'function', function: { name: 'look' } },
    });
    // The order matters: the tool call appears once, complete, after the tokens, and `done`
    // carries the usage under the provider's own names.
    expect(events).toEqual([
      { type: 'reasoning', text: 'Thinking.' },
      { type: 'token', text: 'Hello' },
      { type: 'token', text: ' world' },
      { type: 'tool_call', call: { id: 'call_1', name: 'look', arguments: '{"q":"x"}' } },
      { type: 'done', finishReason: 'tool_calls', model: 'tiny-1', usage: { inputTokens: 12, outputTokens: 5 } },
    ]);
  });

  // Each row pairs an HTTP status with the provider error code it must become.
  it.each([
    [401, 'unauthenticated'],
    [429, 'resource-exhausted'],
    [404, 'invalid-argument'],
    [500, 'unavailable'],
  ])('turns an answer %i into %s without repeating the key', async (status, code) => {
    // The server repeats the key in its error text. The client must keep that text for the reader
    // but put `[key]` in place of the secret.
    const baseUrl = await fakeServer((_body, _request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'Refused key sk-test-secret' } }));
    });
    const provider = createOpenAiCompatibleProvider({ baseUrl, apiKey: 'sk-test-secret', model: 'm' });
    // Turns the rejection into a value. If the call succeeded, `failure` would be an array of
    // events without a `code`, and the match would fail.
    const failure = await collect(provider, { messages: [{ role: 'user', content: 'Hi' }] }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code, message: expect.stringContaining('Refused key [key]') });
    expect(String((failure as Error).message)).not.toContain('sk-test-secret');
  });

  it('ends with the reason aborted when the caller aborts mid-stream', async () => {
    const baseUrl = await fakeServer((_body, _request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'one' } }] })}\n\n`);
      // Never ends by itself.
    });
    const controller = new AbortController();
    const events: AiStreamEvent[] = [];
    const provider = createOpenAiCompatibleProvider({ baseUrl, model: 'm' });
    // The server sends one token and leaves the response open, so the abort is what lets this loop
    // finish.
    for await (const event of provider.generate({
      messages: [{ role: 'user', content: 'Hi' }],
      signal: controller.signal,
    })) {
      events.push(event);
      if (event.type === 'token') controller.abort();
    }
    // The response was never ended, so its connection is cut here to let `close` in `afterEach`
    // complete.
    server?.closeAllConnections();
    // No chunk named a model, so `done` reports the configured one.
    expect(events).toEqual([
      { type: 'token', text: 'one' },
      { type: 'done', finishReason: 'aborted', model: 'm' },
    ]);
  });
});

describe('AI settings', () => {
  // The rows also fix the details: a trailing slash is dropped from the address, a key is
  // mentioned but not shown, and speech or images without a model of their own are described as
  // offline.
  it.each([
    [{}, 'the built-in offline model'],
    [
      { VELMORA_AI_BASE_URL: 'http://127.0.0.1:11434/v1/', VELMORA_AI_MODEL: 'llama3', VELMORA_AI_API_KEY: 'sk-x' },
      'llama3 at http://127.0.0.1:11434/v1 (with a key); offline speech, offline images',
    ],
    [
      {
        VELMORA_AI_BASE_URL: 'http://127.0.0.1:11434/v1',
        VELMORA_AI_MODEL: 'llama3',
        VELMORA_AI_SPEECH_MODEL: 'tts-1',
        VELMORA_AI_IMAGE_MODEL: 'img-1',
      },
      'llama3 at http://127.0.0.1:11434/v1; speech tts-1, images img-1',
    ],
  ])('reads %o as %s', (env, description) => {
    expect(describeAiSettings(readAiSettings(env))).toBe(description);
  });

  // Each row breaks one rule: a scheme other than HTTP, a user and password in the address, an
  // address without a model, and a voice entry (`cobalt`) with no `=` and server voice. The second
  // value is a part of the expected message.
  it.each([
    [{ VELMORA_AI_BASE_URL: 'ftp://host' }, 'http or https'],
    [{ VELMORA_AI_BASE_URL: 'http://user:pw@host/v1', VELMORA_AI_MODEL: 'm' }, 'credentials'],
    [{ VELMORA_AI_BASE_URL: 'http://host/v1' }, 'VELMORA_AI_MODEL'],
    [
      { VELMORA_AI_BASE_URL: 'http://host/v1', VELMORA_AI_MODEL: 'm', VELMORA_AI_SPEECH_VOICES: 'amber=alloy,cobalt' },
      'VELMORA_AI_SPEECH_VOICES',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => readAiSettings(env)).toThrow(message);
  });
});
