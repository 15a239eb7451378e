/*
 * Renders the signed-in user's settings cards from one PersonalSettings instance and hands each
 * choice in the template back to it. State flows in through two effects that copy the auth and
 * account slices of the store into that instance, and the template then reads values from it
 * rather than from the store. Choices flow out through small handlers, or straight from the
 * template, and the promises they produce go to track, which ties them to Angular's pending tasks.
 * Text typed in the extra prompt field is the exception: it is passed on without a promise and
 * waits for a later save.
 */
import { ChangeDetectionStrategy, Component, PendingTasks, effect, inject, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { LinkManagerComponent } from '../links/link-manager.component';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { PersonalSettings } from './personal-settings';
import { STANDARD_PROFILE_VALUE, type ProfileGroup } from './profile-prompt';
import type { ProviderPreferenceCard, TextModelLevel } from './provider-preferences';

/** The settings page's personal cards: provider, answer profile, voice chatbots, preferences and links. */
@Component({
  selector: 'app-personal-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatSlideToggleModule,
    TranslatePipe,
  ],
  providers: [PersonalSettings],
  template: `
    <section class="settings__card" aria-labelledby="settings-provider-title">
      <h2 id="settings-provider-title">{{ 'SETTINGS.PROVIDER.TITLE' | translate }}</h2>
      <p>{{ 'SETTINGS.PROVIDER.DESCRIPTION' | translate }}</p>
      @if (settings.providerCards().length === 0) {
        <p class="settings__notice" role="status">{{ 'SETTINGS.PROVIDER.NONE' | translate }}</p>
      } @else {
        <mat-radio-group
          class="provider-cards"
          [attr.aria-label]="'SETTINGS.PROVIDER.TITLE' | translate"
          [value]="settings.favorietTaalProvider()"
          (change)="chooseProvider($event.value)"
        >
          @for (card of settings.providerCards(); track card.provider) {
            <div class="provider-card" [class.provider-card--chosen]="settings.isPreferred(card)">
              <mat-radio-button [value]="card.provider" [disabled]="settings.saving()">
                <span class="provider-card__name">
                  <img [src]="card.logoAsset" alt="" width="24" height="24" />
                  {{ card.title }}
                </span>
              </mat-radio-button>
              <p class="provider-card__text">{{ card.description | translate }}</p>
              <a class="provider-card__news" [href]="card.newsUrl" target="_blank" rel="noopener noreferrer">
                {{ 'SETTINGS.PROVIDER.NEWS' | translate: { provider: card.title } }}
              </a>
              @if (settings.isPreferred(card) && card.textLevelModels.length === 2) {
                <mat-button-toggle-group
                  [attr.aria-label]="'SETTINGS.PROVIDER.LEVEL' | translate"
                  [value]="settings.favorietTaalNiveau()"
                  [disabled]="settings.saving()"
                  (change)="chooseLevel($event.value)"
                >
                  @for (entry of card.textLevelModels; track entry.level) {
                    <mat-button-toggle [value]="entry.level">
                      {{
                        (entry.level === 'highQuality'
                          ? 'SETTINGS.PROVIDER.LEVELS.highQuality'
                          : 'SETTINGS.PROVIDER.LEVELS.costEffective'
                        ) | translate
                      }}
                      · {{ entry.model.titel }}
                    </mat-button-toggle>
                  }
                </mat-button-toggle-group>
              }
            </div>
          }
        </mat-radio-group>
      }
    </section>

    <section class="settings__card" aria-labelledby="settings-profile-title">
      <h2 id="settings-profile-title">{{ 'SETTINGS.GENERAL_INSTRUCTIONS_TITLE' | translate }}</h2>
      <p>{{ 'SETTINGS.GENERAL_INSTRUCTIONS_SUBTITLE' | translate }}</p>
      <p class="settings__notice">{{ 'DASHBOARD.ONBOARDING.SYSTEM_PROMPT_HINT' | translate }}</p>
      @for (group of settings.profileGroups; track group.field) {
        <div class="profile-group" role="group" [attr.aria-labelledby]="'profile-' + group.field">
          <h3 [id]="'profile-' + group.field">{{ group.labelKey | translate }}</h3>
          <mat-button-toggle-group
            [attr.aria-labelledby]="'profile-' + group.field"
            [value]="profileValue(group.field)"
            [disabled]="settings.saving()"
            (change)="setProfile(group.field, $event.value)"
          >
            @for (option of group.options; track option.value) {
              <mat-button-toggle [value]="option.value">{{ option.labelKey | translate }}</mat-button-toggle>
            }
          </mat-button-toggle-group>
          @if (profileValue(group.field) !== standard) {
            <button
              mat-icon-button
              type="button"
              [disabled]="settings.saving()"
              [attr.aria-label]="'SETTINGS.PROFILE_RESET' | translate: { preference: (group.labelKey | translate) }"
              (click)="setProfile(group.field, standard)"
            >
              <mat-icon aria-hidden="true">restart_alt</mat-icon>
            </button>
          }
        </div>
      }
      <mat-form-field class="profile-extra" appearance="outline">
        <mat-label>{{ 'SETTINGS.ADDITIONAL_SYSTEM_PROMPT_LABEL' | translate }}</mat-label>
        <textarea
          matInput
          rows="4"
          [ngModel]="settings.profile().aanvullendeSysteemPrompt"
          (ngModelChange)="settings.setAdditionalText($event)"
        ></textarea>
        <mat-hint>{{ 'SETTINGS.ADDITIONAL_SYSTEM_PROMPT_INFO_TEXT' | translate }}</mat-hint>
      </mat-form-field>
      <div class="settings__actions">
        <button mat-button type="button" (click)="settings.toonSysteemPromptInformatie()">
          <mat-icon aria-hidden="true">info</mat-icon>
          {{ 'COMMON.INFORMATION' | translate }}
        </button>
        <button
          mat-flat-button
          type="button"
          [disabled]="settings.saving()"
          (click)="track(settings.updateSysteemPrompt())"
        >
          {{ 'COMMON.SAVE' | translate }}
        </button>
      </div>
    </section>

    @if (!settings.isLeerling()) {
      <section class="settings__card" aria-labelledby="settings-voice-title">
        <h2 id="settings-voice-title">{{ 'SETTINGS.VOICE_CHATBOTS.TITLE' | translate }}</h2>
        <p>{{ 'SETTINGS.VOICE_CHATBOTS.DESCRIPTION' | translate }}</p>
        <ul class="settings__rows">
          @for (language of settings.defaultSpraakChatbots; track language.code) {
            <li class="settings__row">
              <span class="settings__row-name">{{ language.name }}</span>
              <mat-slide-toggle
                [checked]="settings.isSpraakChatbotOn(language.code)"
                [disabled]="settings.saving()"
                [aria-label]="'SETTINGS.VOICE_CHATBOTS.TOGGLE' | translate: { language: language.name }"
                (change)="track(settings.toggleSpraakChatbot(language.code, $event.checked))"
              />
            </li>
          }
        </ul>
      </section>
    }

    <section class="settings__card" aria-labelledby="settings-preferences-title">
      <h2 id="settings-preferences-title">{{ 'SETTINGS.PREFERENCES.TITLE' | translate }}</h2>
      <h3 id="settings-interface-mode">{{ 'SETTINGS.PREFERENCES.INTERFACE_MODE' | translate }}</h3>
      <mat-radio-group
        class="settings__choices"
        aria-labelledby="settings-interface-mode"
        [value]="settings.interfaceMode()"
        (change)="track(settings.setInterfaceMode($event.value))"
      >
        <mat-radio-button value="basic">{{ 'SETTINGS.PREFERENCES.MODE_BASIC' | translate }}</mat-radio-button>
        <mat-radio-button value="advanced">{{ 'SETTINGS.PREFERENCES.MODE_ADVANCED' | translate }}</mat-radio-button>
      </mat-radio-group>
      <p class="settings__notice">
        {{
          (settings.interfaceMode() === 'basic'
            ? 'SETTINGS.PREFERENCES.MODE_INFO_basic'
            : 'SETTINGS.PREFERENCES.MODE_INFO_advanced'
          ) | translate
        }}
      </p>
      <h3 id="settings-navigation">{{ 'SETTINGS.PREFERENCES.NAVIGATION' | translate }}</h3>
      <mat-radio-group
        class="settings__choices"
        aria-labelledby="settings-navigation"
        [value]="settings.navigatiePositie()"
        (change)="track(settings.setNavigatiePositie($event.value))"
      >
        <mat-radio-button value="links">{{ 'SETTINGS.PREFERENCES.NAVIGATION_LEFT' | translate }}</mat-radio-button>
        <mat-radio-button value="boven">{{ 'SETTINGS.PREFERENCES.NAVIGATION_TOP' | translate }}</mat-radio-button>
      </mat-radio-group>
      <div class="settings__row">
        <span class="settings__row-name" id="settings-speech">{{ 'SETTINGS.PREFERENCES.SPEECH' | translate }}</span>
        <mat-slide-toggle
          aria-labelledby="settings-speech"
          [checked]="settings.heeftSpraakOndersteuning()"
          (change)="track(settings.setSpraakOndersteuning($event.checked))"
        />
      </div>
      <mat-form-field appearance="outline">
        <mat-label>{{ 'SETTINGS.PREFERENCES.FILE_NOTICE' | translate }}</mat-label>
        <mat-select
          [value]="settings.notificatieVerwerkingBestand()"
          (selectionChange)="track(settings.setNotificatieVerwerkingBestand($event.value))"
        >
          <mat-option value="alleen_fout">{{ 'SETTINGS.PREFERENCES.FILE_NOTICE_ERRORS' | translate }}</mat-option>
          <mat-option value="nooit">{{ 'SETTINGS.PREFERENCES.FILE_NOTICE_NEVER' | translate }}</mat-option>
        </mat-select>
      </mat-form-field>
      @if (settings.environmentType === 'school' && !settings.isLeerling()) {
        <h3>{{ 'SETTINGS.PREFERENCES.CURRICULUM' | translate }}</h3>
        <div class="settings__curriculum">
          <mat-form-field appearance="outline">
            <mat-label>{{ 'SETTINGS.PREFERENCES.LEVELS' | translate }}</mat-label>
            <mat-select
              multiple
              [value]="settings.niveaus()"
              (selectionChange)="track(settings.setCurriculum('niveaus', $event.value))"
            >
              @for (level of settings.alleNiveaus(); track level.id) {
                <mat-option [value]="level.id">{{ level.title }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>{{ 'SETTINGS.PREFERENCES.SUBJECT_AREAS' | translate }}</mat-label>
            <mat-select
              multiple
              [value]="settings.vakleergebieden()"
              (selectionChange)="track(settings.setCurriculum('vakleergebieden', $event.value))"
            >
              @for (area of settings.alleVakleergebieden(); track area.id) {
                <mat-option [value]="area.id">{{ area.title }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        </div>
      }
    </section>

    <section class="settings__card" aria-labelledby="settings-links-title">
      <h2 id="settings-links-title">{{ 'LINK_MANAGER.TITLE' | translate }}</h2>
      <p>{{ 'SETTINGS.LINKS.DESCRIPTION' | translate }}</p>
      <button mat-stroked-button type="button" (click)="openLinks()">
        <mat-icon aria-hidden="true">link</mat-icon>
        {{ 'SETTINGS.LINKS.OPEN' | translate }}
      </button>
    </section>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .provider-cards {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(240px, 1fr));
      gap: 12px;
    }
    .provider-card {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding: 12px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .provider-card--chosen {
      border-color: var(--mat-sys-primary, #3f51b5);
      border-width: 2px;
    }
    .provider-card__name {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      font-weight: 500;
    }
    .provider-card__text {
      margin: 0;
      opacity: 0.8;
    }
    .profile-group {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .profile-group h3 {
      flex-basis: 100%;
      margin-block: 12px 0;
    }
    .profile-extra {
      inline-size: 100%;
      margin-block-start: 16px;
    }
    .settings__actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      flex-wrap: wrap;
    }
    .settings__choices {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .settings__curriculum {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
    }
    .settings__curriculum mat-form-field {
      flex: 1 1 240px;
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
      justify-content: space-between;
      gap: 16px;
      padding-block: 8px;
    }
  `,
})
export class PersonalSettingsComponent {
  /**
   * Comes from this component's own providers, so the instance is created and destroyed with the
   * card page, and unsaved edits held in it do not outlive the page. It is protected rather than
   * private because the template reads it directly.
   */
  protected readonly settings = inject(PersonalSettings);
  /**
   * Must stay above auth and account: field initialisers run in order, and both call selectSignal
   * on it.
   */
  private readonly store = inject(Store);
  /**
   * Used for the link manager alone; the system prompt information is opened by settings itself.
   */
  private readonly dialog = inject(MatDialog);
  /**
   * While a task is open, Angular does not report the application as stable, which is what server
   * rendering and whenStable wait for.
   */
  private readonly pendingTasks = inject(PendingTasks);
  /**
   * Templates can reach class members but not imported constants, hence this copy. The template
   * uses it twice: to hide the reset button while a group already has this value, and as the value
   * that button writes.
   */
  protected readonly standard = STANDARD_PROFILE_VALUE;
  /**
   * Selects the whole slice, so any change within it reruns the first effect below. The template
   * does not read it.
   */
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  /**
   * Kept apart from auth so that each slice has its own effect and a change in one does not
   * reapply the other.
   */
  private readonly account = this.store.selectSignal(accountFeature.selectAccountState);

  /**
   * The effects are created here because effect needs an injection context, which a constructor
   * provides. The field initialisers above have already run by then, so settings and both slice
   * signals are ready.
   */
  constructor() {
    // Not awaited, so the page renders while the load runs. Effects are scheduled rather than run
    // on creation, so this call starts before applyAuth or applyAccount has been called from here;
    // the start of loadCurriculum cannot count on values they supply.
    this.track(this.settings.loadCurriculum());
    // Runs once after construction with the current slice and again on each change, so a sign-in
    // state that arrives late still reaches settings.
    effect(() => {
      // This read has to stay outside untracked: it is what makes the slice a dependency. Moved
      // inside, the effect would run once and miss later changes.
      const auth = this.auth();
      // Signals that applyAuth reads must not become dependencies. Otherwise a change to one of
      // them, even one made by applyAuth itself, would rerun the effect and apply the same slice
      // again.
      untracked(() => this.settings.applyAuth(auth));
    });
    // May well run first with a slice that has no account yet. That does no harm, since
    // applyAccount ignores a slice whose id is null and the values in settings stay as they were
    // until one with an id arrives.
    effect(() => {
      // Read here for the same reason as the auth slice: this line alone decides when the effect
      // reruns.
      const account = this.account();
      // Without untracked, a user's edit to a signal that applyAccount reads could trigger a rerun
      // and put the stored value back over the unsaved one.
      untracked(() => this.settings.applyAccount(account));
    });
  }

  /**
   * Called from the template for both the selected toggle and the reset button's condition. With
   * antwoordBasisstijl at kort it returns kort, so that toggle is selected, and the reset button
   * appears if kort differs from standard.
   */
  protected profileValue(field: ProfileGroup): string {
    // Calls profile on every evaluation instead of caching its result, so the template follows
    // each change to the profile.
    return this.settings.profile()[field];
  }

  /**
   * The radio group emits only the provider's key, while updateProviderPreference needs the whole
   * card, including its models. So the key is looked up in the same list the cards were rendered
   * from.
   */
  protected chooseProvider(provider: string): void {
    // Takes the first match, which relies on a provider occurring once in the list; the template's
    // track expression relies on that too.
    const card = this.settings.providerCards().find((candidate) => candidate.provider === provider);
    // A key without a card saves nothing. The cast only satisfies the compiler and checks nothing
    // at run time. For openai, with the models used in the tests, the save stores the text
    // provider and model together with the image provider and model.
    if (card) this.track(this.settings.updateProviderPreference(card as ProviderPreferenceCard));
  }

  /**
   * Passes no provider, so the level applies to the one already preferred. The template keeps to
   * this by showing the toggles only on the preferred card, and only if that card has exactly two
   * level models.
   */
  protected chooseLevel(level: TextModelLevel): void {
    // The level also decides the model: in the tests, highQuality after choosing openai changes
    // the stored text model from gpt-6-luna to gpt-6.1-terra.
    this.track(this.settings.updateTextModelLevel(level));
  }

  /**
   * Serves both the toggle groups and the reset button, which passes standard as the value; a
   * reset is therefore an ordinary change and takes the same path to storage.
   */
  protected setProfile(field: ProfileGroup, value: string): void {
    // Saves at once, without the save button. The save covers the whole profile, so extra prompt
    // text that was typed but not yet saved is stored along with the toggle.
    this.track(this.settings.setProfileValue(field, value));
  }

  /**
   * The dialog reference is dropped, so nothing on this page reacts when the dialog closes.
   */
  protected openLinks(): void {
    // The cap takes over on viewports narrower than about 674 pixels: at 400 pixels wide the
    // dialog is at most 380. Focus starts on the first element that can be reached with the Tab
    // key.
    this.dialog.open(LinkManagerComponent, { width: '640px', maxWidth: '95vw', autoFocus: 'first-tabbable' });
  }

  /** The page counts as busy until the work is done; failures are logged where they happen. */
  protected track(work: Promise<unknown>): void {
    // Each call opens its own task, so with two overlapping saves the application stays busy until
    // the slower one settles. This does not disable any controls; the template does that through
    // settings.saving.
    const done = this.pendingTasks.add();
    // The order matters: catch turns a rejection into a normal result, so finally closes the task
    // either way and the chain leaves no unhandled rejection. Callers get nothing back and cannot
    // tell success from failure here.
    work.catch((error: unknown) => console.error('[Settings]', error)).finally(done);
  }
}
