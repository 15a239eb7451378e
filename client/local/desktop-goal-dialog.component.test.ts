/*
 * Tests the goal dialog at two levels: the pure `editedGoal` function on plain values, and the
 * rendered component through its textarea and save button. The dialog reference is replaced by a
 * recorder, so a test reads the outcome from the list of values the dialog closed with.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { DesktopGoalDialogComponent, editedGoal, type DesktopGoalDialogData } from './desktop-goal-dialog.component';
import { planLimits, type DesktopGoal } from './desktop-plan-goal.service';

/**
 * Both criteria start as met, so a false in the result can only come from a changed text.
 */
const PAUSED: DesktopGoal = {
  text: 'Oud',
  status: 'paused',
  criteria: [
    { text: 'Blijft', met: true },
    { text: 'Verandert', met: true },
  ],
};

async function createFixture(data: DesktopGoalDialogData) {
  const closed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (value: unknown) => closed.push(value) } },
    ],
  });
  const fixture = TestBed.createComponent(DesktopGoalDialogComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // No translations are loaded, so the buttons show their keys and can be found by them.
  const button = (key: string) => [...element.querySelectorAll('button')].find((b) => b.textContent?.includes(key))!;
  return { fixture, element, closed, button };
}

describe('the goal dialog', () => {
  it('keeps a criterion met only while its text is unchanged, drops empty ones and keeps a paused goal paused', () => {
    expect(editedGoal('  Nieuw  ', [' Blijft ', 'Verandert!', '  '], PAUSED)).toEqual({
      text: 'Nieuw',
      criteria: [
        { text: 'Blijft', met: true },
        { text: 'Verandert!', met: false },
      ],
      status: 'paused',
    });
    // Paused is the only status that carries over; editing an achieved goal makes it active again.
    expect(editedGoal('x', [], { ...PAUSED, status: 'achieved' }).status).toBe('active');
  });

  it('starts a new goal from the first part of a long text, and saves only with a text', async () => {
    const f = await createFixture({ text: 'a'.repeat(planLimits.textLength + 5) });
    const area = f.element.querySelector('textarea')!;
    // `ngModel` writes its value to the textarea asynchronously, so the value is read only after
    // another wait.
    await f.fixture.whenStable();
    expect(area.value).toHaveLength(planLimits.textLength);
    area.value = '   ';
    // Assigning `value` from code raises no event; without this one the dialog's signal would keep
    // the old text.
    area.dispatchEvent(new Event('input'));
    await f.fixture.whenStable();
    expect(f.button('DESKTOP_PLAN_GOAL.SAVE_GOAL').disabled).toBe(true);
    area.value = 'Doel';
    area.dispatchEvent(new Event('input'));
    await f.fixture.whenStable();
    f.button('DESKTOP_PLAN_GOAL.SAVE_GOAL').click();
    expect(f.closed).toEqual([{ text: 'Doel', criteria: [], status: 'active' }]);
  });
});
