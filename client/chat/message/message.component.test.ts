import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideStore } from '@ngrx/store';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { setMarkdownRules } from '../../core/markdown/markdown-rules';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature, initialChatState } from '../store/chat.feature';
import { MESSAGE_DESKTOP_TARGETS } from './message-links';
import { MessageComponent } from './message.component';
import { PrivateFileDownloadService } from './private-file-download.service';

const TEXTS = {
  COMMON: { YES: 'Ja', NO: 'Nee', NOT_SET: 'Niet ingevuld' },
  CHAT: {
    VERSION_AUDIT_LABEL: 'Versie',
    REGENERATED_VERSION: 'Opnieuw gemaakt',
    REGENERATED_VERSION_TOOLTIP: 'Gemaakt uit {{id}}',
  },
  MESSAGE: {
    PROMPT_LABEL: 'Jouw vraag',
    ANSWER_LABEL: 'Antwoord',
    ERROR: 'Fout',
    PENDING: 'Even geduld…',
    USING_TOOLS: 'Hulpmiddelen gebruiken…',
    MODEL_IS_THINKING: 'Het model denkt na',
    MODEL_REASONING: 'Redenering van het model',
    CLICK_TO_EXPAND: 'Klik om alles te zien',
    ANNOTATION_COUNT_ONE: '1 opmerking',
    ANNOTATIONS_COUNT: '{{count}} opmerkingen',
    DOCUMENT_TITLE: 'Document {{number}}',
    EMPTY_DOCUMENT: 'Dit document is leeg.',
    WORKFLOW_STEP_RUNNING: 'Bezig…',
    WORKFLOW_STEP_PERSON: 'Wachtte op iemand',
    SOURCE_USAGE: {
      TITLE: 'Zo zijn de bronnen gelezen',
      VOLLEDIG: 'helemaal',
      ONVOLLEDIG: 'niet helemaal',
      EXPLAIN_VOLLEDIG: 'Alles gelezen.',
      EXPLAIN_ONVOLLEDIG: 'Niet alles: {{reden}}',
      WARNING: 'Niet alle bronnen zijn helemaal gelezen.',
    },
  },
  PENDING_MESSAGE: { CREATING_IMAGE: 'Afbeelding maken…' },
  SHARED: { WORKFLOW: { VIEW_STEPS: '{{count}} stappen bekijken' } },
  DOCUMENT_EXPORT: { COMPLETED: 'Klaar', OPEN: 'Openen', READY: 'Klaar om te openen' },
  WF: { INTAKE: 'Intake' },
};

@Component({
  imports: [MessageComponent],
  template: `<app-message [chatbericht]="turn()" [isLaatsteElement]="last()" chatId="c1" />`,
})
class Host {
  readonly turn = signal<Chatbericht>({ id: 'm1' });
  readonly last = signal(true);
}

interface FixtureOptions {
  readonly desktop?: boolean;
  readonly workflowId?: string;
  readonly workspaceRoot?: string | null;
}

function createFixture(turn: Partial<Chatbericht>, options: FixtureOptions = {}) {
  const events: unknown[][] = [];
  const bridge = {
    invoke: async () => undefined,
    on: () => () => undefined,
    shellOpen: async (url: string) => void events.push(['shellOpen', url]),
  };
  if (options.desktop) (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = bridge;
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideTranslateService({ fallbackLang: 'nl' }),
      provideStore(
        { chat: chatFeature.reducer, auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            chat: { ...initialChatState, workflowId: options.workflowId ?? '' },
            auth: { ...initialAuthState, user: { uid: 'u1' } as never },
            account: initialAccountState,
          },
        },
      ),
      {
        provide: MESSAGE_DESKTOP_TARGETS,
        useValue: {
          workspaceRoot: (chatId: string) => (chatId === 'c1' ? (options.workspaceRoot ?? null) : null),
          openLocalFile: (file: unknown) => events.push(['openLocalFile', file]),
          isInAppBrowserLink: (url: string) => url.startsWith('https://docs.'),
          openInAppBrowser: (url: string) => events.push(['openInAppBrowser', url]),
        },
      },
      {
        provide: PrivateFileDownloadService,
        useValue: { download: async (id: string) => events.push(['download', id]) },
      },
      {
        provide: FirebaseService,
        useValue: {
          getFLContentByReference: async (path: string) => {
            events.push(['read', path]);
            return undefined;
          },
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', TEXTS);
  translate.use('nl');
  const fixture = TestBed.createComponent(Host);
  const element = fixture.nativeElement as HTMLElement;
  const set = async (next: Partial<Chatbericht>) => {
    fixture.componentInstance.turn.set({ id: 'm1', _fl_meta_: { createdBy: 'u1' }, ...next });
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const answer = () => element.querySelector<HTMLElement>('[aria-label="Antwoord"]')!;
  const markdown = () => answer().querySelector<HTMLElement>('app-markdown[data-annotation-response]');
  /** Waits until the answer's markdown shows `text`. */
  const rendered = async (text: string) => {
    await vi.waitFor(() => expect(markdown()?.textContent).toContain(text));
    return markdown()!;
  };
  const click = (target: Element) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { fixture, element, events, set, answer, markdown, rendered, click, ready: set(turn) };
}

/** The visible text, one blank between the texts of separate elements. */
function text(element: Element | null | undefined): string {
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return parts
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  setMarkdownRules({});
});

describe('the answer while it is made and once it is done', () => {
  it('shows a placeholder while only reasoning has come, then the growing answer, then the final one', async () => {
    const view = createFixture({ status: 'streaming', reasoningBlocks: ['Eerst nadenken'] });
    await view.ready;
    const title = () => text(view.answer().querySelector('mat-panel-title'));
    expect([
      view.answer().getAttribute('aria-busy'),
      text(view.answer().querySelector('[role="status"]')),
      view.markdown(),
      title(),
    ]).toEqual(['true', 'Even geduld…', null, 'psychology Het model denkt na']);
    // The reasoning is rendered only once its panel is opened.
    expect(view.answer().querySelector('.message__reasoning app-markdown')).toBeNull();

    await view.set({ status: 'streaming', reasoningBlocks: ['Eerst nadenken'], response: 'Het **eerste** deel' });
    const growing = await view.rendered('Het eerste deel');
    expect([growing.querySelector('strong')?.textContent, growing.dataset['sourceMarkdown']]).toEqual([
      'eerste',
      'Het **eerste** deel',
    ]);

    await view.set({ status: 'afgerond', reasoningBlocks: ['Eerst nadenken'], response: 'Het hele antwoord.' });
    await view.rendered('Het hele antwoord.');
    expect([view.answer().getAttribute('aria-busy'), view.answer().querySelector('[role="status"]'), title()]).toEqual([
      'false',
      null,
      'psychology Redenering van het model',
    ]);
  });

  it.each([
    [{ status: 'initialiseren', statusMessage: 'Verbinden…' }, 'Verbinden…'],
    [{ status: 'verwerken', response: 'al wat tekst' }, 'Even geduld…'],
    [{ status: 'processing_tools', currentTools: ['generate_images'] }, 'Afbeelding maken…'],
    [{ status: 'processing_tools', currentTools: ['other'] }, 'Hulpmiddelen gebruiken…'],
    [
      {
        status: 'processing_tools',
        currentTools: ['generate_images'],
        agentTodos: [
          { content: 'klaar', status: 'completed' },
          { content: `  ${'Bronnen lezen '.repeat(10)}`, status: 'in_progress' },
        ],
      },
      `${'Bronnen lezen '.repeat(10).slice(0, 89)}…`,
    ],
  ] as const)('%o shows the progress %j', async (turn, progress) => {
    const view = createFixture(turn as Partial<Chatbericht>);
    await view.ready;
    expect(text(view.answer().querySelector('[role="status"]'))).toBe(progress.trim());
  });

  it('follows a regeneration made elsewhere like any answer being written', async () => {
    const view = createFixture({ status: 'hergenereren', response: 'Een nieuwe versie' });
    await view.ready;
    await view.rendered('Een nieuwe versie');
    expect(view.answer().getAttribute('aria-busy')).toBe('true');
  });

  it('shows each generated image while the answer is written and once it is done', async () => {
    const view = createFixture({
      status: 'streaming',
      response: 'Hier zijn ze.',
      beelden: ['bestanden/b1', 'bestanden/b2'],
    });
    await view.ready;
    await view.rendered('Hier zijn ze.');
    expect(view.answer().querySelectorAll('app-image-viewer')).toHaveLength(2);
    await view.set({ status: 'afgerond', type: 'beeld', response: '', beelden: ['bestanden/b1', 'bestanden/b2'] });
    expect(view.answer().querySelectorAll('app-image-viewer')).toHaveLength(2);
    expect(view.events).toEqual(
      expect.arrayContaining([
        ['read', 'bestanden/b1'],
        ['read', 'bestanden/b2'],
      ]),
    );
  });

  it('keeps the text written so far above the tool progress', async () => {
    const view = createFixture({ status: 'processing_tools', response: 'Ik zoek het op.', currentTools: ['x'] });
    await view.ready;
    await view.rendered('Ik zoek het op.');
    expect(text(view.answer().querySelector('[role="status"]'))).toBe('Hulpmiddelen gebruiken…');
  });

  it('marks a failed answer with a named error icon and shows its message', async () => {
    const view = createFixture({ status: 'error', response: 'De dienst is onbereikbaar.' });
    await view.ready;
    await view.rendered('De dienst is onbereikbaar.');
    const icon = view.answer().querySelector('mat-icon[role="img"]');
    expect([icon?.getAttribute('aria-label'), view.answer().getAttribute('aria-busy')]).toEqual(['Fout', 'false']);
  });

  it('typesets formulas and keeps markup of the answer out', async () => {
    const view = createFixture({
      status: 'afgerond',
      response: 'Dus \\(x^2\\) en $y$. <img src=x onerror="alert(1)"><script>alert(2)</script>',
    });
    await view.ready;
    await vi.waitFor(() => expect(view.markdown()?.querySelectorAll('.katex').length).toBe(2));
    expect(view.markdown()!.innerHTML).not.toMatch(/onerror|<script/);
  });

  it('leaves out links to finished exports, which its export card offers', async () => {
    const view = createFixture({
      status: 'afgerond',
      response: 'Hier is het.\n\n[Verslag](/__private-file__/f1)',
      documentExports: [{ id: 'e1', fileName: 'verslag.docx', status: 'completed', fileId: 'f1' }],
    });
    await view.ready;
    const body = await view.rendered('Hier is het.');
    expect([body.querySelector('a'), body.dataset['sourceMarkdown']]).toEqual([
      null,
      'Hier is het.\n\n[Verslag](/__private-file__/f1)',
    ]);
    expect(text(view.answer().querySelector('app-document-export-result h3'))).toBe('verslag.docx');
  });

  it('shows how the sources were read once the answer is done, with a warning when one was not read fully', async () => {
    const sourceReading = {
      b: { naam: 'Beleid.pdf', soort: 'onvolledig', reden: 'te groot' },
      a: { naam: 'Afspraken.docx', soort: 'volledig' },
    };
    const view = createFixture({ status: 'streaming', response: 'Bezig', sourceReading } as Partial<Chatbericht>);
    await view.ready;
    expect(view.answer().querySelector('mat-chip-set')).toBeNull();
    await view.set({ status: 'afgerond', response: 'Klaar', sourceReading } as Partial<Chatbericht>);
    const chips = view.answer().querySelector('mat-chip-set[aria-label="Zo zijn de bronnen gelezen"]');
    expect([...chips!.querySelectorAll('mat-chip')].map(text)).toEqual([
      'description Afspraken.docx: helemaal',
      'warning Beleid.pdf: niet helemaal',
    ]);
    expect(text(view.answer().querySelector('[role="note"]'))).toBe('Niet alle bronnen zijn helemaal gelezen.');
  });
});

describe('the prompt', () => {
  it.each([
    [{ type: 'spraakbericht', prompt: 'Wat is het weer?', audioTranscript: '[Voice Input]' }, 'Wat is het weer?'],
    [{ type: 'spraakbericht', prompt: '[Voice Input]', audioTranscript: 'Hoe laat is het?' }, 'Hoe laat is het?'],
    [{ type: 'tekst', prompt: 'Gewoon een vraag', audioTranscript: 'iets anders' }, 'Gewoon een vraag'],
  ] as const)('%o shows %j', async (turn, shown) => {
    const view = createFixture({ ...turn, status: 'afgerond' });
    await view.ready;
    expect(text(view.element.querySelector('.user-query-container .message__prompt'))).toBe(shown);
  });

  it('hides a blank prompt', async () => {
    const view = createFixture({ prompt: '   ', status: 'afgerond' });
    await view.ready;
    expect(view.element.querySelector('.message__prompt')).toBeNull();
  });

  it('collapses a long prompt into a button that opens and closes with the keyboard', async () => {
    const view = createFixture({ prompt: Array.from({ length: 12 }, (_, n) => `regel ${n}`).join('\n') });
    await view.ready;
    const prompt = view.element.querySelector<HTMLElement>('.message__prompt')!;
    const state = () => [prompt.getAttribute('aria-expanded'), prompt.classList.contains('collapsed')];
    expect([prompt.getAttribute('role'), prompt.tabIndex, ...state()]).toEqual(['button', 0, 'false', true]);

    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    prompt.dispatchEvent(space);
    view.fixture.detectChanges();
    expect([space.defaultPrevented, ...state(), prompt.classList.contains('expanded')]).toEqual([
      true,
      'true',
      false,
      true,
    ]);
    prompt.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    view.fixture.detectChanges();
    prompt.click();
    view.fixture.detectChanges();
    expect(state()).toEqual(['true', false]);
  });

  it('counts its annotations in a toggle that shows them, and names the turn it was regenerated from', async () => {
    const annotation = (text: string, comment: string) =>
      ({
        sourceMessageId: 'm0',
        sourceField: 'response',
        sourceContent: '',
        text,
        start: 0,
        prefix: '',
        suffix: '',
        comment,
      }) as const;
    const view = createFixture({
      prompt: 'Verbeter dit',
      textAnnotations: [annotation('de zin', 'te lang'), annotation('het woord', 'spelling')],
      regeneratedFromChatberichtId: 'm0',
    });
    await view.ready;
    const bubble = view.element.querySelector('.user-query-container')!;
    const toggle = bubble.querySelector<HTMLButtonElement>('button')!;
    expect([
      bubble.classList.contains('has-text-annotation'),
      text(toggle),
      toggle.getAttribute('aria-expanded'),
    ]).toEqual([true, 'comment 2 opmerkingen', 'false']);
    toggle.click();
    view.fixture.detectChanges();
    expect([...bubble.querySelectorAll('.message__annotations li')].map(text)).toEqual([
      'de zin te lang',
      'het woord spelling',
    ]);
    expect(text(bubble.querySelector('mat-chip-set[aria-label="Versie"] mat-chip'))).toBe('history Opnieuw gemaakt');
  });
});

describe('answers of other types', () => {
  it('shows one panel per repeated document, the first open, titled by its document or generically', async () => {
    const view = createFixture({
      type: 'herhaler',
      status: 'afgerond',
      response: ['Eerste **tekst**', '', 'Derde'],
      herhalingsDocumenten: ['Brief aan Jan.docx'],
    });
    await view.ready;
    const panels = [...view.answer().querySelectorAll('mat-expansion-panel')];
    expect(panels.map((panel) => text(panel.querySelector('mat-panel-title')))).toEqual([
      'description Brief aan Jan.docx',
      'description Document 2',
      'description Document 3',
    ]);
    expect(panels.map((panel) => panel.classList.contains('mat-expanded'))).toEqual([true, false, false]);
    await vi.waitFor(() => expect(text(panels[0]!.querySelector('app-markdown'))).toBe('Eerste tekst'));
    expect(panels[0]!.querySelector('app-markdown')!.getAttribute('data-response-index')).toBe('0');
    expect(text(panels[1]!.querySelector('.message__empty-document'))).toBe('Dit document is leeg.');
  });

  it('shows a workflow run step by step while it runs, and behind a toggle once it is done', async () => {
    const workflowSteps = [
      {
        nodeId: 'n1',
        stepType: 'llm',
        stepLabel: 'WF.INTAKE',
        message: 'Intake klaar',
        memoryUpdates: [{ key: 'akkoord', value: true }],
      },
      { nodeId: 'n2', stepType: 'approval', stepLabel: 'Goedkeuren', isHitl: true },
    ];
    const view = createFixture({ status: 'streaming', workflowSteps }, { workflowId: 'wf1' });
    await view.ready;
    const titles = () => [...view.answer().querySelectorAll('app-message-workflow-steps mat-panel-title')].map(text);
    expect(titles()).toEqual(['check_circle smart_toy Intake', 'how_to_reg Goedkeuren']);
    expect(text(view.answer().querySelector('.message-workflow-steps__current [role="status"]'))).toBe('Bezig…');

    await view.set({ status: 'afgerond', response: 'Klaar.', workflowSteps });
    const toggle = view.answer().querySelector<HTMLButtonElement>('.message__workflow-toggle')!;
    expect([text(toggle), titles()]).toEqual(['account_tree 2 stappen bekijken expand_more', []]);
    toggle.click();
    view.fixture.detectChanges();
    expect([toggle.classList.contains('workflow-steps-expanded'), titles()]).toEqual([
      true,
      ['check_circle smart_toy Intake', 'check_circle how_to_reg Goedkeuren Wachtte op iemand'],
    ]);
    expect(text(view.answer().querySelector('.message-workflow-steps__memory'))).toBe('memory akkoord: Ja');
  });
});

describe('following links of an answer', () => {
  const links =
    '[web](https://example.com/a) [doc](https://docs.example.com/b) [bestand](/__private-file__/f9) ' +
    '[lokaal](docs/plan.md) [bellen](tel:+31612345678) [ftp](ftp://example.com/x) `/w/src/main.ts`';

  async function linksOf(options: FixtureOptions) {
    const view = createFixture({ status: 'afgerond', response: links }, options);
    await view.ready;
    const body = await view.rendered('web');
    const anchor = (name: string) => [...body.querySelectorAll('a')].find((link) => text(link) === name)!;
    return { view, body, anchor };
  }

  it('in a browser opens links in a new tab and downloads private files with the credentials', async () => {
    const { view, anchor } = await linksOf({});
    const web = anchor('web');
    expect([web.target, web.rel, view.click(web), view.click(anchor('bestand')), view.events]).toEqual([
      '_blank',
      'noopener noreferrer',
      false,
      true,
      [['download', 'f9']],
    ]);
  });

  it('in a browser opens a link written as raw HTML in a new tab too, keeping the page', async () => {
    const opened: unknown[][] = [];
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    const view = createFixture({ status: 'afgerond', response: 'Zie <a href="https://example.com/r">hier</a>.' });
    await view.ready;
    const body = await view.rendered('hier');
    expect([view.click(body.querySelector('a')!), opened]).toEqual([
      true,
      [['https://example.com/r', '_blank', 'noopener,noreferrer']],
    ]);
    vi.restoreAllMocks();
  });

  // Addresses the sanitiser lets through but that are no web or mail address never reach the system's handler.
  it('in the desktop application hands only web and mail addresses to the system', async () => {
    const { view, body, anchor } = await linksOf({ desktop: true, workspaceRoot: '/w' });
    expect(body.querySelectorAll('a[target]').length).toBe(0);
    const prevented = ['web', 'doc', 'bestand', 'lokaal', 'bellen', 'ftp'].map((name) => view.click(anchor(name)));
    prevented.push(view.click(body.querySelector('a.chat-link code')!));
    await Promise.resolve();
    expect(prevented.every(Boolean)).toBe(true);
    expect(view.events).toEqual([
      ['shellOpen', 'https://example.com/a'],
      ['openInAppBrowser', 'https://docs.example.com/b'],
      ['download', 'f9'],
      ['openLocalFile', { root: '/w', path: '/docs/plan.md' }],
      ['openLocalFile', { root: '/w', path: '/src/main.ts' }],
    ]);
  });
});
