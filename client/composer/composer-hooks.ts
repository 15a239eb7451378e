// What the composer's companions offer it: uploads, dictation and the local model. Until a companion is provided
// each hook answers as a composer without it: nothing uploading, no dictation, no local model. Follow-ups, steering,
// composer commands and the desktop draft have services of their own (follow-ups/, desktop/).
import { InjectionToken } from '@angular/core';

export interface ComposerHooks {
  /** Uploads still running or failed hold sending back. */
  hasBlockingUploads(): boolean;
  /** Ends dictation without taking its final result. */
  stopDictation(): void;
  /** A model on this computer can answer. */
  localAIAvailable(): boolean;
}

export const NEUTRAL_COMPOSER_HOOKS: ComposerHooks = {
  hasBlockingUploads: () => false,
  stopDictation: () => undefined,
  localAIAvailable: () => false,
};

export const COMPOSER_HOOKS = new InjectionToken<ComposerHooks>('COMPOSER_HOOKS', {
  providedIn: 'root',
  factory: () => NEUTRAL_COMPOSER_HOOKS,
});
