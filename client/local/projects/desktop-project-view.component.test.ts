/*
 * Drives the project route through a real test router and the real projects service, with the
 * runtime, the chat records and the chat start replaced by fakes that answer from constants or
 * note what they were asked. The tests check which view an id gets, what the local view shows, and
 * how a deletion ends when it is confirmed, cancelled or refused. Each test opens the page through
 * one helper, which installs the desktop bridge on `window`, navigates and waits for the page to
 * settle. The bridge and the counter of cloud views live outside the test module, so the first is
 * removed after each test and the second is reset on opening.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideMockStore } from '@ngrx/store/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { initialAuthState } from '../../auth/store/auth.feature';
import { CloudProjectDetailComponent } from '../../chat/projects/cloud-project-detail.component';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import { ProjectDetailComponent } from '../../chat/projects/project-detail.component';
import { ChatService } from '../../chat/services/chat.service';
import { initialChatState } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { RUNTIME_FETCH } from '../runtime-endpoint';
import type { DesktopProject } from './desktop-project';
import { DesktopProjectsService } from './desktop-projects.service';

/**
 * Chosen so that each rule shows: the primary folder is second in the stored order, so showing it
 * first takes a reordering, and the chat id `weg` has no record in `CHATS`.
 */
const PROJECT: DesktopProject = {
  id: 'p1',
  name: 'Scriptie',
  instructions: 'Schrijf in het Nederlands.',
  folders: ['/home/ann/bronnen', '/home/ann/scriptie'],
  primaryFolder: '/home/ann/scriptie',
  chatIds: ['c1', 'c2', 'weg'],
};

/**
 * One active and one archived record, both published. With the id that has no record, three chat
 * ids leave one chat to show.
 */
const CHATS: Record<string, Record<string, unknown>> = {
  c1: { titel: 'Inleiding', _fl_meta_: { status: 'publish' } },
  c2: { titel: 'Oud', archived: true, _fl_meta_: { status: 'publish' } },
};

/**
 * Counted in the stub's constructor, because a query of the DOM sees only the end state: a cloud
 * view that appeared for a moment and went away again would leave no other trace.
 */
let cloudViewsMade = 0;

/** Stands for the cloud project's view, which has tests of its own. */
@Component({ selector: 'app-cloud-project-detail', template: '' })
class CloudProjectStub {
  readonly projectId = input('');
  constructor() {
    cloudViewsMade += 1;
  }
}

/** Stands for the list of projects. */
@Component({ selector: 'app-projects-stub', template: '<p class="projects-list">list</p>' })
class ProjectsListStub {}

/**
 * The desktop with one local project; the runtime notes each request, the chat service each start. `deleteAnswer`
 * is the runtime's answer to a delete.
 */
async function openPage(id: string, deleteAnswer = () => new Response('{}')) {
  // The counter is a module variable and would otherwise carry the number of an earlier test.
  cloudViewsMade = 0;
  const runtimeCalls: { path: string; body: Record<string, unknown> }[] = [];
  const started: unknown[] = [];
  // Put in place before anything is injected: without this global the projects service answers an
  // empty list and sends no request. The connection only has to be well formed, since the fetch is
  // replaced below and nothing is contacted.
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async () => null,
    on: () => () => undefined,
    getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555', token: 'capability' }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideRouter([
        // Loaded on first use, as the real list page is.
        {
          path: 'auth/projecten',
          // Resolving in a timer keeps the navigation to the list pending for at least one turn of
          // the event loop. During that gap the project page is still mounted, which is what the
          // check on `cloudViewsMade` needs to be able to fail.
          loadComponent: () =>
            new Promise<typeof ProjectsListStub>((resolve) => setTimeout(() => resolve(ProjectsListStub))),
        },
        { path: 'auth/projecten/:id', component: ProjectDetailComponent },
      ]),
      provideMockStore({
        initialState: {
          auth: { ...initialAuthState, user: { uid: 'ann' } as never, tenant: { tenant: 't1' } as never },
          chat: initialChatState,
        },
      }),
      {
        provide: RUNTIME_FETCH,
        // Notes each call before answering it. The body is always parsed, so a request without a
        // JSON body would throw here. A delete does not change what the list route answers: it
        // keeps returning `PROJECT`, so an empty list after a deletion comes from the service
        // dropping the entry and not from a reload.
        useValue: async (url: string, init: RequestInit) => {
          runtimeCalls.push({ path: new URL(url).pathname, body: JSON.parse(String(init.body)) });
          if (url.endsWith('/projects/delete')) return deleteAnswer();
          return new Response(JSON.stringify(url.endsWith('/projects/list') ? { projects: [PROJECT] } : {}));
        },
      },
      {
        provide: FirebaseService,
        useValue: { getFLContentByReference: async (reference: string) => CHATS[reference.split('/')[1]!] ?? null },
      },
      {
        provide: ChatService,
        useValue: { newChatId: () => 'nieuw', startChat: async (request: unknown) => void started.push(request) },
      },
      { provide: CloudProjectsService, useValue: { find: () => undefined } },
    ],
  });
  // Swaps the cloud view for the stub. It has to happen before the harness creates the page, since
  // a component that has been created keeps the imports it was compiled with.
  TestBed.overrideComponent(ProjectDetailComponent, {
    remove: { imports: [CloudProjectDetailComponent] },
    add: { imports: [CloudProjectStub] },
  });
  const harness = await RouterTestingHarness.create(`/auth/projecten/${id}`);
  // A function and not a value, because the routed element is a different one after a navigation.
  const page = () => harness.routeNativeElement as HTMLElement;
  // One wait is not enough, as each answer starts the next step: the list comes first, then the
  // chat records, then the rendering. Five rounds of a timer turn followed by `whenStable()` let
  // such a chain run out.
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve));
      await harness.fixture.whenStable();
    }
  };
  await settle();
  return { page, settle, runtimeCalls, started };
}

afterEach(() => {
  // `window` outlives the test module, so the next test would otherwise start with this bridge
  // still there.
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('the page of a desktop project', () => {
  it('shows its instructions, its folders with the primary first and its active chats, and starts a chat in it', async () => {
    const { page, settle, runtimeCalls, started } = await openPage('p1');
    expect(page().querySelector('app-cloud-project-detail')).toBeNull();
    expect(page().querySelector('h1')?.textContent?.trim()).toBe('Scriptie');
    expect(page().textContent).toContain('Schrijf in het Nederlands.');
    const folders = [...page().querySelectorAll('mat-list-item [matListItemLine]')].map((line) => line.textContent);
    // Stored as bronnen, scriptie and expected the other way round, because scriptie is the
    // primary folder. Exact equality also requires that the line holds the path and nothing else.
    expect(folders).toEqual(['/home/ann/scriptie', '/home/ann/bronnen']);
    const chats = [...page().querySelectorAll<HTMLAnchorElement>('a[mat-list-item]')];
    // Of `c1`, `c2` and `weg` only the first is left: the second is archived and the third has no
    // record.
    expect(
      chats.map((chat) => [chat.querySelector('[matListItemTitle]')?.textContent, chat.getAttribute('href')]),
    ).toEqual([['Inleiding', '/auth/chat/c1']]);

    // No translations are set in this test, so the label is the key itself.
    page().querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_PROJECTS.NEW_CHAT"]')!.click();
    await settle();
    // The body may hold more than these two fields; `toMatchObject` compares just the ones named.
    // The chat id is the one the fake chat service hands out.
    expect(runtimeCalls.find((call) => call.path.endsWith('/projects/chat'))?.body).toMatchObject({
      chatId: 'nieuw',
      projectId: 'p1',
    });
    // The title is the project's name, and both the subtitle and the working directory are its
    // primary folder. The array around it makes this the only chat started.
    expect(started).toEqual([
      expect.objectContaining({
        id: 'nieuw',
        titel: 'Scriptie',
        subtitel: '/home/ann/scriptie',
        workingDirectory: '/home/ann/scriptie',
      }),
    ]);
  });

  it('shows the cloud project of an id no local project has', async () => {
    const { page } = await openPage('elders');
    expect(page().querySelector('app-cloud-project-detail')).not.toBeNull();
    expect(page().querySelector('app-desktop-project-view')).toBeNull();
  });
});

describe('deleting a desktop project', () => {
  // Finds the button by its text, which remains the key: the translations set below do not contain
  // this one, and a missing translation is shown as its key.
  const deleteButton = (page: () => HTMLElement) =>
    [...page().querySelectorAll<HTMLButtonElement>('.desktop-project__actions button')].find((button) =>
      button.textContent?.includes('DESKTOP_PROJECTS.DELETE'),
    )!;
  // Searched in the whole document, because Material attaches dialogs to an overlay outside the
  // routed element.
  const dialog = () => document.querySelector<HTMLElement>('app-confirm-dialog');
  const deletes = (calls: { path: string; body: Record<string, unknown> }[]) =>
    calls.filter((call) => call.path.endsWith('/projects/delete'));

  // Opens the page, asks for the deletion and returns with the dialog open. Only the message gets
  // a translation, so that the name filled into it can be checked; the button labels stay keys, by
  // which the tests find them.
  async function askToDelete(id = 'p1', deleteAnswer?: () => Response) {
    const opened = await openPage(id, deleteAnswer);
    TestBed.inject(TranslateService).setTranslation('nl', {
      DESKTOP_PROJECTS: { DELETE_LOCAL_MESSAGE: 'Weg: {{name}}; mappen blijven staan.' },
    });
    TestBed.inject(TranslateService).use('nl');
    deleteButton(opened.page).click();
    await opened.settle();
    // Checked here so that a test about closing the dialog cannot pass because it never opened.
    expect(dialog()).not.toBeNull();
    return opened;
  }
  const dialogButton = (label: string) =>
    [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find(
      (button) => button.textContent?.trim() === label,
    )!;

  afterEach(() => {
    // The dialog hangs in the document and not in the fixture, so one that a failing test left
    // open is closed explicitly.
    TestBed.inject(MatDialog).closeAll();
  });

  it('removes only the project record once confirmed and goes back to the list, never showing it as missing', async () => {
    const { settle, runtimeCalls } = await askToDelete();
    // The message is Markdown, rendered once its lazily loaded renderer is there.
    await vi.waitFor(() => expect(dialog()!.textContent).toContain('Weg: Scriptie; mappen blijven staan.'));
    dialogButton('DESKTOP_PROJECTS.DELETE').click();
    await settle();
    // Exactly one request, and its body holds the scope and the id only; no folder is mentioned to
    // the runtime. The tenant `t1` travels as the scope's `locale`.
    expect(deletes(runtimeCalls).map((call) => call.body)).toEqual([
      { scope: expect.objectContaining({ uid: 'ann', locale: 't1' }), id: 'p1' },
    ]);
    expect(TestBed.inject(Router).url).toBe('/auth/projecten');
    expect(TestBed.inject(DesktopProjectsService).projects()).toEqual([]);
    // While the list page loads, the project page is still mounted. Had the service dropped the
    // project before the navigation was over, the id would have matched nothing and the stub would
    // have been created, making this 1 or more.
    expect(cloudViewsMade).toBe(0);
  });

  // The ways to close are functions because the dialog does not exist yet when the table is built.
  // The Escape event must bubble to reach the overlay's listener higher in the document, and it
  // carries `keyCode` because Material compares that number.
  it.each([
    ['the cancel button', () => dialogButton('SHARED.CONFIRM_DIALOG.CANCEL').click()],
    [
      'Escape',
      () =>
        dialog()!
          .closest('.cdk-overlay-pane')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true })),
    ],
  ])('leaves everything as it was when the dialog is closed with %s', async (_how, close) => {
    const { page, settle, runtimeCalls } = await askToDelete();
    close();
    await settle();
    expect(dialog()).toBeNull();
    expect(deletes(runtimeCalls)).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/auth/projecten/p1');
    // Cancelling is not a failure, so no error may appear.
    expect(page().querySelector('[role="alert"]')).toBeNull();
  });

  it('says so and keeps the project on its page when the runtime refuses', async () => {
    // A function, so each request gets a fresh response; the body of a `Response` can be read only
    // once.
    const refuse = () => new Response(JSON.stringify({ error: 'Project not found' }), { status: 404 });
    const { page, settle, runtimeCalls } = await askToDelete('p1', refuse);
    dialogButton('DESKTOP_PROJECTS.DELETE').click();
    await settle();
    // The refused request is not sent again by itself.
    expect(deletes(runtimeCalls)).toHaveLength(1);
    expect(TestBed.inject(Router).url).toBe('/auth/projecten/p1');
    expect(page().querySelector('[role="alert"]')?.textContent?.trim()).toBe('DESKTOP_PROJECTS.ERRORS.DELETE');
    expect(page().querySelector('h1')?.textContent?.trim()).toBe('Scriptie');
    expect(
      TestBed.inject(DesktopProjectsService)
        .projects()
        .map((project) => project.id),
    ).toEqual(['p1']);
    // The button works again after the failure, so the user can make another attempt without
    // reloading the page.
    expect(deleteButton(page).disabled).toBe(false);
  });
});
