import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, of, switchMap, timer } from 'rxjs';

export const PRELOAD_DELAY_MS = 3000;

/** Whether a lazy route should be loaded ahead: marked with `preload` and not on a save-data connection. */
export function shouldPreload(route: Pick<Route, 'data'>, saveData: boolean): boolean {
  return route.data?.['preload'] === true && !saveData;
}

function connectionSavesData(): boolean {
  const connection = (globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection;
  return connection?.saveData === true;
}

/** Loads marked routes 3 s after the router offers them, so start-up is not slowed. */
@Injectable({ providedIn: 'root' })
export class DelayedPreloadingStrategy implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!shouldPreload(route, connectionSavesData())) return of(null);
    return timer(PRELOAD_DELAY_MS).pipe(switchMap(() => load()));
  }
}
