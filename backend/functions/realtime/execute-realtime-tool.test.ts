/*
 * Tests the callable that runs one tool during a spoken turn: what a search returns, which
 * requests are refused, and how many calls a turn may make. A tool call is tied to a stored voice
 * turn, so the shared setup writes the turns first and each test then changes single fields of a
 * request that succeeds.
 */
import { describe, expect, it } from 'vitest';
import { createRealtimeFixture, type Who } from './realtime-fixture.ts';

const TURN = 'spraak_rt1_1700000000000';
/**
 * The given fields are spread last and so replace the defaults. The arguments are JSON text here,
 * while the search test also passes them as an object.
 */
const call = (fields: Record<string, unknown> = {}) => ({
  toolName: 'chat_history_search',
  arguments: '{"query":"fotosynthese"}',
  chatId: 'c-bot',
  chatberichtId: TURN,
  locale: 't1',
  environmentType: 'school',
  language: 'nl',
  toolSettings: {},
  ...fields,
});

/**
 * Each turn is bound to one user and one chat, so a row that changes the chat must name the
 * matching turn as well, unless the mismatch is what it tests.
 */
async function fixtureWithTurn(options: Parameters<typeof createRealtimeFixture>[0] = {}) {
  const fixture = await createRealtimeFixture(options);
  await fixture.writeTurn('teacher', TURN, 'c-bot');
  await fixture.writeTurn('teacher', 'spraak_rt1_plain', 'c1');
  await fixture.writeTurn('colleague', 'spraak_rt9_1', 'c-colleague');
  return fixture;
}

describe('executeRealtimeTool', () => {
  it("searches the caller's own earlier chats and gives their titles and links as sources", async () => {
    const fixture = await fixtureWithTurn();
    const result = await fixture.call('executeRealtimeTool', call());
    expect(result['sources']).toEqual([{ title: 'Fotosynthese voor groep 6', url: '/auth/chat/c-old' }]);
    expect(result['content']).toContain('Bladgroen vangt licht op.');
    expect(JSON.stringify(result)).not.toContain('Cor');
    // A search without hits is still a success: the sources are empty and the content says so in
    // words.
    expect(await fixture.call('executeRealtimeTool', call({ arguments: { query: 'vulkanen' } }))).toMatchObject({
      sources: [],
      content: expect.stringContaining('Geen eerdere chats'),
    });
  });

  // Rows on c-bot show that the chatbot's record outweighs the modes in the request. Rows on c1,
  // which has no such record, show the request's own modes being applied and checked.
  it.each<[string, Record<string, unknown>, Who | null, string]>([
    ['a caller without sign-in', {}, null, 'unauthenticated'],
    ["another environment's user", { locale: 't2', chatId: 'c-t2' }, 'stranger', 'not-found'],
    ['a foreign chat', { chatId: 'c-colleague', chatberichtId: 'spraak_rt9_1' }, 'teacher', 'not-found'],
    ['a deleted chat', { chatId: 'c-deleted' }, 'teacher', 'failed-precondition'],
    ['a turn of another chat', { chatId: 'c1' }, 'teacher', 'failed-precondition'],
    ['a message id that is no voice turn', { chatberichtId: 'old1' }, 'teacher', 'invalid-argument'],
    ['an unknown tool', { toolName: 'rm_rf' }, 'teacher', 'invalid-argument'],
    ['arguments that are no object', { arguments: '[1,2]' }, 'teacher', 'invalid-argument'],
    ['overlong arguments', { arguments: JSON.stringify({ query: 'x'.repeat(5000) }) }, 'teacher', 'invalid-argument'],
    [
      'a tool the chatbot switches off, though the request turns it on',
      { toolName: 'get_weather', toolSettings: { get_weather: 'auto' } },
      'teacher',
      'permission-denied',
    ],
    [
      'a tool the request switches off in a chat without a governing record',
      { chatId: 'c1', chatberichtId: 'spraak_rt1_plain', toolSettings: { chat_history_search: 'disabled' } },
      'teacher',
      'permission-denied',
    ],
    [
      'tool modes that are no map, in a chat without a governing record',
      { chatId: 'c1', chatberichtId: 'spraak_rt1_plain', toolSettings: ['chat_history_search'] },
      'teacher',
      'invalid-argument',
    ],
    [
      'a tool that needs an unreachable service',
      { chatId: 'c1', chatberichtId: 'spraak_rt1_plain', toolName: 'wikipedia_search' },
      'teacher',
      'unavailable',
    ],
  ])('refuses %s', async (_, fields, who, expected) => {
    const fixture = await fixtureWithTurn();
    expect(await fixture.outcome('executeRealtimeTool', call(fields), who)).toBe(expected);
  });

  it('refuses a tool the environment denies', async () => {
    // The default request succeeds in the first test, so this one setting of the environment is
    // what causes the refusal.
    const fixture = await fixtureWithTurn({ tenant: { aiPolicy: { deniedTools: ['chat_history_search'] } } });
    expect(await fixture.outcome('executeRealtimeTool', call())).toBe('permission-denied');
  });

  it('runs five calls of one turn, also at once, and refuses the sixth', async () => {
    const fixture = await fixtureWithTurn();
    // Seven calls start together on one turn. If the count were read and raised in separate steps,
    // more than five could slip through.
    const outcomes = await Promise.all(Array.from({ length: 7 }, () => fixture.outcome('executeRealtimeTool', call())));
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(5);
    // Five and two make up all seven calls, so none failed for another reason.
    expect(outcomes.filter((outcome) => outcome === 'resource-exhausted')).toHaveLength(2);
    // Another turn has its own count.
    expect(
      await fixture.outcome('executeRealtimeTool', call({ chatId: 'c1', chatberichtId: 'spraak_rt1_plain' })),
    ).toBe('ok');
  });
});
