import { Injector, inject, type Provider } from '@angular/core';
import { GOVERNED_WRITERS, type GovernedWriters } from './governed-writes';

/** The governed writers, each loaded on first use so the data service does not depend on them at start. */
export function provideGovernedWriters(): Provider {
  return {
    provide: GOVERNED_WRITERS,
    useFactory: (): GovernedWriters => {
      const injector = inject(Injector);
      return {
        assistants: () =>
          import('./assistant-governance.service').then((module) => injector.get(module.AssistantGovernanceService)),
        lessons: () =>
          import('./lesson-governance.service').then((module) => injector.get(module.LessonGovernanceService)),
      };
    },
  };
}
