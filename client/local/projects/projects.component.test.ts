/*
 * Runs the projects page against the real projects service, with a fake desktop bridge on `window`
 * and a fake runtime behind `RUNTIME_FETCH`. `createFixture` sets up both and returns the stored
 * projects and the bridge channels that were called, so a test can check what left the page as
 * well as what it shows. It has to run before the component is created, because it also configures
 * the providers. The tests cover the list, creating a project through the dialog, and the redirect
 * outside the desktop.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { provideRouter, Router } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { initialAuthState } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { initialChatState } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { RUNTIME_FETCH } from '../runtime-endpoint';
import type { DesktopProject } from './desktop-project';
import { ProjectsComponent } from './projects.component';

@Component({ template: '' })
class Page {}

const HOME_REFUSED = 'Je persoonlijke map zelf kan geen werkmap zijn.';

/** The host's folder dialog answers in turn; the runtime keeps the projects it is sent. */
function createFixture(options: { desktop?: boolean; projects?: DesktopProject[]; folderAnswers?: unknown[] } = {}) {
  // Copied, because saving pushes onto this array and taking an answer shortens the next one; the
  // test's own options stay as they were.
  const stored: DesktopProject[] = [...(options.projects ?? [])];
  const folderAnswers = [...(options.folderAnswers ?? [])];
  const asked: string[] = [];
  // Without this global the page sees no desktop, which is how the redirect test gets its
  // situation.
  if (options.desktop !== false) {
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async (channel: string) => {
        asked.push(channel);
        // Each request for a folder takes the next answer, so a refusal followed by an approval is
        // written as two entries in order.
        if (channel === 'request_directory_access') return folderAnswers.shift();
        if (channel === 'get_allowed_directories') return ['/home/ann/oud'];
        return null;
      },
      on: () => () => undefined,
      getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555', token: 'capability' }),
    };
  }
  const runtime = async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as { project?: DesktopProject };
    if (url.endsWith('/projects/list')) return new Response(JSON.stringify({ projects: stored }));
    // Every path other than the list is treated as a save. The id comes from the number of stored
    // projects: with none stored the first becomes `p1`.
    const project = { ...body.project!, id: `p${stored.length + 1}` };
    stored.push(project);
    return new Response(JSON.stringify({ project }));
  };
  // The user and tenant in the auth state are needed: without either, the service refuses to build
  // a scope and no request reaches the fake runtime.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideRouter([{ path: '**', component: Page }]),
      provideMockStore({
        initialState: {
          auth: { ...initialAuthState, user: { uid: 'ann' } as never, tenant: { tenant: 't1' } as never },
          chat: initialChatState,
        },
      }),
      { provide: RUNTIME_FETCH, useValue: runtime },
      { provide: FirebaseService, useValue: {} },
      { provide: ChatService, useValue: {} },
    ],
  });
  return { stored, asked };
}

/**
 * One wait is not enough, as a click can lead to a chain of bridge call, request, navigation and
 * rendering. Each round lets a timer turn pass and then waits until the fixture is stable.
 */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }
}

/**
 * Matches the end of the text, so that an icon's text may stand before the label. An icon button
 * without text is found by its `aria-label`.
 */
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (button) => button.getAttribute('aria-label') === text || button.textContent?.trim().endsWith(text),
  );

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  // The dialog is rendered in an overlay on the document, outside the fixture, so its remains
  // would be found by the next test.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

describe('the projects page', () => {
  it('lists the projects with their main folder and counts, each a link to its page', async () => {
    createFixture({
      projects: [
        {
          id: 'a',
          name: 'Scriptie',
          folders: ['/home/ann/scriptie/', '/x'],
          primaryFolder: '/home/ann/scriptie/',
          chatIds: ['c'],
        },
        { id: 'b', name: 'Leeg', folders: ['C:\\werk'], primaryFolder: 'C:\\werk', chatIds: [] },
      ],
    });
    const fixture = TestBed.createComponent(ProjectsComponent);
    await settle(fixture);
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a[mat-list-item]')];
    // No translations are loaded, so the keys themselves appear. The folder part is the last
    // segment of the path, with a trailing slash ignored and backslashes understood: `C:\werk`
    // gives `werk`.
    expect(
      links.map((link) => [link.getAttribute('href'), link.querySelector('[matListItemLine]')?.textContent]),
    ).toEqual([
      ['/auth/projecten/a', 'scriptie · DESKTOP_PROJECTS.FOLDER_COUNT · DESKTOP_PROJECTS.CHAT_COUNT'],
      ['/auth/projecten/b', 'werk · DESKTOP_PROJECTS.FOLDER_COUNT · DESKTOP_PROJECTS.CHAT_COUNT'],
    ]);
  });

  it('creates a project in a folder the host approves after refusing the home folder, then opens it', async () => {
    const { stored, asked } = createFixture({
      folderAnswers: [
        { granted: false, error: HOME_REFUSED },
        { granted: true, path: '/home/ann/scriptie' },
      ],
    });
    const fixture = TestBed.createComponent(ProjectsComponent);
    await settle(fixture);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('DESKTOP_FOLDERS.EMPTY_TITLE');
    buttonIn(fixture.nativeElement as HTMLElement, 'COMMON.ADD')!.click();
    await settle(fixture);
    const dialog = document.querySelector('app-desktop-project-dialog')!;
    const name = dialog.querySelector('input')!;
    name.value = 'Scriptie';
    name.dispatchEvent(new Event('input'));
    await settle(fixture);
    // A name alone is not enough to save; a folder is still missing.
    expect(buttonIn(dialog, 'COMMON.SAVE')!.disabled).toBe(true);

    buttonIn(dialog, 'DESKTOP_PROJECTS.DIALOG.ADD_NEW')!.click();
    await settle(fixture);
    // The host's own message is shown unchanged, and the refused folder is not added.
    expect(dialog.querySelector('[role="alert"]')?.textContent?.trim()).toBe(HOME_REFUSED);
    expect(dialog.textContent).toContain('DESKTOP_PROJECTS.DIALOG.NO_FOLDERS');

    buttonIn(dialog, 'DESKTOP_PROJECTS.DIALOG.ADD_NEW')!.click();
    await settle(fixture);
    // The approved second attempt must also clear the earlier refusal.
    expect(dialog.querySelector('[role="alert"]')).toBeNull();
    expect(dialog.querySelector('mat-radio-button input')?.getAttribute('value')).toBe('/home/ann/scriptie');
    buttonIn(dialog, 'COMMON.SAVE')!.click();
    await settle(fixture);

    expect(stored).toEqual([
      {
        id: 'p1',
        name: 'Scriptie',
        instructions: '',
        folders: ['/home/ann/scriptie'],
        primaryFolder: '/home/ann/scriptie',
        chatIds: [],
      },
    ]);
    // One call for the refusal and one for the approval: the dialog does not ask again by itself.
    expect(asked.filter((channel) => channel === 'request_directory_access')).toHaveLength(2);
    expect(TestBed.inject(Router).url).toBe('/auth/projecten/p1');
  });

  it('gives way to the cloud projects outside the desktop', async () => {
    createFixture({ desktop: false });
    const fixture = TestBed.createComponent(ProjectsComponent);
    await settle(fixture);
    expect(TestBed.inject(Router).url).toBe('/auth/documentatie?view=projecten');
  });
});
