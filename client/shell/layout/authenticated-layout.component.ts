/*
 * Holds the signed-in pages in a frame and keeps that frame in step with the user, the branding,
 * the route and the panel requests. Sign-in state from the store becomes a small menu user, from
 * which the menus are computed; an effect writes them back into the shared environment, and
 * filtered versions go to the drawers, the rail and the command palette. Requests from the chat
 * arrive as streams on a shared service and end in signals that say which panel is shown. The
 * constructor sets up palette and effects, ngOnInit starts the subscriptions, and destroying the
 * frame ends them.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSidenavModule, type MatSidenav } from '@angular/material/sidenav';
import { MatTabsModule } from '@angular/material/tabs';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, filter, firstValueFrom, map, shareReplay } from 'rxjs';
import { AuthService } from '../../auth/auth-service/auth.service';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { accountFeature, type AccountState } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { BrandingService } from '../../branding/branding.service';
import type { Branding } from '../../branding/branding';
import { ChatSettingsPanelComponent } from '../../chat/panels/chat-settings-panel.component';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import { ChatSettingsService } from '../../chat/panels/chat-settings.service';
import { VastleggingPanelComponent } from '../../chat/panels/vastlegging-panel.component';
import { WorkflowProgressComponent } from '../../chat/panels/workflow-progress.component';
import { WorkflowResultsComponent } from '../../chat/panels/workflow-results.component';
import type { Chatbericht } from '../../chat/records/chat-records';
import { chatFeature, type ChatState } from '../../chat/store/chat.feature';
import type { McpServerConfig } from '../../chat/store/mcp-server-config';
import { environment } from '../../core/environment/environment';
import type { Environment } from '../../core/environment/environment.model';
import type { MenuItem } from '../../core/environment/menu-item';
import { SharedService } from '../../core/functions/shared.service';
import { languageFeature } from '../../core/language/language.feature';
import { TranslationService } from '../../core/language/translation.service';
import { classifyUrl } from '../../core/links/safe-links';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import { GroupLessonsService } from '../../lessons/group-lessons.service';
import { DesktopToolbarSlotService } from '../../local/desktop-toolbar-slot.service';
import { DesktopChatSidebarComponent } from '../desktop/desktop-chat-sidebar.component';
import { DesktopRunningTasksComponent } from '../desktop/desktop-running-tasks.component';
import { DesktopSidebarStateService } from '../desktop/desktop-sidebar-state.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { DesktopLegacyImportService } from '../background/desktop-legacy-import.service';
import { DocumentTaskNoticeService } from '../background/document-task-notice.service';
import { ColorSchemeService, type ColorScheme } from '../color-scheme.service';
import { LessonMenuService } from '../menus/lesson-menu.service';
import { KeyedSubscription, anonymousLessonsKey, groupLessonsKey, pupilGroupPaths } from '../menus/lesson-subscription';
import { MenuItemComponent } from '../menus/menu-item.component';
import { menusForUser, type MenuUser, type PatchableMenus } from '../menus/menu-patches';
import { StableMenuCache, visibleMenuItems } from '../menus/menu-visibility';
import { CommandPaletteService } from '../palette/command-palette.service';
import { NavRailComponent } from '../rail/nav-rail.component';
import { NavRailStateService } from '../rail/nav-rail-state.service';
import { EnvironmentSelectorComponent } from '../select-tenant/select-tenant.component';
import { getAccountInitials } from '../widgets/initials';
import { layoutAppearance } from './layout-logos';

/**
 * What the right-hand drawer can show; it holds one of these at a time and keeps the last one
 * while closed.
 */
export type RightSidenavMode = 'settings' | 'iframe' | 'vastlegging' | 'workflowResults' | 'workflowProgress';
export type LeftSidenavMode = 'navigation' | 'tools';

/** What the chat page publishes of an open workflow chat for the side panels. */
export interface WorkflowSidenavState {
  readonly workflowId: string;
  /**
   * Null when the published version isn't a number.
   */
  readonly workflowVersion: number | null;
  readonly chatberichten: readonly Chatbericht[];
}

/** The published state when it has the expected shape, else none. */
export function workflowSidenavStateOf(value: unknown): WorkflowSidenavState | null {
  // The typeof test lets null through, as its type is also "object", hence the second test.
  if (typeof value !== 'object' || value === null) return null;
  // The cast only gives the field names; the values stay unknown, so each still has to be tested.
  const state = value as Partial<Record<keyof WorkflowSidenavState, unknown>>;
  // Without an id there is no workflow to show, so the whole state is refused. The other fields
  // fall back instead: { workflowId: 'w1', workflowVersion: '2' } gives version null and no
  // messages.
  if (typeof state.workflowId !== 'string' || state.workflowId === '') return null;
  return {
    workflowId: state.workflowId,
    workflowVersion: typeof state.workflowVersion === 'number' ? state.workflowVersion : null,
    chatberichten: Array.isArray(state.chatberichten) ? (state.chatberichten as Chatbericht[]) : [],
  };
}

/**
 * One entry for the command palette, with its label already translated when the list is made.
 */
export interface PaletteNavigationAction {
  readonly id: 'navigate';
  readonly icon: string;
  readonly url: string;
  readonly label: string;
}

interface Theme {
  readonly name: ColorScheme;
  readonly title: string;
  readonly icon: string;
  readonly translationKey: string;
}

/** The edition configuration the frame shows; a test hands another edition's. */
export const SHELL_ENVIRONMENT = new InjectionToken<Environment>('SHELL_ENVIRONMENT', {
  providedIn: 'root',
  factory: () => environment,
});

// The edition's own entries, taken once per configuration before any frame patches it, so a frame
// made after a sign-out starts from them and not from the previous user's.
const EDITION_MENUS = new WeakMap<Environment, PatchableMenus>();

/**
 * Returns the lists as they were when this configuration was first seen. It keeps references, not
 * copies, so it relies on the menus being replaced by assignment; editing one of these arrays in
 * place would change the edition's own entries for later users too.
 */
function editionMenusOf(env: Environment): PatchableMenus {
  let menus = EDITION_MENUS.get(env);
  if (!menus) {
    menus = {
      mainMenu: env.mainMenu.items,
      supportMenu: env.supportMenu.items,
      accountMenu: env.accountMenu.items,
      settingsMenu: env.settingsMenu.items,
    };
    // The object itself is the key, so two configurations never share entries, and the weak map
    // lets go of one that is no longer used.
    EDITION_MENUS.set(env, menus);
  }
  return menus;
}

/**
 * Controls that can take the focus by keyboard; disabled ones and a tabindex of -1 on other
 * elements are left out.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The frame around every signed-in page: drawers, toolbar, rail, menus and the right-hand panels. */
@Component({
  selector: 'app-authenticated-layout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ChatSettingsPanelComponent,
    DesktopChatSidebarComponent,
    DesktopRunningTasksComponent,
    EnvironmentSelectorComponent,
    MatButtonModule,
    MatChipsModule,
    MatDividerModule,
    MatIconModule,
    MatListModule,
    MatMenuModule,
    MatProgressBarModule,
    MatSidenavModule,
    MatTabsModule,
    MatToolbarModule,
    MatTooltipModule,
    MenuItemComponent,
    NavRailComponent,
    NgTemplateOutlet,
    RouterLink,
    RouterOutlet,
    TranslatePipe,
    VastleggingPanelComponent,
    WorkflowProgressComponent,
    WorkflowResultsComponent,
  ],
  host: { class: 'app-authenticated-layout' },
  templateUrl: './authenticated-layout.component.html',
  styleUrl: './authenticated-layout.component.scss',
})
export class AuthenticatedLayoutComponent implements OnInit {
  private readonly document = inject(DOCUMENT);
  private readonly env = inject(SHELL_ENVIRONMENT);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly closedMode = inject(ClosedModeService);
  private readonly translation = inject(TranslationService);
  private readonly translate = inject(TranslateService);
  private readonly colorSchemes = inject(ColorSchemeService);
  private readonly branding = inject(BrandingService);
  private readonly shared = inject(SharedService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly lessonMenu = inject(LessonMenuService);
  private readonly groupLessons = inject(GroupLessonsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly palette = inject(CommandPaletteService);
  private readonly chatSettings = inject(ChatSettingsService);
  private readonly documentNotices = inject(DocumentTaskNoticeService);
  private readonly legacyImport = inject(DesktopLegacyImportService);
  private readonly cloudProjects = inject(CloudProjectsService);
  protected readonly rail = inject(NavRailStateService);
  protected readonly toolbarSlot = inject(DesktopToolbarSlotService);
  protected readonly isDesktopApp = inject(LocalRuntimeService).isDesktopApp;
  protected readonly sidebarState = inject(DesktopSidebarStateService);

  /**
   * Undefined until the view exists, which is why the callers either test the drawer first or use
   * optional calls.
   */
  private readonly leftDrawer = viewChild<MatSidenav>('leftDrawer');
  private readonly rightDrawer = viewChild<MatSidenav>('rightDrawer');

  /**
   * Worked out once, at creation: true when the window isn't the topmost one, false when there is
   * no window at all.
   */
  protected readonly isEmbedded = (() => {
    const view = this.document.defaultView;
    return !!view && view.top !== view.self;
  })();
  protected readonly isChatRouteActive = signal(false);
  /** The desktop chat sidebar is not part of this frame yet, so the navigation stays in the toolbar. */
  protected readonly desktopNavInSidebar = signal(false);
  protected readonly desktopAppVersion = signal('');
  /**
   * Stays at its last value when the drawer closes, so the mode alone doesn't tell that a panel is
   * visible; rightOpen does.
   */
  protected readonly rightSidenavMode = signal<RightSidenavMode>('settings');
  protected readonly rightOpen = signal(false);
  /**
   * Holds a value that Angular accepts as a frame address; only showIframe fills it.
   */
  protected readonly iframeUrl = signal<SafeResourceUrl | null>(null);
  protected readonly iframeTitle = signal<string | null>(null);
  protected readonly iframeSameOrigin = signal(false);
  protected readonly workflowSidenavState = signal<WorkflowSidenavState | null>(null);
  protected readonly chatMessages = signal<readonly Chatbericht[]>([]);
  protected readonly leftSidenavMode = signal<LeftSidenavMode>('navigation');
  protected readonly leftTabIndex = signal(0);
  /**
   * Turned on by the first request for the record panel and not turned off here; it decides at
   * which index the progress tab sits.
   */
  protected readonly vastleggingToolEnabled = signal(false);
  protected readonly commandPaletteShortcut = this.palette.shortcutLabel('commandPalette');
  /** The project of the chat on screen, shown as a link in the toolbar. */
  protected readonly chatProject = computed(() =>
    this.isChatRouteActive() ? this.cloudProjects.openChatProject() : null,
  );
  /**
   * True while a school switch runs; selectSchool also uses it to turn away a second one.
   */
  protected readonly switchingSchool = signal(false);
  /**
   * The edition's title and colour serve until the branding arrives.
   */
  protected readonly brandingTitle = signal(this.env.title);
  protected readonly brandingTitleColor = signal(this.env.tertiaryColor || '#0d47a1');
  protected readonly currentBranding = signal<Branding | null>(null);
  protected readonly toolbarContentLogoUrl = signal('');
  protected readonly sidenavHeaderLogoUrl = signal('');
  protected readonly logoAdaptForDark = signal(false);
  protected readonly activeScheme = signal<ColorScheme>(this.colorSchemes.currentActive());

  protected readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  /**
   * Narrows the chat state to its id, so the effect that depends on it runs when the id changes
   * and not on each change within the chat. Null away from the chat route or without a user.
   */
  private readonly openChatId = computed(() =>
    this.isChatRouteActive() && this.auth().user ? this.chat().chatId : null,
  );
  protected readonly account = this.store.selectSignal(accountFeature.selectAccountState);
  protected readonly chat = this.store.selectSignal(chatFeature.selectChatState);
  protected readonly medewerker = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);
  protected readonly currentLanguage = this.store.selectSignal(languageFeature.selectCurrentLanguage);
  protected readonly languageSwitching = this.store.selectSignal(languageFeature.selectIsLanguageSwitching);
  protected readonly languages = this.translation.getLanguageConfigs();
  protected readonly schools = toSignal(this.branding.schools$, { initialValue: null });
  /**
   * False until the first measurement, so the wide layout is the starting point; equal results in
   * a row are dropped.
   */
  protected readonly isHandset = toSignal(
    inject(BreakpointObserver)
      .observe(Breakpoints.Handset)
      .pipe(
        map((state) => state.matches),
        distinctUntilChanged(),
        shareReplay({ bufferSize: 1, refCount: true }),
      ),
    { initialValue: false },
  );

  protected readonly nieuweChat: MenuItem = {
    icon: 'chat_add_on',
    title: 'Nieuwe chat',
    url: '',
    type: 'button',
    funcName: 'newChat',
    fontSet: 'material-symbols-outlined',
    translationKey: 'SHARED.NAVIGATION.NEW_CHAT',
  };
  protected readonly desktopProjectsNav: MenuItem = {
    icon: 'folder',
    title: 'Mappen',
    url: '/auth/projecten',
    type: 'link',
    translationKey: 'DESKTOP_FOLDERS.TITLE',
  };
  protected readonly themes: readonly Theme[] = [
    { name: 'dark', title: 'Donker', icon: 'brightness_3', translationKey: 'SHARED.THEMES.DARK' },
    { name: 'light', title: 'Licht', icon: 'wb_sunny', translationKey: 'SHARED.THEMES.LIGHT' },
  ];
  /**
   * One fixed empty list, so lessonItems returns the same object each time for a user who isn't a
   * pupil.
   */
  protected readonly noLessonItems: readonly MenuItem[] = [];

  /**
   * The only input of the menus that changes. The sign-in state fills it, and the employee state
   * adds isDocent separately.
   */
  private readonly menuUser = signal<MenuUser>({ claims: null, hasTenant: false, isDocent: false });
  /**
   * Taken while the fields are set up, thus before the effect in the constructor can write changed
   * menus into the environment.
   */
  private readonly editionMenus = editionMenusOf(this.env);
  private readonly menus = computed(() => menusForUser(this.editionMenus, this.menuUser()));
  private readonly stableMenuCache = new StableMenuCache();
  /**
   * Holds the running lessons subscription, shared by the anonymous and the group variant, so that
   * one takes the place of the other.
   */
  private readonly lessons = new KeyedSubscription();
  /**
   * These two flags keep the store subscriptions to one per frame, although the sign-in state can
   * emit many times.
   */
  private medewerkerSubscribed = false;
  private leerlingSubscribed = false;

  protected readonly mainMenu = computed(() => this.getVisibleMenuItems(this.menus().mainMenu, this.account()));
  protected readonly supportMenu = computed(() => this.getVisibleMenuItems(this.menus().supportMenu, this.account()));
  /**
   * The account and settings menus are shown as computed, without the visibility filter that the
   * main and support menus go through.
   */
  protected readonly accountMenu = computed(() => this.menus().accountMenu);
  protected readonly settingsMenu = computed(() => this.menus().settingsMenu);
  /**
   * The rail gets a list that keeps its identity while the entries stay the same; the separate
   * keys keep the main and support lists apart.
   */
  protected readonly railItems = computed(() => this.stableMenuItems(this.menus().mainMenu, this.account(), 'main'));
  protected readonly railSupportItems = computed(() =>
    this.stableMenuItems(this.menus().supportMenu, this.account(), 'support'),
  );
  protected readonly isPupil = computed(() => this.auth().customClaims?.leerling === true);
  protected readonly lessonItems = computed(() => (this.isPupil() ? this.lessonMenu.menu().items : this.noLessonItems));
  /**
   * Takes both the default tenant and the support claim; either one alone isn't enough.
   */
  protected readonly isPlatformSupport = computed(() => {
    const claims = this.auth().customClaims;
    return claims?.tenant === 'default' && claims.support === true;
  });
  /**
   * Empty strings fall through as well as missing values: with an account name of '' and no name
   * on the user, the email address is shown.
   */
  protected readonly displayName = computed(
    () => this.account().account?.displayName || this.auth().user?.displayName || this.auth().user?.email || '',
  );
  /**
   * The names after the spread override those of the account, so the initials use the same
   * fallbacks as the display name.
   */
  protected readonly initials = computed(() =>
    getAccountInitials({
      ...(this.account().account ?? {}),
      displayName: this.account().account?.displayName || this.auth().user?.displayName || null,
      email: this.account().account?.email || this.auth().user?.email || null,
    }),
  );
  protected readonly railShown = computed(() => this.rail.railVisible() || this.rail.bottomBarVisible());
  /**
   * The bottom bar doesn't count here: with only that bar visible, railShown is true and the
   * navigation still stays in the toolbar.
   */
  protected readonly navInToolbar = computed(() => !this.desktopNavInSidebar() && !this.rail.railVisible());
  /**
   * There is something to choose only with two or more schools, and only once the employee has a
   * current one.
   */
  protected readonly showSchoolMenu = computed(() => {
    const list = this.schools() ?? [];
    return list.length > 1 && !!this.medewerker().schoolId;
  });
  protected readonly schoolAdminLabel =
    this.env.type === 'school' ? 'SHARED.VIEW_AS_SCHOOL_ADMIN' : 'SHARED.VIEW_AS_LOCATION_ADMIN';
  protected readonly signedIn = computed(() => this.auth().isAuthenticated);
  /**
   * Makes a steady anchor name from the address: /auth/settings becomes nav-settings and
   * /auth/account/page becomes nav-account-page.
   */
  protected readonly tourAnchorFor = (item: MenuItem) =>
    `nav-${item.url.replace(/^\/auth\//, '').replace(/\W+/g, '-')}`;

  constructor() {
    // The service is injected here, within the constructor, because inject works only in an
    // injection context; an embedded frame neither creates nor loads it through this line.
    if (!this.isEmbedded) void inject(LazyStylesService).load('frame-icons');
    this.palette.install(this.destroyRef);
    // Hands over a function rather than a list, so the palette gets the entries that apply when it
    // asks.
    this.palette.setNavigationProvider(() => this.paletteNavigation(), this.destroyRef);
    // The chat on screen names its project in the toolbar.
    effect(() => {
      const chatId = this.openChatId();
      // Untracked, so signals that the service reads don't become triggers of this effect. Null is
      // passed on too, when no chat is open.
      untracked(() => void this.cloudProjects.showProjectOfChat(chatId));
    });
    // The shared configuration carries the entries for the user in view, for every reader of it.
    effect(() => {
      // Reading the menus here ties the effect to them. It assigns new lists instead of changing
      // the old ones, which keeps the edition's entries intact. As an effect it runs after the
      // change of user, not in the same step.
      const menus = this.menus();
      this.env.mainMenu.items = menus.mainMenu;
      this.env.supportMenu.items = menus.supportMenu;
      this.env.accountMenu.items = menus.accountMenu;
      this.env.settingsMenu.items = menus.settingsMenu;
    });
    // The lessons subscription can be replaced many times, so it is ended through its holder and
    // not by a handler for each one.
    this.destroyRef.onDestroy(() => this.lessons.end());
  }

  ngOnInit(): void {
    // Comes first, and acts on the current sign-in state at once, so the menu user is set before
    // the other followers start.
    this.followAuth();
    this.legacyImport.start();
    this.followBranding();
    this.followRouter();
    this.followPanelRequests();
  }

  /** The entries of a menu that may be shown for this account. */
  getVisibleMenuItems(items: readonly MenuItem[], account: AccountState): MenuItem[] {
    return visibleMenuItems(items, {
      interfaceMode: account.interfaceMode,
      isAllowed: (feature) => this.closedMode.isAllowed(feature),
    });
  }

  /** The same entries, as the same list object while they do not change. */
  stableMenuItems(items: readonly MenuItem[], account: AccountState, key = 'main'): readonly MenuItem[] {
    // Filtering makes a new array each time; the cache gives back the earlier one when nothing
    // changed, so that consumers comparing by identity see no change.
    return this.stableMenuCache.stable(key, this.getVisibleMenuItems(items, account));
  }

  /** The navigation entries the command palette offers: plain in-app links only. */
  paletteNavigation(): PaletteNavigationAction[] {
    // Everything is read at the time of the call, so the result isn't kept up to date by itself.
    const account = this.account();
    const entries = [
      ...this.getVisibleMenuItems(this.menus().mainMenu, account),
      ...(this.isPupil() ? this.lessonMenu.menu().items : []),
      ...this.getVisibleMenuItems(this.menus().supportMenu, account),
      ...this.menus().accountMenu,
      ...this.menus().settingsMenu,
    ];
    // An action carries nothing but a url, so entries that are buttons, lack an address or need
    // parameters are dropped.
    return entries
      .filter((item) => item.type === 'link' && !!item.url && !item.params)
      .map((item) => ({
        id: 'navigate',
        icon: item.icon,
        url: item.url,
        label: item.translationKey ? (this.translate.instant(item.translationKey) as string) : item.title,
      }));
  }

  /**
   * Switches the employee to another of their schools. Returns without a message when a switch is
   * running, when tenant or email is missing, or when the school isn't one of theirs.
   */
  async selectSchool(schoolId: string): Promise<void> {
    if (this.switchingSchool()) return;
    const auth = this.auth();
    const medewerker = this.medewerker();
    const tenant = auth.tenant?.tenant;
    const email = auth.user?.email;
    // Tested against the employee's own list and not against the schools in the menu, as the id
    // comes from the caller.
    if (!tenant || !email || !medewerker.alleVestigingIds.includes(schoolId)) return;
    // Set before the first await, so a second click in the meantime ends at the test above.
    this.switchingSchool.set(true);
    try {
      await this.authService.setMedewerkerStoreData(tenant, email, schoolId);
      // Reached only after success; on a failure the drawer stays open next to the error message.
      void this.leftDrawer()?.close();
    } catch (error) {
      console.error('[Layout] the school could not be switched', error);
      this.authService.showAuthenticationError(this.translate.instant('COMMON.ERROR') as string);
    } finally {
      // Runs after a failure too, otherwise no school could be chosen again in this frame.
      this.switchingSchool.set(false);
    }
  }

  /** Moves the focus to the page's heading, or else to its first control. */
  skipToContent(): void {
    const main = this.document.getElementById('main-content');
    if (!main) return;
    // Finds the first match in document order, not in the order of the selector: an h2 placed
    // before the h1 gets the focus.
    const heading = main.querySelector<HTMLElement>('h1, h2, mat-card-title, .mat-mdc-card-title');
    if (heading) {
      // Headings can't be focused by themselves; -1 allows it from script without adding a Tab
      // stop. A tabindex already present is kept.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus();
      return;
    }
    // Without a heading the first usable control is taken, and without one of those nothing
    // happens.
    main.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }

  /**
   * Switches from the frame's own menu and always saves the choice to the account, unlike the
   * separate language selector, where that is an input.
   */
  async switchLanguage(code: string): Promise<void> {
    if (code === this.currentLanguage()) return;
    try {
      // Waits for the first result only. An error, or a stream that ends without a result, rejects
      // and lands in the catch below.
      const result = await firstValueFrom(this.translation.switchLanguage(code, true));
      if (!result.success) console.error('Language switch failed:', result.errorMessage);
    } catch (error) {
      console.error('Error switching language:', error);
    }
  }

  setTheme(name: ColorScheme): void {
    this.colorSchemes.update(name);
  }

  toggleViewAsMedewerker(): void {
    this.store.dispatch(AuthActions.toggleViewAsMedewerker());
  }

  toggleViewAsSchoolAdmin(): void {
    this.store.dispatch(AuthActions.toggleViewAsSchoolAdmin());
  }

  /**
   * Follows the drawer's real state, so closing it by any route, such as the Escape key or a click
   * beside it, is handled in one place.
   */
  onRightDrawerOpenedChange(opened: boolean): void {
    this.rightOpen.set(opened);
    if (opened) return;
    this.shared.setVastleggingPanelOpen(false);
    // Drops the framed address on closing, so it isn't still set when the drawer opens again for
    // something else.
    if (this.rightSidenavMode() === 'iframe') {
      this.iframeUrl.set(null);
      this.iframeTitle.set(null);
    }
  }

  openCommandPalette(): void {
    this.palette.togglePalette();
  }

  toggleTool(toolKey: string): Promise<void> {
    return this.chatSettings.toggleTool(toolKey);
  }

  toggleMcpServer(server: McpServerConfig, chat: Pick<ChatState, 'chatId' | 'mcpServers'>): Promise<void> {
    return this.chatSettings.toggleMcpServer(server, chat);
  }

  async toggleWijzigingenInzien(): Promise<void> {
    // The drawer closes only after the change went through; a rejection leaves it open and reaches
    // the caller.
    await this.chatSettings.toggleWijzigingenInzien();
    this.closeRightDrawer();
  }

  onLogoClick(): void {
    void this.router.navigateByUrl('/auth/home');
  }

  protected newChat(): void {
    void this.shared.initiateNewChat();
  }

  protected openLeftDrawer(): void {
    void this.leftDrawer()?.open();
  }

  protected closeRightDrawer(): void {
    void this.rightDrawer()?.close();
  }

  protected closeLeftDrawer(): void {
    void this.leftDrawer()?.close();
  }

  protected onLeftDrawerOpenedChange(opened: boolean): void {
    // After the chat's tools were shown here, closing resets the drawer, so the menu button opens
    // the navigation next time.
    if (!opened) this.leftSidenavMode.set('navigation');
  }

  protected languageName(code: string): string {
    const config = this.languages.find((language) => language.code === code);
    // A code without a configuration is shown as it is.
    return config ? `${config.flag} ${config.name}` : code;
  }

  /**
   * Turns each sign-in state into notices, menus and subscriptions. The store emits the current
   * state on subscribing, so a user who is already signed in is handled at once.
   */
  private followAuth(): void {
    const subscription = this.store.select(authFeature.selectAuthState).subscribe((state) => {
      // A step that throws is logged and the rest is skipped for that state; the next state is
      // handled again from the start.
      try {
        // Not awaited, so the menus below are set without waiting for the restrictions to arrive.
        void this.closedMode.refresh(state);
        const claims = state.customClaims;
        const signedIn = state.isAuthenticated && !!state.user;
        const uid = state.user?.uid;
        const tenantKey = state.tenant?.tenant;
        // The notices belong to one user within one tenant; if either is missing they end, which
        // covers the sign-out as well.
        if (signedIn && uid && tenantKey) this.documentNotices.start(uid, tenantKey);
        else this.documentNotices.end();
        // The employee claim is tested first, so a user who has both claims is treated as an
        // employee.
        if (signedIn && claims?.medewerker) {
          this.applyMenuUser(state);
          this.subscribeToMedewerker();
        } else if (signedIn && state.tenant && claims?.leerling) {
          this.applyMenuUser(state);
          // An anonymous pupil has lessons by uid; for a signed-in one they depend on the groups
          // in the pupil state, which arrives separately.
          if (state.user?.isAnonymous) this.subscribeToAnonymousLessen(state.user.uid, state.tenant.tenant);
          else this.subscribeToLeerling();
        } else {
          // Covers the signed-out state and users with neither claim, and a pupil whose tenant
          // isn't known yet.
          this.applyMenuUser(state);
          this.lessons.end();
        }
      } catch (error) {
        console.error('[Layout] the sign-in state could not be applied', error);
      }
    });
    this.destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      this.documentNotices.end();
    });
  }

  /** Every change of user starts again from the edition's own entries (also on sign-out). */
  private applyMenuUser(state: AuthState): void {
    // The flag alone doesn't count without a user object, the same rule as in followAuth.
    const signedIn = state.isAuthenticated && !!state.user;
    // Keeps isDocent for an employee, because the sign-in state doesn't carry it and an unrelated
    // change there would otherwise remove the teacher's entries. For anyone else it becomes false.
    this.menuUser.update((user) => ({
      claims: signedIn ? state.customClaims : null,
      hasTenant: !!state.tenant,
      isDocent: signedIn && state.customClaims?.medewerker ? user.isDocent : false,
    }));
  }

  private subscribeToMedewerker(): void {
    if (this.medewerkerSubscribed) return;
    this.medewerkerSubscribed = true;
    // Emits the present value at once and each change after it, and merges only isDocent, leaving
    // claims and tenant as applyMenuUser set them.
    const subscription = this.store
      .select(medewerkerFeature.selectIsDocent)
      .subscribe((isDocent) => this.menuUser.update((user) => ({ ...user, isDocent })));
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private subscribeToLeerling(): void {
    if (this.leerlingSubscribed) return;
    this.leerlingSubscribed = true;
    const subscription = this.store.select(leerlingFeature.selectLeerlingState).subscribe((leerling) => {
      const tenant = this.auth().tenant?.tenant;
      // The subscription lives as long as the frame, so on each emission it checks again who is
      // signed in; after a change of user a late pupil state must not start lessons.
      if (!tenant || !this.isPupil() || this.auth().user?.isAnonymous) return;
      const paths = pupilGroupPaths(leerling);
      // The pupil state can still be empty or without groups; lessons start with the first
      // emission that has both an id and a path.
      if (leerling.id && paths.length > 0) this.subscribeToLessen(paths, tenant);
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  subscribeToAnonymousLessen(uid: string, tenant: string): void {
    this.lessons.replace(anonymousLessonsKey(tenant, uid), () => {
      // Set before subscribing, so a list that is delivered straight away isn't overwritten by the
      // loading state.
      this.lessonMenu.startLoading();
      return this.groupLessons.subscribe(
        uid,
        tenant,
        (lessons) => this.lessonMenu.setLessons(lessons),
        () => this.lessonMenu.fail(),
      );
    });
  }

  subscribeToLessen(paths: readonly string[], tenant: string): void {
    // The key comes from the tenant and the group paths, so it is these that identify the
    // subscription.
    this.lessons.replace(groupLessonsKey(tenant, paths), () => {
      this.lessonMenu.startLoading();
      return this.groupLessons.subscribeToGroups(
        paths,
        tenant,
        (lessons) => this.lessonMenu.setLessons(lessons),
        () => this.lessonMenu.fail(),
      );
    });
  }

  private followBranding(): void {
    const branding = this.branding.branding$.subscribe((value) => {
      // Stored first, because the update below reads the branding from the signal.
      this.currentBranding.set(value);
      this.updateBrandingAppearance();
    });
    // The logo and the title colour depend on the scheme, so a switch between light and dark works
    // them out again with the same branding.
    const schemes = this.colorSchemes.changes$.subscribe((scheme) => {
      this.activeScheme.set(scheme);
      this.updateBrandingAppearance();
    });
    this.destroyRef.onDestroy(() => {
      branding.unsubscribe();
      schemes.unsubscribe();
    });
  }

  updateBrandingAppearance(): void {
    // Asks the service for the scheme in force instead of reading activeScheme, so the result
    // doesn't depend on which of the two streams emitted first.
    const dark = this.colorSchemes.currentActive() === 'dark';
    const appearance = layoutAppearance(this.currentBranding(), this.env, dark);
    this.brandingTitleColor.set(appearance.titleColor);
    // The toolbar and the drawer header get the same logo.
    this.toolbarContentLogoUrl.set(appearance.logoUrl);
    this.sidenavHeaderLogoUrl.set(appearance.logoUrl);
    this.logoAdaptForDark.set(appearance.adaptForDark);
    const title = this.currentBranding()?.title;
    // The branding's title wins, then the tenant's, then the edition's; an empty title counts as
    // none.
    this.brandingTitle.set(title || this.auth().tenant?.titel || this.env.title);
  }

  private followRouter(): void {
    // The closing slash matters: /auth/chat/abc counts as an open chat, /auth/chat doesn't.
    const update = (url: string) => this.isChatRouteActive.set(url.startsWith('/auth/chat/'));
    // The navigation that led here may be over before the subscription below exists, so the
    // current address is applied first.
    update(this.router.url);
    const subscription = this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => update(event.urlAfterRedirects));
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private followPanelRequests(): void {
    // The toggles carry no data and only name a panel. The workflow state and the messages are
    // tested on arrival, so an unexpected shape becomes null or an empty list instead of reaching
    // the panels.
    const subscriptions = [
      this.shared.rightSidenavToggle$.subscribe(() => this.togglePanel('settings')),
      this.shared.vastleggingToggle$.subscribe(() => this.togglePanel('vastlegging')),
      this.shared.workflowResultsToggle$.subscribe(() => this.togglePanel('workflowResults')),
      this.shared.workflowDrawerToggle$.subscribe(() => this.togglePanel('workflowProgress')),
      this.shared.workflowSidenav$.subscribe((state) => this.workflowSidenavState.set(workflowSidenavStateOf(state))),
      this.shared.chatMessages$.subscribe((list) =>
        this.chatMessages.set(Array.isArray(list) ? (list as readonly Chatbericht[]) : []),
      ),
      this.shared.iframeSidenav$.subscribe(({ url, title }) => this.showIframe(url, title)),
    ];
    this.destroyRef.onDestroy(() => subscriptions.forEach((subscription) => subscription.unsubscribe()));
  }

  /**
   * A request for the shown panel closes the drawer; one for another panel switches to it. On a
   * phone the chat's tools open as tabs of the left drawer, which covers the screen there.
   */
  private togglePanel(mode: RightSidenavMode): void {
    // Comes before the phone branch, because toggleToolTab uses this flag to place the tabs.
    if (mode === 'vastlegging') this.vastleggingToolEnabled.set(true);
    // Only these two have a tab on the left; the settings and the workflow results use the
    // right-hand drawer on a phone as well.
    if (this.isHandset() && (mode === 'vastlegging' || mode === 'workflowProgress')) {
      this.toggleToolTab(mode);
      return;
    }
    const drawer = this.rightDrawer();
    if (!drawer) return;
    // Both conditions are needed: a closed drawer still remembers its last mode, and then the
    // request has to open it.
    if (drawer.opened && this.rightSidenavMode() === mode) {
      void drawer.close();
      return;
    }
    this.rightSidenavMode.set(mode);
    // Also reports false when another panel replaces the records, since the drawer stays open then
    // and no closing event would tell it.
    this.shared.setVastleggingPanelOpen(mode === 'vastlegging');
    void drawer.open();
  }

  private toggleToolTab(mode: 'vastlegging' | 'workflowProgress'): void {
    const drawer = this.leftDrawer();
    if (!drawer) return;
    // The records sit in the first tab. The progress comes second when the records tab is there
    // and first when it isn't, so index 1 needs vastleggingToolEnabled.
    const index = mode === 'vastlegging' || !this.vastleggingToolEnabled() ? 0 : 1;
    // Closes only if the drawer is open, on the tools and at the wanted tab; with the navigation
    // showing, the request turns it to the tools.
    if (drawer.opened && this.leftSidenavMode() === 'tools' && this.leftTabIndex() === index) {
      void drawer.close();
      return;
    }
    this.leftSidenavMode.set('tools');
    this.leftTabIndex.set(index);
    this.shared.setVastleggingPanelOpen(mode === 'vastlegging');
    void drawer.open();
  }

  /** Frames only the addresses the panel request accepted; our own origin gets the same-origin variant. */
  private showIframe(url: string, title: string): void {
    const accepted = classifyUrl(url, this.document.location.origin);
    // A refused address changes nothing: the panel and the drawer stay as they were.
    if (!accepted) return;
    this.iframeSameOrigin.set(accepted.sameOrigin);
    // Angular doesn't take a plain string as a frame address, so its check is bypassed here. That
    // makes classifyUrl the only test, and it is why its returned url is used and not the one from
    // the request.
    this.iframeUrl.set(this.sanitizer.bypassSecurityTrustResourceUrl(accepted.url));
    this.iframeTitle.set(title || null);
    this.rightSidenavMode.set('iframe');
    // Opens without toggling, so a second request replaces the framed page instead of closing the
    // drawer.
    void this.rightDrawer()?.open();
  }
}
