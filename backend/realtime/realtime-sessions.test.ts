/*
 * Runs the realtime session store against an in-memory database under the app's own access rules,
 * with a clock that moves only when a test advances it. Each test builds its own fixture, so no
 * records or time carry over between them. Sessions are created first, then given keys, started,
 * measured or ended, and the outcome is read back through the store.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { createAppDatabaseRules } from '../rules/app-rules.ts';
import { createRealtimeSessionStore, type NewRealtimeSession } from './realtime-sessions.ts';

function createFixture() {
  // The store's `now` reads this variable on each call, so assigning a new Date moves its time
  // while dates handed out earlier stay as they were.
  let clock = new Date('2026-03-10T09:00:00Z');
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const store = createRealtimeSessionStore({ database, now: () => clock });
  const session = (fields: Partial<NewRealtimeSession> = {}) =>
    store.create({
      uid: 'teacher',
      tenant: 't1',
      chatId: 'c1',
      road: 'gemini',
      purpose: 'voice',
      model: 'gemini-live',
      voice: 'Puck',
      instructions: 'Wees kort.',
      tools: [],
      toolSettings: {},
      environmentType: 'school',
      language: 'nl',
      timeLimitSeconds: 60,
      ...fields,
    });
  return { store, session, advance: (ms: number) => (clock = new Date(clock.getTime() + ms)) };
}

describe('realtime session records', () => {
  it('takes a ticket once, and not when expired, of another kind or presented by another caller', async () => {
    const { store, session, advance } = createFixture();
    const { session: made } = await session();
    const ticket = await store.issueKey('relay-ticket', made, 60_000);
    expect(await store.redeemKey('client-secret', ticket.value)).toBeNull();
    const again = await store.issueKey('relay-ticket', made, 60_000);
    // The key is deleted before its caller is compared, so this refusal spends it and the next
    // step needs a fresh ticket.
    expect(await store.redeemKey('relay-ticket', again.value, 'colleague')).toBeNull();
    const third = await store.issueKey('relay-ticket', made, 60_000);
    // Both calls may read the same key version, but the delete is conditional on that version, so
    // one commit wins and the other answers null. Which one wins is left open, hence the count
    // below.
    const both = await Promise.all([
      store.redeemKey('relay-ticket', third.value),
      store.redeemKey('relay-ticket', third.value),
    ]);
    expect(both.filter((redeemed) => redeemed !== null)).toHaveLength(1);
    const late = await store.issueKey('relay-ticket', made, 60_000);
    advance(60_001);
    expect(await store.redeemKey('relay-ticket', late.value)).toBeNull();
    expect(await store.redeemKey('relay-ticket', 'rtk_made_up_ticket_that_was_never_issued')).toBeNull();
    // A refused ticket is used up as well: a second try with the right kind gets nothing.
    expect(await store.redeemKey('relay-ticket', ticket.value)).toBeNull();
  });

  it('measures audio no faster than the clock, ends once, and keeps the time limit', async () => {
    const { store, session, advance } = createFixture();
    const { session: made } = await session();
    // Before the start there is no running time to measure against, so these 30 seconds are
    // dropped.
    await store.measure(made.id, { inputAudioSeconds: 30 });
    expect((await store.get(made.id))!.inputAudioSeconds).toBe(0);
    const { session: live } = await store.start(made.id);
    advance(10_000);
    // After 10 seconds the ceiling is 10 + 2 = 12, so 500 is cut to 12 while 4 fits; tokens have
    // no such ceiling.
    await store.measure(made.id, { inputAudioSeconds: 4, outputAudioSeconds: 500, inputTokens: 12, outputTokens: 30 });
    expect(await store.get(made.id)).toMatchObject({
      inputAudioSeconds: 4,
      outputAudioSeconds: 12,
      inputTokens: 12,
      outputTokens: 30,
    });
    expect(store.timeLeftMs(live)).toBe(50_000);
    advance(60_000);
    // 70 seconds into a 60-second limit gives -10 seconds, clamped to 0.
    expect(store.timeLeftMs(live)).toBe(0);
    const ended = await store.end(made.id, 'time-limit');
    advance(5000);
    await store.end(made.id, 'closed');
    expect(await store.get(made.id)).toMatchObject({
      status: 'ended',
      endReason: 'time-limit',
      endedAt: ended!.endedAt,
    });
    // The first end fixed the figure at 10 + 60 = 70 seconds; the 5 seconds after it don't count.
    expect(await store.secondsThisMonth('teacher', 't1')).toBe(70);
    expect(await store.secondsThisMonth('teacher', 't2')).toBe(0);
  });

  it('ends the older live session when a newer one takes the chat', async () => {
    const { store, session } = createFixture();
    const { session: first } = await session();
    const { session: second } = await session();
    const { session: otherChat } = await session({ chatId: 'c2' });
    await store.start(first.id);
    await store.start(otherChat.id);
    expect((await store.start(second.id)).replaced).toEqual([first.id]);
    expect(await store.get(first.id)).toMatchObject({ status: 'ended', endReason: 'replaced' });
    expect(await store.get(otherChat.id)).toMatchObject({ status: 'live' });
    // Starting a live session again changes nothing, and the search for live sessions in the chat
    // skips the session itself.
    await expect(store.start(second.id)).resolves.toMatchObject({ replaced: [] });
  });
});
