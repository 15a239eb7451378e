/*
 * Builds one reactive form for a chatbot record and turns its contents back into such a record for
 * the host. On start the given record fills the form, listeners are attached, and then models,
 * subjects, connectors and, for lessons, worksheet templates are loaded. An edit travels from
 * control to form group to onFormValueChange, which copies the raw values into the value signal,
 * emits formChange and renews the validation texts. The computed signals and most template helpers
 * read that signal, because signals do not track the form itself. Saving and the test chat both go
 * through buildChatbotFromForm. The form must exist before the loaders run, since the model loader
 * writes a default into it.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  InjectionToken,
  computed,
  inject,
  input,
  output,
  viewChild,
  signal,
  type OnInit,
  type TemplateRef,
} from '@angular/core';
import type { ComponentType } from '@angular/cdk/portal';
import { NgTemplateOutlet } from '@angular/common';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type ValidationErrors,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { combineLatest, firstValueFrom } from 'rxjs';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { vakFeature, type VakRecord } from '../../auth/store/vak.feature';
import { setChatbot, type ChatToolSettings } from '../../chat/store/chat.actions';
import { governedWhere } from '../../core/data/query-constraints';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { modelsForKind } from '../../core/models/model-catalogue';
import type { AiModelConfig } from '../../core/models/model-policy';
import type { ModelRecord } from '../../core/models/model-record';
import {
  FILE_LIBRARY_DIALOG,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
} from '../../core/uploads/file-library';
import type { DocumentTemplate } from '../../documents/document-template';
import { TemplateAccessService } from '../../documents/template-access.service';
import { getToolDisplayName, getToolExplanation, getToolIcon } from '../../tools/catalogue/tool-catalogue';
import type { ConnectorDefinition } from '../../tools/connectors/connector-catalogue';
import { AssistantConnectorSelectionService } from '../../tools/connectors/assistant-connector-selection.service';
import {
  normalizeLesvorm,
  questionCountError,
  type AssistentRecord,
  type ChatbotType,
} from '../records/assistent-record';
import {
  chooseDefaultModel,
  documentSizeVerdict,
  toolKeysFor,
  VOICE_DOCUMENT_REFERENCES,
  type DocumentSizeWarning,
} from './builder-choices';
import { buildChatbotRecord, isVoiceBot, type ChatbotFormData, type ChatbotFormMode } from './chatbot-builder';
import { lessonDesignControls, lessonTexts } from './lesson-design';
import {
  availableGeminiLanguages,
  availableGeminiVoices,
  availableLanguages,
  availableVoiceModels,
  availableVoices,
  GEMINI_LIVE,
} from './voice-options';

/** The test chat dialog, loaded on first use; a host that has none gives null and the form says so. */
export const CHAT_TEST_DIALOG = new InjectionToken<() => Promise<ComponentType<unknown> | null>>('CHAT_TEST_DIALOG', {
  providedIn: 'root',
  // The outer function is the injection factory and the inner one is the injected loader, so the
  // dynamic import starts when the loader is called, not when the form component is created.
  factory: () => () =>
    import('../test-chat/chat-test-dialog.component').then(
      (module) => module.ChatTestDialogComponent as ComponentType<unknown>,
    ),
});

/**
 * Sent on form edits whether or not the form is valid, so a host must look at isValid before
 * treating the chatbot as ready to store.
 */
export interface ChatbotFormChange {
  readonly chatbot: AssistentRecord;
  readonly isValid: boolean;
}

/**
 * The icon is optional because getNativeToolsForSelectedModel leaves it out; getToolOptions adds
 * it when it joins the two lists.
 */
export interface ToolOption {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly icon?: string;
}

/**
 * Passed to the library dialog as the limit for one opening. The chosen names are appended to
 * those already in the form, so the list can grow longer than this over several openings.
 */
const MAX_MEDIA_SELECTION = 10;
const SELECT_FILES_HINTS: Readonly<Record<string, string>> = {
  assistent: 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_ASSISTENT',
  les: 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_LES',
  rol: 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_ROL',
  spraak: 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_SPRAAK',
};

/**
 * Translation keys for the controls that have a label of their own in validation messages. A
 * control that is absent here is shown under its control name.
 */
const DISPLAY_KEYS: Readonly<Record<string, string>> = {
  naam: 'DIALOGS.CHATBOT_FORM.NAME_LABEL',
  beschrijving: 'DIALOGS.CHATBOT_FORM.DESCRIPTION_LABEL',
  model: 'DIALOGS.CHATBOT_FORM.LANGUAGE_MODEL_LABEL',
  systeemPrompt: 'DIALOGS.CHATBOT_FORM.SYSTEM_PROMPT_LABEL',
  eerstePrompt: 'DIALOGS.CHATBOT_FORM.PROMPT_SUGGESTION_LABEL',
  bestandsNamen: 'DIALOGS.CHATBOT_FORM.SELECT_FILES',
  toolSettings: 'DIALOGS.CHATBOT_FORM.TOOL_SETTINGS',
};

/**
 * Sets the order in which getMissingFields names empty fields. Being listed does not make a field
 * required; that depends on the validators buildForm attached for the type.
 */
const REQUIRED_ORDER = ['naam', 'beschrijving', 'model', 'systeemPrompt', 'eerstePrompt'] as const;

/** Shows a control's error as soon as it is invalid, touched or not. */
const whileInvalid: ErrorStateMatcher = { isErrorState: (control) => !!control?.invalid };

/**
 * Depends on a sibling control, so a change of toetsvorm must rerun it explicitly;
 * setupFormChangeListener does that. The optional chaining is needed because a FormControl
 * validates once in its constructor, before it has a parent, and toetsvorm is then undefined.
 */
function questionCountValidator(control: AbstractControl): ValidationErrors | null {
  const toetsvorm = control.parent?.get('toetsvorm')?.value;
  return questionCountError(control.value, toetsvorm) ? { questionCount: true } : null;
}

/**
 * Guards against record fields of another type. The fallback replaces non-strings only: an empty
 * string is a string and is returned as it is.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The one form in which assistants, lessons, role assistants and voice chatbots are built and edited. */
@Component({
  selector: 'app-chatbot-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatExpansionModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatStepperModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-chatbot-form' },
  templateUrl: './chatbot-form.component.html',
  styleUrl: './chatbot-form.component.scss',
})
export class ChatbotFormComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);
  private readonly connectors = inject(AssistantConnectorSelectionService);
  private readonly templates = inject(TemplateAccessService);
  private readonly fileLibrary = inject(FILE_LIBRARY_DIALOG);
  private readonly chatTestDialog = inject(CHAT_TEST_DIALOG);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  readonly data = input<ChatbotFormData | null | undefined>(undefined);
  readonly chatbot = input<AssistentRecord | null | undefined>(undefined);
  readonly chatbotType = input<ChatbotType | null | undefined>(undefined);
  readonly mode = input<ChatbotFormMode>('create');
  readonly readonly = input(false);
  readonly hideActions = input(false);
  readonly simplifiedAssistantCreateFlow = input(false);
  readonly governanceTemplate = input<TemplateRef<unknown> | null | undefined>(undefined);

  readonly formChange = output<ChatbotFormChange>();
  readonly save = output<AssistentRecord>();
  readonly saved = output<AssistentRecord>();
  // The hosts listen for `cancel` by this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();

  /** The form group hosts read, patch and test; built once when the form starts. */
  form!: FormGroup;

  /**
   * Filled from the tenant's model configuration by loadAvailableModels and empty until then,
   * which matters to the computed signals that look up the chosen model in it.
   */
  readonly availableModels = signal<readonly ModelRecord[]>([]);
  readonly isLoadingModels = signal(false);
  readonly availableVakken = signal<readonly VakRecord[]>([]);
  readonly filteredVakken = signal<readonly VakRecord[]>([]);
  readonly worksheetTemplates = signal<readonly DocumentTemplate[]>([]);
  readonly answerTemplates = signal<readonly DocumentTemplate[]>([]);
  readonly availableConnectors = signal<readonly ConnectorDefinition[]>([]);
  /**
   * Filled by refreshValidationDisplay after the translations have arrived, so it can lag a moment
   * behind the form, unlike value and isValid, which are set synchronously.
   */
  readonly missingFields = signal<readonly string[]>([]);
  readonly validationErrors = signal<readonly string[]>([]);
  readonly documentSizeWarning = signal<DocumentSizeWarning>('none');
  readonly isCheckingDocumentSize = signal(false);
  readonly stepperOrientation = 'vertical' as const;

  protected readonly whileInvalid = whileInvalid;
  protected readonly availableVoiceModels = availableVoiceModels;
  protected readonly availableVoices = availableVoices;
  protected readonly availableLanguages = availableLanguages;
  protected readonly availableGeminiVoices = availableGeminiVoices;
  protected readonly availableGeminiLanguages = availableGeminiLanguages;

  /** The form's raw value as a signal, so that the screens follow every edit. */
  protected readonly value = signal<Record<string, unknown>>({});
  /**
   * Read at the moment of use, so a record built later carries the tenant and user of that moment
   * and not those of the form's start.
   */
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly employee = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);
  /**
   * Undefined while the view holds no stepper; onSave therefore tests it before moving to a step.
   */
  private readonly stepper = viewChild(MatStepper);
  /** The system-prompt placeholder of the simplified flow, per edition. */
  protected readonly assistantSystemPromptPlaceholderKey =
    environment.type === 'school'
      ? 'DIALOGS.CHATBOT_FORM.ASSISTANT_SYSTEM_PROMPT_PLACEHOLDER'
      : `DIALOGS.CHATBOT_FORM.ASSISTANT_SYSTEM_PROMPT_PLACEHOLDER_${environment.type.toUpperCase()}`;

  /**
   * The host's data outranks the separate input, and without either the form builds an assistant.
   * Validators are chosen from this value once, in buildForm, so a later change of type does not
   * alter which fields are required.
   */
  readonly currentType = computed<string>(() => this.data()?.type ?? this.chatbotType() ?? 'assistent');
  readonly isAssistent = computed(() => this.currentType() === 'assistent');
  readonly isLes = computed(() => this.currentType() === 'les');
  readonly isRol = computed(() => this.currentType() === 'rol');
  readonly isSpraak = computed(() => this.currentType() === 'spraak');
  /**
   * Depends on the form's values as well as on the type, so it is meaningful only after
   * refreshState has filled the value signal. ngOnInit keeps to that order.
   */
  readonly isVoiceChatbot = computed(() => isVoiceBot(this.currentType(), this.value()));
  readonly isGeminiLive = computed(() => this.value()['voiceModel'] === GEMINI_LIVE);
  /**
   * True when a model is chosen that the tenant's list does not contain. While the list is still
   * empty this holds for a stored model too. No chosen model gives false.
   */
  readonly hasUnconfiguredSelectedModel = computed(() => {
    const model = text(this.value()['model']);
    return model !== '' && !this.availableModels().some((entry) => entry.identifier === model);
  });
  /** An assistant others use: the permissions block applies. */
  readonly isSharedAssistent = computed(() => this.isAssistent());
  /**
   * A lesson keeps its own flow even when the host asks for the simplified one, because the type
   * is tested first.
   */
  protected readonly flow = computed(() =>
    this.isLes() ? 'lesson' : this.simplifiedAssistantCreateFlow() ? 'simplified' : 'full',
  );
  /**
   * Trims first, so a name or prompt of nothing but spaces does not count as filled in, although
   * the required validator of Angular accepts it.
   */
  protected readonly canTestChat = computed(
    () => text(this.value()['naam']).trim() !== '' && text(this.value()['systeemPrompt']).trim() !== '',
  );
  protected readonly toolOptions = computed(() => this.getToolOptions());
  protected readonly selectedModelLabel = computed(() => this.getModelDisplayName());
  protected readonly fileNames = computed(() => (this.value()['bestandsNamen'] as string[] | undefined) ?? []);
  protected readonly imageNames = computed(() => (this.value()['afbeeldingNamen'] as string[] | undefined) ?? []);
  /**
   * One of the two template choices is enough. Both controls sit in the nested lesvorm group,
   * hence the step through that object.
   */
  protected readonly hasWorksheetTemplate = computed(() => {
    const lesvorm = (this.value()['lesvorm'] ?? {}) as Record<string, unknown>;
    return text(lesvorm['werkbladTemplateId']) !== '' || text(lesvorm['antwoordenTemplateId']) !== '';
  });
  /**
   * A copy of form.valid, which is a plain property and would not make the view follow. Code that
   * changes validity without an event has to call refreshState to keep it right.
   */
  protected readonly isValid = signal(false);

  /**
   * The order matters. The form comes first because the later steps read it. The lesson setup may
   * generate texts without emitting events, so refreshState follows it to put them in the value
   * signal. The voice check comes after that, since isVoiceChatbot and fileNames read the signal
   * and would see an empty object earlier.
   */
  ngOnInit(): void {
    this.form = this.buildForm(this.editedRecord());
    this.setupFormChangeListener();
    if (this.isLes()) this.setupLessonDesignForm(this.editedRecord());
    this.refreshState();
    this.loadAvailableModels();
    this.loadAvailableVakken();
    void this.loadConnectors();
    if (this.isLes()) void this.loadWorksheetTemplates();
    if (this.isVoiceChatbot()) void this.checkDocumentSizeForVoice(this.fileNames());
  }

  /** The record being edited: the one of the host's data, else the input. */
  private editedRecord(): AssistentRecord | null {
    return this.data()?.chatbot ?? this.chatbot() ?? null;
  }

  /**
   * Turns a loosely typed record into controls, with a default for each field that is absent or of
   * the wrong type; a null record gives a form of defaults only. Arrays and toolSettings are
   * copied, so the control starts with a container of its own instead of the one in the record.
   * Two kinds of flag differ: "=== true" makes a missing flag false, as for
   * kanZelfBestandenToevoegen, while "!== false" makes it true, as for kanBestandenInzien.
   */
  private buildForm(record: AssistentRecord | null): FormGroup {
    const type = this.currentType();
    const r = (record ?? {}) as Record<string, unknown>;
    // Normalized once up front, so that the nested group below can take its fields without checks
    // of its own.
    const lesvorm = normalizeLesvorm(r);
    const vakId = (r['vak'] as { id?: string } | null | undefined)?.id ?? '';
    // Gives the required validator when the form's type is among those named. For "rol",
    // beschrijving and eerstePrompt thus stay optional; for "les" both are required, and for
    // "assistent" only beschrijving is.
    const requiredFor = (...types: string[]) => (types.includes(type) ? [Validators.required] : []);
    return new FormGroup({
      naam: new FormControl(text(r['naam']), Validators.required),
      beschrijving: new FormControl(text(r['beschrijving']), requiredFor('assistent', 'les')),
      model: new FormControl(text(r['model']), Validators.required),
      systeemPrompt: new FormControl(text(r['systeemPrompt']), Validators.required),
      eerstePrompt: new FormControl(text(r['eerstePrompt']), requiredFor('les')),
      bestandsNamen: new FormControl<string[]>([...((r['bestandsNamen'] as string[]) ?? [])]),
      afbeeldingNamen: new FormControl<string[]>([...((r['afbeeldingNamen'] as string[]) ?? [])]),
      brontekst: new FormControl(r['brontekst'] === 'volledig_vereist' ? 'volledig_vereist' : 'automatisch'),
      kanZelfBestandenToevoegen: new FormControl(r['kanZelfBestandenToevoegen'] === true),
      kanZelfAfbeeldingenToevoegen: new FormControl(r['kanZelfAfbeeldingenToevoegen'] === true),
      kanBestandenInzien: new FormControl(r['kanBestandenInzien'] !== false),
      kanAfbeeldingenBekijken: new FormControl(r['kanAfbeeldingenBekijken'] !== false),
      toolSettings: new FormControl<Record<string, string>>({
        ...((r['toolSettings'] as Record<string, string>) ?? {}),
      }),
      mcpConnectors: new FormControl<string[]>([...((r['mcpConnectors'] as string[]) ?? [])]),
      isSpraakChatBot: new FormControl(r['isSpraakChatBot'] === true),
      voiceModel: new FormControl(text(r['voiceModel'])),
      voice: new FormControl(text(r['voice'])),
      geminiVoice: new FormControl(text(r['geminiVoice'])),
      geminiLanguageCode: new FormControl(text(r['geminiLanguageCode'])),
      language: new FormControl(text(r['language']), requiredFor('spraak')),
      vak: new FormControl(vakId),
      vakNaam: new FormControl(text(r['vakNaam'])),
      niveau: new FormControl(text(r['niveau'])),
      lesduurMinuten: new FormControl<number | null>(
        typeof r['lesduurMinuten'] === 'number' ? r['lesduurMinuten'] : 45,
      ),
      leerdoel: new FormControl(text(r['leerdoel'])),
      lesopbouw: new FormControl(text(r['lesopbouw'])),
      toetsvorm: new FormControl(text(r['toetsvorm'], 'korte-check')),
      aantalVragen: new FormControl<number | null>(
        typeof r['aantalVragen'] === 'number' ? r['aantalVragen'] : null,
        questionCountValidator,
      ),
      bevatSamenvatting: new FormControl(r['bevatSamenvatting'] === true),
      heeftVervolgadvies: new FormControl(r['heeftVervolgadvies'] === true || r['heeftHuiswerk'] === true),
      vervolgadviesInstructie: new FormControl(text(r['vervolgadviesInstructie'], text(r['huiswerkBeschrijving']))),
      lesvorm: new FormGroup({
        digitaal: new FormControl(lesvorm.digitaal),
        werkblad: new FormControl(lesvorm.werkblad),
        presentatie: new FormControl(lesvorm.presentatie),
        presentatieWensen: new FormControl(lesvorm.presentatieWensen),
        werkbladUitleg: new FormControl(lesvorm.werkbladUitleg),
        werkbladWensen: new FormControl(lesvorm.werkbladWensen),
        werkbladTemplateId: new FormControl(lesvorm.werkbladTemplateId),
        antwoordenTemplateId: new FormControl(lesvorm.antwoordenTemplateId),
        werkbladBestandsvorm: new FormControl(lesvorm.werkbladBestandsvorm),
      }),
    });
  }

  /**
   * Attaches the listeners that hold for all types. Angular emits a control's valueChanges before
   * that of its parent group, so the two control listeners have run by the time onFormValueChange
   * builds the record. The subscriptions end with the component.
   */
  private setupFormChangeListener(): void {
    this.form
      .get('toetsvorm')!
      .valueChanges.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.form.get('aantalVragen')!.updateValueAndValidity({ emitEvent: false }));
    // Switching voice on makes the attached documents matter at once. The names are read from the
    // control, because the value signal is refreshed only by the form-level event that follows
    // this one.
    this.form
      .get('isSpraakChatBot')!
      .valueChanges.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((on) => {
        if (on === true) void this.checkDocumentSizeForVoice(this.form.get('bestandsNamen')!.value ?? []);
      });
    this.form.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.onFormValueChange());
  }

  /**
   * Refreshing comes before the try block, so the screen follows the edit even when the record
   * cannot be built. In that case the error is logged, no formChange goes out and the validation
   * texts stay as they were, while the finally block still marks the OnPush view for checking.
   */
  private onFormValueChange(): void {
    this.refreshState();
    try {
      this.formChange.emit({ chatbot: this.buildChatbotFromForm(), isValid: this.form.valid });
      void this.refreshValidationDisplay();
    } catch (error) {
      console.error('[assistants] building the record failed', error);
    } finally {
      this.changes.markForCheck();
    }
  }

  /**
   * getRawValue returns a new object, so setting it notifies the dependants of the signal even
   * when no field has changed. onSave relies on this to redraw the steps after touching the
   * controls.
   */
  private refreshState(): void {
    this.value.set(this.form.getRawValue() as Record<string, unknown>);
    this.isValid.set(this.form.valid);
  }

  /**
   * Waits for both lists before setting either, so the missing fields and the error messages on
   * screen come from the same round.
   */
  private async refreshValidationDisplay(): Promise<void> {
    const [missing, errors] = await Promise.all([this.getMissingFields(), this.getValidationErrors()]);
    this.missingFields.set(missing);
    this.validationErrors.set(errors);
  }

  /** The record the form stands for now. Throws for a type the builder does not make. */
  buildChatbotFromForm(): AssistentRecord {
    // Tenant, user and employee are taken from the store at this moment. Without a tenant, the
    // record gets null and document references are made for "default" instead.
    const auth = this.auth();
    const tenant = auth.tenant?.tenant ?? null;
    const employee = this.employee();
    return buildChatbotRecord({
      type: this.currentType(),
      mode: this.mode(),
      value: this.form.value as Record<string, unknown>,
      existing: this.editedRecord(),
      data: this.data(),
      availableModels: this.availableModels().map((model) => model.identifier),
      tenant,
      employee: { id: employee.id, schoolId: employee.schoolId },
      displayName: auth.user?.displayName ?? null,
      reference: (path) => this.firebase.getDocumentReferenceFromPath(path, tenant ?? 'default', true),
      newId: () => crypto.randomUUID(),
    });
  }

  /** Saves through the host; an invalid form shows what is missing instead. */
  onSave(stepper?: MatStepper): void {
    if (this.form.invalid) {
      // stepHasError ignores untouched controls, so they are touched first. Touching emits no
      // value change, and refreshState then gives the signal a new object so that the steps are
      // evaluated again.
      this.form.markAllAsTouched();
      this.refreshState();
      void this.refreshValidationDisplay();
      const steps = stepper ?? this.stepper();
      // Step indexes start at zero: with five steps this selects index 4, the last one.
      if (steps) steps.selectedIndex = steps.steps.length - 1;
      this.changes.markForCheck();
      return;
    }
    const record = this.buildChatbotFromForm();
    this.save.emit(record);
    this.saved.emit(record);
  }

  protected onCancel(): void {
    this.cancel.emit();
  }

  // ── Models, subjects, connectors ─────────────────────────────────────────────────────────

  loadAvailableModels(): void {
    this.isLoadingModels.set(true);
    try {
      combineLatest([
        this.store.select(authFeature.selectAuthState),
        this.store.select(accountFeature.selectAccountState),
      ])
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(([auth, account]) => {
          // Without a tenant the list is left untouched, but the loading flag below is still
          // cleared.
          if (auth.tenant) {
            const models = modelsForKind(auth.tenant.aiModelConfig as AiModelConfig | undefined, 'llm');
            // Set before a default is chosen, because setting the control builds a record at once,
            // and that record is built with this list of models.
            this.availableModels.set(models);
            const control = this.form.get('model')!;
            const loaded = account.id !== null || account.account !== null;
            // A default is filled in only for a new chatbot with no model yet, and only once the
            // account is known. Otherwise the first pass could choose without favorietTaalmodel,
            // and the filled control would then keep the favourite out on later passes.
            if (this.mode() === 'create' && loaded && models.length > 0 && !control.value) {
              const chosen = chooseDefaultModel(models, account.favorietTaalmodel);
              if (chosen) control.setValue(chosen);
            }
            this.refreshState();
          }
          this.isLoadingModels.set(false);
          this.changes.markForCheck();
        });
    } catch (error) {
      console.error('Error loading models:', error);
      this.isLoadingModels.set(false);
    }
  }

  /**
   * Keeps the full list beside the filtered one. A subject without a schoolRef belongs to no
   * school in particular and is kept; otherwise its id or its path must match. For school "a1", a
   * path of "scholen/a1" stays and "scholen/b2" drops out. Without a school id nothing is
   * filtered.
   */
  loadAvailableVakken(): void {
    combineLatest([this.store.select(vakFeature.selectVakken), this.store.select(medewerkerFeature.selectSchoolId)])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([vakken, schoolId]) => {
        this.availableVakken.set(vakken);
        this.filteredVakken.set(
          schoolId
            ? vakken.filter((vak) => {
                const ref = vak['schoolRef'] as { id?: string; path?: string } | undefined;
                return !ref || ref.id === schoolId || ref.path === `scholen/${schoolId}`;
              })
            : vakken,
        );
      });
  }

  /**
   * A failure leaves an empty list instead of rejecting, because ngOnInit starts this without
   * waiting for it.
   */
  private async loadConnectors(): Promise<void> {
    try {
      this.availableConnectors.set(await this.connectors.selectableConnectors());
    } catch (error) {
      console.error('[assistants] connectors could not be listed', error);
      this.availableConnectors.set([]);
    }
    this.changes.markForCheck();
  }

  /**
   * Falls back to the raw identifier when the list has no entry for it, so a stored model that is
   * not offered still shows something recognisable.
   */
  getModelDisplayName(): string {
    const model = text(this.value()['model']);
    return this.availableModels().find((entry) => entry.identifier === model)?.titel ?? model;
  }

  // ── Tools and connectors ────────────────────────────────────────────────────────────────

  private toolKeys() {
    const value = this.value();
    const model = this.availableModels().find((entry) => entry.identifier === value['model']);
    return toolKeysFor({
      voice: this.isVoiceChatbot(),
      voiceModel: text(value['voiceModel']),
      model,
      edition: environment.type,
    });
  }

  getNativeToolsForSelectedModel(): ToolOption[] {
    return this.toolKeys().native.map((key) => ({
      key,
      label: getToolDisplayName(key, this.translate),
      description: getToolExplanation(key, this.translate),
    }));
  }

  /**
   * Tools of the model come first, the built-in ones after them. Only "vastlegging" gets a label
   * from this form's own texts; the other labels come from the tool catalogue. The icon is added
   * at the end, so both groups pass through the same step.
   */
  getToolOptions(): ToolOption[] {
    const { builtIn } = this.toolKeys();
    const native = this.getNativeToolsForSelectedModel();
    const own = builtIn.map((key) => ({
      key,
      label:
        key === 'vastlegging'
          ? this.translate.instant('DIALOGS.CHATBOT_FORM.TOOL_RECORD_INFORMATION')
          : getToolDisplayName(key, this.translate),
      description: getToolExplanation(key, this.translate),
    }));
    return [...native, ...own].map((option) => ({ ...option, icon: getToolIcon(option.key) }));
  }

  /**
   * Two stored values count as on, "enabled" and "auto". A tool with no entry is off, just like
   * one set to "disabled".
   */
  isToolAvailable(key: string): boolean {
    const mode = (this.value()['toolSettings'] as Record<string, string> | undefined)?.[key];
    return mode === 'enabled' || mode === 'auto';
  }

  /** A switched-on tool is used when the model finds it useful; off is "disabled". */
  setToolAvailable(key: string, on: boolean): void {
    // Replaces the whole settings object and keeps the other tools' entries. A tool stored as
    // "enabled" that is switched off and on again ends as "auto". Setting a value from code does
    // not mark a control dirty, so that is done separately.
    const control = this.form.get('toolSettings')!;
    control.setValue({ ...(control.value ?? {}), [key]: on ? 'auto' : 'disabled' });
    control.markAsDirty();
  }

  isConnectorEnabled(type: string): boolean {
    return ((this.value()['mcpConnectors'] as string[] | undefined) ?? []).includes(type);
  }

  /**
   * Removes the type before adding it, so that switching on twice leaves one entry, now at the
   * end: enabling "a" in ["a", "b"] gives ["b", "a"]. A new array is set instead of changing the
   * current one in place.
   */
  setConnectorEnabled(type: string, on: boolean): void {
    const control = this.form.get('mcpConnectors')!;
    const current: string[] = control.value ?? [];
    control.setValue(
      on ? [...current.filter((entry) => entry !== type), type] : current.filter((entry) => entry !== type),
    );
    control.markAsDirty();
  }

  connectorLabel(connector: ConnectorDefinition): string {
    return connector.displayName;
  }

  connectorDescription(connector: ConnectorDefinition): string {
    return connector.description;
  }

  // ── Files, images, test chat ────────────────────────────────────────────────────────────

  onSelectFiles(): Promise<void> {
    return this.openMediaSelector('files', this.form.get('bestandsNamen'));
  }

  onSelectImages(): Promise<void> {
    return this.openMediaSelector('images', this.form.get('afbeeldingNamen'));
  }

  /**
   * Opens the library and appends the chosen names to the given control, which lets files and
   * images share one path. Closing without a choice leaves the control as it was. Names are not
   * compared with those already present, so choosing a file again lists it twice.
   */
  async openMediaSelector(type: 'files' | 'images', control: AbstractControl | null): Promise<void> {
    if (!control) return;
    const auth = this.auth();
    const data: FileLibraryDialogData = {
      auth: {
        user: auth.user ? { uid: auth.user.uid } : null,
        tenant: auth.tenant ? { tenant: auth.tenant.tenant } : null,
      },
      type,
      isSelecting: true,
      maxSelection: MAX_MEDIA_SELECTION,
    };
    const component = await this.fileLibrary();
    const result = (await firstValueFrom(
      this.dialog.open(component, { data, width: '800px', maxWidth: '95vw', minHeight: '500px' }).afterClosed(),
    )) as FileLibraryDialogResult | undefined | null;
    const chosen = result?.selectedFiles ?? [];
    if (!result || chosen.length === 0) return;
    // The dialog may return separate names; when that list is absent or empty, the file field of
    // each chosen entry serves as its name.
    const names = result.selectedFileNames?.length ? result.selectedFileNames : chosen.map((file) => file.file);
    const current: string[] = (control as FormControl<string[]>).value ?? [];
    control.setValue([...current, ...names]);
    control.markAsDirty();
    // Runs after the names are in the form and is not waited for. A failure is logged per file and
    // neither removes the name nor stops the other files.
    for (const file of chosen) {
      this.firebase.clearFileExpiry(file.id).catch((error: unknown) => {
        console.error('[assistants] the file keeps its expiry date', error);
      });
    }
    // Setting the control has already refreshed the value signal, so isVoiceChatbot is current
    // here. The full list is checked, earlier files included, because the limit concerns them
    // together. Images are left out.
    if (type === 'files' && this.isVoiceChatbot()) void this.checkDocumentSizeForVoice(control.value as string[]);
    this.changes.markForCheck();
  }

  /**
   * Tries out the form as it stands, without saving it. The chat store is filled before the dialog
   * opens, and the same record is handed over as dialog data. Optional fields that are undefined
   * become null in the action.
   */
  async testChat(): Promise<void> {
    const record = this.buildChatbotFromForm();
    this.store.dispatch(
      setChatbot({
        chatbotType: record.type,
        chatbotId: record.id,
        modelIdentifier: record.model,
        systeemPrompt: record.systeemPrompt,
        naam: record.naam,
        beschrijving: record.beschrijving,
        eerstePrompt: record.eerstePrompt,
        toolSettings: record.toolSettings as ChatToolSettings,
        bestandsNamen: record.bestandsNamen,
        afbeeldingNamen: record.afbeeldingNamen,
        voice: record.voice ?? null,
        kanZelfBestandenToevoegen: record.kanZelfBestandenToevoegen ?? null,
        kanZelfAfbeeldingenToevoegen: record.kanZelfAfbeeldingenToevoegen ?? null,
        kanBestandenInzien: record.kanBestandenInzien ?? null,
        kanAfbeeldingenBekijken: record.kanAfbeeldingenBekijken ?? null,
      }),
    );
    const component = await this.chatTestDialog();
    if (!component) {
      this.firebase.showSnackbar(this.translate.instant('DIALOGS.CHATBOT_FORM.TEST_CHAT_UNAVAILABLE'));
      return;
    }
    // disableClose stops Escape and a click on the backdrop from closing the dialog, so it has to
    // be closed from within.
    this.dialog.open(component, {
      data: record,
      height: '80vh',
      width: '95vw',
      maxWidth: '1000px',
      disableClose: true,
    });
  }

  /** Whether the attached documents fit a voice conversation; the check that finishes last decides. */
  async checkDocumentSizeForVoice(fileNames: readonly string[]): Promise<void> {
    const tenant = this.auth().tenant?.tenant;
    const uid = this.auth().user?.uid;
    // Without files, tenant or user there is nothing to query, and an earlier warning is cleared
    // so that it does not outlive the files it was about.
    if (fileNames.length === 0 || !tenant || !uid) {
      this.documentSizeWarning.set('none');
      return;
    }
    this.isCheckingDocumentSize.set(true);
    let warning: DocumentSizeWarning = 'none';
    try {
      const references = [];
      // File names are resolved one after another into references, because the documents point to
      // files by reference. A name that finds no file is skipped; when none is found, the query is
      // not made and the verdict stays "none".
      for (const name of fileNames) {
        const file = await this.firebase.getFileByName(name, 'default', tenant);
        if (file) references.push(this.firebase.getDocumentReferenceFromPath(`bestanden/${file.id}`, 'default'));
      }
      if (references.length > 0) {
        this.firebase.changeDb('documenten', 'default');
        // The documents' rule lets a user read only their own, so the query says so.
        const [, documents] = await this.firebase.getCollectionWithQueryConstraints(
          'documenten',
          [
            governedWhere('file', 'array-contains-any', references.slice(0, VOICE_DOCUMENT_REFERENCES)),
            governedWhere('_fl_meta_.locale', '==', tenant),
            governedWhere('_fl_meta_.createdBy', '==', uid),
          ],
          false,
          false,
          true,
        );
        warning = documentSizeVerdict(documents as Record<string, unknown>[]);
      }
    } catch (error) {
      // A failed check gives no warning instead of blocking the form, and the finally block ends
      // the busy state on both paths.
      console.error('Error checking document size:', error);
      warning = 'none';
    } finally {
      this.isCheckingDocumentSize.set(false);
    }
    this.documentSizeWarning.set(warning);
    this.changes.markForCheck();
  }

  // ── Validation texts ────────────────────────────────────────────────────────────────────

  private async translated(key: string): Promise<string> {
    return String(await firstValueFrom(this.translate.get(key)));
  }

  async getFieldDisplayName(control: string): Promise<string> {
    const key = DISPLAY_KEYS[control];
    return key ? this.translated(key) : control;
  }

  /**
   * Looks only at the "required" error, so a field filled with an otherwise invalid value is not
   * listed here but does appear in getValidationErrors. For a "rol" an empty beschrijving is not
   * missing, since it has no such validator.
   */
  async getMissingFields(): Promise<string[]> {
    const missing: string[] = [];
    for (const name of REQUIRED_ORDER) {
      if (this.form.get(name)?.hasError('required')) missing.push(await this.getFieldDisplayName(name));
    }
    return missing;
  }

  /**
   * Covers the top-level controls in the order of the form, with one message per broken rule. An
   * absent value gives the field's name followed by the lower-cased required text; another rule is
   * shown by its key, as in "aantalVragen: questionCount".
   */
  async getValidationErrors(): Promise<string[]> {
    const required = (await this.translated('DIALOGS.CHATBOT_FORM.NAME_REQUIRED')).toLowerCase();
    const messages: string[] = [];
    for (const [name, control] of Object.entries(this.form.controls)) {
      // Read before waiting: the form may change while the texts load.
      const errors = control.errors;
      if (!errors) continue;
      const display = await this.getFieldDisplayName(name);
      for (const rule of Object.keys(errors)) {
        messages.push(rule === 'required' ? `${display} ${required}` : `${display}: ${rule}`);
      }
    }
    return messages;
  }

  // ── Lesson design ───────────────────────────────────────────────────────────────────────

  /** Writes the lesson's instructions from its description, now when it has none and at every change. */
  setupLessonDesignForm(record: AssistentRecord | null): void {
    const tips = this.form.get('heeftVervolgadvies')!;
    const focus = this.form.get('vervolgadviesInstructie')!;
    // Further advice needs an instruction only while it is switched on. setValidators does not
    // re-evaluate the control by itself, so the second call is needed for its validity to follow;
    // it stays silent because the form-level event is still to come.
    const applyTipRule = () => {
      focus.setValidators(tips.value === true ? [Validators.required] : []);
      focus.updateValueAndValidity({ emitEvent: false });
    };
    const generate = () => {
      // Reads the raw values from the controls themselves. During a control's own event the
      // group's value property has not been recomputed yet and would still hold the previous
      // entry. Patching without events keeps this from setting off further listeners, so one edit
      // leads to one formChange.
      const texts = lessonTexts(this.form.getRawValue() as Record<string, unknown>);
      this.form.patchValue(texts, { emitEvent: false });
    };
    applyTipRule();
    // A stored prompt is kept when the lesson is opened. It lasts until one of the design controls
    // changes, after which generate overwrites the fields that lessonTexts returns.
    if (!text(record?.systeemPrompt)) generate();
    for (const name of lessonDesignControls) {
      // Subscribed before the form-level listener's next event, so the change it emits carries the texts.
      this.form
        .get(name)!
        .valueChanges.pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => {
          // The rule for the instruction is settled before the texts are generated, and both are
          // done when the form-level event reports validity.
          if (name === 'heeftVervolgadvies') applyTipRule();
          generate();
        });
    }
  }

  async loadWorksheetTemplates(): Promise<void> {
    const auth = this.auth();
    const tenant = auth.tenant?.tenant;
    if (!tenant) return;
    // The school of the record goes first, then the one from the host's data and last the
    // employee's own, so a record that belongs to another school is offered that school's
    // templates.
    const school =
      (this.editedRecord()?.school as { id?: string } | undefined)?.id ??
      (this.data()?.schoolRef as { id?: string } | null | undefined)?.id ??
      this.employee().schoolId ??
      '';
    try {
      const { schoolTemplates, tenantTemplates } = await this.templates.list(tenant, school);
      // School templates are placed before those of the tenant, and both filters below keep that
      // order. The answer list also accepts "werkblad" templates, while the worksheet list takes
      // no "antwoordblad".
      const all = [...schoolTemplates, ...tenantTemplates];
      this.worksheetTemplates.set(all.filter((template) => template.visualType === 'werkblad'));
      this.answerTemplates.set(
        all.filter((template) => template.visualType === 'antwoordblad' || template.visualType === 'werkblad'),
      );
      this.changes.markForCheck();
    } catch {
      // The selects offer the default without templates; nothing to tell the teacher.
    }
  }

  /** Whether the stored template choice is no longer offered, so it still shows as an option. */
  missingTemplate(field: 'werkbladTemplateId' | 'antwoordenTemplateId', list: readonly DocumentTemplate[]): boolean {
    const id = text((this.value()['lesvorm'] as Record<string, unknown> | undefined)?.[field]);
    return id !== '' && !list.some((template) => template.id === id);
  }

  protected stepHasError(controls: readonly string[]): boolean {
    // Read only to make the caller depend on the signal; the control states below are plain
    // properties. The step shows an error when one of its controls is both invalid and touched,
    // and unknown names are ignored.
    this.value();
    return controls.some((name) => {
      const control = this.form.get(name);
      return !!control && control.invalid && control.touched;
    });
  }

  /**
   * Touched or not makes no difference here, unlike in stepHasError. A name without a control
   * gives undefined, which is not false, so it does not hold the step back.
   */
  protected stepIsComplete(controls: readonly string[]): boolean {
    this.value();
    return controls.every((name) => this.form.get(name)?.valid !== false);
  }

  protected lesvormFlag(field: string): boolean {
    return (this.value()['lesvorm'] as Record<string, unknown> | undefined)?.[field] === true;
  }

  /** The type as a key suffix, for the type-specific file explanation. */
  /** The files hint of the chosen type; a voice chatbot reads its files as a spoken one does. */
  protected selectFilesHint(): string {
    // Tested before the type, because an assistant with voice switched on still has the type
    // "assistent" and would otherwise get that hint.
    if (this.isVoiceChatbot()) return 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_SPRAAK';
    return SELECT_FILES_HINTS[this.currentType()] ?? 'DIALOGS.CHATBOT_FORM.SELECT_FILES_HINT_ASSISTENT';
  }

  /** The type word of the review heading, translated and in title case. */
  protected typeWord(): string {
    const word = String(this.translate.instant(`DIALOGS.CHATBOT_FORM.TYPE_${this.currentType().toUpperCase()}`));
    // Raises only the first letter and leaves the rest as translated: "role assistant" becomes
    // "Role assistant".
    return word.charAt(0).toUpperCase() + word.slice(1);
  }

  protected lesvormValue(field: string): string {
    return text((this.value()['lesvorm'] as Record<string, unknown> | undefined)?.[field]);
  }

  /**
   * In Angular, contains is true only for a control that is present and enabled, so a disabled
   * control would count as absent.
   */
  protected hasControl(name: string): boolean {
    return this.form.contains(name);
  }
}
