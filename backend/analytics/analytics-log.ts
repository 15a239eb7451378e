// Appends accepted analytics events to a log, one JSON object a line, with the verified uid
// beside the id the client set (they differ when a page sets no or another user id).
import {
  ANALYTICS_LIMITS,
  analyticsEventProblem,
  type AnalyticsEvent,
  type AnalyticsLog,
} from '../../common/cloud/analytics/protocol.ts';

export interface AnalyticsLogEntry extends AnalyticsEvent {
  /** Milliseconds since the epoch, as the server received it. */
  readonly time: number;
  readonly appId: string | null;
  /** The signed-in user who sent it, or null. */
  readonly uid: string | null;
}

export class AnalyticsError extends Error {
  readonly code = 'invalid-argument';
}

export function createAnalyticsLog(deps: {
  readonly write: (lines: string) => Promise<void>;
  readonly clock?: () => number;
}): AnalyticsLog {
  const clock = deps.clock ?? Date.now;
  return {
    async append({ caller, appId, events }) {
      if (!Array.isArray(events) || events.length > ANALYTICS_LIMITS.eventsPerBatch) {
        throw new AnalyticsError(`events must be a list of at most ${ANALYTICS_LIMITS.eventsPerBatch}`);
      }
      if (appId !== undefined && appId !== null && (typeof appId !== 'string' || appId.length > 200)) {
        throw new AnalyticsError('appId must be a text of at most 200 characters');
      }
      events.forEach((event: unknown, index) => {
        const problem = analyticsEventProblem(event);
        if (problem) throw new AnalyticsError(`event ${index}: ${problem}`);
      });
      if (events.length === 0) return 0;
      const time = clock();
      const uid = caller?.kind === 'user' ? caller.uid : null;
      const lines = (events as AnalyticsEvent[]).map((event) => {
        const entry: AnalyticsLogEntry = {
          time,
          appId: (appId as string | undefined) ?? null,
          uid,
          name: event.name,
          clientTime: event.clientTime,
          ...(event.params ? { params: event.params } : {}),
          ...(event.userId !== undefined ? { userId: event.userId } : {}),
          ...(event.userProperties ? { userProperties: event.userProperties } : {}),
        };
        return `${JSON.stringify(entry)}\n`;
      });
      await deps.write(lines.join(''));
      return events.length;
    },
  };
}

/** Keeps the log in memory, for tests and the in-process transport. */
export function createMemoryAnalyticsLog(clock?: () => number): AnalyticsLog & { entries(): AnalyticsLogEntry[] } {
  let text = '';
  const log = createAnalyticsLog({
    write: async (lines) => {
      text += lines;
    },
    clock,
  });
  return {
    ...log,
    entries: () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as AnalyticsLogEntry),
  };
}
