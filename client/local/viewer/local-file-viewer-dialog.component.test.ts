/*
 * Drives the viewer component with a fake file service whose answers arrive only when a test
 * releases them, which makes the order of overlapping loads and actions a matter of choice.
 * createFixture builds the viewer either directly, with dialog providers, or inside PanelHost as
 * an embedded panel. A test then settles the fixture, answers a pending read, settles again and
 * looks at the rendered elements, the recorded service calls and the messages. The last block
 * checks the spreadsheet column letters apart from the component.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideTranslateService } from '@ngx-translate/core';
import { zipSync } from 'fflate';
import type { WorkspaceFile, WorkspaceFileReference } from '../workspace/workspace-file';
import { WorkspaceFilesService } from '../workspace/workspace-files.service';
import { LocalFileViewerDialogComponent, columnLabel } from './local-file-viewer-dialog.component';

const encode = (text: string) => new TextEncoder().encode(text);

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * object is returned; the definite assignment marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** The host's answers, held until the test lets each one go. */
function createFakeFiles(platform = 'linux') {
  // Reads are kept in the order they were asked for, each with its own answer, so a later one can
  // be resolved before an earlier one.
  const reads: { path: string; answer: Deferred<WorkspaceFile> }[] = [];
  const calls: string[] = [];
  // Reveal, open and preview share this one pending promise, so a test settles whichever action is
  // running without naming it.
  let action = deferred<unknown>();
  return {
    reads,
    calls,
    settleAction: (error?: Error) => {
      if (error) action.reject(error);
      else action.resolve(true);
      // A settled promise cannot be used again, so the next action needs a fresh one to wait on.
      action = deferred();
    },
    service: {
      platform: signal(platform),
      read: (_root: string, path: string) => {
        const answer = deferred<WorkspaceFile>();
        reads.push({ path, answer });
        return answer.promise;
      },
      // The comma expression records the call first and then returns the pending promise, read at
      // call time so that it is the current one.
      reveal: (root: string, path: string) => (calls.push(`reveal ${root}${path}`), action.promise),
      openInDefaultApp: (root: string, path: string) => (calls.push(`open ${root}${path}`), action.promise),
      previewHtml: (path: string, html: string) => (calls.push(`preview ${path} ${html}`), action.promise),
      openExternalLink: (url: string) => calls.push(`link ${url}`),
    },
  };
}

const answer = (path: string, data: Uint8Array | string): WorkspaceFile => {
  const bytes = typeof data === 'string' ? encode(data) : data;
  return { name: path.slice(path.lastIndexOf('/') + 1), path, size: bytes.length, modified: 0, data: bytes };
};

@Component({
  imports: [LocalFileViewerDialogComponent],
  template: `<app-local-file-viewer-dialog [file]="file()" [version]="version()" (back)="backs = backs + 1" />`,
})
class PanelHost {
  readonly file = signal<WorkspaceFileReference>({ root: '/w', path: '/first.txt' });
  readonly version = signal(0);
  backs = 0;
}

/**
 * Loading takes several asynchronous steps, and one wait would stop between them. Each round lets
 * a timer turn pass, which also drains the promise callbacks queued so far, and then waits for the
 * fixture to become stable.
 */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }
}

/**
 * Passing dialog supplies the dialog data and reference, which puts the viewer in dialog mode;
 * without it the optional injections give null and the viewer acts as a panel. No translations are
 * loaded, so labels and messages appear as their keys.
 */
function createFixture(options: { dialog?: WorkspaceFileReference; platform?: string } = {}) {
  const files = createFakeFiles(options.platform);
  const messages: string[] = [];
  const closed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: WorkspaceFilesService, useValue: files.service },
      { provide: MatSnackBar, useValue: { open: (text: string) => messages.push(text) } },
      ...(options.dialog
        ? [
            { provide: MAT_DIALOG_DATA, useValue: options.dialog },
            { provide: MatDialogRef, useValue: { close: () => closed.push(true) } },
          ]
        : []),
    ],
  });
  const fixture = options.dialog
    ? TestBed.createComponent(LocalFileViewerDialogComponent)
    : TestBed.createComponent(PanelHost);
  const element = fixture.nativeElement as HTMLElement;
  // The match on the end of the text allows for other text in front of the label inside the
  // button. The lookup runs anew on each call, so it reflects the latest rendering.
  const button = (label: string) =>
    [...element.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label || b.textContent?.trim().endsWith(label),
    );
  return { fixture, element, files, messages, closed, button, settle: () => settle(fixture) };
}

describe('the local file viewer', () => {
  it('shows only the latest of two loads, even when the earlier answer arrives last', async () => {
    const f = createFixture();
    // The first read must be under way before the file changes, or there would be no two loads to
    // overlap.
    await f.settle();
    (f.fixture.componentInstance as PanelHost).file.set({ root: '/w', path: '/second.txt' });
    await f.settle();
    expect(f.files.reads.map((read) => read.path)).toEqual(['/first.txt', '/second.txt']);
    f.files.reads[1]!.answer.resolve(answer('/second.txt', 'tweede'));
    await f.settle();
    // This answer belongs to a superseded request, so it must change neither the text nor the
    // title.
    f.files.reads[0]!.answer.resolve(answer('/first.txt', 'eerste'));
    await f.settle();
    expect(f.element.querySelector('pre')?.textContent).toBe('tweede');
    expect(f.element.querySelector('h2')?.textContent?.trim()).toBe('second.txt');
  });

  it('reloads the same file when its version rises, keeping the earlier content until the answer', async () => {
    const f = createFixture();
    await f.settle();
    f.files.reads[0]!.answer.resolve(answer('/first.txt', 'oud'));
    await f.settle();
    // The path stays the same, so only the version can trigger the second read.
    (f.fixture.componentInstance as PanelHost).version.set(1);
    await f.settle();
    expect(f.element.querySelector('pre')?.textContent).toBe('oud');
    f.files.reads[1]!.answer.resolve(answer('/first.txt', 'nieuw'));
    await f.settle();
    expect(f.element.querySelector('pre')?.textContent).toBe('nieuw');
  });

  it.each([
    [
      new Error('Error invoking remote method: Error: OUTSIDE_WORKSPACE'),
      'DESKTOP_FILE_VIEWER.ERRORS.OUTSIDE_WORKSPACE',
    ],
    [new Error('socket closed'), 'DESKTOP_FILE_VIEWER.ERRORS.UNAVAILABLE'],
  ])('shows a failed read as the code of the host (%s)', async (error, text) => {
    const f = createFixture();
    await f.settle();
    // The first error carries a known code inside a longer message and is shown as that code; the
    // second has none and falls back to UNAVAILABLE.
    f.files.reads[0]!.answer.reject(error);
    await f.settle();
    expect(f.element.querySelector('[role="alert"] span')?.textContent?.trim()).toBe(text);
  });

  it('shows a workbook that cannot be read as a preview failure', async () => {
    const f = createFixture();
    (f.fixture.componentInstance as PanelHost).file.set({ root: '/w', path: '/budget.xlsx' });
    await f.settle();
    // The read itself succeeds with a valid zip that lacks the workbook parts, so the failure
    // arises while the content is prepared. Taking the last read works whether or not the initial
    // path was requested too.
    f.files.reads.at(-1)!.answer.resolve(answer('/budget.xlsx', zipSync({ 'other.xml': encode('<x/>') })));
    await f.settle();
    expect(f.element.querySelector('[role="alert"] span')?.textContent?.trim()).toBe(
      'DESKTOP_FILE_VIEWER.ERRORS.PREVIEW_FAILED',
    );
  });

  it.each([
    ['darwin', 'DESKTOP_FILE_VIEWER.SHOW_IN_FINDER'],
    ['win32', 'DESKTOP_FILE_VIEWER.SHOW_IN_EXPLORER'],
    ['linux', 'DESKTOP_FILE_VIEWER.SHOW_IN_FOLDER'],
  ])('on %s reveals once at a time and reports a failure in the message bar', async (platform, label) => {
    const f = createFixture({ platform });
    await f.settle();
    f.button(label)!.click();
    // The second click comes in the same turn, before the button is rendered as disabled, so the
    // component's own busy check has to stop it.
    f.button(label)!.click();
    await f.settle();
    expect(f.button(label)!.disabled).toBe(true);
    f.files.settleAction(new Error('UNAVAILABLE'));
    await f.settle();
    expect(f.files.calls).toEqual(['reveal /w/first.txt']);
    expect(f.messages).toEqual(['DESKTOP_FILE_VIEWER.ERRORS.UNAVAILABLE']);
    expect(f.button(label)!.disabled).toBe(false);
  });

  it('offers the HTML preview in the dialog for an uncut page, sends its source, and never in the panel', async () => {
    const dialog = createFixture({ dialog: { root: '/w', path: '/site/page.html' } });
    await dialog.settle();
    dialog.files.reads[0]!.answer.resolve(answer('/site/page.html', '<h1>Hoi</h1>'));
    await dialog.settle();
    // The page's content is made ready off the main path; on a loaded machine it can take a few more rounds.
    const preview = await vi.waitUntil(() => dialog.button('DESKTOP_FILE_VIEWER.PREVIEW_HTML'), { timeout: 5000 });
    // An HTML page gets the preview button in the dialog, but no button for the default
    // application.
    expect(dialog.button('DESKTOP_FILE_VIEWER.OPEN_DEFAULT_APP')).toBeUndefined();
    preview.click();
    await dialog.settle();
    expect(dialog.files.calls).toEqual(['preview /site/page.html <h1>Hoi</h1>']);
    dialog.button('DESKTOP_FILE_VIEWER.CLOSE')!.click();
    expect(dialog.closed).toEqual([true]);
    // TestBed refuses new configuration once a component has been created, so it is reset before
    // createFixture runs a second time.
    TestBed.resetTestingModule();

    const panel = createFixture();
    (panel.fixture.componentInstance as PanelHost).file.set({ root: '/w', path: '/page.html' });
    await panel.settle();
    panel.files.reads.at(-1)!.answer.resolve(answer('/page.html', '<h1>Hoi</h1>'));
    await panel.settle();
    expect(panel.button('DESKTOP_FILE_VIEWER.PREVIEW_HTML')).toBeUndefined();
    panel.button('DESKTOP_FILE_VIEWER.BACK_TO_FILES')!.click();
    expect((panel.fixture.componentInstance as PanelHost).backs).toBe(1);
  });

  it('sends Markdown links outside the application and follows none itself', async () => {
    const f = createFixture();
    (f.fixture.componentInstance as PanelHost).file.set({ root: '/w', path: '/notes.md' });
    await f.settle();
    f.files.reads.at(-1)!.answer.resolve(answer('/notes.md', '[site](https://example.org/a) [local](file:///etc)'));
    await f.settle();
    const links = [...f.element.querySelectorAll<HTMLAnchorElement>('.local-file-viewer__markdown a')];
    const clicks = links.map((link) => {
      // The event must bubble to reach a handler on a surrounding element, and must be cancelable
      // or defaultPrevented would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, true]);
    // Both clicks are stopped, but the file link lost its href when the Markdown was sanitised, so
    // only the web link is passed on.
    expect(f.files.calls).toEqual(['link https://example.org/a']);
  });

  it('shows a delimited file as a table with column letters and row numbers', async () => {
    const f = createFixture();
    (f.fixture.componentInstance as PanelHost).file.set({ root: '/w', path: '/data.csv' });
    await f.settle();
    f.files.reads.at(-1)!.answer.resolve(answer('/data.csv', 'naam;klas\nAnn;3b\n'));
    await f.settle();
    const region = f.element.querySelector('[role="region"]')!;
    expect(region.getAttribute('tabindex')).toBe('0');
    // The semicolon is recognised without a hint from the file name. Numbering starts at 1 with
    // the file's first row, which is treated as data and not as a heading.
    expect(
      [...region.querySelectorAll('tr')].map((row) =>
        [...row.children].map((cell) => cell.textContent?.trim()).join(' '),
      ),
    ).toEqual(['# A B', '1 naam klas', '2 Ann 3b']);
  });
});

describe('column labels', () => {
  // The cases sit on both sides of each change in length. There are 26 labels of one letter and
  // 676 of two, so index 702 is the first with three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, label) => {
    expect(columnLabel(index)).toBe(label);
  });
});
