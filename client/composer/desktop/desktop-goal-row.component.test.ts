/*
 * Renders the goal row with the real plan-goal service on top of a fake runtime, and checks what a
 * user sees and what each button sets in motion. The fakes write to one shared log, so a test can
 * compare the exact order of stopping, writing, saving, steering and announcing. `createFixture`
 * sets up the chat, the run and the dialog's answer, and loads the goal before it hands control to
 * the test. No translations are loaded, so labels and messages show up as their keys.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { DesktopGoalRowComponent } from './desktop-goal-row.component';

/**
 * One of the two criteria is met, which gives the 1/2 that the row is expected to show.
 */
const GOAL = {
  text: 'Site online',
  criteria: [
    { text: 'Pagina’s gebouwd', met: true },
    { text: 'Tests groen', met: false },
  ],
  status: 'active',
};

/**
 * What differs between tests. `edited` is what the dialog closes with, so leaving it out amounts
 * to cancelling.
 */
interface Options {
  readonly goal?: Record<string, unknown> | null;
  readonly runActive?: boolean;
  readonly steerFails?: boolean;
  readonly edited?: Record<string, unknown>;
}

async function createFixture({ goal = GOAL, runActive = true, steerFails = false, edited }: Options = {}) {
  const log: string[] = [];
  // The goal as the fake backend holds it. Requests replace it and never alter `GOAL`, so tests do
  // not affect each other.
  let current: Record<string, unknown> | null = goal;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [authFeature.name]: { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } },
          } as never,
        },
      ),
      {
        provide: LocalRuntimeService,
        useValue: {
          isDesktopApp: signal(true).asReadonly(),
          // Answers with the goal after the change, and with the current one on other paths, so
          // loading goes through here as well. Reads leave no trace in the log.
          requestDeepAgent: async (path: string, body: Record<string, unknown>) => {
            if (path === '/goals/status') {
              log.push(`status ${String(body['status'])}`);
              current = { ...current, status: body['status'] };
            } else if (path === '/goals') {
              log.push('save');
              current = body['goal'] as Record<string, unknown>;
            } else if (path === '/goals/clear') {
              log.push('clear');
              current = null;
            }
            return { goal: current };
          },
          // Logs before it throws, so a failed attempt to steer is visible too.
          steerResponse: async (messageId: string, text: string) => {
            log.push(`steer ${messageId}: ${text}`);
            if (steerFails) throw new Error('run ended');
          },
        },
      },
      {
        provide: ChatService,
        useValue: {
          // The partial answer 'Half af' should return in the write that marks the message
          // stopped.
          stopLocalStreamWithResponse: async (messageId: string) => {
            log.push(`stop ${messageId}`);
            return { stopped: true, response: 'Half af' };
          },
        },
      },
      {
        provide: FirebaseService,
        useValue: {
          updateFLContent: async (
            record: Record<string, unknown>,
            tenant: string,
            status: string,
            collection: string,
          ) => {
            // Serialises the whole record, so an extra or missing field, or another order of keys,
            // makes a comparison fail.
            log.push(`write ${collection}/${String(record['id'])} ${tenant} ${status} ${JSON.stringify(record)}`);
            return true;
          },
        },
      },
      { provide: SharedService, useValue: { showSnackbarMessage: (key: string) => log.push(`message ${key}`) } },
      { provide: LiveAnnouncer, useValue: { announce: (text: string) => log.push(`announce ${text}`) } },
      { provide: MatDialog, useValue: { open: () => ({ afterClosed: () => of(edited) }) } },
    ],
  });
  const fixture = TestBed.createComponent(DesktopGoalRowComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  fixture.componentRef.setInput('runActive', runActive);
  // The message id goes with the run: without a run there is none to stop or steer.
  fixture.componentRef.setInput('runMessageId', runActive ? 'm1' : null);
  // Loaded explicitly and awaited, so the row is there for the first assertion whatever the timing
  // of the component's own load.
  await TestBed.inject(DesktopPlanGoalService).loadGoal('c1');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const actions = () =>
    [...element.querySelectorAll<HTMLButtonElement>('button[mat-icon-button]')].map((b) =>
      b.getAttribute('aria-label'),
    );
  /** Clicks an action and waits until its buttons are enabled again. */
  const click = async (label: string) => {
    element.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    await fixture.whenStable();
    // An action runs on through several promises after the click. Enabled buttons mean that `busy`
    // is false again; a row that has disappeared passes as well, since no disabled button is
    // found.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(element.querySelector('button[mat-icon-button]:disabled')).toBeNull();
    });
  };
  return { fixture, element, log, actions, click, planGoal: TestBed.inject(DesktopPlanGoalService) };
}

describe('DesktopGoalRowComponent', () => {
  it('shows no row for a chat without a goal', async () => {
    const f = await createFixture({ goal: null });
    expect(f.element.querySelector('[data-testid="desktop-goal-row"]')).toBeNull();
  });

  // Resume is offered for an active goal only when nothing runs, as it then serves to start a new
  // run.
  it.each([
    [true, ['DESKTOP_PLAN_GOAL.PAUSE', 'DESKTOP_PLAN_GOAL.EDIT_GOAL', 'DESKTOP_PLAN_GOAL.CLEAR_GOAL']],
    [
      false,
      [
        'DESKTOP_PLAN_GOAL.RESUME',
        'DESKTOP_PLAN_GOAL.PAUSE',
        'DESKTOP_PLAN_GOAL.EDIT_GOAL',
        'DESKTOP_PLAN_GOAL.CLEAR_GOAL',
      ],
    ],
  ])('offers for an active goal with a run %s: %j', async (runActive, expected) => {
    const f = await createFixture({ runActive });
    expect(f.actions()).toEqual(expected);
    expect(f.element.textContent).toContain('1/2');
  });

  it('pausing during a run stops it, marks its message stopped with its text, then pauses the goal', async () => {
    const f = await createFixture();
    await f.click('DESKTOP_PLAN_GOAL.PAUSE');
    // The run is stopped before the goal is paused. The write holds the text that the stop
    // returned, and its reason tells this stop apart from one by the user.
    expect(f.log).toEqual([
      'stop m1',
      'write chatberichten/m1 t1 publish {"id":"m1","status":"gestopt","stopReason":"goal_paused","response":"Half af"}',
      'status paused',
      'announce DESKTOP_PLAN_GOAL.GOAL_PAUSED',
    ]);
    expect(f.planGoal.goalFor('c1')?.status).toBe('paused');
  });

  it('resuming during a run sets the status only; without a run it asks for a prompt', async () => {
    const prompts: string[] = [];
    // Both passes start from a paused goal and log the same status change. Only the one without a
    // run should add a prompt, so one entry is expected in the end.
    for (const runActive of [true, false]) {
      const f = await createFixture({ goal: { ...GOAL, status: 'paused' }, runActive });
      // Subscribed before the click, so that a request made during the action is not missed.
      f.planGoal.promptRequests.subscribe((request) => prompts.push(`${request.chatId} ${request.text}`));
      await f.click('DESKTOP_PLAN_GOAL.RESUME');
      expect(f.log).toEqual(['status active']);
      // The module has been instantiated by now and cannot be configured a second time without a
      // reset.
      TestBed.resetTestingModule();
    }
    expect(prompts).toEqual(['c1 DESKTOP_PLAN_GOAL.RESUME_PROMPT']);
  });

  it('editing during a run steers it with the goal and its numbered criteria', async () => {
    // One criterion is an object and the other a plain string. Both must come out of saving as
    // criteria with a text, or the second numbered line would not read 'Snel'.
    const f = await createFixture({
      edited: { text: 'Site live', criteria: [{ text: 'Tests groen', met: false }, 'Snel'], status: 'active' },
    });
    await f.click('DESKTOP_PLAN_GOAL.EDIT_GOAL');
    expect(f.log).toEqual([
      'save',
      'steer m1: DESKTOP_PLAN_GOAL.GOAL_UPDATED_INSTRUCTION\n\nSite live\n\n1. Tests groen\n2. Snel',
    ]);
  });

  it('a failed steer after an edit stops the run and says the action failed', async () => {
    const f = await createFixture({
      steerFails: true,
      edited: { text: 'Alleen tekst', criteria: [], status: 'active' },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await f.click('DESKTOP_PLAN_GOAL.EDIT_GOAL');
    // Without criteria the instruction ends after the goal's text. The goal stays saved although
    // steering failed, and the run is stopped because it would go on with the old goal.
    expect(f.log).toEqual([
      'save',
      'steer m1: DESKTOP_PLAN_GOAL.GOAL_UPDATED_INSTRUCTION\n\nAlleen tekst',
      'stop m1',
      'write chatberichten/m1 t1 publish {"id":"m1","status":"gestopt","stopReason":"user","response":"Half af"}',
      'message DESKTOP_PLAN_GOAL.ACTION_FAILED',
    ]);
  });

  it('clearing during a run stops it for the user; a second click while busy does nothing', async () => {
    const f = await createFixture();
    const clear = f.element.querySelector<HTMLButtonElement>('button[aria-label="DESKTOP_PLAN_GOAL.CLEAR_GOAL"]')!;
    // Two clicks in the same turn, before the view can disable the button. The second has to be
    // stopped by the check in `run` itself.
    clear.click();
    clear.click();
    await vi.waitFor(() => expect(f.log).toContain('announce DESKTOP_PLAN_GOAL.GOAL_CLEARED'));
    expect(f.log.filter((line) => line.startsWith('stop'))).toEqual(['stop m1']);
    // Index 1 is the write that follows the stop. Clearing counts as a stop by the user, not as a
    // pause.
    expect(f.log[1]).toContain('"stopReason":"user"');
    await f.fixture.whenStable();
    // With the goal gone the template has nothing to show, so the row disappears without a
    // separate signal.
    expect(f.element.querySelector('[data-testid="desktop-goal-row"]')).toBeNull();
  });
});
