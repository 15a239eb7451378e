import { InjectionToken, inject } from '@angular/core';
import { flushAnalytics, getAnalytics, logEvent, type EventParams } from '../cloud/analytics/analytics.ts';
import { CLOUD_APP } from '../cloud-providers';

/** Logs one analytics event; never throws (a refused event is dropped with a warning). */
export interface AnalyticsEventLogger {
  (name: string, params?: EventParams): void;
  /** Sends what is queued, for a page about to reload itself. */
  flush?(): Promise<void>;
}

/** The app's analytics events, kept on our own server's event log. */
export const APP_ANALYTICS = new InjectionToken<AnalyticsEventLogger>('APP_ANALYTICS', {
  providedIn: 'root',
  factory: () => {
    const analytics = getAnalytics(inject(CLOUD_APP));
    const logger: AnalyticsEventLogger = (name, params) => logEvent(analytics, name, params);
    logger.flush = () => flushAnalytics(analytics);
    return logger;
  },
});
