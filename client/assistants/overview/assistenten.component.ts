// The assistants overview: the assistants, lessons and workflows a user may use, each tab fed by the
// live queries of the user's role, arranged in the user's own order, favourites and collections.
import { CdkDrag, CdkDragHandle, CdkDropList, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { combineLatest, distinctUntilChanged, filter, firstValueFrom, map } from 'rxjs';
import { generalPresets, type EditionKey, type WorkflowPreset } from '../../../common/domain/workflow-presets.ts';
import { isStudentOnly } from '../../auth/access/claims-tests';
import { canActOnRecord, ownershipOptions } from '../../auth/access/record-access-rules';
import { AccountActions, AccountAuthActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import type { RolDefinitie } from '../../auth/store/account-preferences';
import { authFeature } from '../../auth/store/auth.feature';
import { groepFeature } from '../../auth/store/groep.feature';
import { leerlingFeature, type LeerlingState } from '../../auth/store/leerling.feature';
import { medewerkerFeature, type MedewerkerState } from '../../auth/store/medewerker.feature';
import { selectRecordAccessContext, selectRolePermissie } from '../../auth/store/permission.selectors';
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { chatFeature } from '../../chat/store/chat.feature';
import type { QuerySnapshot } from '../../core/cloud/firestore/index.ts';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { ExportService, type ExportData, type ExportFormat } from '../../documents/export.service';
import { ToolbarWithBackHomeComponent, type ExportRequest } from '../../shell/toolbar/toolbar-with-back-home.component';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import { AssistentCardComponent } from '../cards/assistent-card.component';
import { CARD_ACCOUNT_WRITES, type CardAccountWrites } from '../cards/card-actions.service';
import { CreatorNameService } from '../dialogs/creator-name.service';
import { withHiddenId } from '../sharing/record-sharing';
import { LesCardComponent } from '../cards/les-card.component';
import { WorkflowCardComponent } from '../cards/workflow-card.component';
import type { AssistantListView } from '../lists/assistant-list-rules';
import type { AssistentRecord } from '../records/assistent-record';
import { CollectionCollapseStore } from '../collections/collection-collapse-store';
import type { CollectionKind } from '../collections/collection-sections';
import { PersonalCollectionHeaderComponent } from '../collections/personal-collection-header.component';
import { PersonalCollections, type CollectionDrop } from '../collections/personal-collections';
import type { N8nWorkflowDialogResult } from '../n8n/n8n-workflow-form';
import { OverviewStarterService, type StartContext, type StartRequest } from '../starting/overview-starter.service';
import {
  ArrangementStore,
  EMPTY_ARRANGEMENT,
  toggledId,
  type AccountArrangement,
  type ArrangementChange,
  type CollectionEntry,
} from './account-arrangement';
import { AnonymousAssistantListingService } from './anonymous-assistant-listing.service';
import { DeliveryMerge, isSystemWorkflowId, splitAssistantRecords, type OverviewRecord } from './delivery-merge';
import { changesOf, constraintsFor, type OverviewSnapshot } from './overview-constraints';
import { buildExportData, listedSelection } from './overview-export';
import { listAssistantItems, listLessons, listWorkflows, type AssistantEntry } from './overview-lists';
import {
  employeeOverviewQueries,
  overviewAudienceFor,
  overviewLoaderFor,
  studentOwnQueries,
  studentRecordQueries,
  studentScopeKey,
  type OverviewLoader,
  type OverviewQuery,
  type OverviewTab,
} from './overview-queries';
import { OverviewQueryState, type LoadState, type QueryStateListener } from './overview-query-state';

/**
 * The tabs as the page and the `tab` query parameter name them. The queries use their own
 * `OverviewTab` names, where the lessons tab is called `lessons`; `stateOf` translates those.
 */
export type OverviewTabKey = 'assistenten' | 'lessen' | 'workflows';

interface ViewChip {
  readonly view: AssistantListView;
  readonly icon: string;
  readonly label: string;
}

/**
 * `label` is a translation key. Of these views only `all` allows dragging, since the others show
 * part of the list.
 */
const VIEW_CHIPS: readonly ViewChip[] = [
  { view: 'all', icon: 'view_list', label: 'ASSISTANTS.FILTERS.ALL' },
  { view: 'favorites', icon: 'star', label: 'ASSISTANTS.FILTERS.FAVORITES' },
  { view: 'mine', icon: 'person', label: 'ASSISTANTS.FILTERS.MINE' },
  { view: 'shared', icon: 'input', label: 'ASSISTANTS.FILTERS.SHARED_WITH_ME' },
  { view: 'organization', icon: 'corporate_fare', label: 'ASSISTANTS.FILTERS.ORGANIZATION' },
];

/**
 * Each topic becomes a full translation key, so `TOOLS` for teachers turns into
 * `ASSISTANTS.HELP_TEACHER.TOOLS`. A new topic needs a text under every prefix whose list names
 * it.
 */
const HELP_TOPICS = {
  teacher: ['WHAT_ARE_ASSISTANTS', 'CHAT_WITH_DOCUMENTS', 'TOOLS', 'WORK_EFFICIENTLY'].map(
    (topic) => `ASSISTANTS.HELP_TEACHER.${topic}`,
  ),
  professional: ['WHAT_ARE_ASSISTANTS', 'CHAT_WITH_DOCUMENTS', 'TOOLS', 'WORK_EFFICIENTLY'].map(
    (topic) => `ASSISTANTS.HELP_PROFESSIONAL.${topic}`,
  ),
  student: ['WHAT_ARE_ASSISTANTS', 'CHAT_WITH_DOCUMENTS', 'TOOLS', 'FILTER_BY_SUBJECT'].map(
    (topic) => `ASSISTANTS.HELP_STUDENT.${topic}`,
  ),
  lessons: ['WHAT_ARE_LESSONS', 'SHARE_WITH_GROUPS', 'MONITOR_USAGE'].map((topic) => `LESSONS.HELP_TEACHER.${topic}`),
};

/**
 * The `start` values a link may carry. Other values are ignored, and this check is what justifies
 * the cast to `StartRequest` in `followQueryParameters`.
 */
const START_REQUESTS: ReadonlySet<string> = new Set(['les-ai', 'lessenreeks-ai', 'assistent-ai']);

/**
 * What is needed to undo one open query: `close` ends the subscription, the listeners release its
 * part in the load states, and `query` gives the key and collection under which its records were
 * merged.
 */
interface OpenQueryHandle {
  readonly query: OverviewQuery;
  readonly close: () => void;
  readonly listeners: readonly QueryStateListener[];
}

/**
 * With OnPush, a delivery reaches the template only through a signal. The merges and load states
 * are plain objects, so each change to them has to be followed by a bump of `mergeVersion` or
 * `stateVersion`.
 */
@Component({
  selector: 'app-assistenten',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-assistenten' },
  imports: [
    AssistentCardComponent,
    CdkDrag,
    CdkDragHandle,
    CdkDropList,
    LesCardComponent,
    LoadingComponent,
    MatButtonModule,
    MatCardModule,
    MatCheckboxModule,
    MatChipsModule,
    MatDividerModule,
    MatIconModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatTabsModule,
    MatTooltipModule,
    PersonalCollectionHeaderComponent,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
    WorkflowCardComponent,
  ],
  templateUrl: './assistenten.component.html',
  styleUrl: './assistenten.component.scss',
  // The cards' creator names live as long as the page; their account writes join the page's queue.
  providers: [
    CreatorNameService,
    { provide: CARD_ACCOUNT_WRITES, useFactory: () => inject(AssistentenComponent).cardAccountWrites },
  ],
})
export class AssistentenComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly anonymousListing = inject(AnonymousAssistantListingService);
  private readonly collapse = inject(CollectionCollapseStore);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly logEvent = inject(APP_ANALYTICS);
  private readonly exporter = inject(ExportService);
  private readonly chatbot = inject(ChatbotService);
  private readonly chat = inject(ChatService);
  protected readonly starter = inject(OverviewStarterService);

  protected readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  protected readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  protected readonly medewerker = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);
  protected readonly leerling = this.store.selectSignal(leerlingFeature.selectLeerlingState);
  protected readonly groep = this.store.selectSignal(groepFeature.selectGroepState);
  protected readonly chatState = this.store.selectSignal(chatFeature.selectChatState);
  private readonly accessContext = this.store.selectSignal(selectRecordAccessContext);
  private readonly rolePermissie = this.store.selectSignal(selectRolePermissie);
  /**
   * Both rights start as false, so a pupil is offered no creation until the real settings have
   * come in.
   */
  private readonly studentCreation = toSignal(this.governance.studentCreation$, {
    initialValue: { canCreate: false, canCreateWithAi: false },
  });

  protected readonly isSchoolEnvironment = environment.type === 'school';
  protected readonly workflowDescriptionKey =
    environment.type === 'corporate'
      ? 'SHARED.WORKFLOW.DESCRIPTION_CORPORATE'
      : environment.type === 'public'
        ? 'SHARED.WORKFLOW.DESCRIPTION_PUBLIC'
        : 'SHARED.WORKFLOW.DESCRIPTION_SCHOOL';
  protected readonly filterWord = this.isSchoolEnvironment ? 'vak' : 'onderwerp';
  protected readonly showWorkflows = true;
  protected readonly viewChips = VIEW_CHIPS;
  protected readonly helpTopics = this.isSchoolEnvironment ? HELP_TOPICS.teacher : HELP_TOPICS.professional;
  protected readonly lessonTopics = HELP_TOPICS.lessons;
  protected readonly leerlingHelpText = HELP_TOPICS.student;

  // ── Page state ────────────────────────────────────────────────────────────────────────────
  protected readonly selectedTab = signal<OverviewTabKey>('assistenten');
  protected readonly assistantViewFilter = signal<AssistantListView>('all');
  protected readonly searchQuery = signal('');
  protected readonly lessenSearchQuery = signal('');
  protected readonly workflowSearchQuery = signal('');
  protected readonly geselecteerdeVakId = signal('');
  /**
   * Which set of live queries serves the user. It stays `none` until an identity has a matching
   * role, and `matchesNoRole` reads it to tell a signed-in user so.
   */
  protected readonly loader = signal<OverviewLoader>('none');
  /**
   * Switches the page to the anonymous listing: the lists then read `anonymousItems` instead of
   * the merge, the load state comes from `anonymousQueryState`, and there are no tabs.
   */
  protected readonly anonymousOverview = signal(false);
  protected readonly anonymousQueryState = signal<LoadState>('loading');
  private readonly anonymousItems = signal<readonly OverviewRecord[]>([]);
  /**
   * A start request from a link that hasn't been carried out yet. It is kept until the starter
   * service calls back, because the account or employee record may arrive after the link.
   */
  private startVanuitLink: StartRequest | null = null;

  /**
   * Holds assistants and workflows together, since both come from the same collection;
   * `splitAssistantRecords` separates them later. Lessons have a collection and a merge of their
   * own.
   */
  private readonly assistantMerge = new DeliveryMerge();
  private readonly lessonMerge = new DeliveryMerge();
  /**
   * Counts changes to either merge. A computed list reads it only to depend on it; without the
   * bump after a delivery the list would keep its old value.
   */
  private readonly mergeVersion = signal(0);
  /**
   * Does the same for the three query states, which call `bumpState` when they change.
   */
  private readonly stateVersion = signal(0);
  /**
   * Declared above the query states because field initialisers run from top to bottom and each
   * state receives this function in its constructor.
   */
  private readonly bumpState = () => this.stateVersion.update((value) => value + 1);
  protected readonly assistantQueryState = new OverviewQueryState(this.bumpState);
  protected readonly lessonQueryState = new OverviewQueryState(this.bumpState);
  protected readonly workflowQueryState = new OverviewQueryState(this.bumpState);
  private openQueries: OpenQueryHandle[] = [];
  /**
   * Ends the store subscriptions that open role queries. They are kept apart from the queries
   * because a changed employee record replaces the queries while its subscription goes on.
   */
  private loaderSubscriptions: (() => void)[] = [];
  private stopAnonymous: (() => void) | null = null;
  /**
   * The tenant and uid the anonymous listing runs for, or null when none runs. It keeps an
   * identity change that touches neither from restarting the listing.
   */
  private anonymousScope: string | null = null;
  /**
   * The employee fields the queries were last built from, as JSON. Null makes the next employee
   * record open them, even when it equals the previous one.
   */
  private employeeScope: string | null = null;
  /**
   * The same guard for the pupil's record queries, with the key that `studentScopeKey` makes.
   */
  private leerlingAssistentScope: string | null = null;

  // ── Arrangement on the account ───────────────────────────────────────────────────────────
  protected readonly arrangement = signal<AccountArrangement>(EMPTY_ARRANGEMENT);
  /**
   * Every change to the order, favourites, hidden ids, personal assistants and collections goes
   * through this one store, so the page, the cards and the collections share a single view and a
   * single write path.
   */
  private readonly arrangementStore = new ArrangementStore({
    write: (fields) => this.persistAccountPreference(fields),
    onChange: (view) => this.arrangement.set(view),
    onFailure: (change, error) => {
      // There may be no error to log, but the user gets the notice either way. It stays for four
      // seconds unless the change sets its own time, as the hide action doesn't.
      if (error) console.error('[Assistenten] Opslaan van de indeling mislukt:', error);
      this.notify(change.failureKey, change.failureSeconds ?? 4);
    },
  });
  /**
   * `collectionsFor` hands over `arrangementStore` and `arrangement` while the fields initialise,
   * so these three must stay below both.
   */
  protected readonly assistantCollections = this.collectionsFor('assistants');
  protected readonly lessonCollections = this.collectionsFor('lessons');
  protected readonly workflowCollections = this.collectionsFor('workflows');

  // ── Select mode ──────────────────────────────────────────────────────────────────────────
  protected readonly isSelectMode = signal(false);
  /**
   * May hold ids that a search or filter has since taken out of view, so actions use
   * `listedSelectedIds`. Each change sets a new Set, because a signal compares by identity and
   * would miss a change inside the old one.
   */
  protected readonly selectedAssistants = signal<ReadonlySet<string>>(new Set());
  protected readonly isDeleting = signal(false);

  // ── Derived lists ────────────────────────────────────────────────────────────────────────
  private readonly assistantLists = computed(() => {
    // Read only for the dependency: the merge is a plain object, and its `records()` can't tell
    // the signal graph that something changed.
    this.mergeVersion();
    const records = this.anonymousOverview() ? this.anonymousItems() : this.assistantMerge.records();
    return splitAssistantRecords(records);
  });
  protected readonly draftAssistenten = computed(() => this.assistantLists().draftAssistenten);
  protected readonly currentUserUid = computed(() => this.auth().user?.uid ?? null);
  protected readonly studentOnly = computed(() => isStudentOnly(this.auth().customClaims));
  protected readonly currentUserAudience = computed(() => overviewAudienceFor(this.auth().customClaims));

  /**
   * The main list: shared and own records together with the personal assistants stored in the
   * account's `rollen`. It is filtered by view, search, subject and hidden ids and arranged in the
   * user's order. Drafts are shown apart, which is why `resultCount` adds them.
   */
  protected readonly gefilterdeAssistentItems = computed<AssistantEntry[]>(() => {
    const arrangement = this.arrangement();
    return listAssistantItems({
      assistenten: this.assistantLists().assistenten,
      rollen: arrangement.rollen,
      hiddenIds: arrangement.verborgenAssistentIds,
      favoriteIds: arrangement.favorietAssistentIds,
      orderIds: arrangement.assistentVolgordeIds,
      view: this.assistantViewFilter(),
      search: this.searchQuery(),
      subjectId: this.geselecteerdeVakId(),
      subjectNames: {},
      audience: this.currentUserAudience(),
      uid: this.currentUserUid(),
    });
  });
  /**
   * Leaves out the personal assistants, which live on the account and not in the `assistenten`
   * collection. Selecting, exporting and bulk deletion work on this list, so an id they handle
   * belongs to a stored record.
   */
  protected readonly gefilterdeAssistenten = computed(() =>
    this.gefilterdeAssistentItems().filter((entry): entry is OverviewRecord => entry.type === 'assistent'),
  );
  protected readonly gefilterdeeLessen = computed(() => {
    // Makes the lesson list follow deliveries, as in `assistantLists`.
    this.mergeVersion();
    return listLessons(this.lessonMerge.records(), this.arrangement().lesVolgordeIds, this.lessenSearchQuery());
  });
  protected readonly gefilterdeWorkflows = computed(() =>
    listWorkflows(
      this.assistantLists().workflowAssistenten,
      this.arrangement().workflowVolgordeIds,
      this.workflowSearchQuery(),
    ),
  );
  protected readonly collectionSections = computed(() =>
    this.assistantCollections.sections(this.gefilterdeAssistentItems()),
  );
  protected readonly lessonCollectionSections = computed(() =>
    this.lessonCollections.sections(this.gefilterdeeLessen()),
  );
  protected readonly workflowCollectionSections = computed(() =>
    this.workflowCollections.sections(this.gefilterdeWorkflows()),
  );
  protected readonly resultCount = computed(
    () => this.gefilterdeAssistentItems().length + this.draftAssistenten().length,
  );

  protected readonly exportData = computed(() =>
    buildExportData(this.gefilterdeAssistenten(), this.selectedAssistants()),
  );
  /**
   * Narrows the selection to what the list shows now. With two assistants selected and a search
   * that leaves one of them, this holds one id, and both the button's count and the deletion
   * follow it.
   */
  protected readonly listedSelectedIds = computed(() =>
    listedSelection(this.gefilterdeAssistenten(), this.selectedAssistants()).map((entry) => entry.id),
  );
  /**
   * The length check matters because `every` is true for an empty list; without it an empty result
   * would count as fully selected.
   */
  protected readonly allAssistantsSelected = computed(
    () =>
      this.gefilterdeAssistenten().length > 0 &&
      this.gefilterdeAssistenten().every((entry) => this.selectedAssistants().has(entry.id)),
  );
  protected readonly hasSelectedAssistants = computed(() => this.listedSelectedIds().length > 0);

  // Reordering needs the whole list in view: no search, the "all" view, no select mode.
  protected readonly canReorderAssistants = computed(
    () =>
      !this.isSelectMode() &&
      this.assistantViewFilter() === 'all' &&
      this.searchQuery().trim() === '' &&
      this.assistantCollections.canDragItems(this.gefilterdeAssistentItems().length),
  );
  /**
   * Lessons have no view filter or select mode, so an empty search and the collections' own limit
   * are the only conditions.
   */
  protected readonly canReorderLessons = computed(
    () =>
      this.lessenSearchQuery().trim() === '' && this.lessonCollections.canDragItems(this.gefilterdeeLessen().length),
  );
  protected readonly canReorderWorkflows = computed(
    () =>
      this.workflowSearchQuery().trim() === '' &&
      this.workflowCollections.canDragItems(this.gefilterdeWorkflows().length),
  );
  /**
   * A single collection has nothing to trade places with, so dragging starts at two.
   */
  protected readonly canReorderCollections = computed(() => this.assistantCollections.collections().length > 1);
  protected readonly canReorderLessonCollections = computed(() => this.lessonCollections.collections().length > 1);
  protected readonly canReorderWorkflowCollections = computed(() => this.workflowCollections.collections().length > 1);

  // ── Creation rights ──────────────────────────────────────────────────────────────────────
  private readonly anonymousUser = computed(
    () => this.auth().user?.isAnonymous === true || this.account().account?.['isAnoniem'] === true,
  );
  /**
   * The order decides. An anonymous account is refused before any right is looked at, a pupil
   * follows the separate creation settings, and only other users are judged by the ownership they
   * could give a new assistant.
   */
  protected readonly canCreateAssistant = computed(() => {
    if (this.anonymousUser()) return false;
    if (this.studentOnly()) return this.studentCreation().canCreate;
    return ownershipOptions(this.accessContext(), 'assistent').length > 0;
  });
  /** The add-by-code page redeems for employees, pupils and anonymous accounts only. */
  protected readonly canAddByCode = computed(
    () => this.anonymousUser() || Boolean(this.medewerker().id) || Boolean(this.leerling().id),
  );
  protected readonly canCreateWorkflow = computed(
    () => !this.anonymousUser() && ownershipOptions(this.accessContext(), 'workflow').length > 0,
  );
  /**
   * Reads the preset ids a pupil may use, from the default permissions in the `default` tenant and
   * from the tenant's own elsewhere. The stored value is untyped: anything but an array gives an
   * empty list, and entries that aren't strings are dropped.
   */
  protected readonly allowedStudentPresets = computed(() => {
    const tenant = this.auth().tenant?.tenant ?? 'default';
    const permissie = this.rolePermissie();
    const part = (tenant === 'default' ? permissie.default : permissie.tenant) as
      { assistenten?: { presets?: unknown } } | undefined;
    const presets = part?.assistenten?.presets;
    return Array.isArray(presets) ? presets.filter((id): id is string => typeof id === 'string') : [];
  });
  /**
   * For a pupil this needs both settings, to create and to create with AI. Other users need the
   * right to create an assistant and a workflow; one of the two isn't enough.
   */
  protected readonly canCreateAssistantWithAi = computed(() => {
    if (this.studentOnly()) return this.canCreateAssistant() && this.studentCreation().canCreateWithAi;
    const context = this.accessContext();
    if (!context) return false;
    // An imagined record in the user's own tenant and with the user as creator, so the access
    // rules answer for something the user would make now. The second check changes only its type.
    const probe = { type: 'assistent', _fl_meta_: { locale: context.tenant, createdBy: context.uid } };
    return (
      canActOnRecord(context, probe, 'create') && canActOnRecord(context, { ...probe, type: 'workflow' }, 'create')
    );
  });
  protected readonly canManageLessons = computed(
    () => this.isSchoolEnvironment && this.medewerker().isDocent && !this.studentOnly(),
  );
  /**
   * A pupil gets the general presets that are also allowed by id, in their general order. With no
   * allowed ids that is an empty list; other users get all general presets.
   */
  protected readonly availablePresets = computed<WorkflowPreset[]>(() => {
    const tenant = this.auth().tenant?.tenant ?? 'default';
    const presets = generalPresets(environment.type as EditionKey, tenant);
    if (!this.studentOnly()) return presets;
    const allowed = new Set(this.allowedStudentPresets());
    return presets.filter((preset) => allowed.has(preset.id));
  });

  // ── Tabs and load state ──────────────────────────────────────────────────────────────────
  protected readonly tabLinks = computed(() => {
    // The employee claim is tested first, so a user with both claims gets the employee's tabs. A
    // teacher in a school sees assistants, lessons and workflows, a pupil sees assistants and
    // workflows, and a user with neither claim gets no tabs.
    const claims = this.auth().customClaims;
    if (this.anonymousOverview() || !claims) return [] as OverviewTabKey[];
    const links: OverviewTabKey[] = [];
    if (claims.medewerker) {
      links.push('assistenten');
      if (this.isSchoolEnvironment && this.medewerker().isDocent) links.push('lessen');
    } else if (claims.leerling) links.push('assistenten');
    else return links;
    if (this.showWorkflows) links.push('workflows');
    return links;
  });
  /**
   * The state of the tab in view, so a slow lessons query doesn't hold up the assistants. For an
   * anonymous account the listing's own state counts, whatever tab is selected.
   */
  protected readonly overviewState = computed<LoadState>(() => {
    this.stateVersion();
    if (this.anonymousOverview()) return this.anonymousQueryState();
    const tab = this.selectedTab();
    if (tab === 'lessen') return this.lessonQueryState.state;
    if (tab === 'workflows') return this.workflowQueryState.state;
    return this.assistantQueryState.state;
  });
  /** A signed-in user whose claims match no role gets a message, not an endless status card. */
  protected readonly matchesNoRole = computed(
    () => this.auth().isAuthenticated && this.loader() === 'none' && this.auth().user !== null,
  );
  protected readonly toolbarTitle = computed(() => {
    const tab = this.selectedTab();
    if (tab === 'lessen') return { icon: 'school', title: 'SHARED.NAVIGATION.LESSEN' };
    if (tab === 'workflows') return { icon: 'account_tree', title: 'SHARED.WORKFLOW.TITLE' };
    return { icon: 'smart_toy', title: 'SHARED.NAVIGATION.ASSISTENTEN' };
  });

  constructor() {
    // The live queries are closed by plain functions, which `takeUntilDestroyed` doesn't reach.
    // Without this hook they would go on delivering after the page is gone.
    this.destroyRef.onDestroy(() => this.closeEverything());
  }

  /**
   * The route comes first because it gives its current parameters on subscribing: the tab and any
   * start link are then known before the identity opens queries and the account gives the start
   * another try.
   */
  ngOnInit(): void {
    this.followQueryParameters();
    this.followIdentity();
    this.followAccount();
    this.logEvent('app-assistenten', { component: 'AssistentenComponent' });
  }

  // ── Following the route, the identity and the account ────────────────────────────────────

  private followQueryParameters(): void {
    // The lessons tab is accepted only in a school environment. A missing or unknown `tab` leaves
    // the selected tab as it is.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const tab = params.get('tab');
      if (tab === 'lessen' && this.isSchoolEnvironment) {
        this.selectedTab.set('lessen');
        void this.refreshLessonCollections();
      } else if (tab === 'workflows') this.selectedTab.set('workflows');
      const start = params.get('start');
      if (start && START_REQUESTS.has(start)) {
        // Stored before the attempt, since `runPendingStart` reads it from here. If the start
        // can't happen yet, it remains for the later attempts.
        this.startVanuitLink = start as StartRequest;
        this.runPendingStart();
      }
    });
  }

  private followIdentity(): void {
    // Reduces two busy parts of the store to the five values that decide which queries run. Saving
    // a favourite, for instance, changes the account but none of these, so the queries stay open.
    // Claims are compared by reference: a new claims object counts as a new identity even with
    // equal contents.
    combineLatest([this.store.select(authFeature.selectAuthState), this.store.select(accountFeature.selectAccount)])
      .pipe(
        map(([auth, account]) => ({
          uid: auth.user?.uid ?? null,
          tenant: auth.tenant?.tenant ?? null,
          authenticated: auth.isAuthenticated,
          claims: auth.customClaims,
          anonymous: auth.user?.isAnonymous === true || account?.['isAnoniem'] === true,
        })),
        distinctUntilChanged(
          (a, b) =>
            a.uid === b.uid &&
            a.tenant === b.tenant &&
            a.authenticated === b.authenticated &&
            a.claims === b.claims &&
            a.anonymous === b.anonymous,
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((identity) => this.onIdentity(identity));
  }

  private followAccount(): void {
    this.store
      .select(accountFeature.selectAccount)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((account) => {
        // The arrangement is brought up to date before the start is tried. This also runs after
        // the page's own writes, because a stored write patches the account in the store.
        this.arrangementStore.sync(account as Readonly<Record<string, unknown>> | null);
        this.runPendingStart();
      });
    // A start from a link may depend on the employee's school or on a pupil's creation rights, and
    // either can arrive after the account, so each change to them tries again.
    combineLatest([this.store.select(medewerkerFeature.selectMedewerkerState), this.governance.studentCreation$])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.runPendingStart());
  }

  /**
   * Moves the page to another identity. The previous user's queries and records are cleared before
   * anything new opens; otherwise their deliveries would land in the same merges and mix two
   * users' lists.
   */
  private onIdentity(identity: {
    uid: string | null;
    tenant: string | null;
    authenticated: boolean;
    claims: OverviewIdentityClaims | null;
    anonymous: boolean;
  }): void {
    // Ties the collections to one user in one tenant, for example `["t1","u1"]`. Signed out it is
    // null, so no scope of the previous user lingers.
    const scope =
      identity.authenticated && identity.uid ? JSON.stringify([identity.tenant ?? 'default', identity.uid]) : null;
    for (const controller of [this.assistantCollections, this.lessonCollections, this.workflowCollections]) {
      controller.setScope(scope);
    }
    this.anonymousOverview.set(identity.anonymous);
    // Also ends the loader subscriptions, so a late change to the employee or pupil record can't
    // open queries for the identity that just left.
    this.closeQueries();
    const loader = overviewLoaderFor({
      authenticated: identity.authenticated,
      anonymous: identity.anonymous,
      claims: identity.claims,
    });
    // An anonymous listing is left running when the new identity is anonymous too; `openAnonymous`
    // then compares tenant and uid and restarts it only if one of them differs.
    if (loader !== 'anonymous') this.closeAnonymous();
    this.loader.set(loader);
    const tenant = identity.tenant ?? 'default';
    // Without a uid there is nobody to query for: the lists stay empty and only the loader value
    // has changed.
    if (!identity.uid) return;
    if (loader === 'anonymous') this.openAnonymous(identity.uid, tenant);
    else if (loader === 'employee') this.openEmployeeLoader(identity.uid, tenant, identity.claims ?? {});
    else if (loader === 'student') this.openStudentLoader(identity.uid, tenant);
  }

  /**
   * The employee's queries depend on the employee record, so nothing opens until that record has
   * an id. The subscription stays, and a later change of school, locations or teaching role
   * replaces the whole set.
   */
  private openEmployeeLoader(uid: string, tenant: string, claims: OverviewIdentityClaims): void {
    const subscription = this.store
      .select(medewerkerFeature.selectMedewerkerState)
      .pipe(filter((employee: MedewerkerState) => !!employee.id))
      .subscribe((employee) => {
        const scope = JSON.stringify([employee.id, employee.schoolId, employee.alleVestigingIds, employee.isDocent]);
        // The store emits for any change to the employee state. Only the four fields in the scope
        // shape the queries, so other changes leave them open and the lists don't flicker.
        if (scope === this.employeeScope) return;
        this.employeeScope = scope;
        // With `false` this subscription and the scope set just above survive. A full close would
        // unsubscribe the loader that is running here and clear the scope again.
        this.closeQueries(false);
        const queries = employeeOverviewQueries({
          uid,
          claims,
          employee: {
            id: employee.id!,
            schoolId: employee.schoolId,
            alleVestigingIds: employee.alleVestigingIds,
            isDocent: employee.isDocent,
          },
          schoolEdition: this.isSchoolEnvironment,
        });
        for (const query of queries) this.openQuery(query, tenant);
        // Comes after the last `openQuery`, because it tells the load states that no further query
        // will register for now.
        this.completeOverviewRegistration();
      });
    this.loaderSubscriptions.push(() => subscription.unsubscribe());
  }

  private openStudentLoader(uid: string, tenant: string): void {
    // The array is kept because its objects identify the own queries later on: a handle whose
    // query isn't one of these belongs to the pupil's record and may be replaced.
    const own = studentOwnQueries(uid);
    // These need only the uid, so they open before the pupil record is known. Registration isn't
    // completed here, since the queries on the groups are still to come.
    for (const query of own) this.openQuery(query, tenant);
    const subscription = this.store
      .select(leerlingFeature.selectLeerlingState)
      .pipe(filter((student: LeerlingState) => !!student.id))
      .subscribe((student) => {
        const input = { id: student.id!, groepId: student.groepId, lesgroepIds: student.lesgroepIds };
        const scope = studentScopeKey(input);
        // Pupil state changes that leave the key the same keep the group queries open.
        if (scope === this.leerlingAssistentScope) return;
        this.leerlingAssistentScope = scope;
        // The pupil's group queries follow the groups; the own queries stay open.
        for (const handle of this.openQueries.filter((entry) => !own.includes(entry.query))) this.closeQuery(handle);
        for (const query of studentRecordQueries({ uid, student: input, schoolEdition: this.isSchoolEnvironment })) {
          this.openQuery(query, tenant);
        }
        // Runs once the own and the record queries have both registered; until a pupil record with
        // an id arrives, the load states keep expecting more.
        this.completeOverviewRegistration();
      });
    this.loaderSubscriptions.push(() => subscription.unsubscribe());
  }

  private openAnonymous(uid: string, tenant: string): void {
    const scope = `${tenant}/${uid}`;
    // Reached on each anonymous identity change, such as new claims. With the same tenant and uid
    // the running listing is kept, along with what it has already delivered.
    if (scope === this.anonymousScope) return;
    // Must come before the scope is set, because closing resets the scope to null.
    this.closeAnonymous();
    this.anonymousScope = scope;
    // Set before subscribing, so that a state reported while the listing starts isn't overwritten
    // by `loading`.
    this.anonymousQueryState.set('loading');
    this.stopAnonymous = this.anonymousListing.subscribe(
      uid,
      tenant,
      (items) => this.anonymousItems.set(items),
      (state) => this.anonymousQueryState.set(state),
    );
  }

  /**
   * Can be called when nothing is running, as `onIdentity` does for every other loader. Emptying
   * the items keeps one account's listing from showing to the next.
   */
  private closeAnonymous(): void {
    this.stopAnonymous?.();
    this.stopAnonymous = null;
    this.anonymousScope = null;
    this.anonymousItems.set([]);
  }

  /** Opens one live query and registers it with the load state of each tab it feeds. */
  private openQuery(query: OverviewQuery, tenant: string): void {
    // Registered before subscribing, so the listeners exist whenever the first delivery or error
    // comes. A query that feeds two tabs gets two listeners and reports to both.
    const listeners = query.states.map((tab) => this.stateOf(tab).register());
    const merge = query.collection === 'lessen' ? this.lessonMerge : this.assistantMerge;
    // A query for the workflows tab lets only workflows through and drops the system ones by id,
    // like the seeded `systeem-preset-samenvatten-u1`. Other queries pass everything on, and the
    // split into lists happens when the merge is read.
    const accepts =
      query.sink === 'workflows'
        ? (record: OverviewRecord) => record.type === 'workflow' && !isSystemWorkflowId(record.id)
        : () => true;
    // Does nothing until the subscription succeeds, so a query that failed to open can still be
    // stored as a handle and closed like the others.
    let close: () => void = () => undefined;
    try {
      const constraints = constraintsFor(
        this.firebase,
        query.collection,
        tenant,
        query.status,
        query.filters,
        query.newestFirst,
      );
      close = this.firebase.subscribeToCollectionWithQueryConstraints(
        (snapshot: QuerySnapshot) => {
          const view = snapshot as unknown as OverviewSnapshot;
          // Changes are filed under the query's key, so `dropQuery` can take back what this query
          // brought. The merge is updated before the listeners are told, so a tab that turns ready
          // already has its records.
          merge.deliver(query.key, changesOf(view), accepts);
          this.mergeVersion.update((value) => value + 1);
          // Only an explicit true counts as coming from the cache; a snapshot without metadata
          // counts as coming from the server.
          for (const listener of listeners) listener.next(view.metadata?.fromCache === true);
        },
        query.collection,
        constraints,
        () => {
          // After an error the query no longer follows its records, so they are withdrawn instead
          // of being left to go stale, and each tab it feeds learns of the failure.
          merge.dropQuery(query.key);
          this.mergeVersion.update((value) => value + 1);
          for (const listener of listeners) listener.error();
        },
        tenant,
        true,
      );
    } catch (error) {
      // A throw while building the constraints or subscribing fails this query alone: its tabs get
      // the error and the loader's loop goes on to open the rest.
      console.error('Could not subscribe to overview:', error);
      for (const listener of listeners) listener.error();
    }
    this.openQueries.push({ query, close, listeners });
  }

  /**
   * Closes a single query while others stay open, so its share is taken out piece by piece: the
   * subscription, its part in the load states and its records. Releasing the listeners keeps a tab
   * from waiting for a query that won't answer any more.
   */
  private closeQuery(handle: OpenQueryHandle): void {
    handle.close();
    for (const listener of handle.listeners) listener.release();
    (handle.query.collection === 'lessen' ? this.lessonMerge : this.assistantMerge).dropQuery(handle.query.key);
    this.openQueries = this.openQueries.filter((entry) => entry !== handle);
    this.mergeVersion.update((value) => value + 1);
  }

  /** Closes every query; with `everything`, also the loaders that open them, for a new identity. */
  private closeQueries(everything = true): void {
    // Everything goes at once here, so the merges are cleared and the states reset as a whole
    // instead of query by query as in `closeQuery`.
    for (const handle of this.openQueries) handle.close();
    this.openQueries = [];
    this.assistantMerge.clear();
    this.lessonMerge.clear();
    for (const state of [this.assistantQueryState, this.lessonQueryState, this.workflowQueryState]) state.reset();
    this.mergeVersion.update((value) => value + 1);
    if (!everything) return;
    for (const unsubscribe of this.loaderSubscriptions) unsubscribe();
    this.loaderSubscriptions = [];
    // Without this reset, an equal employee or pupil record after a new sign-in would match the
    // old scope and no queries would open for it.
    this.employeeScope = null;
    this.leerlingAssistentScope = null;
  }

  private closeEverything(): void {
    this.closeQueries();
    this.closeAnonymous();
  }

  private stateOf(tab: OverviewTab): OverviewQueryState {
    if (tab === 'lessons') return this.lessonQueryState;
    if (tab === 'workflows') return this.workflowQueryState;
    return this.assistantQueryState;
  }

  /**
   * Covers all three tabs, also one for which the role opened no query at all.
   */
  private completeOverviewRegistration(): void {
    for (const state of [this.assistantQueryState, this.lessonQueryState, this.workflowQueryState]) {
      state.completeRegistration();
    }
  }

  /**
   * Fetches the lesson collections, their assignments and the lesson order afresh when the lessons
   * tab opens, so changes made elsewhere show up. The result goes to the account store, and
   * `followAccount` passes it on to the arrangement. On failure the page keeps what it had and
   * only logs a warning.
   */
  async refreshLessonCollections(): Promise<void> {
    const uid = this.currentUserUid();
    if (!uid || this.anonymousUser()) return;
    try {
      // Accounts are read from the `default` tenant, whatever tenant the user works in;
      // `persistAccountPreference` writes to the same place.
      const record = await this.firebase.getFLContentByReference(`accounts/${uid}`, 'default', false);
      if (!record) return;
      // A field missing from the record is patched as empty, so a collection removed elsewhere
      // disappears here too.
      this.store.dispatch(
        AccountActions.patchAccount({
          changes: {
            lesCollecties: record['lesCollecties'] ?? [],
            lesCollectieToewijzingen: record['lesCollectieToewijzingen'] ?? {},
            lesVolgordeIds: record['lesVolgordeIds'] ?? [],
          },
        }),
      );
    } catch (error) {
      console.warn('[Assistenten] Lesmappen verversen mislukt:', error);
    }
  }

  // ── Tabs, filters and search ─────────────────────────────────────────────────────────────

  protected onTabChange(tab: OverviewTabKey): void {
    this.selectedTab.set(tab);
    if (tab === 'lessen') void this.refreshLessonCollections();
    // The default tab is written as null, which takes `tab` out of the address, while `merge`
    // keeps the other parameters. Replacing the URL means that switching tabs doesn't fill the
    // browser's history.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { tab: tab === 'assistenten' ? null : tab },
      queryParamsHandling: 'merge',
      replaceUrl: true,
    });
  }

  protected onAssistantViewFilterChange(view: AssistantListView | null | undefined): void {
    // A chip list can report no value when the chosen chip is clicked again; the current view then
    // stays, so one view is in force at any time.
    if (view) this.assistantViewFilter.set(view);
  }

  /** The toolbar's one filter box searches the tab in view. */
  protected onSearch(text: string): void {
    const tab = this.selectedTab();
    if (tab === 'lessen') this.lessenSearchQuery.set(text);
    else if (tab === 'workflows') this.workflowSearchQuery.set(text);
    else this.searchQuery.set(text);
  }

  protected isFavoriteAssistant(id: string): boolean {
    return this.arrangement().favorietAssistentIds.includes(id);
  }

  protected isFavoriteLesson(id: string): boolean {
    return this.arrangement().favorietLesIds.includes(id);
  }

  protected isFavoriteWorkflow(id: string): boolean {
    return this.arrangement().favorietWorkflowIds.includes(id);
  }

  /** The cards take the record type of the assistant builder; the overview's records are those records. */
  protected asAssistent(entry: AssistantEntry): AssistentRecord {
    return entry as unknown as AssistentRecord;
  }

  protected asPersonal(entry: AssistantEntry): RolDefinitie & { id: string } {
    return entry as unknown as RolDefinitie & { id: string };
  }

  // ── Arrangement: drops, favourites, personal assistants ──────────────────────────────────

  protected dropAssistantInCollection(
    event: CdkDragDrop<readonly AssistantEntry[]>,
    collectionId: string | null,
  ): void {
    // Checked again at the drop, because a search or select mode may have started since the drag
    // began. The drop's positions mean something only against the whole list.
    if (!this.canReorderAssistants()) return;
    void this.assistantCollections.dropItem(asDrop(event), collectionId, this.gefilterdeAssistentItems());
  }

  protected dropLessonInCollection(event: CdkDragDrop<readonly OverviewRecord[]>, collectionId: string | null): void {
    if (!this.canReorderLessons()) return;
    void this.lessonCollections.dropItem(asDrop(event), collectionId, this.gefilterdeeLessen());
  }

  protected dropWorkflowInCollection(event: CdkDragDrop<readonly OverviewRecord[]>, collectionId: string | null): void {
    if (!this.canReorderWorkflows()) return;
    void this.workflowCollections.dropItem(asDrop(event), collectionId, this.gefilterdeWorkflows());
  }

  protected dropCollection(controller: PersonalCollections, event: CdkDragDrop<readonly CollectionEntry[]>): void {
    void controller.dropCollection({
      item: { data: event.item.data as CollectionEntry },
      previousIndex: event.previousIndex,
      currentIndex: event.currentIndex,
    });
  }

  /** The assistant cards' favourite and hide writes, serialised with the page's own. */
  readonly cardAccountWrites: CardAccountWrites = {
    toggleFavouriteAssistant: (id) => this.arrangementStore.submit(favouriteChange('favorietAssistentIds', id)),
    hideAssistant: (id) =>
      this.arrangementStore.submit({
        fields: ['verborgenAssistentIds'],
        // Works from the view it is given when the change is applied, not from a list captured at
        // the click, so it builds on changes submitted before it.
        change: (view) => ({ verborgenAssistentIds: withHiddenId(view.verborgenAssistentIds, id) }),
        failureKey: 'ASSISTANTS.OVERVIEW.HIDE_ERROR',
      }),
  };

  protected togglePersonalAssistantFavorite(id: string): void {
    void this.arrangementStore.submit(favouriteChange('favorietAssistentIds', id));
  }

  protected toggleLessonFavorite(id: string): void {
    void this.arrangementStore.submit(favouriteChange('favorietLesIds', id));
  }

  protected toggleWorkflowFavorite(id: string): void {
    void this.arrangementStore.submit(favouriteChange('favorietWorkflowIds', id));
  }

  /** Shows the assistants the user hid again. */
  protected restoreHiddenAssistants(): void {
    void this.arrangementStore.submit({
      fields: ['verborgenAssistentIds'],
      change: () => ({ verborgenAssistentIds: [] }),
      failureKey: 'ASSISTANTS.OVERVIEW.RESTORE_HIDDEN_ERROR',
      failureSeconds: 4,
    });
  }

  protected async verwijderPersoonlijkeAssistent(entry: RolDefinitie & { id: string }): Promise<void> {
    const confirmed = await this.confirm('DASHBOARD.LINKS.ROLE_DELETE_TITLE', 'DASHBOARD.LINKS.ROLE_DELETE_MESSAGE', {
      name: entry['naam'] ?? '',
    });
    if (!confirmed) return;
    // Resolves to whether the change was stored. On failure the arrangement store's `onFailure`
    // has already shown the message, so nothing is reported here.
    const stored = await this.arrangementStore.submit({
      fields: ['rollen'],
      change: (view) => ({ rollen: view.rollen.filter((rol) => rol['id'] !== entry.id) }),
      failureKey: 'ERRORS.GENERIC',
      failureSeconds: 5,
    });
    if (stored) {
      // The personal assistants are also kept in the store through `setRollen`, which gets the
      // list as it stands after the stored change.
      this.store.dispatch(AccountAuthActions.setRollen({ rollen: this.arrangement().rollen as RolDefinitie[] }));
      this.notify('ASSISTANTS.PERSONAL_ASSISTANT_DELETED', 3);
    }
  }

  protected async startChatMetRol(entry: RolDefinitie & { id: string }): Promise<void> {
    try {
      // The role is initialised before the chat is started with it. The account's fields are
      // untyped, so a title, model or prompt that isn't a string is left undefined.
      await this.chatbot.initializeRol(entry.id);
      await this.chat.startChat({
        rolId: entry.id,
        titel: typeof entry['naam'] === 'string' ? entry['naam'] : undefined,
        modelIdentifier: typeof entry['model'] === 'string' ? entry['model'] : undefined,
        systeemPrompt: typeof entry['systeemPrompt'] === 'string' ? entry['systeemPrompt'] : undefined,
      });
    } catch (error) {
      console.error('[Assistenten] Chat starten mislukt:', error);
      this.notify('ASSISTANTS.START.ERROR', 3);
    }
  }

  protected async bewerkPersoonlijkeAssistent(entry: RolDefinitie & { id: string }): Promise<void> {
    // The dialog's code is loaded when it is first needed and stays out of the page's own bundle.
    const { ChatbotFormDialogComponent } = await import('../dialogs/chatbot-form-dialog.component');
    const ref = this.dialog.open(ChatbotFormDialogComponent, {
      data: { type: 'rol', chatbot: entry, readonly: false, simplifiedAssistantFlow: true },
      width: '900px',
      maxWidth: '95vw',
    });
    const result: unknown = await firstValueFrom(ref.afterClosed());
    // Closing the dialog without saving yields no object, and the assistant is left as it was.
    if (!result || typeof result !== 'object') return;
    // The form's values go over the existing ones, so fields the form doesn't return are kept. The
    // id and type come last, so the form can't change them and the replacement below still finds
    // its entry.
    const updated = { ...entry, ...(result as Record<string, unknown>), id: entry.id, type: 'rol' };
    const stored = await this.arrangementStore.submit({
      fields: ['rollen'],
      // Replaces the entry in place, which keeps its position. If it has been removed in the
      // meantime, nothing matches and it isn't added again.
      change: (view) => ({ rollen: view.rollen.map((rol) => (rol['id'] === entry.id ? updated : rol)) }),
      failureKey: 'DASHBOARD.LINKS.ROLE_UPDATE_ERROR',
      failureSeconds: 5,
    });
    if (!stored) return;
    this.store.dispatch(AccountAuthActions.setRollen({ rollen: this.arrangement().rollen as RolDefinitie[] }));
    this.notify('DASHBOARD.LINKS.ROLE_UPDATED_SUCCESS', 3);
  }

  protected async openPersonalAssistantDetails(entry: RolDefinitie & { id: string }): Promise<void> {
    const { AssistantDetailsDialogComponent } = await import('../dialogs/assistant-details-dialog.component');
    // A personal assistant belongs to one account, so the sharing texts are filled in with zero
    // people and zero groups.
    const count = (key: string) => this.translate.instant(key, { count: 0 }) as string;
    // Counts a missing or malformed list as zero. Images come from two lists: two entries in
    // `afbeeldingNamen` and one in `beeldUrls` show as three.
    const list = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    this.dialog.open(AssistantDetailsDialogComponent, {
      data: {
        name: typeof entry['naam'] === 'string' ? entry['naam'] : '',
        description: typeof entry['beschrijving'] === 'string' ? entry['beschrijving'] : '',
        creator: this.translate.instant('ASSISTANTS.DETAILS.YOU') as string,
        collectionName: this.assistantCollections.collectionNameFor(entry.id),
        sharing: {
          people: count('ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT'),
          groups: count('ASSISTANTS.DETAILS.SHARED_WITH_GROUP_COUNT'),
          organization: false,
        },
        showUsageBreakdown: true,
        usageKind: 'assistant',
        fileCount: list(entry['bestandsNamen']),
        imageCount: list(entry['afbeeldingNamen']) + list(entry['beeldUrls']),
      },
      width: '560px',
      maxWidth: '95vw',
    });
  }

  protected async openNieuweLes(): Promise<void> {
    if (!this.isSchoolEnvironment || this.starter.isBusy('manual-lesson')) return;
    // Taken once, before the dialog opens, and used again for saving, so the lesson is stored for
    // the user, tenant and school that were checked here.
    const context = this.startContext();
    const tenant = context.auth.tenant?.tenant;
    const schoolId = context.employee.schoolId;
    // A lesson refers to a school in a tenant, so without a user, tenant or school the dialog
    // isn't opened and the user gets a notice.
    if (!context.auth.user?.uid || !tenant || !schoolId) {
      this.notify('APP_MESSAGES.M_7A76523D76F1', 3);
      return;
    }
    const { ChatbotFormDialogComponent } = await import('../dialogs/chatbot-form-dialog.component');
    const ref = this.dialog.open(ChatbotFormDialogComponent, {
      data: {
        type: 'les',
        groepRefs: [],
        schoolRef: this.firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenant),
        readonly: false,
      },
      width: '900px',
      maxWidth: '95vw',
    });
    const lesson: unknown = await firstValueFrom(ref.afterClosed());
    // Covers a cancelled dialog as well as a result without a string id, which `saveManualLesson`
    // needs.
    if (!lesson || typeof lesson !== 'object' || typeof (lesson as { id?: unknown }).id !== 'string') return;
    await this.starter.saveManualLesson(context, lesson as Record<string, unknown> & { id: string });
  }

  // ── Select mode and bulk deletion ────────────────────────────────────────────────────────

  protected toggleSelectMode(): void {
    // Clearing on both entering and leaving means that an old selection can't come back the next
    // time select mode is turned on.
    this.isSelectMode.update((on) => !on);
    this.selectedAssistants.set(new Set());
  }

  protected toggleSelected(id: string): void {
    this.selectedAssistants.set(new Set(toggledId([...this.selectedAssistants()], id)));
  }

  protected selectAllAssistants(): void {
    // Takes only the assistants listed now and replaces the earlier selection, so ids that are out
    // of view are dropped from it.
    this.selectedAssistants.set(new Set(this.gefilterdeAssistenten().map((entry) => entry.id)));
  }

  protected deselectAllAssistants(): void {
    this.selectedAssistants.set(new Set());
  }

  /** Deletes the selected assistants the list shows now, and no others. */
  protected async deleteSelectedAssistants(): Promise<void> {
    // Fixed before the dialog opens: the number the user confirms is the number deleted, even if
    // live deliveries change the list in the meantime.
    const ids = this.listedSelectedIds();
    if (ids.length === 0 || this.isDeleting()) return;
    const confirmed = await this.confirm(
      'ASSISTANTS.DIALOGS.DELETE_CONFIRMATION.TITLE',
      'ASSISTANTS.DIALOGS.DELETE_CONFIRMATION.MESSAGE_MULTIPLE',
      { count: ids.length },
    );
    if (!confirmed) return;
    this.isDeleting.set(true);
    const tenant = this.auth().tenant?.tenant ?? 'default';
    try {
      // Each deletion runs to its end, even when another fails, so the outcome is judged only once
      // nothing is still in progress.
      const results = await Promise.allSettled(
        ids.map((id) => this.firebase.removeFLContentById(id, 'assistenten', tenant)),
      );
      // A deletion can fail in two ways, by rejecting or by resolving to false. One failure is
      // enough to withhold the success message.
      const failure = results.find((result) => result.status === 'rejected' || result.value === false);
      if (failure) {
        console.error('Error deleting assistants:', failure.status === 'rejected' ? failure.reason : failure);
        // The selection isn't cleared here, so the user can try again; records that were deleted
        // leave the list through the live queries and no longer count as listed.
        this.notify('APP_MESSAGES.M_9C6243D8EAEF', 3, 'Sluiten');
        return;
      }
      this.snackBar.open(
        this.translate.instant('SHARED.ASSISTANTS.MESSAGES.ASSISTANTS_DELETED', { count: ids.length }) as string,
        'Sluiten',
        { duration: 3000 },
      );
      this.selectedAssistants.set(new Set());
    } finally {
      // In `finally`, so a failure, which returns early, doesn't leave the page stuck in its
      // deleting state.
      this.isDeleting.set(false);
    }
  }

  protected exportSelected(request: ExportRequest): void {
    void this.exporter.exportContent(
      request.format as ExportFormat,
      request.data as ExportData,
      request.includeHeaders,
    );
  }

  // ── Starting ─────────────────────────────────────────────────────────────────────────────

  protected startContext(): StartContext {
    // A snapshot of the signals at the moment of the click. The starter gets plain values and
    // doesn't follow later changes to the user or the employee.
    return {
      auth: this.auth(),
      employee: this.medewerker(),
      favouriteModel: this.account().favorietTaalmodel,
      studentOnly: this.studentOnly(),
      canCreateAssistantWithAi: this.canCreateAssistantWithAi(),
    };
  }

  protected startAssistentWorkflow(): void {
    void this.starter.startAssistentWorkflow(this.startContext());
  }

  protected startLessonWorkflow(template: 'les-maken' | 'lessenreeks-maken' = 'les-maken'): void {
    void this.starter.startLessonWorkflow(this.startContext(), template);
  }

  protected startWorkflowPreset(preset: WorkflowPreset): void {
    void this.starter.startWorkflowPreset(this.startContext(), preset);
  }

  protected onNieuweWorkflow(ai?: boolean): void {
    void this.router.navigate(['/auth/assistenten/workflow', 'nieuw'], { queryParams: ai ? { ai: 'true' } : {} });
  }

  protected onNieuweN8nWorkflow(): void {
    // The dialog is passed as a function, so the starter decides when it opens and receives what
    // the user entered, or undefined when the user cancels.
    void this.starter.createN8nWorkflow(this.startContext(), async () => {
      const { N8nWorkflowDialogComponent } = await import('../n8n/n8n-workflow-dialog.component');
      const ref = this.dialog.open<unknown, undefined, N8nWorkflowDialogResult>(N8nWorkflowDialogComponent, {
        width: '920px',
        maxWidth: '95vw',
      });
      return firstValueFrom(ref.afterClosed());
    });
  }

  protected onPresetWorkflow(preset: WorkflowPreset): void {
    void this.router.navigate(['/auth/assistenten/workflow', 'nieuw'], { queryParams: { preset: preset.id } });
  }

  private runPendingStart(): void {
    if (!this.startVanuitLink) return;
    const hasSchool = !!this.medewerker().schoolId;
    // Called from several places and often too early. The request is dropped only when the starter
    // calls back; until then the next change to the account, employee or creation rights tries it
    // again.
    void this.starter.voerStartVanuitLinkUit(this.startVanuitLink, this.startContext(), hasSchool, () => {
      this.startVanuitLink = null;
    });
  }

  // ── Account writes and dialogs ───────────────────────────────────────────────────────────

  /** Writes account fields; true when stored. The account store follows a successful write. */
  private async persistAccountPreference(fields: Partial<AccountArrangement>): Promise<boolean> {
    const uid = this.currentUserUid();
    // Without a signed-in user there is no account to write to, and the change counts as not
    // stored.
    if (!uid) return false;
    const stored = await this.firebase.updateFLContentFields(uid, { ...fields }, 'default', 'publish', 'accounts', {
      silent: true,
    });
    // Patched only after a successful write, so the account in the store doesn't run ahead of what
    // is saved. The patch comes back through `followAccount`, which syncs the arrangement with it.
    if (stored) this.store.dispatch(AccountActions.patchAccount({ changes: { ...fields } }));
    return stored;
  }

  /**
   * Makes the controller for one kind of collection. All three get the same arrangement store and
   * view, and the dialogs and messages are passed as functions, so the controller needs no Angular
   * services of its own for them.
   */
  private collectionsFor(kind: CollectionKind): PersonalCollections {
    return new PersonalCollections({
      kind,
      arrangement: this.arrangementStore,
      view: this.arrangement,
      collapse: this.collapse,
      askName: (titleKey, value) => this.askCollectionName(titleKey, value),
      confirm: (titleKey, messageKey, params) => this.confirm(titleKey, messageKey, params),
      notify: (key, seconds) => this.notify(key, seconds),
      translate: (key) => this.translate.instant(key) as string,
      newId: () => crypto.randomUUID(),
      // An empty language becomes undefined, which leaves the choice to the default locale.
      locale: () => this.translate.getCurrentLang() || undefined,
    });
  }

  private async askCollectionName(titleKey: string, value: string | null): Promise<string | null> {
    const { AssistantCollectionNameDialogComponent } =
      await import('../dialogs/assistant-collection-name-dialog.component');
    // For a new collection `value` is null and is left out of the data altogether; for a rename
    // the dialog receives the current name.
    const ref = this.dialog.open(AssistantCollectionNameDialogComponent, {
      data: { titleKey, ...(value === null ? {} : { value }) },
      width: '500px',
      maxWidth: '95vw',
    });
    const answer: unknown = await firstValueFrom(ref.afterClosed());
    // A cancelled dialog gives null, which keeps it apart from an empty string the user may have
    // entered.
    return typeof answer === 'string' ? answer : null;
  }

  private async confirm(titleKey: string, messageKey: string, params: Record<string, unknown>): Promise<boolean> {
    // Every confirmation on this page is shown as destructive, so a question about something
    // harmless would need its own setting.
    const data: ConfirmDialogData = {
      title: this.translate.instant(titleKey) as string,
      message: this.translate.instant(messageKey, params) as string,
      destructive: true,
    };
    const ref = this.dialog.open(ConfirmDialogComponent, { data, width: '420px', maxWidth: '95vw' });
    // Only an explicit true confirms. Closing with Escape or a click beside the dialog yields
    // undefined and counts as a refusal.
    return (await firstValueFrom(ref.afterClosed())) === true;
  }

  private notify(key: string, seconds: number, action?: string): void {
    // Callers give seconds and the snack bar takes milliseconds, so 3 becomes 3000.
    this.snackBar.open(this.translate.instant(key) as string, action, { duration: seconds * 1000 });
  }
}

/**
 * Derived from the parameter of `overviewLoaderFor`, so the claims type follows that function. The
 * `& object` removes null and undefined, and `onIdentity` adds null back where signed-out users
 * need it.
 */
type OverviewIdentityClaims = Parameters<typeof overviewLoaderFor>[0]['claims'] & object;

/**
 * One change for the three favourite lists: `field` names both the list that is read and the one
 * that is written, so a favourite lesson can't end up among the assistants.
 */
function favouriteChange(
  field: 'favorietAssistentIds' | 'favorietLesIds' | 'favorietWorkflowIds',
  id: string,
): ArrangementChange {
  return {
    fields: [field],
    // The toggle is worked out on the view passed in when the change is applied, so two quick
    // clicks on different cards don't have to overwrite each other.
    change: (view) => ({ [field]: toggledId(view[field], id) }),
    failureKey: 'ASSISTANTS.FAVORITE_SAVE_ERROR',
    failureSeconds: 4,
  };
}

/**
 * Copies just the parts of the drag event that the collections use, so they don't depend on the
 * drag library's classes. The library leaves the dragged data untyped; the cast to `T` relies on
 * the template binding an entry of the same list.
 */
function asDrop<T>(event: CdkDragDrop<readonly T[]>): CollectionDrop<T> {
  return {
    item: { data: event.item.data as T },
    previousContainer: { id: event.previousContainer.id },
    container: { id: event.container.id },
    previousIndex: event.previousIndex,
    currentIndex: event.currentIndex,
  };
}
