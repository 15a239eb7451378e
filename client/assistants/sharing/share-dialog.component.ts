// The one dialog through which assistants, lessons and workflows are shared with class groups,
// lesson groups, colleagues and the whole board. It writes nothing: the opener saves its answer.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { Clipboard } from '@angular/cdk/clipboard';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatChipsModule } from '@angular/material/chips';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatListModule, type MatSelectionListChange } from '@angular/material/list';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { desktopWebOrigin } from '../../auth/desktop/desktop-auth.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { SharedService } from '../../core/functions/shared.service';
import { isAdminClaims } from '../../auth/access/claims-tests';
import { orderBy, where } from '../../core/cloud/firestore/index.ts';
import { environment } from '../../core/environment/environment';
import { FirebaseService } from '../../core/data/firebase.service';
import { MedewerkerZoekService } from './medewerker-zoek.service';
import {
  ALL_COLLEAGUES,
  ALL_GROUPS,
  changeColleagues,
  changeGroups,
  DEPARTMENT_PREFIX,
  MIN_REMOTE_SEARCH,
  normaliseTerm,
  quickSelections,
  schoolYearOf,
  shareResult,
  toggleQuickSelection,
  visibleColleagues,
  type QuickSelection,
  type ShareGroup,
} from './share-dialog-state';
import { shareDialogTabs, type ShareTab } from './share-dialog-tabs';
import {
  afterAnswer,
  embedSnippet,
  plainLink,
  type AccessLinkAction,
  type AccessLinkState,
  type EmbedTarget,
} from './share-links';
import { colleagueName, type Colleague, type ShareDialogData, type ShareDialogResult } from './share-dialog-types';

/**
 * The remote search's state: 'leeg' when the typed text triggers no remote search, 'laden' from
 * the keystroke until the answer, 'klaar' once the latest search has answered, 'fout' when that
 * latest search failed.
 */
type SearchStatus = 'leeg' | 'laden' | 'klaar' | 'fout';

/**
 * Adds the two fields loadLessonGroups filters on. An absent or null isActive counts as active,
 * since only an exact false hides a group.
 */
interface LessonGroup extends ShareGroup {
  readonly isActive?: boolean | null;
  readonly school?: { readonly id?: string; readonly path?: string } | null;
}

/**
 * Each keystroke restarts this wait, so a remote request leaves only after 300 ms without typing.
 */
const SEARCH_DELAY_MS = 300;

/** The user's own class groups: the slice's groups narrowed to its own ids where it names them. */
export function ownGroups(slice: ShareDialogData['groep']): ShareGroup[] {
  const groepen = slice?.groepen ?? [];
  // An absent groepIds and an empty one differ. With groups g1 and g2, no groepIds gives both,
  // ['g2'] gives g2 alone, and [] gives none, because an empty array still counts as present.
  const own = (slice as { groepIds?: readonly string[] } | null)?.groepIds;
  return (own ? groepen.filter((group) => own.includes(group.id)) : groepen).map((group) => ({
    ...group,
    id: group.id,
  }));
}

/**
 * Query results are cast rather than checked, so this guarantees a string id; anything else
 * becomes ''.
 */
function idOf(record: { readonly id?: unknown }): string {
  return typeof record.id === 'string' ? record.id : '';
}

@Component({
  selector: 'app-share-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatDialogModule,
    MatButtonModule,
    MatCheckboxModule,
    MatChipsModule,
    MatDividerModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatListModule,
    MatProgressBarModule,
    MatTabsModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-share-dialog' },
  templateUrl: './share-dialog.component.html',
  styleUrl: './share-dialog.component.scss',
})
export class ShareDialogComponent implements OnInit, OnDestroy {
  /**
   * Must stay above the fields below: class fields are initialised in order, and many of them read
   * this.data while the component is being constructed.
   */
  protected readonly data = inject<ShareDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<ShareDialogComponent, ShareDialogResult>);
  private readonly firebase = inject(FirebaseService);
  private readonly medewerkerZoek = inject(MedewerkerZoekService);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly clipboard = inject(Clipboard);
  private readonly snackBar = inject(MatSnackBar);

  protected readonly schoolEdition = environment.type === 'school';
  protected readonly groupsOnly = this.data.alleenGroepen === true;
  protected readonly forLesson = !!this.data.lesId;
  private readonly claims = this.data.auth?.customClaims ?? null;
  protected readonly boardAdmin = !this.groupsOnly && this.claims?.badmin === true;
  /**
   * Decides in ngOnInit where the class groups come from: a query over the whole school, or the
   * groups already in the dialog data.
   */
  protected readonly schoolAdmin = isAdminClaims(this.claims) || this.claims?.super === true;
  private readonly tenantName = this.data.auth?.tenant?.tenant ?? '';
  /**
   * Uses || so that an empty schoolId also falls back to the employee's school. If both are
   * missing it is '', and the three list loaders then return without a query.
   */
  private readonly schoolId = this.data.schoolId || this.data.medewerker?.schoolId || '';
  protected readonly ownId = this.data.medewerker?.id ?? null;
  protected readonly withLessonGroups = this.schoolEdition && (!!this.data.assistentId || !!this.data.lesId);
  /**
   * Gates both the delayed search and the fetching of names for colleagues selected earlier;
   * without a tenant name of its own, the dialog filters the loaded staff only.
   */
  protected readonly remoteSearch = !this.groupsOnly && this.tenantName !== '' && this.tenantName !== 'default';
  /** The assistant or lesson the link and embed tabs are for; a workflow has neither. */
  protected readonly linkTarget: EmbedTarget | null = this.data.assistentId
    ? { kind: 'assistent', id: this.data.assistentId }
    : this.data.lesId
      ? { kind: 'les', id: this.data.lesId }
      : null;
  protected readonly forAssistant = this.linkTarget?.kind === 'assistent';
  /**
   * Only an explicit false withholds the access link; an absent flag allows it. Being true also
   * implies an assistentId, which loadShareCode relies on.
   */
  protected readonly mayManageAccessLink = this.forAssistant && this.data.magToegangslinkBeheren !== false;
  protected readonly link = this.linkTarget ? plainLink(this.linkBase(), this.linkTarget) : '';
  /**
   * Built once, at construction, so its loader time is the moment the dialog opened. It needs the
   * translate service and linkTarget, which are therefore initialised earlier.
   */
  protected readonly snippet = this.linkTarget ? this.buildSnippet(this.linkTarget) : '';
  private readonly tabLayout = shareDialogTabs(this.data, environment.type);
  protected readonly firstTab = this.tabLayout.first;
  readonly accessLink = signal<AccessLinkState>({ status: 'none' });
  readonly shareCode = signal('');
  protected readonly allGroupsValue = ALL_GROUPS;
  protected readonly allColleaguesValue = ALL_COLLEAGUES;

  /**
   * The three selections start as copies of the opener's lists. Ticking replaces the signal's
   * array, and the opener learns of changes only through the result of confirm.
   */
  readonly selectedGroups = signal<readonly string[]>([...this.data.gedeeldMetGroepIds]);
  readonly selectedLessonGroups = signal<readonly string[]>([...(this.data.gedeeldMetLesgroepIds ?? [])]);
  readonly selectedColleagues = signal<readonly string[]>([...this.data.gedeeldMetMedewerkerIds]);
  readonly groups = signal<readonly ShareGroup[]>([]);
  readonly groupsLoading = signal(false);
  readonly groupsFailed = signal(false);
  readonly lessonGroups = signal<readonly LessonGroup[]>([]);
  readonly lessonGroupsLoading = signal(false);
  readonly lessonGroupsFailed = signal(false);
  readonly staff = signal<readonly Colleague[]>([]);
  readonly departments = signal<readonly string[]>([]);
  readonly searchText = signal('');
  readonly remoteResults = signal<readonly Colleague[]>([]);
  readonly searchStatus = signal<SearchStatus>('leeg');
  /**
   * Colleagues met through a search or fetched for the initial selection, by id. Kept apart from
   * remoteResults, which the next search replaces, so a selected person keeps a name after the
   * search field is cleared.
   */
  private readonly remembered = signal<ReadonlyMap<string, Colleague>>(new Map());
  readonly message = signal('');
  readonly boardWide = signal(this.data.isBestuurBreedGedeeldMetMedewerkers === true);
  /**
   * The number of the latest search. An answer carrying a lower number is outdated and is dropped.
   */
  private searchSequence = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly term = computed(() => normaliseTerm(this.searchText()));
  protected readonly colleagues = computed(() => visibleColleagues(this.staff(), this.remoteResults(), this.term()));
  protected readonly quick = computed(() => quickSelections(this.groups()));
  protected readonly visibleGroupIds = computed(() => this.groups().map((group) => group.id));
  /**
   * The length check matters because every() is true for an empty list: without it, "all groups"
   * would show as selected while nothing has loaded.
   */
  protected readonly allGroupsSelected = computed(
    () => this.groups().length > 0 && this.visibleGroupIds().every((id) => this.selectedGroups().includes(id)),
  );
  /** Groups shared earlier that the main list does not show, such as another school's. */
  protected readonly earlierGroups = computed(() => {
    // Until the groups have loaded, the visible set is empty and every selected id lands here; ids
    // move out once their group appears in the main list.
    const visible = new Set(this.visibleGroupIds());
    return this.selectedGroups().filter((id) => !visible.has(id));
  });
  /**
   * Resolves each selected id to a record: first from the remembered colleagues, then from the
   * school's staff, and otherwise a bare { id }, for which name() shows the id itself. The user's
   * own id is left out.
   */
  protected readonly selectedOthers = computed(() => {
    const staff = new Map(this.staff().map((colleague) => [colleague.id, colleague]));
    const remembered = this.remembered();
    return this.selectedColleagues()
      .filter((id) => id !== this.ownId)
      .map((id) => remembered.get(id) ?? staff.get(id) ?? { id });
  });

  /**
   * Starts the loads side by side without awaiting them. Each fills its own signals, so the order
   * in which they finish does not matter.
   */
  ngOnInit(): void {
    if (this.mayManageAccessLink) {
      void this.requestAccessLink('share-link-status');
      void this.loadShareCode();
    }
    if (this.schoolEdition) {
      // An administrator's groups come from a query; other users get theirs at once from the
      // dialog data, with no loading state.
      if (this.schoolAdmin) void this.loadSchoolGroups();
      else this.groups.set(ownGroups(this.data.groep));
      if (this.withLessonGroups) void this.loadLessonGroups();
    }
    if (!this.groupsOnly) void this.loadStaff();
    if (this.remoteSearch) void this.rememberSelected();
  }

  /**
   * Clearing the timer stops a search that has not left yet; raising the number makes the answer
   * of one already under way count as outdated.
   */
  ngOnDestroy(): void {
    clearTimeout(this.searchTimer);
    this.searchSequence += 1;
  }

  protected hasTab(tab: ShareTab): boolean {
    return this.tabLayout.tabs.includes(tab);
  }

  /** The assistant's address leaves the application, so it names the public web origin. */
  private linkBase(): string {
    return this.data.assistentId ? desktopWebOrigin(location, environment.loginUrl) : location.origin;
  }

  /**
   * Uses two origins: the link base for the embed address, and the page's own origin for the
   * loader and the logo. The description is passed twice, once for the embed page's query and once
   * for the button element's attribute. Absent tenant values are simply left out of the query.
   */
  private buildSnippet(target: EmbedTarget): string {
    const tenant = this.data.auth?.tenant;
    return embedSnippet({
      base: this.linkBase(),
      pageOrigin: location.origin,
      target,
      query: {
        tenantId: tenant?.tenantId,
        tenant: tenant?.tenant,
        titel: this.data.embedTitel,
        beschrijving: this.data.embedBeschrijving,
      },
      buttonLabel: this.translate.instant(
        target.kind === 'assistent' ? 'ASSISTANT_SHARE.EMBED_BUTTON_ASSISTANT' : 'ASSISTANT_SHARE.EMBED_BUTTON_LESSON',
      ) as string,
      brandColor: environment.primaryColor,
      logoPath: environment.logos.lightBackground,
      description: this.data.embedBeschrijving,
      now: Date.now(),
    });
  }

  /** One access-link call at a time; the governance client has reported a failure already. */
  async requestAccessLink(action: AccessLinkAction): Promise<void> {
    const state = this.accessLink();
    // The 'busy' state is set before the first await, so a second click during a request returns
    // here.
    if (!this.mayManageAccessLink || !this.tenantName || state.status === 'busy') return;
    // Carries the current link through the request if there was one; coming from 'none' or
    // 'failed' it is null.
    this.accessLink.set({ status: 'busy', link: state.status === 'present' ? state.link : null });
    try {
      const answer = await this.governance.request(this.tenantName, { action, id: this.data.assistentId });
      // The answer alone decides the next state, whatever the action was: with a token the link is
      // rebuilt from the plain link, without one the state becomes 'none'.
      this.accessLink.set(afterAnswer(this.link, answer));
    } catch (error) {
      console.warn('[ShareDialog] the access link request failed', action, error);
      this.accessLink.set({ status: 'failed' });
    }
  }

  /** The share code of this hour; the backend answers it to the maker and the managers only. */
  private async loadShareCode(): Promise<void> {
    // The assertion on assistentId holds because ngOnInit calls this only when mayManageAccessLink
    // is true, which requires an assistant. On failure shareCode stays ''.
    try {
      this.shareCode.set(await this.shared.codeVanuitAssistent(this.data.assistentId!));
    } catch (error) {
      console.warn('[ShareDialog] the share code could not be fetched', error);
    }
  }

  protected accessLinkText(): string {
    // Gives '' in every state but 'present', so also while a request is busy, even though that
    // state may still carry a link.
    const state = this.accessLink();
    return state.status === 'present' ? state.link : '';
  }

  /**
   * The confirmation appears only when the clipboard reports success; an empty text is not copied
   * at all.
   */
  copyText(text: string): void {
    if (text && this.clipboard.copy(text)) {
      this.snackBar.open(this.translate.instant('ASSISTANT_SHARE.COPIED') as string, undefined, { duration: 2000 });
    }
  }

  /**
   * Uses || so that an empty name or e-mail address also falls through, ending at the id.
   */
  protected name(colleague: Colleague): string {
    return colleagueName(colleague) || colleague.email || colleague.id;
  }

  /**
   * Looks only in the loaded groups, so a group outside the main list is shown by its id.
   */
  protected groupName(id: string): string {
    return this.groups().find((group) => group.id === id)?.naam || id;
  }

  protected yearOf(group: ShareGroup): number | null {
    return schoolYearOf(group);
  }

  /**
   * A quick selection counts as chosen only when all its groups are ticked; with one of three
   * missing it is not.
   */
  protected isQuickChosen(selection: QuickSelection): boolean {
    return selection.groupIds.every((id) => this.selectedGroups().includes(id));
  }

  private async loadSchoolGroups(): Promise<void> {
    // Returns before the loading flag is set, so without a school or tenant the list stays empty
    // and no error shows.
    if (!this.schoolId || !this.tenantName) return;
    this.groupsLoading.set(true);
    this.groupsFailed.set(false);
    try {
      const constraints = this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant: this.tenantName,
        schemaKey: 'groepen',
        school: this.firebase.getDocumentReferenceFromPath(`scholen/${this.schoolId}`, this.tenantName),
      });
      const [, records] = await this.firebase.getCollectionWithQueryConstraints(
        'groepen',
        constraints,
        true,
        false,
        true,
      );
      // The id is written after the spread so that it replaces whatever the record held under that
      // name.
      this.groups.set(records.map((record) => ({ ...(record as ShareGroup), id: idOf(record) })));
    } catch {
      this.groupsFailed.set(true);
    } finally {
      this.groupsLoading.set(false);
    }
  }

  /**
   * Combines two sources: the employee's own lesson groups at this school, and groups already
   * shared that are not among them. Without the second, an earlier selection could not be seen or
   * unticked here.
   */
  private async loadLessonGroups(): Promise<void> {
    const employeeId = this.data.medewerker?.id;
    if (!this.schoolId || !this.tenantName) return;
    this.lessonGroupsLoading.set(true);
    this.lessonGroupsFailed.set(false);
    try {
      let own: LessonGroup[] = [];
      // Without an employee id only the query is skipped; the groups selected earlier are still
      // fetched below.
      if (employeeId) {
        const constraints = [
          ...this.firebase.constructQueryConstraints({
            env: true,
            status: 'publish',
            tenant: this.tenantName,
            schemaKey: 'lesgroepen',
            medewerker: this.firebase.getDocumentReferenceFromPath(`medewerkers/${employeeId}`, this.tenantName),
          }),
          orderBy('order', 'asc'),
        ];
        const [, records] = await this.firebase.getCollectionWithQueryConstraints(
          'lesgroepen',
          constraints,
          true,
          false,
          true,
        );
        // The query does not limit by school, so that happens here. The school may carry an id or
        // only a path: 'scholen/s1' yields 's1'. A group without a school is dropped.
        own = records
          .map((record) => ({ ...(record as LessonGroup), id: idOf(record) }))
          .filter((group) => (group.school?.id ?? group.school?.path?.split('/').pop()) === this.schoolId);
      }
      // With own groups l1 and l2 and a selection of l2 and l9, only l9 is missing and is fetched
      // by id. Groups fetched this way skip the school filter above.
      const known = new Set(own.map((group) => group.id));
      const missing = this.selectedLessonGroups().filter((id) => !known.has(id));
      const extra = missing.length
        ? (await this.firebase.getDocumentsByIds('lesgroepen', missing, this.tenantName)).map((record) => ({
            ...(record as LessonGroup),
            id: idOf(record),
          }))
        : [];
      // The selection is read again because it can have changed during the requests. An inactive
      // group stays in the list only while selected, so that it can still be unticked.
      const selected = new Set(this.selectedLessonGroups());
      this.lessonGroups.set([...own, ...extra].filter((group) => group.isActive !== false || selected.has(group.id)));
    } catch {
      this.lessonGroupsFailed.set(true);
    } finally {
      this.lessonGroupsLoading.set(false);
    }
  }

  /**
   * Fills the departments from the school document first, then the staff from a second request, so
   * departments can appear before colleagues do.
   */
  private async loadStaff(): Promise<void> {
    if (!this.schoolId || !this.tenantName) return;
    const school = await this.firebase.getFLContentByReference(`scholen/${this.schoolId}`, this.tenantName);
    const afdelingen = school?.['afdelingen'];
    if (Array.isArray(afdelingen)) {
      // The document's field is untyped, so entries that are not strings, or are empty, are
      // dropped.
      this.departments.set(afdelingen.filter((entry): entry is string => typeof entry === 'string' && entry !== ''));
    }
    // Matches employees who have this school anywhere in their alleVestigingen, so someone working
    // at several schools is found from each of them. The result comes sorted by achternaam.
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant: this.tenantName,
        schemaKey: 'medewerkers',
      }),
      where(
        'alleVestigingen',
        'array-contains',
        this.firebase.getDocumentReferenceFromPath(`scholen/${this.schoolId}`, this.tenantName),
      ),
      orderBy('achternaam', 'asc'),
    ];
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('medewerkers', constraints);
    this.staff.set(records.map((record) => ({ ...(record as Colleague), id: idOf(record) })));
  }

  private remember(colleagues: readonly Colleague[]): void {
    // A new Map is needed: a signal compares by identity, so changing the existing one in place
    // would not update selectedOthers. A colleague met again replaces the older record.
    const next = new Map(this.remembered());
    for (const colleague of colleagues) next.set(colleague.id, colleague);
    this.remembered.set(next);
  }

  /** Names for the chips of colleagues selected earlier who work elsewhere. */
  private async rememberSelected(): Promise<void> {
    try {
      // Only names depend on this call. If it fails the selection is intact, and colleagues not
      // found among the staff are shown by their id.
      this.remember(await this.medewerkerZoek.haalOp(this.tenantName, this.data.gedeeldMetMedewerkerIds));
    } catch (error) {
      console.warn('[ShareDialog] the selected colleagues could not be fetched', error);
    }
  }

  onGroupChange(event: MatSelectionListChange): void {
    const option = event.options[0];
    if (!option) return;
    // The next selection is worked out from the current one, the toggled value and the ids on
    // display, then stored as a whole.
    this.selectedGroups.set(changeGroups(this.selectedGroups(), option.value, option.selected, this.visibleGroupIds()));
  }

  onLessonGroupChange(event: MatSelectionListChange): void {
    const option = event.options[0];
    if (!option) return;
    const id = String(option.value);
    const current = this.selectedLessonGroups();
    // Ticking an id already present keeps the same array, so no duplicate arises: ['l1'] plus l2
    // gives ['l1', 'l2'], and ticking l2 again changes nothing. Unticking filters the id out.
    this.selectedLessonGroups.set(
      option.selected ? (current.includes(id) ? current : [...current, id]) : current.filter((entry) => entry !== id),
    );
  }

  /**
   * Unlike the lesson groups, this needs more than the toggled value: the loaded staff and the
   * user's own id go along to changeColleagues.
   */
  onColleagueChange(event: MatSelectionListChange): void {
    const option = event.options[0];
    if (!option) return;
    this.selectedColleagues.set(
      changeColleagues(this.selectedColleagues(), option.value, option.selected, this.staff(), this.ownId),
    );
  }

  chooseQuick(selection: QuickSelection): void {
    this.selectedGroups.set(toggleQuickSelection(this.selectedGroups(), selection));
  }

  removeColleague(id: string): void {
    this.selectedColleagues.set(this.selectedColleagues().filter((entry) => entry !== id));
  }

  /**
   * The option value for a whole department; the prefix keeps it distinct from the bare name.
   */
  protected departmentValue(name: string): string {
    return `${DEPARTMENT_PREFIX}${name}`;
  }

  /**
   * Works on two speeds: setting searchText refilters the visible colleagues at once through term,
   * while the remote search waits for a pause in typing.
   */
  onSearch(text: string): void {
    this.searchText.set(text);
    clearTimeout(this.searchTimer);
    const trimmed = text.trim();
    // Raised for every change, including one too short to search, so that clearing the field also
    // outdates a request still under way.
    const sequence = ++this.searchSequence;
    if (!this.remoteSearch || trimmed.length < MIN_REMOTE_SEARCH) {
      this.remoteResults.set([]);
      this.searchStatus.set('leeg');
      return;
    }
    // Shown during the delay too, not just during the request. The previous remote results stay in
    // place until the new answer replaces them.
    this.searchStatus.set('laden');
    this.searchTimer = setTimeout(() => void this.search(trimmed, sequence), SEARCH_DELAY_MS);
  }

  private async search(trimmed: string, sequence: number): Promise<void> {
    try {
      const found = await this.medewerkerZoek.zoek(this.tenantName, trimmed);
      // If search 3 is still running when another keystroke starts search 4, the answer to 3 ends
      // here and cannot overwrite the newer results.
      if (sequence !== this.searchSequence) return;
      this.remember(found);
      // The user's own record is remembered but not offered as a result.
      this.remoteResults.set(found.filter((colleague) => colleague.id !== this.ownId));
      this.searchStatus.set('klaar');
    } catch {
      // A failure of an outdated search is ignored, so it cannot replace the status of the newer
      // one.
      if (sequence === this.searchSequence) this.searchStatus.set('fout');
    }
  }

  clearSearch(): void {
    // Goes through onSearch so that the timer, the search number and the remote results are reset
    // as well.
    this.onSearch('');
  }

  /**
   * Closes with the collected answer. The remembered colleagues and the staff are passed along
   * because the selection itself holds only ids.
   */
  confirm(): void {
    this.dialogRef.close(
      shareResult(
        this.data,
        {
          groepIds: this.selectedGroups(),
          lesgroepIds: this.selectedLessonGroups(),
          medewerkerIds: this.selectedColleagues(),
          bericht: this.message(),
          bestuurBreed: this.boardWide(),
        },
        this.remembered(),
        this.staff(),
      ),
    );
  }

  close(): void {
    // Closes without a value, so the opener receives undefined and can tell cancelling from
    // confirming.
    this.dialogRef.close();
  }
}
