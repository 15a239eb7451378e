/*
 * Connects the card template to the injected DesktopStatusService, which holds the state and talks
 * to the host. The handlers here only start a request; its progress and outcome come back through
 * the service's signals.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopStatusService } from './desktop-status.service';

/** The floating cards that report the desktop host's state; only rendered in the desktop host. */
@Component({
  selector: 'app-desktop-status-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatProgressBarModule, TranslatePipe],
  host: { class: 'desktop-status-cards' },
  templateUrl: './desktop-status-cards.component.html',
  styleUrl: './desktop-status-cards.component.scss',
})
export class DesktopStatusCardsComponent {
  /**
   * Protected is enough for an Angular template to read the service, while other classes cannot.
   */
  protected readonly status = inject(DesktopStatusService);

  /**
   * Any state other than 'ready' and 'error' gets the 'sync' icon, so 'starting' needs no case of
   * its own.
   */
  protected startupIcon(state: string): string {
    if (state === 'ready') return 'check_circle';
    return state === 'error' ? 'error' : 'sync';
  }

  protected install(): void {
    // The promise is dropped on purpose: the service catches a failed request and reports it
    // itself.
    void this.status.installDesktopUpdate();
  }

  protected cancelDownload(): void {
    void this.status.cancelDesktopUpdate();
  }

  protected restartRuntime(): void {
    void this.status.restartDesktopRuntime();
  }
}
