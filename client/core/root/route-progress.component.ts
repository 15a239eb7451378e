import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { MatProgressBar } from '@angular/material/progress-bar';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

export const ROUTE_PROGRESS_DELAY_MS = 150;

/** An indeterminate bar at the top while a navigation takes longer than 150 ms. */
@Component({
  selector: 'app-route-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatProgressBar, TranslatePipe],
  host: { class: 'route-progress' },
  // The bar's code is fetched right after start-up rather than carried in the first bundle. The
  // label is translated outside the deferred block: a pipe used only inside it would be fetched as
  // a whole package, which the first bundle then carries in full.
  template: `
    @let label = 'COMMON.LOADING' | translate;
    @defer (when visible(); prefetch on immediate) {
      @if (visible()) {
        <mat-progress-bar class="route-progress__bar" mode="indeterminate" [attr.aria-label]="label" />
      }
    }
  `,
  styles: `
    .route-progress__bar {
      position: fixed;
      inset-inline: 0;
      top: 0;
      z-index: 2000;
    }
  `,
})
export class RouteProgressComponent {
  protected readonly visible = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const subscription = inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) this.startTimer();
      else if (
        event instanceof NavigationEnd ||
        event instanceof NavigationCancel ||
        event instanceof NavigationError
      ) {
        this.stop();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.cancelTimer();
    });
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.visible.set(true);
    }, ROUTE_PROGRESS_DELAY_MS);
  }

  private stop(): void {
    this.cancelTimer();
    this.visible.set(false);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
