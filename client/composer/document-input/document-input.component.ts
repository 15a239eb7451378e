/*
 * Collects a prompt, layout settings, files, annotations and an optional Word template, and turns
 * them into one document request. Effects keep the form in step with the signed-in person, the
 * chat, the chosen template and the running state; they do their writes inside untracked, so
 * signals read there do not become triggers. onSubmit is the single exit: with a chat id it calls
 * the chat service, without one it emits the submission. Both routes first mark the run as busy in
 * the store, which in turn disables the form. Work that continues after an await checks whether
 * the component still exists before it opens a dialog or changes the template.
 */
import { TextFieldModule } from '@angular/cdk/text-field';
import { NgTemplateOutlet } from '@angular/common';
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
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, FormRecord, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import {
  CREATE_HTML_DOCUMENT_TOOL,
  DEFAULT_HTML_DOCUMENT_SETTINGS,
  DOCUMENT_LOGO_POSITIONS,
  DOCUMENT_LOGO_SIZES,
  DOCUMENT_ORIENTATIONS,
  DOCUMENT_STYLES,
  DOCUMENT_TARGETS,
  FILL_DOCUMENT_TEMPLATE_TOOL,
  normalizeHtmlDocumentSettings,
  type HtmlDocumentSettings,
} from '../../../common/domain/html-document-settings.ts';
import { authFeature } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { buildChatAttachments } from '../../chat/records/chat-attachments';
import type { Chatbericht } from '../../chat/records/chat-records';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { setPromptType, setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import {
  FILE_LIBRARY_DIALOG,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
} from '../../core/uploads/file-library';
import type { DocumentTemplate, TemplateStartQuestion } from '../../documents/document-template';
import { DocumentService } from '../../documents/document.service';
import { TemplateAccessService } from '../../documents/template-access.service';
import { defaultToolSettings } from '../../tools/catalogue/provider-tool-settings';
import { InputModeToggleComponent, type InputMode } from '../input-mode-toggle.component';
import { guidedRequestText, settingsForRequest, withAnnotationBlock } from './document-request';
import {
  DocumentTemplateChoiceDialogComponent,
  type DocumentTemplateChoice,
  type DocumentTemplateChoiceData,
} from './document-template-choice-dialog.component';
import { TemplateCatalogue } from './template-catalogue';

type SettingField = keyof HtmlDocumentSettings;

interface SettingMenu {
  /**
   * Doubles as the name of the form control that the menu reads and writes.
   */
  readonly field: SettingField;
  readonly label: string;
  readonly icon: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
}

/**
 * Builds a translation key per value: prefix LOGO_POSITIONS with value links gives
 * MEDIA_INPUT.DOCUMENT.LOGO_POSITIONS.LINKS. A new value in the shared list therefore needs a
 * translation too.
 */
const label = (prefix: string, values: readonly string[]) =>
  values.map((value) => ({ value, label: `MEDIA_INPUT.DOCUMENT.${prefix}.${value.toUpperCase()}` }));

/**
 * Target and orientation pair fixed labels with list positions, so reordering DOCUMENT_TARGETS or
 * DOCUMENT_ORIENTATIONS would put the wrong label on a value.
 */
const SETTING_MENUS: readonly SettingMenu[] = [
  {
    field: 'target',
    label: 'MEDIA_INPUT.DOCUMENT.TARGET',
    icon: 'slideshow',
    options: [
      { value: DOCUMENT_TARGETS[0], label: 'MEDIA_INPUT.DOCUMENT.TARGET_DOCUMENT' },
      { value: DOCUMENT_TARGETS[1], label: 'MEDIA_INPUT.DOCUMENT.TARGET_PRESENTATION' },
    ],
  },
  {
    field: 'orientation',
    label: 'MEDIA_INPUT.DOCUMENT.ORIENTATION',
    icon: 'screen_rotation',
    options: [
      { value: DOCUMENT_ORIENTATIONS[0], label: 'MEDIA_INPUT.DOCUMENT.PORTRAIT' },
      { value: DOCUMENT_ORIENTATIONS[1], label: 'MEDIA_INPUT.DOCUMENT.LANDSCAPE' },
    ],
  },
  {
    field: 'logoPosition',
    label: 'MEDIA_INPUT.DOCUMENT.LOGO_POSITION',
    icon: 'branding_watermark',
    options: label('LOGO_POSITIONS', DOCUMENT_LOGO_POSITIONS),
  },
  {
    field: 'logoSize',
    label: 'MEDIA_INPUT.DOCUMENT.LOGO_SIZE',
    icon: 'photo_size_select_large',
    options: label('LOGO_SIZES', DOCUMENT_LOGO_SIZES),
  },
  { field: 'style', label: 'MEDIA_INPUT.DOCUMENT.STYLE', icon: 'style', options: label('STYLES', DOCUMENT_STYLES) },
];

/**
 * Includes the ellipsis: a name of 28 characters stays whole, one of 29 is cut to 27 plus the
 * ellipsis.
 */
const MAX_FILE_NAME_CHARS = 28;

/** A value with at least one character that is not white space. */
const notBlank: ValidatorFn = (control) =>
  typeof control.value === 'string' && control.value.trim() === '' ? { blank: true } : null;

/**
 * The composer of document mode: asks for a formatted document or presentation, or for one of the
 * organisation's Word templates to be filled. In a chat it sends itself; on the dashboard it hands
 * the submission to its host.
 */
@Component({
  selector: 'app-document-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    TextFieldModule,
    MatButtonModule,
    MatChipsModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatSelectModule,
    MatTooltipModule,
    TranslatePipe,
    InputModeToggleComponent,
  ],
  host: {
    class: 'document-input',
    '[class.document-input--dragging]': 'isDragging()',
    '(dragover)': 'onDragOver($event)',
    '(dragleave)': 'isDragging.set(false)',
    '(drop)': 'onDrop($event)',
  },
  templateUrl: './document-input.component.html',
  styleUrl: './document-input.component.scss',
})
export class DocumentInputComponent {
  private readonly store = inject(Store);
  private readonly chatService = inject(ChatService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly documentService = inject(DocumentService);
  private readonly templateAccess = inject(TemplateAccessService);
  private readonly dialog = inject(MatDialog);
  private readonly injector = inject(Injector);

  /**
   * Null means there is no chat yet, which makes onSubmit emit and allows a guided start.
   */
  readonly chatId = input<string | null>(null);
  readonly chatberichten = input<readonly Chatbericht[]>([]);
  /**
   * Applied when it arrives, and used again when the chat's last version has no settings of its
   * own.
   */
  readonly initialSettings = input<Partial<HtmlDocumentSettings> | null>(null);
  readonly activeDocumentTemplate = input<DocumentTemplate | null>(null);
  readonly documentTemplateSessionId = input<string | null>(null);
  readonly isOnDashboard = input(false);
  readonly showInputModeActions = input(false);

  readonly promptIngevoerd = output<ChatSubmission>();
  readonly inputModeFocused = output<InputMode>();
  /** The chosen template, or nothing for a free document. */
  readonly templateSelected = output<DocumentTemplate | null>();

  readonly promptControl = new FormControl('', { nonNullable: true, validators: Validators.required });
  /**
   * The controls for the settings carry the field names of HtmlDocumentSettings, so the raw form
   * value can go straight to the normaliser. An empty templateId stands for a free document.
   */
  readonly form = new FormGroup({
    prompt: this.promptControl,
    target: new FormControl(DEFAULT_HTML_DOCUMENT_SETTINGS.target, { nonNullable: true }),
    orientation: new FormControl(DEFAULT_HTML_DOCUMENT_SETTINGS.orientation, { nonNullable: true }),
    logoPosition: new FormControl(DEFAULT_HTML_DOCUMENT_SETTINGS.logoPosition, { nonNullable: true }),
    logoSize: new FormControl(DEFAULT_HTML_DOCUMENT_SETTINGS.logoSize, { nonNullable: true }),
    style: new FormControl(DEFAULT_HTML_DOCUMENT_SETTINGS.style, { nonNullable: true }),
    templateId: new FormControl('', { nonNullable: true }),
  });
  /**
   * Kept outside the form because its controls change with the template and its validity counts
   * only during a guided start.
   */
  readonly startAnswers = new FormRecord<FormControl<string>>({});

  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  private readonly tenant = this.store.selectSignal(authFeature.selectTenantKey);
  private readonly user = this.store.selectSignal(authFeature.selectUser);
  private readonly employeeSchool = this.store.selectSignal(medewerkerFeature.selectSchoolId);
  private readonly pupilSchool = this.store.selectSignal(leerlingFeature.selectSchoolId);
  /**
   * Turns form changes into a signal, so that computed values and effects can depend on them.
   * Silent updates with emitEvent false do not reach it.
   */
  private readonly formValue = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  private readonly textarea = viewChild<ElementRef<HTMLTextAreaElement>>('promptInput');

  protected readonly catalogue = new TemplateCatalogue((tenant, school, chatId) =>
    this.templateAccess.list(tenant, school, chatId),
  );
  protected readonly settingMenus = SETTING_MENUS;
  protected readonly selectedFileNames = signal<readonly string[]>([]);
  protected readonly isDragging = signal(false);
  protected readonly guidedStart = signal(false);
  protected readonly startQuestions = signal<readonly TemplateStartQuestion[]>([]);
  protected readonly busy = computed(() => this.chat().vraagLopend);
  protected readonly templates = this.catalogue.templates;
  /**
   * Null has two causes: no template was chosen, or the chosen id is not in the loaded list.
   */
  protected readonly selectedTemplate = computed(() => {
    const id = this.formValue().templateId ?? '';
    return id === '' ? null : (this.templates().find((template) => template.id === id) ?? null);
  });
  /**
   * Waits for the catalogue to be loaded; before that, a valid id would look as if its template
   * had vanished.
   */
  protected readonly templateGone = computed(
    () => (this.formValue().templateId ?? '') !== '' && this.catalogue.loaded() && this.selectedTemplate() === null,
  );
  protected readonly submittedAnnotations = computed(() => {
    const chatId = this.chatId();
    return chatId ? this.documentService.submittedAnnotationsFor(chatId)() : [];
  });
  protected readonly modeRowShown = computed(
    () => this.isOnDashboard() && (this.templates().length > 0 || !this.chat().controlledMode),
  );

  /**
   * Set only by a choice from a settings menu and reset when the chat changes. It tells
   * settingsForRequest whether the user picked settings by hand.
   */
  private settingsTouched = false;
  /**
   * Id of the template the start questions were last built for; configureStartQuestions compares
   * against it to avoid rebuilding.
   */
  private startTemplateId = '';
  private destroyed = false;
  private templateChoiceRef: MatDialogRef<DocumentTemplateChoiceDialogComponent, DocumentTemplateChoice> | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.catalogue.destroy();
    });
    // Every change of who is signed in, and where, reloads the catalogue, then the dashboard may offer the choice.
    effect(() => {
      const tenant = this.tenant() ?? '';
      // The || operator also passes over an empty string, so a blank employee school falls through
      // to the pupil's.
      const school = this.employeeSchool() || this.pupilSchool() || '';
      // Read to make the effect run again for another user at the same tenant and school, although
      // the load itself does not take the uid.
      const uid = this.user()?.uid ?? '';
      untracked(() => void this.reloadForPerson(tenant, school, uid));
    });
    // Undefined means the effect has not run yet, which differs from null, a composer without a
    // chat.
    let followedChat: string | null | undefined;
    let stopVersions: () => void = () => undefined;
    // The arrow function looks stopVersions up at destruction, so it ends the subscription that is
    // current then, not the initial no-op.
    destroyRef.onDestroy(() => stopVersions());
    effect(() => {
      const chatId = this.chatId();
      untracked(() => {
        if (chatId === followedChat) return;
        const first = followedChat === undefined;
        followedChat = chatId;
        this.settingsTouched = false;
        // The old subscription ends before the new one starts; otherwise versions of the previous
        // chat could still overwrite this chat's settings.
        stopVersions();
        stopVersions = this.followDocumentSettings(chatId);
        // On the first run the effect for the signed-in person already loads the catalogue, so a
        // second load is skipped.
        if (!first) void this.loadTemplates();
      });
    });
    effect(() => {
      const settings = this.initialSettings();
      if (settings) untracked(() => this.applySettings(settings));
    });
    effect(() => {
      const template = this.activeDocumentTemplate();
      // The chat page's choice is shown, not reported back: only the user's choice emits `templateSelected`.
      untracked(() => this.form.controls.templateId.setValue(template?.id ?? ''));
    });
    effect(() => {
      // These four reads only register what should trigger the effect; configureStartQuestions
      // reads the values again itself.
      this.templates();
      this.chatId();
      this.activeDocumentTemplate();
      this.formValue();
      untracked(() => this.configureStartQuestions());
    });
    effect(() => {
      this.submittedAnnotations();
      this.guidedStart();
      untracked(() => this.updatePromptRequirement());
    });
    // Remembers the previous state, so focus returns to the prompt only when a run ends and not
    // when the composer first appears.
    let wasBusy = false;
    effect(() => {
      const busy = this.busy();
      untracked(() => {
        // Without emitEvent false, disabling or enabling would emit a value change and rerun the
        // effects that follow the form value.
        if (busy) this.form.disable({ emitEvent: false });
        else this.form.enable({ emitEvent: false });
        if (busy) this.startAnswers.disable({ emitEvent: false });
        else this.startAnswers.enable({ emitEvent: false });
        if (wasBusy && !busy) this.textarea()?.nativeElement.focus();
        wasBusy = busy;
      });
    });
  }

  // ── Template catalogue and choice ──────────────────────────────────────────────────────────

  private async reloadForPerson(tenant: string, _school: string, _uid: string): Promise<void> {
    // The dialog is considered only after a load that reports success, because the choice depends
    // on the templates found.
    const loaded = await this.loadTemplates();
    if (loaded && this.isOnDashboard()) this.openTemplateChoiceOnDashboard();
    void tenant;
  }

  private loadTemplates(): Promise<boolean> {
    return this.catalogue.load(this.tenant() ?? '', this.employeeSchool() || this.pupilSchool() || '', this.chatId());
  }

  protected openTemplateChoiceOnDashboard(): void {
    this.catalogue.considerAutomaticChoice({
      target: this.form.controls.target.value,
      // Passed as a function, so the catalogue gets the text as it stands when it asks, including
      // anything typed since this call.
      promptText: () => this.promptControl.value,
      open: () => void this.openTemplateChoice(),
    });
  }

  /**
   * Loads the catalogue again before showing it. With no templates there is nothing to choose, so
   * the composer goes straight to a free document and reports that.
   */
  protected async openTemplateChoice(): Promise<void> {
    const loaded = await this.loadTemplates();
    if (!loaded || this.destroyed) return;
    const templates = this.templates();
    if (templates.length === 0) {
      this.chooseTemplate(null);
      return;
    }
    const ref = this.dialog.open<
      DocumentTemplateChoiceDialogComponent,
      DocumentTemplateChoiceData,
      DocumentTemplateChoice
    >(DocumentTemplateChoiceDialogComponent, { data: { templates }, width: '920px', maxWidth: '95vw' });
    this.templateChoiceRef = ref;
    // The default value turns a stream that completes without emitting into undefined, where
    // firstValueFrom would otherwise reject.
    const result = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    if (this.templateChoiceRef === ref) this.templateChoiceRef = null;
    // Closing the dialog without a choice leaves the current template as it was.
    if (!result || this.destroyed) return;
    this.chooseTemplate(result.mode === 'free' ? null : result.template);
  }

  /**
   * Setting the id is enough to update the rest: the form value changes, selectedTemplate follows,
   * and an effect rebuilds the start questions. The emit tells the host.
   */
  protected chooseTemplate(template: DocumentTemplate | null, event?: Event): void {
    event?.stopPropagation();
    this.form.controls.templateId.setValue(template?.id ?? '');
    this.templateSelected.emit(template);
  }

  protected sourceLabel(template: DocumentTemplate): string {
    // Compares by object identity, so the template must come from the catalogue's own list; a copy
    // would be labelled as the organisation's.
    return this.catalogue.schoolTemplates().includes(template)
      ? 'MEDIA_INPUT.DOCUMENT.SOURCE_SCHOOL'
      : 'MEDIA_INPUT.DOCUMENT.SOURCE_ORGANISATION';
  }

  // ── Settings ─────────────────────────────────────────────────────────────────────────────

  protected settingValue(field: SettingField): string {
    return (this.formValue()[field] as string | undefined) ?? DEFAULT_HTML_DOCUMENT_SETTINGS[field];
  }

  protected chooseSetting(field: SettingField, value: string, event: Event): void {
    event.stopPropagation();
    // applySettings patches the form without touching this flag, which keeps settings taken from a
    // document apart from a hand-made choice.
    this.settingsTouched = true;
    this.form.controls[field].setValue(value as never);
  }

  private currentSettings(): HtmlDocumentSettings {
    // getRawValue includes disabled controls, so the settings are complete during a run as well.
    return normalizeHtmlDocumentSettings(this.form.getRawValue());
  }

  /** A version's or the chat's settings replace every setting; a hand-set choice gives way to the document. */
  private applySettings(settings: Partial<HtmlDocumentSettings>): void {
    const next = normalizeHtmlDocumentSettings(settings, this.currentSettings());
    this.form.patchValue(next);
  }

  /**
   * Returns a stop function in every case, a no-op when there is no chat or tenant, so the caller
   * can call it without a check.
   */
  private followDocumentSettings(chatId: string | null): () => void {
    const tenant = this.tenant();
    if (!chatId || !tenant) return () => undefined;
    return this.documentService.subscribeToVersions(chatId, tenant, (versions) => {
      // The last entry counts as the latest version. An empty list, or a last version without
      // settings, falls back to the initial settings; if those are null too, the form stays as it
      // is.
      const latest = versions.at(-1)?.settings ?? this.initialSettings();
      if (latest) this.applySettings(latest);
    });
  }

  // ── Guided start ─────────────────────────────────────────────────────────────────────────

  private configureStartQuestions(): void {
    const template = this.selectedTemplate();
    const guided = !!template?.guidance && !this.chatId();
    const id = template?.id ?? '';
    // This method runs on every form change, including each typed character of the prompt.
    // Rebuilding only for another template id is what preserves the answers already given.
    if (id !== this.startTemplateId) {
      for (const name of Object.keys(this.startAnswers.controls))
        this.startAnswers.removeControl(name, { emitEvent: false });
      const questions = template?.guidance?.startQuestions ?? [];
      // An answer starts with the question's default or an empty string. Required questions also
      // get notBlank, because Validators.required accepts a value of spaces only.
      for (const question of questions) {
        this.startAnswers.addControl(
          question.name,
          new FormControl(question.defaultValue ?? '', {
            nonNullable: true,
            validators: question.required ? [Validators.required, notBlank] : [],
          }),
          { emitEvent: false },
        );
      }
      this.startQuestions.set(questions);
      this.startTemplateId = id;
    }
    // Set even when the template stayed the same, since gaining a chat id ends the guided start by
    // itself.
    this.guidedStart.set(guided);
    this.updatePromptRequirement();
  }

  private updatePromptRequirement(): void {
    // An annotation note is a request in its own right: with the note "groter" the prompt may stay
    // empty, while an annotation with a blank note does not lift the requirement.
    const noteGiven = this.submittedAnnotations().some((annotation) => (annotation.note ?? '').trim() !== '');
    const optional = this.guidedStart() || noteGiven;
    this.promptControl.setValidators(optional ? [] : [Validators.required]);
    // Angular does not recheck a control when its validators are replaced, so this call applies
    // them. It stays silent because it is reached from an effect that follows the form value.
    this.promptControl.updateValueAndValidity({ emitEvent: false });
  }

  protected isWide(question: TemplateStartQuestion): boolean {
    // A title of 36 characters or more counts as wide; "Waar gaat de brief over?" has 24 and does
    // not.
    return question.title.length > 35;
  }

  // ── Files ────────────────────────────────────────────────────────────────────────────────

  protected async onSelectFiles(): Promise<void> {
    // The store emits its current state on subscription, so this takes one snapshot for the
    // dialog.
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const component = await this.injector.get(FILE_LIBRARY_DIALOG)();
    const ref = this.dialog.open<unknown, FileLibraryDialogData, FileLibraryDialogResult>(component, {
      width: '800px',
      minHeight: '500px',
      maxWidth: '95vw',
      data: { auth, type: 'files', isSelecting: true, maxSelection: 10, selectedFileNames: this.selectedFileNames() },
    });
    const result = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    // Cancelling gives no result and so an empty list, which leaves the selection alone.
    const names = result?.selectedFiles.map((file) => file.file) ?? [];
    if (names.length > 0) this.addFileNames(names);
  }

  protected onDragOver(event: DragEvent): void {
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    this.isDragging.set(true);
  }

  protected async onDrop(event: DragEvent): Promise<void> {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    // A drop is not followed by dragleave, so the highlight has to be cleared here.
    this.isDragging.set(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    const result = await this.shared.uploadDroppedFiles(files, { allowImages: false });
    if (result.fileNames.length === 0) return;
    this.addFileNames(result.fileNames);
    this.textarea()?.nativeElement.focus();
  }

  private addFileNames(names: readonly string[]): void {
    // The set drops duplicates and keeps first positions: a.pdf plus b.pdf and a.pdf gives a.pdf,
    // b.pdf.
    this.selectedFileNames.update((current) => [...new Set([...current, ...names])]);
  }

  protected removeFile(name: string): void {
    this.selectedFileNames.update((current) => current.filter((entry) => entry !== name));
  }

  protected removeAnnotation(id: number): void {
    const chatId = this.chatId();
    if (chatId) this.documentService.removeAnnotation(chatId, id);
  }

  protected shortName(name: string): string {
    return name.length <= MAX_FILE_NAME_CHARS ? name : `${name.slice(0, MAX_FILE_NAME_CHARS - 1)}…`;
  }

  // ── Modes and sending ────────────────────────────────────────────────────────────────────

  protected selectMode(mode: InputMode): void {
    this.store.dispatch(setPromptType({ promptType: mode }));
    this.inputModeFocused.emit(mode);
  }

  protected sendOnEnter(event: Event): void {
    const key = event as KeyboardEvent;
    // Shift+Enter stays a line break, and an Enter that confirms text in an input method must not
    // send the message.
    if (key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void this.onSubmit();
  }

  protected readonly canSend = computed(() => {
    // form.valid is a plain property, not a signal, so the form value is read to have this
    // computed again when it changes.
    this.formValue();
    return !this.busy() && this.form.valid && (!this.guidedStart() || this.startAnswers.valid);
  });

  /** Sends the document request; resolves true when it was handed on. */
  async onSubmit(): Promise<boolean> {
    const state = this.chat();
    // Checked again here because the Enter key and outside callers reach this method without
    // passing the send button.
    if (!state || this.busy() || this.form.invalid || (this.guidedStart() && this.startAnswers.invalid)) return false;
    const chatId = this.chatId();
    const prompt = this.promptControl.value;
    const template = this.selectedTemplate();
    const request = this.guidedStart()
      ? guidedRequestText(
          this.translate.instant('TEMPLATE_GUIDE.CREATE_REQUEST') as string,
          this.startQuestions(),
          this.startAnswers.getRawValue(),
          prompt,
        )
      : prompt.trim();
    // The annotation block is added after the request is built, so a prompt left empty beside
    // annotations can still produce text.
    const text = withAnnotationBlock(request, chatId ? this.documentService.formatAnnotationsForPrompt(chatId) : '');
    // Catches a prompt of spaces only, which passes the required validator but is empty after
    // trimming.
    if (text === '') return false;
    // Works from the request rather than the final text, so words in annotation notes do not
    // influence the layout settings.
    const settings = settingsForRequest(request, this.currentSettings(), this.settingsTouched);
    const files = [...this.selectedFileNames()];
    const sessionId = this.documentTemplateSessionId();
    // Exactly one of the two forms is spread into the outgoing object; with a template, the
    // computed settings are left out.
    const kind = template
      ? {
          documentTemplate: template as Readonly<Record<string, unknown>>,
          ...(sessionId ? { documentTemplateSessionId: sessionId } : {}),
        }
      : { htmlDocumentSettings: { ...settings } };
    // One id serves as message id, submission id and key of the run, so the start and end of the
    // run refer to the same message.
    const id = crypto.randomUUID();
    // Dispatched before anything is handed on; busy turns true and blocks a second submit.
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId, chatberichtId: id }));
    const end = () => this.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: id }));
    // Nothing is cleared and the run is not ended on this path; both are left to the receiver of
    // the submission.
    if (!chatId) {
      console.debug('[HtmlDocumentTrace] submit new chat', { length: text.length, settings });
      this.promptIngevoerd.emit({
        submissionId: id,
        text,
        images: [],
        attachments: buildChatAttachments({ fileNames: files, source: 'user' }),
        bestandsNamen: files,
        ...kind,
      });
      return true;
    }
    const model = state.llm;
    console.debug('[HtmlDocumentTrace] submit existing chat', {
      chatId,
      length: text.length,
      settings,
      modelIdentifier: model?.identifier ?? '',
      modelLabel: model?.titel ?? '',
    });
    try {
      // The chat's files come first, then the newly selected ones, without duplicates. Of the two
      // document tools one is enabled and the other disabled, depending on whether a template was
      // chosen.
      const accepted = await this.chatService.addChatMessage({
        prompt: text,
        chatId,
        images: [],
        chatberichtId: id,
        systeemPrompt: state.systeemPrompt,
        modelIdentifier: model?.identifier ?? '',
        modelLabel: model?.titel ?? '',
        bestandsNamen: [...new Set([...state.bestandsNamen, ...files])],
        toolSettings: {
          ...defaultToolSettings,
          [CREATE_HTML_DOCUMENT_TOOL]: template ? 'disabled' : 'enabled',
          [FILL_DOCUMENT_TEMPLATE_TOOL]: template ? 'enabled' : 'disabled',
        },
        mcpServer: state.mcpServer,
        mcpServers: state.mcpServers,
        mcpConnector: state.mcpConnector,
        mcpConnectorAccessToken: state.mcpConnectorAccessToken,
        mcpConnectors: state.mcpConnectors,
        mcpConnectorAccessTokens: state.mcpConnectorAccessTokens,
        environment: environment.environment,
        language: this.translate.getCurrentLang() ?? 'nl',
        existingChatberichten: this.chatberichten(),
        ...kind,
      });
      // A refusal ends the run but keeps prompt, files and annotations, so the user can try again.
      if (!accepted) {
        end();
        return false;
      }
      // Cleared only after acceptance. The run stays open here, since the answer is still to come.
      this.promptControl.setValue('');
      this.selectedFileNames.set([]);
      this.documentService.clearAnnotations(chatId);
      return true;
    } catch (error) {
      // A thrown error is logged and handled like a refusal, so callers get false and no rejection
      // from the chat service.
      console.error('[HtmlDocumentTrace] The document request failed:', error);
      end();
      return false;
    }
  }
}
