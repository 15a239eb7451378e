/*
 * Calls generateAIResponse in its relay modes through the functions backend, with a scripted
 * provider in place of a real model, and checks the answer, the chunks and what the provider was
 * asked. createFixture starts a turn for the teacher; model builds a request for it, relayCall
 * sends it and codeOf turns the outcome into a string. The provider keeps its requests in an array
 * the fixture returns, so a test can show that a refused call did not reach it. Holding the
 * provider until abort lets calls overlap, which the limit per user needs.
 */
import { describe, expect, it } from 'vitest';
import type { AppCheckResult } from '../../../common/cloud/app-check/protocol.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import type { AiGenerateRequest, AiProvider, AiStreamEvent } from '../../ai/provider.ts';
import type { FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createChatFixture, meta, USERS, type Who } from './chat-fixture.ts';
import { createGenerateAIResponse } from './generate-ai-response.ts';

const VALID: AppCheckResult = {
  status: 'valid',
  claims: { appId: 'desktop', provider: 'debug', issuedAtMillis: 0, expireTimeMillis: Number.MAX_SAFE_INTEGER },
};
const MODEL = 'gpt-6.1-terra';
const TOOL = { name: 'write_todos', description: 'Keeps the to-do list', parameters: { type: 'object' } };

/** A provider that says what it is told, remembering each request; `hold` keeps it busy until aborted. */
function scriptedProvider(script: AiStreamEvent[], options: { hold?: boolean } = {}) {
  const requests: AiGenerateRequest[] = [];
  const provider: AiProvider = {
    id: 'scripted',
    defaultModel: 'scripted-1',
    // The body of an async generator starts at the first read, so a request is recorded when the
    // handler begins to consume events, not when generate is called.
    async *generate(request) {
      requests.push(request);
      if (options.hold) {
        // After the abort the script is still yielded; the handler sees signal.aborted at the
        // first event and stops there, so no chunk is sent.
        await new Promise((resolve) => request.signal?.addEventListener('abort', resolve, { once: true }));
      }
      yield* script;
    },
  };
  return { provider, requests };
}

/**
 * The text comes in two tokens, so both joining them and passing them on one by one can be tested.
 * The done event gives no chunk but supplies finishReason and model.
 */
const SCRIPT: AiStreamEvent[] = [
  { type: 'reasoning', text: 'Eerst een lijst.' },
  { type: 'token', text: 'Ik maak ' },
  { type: 'token', text: 'een lijst.' },
  { type: 'tool_call', call: { id: 'call-1', name: 'write_todos', arguments: '{"todos":[]}' } },
  { type: 'done', finishReason: 'tool_calls', model: 'scripted-1' },
];

async function createFixture(script = SCRIPT, options: { hold?: boolean } = {}) {
  const chat = await createChatFixture();
  const { provider, requests } = scriptedProvider(script, options);
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([createGenerateAIResponse({ log: () => undefined })]),
    services: { database: chat.database, ai: provider } as unknown as FunctionServices,
    log: () => undefined,
  });
  const turn = await chat.startTurn('teacher');
  // Hands back the promise unawaited, with a chunks array that fills while the call runs; chunks
  // are complete once result has settled.
  const relayCall = (
    data: Record<string, unknown>,
    who: Who | null = 'teacher',
    extra: { appCheck?: AppCheckResult; signal?: AbortSignal } = {},
  ) => {
    const chunks: unknown[] = [];
    const result = functions.call({
      region: DEFAULT_REGION,
      name: 'generateAIResponse',
      data,
      caller: who ? { kind: 'user', ...USERS[who] } : null,
      appCheck: extra.appCheck ?? VALID,
      onChunk: (chunk) => chunks.push(chunk),
      ...(extra.signal ? { signal: extra.signal } : {}),
    });
    return { result, chunks };
  };
  // turnFields go into the turn and fields over the top level, so a test can change one value and
  // keep the rest of a valid request.
  const model = (turnFields: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({
    mode: 'model',
    turn: { chatberichtId: turn.chatberichtId, chatId: turn.chatId, locale: 't1', ...turnFields },
    modelIdentifier: MODEL,
    messages: [
      { role: 'system', content: 'Je bent een agent.' },
      { role: 'user', content: 'Maak een plan' },
    ],
    tools: [TOOL],
    ...fields,
  });
  // Does not reject: success gives 'ok', and an error without a status gives its own text, so a
  // failed comparison shows what went wrong.
  const codeOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'ok',
      (error: { status?: string }) => error.status ?? String(error),
    );
  return { ...chat, turn, requests, relayCall, model, codeOf };
}

describe('generateAIResponse for the desktop agent', () => {
  it('streams the model’s reasoning, text and whole tool calls, then why it stopped', async () => {
    const fx = await createFixture();
    const { result, chunks } = fx.relayCall(fx.model());
    expect(await result).toEqual({ finishReason: 'tool_calls', model: 'scripted-1' });
    expect(chunks).toEqual([
      { type: 'reasoning', content: 'Eerst een lijst.' },
      { type: 'token', content: 'Ik maak ' },
      { type: 'token', content: 'een lijst.' },
      { type: 'tool_call', call: { id: 'call-1', name: 'write_todos', arguments: '{"todos":[]}' } },
    ]);
    expect(fx.requests[0]).toMatchObject({
      messages: [
        { role: 'system', content: 'Je bent een agent.' },
        { role: 'user', content: 'Maak een plan' },
      ],
      tools: [TOOL],
    });
    // The record is the client's: a relayed call writes nothing into it.
    expect(await fx.stored('chatberichten/m1')).toMatchObject({ status: 'streaming', response: '' });
  });

  it('answers a task completion once, without tools or chunks', async () => {
    const fx = await createFixture();
    // The tools are still in this request. The mode does not read them, so even the key is absent
    // from what the provider gets.
    const { result, chunks } = fx.relayCall({ ...fx.model(), mode: 'task-completion' });
    // Tokens are joined and the reasoning stays out of content; the provider's stop reason is
    // passed on although no tool call is returned.
    expect(await result).toEqual({ content: 'Ik maak een lijst.', finishReason: 'tool_calls', model: 'scripted-1' });
    expect(chunks).toEqual([]);
    expect(fx.requests[0]?.tools).toBeUndefined();
  });

  it('passes on the tool results of earlier rounds', async () => {
    const fx = await createFixture();
    const messages = [
      { role: 'user', content: 'Maak een plan' },
      {
        role: 'assistant',
        content: '',
        toolCalls: [{ id: 'call-1', name: 'write_todos', arguments: '{"todos":[]}' }],
      },
      { role: 'tool', content: 'Lijst bijgewerkt', toolCallId: 'call-1' },
    ];
    await fx.relayCall(fx.model({}, { messages })).result;
    // The handler rebuilds messages field by field, so equality shows that toolCalls and
    // toolCallId, which tie the result to call-1, survive.
    expect(fx.requests[0]?.messages).toEqual(messages);
  });

  // The rows fail at different steps: lists and the form of the model id are checked before the
  // turn is looked up, the catalogue after it.
  it.each([
    ['no attestation', {}, 'teacher', { appCheck: { status: 'missing' } as AppCheckResult }, 'unauthenticated'],
    ['nobody signed in', {}, null, {}, 'unauthenticated'],
    ['a colleague asking for the teacher’s turn', {}, 'colleague', {}, 'not-found'],
    ['an employee of another environment', {}, 'stranger', {}, 'permission-denied'],
    ['another environment named in the turn', { turn: { locale: 't2' } }, 'teacher', {}, 'permission-denied'],
    ['a turn without a message id', { turn: { chatberichtId: '' } }, 'teacher', {}, 'invalid-argument'],
    ['a model outside the catalogue', { modelIdentifier: 'gpt-4o' }, 'teacher', {}, 'permission-denied'],
    ['no messages', { messages: [] }, 'teacher', {}, 'invalid-argument'],
    ['a message of an unknown role', { messages: [{ role: 'root', content: 'x' }] }, 'teacher', {}, 'invalid-argument'],
    ['a tool offered twice', { tools: [TOOL, TOOL] }, 'teacher', {}, 'invalid-argument'],
    ['retrieval, not built yet', { mode: 'retrieval' }, 'teacher', {}, 'unimplemented'],
    ['images, not built yet', { mode: 'image' }, 'teacher', {}, 'unimplemented'],
    ['provider files, not built yet', { mode: 'provider-files' }, 'teacher', {}, 'unimplemented'],
  ] as const)('refuses %s', async (_what, change, who, extra, code) => {
    const fx = await createFixture();
    const base = fx.model();
    // The turn is merged apart because a plain spread would replace it whole: { locale: 't2' }
    // would lose both ids and fail as invalid-argument instead of permission-denied.
    const data = { ...base, ...change, turn: { ...base.turn, ...('turn' in change ? change.turn : {}) } };
    expect(await fx.codeOf(fx.relayCall(data, who, extra).result)).toBe(code);
    expect(fx.requests).toHaveLength(0);
  });

  it.each([
    ['a finished message', { message: { status: 'afgerond' } }],
    ['a deleted chat', { chat: { _fl_meta_: meta('t1', 'teacher', { schema: 'chats', status: 'review' }) } }],
  ] as const)('refuses a turn of %s', async (_what, fields) => {
    const fx = await createFixture();
    // Both cases end in the same check in relayTurn, where an inactive status or a deleted chat is
    // refused before the model is looked at.
    if ('message' in fields) await fx.writeAs('teacher', 'chatberichten/m1', fields.message, ['status']);
    else await fx.writeAs('teacher', 'chats/c1', fields.chat as Record<string, PlainValue>, ['_fl_meta_.status']);
    expect(await fx.codeOf(fx.relayCall(fx.model()).result)).toBe('failed-precondition');
  });

  it('goes by the environment’s model policy, the pupils’ part for pupils', async () => {
    const fx = await createFixture();
    // The general part disables openai and the students part turns it on again, so one model id
    // gets different answers by role.
    await fx.seed('(default)', 'tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiModelConfig: {
        providerSelections: [{ provider: 'openai', quality: 'disabled' }],
        students: { providerSelections: [{ provider: 'openai', quality: 'highQuality' }] },
      },
      _fl_meta_: meta('t1', ''),
    });
    expect(await fx.codeOf(fx.relayCall(fx.model()).result)).toBe('permission-denied');
    expect(await fx.codeOf(fx.relayCall(fx.model({}, { modelIdentifier: 'claude-sonnet-5-5' })).result)).toBe('ok');
    // The offline model is added on top of what the policy offers, so no provider selection takes
    // it away.
    expect(await fx.codeOf(fx.relayCall(fx.model({}, { modelIdentifier: 'velmora-offline' })).result)).toBe('ok');
    // The pupil needs an own turn: the teacher's would end in not-found before the model policy is
    // reached.
    const pupil = await fx.startTurn('pupil', { chatId: 'c-pupil', messageId: 'm-pupil' });
    const asPupil = fx.model({ chatId: pupil.chatId, chatberichtId: pupil.chatberichtId });
    expect(await fx.codeOf(fx.relayCall(asPupil, 'pupil').result)).toBe('ok');
  });

  it('lets a user run four calls at once, stops one when its caller gives up', async () => {
    const fx = await createFixture(SCRIPT, { hold: true });
    const controllers = Array.from({ length: 4 }, () => new AbortController());
    const held = controllers.map((controller) => fx.relayCall(fx.model(), 'teacher', { signal: controller.signal }));
    // The abort listeners must be in place before the abort below, because the event fires once; a
    // provider that began to listen later would hold for good.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The count is per user id, so four calls for one and the same turn fill it and the fifth is
    // refused before its messages are read.
    expect(await fx.codeOf(fx.relayCall(fx.model()).result)).toBe('resource-exhausted');
    for (const controller of controllers) controller.abort();
    expect(await Promise.all(held.map((call) => fx.codeOf(call.result)))).toEqual(Array(4).fill('cancelled'));
    expect(held.flatMap((call) => call.chunks)).toEqual([]);
  });
});
