// The analytics contract: events the client logs and the server appends to a local log. Nothing
// leaves the machine. Plain types only.
import type { Caller } from '../database/protocol.ts';

export type AnalyticsParamValue = string | number | boolean;

export interface AnalyticsEvent {
  readonly name: string;
  readonly params?: Readonly<Record<string, AnalyticsParamValue>>;
  /** The id the client set with `setUserId`, or null. */
  readonly userId?: string | null;
  readonly userProperties?: Readonly<Record<string, string | null>>;
  /** Milliseconds since the epoch, as the client saw it. */
  readonly clientTime: number;
}

/** The limits of the real service, so that events logged here would be accepted there too. */
export const ANALYTICS_LIMITS = {
  eventsPerBatch: 100,
  nameLength: 40,
  params: 25,
  paramValueLength: 100,
  userIdLength: 256,
  userProperties: 25,
  userPropertyNameLength: 24,
  userPropertyValueLength: 36,
} as const;

const NAME_PATTERN = /^[A-Za-z]\w*$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];

/** Answers why the event would be refused, or null when it is acceptable. */
export function analyticsEventProblem(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return 'an event must be an object';
  const { name, params, userId, userProperties, clientTime } = event as Record<string, unknown>;
  const nameProblem = checkName(name, ANALYTICS_LIMITS.nameLength, 'event name');
  if (nameProblem) return nameProblem;
  if (typeof clientTime !== 'number' || !Number.isFinite(clientTime)) return 'clientTime must be a number';
  if (params !== undefined) {
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return 'params must be an object';
    const entries = Object.entries(params);
    if (entries.length > ANALYTICS_LIMITS.params) return `at most ${ANALYTICS_LIMITS.params} params`;
    for (const [key, value] of entries) {
      const keyProblem = checkName(key, ANALYTICS_LIMITS.nameLength, 'param name');
      if (keyProblem) return keyProblem;
      if (typeof value === 'string' && value.length > ANALYTICS_LIMITS.paramValueLength) {
        return `param ${key} is longer than ${ANALYTICS_LIMITS.paramValueLength} characters`;
      }
      if (
        typeof value !== 'string' &&
        typeof value !== 'boolean' &&
        !(typeof value === 'number' && Number.isFinite(value))
      ) {
        return `param ${key} must be a text, a finite number or a boolean`;
      }
    }
  }
  if (userId !== undefined && userId !== null) {
    if (typeof userId !== 'string' || userId.length > ANALYTICS_LIMITS.userIdLength) {
      return `userId must be a text of at most ${ANALYTICS_LIMITS.userIdLength} characters`;
    }
  }
  if (userProperties !== undefined) {
    if (typeof userProperties !== 'object' || userProperties === null || Array.isArray(userProperties)) {
      return 'userProperties must be an object';
    }
    const entries = Object.entries(userProperties);
    if (entries.length > ANALYTICS_LIMITS.userProperties)
      return `at most ${ANALYTICS_LIMITS.userProperties} user properties`;
    for (const [key, value] of entries) {
      const keyProblem = checkName(key, ANALYTICS_LIMITS.userPropertyNameLength, 'user property name');
      if (keyProblem) return keyProblem;
      if (value !== null && (typeof value !== 'string' || value.length > ANALYTICS_LIMITS.userPropertyValueLength)) {
        return `user property ${key} must be a text of at most ${ANALYTICS_LIMITS.userPropertyValueLength} characters`;
      }
    }
  }
  return null;
}

function checkName(name: unknown, maxLength: number, what: string): string | null {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name) || name.length > maxLength) {
    return `${what} "${String(name)}" must be 1 to ${maxLength} letters, digits or underscores, starting with a letter`;
  }
  if (RESERVED_PREFIXES.some((prefix) => name.toLowerCase().startsWith(prefix))) {
    return `${what} "${name}" uses a reserved prefix`;
  }
  return null;
}

// ── On the wire ──────────────────────────────────────────────────────────────────────────────
//   POST /api/analytics/v1/events   `{ appId, events: AnalyticsEvent[] }` with the ID token when
//   signed in; answers 204, or 400 `{ error: { code, message } }` naming the first bad event.

export const ANALYTICS_API_PREFIX = '/api/analytics/v1';

/** The server's event log, as the HTTP handler and the client's in-process transport call it. */
export interface AnalyticsLog {
  append(request: { readonly caller: Caller; readonly appId: unknown; readonly events: unknown }): Promise<number>;
}
