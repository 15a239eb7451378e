/*
 * Shows a card below a toolbar with two ways on: a link to /auth/home, and a button that hands the
 * sign-out to the injected auth service. The class keeps no state of its own and starts nothing
 * when the page opens, so the session is touched here only by a click on the button. What follows
 * a sign-out, such as a change of page, is left to the service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../auth/auth-service/auth.service';
import { ToolbarWithBackHomeComponent } from '../toolbar/toolbar-with-back-home.component';

/** The logout card: sign out, or back to the start page. */
@Component({
  selector: 'app-logout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, RouterLink, ToolbarWithBackHomeComponent, TranslatePipe],
  template: `
    <app-toolbar-with-back-home icon="logout" link="/auth/home" title="COMMON.LOGOUT" />
    <mat-card appearance="outlined" class="logout">
      <mat-card-header>
        <mat-icon mat-card-avatar aria-hidden="true">logout</mat-icon>
        <mat-card-title>{{ 'COMMON.LOGOUT' | translate }}</mat-card-title>
        <mat-card-subtitle>{{ 'COMMON.LOGOUT_CONFIRM' | translate }}</mat-card-subtitle>
      </mat-card-header>
      <mat-card-actions align="end">
        <a mat-button routerLink="/auth/home">{{ 'COMMON.TO_HOME_PAGE' | translate }}</a>
        <button mat-flat-button type="button" (click)="logout()">{{ 'COMMON.LOGOUT' | translate }}</button>
      </mat-card-actions>
    </mat-card>
  `,
  styles: `
    .logout {
      max-inline-size: 560px;
      margin: 16px;
    }
  `,
})
export class LogoutComponent {
  private readonly authService = inject(AuthService);

  /**
   * Passes the service's promise straight through, so whoever calls this can wait for the sign-out
   * and also receives its failure.
   */
  logout(): Promise<void> {
    return this.authService.logout();
  }
}
