/*
 * Shows a fixed bar with a translated message at the top of the window while the network status
 * says offline. The status stream is turned into a signal that the template reads, so the bar
 * comes and goes with each change without any handler here. Its z-index of 1990 keeps it under the
 * route progress bar, which uses 2000.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import { NetworkStatusService } from '../connectivity/network-status.service';

/** A bar across the top of the window while the device is offline. */
@Component({
  selector: 'app-offline-indicator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, TranslatePipe],
  host: { class: 'offline-indicator' },
  template: `
    @if (!online()) {
      <div class="offline-indicator__bar" role="status">
        <mat-icon aria-hidden="true">cloud_off</mat-icon>
        <span>{{ 'ERRORS.FRIENDLY.OFFLINE' | translate }}</span>
      </div>
    }
  `,
  styles: `
    .offline-indicator__bar {
      position: fixed;
      inset-inline: 0;
      top: 0;
      z-index: 1990;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding-block: calc(6px + env(safe-area-inset-top, 0px)) 6px;
      padding-inline: 16px;
      background: var(--mat-sys-error-container, #ffdad6);
      color: var(--mat-sys-on-error-container, #410002);
    }
  `,
})
export class OfflineIndicatorComponent {
  private readonly network = inject(NetworkStatusService);
  /**
   * Counts as online until the stream gives its first value, so the bar does not flash at
   * start-up.
   */
  protected readonly online = toSignal(this.network.isOnline$, { initialValue: true });
}
