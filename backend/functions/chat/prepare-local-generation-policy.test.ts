/*
 * Runs the callable through the answer fixture on seeded tenants, chats and messages, and checks
 * its answers and error codes. createFixture gives the teacher a turn in chat c1, and a test then
 * changes records or the request around that turn. Access errors come out as a code, while a turn
 * the policy refuses is a normal answer with success false. The waiting tests depend on order: the
 * message has to be written after the call has begun to wait.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { createAnswerFunctionsFixture } from './answer-functions-fixture.ts';
import { meta } from './chat-fixture.ts';
import { createPrepareLocalGenerationPolicy } from './prepare-local-generation-policy.ts';

const POLICY = 'prepareLocalGenerationPolicy';

/**
 * The wait defaults to a minute against the handler's own 5000 ms, so a call that waits instead of
 * refusing at once hangs its test.
 */
async function createFixture(options: { readonly closed?: boolean; readonly messageWaitMs?: number } = {}) {
  const fixture = await createAnswerFunctionsFixture(() => [
    createPrepareLocalGenerationPolicy({ messageWaitMs: options.messageWaitMs ?? 60_000 }),
  ]);
  if (options.closed) {
    await fixture.seed(DEFAULT_DATABASE, 'tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiPolicy: { geslotenModus: true },
      _fl_meta_: meta('t1', ''),
    });
  }
  const turn = await fixture.chatOf('teacher', 'c1');
  return { ...fixture, turn };
}

describe('prepareLocalGenerationPolicy', () => {
  it.each([
    [false, false],
    [true, true],
  ])('previews closed mode %s as immutable earlier answers: %s', async (closed, immutable) => {
    const { call, turn } = await createFixture({ closed });
    // A preview returns before turnRefusal and localRunPolicy run, so the answer has this one key
    // and toEqual would fail on any limit or prompt beside it.
    expect(await call(POLICY, { ...turn, policyPreviewOnly: true })).toEqual({
      success: true,
      data: { immutableChatberichten: immutable },
    });
  });

  it('refuses a turn of a deleted chat with the reason, and lets a regeneration through with its interaction id', async () => {
    const { call, turn, writeAs } = await createFixture();
    // The id given here is echoed back. Without it a regeneration gets a random UUID, which this
    // exact comparison could not name.
    const regeneration = await call(POLICY, { ...turn, action: 'regenerate', policyInteractionId: 'i-1' });
    expect(regeneration).toEqual({
      success: true,
      data: {
        immutableChatberichten: false,
        offlineModeAllowed: true,
        policyLimits: {},
        additionalSystemPrompt: '',
        policyInteractionId: 'i-1',
      },
    });
    await writeAs('teacher', 'chats/c1', {
      id: 'c1',
      _fl_meta_: meta('t1', 'teacher', { status: 'review', schema: 'chats' }),
    });
    // No action counts as a send. The deleted chat is still the teacher's own, so ownTurn lets it
    // through and turnRefusal supplies the reason.
    expect(await call(POLICY, { ...turn, language: 'nl' })).toEqual({
      success: false,
      message: 'Deze chat is verwijderd.',
    });
  });

  it('gives a send the limits and instructions of the environment and the school, the school’s limit winning', async () => {
    const { call, seed, turn } = await createFixture();
    await seed(DEFAULT_DATABASE, 'tenants/t1', {
      tenant: 't1',
      tenantId: 't1',
      aiPolicy: { contextLimit: 20, outputLimit: 4000, additionalSystemPrompt: '  Antwoord in het Nederlands. ' },
      _fl_meta_: meta('t1', ''),
    });
    // Layers apply environment first: contextLimit goes from 20 to 8, outputLimit stays 4000
    // because the school sets none, and contextTokenLimit 16000 comes from the school alone.
    await seed('t1', 'scholen/s1', {
      naam: 'De Linde',
      aiPolicy: { contextLimit: 8, contextTokenLimit: 16000, additionalSystemPrompt: 'Noem geen namen.' },
    });
    // The school is found through this reference: refId keeps the last path segment, s1. A
    // hoofdvestiging on the record would go before school.
    await seed('t1', 'medewerkers/teacher', { voornaam: 'Tim', groepen: [], school: { $ref: 'scholen/s1' } });
    expect(await call(POLICY, { ...turn, action: 'send' })).toEqual({
      success: true,
      data: {
        immutableChatberichten: false,
        offlineModeAllowed: true,
        policyLimits: { contextLimit: 8, contextTokenLimit: 16000, outputLimit: 4000 },
        additionalSystemPrompt: 'Antwoord in het Nederlands.\n\nNoem geen namen.',
        policyInteractionId: turn.chatberichtId,
      },
    });
  });

  describe('a send asked for while its message is still being written', () => {
    const message = (id: string) => ({
      id,
      chat: { $ref: 'chats/c1' },
      prompt: 'Nog een vraag',
      type: 'tekst',
      _fl_meta_: meta('t1', 'teacher', { schema: 'chatberichten' }),
    });

    it('waits for the message and answers for it', async () => {
      const { call, turn, writeAs } = await createFixture();
      const asked = call(POLICY, { ...turn, chatberichtId: 'c1-m2', action: 'send' });
      // Gives the first lookup time to fail. If the message were there already, ownTurn would
      // succeed at once and the wait would go untested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await writeAs('teacher', 'chatberichten/c1-m2', message('c1-m2'));
      expect(await asked).toMatchObject({ success: true, data: { policyInteractionId: 'c1-m2' } });
    });

    it('refuses a message that does not come in time, and waits for no other user, role or environment', async () => {
      const late = await createFixture({ messageWaitMs: 30 });
      expect(await late.outcome(POLICY, { ...late.turn, chatberichtId: 'c1-m2' }, 'teacher')).toBe('not-found');
      // A wait here would outlast the test.
      const { chatOf, outcome, turn } = await createFixture();
      // Puts c2-m1 in place, so the teacher's question about it below meets an existing message
      // and is refused without a wait.
      await chatOf('colleague', 'c2');
      expect(await outcome(POLICY, { ...turn, chatberichtId: 'c1-m9' }, null)).toBe('unauthenticated');
      expect(await outcome(POLICY, { ...turn, chatberichtId: 'c1-m9' }, 'colleague')).toBe('not-found');
      expect(await outcome(POLICY, { ...turn, chatberichtId: 'c1-m9' }, 'pupil')).toBe('not-found');
      expect(await outcome(POLICY, { ...turn, chatberichtId: 'c2-m1' }, 'teacher')).toBe('not-found');
      expect(await outcome(POLICY, { ...turn, chatberichtId: 'c1-m9' }, 'stranger')).toBe('permission-denied');
    });

    it('lets one user keep only four sends waiting, of a hundred asked at once', async () => {
      const { outcome, turn, writeAs } = await createFixture();
      const ids = Array.from({ length: 100 }, (_, i) => `c1-n${i}`);
      let refused = 0;
      // The count is kept per user, not per message, and is read and raised with no await between,
      // so a hundred different ids share four places: 100 - 4 = 96 refusals.
      const asked = ids.map((id) =>
        outcome(POLICY, { ...turn, chatberichtId: id }, 'teacher').then((answer) => {
          if (answer === 'not-found') refused++;
          return answer;
        }),
      );
      // The messages come only once every question beyond the four has been answered.
      while (refused < 96) await new Promise((resolve) => setTimeout(resolve, 5));
      // Writes a message for every id, since the test does not know which four calls hold a place.
      for (const id of ids) await writeAs('teacher', `chatberichten/${id}`, message(id));
      const outcomes = await Promise.all(asked);
      expect(outcomes.filter((answer) => answer === 'ok')).toHaveLength(4);
      expect(outcomes.filter((answer) => answer === 'not-found')).toHaveLength(96);
    });
  });

  it.each([
    ['nobody signed in', null, {}, 'unauthenticated'],
    ["another tenant's locale", 'teacher', { locale: 't2' }, 'permission-denied'],
    ["a colleague asking for the teacher's chat", 'colleague', {}, 'not-found'],
    ["a pupil asking for the teacher's chat", 'pupil', {}, 'not-found'],
    ['an employee of another tenant', 'stranger', {}, 'permission-denied'],
    ["another user's message in the own chat", 'teacher', { chatberichtId: 'c2-m1' }, 'not-found'],
    ['an unknown action', 'teacher', { action: 'delete' }, 'invalid-argument'],
  ] as const)('refuses %s', async (_what, who, change, code) => {
    const fixture = await createFixture();
    await fixture.chatOf('colleague', 'c2');
    // A preview takes ownTurn directly, so the not-found rows fail without the send's wait. The
    // row's change is spread last and overrides the turn's own fields.
    expect(await fixture.outcome(POLICY, { ...fixture.turn, policyPreviewOnly: true, ...change }, who)).toBe(code);
  });
});
