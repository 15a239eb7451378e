/*
 * Mounts the signed-in frame with the real store reducers and stubbed services, then drives it as
 * the program would: by dispatching sign-in state, by emitting panel requests and by calling its
 * public methods. What comes out is read from the rendered DOM, from the environment object whose
 * menus the frame rewrites, and from a log that the stubs write their calls to. In each test the
 * sign-in comes first, because its change detection is what runs ngOnInit and so starts the
 * frame's subscriptions.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of, Subject } from 'rxjs';
import { AuthService } from '../../auth/auth-service/auth.service';
import type { AuthUser } from '../../auth/auth-user';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import type { CustomClaims } from '../../auth/role-flags';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { BrandingService } from '../../branding/branding.service';
import { VastleggingPanelComponent } from '../../chat/panels/vastlegging-panel.component';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import { chatFeature } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { edition as corporate } from '../../core/environment/edition.corporate';
import { edition as publicEdition } from '../../core/environment/edition.public';
import { buildEnvironment } from '../../core/environment/environment';
import type { EditionConfig } from '../../core/environment/environment.model';
import { SharedService } from '../../core/functions/shared.service';
import { languageFeature } from '../../core/language/language.feature';
import { TranslationService } from '../../core/language/translation.service';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import { GroupLessonsService } from '../../lessons/group-lessons.service';
import { DesktopLegacyImportService } from '../background/desktop-legacy-import.service';
import { DocumentTaskNoticeService } from '../background/document-task-notice.service';
import { CommandPaletteService } from '../palette/command-palette.service';
import { NAV_RAIL_WINDOW } from '../rail/nav-rail-state.service';
import { AuthenticatedLayoutComponent, SHELL_ENVIRONMENT } from './authenticated-layout.component';

/**
 * Claims of a user without a role; each test lays its own flags over these.
 */
const base: CustomClaims = {
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
};

/**
 * Builds the frame for one edition and returns the handles that the tests steer and observe it
 * with.
 */
function createFixture(edition: EditionConfig) {
  // The same object is injected as SHELL_ENVIRONMENT, so a test can read the menus that the frame
  // writes into it.
  const env = buildEnvironment(edition);
  const iframes = new Subject<{ url: string; title: string }>();
  // The requests are plain subjects, so one emitted before the frame listens is lost. The workflow
  // and the messages are state and replay their latest value to a late subscriber.
  const panels = {
    settings: new Subject<void>(),
    vastlegging: new Subject<void>(),
    results: new Subject<void>(),
    progress: new Subject<void>(),
    workflow: new BehaviorSubject<unknown>(null),
    messages: new BehaviorSubject<readonly unknown[]>([]),
  };
  // One log for all stubs, so that the order of calls across services can be compared as well.
  const calls: string[] = [];
  // Keeps the callbacks the frame registers, so a test can ask for the palette's entries as the
  // palette would.
  const navigation: (() => readonly { url?: string }[])[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [accountFeature.name]: accountFeature.reducer,
        [chatFeature.name]: chatFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
        [leerlingFeature.name]: leerlingFeature.reducer,
        [languageFeature.name]: languageFeature.reducer,
      }),
      { provide: SHELL_ENVIRONMENT, useValue: env },
      { provide: NAV_RAIL_WINDOW, useValue: null },
      { provide: LazyStylesService, useValue: { load: async () => undefined } },
      {
        provide: AuthService,
        useValue: {
          logout: async () => undefined,
          setMedewerkerStoreData: async (...args: unknown[]) => calls.push(`school ${args.join(' ')}`),
          showAuthenticationError: () => undefined,
        },
      },
      {
        provide: ClosedModeService,
        useValue: { refresh: async () => undefined, isAllowed: () => true, restrictions: () => ({}) },
      },
      { provide: BrandingService, useValue: { branding$: of({}), schools$: of([]) } },
      {
        provide: GroupLessonsService,
        useValue: { subscribe: () => () => undefined, subscribeToGroups: () => () => undefined },
      },
      { provide: FirebaseService, useValue: { getFLContentByReference: () => Promise.resolve(null) } },
      {
        provide: TranslationService,
        useValue: {
          getLanguageConfigs: () => [],
          getCurrentLanguage: () => 'nl',
          currentLanguageSync$: new BehaviorSubject('nl'),
          switchLanguage: (code: string) => {
            calls.push(`language ${code}`);
            return of({ success: true });
          },
        },
      },
      {
        provide: SharedService,
        useValue: {
          rightSidenavToggle$: panels.settings,
          vastleggingToggle$: panels.vastlegging,
          workflowResultsToggle$: panels.results,
          workflowDrawerToggle$: panels.progress,
          workflowSidenav$: panels.workflow,
          chatMessages$: panels.messages,
          iframeSidenav$: iframes,
          setVastleggingPanelOpen: () => undefined,
          initiateNewChat: async () => undefined,
        },
      },
      {
        provide: CommandPaletteService,
        useValue: {
          install: () => calls.push('palette installed'),
          setNavigationProvider: (provider: () => readonly { url?: string }[]) => navigation.push(provider),
          shortcutLabel: () => 'Ctrl+K',
          togglePalette: () => calls.push('palette'),
        },
      },
      {
        provide: DocumentTaskNoticeService,
        useValue: {
          start: (uid: string, tenant: string) => calls.push(`notices ${uid} ${tenant}`),
          end: () => calls.push('notices end'),
        },
      },
      { provide: DesktopLegacyImportService, useValue: { start: () => calls.push('legacy import') } },
      {
        provide: CloudProjectsService,
        useValue: { openChatProject: () => null, showProjectOfChat: () => Promise.resolve() },
      },
    ],
  });
  const store = TestBed.inject(Store);
  // Creating the component runs its constructor only; ngOnInit waits for the first change
  // detection, in signIn.
  const fixture = TestBed.createComponent(AuthenticatedLayoutComponent);
  const layout = fixture.componentInstance;
  // Brings the store to a signed-in state for one user. A second call on the same fixture reaches
  // a frame that is already listening and so acts as a change of user.
  const signIn = (uid: string, flags: Partial<CustomClaims>, isDocent = false) => {
    const claims = { ...base, ...flags };
    // The tenant goes in before the user, so a frame that is already mounted sees both together
    // once the user counts as signed in.
    store.dispatch(AuthActions.setTenant({ tenant: { id: 't1', tenant: 't1', tenantId: 't1' } }));
    store.dispatch(
      AuthActions.setAuthenticated({ user: { uid, email: `${uid}@x.test` } as AuthUser, customClaims: claims }),
    );
    // Dispatched for users without the employee claim as well; the frame takes isDocent into
    // account only when that claim is present.
    store.dispatch(
      MedewerkerActions.setMedewerker({ id: uid, schoolId: 's1', alleVestigingIds: ['s1', 's2'], isDocent }),
    );
    // The menu filter depends on the interface mode, so it is fixed here for all cases.
    store.dispatch(AccountActions.setInterfaceMode({ interfaceMode: 'advanced' }));
    store.dispatch(
      AccountActions.setPermissie({ id: uid, permissie: rolePermissionsForClaims(claims), account: {} as never }),
    );
    // On the first sign-in this runs ngOnInit and draws the frame; on later ones it redraws it and
    // lets the menu effect write the new entries.
    fixture.detectChanges();
  };
  return { fixture, layout, store, env, signIn, iframes, calls, panels, navigation };
}

describe('the mounted frame', () => {
  // The seven entries that each case shares, followed by the extra ones for the role. The first is
  // named by its label key, the others by their icon.
  const main = (...keys: string[]) => [
    'SHARED.NAVIGATION.NEW_CHAT',
    'history',
    'smart_toy',
    'mic',
    'folder_open',
    'menu_book',
    'newspaper',
    ...keys,
  ];

  it.each([
    ['corporate', 'an employee', corporate, { medewerker: true }, false, main()],
    [
      'corporate',
      'an administrator',
      corporate,
      { medewerker: true, admin: true },
      false,
      main('admin_panel_settings'),
    ],
    ['corporate', 'a user with neither claim', corporate, {}, false, main('forum')],
    ['public', 'an employee', publicEdition, { medewerker: true }, true, main('group')],
    [
      'public',
      'an administrator',
      publicEdition,
      { medewerker: true, admin: true },
      false,
      main('admin_panel_settings'),
    ],
  ] as const)('shows the %s edition’s menu to %s', (_edition, _who, edition, flags, isDocent, expected) => {
    const { signIn, fixture } = createFixture(edition);
    signIn('u1', flags, isDocent);
    // The left drawer may hold several lists; the first one is the main menu.
    const entries = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.left-drawer mat-nav-list')][0]!;
    // The first place stands for the new-chat button and is filled with its key, so only its
    // position counts; from the second on, the icon names themselves are compared.
    const shown = [...entries.querySelectorAll('app-menu-item mat-icon')].map((icon, index) =>
      index === 0 ? 'SHARED.NAVIGATION.NEW_CHAT' : icon.textContent!.trim(),
    );
    expect(shown).toEqual(expected);
  });

  // Follows one environment object through an administrator, a sign-out and a user without claims,
  // to show that entries added for one user don't remain for the next.
  it('starts every user from the edition’s own entries, sign-out included', () => {
    const { signIn, store, env } = createFixture(corporate);
    signIn('boss', { medewerker: true, admin: true }, true);
    // The urls are copied out here, because the frame replaces the lists on the shared object
    // later on.
    const asAdmin = env.mainMenu.items.map((item) => item.url);
    store.dispatch(AuthActions.setUnauthenticated());
    // The menus are written back by an effect, so it has to run before the signed-out state can be
    // read.
    TestBed.tick();
    const signedOut = env.mainMenu.items.map((item) => item.url);
    // The third reading uses the same frame and the same configuration object, which is where
    // leftovers of the administrator would show.
    signIn('someone', {});
    expect([
      asAdmin.includes('/auth/admin'),
      signedOut.includes('/auth/admin'),
      env.mainMenu.items.some((item) => item.url === '/auth/admin' || item.url === '/auth/groepen'),
    ]).toEqual([true, false, false]);
    // No role has added to the settings menu, so it still holds its one entry.
    expect(env.settingsMenu.items.map((item) => item.url)).toEqual(['/auth/settings']);
  });

  // The two cases differ in one token: only an address on the program's own origin gets
  // allow-same-origin. Without it the browser treats the framed page as an opaque origin.
  it.each([
    ['an outside page', 'https://example.org/x', 'allow-scripts allow-forms allow-popups'],
    ['our own origin', `${location.origin}/help`, 'allow-scripts allow-forms allow-popups allow-same-origin'],
  ])('frames %s sandboxed and without a referrer', async (_label, url, sandbox) => {
    const { signIn, iframes, fixture } = createFixture(corporate);
    signIn('u1', { medewerker: true });
    // Emitted after the sign-in, since the subject doesn't replay and the frame subscribes in
    // ngOnInit.
    iframes.next({ url, title: 'Uitleg' });
    fixture.detectChanges();
    await fixture.whenStable();
    const frame = (fixture.nativeElement as HTMLElement).querySelector('iframe');
    // The frame's src is compared in the normalised form that URL gives, not with the raw text.
    expect([frame?.getAttribute('sandbox'), frame?.getAttribute('referrerpolicy'), frame?.getAttribute('src')]).toEqual(
      [sandbox, 'no-referrer', new URL(url).href],
    );
  });

  it('skips to the page heading, giving it a tab stop of its own, and does nothing without content', () => {
    const { signIn, layout, fixture } = createFixture(corporate);
    signIn('u1', { medewerker: true });
    const main = (fixture.nativeElement as HTMLElement).querySelector('#main-content')!;
    // With neither a heading nor a control in the main area this call must leave the focus where
    // it is.
    layout.skipToContent();
    const withoutContent = document.activeElement;
    main.insertAdjacentHTML('beforeend', '<h1>Titel</h1>');
    // Only an element within the document can become its activeElement, so the frame's root is put
    // in the body before the second call.
    document.body.appendChild(fixture.nativeElement);
    layout.skipToContent();
    const heading = main.querySelector('h1')!;
    // The value -1 lets a script focus the heading without adding it to the Tab order.
    expect([withoutContent === heading, heading.getAttribute('tabindex'), document.activeElement === heading]).toEqual([
      false,
      '-1',
      true,
    ]);
  });

  // Each pair of calls has one that must be dropped: elsewhere isn't among the employee's schools
  // s1 and s2, and nl is already the current language. So four calls leave two lines in the log.
  it('switches only to a school of the employee and only to another language', async () => {
    const { signIn, layout, calls } = createFixture(corporate);
    signIn('u1', { medewerker: true });
    await layout.selectSchool('elsewhere');
    await layout.selectSchool('s2');
    await layout.switchLanguage('nl');
    await layout.switchLanguage('en');
    expect(calls.filter((call) => call.startsWith('school') || call.startsWith('language'))).toEqual([
      'school t1 u1@x.test s2',
      'language en',
    ]);
  });

  // The log shows the start order: the palette in the constructor, then the notices for the
  // signed-in user and the take-over in ngOnInit. The sign-out adds the end of the notices.
  it('starts the palette, its navigation, the document notices and the take-over with the frame', () => {
    const { signIn, store, calls, navigation, fixture } = createFixture(corporate);
    signIn('u1', { medewerker: true });
    store.dispatch(AuthActions.setUnauthenticated());
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.layout-toolbar__search')?.click();
    // The provider works out its entries when it is called, so this list reflects the state after
    // the sign-out.
    const urls = navigation[0]!().map((action) => action.url);
    expect(calls.filter((call) => !call.startsWith('school') && !call.startsWith('language'))).toEqual([
      'palette installed',
      'notices u1 t1',
      'legacy import',
      'notices end',
    ]);
    expect(urls).toContain('/auth/settings');
  });

  // Walks the right-hand drawer through six states in one frame and notes after each which of the
  // four panels exist in the DOM.
  it('creates the chat settings and the record panel only while the drawer is open, the workflow panels only for a workflow chat and while open', async () => {
    const { signIn, panels, fixture } = createFixture(corporate);
    signIn('u1', { medewerker: true });
    const element = fixture.nativeElement as HTMLElement;
    // The result follows the order of this list, not that of the DOM, so the expectations don't
    // depend on the template's layout.
    const shown = () =>
      ['app-chat-settings-panel', 'app-vastlegging-panel', 'app-workflow-progress', 'app-workflow-results'].filter(
        (selector) => element.querySelector(selector) !== null,
      );
    // Repeats detection, stability and a 20 ms wait five times, because a panel may appear only
    // after several asynchronous steps that each need a new detection.
    const settle = async () => {
      for (let round = 0; round < 5; round++) {
        fixture.detectChanges();
        await fixture.whenStable();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const before = shown();
    panels.settings.next();
    await settle();
    const settings = shown();
    // The drawer is already open on the settings, so this request swaps the panel instead of
    // closing the drawer.
    panels.vastlegging.next();
    panels.messages.next([{ id: 'm1', beelden: ['bestanden/b1'] }]);
    await settle();
    const records = shown();
    // The record panel gets the turns of any chat, not only of a workflow chat.
    const recordPanel = fixture.debugElement.query(By.directive(VastleggingPanelComponent))
      .componentInstance as VastleggingPanelComponent;
    expect(recordPanel.chatberichten()).toEqual([{ id: 'm1', beelden: ['bestanden/b1'] }]);
    // The drawer now turns to the workflow progress, but no workflow state has been published, so
    // no panel is created.
    panels.progress.next();
    await settle();
    const withoutWorkflow = shown();
    // Publishing the state is enough to make the progress panel appear; the drawer is still open
    // in that mode and needs no second request.
    panels.workflow.next({ workflowId: 'w1', workflowVersion: 2, chatberichten: [] });
    await settle();
    const withWorkflow = shown();
    // As the drawer reports its close.
    fixture.componentInstance.onRightDrawerOpenedChange(false);
    await settle();
    const closed = shown();
    // The six readings in order: closed, settings, records, progress without a workflow, progress
    // with one, and closed again.
    expect([before, settings, records, withoutWorkflow, withWorkflow, closed]).toEqual([
      [],
      ['app-chat-settings-panel'],
      ['app-vastlegging-panel'],
      [],
      ['app-workflow-progress'],
      [],
    ]);
  });
});
