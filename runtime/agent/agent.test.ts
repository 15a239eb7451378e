/*
 * Runs the local agent end to end: each test boots a runtime on a loopback port, talks to it over
 * HTTP and checks the streamed events, the run state it reports and what it leaves behind. The
 * first group plugs in a scripted model, whose recorded requests show what the agent sent at each
 * step; the second leaves the model out, so calls go through the host port and the test plays the
 * host. Gates hold a model call open, so a stop, a steer or a second run lands at a known moment.
 * Runtimes and temporary folders go into two shared lists that are emptied after each test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AGENT_CHAT_ROUTE,
  agentSteerRoute,
  agentStopRoute,
  DEEP_AGENT_PREFIX,
} from '../../common/domain/local-agent.ts';
import { CAPABILITY_HEADER } from '../credentials.ts';
import type { HostMessagePort } from '../host-channel.ts';
import { startRuntime, type RunningRuntime } from '../runtime.ts';
import type { AgentModel, ModelEvent, ModelRequest } from './agent-model.ts';

const token = randomBytes(32).toString('hex');
/**
 * One key for the whole file, so a runtime restarted on the same folder derives the same keys and
 * can open the rows its predecessor sealed.
 */
const dataKey = randomBytes(32).toString('hex');
/**
 * Serves as both the allowed origin in the runtime's settings and the Origin header of a chat, so
 * the two have to stay equal for the CORS check.
 */
const APP = 'http://127.0.0.1:4300';
/**
 * Sent with each chat and with each memory request. A thread is found by uid, locale and env
 * together with its ids, so a change in one of them addresses another owner's threads.
 */
const SCOPE = { uid: 'u1', locale: 't1', env: 'production' };

const running: RunningRuntime[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so nothing is carried into
  // the next test. Runtimes close before the folders are removed, since a persistent one holds its
  // database open there. A runtime that a test closed itself is closed a second time here, so
  // close() has to accept that.
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A model that plays one answer per call; an answer may wait for a gate the test opens. */
interface ScriptedCall {
  readonly events: ModelEvent[];
  readonly gate?: Promise<void>;
  /** Keep going after a stop until the gate opens, as a slow provider does. */
  readonly ignoresStop?: boolean;
}

/**
 * Each stream() call takes the next scripted answer and records its request, so the length of
 * requests is also the number of model calls made so far.
 */
function scriptedModel(calls: ScriptedCall[]) {
  const requests: ModelRequest[] = [];
  const model: AgentModel = {
    async *stream(request) {
      // The index is read before the push below, so the first call gets answer 0. Past the end the
      // last answer repeats: with two answers, a fifth call finds length 4 and gets min(4, 1) = 1.
      const call = calls[Math.min(requests.length, calls.length - 1)]!;
      // A snapshot, so that messages appended to the same array later do not show up in an earlier
      // recorded request. Tests compare requests[0] after the whole run has ended.
      requests.push({ ...request, messages: structuredClone(request.messages) });
      if (call.gate) {
        const stopped = new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve()));
        // Normally a stop ends the wait at once. With ignoresStop only the gate does, which keeps
        // the run in its stopping state for as long as the test wants.
        await (call.ignoresStop ? call.gate : Promise.race([call.gate, stopped]));
      }
      for (const event of call.events) {
        // Checked before each event: a call stopped while it waited ends without yielding its text
        // or its done event.
        if (request.signal.aborted) return;
        yield event;
      }
    },
  };
  return { model, requests };
}

/**
 * A promise with its resolver on the outside. The executor runs synchronously, so open is assigned
 * before the return, which is what the definite assignment mark relies on.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const token$ = (text: string): ModelEvent => ({ type: 'token', text });
/**
 * The arguments travel as a JSON string, not as an object, so the agent has to parse them before
 * it can run the tool.
 */
const todos = (id: string, list: { content: string; status: string }[]): ModelEvent => ({
  type: 'tool_call',
  call: { id, name: 'write_todos', arguments: JSON.stringify({ todos: list }) },
});
/**
 * Some scripts send this right after a to-do call and still expect another model call, so it is
 * the tool call that keeps a run going, not the finish reason.
 */
const done: ModelEvent = { type: 'done', finishReason: 'stop', model: 'scripted' };

/**
 * Both directions of the host channel in memory: sent collects what the runtime sends out, and
 * fromHost delivers a message synchronously to each registered listener.
 */
function createPort() {
  const sent: Record<string, unknown>[] = [];
  const listeners = new Set<(message: unknown) => void>();
  const port: HostMessagePort = {
    send: (message) => sent.push(message as Record<string, unknown>),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { port, sent, fromHost: (message: unknown) => listeners.forEach((listener) => listener(message)) };
}

interface StartOptions {
  readonly model?: AgentModel;
  readonly persistent?: { folder: string };
  readonly stepLimit?: number;
}

/**
 * Without a persistent folder the key and the directory are empty and checkpoints stay in memory.
 * Without a model no agentModel is passed, and model calls become requests on the host port. Port
 * 0 lets the system pick a free port, so the URLs are built from runtime.port once it has started.
 */
async function start(options: StartOptions = {}) {
  const host = createPort();
  const logs: string[] = [];
  const keep = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_DATA_KEY: options.persistent ? dataKey : '',
      LOCAL_RUNTIME_VOLATILE: options.persistent ? '0' : '1',
      LOCAL_RUNTIME_DATA_DIR: options.persistent?.folder ?? '',
      LOCAL_RUNTIME_ALLOWED_ORIGINS: APP,
    },
    pid: 7,
    port: host.port,
    log: { log: keep, error: keep },
    ...(options.model ? { agentModel: () => options.model! } : {}),
    ...(options.stepLimit ? { agentStepLimit: options.stepLimit } : {}),
  });
  running.push(runtime);
  const url = (route: string) => `http://127.0.0.1:${runtime.port}${route}`;
  const headers = { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json' };
  const post = async (route: string, body: unknown) => {
    const response = await fetch(url(route), { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  /** Starts a run and reads its events as they come. */
  function chat(fields: Record<string, unknown> = {}, init: { signal?: AbortSignal; origin?: string } = {}) {
    // The given fields come last and win over the defaults. The request is returned as well,
    // because a stop has to name the clientRunId generated here.
    const request = {
      chatberichtId: 'm1',
      chatId: 'c1',
      clientRunId: randomUUID(),
      scope: SCOPE,
      prompt: 'Maak een lesplan over breuken',
      systemPrompt: 'Je bent een hulpvaardige agent.',
      modelIdentifier: 'gpt-6.1-terra',
      modelBedrijf: 'OpenAI',
      ...fields,
    };
    const events: Record<string, unknown>[] = [];
    let notify = () => undefined as void;
    // Not awaited: chat() returns while the request is under way, so a test can steer or stop the
    // run before its stream ends.
    const response = fetch(url(AGENT_CHAT_ROUTE), {
      method: 'POST',
      headers: { ...headers, ...(init.origin ? { Origin: init.origin } : {}) },
      body: JSON.stringify(request),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    // Reads the stream whether or not a test awaits it, and fills the events array that until()
    // watches. A refusal is not a stream, so its JSON body is returned with the status instead.
    const finished = (async () => {
      const answer = await response;
      if (answer.status !== 200)
        return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
      const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done: ended } = await reader.read();
        if (ended) break;
        buffer += value;
        const blocks = buffer.split('\n\n');
        // A chunk may end in the middle of an event. The piece after the last blank line waits in
        // the buffer: 'data: {…}\n\ndata: {"ty' gives one complete block and keeps 'data: {"ty'
        // for the next read. When a chunk ends on a blank line, that piece is the empty string.
        buffer = blocks.pop()!;
        for (const block of blocks) events.push(JSON.parse(block.replace(/^data: /, '')) as Record<string, unknown>);
        notify();
      }
      return { status: 200, body: {} };
    })();
    /** Resolves once an event of that type has arrived. */
    const until = async (type: string) => {
      while (!events.some((event) => event['type'] === type)) {
        await new Promise<void>((resolve) => {
          // There is a single notify slot, so a second waiter takes the place of the first. The 20
          // ms timer makes each of them look again anyway.
          notify = resolve;
          setTimeout(resolve, 20);
        });
      }
      return events.find((event) => event['type'] === type)!;
    };
    return { request, events, finished, until, response };
  }
  const runState = (messageId = 'm1') => post(`${DEEP_AGENT_PREFIX}/runs/state`, { messageId });
  return { runtime, host, logs, post, chat, runState, url };
}

const types = (events: Record<string, unknown>[]) => events.map((event) => event['type']);
/**
 * The final result sits two levels deep, in the event's data.data. A run that ended in an error
 * has no done event and gives undefined here, which fails a toMatchObject check.
 */
const doneOf = (events: Record<string, unknown>[]) =>
  (events.find((event) => event['type'] === 'done')?.['data'] as { data: Record<string, unknown> } | undefined)?.data;

describe('the local agent', () => {
  it('streams the model’s answer, runs its to-do tool between two model calls and ends with the answer', async () => {
    const { model, requests } = scriptedModel([
      {
        events: [
          { type: 'reasoning', text: 'Eerst de stappen.' },
          token$('Ik maak '),
          token$('een plan. '),
          todos('t1', [
            { content: 'Doelen', status: 'completed' },
            { content: 'Oefeningen', status: 'in_progress' },
          ]),
          { type: 'done', finishReason: 'tool_calls', model: 'scripted' },
        ],
      },
      { events: [token$('Klaar.'), done] },
    ]);
    const { chat } = await start({ model });
    const run = chat({}, { origin: APP });
    // The headers are there as soon as the stream opens, so this is read before the run has
    // finished.
    expect((await run.response).headers.get('access-control-allow-origin')).toBe(APP);
    await run.finished;

    // The exact order matters: the to-do list is announced between tool_start and tool_end, the
    // first checkpoint follows the finished tool, and the second is written before done, so the
    // state is stored by the time the client hears of the end.
    expect(types(run.events)).toEqual([
      'agent_step',
      'reasoning',
      'token',
      'token',
      'agent_step',
      'tool_start',
      'agent_step',
      'agent_todos',
      'agent_step',
      'tool_end',
      'checkpoint',
      'agent_step',
      'token',
      'agent_step',
      'checkpoint',
      'done',
    ]);
    expect(run.events.find((event) => event['type'] === 'agent_todos')).toEqual({
      type: 'agent_todos',
      todos: [
        { content: 'Doelen', status: 'completed' },
        { content: 'Oefeningen', status: 'in_progress' },
      ],
    });
    // The response joins the text of both model calls: 'Ik maak ' + 'een plan. ' + 'Klaar.'. The
    // reasoning text is not part of it.
    expect(doneOf(run.events)).toMatchObject({
      status: 'afgerond',
      response: 'Ik maak een plan. Klaar.',
      toolUse: ['write_todos'],
      stopReason: null,
      checkpointMetadata: { threadId: 'c1', status: 'afgerond', persistent: false },
    });
    expect(requests[0]?.messages).toEqual([
      { role: 'system', content: 'Je bent een hulpvaardige agent.' },
      { role: 'user', content: 'Maak een lesplan over breuken' },
    ]);
    expect(requests[0]?.tools.map((tool) => tool.name)).toEqual(['write_todos']);
    // slice(2) skips the system and user messages already checked. The tool's answer has to carry
    // the id of its call, t1, and counts two tasks, one of them completed.
    expect(requests[1]?.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: 'Ik maak een plan. ',
        toolCalls: [expect.objectContaining({ id: 't1', name: 'write_todos' })],
      },
      { role: 'tool', content: 'De takenlijst is bijgewerkt: 2 taken, 1 klaar.', toolCallId: 't1' },
    ]);
  });

  it('refuses a second run of the chat while one is active, and while a stop settles', async () => {
    const slow = gate();
    const { model } = scriptedModel([{ events: [token$('Bezig'), done], gate: slow.promise, ignoresStop: true }]);
    const { chat, post, runState } = await start({ model });
    const first = chat();
    // This event arrives while the gate is still closed, so from here on the run is active and
    // waiting for its model.
    await first.until('agent_step');

    const other = await chat({ chatberichtId: 'm2', clientRunId: randomUUID() }).finished;
    expect(other).toEqual({ status: 409, body: expect.objectContaining({ code: 'RUN_ACTIVE' }) });
    // A stop has to name the run's own clientRunId; another id answers false and leaves the run
    // going, as the state check after it shows.
    expect((await post(agentStopRoute('m1'), { clientRunId: randomUUID() })).body).toEqual({ stopped: false });
    expect((await runState()).body).toMatchObject({ active: true });

    expect((await post(agentStopRoute('m1'), { clientRunId: first.request.clientRunId })).body).toEqual({
      stopped: true,
    });
    // The model has not let go yet, so the chat stays taken, now under a different code than for a
    // run still at work.
    const meanwhile = await chat({ chatberichtId: 'm2', clientRunId: randomUUID() }).finished;
    expect(meanwhile).toEqual({ status: 409, body: expect.objectContaining({ code: 'RUN_STOPPING' }) });

    slow.open();
    await first.finished;
    expect(doneOf(first.events)).toMatchObject({ status: 'gestopt', stopReason: 'user' });
    expect((await runState()).body).toMatchObject({ active: false, recoverable: true, status: 'gestopt' });
    // The same chat takes a new run once the old one has settled. The script repeats its single
    // answer, and its gate is already open.
    const next = chat({ chatberichtId: 'm2', clientRunId: randomUUID(), prompt: 'Opnieuw' });
    await next.finished;
    expect(doneOf(next.events)).toMatchObject({ status: 'afgerond' });
  });

  it('stops a run whose stream the client dropped', async () => {
    // This gate does not open, so the dropped connection is the one thing that can end the model
    // call.
    const { model } = scriptedModel([{ events: [token$('Nooit'), done], gate: new Promise(() => undefined) }]);
    const { chat, runState } = await start({ model });
    const controller = new AbortController();
    const run = chat({}, { signal: controller.signal });
    await run.until('agent_step');
    controller.abort();
    await run.finished.catch(() => undefined);
    // The runtime notices the dropped connection some time after the client's abort, so the state
    // is polled, up to 50 times with 10 ms in between.
    for (let tries = 0; (await runState()).body['active'] === true && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await runState()).body).toMatchObject({ active: false, recoverable: true, status: 'gestopt' });
  });

  it('asks to go on at its step limit and goes on from the checkpoint when allowed', async () => {
    const step = (n: number): ScriptedCall => ({
      events: [token$(`Stap ${n}. `), todos(`t${n}`, [{ content: `Taak ${n}`, status: 'completed' }]), done],
    });
    const { model, requests } = scriptedModel([step(1), step(2), step(3), { events: [token$('Af.'), done] }]);
    // With a limit of 2, the calls for steps 1 and 2 use up the first run. The resumed run gets
    // two more: step 3 and the closing answer.
    const { chat } = await start({ model, stepLimit: 2 });

    const first = chat();
    await first.finished;
    const paused = doneOf(first.events)!;
    expect(paused).toMatchObject({
      status: 'wacht_op_goedkeuring',
      response: 'Stap 1. Stap 2. ',
      recursionApproval: { completedSteps: 2, additionalSteps: 2, approvalCount: 0 },
    });
    const approval = paused['recursionApproval'] as { checkpointId: string; approvalCount: number };
    expect(approval.checkpointId).toBe(
      (paused['checkpointMetadata'] as { outputCheckpointId: string }).outputCheckpointId,
    );
    expect(requests).toHaveLength(2);

    // Going on takes the checkpoint id from the pause and an approval count one higher, here 0 +
    // 1. The response then continues the stored text instead of starting over.
    const resumed = chat({
      prompt: '',
      checkpointId: approval.checkpointId,
      memoryThreadId: 'c1',
      resumeFromCheckpoint: true,
      recursionLimit: 2,
      recursionApprovalCount: approval.approvalCount + 1,
    });
    await resumed.finished;
    expect(doneOf(resumed.events)).toMatchObject({
      status: 'afgerond',
      response: 'Stap 1. Stap 2. Stap 3. Af.',
    });
    // The third call saw the whole conversation so far, and no empty prompt was added.
    expect(requests[2]?.messages.filter((message) => message.role === 'tool')).toHaveLength(2);
    expect(requests[2]?.messages.filter((message) => message.role === 'user')).toHaveLength(1);

    // An unknown checkpoint is reported as an error event inside a normal 200 stream, not as an
    // HTTP error status.
    const gone = chat({ prompt: '', checkpointId: 'no-such', resumeFromCheckpoint: true, clientRunId: randomUUID() });
    await gone.finished;
    expect(gone.events).toEqual([{ type: 'error', error: 'Het controlepunt van deze taak is niet meer beschikbaar.' }]);
  });

  it('hands steering to the agent before its next model call', async () => {
    const steered = gate();
    const { model, requests } = scriptedModel([
      {
        events: [token$('Eerst dit. '), todos('t1', [{ content: 'A', status: 'pending' }]), done],
        gate: steered.promise,
      },
      { events: [token$('Aangepast.'), done] },
    ]);
    const { chat, post } = await start({ model });
    const run = chat();
    await run.until('agent_step');
    expect((await post(agentSteerRoute('m9'), { text: 'Korter graag' })).status).toBe(404);
    // Accepted while the first model call is still held, and without a clientRunId, so that field
    // is optional. The first request stays as it was; the text becomes the last user message of
    // the second, after the tool result.
    expect((await post(agentSteerRoute('m1'), { text: 'Korter graag' })).body).toEqual({ accepted: true });
    steered.open();
    await run.finished;
    expect(requests[0]?.messages.at(-1)).toEqual({ role: 'user', content: 'Maak een lesplan over breuken' });
    expect(requests[1]?.messages.at(-1)).toEqual({ role: 'user', content: 'Korter graag' });
    expect(doneOf(run.events)).toMatchObject({ status: 'afgerond', response: 'Eerst dit. Aangepast.' });
  });

  it('takes steering that arrives during what would be the last answer, and refuses it once the run is over', async () => {
    const answering = gate();
    const { model, requests } = scriptedModel([
      { events: [token$('Klaar. '), done], gate: answering.promise },
      { events: [token$('Toch korter.'), done] },
    ]);
    const { chat, post } = await start({ model });
    const run = chat();
    await run.until('agent_step');
    const steer = (body: Record<string, unknown>) => post(agentSteerRoute('m1'), body);
    expect((await steer({ text: '   ' })).status).toBe(400);
    expect((await steer({ text: 'Korter', clientRunId: 'another-stream' })).status).toBe(404);
    expect((await steer({ text: 'Korter', clientRunId: run.request.clientRunId })).body).toEqual({ accepted: true });
    answering.open();
    await run.finished;
    // The first answer called no tool and would have ended the run. The waiting text forces a
    // second call, which sees that answer followed by the new user message.
    expect(requests).toHaveLength(2);
    expect(requests[1]?.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Klaar. ' },
      { role: 'user', content: 'Korter' },
    ]);
    expect(doneOf(run.events)).toMatchObject({ status: 'afgerond', response: 'Klaar. Toch korter.' });
    expect(await steer({ text: 'Nog iets' })).toEqual({
      status: 404,
      body: { error: 'No run of this message is active' },
    });
  });

  it('knows a message’s run after a restart when it has the data key, and says when it keeps them in memory', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-agent-'));
    folders.push(folder);
    const answer = () => scriptedModel([{ events: [token$('Een antwoord.'), done] }]).model;

    const persistent = await start({ model: answer(), persistent: { folder } });
    await persistent.chat().finished;
    // Closed before the second start, so what the next runtime knows can only come from the
    // folder.
    await persistent.runtime.close();
    const restarted = await start({ model: answer(), persistent: { folder } });
    expect((await restarted.runState()).body).toMatchObject({
      active: false,
      recoverable: true,
      status: 'afgerond',
      response: 'Een antwoord.',
      persistent: true,
    });
    expect((await restarted.runState('m-unknown')).body).toMatchObject({ active: false, recoverable: false });

    const volatile = await start({ model: answer() });
    await volatile.chat().finished;
    expect((await volatile.runState()).body).toMatchObject({ recoverable: true, persistent: false });
    await volatile.runtime.close();
    const forgotten = await start({ model: answer() });
    expect((await forgotten.runState()).body).toMatchObject({ recoverable: false, persistent: false });
  });

  it('forgets a chat’s memory when asked, and lets its checkpoints expire', async () => {
    const { model } = scriptedModel([{ events: [token$('Antwoord.'), done] }]);
    const { chat, post, runState } = await start({ model });
    await chat().finished;
    await chat({ chatId: 'c2', chatberichtId: 'm2', clientRunId: randomUUID() }).finished;
    // The spread puts SCOPE first, so a body can replace part of it, as the uid u2 does below.
    // Here path is a route ending, not the node module.
    const memory = (path: string, body: Record<string, unknown>) =>
      post(`${DEEP_AGENT_PREFIX}${path}`, { ...SCOPE, ...body });

    expect((await memory('/memory/delete', { chats: [{ chatId: 'c1', threadId: 'c1' }], uid: 'u2' })).body).toEqual({
      deleted: 0,
    });
    // The number counts checkpoints, not chats. It is 1 because the finished run left a single
    // checkpoint.
    expect((await memory('/memory/delete', { chats: [{ chatId: 'c1', threadId: 'c1' }] })).body).toEqual({
      deleted: 1,
    });
    expect((await runState('m1')).body).toMatchObject({ recoverable: false });

    expect((await memory('/memory/retention', { chatId: 'c2', threadId: 'c2', expiresAtMillis: 1 })).body).toEqual({
      updated: 1,
    });
    expect((await runState('m2')).body).toMatchObject({ recoverable: true });
    expect((await memory('/memory/retention', { chatId: 'c2', threadId: 'c2', expiresAtMillis: 'x' })).status).toBe(
      400,
    );
  });

  it('keeps no text of the conversation nor any credential readable in its files or logs', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-agent-'));
    folders.push(folder);
    const secrets = {
      prompt: 'Geheime vraag over leerling Zoë van Dam',
      answer: 'Vertrouwelijk antwoord over Zoë',
      system: 'Systeeminstructie-7781',
      idToken: 'ms-id-token-0f3c9a',
    };
    const { model } = scriptedModel([
      { events: [token$(secrets.answer), todos('t1', [{ content: 'Taak over Zoë', status: 'pending' }]), done] },
      { events: [token$(' Einde.'), done] },
    ]);
    const { chat, logs } = await start({ model, persistent: { folder } });
    const run = chat({
      prompt: secrets.prompt,
      systemPrompt: secrets.system,
      chatberichtId: 'message-7781',
      chatId: 'chat-7781',
      microsoftDesktopBackend: { projectId: 'velmora-school', idToken: secrets.idToken, chatId: 'chat-7781' },
      mcpConnectorAccessTokens: { Google: 'google-token-5521' },
    });
    await run.finished;
    expect(doneOf(run.events)).toMatchObject({ status: 'afgerond' });

    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files.push(full);
      }
    };
    await walk(folder);
    // Proves that there is a database to search; an empty folder would pass the checks below
    // without testing anything.
    expect(files.some((file) => file.endsWith('checkpoints.sqlite'))).toBe(true);
    // The bytes are read in three encodings, so text stored as UTF-8, UTF-16 or single bytes would
    // be found. The runtime is still open, so files SQLite keeps beside the database are searched
    // too.
    const contents = (await Promise.all(files.map((file) => readFile(file)))).map((bytes) => [
      bytes.toString('utf8'),
      bytes.toString('utf16le'),
      bytes.toString('latin1'),
    ]);
    for (const needle of [...Object.values(secrets), 'Zoë', 'message-7781', 'chat-7781', 'google-token-5521']) {
      expect(
        contents.flat().some((text) => text.includes(needle)),
        needle,
      ).toBe(false);
      expect(
        logs.some((line) => line.includes(needle)),
        needle,
      ).toBe(false);
    }
  });
});

async function providerRequest(sent: Record<string, unknown>[]) {
  const find = () => sent.find((message) => message['type'] === 'remote-provider-request');
  // Looks again every 5 ms, up to 200 times, about a second in all. After that the result is
  // undefined and the caller's own check fails.
  for (let tries = 0; !find() && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
  return find()!;
}

describe('the agent’s cloud model', () => {
  it('asks the host relay for each model call, reads its chunks as they come and aborts it on stop', async () => {
    const { chat, host, post } = await start();
    const run = chat();
    const request = await providerRequest(host.sent);
    expect(request).toMatchObject({
      mode: 'model',
      payload: {
        turn: { chatberichtId: 'm1', chatId: 'c1', locale: 't1' },
        modelIdentifier: 'gpt-6.1-terra',
        messages: [
          { role: 'system', content: 'Je bent een hulpvaardige agent.' },
          { role: 'user', content: 'Maak een lesplan over breuken' },
        ],
        tools: [expect.objectContaining({ name: 'write_todos' })],
      },
    });
    // The request carries no credential of the user: the page that runs it adds its own.
    expect(JSON.stringify(request)).not.toMatch(/idToken|appCheck|Authorization/i);
    // Chunks, errors and aborts are matched to a model call by this id, so each reply from the
    // host has to repeat it.
    const requestId = request['requestId'];

    host.fromHost({ type: 'remote-provider-chunk', requestId, chunk: { type: 'token', content: 'Hal' } });
    const first = await run.until('token');
    expect(first).toEqual({ type: 'token', content: 'Hal' });

    await post(agentStopRoute('m1'), { clientRunId: run.request.clientRunId });
    await run.finished;
    // One stop gives exactly one abort, for the same request. The text received before it stays in
    // the response.
    expect(host.sent.filter((message) => message['type'] === 'remote-provider-abort')).toEqual([
      { type: 'remote-provider-abort', requestId },
    ]);
    expect(doneOf(run.events)).toMatchObject({ status: 'gestopt', response: 'Hal' });
  });

  it('reports the relay’s error as the run’s error', async () => {
    const { chat, host } = await start();
    const run = chat();
    const { requestId } = await providerRequest(host.sent);
    host.fromHost({
      type: 'remote-provider-error',
      requestId,
      error: { code: 'renderer-unavailable', message: 'De app is opnieuw geladen tijdens het AI-verzoek.' },
    });
    await run.finished;
    expect(run.events.at(-1)).toEqual({ type: 'error', error: 'De app is opnieuw geladen tijdens het AI-verzoek.' });
  });

  it('sends nothing to the cloud in offline mode', async () => {
    const { chat, host, runtime } = await start();
    host.fromHost({ type: 'offline-mode', enabled: true });
    // Can be checked right away, because fromHost calls the listeners synchronously.
    expect(runtime.offlineMode()).toBe(true);
    const run = chat();
    await run.finished;
    expect(run.events).toEqual([{ type: 'error', error: 'Offline modus: er gaat niets naar de server.' }]);
    expect(host.sent.filter((message) => message['type'] === 'remote-provider-request')).toEqual([]);
  });
});
