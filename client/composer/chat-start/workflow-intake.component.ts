// The intake form a workflow starts with: the form kit draws it, the school's groups and the
// pupils of the chosen group fill its lists, files go up through it or come from the library,
// and its answers, made into one text, become the chat's first message.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  input,
  signal,
  untracked,
  type OnInit,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import DOMPurify from 'dompurify';
import { firstValueFrom } from 'rxjs';
import { Model, Serializer, type Question, type QuestionSelectBase, type SurveyModel } from 'survey-core';
import 'survey-core/i18n/dutch';
import { SurveyModule } from 'survey-angular-ui';
import { authFeature } from '../../auth/store/auth.feature';
import { groepFeature, type GroepRecord } from '../../auth/store/groep.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { buildChatAttachments } from '../../chat/records/chat-attachments';
import type { ChatAttachment } from '../../chat/records/chat-records';
import { ChatService } from '../../chat/services/chat.service';
import { setChatWithFiles, setSelectedImages, setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { LAZY_STYLESHEETS, LazyStylesService } from '../../core/shared/lazy-styles.service';
import {
  FILE_LIBRARY_DIALOG,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
  type LibraryFile,
} from '../../core/uploads/file-library';
import { voorinvulling } from '../../news/nieuws-naar-les';
import { composerModel } from '../composer-request';
import {
  collectSurveyFileNamesFromValue,
  getSurveyQuestionMediaSelection,
  groupQuestionName,
  keptPupilSelection,
  serializeFormAnswers,
  storedNameOf,
  type IntakeForm,
  type IntakeMediaSelection,
} from './intake-answers';
import type { ActueelKiesDialogData, ActueelKiesDialogResult } from './actueel-kies-dialog.component';

/**
 * Questions in the form definition carry one of these two words in velmoraSource.
 * enrichIntakeFormWithSchoolData compares them exactly, so a question with a different word there
 * keeps the choices its definition gave it.
 */
const GROUPS_SOURCE = 'groepen';
const PUPILS_SOURCE = 'leerlingenVanGeselecteerdeGroep';
const MAX_LIBRARY_FILES = 20;
const NOT_READY_MS = 4000;
const NOTICE_MS = 3000;

/**
 * The kit's Serializer is shared by the whole page, so this flag lives outside the component: a
 * second intake form opened later finds the properties already there and adds nothing.
 */
let propertiesRegistered = false;

/** The form kit learns the two properties that tie a question to the school's data. */
function registerIntakeProperties(): void {
  if (propertiesRegistered) return;
  propertiesRegistered = true;
  // Both are added on the base type 'question', so any kind of question can carry them. This has
  // to happen before a Model reads the definition, because getPropertyValue is later used to find
  // the school-bound questions by these names.
  Serializer.addProperty('question', { name: 'velmoraSource', visible: false });
  Serializer.addProperty('question', { name: 'velmoraDependsOn', visible: false });
}

/** A stored file attached through the form. */
export interface IntakeFileEntry {
  /**
   * For an uploaded file storagePath is the folder, not the full path. submitIntakeForm puts the
   * file name back behind it when it builds the attachment.
   */
  readonly record: {
    readonly id: string;
    readonly file: string;
    readonly contentType?: string;
    readonly storagePath?: string;
    readonly status?: string;
  };
  readonly isImage: boolean;
}

/**
 * The little a choice list needs: the id becomes the stored answer, naam the text shown.
 */
interface PupilRecord {
  readonly id: string;
  readonly naam: string;
}

/**
 * Joins the name parts that are filled in, trimmed and in this fixed order: 'Jan', ' de ' and
 * 'Vries' give 'Jan de Vries', and without the middle part 'Jan Vries', with no double space. The
 * record's own naam is used only when all three are missing or blank.
 */
function displayName(record: Record<string, unknown>): string {
  const parts = ['voornaam', 'tussenvoegsel', 'achternaam']
    .map((field) => (typeof record[field] === 'string' ? (record[field] as string).trim() : ''))
    .filter(Boolean);
  return parts.length > 0 ? parts.join(' ') : typeof record['naam'] === 'string' ? record['naam'] : '';
}

/**
 * Cuts the file name off but keeps the slash: 'a/b/x.pdf' with 'x.pdf' gives 'a/b/'. A path that
 * does not end in a slash and that name is returned unchanged.
 */
function folderOf(fullPath: string, fileName: string): string {
  return fullPath.endsWith(`/${fileName}`) ? fullPath.slice(0, fullPath.length - fileName.length) : fullPath;
}

/** The kit renders some texts as HTML; the form's author is not its filler, so none of it runs. */
function sanitiseRenderedHtml(model: SurveyModel): void {
  // The kit's own processHtml is bound and held first. Calling model.processHtml inside the
  // replacement would call the replacement itself, without end. The kit does its own processing
  // first, so what that puts into the text is sanitised too.
  const processHtml = model.processHtml.bind(model);
  model.processHtml = (html: string, reason?: string) => DOMPurify.sanitize(processHtml(html, reason));
}

/**
 * Both values come straight from the form definition and stay unknown here;
 * getSurveyQuestionMediaSelection turns them into what the library dialog can filter on.
 */
function mediaPropertiesOf(question: Question) {
  return {
    acceptedCategories: question.getPropertyValue('acceptedCategories') as unknown,
    acceptedTypes: question.getPropertyValue('acceptedTypes') as unknown,
  };
}

/**
 * The kit's model holds the answers, while the component keeps, by stored name, the file records
 * that belong to them. Uploads and library picks both enter through remember and leave through
 * forget, so the map and the name signals stay in step. Completing the form runs complete, which
 * makes the text and hands it to submitIntakeForm.
 */
@Component({
  selector: 'app-workflow-intake',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, SurveyModule, TranslatePipe],
  template: `
    @if (kanActueelKiezen()) {
      <button mat-stroked-button type="button" class="intake__news" (click)="kiesActueelOnderwerp()">
        <mat-icon aria-hidden="true">newspaper</mat-icon>
        {{ 'CHAT.INTAKE.PICK_NEWS' | translate }}
      </button>
    }
    @if (intakeFormModel(); as model) {
      <div class="intake__form" [class.intake__form--styled]="surveyStylesLoaded()">
        <survey [model]="model" />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .intake__news {
      margin-block-end: 0.75rem;
    }
    .intake__form:not(.intake__form--styled) {
      visibility: hidden;
    }
  `,
})
export class WorkflowIntakeComponent implements OnInit {
  /**
   * The injector is kept because the dialog service and the library dialog are looked up only when
   * the user asks for them, which is after construction, when inject() can no longer be called.
   */
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly chatService = inject(ChatService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  readonly chatId = input('');
  /** Whether current news is offered to this user. */
  readonly actueelZichtbaar = input(false);

  /**
   * Null until buildForm has run, and it stays null when the chat has no form definition; the
   * template then draws no form, and the methods that need a model return early.
   */
  readonly intakeFormModel = signal<SurveyModel | null>(null);
  /**
   * Until the kit's stylesheet is ready the form is hidden with visibility, so it already takes up
   * its room but is not seen unstyled.
   */
  readonly surveyStylesLoaded = inject(LazyStylesService).ready([LAZY_STYLESHEETS.formKit]);
  readonly hasIntakeFileQuestions = signal(false);
  /**
   * Counts files, not batches. Two batches of 3 and 2 make 5, and sending waits until both have
   * been taken off again.
   */
  readonly processingDocumentCount = signal(0);
  readonly processingDocumentFailed = signal(false);
  readonly uploadedFileNames = signal<readonly string[]>([]);
  readonly uploadedImageNames = signal<readonly string[]>([]);
  /**
   * These two lists are a subset of the two above: a library file is added to both, an uploaded
   * one only to the uploaded list.
   */
  readonly selectedExistingFileNames = signal<readonly string[]>([]);
  readonly selectedExistingImageNames = signal<readonly string[]>([]);
  private readonly formHasNewsFields = signal(false);
  /**
   * Both must hold: the form has a question that news can fill, and the parent allows news for
   * this user.
   */
  readonly kanActueelKiezen = computed(() => this.formHasNewsFields() && this.actueelZichtbaar());

  /**
   * Keyed by stored file name, the same name that the answers carry as content. That is how
   * submitIntakeForm gets from an answer back to the record and learns whether it is an image.
   */
  private readonly files = new Map<string, IntakeFileEntry>();
  private readonly processing = new Map<string, true>();
  /**
   * Names whose stored object belongs to the library. deleteSurveyUploadedFile checks this set
   * first, so that taking such a file out of the form never deletes it from storage.
   */
  private readonly libraryFiles = new Set<string>();
  private readonly pupilsByGroup = new Map<string, Promise<readonly PupilRecord[]>>();
  /**
   * Ids of the pupils loaded so far, for whichever group. It tells a selected value that is a
   * pupil of an earlier group from a value that never came from these lists.
   */
  private readonly knownPupilIds = new Set<string>();
  /**
   * Number of the latest pupil request; an answer that arrives under an older number is dropped.
   */
  private pupilRequest = 0;
  private processedWaiters: (() => void)[] = [];

  constructor() {
    // The model is created here and not by the survey component, so it is disposed here as well.
    // The signal is read at destroy time, since no model exists yet when the constructor runs.
    inject(DestroyRef).onDestroy(() => this.intakeFormModel()?.dispose());
  }

  ngOnInit(): void {
    // Read once: a later change of the definition in the store does not rebuild the form, so
    // answers already given are not lost to it.
    const definition = untracked(this.chat).chatbotIntakeForm;
    if (definition && typeof definition === 'object') this.buildForm(definition as Record<string, unknown>);
  }

  private buildForm(definition: Record<string, unknown>): void {
    // The order matters: the properties are registered before the model reads the definition, and
    // the handlers are attached before the model goes into the signal and is drawn.
    registerIntakeProperties();
    const model = new Model(definition);
    // The form speaks Dutch for each app language other than English.
    model.locale = this.translate.getCurrentLang() === 'en' ? 'en' : 'nl';
    model.completedHtml = `<p>${this.translate.instant('CHAT.INTAKE.SENT') as string}</p>`;
    sanitiseRenderedHtml(model);
    // The three arguments ask for hidden questions too, leave design-time ones out and include
    // those nested in panels. A file question that appears only after another answer is therefore
    // set up from the start.
    const fileQuestions = model.getAllQuestions(false, false, true).filter((question) => question.getType() === 'file');
    for (const question of fileQuestions) question.setPropertyValue('allowImagesPreview', false);
    this.hasIntakeFileQuestions.set(fileQuestions.length > 0);
    // One of the two questions is enough, because kiesActueelOnderwerp checks for each separately
    // before it fills it.
    this.formHasNewsFields.set(!!model.getQuestionByName('werktitel') || !!model.getQuestionByName('bijzondereWensen'));
    model.onUploadFiles.add((_, options) => void this.uploadSurveyFiles(options.files, options.callback));
    model.onClearFiles.add(
      (_, options) => void this.clearSurveyFiles(options.fileName, options.value, options.callback),
    );
    // Answered at once without fetching anything: an answer's content is a stored name, not the
    // file's data.
    model.onDownloadFile.add((_, options) => options.callback('success', ''));
    model.onGetQuestionTitleActions.add((_, options) => {
      const question = options.question as Question;
      if (question.getType() !== 'file') return;
      options.titleActions ??= [];
      options.titleActions.push({
        id: `library-${question.name}`,
        title: this.translate.instant('CHAT.INTAKE.CHOOSE_FROM_LIBRARY') as string,
        // The accepted kinds are read from the question at the click, not when the title is drawn.
        // The question's name goes along so the chosen files land in the answer of this question.
        action: () =>
          void this.selectExistingWorkflowFiles(
            getSurveyQuestionMediaSelection(mediaPropertiesOf(question)),
            question.name,
          ),
      });
    });
    // The kit has already switched to its completed page when this runs. The sending happens after
    // that, which is why complete has to be able to bring the form back.
    model.onComplete.add((sender) => void this.complete(sender));
    // The form is shown before the school's data is in; the lists of groups and pupils fill while
    // the user can already type.
    this.intakeFormModel.set(model);
    void this.enrichIntakeFormWithSchoolData(model);
  }

  private fileLists() {
    return {
      uploadedFileNames: this.uploadedFileNames(),
      uploadedImageNames: this.uploadedImageNames(),
      selectedExistingFileNames: this.selectedExistingFileNames(),
      selectedExistingImageNames: this.selectedExistingImageNames(),
    };
  }

  serializeFormAnswers(data: Readonly<Record<string, unknown>>, form: IntakeForm): string {
    return serializeFormAnswers(data, form, this.fileLists());
  }

  private async complete(model: SurveyModel): Promise<void> {
    const accepted = await this.submitIntakeForm(this.serializeFormAnswers(model.data, model));
    // The form stays with its answers when the message did not go.
    if (!accepted) model.clear(false, false);
  }

  // ── School data ───────────────────────────────────────────────────────────────────────────

  async enrichIntakeFormWithSchoolData(model: SurveyModel): Promise<void> {
    const questions = model.getAllQuestions(false, false, true);
    const sourced = questions.filter((question) => typeof question.getPropertyValue('velmoraSource') === 'string');
    const tenant = this.auth().tenant?.tenant;
    // A form without school-bound questions costs no query, and without a tenant there is nothing
    // to query in.
    if (sourced.length === 0 || !tenant) return;
    const groupsQuestion = sourced.find((question) => question.getPropertyValue('velmoraSource') === GROUPS_SOURCE);
    if (groupsQuestion) {
      const groups = await this.loadWorkflowGroepen(tenant);
      (groupsQuestion as QuestionSelectBase).choices = groups.map((group) => ({
        value: group.id,
        text: typeof group.naam === 'string' ? group.naam : group.id,
      }));
    }
    const pupilsQuestion = sourced.find((question) => question.getPropertyValue('velmoraSource') === PUPILS_SOURCE);
    if (!pupilsQuestion) return;
    const dependsOn = pupilsQuestion.getPropertyValue('velmoraDependsOn') as string | undefined;
    // The pupils' question may name the question it depends on; the name of the groups question is
    // passed along as the second candidate.
    const groupName = groupQuestionName(dependsOn, groupsQuestion?.name);
    // Reloads the pupil list for a group and then tidies the selection. If the user picks group A
    // and then B, A runs as request 1 and B as 2; should A's pupils arrive last, 1 no longer
    // equals 2 and they are ignored, so B's list stays.
    const follow = async (value: unknown) => {
      const request = ++this.pupilRequest;
      const groupId = typeof value === 'string' ? value : '';
      // Without a chosen group the list is emptied and no query is made.
      const pupils = groupId ? await this.loadLeerlingenVoorGroep(tenant, groupId) : [];
      if (request !== this.pupilRequest) return;
      // Through the setter, so the kit makes choice items it can show the names of.
      (pupilsQuestion as QuestionSelectBase).choices = pupils.map((pupil) => ({ value: pupil.id, text: pupil.naam }));
      const selected = pupilsQuestion.value;
      if (Array.isArray(selected)) {
        const kept = keptPupilSelection(selected, new Set(pupils.map((pupil) => pupil.id)), this.knownPupilIds);
        // The value is set again only when something fell out, so an unchanged selection does not
        // set off another round of value changes.
        if (kept.length !== selected.length) pupilsQuestion.value = kept;
      } else if (
        typeof selected === 'string' &&
        this.knownPupilIds.has(selected) &&
        !pupils.some((p) => p.id === selected)
      ) {
        // A single answer is cleared only when it is a pupil seen in an earlier group and absent
        // from this one. A value that was never loaded as a pupil is left alone.
        pupilsQuestion.clearValue();
      }
    };
    model.onValueChanged.add((_, options) => {
      if (options.name === groupName) void follow(options.value);
    });
    // The first run covers a group that already has a value when the form opens. The handler is
    // attached before it, so a change made during this load is still followed, and the request
    // number settles which one wins.
    await follow(model.getValue(groupName));
  }

  /**
   * Prefers the groups already in the store and queries only when there are none. Both ways order
   * by the field 'order'; from the store, a group without a number there counts as 0, and equal
   * numbers are sorted by name under Dutch rules.
   */
  async loadWorkflowGroepen(tenant: string): Promise<readonly GroepRecord[]> {
    const inStore = untracked(this.store.selectSignal(groepFeature.selectGroepen));
    const order = (group: GroepRecord) => (typeof group['order'] === 'number' ? (group['order'] as number) : 0);
    if (inStore.length > 0) {
      // Sorted in a copy, since sort changes its array and this one belongs to the store.
      return [...inStore].sort(
        (a, b) => order(a) - order(b) || String(a.naam ?? '').localeCompare(String(b.naam ?? ''), 'nl'),
      );
    }
    // The school comes from the staff record, or else from the pupil record. With neither, the
    // result is an empty list rather than the groups of all schools.
    const schoolId =
      untracked(this.store.selectSignal(medewerkerFeature.selectSchoolId)) ??
      untracked(this.store.selectSignal(leerlingFeature.selectSchoolId));
    if (!schoolId) return [];
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant,
        schemaKey: 'groepen',
        orderField: 'order',
        orderDirection: 'asc',
      }),
      this.firebase.whereEquals('school', this.firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenant)),
    ];
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('groepen', constraints, false);
    return records as GroepRecord[];
  }

  /**
   * Loads a group's pupils once per form. Choosing A, then B, then A again makes two queries, not
   * three.
   */
  loadLeerlingenVoorGroep(tenant: string, groupId: string): Promise<readonly PupilRecord[]> {
    const cached = this.pupilsByGroup.get(groupId);
    if (cached) return cached;
    const loading = (async () => {
      const constraints = [
        ...this.firebase.constructQueryConstraints({ env: true, status: 'publish', tenant, schemaKey: 'leerlingen' }),
        this.firebase.whereEquals(
          'stamgroep',
          this.firebase.getDocumentReferenceFromPath(`groepen/${groupId}`, tenant),
        ),
      ];
      const [, records] = await this.firebase.getCollectionWithQueryConstraints('leerlingen', constraints, false);
      const pupils = records
        .filter((record) => record['isActive'] !== false)
        .map((record) => ({ id: record.id, naam: displayName(record) }))
        .sort((a, b) => a.naam.localeCompare(b.naam, 'nl'));
      // Done before the promise resolves, so by the time follow compares a selection, the ids of
      // this group are known as well.
      for (const pupil of pupils) this.knownPupilIds.add(pupil.id);
      return pupils;
    })();
    // The promise is stored, not its result, so a second call made while the first is still
    // loading shares the same query.
    this.pupilsByGroup.set(groupId, loading);
    return loading;
  }

  // ── Current news ──────────────────────────────────────────────────────────────────────────

  async kiesActueelOnderwerp(): Promise<void> {
    const model = this.intakeFormModel();
    const tenantId = this.auth().tenant?.tenant;
    if (!model || !tenantId) return;
    // The dialog and its service are loaded on the first click, so a form that never uses news
    // does not load them here.
    const [{ ActueelKiesDialogComponent }, { MatDialog }] = await Promise.all([
      import('./actueel-kies-dialog.component'),
      import('@angular/material/dialog'),
    ]);
    const ref = this.injector
      .get(MatDialog)
      .open<unknown, ActueelKiesDialogData, ActueelKiesDialogResult>(ActueelKiesDialogComponent, {
        width: '640px',
        maxWidth: '95vw',
        data: { tenantId },
      });
    // The default value matters: without it firstValueFrom rejects when the dialog's stream ends
    // without a value. Closing without a choice leaves the answers untouched.
    const chosen = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    if (!chosen) return;
    const prefill = voorinvulling(chosen.item, chosen.feed, this.translate);
    // The prefill replaces what the user had typed in these questions; a form that has just one of
    // them gets just that one.
    if (model.getQuestionByName('werktitel')) model.setValue('werktitel', prefill.werktitel);
    if (model.getQuestionByName('bijzondereWensen')) model.setValue('bijzondereWensen', prefill.bijzondereWensen);
  }

  // ── Files ─────────────────────────────────────────────────────────────────────────────────

  private remember(name: string, entry: IntakeFileEntry, fromLibrary: boolean): void {
    this.files.set(name, entry);
    if (fromLibrary) this.libraryFiles.add(name);
    const add = (list: readonly string[]) => (list.includes(name) ? list : [...list, name]);
    if (entry.isImage) {
      this.uploadedImageNames.update(add);
      if (fromLibrary) this.selectedExistingImageNames.update(add);
    } else {
      this.uploadedFileNames.update(add);
      if (fromLibrary) this.selectedExistingFileNames.update(add);
    }
  }

  /**
   * Clears the name from each place at once, so callers need not know whether it was an image, a
   * document or a library file. It touches neither storage nor the answers in the model.
   */
  private forget(name: string): void {
    this.files.delete(name);
    this.processing.delete(name);
    this.libraryFiles.delete(name);
    const drop = (list: readonly string[]) => list.filter((entry) => entry !== name);
    this.uploadedFileNames.update(drop);
    this.uploadedImageNames.update(drop);
    this.selectedExistingFileNames.update(drop);
    this.selectedExistingImageNames.update(drop);
  }

  /** Files dropped into a file question: stored, registered and processed before the question takes them. */
  private async uploadSurveyFiles(
    files: readonly File[],
    callback: (data: unknown[], errors?: unknown[]) => unknown,
  ): Promise<void> {
    // Raised before the first await, so a send that starts right after the drop already sees the
    // files as running.
    this.processingDocumentCount.update((count) => count + files.length);
    // A failed file never joins the answers, so only the latest batch can hold the form back.
    this.processingDocumentFailed.set(false);
    try {
      const result = await this.shared.uploadDroppedFiles(files, {
        waitForProcessing: true,
        suppressNotifications: true,
      });
      const entries: { file: File; content: string }[] = [];
      for (const attachment of result.attachments) {
        // The kit wants each stored name paired with the File it came from. The stored name may
        // have something in front of the original, so the match is on its end: a stored
        // '123_plan.pdf' finds 'plan.pdf'. Without a match the first file of the batch is used.
        const file =
          files.find((candidate) => candidate.name && attachment.fileName.endsWith(candidate.name)) ?? files[0]!;
        this.remember(
          attachment.fileName,
          {
            record: {
              id: attachment.fileId,
              file: attachment.fileName,
              contentType: attachment.mimeType,
              storagePath: folderOf(attachment.storagePath, attachment.fileName),
              status: 'afgerond',
            },
            isImage: attachment.type === 'image',
          },
          false,
        );
        entries.push({ file, content: attachment.fileName });
      }
      if (result.failedFileNames.length > 0) this.processingDocumentFailed.set(true);
      // Files that worked and messages for those that failed go back together: of three files with
      // one failure, the callback gets two entries and one message.
      callback(
        entries,
        result.failedFileNames.map((name) => this.translate.instant('CHAT.INTAKE.UPLOAD_FAILED', { fileName: name })),
      );
    } catch (error) {
      console.error('Error uploading intake files:', error);
      this.processingDocumentFailed.set(true);
      callback([], [this.translate.instant('CHAT.INPUT.UPLOAD_ERROR')]);
    } finally {
      // The count drops only after the callback has been called, so a waiting send continues after
      // the question was handed its files. The waiters run when the last batch is done, and
      // splice(0) empties the list as it hands them over, so each is resolved once.
      this.processingDocumentCount.update((count) => Math.max(0, count - files.length));
      if (this.processingDocumentCount() === 0) for (const done of this.processedWaiters.splice(0)) done();
    }
  }

  /** Resolves once no file of the form is still uploading or processing: true unless one failed. */
  private async whenFilesProcessed(): Promise<boolean> {
    // A waiter is added only while something is running; otherwise nothing would come along to
    // resolve it and the send would hang. The failure flag is read after the wait, so it reflects
    // the batch just finished.
    if (this.processingDocumentCount() > 0) {
      await new Promise<void>((resolve) => this.processedWaiters.push(resolve));
    }
    return !this.processingDocumentFailed();
  }

  private async clearSurveyFiles(
    fileName: string | null,
    value: unknown,
    callback: (status: string, data?: unknown) => unknown,
  ): Promise<void> {
    // The kit passes a list, a single entry or nothing; all become a list. A null fileName means
    // the whole question is cleared, otherwise only entries with that name go. The content is
    // preferred over the name because it holds the stored name that the map is keyed by.
    const entries = Array.isArray(value) ? value : value ? [value] : [];
    const names = entries
      .filter((entry) => fileName === null || (entry as { name?: unknown })?.name === fileName)
      .map((entry) => storedNameOf((entry as { content?: unknown })?.content ?? (entry as { name?: unknown })?.name));
    for (const name of names) await this.deleteSurveyUploadedFile(name);
    callback('success');
  }

  /**
   * Takes a file out of the form. A library file only leaves the form. An uploaded one is deleted
   * from storage; its file record goes with it only when the stored object is gone, so a file
   * whose deletion failed keeps the record that names it (and the user is told).
   */
  async deleteSurveyUploadedFile(contentOrName: string): Promise<void> {
    const name = storedNameOf(contentOrName);
    if (!name) return;
    if (this.libraryFiles.has(name)) {
      this.forget(name);
      return;
    }
    // The entry is taken out before forget removes it from the map, since the deletion below still
    // needs its record. Forgetting comes before the awaits, so the form no longer counts the file
    // while storage is still working.
    const entry = this.files.get(name);
    this.forget(name);
    if (!entry) return;
    try {
      await this.firebase.deleteFileFromStorage({
        file: entry.record.file,
        storagePath: entry.record.storagePath,
      } as never);
    } catch (error) {
      console.warn('Intake file could not be deleted from storage; its record stays:', error);
      this.shared.showNotice('CHAT.INTAKE.FILE_KEPT', NOTICE_MS);
      return;
    }
    try {
      await this.firebase.removeFLContentById(entry.record.id, 'bestanden', DEFAULT_TENANT);
    } catch (error) {
      console.warn('Intake file record could not be removed:', error);
    }
  }

  async selectExistingWorkflowFiles(selection: IntakeMediaSelection, questionName?: string): Promise<void> {
    console.info('[Workflow intake media selection] Open media manager', {
      type: selection.type,
      fileFilter: selection.fileFilter,
      acceptedCategories: selection.acceptedCategories,
      rawAcceptedTypes: selection.rawAcceptedTypes,
      acceptedTypeTokens: selection.acceptedTypeTokens,
      allowedExtensions: selection.allowedExtensions,
      acceptsImages: selection.acceptsImages,
      acceptsFiles: selection.acceptsFiles,
      questionName,
    });
    // The library dialog comes through a token that returns a loader, so this component needs only
    // its types and loads the dialog when it is opened.
    const [component, { MatDialog }] = await Promise.all([
      this.injector.get(FILE_LIBRARY_DIALOG)(),
      import('@angular/material/dialog'),
    ]);
    const ref = this.injector.get(MatDialog).open<unknown, FileLibraryDialogData, FileLibraryDialogResult>(component, {
      width: '900px',
      minHeight: '560px',
      maxWidth: '95vw',
      data: {
        auth: this.auth(),
        type: selection.type,
        isSelecting: true,
        maxSelection: MAX_LIBRARY_FILES,
        ...(selection.fileFilter ? { fileFilter: selection.fileFilter } : {}),
      },
    });
    const result = await firstValueFrom(ref.afterClosed(), { defaultValue: undefined });
    if (!result) return;
    this.takeLibraryFiles(result.selectedFiles ?? [], questionName);
  }

  /** Keeps images and processed documents; tells how many were left out. */
  takeLibraryFiles(chosen: readonly LibraryFile[], questionName?: string): void {
    // An image needs no processing and is taken in any state; a document must be finished.
    // Choosing five files of which two documents are still being processed gives a notice with 2
    // and takes the other three.
    const kept = chosen.filter((file) => file.type === 'images' || file['status'] === 'afgerond');
    if (kept.length < chosen.length) {
      this.shared.showNotice(
        this.translate.instant('APP_MESSAGES.M_5DD68BCBA7B1', { value1: chosen.length - kept.length }) as string,
        NOT_READY_MS,
      );
    }
    if (kept.length === 0) return;
    for (const file of kept) {
      this.remember(
        file.file,
        {
          record: {
            id: file.id,
            file: file.file,
            ...(file.contentType ? { contentType: file.contentType } : {}),
            ...(file.storagePath ? { storagePath: file.storagePath } : {}),
            status: typeof file['status'] === 'string' ? (file['status'] as string) : 'afgerond',
          },
          isImage: file.type === 'images',
        },
        true,
      );
    }
    // The files are remembered first, so whatever reacts to the changed answer already finds their
    // records.
    if (questionName) this.addExistingFilesToSurveyQuestion(kept, questionName);
    // Not awaited: the files can be used at once, and a failed renewal is only logged.
    void this.renewExpiry(kept);
  }

  addExistingFilesToSurveyQuestion(files: readonly LibraryFile[], questionName: string): void {
    const model = this.intakeFormModel();
    if (!model) return;
    const current = model.getValue(questionName);
    // Works on a copy, so the model gets a new array through setValue instead of having its
    // current answer changed underneath it. Files already in the answer, or chosen twice, are
    // skipped by name; an answer with a.pdf plus a choice of a.pdf and b.pdf ends with two
    // entries.
    const answer: unknown[] = Array.isArray(current) ? [...current] : [];
    const present = new Set(collectSurveyFileNamesFromValue(answer));
    for (const file of files) {
      if (present.has(file.file)) continue;
      present.add(file.file);
      answer.push({ name: file.file, content: file.file, type: file.contentType || 'application/octet-stream' });
    }
    model.setValue(questionName, answer);
  }

  removeExistingWorkflowFileFromQuestion(fileName: string, questionName: string): void {
    const model = this.intakeFormModel();
    if (!model) return;
    const current = model.getValue(questionName);
    if (Array.isArray(current)) {
      model.setValue(
        questionName,
        current.filter((entry) => !collectSurveyFileNamesFromValue(entry).includes(fileName)),
      );
    }
    // Checked after the answer is changed. If the same file also sits in another question, its
    // record must stay, or that answer would name a file that no longer goes along as an
    // attachment.
    const stillUsed = model
      .getAllQuestions(false, false, true)
      .some((question) => collectSurveyFileNamesFromValue(model.getValue(question.name)).includes(fileName));
    if (!stillUsed) this.forget(fileName);
  }

  private async renewExpiry(files: readonly LibraryFile[]): Promise<void> {
    const tenant = this.auth().tenant?.tenant;
    if (!tenant) return;
    try {
      // One expiry value is fetched and used for the whole choice. The files are updated one by
      // one, and the first failure ends the round with those after it unchanged.
      const vervaltOp = await this.firebase.getExpiresAtValue('bestanden', tenant);
      for (const file of files) {
        await this.firebase.updateFLContentFields(file.id, { vervaltOp }, DEFAULT_TENANT, null, 'bestanden', {
          silent: true,
        });
      }
    } catch (error) {
      console.warn('Expiry dates of chosen files were not renewed:', error);
    }
  }

  // ── Sending ───────────────────────────────────────────────────────────────────────────────

  /** Sends the answers as the chat's first message; true when the message was accepted. */
  async submitIntakeForm(text: string): Promise<boolean> {
    const chatId = this.chatId();
    const auth = this.auth();
    const state = this.chat();
    const model = composerModel(state, false);
    // The conditions are checked before anything is dispatched, so a refused send leaves the
    // chat's state as it was and complete brings the form back.
    if (!chatId || !text || !auth.user || !auth.tenant || !model) return false;
    if (!(await this.whenFilesProcessed())) return false;
    // Answers and file lists are read after the wait, so files that finished meanwhile are
    // included.
    const answers = this.intakeFormModel()?.data ?? {};
    const named = collectSurveyFileNamesFromValue(Object.values(answers));
    const namedImages = named.filter((name) => this.files.get(name)?.isImage);
    // A name without a record counts as a document, so it still goes along in one of the two
    // lists.
    const namedFiles = named.filter((name) => !this.files.get(name)?.isImage);
    const own = { files: [...new Set(state.bestandsNamen)], images: [...new Set(state.beeldNamen)] };
    // The sets remove doubles, as an uploaded file is usually named in an answer too. The chat's
    // own files come first and keep their order.
    const allFiles = [...new Set([...own.files, ...this.uploadedFileNames(), ...namedFiles])];
    const allImages = [...new Set([...own.images, ...this.uploadedImageNames(), ...namedImages])];
    console.info('[Workflow intake submit] Attachments classified for workflow', {
      allFiles,
      allImages,
      intakeFiles: [...this.files.entries()].map(([name, entry]) => ({
        name,
        type: entry.isImage ? 'image' : 'file',
        contentType: entry.record.contentType,
        isImage: entry.isImage,
        status: entry.record.status,
      })),
    });
    // Only names the chat did not have yet are added to the assistant's list: with a.pdf in the
    // chat and a.pdf and b.pdf in the form, only b.pdf is added.
    const newFiles = allFiles.filter((name) => !own.files.includes(name));
    const newImages = allImages.filter((name) => !own.images.includes(name));
    if (newFiles.length > 0) {
      this.store.dispatch(
        setChatWithFiles({
          chatMetBestandenMode: own.files.length > 0,
          bestandsNamen: own.files,
          assistentBestandsNamen: [...state.assistentBestandsNamen, ...newFiles],
        }),
      );
    }
    if (newImages.length > 0) {
      this.store.dispatch(
        setSelectedImages({
          beeldNamen: own.images,
          assistentBeeldNamen: [...state.assistentBeeldNamen, ...newImages],
        }),
      );
    }
    // The message id comes first, so the running state names this message and only its end ends it.
    const chatberichtId = crypto.randomUUID();
    this.store.dispatch(setVraagLopend({ vraagLopend: true, chatId, chatberichtId }));
    // Built from the records, so a name known only from the chat's state or an answer travels in
    // the name lists but not here. The folder and name are joined with exactly one slash: 'a/b'
    // and 'a/b/' both give 'a/b/x.pdf'.
    const attachments: ChatAttachment[] = [...this.files.values()].map(({ record, isImage }) => ({
      type: isImage ? 'image' : 'file',
      role: 'context',
      fileId: record.id,
      ...(record.storagePath
        ? {
            storagePath: `${record.storagePath.endsWith('/') ? record.storagePath : `${record.storagePath}/`}${record.file}`,
          }
        : {}),
      fileName: record.file,
      ...(record.contentType ? { mimeType: record.contentType } : {}),
      source: 'user',
    }));
    // Stays false when addChatMessage throws, so an error and a refusal end the same way: the
    // running state is switched off under the same message id, and the caller keeps the form.
    // After acceptance the running state is left on here.
    let accepted = false;
    try {
      accepted = await this.chatService.addChatMessage({
        prompt: text,
        chatId,
        images: [],
        chatberichtId,
        systeemPrompt: state.systeemPrompt,
        modelIdentifier: model.identifier,
        modelLabel: model.label,
        bestandsNamen: allFiles,
        afbeeldingNamen: allImages,
        attachments: buildChatAttachments({ existing: attachments }),
        toolSettings: state.toolSettings ?? {},
        mcpServer: state.mcpServer,
        mcpServers: state.mcpServers,
        environment: environment.environment,
        language: this.translate.getCurrentLang() ?? 'nl',
      });
    } catch (error) {
      console.error('Error submitting workflow intake:', error);
    }
    if (!accepted) this.store.dispatch(setVraagLopend({ vraagLopend: false, chatId, chatberichtId }));
    return accepted;
  }
}
