import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

/** The root of the client: the frame every page renders in. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatToolbarModule, RouterOutlet, TranslatePipe],
  host: { class: 'app-root' },
  template: `
    <mat-toolbar role="banner">
      <span class="app-root__title">{{ 'APP.TITLE' | translate }}</span>
    </mat-toolbar>
    <main class="app-root__main">
      <router-outlet />
    </main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
    .app-root__main {
      flex: 1;
      padding-block: 16px;
      padding-inline: 24px;
    }
  `,
})
export class AppComponent {}
