// Tools an environment or a school denies: the policy answer names them, and a chat turn never
// offers them to the model, even when the request forces them on.
import { describe, expect, it } from 'vitest';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { BackendTool } from '../chat/answer-run.ts';
import { createChatFixture, createScriptedModel, meta, USERS } from '../chat/chat-fixture.ts';
import type { FunctionContext, FunctionServices } from '../function-definition.ts';
import { checkClosedModeRestrictions } from './check-closed-mode-restrictions.ts';

const GENERATE = 'generateAIResponse';

/**
 * A tool that does nothing but answer `ok`; the tests look at which names reach the model, not at
 * what a tool returns.
 */
function tool(name: string): BackendTool {
  return {
    definition: { name, description: name, parameters: { type: 'object' } },
    run: async () => 'ok',
  };
}

/**
 * Builds one environment `t1` with one teacher and one school, and puts a policy on either layer
 * or both. A layer without a policy gets no `aiPolicy` field, so the code under test also meets
 * absent policies.
 */
async function fixtureWithPolicies(policies: { tenant?: PlainValue; school?: PlainValue }) {
  const model = createScriptedModel({ answers: [['Klaar.']] });
  const fixture = await createChatFixture({
    ai: model.provider,
    generate: { tools: [tool('internet_search'), tool('get_weather'), tool('wolfram_alpha')] },
  });
  await fixture.seed('(default)', 'tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    _fl_meta_: meta('t1', ''),
    ...(policies.tenant ? { aiPolicy: policies.tenant } : {}),
  });
  // The `$ref` links the layers: its last path segment, `s1`, is the school id that the policy
  // lookup reads from `scholen`. Without it the school's policy would not count.
  await fixture.seed('t1', 'medewerkers/teacher', { voornaam: 'Tim', hoofdvestiging: { $ref: 'scholen/s1' } });
  await fixture.seed('t1', 'scholen/s1', {
    naam: 'School',
    ...(policies.school ? { aiPolicy: policies.school } : {}),
  });
  return { fixture, model };
}

describe('denied tools', () => {
  // The number 7 is dropped because it is not a string. In the last case the lists join to three
  // entries and the duplicate `internet_search` goes, leaving the environment's tool first;
  // `toEqual` also checks that order.
  it.each([
    ['the environment', { tenant: { deniedTools: ['internet_search'] } }, ['internet_search']],
    ['the school', { school: { geslotenModus: true, deniedTools: ['wolfram_alpha', 7] } }, ['wolfram_alpha']],
    [
      'both, once each',
      { tenant: { deniedTools: ['internet_search'] }, school: { deniedTools: ['internet_search', 'get_weather'] } },
      ['internet_search', 'get_weather'],
    ],
  ])('are answered by the policy when %s denies them', async (_who, policies, denied) => {
    const { fixture } = await fixtureWithPolicies(policies);
    const { uid, claims } = USERS.teacher;
    // The handler is called directly, so the context holds just the caller and the database it
    // reads.
    const context = {
      auth: { uid, token: claims, tenant: claims.tenant },
      services: { database: fixture.database } as unknown as FunctionServices,
    } as unknown as FunctionContext;
    const answer = (await checkClosedModeRestrictions.handler({ locale: 't1' }, context)) as Record<string, unknown>;
    expect(answer['deniedTools']).toEqual(denied);
  });

  it('are never offered to the model, also when the request forces one on', async () => {
    const { fixture, model } = await fixtureWithPolicies({ school: { deniedTools: ['internet_search'] } });
    const turn = await fixture.startTurn('teacher');
    // One tool per situation: `internet_search` is enabled but denied by the school, `get_weather`
    // is enabled and allowed, `wolfram_alpha` is switched off by the request. Just the second may
    // appear in the model's first request.
    const result = await fixture.call(GENERATE, {
      ...turn,
      toolSettings: { internet_search: 'enabled', get_weather: 'enabled', wolfram_alpha: 'disabled' },
    });

    expect(result).toMatchObject({ success: true, status: 'afgerond' });
    expect(model.requests[0]!.tools?.map((offered) => offered.name)).toEqual(['get_weather']);
  });
});
