/*
 * Shows the signed-in user's chats as a live list with search, archive, project and record
 * filters, multi-select deletion and this month's usage. A change of user or tenant starts the
 * chat subscription and loads limits and counts. Snapshots land in signals, from which computed
 * values derive the combined, filtered list the template shows. subscribeChats is the one place
 * that builds the cloud query: it reads the filter signals at that moment, so a method that
 * changes a filter has to set the signal first and then subscribe again. Search and archive work
 * on chats already loaded and need no new query.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, firstValueFrom } from 'rxjs';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { CLOCK } from '../../core/data/cloud-context';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { governedLimit } from '../../core/data/query-constraints';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import {
  hardeGrensBereikt,
  limietPercentage,
  limietTellingKey,
  limietUitleg,
  usageLimitFor,
  type UsageKind,
} from '../../governance/usage-limits';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { countArchived } from '../../shell/widgets/pinned-first';
import { projectLimits } from '../projects/cloud-project';
import { CloudProjectsService } from '../projects/cloud-projects.service';
import type { Chat } from '../records/chat-records';
import { WorkflowExecutionService } from '../services/workflow-execution.service';
import { dateOf } from './chat-kind';
import { ChatRemovalService, removalIdentityOf } from './chat-removal.service';
import { HistoryCardComponent, type HistoryViewMode } from './history-card.component';
import { filterHistoryChats, HistorySearchIndex } from './history-filter';
import { LOCAL_AGENT_MEMORY } from './local-agent-memory';
import { countMonthlyUsage, readTenantLimits } from './monthly-usage';

/**
 * Both the first page and the step by which loadMore widens it: cards go from 24 to 48, the list
 * from 60 to 120.
 */
export const CARDS_PAGE_SIZE = 24;
export const LIST_PAGE_SIZE = 60;

/**
 * One line of usage with its derived values worked out beforehand, so the template only has to
 * display them.
 */
interface UsageRow {
  readonly soort: UsageKind;
  readonly icoon: string;
  readonly tooltip: string;
  readonly titleKey: string;
  readonly count: number;
  readonly explanation: ReturnType<typeof limietUitleg>;
  readonly percentage: number;
  readonly reached: boolean;
}

/**
 * A chat without a usable date counts as 0 and so sorts after the dated ones.
 */
const modifiedMillis = (chat: Chat) => dateOf(chat._fl_meta_?.lastModifiedDate)?.getTime() ?? 0;
const pageSizeFor = (mode: HistoryViewMode) => (mode === 'list' ? LIST_PAGE_SIZE : CARDS_PAGE_SIZE);
/**
 * Anything but the two known modes gives null, so that a caller can fall through to its next
 * source with `??`.
 */
const viewModeOf = (value: unknown): HistoryViewMode | null => (value === 'list' || value === 'cards' ? value : null);

/** The signed-in user's own chats, newest activity first, with this month's usage on top. */
const RECORD_FILTER_FIELDS = ['assistentId', 'lesId', 'workflowId', 'rolId', 'spraakId'] as const;
/**
 * Caps the query for one record's chats, which does not use the page size.
 */
const RECORD_FILTER_LIMIT = 200;
/**
 * Letters, digits, underscore and hyphen, 1 to 128 of them. The id comes from the address, so a
 * value such as `a/b` is refused before it reaches a query.
 */
const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The record a link narrows the history to; an id that is no record id is ignored. */
export function recordFilterOf(params: {
  get(name: string): string | null;
}): { readonly field: (typeof RECORD_FILTER_FIELDS)[number]; readonly id: string } | null {
  // The order of the fields decides when a link names several, and an invalid id does not end the
  // search: `assistentId=a/b&lesId=l1` gives lesId with l1.
  for (const field of RECORD_FILTER_FIELDS) {
    const id = params.get(field);
    if (id && RECORD_ID.test(id)) return { field, id };
  }
  return null;
}

@Component({
  selector: 'app-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HistoryCardComponent,
    MatButtonModule,
    MatButtonToggleModule,
    MatCardModule,
    MatIconModule,
    MatMenuModule,
    MatProgressBarModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  host: { class: 'app-history' },
  templateUrl: './history.component.html',
  styleUrl: './history.component.scss',
})
export class HistoryComponent {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly removal = inject(ChatRemovalService);
  private readonly workflows = inject(WorkflowExecutionService);
  private readonly localMemory = inject(LOCAL_AGENT_MEMORY);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly clock = inject(CLOCK);
  protected readonly projects = inject(CloudProjectsService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly cloudChats = signal<readonly Chat[]>([]);
  /**
   * Kept apart from the cloud chats, so a new cloud query can replace its own list without losing
   * these.
   */
  protected readonly offlineChats = signal<readonly Chat[]>([]);
  /**
   * The page size of the latest subscription. Changing a filter reuses it, so a list that was
   * widened to 48 stays that wide.
   */
  protected readonly currentLimit = signal(CARDS_PAGE_SIZE);
  protected readonly hasMoreChats = signal(true);
  protected readonly initialLoadComplete = signal(false);
  protected readonly filterValue = signal('');
  protected readonly historyViewMode = signal<HistoryViewMode>('cards');
  protected readonly showArchived = signal(false);
  protected readonly isSelectMode = signal(false);
  /**
   * Replaced by a new Set on each change, never altered in place, because a signal compares by
   * reference and would miss the change.
   */
  protected readonly selectedChats = signal<ReadonlySet<string>>(new Set());
  protected readonly isDeleting = signal(false);
  protected readonly limiet = signal<FLRecord | null>(null);
  protected readonly aantalChatberichten = signal(0);
  protected readonly aantalBeelden = signal(0);
  /**
   * Null while nobody is signed in. Methods that subscribe again check it first, and a value here
   * has a user with a uid.
   */
  protected readonly authState = signal<AuthState | null>(null);
  protected readonly projectFilter = signal<string | null>(null);
  private readonly router = inject(Router);
  /** The chats held with one assistant, lesson, workflow or role play, as a card links here. */
  private readonly route = inject(ActivatedRoute);
  /**
   * Read once, when the page is created; after that only clearRecordFilter changes it.
   */
  protected readonly recordFilter = signal(recordFilterOf(this.route.snapshot.queryParamMap));
  protected readonly showProjectFilter = computed(
    () => this.projects.available() && this.projects.projects().length > 0,
  );
  /**
   * Also null when the chosen id is not among the projects the service can find.
   */
  protected readonly projectFilterName = computed(() => {
    const id = this.projectFilter();
    return id ? (this.projects.find(id)?.name ?? null) : null;
  });

  private readonly searchIndex = new HistorySearchIndex();
  /**
   * Offline mode leaves the cloud chats out altogether; otherwise they come first, followed by the
   * offline ones.
   */
  protected readonly allChats = computed(() => {
    const chats = offlineModeEnabled() ? this.offlineChats() : [...this.cloudChats(), ...this.offlineChats()];
    // Once per arriving list, so a keystroke only compares words.
    this.searchIndex.update(chats);
    return chats;
  });
  /**
   * The index is a plain object that signals do not track. Reading allChats() as the first
   * argument brings it up to date before the filter uses it, and makes this value follow new
   * lists.
   */
  protected readonly chats = computed(() =>
    filterHistoryChats(this.allChats(), this.filterValue(), this.showArchived(), this.searchIndex),
  );
  /**
   * Counts over all loaded chats, whatever the search holds.
   */
  protected readonly archivedCount = computed(() => countArchived(this.allChats()));
  /**
   * The length check is needed because `every` is true for an empty list, which would then show as
   * fully selected.
   */
  protected readonly allSelected = computed(
    () => this.chats().length > 0 && this.chats().every((chat) => this.selectedChats().has(chat.id)),
  );
  protected readonly gebruik = computed<readonly UsageRow[]>(() => [
    this.usageRow('chats', 'chat', 'CHATBERICHTEN.CHAT_TOOLTIP', this.aantalChatberichten()),
    this.usageRow('beelden', 'image', 'CHATBERICHTEN.IMAGE_TOOLTIP', this.aantalBeelden()),
  ]);
  /**
   * The archive goes before the search: an archive without results gets the archive's title even
   * while a search is active.
   */
  protected readonly emptyTitleKey = computed(() =>
    this.showArchived()
      ? 'DESKTOP_PROJECTS.HISTORY.NO_ARCHIVED'
      : this.filterValue().trim() !== ''
        ? 'HISTORY.NO_RESULTS.TITLE'
        : 'HISTORY.NO_CHATS.TITLE',
  );

  /**
   * Each holds the function that ends a running subscription; null means there is none.
   */
  private stopCloudChats: (() => void) | null = null;
  private stopOfflineChats: (() => void) | null = null;

  constructor() {
    this.followViewMode();
    this.followSignedInState();
    // These subscriptions are plain callbacks outside takeUntilDestroyed, so without this they
    // would go on writing to the signals of a page that is gone.
    this.destroyRef.onDestroy(() => {
      this.stopCloudChats?.();
      this.stopOfflineChats?.();
    });
    inject(APP_ANALYTICS)('app-history', { component: 'HistoryComponent' });
  }

  private followViewMode(): void {
    const sliceMode = this.store.selectSignal(accountFeature.selectHistoryViewMode);
    const account = this.store.selectSignal(accountFeature.selectAccount);
    // The store's own mode wins over the one in the account record, and cards is the fallback. The
    // effect first runs after the constructor, so chats may already be subscribed at the cards
    // size; ensurePageSize then widens that.
    effect(() => {
      const mode = viewModeOf(sliceMode()) ?? viewModeOf(account()?.historyViewMode) ?? 'cards';
      // ensurePageSize reads the auth state, view mode and limit. Tracked, those would run this
      // effect again, for instance on each loadMore.
      untracked(() => {
        this.historyViewMode.set(mode);
        this.ensurePageSize();
      });
    });
  }

  private followSignedInState(): void {
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        distinctUntilChanged(
          (a, b) => a.user?.uid === b.user?.uid && (a.tenant?.tenant ?? null) === (b.tenant?.tenant ?? null),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((auth) => void this.onSignedInState(auth));
  }

  private async onSignedInState(auth: AuthState): Promise<void> {
    if (!auth.isAuthenticated || !auth.user?.uid) {
      this.authState.set(null);
      return;
    }
    // Set before anything loads, because ensurePageSize and the filters do nothing while it is
    // null.
    this.authState.set(auth);
    // Not awaited, and a failure is only logged: the chats have to show without projects too.
    this.projects.load().catch((error: unknown) => console.warn('Projects not loaded:', error));
    this.subscribeChats(pageSizeFor(this.historyViewMode()), auth);
    // Limits and counts come from the cloud, so offline mode skips them and the counts keep the
    // values they have.
    if (!offlineModeEnabled()) {
      await this.getLimits(auth);
      await this.getCount(auth);
    }
  }

  /** Makes sure the page size suits the view; the list view asks for more at once. */
  private ensurePageSize(): void {
    const auth = this.authState();
    const wanted = pageSizeFor(this.historyViewMode());
    // Only ever widens. Going from cards to list raises 24 to 60; going back keeps the 60 and
    // starts no new query. Before sign-in there is nothing to widen, as onSignedInState picks the
    // size itself.
    if (auth && this.currentLimit() < wanted) this.subscribeChats(wanted, auth);
  }

  async updateHistoryViewMode(mode: HistoryViewMode): Promise<void> {
    if (mode === this.historyViewMode()) return;
    // The view switches at once and saving follows. If saving fails, the choice stays on the page
    // and a message tells the user.
    this.historyViewMode.set(mode);
    this.store.dispatch(AccountActions.setHistoryViewMode({ historyViewMode: mode }));
    this.ensurePageSize();
    const uid = this.authState()?.user?.uid;
    if (!uid) return;
    // A save can fail by returning false or by throwing; both leave this false and lead to the
    // same message.
    let saved = false;
    try {
      saved = await this.firebase.updateFLContentFields(uid, { historyViewMode: mode }, 'default', null, 'accounts', {
        silent: true,
      });
    } catch (error) {
      console.error('History view mode not saved:', error);
    }
    if (!saved) this.notify('HISTORY.VIEW_MODE.SAVE_ERROR', 4000);
  }

  /** Follows the user's chats live, newest activity first, up to `pageSize`; offline chats beside them on the desktop. */
  subscribeChats(pageSize: number, auth: AuthState): void {
    // The previous query ends first, otherwise two of them would write to cloudChats in turn.
    this.stopCloudChats?.();
    this.stopCloudChats = null;
    this.currentLimit.set(pageSize);
    // Started once and kept through later calls, since filters and page size apply to the cloud
    // query only.
    if (this.runtime.isDesktopApp() && !this.stopOfflineChats) {
      this.stopOfflineChats = this.firebase.subscribeToOfflineChats((records) =>
        this.offlineChats.set(records as unknown as Chat[]),
      );
    }
    if (offlineModeEnabled()) {
      // Without a query no snapshot will follow, so the state one would set is set here, and
      // loading counts as complete.
      this.cloudChats.set([]);
      this.hasMoreChats.set(false);
      this.initialLoadComplete.set(true);
      return;
    }
    const tenant = auth.tenant?.tenant || undefined;
    const project = this.projectFilter();
    const options = { env: true, status: 'publish', schemaKey: 'chats', tenant, eigenaar: auth.user!.uid };
    // A project holds a bounded number of chats: all of them at once, ordered here rather than by the query.
    const record = this.recordFilter();
    // Three cases, in order of precedence: one record's chats, one project's, or the general list.
    // Only the last is ordered and cut to the page size by the query, and a record wins when a
    // project is chosen as well.
    const constraints = record
      ? [
          ...this.firebase.constructQueryConstraints(options),
          this.firebase.whereEquals(record.field, record.id),
          governedLimit(RECORD_FILTER_LIMIT),
        ]
      : project
        ? [
            ...this.firebase.constructQueryConstraints(options),
            this.firebase.whereEquals('projectId', project),
            governedLimit(projectLimits.chats),
          ]
        : this.firebase.constructQueryConstraints({
            ...options,
            orderField: '_fl_meta_.lastModifiedDate',
            orderDirection: 'desc',
            limitCount: pageSize,
          });
    this.stopCloudChats = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        // The document's id goes last, so it replaces any `id` stored among the fields.
        const chats = snapshot.docs.map((document) => ({ ...document.data(), id: document.id }) as Chat);
        // The record and project queries ask for no order, so the newest-first rule is applied
        // here.
        if (project || record) chats.sort((a, b) => modifiedMillis(b) - modifiedMillis(a));
        this.cloudChats.set(chats);
        this.initialLoadComplete.set(true);
        // For the general list a full page suggests there is more. With exactly 24 chats this is
        // true once; the next query asks for 48, gets 24 and turns it false. A project's chats are
        // not paged.
        this.hasMoreChats.set(!project && chats.length >= pageSize);
      },
      'chats',
      constraints,
      undefined,
      tenant ?? 'default',
    );
  }

  protected loadMore(): void {
    const auth = this.authState();
    // Asks for a longer list from the start rather than for the next part, so one live query keeps
    // covering all the chats shown.
    if (auth) this.subscribeChats(this.currentLimit() + pageSizeFor(this.historyViewMode()), auth);
  }

  filterChats(text?: string): void {
    // An empty string clears the search, while undefined leaves it as it was.
    if (text !== undefined) this.filterValue.set(text);
  }

  async getLimits(auth: AuthState): Promise<void> {
    this.limiet.set(await readTenantLimits(this.firebase, auth.tenant?.tenant || null));
  }

  async getCount(auth: AuthState): Promise<void> {
    // A single count, not a live one: calling it again is what brings the numbers up to date. The
    // clock says which month is meant.
    const usage = await countMonthlyUsage(
      this.firebase,
      { tenant: auth.tenant?.tenant || null, uid: auth.user!.uid },
      this.clock(),
    );
    this.aantalChatberichten.set(usage.aantalChatberichten);
    this.aantalBeelden.set(usage.aantalBeelden);
  }

  toggleSelectMode(): void {
    this.isSelectMode.update((on) => !on);
    // The selection is emptied in both directions, so select mode starts with nothing chosen.
    this.selectedChats.set(new Set());
  }

  toggleArchived(): void {
    this.showArchived.update((shown) => !shown);
    // The selected chats leave the view with this switch, and deletion works only on chats in
    // view.
    this.selectedChats.set(new Set());
  }

  /** Shows all chats again after a card narrowed the list to one record's. */
  clearRecordFilter(): void {
    // Cleared before subscribing, because subscribeChats reads it. The navigation takes the filter
    // out of the address, so that reopening the address does not narrow the list again.
    this.recordFilter.set(null);
    void this.router.navigate([], { relativeTo: this.route, queryParams: {} });
    const auth = this.authState();
    if (auth) this.subscribeChats(this.currentLimit(), auth);
  }

  /** Narrows the list to one cloud project's chats, or shows all of them again with null. */
  setProjectFilter(projectId: string | null): void {
    // Choosing the current project again keeps the selection and the running query.
    if (projectId === this.projectFilter()) return;
    this.projectFilter.set(projectId);
    this.selectedChats.set(new Set());
    const auth = this.authState();
    if (auth) this.subscribeChats(this.currentLimit(), auth);
  }

  selectAllChats(): void {
    // Takes what search and archive leave in view, not all loaded chats, and replaces the earlier
    // selection.
    this.selectedChats.set(new Set(this.chats().map((chat) => chat.id)));
  }

  deselectAllChats(): void {
    this.selectedChats.set(new Set());
  }

  protected toggleSelected(chatId: string): void {
    const next = new Set(this.selectedChats());
    // `delete` returns false when the id was not there, and it is then added. Working on a copy
    // gives the signal a new reference.
    if (!next.delete(chatId)) next.add(chatId);
    this.selectedChats.set(next);
  }

  /**
   * Deletes the selected chats one after another, each messages first. The first failure stops
   * it: the chats deleted so far stay deleted, the rest stays selected for another try.
   */
  async deleteSelectedChats(): Promise<void> {
    // Identity and selection are fixed before the dialog opens, so the number the user confirms is
    // the number of ids worked through.
    const identity = removalIdentityOf(this.authState());
    const selected = [...this.selectedChats()];
    if (selected.length === 0 || !identity || this.isDeleting()) return;
    const several = selected.length > 1;
    const data: ConfirmDialogData = {
      title: this.translate.instant('HISTORY.MULTI_SELECT.DELETE_CONFIRM_TITLE') as string,
      message: this.translate.instant(
        several
          ? 'HISTORY.MULTI_SELECT.DELETE_CONFIRM_MESSAGE_MANY'
          : 'HISTORY.MULTI_SELECT.DELETE_CONFIRM_MESSAGE_ONE',
        { count: selected.length },
      ) as string,
      destructive: true,
    };
    // Only an explicit true continues; a dialog that is dismissed gives another result and nothing
    // is deleted.
    if ((await firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed())) !== true) return;
    this.isDeleting.set(true);
    // A copy of the list from before the loop. Deleted chats drop out of the live list while it
    // runs, and their data is still needed for the clean-up.
    const shown = new Map(this.chats().map((chat) => [chat.id, chat]));
    const deleted: Chat[] = [];
    try {
      for (const id of selected) {
        const chat = shown.get(id);
        // An id that is no longer in view is passed over. After a partly failed round this skips
        // the chats that were already deleted.
        if (!chat) continue;
        await this.removal.softDelete(id, identity);
        // Reached only when softDelete did not throw, so this array holds just the chats that are
        // really gone.
        deleted.push(chat);
      }
      // The parameters fill in the Dutch singular or plural: 1 gives "1 chat is verwijderd", 3
      // gives "3 chats zijn verwijderd".
      this.notify('APP_MESSAGES.M_7355450552AF', 3000, {
        value1: deleted.length,
        value2: deleted.length === 1 ? '' : 's',
        value3: deleted.length === 1 ? 'is' : 'zijn',
      });
      // Inside the try, so after a failure the selection and select mode remain for another
      // attempt.
      this.selectedChats.set(new Set());
      this.isSelectMode.set(false);
    } catch (error) {
      console.error('Fout bij verwijderen van chats:', error);
      this.notify('APP_MESSAGES.M_F23B802C1D33', 5000);
    } finally {
      // In the finally block, so a round that stops halfway still cleans up for its finished part:
      // with two selected and the second failing, the first is passed on.
      this.cleanUpAfter(deleted, identity.uid, identity.tenant);
      this.isDeleting.set(false);
    }
  }

  /** Workflow state and local memory go only for the chats that were deleted. */
  private cleanUpAfter(deleted: readonly Chat[], uid: string, tenant: string): void {
    if (deleted.length === 0) return;
    const workflowChats = deleted.filter((chat) => chat.workflowId).map((chat) => chat.id);
    // Without workflow chats the backend is not called at all.
    if (workflowChats.length > 0) {
      // Neither clean-up is awaited, and a failure only gives a warning: the chats are already
      // deleted, and the user's message does not depend on this.
      this.workflows
        .deleteWorkflowState(workflowChats)
        .catch((error: unknown) => console.warn('Failed to clean up workflow state:', error));
    }
    // threadId is added only when the chat has one, so that otherwise the key is absent rather
    // than undefined.
    this.localMemory
      .deleteDeepAgentMemory({
        chats: deleted.map((chat) => ({
          chatId: chat.id,
          ...(chat.deepAgentMemory?.threadId ? { threadId: chat.deepAgentMemory.threadId } : {}),
        })),
        uid,
        locale: tenant,
        env: 'production',
      })
      .catch((error: unknown) => console.warn('Failed to clean up local Deep Agent state:', error));
  }

  private usageRow(soort: UsageKind, icoon: string, tooltip: string, used: number): UsageRow {
    // Explanation, percentage and reached all come from this one limit, so a row cannot contradict
    // itself. Until the limits are loaded, limiet is null here.
    const limit = usageLimitFor(this.limiet(), soort, used);
    return {
      soort,
      icoon,
      tooltip,
      titleKey: limietTellingKey(soort),
      count: used,
      explanation: limietUitleg(limit),
      percentage: limietPercentage(limit),
      reached: hardeGrensBereikt(limit),
    };
  }

  private notify(key: string, durationMs: number, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate.instant(key, params) as string, undefined, { duration: durationMs });
  }
}
