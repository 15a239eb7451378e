/*
 * Runs the realtime callables against a fixture whose clock moves only when a test advances it.
 * `call` gives the answer and `outcome` the error code; an optional last argument names the
 * caller, with null meaning nobody is signed in. Each test builds its own fixture, so clock and
 * stored sessions are not shared between tests. Within a test the order matters: a slot or secret
 * is obtained first, time passes, and the later calls are judged against that stored session.
 */
import { describe, expect, it } from 'vitest';
import { createRealtimeFixture } from './realtime-fixture.ts';

const secretRequest = { model: 'gpt-realtime-2.1', chatId: 'c1', locale: 't1' };

describe('checkRealtimeAccess', () => {
  it('allows a signed-in caller of the environment and opens a usage slot for a Gemini chat', async () => {
    const fixture = await createRealtimeFixture();
    expect(await fixture.call('checkRealtimeAccess', { locale: 't1', supportLanguage: 'nl' })).toMatchObject({
      allowed: true,
    });
    // Naming a chat is what adds a `usageSessionId` to the answer; later reports must quote that
    // id.
    const gemini = await fixture.call('checkRealtimeAccess', { locale: 't1', geminiUsageChatId: 'c-bot' });
    expect(gemini).toMatchObject({ allowed: true, usageSessionId: expect.stringMatching(/^gemini_live_/) });
    // Same caller, different chat id: the slot depends on the chat, not only on being signed in.
    expect(await fixture.outcome('checkRealtimeAccess', { locale: 't1', geminiUsageChatId: 'c-colleague' })).toBe(
      'not-found',
    );
    expect(await fixture.outcome('checkRealtimeAccess', { locale: 't1' }, null)).toBe('unauthenticated');
    expect(await fixture.outcome('checkRealtimeAccess', { locale: 't1' }, 'stranger')).toBe('permission-denied');
  });

  it('weighs the time the backend measured, not what the page reports', async () => {
    const fixture = await createRealtimeFixture({ limits: { spraakMinutenPerMaand: 2 } });
    const slot = String(
      (await fixture.call('checkRealtimeAccess', { locale: 't1', geminiUsageChatId: 'c-bot' }))['usageSessionId'],
    );
    // Time passes between opening the slot and reporting, because the store bounds an estimate by
    // the slot's age.
    fixture.advance(60_000);
    // A page that reports nothing, or a tiny estimate, still has its measured minute counted.
    expect(
      await fixture.call('reportGeminiLiveUsage', {
        sessionId: slot,
        inputAudioSeconds: 0,
        outputAudioSeconds: 1,
        model: 'gemini-live',
      }),
    ).toEqual({ recorded: true });
    const made = await fixture.call('createRealtimeClientSecret', secretRequest);
    const id = (made['session'] as { id: string }).id;
    // The session is started but never ended here, so the seconds counted below belong to a call
    // still in progress.
    await fixture.sessions.start(id);
    fixture.advance(90_000);
    // The limit of 2 minutes is 120 seconds, and 120 - 90 = 30. Only the started session's time is
    // taken off: neither the Gemini slot's 60 seconds nor its reported estimate lowers the
    // remainder.
    expect(await fixture.call('checkRealtimeAccess', { locale: 't1' })).toMatchObject({
      allowed: true,
      remainingSeconds: 30,
    });
    // Another 30 seconds bring the total to exactly 120, which shows that reaching the limit
    // already refuses, not just passing it.
    fixture.advance(30_000);
    expect(await fixture.call('checkRealtimeAccess', { locale: 't1' })).toEqual({ allowed: false, reason: 'limit' });
  });

  it('refuses a pupil whose policy switches the voice provider off', async () => {
    const fixture = await createRealtimeFixture({
      tenant: { aiModelConfig: { students: { providerSelections: [{ provider: 'google', quality: 'disabled' }] } } },
    });
    // A policy refusal is an ordinary answer with a reason, not a thrown error, so this uses
    // `call` and not `outcome`.
    expect(await fixture.call('checkRealtimeAccess', { locale: 't1', geminiUsageChatId: 'c-pupil' }, 'pupil')).toEqual({
      allowed: false,
      reason: 'policy',
    });
    // Without a Gemini chat the same pupil is let in: the switched-off provider blocks only
    // requests that would use it.
    expect(await fixture.call('checkRealtimeAccess', { locale: 't1' }, 'pupil')).toMatchObject({ allowed: true });
  });
});

describe('reportGeminiLiveUsage', () => {
  it('keeps one estimate per slot, apart and bounded by the time since the slot opened', async () => {
    const fixture = await createRealtimeFixture();
    const slot = String(
      (await fixture.call('checkRealtimeAccess', { locale: 't1', geminiUsageChatId: 'c-bot' }))['usageSessionId'],
    );
    // These ten seconds become the ceiling for each audio figure in the report below.
    fixture.advance(10_000);
    const report = {
      sessionId: slot,
      chatId: 'c-bot',
      locale: 't1',
      inputAudioSeconds: 5000,
      outputAudioSeconds: 4,
      contextCharacters: 9e9,
      model: 'gemini-live',
    };
    // The other caller tries before the owner does, so the success that follows also proves a
    // refused report does not use up the slot's single estimate.
    expect(await fixture.outcome('reportGeminiLiveUsage', report, 'colleague')).toBe('not-found');
    expect(await fixture.call('reportGeminiLiveUsage', report)).toEqual({ recorded: true });
    // A repeat is answered with false instead of an error, so a page may send its report twice
    // without harm.
    expect(await fixture.call('reportGeminiLiveUsage', report)).toEqual({ recorded: false });
    // Each figure is bounded separately: 5000 input seconds are cut to 10, 4 output seconds
    // already fit and stay, and 9e9 characters are cut to 4,000,000.
    expect(await fixture.stored(`realtimeSchattingen/${slot}`)).toMatchObject({
      uid: 'teacher',
      inputAudioSeconds: 10,
      outputAudioSeconds: 4,
      contextCharacters: 4_000_000,
    });
    expect(await fixture.outcome('reportGeminiLiveUsage', { ...report, sessionId: 'gemini_live_unknown' })).toBe(
      'not-found',
    );
    // The slot already holds an estimate, yet this is an argument error: the handler checks the
    // numbers before it asks the store.
    expect(await fixture.outcome('reportGeminiLiveUsage', { ...report, inputAudioSeconds: -1 })).toBe(
      'invalid-argument',
    );
  });
});

describe('watchRealtimeCall', () => {
  it("answers only the watch token's owner, and a second call changes nothing", async () => {
    const fixture = await createRealtimeFixture();
    const made = await fixture.call('createRealtimeClientSecret', secretRequest);
    const watchToken = String(made['watchToken']);
    const id = (made['session'] as { id: string }).id;
    const watch = { watchToken, callId: 'rtc_abc123' };
    expect(await fixture.call('watchRealtimeCall', watch)).toEqual({ watching: true, sessionId: id });
    // The second call id is well formed and gets the same answer, but it must not replace the
    // first; the stored session read below still has `rtc_abc123`.
    expect(await fixture.call('watchRealtimeCall', { ...watch, callId: 'rtc_other' })).toEqual({
      watching: true,
      sessionId: id,
    });
    expect(await fixture.sessions.get(id)).toMatchObject({ watched: true, callId: 'rtc_abc123' });
    // Someone else's token and an unknown token give the same code, so the answer does not reveal
    // that a token exists.
    expect(await fixture.outcome('watchRealtimeCall', watch, 'colleague')).toBe('not-found');
    // 64 times "f" passes the format check and therefore reaches the store, while "short" is
    // stopped before any lookup. Leaving out `callId` is allowed.
    expect(await fixture.outcome('watchRealtimeCall', { watchToken: 'f'.repeat(64) })).toBe('not-found');
    expect(await fixture.outcome('watchRealtimeCall', { watchToken: 'short' })).toBe('invalid-argument');
    expect(await fixture.outcome('watchRealtimeCall', { watchToken, callId: 'https://evil' })).toBe('invalid-argument');
  });
});

describe('createRealtimeTranscriptionSecret', () => {
  it("gives a one-use secret for the peer's base, refusing callers of other environments", async () => {
    const fixture = await createRealtimeFixture();
    const request = {
      locale: 't1',
      env: 'production',
      language: 'nl',
      contextPrompt: '',
      context: 'single_speaker',
      includeLogprobs: true,
      supportsGeminiLive: true,
    };
    const made = await fixture.call('createRealtimeTranscriptionSecret', request);
    expect(made).toMatchObject({
      provider: 'openai',
      baseURL: 'http://127.0.0.1:4321/api/realtime/openai/v1',
      model: 'gpt-4o-transcribe',
      value: expect.stringMatching(/^rts_/),
      watchToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Redeeming the value handed to the page leads back to the stored session, which shows that
    // purpose and language were fixed when the secret was made.
    expect((await fixture.sessions.redeemKey('transcription-secret', String(made['value'])))?.session).toMatchObject({
      purpose: 'transcription',
      language: 'nl',
    });
    expect(await fixture.outcome('createRealtimeTranscriptionSecret', request, 'stranger')).toBe('permission-denied');
    // Each bad request changes one field of the request accepted above, so the refusal can only
    // come from that field.
    expect(await fixture.outcome('createRealtimeTranscriptionSecret', { ...request, context: 'x' })).toBe(
      'invalid-argument',
    );
    expect(
      await fixture.outcome('createRealtimeTranscriptionSecret', { ...request, contextPrompt: 'x'.repeat(5000) }),
    ).toBe('invalid-argument');
  });
});
