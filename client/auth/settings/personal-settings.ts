// The settings page's personal preferences: the preferred provider and its text model level, the
// answer profile with the personal system prompt built from it, the default voice chatbots and the
// other choices the page keeps. Every change is written onto the user's own account record and put
// into the account and chat slices at once, so the next chat uses it.
import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { setSysteemPrompt, setTTSM } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { tutorPresetLanguages } from '../../composer/voice-presets';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { languageConfigs, type LanguageConfig } from '../../core/language/language-configs';
import type { ModelProvider } from '../../core/models/model-policy';
import { InformatieDialogComponent } from '../../tools/catalogue/mcp-store-dialogs.component';
import type { AccountRecord } from '../account-record';
import { getAIProviderFromModel } from '../../core/functions/model-providers';
import { AuthService } from '../auth-service/auth.service';
import { AccountActions } from '../store/account.actions';
import type { AccountState } from '../store/account.feature';
import { authFeature, type AuthState } from '../store/auth.feature';
import {
  EMPTY_PROFILE,
  PROFILE_GROUPS,
  profileChanges,
  profileFromRecord,
  profilePreferenceMessageKey,
  type AnswerProfile,
  type ProfileGroup,
} from './profile-prompt';
import {
  chooseProvider,
  getProviderPreferenceCards,
  imageProviderFor,
  levelOf,
  textModelForLevel,
  type ProviderPreferenceCard,
  type TextModelLevel,
} from './provider-preferences';
import { SloService } from './slo.service';

export type NavigatiePositie = 'links' | 'boven';
export type InterfaceMode = 'basic' | 'advanced';

/**
 * Both durations are in milliseconds, passed to the snack bar: confirmations close after 3
 * seconds, the save error after 5.
 */
const MESSAGE_MS = 3000;
const ERROR_MS = 5000;

/** The languages whose built-in language trainer the dashboard can offer, in the languages' own order. */
export const DEFAULT_SPRAAK_CHATBOTS: readonly LanguageConfig[] = languageConfigs.filter((config) =>
  tutorPresetLanguages.includes(config.code),
);

/**
 * Narrows an unknown stored value to strings: anything but an array gives an empty list, and
 * entries of another type are dropped, so ['a', 3] becomes ['a'].
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Holds the page's preferences as signals. `applyAuth` and `applyAccount` fill them from the
 * store; the update methods go the other way, changing signals or slices first and then writing
 * the account record through `updateAccountFields`. It has no `providedIn`, so a component, route
 * or module must list it as a provider, and each injector that does gets an instance with its own
 * signals.
 */
@Injectable()
export class PersonalSettings {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  // The sign-in service brings the language machinery along: only the profile refresh needs it.
  private readonly injector = inject(Injector);
  private readonly slo = inject(SloService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);

  readonly appTitle = environment.title;
  readonly environmentType = environment.type;
  readonly defaultSpraakChatbots = DEFAULT_SPRAAK_CHATBOTS;
  readonly profileGroups = PROFILE_GROUPS;

  /**
   * Refers to `chat`, which is initialised further down. That works because a computed runs its
   * function on the first read, not at creation; reading `this.models()` directly in a field
   * initialiser above `chat` would fail.
   */
  private readonly models = computed(() => ({
    llms: this.chat().llms,
    ttims: this.chat().ttims,
    ttsms: this.chat().ttsms,
  }));
  private readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  /**
   * Follows the chat slice's three model lists, so the cards are rebuilt when the available models
   * change.
   */
  readonly providerCards = computed<ProviderPreferenceCard[]>(() => getProviderPreferenceCards(this.models()));

  /**
   * Stays null until `applyAuth` runs. `updateAccountFields` takes the user id from here, so until
   * a signed-in user has been applied nothing is saved.
   */
  readonly currentAuth = signal<AuthState | null>(null);
  readonly currentAccount = signal<AccountRecord | null>(null);
  /**
   * Only a claim that is exactly `true` counts; missing auth, missing claims or another value read
   * as false.
   */
  readonly isLeerling = computed(() => this.currentAuth()?.customClaims?.leerling === true);

  readonly favorietTaalmodel = signal('');
  readonly favorietBeeldmodel = signal('');
  readonly favorietTaalProvider = signal('');
  readonly favorietBeeldProvider = signal('');
  readonly favorietTaalNiveau = signal<TextModelLevel>('costEffective');
  readonly systeemPrompt = signal('');
  readonly profile = signal<AnswerProfile>(EMPTY_PROFILE);
  readonly interfaceMode = signal<InterfaceMode>('advanced');
  readonly navigatiePositie = signal<NavigatiePositie>('links');
  readonly heeftSpraakOndersteuning = signal(false);
  readonly notificatieVerwerkingBestand = signal('alleen_fout');
  /**
   * Codes of the built-in trainers that are switched off. Storing the off list means a code it
   * doesn't contain counts as on, including that of a trainer added later.
   */
  readonly disabledDefaultSpraakChatbots = signal<readonly string[]>([]);
  readonly alleNiveaus = signal<readonly { id: string; title: string }[]>([]);
  readonly alleVakleergebieden = signal<readonly { id: string; title: string }[]>([]);
  /**
   * The ids the user picked; the `alle…` signals above hold the full lists to pick from.
   */
  readonly niveaus = signal<readonly string[]>([]);
  readonly vakleergebieden = signal<readonly string[]>([]);
  readonly saving = signal(false);

  /** Loads the curriculum lists; a failed read offers empty lists (the data layer says why). */
  async loadCurriculum(): Promise<void> {
    // The fallback is a pair of empty arrays because the result is destructured into two lists.
    const [niveaus, vakleergebieden] = await this.slo.getNiveausMetVakleergebieden().catch(() => [[], []]);
    // Without the `?? ''`, a record that lacks a title would show the text "undefined".
    const entry = (record: Record<string, unknown>) => ({
      id: String(record['id']),
      title: String(record['title'] ?? ''),
    });
    this.alleNiveaus.set(niveaus.map(entry));
    this.alleVakleergebieden.set(vakleergebieden.map(entry));
  }

  applyAuth(auth: AuthState): void {
    this.currentAuth.set(auth);
  }

  /** Re-reads every field from the account slice; states without an id are not an account yet. */
  applyAccount(state: AccountState): void {
    // Returning before any `set` leaves the signals at their previous or default values while the
    // slice has no account.
    if (!state.id) return;
    const record = state.account;
    const models = this.models();
    // An unset favourite falls back to the first model in the list, and to an empty string when no
    // models are loaded. This fills the signals only; nothing is written back to the account.
    this.favorietTaalmodel.set(state.favorietTaalmodel || models.llms[0]?.identifier || '');
    this.favorietBeeldmodel.set(state.favorietBeeldmodel || models.ttims[0]?.identifier || '');
    // The model signals must be set before this point, because a missing provider is derived from
    // the model they now hold. With no stored provider and no stored model, the first model's
    // provider is taken; a model that is not in the list gives an empty string.
    this.favorietTaalProvider.set(
      state.favorietTaalProvider || this.providerOfModel(models.llms, this.favorietTaalmodel()) || '',
    );
    this.favorietBeeldProvider.set(
      state.favorietBeeldProvider || this.providerOfModel(models.ttims, this.favorietBeeldmodel()) || '',
    );
    // Kept whole, since `refreshEffectiveAccount` later uses this record as its base.
    this.currentAccount.set(record);
    // From here some fields come from the record and others from the slice itself. A null record
    // is allowed: the level, prompt, profile and navigation position then take their defaults.
    this.favorietTaalNiveau.set(levelOf(record?.favorietTaalNiveau));
    this.systeemPrompt.set(typeof record?.['systeemPrompt'] === 'string' ? record['systeemPrompt'] : '');
    this.profile.set(profileFromRecord(record as Readonly<Record<string, unknown>> | null));
    // Any stored value other than 'boven' reads as 'links'.
    this.navigatiePositie.set(record?.navigatiePositie === 'boven' ? 'boven' : 'links');
    this.interfaceMode.set(state.interfaceMode ?? 'advanced');
    this.heeftSpraakOndersteuning.set(state.heeftSpraakOndersteuning === true);
    this.notificatieVerwerkingBestand.set(state.notificatieVerwerkingBestand || 'alleen_fout');
    this.disabledDefaultSpraakChatbots.set(state.disabledDefaultSpraakChatbots ?? []);
    // Unlike the fields above, the curriculum choices are left as they were when there is no
    // record.
    if (record) {
      this.niveaus.set(stringList(record['niveaus']));
      this.vakleergebieden.set(stringList(record['vakleergebieden']));
    }
  }

  /**
   * Gives null for an id that is not among the models, which lets the caller continue to its own
   * fallback.
   */
  private providerOfModel(models: readonly { identifier: string; bedrijf: string }[], id: string): string | null {
    const found = models.find((model) => model.identifier === id);
    return found ? getAIProviderFromModel(found) : null;
  }

  /**
   * Looks at the text provider alone, so choosing a card that has only image models does not make
   * that card the preferred one.
   */
  isPreferred(card: ProviderPreferenceCard): boolean {
    return card.provider === this.favorietTaalProvider();
  }

  // ── Providers ───────────────────────────────────────────────────────────────────────────

  async updateProviderPreference(card: ProviderPreferenceCard): Promise<void> {
    // The choice can be partial, so the text, image and speech parts are each applied only if a
    // model was found. The current level decides between a provider's two tiers: with both OpenAI
    // tiers listed, 'highQuality' gives gpt-6.1-terra and 'costEffective' gives gpt-6-luna.
    const choice = chooseProvider(card.provider, this.models(), this.favorietTaalNiveau());
    if (choice.textModel) {
      this.favorietTaalProvider.set(card.provider);
      this.favorietTaalmodel.set(choice.textModel.identifier);
      this.store.dispatch(AccountActions.setFavorietTaalprovider({ favorietTaalProvider: card.provider }));
      this.store.dispatch(AccountActions.setFavorietTaalmodel({ favorietTaalmodel: choice.textModel.identifier }));
    }
    if (choice.imageModel) {
      // Uses the choice's image provider, not the card's, because they can differ: the Anthropic
      // card gets its images from Google.
      this.favorietBeeldProvider.set(choice.imageProvider);
      this.favorietBeeldmodel.set(choice.imageModel.identifier);
      this.store.dispatch(AccountActions.setFavorietBeeldprovider({ favorietBeeldProvider: choice.imageProvider }));
      this.store.dispatch(AccountActions.setFavorietBeeldmodel({ favorietBeeldmodel: choice.imageModel.identifier }));
    }
    // The speech model goes straight to the chat slice; this class keeps no signal for it.
    if (choice.speechModel) this.store.dispatch(setTTSM({ ttsmId: choice.speechModel.identifier }));
    // A provider with no usable models yields no fields, and then there is neither a write nor a
    // confirmation.
    if (Object.keys(choice.fields).length === 0) return;
    await this.updateAccountFields(choice.fields, 'SETTINGS.SNACKBAR_MESSAGES.LANGUAGE_MODEL_CHANGED');
  }

  async updateTextModelLevel(level: TextModelLevel): Promise<void> {
    // The signal holds a plain string, so the cast is an assertion and checks nothing at run time.
    const provider = this.favorietTaalProvider() as ModelProvider;
    const model = textModelForLevel(provider, this.models(), level);
    // The level is stored only when a model can serve it. Without one, the signals, the slice and
    // the record all keep the old level.
    if (!model) return;
    this.favorietTaalNiveau.set(level);
    this.favorietTaalmodel.set(model.identifier);
    this.store.dispatch(AccountActions.setFavorietTaalprovider({ favorietTaalProvider: provider }));
    this.store.dispatch(AccountActions.setFavorietTaalmodel({ favorietTaalmodel: model.identifier }));
    // Level, provider and model go out in one write, so the record cannot end up with a level from
    // one save and a model from another.
    await this.updateAccountFields(
      { favorietTaalNiveau: level, favorietTaalProvider: provider, favorietTaalmodel: model.identifier },
      'SETTINGS.SNACKBAR_MESSAGES.LANGUAGE_MODEL_CHANGED',
    );
  }

  async updateTaalProvider(provider: ModelProvider): Promise<void> {
    this.store.dispatch(AccountActions.setFavorietTaalprovider({ favorietTaalProvider: provider }));
    const model = textModelForLevel(provider, this.models(), this.favorietTaalNiveau());
    if (model) this.store.dispatch(AccountActions.setFavorietTaalmodel({ favorietTaalmodel: model.identifier }));
    await this.updateAccount('favorietTaalProvider', provider, 'SETTINGS.SNACKBAR_MESSAGES.LANGUAGE_MODEL_CHANGED');
  }

  async updateBeeldProvider(provider: ModelProvider): Promise<void> {
    this.store.dispatch(AccountActions.setFavorietBeeldprovider({ favorietBeeldProvider: provider }));
    const imageProvider = imageProviderFor(provider);
    // Several models may come from the same provider; the first in list order wins.
    const model = this.models().ttims.find((candidate) => getAIProviderFromModel(candidate) === imageProvider);
    if (model) this.store.dispatch(AccountActions.setFavorietBeeldmodel({ favorietBeeldmodel: model.identifier }));
    await this.updateAccount('favorietBeeldProvider', provider, 'SETTINGS.SNACKBAR_MESSAGES.IMAGE_MODEL_CHANGED');
  }

  // ── Answer profile and system prompt ──────────────────────────────────────────────────────

  setAdditionalText(text: string): void {
    // Changes the signal only. The text reaches the account with the next profile save, either
    // `updateSysteemPrompt` or a change to any of the groups, since each save writes the whole
    // profile.
    this.profile.update((profile) => ({ ...profile, aanvullendeSysteemPrompt: text }));
  }

  /** A group's change saves at once. */
  async setProfileValue(field: ProfileGroup, value: string): Promise<void> {
    this.profile.update((profile) => ({ ...profile, [field]: value }));
    // The assertion holds as long as `PROFILE_GROUPS` has an entry for each `ProfileGroup`; a new
    // group must be added to both.
    const group = PROFILE_GROUPS.find((candidate) => candidate.field === field)!;
    const preference = this.translate.instant(group.labelKey) as string;
    // The message needs the group's label filled in, so it is translated here and passed on as
    // finished text. `updateAccountFields` translates it once more, which by default returns a
    // string unchanged when it is not a known key.
    const message = this.translate.instant(profilePreferenceMessageKey(value), { preference }) as string;
    await this.saveProfilePreferences(message);
  }

  updateSysteemPrompt(): Promise<void> {
    return this.saveProfilePreferences('SETTINGS.SNACKBAR_MESSAGES.SYSTEM_PROMPT_UPDATED');
  }

  async saveProfilePreferences(message: string): Promise<void> {
    // Taken once, so the signal, both slices, the record and the later refresh all work with the
    // same values.
    const changes = profileChanges(this.profile());
    this.systeemPrompt.set(changes['systeemPrompt']!);
    this.store.dispatch(AccountActions.patchAccount({ changes }));
    // The chat slice holds its own copy of the prompt, so patching the account slice alone would
    // leave the next chat on the old one.
    this.store.dispatch(setSysteemPrompt({ systeemPrompt: changes['systeemPrompt']! }));
    // Passes `refresh` as false: the slice was patched just above, and a successful save is
    // followed by the fuller recomputation below.
    const saved = await this.updateAccountFields(changes, message, false);
    if (saved) await this.refreshEffectiveAccount(changes);
  }

  /** Recomputes the effective system prompt (environment, school, group, personal) into the slices. */
  async refreshEffectiveAccount(changes: Readonly<Record<string, unknown>>): Promise<void> {
    // Falls back to the auth slice when `applyAuth` has not run. Without claims, a user and a
    // tenant the refresh is skipped; the saved record is not affected.
    const auth = this.currentAuth() ?? this.store.selectSignal(authFeature.selectAuthState)();
    const claims = auth.customClaims;
    const user = auth.user;
    const tenant = claims?.tenant;
    if (!claims || !user || !tenant) return;
    const current = this.currentAccount() ?? ({} as AccountRecord);
    // Spread order matters: the changes override the base record, which may still hold the values
    // from before the save, and the id comes last so it is the signed-in user's. The spread also
    // makes a copy, so the `delete` below leaves `currentAccount` intact.
    const record = {
      ...current,
      ...changes,
      id: user.uid,
      email: user.email || current.email || '',
    } as AccountRecord & { languagePreference?: unknown };
    // The refresh must not switch the interface language.
    delete record.languagePreference;
    // Resolved on use rather than injected as a field, so `AuthService` is not requested when this
    // class is created.
    await this.injector.get(AuthService).updateAccount(record, tenant, claims);
  }

  // ── Voice chatbots and other preferences ──────────────────────────────────────────────────

  isSpraakChatbotOn(code: string): boolean {
    return !this.disabledDefaultSpraakChatbots().includes(code);
  }

  async toggleSpraakChatbot(code: string, on: boolean): Promise<void> {
    const current = this.disabledDefaultSpraakChatbots();
    // Switching on removes the code from the off list, switching off adds it: with ['en', 'de'],
    // turning 'en' on leaves ['de']. Both branches build a new array, so the signal sees a changed
    // value.
    const next = on ? current.filter((entry) => entry !== code) : [...current, code];
    this.disabledDefaultSpraakChatbots.set(next);
    this.store.dispatch(AccountActions.setDisabledDefaultSpraakChatbots({ disabledDefaultSpraakChatbots: next }));
    await this.updateAccount(
      'disabledDefaultSpraakChatbots',
      next,
      'SETTINGS.SNACKBAR_MESSAGES.VOICE_CHATBOTS_UPDATED',
    );
  }

  async setInterfaceMode(mode: InterfaceMode): Promise<void> {
    this.interfaceMode.set(mode);
    this.store.dispatch(AccountActions.setInterfaceMode({ interfaceMode: mode }));
    await this.updateAccount('interfaceMode', mode, 'SETTINGS.SNACKBAR_MESSAGES.PREFERENCE_SAVED');
  }

  async setNavigatiePositie(position: NavigatiePositie): Promise<void> {
    this.navigatiePositie.set(position);
    // Goes through `patchAccount` because `applyAccount` reads this setting from the record inside
    // the slice, not from a field of the slice itself.
    this.store.dispatch(AccountActions.patchAccount({ changes: { navigatiePositie: position } }));
    await this.updateAccount('navigatiePositie', position, 'SETTINGS.SNACKBAR_MESSAGES.PREFERENCE_SAVED');
  }

  async setSpraakOndersteuning(on: boolean): Promise<void> {
    this.heeftSpraakOndersteuning.set(on);
    this.store.dispatch(AccountActions.setSpraakondersteuning({ heeftSpraakOndersteuning: on }));
    await this.updateAccount('heeftSpraakOndersteuning', on, 'SETTINGS.SNACKBAR_MESSAGES.PREFERENCE_SAVED');
  }

  async setNotificatieVerwerkingBestand(value: string): Promise<void> {
    this.notificatieVerwerkingBestand.set(value);
    this.store.dispatch(AccountActions.setNotificatieVerwerkingBestand({ notificatieVerwerkingBestand: value }));
    await this.updateAccount('notificatieVerwerkingBestand', value, 'SETTINGS.SNACKBAR_MESSAGES.PREFERENCE_SAVED');
  }

  async setCurriculum(field: 'niveaus' | 'vakleergebieden', ids: readonly string[]): Promise<void> {
    // The field name serves three times: it selects the signal, the key in the slice's record and
    // the key in the stored account.
    (field === 'niveaus' ? this.niveaus : this.vakleergebieden).set(ids);
    this.store.dispatch(AccountActions.patchAccount({ changes: { [field]: ids } }));
    await this.updateAccount(field, ids, 'SETTINGS.SNACKBAR_MESSAGES.CURRICULUM_SAVED');
  }

  // ── Writers ───────────────────────────────────────────────────────────────────────────────

  updateAccount(field: string, value: unknown, message: string): Promise<boolean> {
    // Leaves `refresh` at its default, so the slice's record is patched as well once the write
    // succeeds.
    return this.updateAccountFields({ [field]: value }, message);
  }

  /** Writes fields onto the user's own record; `refresh` false leaves the effective account to the caller. */
  async updateAccountFields(
    fields: Readonly<Record<string, unknown>>,
    message: string,
    refresh = true,
  ): Promise<boolean> {
    // Without a signed-in user this returns false before `saving` is raised and without a message.
    const uid = this.currentAuth()?.user?.uid;
    if (!uid) return false;
    this.saving.set(true);
    try {
      // The result tells the caller whether to continue: true only after a successful write. A
      // falsy answer returns false without a message, while a thrown error is logged, shown and
      // turned into false, so callers need no `catch` for a failed write.
      const saved = await this.firebase.updateFLContent({ id: uid, ...fields }, DEFAULT_TENANT, 'publish', 'accounts');
      if (!saved) return false;
      if (refresh) this.store.dispatch(AccountActions.patchAccount({ changes: fields }));
      this.snackBar.open(this.translate.instant(message) as string, undefined, { duration: MESSAGE_MS });
      return true;
    } catch (error) {
      console.error('[Settings] The account was not saved:', error);
      this.snackBar.open(this.translate.instant('SETTINGS.SNACKBAR_MESSAGES.SAVE_FAILED') as string, undefined, {
        duration: ERROR_MS,
      });
      return false;
    } finally {
      // Runs on every way out of the `try`, including the early return, so `saving` cannot stay
      // raised after a failure.
      this.saving.set(false);
    }
  }

  // ── Information ───────────────────────────────────────────────────────────────────────────

  toonSysteemPromptInformatie(): void {
    const t = (key: string) =>
      this.translate.instant(`SETTINGS.SYSTEM_PROMPT_DIALOG.${key}`, { appTitle: this.appTitle }) as string;
    // The three examples are joined by single line breaks to form one Markdown list; the blocks
    // below are separated by blank lines so that headings and paragraphs stay apart.
    const examples = [1, 2, 3].map((n) => `- "${t(`ETHICS_EXAMPLE_${n}`)}"`).join('\n');
    const message = [
      t('INTRO'),
      `### ${t('ETHICS_TITLE')}`,
      t('ETHICS_TEXT'),
      t('ETHICS_EXAMPLES_TITLE'),
      examples,
      `### ${t('PERSONAL_TITLE')}`,
      t('PERSONAL_TEXT_1'),
      t('PERSONAL_TEXT_2'),
      `### ${t('OPTIONAL_TITLE')}`,
      t('OPTIONAL_TEXT'),
    ].join('\n\n');
    // The width is 600 pixels, limited to 95% of the viewport on narrow screens.
    this.dialog.open(InformatieDialogComponent, {
      width: '600px',
      maxWidth: '95vw',
      data: { title: this.translate.instant('SETTINGS.SYSTEM_PROMPT_DIALOG.TITLE') as string, message },
    });
  }
}
