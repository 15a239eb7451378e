// The administration table of assistants and workflows of one school or all schools: test, copy,
// share, edit, publish or withdraw, delete and export. Every write goes through the governed save.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { groepFeature } from '../../auth/store/groep.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { ChatbotService, type ChatbotRecord } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { friendlyErrorMessage } from '../../core/errors/friendly-error';
import { ExportService, type ExportData, type ExportFormat } from '../../documents/export.service';
import {
  ToolbarWithBackHomeComponent,
  type ExportRequest,
  type SchoolSelection,
} from '../../shell/toolbar/toolbar-with-back-home.component';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { assistantStartOptions } from '../cards/card-start';
import { buildAccessPrincipal, canActOnAssistant, type AssistantAction } from '../lists/assistant-permission';
import { N8nWorkflowDialogComponent, type N8nWorkflowDialogData } from '../n8n/n8n-workflow-dialog.component';
import { startN8nWorkflow } from '../n8n/n8n-start-dialog.component';
import { N8nStartFieldsService } from '../n8n/n8n-start-fields.service';
import { editPatch, type N8nWorkflowDialogResult } from '../n8n/n8n-workflow-form';
import { buildAssistentCopy, isVisibilityValue, visibilityOptions, type Visibility } from '../ownership/assistant-copy';
import type { AssistentRecord } from '../records/assistent-record';
import { dialogSelections, isConfirmed, noticeRecipients } from '../sharing/record-sharing';
import { isShareConflict, revisionOf } from '../sharing/share-conflict';
import { ShareDialogComponent } from '../sharing/share-dialog.component';
import type { ShareDialogData, ShareDialogResult } from '../sharing/share-dialog-types';
import {
  accountName,
  adminShareWrite,
  ADMIN_VIEWS,
  afterRemoval,
  ALL_SCHOOLS,
  canCopy,
  canEditCopy,
  DISPLAYED_COLUMNS,
  generateExportMarkdown,
  hiddenPersonalCount,
  isN8nWorkflow,
  makerLabel,
  makersToLoad,
  nextSort,
  NO_MAKER,
  removeInOrder,
  schoolFilter,
  showsAddButton,
  sortRows,
  viewRecords,
  type AdminRecord,
  type AdminView,
  type SortColumn,
  type SortOrder,
} from './beheer-assistenten-rules';

/**
 * Start state until the toolbar reports a school. Index -1 makes onRemove return at once, and
 * tenant 'default' makes getAssistenten empty the table without a read.
 */
const NO_SELECTION: SchoolSelection = { scholen: [], geselecteerdeSchoolId: '', index: -1, tenant: 'default' };
/**
 * Handed to the editor routes and the add link as returnUrl.
 */
const PAGE_URL = '/auth/admin/assistenten/overzicht';

/**
 * State lives in signals and the table is derived from them, so under OnPush a change has to
 * replace a signal's value; mutating an array, set or map in place would not redraw anything. The
 * toolbar's school selection drives getAssistenten, which fills alleAssistenten. Copying, sharing
 * and editing an n8n workflow end in a fresh read, setStatus only patches the loaded row, and
 * onRemove drops the deleted rows first and reads again after a full success.
 */
@Component({
  selector: 'app-beheer-assistenten',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    MatButtonModule,
    MatButtonToggleModule,
    MatCheckboxModule,
    MatIconModule,
    MatMenuModule,
    MatProgressBarModule,
    MatTooltipModule,
    TranslatePipe,
    ToolbarWithBackHomeComponent,
  ],
  host: { class: 'app-beheer-assistenten' },
  templateUrl: './beheer-assistenten.component.html',
  styleUrl: './beheer-assistenten.component.scss',
})
export class BeheerAssistentenComponent {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly chatbots = inject(ChatbotService);
  private readonly chats = inject(ChatService);
  private readonly n8nStart = inject(N8nStartFieldsService);
  private readonly exporter = inject(ExportService);

  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  private readonly medewerker = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);
  private readonly groep = this.store.selectSignal(groepFeature.selectGroepState);

  readonly displayedColumns = DISPLAYED_COLUMNS;
  protected readonly views = ADMIN_VIEWS;
  protected readonly isSchoolEnvironment = environment.type === 'school';
  readonly selection = signal<SchoolSelection>(NO_SELECTION);
  readonly weergave = signal<AdminView>('alle');
  /**
   * Rows as read, newest first, before view, sort and text filter. Methods that change a row set a
   * new array.
   */
  readonly alleAssistenten = signal<readonly AdminRecord[]>([]);
  readonly isLoading = signal(true);
  readonly creatorNames = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * Ids whose share dialog is open or whose share is still being saved; onShare refuses a second
   * run for them.
   */
  readonly sharingIds = signal<ReadonlySet<string>>(new Set());
  /**
   * Kept as ids and not as rows, so a selection survives sorting, filtering and a reload. It can
   * therefore hold ids that the table does not show at the moment.
   */
  readonly selected = signal<readonly string[]>([]);
  readonly filterText = signal('');
  readonly sortOrder = signal<SortOrder | null>(null);
  protected readonly showAddButton = computed(() => showsAddButton(this.selection()));
  private readonly uid = computed(() => this.auth().user?.uid ?? null);
  private readonly principal = computed(() => buildAccessPrincipal(this.auth(), this.account(), this.medewerker()));
  /**
   * `||` rather than `??`, so an empty tenant string also counts as 'default'.
   */
  private readonly tenant = computed(() => this.selection().tenant || 'default');
  /** Only the latest read fills the table; the school filter reports at start and on every change. */
  private loadSequence = 0;

  /**
   * The view narrows first, then the sort runs, and the text filter comes last, which keeps the
   * sorted order. Reading creatorNames here makes the table recompute once maker names arrive.
   */
  protected readonly rows = computed(() => {
    const names = this.creatorNames();
    const term = this.filterText().trim().toLowerCase();
    const shown = sortRows(viewRecords(this.alleAssistenten(), this.weergave(), this.uid()), this.sortOrder(), names);
    // Searches name, model and maker label without regard to case. Typing " GPT " gives the term
    // "gpt", which matches a model "gpt-6.1-terra"; a missing name or model counts as empty text
    // and matches no term.
    return shown.filter(
      (record) =>
        term === '' ||
        [record.naam, record.model, makerLabel(record, names)].some((value) =>
          (value ?? '').toLowerCase().includes(term),
        ),
    );
  });
  protected readonly hiddenCount = computed(() => hiddenPersonalCount(this.alleAssistenten(), this.uid()));
  /**
   * The length check is needed because `every` is true for an empty list, which would tick the
   * header box of an empty table. Only shown rows count, so selected ids outside the filter do not
   * matter here.
   */
  protected readonly allSelected = computed(
    () => this.rows().length > 0 && this.rows().every((row) => this.selected().includes(row.id)),
  );
  /**
   * Both values are encoded because returnUrl is itself a path: its slashes become %2F and it
   * stays one query value.
   */
  protected readonly addLink = computed(
    () =>
      `/auth/assistenten/nieuw?schoolId=${encodeURIComponent(this.selection().geselecteerdeSchoolId)}&returnUrl=${encodeURIComponent(PAGE_URL)}`,
  );

  /**
   * `instant` answers synchronously from the translations already loaded, and by default hands an
   * unknown key back unchanged.
   */
  private t(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  private message(key: string, duration = 3000): void {
    this.snackBar.open(this.t(key), undefined, { duration });
  }

  protected maker(record: AdminRecord): string {
    return makerLabel(record, this.creatorNames());
  }

  protected isPublished(record: AdminRecord): boolean {
    return record._fl_meta_?.status === 'publish';
  }

  /**
   * Stored dates come in several shapes: a Date, an object with toDate such as a Firestore
   * timestamp, or a string. Date is tested first because it is an object without toDate and would
   * otherwise end as null. Other values, a number included, give null.
   */
  protected createdDate(record: AdminRecord): Date | null {
    const value = record._fl_meta_?.createdDate as { toDate?: () => Date } | Date | string | undefined;
    if (value instanceof Date) return value;
    if (value && typeof value === 'object' && typeof value.toDate === 'function') return value.toDate();
    return typeof value === 'string' ? new Date(value) : null;
  }

  /**
   * Asks for the 'update' right unless the caller names another action; edit and onShare rely on
   * that default.
   */
  canManage(record: AdminRecord, action: AssistantAction = 'update'): boolean {
    return canActOnAssistant(record, this.auth(), this.account(), this.medewerker(), action);
  }

  /**
   * The bare name in the body is the imported rule, not this method, so there is no recursion. The
   * same holds for canEditCopy.
   */
  canCopy(record: AdminRecord): boolean {
    return canCopy(record, this.principal(), this.tenant());
  }

  canEditCopy(record: AdminRecord): boolean {
    return canEditCopy(record, this.principal());
  }

  protected isSuper(): boolean {
    return this.auth().customClaims?.super === true;
  }

  /**
   * With an argument it stores the new selection and reads for it; without one it repeats the read
   * for the current selection, as the write methods do after a save.
   */
  async getAssistenten(given?: SchoolSelection): Promise<void> {
    if (given) this.selection.set(given);
    const selection = this.selection();
    // Raised before the early return below as well, so a read still running for an earlier tenant
    // cannot refill the table after it was emptied.
    const sequence = ++this.loadSequence;
    if (selection.tenant === 'default') {
      this.alleAssistenten.set([]);
      this.isLoading.set(false);
      return;
    }
    this.isLoading.set(true);
    // Without a school the constraint is left out of the query and the read covers the whole
    // tenant.
    const school = schoolFilter(given ?? null, selection);
    try {
      const constraints = this.firebase.constructQueryConstraints({
        env: true,
        tenant: selection.tenant,
        schemaKey: 'assistenten',
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'desc',
        ...(school
          ? { school: this.firebase.getDocumentReferenceFromPath(`scholen/${school}`, selection.tenant) }
          : {}),
      });
      const [, records] = await this.firebase.getCollectionWithQueryConstraints('assistenten', constraints);
      // Selecting, sharing and removing all match on id, so it is made a string here, with '' when
      // the record has none.
      const rows = records.map((record) => ({ ...(record as AdminRecord), id: String(record['id'] ?? '') }));
      // Awaited before the rows are set, so rows and maker labels appear together.
      await this.loadMakerNames(rows);
      // Must stay after the last await. If read 1 is slow and read 2 starts meanwhile, the counter
      // stands at 2, and read 1 finds 1 !== 2 and drops its rows.
      if (sequence !== this.loadSequence) return;
      this.alleAssistenten.set(rows);
    } finally {
      // Runs after the early return and after a failed read too. A superseded read leaves the
      // progress bar to the newer one, which is still loading.
      if (sequence === this.loadSequence) this.isLoading.set(false);
    }
  }

  /** Tenant administrators may read `accounts`; a failed read leaves an empty name, silently. */
  private async loadMakerNames(rows: readonly AdminRecord[]): Promise<void> {
    const ids = makersToLoad(rows, this.creatorNames());
    if (ids.length === 0) return;
    const found = await Promise.all(
      ids.map(async (id) => {
        // Each id catches its own failure. Otherwise one refused account would reject the whole
        // Promise.all, and getAssistenten would stop before showing any row.
        try {
          return [id, accountName(await this.firebase.getFLContentByReference(`accounts/${id}`, 'default', false))];
        } catch {
          return [id, ''];
        }
      }),
    );
    // The map is read again after the await, so names that another load added in the meantime are
    // kept.
    this.creatorNames.set(new Map([...this.creatorNames(), ...(found as [string, string][])]));
  }

  sortBy(column: SortColumn): void {
    this.sortOrder.set(nextSort(this.sortOrder(), column));
  }

  /**
   * Gives the words that the aria-sort attribute expects; a column other than the sorted one reads
   * 'none'.
   */
  protected ariaSort(column: SortColumn): string {
    const order = this.sortOrder();
    return order?.column === column ? (order.direction === 'asc' ? 'ascending' : 'descending') : 'none';
  }

  setWeergave(view: AdminView): void {
    this.weergave.set(view);
  }

  toggleRow(id: string): void {
    const current = this.selected();
    this.selected.set(current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]);
  }

  /**
   * Replaces the selection instead of adding to it. With every shown row selected it clears
   * everything, including ids hidden by the filter; otherwise exactly the shown rows become the
   * selection.
   */
  toggleAll(): void {
    this.selected.set(this.allSelected() ? [] : this.rows().map((row) => row.id));
  }

  /**
   * Resolves when the dialog closes. Dismissing it gives undefined, so callers treat a falsy
   * answer as a cancel.
   */
  private confirm(data: ConfirmDialogData): Promise<unknown> {
    return firstValueFrom(
      this.dialog.open(ConfirmDialogComponent, { data, width: '480px', maxWidth: '95vw' }).afterClosed(),
    );
  }

  /**
   * Spread into both copy dialogs, so that copying and the editable copy offer the same choice
   * with 'openbaar' preselected.
   */
  private visibilityChoice(): Pick<ConfirmDialogData, 'options' | 'optionsLabel' | 'defaultOption'> {
    return {
      options: visibilityOptions(this.translate),
      optionsLabel: this.t('ASSISTANTS.VISIBILITY.LABEL'),
      defaultOption: 'openbaar',
    };
  }

  async kopieerAssistent(record: AdminRecord): Promise<void> {
    const answer = await this.confirm({
      title: this.t('ASSISTANTS.COPY_CONFIRMATION.TITLE'),
      message: this.t('ASSISTANTS.COPY_CONFIRMATION.MESSAGE', { name: record.naam }),
      ...this.visibilityChoice(),
    });
    if (!answer) return;
    // A truthy answer that is no visibility value still confirms the copy; buildAssistentCopy then
    // receives undefined as the visibility.
    await this.saveCopy(record, isVisibilityValue(answer) ? answer : undefined);
  }

  /**
   * Returns the id of the saved copy, or undefined when nobody is signed in, there is no tenant or
   * the save failed. offerEditableCopy opens the editor only on a returned id.
   */
  async saveCopy(record: AdminRecord, visibility?: Visibility): Promise<string | undefined> {
    const uid = this.uid();
    const tenant = this.auth().tenant?.tenant;
    if (!uid || !tenant) return undefined;
    const copy = buildAssistentCopy(record as unknown as Record<string, unknown>, crypto.randomUUID(), visibility);
    try {
      await this.governance.save(copy, tenant, 'publish');
    } catch (error) {
      // The error's message may be a translation key or plain text, since message() translates
      // what it gets and an unknown key comes back as it is by default. An empty message falls
      // back to the general ownership error.
      const text = error instanceof Error && error.message ? error.message : 'ASSISTANTS.OWNERSHIP.ERROR';
      this.message(text, 5000);
      return undefined;
    }
    this.message('ASSISTANTS.MESSAGES.ASSISTANT_COPIED');
    // Not awaited, so the caller gets the new id without waiting for the reload.
    void this.getAssistenten();
    return String(copy['id']);
  }

  /**
   * The way out for someone who may not change the record: edit comes here when canManage refuses,
   * and the person continues in a copy while the original stays as it is.
   */
  async offerEditableCopy(record: AdminRecord): Promise<void> {
    const label = this.maker(record);
    const answer = await this.confirm({
      title: this.t('SHARED.ASSISTANTS.DIALOGS.EDIT_COPY.TITLE'),
      message: this.t('SHARED.ASSISTANTS.DIALOGS.EDIT_COPY.MESSAGE', {
        name: record.naam,
        maker: label === NO_MAKER ? this.t('SHARED.ASSISTANTS.MAKER_UNKNOWN') : label,
      }),
      confirmLabelKey: 'SHARED.ASSISTANTS.DIALOGS.EDIT_COPY.CONFIRM',
      ...this.visibilityChoice(),
    });
    if (!answer) return;
    const id = await this.saveCopy(record, isVisibilityValue(answer) ? answer : undefined);
    // The spread keeps the record's type, from which openEditor picks the route; only the id is
    // swapped for that of the copy.
    if (id) await this.openEditor({ ...record, id });
  }

  async openEditor(record: AdminRecord): Promise<void> {
    const returnUrl = PAGE_URL;
    if (record.type === 'workflow') {
      await this.router.navigate(['/auth/admin/assistenten/workflow', record.id], { queryParams: { returnUrl } });
      return;
    }
    await this.router.navigate(['/auth/assistenten', record.id, 'bewerken'], { queryParams: { returnUrl } });
  }

  /**
   * Permission is decided first, so a record the user may not update leads to the copy offer
   * whatever its kind. After that an n8n workflow gets its dialog and the rest the editor page.
   */
  edit(record: AdminRecord): void {
    if (!this.canManage(record)) {
      void this.offerEditableCopy(record);
      return;
    }
    void (isN8nWorkflow(record) ? this.editN8nWorkflow(record) : this.openEditor(record));
  }

  /** The n8n record's own dialog; only the name and the block are written, a stored credential kept. */
  async editN8nWorkflow(record: AdminRecord): Promise<void> {
    const tenant = this.auth().tenant?.tenant;
    if (!tenant) return;
    const result = await firstValueFrom(
      this.dialog
        .open<N8nWorkflowDialogComponent, N8nWorkflowDialogData, N8nWorkflowDialogResult>(N8nWorkflowDialogComponent, {
          data: { workflow: record },
          width: '920px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    if (!result) return;
    try {
      // Passes the stored status along, so saving a draft keeps it a draft; only a record without
      // a status is saved as 'publish'.
      await this.governance.save(editPatch(record, result), tenant, record._fl_meta_?.status || 'publish');
    } catch (error) {
      console.warn('[BeheerAssistenten] the n8n workflow was not saved', error);
      return;
    }
    this.message('APP_MESSAGES.M_F26C5BE39ECD');
    void this.getAssistenten();
  }

  /** The share patch names the revision the dialog opened from, so a share saved meanwhile is kept. */
  async onShare(record: AdminRecord): Promise<void> {
    if (this.sharingIds().has(record.id)) return;
    const auth = this.auth();
    const medewerker = this.medewerker();
    const selected = this.selection().geselecteerdeSchoolId;
    // A concrete school chosen in the toolbar wins. With an empty choice or ALL_SCHOOLS the
    // employee's own school is used, and a null there becomes undefined.
    const schoolId = selected && selected !== ALL_SCHOOLS ? selected : (medewerker.schoolId ?? undefined);
    const data: ShareDialogData = {
      titel: this.t('SHARED.ASSISTANTS.DIALOGS.SHARE_TITLE'),
      auth,
      medewerker,
      groep: this.groep(),
      ...dialogSelections(record as never),
      alleenGroepen: false,
      ...(record.type === 'workflow' ? {} : { assistentId: record.id }),
      schoolId,
      isBestuurBreedGedeeldMetMedewerkers: record.isBestuurBreedGedeeldMetMedewerkers === true,
      isBestuurBreedGedeeldMetLeerlingen: record.isBestuurBreedGedeeldMetLeerlingen === true,
      embedTitel: record.naam ?? undefined,
      embedBeschrijving: record.beschrijving ?? undefined,
      magToegangslinkBeheren: this.canManage(record),
    };
    // Marked before the dialog opens and released in the finally, so a cancel or an error also
    // frees the record for the next attempt.
    this.sharingIds.set(new Set([...this.sharingIds(), record.id]));
    try {
      const result = await firstValueFrom(
        this.dialog
          .open<ShareDialogComponent, ShareDialogData, ShareDialogResult>(ShareDialogComponent, {
            data,
            width: '600px',
            maxWidth: '95vw',
          })
          .afterClosed(),
      );
      if (!isConfirmed(result)) return;
      // Awaited inside the try, which keeps the record marked until the save and the notice have
      // finished.
      await this.saveShare(record, result);
    } finally {
      const next = new Set(this.sharingIds());
      next.delete(record.id);
      this.sharingIds.set(next);
    }
  }

  /**
   * Saves first and notifies afterwards, so recipients never hear of a share that was refused.
   * Every failed save returns before the notice.
   */
  private async saveShare(record: AdminRecord, result: ShareDialogResult): Promise<void> {
    const tenant = this.auth().tenant?.tenant || 'default';
    // The rule gets a function that turns paths into references for this tenant, so it needs no
    // access to Firebase itself.
    const write = adminShareWrite(record, result, (path) => this.firebase.getDocumentReferenceFromPath(path, tenant));
    try {
      await this.governance.save(
        write,
        tenant,
        record._fl_meta_?.status || 'publish',
        revisionOf(record as unknown as Record<string, unknown>),
      );
    } catch (error) {
      if (isShareConflict(error)) {
        // Somebody shared it meanwhile: the call has shown the conflict text; the stored sharing
        // comes back and nobody is notified.
        void this.getAssistenten();
        return;
      }
      this.snackBar.open(friendlyErrorMessage(error, this.translate), undefined, { duration: 3000 });
      return;
    }
    // Shows the new sharing at once, while the notice is still being sent; the reload at the end
    // replaces it with the stored record.
    this.alleAssistenten.set(
      this.alleAssistenten().map((row) => (row.id === record.id ? ({ ...row, ...write } as AdminRecord) : row)),
    );
    const notified = await this.governance.notifyShare(
      tenant,
      record.id,
      noticeRecipients(result),
      result.bericht ?? '',
    );
    // A notice that was not delivered changes only the message: the sharing has already been saved
    // by then.
    this.message(notified ? 'ASSISTANT_SHARE.SAVED' : 'ASSISTANT_SHARE.MAIL_FAILED');
    void this.getAssistenten();
  }

  /**
   * Does nothing without a tenant or when the record already has the asked status, which spares a
   * needless write.
   */
  async setStatus(record: AdminRecord, status: 'draft' | 'publish'): Promise<void> {
    const tenant = this.auth().tenant?.tenant;
    if (!tenant || record._fl_meta_?.status === status) return;
    try {
      // The patch holds just the id; the new status travels as the third argument.
      await this.governance.save({ id: record.id }, tenant, status);
    } catch (error) {
      console.warn('[BeheerAssistenten] the status was not saved', error);
      return;
    }
    // Reached only after a successful save, so a failed one leaves the old status in the table.
    // The rest of the metadata is copied along, as maker and created date are shown from the same
    // row.
    this.alleAssistenten.set(
      this.alleAssistenten().map((row) =>
        row.id === record.id ? { ...row, _fl_meta_: { ...row._fl_meta_, status } } : row,
      ),
    );
  }

  /**
   * The n8n check comes before the type check, as a record that passes it must be started, not
   * opened in the editor. Other workflows open in the editor, and the remaining assistants start a
   * chat.
   */
  async testAssistent(record: AdminRecord): Promise<void> {
    if (isN8nWorkflow(record)) {
      await this.testN8nWorkflow(record);
      return;
    }
    if (record.type === 'workflow') {
      await this.openEditor(record);
      return;
    }
    // Awaited so that the chatbot is set up before the chat starts.
    await this.chatbots.initializeChatbot(record as unknown as ChatbotRecord);
    await this.chats.startChat(
      assistantStartOptions(
        record as unknown as AssistentRecord,
        { medewerker: this.medewerker(), leerling: null },
        null,
        undefined,
      ),
    );
  }

  /** A workflow without start fields starts at once, one with fields after its start form. */
  private async testN8nWorkflow(record: AdminRecord): Promise<void> {
    try {
      if (await startN8nWorkflow(this.dialog, this.n8nStart, record)) this.message('ADMIN.N8N_WORKFLOW.STARTED');
    } catch (error) {
      // The call has shown its message.
      console.warn('[BeheerAssistenten] the n8n workflow did not start', error);
    }
  }

  /**
   * Deletes the whole selection, with the given record added to it. Without a chosen school (index
   * -1) it stops silently; an index that points to no school gives a message.
   */
  async onRemove(record?: AdminRecord): Promise<void> {
    const selection = this.selection();
    if (selection.index === -1) return;
    if (!selection.scholen[selection.index]) {
      this.message('SHARED.ASSISTANTS.MESSAGES.NO_SCHOOL');
      return;
    }
    // The record joins the rows already selected. With a and b ticked, removing c asks for
    // confirmation of 3 deletions, not 1.
    if (record && !this.selected().includes(record.id)) this.selected.set([...this.selected(), record.id]);
    // A fixed copy, so the ids that are deleted are exactly those counted in the dialog, even if
    // the selection changes while it is open.
    const ids = [...this.selected()];
    const confirmed = await this.confirm({
      title: this.t('SHARED.ASSISTANTS.DIALOGS.DELETE_TITLE'),
      message: this.t('SHARED.ASSISTANTS.DIALOGS.DELETE_MESSAGE', { count: ids.length }),
      destructive: true,
    });
    if (!confirmed) return;
    const tenant = this.auth().tenant?.tenant || 'default';
    const outcome = await removeInOrder(ids, (id) => this.governance.remove(id, tenant));
    // Computed after a partial run too: the rows already deleted leave the table although the
    // method then returns without a reload.
    const left = afterRemoval(this.alleAssistenten(), this.selected(), outcome);
    this.alleAssistenten.set(left.rows);
    this.selected.set(left.selected);
    if (outcome.failed) {
      // The governed delete has shown why; the failed and untried rows stay selected for a retry.
      console.warn('[BeheerAssistenten] the delete stopped at', outcome.failed, outcome.error);
      return;
    }
    this.message('SHARED.ASSISTANTS.MESSAGES.DELETED');
    void this.getAssistenten();
  }

  /** The selection as Markdown, in table order. */
  exportMarkdown(): string {
    // Filters all loaded rows and not the shown ones, so a selected row that the view or the
    // search hides is exported as well.
    const chosen = new Set(this.selected());
    return generateExportMarkdown(
      this.alleAssistenten().filter((row) => chosen.has(row.id)),
      (key) => this.t(key),
    );
  }

  /** The selection for the toolbar's Word, PowerPoint and PDF export, which the backend makes from its Markdown. */
  readonly exportData = computed<ExportData | null>(() =>
    this.selected().length > 0 ? { type: 'response', response: this.exportMarkdown(), fileName: 'assistenten' } : null,
  );

  protected exportSelection(request: ExportRequest): void {
    this.exporter
      .exportContent(request.format as ExportFormat, request.data as ExportData, request.includeHeaders)
      .catch((error: unknown) => console.warn('[BeheerAssistenten] the export did not finish', error));
  }

  /**
   * Builds the Markdown file in the browser itself, without the export service that
   * exportSelection uses.
   */
  downloadExport(): void {
    if (this.selected().length === 0) return;
    const blob = new Blob([this.exportMarkdown()], { type: 'text/markdown;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = 'assistenten.md';
    link.click();
    // Revoked in a later task, so the click can start the download before the address disappears.
    // Without the revoke the blob would stay in memory as long as the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  protected copyId(record: AdminRecord): void {
    // Browsers offer the clipboard only in a secure context; elsewhere the optional call does
    // nothing.
    void navigator.clipboard?.writeText(record.id);
  }
}
