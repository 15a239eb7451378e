import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, filter, skip, type Subscription } from 'rxjs';
import { NetworkStatusService } from '../connectivity/network-status.service';
import { reloadApp } from '../links/embed-entry';
import { APP_ANALYTICS } from './app-analytics';
import type { EventParams } from '../cloud/analytics/analytics.ts';

export const UPDATE_CHECK_INTERVAL_MS = 300_000;
export const READY_MESSAGE_DURATION_MS = 2000;
export const ACTIVATION_DELAY_MS = 1500;

/** Reloads the page into the newly activated client; replaced in tests. */
export const RELOAD_APP = new InjectionToken<() => void>('RELOAD_APP', {
  providedIn: 'root',
  factory: () => () => reloadApp(),
});

/**
 * Follows the service worker's new client versions: checks for them now, every five minutes, when
 * the page is shown again and when the network comes back, and switches to a ready version.
 * Does nothing where the service worker is off.
 */
const FLUSH_BEFORE_RELOAD_MS = 2000;

@Injectable()
export class ClientUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly document = inject(DOCUMENT);
  private readonly network = inject(NetworkStatusService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly reload = inject(RELOAD_APP);
  // Analytics is set up only where there is something to report.
  private readonly logger = this.updates?.isEnabled ? inject(APP_ANALYTICS) : null;

  private readonly subscriptions: Subscription[] = [];
  private readonly activationTimers = new Set<ReturnType<typeof setTimeout>>();
  private updateCheckIntervalId: ReturnType<typeof setInterval> | null = null;
  private checking: Promise<void> | null = null;
  private started = false;
  private stopped = false;
  private readonly checkWhenVisible = () => {
    if (this.document.visibilityState === 'visible') this.checkForUpdate();
  };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Starts following versions; a second call, or a call after stopping, does nothing. */
  start(): void {
    const updates = this.updates;
    if (!updates?.isEnabled || this.started || this.stopped) return;
    this.started = true;
    this.subscriptions.push(
      updates.versionUpdates.subscribe((event) => this.handleVersionEvent(updates, event)),
      updates.unrecoverable.subscribe(() => this.offerReload()),
      // The first value is the state at start, which the check right away already covers.
      this.network.isOnline$
        .pipe(distinctUntilChanged(), skip(1), filter(Boolean))
        .subscribe(() => this.checkForUpdate()),
    );
    this.checkForUpdate();
    this.updateCheckIntervalId = setInterval(() => this.checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
    this.document.addEventListener('visibilitychange', this.checkWhenVisible);
  }

  /** Stops every check and pending activation; runs once. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    if (this.updateCheckIntervalId !== null) clearInterval(this.updateCheckIntervalId);
    this.updateCheckIntervalId = null;
    for (const timer of this.activationTimers) clearTimeout(timer);
    this.activationTimers.clear();
    this.document.removeEventListener('visibilitychange', this.checkWhenVisible);
  }

  /** Asks the worker to look for a new version; a check still running is joined, a failure ignored. */
  private checkForUpdate(): void {
    const updates = this.updates;
    if (!updates || this.stopped || this.checking) return;
    this.checking = updates
      .checkForUpdate()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.checking = null));
  }

  private handleVersionEvent(updates: SwUpdate, event: VersionEvent): void {
    switch (event.type) {
      case 'VERSION_DETECTED':
        this.log('pwa_version_detected');
        return;
      case 'VERSION_READY':
        this.log('pwa_version_ready');
        this.snackBar.open(this.translate.instant('APP_MESSAGES.M_325A71DC2968'), undefined, {
          duration: READY_MESSAGE_DURATION_MS,
        });
        this.scheduleActivation(updates);
        return;
      case 'VERSION_INSTALLATION_FAILED':
        this.log('pwa_version_install_failed', { hash: event.version.hash, error: event.error });
        return;
      case 'NO_NEW_VERSION_DETECTED':
        return;
      default:
        ignoreUnknownEvent(event);
    }
  }

  private scheduleActivation(updates: SwUpdate): void {
    const timer = setTimeout(() => {
      this.activationTimers.delete(timer);
      void this.activate(updates);
    }, ACTIVATION_DELAY_MS);
    this.activationTimers.add(timer);
  }

  private async activate(updates: SwUpdate): Promise<void> {
    let activated: boolean;
    try {
      activated = await updates.activateUpdate();
    } catch (error) {
      this.log('pwa_update_activation_error', { message: errorMessage(error) });
      return;
    }
    if (!activated) {
      this.log('pwa_update_activation_skipped');
      return;
    }
    this.log('pwa_update_activated');
    // The version switch's events would die with the page; give them a moment to reach the log.
    await Promise.race([
      this.logger?.flush?.().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, FLUSH_BEFORE_RELOAD_MS)),
    ]);
    this.reload();
  }

  private offerReload(): void {
    this.snackBar
      .open(this.translate.instant('APP_MESSAGES.M_C17EA9F107ED'), this.translate.instant('APP_MESSAGES.RELOAD_ACTION'))
      .onAction()
      .subscribe(() => this.reload());
  }

  private log(name: string, params: EventParams = {}): void {
    this.logger?.(name, { component: 'AppComponent', ...params });
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps the switch exhaustive at compile time; an event type of a newer framework is only noted. */
function ignoreUnknownEvent(event: never): void {
  console.info('[ClientUpdate] ignored service worker event', event);
}
