/*
 * These tests cover the helpers that realtime clients share, from a raw data-channel message to
 * the call address. Validation turns text or an object into an event or a refusal reason, the
 * tracker then judges events by the ids, sequences and completions it remembers, and error events
 * are sorted by their wording. The last group checks the allow-list, the watch token and the usage
 * watch, which runs detached from its caller. Each tracker test starts with a new tracker, since
 * its verdicts depend on everything accepted before.
 */
import {
  assertWatchToken,
  classifyRealtimeError,
  OPENAI_DEFAULT_BASE,
  OPENAI_EU_BASE,
  RealtimeEventTracker,
  realtimeCallsUrl,
  startRealtimeCallWatch,
  validateRealtimeEvent,
} from './realtime-events';

describe('validateRealtimeEvent', () => {
  const delta = 'conversation.item.input_audio_transcription.delta';
  const completed = 'conversation.item.input_audio_transcription.completed';
  // The rows follow the order of the checks: parsing, then the envelope, then the fields a
  // particular type requires. The first check that fails gives the reason.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', '{"type":', 'invalid-json'],
    ['a JSON array', '[1]', 'invalid-envelope'],
    ['a number', '3', 'invalid-envelope'],
    ['a blank type', { type: '  ' }, 'invalid-envelope'],
    ['a numeric event id', { type: 'session.created', event_id: 4 }, 'invalid-envelope'],
    ['a delta without delta', { type: delta, item_id: 'i1' }, 'invalid-payload'],
    ['a delta with a numeric item id', { type: delta, item_id: 1, delta: 'a' }, 'invalid-payload'],
    ['a completed event without transcript', { type: completed, item_id: 'i1' }, 'invalid-payload'],
    ['an error whose error is text', { type: 'error', error: 'kapot' }, 'invalid-payload'],
    ['an error whose error is a list', { type: 'error', error: [] }, 'invalid-payload'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(validateRealtimeEvent(raw)).toEqual({ ok: false, reason });
  });

  it('passes a valid event as parsed from its text', () => {
    expect(validateRealtimeEvent('{"type":"response.done","event_id":"e1"}')).toEqual({
      ok: true,
      event: { type: 'response.done', event_id: 'e1' },
    });
    // An empty transcript is valid, since only its being a string is checked.
    expect(validateRealtimeEvent({ type: completed, item_id: 'i', transcript: '' }).ok).toBe(true);
  });
});

describe('RealtimeEventTracker', () => {
  it('forgets the oldest id beyond its capacity', () => {
    const tracker = new RealtimeEventTracker();
    // The default capacity is 2048, so adding the 2049th id, e2048, pushes out e0.
    for (let i = 0; i < 2049; i++) expect(tracker.accept({ type: 'x', event_id: `e${i}` }).accepted).toBe(true);
    // A duplicate is refused before anything is stored, so this call evicts no further id.
    expect(tracker.accept({ type: 'x', event_id: 'e2048' })).toEqual({ accepted: false, reason: 'duplicate' });
    expect(tracker.accept({ type: 'x', event_id: 'e0' }).accepted).toBe(true);
  });

  it('refuses lower sequences of an item, passes equal ones and events without a sequence', () => {
    const tracker = new RealtimeEventTracker();
    expect(tracker.accept({ type: 'x', item_id: 'a', sequence_number: 3 }).accepted).toBe(true);
    expect(tracker.accept({ type: 'x', item_id: 'a', sequence_number: 3 }).accepted).toBe(true);
    // Without a sequence_number the content_index takes its place, and 2 is below the remembered
    // 3.
    expect(tracker.accept({ type: 'x', item_id: 'a', content_index: 2 })).toEqual({
      accepted: false,
      reason: 'out-of-order',
    });
    // With neither number there is nothing to compare, and the remembered 3 stays as it is.
    expect(tracker.accept({ type: 'x', item_id: 'a' }).accepted).toBe(true);
    // Sequences are kept per item, so 0 is fine as the first one of item b.
    expect(tracker.accept({ type: 'x', item_id: 'b', sequence_number: 0 }).accepted).toBe(true);
  });

  it('refuses a late delta of a completed item but takes another completion; reset forgets', () => {
    const tracker = new RealtimeEventTracker();
    const completed = { type: 'conversation.item.input_audio_transcription.completed', item_id: 'a' };
    const delta = { type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'x' };
    tracker.accept(completed);
    expect(tracker.accept(delta)).toEqual({ accepted: false, reason: 'item-finalized' });
    // Only deltas are barred after completion. This repeat carries no event_id, so the duplicate
    // check does not apply to it either.
    expect(tracker.accept(completed).accepted).toBe(true);
    tracker.reset();
    expect(tracker.accept(delta).accepted).toBe(true);
  });
});

describe('classifyRealtimeError', () => {
  it.each<[string, Record<string, unknown>, object]>([
    [
      'an expired session',
      { code: 'session_expired', message: 'Your session ended' },
      { code: 'session_expired', message: 'Your session ended', recoverable: true },
    ],
    [
      'an invalid request',
      { type: 'invalid_request_error', message: 'Unknown parameter' },
      { code: 'invalid_request_error', message: 'Unknown parameter', recoverable: false },
    ],
    ['no message', { message: '  ' }, { message: 'Realtime provider error', recoverable: false }],
    [
      'a code naming the server',
      { code: 'server_error' },
      { code: 'server_error', message: 'Realtime provider error', recoverable: true },
    ],
  ])('%s', (_name, error, expected) => {
    // Recoverability comes from searching the lower-cased code and message for words such as
    // "expired" or "server". The second row has no code, so its type serves as one; a blank
    // message gives way to the default text, which contains none of those words.
    expect(classifyRealtimeError({ type: 'error', error })).toEqual(expected);
  });
});

describe('call address and watch', () => {
  const bases = [OPENAI_DEFAULT_BASE, OPENAI_EU_BASE, 'http://127.0.0.1:9/api/realtime/openai/v1'];

  it('takes only allowed bases, the provider default when none is given', () => {
    // A missing base falls back to the provider default, which must itself be in the list to pass.
    expect(realtimeCallsUrl(undefined, bases)).toBe('https://api.openai.com/v1/realtime/calls');
    expect(realtimeCallsUrl(OPENAI_EU_BASE, bases)).toBe('https://eu.api.openai.com/v1/realtime/calls');
    expect(realtimeCallsUrl(bases[2], bases)).toBe('http://127.0.0.1:9/api/realtime/openai/v1/realtime/calls');
    expect(() => realtimeCallsUrl('https://evil.example/v1', bases)).toThrow('Unsupported OpenAI endpoint');
  });

  it('holds the desktop to a 64-character lower-case hex watch token', () => {
    expect(() => assertWatchToken(true, 'a'.repeat(64))).not.toThrow();
    // When no token is required, even a missing one passes, because the value is not looked at.
    expect(() => assertWatchToken(false, undefined)).not.toThrow();
    // In turn: missing, upper case, one character short, and a letter outside the hex range.
    for (const bad of [undefined, 'A'.repeat(64), 'a'.repeat(63), 'g'.repeat(64)]) {
      expect(() => assertWatchToken(true, bad)).toThrow('CHAT.VOICE_CHAT_CONNECTION_ERROR');
    }
  });

  it('watches a call named by its Location header, and only warns without token or call id', async () => {
    const calls: unknown[] = [];
    const call = async (action: string, payload: unknown) => {
      calls.push([action, payload]);
      // The rejection shows that a failing backend call stays inside the watch and does not reach
      // the caller.
      throw new Error('ignored');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The query is cut off first, then the last path segment is taken as the call id.
    startRealtimeCallWatch(call, 'tok', '/v1/realtime/calls/rtc_Ab12-x?foo=1');
    // This segment lacks the rtc_ prefix, so it yields no call id and leads to a warning instead
    // of a backend call.
    startRealtimeCallWatch(call, 'tok', '/v1/realtime/calls/call_1');
    startRealtimeCallWatch(call, undefined, '/rtc_1');
    // The backend call starts in a microtask, so the list is still empty until the test yields;
    // the warnings are written synchronously.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([['watchRealtimeCall', { watchToken: 'tok', callId: 'rtc_Ab12-x' }]]);
    expect(warn.mock.calls).toEqual([
      ['REALTIME_USAGE_NOT_WATCHED', { hasToken: true, hasCallId: false }],
      ['REALTIME_USAGE_NOT_WATCHED', { hasToken: false, hasCallId: true }],
    ]);
    // Puts the real console.warn back, so that the silenced one does not carry over into later
    // tests.
    warn.mockRestore();
  });
});
