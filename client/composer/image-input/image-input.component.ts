/*
 * Keeps the settings of an image request in a reactive form and in step with the chat store, the
 * account's saved preferences, the chat's annotations and a draft per tab. Effects in the
 * constructor bring outside changes into the form without change events, while a user's choices do
 * raise events, which push the model back to the store. Signals mirror the form, so that computed
 * values can decide whether it is an edit and whether Send is enabled. `onSubmit` takes a
 * snapshot, resolves the chosen images, checks that nothing relevant moved, marks the run and then
 * emits or calls the chat service.
 */
import { TextFieldModule } from '@angular/cdk/text-field';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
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
import { MatCheckboxModule } from '@angular/material/checkbox';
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
import { imageDimensionsForAspectRatio } from '../../../common/domain/image-dimensions.ts';
import type { ImageGenerationPreferences } from '../../auth/account-record';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { buildChatAttachments } from '../../chat/records/chat-attachments';
import type { ChatAttachment, Chatbericht, ImageGenerationSettings } from '../../chat/records/chat-records';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import {
  ChatActions,
  setImageGenerationReferenceImages,
  setPromptType,
  setVraagLopend,
} from '../../chat/store/chat.actions';
import { chatFeature, type ChatState } from '../../chat/store/chat.feature';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FileReference } from '../../core/data/storage-locations';
import { environment } from '../../core/environment/environment';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord } from '../../core/models/model-record';
import {
  FILE_LIBRARY_DIALOG,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
} from '../../core/uploads/file-library';
import type { DocumentAnnotation } from '../../documents/document-annotations';
import { DocumentService } from '../../documents/document.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { InputModeToggleComponent, type InputMode } from '../input-mode-toggle.component';
import { MenuFormDirective } from '../menu-form.directive';
import { brandColourSuggestions, type ColourSuggestion } from './brand-colours';
import { ImageModelInfoDialogComponent } from './image-model-info-dialog.component';
import {
  DEFAULT_VARIANT_COUNT,
  STYLE_CHOICES,
  VARIANT_CHOICES,
  annotationEntries,
  annotationsOutsideTargets,
  aspectRatiosOf,
  buildImageEditInstruction,
  buildImageSettings,
  chooseImageModel,
  findCurrentImageVersion,
  getExistingImageModel,
  imageAttachmentOf,
  imageModelDefaults,
  imagePreferencesModel,
  imagePreferencesOf,
  imageRequestText,
  resolveReferenceAttachments,
  submittedImageAnnotations,
  worksFromSourceImages,
  type ImageFileRecord,
  type ImageForm,
  type ReferenceRole,
  type SelectedImageVersion,
} from './image-settings';
import { endOwnRun, isSendKey, shortFileName } from '../media-composer-common';

type ReferenceKind = 'edit' | 'inspiration';

const MAX_FILE_NAME_CHARS = 24;
/** The prompt being written, per chat (or the dashboard), for this tab. */
export const IMAGE_PROMPT_DRAFT_PREFIX = 'velmora.imagePromptDraft:';

/**
 * Where the browser blocks storage, merely reading `sessionStorage` can throw, hence the try
 * around a plain read. Callers treat null as having no drafts.
 */
function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
/**
 * Applied in two places: as the file dialog's maximum and as a cut on whatever the dialog or the
 * store hands over.
 */
const LIMIT: Readonly<Record<ReferenceKind, number>> = { edit: 1, inspiration: 4 };

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] are different selections.
 */
const sameNames = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, index) => name === b[index]);

/**
 * Goes by the extension alone, in any letter case: 'foto.JPG' gives 'image/jpeg'. An unknown
 * extension, or a name without a dot, falls back to 'image/png'.
 */
function contentTypeOf(name: string): string {
  const extension = name.split('.').at(-1)?.toLowerCase() ?? '';
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'svg') return 'image/svg+xml';
  return ['png', 'gif', 'webp', 'avif'].includes(extension) ? `image/${extension}` : 'image/png';
}

/**
 * The composer of image mode: what the image shows, a model, ratio, variants, style and colour,
 * and at most one image to edit and four to take inspiration from. In a chat it sends itself; on
 * the dashboard it hands the submission to its host.
 */
@Component({
  selector: 'app-image-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TextFieldModule,
    MatButtonModule,
    MatCheckboxModule,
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
  host: { class: 'image-input' },
  templateUrl: './image-input.component.html',
  styleUrl: './image-input.component.scss',
})
export class ImageInputComponent {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly firebase = inject(FirebaseService);
  private readonly documents = inject(DocumentService);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Kept so that the file library dialog is looked up when the user opens it, not when the
   * composer is built.
   */
  private readonly injector = inject(Injector);

  readonly chatId = input<string | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);
  readonly selectedImageVersion = input<SelectedImageVersion | null>(null);
  readonly isOnDashboard = input(false);
  readonly showInputModeActions = input(false);
  readonly documentFeatureAvailable = input(true);

  /**
   * Used when there is no chat id. The run is already marked under `submissionId` when this fires,
   * so the host has to continue with that id.
   */
  readonly promptIngevoerd = output<ChatSubmission>();
  readonly inputModeFocused = output<InputMode>();

  /**
   * The model and ratio start empty and are required, so the form is invalid until a model's
   * defaults have been written. Choices made by the user are set with change events; values the
   * composer fills in itself go through `write`, without them.
   */
  readonly form = new FormGroup({
    modelIdentifier: new FormControl('', { nonNullable: true, validators: Validators.required }),
    aspectRatio: new FormControl('', { nonNullable: true, validators: Validators.required }),
    colorEnabled: new FormControl(false, { nonNullable: true }),
    colorPreference: new FormControl('', { nonNullable: true }),
    variantCount: new FormControl<number | null>(DEFAULT_VARIANT_COUNT, { validators: Validators.required }),
    style: new FormControl('auto', { nonNullable: true }),
    prompt: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected readonly styles = STYLE_CHOICES;
  protected readonly variantChoices = VARIANT_CHOICES;
  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly textarea = viewChild<ElementRef<HTMLTextAreaElement>>('promptInput');

  /**
   * A copy of the raw form value, because computed signals can't track a form. The raw value
   * includes disabled controls, so it stays complete while a run has the form disabled.
   */
  protected readonly value = signal(this.form.getRawValue());
  /**
   * False during a run too, since Angular doesn't count a disabled form as valid.
   */
  private readonly valid = signal(this.form.valid);
  /**
   * Names and attachments are separate lists. A name may lack an attachment, in which case the
   * image is looked up by name when sending.
   */
  readonly editImageNames = signal<readonly string[]>([]);
  readonly editImages = signal<readonly ChatAttachment[]>([]);
  readonly inspirationImageNames = signal<readonly string[]>([]);
  readonly inspirationImages = signal<readonly ChatAttachment[]>([]);
  /** Why the last send stopped: the image that is gone. */
  protected readonly sendError = signal<string | null>(null);
  protected readonly brandColours = signal<readonly ColourSuggestion[]>([]);
  /**
   * Covers the gap between the click and the marking of the run, while images are being resolved.
   * Without it a second click in that time could start a second request.
   */
  private readonly sending = signal(false);

  protected readonly busy = computed(() => this.chat().vraagLopend);
  protected readonly models = computed(() => this.chat().ttims);
  /**
   * Null while the form's identifier matches none of the chat's models, for instance before they
   * have loaded. Sending is then blocked.
   */
  protected readonly model = computed(() => findModelByIdentifier(this.models(), this.value().modelIdentifier) ?? null);
  protected readonly ratios = computed(() => {
    const model = this.model();
    return model ? aspectRatiosOf(model) : [];
  });
  /**
   * True while no model is known, so that images are not ruled out before the models arrive.
   */
  protected readonly sourcesAllowed = computed(() => {
    const model = this.model();
    return !model || worksFromSourceImages(model);
  });
  /**
   * Annotations without a source file can't be tied to an image and are left out here, so the
   * computed values below needn't check for them. On the dashboard there is no chat to hold them
   * and the list is empty.
   */
  private readonly allAnnotations = computed((): readonly DocumentAnnotation[] => {
    const chatId = this.chatId();
    return chatId
      ? this.documents
          .annotationsFor(chatId)()
          .filter((entry) => !!entry.sourceFileId)
      : [];
  });
  protected readonly submittedAnnotations = computed(() => submittedImageAnnotations(this.allAnnotations()));
  private readonly currentVersion = computed(() =>
    findCurrentImageVersion(this.chatId(), this.chatberichten(), this.selectedImageVersion()),
  );
  /** An annotated current image is edited without being chosen. */
  protected readonly automaticEditSource = computed((): { readonly fileId: string } | null => {
    const version = this.currentVersion();
    // A chosen edit image takes precedence. Otherwise, with f2 as the current version, a submitted
    // annotation on f2 gives { fileId: 'f2' }, while one on f1 gives null.
    if (!version || !this.sourcesAllowed() || this.editImages().length > 0) return null;
    return this.submittedAnnotations().some((entry) => entry.sourceFileId === version.fileId)
      ? { fileId: version.fileId }
      : null;
  });
  /**
   * Names are counted, not attachments, so an image still to be looked up already makes this an
   * edit. Submitted annotations count even when they match no target; `annotationMismatch` then
   * holds the send.
   */
  protected readonly isEdit = computed(
    () =>
      this.sourcesAllowed() &&
      (this.editImageNames().length > 0 || this.submittedAnnotations().length > 0 || !!this.automaticEditSource()),
  );
  /**
   * The automatic source exists only when no edit attachment is chosen, so the two parts never
   * both contribute.
   */
  private readonly editTargetIds = computed(() => [
    ...this.editImages(),
    ...(this.automaticEditSource() ? [this.automaticEditSource()!] : []),
  ]);
  /**
   * With f2 as the target and a submitted annotation on f1 this is true, and Send stays disabled
   * until the annotation or the target changes.
   */
  protected readonly annotationMismatch = computed(
    () => annotationsOutsideTargets(this.submittedAnnotations(), this.editTargetIds()).length > 0,
  );
  protected readonly pixelSize = computed(() => imageDimensionsForAspectRatio(this.value().aspectRatio));
  /** The submission rule: Send is enabled exactly when a send would go out. */
  protected readonly canSend = computed(
    () => !this.busy() && !this.sending() && this.valid() && this.model() !== null && !this.annotationMismatch(),
  );

  /**
   * A plain field, not a signal: it lets the preferences code read the last chat state without
   * depending on it. Null until the chat effect has run once.
   */
  private latestChatState: ChatState | null = null;
  private latestPreferences: ImageGenerationPreferences | null = null;
  /**
   * The preferences last written into the form, as JSON. It keeps an account update that leaves
   * them unchanged from overwriting the form again.
   */
  private lastAppliedPreferencesKey = '';
  /**
   * Set by an explicit choice in the composer and ranked above both the current image's model and
   * the saved preferences.
   */
  private userSelectedModelIdentifier: string | null = null;

  /**
   * The four subscriptions react to form events; the effects react to signals. The effects do
   * their work inside `untracked`, because the handlers read and write many signals: tracked,
   * those would become dependencies, and an effect could run again on its own writes.
   */
  constructor() {
    const destroyRef = inject(DestroyRef);
    const sync = () => this.syncForm();
    // A control emits before its group does, so the model handler has already filled in its
    // defaults when this copies the form. Any edit also clears the message about the previous
    // failed send.
    const changes = this.form.valueChanges.subscribe(() => {
      sync();
      this.sendError.set(null);
    });
    const statuses = this.form.statusChanges.subscribe(sync);
    const drafts = this.form.controls.prompt.valueChanges.subscribe((prompt) => this.keepDraft(prompt));
    const modelChanges = this.form.controls.modelIdentifier.valueChanges.subscribe((identifier) =>
      this.onModelChanged(identifier),
    );
    destroyRef.onDestroy(() => {
      changes.unsubscribe();
      statuses.unsubscribe();
      drafts.unsubscribe();
      modelChanges.unsubscribe();
    });

    effect(() => {
      const state = this.chat();
      untracked(() => {
        // References come first: a model that can't work from source images clears them by looking
        // at the local names, so those must be up to date before `followChatModels` applies a
        // model.
        this.applyReferenceImagesFromChatState(state);
        this.followChatModels(state);
      });
    });
    effect(() => {
      // Read only to make the effect depend on the chat; `draftKey` reads it again inside
      // `untracked`.
      this.chatId();
      untracked(() => {
        // Loads the new chat's draft, or empties the field. Without events the loaded text isn't
        // stored again, and that is why `sync` has to be called by hand.
        this.form.controls.prompt.setValue(tabStorage()?.getItem(this.draftKey()) ?? '', { emitEvent: false });
        sync();
      });
    });
    effect(() => {
      const preferences = this.account()?.imageGenerationPreferences ?? null;
      untracked(() => {
        // Stored before it is applied: if there is no chat state yet, the next call is skipped,
        // but `followChatModels` still finds the preferences through `preferredModel`.
        this.latestPreferences = preferences;
        this.applySavedImagePreferencesFromCurrentState();
      });
    });
    effect(() => {
      // An annotation can say what to change, so the prompt becomes optional while there are any.
      const optional = this.allAnnotations().length > 0;
      untracked(() => {
        this.form.controls.prompt.setValidators(optional ? [] : [Validators.required]);
        // New validators take effect only at the next validation. Without this call the form would
        // keep its old validity until the user typed.
        this.form.controls.prompt.updateValueAndValidity({ emitEvent: false });
        sync();
      });
    });
    // Remembers the previous run of the effect below, so that focus moves only when a run ends and
    // not when the composer first appears.
    let wasBusy = false;
    effect(() => {
      const busy = this.busy();
      untracked(() => {
        // Silent in both directions: turning the form off or on is no edit and must neither store
        // a draft nor clear the send error.
        if (busy) this.form.disable({ emitEvent: false });
        else this.form.enable({ emitEvent: false });
        sync();
        if (wasBusy && !busy) {
          setTimeout(() => {
            // Checked again after the delay, as a new run may have disabled the form in the
            // meantime.
            if (this.form.enabled) this.textarea()?.nativeElement.focus();
          }, 100);
        }
        wasBusy = busy;
      });
    });
    untracked(() => this.applyBrandColorDefault());
  }

  /**
   * Chat 'c1' gives 'velmora.imagePromptDraft:c1'; without a chat the key ends in 'dashboard'.
   */
  private draftKey(): string {
    return IMAGE_PROMPT_DRAFT_PREFIX + (this.chatId() ?? 'dashboard');
  }

  private keepDraft(prompt: string): void {
    try {
      // Emptying the prompt removes the key. A successful send relies on this to drop its draft,
      // by setting the prompt to an empty text with events on.
      if (prompt === '') tabStorage()?.removeItem(this.draftKey());
      else tabStorage()?.setItem(this.draftKey(), prompt);
    } catch {
      // A full storage keeps no draft; the prompt itself stays in the field.
    }
  }

  /**
   * Has to follow any form change made with `emitEvent: false`; otherwise `canSend`, the ratios
   * and the edit state go on working with the old values.
   */
  private syncForm(): void {
    this.value.set(this.form.getRawValue());
    this.valid.set(this.form.valid);
  }

  /**
   * For values the composer fills in itself. Raising events here would send a model written by
   * `applyModelDefaults` back through `onModelChanged`, which calls `applyModelDefaults` again.
   */
  private write(patch: Partial<ImageForm>): void {
    this.form.patchValue(patch, { emitEvent: false });
    this.syncForm();
  }

  // ── Model choice, defaults and preferences ────────────────────────────────────────────────

  private makeCurrent(model: ModelRecord): void {
    // Updates the shared choice in the store. The new state returns through the chat effect, so
    // callers that also write the form do not depend on this to fill it.
    this.store.dispatch(ChatActions.setTextToImageModel({ ttimId: model.identifier }));
  }

  /**
   * Ranks the candidates: the user's own pick, then the model that made the current image, then
   * the saved preferences. With GEMINI current in the store and an image made by GPT in the chat,
   * the result is GPT.
   */
  private preferredModel(state: ChatState): ModelRecord | null {
    const picked = findModelByIdentifier(state.ttims, this.userSelectedModelIdentifier);
    if (picked) return picked;
    // For a chat that already has an image, the store's current model is the fallback and the
    // saved preferences are not consulted.
    if (this.currentVersion() && state.ttim) {
      return (
        getExistingImageModel(this.chatId(), this.chatberichten(), this.selectedImageVersion(), state.ttims) ??
        state.ttim
      );
    }
    return imagePreferencesModel(state.ttims, this.latestPreferences);
  }

  private followChatModels(state: ChatState): void {
    // Recorded before the early return, so it follows the store even while no models have loaded.
    this.latestChatState = state;
    if (state.ttims.length === 0) return;
    const choice = chooseImageModel(
      state.ttims,
      state.ttim,
      this.form.controls.modelIdentifier.value,
      this.preferredModel(state),
    );
    // The two halves are independent: one fills the form, the other updates the store, and either
    // may be absent. The form goes first, so it already holds the model when the store's change
    // comes back.
    if (choice?.apply) this.applyModelDefaults(choice.apply);
    if (choice?.makeCurrent) this.makeCurrent(choice.makeCurrent);
  }

  /**
   * Runs inside the control's change event, before the group's own. An identifier outside the
   * chat's list is ignored and leaves the other settings as they were.
   */
  private onModelChanged(identifier: string): void {
    const model = findModelByIdentifier(this.chat().ttims, identifier);
    if (!model) return;
    this.makeCurrent(model);
    this.applyModelDefaults(model);
  }

  applyModelDefaults(model: ModelRecord): void {
    // Such a model can't use reference images or annotations, so both are dropped. Otherwise they
    // would still mark the request as an edit. Annotations not yet submitted are left in place.
    if (!worksFromSourceImages(model)) {
      if (this.editImageNames().length + this.inspirationImageNames().length > 0) this.setReferences([], [], [], []);
      const chatId = this.chatId();
      if (chatId) this.removeSubmittedAnnotations(chatId);
    }
    // Works from the form as it stands and the latest preferences, so `latestPreferences` has to
    // be right before this is called.
    this.write(imageModelDefaults(model, this.form.getRawValue() as ImageForm, this.latestPreferences));
  }

  applySavedImagePreferencesFromCurrentState(): void {
    const preferences = this.latestPreferences;
    const state = this.latestChatState;
    // Once the chat has a current image, saved preferences no longer steer the form;
    // `preferredModel` picks that image's model instead.
    if (!state || !preferences || this.currentVersion()) return;
    const key = JSON.stringify(preferences);
    if (key === this.lastAppliedPreferencesKey) return;
    // Choices the user has already made win over preferences that arrive late. A form without a
    // model still takes them, since it has nothing usable to lose.
    if (this.form.dirty && this.form.controls.modelIdentifier.value !== '') return;
    const model = imagePreferencesModel(state.ttims, preferences);
    // Returning before the key is stored leaves the preferences open to a later attempt, when a
    // fitting model may have loaded.
    if (!model) return;
    this.applyModelDefaults(model);
    this.makeCurrent(model);
    this.lastAppliedPreferencesKey = key;
  }

  setImageModel(identifier: string, event?: Event): void {
    event?.stopPropagation();
    // Must precede `setValue`, which runs the model handler at once. That handler dispatches to
    // the store, and the chat effect that follows asks for this pick.
    this.userSelectedModelIdentifier = identifier;
    this.form.markAsDirty();
    this.form.controls.modelIdentifier.setValue(identifier);
  }

  setAspectRatio(ratio: string, event?: Event): void {
    event?.stopPropagation();
    // `setValue` from code doesn't mark a form as dirty. Without this line, saved preferences
    // arriving later could replace the user's ratio.
    this.form.markAsDirty();
    this.form.controls.aspectRatio.setValue(ratio);
  }

  setVariantCount(count: number, event?: Event): void {
    event?.stopPropagation();
    this.form.markAsDirty();
    this.form.controls.variantCount.setValue(count);
  }

  protected setStyle(style: string, event: Event): void {
    event.stopPropagation();
    this.form.markAsDirty();
    this.form.controls.style.setValue(style);
  }

  protected useBrandColour(colour: ColourSuggestion, event: Event): void {
    event.stopPropagation();
    this.form.markAsDirty();
    // One patch for both, so that the form never emits a state with the new colour and the colour
    // option still off.
    this.form.patchValue({ colorEnabled: true, colorPreference: colour.value });
  }

  protected openModelInfo(): void {
    this.dialog.open(ImageModelInfoDialogComponent, { width: '480px', maxWidth: '95vw' });
  }

  protected ratioLabel(ratio: string): string {
    // 'auto' leaves the size to the model, so the label shows a translated word instead of pixel
    // dimensions.
    if (ratio === 'auto') return this.translate.instant('MEDIA_INPUT.IMAGE.RATIO_AUTO') as string;
    const { width, height } = imageDimensionsForAspectRatio(ratio);
    return `${ratio} · ${width}×${height}`;
  }

  protected async saveImagePreferences(): Promise<void> {
    if (await this.confirm('MEDIA_INPUT.IMAGE.SAVE_TITLE', 'MEDIA_INPUT.IMAGE.SAVE_MESSAGE')) {
      await this.persistImagePreferences();
    }
  }

  protected async resetImagePreferences(): Promise<void> {
    if (await this.confirm('MEDIA_INPUT.IMAGE.RESET_TITLE', 'MEDIA_INPUT.IMAGE.RESET_MESSAGE')) {
      await this.restoreDefaultImagePreferences();
    }
  }

  private async confirm(title: string, message: string): Promise<boolean> {
    const data: ConfirmDialogData = {
      title: this.translate.instant(title) as string,
      message: this.translate.instant(message) as string,
    };
    const ref = this.dialog.open(ConfirmDialogComponent, { data, width: '420px', maxWidth: '95vw' });
    // A dialog closed without an answer gives undefined, which counts as no. The default value
    // covers a stream that ends without emitting, where `firstValueFrom` would otherwise reject.
    return (await firstValueFrom(ref.afterClosed(), { defaultValue: undefined })) === true;
  }

  async persistImagePreferences(): Promise<void> {
    // Taken before the write, so the stored document and the store get the same values even if the
    // form changes meanwhile.
    const preferences = imagePreferencesOf(this.form.getRawValue() as ImageForm, this.model());
    const uid = this.auth().user?.uid;
    if (!uid) return;
    const written = await this.firebase.updateFLContent(
      { id: uid, imageGenerationPreferences: preferences },
      DEFAULT_TENANT,
      'publish',
      'accounts',
    );
    // The store is patched only after the write succeeded, so it doesn't show preferences the
    // account lacks. The patch then returns through the preferences effect, which leaves a dirty
    // form with a chosen model alone.
    if (!written) return;
    this.store.dispatch(AccountActions.patchAccount({ changes: { imageGenerationPreferences: preferences } }));
    this.say('MEDIA_INPUT.IMAGE.SAVED');
  }

  async restoreDefaultImagePreferences(): Promise<void> {
    // Cleared before the form is patched: the patch triggers the model handler, whose defaults
    // would otherwise be drawn from the old preferences again.
    this.latestPreferences = null;
    // Forgetting the key lets the same preferences be applied once more if they are saved again
    // later.
    this.lastAppliedPreferencesKey = '';
    const state = this.chat();
    // A reset keeps the current model and restores the settings around it. The first model of the
    // list serves only when none is current.
    const selected = state.ttim ?? state.ttims[0] ?? null;
    // `patchValue` walks the keys in the order written. The model comes first, so its handler
    // fills in the model's defaults and the keys after it then overwrite them; placed last, the
    // handler would have the final word.
    if (selected) {
      // With change events: the model change handler makes it current and brings its defaults.
      this.form.patchValue({
        modelIdentifier: selected.identifier,
        aspectRatio: aspectRatiosOf(selected)[0] ?? 'auto',
        colorEnabled: false,
        colorPreference: '',
        variantCount: DEFAULT_VARIANT_COUNT,
        style: 'auto',
      });
      // The handler ignores a model that isn't in the chat's list, so the choice is made current
      // here as well.
      this.makeCurrent(selected);
    }
    const uid = this.auth().user?.uid;
    if (!uid) return;
    // An explicit null overwrites the stored preferences. The form has been reset by this point,
    // also for a visitor without a user id, for whom nothing is written.
    const written = await this.firebase.updateFLContent(
      { id: uid, imageGenerationPreferences: null },
      DEFAULT_TENANT,
      'publish',
      'accounts',
    );
    if (!written) return;
    this.store.dispatch(AccountActions.patchAccount({ changes: { imageGenerationPreferences: null } }));
    this.say('MEDIA_INPUT.IMAGE.RESET');
  }

  private say(key: string): void {
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: 3000 });
  }

  // ── Brand colours ─────────────────────────────────────────────────────────────────────────

  applyBrandColorDefault(): void {
    // Without a tenant or its branding an empty object is passed on, leaving the suggestions to
    // the environment and the active theme colour.
    const branding = (this.auth().tenant?.branding ?? {}) as Readonly<Record<string, unknown>>;
    const active =
      typeof document === 'undefined'
        ? ''
        : getComputedStyle(document.documentElement).getPropertyValue('--mat-sys-primary').trim();
    // The suggestions carry translation keys as labels. They are translated here, once, so the
    // template can show them as they are.
    this.brandColours.set(
      brandColourSuggestions(branding, environment, active).map((entry) => ({
        ...entry,
        label: this.translate.instant(entry.label) as string,
      })),
    );
  }

  // ── Reference images ──────────────────────────────────────────────────────────────────────

  private setReferences(
    editNames: readonly string[],
    edits: readonly ChatAttachment[],
    inspirationNames: readonly string[],
    inspirations: readonly ChatAttachment[],
  ): void {
    // The local signals are set before the dispatch. When the store's new state reaches
    // `applyReferenceImagesFromChatState`, the names already match and it stops there, which keeps
    // the two from chasing each other.
    this.editImageNames.set(editNames);
    this.editImages.set(edits);
    this.inspirationImageNames.set(inspirationNames);
    this.inspirationImages.set(inspirations);
    this.sendError.set(null);
    this.store.dispatch(
      setImageGenerationReferenceImages({
        editImageNames: editNames,
        editImages: edits,
        inspirationImageNames: inspirationNames,
        inspirationImages: inspirations,
      }),
    );
  }

  applyReferenceImagesFromChatState(state: ChatState): void {
    // Compares names only. This is where the echo of the composer's own `setReferences` ends,
    // along with chat updates that have nothing to do with images.
    if (
      sameNames(state.imageGenerationEditImageNames, this.editImageNames()) &&
      sameNames(state.imageGenerationInspirationImageNames, this.inspirationImageNames())
    ) {
      return;
    }
    // The store's lists can also be filled from elsewhere, so the limits are applied again. Names
    // and attachments are cut alike to keep them in step.
    this.editImageNames.set(state.imageGenerationEditImageNames.slice(0, LIMIT.edit));
    this.editImages.set(state.imageGenerationEditImages.slice(0, LIMIT.edit));
    this.inspirationImageNames.set(state.imageGenerationInspirationImageNames.slice(0, LIMIT.inspiration));
    this.inspirationImages.set(state.imageGenerationInspirationImages.slice(0, LIMIT.inspiration));
    this.sendError.set(null);
  }

  async selectReferenceImages(kind: ReferenceKind): Promise<void> {
    const auth = this.auth();
    // The token yields a function that delivers the dialog component, so it is fetched at the
    // moment of use.
    const component = await this.injector.get(FILE_LIBRARY_DIALOG)();
    const ref = this.dialog.open<unknown, FileLibraryDialogData, FileLibraryDialogResult>(component, {
      width: '600px',
      minHeight: '500px',
      maxWidth: '95vw',
      data: {
        auth,
        type: 'images',
        isSelecting: true,
        maxSelection: LIMIT[kind],
        selectedFileNames: kind === 'edit' ? this.editImageNames() : this.inspirationImageNames(),
        allowSinglePagePdfAsImage: true,
      },
    });
    const result = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    // Closing the dialog without a result keeps the present selection. A result replaces it
    // entirely, which is why the dialog is given the current names to start from.
    if (!result) return;
    // Duplicates go before the cut, so they don't use up places: for inspiration, a, a, b, c, d
    // gives a, b, c, d.
    const names = [...new Set(result.selectedFileNames ?? result.selectedFiles.map((file) => file.file))].slice(
      0,
      LIMIT[kind],
    );
    const role: ReferenceRole = kind === 'edit' ? 'edit_target' : 'reference';
    // A name without a matching file record keeps its place in `names` but gets no attachment; it
    // is looked up when sending.
    const attachments = names.flatMap((name) => {
      const record = result.selectedFiles.find((file) => file.file === name);
      return record ? [imageAttachmentOf(record as ImageFileRecord, role)] : [];
    });
    if (kind === 'edit') {
      this.setReferences(names, attachments, this.inspirationImageNames(), this.inspirationImages());
    } else {
      this.setReferences(this.editImageNames(), this.editImages(), names, attachments);
    }
    this.textarea()?.nativeElement.focus();
  }

  removeReferenceImage(kind: ReferenceKind, name: string, event?: Event): void {
    event?.stopPropagation();
    // Names and attachments are filtered by the same name, so a removed image can't survive in one
    // of the two lists. The other kind is passed on untouched.
    const drop = (list: readonly string[]) => list.filter((entry) => entry !== name);
    const dropAttachments = (list: readonly ChatAttachment[]) => list.filter((entry) => entry.fileName !== name);
    if (kind === 'edit') {
      this.setReferences(
        drop(this.editImageNames()),
        dropAttachments(this.editImages()),
        this.inspirationImageNames(),
        this.inspirationImages(),
      );
    } else {
      this.setReferences(
        this.editImageNames(),
        this.editImages(),
        drop(this.inspirationImageNames()),
        dropAttachments(this.inspirationImages()),
      );
    }
    this.textarea()?.nativeElement.focus();
  }

  protected async openReferenceImagePreview(name: string): Promise<void> {
    try {
      const attachment = [...this.editImages(), ...this.inspirationImages()].find((entry) => entry.fileName === name);
      // A file id points at one record; without it the name is the only handle left.
      const record = attachment?.fileId
        ? await this.firebase.getFLContentByReference(`bestanden/${attachment.fileId}`, DEFAULT_TENANT)
        : await this.firebase.getFileByName(name);
      if (!record) throw new Error(`Afbeelding ${name} is niet gevonden.`);
      const url = await this.firebase.getDownloadUrlFromFileReference(record as unknown as FileReference, false);
      // Imported on demand, so the viewer is loaded when a preview is first opened and not along
      // with the composer.
      const { DocumentViewerDialogComponent } = await import('../../documents/document-viewer-dialog.component');
      this.dialog.open(DocumentViewerDialogComponent, {
        data: { url, fileName: name, contentType: contentTypeOf(name), file: record },
        width: '90vw',
        height: '90vh',
        maxWidth: '1200px',
      });
    } catch (error) {
      // A failed preview is only logged: the selection, and with it the ability to send, is not
      // affected.
      console.error('Error opening image preview:', error);
    }
  }

  /**
   * An arrow function held in a field, because it is passed on as a callback and would lose `this`
   * as an ordinary method.
   */
  private lookupImage = async (name: string): Promise<ImageFileRecord | undefined> =>
    (await this.firebase.getFileByName(name)) as ImageFileRecord | undefined;

  protected removeAnnotation(id: number): void {
    const chatId = this.chatId();
    if (chatId) this.documents.removeAnnotation(chatId, id);
  }

  private removeSubmittedAnnotations(chatId: string): void {
    // The list is read once, before the first removal, and annotations that were not submitted
    // stay.
    for (const annotation of submittedImageAnnotations(this.documents.annotationsFor(chatId)())) {
      this.documents.removeAnnotation(chatId, annotation.id);
    }
  }

  protected shortName(name: string): string {
    return shortFileName(name, MAX_FILE_NAME_CHARS);
  }

  // ── Modes and sending ─────────────────────────────────────────────────────────────────────

  protected selectMode(mode: InputMode): void {
    this.store.dispatch(setPromptType({ promptType: mode }));
    this.inputModeFocused.emit(mode);
  }

  protected sendOnEnter(event: Event): void {
    if (!isSendKey(event)) return;
    // Only for the send key; other keys keep their normal effect in the textarea. Without this,
    // the key press would also add a line break to the prompt.
    event.preventDefault();
    void this.onSubmit();
  }

  private endRun(id: string): void {
    endOwnRun(this.store, this.chat(), id);
  }

  /** Resolves the chosen images, or says which one is gone and answers null. */
  private async resolveTargets(automatic: { readonly fileId: string } | null) {
    try {
      // Both groups are resolved together, and one missing image fails the whole attempt: a
      // request must not go out with part of the chosen images.
      const [edits, references] = await Promise.all([
        resolveReferenceAttachments(this.editImageNames(), this.editImages(), 'edit_target', this.lookupImage),
        resolveReferenceAttachments(
          this.inspirationImageNames(),
          this.inspirationImages(),
          'reference',
          this.lookupImage,
        ),
      ]);
      // Carries a file id but no path or URL. In `onSubmit` it therefore appears among the
      // attachments and not in `images`.
      const auto: ChatAttachment[] = automatic
        ? [{ type: 'image', role: 'edit_target', fileId: automatic.fileId, source: 'assistant' }]
        : [];
      return { edits: [...edits, ...auto], references };
    } catch (error) {
      this.sendError.set(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Sends the image request; resolves true when it was handed on. */
  async onSubmit(): Promise<boolean> {
    const state = this.chat();
    // Checked here too, because Enter and direct callers don't pass through the disabled button.
    if (!state || !this.canSend()) return false;
    const model = this.model();
    if (!model) return false;
    this.sendError.set(null);
    // Remembered from before the lookup, to be compared with the value afterwards.
    const automatic = this.automaticEditSource();
    let settings: ImageGenerationSettings = buildImageSettings(
      model,
      this.form.getRawValue() as ImageForm,
      this.isEdit(),
    );
    // A copy of what the user saw when sending. The instruction is built from it, and it is
    // compared with the live list after the lookup.
    const annotations = [...this.submittedAnnotations()];
    const prompt = this.form.controls.prompt.value;
    let instruction = '';
    if (annotations.length > 0) {
      const entries = annotationEntries(annotations);
      settings = {
        ...settings,
        annotationSourceFileIds: annotations.map((entry) => entry.sourceFileId ?? ''),
        annotations: entries,
        annotationUserPrompt: prompt.trim(),
      };
      // The typed prompt is left out here and kept apart in `annotationUserPrompt`;
      // `imageRequestText` combines it with the instruction further down.
      instruction = buildImageEditInstruction('', entries);
    }
    this.sending.set(true);
    // `finally` lowers the flag before the code below goes on. That order matters, since `canSend`
    // in the next check is false while `sending` is set.
    const targets = await this.resolveTargets(automatic).finally(() => this.sending.set(false));
    if (!targets) return false;
    // The lookup takes time, in which the user may add an annotation, choose another image or
    // start a run. The prepared instruction would then no longer fit its target, so the attempt is
    // dropped with the prompt and images still in place.
    const unchanged =
      annotationsOutsideTargets(annotations, targets.edits).length === 0 &&
      this.canSend() &&
      this.automaticEditSource()?.fileId === automatic?.fileId &&
      JSON.stringify(this.submittedAnnotations()) === JSON.stringify(annotations);
    if (!unchanged) return false;
    const all = [...targets.edits, ...targets.references];
    // The storage path is preferred over the URL, and entries with neither are left out. An
    // annotated image that was not chosen thus gives an empty `images` beside one attachment.
    const images = all.map((entry) => entry.storagePath || entry.url || '').filter(Boolean);
    const attachments = buildChatAttachments({ existing: all, source: 'user' });
    const afbeeldingNamen = [...this.editImageNames(), ...this.inspirationImageNames()];
    const text = imageRequestText(prompt, instruction);
    const chatId = this.chatId();
    // One id for the message and the run, so a refused request can end exactly the run it started.
    const id = crypto.randomUUID();
    // Marked before anything is handed over. `busy` becomes true with it, which blocks a further
    // send while this one is under way.
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId, chatberichtId: id }));
    if (!chatId) {
      this.promptIngevoerd.emit({
        submissionId: id,
        text,
        images,
        attachments,
        afbeeldingNamen,
        imageGenerationSettings: settings,
      });
      // With events, so the dashboard's draft is removed as well. The run is not ended here; the
      // host carries it on.
      this.form.controls.prompt.setValue('');
      this.setReferences([], [], [], []);
      return true;
    }
    // The request names the chat's language model if there is one. Otherwise it falls back to the
    // image model's identifier and title.
    const answering = state.llm ? { identifier: state.llm.identifier, label: state.llm.titel } : null;
    try {
      const accepted = await this.chatService.addChatMessage({
        prompt: text,
        chatId,
        images,
        attachments,
        afbeeldingNamen,
        chatberichtId: id,
        systeemPrompt: state.systeemPrompt,
        bestandsNamen: [...(state.bestandsNamen ?? [])],
        toolSettings: state.toolSettings ?? {},
        mcpServer: state.mcpServer,
        mcpServers: state.mcpServers,
        mcpConnector: state.mcpConnector,
        mcpConnectorAccessToken: state.mcpConnectorAccessToken,
        mcpConnectors: state.mcpConnectors,
        mcpConnectorAccessTokens: state.mcpConnectorAccessTokens,
        modelIdentifier: answering?.identifier ?? model.identifier,
        modelLabel: answering?.label ?? model.titel,
        environment: environment.environment,
        language: this.translate.getCurrentLang() || 'nl',
        existingChatberichten: this.chatberichten(),
        imageGenerationSettings: settings,
      });
      // A refusal leaves the prompt, images and annotations untouched, so the user can try again.
      // Only the run has to be undone, or the form would stay disabled.
      if (!accepted) {
        this.endRun(id);
        return false;
      }
      this.form.controls.prompt.setValue('');
      // Lets the group work out again whether it is dirty. If no other control is, saved
      // preferences may be applied to the form once more.
      this.form.controls.prompt.markAsPristine();
      this.setReferences([], [], [], []);
      // Accepted annotations have done their work. Left in place, they would turn the next request
      // into an edit with the same instructions.
      this.removeSubmittedAnnotations(chatId);
      return true;
    } catch (error) {
      console.error('The image request failed:', error);
      // A thrown error is treated like a refusal: the run ends and the input stays.
      this.endRun(id);
      return false;
    }
  }

  /** The dashboard's request to open the chosen edit image for annotation in a new chat. */
  async openSelectedImageForAnnotation(): Promise<void> {
    const name = this.editImageNames()[0];
    const model = this.model();
    if (!this.isOnDashboard() || !name || !model) return;
    // A failed lookup shows its message and becomes an empty list, so the check on `target` below
    // ends the attempt before a run is marked.
    const targets = await resolveReferenceAttachments([name], this.editImages(), 'edit_target', this.lookupImage).catch(
      (error: unknown) => {
        this.sendError.set(error instanceof Error ? error.message : String(error));
        return [];
      },
    );
    const target = targets[0];
    if (!target) return;
    // The settings are built as for an edit whatever the rest of the form suggests, because the
    // chosen image is what will be opened.
    const settings = { ...buildImageSettings(model, this.form.getRawValue() as ImageForm, true), mode: 'edit' };
    const id = crypto.randomUUID();
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: null, chatberichtId: id }));
    // Unlike a normal send from the dashboard, this leaves the typed prompt and the chosen image
    // in the composer. `openImageEditorOnly` sets the submission apart for the host.
    this.promptIngevoerd.emit({
      submissionId: id,
      text: this.translate.instant('MEDIA_INPUT.IMAGE.OPEN_FOR_EDITING') as string,
      images: [target.storagePath || target.url || ''].filter(Boolean),
      attachments: buildChatAttachments({ existing: [target], source: 'user' }),
      afbeeldingNamen: [name],
      imageGenerationSettings: settings,
      openImageEditorOnly: true,
    } as ChatSubmission);
  }
}
