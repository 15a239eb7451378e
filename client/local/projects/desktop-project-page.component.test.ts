/*
 * Renders the desktop project page against in-memory services and checks what it shows, which
 * runtime requests it makes and which chats it starts. createFixture installs a desktop bridge on
 * the window, configures the providers, creates the page and waits for it to load. The runtime
 * fetch and the chat service write into arrays that are returned with the page element, so a test
 * can click and then compare the recorded calls. The bridge and the dialog overlay live outside
 * the fixture and are cleared after each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { initialAuthState } from '../../auth/store/auth.feature';
import { ProjectDetailComponent } from '../../chat/projects/project-detail.component';
import { ChatService } from '../../chat/services/chat.service';
import { initialChatState } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { RUNTIME_FETCH } from '../runtime-endpoint';
import type { DesktopProject } from './desktop-project';
import { DesktopProjectPageComponent } from './desktop-project-page.component';

/**
 * Has the selector of the real cloud project page, so it can take that page's place in the
 * template. It also serves as the target of the catch-all route, so that navigation to whatever
 * address succeeds.
 */
@Component({ selector: 'app-project-detail', template: 'cloud project' })
class CloudPage {}

/**
 * The primary folder is deliberately not the first in the list, so starting a chat in the first
 * folder would fail the test. The chat 'gone' has no record below and must be left out of the
 * page.
 */
const PROJECT: DesktopProject = {
  id: 'p1',
  name: 'Scriptie',
  instructions: 'Schrijf kort.',
  folders: ['/home/ann/bronnen', '/home/ann/scriptie'],
  primaryFolder: '/home/ann/scriptie',
  chatIds: ['c1', 'c2', 'gone'],
};
const published = (titel: string) => ({ titel, _fl_meta_: { status: 'publish' } });

async function createFixture(projectId: string) {
  const requests: string[] = [];
  const started: unknown[] = [];
  // Set before the component is created, so that code looking for the desktop host during
  // construction finds it.
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async () => null,
    on: () => () => undefined,
    getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555', token: 'capability' }),
  };
  // Keys are the tenant followed by the document path: tenant 't1' and path 'chats/c1' give
  // 't1/chats/c1'. A chat without an entry reads as undefined.
  const records: Record<string, unknown> = {
    't1/chats/c1': published('Bronnen zoeken'),
    't1/chats/c2': published('Opzet'),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideRouter([{ path: '**', component: CloudPage }]),
      {
        provide: ActivatedRoute,
        useValue: { paramMap: of(convertToParamMap({ id: projectId })), queryParamMap: of(convertToParamMap({})) },
      },
      provideMockStore({
        initialState: {
          auth: { ...initialAuthState, user: { uid: 'ann' } as never, tenant: { tenant: 't1' } as never },
          chat: initialChatState,
        },
      }),
      {
        provide: RUNTIME_FETCH,
        // Answers every path with the same project list and records only the path. Nothing is
        // stored, so a delete shows up in the requests but not in a later list.
        useValue: async (url: string) => {
          requests.push(new URL(url).pathname);
          return new Response(JSON.stringify({ projects: [PROJECT] }));
        },
      },
      {
        provide: FirebaseService,
        useValue: { getFLContentByReference: async (path: string, tenant: string) => records[`${tenant}/${path}`] },
      },
      {
        provide: ChatService,
        useValue: { newChatId: () => 'c3', startChat: async (start: unknown) => started.push(start) },
      },
    ],
  });
  // Must come before createComponent, since a component can no longer be overridden once it has
  // been instantiated.
  TestBed.overrideComponent(DesktopProjectPageComponent, {
    remove: { imports: [ProjectDetailComponent] },
    add: { imports: [CloudPage] },
  });
  const fixture = TestBed.createComponent(DesktopProjectPageComponent);
  const element = fixture.nativeElement as HTMLElement;
  // Loading is a chain of promises in which one answer starts the next call, so a single wait may
  // end too early. Each round lets timers and pending promises run and then waits for Angular; a
  // longer chain could need more than five rounds.
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    }
  };
  await settle();
  return { element, requests, started, settle };
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  // Dialogs are rendered in an overlay on the document, not inside the fixture, so a leftover one
  // could be found by the next test's document-wide search.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

describe('the page of a desktop project', () => {
  it('shows the folders and the chats that still exist, and starts a chat in the main folder', async () => {
    const f = await createFixture('p1');
    expect(f.element.querySelector('h1')?.textContent?.trim()).toBe('Scriptie');
    expect(f.element.textContent).toContain('Schrijf kort.');
    // textContent joins nested elements without a space, hence 'chat' directly before each title.
    // The exact match also proves that 'gone' is absent.
    expect(
      [...f.element.querySelectorAll('a[mat-list-item]')].map((link) => [
        link.textContent?.trim(),
        link.getAttribute('href'),
      ]),
    ).toEqual([
      ['chatBronnen zoeken', '/auth/chat/c1'],
      ['chatOpzet', '/auth/chat/c2'],
    ]);
    // No translations are loaded, so labels are the translation keys themselves.
    f.element.querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_PROJECTS.NEW_CHAT"]')!.click();
    await f.settle();
    // The first list belongs to loading the page; the click adds the chat request and then a fresh
    // list. Comparing the whole array fixes both order and number.
    expect(f.requests).toEqual([
      '/api/deep-agent/projects/list',
      '/api/deep-agent/projects/chat',
      '/api/deep-agent/projects/list',
    ]);
    expect(f.started).toEqual([
      expect.objectContaining({ id: 'c3', titel: 'Scriptie', workingDirectory: '/home/ann/scriptie' }),
    ]);
  });

  it('deletes the project only once confirmed, and goes back to the list', async () => {
    const f = await createFixture('p1');
    const deleteButton = () =>
      f.element.querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_PROJECTS.DELETE"]')!;
    // Opens the confirmation and presses its first button for 'cancel', otherwise its last. The
    // delete button is looked up anew each time because the page may have rendered again.
    const answer = async (choice: string) => {
      deleteButton().click();
      await f.settle();
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('app-confirm-dialog button')];
      (choice === 'cancel' ? buttons[0] : buttons.at(-1))!.click();
      await f.settle();
    };
    await answer('cancel');
    expect(f.requests).not.toContain('/api/deep-agent/projects/delete');
    await answer('confirm');
    // Exactly one request after both answers: none from cancelling, one from confirming.
    expect(f.requests.filter((path) => path === '/api/deep-agent/projects/delete')).toHaveLength(1);
    expect(TestBed.inject(Router).url).toBe('/auth/projecten');
  });

  it('hands an id the runtime does not know to the cloud project page', async () => {
    // The runtime still answers with p1 only, so this id matches no desktop project.
    const f = await createFixture('cloud-42');
    expect(f.element.textContent).toContain('cloud project');
  });
});
