/*
 * Runs the goal and plan-mode service against a real ngrx auth state and small in-memory fakes for
 * the runtime, the translations, the content writes and the notifications. The service tests get
 * their service from one fixture function, whose arrays record the requested routes, the writes
 * and the notifications in call order. Session storage outlives a TestBed, and the service reads
 * it on creation, so it is emptied before each fixture and after each service test. A test that
 * needs two services resets the TestBed in between.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import {
  AUTO_CONTINUE_LIMIT,
  DesktopPlanGoalService,
  NOT_SIGNED_IN,
  goalActions,
  readGoal,
  type DesktopGoal,
} from './desktop-plan-goal.service';
import { TranslateService } from '@ngx-translate/core';
import { FirebaseService } from '../core/data/firebase.service';
import { DesktopRunActivityService } from './desktop-run-activity.service';
import { LocalRuntimeService } from './local-runtime.service';

/**
 * The `goal` option is what the fake runtime answers on routes other than a save. Storage is
 * cleared first because the service loads its plan modes in a field initializer, when it is
 * injected at the end.
 */
function createFixture({ desktop = true, signedIn = true, goal = null as unknown, failWrite = false } = {}) {
  sessionStorage.clear();
  const requests: string[] = [];
  const writes: unknown[][] = [];
  const notified: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [authFeature.name]: signedIn
              ? { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } }
              : initialAuthState,
          } as never,
        },
      ),
      {
        provide: LocalRuntimeService,
        useValue: {
          isDesktopApp: signal(desktop).asReadonly(),
          // A save echoes the goal from the request body, so what the service holds afterwards is
          // its own normalized draft read back through `readGoal`.
          requestDeepAgent: async (path: string, body: { goal?: unknown }) => {
            requests.push(path);
            return { goal: path === '/goals' ? body.goal : goal };
          },
        },
      },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      {
        provide: FirebaseService,
        useValue: {
          updateFLContentFields: async (...args: unknown[]) => {
            writes.push(args);
            // The arguments are recorded before the throw, so a test can still inspect a write
            // that failed.
            if (failWrite) throw new Error('offline');
            return true;
          },
        },
      },
      { provide: DesktopRunActivityService, useValue: { notify: async (...args: unknown[]) => notified.push(args) } },
    ],
  });
  return { service: TestBed.inject(DesktopPlanGoalService), requests, writes, notified };
}

/**
 * Without a reason the key is present but undefined; `readGoal` leaves it out, and `toEqual`
 * treats both forms as equal.
 */
const goal = (status: DesktopGoal['status'], blockedReason?: string) => ({
  text: 'Doel',
  criteria: [],
  status,
  blockedReason,
});

describe('goalActions', () => {
  // An active goal offers "resume" only when no run is busy, and an achieved one can no longer be
  // paused or resumed.
  it.each([
    [null, false, []],
    [goal('active'), true, ['pause', 'edit', 'clear']],
    [goal('active'), false, ['resume', 'pause', 'edit', 'clear']],
    [goal('paused'), true, ['resume', 'edit', 'clear']],
    [goal('achieved'), false, ['edit', 'clear']],
  ])('%j with a run %s: %j', (given, runActive, expected) => {
    expect(goalActions(given as DesktopGoal | null, runActive)).toEqual(expected);
  });
});

describe('DesktopPlanGoalService', () => {
  afterEach(() => sessionStorage.clear());

  it('moves plan mode set before the chat existed to the first chat whose run starts', () => {
    const { service } = createFixture();
    // A null chat is stored under the key for new chats, which the first `takeRunOptions` hands to
    // c1. Switching "own" off must leave that key alone.
    service.setPlanMode(null, true);
    service.setPlanMode('own', false);
    expect(service.takeRunOptions('c1')).toEqual({ agentMode: 'plan' });
    expect([service.isPlanMode(null), service.isPlanMode('c1')]).toEqual([false, true]);
    // The switch was moved, not copied, so a second chat starts without plan mode.
    expect(service.takeRunOptions('c2')).toEqual({});
  });

  it('claims continuations only for an active goal without a block, up to the limit, and gives them back', async () => {
    const { service } = createFixture({ goal: goal('active') });
    await service.loadGoal('c1');
    // One call more than the limit: with a limit of 5, six claims give five times true and then
    // false.
    const claims = Array.from({ length: AUTO_CONTINUE_LIMIT + 1 }, () => service.claimAutoContinue('c1'));
    expect(claims.filter(Boolean)).toHaveLength(AUTO_CONTINUE_LIMIT);
    // Giving one back takes the count from 5 to 4, so exactly one more claim fits before the reset
    // is tried.
    service.releaseAutoContinue('c1');
    expect(service.claimAutoContinue('c1')).toBe(true);
    service.resetAutoContinue('c1');
    expect(service.claimAutoContinue('c1')).toBe(true);
    // Angular refuses to configure a testing module that has already been instantiated, so the
    // second fixture needs a reset first.
    TestBed.resetTestingModule();
    const blocked = createFixture({ goal: goal('active', 'Geen toegang') }).service;
    await blocked.loadGoal('c1');
    expect(blocked.claimAutoContinue('c1')).toBe(false);
  });

  it('asks the runtime nothing outside the desktop, and fails without a signed-in user', async () => {
    const web = createFixture({ desktop: false });
    expect(await web.service.loadGoal('c1')).toBeNull();
    // `loadGoal` returns before it builds a scope, so no route is recorded at all.
    expect(web.requests).toEqual([]);
    TestBed.resetTestingModule();
    const { service } = createFixture({ signedIn: false });
    await expect(service.saveGoal('c1', { text: 'x', criteria: [], status: 'active' })).rejects.toThrow(NOT_SIGNED_IN);
  });

  // Entries without a string text, here `{ text: 1 }` and `'b'`, are dropped one by one, while an
  // unknown status rejects the whole goal.
  it.each([
    [
      { text: 'x', status: 'active', criteria: [{ text: 'a', met: true }, { text: 1 }, 'b'] },
      { text: 'x', status: 'active', criteria: [{ text: 'a', met: true }] },
    ],
    [{ text: 'x', status: 'done' }, null],
    [null, null],
  ])('reads the runtime goal %j as %j', (given, expected) => {
    expect(readGoal(given)).toEqual(expected);
  });

  const plan = { goal: 'Breuken', steps: ['Uitleg', 'Oefenen'], successCriteria: ['Klaar'], risks: [] };

  // The content write fails here on purpose: marking the message as executed must not stop the
  // goal, the seeds or the prompt.
  it('executes a plan: goal set, plan mode off, the steps seeded once, the turn marked, the prompt asked', async () => {
    const { service, requests, writes } = createFixture({ failWrite: true });
    const prompts: { chatId: string; text: string }[] = [];
    // The prompts come from a plain Subject without replay, so the subscription has to exist
    // before the plan is executed.
    service.promptRequests.subscribe((prompt) => prompts.push(prompt));
    service.setPlanMode('c1', true);
    await service.executePlan('c1', 'm1', plan);
    expect(requests).toEqual(['/goals']);
    expect(service.goalFor('c1')).toEqual({
      text: 'Breuken',
      status: 'active',
      criteria: [{ text: 'Klaar', met: false }],
    });
    expect(service.isPlanMode('c1')).toBe(false);
    expect(writes[0]!.slice(0, 2)).toEqual(['m1', { agentPlan: { ...plan, status: 'executed' } }]);
    expect(prompts[0]!.text.startsWith('DESKTOP_PLAN_GOAL.EXECUTE_PROMPT\n\n**DESKTOP_PLAN_GOAL.GOAL:** Breuken')).toBe(
      true,
    );
    expect(service.takeRunOptions('c1')).toEqual({ seedTodos: ['Uitleg', 'Oefenen'] });
    // The first call used the seeds up, so a later run of the same chat does not get the steps
    // again.
    expect(service.takeRunOptions('c1')).toEqual({});
  });

  // The plan-mode run takes the seeds away without passing them on, so they do not turn up once
  // plan mode is off again.
  it('drops the seeded steps when plan mode is back on before the next run', async () => {
    const { service } = createFixture();
    await service.executePlan('c1', null, plan);
    service.setPlanMode('c1', true);
    expect(service.takeRunOptions('c1')).toEqual({ agentMode: 'plan' });
    service.setPlanMode('c1', false);
    expect(service.takeRunOptions('c1')).toEqual({});
  });

  it('notifies a reached goal once, and not one already known as reached', async () => {
    const { service, notified } = createFixture({ goal: goal('achieved') });
    service.receiveGoal('c1', goal('active'), 't1');
    service.receiveGoal('c1', goal('achieved'), 't1');
    // The goal held by now is already achieved, so the repeated report stays silent.
    service.receiveGoal('c1', goal('achieved'), 't1');
    expect(notified).toEqual([[{ chatId: 'c1', tenant: 't1' }, 'goal_reached']]);
    // Loading stores the achieved goal without a notification, and the report after it then finds
    // no change.
    await service.loadGoal('c2');
    service.receiveGoal('c2', goal('achieved'), 't1');
    expect(notified).toHaveLength(1);
  });
});
