/*
 * Shows a page toolbar whose parts are switched on by inputs and reported through outputs, and
 * keeps the state of its school and group switchers. The signed-in state drives `loadSchools`,
 * which ends in `selectSchool`; that emits the selection and, if the group filter is on, starts
 * `loadGroups`, which ends in `selectGroup`. Choices by the user enter the same two select methods
 * but reuse the loaded list. `tenant` and `isBadmin` must be set before a school is selected,
 * because the emitted value and the list depend on them.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription, distinctUntilChanged, map } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { chatFeature } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { currentSchoolYear } from '../../core/shared/calendar';
import { TOOLBAR_BUTTONS, type ToolbarButtonKey } from './toolbar-buttons';
import {
  ALL_ID,
  acceptedBack,
  allGroupsEntry,
  allSchoolsEntry,
  boardSchoolChoice,
  closeAction,
  defaultCloseTooltipKey,
  employeeSchoolChoice,
  selectionOf,
  type GroupEntry,
  type SchoolEntry,
} from './toolbar-selection';

export interface CategoryItem {
  readonly value: string;
  readonly label: string;
}

/**
 * The list is the one shown in the switcher, including the all entry if there is one, and `index`
 * points into it. With an empty list the index can still be 0, so a receiver must not assume that
 * an entry exists there.
 */
export interface SchoolSelection {
  readonly scholen: readonly SchoolEntry[];
  readonly geselecteerdeSchoolId: string;
  readonly index: number;
  readonly tenant: string;
}

/**
 * After a load `groepen` ends with the all entry, so a school without groups gives a list of one.
 */
export interface GroupSelection {
  readonly groepen: readonly GroupEntry[];
  readonly geselecteerdeGroepId: string;
  readonly index: number;
}

/**
 * `data` is passed on untyped, so a receiver has to narrow it before use.
 */
export interface ExportRequest {
  readonly format: string;
  readonly data: unknown;
  readonly includeHeaders: boolean;
}

/** The bar at the top of nearly every signed-in page: title, close control, switchers, filters and actions. */
@Component({
  selector: 'app-toolbar-with-back-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    MatToolbarModule,
    MatTooltipModule,
    NgTemplateOutlet,
    RouterLink,
    TranslatePipe,
  ],
  host: { class: 'app-toolbar-with-back-home' },
  templateUrl: './toolbar-with-back-home.component.html',
  styleUrl: './toolbar-with-back-home.component.scss',
})
export class ToolbarWithBackHomeComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly firebase = inject(FirebaseService);
  private readonly destroyRef = inject(DestroyRef);

  readonly title = input('');
  readonly icon = input('');
  readonly svgIcon = input('');
  readonly fontSet = input('material-icons');
  readonly compact = input(true);
  readonly truncateTitle = input(false);
  readonly wrapActions = input(false);
  readonly link = input('/auth/home');
  readonly tooltip = input('');
  readonly emitClick = input(false);
  readonly tourAnker = input('');
  readonly showAddBtn = input(false);
  readonly addBtnLink = input('');
  /** Parsed, so a link's query (a school, a return address) stays a query instead of part of the path. */
  protected readonly addBtnTree = computed(() => this.router.parseUrl(this.addBtnLink()));
  readonly showEditBtn = input(false);
  readonly editBtnLabel = input('COMMON.EDIT');
  readonly editBtnIcon = input('edit');
  readonly editBtnDisabled = input(false);
  readonly showExportBtn = input(false);
  readonly exportData = input<unknown>(undefined);
  readonly availableFormats = input<readonly string[]>(['word', 'powerpoint', 'pdf']);
  readonly showImportBtn = input(false);
  readonly showUploadBtn = input(false);
  readonly showRefreshBtn = input(false);
  readonly showDeleteBtn = input(false);
  readonly showFeaturesBtn = input(false);
  readonly showDepartmentsBtn = input(false);
  readonly showMailBtn = input(false);
  readonly showInterfaceModeBtn = input(false);
  readonly showMoveStudentsBtn = input(false);
  readonly showAssignSchoolBtn = input(false);
  readonly showTeacherBtn = input(false);
  readonly showChartsBtn = input(false);
  readonly showSessionsBtn = input(false);
  readonly showSelectBtn = input(false);
  readonly showResetBtn = input(false);
  readonly showSaveBtn = input(false);
  readonly showSyncBtn = input(false);
  readonly isSaving = input(false);
  readonly isSyncing = input(false);
  readonly showJsonToggle = input(false);
  readonly jsonView = input(false);
  readonly showGridViewToggle = input(false);
  readonly showKanbanToggle = input(false);
  readonly showFileToggle = input(false);
  readonly showMonthToggle = input(false);
  /**
   * Copied into `isCurrentMonth` once, in `ngOnInit`; a later change of this input does not move
   * the toggle. `statusToggleDefault` works the same way.
   */
  readonly monthToggleDefault = input(true);
  readonly showStatusToggle = input(false);
  readonly statusToggleDefault = input(true);
  /**
   * Starts the loading of schools only if it is true when `ngOnInit` runs; switching it on later
   * does not begin a load.
   */
  readonly showSchoolFilter = input(false);
  /**
   * Consulted for board administrators only; for other employees the choice follows from their own
   * record and `restrictSchoolFilterToOwnSchool`.
   */
  readonly defaultSchoolSelection = input<'first' | 'alle'>('first');
  readonly restrictSchoolFilterToOwnSchool = input(false);
  /**
   * Groups load as a consequence of a school selection, so this input does nothing until
   * `selectSchool` runs.
   */
  readonly showGroepFilter = input(false);
  readonly defaultGroepSelection = input<'first' | 'alle'>('first');
  readonly showCategoryFilter = input(false);
  readonly categories = input<readonly CategoryItem[]>([]);
  /**
   * The toolbar keeps no copy of a chosen category: `chooseCategory` only emits, and the parent
   * feeds the new value back through this input.
   */
  readonly selectedCategoryValue = input('all');
  readonly showSecondaryCategoryFilter = input(false);
  readonly secondaryCategories = input<readonly CategoryItem[]>([]);
  readonly selectedSecondaryCategoryValue = input('all');
  readonly showTertiaryCategoryFilter = input(false);
  readonly tertiaryCategories = input<readonly CategoryItem[]>([]);
  readonly selectedTertiaryCategoryValue = input('all');
  readonly showQuaternaryCategoryFilter = input(false);
  readonly quaternaryCategories = input<readonly CategoryItem[]>([]);
  readonly selectedQuaternaryCategoryValue = input('all');
  readonly showFilter = input(false);
  readonly filterValue = input('');
  readonly filterLabel = input('');
  readonly showPromptInput = input(false);
  readonly processingPrompt = input(false);
  readonly showCustomFilters = input(false);

  readonly clickedBackButton = output<void>();
  /**
   * Emits on automatic selections after a load as well as on choices by the user, so a page gets
   * its starting school from here too.
   */
  readonly geselecteerdeSchool = output<SchoolSelection>();
  readonly geselecteerdeGroep = output<GroupSelection>();
  readonly selectedCategory = output<string>();
  readonly selectedSecondaryCategory = output<string>();
  readonly selectedTertiaryCategory = output<string>();
  readonly selectedQuaternaryCategory = output<string>();
  readonly filteredValue = output<string>();
  readonly promptedValue = output<string>();
  readonly monthToggleChanged = output<boolean>();
  readonly statusToggleChanged = output<boolean>();
  readonly fileToggleChanged = output<boolean>();
  readonly gridViewToggleChanged = output<boolean>();
  readonly kanbanToggleChanged = output<boolean>();
  readonly jsonToggleChanged = output<boolean>();
  readonly clickedExportButton = output<ExportRequest>();
  readonly clickedImportButton = output<void>();
  readonly clickedAddButton = output<void>();
  readonly clickedEditButton = output<void>();
  readonly clickedUploadButton = output<void>();
  readonly clickedRefreshButton = output<void>();
  readonly clickedDeleteButton = output<void>();
  readonly clickedFeaturesButton = output<void>();
  readonly clickedDepartmentsButton = output<void>();
  readonly clickedMailButton = output<void>();
  readonly clickedInterfaceModeButton = output<void>();
  readonly clickedMoveStudentsButton = output<void>();
  readonly clickedAssignSchoolButton = output<void>();
  readonly clickedTeacherButton = output<void>();
  readonly clickedChartsButton = output<void>();
  readonly clickedSessionsButton = output<void>();
  readonly clickedSelectButton = output<void>();
  readonly clickedResetButton = output<void>();
  readonly clickedSaveButton = output<void>();
  readonly clickedSyncButton = output<void>();

  protected readonly schoolEdition = environment.type === 'school';
  protected readonly scholen = signal<readonly SchoolEntry[]>([]);
  protected readonly schoolNaam = signal('');
  protected readonly isAllSchools = signal(false);
  protected readonly groepen = signal<readonly GroupEntry[]>([]);
  protected readonly groepNaam = signal('');
  protected readonly isAllGroupsSelected = signal(false);
  protected readonly tenant = signal('');
  /**
   * Decides whether `selectSchool` appends the all entry when it builds the list.
   */
  protected readonly isBadmin = signal(false);
  protected promptValue = '';
  protected readonly isCurrentMonth = signal(true);
  protected readonly isPublishedOnly = signal(true);
  protected readonly isFilesOnly = signal(true);
  protected readonly isGridView = signal(false);
  protected readonly isKanbanView = signal(false);
  /**
   * Holds what `acceptedBack` returns for the `back` query parameter, not the raw parameter. Both
   * the tooltip and `close` read it.
   */
  protected readonly backParam = signal('');
  protected readonly currentChatId = this.store.selectSignal(chatFeature.selectChatId);
  /**
   * Handset covers a portrait and a landscape query, so turning a phone can produce a new state
   * with the same answer; `distinctUntilChanged` drops that repeat. Until the first report the
   * value is false.
   */
  protected readonly isHandset = toSignal(
    inject(BreakpointObserver)
      .observe(Breakpoints.Handset)
      .pipe(
        map((state) => state.matches),
        distinctUntilChanged(),
      ),
    { initialValue: false },
  );
  /**
   * Built from the same back parameter, link and chat id as `close`, so the text and the
   * destination change together. `emitClick` plays no part in the text.
   */
  protected readonly closeTooltipKey = computed(() =>
    defaultCloseTooltipKey({ backParam: this.backParam(), link: this.link(), chatId: this.currentChatId() }),
  );
  protected readonly wrapsActions = computed(
    () => this.wrapActions() || this.showMoveStudentsBtn() || this.showAssignSchoolBtn(),
  );
  /**
   * Needs both a handset and at least one of the listed controls; on wider screens it is false
   * whatever the inputs are.
   */
  protected readonly secondRow = computed(
    () =>
      this.isHandset() &&
      (this.showSchoolFilter() ||
        this.showGroepFilter() ||
        this.showFilter() ||
        this.showPromptInput() ||
        this.showStatusToggle() ||
        this.showMonthToggle()),
  );
  /**
   * Does not look at the screen size. The school filter and the month toggle count only as a pair:
   * either one alone leaves this false unless another condition holds.
   */
  protected readonly secondRowCustom = computed(
    () => this.wrapActions() || (this.showSchoolFilter() && this.showMonthToggle()) || this.showMoveStudentsBtn(),
  );
  /**
   * The order on screen comes from `TOOLBAR_BUTTONS`; this record only decides which of them stay.
   * A key missing here counts as hidden, and the loose `string` key type means the compiler will
   * not point that out. `sync` is not in the record, although `clickButton` does handle it.
   */
  protected readonly plainButtons = computed(() => {
    const shown: Record<string, boolean> = {
      import: this.showImportBtn(),
      refresh: this.showRefreshBtn(),
      upload: this.showUploadBtn(),
      delete: this.showDeleteBtn(),
      features: this.showFeaturesBtn(),
      departments: this.showDepartmentsBtn(),
      mail: this.showMailBtn(),
      interfaceMode: this.showInterfaceModeBtn(),
      moveStudents: this.showMoveStudentsBtn(),
      assignSchool: this.showAssignSchoolBtn(),
      teacher: this.showTeacherBtn(),
      charts: this.showChartsBtn(),
      sessions: this.showSessionsBtn(),
      select: this.showSelectBtn(),
      reset: this.showResetBtn(),
      save: this.showSaveBtn(),
    };
    return TOOLBAR_BUTTONS.filter((button) => shown[button.key]);
  });
  /**
   * The slot is assigned before filtering, so it keeps naming the right output when selects drop
   * out: with only the first and third shown, the slots are 0 and 2. A select that is switched on
   * but has no items is dropped as well.
   */
  protected readonly categorySelects = computed(() =>
    [
      { shown: this.showCategoryFilter(), items: this.categories(), value: this.selectedCategoryValue(), slot: 0 },
      {
        shown: this.showSecondaryCategoryFilter(),
        items: this.secondaryCategories(),
        value: this.selectedSecondaryCategoryValue(),
        slot: 1,
      },
      {
        shown: this.showTertiaryCategoryFilter(),
        items: this.tertiaryCategories(),
        value: this.selectedTertiaryCategoryValue(),
        slot: 2,
      },
      {
        shown: this.showQuaternaryCategoryFilter(),
        items: this.quaternaryCategories(),
        value: this.selectedQuaternaryCategoryValue(),
        slot: 3,
      },
    ].filter((select) => select.shown && select.items.length > 0),
  );
  /**
   * The running subscription to the employee state, kept so that a next signed-in state or the
   * destruction of the component can end it.
   */
  private filtering: Subscription | null = null;
  /**
   * Number of the latest group load, used to recognise answers that arrive too late.
   */
  private groupRequest = 0;

  ngOnInit(): void {
    // Stays subscribed because the router can change the query while the same component remains on
    // screen.
    const query = this.route.queryParamMap.subscribe((params) => this.backParam.set(acceptedBack(params.get('back'))));
    this.destroyRef.onDestroy(() => query.unsubscribe());
    if (this.showSchoolFilter()) this.followSignedInState();
    this.isPublishedOnly.set(this.statusToggleDefault());
    this.isCurrentMonth.set(this.monthToggleDefault());
    this.destroyRef.onDestroy(() => this.filtering?.unsubscribe());
  }

  protected close(): void {
    const action = closeAction({
      emitClick: this.emitClick(),
      backParam: this.backParam(),
      link: this.link(),
      chatId: this.currentChatId(),
    });
    // Either the parent is told or the router navigates, not both, so a page that receives the
    // event has to do the leaving itself.
    if (action.kind === 'emit') this.clickedBackButton.emit();
    else void this.router.navigateByUrl(action.url);
  }

  /** Selects a school entry; a choice from the switcher keeps the list as it is. */
  selectSchool(list: readonly SchoolEntry[], requestedId: string, rebuild = true): void {
    // The all entry goes at the end, which leaves the positions of the real schools unchanged.
    // With `rebuild` false the `list` argument is ignored and the stored list is used as it
    // stands; appending again would turn 4 entries into 5.
    if (rebuild) this.scholen.set(this.isBadmin() ? [...list, allSchoolsEntry(this.schoolEdition)] : [...list]);
    const shown = this.scholen();
    // The id and index come from `selectionOf`, and everything below uses these rather than the
    // requested id.
    const { index, id } = selectionOf(shown, requestedId);
    this.geselecteerdeSchool.emit({ scholen: shown, geselecteerdeSchoolId: id, index, tenant: this.tenant() });
    // With an empty list there is no entry at the index, so the name becomes an empty string.
    this.schoolNaam.set(shown[index]?.naam ?? '');
    this.isAllSchools.set(id === ALL_ID);
    // Runs after the school has been emitted, so a listener hears of the school before its groups.
    // The all entry also loads groups, but an empty list loads none and therefore emits no group
    // selection.
    if (this.showGroepFilter() && shown[index]) void this.loadGroups(shown[index]!);
  }

  /**
   * Unlike the schools, every rebuilt group list gets the all entry, whatever the role: g1 becomes
   * g1 plus `alle`, and an empty list becomes `alle` alone. With `rebuild` false the stored list
   * is used and `list` is ignored.
   */
  selectGroup(list: readonly GroupEntry[], requestedId: string, rebuild = true): void {
    if (rebuild) this.groepen.set([...list, allGroupsEntry(currentSchoolYear(), list.length)]);
    const shown = this.groepen();
    const { index, id } = selectionOf(shown, requestedId);
    this.geselecteerdeGroep.emit({ groepen: shown, geselecteerdeGroepId: id, index });
    this.groepNaam.set(shown[index]?.naam ?? '');
    this.isAllGroupsSelected.set(id === ALL_ID);
  }

  /**
   * Goes through `selectSchool`, so a choice also reloads the groups when the group filter is on.
   */
  protected chooseSchool(school: SchoolEntry): void {
    this.selectSchool(this.scholen(), school.id, false);
  }

  protected chooseGroup(group: GroupEntry): void {
    this.selectGroup(this.groepen(), group.id, false);
  }

  /**
   * The order of this array must match the slots in `categorySelects`: slot 2 emits on
   * `selectedTertiaryCategory`. A slot outside 0 to 3 would throw.
   */
  protected chooseCategory(slot: number, value: string): void {
    [
      this.selectedCategory,
      this.selectedSecondaryCategory,
      this.selectedTertiaryCategory,
      this.selectedQuaternaryCategory,
    ][slot]!.emit(value);
  }

  /**
   * Emits on each call, without delay and without checking that the text changed, so arrow keys
   * can repeat the same value.
   */
  protected onFilterKeyup(value: string): void {
    this.filteredValue.emit(value);
  }

  protected sendPrompt(): void {
    // Ignores a send while an earlier prompt is being processed, or when the text is only white
    // space. The trim serves this test alone: the text is emitted with its outer spaces, and the
    // field is not cleared.
    if (this.processingPrompt() || this.promptValue.trim() === '') return;
    this.promptedValue.emit(this.promptValue);
  }

  /**
   * The emitted value is the inverse of the stored one: `toggleMonth(true)` sets `isCurrentMonth`
   * to true and emits false. The file, grid and kanban toggles emit the value they store.
   */
  protected toggleMonth(current: boolean): void {
    this.isCurrentMonth.set(current);
    this.monthToggleChanged.emit(!current);
  }

  /**
   * Takes no argument but flips the stored flag, then emits the new value; starting from true, the
   * first call emits false.
   */
  protected toggleStatus(): void {
    this.isPublishedOnly.update((only) => !only);
    this.statusToggleChanged.emit(this.isPublishedOnly());
  }

  protected toggleFiles(files: boolean): void {
    this.isFilesOnly.set(files);
    this.fileToggleChanged.emit(files);
  }

  protected toggleGrid(grid: boolean): void {
    this.isGridView.set(grid);
    this.gridViewToggleChanged.emit(grid);
  }

  protected toggleKanban(kanban: boolean): void {
    this.isKanbanView.set(kanban);
    this.kanbanToggleChanged.emit(kanban);
  }

  /**
   * Any value other than `json` counts as the normal view. The state itself stays with the parent,
   * in the `jsonView` input.
   */
  protected toggleJson(value: string): void {
    this.jsonToggleChanged.emit(value === 'json');
  }

  protected clickButton(key: ToolbarButtonKey): void {
    // Typed on the full key union, so a key added to `ToolbarButtonKey` without an output here is
    // a compile error.
    const outputs: Record<ToolbarButtonKey, { emit(): void }> = {
      import: this.clickedImportButton,
      refresh: this.clickedRefreshButton,
      upload: this.clickedUploadButton,
      delete: this.clickedDeleteButton,
      features: this.clickedFeaturesButton,
      departments: this.clickedDepartmentsButton,
      mail: this.clickedMailButton,
      interfaceMode: this.clickedInterfaceModeButton,
      moveStudents: this.clickedMoveStudentsButton,
      assignSchool: this.clickedAssignSchoolButton,
      teacher: this.clickedTeacherButton,
      charts: this.clickedChartsButton,
      sessions: this.clickedSessionsButton,
      select: this.clickedSelectButton,
      reset: this.clickedResetButton,
      save: this.clickedSaveButton,
      sync: this.clickedSyncButton,
    };
    outputs[key].emit();
  }

  protected addClicked(): void {
    this.clickedAddButton.emit();
  }

  protected editClicked(): void {
    this.clickedEditButton.emit();
  }

  private followSignedInState(): void {
    // The store hands over its current state on subscribing, so a user who is already signed in
    // gets the schools at once. Each later change of the auth state runs `loadSchools` again.
    const subscription = this.store
      .select(authFeature.selectAuthState)
      .subscribe((auth) => void this.loadSchools(auth));
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private async loadSchools(auth: AuthState): Promise<void> {
    const tenant = auth.tenant?.tenant;
    // The auth state can be incomplete, and nothing is loaded until the tenant, user and employee
    // claim are all there. Users without that claim, such as pupils, stop here with no selection
    // emitted; an earlier list is left as it was.
    if (!auth.isAuthenticated || !tenant || !auth.user || !auth.customClaims?.medewerker) return;
    // Both signals are set before the first selection, because `selectSchool` emits the tenant and
    // reads `isBadmin` to build the list.
    this.tenant.set(tenant);
    this.isBadmin.set(auth.customClaims.badmin === true);
    // Ended before the read below, so that an employee change during the wait cannot select from
    // the previous list of schools.
    this.filtering?.unsubscribe();
    this.filtering = null;
    // This tenant needs no query. The page still gets a selection with id `alle`, so it need not
    // wait for one; for a board administrator the list then holds just the all entry.
    if (tenant === 'default') {
      this.selectSchool([], ALL_ID);
      return;
    }
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'scholen',
      tenant,
      orderField: 'naam',
      orderDirection: 'asc',
    });
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('scholen', constraints);
    // Turns untyped records into entries with plain strings: a numeric id becomes text, and a
    // missing field becomes an empty string.
    const schools = records.map((record) => ({
      id: String(record['id'] ?? ''),
      naam: String(record['naam'] ?? ''),
      brinNummer: String(record['brinNummer'] ?? ''),
    }));
    if (schools.length === 0) {
      this.selectSchool([], ALL_ID);
      return;
    }
    // The own school is read once here, so a later change of the employee state does not undo what
    // an administrator has chosen. With own school s2 and the default `first`, the list s1, s2, s3
    // starts on index 1.
    if (this.isBadmin()) {
      const own = (await this.currentEmployee()).schoolId;
      this.selectSchool(schools, boardSchoolChoice(schools, own, this.defaultSchoolSelection()));
      return;
    }
    // An ordinary employee is followed live, so an employee record that arrives after the schools
    // still leads to the right selection. Each change rebuilds the list and selects again,
    // replacing a choice made in the switcher.
    this.filtering = this.store.select(medewerkerFeature.selectMedewerkerState).subscribe((employee) => {
      const { list, requestedId } = employeeSchoolChoice(schools, employee, this.restrictSchoolFilterToOwnSchool());
      this.selectSchool(list, requestedId);
    });
  }

  /**
   * Takes a snapshot of the employee state. It relies on the store emitting synchronously on
   * subscribe: `resolve` has been called by the time `unsubscribe` runs. With a source that emits
   * later, the promise would stay pending.
   */
  private currentEmployee() {
    return new Promise<{ schoolId: string | null }>((resolve) =>
      this.store.select(medewerkerFeature.selectMedewerkerState).subscribe(resolve).unsubscribe(),
    );
  }

  private async loadGroups(school: SchoolEntry): Promise<void> {
    // Taken before the await, so a newer call raises the counter while this one is still waiting.
    const request = ++this.groupRequest;
    const tenant = this.tenant();
    // For the all entry the `school` key is left out altogether, not passed as undefined, so the
    // query is not limited to one school.
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'groepen',
      tenant,
      orderField: 'naam',
      orderDirection: 'asc',
      ...(school.id !== ALL_ID
        ? { school: this.firebase.getDocumentReferenceFromPath(`scholen/${school.id}`, tenant, true) }
        : {}),
    });
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('groepen', constraints);
    // Answers may arrive out of order. If s2 is request 1 and s3 is request 2, a late answer for
    // s2 finds 1 against 2 and is dropped, so its groups do not replace those of s3.
    if (request !== this.groupRequest) return;
    // `order` is taken over only when it is a number; a missing value or a string such as "3"
    // becomes 0.
    const groups = records.map((record) => ({
      id: String(record['id'] ?? ''),
      naam: String(record['naam'] ?? ''),
      schooljaar: String(record['schooljaar'] ?? ''),
      order: typeof record['order'] === 'number' ? record['order'] : 0,
    }));
    // Handled apart because there is no first group to take an id from; the all entry is then
    // selected whatever the default setting says.
    if (groups.length === 0) {
      this.selectGroup([], ALL_ID);
      return;
    }
    // The first group is the first by `naam`, since the query sorts on that and not on `order`.
    this.selectGroup(groups, this.defaultGroepSelection() === 'alle' ? ALL_ID : groups[0]!.id);
  }
}
