/*
 * Renders the progress list with a small set of Dutch texts and reads the rows back from the page.
 * The cases cover a run in progress, a run that ended with a step still open, and a run that has
 * nothing but notes to show.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import type { AgentStep, AgentTodo } from '../../core/functions/chat-stream-event';
import { AgentProgressContentComponent } from './agent-progress-content.component';

const TEXTS = {
  AGENT_PROGRESS: {
    EMPTY: 'Nog niets',
    TODOS_TITLE: 'Plan',
    STEPS_TITLE: 'Stappen',
    STATUS: { RUNNING: 'Bezig', INCOMPLETE: 'Niet afgemaakt', COMPLETED: 'Klaar', PENDING: 'Wacht' },
    TOOL_NAMES: { INTERNET_SEARCH: 'Internet doorzoeken' },
  },
};

/**
 * The texts are loaded and the language chosen before the component is created, because tool names
 * are looked up directly while the rows are built. The inputs are set before waiting, so the first
 * settled view already holds them.
 */
async function render(todos: AgentTodo[], steps: AgentStep[], active = true) {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'nl' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', TEXTS);
  translate.use('nl');
  const fixture = TestBed.createComponent(AgentProgressContentComponent);
  fixture.componentRef.setInput('todos', todos);
  fixture.componentRef.setInput('steps', steps);
  fixture.componentRef.setInput('active', active);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Finds a section through the id of its heading, so renaming that id breaks these tests. Icon
  // names and texts are joined in page order; a spinner is no `mat-icon` and is therefore reported
  // apart.
  const rows = (section: string) =>
    [...element.querySelectorAll(`section[aria-labelledby="${section}"] li`)].map((li) => ({
      text: [...li.querySelectorAll('mat-icon, span')].map((part) => part.textContent!.trim()).join(' '),
      spinner: li.querySelector('mat-spinner') !== null,
    }));
  return { element, todos: rows('agent-progress-todos'), steps: rows('agent-progress-steps') };
}

describe('the agent progress list', () => {
  it('shows the plan, a divider and the tool steps, without the notes', async () => {
    const view = await render(
      [
        { content: 'Bronnen zoeken', status: 'completed' },
        { content: 'Samenvatten', status: 'in_progress' },
      ],
      [
        { id: 's1', label: 'internet_search', status: 'completed', kind: 'tool', detail: 'fotosynthese' },
        { id: 'n1', label: 'note', status: 'completed', kind: 'note' },
        { id: 's2', label: 'read_page', status: 'running', kind: 'tool' },
      ],
    );
    // A to-do in progress gets the "autorenew" icon and no spinner, unlike a running step.
    expect(view.todos).toEqual([
      { text: 'check_circle Bronnen zoeken Klaar', spinner: false },
      { text: 'autorenew Samenvatten Bezig', spinner: false },
    ]);
    // The note is gone, and the running row has no icon name in its text because the spinner takes
    // that place. "read_page" has no text of its own and shows as it is.
    expect(view.steps).toEqual([
      { text: 'check_circle Internet doorzoeken Klaar fotosynthese', spinner: false },
      { text: 'read_page Bezig', spinner: true },
    ]);
    expect(view.element.querySelector('mat-divider')).not.toBeNull();
  });

  it('shows what was still running when the run ended as not finished, without a spinner', async () => {
    const view = await render([], [{ id: 's1', label: 'read_page', status: 'running', kind: 'tool' }], false);
    // With `active` false the same "running" status turns into the "schedule" icon and the
    // incomplete text.
    expect(view.steps).toEqual([{ text: 'schedule read_page Niet afgemaakt', spinner: false }]);
    // The divider needs rows in both lists, and there are no to-dos here.
    expect(view.element.querySelector('mat-divider')).toBeNull();
  });

  it('shows the empty state for a run with only notes', async () => {
    const view = await render([], [{ id: 'n1', label: 'note', status: 'completed', kind: 'note' }]);
    // Notes are filtered out before the rows are counted, so this run counts as empty.
    expect(view.element.textContent?.trim()).toBe('Nog niets');
  });
});
