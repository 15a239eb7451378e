import { Injector, inject, type Provider } from '@angular/core';
import { GOVERNANCE_UNAVAILABLE, GOVERNED_WRITERS, type GovernedWriters } from './governed-writes';

/**
 * The governed writers the app has so far, each loaded on first use. Assistants have no governed
 * service yet, so their saves keep failing rather than bypassing the backend's check.
 */
export function provideGovernedWriters(): Provider {
  return {
    provide: GOVERNED_WRITERS,
    useFactory: (): GovernedWriters => {
      const injector = inject(Injector);
      return {
        assistants: () => Promise.reject(new Error(GOVERNANCE_UNAVAILABLE)),
        lessons: () =>
          import('./lesson-governance.service').then((module) => injector.get(module.LessonGovernanceService)),
      };
    },
  };
}
