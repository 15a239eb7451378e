// What the composer's companions offer it: uploads, dictation and the local model. Until a companion is provided
// the first two answer as a composer without it (nothing uploading, no dictation); the local model is the runtime's. Follow-ups, steering,
// composer commands and the desktop draft have services of their own (follow-ups/, desktop/).
import { InjectionToken, Injector, inject } from '@angular/core';
import { LocalRuntimeService } from '../local/local-runtime.service';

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

/** The local model can answer when the desktop's runtime says so; on the web it never can. */
export const COMPOSER_HOOKS = new InjectionToken<ComposerHooks>('COMPOSER_HOOKS', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return { ...NEUTRAL_COMPOSER_HOOKS, localAIAvailable: () => injector.get(LocalRuntimeService).localAIAvailable() };
  },
});
