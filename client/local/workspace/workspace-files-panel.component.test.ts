/*
 * Renders the files panel and the view button against fakes and checks what they list, draw and
 * open. Most panel tests use a fake service whose listings are queued in `pending`, so a test
 * decides when and with what each one is answered; one test runs the real service over a fake
 * desktop bridge instead. A typical test changes a signal or clicks a row, lets `settle` run the
 * effects and rendering, then compares the queue or the drawn rows. A table of names checks the
 * icons, and a small host component places the view button inside a clickable row.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import type { LocalCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import { LocalFileViewerOpenerService } from '../viewer/local-file-viewer-opener.service';
import { LocalFileViewerService } from '../viewer/local-file-viewer.service';
import { LocalFileViewButtonComponent } from './local-file-view-button.component';
import type { WorkspaceEntry, WorkspaceListing } from './workspace-file';
import { workspaceFileIcon } from './workspace-file-icon';
import { WorkspaceFilesPanelComponent } from './workspace-files-panel.component';
import { WorkspaceFilesService } from './workspace-files.service';

/**
 * The name is the text after the last "/", so "/src/lib" becomes an entry named "lib" with the
 * full path kept as its key.
 */
const folder = (path: string): WorkspaceEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  type: 'directory',
  size: null,
  modified: 0,
});
/**
 * Overrides only the type and size of a folder entry; name and path come out the same way.
 */
const file = (path: string): WorkspaceEntry => ({ ...folder(path), type: 'file', size: 1 });

/** A host whose listings wait until the test answers them. */
function createFakeFiles(root: string | null) {
  // Requests in the order they were made. Tests take them out with `splice(0)`, so what is left
  // afterwards are requests made since.
  const pending: { root: string; path: string; hidden: boolean; settle(result: WorkspaceListing | Error): void }[] = [];
  const service = {
    isDesktopApp: signal(true),
    workspaceRoot: signal<string | null>(root),
    fileChangeRevision: signal(''),
    platform: signal('linux'),
    // Each call queues its arguments with a way to finish it; the promise stays open until a test
    // calls `settle`.
    list: (listRoot: string, path: string, hidden: boolean) =>
      new Promise<WorkspaceListing>((resolve, reject) =>
        pending.push({
          root: listRoot,
          path,
          hidden,
          // An `Error` rejects the listing, anything else resolves it, so one function serves both
          // outcomes.
          settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
        }),
      ),
    // A promise that never settles: a viewer shown in the panel stays waiting for its content, and
    // these tests look only at whether it is there.
    read: () => new Promise(() => undefined),
  };
  return { service, pending };
}

/**
 * One answer sets off a chain: the promise resolves, a signal changes, effects and rendering
 * follow, and those may start more work. Each round gives up one timer turn and then waits for the
 * fixture, and four rounds let such a chain run out before a test looks at the page.
 */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }
}

/**
 * Comes back with the first listing of "/" still waiting in `pending`, or with none when `root` is
 * null.
 */
async function createFixture(root: string | null = '/w') {
  const files = createFakeFiles(root);
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: WorkspaceFilesService, useValue: files.service }],
  });
  const fixture = TestBed.createComponent(WorkspaceFilesPanelComponent);
  const element = fixture.nativeElement as HTMLElement;
  await settle(fixture);
  /** Answers every listing still waiting, from a table of folder contents. */
  const answerAll = async (tree: Record<string, WorkspaceEntry[]>) => {
    // The queue is emptied before the answers take effect, so requests that these answers lead to
    // stay waiting for the next call.
    for (const request of files.pending.splice(0)) {
      // A path missing from the table is answered as an empty folder, not as a failure.
      request.settle({ path: request.path, entries: tree[request.path] ?? [], truncated: false });
    }
    await settle(fixture);
  };
  // The rows in page order, by name, with "v " before an expanded one: an open "src" reads "v
  // src", a closed one "src".
  const rows = () =>
    [...element.querySelectorAll('li > button')].map(
      (row) =>
        `${row.getAttribute('aria-expanded') === 'true' ? 'v ' : ''}${row.querySelector('.workspace-files__name')?.textContent}`,
    );
  // Matches the whole name. The `!` hides a missing row from the type checker, so a click on one
  // fails with a type error at that line.
  const row = (name: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('li > button')].find(
      (button) => button.querySelector('.workspace-files__name')?.textContent === name,
    )!;
  return { fixture, element, files, answerAll, rows, row, settle: () => settle(fixture) };
}

// The bridge is a global of the window and outlives the TestBed, so it is removed after each test
// to keep it out of the next.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

const TREE = { '/': [folder('/src'), file('/README.md')], '/src': [folder('/src/lib'), file('/src/main.ts')] };

describe('the workspace files panel', () => {
  it('keeps expanded folders over a reload for hidden entries and a finished move, and collapses for another root', async () => {
    const f = await createFixture();
    await f.answerAll(TREE);
    f.row('src').click();
    await f.answerAll(TREE);
    expect(f.rows()).toEqual(['v src', 'lib', 'main.ts', 'README.md']);

    // Switching hidden entries on re-runs the panel's effect. The work folder is the same, so
    // "/src" stays expanded and is asked for again after "/", both now with `hidden` true.
    (f.element.querySelector('mat-slide-toggle button') as HTMLButtonElement).click();
    await f.settle();
    expect(f.files.pending.map((request) => [request.path, request.hidden])).toEqual([
      ['/', true],
      ['/src', true],
    ]);
    await f.answerAll(TREE);
    // Any new revision text re-runs the same effect; the value itself is not interpreted by the
    // panel.
    f.files.service.fileChangeRevision.set('m1:done');
    await f.settle();
    expect(f.files.pending.map((request) => request.path)).toEqual(['/', '/src']);
    await f.answerAll(TREE);
    expect(f.rows()).toEqual(['v src', 'lib', 'main.ts', 'README.md']);

    // Another root drops the expanded paths, so "/" is the sole request, and "src" comes back
    // closed although the new tree has the same path.
    f.files.service.workspaceRoot.set('/other');
    await f.settle();
    expect(f.files.pending.map((request) => `${request.root}${request.path}`)).toEqual(['/other/']);
    await f.answerAll(TREE);
    expect(f.rows()).toEqual(['src', 'README.md']);
  });

  it('lists the folder again once when an approved delete of the agent ends there, not while it waits or runs', async () => {
    const listed: string[] = [];
    // Stands in for the desktop host beneath the real service, noting channel and path of every
    // call and answering with an empty folder.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async (channel: string, payload: { path: string }) => {
        listed.push(`${channel} ${payload.path}`);
        return { path: payload.path, entries: [], truncated: false };
      },
      on: () => () => undefined,
    };
    const commands = signal<readonly LocalCommand[]>([]);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        {
          provide: LocalRuntimeService,
          useValue: { isDesktopApp: signal(true), defaultDirectory: signal('/w'), commands },
        },
      ],
    });
    const fixture = TestBed.createComponent(WorkspaceFilesPanelComponent);
    // Plays the same command through the given states and returns how many listings they caused.
    // `splice(0)` also clears the record, so each call counts from zero.
    const listingsAfter = async (...states: string[]) => {
      for (const status of states) {
        commands.set([{ id: 'd1', status, workspace: '/w', builtin: 'file_delete', command: 'delete /old' }]);
        await settle(fixture);
      }
      return listed.splice(0).length;
    };
    await settle(fixture);
    // Removes the panel's opening request from the record before the counting starts.
    expect(listed.splice(0)).toEqual(['list_workspace_directory /']);
    expect(await listingsAfter('approval', 'queued', 'running')).toBe(0);
    // Ending the delete changes the revision once. No folder is expanded, so the reload is one
    // request, for "/".
    expect(await listingsAfter('completed')).toBe(1);
    // A new array with a new object in the same final state gives the same revision text, so
    // nothing is reloaded.
    expect(await listingsAfter('completed')).toBe(0);
  });

  it('ignores listings that answer after a reset, failed ones too', async () => {
    const f = await createFixture();
    // Takes the first request out of the queue, so that the later `answerAll` answers just the one
    // made by the refresh.
    const stale = f.files.pending.splice(0);
    f.element.querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_FILE_VIEWER.REFRESH"]')!.click();
    await f.settle();
    // The refresh has raised the panel's generation, so this failure belongs to an older one and
    // must not put up an alert.
    stale[0]!.settle(new Error('NOT_FOUND'));
    await f.settle();
    expect(f.element.querySelector('[role="alert"]')).toBeNull();
    await f.answerAll({ '/': [file('/fresh.txt')] });
    stale[0]!.settle({ path: '/', entries: [file('/stale.txt')], truncated: false });
    await f.settle();
    expect(f.rows()).toEqual(['fresh.txt']);
  });

  it('reuses a loaded folder when it opens again, and asks again for one whose listing failed', async () => {
    const f = await createFixture();
    await f.answerAll(TREE);
    f.row('src').click();
    await f.settle();
    // The folder stays expanded with an error in its state, which is what the alert shows.
    f.files.pending.splice(0)[0]!.settle(new Error('UNAVAILABLE'));
    await f.settle();
    expect(f.element.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'DESKTOP_FILE_VIEWER.ERRORS.UNAVAILABLE',
    );
    // The first click closes the failed folder and asks for nothing; the second opens it and,
    // because its state holds an error, requests it again.
    f.row('src').click();
    await f.settle();
    f.row('src').click();
    await f.settle();
    expect(f.files.pending.map((request) => request.path)).toEqual(['/src']);
    await f.answerAll(TREE);
    // Now the state has no error, so closing and opening leaves the queue empty and the children
    // are drawn from the kept listing.
    f.row('src').click();
    await f.settle();
    f.row('src').click();
    await f.settle();
    expect(f.files.pending).toEqual([]);
    expect(f.rows()).toEqual(['v src', 'lib', 'main.ts', 'README.md']);
  });

  it('shows the viewer in place of the tree only for a file of its own work folder', async () => {
    const f = await createFixture();
    await f.answerAll(TREE);
    const viewer = TestBed.inject(LocalFileViewerService);
    // The viewer service is shared and may hold a file of another root; the panel compares roots
    // and keeps showing the tree.
    viewer.show({ root: '/elsewhere', path: '/x.txt' });
    await f.settle();
    expect(f.element.querySelector('app-local-file-viewer-dialog')).toBeNull();
    f.row('README.md').click();
    await f.settle();
    expect(viewer.file()).toEqual({ root: '/w', path: '/README.md' });
    expect(viewer.openRequest()).toBe(0);
    expect(f.element.querySelector('app-local-file-viewer-dialog')).not.toBeNull();
    // Going back clears the viewer's file, and the tree reappears from the listings the panel
    // still holds.
    f.element.querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_FILE_VIEWER.BACK_TO_FILES"]')!.click();
    await f.settle();
    expect(viewer.file()).toBeNull();
    expect(f.rows()).toEqual(['src', 'README.md']);
  });

  it('explains that there is no work folder and lists nothing', async () => {
    const f = await createFixture(null);
    expect(f.files.pending).toEqual([]);
    expect(f.element.textContent).toContain('DESKTOP_FILE_VIEWER.NO_WORKSPACE');
  });
});

describe('file icons', () => {
  // "README" has no dot, so the whole name "readme" is looked up and not found; "archive.tar.gz"
  // is judged by "gz" alone. "photo.JPG" matches because the name is lower-cased first.
  it.each([
    ['README', 'draft'],
    ['photo.JPG', 'image'],
    ['archive.tar.gz', 'draft'],
    ['report.pdf', 'picture_as_pdf'],
    ['data.tsv', 'table_chart'],
    ['deck.pptx', 'slideshow'],
    ['notes.md', 'description'],
  ])('%s gets %s', (name, icon) => {
    expect(workspaceFileIcon(name)).toBe(icon);
  });
});

/**
 * Puts the compact button in a row element whose clicks a test can count. `root` is null unless a
 * test sets it, which sends the button to the work folder.
 */
@Component({
  imports: [LocalFileViewButtonComponent],
  template: `<div class="row">
    <app-local-file-view-button [path]="path" [root]="root" [compact]="true" />
  </div>`,
})
class ButtonHost {
  path = '/docs/plan.md';
  root: string | null = null;
}

describe('the view button', () => {
  async function createButton(options: { desktop: boolean; workspaceRoot: string | null; root?: string }) {
    const opened: unknown[] = [];
    const files = createFakeFiles(options.workspaceRoot);
    files.service.isDesktopApp.set(options.desktop);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: WorkspaceFilesService, useValue: files.service },
        {
          provide: LocalFileViewerOpenerService,
          useValue: { open: async (reference: unknown) => opened.push(reference) },
        },
      ],
    });
    const fixture = TestBed.createComponent(ButtonHost);
    // A plain field rather than a signal, so it is set before `settle` gives the rendering its
    // turns.
    fixture.componentInstance.root = options.root ?? null;
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const rowClicks: Event[] = [];
    // Hears a click on the button only if the click bubbles up to the row.
    element.querySelector('.row')!.addEventListener('click', (event) => rowClicks.push(event));
    const button = element.querySelector<HTMLButtonElement>('[data-testid="view-local-file"]');
    return { fixture, button, opened, rowClicks };
  }

  it('opens the file of the given root, else the work folder, without clicking the row around it', async () => {
    const own = await createButton({ desktop: true, workspaceRoot: '/w', root: '/given' });
    expect(own.button?.getAttribute('aria-label')).toBe('DESKTOP_FILE_VIEWER.VIEW_FILE');
    own.button!.click();
    expect(own.opened).toEqual([{ root: '/given', path: '/docs/plan.md' }]);
    expect(own.rowClicks).toEqual([]);
    // TestBed cannot be configured again once it has created something, so the second setup needs
    // a reset first.
    TestBed.resetTestingModule();
    const fallback = await createButton({ desktop: true, workspaceRoot: '/w' });
    fallback.button!.click();
    expect(fallback.opened).toEqual([{ root: '/w', path: '/docs/plan.md' }]);
  });

  // Each case breaks one of the two conditions and keeps the other: a work folder without the
  // desktop, then the desktop without a folder.
  it.each([
    ['outside the desktop', false, '/w'],
    ['without a known root', true, null],
  ])('is absent %s', async (_case, desktop, workspaceRoot) => {
    const { button } = await createButton({ desktop, workspaceRoot });
    expect(button).toBeNull();
  });
});
