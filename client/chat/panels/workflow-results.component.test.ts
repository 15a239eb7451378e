/*
 * Renders the results panel in Angular's TestBed from plain message records and checks the DOM
 * that comes out. Both tests go through render, which returns once the answer's container has
 * child nodes, because the component fills it asynchronously. One test covers which answer is
 * picked and how markers in it end up in the page; the other covers joined list answers and the
 * limit on step outputs.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import type { Chatbericht, WorkflowStep } from '../records/chat-records';
import { WorkflowResultsComponent } from './workflow-results.component';

const message = (id: string, extra: Partial<Chatbericht>): Chatbericht => ({ id, ...extra });
const step = (n: number, text: string): WorkflowStep => ({
  nodeId: `n${n}`,
  stepType: 'llm',
  stepLabel: `Stap ${n}`,
  message: text,
});

async function render(messages: Chatbericht[]) {
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: LazyStylesService, useValue: { load: async () => undefined } }],
  });
  const fixture = TestBed.createComponent(WorkflowResultsComponent);
  fixture.componentRef.setInput('chatberichten', messages);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The wait needs at least one message with a non-blank answer. Without one the container is
  // never created and the wait times out.
  await vi.waitFor(() =>
    expect(element.querySelector('.workflow-results__markdown')?.childNodes.length).toBeGreaterThan(0),
  );
  return element;
}

describe('the workflow results panel', () => {
  it('turns score markers in the sanitised answer into hidden, tinted cells, and nothing else into markup', async () => {
    const answer = [
      '| Criterium | Score |',
      '| --- | --- |',
      '| Inhoud | [MAX] |',
      '| Bronnen | [nul] deels |',
      '',
      '[link](https://example.org "[max]") `[deel]` <img src=x onerror="alert(1)"> [misschien]',
    ].join('\n');
    // The blank m3 is passed over and m2 wins over the older m1, so this also checks the backward
    // search.
    const element = await render([
      message('m1', { response: 'een ouder antwoord' }),
      message('m2', { response: answer }),
      message('m3', { response: '   ' }),
    ]);
    const cells = [...element.querySelectorAll('td')];
    const markers = [...element.querySelectorAll('.score-marker')];
    // The empty second cell shows that a marker element carries no text of its own, and "deels"
    // shows that other text in the cell stays. In the link title and the code span the brackets
    // must survive literally.
    expect({
      markers: markers.map((marker) => [
        marker.className,
        marker.getAttribute('aria-hidden'),
        marker.parentElement!.tagName,
      ]),
      cellTexts: cells.map((cell) => cell.textContent!.trim()),
      linkTitle: element.querySelector('a')?.getAttribute('title'),
      code: element.querySelector('code')?.textContent,
      handler: element.querySelector('img')?.getAttribute('onerror') ?? null,
      rest: element.querySelector('p')!.textContent!.includes('[misschien]'),
    }).toEqual({
      markers: [
        ['score-marker score-marker--max', 'true', 'TD'],
        ['score-marker score-marker--nul', 'true', 'TD'],
      ],
      cellTexts: ['Inhoud', '', 'Bronnen', 'deels'],
      linkTitle: '[max]',
      code: '[deel]',
      handler: null,
      rest: true,
    });
  });

  it('shows a list answer joined with blank lines and only the latest six step outputs that say something', async () => {
    // Step 5 is blank, which leaves seven steps with output. The last six of those are 2, 3, 4, 6,
    // 7 and 8, so step 1 drops off.
    const steps = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => step(n, n === 5 ? '  ' : `uitvoer ${n}`));
    const element = await render([
      message('m1', { workflowSteps: steps.slice(0, 4) }),
      message('m2', { workflowSteps: steps.slice(4), response: ['Deel een', 'Deel twee'] }),
    ]);
    const outputs = [...element.querySelectorAll('.workflow-results__output h5')].map((h) => h.textContent!.trim());
    const paragraphs = [...element.querySelectorAll('.workflow-results__markdown p')].map((p) => p.textContent);
    expect([outputs, paragraphs]).toEqual([
      ['Stap 2', 'Stap 3', 'Stap 4', 'Stap 6', 'Stap 7', 'Stap 8'],
      ['Deel een', 'Deel twee'],
    ]);
  });
});
