/*
 * Runs whole chats against a test runtime whose model is a script, and checks how plans, to-dos
 * and goals show up in the events, in what the model was sent and in the goal store. `scripted`
 * supplies the model and records its requests, `start` boots the runtime around it, and
 * `artifacts` picks one kind of result from the events. Goals are put in place through the HTTP
 * route before the chat begins, since a run is expected to act on what is stored by then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_PATHS, DEEP_AGENT_PREFIX } from '../../common/domain/local-agent.ts';
import { startTestRuntime, type TestRuntime } from '../testing/runtime-test-fixture.ts';
import type { AgentModel, ModelEvent, ModelRequest } from './agent-model.ts';
import { planFromAnswer } from './agent-routes.ts';

const SCOPE = { uid: 'u1', locale: 't1', env: 'production' };
/**
 * The goals are stored under this scope because the fixture's chat runs in it by default; under
 * another chat id, such as `c2` below, the chat does not see them.
 */
const GOAL_SCOPE = { ...SCOPE, chatId: 'c1' };
const runtimes: TestRuntime[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((test) => test.runtime.close()));
});

/** Plays one list of events per model call and keeps what each call was given. */
function scripted(calls: ModelEvent[][]) {
  const requests: ModelRequest[] = [];
  const model: AgentModel = {
    async *stream(request) {
      // A deep copy freezes the request as it was at this call, so later changes to the same
      // messages cannot alter what is asserted. Only messages and tools are copied; the cast hides
      // that the other fields are absent.
      requests.push(structuredClone({ messages: request.messages, tools: request.tools }) as ModelRequest);
      // The request was just pushed, so `length - 1` is the index of this call. Past the end the
      // last list repeats: with one list, the second call gets min(1, 0) = 0. The script must hold
      // at least one list.
      yield* calls[Math.min(requests.length - 1, calls.length - 1)]!;
    },
  };
  return { model, requests };
}

const text = (content: string): ModelEvent => ({ type: 'token', text: content });
/**
 * The arguments travel as JSON text, not as an object, so the runtime has to parse them itself.
 */
const tool = (id: string, name: string, args: unknown): ModelEvent => ({
  type: 'tool_call',
  call: { id, name, arguments: JSON.stringify(args) },
});

async function start(model: AgentModel) {
  const test = await startTestRuntime({ agentModel: () => model });
  runtimes.push(test);
  return test;
}

const artifacts = (events: Record<string, unknown>[], kind: string) =>
  events
    .filter((event) => event['type'] === 'artifact' && event['artifactType'] === kind)
    .map((event) => event['data']);

const PLAN = {
  goal: 'Een toets over breuken',
  steps: ['Stof verzamelen', 'Vragen schrijven'],
  successCriteria: ['Tien vragen'],
  risks: [],
};

describe('plan mode', () => {
  it('proposes a plan with no tools at all, and leaves the goal and to-dos alone', async () => {
    // The JSON block is spread over three tokens, so the plan can only be read once the pieces are
    // joined.
    const { model, requests } = scripted([
      [text('Mijn voorstel:\n```json\n'), text(JSON.stringify(PLAN)), text('\n```')],
    ]);
    const test = await start(model);
    await test.request(
      `${DEEP_AGENT_PREFIX}${AGENT_PATHS.goals}`,
      { scope: GOAL_SCOPE, goal: { text: 'Oud doel', criteria: ['a'], status: 'active' } },
      'PUT',
    );
    // The seeded to-do is there to be ignored: in plan mode it must raise no `agent_todos` event.
    const events = await test.chat({
      agentMode: 'plan',
      seedTodos: ['Niet gebruiken'],
      modelBedrijf: 'OpenAI',
      modelIdentifier: 'gpt',
    });
    expect(artifacts(events, 'plan')).toEqual([{ ...PLAN, status: 'proposed' }]);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.tools).toEqual([]);
    expect(requests[0]!.messages[0]!.content).toContain('planmodus');
    expect(requests[0]!.messages[0]!.content).not.toContain('Oud doel');
    expect(events.some((event) => event['type'] === 'agent_todos' || event['type'] === 'tool_start')).toBe(false);
    const goal = await test.request(`${DEEP_AGENT_PREFIX}${AGENT_PATHS.goalGet}`, { scope: GOAL_SCOPE });
    expect(goal.body).toEqual({ goal: { text: 'Oud doel', criteria: [{ text: 'a', met: false }], status: 'active' } });
  });

  // Steps and criteria are both required, and blanks are dropped before counting: `[' ']` leaves
  // no steps and so no plan. These answers are bare JSON, without the code fence used above.
  it.each([
    ['no JSON', 'Ik stel voor om te beginnen.', null],
    ['no steps', JSON.stringify({ ...PLAN, steps: [' '] }), null],
    ['no criteria', JSON.stringify({ ...PLAN, successCriteria: [] }), null],
    [
      'items trimmed, empty ones dropped',
      JSON.stringify({ ...PLAN, steps: [' Een ', '', 'Twee'] }),
      { ...PLAN, steps: ['Een', 'Twee'], status: 'proposed' },
    ],
  ])('reads a plan answer with %s', (_case, answer, expected) => {
    expect(planFromAnswer(answer)).toEqual(expected);
  });
});

describe('seeded to-dos', () => {
  it('start the run with the executed plan’s steps as its to-dos', async () => {
    const { model, requests } = scripted([[text('Aan de slag.')]]);
    const test = await start(model);
    const events = await test.chat({
      seedTodos: ['Stof verzamelen', ' ', 'Vragen schrijven'],
      modelBedrijf: 'OpenAI',
      modelIdentifier: 'gpt',
    });
    expect(events.find((event) => event['type'] === 'agent_todos')).toEqual({
      type: 'agent_todos',
      todos: [
        { content: 'Stof verzamelen', status: 'pending' },
        { content: 'Vragen schrijven', status: 'pending' },
      ],
    });
    // Numbering follows the blank entry's removal, so the third seed becomes number 2.
    expect(requests[0]!.messages[0]!.content).toContain('1. Stof verzamelen\n2. Vragen schrijven');
  });
});

describe('goal criteria', () => {
  it('reports each criterion the agent marks met as a goal artifact, the last one achieving the goal', async () => {
    // Criteria are numbered from 1. The second call marks 2 and also 9, which the goal lacks; the
    // unknown number must neither fail the call nor add anything to the reported goal.
    const { model, requests } = scripted([
      [tool('t1', 'mark_goal_criteria', { criteria: [1] })],
      [tool('t2', 'mark_goal_criteria', { criteria: [2, 9] })],
      [text('Klaar.')],
    ]);
    const test = await start(model);
    const goal = { text: 'Toets af', criteria: ['Tien vragen', 'Antwoordmodel'], status: 'active' };
    await test.request(`${DEEP_AGENT_PREFIX}${AGENT_PATHS.goals}`, { scope: GOAL_SCOPE, goal }, 'PUT');
    const events = await test.chat({ modelBedrijf: 'OpenAI', modelIdentifier: 'gpt' });
    // Exact equality fixes both number and order: one artifact per marking call, with `achieved`
    // appearing only when the last open criterion is met.
    expect(artifacts(events, 'goal')).toEqual([
      {
        text: 'Toets af',
        criteria: [
          { text: 'Tien vragen', met: true },
          { text: 'Antwoordmodel', met: false },
        ],
        status: 'active',
      },
      {
        text: 'Toets af',
        criteria: [
          { text: 'Tien vragen', met: true },
          { text: 'Antwoordmodel', met: true },
        ],
        status: 'achieved',
      },
    ]);
    expect(requests[0]!.messages[0]!.content).toContain('2: Antwoordmodel');
    expect(requests[0]!.tools.map((definition) => definition.name)).toContain('mark_goal_criteria');
    // The run's result is stored as well as reported. The status route would refuse `achieved`, so
    // this value comes from the run itself.
    const stored = await test.request(`${DEEP_AGENT_PREFIX}${AGENT_PATHS.goalGet}`, { scope: GOAL_SCOPE });
    expect(stored.body).toMatchObject({ goal: { status: 'achieved' } });
  });

  it.each([
    ['achieved by the agent’s word only without criteria', [], { achieved: true }, { status: 'achieved' }],
    ['not achieved by its word while criteria are open', ['a'], { achieved: true }, { status: 'active' }],
    [
      'blocked with a reason',
      ['a'],
      { blockedReason: ' Ik heb de toetsmatrijs nodig ' },
      { status: 'active', blockedReason: 'Ik heb de toetsmatrijs nodig' },
    ],
  ])('reports a goal %s', async (_case, criteria, args, expected) => {
    const { model } = scripted([[tool('t1', 'mark_goal_criteria', args)], [text('Ok')]]);
    const test = await start(model);
    await test.request(
      `${DEEP_AGENT_PREFIX}${AGENT_PATHS.goals}`,
      { scope: GOAL_SCOPE, goal: { text: 'Doel', criteria, status: 'active' } },
      'PUT',
    );
    const events = await test.chat({ modelBedrijf: 'OpenAI', modelIdentifier: 'gpt' });
    expect(artifacts(events, 'goal')).toEqual([expect.objectContaining(expected)]);
    // `objectContaining` ignores extra properties, so the absence of a reason needs a check of its
    // own.
    if (!('blockedReason' in expected)) expect(artifacts(events, 'goal')[0]).not.toHaveProperty('blockedReason');
  });

  it('offers no goal tool to a chat whose goal is paused, nor to another chat', async () => {
    const { model, requests } = scripted([[text('Ok')]]);
    const test = await start(model);
    await test.request(
      `${DEEP_AGENT_PREFIX}${AGENT_PATHS.goals}`,
      { scope: GOAL_SCOPE, goal: { text: 'Gepauzeerd', criteria: ['a'], status: 'paused' } },
      'PUT',
    );
    await test.chat({ modelBedrijf: 'OpenAI', modelIdentifier: 'gpt' });
    await test.request(
      `${DEEP_AGENT_PREFIX}${AGENT_PATHS.goals}`,
      { scope: { ...GOAL_SCOPE, chatId: 'c2' }, goal: { text: 'Ander', criteria: ['b'], status: 'active' } },
      'PUT',
    );
    // This second run is still in chat `c1`, whose goal is paused, while `c2` now has an active
    // one. The loop covers the requests of both runs, and the one-list script answers each.
    await test.chat({ chatberichtId: 'm2', modelBedrijf: 'OpenAI', modelIdentifier: 'gpt' });
    for (const request of requests) {
      expect(request.tools.map((definition) => definition.name)).not.toContain('mark_goal_criteria');
    }
  });
});
