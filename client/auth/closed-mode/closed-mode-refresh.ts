import { DestroyRef, Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import type { Subscription } from 'rxjs';
import { authFeature } from '../store/auth.feature';
import { ClosedModeService } from './closed-mode.service';

/**
 * Keeps the closed-mode restrictions in step with the sign-in: once started (by the signed-in
 * frame), every change of the auth slice refreshes them. Starting again adds no second subscription.
 */
@Injectable({ providedIn: 'root' })
export class ClosedModeRefresh {
  private readonly store = inject(Store);
  private readonly closedMode = inject(ClosedModeService);
  private subscription: Subscription | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.store
      .select(authFeature.selectAuthState)
      .subscribe((state) => void this.closedMode.refresh(state));
  }
}
