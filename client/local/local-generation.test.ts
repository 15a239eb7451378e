/*
 * Checks one-shot generation and document extraction with dependencies built in memory, so no
 * model server, runtime or network is needed. The first group follows a request to either the
 * bridge or the runtime route, and reads both the result and the calls that `deps` logged. The
 * second group feeds prepared responses to the extraction and looks at the progress, the returned
 * document or the error. Each call to `deps` starts with empty logs, so the tests share no state.
 */
import { firstValueFrom } from 'rxjs';
import {
  LocalDocumentError,
  extractLocalDocument,
  extractionParameters,
  fetchImageAsBase64,
  generateLocalResponse,
  needsRuntimeRoute,
  type LocalGenerationDeps,
} from './local-generation';

/**
 * Overrides are spread last and replace the defaults whole. A test that passes its own `invoke`
 * therefore leaves `invoked` empty, since only the default one writes to that log.
 */
function deps(overrides: Partial<LocalGenerationDeps> = {}) {
  const invoked: [string, object][] = [];
  const runtime: { route: string; body: unknown }[] = [];
  const value: LocalGenerationDeps = {
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      return 'Hallo!';
    },
    // The body is parsed back from JSON, so tests compare the value that was sent rather than its
    // text. This only suits generation requests: a Blob body would not parse, and the extraction
    // tests bring their own `fetchRuntime`.
    fetchRuntime: async (route, init) => {
      runtime.push({ route, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ success: true, data: { response: 'via runtime' } }));
    },
    prepare: async (request) => request,
    // The bytes 1, 2, 3 are "AQID" in base64, which the https row of the image test expects.
    fetchImpl: async () => new Response(new Uint8Array([1, 2, 3])),
    ...overrides,
  };
  return { value, invoked, runtime };
}

describe('one-shot local generation', () => {
  // Each row holds the request, whether a bridge exists, and whether the runtime route is
  // expected. An empty connector list counts as no connector, while one entry is enough to leave
  // the direct path.
  it.each([
    [{ modelBedrijf: 'Ollama' }, true, false],
    [{ modelBedrijf: 'Ollama', mcpConnector: 'outlook' }, true, true],
    [{ modelBedrijf: 'Ollama', mcpConnectors: ['x'] }, true, true],
    [{ modelBedrijf: 'Ollama', mcpConnectors: [] }, true, false],
    [{ modelBedrijf: 'OpenAI' }, true, true],
    [{ modelBedrijf: 'Ollama' }, false, true],
  ])('%j on the desktop %s takes the runtime route: %s', (request, desktop, runtime) => {
    expect(needsRuntimeRoute(request, desktop)).toBe(runtime);
  });

  // The "tool" entry becomes an assistant message, and the ftp reference yields null and is
  // filtered out, so only "QUJD" travels with the last user message.
  it('asks the model server for a conversation with history roles mapped and images converted', async () => {
    const d = deps();
    const result = await firstValueFrom(
      generateLocalResponse(
        {
          modelBedrijf: 'Ollama',
          modelIdentifier: 'llama3.2',
          prompt: 'En nu?',
          systemPrompt: 'Wees kort.',
          images: ['data:image/png;base64,QUJD', 'ftp://nope'],
          chatHistory: [
            { role: 'user', content: 'Hoi' },
            { role: 'tool', content: 'x' },
          ],
        },
        d.value,
      ),
    );
    expect(d.invoked).toEqual([
      [
        'generate_ollama_chat_response',
        {
          model: 'llama3.2',
          messages: [
            { role: 'system', content: 'Wees kort.' },
            { role: 'user', content: 'Hoi' },
            { role: 'assistant', content: 'x' },
            { role: 'user', content: 'En nu?', images: ['QUJD'] },
          ],
        },
      ],
    ]);
    expect(result).toEqual({
      success: true,
      message: 'Response generated',
      data: { response: 'Hallo!', status: 'afgerond', modelIdentifier: 'llama3.2' },
    });
  });

  it('turns a failure into a result, and without a bridge uses the runtime route', async () => {
    // The bridge call rejects, yet `firstValueFrom` still resolves, because the error's message
    // comes back inside a result with `success: false`.
    const failing = deps({
      invoke: async () => {
        throw new Error('Ollama returned error 500: boom');
      },
    });
    expect(await firstValueFrom(generateLocalResponse({ modelBedrijf: 'Ollama' }, failing.value))).toEqual({
      success: false,
      message: 'Ollama returned error 500: boom',
    });
    // Without a bridge even a plain Ollama request counts as not on the desktop. The runtime's
    // JSON is handed on unchanged, without the `status` the bridge path adds.
    const web = deps({ invoke: null });
    expect(await firstValueFrom(generateLocalResponse({ modelBedrijf: 'Ollama', prompt: 'x' }, web.value))).toEqual({
      success: true,
      data: { response: 'via runtime' },
    });
    expect(web.runtime[0]).toEqual({ route: '/api/generate/sync', body: { modelBedrijf: 'Ollama', prompt: 'x' } });
  });

  // Text that is neither a URL nor a data URL passes as base64 already. The text/plain data URL
  // fails the image pattern and then the http check, so it ends as null.
  it.each([
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['QUJDRA==', 'QUJDRA=='],
    ['ftp://host/a.png', null],
    ['data:text/plain;base64,QQ==', null],
    ['https://example.test/a.png', 'AQID'],
  ])('reads the image %s as %s', async (reference, base64) => {
    expect(await fetchImageAsBase64(reference, deps().value.fetchImpl)).toBe(base64);
  });
});

describe('local document extraction', () => {
  const scope = { uid: 'u1', locale: 't1', env: 'production' };
  // Each argument becomes one chunk of the body, which lets a test choose where an event is cut.
  const streamOf = (...pieces: string[]) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          controller.close();
        },
      }),
    );
  const run = (response: Response, onProgress?: (p: unknown) => void) =>
    extractLocalDocument(
      new Blob(['%PDF'], { type: 'application/pdf' }),
      'les 1.pdf',
      scope,
      { onProgress },
      {
        fetchRuntime: async () => response,
        interrupted: () => 'LOCAL.STREAM_INTERRUPTED',
      },
    );

  // The texts are compared whole, so the order in which the parameters are set matters too. A
  // vision model without a mode is left out, as the second row shows.
  it.each([
    [{}, 'uid=u1&locale=t1&env=production&ocr=auto'],
    [{ visionModel: 'ollama:qwen3-vl' }, 'uid=u1&locale=t1&env=production&ocr=auto'],
    [
      { visionModel: 'ollama:qwen3-vl', visionMode: 'pages', chatId: 'c1', languages: ['nl', 'en'], ocr: 'off' },
      'uid=u1&locale=t1&env=production&ocr=off&chatId=c1&languages=nl%2Cen&visionModel=qwen3-vl&visionMode=pages',
    ],
  ])('sends %j as %s', (options, query) => {
    expect(extractionParameters(scope, options).toString()).toBe(query);
  });

  // The first event ends with CRLF pairs and the second is cut inside its type, as "do" and "ne".
  // The reader has to hold the unfinished part until the next chunk completes it.
  it('reads events split by line feeds or CRLF, in pieces, up to the document', async () => {
    const progress: unknown[] = [];
    const document = await run(
      streamOf('data: {"type":"progress","progress":0.5}\r\n\r\ndata: {"type":"do', 'ne","document":{"pages":2}}\n\n'),
      (p) => progress.push(p),
    );
    expect([progress, document]).toEqual([[0.5], { pages: 2 }]);
  });

  // The last two rows never reach the event loop: a JSON `error` text becomes the message, and a
  // body that is not JSON falls back to the status number.
  it.each([
    [
      'a cut stream',
      streamOf('data: {"type":"progress","progress":0.1}\n\n'),
      'interrupted',
      'LOCAL.STREAM_INTERRUPTED',
    ],
    [
      'a reported error',
      streamOf('data: {"type":"error","error":"Te groot","code":"unsupported"}\n\n'),
      'unsupported',
      'Te groot',
    ],
    [
      'a refused request',
      new Response(JSON.stringify({ error: 'Not signed in.' }), { status: 401 }),
      'failed',
      'Not signed in.',
    ],
    ['a refusal without text', new Response('nope', { status: 502 }), 'failed', 'Local runtime request failed (502)'],
  ])('fails on %s with code %s', async (_case, response, code, message) => {
    // The rejection is turned into a value. Should the extraction succeed, `error` would be the
    // document and the instance check would fail.
    const error = await run(response).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(LocalDocumentError);
    expect([(error as LocalDocumentError).code, (error as Error).message]).toEqual([code, message]);
  });
});
