/*
 * Keeps the state behind the desktop cards in signals and sends the user's requests to the host.
 * Statuses arrive in two ways, as pushed events and as answers to requests; both pass a type guard
 * and then one apply method, which sets the signals the cards read. Start-up statuses also go
 * through decideStartupCard, which may start a timer that hides the card. Host failures are caught
 * here, so callers get no rejection from them. The listeners and the timer live until the service
 * is destroyed.
 */
import { DestroyRef, Injectable, NgZone, computed, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { desktopBridge, invokeDesktop } from '../environment/desktop-host';
import {
  decideStartupCard,
  type DesktopStartupStatus,
  type DesktopUpdateStatus,
  isDesktopStartupStatus,
  isDesktopUpdateStatus,
  shouldShowDesktopUpdate,
} from './desktop-status';

const UPDATE_ERROR_KEY = 'LOCAL.DESKTOP.UPDATE.ERROR';
const UPDATE_ERROR_SNACK_MS = 8000;

/** The state and host requests behind the desktop status cards; owned by the root component. */
@Injectable()
export class DesktopStatusService {
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);
  /**
   * The functions that end the host subscriptions, collected by listen and called once by dispose.
   */
  private readonly stopListening: (() => void)[] = [];

  readonly desktopStartupStatus = signal<DesktopStartupStatus | null>(null);
  readonly showDesktopStartupStatus = signal(false);
  /**
   * The pending hide of the start-up card, or null when none is pending; at most one may run at a
   * time.
   */
  private desktopStartupStatusHideTimeoutId: ReturnType<typeof setTimeout> | null = null;
  readonly desktopAppUpdateStatus = signal<DesktopUpdateStatus | null>(null);
  /**
   * The version the user put off, not a plain flag: after putting off 2.0 the card comes back for
   * 2.1.
   */
  readonly dismissedDesktopUpdateVersion = signal<string | null>(null);
  readonly desktopDiscontinuedDismissed = signal(false);
  readonly installingDesktopUpdate = signal(false);
  readonly restartingDesktopRuntime = signal(false);
  readonly desktopSecureStorageUnavailable = signal(false);
  readonly desktopManagedPolicyInvalid = signal(false);

  readonly showDesktopAppUpdate = computed(() =>
    shouldShowDesktopUpdate(this.desktopAppUpdateStatus(), this.dismissedDesktopUpdateVersion()),
  );
  /**
   * This state has its own card and its own dismissal, because shouldShowDesktopUpdate answers
   * false for 'discontinued'.
   */
  readonly showDiscontinued = computed(
    () => this.desktopAppUpdateStatus()?.state === 'discontinued' && !this.desktopDiscontinuedDismissed(),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  /** Starts following the host; does nothing in a browser. */
  async start(): Promise<void> {
    if (!desktopBridge()) return;
    // The steps run one after another, and each catches its own failed request, so a host that
    // cannot answer one still gets the next.
    await this.initializeDesktopStartupStatus();
    await this.readDiagnostics();
    await this.initializeDesktopAppUpdates();
  }

  async initializeDesktopStartupStatus(): Promise<void> {
    // Listening starts before the current status is requested, so a change that happens during the
    // request is not missed.
    this.listen('desktop-startup-status', (status) => {
      if (isDesktopStartupStatus(status)) this.applyDesktopStartupStatus(status);
    });
    try {
      const status = await invokeDesktop('get_desktop_startup_status');
      if (isDesktopStartupStatus(status)) this.applyDesktopStartupStatus(status);
    } catch (error) {
      console.warn('[DesktopStatus] start-up status unavailable', error);
    }
  }

  applyDesktopStartupStatus(status: DesktopStartupStatus): void {
    const decision = decideStartupCard(status);
    // An ignored status leaves everything as it was, including a hide that is already under way.
    if (decision.kind === 'ignore') return;
    this.desktopStartupStatus.set(status);
    // The old timer has to go before the new decision takes effect; otherwise a ready status from
    // 1000 ms ago would hide a new error card 600 ms later.
    this.cancelPendingHide();
    if (decision.kind === 'hide') {
      this.showDesktopStartupStatus.set(false);
      return;
    }
    this.showDesktopStartupStatus.set(true);
    if (decision.kind === 'show-then-hide') {
      this.desktopStartupStatusHideTimeoutId = setTimeout(() => {
        // Cleared when the timer fires, so that the field is set only while a hide is pending.
        this.desktopStartupStatusHideTimeoutId = null;
        this.showDesktopStartupStatus.set(false);
      }, decision.afterMs);
    }
  }

  async restartDesktopRuntime(): Promise<void> {
    // The flag is set before the first await, so a second click during a restart already finds it
    // and returns.
    if (!desktopBridge() || this.restartingDesktopRuntime()) return;
    this.restartingDesktopRuntime.set(true);
    try {
      await invokeDesktop('restart_local_runtime');
    } catch (error) {
      // The outcome reaches the card through the host's own status events.
      console.warn('[DesktopStatus] runtime restart failed', error);
    } finally {
      this.restartingDesktopRuntime.set(false);
    }
  }

  async initializeDesktopAppUpdates(): Promise<void> {
    // As with the start-up status, the subscription comes before the question, and both routes use
    // the same guard.
    this.listen('app-update-status', (status) => {
      if (isDesktopUpdateStatus(status)) this.applyDesktopAppUpdateStatus(status);
    });
    try {
      const status = await invokeDesktop('check_app_update');
      if (isDesktopUpdateStatus(status)) this.applyDesktopAppUpdateStatus(status);
    } catch (error) {
      console.warn('[DesktopStatus] update check failed', error);
    }
  }

  applyDesktopAppUpdateStatus(status: DesktopUpdateStatus): void {
    this.desktopAppUpdateStatus.set(status);
  }

  async installDesktopUpdate(): Promise<void> {
    if (!desktopBridge() || this.installingDesktopUpdate()) return;
    this.installingDesktopUpdate.set(true);
    try {
      const answer = await invokeDesktop('install_app_update');
      // An answer that is not a status changes nothing; the state then depends on the events of
      // the host.
      if (isDesktopUpdateStatus(answer)) {
        this.applyDesktopAppUpdateStatus(answer);
        // The host's error may be a translation key, so it goes through the translator; a missing
        // or empty one becomes the general key.
        if (answer.state === 'error') this.showUpdateError(this.translate.instant(answer.error || UPDATE_ERROR_KEY));
      }
    } catch (error) {
      // Read before the error status replaces it, since the versions are taken from here.
      const previous = this.desktopAppUpdateStatus();
      // Anything can be thrown, even null, so the message is read defensively and used only if it
      // is a non-empty string.
      const message = (error as { message?: unknown } | null)?.message;
      const text = typeof message === 'string' && message ? message : this.translate.instant(UPDATE_ERROR_KEY);
      // The known latest version is carried over because the card shows an error only with a
      // version. If none was known, the property is left out and the snack bar alone tells the
      // user.
      this.applyDesktopAppUpdateStatus({
        state: 'error',
        currentVersion: previous?.currentVersion ?? '',
        ...(previous?.latestVersion === undefined ? {} : { latestVersion: previous.latestVersion }),
        error: text,
      });
      this.showUpdateError(text);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block all later
      // ones.
      this.installingDesktopUpdate.set(false);
    }
  }

  async cancelDesktopUpdate(): Promise<void> {
    try {
      // No status is set here, so the card changes only when the host reports a new state.
      await invokeDesktop('cancel_app_update');
    } catch (error) {
      console.warn('[DesktopStatus] cancelling the download failed', error);
    }
  }

  dismissDesktopUpdate(): void {
    this.dismissedDesktopUpdateVersion.set(this.desktopAppUpdateStatus()?.latestVersion ?? null);
  }

  dismissDiscontinued(): void {
    this.desktopDiscontinuedDismissed.set(true);
  }

  private async readDiagnostics(): Promise<void> {
    try {
      const diagnostics = (await invokeDesktop('get_desktop_diagnostics')) as {
        encryptedPersistence?: unknown;
        managedPolicy?: { error?: unknown } | null;
      } | null;
      // Only an explicit false raises this warning; missing diagnostics or a missing field do not
      // count as unavailable.
      this.desktopSecureStorageUnavailable.set(diagnostics?.encryptedPersistence === false);
      this.desktopManagedPolicyInvalid.set(Boolean(diagnostics?.managedPolicy?.error));
    } catch (error) {
      console.warn('[DesktopStatus] diagnostics unavailable', error);
    }
  }

  private listen(channel: string, handle: (payload: unknown) => void): void {
    const bridge = desktopBridge();
    if (!bridge) return;
    // Host callbacks can arrive outside Angular's zone, so the handler is run inside it. The
    // returned function is kept for dispose.
    this.stopListening.push(bridge.on(channel, (payload) => this.zone.run(() => handle(payload))));
  }

  private showUpdateError(text: string): void {
    this.snackBar.open(text, undefined, { duration: UPDATE_ERROR_SNACK_MS });
  }

  private cancelPendingHide(): void {
    if (this.desktopStartupStatusHideTimeoutId !== null) clearTimeout(this.desktopStartupStatusHideTimeoutId);
    this.desktopStartupStatusHideTimeoutId = null;
  }

  private dispose(): void {
    this.cancelPendingHide();
    // splice(0) empties the list as it hands over the entries, so a second dispose would not stop
    // a listener twice.
    for (const stop of this.stopListening.splice(0)) stop();
  }
}
