// The user's own tool exceptions per AI provider: a tab per provider the environment's model policy
// shows, each exception beside the environment's mode, adding, changing and removing one, and a
// reset to the environment's settings. The effective settings go into the account slice at once.
import {
  ChangeDetectionStrategy,
  Component,
  PendingTasks,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatSelectModule } from '@angular/material/select';
import { MatTabsModule } from '@angular/material/tabs';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { InformatieDialogComponent } from '../../tools/catalogue/mcp-store-dialogs.component';
import {
  defaultProviderToolConfig,
  getToolDisplayName,
  getToolExplanation,
  nativeToolsForProvider,
} from '../../tools/catalogue/tool-catalogue';
import { toolModeLabelKeys, toolProviders } from '../../tools/catalogue/tool-kinds';
import { ProviderToolsService } from '../../tools/settings/provider-tools.service';
import { visibleToolProviders } from '../../tools/settings/tool-settings-rules';
import { effectiveProviderToolSettings } from '../account/tool-setting-defaults';
import type { ProviderToolSettings, ToolMode, ToolProviderKey } from '../store/account-preferences';
import { AccountActions } from '../store/account.actions';
import { accountFeature } from '../store/account.feature';
import { authFeature, type AuthState } from '../store/auth.feature';
import {
  EXCEPTION_MODES,
  addableTools,
  environmentModesOf,
  initialExceptionMode,
  knownToolsOf,
  personalMapOf,
  personalToolExceptions,
  type PersonalToolException,
} from './tool-exceptions';

const MESSAGE_MS = 3000;

/**
 * In the signal "no exceptions" is an empty object, but the merge with the environment takes null
 * for it. A map that has provider keys with nothing under them is not empty in this sense and is
 * passed on as it is.
 */
const personalMapOrNull = (map: ProviderToolSettings) => (Object.keys(map).length > 0 ? map : null);
const SAVED = 'SETTINGS.SNACKBAR_MESSAGES.TOOL_SETTINGS_CHANGED';

/**
 * Holds plain names beside one translation key. Each use passes the value through the translation,
 * which by default gives back a text it has no entry for, so `Google Gemini` can come out
 * unchanged.
 */
const PROVIDER_NAMES: Readonly<Record<ToolProviderKey, string>> = {
  OpenAI: 'OpenAI',
  Anthropic: 'Anthropic',
  Google: 'Google Gemini',
  Other: 'SETTINGS.TOOL_EXCEPTIONS.OTHER_PROVIDER',
};

@Component({
  selector: 'app-tool-exceptions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatExpansionModule,
    MatFormFieldModule,
    MatIconModule,
    MatSelectModule,
    MatTabsModule,
    TranslatePipe,
  ],
  template: `
    <section class="tools" aria-labelledby="settings-tools-title">
      <h2 id="settings-tools-title">{{ 'SETTINGS.TOOLS_SETTINGS_TITLE' | translate }}</h2>
      <p class="tools__muted">{{ 'SETTINGS.TOOLS_SETTINGS_SUBTITLE' | translate }}</p>
      <mat-expansion-panel>
        <mat-expansion-panel-header>
          <mat-panel-title>{{ 'SETTINGS.TOOL_EXCEPTIONS_PANEL_TITLE' | translate }}</mat-panel-title>
        </mat-expansion-panel-header>
        <mat-tab-group
          [selectedIndex]="selectedProviderIndex()"
          (selectedIndexChange)="selectedProviderIndex.set($event)"
        >
          @for (provider of providers(); track provider) {
            <mat-tab [label]="providerName(provider) | translate">
              @let exceptions = exceptionsByProvider()[provider] ?? [];
              @if (exceptions.length === 0) {
                <p class="tools__muted" role="status">{{ 'SETTINGS.TOOL_EXCEPTIONS.EMPTY' | translate }}</p>
              }
              @for (exception of exceptions; track exception.tool) {
                <div class="tools__exception" role="group" [attr.aria-label]="toolName(exception.tool)">
                  <div class="tools__head">
                    <h3>{{ toolName(exception.tool) }}</h3>
                    <button
                      mat-icon-button
                      type="button"
                      [attr.aria-label]="'COMMON.DELETE' | translate"
                      (click)="track(removeException(provider, exception.tool))"
                    >
                      <mat-icon aria-hidden="true">delete</mat-icon>
                    </button>
                  </div>
                  <p class="tools__muted">
                    {{ 'SETTINGS.TOOL_EXCEPTION_ENVIRONMENT_SETTING' | translate }}:
                    {{ modeLabel(exception.environmentSetting) | translate }}
                  </p>
                  <mat-button-toggle-group
                    [value]="exception.setting"
                    [attr.aria-label]="toolName(exception.tool)"
                    (change)="track(changeException(provider, exception.tool, $event.value))"
                  >
                    @for (mode of modes; track mode) {
                      <mat-button-toggle [value]="mode">{{ modeLabel(mode) | translate }}</mat-button-toggle>
                    }
                  </mat-button-toggle-group>
                </div>
              }
              @let addable = addableByProvider()[provider] ?? [];
              @if (addable.length === 0) {
                <p class="tools__muted">{{ 'SETTINGS.TOOL_EXCEPTIONS.NOTHING_TO_ADD' | translate }}</p>
              } @else {
                <div class="tools__add">
                  <mat-form-field appearance="outline">
                    <mat-label>{{ 'SETTINGS.TOOL_EXCEPTION_SELECT_TOOL' | translate }}</mat-label>
                    <mat-select
                      [ngModel]="selectedExceptionTools()[provider] ?? null"
                      (ngModelChange)="selectTool(provider, $event)"
                    >
                      @for (tool of addable; track tool) {
                        <mat-option [value]="tool">{{ toolName(tool) }}</mat-option>
                      }
                    </mat-select>
                  </mat-form-field>
                  <button
                    mat-stroked-button
                    type="button"
                    [disabled]="!selectedExceptionTools()[provider]"
                    (click)="track(addException(provider))"
                  >
                    <mat-icon aria-hidden="true">add</mat-icon>
                    {{ 'COMMON.ADD' | translate }}
                  </button>
                </div>
              }
            </mat-tab>
          }
        </mat-tab-group>
      </mat-expansion-panel>
      <div class="tools__actions">
        <button mat-button type="button" (click)="track(resetProviderToolSettingsToDefaults())">
          <mat-icon aria-hidden="true">restore</mat-icon>
          {{ 'COMMON.RESET_TO_DEFAULTS' | translate }}
        </button>
        <button mat-button type="button" (click)="toonToolsInformatie()">
          <mat-icon aria-hidden="true">info</mat-icon>
          {{ 'COMMON.INFORMATION' | translate }}
        </button>
      </div>
    </section>
  `,
  styles: `
    .tools {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-block: 8px 16px;
      padding-inline: 16px;
    }
    .tools__muted {
      opacity: 0.8;
    }
    .tools__exception {
      padding-block: 8px;
    }
    .tools__head,
    .tools__add,
    .tools__actions {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .tools__head h3 {
      flex: 1;
      margin: 0;
    }
    .tools__actions {
      justify-content: flex-end;
      margin-block-start: 8px;
    }
  `,
})
export class ToolExceptionsComponent {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly tools = inject(ProviderToolsService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  private readonly edition = environment.type;
  private readonly appTitle = environment.title;

  protected readonly modes = EXCEPTION_MODES;
  /**
   * Starts with every provider and is narrowed once the tenant's model policy is loaded.
   */
  readonly providers = signal<readonly ToolProviderKey[]>([...toolProviders]);
  /**
   * A position in `providers()`, not a provider key, so it can point past the end when that list
   * gets shorter; applyAuth corrects it.
   */
  readonly selectedProviderIndex = signal(0);
  /**
   * Holds the built-in defaults until applyAuth has loaded the tenant's own settings.
   */
  readonly environmentProviderToolSettings = signal<ProviderToolSettings>(defaultProviderToolConfig());
  /**
   * The user's own map, with an empty object for none. It is filled from the account slice and
   * also set directly by a save or reset, ahead of the effect that follows the slice.
   */
  readonly personalProviderToolSettings = signal<ProviderToolSettings>({});
  /**
   * The tool picked in each provider's list but not yet added. A missing or undefined entry keeps
   * the add button disabled.
   */
  readonly selectedExceptionTools = signal<Partial<Record<ToolProviderKey, string>>>({});
  /**
   * The environment's modes with the personal ones merged in. A computed signal is brought up to
   * date when it is read, so a method can set the personal map and dispatch the new result on the
   * next line.
   */
  readonly providerToolSettings = computed(() =>
    effectiveProviderToolSettings(
      this.environmentProviderToolSettings(),
      personalMapOrNull(this.personalProviderToolSettings()),
    ),
  );

  /**
   * The cast gives back the provider keys that `Object.fromEntries` loses. Only visible providers
   * have an entry, which is why the type is partial and the template falls back to an empty list.
   */
  readonly exceptionsByProvider = computed(() =>
    Object.fromEntries(this.providers().map((provider) => [provider, this.getPersonalToolExceptions(provider)])),
  ) as () => Partial<Record<ToolProviderKey, PersonalToolException[]>>;

  /**
   * Depends on the personal map as well as the environment's, so a tool leaves this list as soon
   * as it is added and can return once its exception is removed.
   */
  readonly addableByProvider = computed(() =>
    Object.fromEntries(
      this.providers().map((provider) => [
        provider,
        addableTools(
          this.personalProviderToolSettings(),
          this.environmentProviderToolSettings(),
          provider,
          this.edition,
        ),
      ]),
    ),
  ) as () => Partial<Record<ToolProviderKey, string[]>>;

  constructor() {
    // Runs again whenever the auth state changes. Only that state is meant as a dependency:
    // `untracked` keeps signals read in the first, synchronous part of the load from starting it
    // again.
    effect(() => {
      const auth = this.auth();
      untracked(() => this.track(this.applyAuth(auth)));
    });
    // Follows the account slice, so a change to the account replaces the personal map whole. The
    // patch that writeOwn dispatches after a successful write also arrives here. Null, a missing
    // field or a value that is no object becomes an empty map.
    effect(() => {
      const own = this.account()?.providerToolSettings;
      untracked(() => this.personalProviderToolSettings.set(own && typeof own === 'object' ? own : {}));
    });
  }

  private async applyAuth(auth: AuthState): Promise<void> {
    const tenant = auth.tenant;
    // Without a signed-in user or a tenant the signals keep what they hold.
    if (!auth.isAuthenticated || !tenant) return;
    const config = await this.tools.loadTenantToolConfig(tenant.id || tenant.tenant);
    // The model policy from the loaded configuration goes before the one on the tenant in the auth
    // state, which serves only when the first is null or undefined.
    const providers = visibleToolProviders(config.aiModelConfig ?? tenant.aiModelConfig);
    this.providers.set(providers);
    // With the fourth tab open (index 3) and two providers left, 3 >= 2 sends the selection back
    // to the first tab. A lower index stays, even if another provider now stands at that position.
    if (this.selectedProviderIndex() >= providers.length) this.selectedProviderIndex.set(0);
    this.environmentProviderToolSettings.set(config.providerToolSettings);
  }

  /**
   * Reads both maps as signals, so a computed that calls it follows them. It also works for a
   * provider that has no tab, which withList relies on.
   */
  getPersonalToolExceptions(provider: ToolProviderKey): PersonalToolException[] {
    return personalToolExceptions(
      this.personalProviderToolSettings(),
      this.environmentProviderToolSettings(),
      provider,
      this.edition,
    );
  }

  protected providerName(provider: ToolProviderKey): string {
    return PROVIDER_NAMES[provider];
  }

  protected toolName(tool: string): string {
    return getToolDisplayName(tool, this.translate);
  }

  protected modeLabel(mode: ToolMode | undefined): string {
    // A tool for which the environment has no mode gets its own "not set" label, so the template
    // needs no case for it.
    return mode ? toolModeLabelKeys[mode] : 'SETTINGS.TOOL_EXCEPTIONS.NOT_SET';
  }

  selectTool(provider: ToolProviderKey, tool: string | null): void {
    // Copies the object, as a signal does not notify its readers when it is given the same
    // reference again. Null clears the choice for this provider and leaves the others alone.
    this.selectedExceptionTools.update((chosen) => ({ ...chosen, [provider]: tool ?? undefined }));
  }

  /** Every provider's listed exceptions, with one provider's list changed. */
  private withList(
    provider: ToolProviderKey,
    change: (list: PersonalToolException[]) => PersonalToolException[],
  ): Partial<Record<ToolProviderKey, PersonalToolException[]>> {
    // Goes through all providers, not just the visible ones. The stored field is replaced whole,
    // so a list built from the tabs alone would drop the exceptions of a provider the policy
    // hides. Only listed exceptions are carried over: a personal entry equal to the environment's
    // mode is not in these lists.
    const lists = Object.fromEntries(toolProviders.map((key) => [key, this.getPersonalToolExceptions(key)])) as Record<
      ToolProviderKey,
      PersonalToolException[]
    >;
    lists[provider] = change(lists[provider]);
    return lists;
  }

  async addException(provider: ToolProviderKey): Promise<void> {
    // Read before the choice is cleared below; without a choice there is nothing to add.
    const tool = this.selectedExceptionTools()[provider];
    if (!tool) return;
    const environmentSetting = environmentModesOf(this.environmentProviderToolSettings(), provider)[tool];
    // The starting mode is derived from the environment's, so that the new entry differs from it
    // and counts as an exception: `disabled` in the environment gives `enabled`.
    const setting = initialExceptionMode(environmentSetting);
    // Cleared before the save is awaited, which disables the add button while the write runs.
    this.selectTool(provider, null);
    await this.savePersonalProviderToolSettings(
      this.withList(provider, (list) => [...list, { tool, setting, environmentSetting }]),
    );
  }

  async changeException(provider: ToolProviderKey, tool: string, setting: ToolMode): Promise<void> {
    // Replaces the mode of the matching entry and keeps the order; a tool that is not listed
    // changes nothing. Choosing the environment's own mode makes the entry drop out of the list,
    // since it is then no longer an exception.
    await this.savePersonalProviderToolSettings(
      this.withList(provider, (list) => list.map((entry) => (entry.tool === tool ? { ...entry, setting } : entry))),
    );
  }

  async removeException(provider: ToolProviderKey, tool: string): Promise<void> {
    // When this takes away the last exception of all providers, the map becomes null and the
    // stored field is cleared.
    await this.savePersonalProviderToolSettings(
      this.withList(provider, (list) => list.filter((entry) => entry.tool !== tool)),
    );
  }

  /** The store first, then the account; the field is replaced whole, so a removed tool goes from it too. */
  async savePersonalProviderToolSettings(
    exceptions: Partial<Record<ToolProviderKey, readonly PersonalToolException[]>>,
  ): Promise<void> {
    const map = personalMapOf(exceptions);
    // Has to come before the dispatch, because the effective settings are computed from this
    // signal. Null, meaning no exceptions, is kept here as an empty object.
    this.personalProviderToolSettings.set(map ?? {});
    this.store.dispatch(AccountActions.setProviderToolSettings({ providerToolSettings: this.providerToolSettings() }));
    await this.writeOwn(map, SAVED);
  }

  /** Removes every exception; a failed write changes nothing. */
  async resetProviderToolSettingsToDefaults(): Promise<void> {
    // Stops before anything is written, shown or dispatched when there is no user.
    if (!this.auth().user?.uid) return;
    // Unlike a save, the reset writes first, and the lines below run only after it succeeded, so
    // the exceptions stay on screen if it fails.
    if (!(await this.writeOwn(null, SAVED, 'ERRORS.SAVE_FAILED'))) return;
    // The account patch in writeOwn also leads to an empty map, but through an effect that runs
    // later. Setting it here makes the dispatch below carry the environment's modes alone.
    this.personalProviderToolSettings.set({});
    this.store.dispatch(AccountActions.setProviderToolSettings({ providerToolSettings: this.providerToolSettings() }));
  }

  /**
   * Writes the field to the user's own account record and reports whether that worked. Null stores
   * "no exceptions". The success notice is shown for every completed write, the failure notice
   * only when the caller passes one.
   */
  private async writeOwn(map: ProviderToolSettings | null, message: string, failure?: string): Promise<boolean> {
    const uid = this.auth().user?.uid;
    if (!uid) return false;
    // Stays false when the update throws, so an exception and an answer of false take the same
    // path below.
    let saved = false;
    try {
      saved = await this.firebase.updateFLContentFields(
        uid,
        { providerToolSettings: map },
        DEFAULT_TENANT,
        'publish',
        'accounts',
      );
    } catch (error) {
      console.error('[Settings] Tool exceptions not saved', error);
    }
    if (!saved) {
      if (failure) this.shared.showNotice(failure, MESSAGE_MS);
      return false;
    }
    // Brings the account slice in line with the record, only after the write. The effect on the
    // account then sets the personal map to this same value.
    this.store.dispatch(AccountActions.patchAccount({ changes: { providerToolSettings: map } }));
    this.shared.showNotice(message, MESSAGE_MS);
    return true;
  }

  /**
   * Builds one Markdown text: a general explanation of the modes, followed by the tools of each
   * visible provider. It uses the environment's modes only, so personal exceptions do not change
   * what is listed.
   */
  toonToolsInformatie(): void {
    const t = (key: string) =>
      this.translate.instant(`SETTINGS.TOOLS_DIALOG.${key}`, { appTitle: this.appTitle }) as string;
    const sections: string[] = [];
    for (const provider of this.providers()) {
      const modes = environmentModesOf(this.environmentProviderToolSettings(), provider);
      // Leaves out only tools that are explicitly hidden; a disabled tool, or one without a mode,
      // is still explained.
      const known = knownToolsOf(provider, this.edition).filter((tool) => modes[tool] !== 'hidden');
      const native = new Set(nativeToolsForProvider(provider));
      // Puts the provider's own tools first and keeps the known order within both groups. For
      // OpenAI, `openai_web_search` therefore comes before `internet_search`.
      const ordered = [...known.filter((tool) => native.has(tool)), ...known.filter((tool) => !native.has(tool))];
      // A provider with nothing to explain gets no heading either.
      if (ordered.length === 0) continue;
      const lines = ordered.map((tool) => `- **${this.toolName(tool)}**: ${getToolExplanation(tool, this.translate)}`);
      sections.push([`#### ${this.translate.instant(this.providerName(provider)) as string}`, ...lines].join('\n'));
    }
    // The blank lines between the parts keep headings and paragraphs apart in Markdown, while the
    // tool lines within a section are joined by single line breaks to form one list.
    const message = [
      `### ${t('ENVIRONMENT_TITLE')}`,
      t('ENVIRONMENT_TEXT'),
      `### ${t('PERSONAL_TITLE')}`,
      t('PERSONAL_TEXT'),
      `#### ${t('AUTO_TITLE')}`,
      t('AUTO_TEXT'),
      `#### ${t('ENABLED_TITLE')}`,
      t('ENABLED_TEXT'),
      `#### ${t('DISABLED_TITLE')}`,
      t('DISABLED_TEXT'),
      `### ${t('VISIBLE_TOOLS_TITLE')}`,
      sections.join('\n\n'),
    ].join('\n\n');
    this.dialog.open(InformatieDialogComponent, {
      width: '600px',
      maxWidth: '95vw',
      data: { title: t('TITLE'), message },
    });
  }

  /**
   * Takes the promises that the template's handlers and the auth effect do not await. The pending
   * task keeps the application from counting as stable until the work ends, which lets a test wait
   * for it with `whenStable`. A rejection is logged here, so it does not surface as an unhandled
   * one, and `finally` ends the task in both cases.
   */
  protected track(work: Promise<void>): void {
    const done = this.pendingTasks.add();
    work.catch((error: unknown) => console.error('[Settings]', error)).finally(done);
  }
}
