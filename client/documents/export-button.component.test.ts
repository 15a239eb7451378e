/*
 * Drives the export button through a host component, as a user would: open the menu, choose a
 * format, confirm, and look at the requests the host received. Menus and dialogs are rendered in
 * an overlay outside the host's element, so the tests search the whole document for them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { ExportButtonComponent } from './export-button.component';
import type { ExportData, ExportRequest } from './export.service';

/**
 * Binds the button's inputs to signals, so a test can change one, and collects what the button
 * emits.
 */
@Component({
  imports: [ExportButtonComponent],
  template: `<app-export-button
    [exportType]="type()"
    [exportData]="data()"
    [availableFormats]="formats()"
    [hasJotformKey]="jotform()"
    [localOnly]="localOnly()"
    (export)="requests.push($event)"
  />`,
})
class Host {
  readonly type = signal('response');
  /**
   * The fenced block gives the answer one source file, which should add one entry to the menu.
   */
  readonly data = signal<ExportData>({ type: 'response', response: 'Tekst\n\n```PYTHON\nprint(1)\n```' });
  readonly formats = signal<readonly string[]>(['word', 'powerpoint', 'pdf', 'jotform']);
  readonly jotform = signal(false);
  readonly localOnly = signal(false);
  readonly requests: ExportRequest[] = [];
}

async function createFixture(change: (host: Host) => void = () => undefined) {
  TestBed.configureTestingModule({
    providers: [provideNoopAnimations(), provideTranslateService({ fallbackLang: 'nl' })],
  });
  TestBed.inject(TranslateService).use('nl');
  const fixture = TestBed.createComponent(Host);
  // Runs before the first change detection, so the button renders at once with the test's inputs.
  change(fixture.componentInstance);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const open = async () => {
    element.querySelector<HTMLButtonElement>('button')!.click();
    fixture.detectChanges();
    await fixture.whenStable();
    return Array.from(document.querySelectorAll<HTMLButtonElement>('[mat-menu-item], .mat-mdc-menu-item'));
  };
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { host: fixture.componentInstance, element, open, settle };
}

// Overlays hang outside the fixture's element; one left behind would add its menu items to the
// next test's search.
afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove()));

describe('the export button', () => {
  it('offers the formats and the answer’s code as source files, never JotForm outside quizzes', async () => {
    const f = await createFixture();
    const items = (await f.open()).map((item) => item.textContent?.trim());
    // The host does allow `jotform`, but only the quiz menu has an entry for it. The last item is
    // a bare key, as no translations are loaded.
    expect(items).toEqual(['Word', 'PowerPoint', 'PDF', 'DOCUMENT_EXPORT.DOWNLOAD_SOURCE']);
  });

  it('emits a Word export without headers when the option is left unticked', async () => {
    const f = await createFixture();
    (await f.open())[0]!.click();
    await f.settle();
    // The confirming button comes last in the dialog, after Cancel.
    const confirm = Array.from(document.querySelectorAll<HTMLButtonElement>('app-export-confirm-dialog button')).at(
      -1,
    )!;
    confirm.click();
    await f.settle();
    await vi.waitFor(() => expect(f.host.requests).toHaveLength(1));
    // The tick box was not touched, so this checks its starting value.
    expect(f.host.requests[0]).toMatchObject({ format: 'word', includeHeaders: false });
  });

  it('offers a quiz only PDF without a JotForm key', async () => {
    const quiz = await createFixture((host) => host.type.set('quiz'));
    // Word and PowerPoint are allowed by the host but have no place in the quiz menu, and JotForm
    // needs its key too.
    expect((await quiz.open()).map((item) => item.textContent?.trim())).toEqual(['PDF']);
  });

  it('shows nothing for content that lives only on this computer', async () => {
    const local = await createFixture((host) => host.localOnly.set(true));
    expect(local.element.querySelector('button')).toBeNull();
  });
});
