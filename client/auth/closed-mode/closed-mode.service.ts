import { Injectable, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { SharedService } from '../../core/functions/shared.service';
import type { AuthState } from '../store/auth.feature';
import { createAnswerCache } from './answer-cache';
import {
  CLOSED_MODE_DEFAULTS,
  type ClosedModeFeature,
  type ClosedModeRestrictions,
  isFeatureAllowed,
  readClosedModeRestrictions,
} from './closed-mode-restrictions';

/**
 * The closed-mode restrictions of the signed-in user's environment. The shell refreshes them on
 * every change of the auth slice; the sign-in prefetches them as soon as the environment is known.
 */
@Injectable({ providedIn: 'root' })
export class ClosedModeService {
  private readonly shared = inject(SharedService);
  private readonly cache = createAnswerCache<ClosedModeRestrictions>();
  private readonly current = signal<ClosedModeRestrictions>(CLOSED_MODE_DEFAULTS);
  private locale: string | null = null;

  /** The restrictions in force; the defaults until an answer for the active environment arrives. */
  readonly restrictions = this.current.asReadonly();
  /** The same restrictions for stream-based consumers. */
  readonly restrictions$ = toObservable(this.current);

  /** The tenant key whose answer is awaited or shown. */
  get activeLocale(): string | null {
    return this.locale;
  }

  async refresh(state: AuthState): Promise<ClosedModeRestrictions> {
    const tenantKey = state.tenant?.tenant ?? null;
    if (!state.user || !tenantKey) {
      this.locale = null;
      // A sign-in under way has just prefetched its environment's answer; keep it.
      if (!state.isLoggingIn) this.cache.clear();
      this.current.set(CLOSED_MODE_DEFAULTS);
      return CLOSED_MODE_DEFAULTS;
    }
    this.locale = tenantKey;
    try {
      const restrictions = await this.load(tenantKey);
      // A late answer for an environment that is no longer active leaves the current one alone.
      if (this.locale !== tenantKey) return this.current();
      this.current.set(restrictions);
      return restrictions;
    } catch (error) {
      console.error('Closed-mode policy could not be loaded:', error);
      if (this.locale === tenantKey) this.current.set(CLOSED_MODE_DEFAULTS);
      return CLOSED_MODE_DEFAULTS;
    }
  }

  /** Starts loading an environment's answer into the cache; a failure waits for the next refresh. */
  prefetch(tenantKey: string): void {
    this.load(tenantKey).catch(() => undefined);
  }

  isAllowed(feature: ClosedModeFeature): boolean {
    return isFeatureAllowed(this.current(), feature);
  }

  private load(tenantKey: string): Promise<ClosedModeRestrictions> {
    return this.cache.get(tenantKey, async () => {
      const answer = await this.shared.callFirebaseFunction('checkClosedModeRestrictions', { locale: tenantKey });
      return readClosedModeRestrictions(answer?.data);
    });
  }
}
