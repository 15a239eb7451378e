/*
 * These tests drive LiveTurnTracker with hand-picked times, so no real clock or timer is involved.
 * Each test builds its own tracker and feeds it user words, model words or backend events, then
 * checks the texts, the closed turn or the pending count. In input and output the second argument
 * is the position in the audio and the third is the current time.
 */
import { LiveTurnTracker } from './live-turn-tracker';

describe('LiveTurnTracker', () => {
  it('closes a turn on new user words only after 1.5 s of model silence', () => {
    const tracker = new LiveTurnTracker();
    tracker.input('Hoi ', undefined, 0);
    tracker.output('Hallo!', 100, 1000);
    // Only 1000 ms have passed since the output at 1000, so the words join the open turn.
    expect(tracker.input('nog iets', 200, 2000)).toBeUndefined();
    expect(tracker.user).toBe('Hoi nog iets');
    // Now 1600 ms have passed. The returned turn lacks these words because they already belong to
    // the next one.
    expect(tracker.input(' en dit', 300, 2600)).toEqual({ user: 'Hoi nog iets', assistant: 'Hallo!' });
    expect([tracker.user, tracker.assistant]).toEqual(['en dit', '']);
  });

  it('never closes on words spoken before the answer started', () => {
    const tracker = new LiveTurnTracker();
    tracker.input('Vraag', 0, 0);
    tracker.output('Antwoord', 500, 1000);
    // After 8000 ms of silence only the start time, 400 before the answer's 500, keeps the turn
    // open.
    expect(tracker.input(' laat', 400, 9000)).toBeUndefined();
    expect(tracker.user).toBe('Vraag laat');
  });

  it('counts pending backend responses without going below zero', () => {
    const tracker = new LiveTurnTracker();
    tracker.backendEvent('response.created');
    expect(tracker.waitingForBackend).toBe(true);
    tracker.backendEvent('response.done');
    tracker.backendEvent('response.failed');
    expect(tracker.pendingTasks).toBe(0);
  });

  it('finishes nothing when both texts are empty, and keeps the pending count over a finish', () => {
    const tracker = new LiveTurnTracker();
    expect(tracker.finish()).toBeUndefined();
    tracker.backendEvent('response.created');
    tracker.output(' ja ', 1, 1);
    expect(tracker.finish()).toEqual({ user: '', assistant: 'ja' });
    expect(tracker.waitingForBackend).toBe(true);
    tracker.reset();
    expect(tracker.waitingForBackend).toBe(false);
  });
});
