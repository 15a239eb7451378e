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
import { LocalRuntimeService } from './local-runtime.service';

function createFixture({ desktop = true, signedIn = true, goal = null as unknown } = {}) {
  sessionStorage.clear();
  const requests: string[] = [];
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
          requestDeepAgent: async (path: string) => {
            requests.push(path);
            return { goal };
          },
        },
      },
    ],
  });
  return { service: TestBed.inject(DesktopPlanGoalService), requests };
}

const goal = (status: DesktopGoal['status'], blockedReason?: string) => ({
  text: 'Doel',
  criteria: [],
  status,
  blockedReason,
});

describe('goalActions', () => {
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
    service.setPlanMode(null, true);
    service.setPlanMode('own', false);
    expect(service.takeRunOptions('c1')).toEqual({ agentMode: 'plan' });
    expect([service.isPlanMode(null), service.isPlanMode('c1')]).toEqual([false, true]);
    expect(service.takeRunOptions('c2')).toEqual({});
  });

  it('claims continuations only for an active goal without a block, up to the limit, and gives them back', async () => {
    const { service } = createFixture({ goal: goal('active') });
    await service.loadGoal('c1');
    const claims = Array.from({ length: AUTO_CONTINUE_LIMIT + 1 }, () => service.claimAutoContinue('c1'));
    expect(claims.filter(Boolean)).toHaveLength(AUTO_CONTINUE_LIMIT);
    service.releaseAutoContinue('c1');
    expect(service.claimAutoContinue('c1')).toBe(true);
    service.resetAutoContinue('c1');
    expect(service.claimAutoContinue('c1')).toBe(true);
    TestBed.resetTestingModule();
    const blocked = createFixture({ goal: goal('active', 'Geen toegang') }).service;
    await blocked.loadGoal('c1');
    expect(blocked.claimAutoContinue('c1')).toBe(false);
  });

  it('asks the runtime nothing outside the desktop, and fails without a signed-in user', async () => {
    const web = createFixture({ desktop: false });
    expect(await web.service.loadGoal('c1')).toBeNull();
    expect(web.requests).toEqual([]);
    TestBed.resetTestingModule();
    const { service } = createFixture({ signedIn: false });
    await expect(service.saveGoal('c1', { text: 'x', criteria: [], status: 'active' })).rejects.toThrow(NOT_SIGNED_IN);
  });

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
});
