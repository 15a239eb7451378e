/*
 * Renders the settings page and passes what the user does there to services, keeping almost no
 * state of its own. Effects hand each new auth state and account from the store to the integration
 * service, whose signals the template reads back to show rows and switches. Switch handlers start
 * asynchronous work there, often along with the toggle itself, because a toggle flips on click
 * before the outcome is known. That work goes through track, which keeps the application unstable
 * until it ends and logs a failure. A query parameter can also open the store dialog, once per
 * page instance.
 */
import { ChangeDetectionStrategy, Component, PendingTasks, effect, inject, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSlideToggleModule, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SharedService } from '../../core/functions/shared.service';
import { OpenAiPromptCacheService, isPromptCacheApproved } from '../../composer/desktop/openai-prompt-cache.service';
import { DesktopCommandFoldersComponent } from '../../local/commands/desktop-command-folders.component';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { mcpConnectorLabelKey } from '../../tools/catalogue/connector-catalogue';
import type { ConnectorDefinition } from '../../tools/connectors/connector-catalogue';
import type { McpServerConfig } from '../../tools/mcp/mcp-server-config';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { IntegrationSettings } from './integration-settings';
import { DriveLinksComponent } from './drive-links.component';
import { SettingsFormBuilderKeyComponent } from './form-builder-key.component';
import { PersonalSettingsComponent } from './personal-settings.component';
import { ToolExceptionsComponent } from './tool-exceptions.component';

/** The user's settings page; for now its integrations: connectors, the environment's and the user's own MCP servers. */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DesktopCommandFoldersComponent,
    DriveLinksComponent,
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatProgressBarModule,
    MatSlideToggleModule,
    PersonalSettingsComponent,
    SettingsFormBuilderKeyComponent,
    ToolExceptionsComponent,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  providers: [IntegrationSettings],
  host: { class: 'settings-page' },
  template: `
    <app-toolbar-with-back-home title="SHARED.NAVIGATION.SETTINGS" icon="settings" />
    <div class="settings">
      <app-personal-settings />
      <app-settings-form-builder-key />
      <section class="settings__card" aria-labelledby="settings-integrations-title">
        <div class="settings__header">
          <h2 id="settings-integrations-title">{{ 'SETTINGS.INTEGRATIONS.TITLE' | translate }}</h2>
          @if (!integrations.integrationLoading() && integrations.hasMcpAccess()) {
            <button mat-stroked-button type="button" (click)="openStore()">
              <mat-icon aria-hidden="true">storefront</mat-icon>
              {{ 'SETTINGS.INTEGRATIONS.OPEN_STORE' | translate }}
            </button>
          }
        </div>
        <p>{{ 'SETTINGS.INTEGRATIONS.DESCRIPTION' | translate }}</p>
        @if (integrations.integrationLoading()) {
          <mat-progress-bar mode="indeterminate" [attr.aria-label]="'SETTINGS.INTEGRATIONS.LOADING' | translate" />
        } @else if (!integrations.hasMcpAccess()) {
          <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.NO_ACCESS' | translate }}</p>
        } @else {
          <h3>{{ 'SETTINGS.INTEGRATIONS.ORGANIZATION_TITLE' | translate }}</h3>
          @if (
            integrations.environmentMcpServers().length === 0 &&
            integrations.availableMcpConnectors().length === 0 &&
            integrations.todoRows().length === 0
          ) {
            <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.ORGANIZATION_EMPTY' | translate }}</p>
          } @else {
            <ul class="settings__rows">
              @for (connector of integrations.availableMcpConnectors(); track connector.type) {
                <li class="settings__row">
                  <mat-icon aria-hidden="true">{{ connector.icon }}</mat-icon>
                  <div class="settings__row-text">
                    <span class="settings__row-name">{{ connectorName(connector) }}</span>
                    <span class="settings__row-description">{{ connectorDescription(connector) }}</span>
                    @if (integrations.isConnectorEnabled(connector.type)) {
                      <span class="settings__row-description">{{ 'SETTINGS.INTEGRATIONS.CONNECTED' | translate }}</span>
                    }
                  </div>
                  <mat-slide-toggle
                    #connectorToggle
                    [checked]="integrations.isConnectorEnabled(connector.type)"
                    [disabled]="integrations.integrationSaving()"
                    [aria-label]="connectorName(connector)"
                    (change)="track(integrations.toggleConnector(connector, $event.checked, connectorToggle))"
                  />
                </li>
              }
              @for (todo of integrations.todoRows(); track todo.key) {
                <li class="settings__row">
                  <mat-icon aria-hidden="true">task_alt</mat-icon>
                  <div class="settings__row-text">
                    <span class="settings__row-name">{{ todo.label }}</span>
                    <span class="settings__row-description">
                      {{ 'SETTINGS.INTEGRATIONS.TODO_DESCRIPTION' | translate: { service: todo.label } }}
                    </span>
                    @if (todo.enabled) {
                      <span class="settings__row-description">
                        {{
                          (todo.needsConnection
                            ? 'SETTINGS.INTEGRATIONS.TODO_RECONNECT_NEEDED'
                            : 'SETTINGS.INTEGRATIONS.CONNECTED'
                          ) | translate
                        }}
                      </span>
                    }
                  </div>
                  @if (todo.needsConnection) {
                    <button
                      mat-stroked-button
                      type="button"
                      [disabled]="integrations.integrationSaving()"
                      (click)="track(integrations.toggleTodo(todo.key, true, todoToggle))"
                    >
                      {{ 'SETTINGS.INTEGRATIONS.TODO_RECONNECT' | translate }}
                    </button>
                  }
                  <mat-slide-toggle
                    #todoToggle
                    [checked]="todo.enabled"
                    [disabled]="integrations.integrationSaving()"
                    [aria-label]="todo.label"
                    (change)="track(integrations.toggleTodo(todo.key, $event.checked, todoToggle))"
                  />
                </li>
              }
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
          <h3>{{ 'SETTINGS.INTEGRATIONS.PERSONAL_TITLE' | translate }}</h3>
          <p>{{ 'SETTINGS.INTEGRATIONS.PERSONAL_DESCRIPTION' | translate }}</p>
          @if (personalServers().length === 0) {
            <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.PERSONAL_EMPTY' | translate }}</p>
          } @else {
            <ul class="settings__rows" [attr.aria-label]="'SETTINGS.INTEGRATIONS.PERSONAL_TITLE' | translate">
              @for (server of personalServers(); track server.id) {
                <li class="settings__row">
                  <mat-icon aria-hidden="true">dns</mat-icon>
                  <div class="settings__row-text">
                    <span class="settings__row-name">{{ server.name }}</span>
                    <span class="settings__row-description">
                      @if (server.connectorId) {
                        {{ server.description || server.url }}
                      } @else {
                        {{ 'SETTINGS.INTEGRATIONS.RECONNECT_REQUIRED' | translate }}
                      }
                    </span>
                  </div>
                  <mat-slide-toggle
                    #personalToggle
                    [checked]="server.enabled !== false && !!server.connectorId"
                    [disabled]="integrations.integrationSaving() || !server.connectorId"
                    [aria-label]="server.name"
                    (change)="track(integrations.setPersonalServerEnabled(server, $event.checked, personalToggle))"
                  />
                  <button
                    mat-icon-button
                    type="button"
                    [matMenuTriggerFor]="personalMenu"
                    [attr.aria-label]="'COMMON.MORE_ACTIONS' | translate"
                  >
                    <mat-icon aria-hidden="true">more_vert</mat-icon>
                  </button>
                  <mat-menu #personalMenu="matMenu">
                    <button mat-menu-item type="button" (click)="track(integrations.openMcpServerForm(server))">
                      <mat-icon aria-hidden="true">edit</mat-icon>
                      {{ 'COMMON.EDIT' | translate }}
                    </button>
                    <button mat-menu-item type="button" (click)="track(integrations.deletePersonalMcpServer(server))">
                      <mat-icon aria-hidden="true">delete</mat-icon>
                      {{ 'COMMON.DELETE' | translate }}
                    </button>
                  </mat-menu>
                </li>
              }
            </ul>
          }
          @if (integrations.isDesktopApp) {
            <h3>{{ 'SETTINGS.INTEGRATIONS.LOCAL_TITLE' | translate }}</h3>
            @if (integrations.localMcpServers().length === 0) {
              <p class="settings__notice" role="status">{{ 'SETTINGS.INTEGRATIONS.LOCAL_EMPTY' | translate }}</p>
            } @else {
              <ul class="settings__rows" [attr.aria-label]="'SETTINGS.INTEGRATIONS.LOCAL_TITLE' | translate">
                @for (server of integrations.localMcpServers(); track server.id) {
                  <li class="settings__row">
                    @switch (server.status) {
                      @case ('running') {
                        <mat-icon class="settings__icon--running" aria-hidden="true">check_circle</mat-icon>
                      }
                      @case ('error') {
                        <mat-icon class="settings__icon--error" aria-hidden="true">error</mat-icon>
                      }
                      @default {
                        <mat-icon aria-hidden="true">extension</mat-icon>
                      }
                    }
                    <div class="settings__row-text">
                      <span class="settings__row-name">{{ server.name }}</span>
                      <span class="settings__row-description">{{ server.status }}</span>
                    </div>
                    <mat-slide-toggle
                      [checked]="server.status === 'running'"
                      [disabled]="server.status === 'starting'"
                      [aria-label]="(server.status === 'running' ? 'LOCAL.MCP.STOP' : 'LOCAL.MCP.START') | translate"
                      (change)="switchLocal(server.id, $event.checked)"
                    />
                    <button
                      mat-icon-button
                      type="button"
                      [matMenuTriggerFor]="localMenu"
                      [attr.aria-label]="'COMMON.MORE_ACTIONS' | translate"
                    >
                      <mat-icon aria-hidden="true">more_vert</mat-icon>
                    </button>
                    <mat-menu #localMenu="matMenu">
                      <button mat-menu-item type="button" (click)="track(integrations.deleteLocalMcpServer(server.id))">
                        <mat-icon aria-hidden="true">delete</mat-icon>
                        {{ 'COMMON.DELETE' | translate }}
                      </button>
                    </mat-menu>
                  </li>
                }
              </ul>
            }
          }
        }
      </section>
      <app-tool-exceptions />
      <app-drive-links />
      @if (integrations.isDesktopApp) {
        <section class="settings__card" aria-labelledby="settings-command-safety-title">
          <h2 id="settings-command-safety-title">{{ 'DESKTOP_COMMAND_SAFETY.FOLDERS_TITLE' | translate }}</h2>
          <app-desktop-command-folders />
        </section>
      }
      <section class="settings__card" aria-labelledby="settings-prompt-cache-title">
        <h2 id="settings-prompt-cache-title">{{ 'OPENAI_PROMPT_CACHE.TITLE' | translate }}</h2>
        <div class="settings__row">
          <div class="settings__row-text">
            <span>{{ 'OPENAI_PROMPT_CACHE.SETTING' | translate }}</span>
            <span class="settings__row-description">{{ 'OPENAI_PROMPT_CACHE.WHAT' | translate }}</span>
          </div>
          <mat-slide-toggle
            data-testid="prompt-cache-switch"
            [checked]="promptCacheApproved()"
            [aria-label]="'OPENAI_PROMPT_CACHE.SETTING' | translate"
            (change)="setPromptCache($event)"
          />
        </div>
      </section>
    </div>
  `,
  styles: `
    .settings {
      display: flex;
      flex-direction: column;
      gap: 16px;
      padding-block: 16px;
      padding-inline: 24px;
      max-inline-size: 960px;
    }
    .settings__header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      flex-wrap: wrap;
    }
    .settings__card + .settings__card {
      margin-block-start: 16px;
    }
    .settings__card {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-block: 8px 16px;
      padding-inline: 16px;
    }
    .settings__notice {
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
    .settings__icon--running {
      color: var(--mat-sys-primary, #3f51b5);
    }
    .settings__icon--error {
      color: var(--mat-sys-error, #b3261e);
    }
  `,
})
export class SettingsComponent {
  private readonly store = inject(Store);
  /**
   * Lets whenStable wait for work started by the page; without it, tests and server rendering
   * could go on before a save has finished.
   */
  private readonly pendingTasks = inject(PendingTasks);
  /**
   * Provided by this component, so each page instance gets its own service, which is destroyed
   * with the page. Its signals therefore do not outlive a visit.
   */
  protected readonly integrations = inject(IntegrationSettings);
  /**
   * This signal and the account below drive the effects in the constructor as well as the
   * prompt-cache switch; the page writes to neither directly.
   */
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly promptCache = inject(OpenAiPromptCacheService);
  private readonly shared = inject(SharedService);
  /**
   * Keeps the store from opening again when the effect reruns, which it does on any change of the
   * auth state or the account.
   */
  private storeQueryHandled = false;

  /**
   * A plain function, but the template calls it, so the account signal it reads still refreshes
   * this OnPush view. An account that is not loaded yet passes undefined on to the check.
   */
  protected readonly promptCacheApproved = () => isPromptCacheApproved(this.account()?.openAiPromptCache);

  /**
   * The cast only changes the type and checks nothing at run time. The template therefore tests
   * connectorId itself: without one it shows the reconnect text and disables the switch.
   */
  protected readonly personalServers = () =>
    this.integrations.personalMcpServers() as unknown as readonly McpServerConfig[];

  constructor() {
    // Depends on no signal, so it runs once here and not in an effect. It is called on each
    // platform; the template shows the result only in the desktop app.
    this.track(this.integrations.loadLocalMcpServers());
    // ?openMcpStore=1 opens the store once, as soon as the user and the account are known.
    effect(() => {
      // Both signals are read before the first return, so a run that stops early still depends on
      // both and comes back when either changes.
      const auth = this.auth();
      const account = this.account();
      // Waits for the account's id as well as the sign-in, since the two can arrive in separate
      // store updates.
      if (this.storeQueryHandled || !auth.isAuthenticated || !account?.id) return;
      // Only the exact value 1 counts. The snapshot is not a signal, so a change of address alone
      // does not run this effect again.
      if (this.route.snapshot.queryParamMap.get('openMcpStore') !== '1') return;
      // Set before navigating: the navigation ends later, and until then a rerun would still find
      // the parameter in the snapshot.
      this.storeQueryHandled = true;
      // Signals read while the store opens would otherwise become dependencies of this effect.
      untracked(() => {
        // With merge, a null value removes just this parameter: ?openMcpStore=1&tab=x becomes
        // ?tab=x. Replacing the history entry keeps the back button from returning to an address
        // that opens the store again.
        void this.router.navigate([], {
          relativeTo: this.route,
          queryParams: { openMcpStore: null },
          queryParamsHandling: 'merge',
          replaceUrl: true,
        });
        // Does not wait for the navigation; the dialog and the address change proceed side by
        // side.
        this.openStore();
      });
    });
    // Kept apart from the account effect, so a change of the account does not load the
    // availability again, nor the other way round.
    effect(() => {
      const auth = this.auth();
      // Only the auth state read above is a dependency. If signals read inside the service counted
      // too, a load that writes one of them could set itself off again.
      untracked(() => this.track(this.integrations.loadIntegrationAvailability(auth)));
    });
    effect(() => {
      const account = this.account();
      // Runs for the initial value too, so the service has to cope with an account that is not
      // there yet. Later account updates in the store, including those that follow a save, arrive
      // the same way.
      untracked(() => this.track(this.integrations.applyAccount(account)));
    });
  }

  /** Saved at once; a failed save puts the switch back and says so. */
  protected setPromptCache(change: MatSlideToggleChange): void {
    // Success and failure are the two arguments of one then, so an error while showing the success
    // message does not count as a failed save and leaves the switch alone; track logs it.
    this.track(
      this.promptCache.setChoice(change.checked).then(
        () => void this.shared.showSnackbarMessage('OPENAI_PROMPT_CACHE.SAVED'),
        () => {
          // The binding cannot do this: the stored choice never changed, so Angular sees no new
          // value to write. With a stored choice of off, a click gives checked true, and after a
          // failure this sets false. Setting it in code emits no change event, so no second save
          // follows.
          change.source.checked = !change.checked;
          this.shared.showSnackbarMessage('OPENAI_PROMPT_CACHE.SAVE_ERROR');
        },
      ),
    );
  }

  /**
   * Unlike the other handlers this passes no toggle along. The switch is bound to the server's
   * status, which is "running" or not, and the template disables it while the status is
   * "starting".
   */
  protected switchLocal(id: string, on: boolean): void {
    this.track(on ? this.integrations.startLocalMcpServer(id) : this.integrations.stopLocalMcpServer(id));
  }

  /**
   * Shared by the button and the ?openMcpStore=1 effect. It returns at once; the dialog and what
   * follows from it run on inside track.
   */
  protected openStore(): void {
    this.track(this.integrations.openMcpStore());
  }

  /**
   * Used for both the visible name and the switch's aria-label, so the two cannot drift apart.
   */
  protected connectorName(connector: ConnectorDefinition): string {
    return this.translatedOr(mcpConnectorLabelKey(connector.type), connector.displayName);
  }

  /**
   * Builds its key from the label key plus _DESCRIPTION, so both translations have to follow that
   * naming.
   */
  protected connectorDescription(connector: ConnectorDefinition): string {
    const key = mcpConnectorLabelKey(connector.type);
    // The null check comes first, because a missing key would otherwise turn into the text
    // "null_DESCRIPTION" and be looked up as if it were real.
    return this.translatedOr(key ? `${key}_DESCRIPTION` : null, connector.description);
  }

  /**
   * Translates when it can and otherwise uses the definition's own text. No key, an empty
   * translation and a missing translation all lead to the fallback.
   */
  private translatedOr(key: string | null, fallback: string): string {
    if (!key) return fallback;
    // A one-time lookup in the current language. The template calls it again on each check of the
    // view, so a name is not fixed at the first rendering.
    const text = this.translate.instant(key) as string;
    // By default ngx-translate returns the key itself when it finds no translation. Comparing with
    // the key detects that and keeps raw keys off the page.
    return text && text !== key ? text : fallback;
  }

  /**
   * Compares the server's own id, not its connectorId. The choice lives in the account's
   * preferences, whereas a personal server carries its own enabled flag.
   */
  protected isSwitchedOn(server: McpServerConfig): boolean {
    return this.integrations.mcpIntegrationPreferences().enabledEnvironmentMcpServerIds.includes(server.id);
  }

  /**
   * Takes the toggle from the event, where the other rows pass a template reference. Either way
   * the service gets the switch that was clicked and can correct it when the change does not go
   * through.
   */
  protected switchServer(server: McpServerConfig, change: MatSlideToggleChange): void {
    this.track(this.integrations.toggleEnvironmentMcpServer(server, change.checked, change.source));
  }

  /** The page counts as busy until the work is done; failures are logged where they happen. */
  protected track(work: Promise<void>): void {
    // Each call has its own done, so with overlapping work the page stays busy until the last
    // piece ends. The work has already started by now, as the caller creates the promise before
    // passing it in.
    const done = this.pendingTasks.add();
    // The catch comes before finally, so the resulting chain does not reject and leaves no
    // unhandled rejection. Finally then runs after success and failure alike; a task that is never
    // released would keep whenStable waiting.
    work.catch((error: unknown) => console.error('[Settings]', error)).finally(done);
  }
}
