// The command settings of one work folder: the mode, the sandbox, network and package installs, and the folder's
// remembered rules, within what the tenant's and the device's policy allow. Every relaxation is confirmed by the host.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatRadioModule } from '@angular/material/radio';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import {
  COMMAND_MODES,
  type CommandMode,
  type CommandRule,
  type CommandSettings,
  type CommandSettingsAnswer,
  type CommandSettingsChange,
  type SandboxDescription,
} from '../../../common/domain/local-commands.ts';
import { ruleText } from '../display/command-display';
import { DesktopCommandPolicyService, type LocalCommandPolicy } from '../desktop-command-policy';
import { LocalRuntimeService } from '../local-runtime.service';
import { signedInScope } from './command-view';

/**
 * Raised inside load when there is no scope; the user sees the general load error and not this
 * text.
 */
const NOT_SIGNED_IN = 'Not signed in.';

/** The runtime's settings with a rule list the form can rely on; null for an answer without settings. */
function settingsOf(value: unknown): CommandSettings | null {
  // An answer that is no object gives null, which load treats as a failure and save as a reason to
  // keep the former settings. The rules are copied, and anything but an array becomes an empty
  // list, so the template can read their length without a check.
  if (typeof value !== 'object' || value === null) return null;
  const settings = value as CommandSettings;
  return { ...settings, rules: Array.isArray(settings.rules) ? [...settings.rules] : [] };
}
/**
 * Counts the panels created, so that each gets its own label id and aria-labelledby cannot point
 * into another panel on the same page.
 */
let panels = 0;

@Component({
  selector: 'app-desktop-command-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatRadioModule, MatSlideToggleModule, MatTooltipModule, TranslatePipe],
  styles: `
    :host {
      display: block;
    }
    .command-settings__modes {
      display: grid;
      gap: 8px;
    }
    .command-settings__mode-text {
      display: grid;
    }
    .command-settings__hint,
    .command-settings__reason {
      font-size: 0.85rem;
      opacity: 0.8;
    }
    .command-settings__switch {
      display: grid;
      margin-block: 12px;
    }
    .command-settings__rules {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .command-settings__rule {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
    }
    .command-settings__rule-text {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
      font-family: ui-monospace, monospace;
      text-align: left;
    }
    .command-settings__error {
      color: var(--mat-sys-error, #b3261e);
    }
  `,
  template: `
    @if (!workspace()) {
      <p>{{ 'DESKTOP_COMMAND_SAFETY.NO_FOLDER' | translate }}</p>
    } @else if (policy()?.enabled === false) {
      <p role="status" class="command-settings__disabled">
        {{ 'DESKTOP_COMMAND_SAFETY.DISABLED_BY_ADMIN' | translate }}
      </p>
    } @else if (loadError()) {
      <p role="alert" class="command-settings__error">{{ 'DESKTOP_COMMAND_SAFETY.LOAD_ERROR' | translate }}</p>
    } @else if (settings(); as stored) {
      <form class="command-settings" (submit)="$event.preventDefault()">
        <p class="command-settings__label" [id]="labelId">{{ 'DESKTOP_COMMAND_SAFETY.MODE_LABEL' | translate }}</p>
        <mat-radio-group
          class="command-settings__modes"
          [attr.aria-labelledby]="labelId"
          [value]="stored.mode"
          [disabled]="busy()"
          (change)="setMode($event.value)"
        >
          @for (mode of modes; track mode) {
            <mat-radio-button [value]="mode" [disabled]="modeDisabled(mode)" [class]="'command-settings__mode-' + mode">
              <span class="command-settings__mode-text">
                <span>{{ 'DESKTOP_COMMAND_SAFETY.MODE.' + mode + '.TITLE' | translate }}</span>
                <span class="command-settings__hint">{{
                  'DESKTOP_COMMAND_SAFETY.MODE.' + mode + '.DESCRIPTION' | translate
                }}</span>
                @if (modeDisabledReason(mode); as reason) {
                  <span class="command-settings__reason">{{ reason | translate }}</span>
                }
              </span>
            </mat-radio-button>
          }
        </mat-radio-group>
        @if (policy()?.autoRunAllowed === false && stored.mode !== 'ask') {
          <p role="status" class="command-settings__blocked-now">
            {{ 'DESKTOP_COMMAND_SAFETY.AUTO_BLOCKED_NOW' | translate }}
          </p>
        }

        <div class="command-settings__switch">
          <mat-slide-toggle
            class="command-settings__sandbox"
            [checked]="sandboxInUse()"
            [disabled]="busy() || !sandbox()?.available || stored.mode === 'sandbox_auto'"
            (change)="update({ useSandbox: $event.checked })"
            >{{ 'DESKTOP_COMMAND_SAFETY.USE_SANDBOX' | translate }}</mat-slide-toggle
          >
          <span class="command-settings__hint">{{ sandboxStatusKey() | translate }}</span>
        </div>
        <div class="command-settings__switch">
          <mat-slide-toggle
            class="command-settings__network"
            [checked]="stored.allowNetwork"
            [disabled]="busy() || !sandboxInUse()"
            (change)="update({ allowNetwork: $event.checked })"
            >{{ 'DESKTOP_COMMAND_SAFETY.ALLOW_NETWORK' | translate }}</mat-slide-toggle
          >
          <span class="command-settings__hint">{{
            (sandboxInUse() ? 'DESKTOP_COMMAND_SAFETY.NETWORK_HINT' : 'DESKTOP_COMMAND_SAFETY.NETWORK_UNSANDBOXED')
              | translate
          }}</span>
        </div>
        <div class="command-settings__switch">
          <mat-slide-toggle
            class="command-settings__packages"
            [checked]="stored.allowPackageInstalls"
            [disabled]="busy() || !packageInstallsAvailable()"
            (change)="update({ allowPackageInstalls: $event.checked })"
            >{{ 'DESKTOP_COMMAND_SAFETY.ALLOW_PACKAGE_INSTALLS' | translate }}</mat-slide-toggle
          >
          <span class="command-settings__hint">{{ 'DESKTOP_COMMAND_SAFETY.PACKAGE_INSTALLS_HINT' | translate }}</span>
        </div>

        @if (stored.mode === 'trusted' || stored.rules.length > 0) {
          <h3 class="command-settings__rules-title">{{ 'DESKTOP_COMMAND_SAFETY.RULES_TITLE' | translate }}</h3>
          @if (stored.rules.length === 0) {
            <p>{{ 'DESKTOP_COMMAND_SAFETY.RULES_EMPTY' | translate }}</p>
          } @else {
            <ul class="command-settings__rules">
              @for (rule of stored.rules; track rule.id) {
                @let text = ruleText(rule);
                <li class="command-settings__rule">
                  <span class="command-settings__hint">{{
                    'DESKTOP_COMMAND_SAFETY.RULE_KIND.' + rule.kind | translate
                  }}</span>
                  <code class="command-settings__rule-text" dir="ltr">{{ text }}</code>
                  <button
                    mat-icon-button
                    type="button"
                    class="command-settings__remove"
                    [disabled]="busy()"
                    [matTooltip]="'DESKTOP_COMMAND_SAFETY.REMOVE_RULE' | translate: { rule: text }"
                    [attr.aria-label]="'DESKTOP_COMMAND_SAFETY.REMOVE_RULE' | translate: { rule: text }"
                    (click)="removeRule(rule)"
                  >
                    <mat-icon aria-hidden="true">delete</mat-icon>
                  </button>
                </li>
              }
            </ul>
          }
        }
        @if (saveError()) {
          <p role="alert" class="command-settings__error command-settings__save-error">
            {{ 'DESKTOP_COMMAND_SAFETY.SAVE_ERROR' | translate }}
          </p>
        }
      </form>
    } @else {
      <p>{{ 'DESKTOP_COMMAND_SAFETY.LOADING' | translate }}</p>
    }
  `,
})
export class DesktopCommandSettingsComponent {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly policies = inject(DesktopCommandPolicyService);
  /**
   * Empty while nobody is signed in; load then ends in the load error, and update and removeRule
   * do nothing.
   */
  private readonly scope = signedInScope(inject(Store));
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Raised by each load. Work that was started under an older number must not touch the signals
   * any more, as they then belong to another folder, scope or reload.
   */
  private generation = 0;

  /** The work folder's path, or none. */
  readonly workspace = input<string | null | undefined>(null);

  /**
   * Null means not loaded, and the template then shows the loading text unless an earlier branch
   * applies. showStored also uses null for a moment to tear the form down.
   */
  readonly settings = signal<CommandSettings | null>(null);
  readonly sandbox = signal<SandboxDescription | null>(null);
  /**
   * Null until a load succeeds. The checks below compare with true, so an unknown policy counts as
   * one that does not allow automatic runs.
   */
  readonly policy = signal<LocalCommandPolicy | null>(null);
  /**
   * True while a save is under way. It locks the controls and makes update and removeRule return
   * at once, so saves do not overlap.
   */
  readonly busy = signal(false);
  readonly loadError = signal(false);
  readonly saveError = signal(false);
  readonly modes: readonly CommandMode[] = COMMAND_MODES;

  /**
   * Whether commands run sandboxed in effect, which can differ from the stored useSandbox. The
   * sandbox_auto mode implies it, but only while the policy allows automatic runs: with that mode
   * stored, useSandbox false and automatic runs blocked, the result is false and the network
   * switch is locked.
   */
  readonly sandboxInUse = computed(() => {
    const settings = this.settings();
    if (!this.sandbox()?.available || !settings) return false;
    return (settings.mode === 'sandbox_auto' && this.policy()?.autoRunAllowed === true) || settings.useSandbox;
  });
  /**
   * Needs a working sandbox and a policy that allows automatic runs. The stored value stays
   * visible in the switch even when this is false.
   */
  readonly packageInstallsAvailable = computed(
    () => this.sandbox()?.available === true && this.policy()?.autoRunAllowed === true,
  );
  readonly sandboxStatusKey = computed(() => {
    const sandbox = this.sandbox();
    // An available sandbox is named by its kind, a missing one by its reason. The || also catches
    // an empty reason, and the ?? below an available sandbox without a kind. So kind bubblewrap
    // ends in SANDBOX_STATUS.bubblewrap, and { available: false } in
    // SANDBOX_STATUS.unsupported_platform.
    const name = sandbox?.available ? sandbox.kind : sandbox?.reason || 'unsupported_platform';
    return `DESKTOP_COMMAND_SAFETY.SANDBOX_STATUS.${name ?? 'unsupported_platform'}`;
  });

  protected readonly ruleText = ruleText;
  protected readonly labelId = `command-settings-mode-${++panels}`;

  constructor() {
    // Loads on creation and again whenever the folder or the signed-in scope changes.
    effect(() => {
      const folder = this.workspace();
      // Read only to make the scope a dependency, so that signing in or switching account reloads
      // the panel. Without this line a panel opened before sign-in would stay on its load error.
      this.scope();
      // load reads signals before its first await, and the services it calls may do so too.
      // Untracked keeps those reads from becoming further triggers of this effect.
      untracked(() => void this.load(folder));
    });
  }

  async load(folder = this.workspace()): Promise<void> {
    // Claimed before anything else, so that every load or save still under way becomes stale even
    // when there is no folder to load.
    const generation = ++this.generation;
    this.settings.set(null);
    this.policy.set(null);
    this.sandbox.set(null);
    // A save from before this load no longer clears the flag, because its generation is outdated.
    // It has to be released here or the new form would stay locked.
    this.busy.set(false);
    this.loadError.set(false);
    this.saveError.set(false);
    // Comes after the resets, so that a panel whose folder is taken away keeps nothing of the
    // former one.
    if (!folder) return;
    const scope = this.scope();
    // The folder is compared as well as the number, because the input can already hold a new path
    // while the effect that starts the next load has yet to run.
    const current = () => generation === this.generation && folder === this.workspace();
    try {
      // Policy and settings are fetched side by side and both are needed: if either fails, the
      // panel shows the load error and no form with unknown limits. A missing scope is turned into
      // a rejection to take the same path.
      const [policy, answer] = await Promise.all([
        this.policies.load(scope?.locale ?? null),
        scope ? this.runtime.loadCommandSettings(folder, scope) : Promise.reject(new Error(NOT_SIGNED_IN)),
      ]);
      if (!current()) return;
      const settings = settingsOf(answer?.settings);
      // Thrown into the catch below, so an answer without settings shows as a load error and not
      // as endless loading.
      if (!settings) throw new Error('The runtime answered no settings.');
      // The three signals are set in one go after the last await, so no render falls between them
      // and the form does not appear without its policy.
      this.policy.set(policy);
      this.settings.set(settings);
      this.sandbox.set(answer.sandbox ?? null);
    } catch {
      // The failure of an outdated load is dropped; it must not put an error over the folder now
      // shown.
      if (current()) this.loadError.set(true);
    }
  }

  /**
   * Asking is open under any policy. The other modes need a policy that allows automatic runs, and
   * sandbox_auto needs an available sandbox on top of that.
   */
  modeDisabled(mode: CommandMode): boolean {
    if (mode === 'ask') return false;
    if (this.policy()?.autoRunAllowed !== true) return true;
    return mode === 'sandbox_auto' && this.sandbox()?.available !== true;
  }

  modeDisabledReason(mode: CommandMode): string | null {
    if (!this.modeDisabled(mode)) return null;
    // The policy is named first: when it blocks automatic runs and the sandbox is missing too, the
    // user reads the administrator's reason, since a sandbox alone would not open the mode.
    return this.policy()?.autoRunAllowed !== true
      ? 'DESKTOP_COMMAND_SAFETY.AUTO_BLOCKED_BY_ADMIN'
      : 'DESKTOP_COMMAND_SAFETY.SANDBOX_UNAVAILABLE_FOR_MODE';
  }

  setMode(mode: CommandMode): Promise<void> {
    return this.update({ mode });
  }

  /**
   * Sends only the fields in change. Folder, policy and scope are read once, up front, so the
   * request keeps the values the user saw when choosing. Without one of them, or during another
   * save, the call resolves without doing anything.
   */
  update(change: CommandSettingsChange): Promise<void> {
    const folder = this.workspace();
    const policy = this.policy();
    const scope = this.scope();
    if (!folder || !policy || !scope || this.busy()) return Promise.resolve();
    return this.save(() => this.runtime.updateCommandSettings(folder, change, policy, scope));
  }

  /**
   * Forgetting a rule passes no policy along, unlike update, so a missing one does not hold it
   * back. The answer holds the remaining settings and replaces the form's state through save.
   */
  removeRule(rule: CommandRule): Promise<void> {
    const folder = this.workspace();
    const scope = this.scope();
    if (!folder || !scope || this.busy()) return Promise.resolve();
    return this.save(() => this.runtime.deleteCommandRule(folder, rule.id, scope));
  }

  /**
   * Shared by update and removeRule, which check busy before they call it; it has no such check
   * itself. It does not reject when the request fails: the failure ends up in saveError.
   */
  async save(request: () => Promise<CommandSettingsAnswer>): Promise<void> {
    const generation = this.generation;
    // Kept for two cases: to redraw after a failure, and to stay in place when a successful answer
    // carries no settings.
    const before = this.settings();
    this.busy.set(true);
    this.saveError.set(false);
    try {
      const answer = await request();
      // A load has started in the meantime, so this answer may concern another folder and is
      // dropped.
      if (generation !== this.generation) return;
      // An answer without a sandbox description leaves the known one standing.
      if (answer.sandbox) this.sandbox.set(answer.sandbox);
      // On a cancel the stored values are the ones the form already had, so setting them would not
      // move the switch back. That takes the full redraw.
      if (answer.cancelled) this.showStored(answer.settings);
      else this.settings.set(settingsOf(answer.settings) ?? before);
    } catch {
      if (generation !== this.generation) return;
      this.showStored(before);
      this.saveError.set(true);
    } finally {
      // A newer load has already released the flag, and a save begun after it may have set it
      // again. Clearing it from here would unlock the form in the middle of that save.
      if (generation === this.generation) this.busy.set(false);
    }
  }

  /** Redraws the form from stored settings, so a switch or choice the user moved snaps back. */
  showStored(settings: CommandSettings | null | undefined): void {
    // Angular writes a binding only when its value changes. If allowNetwork is stored as false and
    // the user moved the switch on, the binding still holds false and would not be written again.
    // Going through null removes the form, and the controls created next start from the stored
    // values.
    this.settings.set(null);
    // Has to run between the two writes. Without it Angular would see only the final value, keep
    // the existing controls and leave the moved switch where it is.
    this.changes.detectChanges();
    this.settings.set(settingsOf(settings));
  }
}
