// Usage figures of a record for its creator. The backend counts them from everybody's chats, so no
// other user's chat reaches this client; it sends only the figures.
export type UsageKind = 'assistant' | 'lesson' | 'workflow';

export interface UsageSummary {
  readonly total: number;
  readonly person: number;
  readonly group: number;
  readonly organization: number;
  readonly uniqueUsers: number;
  readonly uniqueGroups: number;
}

export const EMPTY_USAGE: UsageSummary = {
  total: 0,
  person: 0,
  group: 0,
  organization: 0,
  uniqueUsers: 0,
  uniqueGroups: 0,
};

/** The manageAssistant actions behind the figures and the creators' names. */
export const USAGE_ACTION = 'usage';
export const CREATOR_NAMES_ACTION = 'creator-names';

const figure = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

/** An answer as figures; anything that is not a count reads as 0. */
export function usageFromAnswer(answer: unknown): UsageSummary {
  const source = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  return {
    total: figure(source['total']),
    person: figure(source['person']),
    group: figure(source['group']),
    organization: figure(source['organization']),
    uniqueUsers: figure(source['uniqueUsers']),
    uniqueGroups: figure(source['uniqueGroups']),
  };
}
