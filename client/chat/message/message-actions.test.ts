/*
 * Pins down the pure decision functions behind a turn's actions with small hand-made turns:
 * restoring, reusing a stored version, switching the voice model, reading a quiz, joining an
 * answer and waiting for approval. Each test calls the functions directly, without Angular. The
 * quiz cases share a module-level cache keyed by turn id, so their ids matter.
 */
import type { Chatbericht } from '../records/chat-records';
import {
  answerMarkdown,
  awaitsApproval,
  matchingVersion,
  quizOf,
  restoreCount,
  switchedTtsSettings,
} from './message-actions';

describe('decisions behind a turn’s actions', () => {
  // The index counts from 0 and the turn at that index goes too: with 5 turns, restoring at index
  // 4 removes 5 - 4 = 1.
  it.each([
    [5, 0, 5],
    [5, 4, 1],
  ])('restoring a chat of %i turns from turn %i removes %i', (total, index, removed) => {
    expect(restoreCount(total, index)).toBe(removed);
  });

  it('reuses only a finished version of exactly the asked models', () => {
    const turn: Chatbericht = {
      id: 't',
      versies: [
        { modelIdentifier: 'a', status: 'error', response: 'mislukt' },
        { modelIdentifier: 'a', status: 'afgerond', beeldModelIdentifier: 'img-1', response: 'met beeld 1' },
        { modelIdentifier: 'a', status: 'afgerond', response: 'gewoon' },
      ],
    };
    const change = { messageId: 't', modelIdentifier: 'a', modelLabel: 'A' };
    // The change names no image model, so the first finished version of 'a' wins, even though it
    // was made with one. The failed version before it is skipped.
    expect(matchingVersion(turn, change)?.response).toBe('met beeld 1');
    expect(matchingVersion(turn, { ...change, beeldModelIdentifier: 'img-2' })).toBeUndefined();
    expect(matchingVersion(turn, { ...change, modelIdentifier: 'b' })).toBeUndefined();
  });

  it('changes only the voice model of a speech turn’s settings', () => {
    const turn: Chatbericht = { id: 't', ttsSettings: { voice: 'nova', modelIdentifier: 'tts-1', speed: 1 } };
    // The change has no ttsLabel, so the label falls back to the identifier 'tts-2'. Its text
    // model 'x' leaves the speech settings alone.
    expect(
      switchedTtsSettings(turn, { messageId: 't', modelIdentifier: 'x', modelLabel: 'X', ttsModelIdentifier: 'tts-2' }),
    ).toEqual({
      voice: 'nova',
      modelIdentifier: 'tts-2',
      modelLabel: 'tts-2',
      speed: 1,
    });
  });

  it('reads a quiz once per turn, and a quiz that is no JSON as none', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(quizOf({ id: 'q1', type: 'quiz', response: '{"pages":[]}' })).toEqual({ pages: [] });
    expect(quizOf({ id: 'q2', type: 'quiz', quizData: 'geen json' as never })).toBeUndefined();
    // The same id again: the failed result is cached as undefined, so the text isn't parsed a
    // second time and the warning count stays at 1.
    expect(quizOf({ id: 'q2', type: 'quiz', quizData: 'geen json' as never })).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(quizOf({ id: 'q3', type: 'tekst', response: '{}' })).toBeUndefined();
  });

  it('joins a repeated-document answer with a rule between its parts', () => {
    expect(answerMarkdown({ id: 't', response: ['Een', 'Twee'] })).toBe('Een\n\n---\n\nTwee');
  });

  // In the third row interruptKind 'continue' outranks stepType 'approval'; stepType decides only
  // when interruptKind is absent.
  it.each([
    [{ awaitingApproval: true }, true],
    [{ workflowSteps: [{ nodeId: 'n', stepLabel: 'x', stepType: 'approval' }] }, true],
    [
      { workflowSteps: [{ nodeId: 'n', stepLabel: 'x', stepType: 'approval', interruptKind: 'continue' as const }] },
      false,
    ],
    [{ workflowSteps: [{ nodeId: 'n', stepLabel: 'x', stepType: 'llm' }] }, false],
  ])('a finished last turn %o awaits approval: %s', (fields, expected) => {
    expect(awaitsApproval({ id: 't', status: 'afgerond', ...fields }, true)).toBe(expected);
    expect(awaitsApproval({ id: 't', status: 'afgerond', ...fields }, false)).toBe(false);
  });
});
