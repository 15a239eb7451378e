/*
 * Holds the speech form and turns it into a request for a spoken answer. The chat state supplies
 * the models and the running flag, the account supplies saved preferences, and effects write both
 * into the form. The form's values are mirrored in a signal, from which the model, languages,
 * voices, finished settings and reason for refusal are computed. Writes by the composer itself are
 * silent and refresh that signal by hand, so that only a choice by the user sets off the model
 * change handling. Sending marks a run in the store first, then emits the submission or calls the
 * chat service.
 */
import { TextFieldModule } from '@angular/cdk/text-field';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  type ElementRef,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { buildChatAttachments } from '../../chat/records/chat-attachments';
import type { Chatbericht } from '../../chat/records/chat-records';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { ChatActions, setPromptType, setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord, TtsVoice } from '../../core/models/model-record';
import { voiceDefaultsForModel, voicePrompt } from '../../core/models/voices';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { InputModeToggleComponent, type InputMode } from '../input-mode-toggle.component';
import { MenuFormDirective } from '../menu-form.directive';
import {
  buildTtsSettings,
  chooseModel,
  formatVoiceLanguageCode,
  modelLanguages,
  offeredVoices,
  preferencesModel,
  ttsModelDefaults,
  ttsPreferencesOf,
  withLanguage,
  type TtsForm,
  type TtsPreferences,
} from './tts-settings';
import { endOwnRun, isSendKey, shortFileName } from '../media-composer-common';

/**
 * Limits the name as shortened for display; the names that are sent keep their full length.
 */
const MAX_FILE_NAME_CHARS = 28;

/**
 * The composer of speech mode: a text, a speech model, a language and a voice become a spoken
 * answer. In a chat it sends itself; on the dashboard it hands the submission to its host.
 */
@Component({
  selector: 'app-tts-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TextFieldModule,
    MatButtonModule,
    MatChipsModule,
    MatDividerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatTooltipModule,
    TranslatePipe,
    InputModeToggleComponent,
    MenuFormDirective,
  ],
  host: {
    class: 'tts-input',
    '[class.tts-input--dragging]': 'isDragging()',
    '(dragover)': 'onDragOver($event)',
    '(dragleave)': 'isDragging.set(false)',
    '(drop)': 'onDrop($event)',
  },
  templateUrl: './tts-input.component.html',
  styleUrl: './tts-input.component.scss',
})
export class TtsInputComponent {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);

  /**
   * Without an id onSubmit emits the submission; with one it calls the chat service itself.
   */
  readonly chatId = input<string | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);
  readonly isOnDashboard = input(false);
  readonly showInputModeActions = input(false);
  readonly documentFeatureAvailable = input(true);

  /**
   * By the time this is raised the run has been marked in the store under the submission's id.
   */
  readonly promptIngevoerd = output<ChatSubmission>();
  readonly inputModeFocused = output<InputMode>();

  /**
   * The custom voice id has no validator, because whether it is needed depends on the chosen
   * voice; that check is made when the settings are built.
   */
  readonly form = new FormGroup({
    modelIdentifier: new FormControl('', { nonNullable: true, validators: Validators.required }),
    languageCode: new FormControl('', { nonNullable: true, validators: Validators.required }),
    voiceId: new FormControl('', { nonNullable: true, validators: Validators.required }),
    customVoiceId: new FormControl('', { nonNullable: true }),
    sampleContent: new FormControl('', { nonNullable: true }),
    voiceInstructions: new FormControl('', { nonNullable: true }),
    text: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  private readonly user = this.store.selectSignal(authFeature.selectUser);
  private readonly textarea = viewChild<ElementRef<HTMLTextAreaElement>>('textInput');

  /** The form's values; writes without change events bump it by hand. */
  protected readonly value = signal(this.form.getRawValue());
  /**
   * Holds a name at most once: onDrop merges through a set.
   */
  protected readonly selectedFileNames = signal<readonly string[]>([]);
  protected readonly isDragging = signal(false);
  /**
   * Taken from the store, so a run started elsewhere locks this composer as well.
   */
  protected readonly busy = computed(() => this.chat().vraagLopend);
  protected readonly models = computed(() => this.chat().ttsms);
  /**
   * Null when the identifier in the form is not among the chat's speech models, for example before
   * the list has loaded.
   */
  protected readonly model = computed(() => findModelByIdentifier(this.models(), this.value().modelIdentifier) ?? null);
  protected readonly languages = computed(() => {
    const model = this.model();
    return model ? modelLanguages(model) : [];
  });
  /**
   * Depends on the language too, so a change of language can empty this list or drop the chosen
   * voice from it.
   */
  protected readonly voices = computed(() => {
    const model = this.model();
    return model ? offeredVoices(model, this.value().languageCode) : [];
  });
  protected readonly selectedVoice = computed(
    () => this.voices().find((voice) => voice.id === this.value().voiceId) ?? null,
  );
  /**
   * An empty language is left out, since that means nothing has been chosen yet rather than that
   * no voice fits.
   */
  protected readonly noVoiceForLanguage = computed(
    () => this.model() !== null && this.value().languageCode !== '' && this.voices().length === 0,
  );
  /**
   * Built once per change and shared by the reason, the send button and onSubmit, so these cannot
   * disagree. Null means there is no model; otherwise the result carries either usable settings or
   * a problem.
   */
  private readonly settings = computed(() => {
    const model = this.model();
    return model ? buildTtsSettings(model, this.value(), environment.title) : null;
  });
  /** Why a typed text cannot go out, shown beside the disabled send button. */
  protected readonly problem = computed(() => {
    // An empty text disables sending without giving a reason. With "Tekst" typed and a voice that
    // needs an id, the reason is the one from the settings.
    if (this.value().text === '') return null;
    if (!this.model()) return 'MEDIA_INPUT.TTS.SELECT_MODEL_FIRST';
    return this.settings()?.problem ?? null;
  });
  protected readonly canSend = computed(
    () => !this.busy() && this.value().text !== '' && this.settings()?.settings !== undefined,
  );

  /**
   * A plain field, filled by the account effect and read whenever model defaults are applied.
   */
  private latestPreferences: TtsPreferences | null = null;
  /**
   * The JSON of the preferences applied last. The account may change in other fields, and an equal
   * key then keeps the form from being filled again.
   */
  private lastAppliedPreferencesKey = '';

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Reads the raw value instead of the emitted one, because a group leaves disabled controls out
    // of what it emits, and the form is disabled during a run.
    const changes = this.form.valueChanges.subscribe(() => this.value.set(this.form.getRawValue()));
    // Only the user's choice in the model menu raises this: the composer's own writes raise nothing.
    const modelChanges = this.form.controls.modelIdentifier.valueChanges.subscribe((identifier) =>
      this.onModelChosen(identifier),
    );
    destroyRef.onDestroy(() => {
      changes.unsubscribe();
      modelChanges.unsubscribe();
    });

    // Reading chat() makes this run again at any change of the chat state, so followChatModels
    // must cope with being called when nothing relevant changed. The untracked call keeps the
    // signals it reads and the actions it dispatches from adding dependencies.
    effect(() => {
      const models = this.models();
      const current = this.chat().ttsm;
      untracked(() => this.followChatModels(models, current));
    });
    effect(() => {
      const preferences = (this.account()?.ttsPreferences as TtsPreferences | undefined) ?? null;
      untracked(() => {
        // Stored before it is applied: if the models have not arrived yet, followChatModels still
        // finds the preferences when they do.
        this.latestPreferences = preferences;
        this.applySavedTtsPreferencesFromCurrentState();
      });
    });
    let wasBusy = false;
    effect(() => {
      const busy = this.busy();
      untracked(() => {
        // Without emitEvent: false, switching the form off or on would raise a value change on the
        // model control, and onModelChosen would overwrite the user's language and voice with the
        // defaults.
        if (busy) this.form.disable({ emitEvent: false });
        else this.form.enable({ emitEvent: false });
        // Only the step from busy to idle moves the focus, so the first rendering does not take
        // it.
        if (wasBusy && !busy) {
          setTimeout(() => {
            // Tested again after the delay, since a new run may have disabled the form in the
            // meantime.
            if (this.form.enabled) this.textarea()?.nativeElement.focus();
          }, 100);
        }
        wasBusy = busy;
      });
    });
  }

  // ── Model, language and voice ────────────────────────────────────────────────────────────

  private write(patch: Partial<TtsForm>): void {
    // Touches only the fields in the patch. Because the write raises no events, applying defaults
    // does not call onModelChosen again; the signal then has to be set here, or the computed
    // values would stay behind the form.
    this.form.patchValue(patch, { emitEvent: false });
    this.value.set(this.form.getRawValue());
  }

  private makeCurrent(model: ModelRecord): void {
    this.store.dispatch(ChatActions.setTextToSpeechModel({ ttsmId: model.identifier }));
  }

  private followChatModels(models: readonly ModelRecord[], current: ModelRecord | null): void {
    const preferred = preferencesModel(models, this.latestPreferences);
    // Calls the imported function, not the method of the same name below. It gets the chat's
    // current model, the one in the form and the preferred one, and answers separately which model
    // to apply and which to make current; either may be absent.
    const choice = chooseModel({ models, current }, this.form.controls.modelIdentifier.value, preferred);
    if (choice?.apply) this.applyModelDefaults(choice.apply);
    if (choice?.makeCurrent) this.makeCurrent(choice.makeCurrent);
  }

  private onModelChosen(identifier: string): void {
    // Looks the model up by the identifier passed in, because a control reports its change before
    // its group does: the model signal still points to the former choice here.
    const model = findModelByIdentifier(this.chat().ttsms, identifier);
    if (!model) return;
    this.makeCurrent(model);
    this.applyModelDefaults(model);
  }

  applyModelDefaults(model: ModelRecord): void {
    // Falls back to Dutch while no interface language is set. The latest saved preferences go
    // along, so they can take part in the choice of language and voice.
    const language = this.translate.getCurrentLang() || 'nl';
    this.write(ttsModelDefaults(model, language, this.latestPreferences, environment.title));
  }

  /**
   * Fills the form from the saved preferences, once for each distinct set. The early returns do
   * not store the key, so a set that could not be applied is tried again the next time the account
   * effect runs.
   */
  applySavedTtsPreferencesFromCurrentState(): void {
    const preferences = this.latestPreferences;
    if (!preferences) return;
    const key = JSON.stringify(preferences);
    if (key === this.lastAppliedPreferencesKey) return;
    // A form the user has touched is left alone, unless no model has been chosen in it yet.
    if (this.form.dirty && this.form.controls.modelIdentifier.value !== '') return;
    const model = preferencesModel(this.chat().ttsms, preferences);
    if (!model) return;
    this.applyModelDefaults(model);
    this.makeCurrent(model);
    // Recorded last, so that it stands only for preferences that have reached the form.
    this.lastAppliedPreferencesKey = key;
  }

  protected chooseModel(model: ModelRecord, event: Event): void {
    event.stopPropagation();
    // This write does raise events, unlike those through write: the change subscription then makes
    // the model current and applies its defaults.
    this.form.controls.modelIdentifier.setValue(model.identifier);
    // Setting a value from code does not mark a form as dirty, so this is done by hand to protect
    // the choice from preferences that arrive later.
    this.form.markAsDirty();
  }

  setTtsLanguage(code: string, event?: Event): void {
    // The event is absent when the method is called from code. Stopping it keeps the click from
    // reaching an enclosing menu panel, which would close.
    event?.stopPropagation();
    const model = this.model();
    if (!model) return;
    // The current form values go in along with the new language, so that the other fields can be
    // settled together with it in one write.
    this.write(withLanguage(model, this.form.getRawValue(), code, environment.title));
    this.form.markAsDirty();
  }

  protected chooseVoice(voice: TtsVoice, event: Event): void {
    event.stopPropagation();
    // A custom id belongs to the voice it was typed for, so another voice clears it. Choosing the
    // same voice again keeps it.
    if (voice.id !== this.form.controls.voiceId.value) this.write({ voiceId: voice.id, customVoiceId: '' });
    this.form.markAsDirty();
  }

  protected resetVoiceInstructions(event: Event): void {
    event.stopPropagation();
    const model = this.model();
    // Takes the instructions for the model and the language now in the form, and leaves the other
    // fields as they are.
    if (model) this.write({ voiceInstructions: voicePrompt(model, this.value().languageCode, environment.title) });
  }

  protected resetSampleContent(event: Event): void {
    event.stopPropagation();
    const model = this.model();
    if (model) this.write({ sampleContent: voiceDefaultsForModel(model).sampleContent });
  }

  protected languageLabel(code: string): string {
    return formatVoiceLanguageCode(code, (key) => this.translate.instant(key) as string);
  }

  protected voiceLanguages(voice: TtsVoice): string {
    // A voice without language codes gives an empty text; codes nl and de give their two labels
    // with a comma between them.
    return (voice.languageCodes ?? []).map((code) => this.languageLabel(code)).join(', ');
  }

  // ── Saved preferences ────────────────────────────────────────────────────────────────────

  async persistTtsPreferences(): Promise<void> {
    // Taken from the form before the write is awaited, so the same values go to the database and
    // into the store even if the form changes meanwhile.
    const preferences = ttsPreferencesOf(this.form.getRawValue(), this.model());
    const uid = this.user()?.uid;
    if (!uid) return;
    const written = await this.firebase.updateFLContent(
      { id: uid, ttsPreferences: preferences },
      DEFAULT_TENANT,
      'publish',
      'accounts',
    );
    // A write that reports failure leaves the store unchanged and shows no confirmation.
    if (!written) return;
    // This comes back through the account effect, where a form the user has edited is left as it
    // is.
    this.store.dispatch(AccountActions.patchAccount({ changes: { ttsPreferences: preferences } }));
    this.say('MEDIA_INPUT.TTS.SAVED');
  }

  protected async resetTtsPreferences(): Promise<void> {
    const data: ConfirmDialogData = {
      title: this.translate.instant('MEDIA_INPUT.TTS.RESET_TITLE') as string,
      message: this.translate.instant('MEDIA_INPUT.TTS.RESET_MESSAGE') as string,
    };
    const ref = this.dialog.open(ConfirmDialogComponent, { data, width: '420px', maxWidth: '95vw' });
    // The default value covers a dialog that ends without a result, where firstValueFrom would
    // otherwise reject. Anything but true counts as a refusal.
    if ((await firstValueFrom(ref.afterClosed(), { defaultValue: undefined })) === true) {
      await this.restoreDefaultTtsPreferences();
    }
  }

  async restoreDefaultTtsPreferences(): Promise<void> {
    // Cleared before the defaults are applied, because applyModelDefaults would otherwise bring
    // the saved choice straight back.
    this.latestPreferences = null;
    // Forgotten as well, so that saving the same preferences again later can still apply them.
    this.lastAppliedPreferencesKey = '';
    const state = this.chat();
    const selected = state.ttsm ?? state.ttsms[0] ?? null;
    // The form goes back to the defaults before the account is written, so this also happens for a
    // visitor without a user id or when the write fails.
    if (selected) {
      this.applyModelDefaults(selected);
      this.makeCurrent(selected);
    }
    const uid = this.user()?.uid;
    if (!uid) return;
    const written = await this.firebase.updateFLContent(
      { id: uid, ttsPreferences: null },
      DEFAULT_TENANT,
      'publish',
      'accounts',
    );
    if (!written) return;
    // The account effect sees null after this and leaves the form with the defaults just set.
    this.store.dispatch(AccountActions.patchAccount({ changes: { ttsPreferences: null } }));
    this.say('MEDIA_INPUT.TTS.RESET');
  }

  private say(key: string): void {
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: 3000 });
  }

  // ── Files ────────────────────────────────────────────────────────────────────────────────

  protected onDragOver(event: DragEvent): void {
    // A browser accepts a drop only where the dragover event was cancelled.
    event.preventDefault();
    this.isDragging.set(true);
  }

  async onDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    this.isDragging.set(false);
    // Copied before the first wait, since the data of a drop can be read only while its event is
    // being handled.
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    const result = await this.shared.uploadDroppedFiles(files, { allowImages: false });
    if (result.fileNames.length === 0) return;
    // Merges into the list as it is after the upload, so names added in the meantime are kept; a
    // set drops repeats and preserves the order.
    this.selectedFileNames.update((current) => [...new Set([...current, ...result.fileNames])]);
    this.textarea()?.nativeElement.focus();
  }

  protected removeFile(name: string): void {
    this.selectedFileNames.update((current) => current.filter((entry) => entry !== name));
  }

  protected shortName(name: string): string {
    return shortFileName(name, MAX_FILE_NAME_CHARS);
  }

  // ── Modes and sending ────────────────────────────────────────────────────────────────────

  protected selectMode(mode: InputMode): void {
    this.store.dispatch(setPromptType({ promptType: mode }));
    this.inputModeFocused.emit(mode);
  }

  protected sendOnEnter(event: Event): void {
    if (!isSendKey(event)) return;
    // Keeps the key that sends from also adding a line break to the text.
    event.preventDefault();
    void this.onSubmit();
  }

  private endRun(id: string): void {
    // Hands over the id along with the present chat state, so a run that has since taken the place
    // of this one is not ended.
    endOwnRun(this.store, this.chat(), id);
  }

  /** Sends the text to be spoken; resolves true when it was handed on. */
  async onSubmit(): Promise<boolean> {
    // One snapshot serves the whole call, so changes of the chat during the request do not mix
    // into it.
    const state = this.chat();
    // The running flag needs its own test: a disabled form counts as neither valid nor invalid, so
    // the validators alone would let a second submission through.
    if (!state || this.form.invalid || state.vraagLopend) return false;
    const model = this.model();
    const built = this.settings();
    // Also stops a call that bypasses the button, for example Enter while a voice still lacks its
    // custom id.
    if (!model || !built?.settings) return false;
    const ttsSettings = built.settings;
    const text = this.form.controls.text.value;
    const files = [...this.selectedFileNames()];
    const chatId = this.chatId();
    // One id names the run, the chat message and, on the dashboard, the submission.
    const id = crypto.randomUUID();
    // Dispatched before anything is awaited, so a second press finds the run already marked and is
    // refused.
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId, chatberichtId: id }));
    if (!chatId) {
      // Text and files stay in the form, and the run stays marked, because the host carries the
      // submission further.
      this.promptIngevoerd.emit({
        submissionId: id,
        text: text ?? '',
        images: [],
        attachments: buildChatAttachments({ fileNames: files, source: 'user' }),
        bestandsNamen: files,
        ttsSettings: { ...ttsSettings },
      });
      return true;
    }
    // The chat's language model gives the request its name and label. With none chosen the speech
    // model's own are used, as the fallbacks below show.
    const answering = state.llm ? { identifier: state.llm.identifier, label: state.llm.titel } : null;
    try {
      // The file names of the chat and the dropped ones are joined without repeats: a.pdf in the
      // chat plus a.pdf and b.pdf dropped gives two names.
      const accepted = await this.chatService.addChatMessage({
        prompt: text,
        chatId,
        images: [],
        chatberichtId: id,
        systeemPrompt: state.systeemPrompt,
        toolSettings: state.toolSettings ?? {},
        mcpServer: state.mcpServer,
        mcpServers: state.mcpServers,
        mcpConnector: state.mcpConnector,
        mcpConnectorAccessToken: state.mcpConnectorAccessToken,
        mcpConnectors: state.mcpConnectors,
        mcpConnectorAccessTokens: state.mcpConnectorAccessTokens,
        modelIdentifier: answering?.identifier ?? model.identifier,
        modelLabel: answering?.label ?? model.titel,
        bestandsNamen: [...new Set([...state.bestandsNamen, ...files])],
        environment: environment.environment,
        language: this.translate.getCurrentLang() || 'nl',
        existingChatberichten: this.chatberichten(),
        ttsSettings: { ...ttsSettings },
      });
      if (!accepted) {
        this.endRun(id);
        return false;
      }
      // Reached only after acceptance, so a refused or failed request loses neither text nor
      // files. The run is not ended here, as the answer is still to come.
      this.form.controls.text.setValue('');
      this.selectedFileNames.set([]);
      return true;
    } catch (error) {
      console.error('The speech request failed:', error);
      // A failed call ends like a refused one: the run is released if it is still this one, and
      // the caller gets false rather than an exception.
      this.endRun(id);
      return false;
    }
  }
}
