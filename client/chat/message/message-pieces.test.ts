import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { AgentNotesComponent } from './agent-notes.component';
import { DOCUMENT_EXPORT_OPENER, DocumentExportResultComponent } from './document-export-result.component';

const TEXTS = {
  MESSAGE: { WORK_LOG_ONE: 'Werklog (1 notitie)', WORK_LOG: 'Werklog ({{count}} notities)' },
  DOCUMENT_EXPORT: {
    GENERATING: 'Wordt gemaakt',
    COMPLETED: 'Klaar',
    ERROR: 'Mislukt',
    READY: 'Het document staat klaar.',
    OPEN: 'Openen',
    OPENING: 'Bezig met openen…',
    OPEN_FAILED: 'Openen is mislukt.',
  },
};

function configure(opener: (fileId: string) => Promise<void> = async () => undefined) {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      provideNoopAnimations(),
      { provide: DOCUMENT_EXPORT_OPENER, useValue: opener },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', TEXTS);
  translate.use('nl');
}

function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('agent notes', () => {
  const steps = [
    { id: '1', kind: 'note', label: 'Bronnen gevonden' },
    { id: '2', kind: 'tool', label: 'zoeken' },
    { id: '3', kind: 'note', label: '   ' },
    { id: '4', kind: 'note', label: 'Samenvatting geschreven' },
  ];

  it('announces the notes while the agent runs, then keeps them in a numbered work log', () => {
    configure();
    const { fixture, element } = render(AgentNotesComponent, { steps, running: true });
    const live = element.querySelector('[aria-live="polite"]');
    expect([...live!.querySelectorAll('li')].map(text)).toEqual(['Bronnen gevonden', 'Samenvatting geschreven']);

    fixture.componentRef.setInput('running', false);
    fixture.detectChanges();
    expect(element.querySelector('[aria-live]')).toBeNull();
    expect(text(element.querySelector('mat-panel-title'))).toBe('checklist Werklog (2 notities)');
    expect(element.querySelectorAll('ol li').length).toBe(2);
  });

  it('names a log of one note in the singular and shows nothing without notes', () => {
    configure();
    const one = render(AgentNotesComponent, { steps: steps.slice(0, 2) });
    const none = render(AgentNotesComponent, { steps: [steps[1], steps[2]], running: true });
    expect([text(one.element.querySelector('mat-panel-title')), none.element.children.length]).toEqual([
      'checklist Werklog (1 notitie)',
      0,
    ]);
  });
});

describe('document export cards', () => {
  afterEach(() => vi.restoreAllMocks());

  const exports = {
    a: { id: 'a', fileName: 'verslag.docx', status: 'generating', voortgang: 'Hoofdstuk 2' },
    b: { id: 'b', fileName: 'bijlage.pdf', status: 'generating', achtergrond: true, voortgang: 'Pagina 3' },
    c: { id: 'c', fileName: 'تقرير.pdf', status: 'completed', fileId: 'f-c' },
  };
  const cards = (element: HTMLElement) =>
    [...element.querySelectorAll('section')].map((card) => ({
      name: card.getAttribute('aria-label'),
      status: text(card.querySelector('[aria-live="polite"]')),
      progress: card.querySelector('mat-progress-bar') !== null,
      button: card.querySelector('button')?.getAttribute('aria-label') ?? null,
    }));

  it('shows an export left generating in an ended answer as failed, unless it runs in the background', () => {
    configure();
    const { fixture, element } = render(DocumentExportResultComponent, { exports, messageStatus: 'streaming' });
    expect(cards(element).map(({ status, progress }) => [status, progress])).toEqual([
      ['Wordt gemaakt', true],
      ['Wordt gemaakt', true],
      ['Klaar', false],
    ]);
    expect(text(element.querySelector('.document-export-result__progress'))).toBe('Hoofdstuk 2');

    fixture.componentRef.setInput('messageStatus', 'gestopt');
    fixture.detectChanges();
    expect(cards(element)).toEqual([
      { name: 'verslag.docx', status: 'Mislukt', progress: false, button: null },
      { name: 'bijlage.pdf', status: 'Wordt gemaakt', progress: true, button: null },
      { name: 'تقرير.pdf', status: 'Klaar', progress: false, button: 'Openen: تقرير.pdf' },
    ]);
    expect(element.querySelector('bdi')?.textContent).toBe('verslag.docx');
  });

  it('opens a finished export once at a time, and tells when opening failed until the next try', async () => {
    const opened: string[] = [];
    let finish: (ok: boolean) => void = () => undefined;
    configure(
      (fileId) =>
        new Promise<void>((resolve, reject) => {
          opened.push(fileId);
          finish = (ok) => (ok ? resolve() : reject(new Error('weg')));
        }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const two = { c: exports.c, d: { id: 'd', fileName: 'twee.pdf', status: 'completed', fileId: 'f-d' } };
    const { fixture, element } = render(DocumentExportResultComponent, { exports: two, messageStatus: 'afgerond' });
    const buttons = () => [...element.querySelectorAll('button')];

    buttons()[0]!.click();
    fixture.detectChanges();
    expect(buttons().map((button) => [text(button), button.disabled])).toEqual([
      ['Bezig met openen…', true],
      ['Openen', true],
    ]);
    finish(false);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(text(element.querySelector('[role="alert"]'))).toBe('Openen is mislukt.');

    buttons()[0]!.click();
    fixture.detectChanges();
    expect(element.querySelector('[role="alert"]')).toBeNull();
    finish(true);
    await fixture.whenStable();
    fixture.detectChanges();
    expect([opened, buttons().map((button) => button.disabled)]).toEqual([
      ['f-c', 'f-c'],
      [false, false],
    ]);
  });
});
