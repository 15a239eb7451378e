/*
 * Starts a runtime against a fake model server and checks three sides of each request: what the
 * caller gets back, what the model server received and what went out over the relay. A test
 * usually queues replies or sets a mode on the fake server, sends its request, then inspects
 * `models.requests` and the messages the runtime sent. The fake server and the list of started
 * runtimes are shared by the tests, renewed before each one and closed after it. The `jsonLines`
 * and silence-limit groups skip the runtime and use the client module directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { DEEP_AGENT_PREFIX } from '../../common/domain/local-agent.ts';
import { LOCAL_MODEL_ROUTES } from '../../common/domain/local-models.ts';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake-model-server.ts';
import { createOllamaClient, jsonLines } from './ollama-client.ts';
import { readEvents, startTestRuntime, type TestRuntime } from '../testing/runtime-test-fixture.ts';

/**
 * Replaced before each test, so queued replies, modes and recorded requests do not carry over to
 * the next one.
 */
let models: FakeModelServer;
/**
 * A runtime that a test starts has to be pushed here, or `afterEach` will not close it.
 */
const runtimes: TestRuntime[] = [];
beforeEach(async () => {
  models = await startFakeModelServer({ models: [{ name: 'llama3.2:3b' }, { name: 'llava:7b' }] });
});
afterEach(async () => {
  // `splice(0)` hands over the runtimes and empties the list in one step, so the next test does
  // not close them a second time. They close before the model server, which they may still be
  // talking to.
  await Promise.all(runtimes.splice(0).map((test) => test.runtime.close()));
  await models.close();
});

/**
 * Points the runtime at the current fake server and registers it for closing. Tests that need
 * other options, such as a relay, start their runtime themselves and must register it too.
 */
async function start(options: { offline?: boolean } = {}) {
  const test = await startTestRuntime({ modelServerUrl: models.url, ...options });
  runtimes.push(test);
  return test;
}

/**
 * An empty result here is how the tests show that nothing was sent towards a cloud model.
 */
const relayed = (test: TestRuntime) => test.sent.filter((message) => message['type'] === 'remote-provider-request');

describe('the model server through the runtime', () => {
  it('reports its state and models, and a server that is down', async () => {
    const test = await start();
    expect((await test.request(LOCAL_MODEL_ROUTES.status, undefined, 'GET')).body).toEqual({
      connected: true,
      version: '0.6.2',
      error: null,
    });
    const listed = await test.request<{ name: string }[]>(LOCAL_MODEL_ROUTES.models, undefined, 'GET');
    expect(listed.body.map((model) => model.name)).toEqual(['llama3.2:3b', 'llava:7b']);
    // The same runtime is asked again after the server has gone, so an answer remembered from the
    // first request would fail the checks below.
    await models.down();
    const down = (await test.request<{ error: string }>(LOCAL_MODEL_ROUTES.status, undefined, 'GET')).body;
    expect(down).toMatchObject({ connected: false, version: null });
    expect(down.error).toMatch(/^Connection failed: /);
    // The two routes treat the same outage differently: the status route describes it in its body,
    // because `status()` catches the failure, while `models()` rejects and the route answers 502.
    expect((await test.request(LOCAL_MODEL_ROUTES.models, undefined, 'GET')).status).toBe(502);
  });
});

describe('one whole answer', () => {
  it('asks the local model with the history, roles folded to user and assistant, and images as base64', async () => {
    const test = await start();
    models.reply({ tokens: ['Een ', 'antwoord'] });
    const answer = await test.request(LOCAL_MODEL_ROUTES.generateSync, {
      modelBedrijf: 'Ollama',
      modelIdentifier: 'ollama:llama3.2:3b',
      systemPrompt: 'Wees kort',
      prompt: 'Wat zie je?',
      images: ['data:image/png;base64,iVBOR', 'aGVsbG8=', 'ftp://elders/plaatje.png'],
      chatHistory: [
        { role: 'user', content: 'Hoi' },
        { role: 'tool', content: 'uitvoer' },
      ],
    });
    expect(answer.body).toEqual({
      success: true,
      message: 'Response generated',
      data: { response: 'Een antwoord', status: 'afgerond', modelIdentifier: 'ollama:llama3.2:3b' },
    });
    // The request shows each conversion. The `ollama:` prefix is gone, the `tool` role has become
    // `assistant`, and the images sit on the prompt's message only. Of the three images, the data
    // URL keeps just the part after its comma, the bare base64 passes unchanged and the `ftp:`
    // address is dropped.
    expect(models.requests.at(-1)!.body).toEqual({
      model: 'llama3.2:3b',
      stream: false,
      messages: [
        { role: 'system', content: 'Wees kort' },
        { role: 'user', content: 'Hoi' },
        { role: 'assistant', content: 'uitvoer' },
        { role: 'user', content: 'Wat zie je?', images: ['iVBOR', 'aGVsbG8='] },
      ],
    });
  });

  it('passes a model failure on as a failed result', async () => {
    const test = await start();
    models.reply({ status: 500, errorBody: 'out of memory' });
    const answer = await test.request(LOCAL_MODEL_ROUTES.generateSync, {
      modelBedrijf: 'Ollama',
      modelIdentifier: 'm',
      prompt: 'x',
    });
    // The text is built in the client's `post()` from the status and the response body: 500 and
    // "out of memory" both have to reach the caller.
    expect(answer.body).toEqual({ success: false, message: 'Ollama returned error 500: out of memory' });
  });

  it('sends a cloud model through the relay for the message’s turn', async () => {
    const test = await startTestRuntime({
      modelServerUrl: models.url,
      // Plays the cloud side: two token chunks and a closing result, which the runtime has to join
      // into "Uit de wolk" for a caller that wants one whole answer.
      relay: () => [
        { type: 'remote-provider-chunk', chunk: { type: 'token', content: 'Uit de ' } },
        { type: 'remote-provider-chunk', chunk: { type: 'token', content: 'wolk' } },
        { type: 'remote-provider-result', data: { finishReason: 'stop' } },
      ],
    });
    // Started without the `start` helper, which takes no relay option, so it is registered for
    // closing by hand.
    runtimes.push(test);
    const answer = await test.request(LOCAL_MODEL_ROUTES.generateSync, {
      modelBedrijf: 'OpenAI',
      modelIdentifier: 'gpt-6.1-terra',
      chatberichtId: 'm1',
      chatId: 'c1',
      scope: { uid: 'u1', locale: 't1', env: 'production' },
      prompt: 'Hoi',
    });
    expect(answer.body).toMatchObject({ success: true, data: { response: 'Uit de wolk' } });
    // `objectContaining` allows further fields in the message and its payload, but `turn` and
    // `messages` are compared in full. A `uid` or `env` inside `turn` would therefore fail the
    // test.
    expect(relayed(test)).toEqual([
      expect.objectContaining({
        mode: 'model',
        payload: expect.objectContaining({
          turn: { chatberichtId: 'm1', chatId: 'c1', locale: 't1' },
          messages: [{ role: 'user', content: 'Hoi' }],
        }),
      }),
    ]);
    // The other half of the routing: a cloud model must not touch the local server.
    expect(models.requests).toEqual([]);
  });

  it('refuses a cloud model while offline without asking the relay', async () => {
    const test = await start({ offline: true });
    const answer = await test.request(LOCAL_MODEL_ROUTES.generateSync, {
      modelBedrijf: 'OpenAI',
      modelIdentifier: 'gpt-6.1-terra',
      prompt: 'x',
    });
    expect(answer.status).toBe(403);
    expect(answer.body['success']).toBe(false);
    // The status alone would not show when the refusal came; the empty list shows that it came
    // before anything was relayed.
    expect(relayed(test)).toEqual([]);
  });
});

/**
 * Makes a real PDF in memory with one page for each string, in array order, so the page numbers
 * expected from extraction are the array positions plus one.
 */
async function pdfOf(pages: string[]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of pages) pdf.addPage([300, 200]).drawText(text, { x: 20, y: 100, size: 14, font });
  return Buffer.from(await pdf.save());
}

describe('jsonLines', () => {
  it('splits on LF or CRLF, also when a line ending falls between chunks', async () => {
    // The first chunk ends in CR and its LF opens the second, so `{"a":1}` is complete only then.
    // `{"b":2}` is spread over the second and third chunks, the empty line after it is skipped,
    // and `{"c":3}` has no line ending and comes out when the stream closes.
    const chunks = ['{"a":1}\r', '\n{"b"', ':2}\n\n', '{"c":3}'];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    const lines: unknown[] = [];
    for await (const line of jsonLines(body)) lines.push(line);
    expect(lines).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });
});

describe('an agent turn’s stream from the model server', () => {
  // Keeps only the text of token events. The loop is also what drives the request: the stream is
  // an async generator, so nothing is sent until it is iterated.
  const turn = async (client: ReturnType<typeof createOllamaClient>) => {
    const events: string[] = [];
    const stream = client.agentModel('llama3.2:3b').stream({
      messages: [{ role: 'user', content: 'Hoi' }],
      tools: [],
      signal: new AbortController().signal,
    });
    for await (const event of stream) if (event.type === 'token') events.push(event.text);
    return events;
  };

  it('may take longer than the silence limit as long as lines keep coming', async () => {
    const client = createOllamaClient({ baseUrl: models.url, idleTimeoutMs: 300 });
    // Five tokens with a delay of 100 ms take longer together than the 300 ms limit, while one gap
    // stays well below it. The turn succeeds only if each line restarts the timer.
    models.reply({ tokens: ['a', 'b', 'c', 'd', 'e'], delayMs: 100 });
    await expect(turn(client)).resolves.toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('gives up on a model server that goes silent', async () => {
    const client = createOllamaClient({ baseUrl: models.url, idleTimeoutMs: 100 });
    models.setMode('stall');
    // The message has to be the client's own, with its limit filled in, and not the general abort
    // error that `fetch` would give.
    await expect(turn(client)).rejects.toThrow('The local model sent nothing for 100 ms');
  });
});

describe('document extraction', () => {
  // Uploads raw bytes with the name and type in headers, and returns the events of the answer. The
  // name is percent-encoded because a header cannot carry every character. `query` is appended
  // after other parameters, so it has to start with `&`.
  async function extract(test: TestRuntime, bytes: Buffer, name: string, type: string, query = '') {
    const response = await test.fetch(`${LOCAL_MODEL_ROUTES.extract}?uid=u1&locale=t1&env=production${query}`, {
      method: 'POST',
      body: bytes,
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-File-Name': encodeURIComponent(name),
        'X-Mime-Type': type,
      },
    });
    // Holds for failed extractions too: they answer 200 and report the failure as an event, so
    // callers look at the last event for the outcome.
    expect(response.status).toBe(200);
    return readEvents(response);
  }

  it('reads a text file whole and a PDF page by page', async () => {
    const test = await start();
    // The byte order mark at the start must disappear from the text, while the CRLF inside it has
    // to stay as it was.
    const text = await extract(test, Buffer.from('\uFEFFregel één\r\nregel twee'), 'notities één.txt', 'text/plain');
    expect(text.at(-1)).toMatchObject({
      type: 'done',
      document: { fileName: 'notities één.txt', method: 'text', text: 'regel één\r\nregel twee' },
    });

    const events = await extract(test, await pdfOf(['Eerste pagina', 'Tweede pagina']), 'les.pdf', 'application/pdf');
    // Progress counts finished pages, so a PDF of two pages gives 1 of 2 and then 2 of 2, with no
    // event for 0.
    expect(events.filter((event) => event['type'] === 'progress').map((event) => event['progress'])).toEqual([
      { stage: 'pdf', done: 1, total: 2 },
      { stage: 'pdf', done: 2, total: 2 },
    ]);
    expect((events.at(-1)!['document'] as { pages: unknown }).pages).toEqual([
      { page: 1, text: 'Eerste pagina' },
      { page: 2, text: 'Tweede pagina' },
    ]);
  });

  it('reads an image only through the named vision model, without its prefix', async () => {
    const test = await start();
    const image = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    // Naming a vision model is not enough. Without `visionMode=ocr` the extraction ends in
    // `vision_unavailable`, and the model server is not asked.
    const without = await extract(test, image, 'bord.png', 'image/png', '&visionModel=ollama:llava:7b');
    expect(without.at(-1)).toMatchObject({ type: 'error', code: 'vision_unavailable' });
    expect(models.requests).toEqual([]);

    models.reply({ text: 'Op het bord staat: 3/4' });
    const read = await extract(test, image, 'bord.png', 'image/png', '&visionModel=ollama:llava:7b&visionMode=ocr');
    expect(read.at(-1)).toMatchObject({ type: 'done', document: { method: 'vision', text: 'Op het bord staat: 3/4' } });
    const sent = models.requests.at(-1)!.body as { model: string; messages: { images: string[] }[] };
    // Only the leading `ollama:` goes; the colon inside `llava:7b` belongs to the model's name and
    // stays.
    expect(sent.model).toBe('llava:7b');
    expect(sent.messages[0]!.images).toEqual([image.toString('base64')]);
  });

  it.each([
    ['a Word document', 'verslag.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['an unknown binary', 'data.bin', 'application/octet-stream'],
  ])('answers %s as unsupported', async (_case, name, type) => {
    const test = await start();
    const events = await extract(test, Buffer.from([1, 2, 3]), name, type);
    // The whole list is compared, so the error must be the only event, with no progress before it.
    expect(events).toEqual([{ type: 'error', error: expect.any(String), code: 'unsupported' }]);
  });

  it('reads at most two documents at once and refuses a third before reading it', async () => {
    const test = await start();
    models.setMode('stall');
    const image = (query: string) =>
      test.fetch(`${LOCAL_MODEL_ROUTES.extract}?visionModel=llava:7b&visionMode=ocr${query}`, {
        method: 'POST',
        body: Buffer.from([1, 2, 3]),
        headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'a.png', 'X-Mime-Type': 'image/png' },
      });
    // `fetch` resolves when the response headers arrive, not when the body ends. Both extractions
    // are therefore still running and hold their places while the model server stalls.
    const held = [await image('&n=1'), await image('&n=2')];
    // Waits until both have reached the model server, so that the third request surely arrives
    // while two are busy.
    await expect.poll(() => models.requests.length).toBe(2);
    // This refusal is an HTTP status, unlike the extraction errors, which arrive as events in a
    // 200 answer.
    expect((await image('&n=3')).status).toBe(429);
    models.setMode('up');
    // Reading both answers to their end makes sure the two extractions are over. They end in
    // errors, so the success of the fourth request below shows that a failed extraction gives its
    // place back as well.
    for (const response of held) expect((await readEvents(response)).at(-1)).toMatchObject({ type: 'error' });
    models.reply({ text: 'Tekst' });
    expect((await readEvents(await image('&n=4'))).at(-1)).toMatchObject({ type: 'done' });
  });

  it('reports a damaged PDF as failed', async () => {
    const test = await start();
    // The bytes open like a PDF and the type says so, which gets the file past the `unsupported`
    // answer; it is the reading itself that fails.
    const events = await extract(test, Buffer.from('%PDF-1.7 nonsense'), 'kapot.pdf', 'application/pdf');
    expect(events.at(-1)).toMatchObject({ type: 'error', code: 'failed' });
  });
});

describe('offline titles', () => {
  it('cleans the model answer to one line, and answers none when the model fails', async () => {
    const test = await start({ offline: true });
    // The replies are used in order: the first title request gets the text, the second gets the
    // 500.
    models.reply({ text: 'Titel: "Breuken oefenen."\nVerdere uitleg' }, { status: 500 });
    const title = `${DEEP_AGENT_PREFIX}/offline/title`;
    // From the two lines of the reply only the first is kept, and it loses the "Titel:" label, the
    // quotes and the final full stop, which leaves "Breuken oefenen".
    expect((await test.request(title, { model: 'llama3.2:3b', prompt: 'Help me met breuken' })).body).toEqual({
      heeftTitel: true,
      titel: 'Breuken oefenen',
    });
    // A failing model gives the ordinary answer with an empty title, so the caller needs no
    // separate error path.
    expect((await test.request(title, { model: 'llama3.2:3b', prompt: 'Nog een' })).body).toEqual({
      heeftTitel: false,
      titel: '',
    });
    expect(relayed(test)).toEqual([]);
  });
});

describe('the agent on a local model', () => {
  it('streams a turn with a tool call from the model server, offline, and never asks the relay', async () => {
    const test = await start({ offline: true });
    // One turn takes two model requests: the first reply asks for the tool, and the second is
    // given once the tool's result has been sent back.
    models.reply(
      { toolCalls: [{ name: 'write_todos', arguments: { todos: [{ content: 'Uitleg', status: 'in_progress' }] } }] },
      { tokens: ['Breuken ', 'zijn ', 'delen.'] },
    );
    const events = await test.chat({ prompt: 'Leg breuken uit', images: ['data:image/png;base64,iVBOR'] });
    expect(events.filter((event) => event['type'] === 'token').map((event) => event['content'])).toEqual([
      'Breuken ',
      'zijn ',
      'delen.',
    ]);
    expect(events.find((event) => event['type'] === 'agent_todos')).toMatchObject({
      todos: [{ content: 'Uitleg', status: 'in_progress' }],
    });
    expect(events.at(-1)).toMatchObject({
      type: 'done',
      data: { data: { status: 'afgerond', response: 'Breuken zijn delen.' } },
    });
    const [first, second] = models.requests.map(
      (request) => request.body as { tools: { function: { name: string } }[]; messages: unknown[] },
    );
    expect(first!.tools.map((tool) => tool.function.name)).toContain('write_todos');
    // Compared as the last message because others may come before it. The data URL has been cut
    // down to its base64 part here too.
    expect(first!.messages.at(-1)).toEqual({ role: 'user', content: 'Leg breuken uit', images: ['iVBOR'] });
    // The tool's call and answer go back to the model in its own form.
    expect(second!.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { function: { name: 'write_todos', arguments: { todos: [{ content: 'Uitleg', status: 'in_progress' }] } } },
        ],
      },
      { role: 'tool', content: expect.stringContaining('1 taken') },
    ]);
    expect(relayed(test)).toEqual([]);
  });

  it('refuses a cloud model while offline before anything is relayed', async () => {
    const test = await start({ offline: true });
    const events = await test.chat({ modelBedrijf: 'OpenAI', modelIdentifier: 'gpt-6.1-terra' });
    // The error is the only event, so the turn was refused before it produced anything else.
    expect(events).toEqual([{ type: 'error', error: expect.stringContaining('Offline') }]);
    expect(relayed(test)).toEqual([]);
  });

  it('ends a turn with an error when the model server fails', async () => {
    const test = await start();
    models.setMode('fail', 500);
    const events = await test.chat({});
    // Only the status is looked for in the text, so the wording around it may change without
    // breaking this test.
    expect(events.at(-1)).toMatchObject({ type: 'error', error: expect.stringContaining('500') });
  });
});
