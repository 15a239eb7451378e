/*
 * Checks that the offline speech and image models are listed for their own kind when a policy sets
 * offlineMediaModels, and that a students override reaches a user flagged leerling but not one
 * flagged medewerker.
 */
import { describe, expect, it } from 'vitest';
import {
  applyStudentModelPolicy,
  modelIdsForKind,
  OFFLINE_IMAGE_MODEL,
  OFFLINE_SPEECH_MODEL,
  type AiModelConfig,
} from './model-policy.ts';

describe('the built-in speech and image models in a policy', () => {
  const offline: AiModelConfig = { offlineMediaModels: true };

  it('come first for their own kind only, and only when the policy offers them', () => {
    expect(modelIdsForKind(offline, 'tts')[0]).toBe(OFFLINE_SPEECH_MODEL);
    expect(modelIdsForKind(offline, 'ttim')[0]).toBe(OFFLINE_IMAGE_MODEL);
    expect(modelIdsForKind(offline, 'llm')).toEqual(modelIdsForKind(null, 'llm'));
    expect(modelIdsForKind(null, 'tts')).not.toContain(OFFLINE_SPEECH_MODEL);
    expect(modelIdsForKind({ offlineMediaModels: false }, 'ttim')).not.toContain(OFFLINE_IMAGE_MODEL);
  });

  it('follow the pupils’ own policy for pupils', () => {
    // The spread keeps the top-level flag true while students turns it off, so this one policy has
    // to give opposite answers for the two roles below.
    const policy: AiModelConfig = { ...offline, students: { offlineMediaModels: false } };
    expect(modelIdsForKind(applyStudentModelPolicy(policy, { leerling: true }), 'tts')).not.toContain(
      OFFLINE_SPEECH_MODEL,
    );
    expect(modelIdsForKind(applyStudentModelPolicy(policy, { medewerker: true }), 'tts')).toContain(
      OFFLINE_SPEECH_MODEL,
    );
  });
});
