// The services that own the writes of governed collections; their saves run in backend functions
// that check the caller's rights on the record.
import { InjectionToken } from '@angular/core';

export interface GovernedAssistantWrites {
  save(record: Record<string, unknown>, tenant: string, status: string): Promise<boolean>;
  remove(id: string, tenant: string): Promise<unknown>;
}

export interface GovernedLessonWrites {
  save(record: Record<string, unknown>, tenant: string, status: string, expectedRevision?: number): Promise<boolean>;
  remove(id: string, tenant: string): Promise<unknown>;
}

export interface GovernedWriters {
  readonly assistants: () => Promise<GovernedAssistantWrites>;
  readonly lessons: () => Promise<GovernedLessonWrites>;
}

/** Provided by the assistants and lessons areas; until then governed writes fail rather than bypass the check. */
export const GOVERNED_WRITERS = new InjectionToken<GovernedWriters | null>('GOVERNED_WRITERS', {
  providedIn: 'root',
  factory: () => null,
});

export const GOVERNANCE_UNAVAILABLE = 'Governed records can only be saved through their own service.';
