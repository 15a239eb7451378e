/*
 * Tests the plan card against a fake plan service whose execution stays pending until the test
 * ends it, which makes the busy state observable. `createFixture` builds the card and records the
 * executed plans and the notices; a test then drives the card through its public methods and
 * checks both the signals and the rendered elements. The last group checks `editList` separately,
 * as a pure function.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { SharedService } from '../core/functions/shared.service';
import { editList } from './desktop-editable-list.component';
import type { AgentPlan } from './desktop-plan';
import { DesktopPlanCardComponent } from './desktop-plan-card.component';
import { DesktopPlanGoalService } from './desktop-plan-goal.service';

/**
 * Has no status, so the card does not start out as executed, and no risks, so that section is
 * absent by default.
 */
const PLAN: AgentPlan = { goal: 'Breuken', steps: ['Uitleg', 'Oefenen'], successCriteria: ['Klaar'], risks: [] };

async function createFixture({ plan = PLAN, fail = false } = {}) {
  const executed: unknown[][] = [];
  const notices: string[] = [];
  // Assigned only when the card calls `executePlan`, so a test must start an execution before it
  // calls `finish`.
  let finish!: () => void;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      {
        provide: DesktopPlanGoalService,
        useValue: {
          executePlan: (...args: unknown[]) => {
            executed.push(args);
            // The promise settles only through `finish`: it resolves by default and rejects when
            // the fixture was made with `fail`.
            return new Promise<void>((resolve, reject) => (finish = fail ? () => reject(new Error('x')) : resolve));
          },
          setPlanMode: () => undefined,
        },
      },
      { provide: SharedService, useValue: { showNotice: (key: string) => notices.push(key) } },
    ],
  });
  const fixture = TestBed.createComponent(DesktopPlanCardComponent);
  // Required inputs must be set before the first rendering, because reading one that has no value
  // throws.
  fixture.componentRef.setInput('plan', plan);
  fixture.componentRef.setInput('chatId', 'c1');
  fixture.componentRef.setInput('messageId', 'm1');
  fixture.componentRef.setInput('interactive', true);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const execute = () => element.querySelector<HTMLButtonElement>('.plan-card__execute')!;
  // `finish` is wrapped in a function because the variable is still unassigned here; returning it
  // directly would hand out undefined.
  return { fixture, card: fixture.componentInstance, element, executed, notices, execute, finish: () => finish() };
}

describe('the plan card', () => {
  it('executes once however often it is asked while busy, then shows the plan executed without actions', async () => {
    const f = await createFixture();
    const first = f.card.execute();
    // The first call sets `busy` before it reaches its await, so this second call returns without
    // executing anything.
    void f.card.execute();
    expect(f.executed).toEqual([['c1', 'm1', PLAN]]);
    await f.fixture.whenStable();
    expect(f.execute().disabled).toBe(true);
    f.finish();
    await first;
    await f.fixture.whenStable();
    expect(f.card.executed()).toBe(true);
    expect(f.element.querySelector('mat-card-actions')).toBeNull();
    expect(f.element.querySelector('.plan-card__chip')).not.toBeNull();
  });

  it.each([
    ['all steps blank', { steps: [' ', ''] }],
    ['a goal of spaces', { goal: '   ' }],
  ])('cannot execute a draft with %s', async (_case, change) => {
    const f = await createFixture();
    f.card.startEdit();
    f.card.patch(change);
    await f.fixture.whenStable();
    expect(f.execute().disabled).toBe(true);
    expect(f.element.querySelector('.plan-card__invalid')).not.toBeNull();
    // Calling the method directly shows that it refuses an invalid draft by itself and does not
    // rely on the disabled button.
    await f.card.execute();
    expect(f.executed).toEqual([]);
  });

  it('executes the checked draft, and keeps it after a failure', async () => {
    const f = await createFixture({ fail: true });
    f.card.startEdit();
    f.card.patch({ steps: [' Nieuw ', ''] });
    const run = f.card.execute();
    f.finish();
    await run;
    // The draft goes out as validated: ' Nieuw ' is trimmed, the empty step is gone and the status
    // is 'proposed'.
    expect(f.executed[0]![2]).toEqual({ ...PLAN, steps: ['Nieuw'], status: 'proposed' });
    expect(f.notices).toEqual(['DESKTOP_PLAN_GOAL.ACTION_FAILED']);
    // The draft is still there after the failure, so the user can try again without retyping it.
    expect(f.card.draft()).not.toBeNull();
    expect(f.card.executed()).toBe(false);
  });

  it('shows the risks section only for a plan with risks', async () => {
    const without = await createFixture();
    expect(without.element.querySelector('.plan-card__risks')).toBeNull();
    // A test module cannot be configured again once a component has been created from it, so it is
    // reset before the second fixture.
    TestBed.resetTestingModule();
    const withRisks = await createFixture({ plan: { ...PLAN, risks: ['Tijd'] } });
    expect(withRisks.element.querySelector('.plan-card__risks')?.textContent).toContain('Tijd');
  });
});

describe('editing a list', () => {
  // The moves at index 0 and index 2 step past an end and must leave the order as it was.
  it.each([
    [{ kind: 'set', index: 1, value: ' b ' }, ['a', ' b ', 'c']],
    [{ kind: 'move', index: 0, step: -1 }, ['a', 'b', 'c']],
    [{ kind: 'move', index: 0, step: 1 }, ['b', 'a', 'c']],
    [{ kind: 'move', index: 2, step: 1 }, ['a', 'b', 'c']],
    [{ kind: 'remove', index: 1 }, ['a', 'c']],
    [{ kind: 'add' }, ['a', 'b', 'c', '']],
  ] as const)('%j gives %j', (edit, list) => {
    expect(editList(['a', 'b', 'c'], edit)).toEqual(list);
  });
});
