// The screens of offline mode: the switch, its one-time explanation and the banner that says it is on.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SharedService } from '../core/functions/shared.service';
import { OfflineModeService } from './offline-mode.service';

export const OFFLINE_SWITCH_FAILED_MS = 4_000;

/** Why the switch cannot be turned on; switching off is always possible. */
export function offlineBlockingReason(state: {
  readonly enabled: boolean;
  readonly allowed: boolean;
  readonly encrypted: boolean;
}): string | null {
  // Comes first so that the way out stays open: with the mode on, a withdrawn permission or
  // unconfirmed encryption does not lock the switch.
  if (state.enabled) return null;
  // When both conditions fail, the missing permission is the one reported. The result is a
  // translation key, not text to show as it is.
  if (!state.allowed) return 'OFFLINE_MODE.NOT_ALLOWED';
  if (!state.encrypted) return 'OFFLINE_MODE.NOT_ENCRYPTED';
  return null;
}

/**
 * Has no logic of its own: the buttons close it with false or true. Leaving it in another way,
 * such as with Escape, closes it without a value, and the opener takes only true as consent.
 */
@Component({
  selector: 'app-offline-mode-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'OFFLINE_MODE.EXPLAIN_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <ul class="offline-dialog__points">
        <li><mat-icon aria-hidden="true">computer</mat-icon>{{ 'OFFLINE_MODE.EXPLAIN_LOCAL_MODEL' | translate }}</li>
        <li><mat-icon aria-hidden="true">lock</mat-icon>{{ 'OFFLINE_MODE.EXPLAIN_STORAGE' | translate }}</li>
        <li><mat-icon aria-hidden="true">cloud_off</mat-icon>{{ 'OFFLINE_MODE.EXPLAIN_OFF' | translate }}</li>
      </ul>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">{{ 'OFFLINE_MODE.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">
        {{ 'OFFLINE_MODE.EXPLAIN_CONFIRM' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .offline-dialog__points {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 12px;
    }
    .offline-dialog__points li {
      display: flex;
      gap: 12px;
      align-items: flex-start;
    }
  `,
})
export class OfflineModeDialogComponent {}

/**
 * The switch with its guard. The template shows shown() and not the mode itself, and it is
 * disabled while a change runs or while offlineBlockingReason gives a reason, which then becomes
 * the tooltip. The work is in changed, which asks for consent once, switches the mode through the
 * service and starts a new chat.
 */
@Component({
  selector: 'app-offline-mode-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatSlideToggleModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (offline.available) {
      <div class="offline-toggle" [class.offline-toggle--on]="offline.enabled()">
        <mat-icon aria-hidden="true">{{ offline.enabled() ? 'cloud_off' : 'cloud' }}</mat-icon>
        <span class="offline-toggle__label" id="offline-toggle-label">{{ 'OFFLINE_MODE.TITLE' | translate }}</span>
        <mat-slide-toggle
          aria-labelledby="offline-toggle-label"
          [checked]="shown()"
          [disabled]="busy() || blockingReason() !== null"
          [matTooltip]="blockingReason() ? (blockingReason()! | translate) : ''"
          (change)="changed($event.checked)"
        />
      </div>
    }
  `,
  styles: `
    .offline-toggle {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 8px;
      border-radius: 8px;
    }
    .offline-toggle--on {
      background: var(--mat-sys-secondary-container);
    }
    .offline-toggle__label {
      flex: 1;
    }
  `,
})
export class OfflineModeToggleComponent {
  protected readonly offline = inject(OfflineModeService);
  private readonly dialog = inject(MatDialog);
  private readonly shared = inject(SharedService);

  /**
   * True from the moment a change is accepted until it has settled, dialog included. It disables
   * the switch and makes changed ignore further calls.
   */
  protected readonly busy = signal(false);
  /** What the toggle shows; follows the mode except while a switch is settling. */
  private readonly override = signal<boolean | null>(null);
  /**
   * The ?? matters: an override of false has to win over a mode that is still on, as it does while
   * switching off. With || the switch would jump back to on.
   */
  protected readonly shown = computed(() => this.override() ?? this.offline.enabled());
  protected readonly blockingReason = computed(() =>
    offlineBlockingReason({
      enabled: this.offline.enabled(),
      allowed: this.offline.allowed(),
      encrypted: this.offline.encrypted(),
    }),
  );

  /**
   * Neither call is awaited, as a constructor cannot wait. The template reads signals, so it
   * follows when the service updates them.
   */
  constructor() {
    void this.offline.load();
    void this.offline.refreshStatus();
  }

  /**
   * Runs one change from click to result. Each way out, whether success, cancel or failure, passes
   * through finally, where the switch returns to showing the service's mode.
   */
  async changed(on: boolean): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    // The slide toggle has already moved itself when this runs. Taking over its position here and
    // releasing it at the end makes the bound value really change after a cancel or failure
    // (false, true, false), so Angular writes it back to the control. Without this the binding
    // would stay at false and the control could remain on.
    this.override.set(on);
    try {
      if (on && this.offline.needsExplanation()) {
        const ref = this.dialog.open<OfflineModeDialogComponent, unknown, boolean>(OfflineModeDialogComponent, {
          autoFocus: 'dialog',
        });
        // Only an explicit true goes on; false and an undefined from a dismissed dialog both stop
        // here, before the mode or the mark has been touched.
        if ((await firstValueFrom(ref.afterClosed())) !== true) return;
        // Marked on consent and not on success, so after a failed switch the next try goes
        // straight to setEnabled.
        this.offline.markExplained();
      }
      const now = await this.offline.setEnabled(on);
      // Goes by the mode the service reports back, not by the one asked for. The call is not
      // awaited, so the new chat does not wait for the model.
      if (now) this.offline.ensureLocalModel();
      // Runs in both directions, so that a chat begun in one mode is not simply continued in the
      // other.
      await this.shared.initiateNewChat();
    } catch {
      this.shared.showNotice('OFFLINE_MODE.ENABLE_FAILED', OFFLINE_SWITCH_FAILED_MS);
    } finally {
      this.override.set(null);
      this.busy.set(false);
    }
  }
}

/**
 * The banner, rendered only while the mode is on. A problem with the local model server replaces
 * the general description and brings up the retry button; both go by the same signal, so they
 * disappear together once a refresh finds the problem solved.
 */
@Component({
  selector: 'app-offline-mode-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, TranslatePipe],
  template: `
    @if (offline.enabled()) {
      <div class="offline-status" role="status">
        <mat-icon aria-hidden="true">cloud_off</mat-icon>
        <div class="offline-status__text">
          <strong>{{ 'OFFLINE_MODE.ACTIVE' | translate }}</strong>
          @switch (offline.ollamaProblem()) {
            @case ('not_running') {
              <span>{{ 'OFFLINE_MODE.OLLAMA_NOT_RUNNING' | translate }}</span>
            }
            @case ('no_model') {
              <span>{{ 'OFFLINE_MODE.OLLAMA_NO_MODEL' | translate: { model: offline.recommendedModel } }}</span>
            }
            @default {
              <span>{{ 'OFFLINE_MODE.ACTIVE_DESCRIPTION' | translate }}</span>
            }
          }
        </div>
        @if (offline.ollamaProblem()) {
          <button mat-stroked-button type="button" [disabled]="retrying()" (click)="retry()">
            {{ 'OFFLINE_MODE.RETRY' | translate }}
          </button>
        }
      </div>
    }
  `,
  styles: `
    .offline-status {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      border-radius: 12px;
      background: var(--mat-sys-surface-container-high);
    }
    .offline-status__text {
      display: flex;
      flex-direction: column;
      flex: 1;
    }
  `,
})
export class OfflineModeStatusComponent {
  protected readonly offline = inject(OfflineModeService);
  protected readonly retrying = signal(false);

  constructor() {
    // The mode has to be known first: with it off there is no banner, and the status request is
    // spared.
    void this.offline.load().then((on) => {
      if (on) void this.offline.refreshStatus();
    });
  }

  /**
   * The result is not used here, because refreshStatus updates the signals that the template
   * reads. The finally frees the button again even if the refresh throws.
   */
  async retry(): Promise<void> {
    this.retrying.set(true);
    try {
      await this.offline.refreshStatus();
    } finally {
      this.retrying.set(false);
    }
  }
}
