/*
 * Tests the palette service against an in-process cloud fixture, a real store and a real router,
 * with stubs for the desktop runtime, the chat starter, projects and file opening. The fixture
 * signs a user in, installs the service, and collects the effects of the stubs in one log, so a
 * test can compare the route and the log after running an option. The groups cover which actions
 * are offered, what each option does, what is loaded for whom, and how the dialogs open and
 * replace each other. Cloud fixtures are gathered in a shared list and disposed after each test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import { chatFeature } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import { ExportService } from '../../documents/export.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { CommandPaletteService } from './command-palette.service';
import { KeyboardShortcutsDialogComponent } from './keyboard-shortcuts-dialog.component';
import { SHORTCUT_PLATFORM, type Lifetime } from './keyboard-shortcut.service';
import type { PaletteAction, PaletteChatTarget, PaletteOption } from './palette-model';

/**
 * Starts from a user with no role at all, so a test names only the roles it switches on.
 */
const claimsOf = (flags: Partial<CustomClaims>): CustomClaims => ({
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
  ...flags,
});

/**
 * Stands in for the owner that the service binds its registrations to. Calling end runs the
 * collected callbacks as if that owner were destroyed; splice empties the list first, so a second
 * end does nothing. The function returned by onDestroy does not unregister anything.
 */
function lifetime(): Lifetime & { end(): void } {
  const callbacks: (() => void)[] = [];
  return {
    onDestroy: (callback: () => void) => {
      callbacks.push(callback);
      return () => undefined;
    },
    end: () => callbacks.splice(0).forEach((callback) => callback()),
  };
}

const fixtures: CloudFixture[] = [];
// Disposes one fixture after another and empties the list on the way, so the next test does not
// dispose the same ones again.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * Without options this is a browser session of an employee who does not teach. The same flags go
 * to the cloud caller and to the claims in the store, because the backend's view of the user and
 * the client's must agree.
 */
function createFixture(options: { desktop?: boolean; flags?: Partial<CustomClaims>; isDocent?: boolean } = {}) {
  const flags = options.flags ?? { medewerker: true };
  const log: string[] = [];
  // The host approves any folder; the service keeps the default that every screen reads.
  const defaultDirectory = signal<string | null>(null);
  // Mimics the part of the desktop runtime that this service needs. The directory signal is shared
  // with the test, which can therefore see whether the chosen folder was really stored.
  const runtime = {
    isDesktopApp: signal(!!options.desktop),
    defaultDirectory,
    requestDirectoryAccess: async () => ({ granted: true, path: '/home/ans/Lessen' }),
    // The comma expression stores the path and then returns it as the result.
    setDefaultDirectory: async (path: string) => (defaultDirectory.set(path), path),
  };
  // Has to come before the first TestBed.inject below, since the testing module can no longer be
  // configured once something was injected.
  const cloud = createCloudFixture({
    caller: userCaller('u1', 't1', flags),
    functions: [createManageAssistant()],
    translations: {
      DESKTOP_COMMAND_PALETTE: {
        ACTION: {
          NEW_CHAT: 'Nieuwe chat',
          HISTORY: 'Geschiedenis',
          SETTINGS: 'Instellingen',
          SHORTCUTS: 'Sneltoetsen',
        },
        WORKSPACE_SET: 'Werkmap: {{folder}}',
        WORKSPACE_ERROR: 'Werkmap mislukt',
        OPEN_ERROR: 'Openen mislukt',
      },
    },
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
        [chatFeature.name]: chatFeature.reducer,
      }),
      { provide: SHORTCUT_PLATFORM, useValue: { isMac: false, isDesktop: !!options.desktop, dialogOpen: () => false } },
      { provide: LocalRuntimeService, useValue: runtime },
      { provide: SharedService, useValue: { initiateNewChat: async () => void log.push('new chat') } },
      {
        provide: CloudProjectsService,
        useValue: {
          load: async () => undefined,
          // Projects come from this stub and not from the seeded cloud data, which is why p1 turns
          // up for each kind of user in the loading tests.
          activeProjects: () => [{ id: 'p1', name: 'Schoolreis', instructions: 'Plan de reis' }],
        },
      },
      {
        provide: ExportService,
        useValue: {
          openDocument: async (id: string) => {
            // Logs before it may fail, so a failed attempt is recorded as well. The id "kapot" is
            // the switch that makes opening fail.
            log.push(`open ${id}`);
            if (id === 'kapot') throw new Error('Document could not be opened');
          },
        },
      },
    ],
  });
  fixtures.push(cloud);
  const store = TestBed.inject(Store);
  // Tenant, user and employee record are in the store before the service is created and installed,
  // so it meets a signed-in user from its first read.
  store.dispatch(AuthActions.setTenant({ tenant: { id: 't1', tenant: 't1', tenantId: 't1' } }));
  store.dispatch(
    AuthActions.setAuthenticated({
      user: { uid: 'u1', email: 'u1@x.test' } as AuthUser,
      customClaims: claimsOf(flags),
    }),
  );
  store.dispatch(
    MedewerkerActions.setMedewerker({
      id: 'u1',
      schoolId: 's1',
      alleVestigingIds: ['s1'],
      isDocent: !!options.isDocent,
    }),
  );
  const service = TestBed.inject(CommandPaletteService);
  const app = lifetime();
  service.install(app);
  // Plays an open chat. It is only returned here; a test that needs the panel actions must attach
  // it itself.
  const target: PaletteChatTarget = {
    toggleRightPanel: () => void log.push('toggle panel'),
    stopTask: () => false,
    openPanel: (panel) => void log.push(`panel ${panel}`),
  };
  return { cloud, store, service, app, log, target, runtime, router: TestBed.inject(Router) };
}

/**
 * Record metadata as the queries expect it: own tenant, published, with fixed dates. The extra
 * fields come last, so a test can replace the status or the change date.
 */
const meta = (createdBy: string, schema: string, extra: Record<string, unknown> = {}) => ({
  createdBy,
  locale: 't1',
  env: 'production',
  schema,
  status: 'publish',
  createdDate: new Date(2026, 0, 1),
  lastModifiedDate: new Date(2026, 0, 1),
  ...extra,
});

/**
 * A dialog that is neither the palette nor the shortcut overview, to see how both behave when
 * something else is open.
 */
@Component({ template: '' })
class OtherDialog {}

const nav = (url: string, label = url): PaletteAction => ({ id: 'navigate', icon: 'link', url, label });

describe('the palette’s actions', () => {
  // The columns are desktop, chat attached and expected ids. The work folder needs only the
  // desktop; the three panel actions need the desktop and an attached chat, and a chat in the
  // browser adds nothing. The order of the ids is part of the check.
  it.each([
    ['a browser', false, false, ['newChat', 'history', 'settings', 'shortcuts']],
    ['a browser with a chat open', false, true, ['newChat', 'history', 'settings', 'shortcuts']],
    ['the desktop without a chat', true, false, ['newChat', 'history', 'settings', 'workspaceFolder', 'shortcuts']],
    [
      'the desktop with a chat open',
      true,
      true,
      [
        'newChat',
        'history',
        'settings',
        'workspaceFolder',
        'panelChanges',
        'panelCommands',
        'panelProgress',
        'shortcuts',
      ],
    ],
  ])('in %s', (_where, desktop, withChat, expected) => {
    const { service, target, app } = createFixture({ desktop });
    if (withChat) service.attachChat(target, app);
    const actions = service.actions();
    expect(actions.map((action) => action.id)).toEqual(expected);
    // The shortcut is given as separate keys for a platform that is not a Mac, as the fixture sets
    // isMac to false.
    expect(actions[0]).toEqual({
      id: 'newChat',
      icon: 'chat_add_on',
      label: 'Nieuwe chat',
      shortcut: ['Ctrl', 'Shift', 'O'],
    });
  });

  it('follows the menus once per address, leaving out what the fixed actions already offer', () => {
    const { service, app } = createFixture();
    const menus = lifetime();
    service.setNavigationProvider(
      () => [
        nav('/auth/assistenten'),
        nav('/auth/history'),
        nav('/auth/settings'),
        nav('/auth/assistenten', 'Dubbel'),
        nav('/auth/nieuws'),
        { id: 'navigate', icon: 'x', label: 'Geen adres' },
      ],
      menus,
    );
    // A provider that ended is forgotten, but an older ending never removes a newer provider.
    const older = lifetime();
    // Setting a provider replaces the one before it instead of adding to it, so /auth/oud must be
    // missing from the result.
    service.setNavigationProvider(() => [nav('/auth/oud')], older);
    service.setNavigationProvider(() => [nav('/auth/assistenten'), nav('/auth/nieuws')], app);
    older.end();
    // The fixed actions are filtered out by id, so only what came from the menus is compared.
    const urls = service
      .actions()
      .filter((action) => action.id === 'navigate')
      .map((action) => action.url);
    expect(urls).toEqual(['/auth/assistenten', '/auth/nieuws']);
  });
});

describe('carrying out a palette option', () => {
  it('restores a chat of the last load before opening its page', async () => {
    const { cloud, service, store, router } = createFixture();
    await cloud.seed(
      'chats/c1',
      { titel: 'Breuken', assistentId: 'a1', modelIdentifier: 'gpt', _fl_meta_: meta('u1', 'chats') },
      't1',
    );
    // The load has to come first, because the listed chat holds just what a row needs. The
    // assistant id expected in the store below is not part of it and must come from the record
    // that the load remembered.
    const [chat] = await service.loadChats();
    await service.run({ kind: 'chat', key: 'chat:c1', chat: chat! });
    const state = TestBed.runInInjectionContext(() => store.selectSignal(chatFeature.selectChatState))();
    expect([router.url, state.chatId, state.assistentId, state.controlledMode]).toEqual([
      '/auth/chat/c1',
      'c1',
      'a1',
      true,
    ]);
  });

  // Each row gives an option, the address afterwards and the expected log. The address "/" means
  // that nothing was navigated: starting a chat, opening a panel and opening a file go through the
  // stubs and show up in the log instead.
  it.each([
    [{ kind: 'action', key: 'a', action: nav('/auth/nieuws') }, '/auth/nieuws', []],
    [{ kind: 'action', key: 'a', action: { id: 'history', icon: '', label: '' } }, '/auth/history', []],
    [{ kind: 'action', key: 'a', action: { id: 'newChat', icon: '', label: '' } }, '/', ['new chat']],
    [{ kind: 'action', key: 'a', action: { id: 'panelCommands', icon: '', label: '' } }, '/', ['panel commands']],
    [
      { kind: 'entry', key: 'e', entry: { type: 'workflow', id: 'w1', title: 'W' } },
      '/auth/assistenten/workflow/w1',
      [],
    ],
    [{ kind: 'entry', key: 'e', entry: { type: 'lesson', id: 'l1', title: 'L' } }, '/auth/lessen/l1', []],
    [{ kind: 'entry', key: 'e', entry: { type: 'file', id: 'b1', title: 'B' } }, '/', ['open b1']],
  ] as [PaletteOption, string, string[]][])('%j', async (option, url, log) => {
    const fixture = createFixture();
    // The panelCommands row depends on this, since the panel is opened through the attached
    // target.
    fixture.service.attachChat(fixture.target, fixture.app);
    await fixture.service.run(option);
    expect([fixture.router.url, fixture.log]).toEqual([url, log]);
  });

  it('sets the chosen work folder as the default the runtime service keeps', async () => {
    const { service, runtime, cloud } = createFixture({ desktop: true });
    await service.chooseWorkspaceFolder();
    expect(runtime.defaultDirectory()).toBe('/home/ans/Lessen');
    // The message names the last part of the path and not the whole path: "/home/ans/Lessen"
    // becomes "Lessen".
    expect(cloud.messages).toEqual(['Werkmap: Lessen']);
  });

  // Goes through one failed file and three outcomes for the folder in a single fixture, then
  // compares the messages in order. The refused request adds none, so four steps leave three
  // messages.
  it('reports a file that does not open, and a work folder that is set or that failed', async () => {
    const { service, cloud } = createFixture({ desktop: true });
    await service.openEntry({ type: 'image', id: 'kapot', title: 'x' });
    // The workspace property can be replaced at run time, which lets each step bring its own host
    // without building a new fixture.
    service.workspace = {
      requestDirectoryAccess: async () => ({ granted: true, path: '/home/ans/Documenten/Lessen' }),
      setDefaultDirectory: async (path) => path,
    };
    await service.chooseWorkspaceFolder();
    // A folder that is not granted counts as the user's choice and not as an error, so it stays
    // silent.
    service.workspace = {
      requestDirectoryAccess: async () => ({ granted: false }),
      setDefaultDirectory: async () => '',
    };
    await service.chooseWorkspaceFolder();
    // Access is granted here but storing the folder is rejected; the service must catch that and
    // report it, or the awaited call below would fail the test.
    service.workspace = {
      requestDirectoryAccess: async () => ({ granted: true, path: '/x' }),
      setDefaultDirectory: async () => Promise.reject(new Error('niet goedgekeurd')),
    };
    await service.chooseWorkspaceFolder();
    expect(cloud.messages).toEqual(['Openen mislukt', 'Werkmap: Lessen', 'Werkmap mislukt']);
  });
});

describe('what the palette loads', () => {
  // Seeds records that belong in the list next to ones that must be left out, each for one reason,
  // so an unexpected id points at the rule that was broken.
  async function seedEntries(cloud: CloudFixture) {
    // Assistants are read through the backend, which wants the caller's environment to exist.
    await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
    const assistant = (id: string, type: string, naam: string, createdBy = 'u1') =>
      cloud.seed(
        `assistenten/${id}`,
        { naam, type, beschrijving: `over ${naam}`, _fl_meta_: meta(createdBy, 'assistenten') },
        't1',
      );
    await assistant('a1', 'assistent', 'Rekenhulp');
    await assistant('w1', 'workflow', 'Toetsen nakijken');
    // Has an allowed type and the right owner; what sets it apart from w1 is its id, so it must be
    // dropped as one of the system's workflows.
    await assistant('systeem-intake', 'workflow', 'Intake');
    // Belongs to the user but has a type that the palette does not list.
    await assistant('r1', 'rollenspel', 'Rollenspel');
    // The same type as a1 but made by another user, so only the ownership check can remove it.
    await assistant('a2', 'assistent', 'Van een ander', 'u9');
    await cloud.seed('lessen/l1', { naam: 'Breuken', vakNaam: 'Rekenen', _fl_meta_: meta('u1', 'lessen') }, 't1');
    // File records carry no status, environment or schema, and are found by their owner.
    const file = (id: string, type: string, fields: Record<string, string | boolean>) =>
      cloud.seed(`bestanden/${id}`, {
        type,
        ...fields,
        _fl_meta_: { createdBy: 'u1', createdDate: new Date(2026, 0, 1) },
      });
    await file('b1', 'images', { file: 'kat.png' });
    await file('b2', 'files', { file: '1700_verslag.pdf', originalFileName: 'verslag.pdf' });
    // Parts of a recording are recognised by their file name. The variant in capitals further down
    // has to be left out too, so the match may not depend on case.
    await file('b3', 'files', { file: 'transcription_abc_part3.webm' });
    await file('b4', 'files', { file: 'verborgen.txt', hiddenInFileManager: true });
    await file('b5', 'files', { file: 'TRANSCRIPTION_abc_PART12.WEBM' });
  }

  // Lessons appear only for an employee who also teaches. The pupil row sets isDocent to true on
  // purpose: without the employee role that flag must have no effect.
  it.each([
    [
      'a teacher',
      { medewerker: true },
      true,
      ['assistant a1', 'workflow w1', 'lesson l1', 'project p1', 'image b1', 'file b2'],
    ],
    [
      'an employee who does not teach',
      { medewerker: true },
      false,
      ['assistant a1', 'workflow w1', 'project p1', 'image b1', 'file b2'],
    ],
    ['a pupil', { leerling: true }, true, ['assistant a1', 'workflow w1', 'project p1', 'image b1', 'file b2']],
  ])(
    'lists for %s only their own records, without the system’s workflows and recording parts',
    async (_who, flags, isDocent, expected) => {
      const { cloud, service } = createFixture({ flags, isDocent });
      await seedEntries(cloud);
      const entries = await service.loadEntries();
      // Type and id are compared in order, so the sequence of assistants, workflows, lessons,
      // projects, images and files is fixed here as well.
      expect(entries.map((entry) => `${entry.type} ${entry.id}`)).toEqual(expected);
    },
  );

  it('lists the own published chats, most recently changed first, with their titles and search text', async () => {
    const { cloud, service } = createFixture();
    // The day sets the change date in January 2026; extra can still override it or the status.
    const chat = (id: string, day: number, extra: Record<string, unknown> = {}, createdBy = 'u1') =>
      cloud.seed(
        `chats/${id}`,
        {
          titel: `Chat ${id}`,
          zoekTekst: 'fotosynthese',
          _fl_meta_: meta(createdBy, 'chats', { lastModifiedDate: new Date(2026, 0, day), ...extra }),
        },
        't1',
      );
    await chat('oud', 1);
    await chat('nieuw', 5);
    // This chat and the next have the latest date, so either would head the list if the filter on
    // status or on owner failed.
    await chat('weg', 9, { status: 'review' });
    await chat('vreemd', 9, {}, 'u9');
    const chats = await service.loadChats();
    // Dates come back as milliseconds, the form the dialog calculates with. The newest comes first
    // although it was seeded second.
    expect(chats).toEqual([
      { id: 'nieuw', title: 'Chat nieuw', searchText: 'fotosynthese', modified: new Date(2026, 0, 5).getTime() },
      { id: 'oud', title: 'Chat oud', searchText: 'fotosynthese', modified: new Date(2026, 0, 1).getTime() },
    ]);
  });
});

describe('the palette dialog’s lifecycle', () => {
  it('opens with nothing loaded the first time, with the last lists the next time, and gives way to other dialogs', async () => {
    const { cloud, service } = createFixture();
    await cloud.seed('chats/c1', { titel: 'Een', _fl_meta_: meta('u1', 'chats') }, 't1');
    const dialog = TestBed.inject(MatDialog);
    // Looks up the top dialog again on each call, because every toggle that opens creates a new
    // instance. The cast gives access to data, which is protected in the component.
    const open = () => dialog.openDialogs.at(-1)!.componentInstance as { data: { chats: () => unknown } };
    expect(service.togglePalette()).toBe(true);
    // Read without waiting, so it catches the state before the load has finished: null, not an
    // empty list.
    const first = open().data.chats();
    await vi.waitFor(() => expect(open().data.chats()).toHaveLength(1));
    // With the palette open, the same call closes it and still returns true, meaning that the
    // shortcut was handled. The dialog leaves openDialogs only once its closing has finished,
    // hence the wait.
    expect(service.togglePalette()).toBe(true);
    await vi.waitFor(() => expect(dialog.openDialogs).toHaveLength(0));
    await cloud.seed('chats/c2', { titel: 'Twee', _fl_meta_: meta('u1', 'chats') }, 't1');
    service.togglePalette();
    // Also read at once: the new dialog shows the one chat of the previous load, although two
    // exist by now. The fresh load then brings the count to 2 in the open dialog.
    const second = (open().data.chats() as unknown[]).length;
    await vi.waitFor(() => expect(open().data.chats()).toHaveLength(2));
    // The overview takes the palette's place; with another dialog open, neither opens.
    expect(service.toggleOverview()).toBe(true);
    // One dialog must remain, and the instance check below proves that it is the overview and not
    // the palette.
    await vi.waitFor(() => expect(dialog.openDialogs).toHaveLength(1));
    const replaced = dialog.openDialogs[0]!.componentInstance instanceof KeyboardShortcutsDialogComponent;
    dialog.closeAll();
    await vi.waitFor(() => expect(dialog.openDialogs).toHaveLength(0));
    dialog.open(OtherDialog);
    // The last two calls run while the other dialog is open. Both return false, so a caller can
    // tell that nothing was done.
    expect([first, second, replaced, service.togglePalette(), service.toggleOverview()]).toEqual([
      null,
      1,
      true,
      false,
      false,
    ]);
  });
});
