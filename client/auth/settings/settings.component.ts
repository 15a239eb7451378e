import { ChangeDetectionStrategy, Component, PendingTasks, effect, inject, untracked } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import type { McpServerConfig } from '../../tools/mcp/mcp-server-config';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { IntegrationSettings } from './integration-settings';

/** The user's settings page; for now its integrations: the MCP servers the environment offers. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatProgressBarModule, MatSlideToggleModule, ToolbarWithBackHomeComponent, TranslatePipe],
  providers: [IntegrationSettings],
  host: { class: 'settings-page' },
  template: `
    <app-toolbar-with-back-home title="SHARED.NAVIGATION.SETTINGS" icon="settings" />
    <div class="settings">
      <p class="settings__later">{{ 'SETTINGS.PAGE.MORE_LATER' | translate }}</p>
      <section class="settings__card" aria-labelledby="settings-integrations-title">
        <h2 id="settings-integrations-title">{{ 'SETTINGS.INTEGRATIONS.TITLE' | translate }}</h2>
        <p>{{ 'SETTINGS.INTEGRATIONS.DESCRIPTION' | translate }}</p>
        @if (integrations.integrationLoading()) {
          <mat-progress-bar mode="indeterminate" [attr.aria-label]="'SETTINGS.INTEGRATIONS.LOADING' | translate" />
        } @else if (!integrations.hasMcpAccess()) {
          <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.NO_ACCESS' | translate }}</p>
        } @else {
          <h3>{{ 'SETTINGS.INTEGRATIONS.ORGANIZATION_TITLE' | translate }}</h3>
          @if (integrations.environmentMcpServers().length === 0) {
            <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.ORGANIZATION_EMPTY' | translate }}</p>
          } @else {
            <ul class="settings__rows">
              @for (server of integrations.environmentMcpServers(); track server.id) {
                <li class="settings__row">
                  <mat-icon aria-hidden="true">hub</mat-icon>
                  <div class="settings__row-text">
                    <span class="settings__row-name">{{ server.name }}</span>
                    @if (server.description) {
                      <span class="settings__row-description">{{ server.description }}</span>
                    }
                  </div>
                  <mat-slide-toggle
                    [checked]="isSwitchedOn(server)"
                    [disabled]="integrations.integrationSaving()"
                    [aria-label]="server.name"
                    (change)="switchServer(server, $event)"
                  />
                </li>
              }
            </ul>
          }
        }
      </section>
    </div>
  `,
  styles: `
    .settings {
      padding-block: 16px;
      padding-inline: 24px;
      max-inline-size: 960px;
    }
    .settings__card {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-block: 8px 16px;
      padding-inline: 16px;
    }
    .settings__notice,
    .settings__later {
      opacity: 0.8;
    }
    .settings__rows {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .settings__row {
      display: flex;
      align-items: center;
      gap: 16px;
      padding-block: 8px;
    }
    .settings__row-text {
      display: flex;
      flex: 1;
      flex-direction: column;
    }
    .settings__row-description {
      opacity: 0.8;
    }
  `,
})
export class SettingsComponent {
  private readonly store = inject(Store);
  private readonly pendingTasks = inject(PendingTasks);
  protected readonly integrations = inject(IntegrationSettings);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);

  constructor() {
    effect(() => {
      const auth = this.auth();
      untracked(() => this.track(this.integrations.loadIntegrationAvailability(auth)));
    });
    effect(() => {
      const account = this.account();
      untracked(() => this.track(this.integrations.applyAccount(account)));
    });
  }

  protected isSwitchedOn(server: McpServerConfig): boolean {
    return this.integrations.mcpIntegrationPreferences().enabledEnvironmentMcpServerIds.includes(server.id);
  }

  protected switchServer(server: McpServerConfig, change: MatSlideToggleChange): void {
    this.track(this.integrations.toggleEnvironmentMcpServer(server, change.checked, change.source));
  }

  /** The page counts as busy until the work is done; failures are logged where they happen. */
  private track(work: Promise<void>): void {
    const done = this.pendingTasks.add();
    work.catch((error: unknown) => console.error('[Settings]', error)).finally(done);
  }
}
