// Analytics events, kept on our own server's local event log; nothing is sent anywhere else.
// Events are batched briefly so that a page logging many at once makes one request.
import {
  ANALYTICS_API_PREFIX,
  ANALYTICS_LIMITS,
  analyticsEventProblem,
  type AnalyticsEvent,
  type AnalyticsLog,
  type AnalyticsParamValue,
} from '../../../../common/cloud/analytics/protocol.ts';
import { getApp, getOrCreateService, type CloudApp, type DisposableService } from '../app.ts';
import { credentialHeaders, inProcessCaller } from '../app-check/request-credentials.ts';

export type EventParams = Readonly<Record<string, AnalyticsParamValue | undefined>>;

export interface Analytics {
  readonly app: CloudApp;
}

interface AnalyticsState {
  readonly handle: Analytics;
  queue: AnalyticsEvent[];
  userId: string | null;
  userProperties: Record<string, string | null>;
  enabled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  sending: Promise<void>;
}

const BATCH_DELAY_MS = 200;
const states = new WeakMap<Analytics, AnalyticsState>();

/** Whether analytics works here: it needs nothing but the network road to our own server. */
export async function isSupported(): Promise<boolean> {
  return typeof fetch === 'function';
}

export function getAnalytics(app: CloudApp = getApp()): Analytics {
  return getOrCreateService(app, 'analytics', () => {
    // A page that goes away sends what it still holds.
    const onHide = () => {
      if (globalThis.document?.visibilityState === 'hidden') void flush(state, true);
    };
    const handle: Analytics & DisposableService = Object.freeze({
      app,
      dispose() {
        globalThis.document?.removeEventListener('visibilitychange', onHide);
        return flush(state, true);
      },
    });
    const state: AnalyticsState = {
      handle,
      queue: [],
      userId: null,
      userProperties: {},
      enabled: true,
      timer: null,
      sending: Promise.resolve(),
    };
    states.set(handle, state);
    globalThis.document?.addEventListener('visibilitychange', onHide);
    return handle;
  });
}

function stateOf(analytics: Analytics): AnalyticsState {
  const state = states.get(analytics);
  if (!state) throw new Error('Use getAnalytics to obtain an Analytics instance');
  return state;
}

/** Logs one event. Like the real service it never throws: an event it cannot accept is dropped with a warning. */
export function logEvent(analytics: Analytics, name: string, params?: EventParams): void {
  const state = stateOf(analytics);
  if (!state.enabled) return;
  const cleanParams: Record<string, AnalyticsParamValue> = {};
  for (const [key, value] of Object.entries(params ?? {})) if (value !== undefined) cleanParams[key] = value;
  const event: AnalyticsEvent = {
    name,
    clientTime: Date.now(),
    ...(Object.keys(cleanParams).length > 0 ? { params: cleanParams } : {}),
    ...(state.userId !== null ? { userId: state.userId } : {}),
    ...(Object.keys(state.userProperties).length > 0 ? { userProperties: { ...state.userProperties } } : {}),
  };
  const problem = analyticsEventProblem(event);
  if (problem) {
    console.warn(`[analytics] event "${name}" dropped: ${problem}`);
    return;
  }
  state.queue.push(event);
  if (state.queue.length >= ANALYTICS_LIMITS.eventsPerBatch) void flush(state, false);
  else state.timer ??= setTimeout(() => void flush(state, false), BATCH_DELAY_MS);
}

export function setUserId(analytics: Analytics, id: string | null): void {
  stateOf(analytics).userId = id;
}

/** Sets user properties for the events that follow; `null` removes one. */
export function setUserProperties(analytics: Analytics, properties: Readonly<Record<string, string | null>>): void {
  const state = stateOf(analytics);
  for (const [key, value] of Object.entries(properties)) {
    if (value === null) delete state.userProperties[key];
    else state.userProperties[key] = value;
  }
}

export function setAnalyticsCollectionEnabled(analytics: Analytics, enabled: boolean): void {
  const state = stateOf(analytics);
  state.enabled = enabled;
  if (!enabled) state.queue = [];
}

/** Sends the events logged so far now; for tests and for pages about to close. */
export function flushAnalytics(analytics: Analytics): Promise<void> {
  return flush(stateOf(analytics), false);
}

function flush(state: AnalyticsState, leaving: boolean): Promise<void> {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  const events = state.queue.splice(0, ANALYTICS_LIMITS.eventsPerBatch);
  // Batches go out one after the other so that the log keeps their order.
  state.sending = state.sending.then(async () => {
    if (events.length > 0) await send(state.handle.app, events, leaving);
    if (state.queue.length > 0) await flush(state, leaving);
  });
  return state.sending;
}

async function send(app: CloudApp, events: AnalyticsEvent[], leaving: boolean): Promise<void> {
  const backend = app.options.backend;
  try {
    if (backend.kind === 'in-process') {
      const log = backend.services['analytics'] as AnalyticsLog | undefined;
      if (!log) return;
      const caller = await inProcessCaller(app, backend.services);
      await log.append({ caller, appId: app.options.appId ?? null, events: JSON.parse(JSON.stringify(events)) });
      return;
    }
    const response = await fetch(`${backend.baseUrl.replace(/\/+$/, '')}${ANALYTICS_API_PREFIX}/events`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await credentialHeaders(app)) },
      body: JSON.stringify({ appId: app.options.appId ?? null, events }),
      keepalive: leaving,
    });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
  } catch (error) {
    // Analytics must never disturb the page: the batch is dropped and noted.
    console.warn(`[analytics] ${events.length} event(s) not recorded`, error);
  }
}
