import { InjectionToken, inject } from '@angular/core';
import { getAnalytics, logEvent, type EventParams } from '../cloud/analytics/analytics.ts';
import { CLOUD_APP } from '../cloud-providers';

/** Logs one analytics event; never throws (a refused event is dropped with a warning). */
export type AnalyticsEventLogger = (name: string, params?: EventParams) => void;

/** The app's analytics events, kept on our own server's event log. */
export const APP_ANALYTICS = new InjectionToken<AnalyticsEventLogger>('APP_ANALYTICS', {
  providedIn: 'root',
  factory: () => {
    const analytics = getAnalytics(inject(CLOUD_APP));
    return (name, params) => logEvent(analytics, name, params);
  },
});
