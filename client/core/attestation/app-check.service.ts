/*
 * Tracks whether the app holds a working attestation token and tries to recover when it does not.
 * Start-up subscribes to token changes and requests a first token; both feed one status subject,
 * which callers read directly or through `status$`. Ordinary failures are retried with growing
 * delays, whereas throttling or repeated failure leads to a snack bar that offers a reload. Work
 * starts outside the Angular zone, and status changes and the snack bar re-enter it.
 */
import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AttestationHealth } from '../connectivity/attestation-health';
import { reloadApp } from '../links/embed-entry';

export interface AppCheckStatus {
  readonly isValid: boolean;
  readonly lastError: string | null;
  readonly lastTokenTime: number | null;
  readonly retryCount: number;
}

/** What the service needs of the attestation client; the cloud layer's App Check in the app. */
export interface AppCheckClient {
  getToken(forceRefresh: boolean): Promise<unknown>;
  onTokenChanged(next: () => void, error: (error: Error) => void): () => void;
}

export const APP_CHECK_CLIENT = new InjectionToken<AppCheckClient | null>('APP_CHECK_CLIENT', {
  providedIn: 'root',
  // Without a provided client the service stays in its initial, invalid state and only logs a
  // warning.
  factory: () => null,
});

export const MAX_AUTOMATIC_RETRIES = 3;
export const RETRY_STEP_MS = 2000;
const ERROR_SNACK_MS = 10_000;

function partsOf(error: unknown): { message: string; code: string } {
  // Accepts any thrown value: null gives two empty strings, and a thrown string becomes the
  // message.
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error ?? ''),
    code: typeof code === 'string' ? code : '',
  };
}

/** Throttling by the attestation service: retrying only makes it worse. */
export function isThrottledError(error: unknown): boolean {
  const { message, code } = partsOf(error);
  const text = `${message} ${code}`.toLowerCase();
  return ['throttled', 'too many requests', 'too-many-requests'].some((part) => text.includes(part));
}

/** Whether a failed call was refused for want of a valid attestation. */
export function isAppCheckError(error: unknown): boolean {
  if (!error) return false;
  const { message, code } = partsOf(error);
  // The message is searched without regard to case. A `functions/permission-denied` code alone is
  // not enough, since ordinary access rules give it too: "App check failed" counts, "Not your
  // record" does not.
  const lowerMessage = message.toLowerCase();
  const lowerCode = code.toLowerCase();
  return (
    ['app check', 'appcheck', 'attestation', 'recaptcha'].some((part) => lowerMessage.includes(part)) ||
    lowerCode.includes('app-check') ||
    code === 'functions/unauthenticated' ||
    (code === 'functions/permission-denied' && lowerMessage.includes('check'))
  );
}

/** The health of the attestation token: retries, and a reload offer when it keeps failing. */
@Injectable({ providedIn: 'root' })
export class AppCheckService implements AttestationHealth {
  private readonly client = inject(APP_CHECK_CLIENT);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);
  private readonly status = new BehaviorSubject<AppCheckStatus>({
    isValid: false,
    lastError: null,
    lastTokenTime: null,
    retryCount: 0,
  });
  /**
   * True while an offer is on screen, so that several failures share one snack bar.
   */
  private errorShown = false;

  readonly status$: Observable<AppCheckStatus> = this.status.asObservable();

  constructor() {
    // Keeps the retry timers from triggering change detection and from holding back the app's
    // stable state.
    this.zone.runOutsideAngular(() => this.start());
  }

  getStatus(): AppCheckStatus {
    return this.status.value;
  }

  isValid(): boolean {
    return this.status.value.isValid;
  }

  async forceTokenRefresh(): Promise<boolean> {
    if (!this.client) {
      console.warn('App Check not initialized');
      return false;
    }
    try {
      await this.client.getToken(true);
      this.markValid();
      return true;
    } catch (error) {
      if (isThrottledError(error)) {
        // Keeps the retry count and sets no timer, because another request would prolong the
        // throttling.
        this.publish({ ...this.status.value, isValid: false, lastError: partsOf(error).message });
        this.showAttestationError();
      } else {
        this.handleTokenError(error);
      }
      return false;
    }
  }

  resetAndRetry(): Promise<boolean> {
    // Clears earlier failures, so a failure of the coming request counts as the first and gets the
    // timed retries again.
    this.publish({ ...this.status.value, retryCount: 0 });
    return this.forceTokenRefresh();
  }

  isAppCheckError(error: unknown): boolean {
    return isAppCheckError(error);
  }

  async handleAppCheckFunctionError(error: unknown): Promise<boolean> {
    if (!isAppCheckError(error)) return false;
    console.warn('Detected App Check error, attempting recovery...');
    const recovered = await this.resetAndRetry();
    // Shown even if a timed retry is already planned, because the caller's own request has failed.
    // The `errorShown` flag prevents a second bar.
    if (!recovered) this.showAttestationError();
    return recovered;
  }

  private start(): void {
    if (!this.client) {
      console.warn('App Check not initialized');
      return;
    }
    this.client.onTokenChanged(
      () => this.markValid(),
      (error) => {
        console.warn('[AppCheck] token error', error);
        this.handleTokenError(error);
      },
    );
    this.client.getToken(false).then(
      () => {
        // The listener may already have recorded this token; publishing again would only move
        // `lastTokenTime`.
        if (!this.status.value.isValid) this.markValid();
      },
      (error: unknown) => this.handleTokenError(error),
    );
  }

  private handleTokenError(error: unknown): void {
    const retryCount = this.status.value.retryCount + 1;
    this.publish({
      isValid: false,
      lastError: partsOf(error).message,
      lastTokenTime: this.status.value.lastTokenTime,
      retryCount,
    });
    if (isThrottledError(error)) {
      this.showAttestationError();
      return;
    }
    // The first failure waits 2000 ms and the second 4000 ms. The third reaches the limit and
    // shows the offer, so two timed retries run in a row. A success resets the count to 0.
    if (retryCount < MAX_AUTOMATIC_RETRIES) {
      console.info('App Check retry attempt ' + retryCount + '/' + MAX_AUTOMATIC_RETRIES);
      setTimeout(() => void this.forceTokenRefresh(), RETRY_STEP_MS * retryCount);
    } else {
      this.showAttestationError();
    }
  }

  private markValid(): void {
    this.publish({ isValid: true, lastError: null, lastTokenTime: Date.now(), retryCount: 0 });
  }

  private publish(status: AppCheckStatus): void {
    // Subscribers are called inside the zone, so views bound to `status$` update although the
    // timers run outside it.
    this.zone.run(() => this.status.next(status));
  }

  private showAttestationError(): void {
    if (this.errorShown) return;
    this.errorShown = true;
    this.zone.run(() => {
      const bar = this.snackBar.open(
        this.translate.instant('ERRORS.APP_CHECK.ERROR_MESSAGE'),
        this.translate.instant('ERRORS.APP_CHECK.REFRESH'),
        { duration: ERROR_SNACK_MS, panelClass: 'app-check-error-snackbar' },
      );
      bar.onAction().subscribe(() => reloadApp());
      // Reset when the bar closes, by timeout or by action, so that a later failure can show a new
      // offer.
      bar.afterDismissed().subscribe(() => (this.errorShown = false));
    });
  }
}
