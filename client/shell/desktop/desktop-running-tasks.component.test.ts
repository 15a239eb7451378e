/*
 * Checks the running-tasks menu with a fixed list of runs and faked services. The tests call
 * opened() and closed() directly, as the menu events would, and read rows(), titles() and
 * elapsed(). The fakes record which goals were asked for and where the router was sent. A fake
 * clock makes the elapsed times exact and shows that ticking is tied to the open menu.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import type { DesktopRunEntry } from '../../local/desktop-run-list';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { DesktopRunningTasksComponent } from './desktop-running-tasks.component';

/**
 * The clock has to be set before this call, since the component reads the time when it is created.
 */
async function createFixture(runs: DesktopRunEntry[]) {
  const navigated: unknown[] = [];
  const loaded: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        { initialState: { [authFeature.name]: { ...initialAuthState, tenant: { tenant: 't1' } } } as never },
      ),
      {
        provide: DesktopRunTrackerService,
        useValue: { runs: signal(runs), activeCount: signal(1), unreadCount: signal(0) },
      },
      { provide: LocalRuntimeService, useValue: { commands: signal([]) } },
      {
        provide: DesktopPlanGoalService,
        useValue: {
          loadGoal: async (chatId: string) => {
            // Records the request and then fails, so the test also proves that a goal that cannot
            // be loaded does not disturb the menu.
            loaded.push(chatId);
            throw new Error('runtime down');
          },
          goalFor: () => null,
        },
      },
      {
        provide: FirebaseService,
        useValue: {
          // c1 has a title with spaces around it and other chats an empty one, which covers both
          // trimming and leaving out.
          getFLContentByReference: async (path: string) => ({ titel: path === 'chats/c1' ? ' Breuken ' : '' }),
        },
      },
      { provide: Router, useValue: { navigate: async (to: unknown) => navigated.push(to) } },
    ],
  });
  const fixture = TestBed.createComponent(DesktopRunningTasksComponent);
  await fixture.whenStable();
  return { fixture, tasks: fixture.componentInstance, navigated, loaded };
}

describe('the running-tasks menu', () => {
  // Restores the real clock even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('shows nothing without runs', async () => {
    const { fixture } = await createFixture([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('button')).toBeNull();
  });

  it('lists the runs with their time, ticking while open, loads titles and goals, and opens a chat', async () => {
    // Just the interval functions and Date are faked; setTimeout stays real for code that waits on
    // it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(100_000);
    const f = await createFixture([
      { chatberichtId: 'm1', chatId: 'c1', startedAt: 100_000 - 65_000, state: 'running', workingDirectory: '/w/taal' },
      { chatberichtId: 'm2', chatId: 'c2', startedAt: 0, finishedAt: 50_000, state: 'done' },
      { chatberichtId: 'm3', chatId: 'c1', startedAt: 99_000, state: 'running' },
    ]);
    f.tasks.opened();
    // At 100,000 ms, m1 has run 65 seconds and m3 one. m2 is finished, so its time is 50,000 minus
    // 0 and no longer depends on the clock; it comes after the running ones.
    expect(f.tasks.rows().map((row) => [row.chatberichtId, f.tasks.elapsed(row.elapsedMs)])).toEqual([
      ['m1', '1:05'],
      ['m3', '0:01'],
      ['m2', '0:50'],
    ]);
    vi.advanceTimersByTime(3_000);
    expect(f.tasks.elapsed(f.tasks.rows()[0]!.elapsedMs)).toBe('1:08');
    f.tasks.closed();
    // Three more seconds pass, but the time stays at 1:08 because closing stopped the interval.
    vi.advanceTimersByTime(3_000);
    expect(f.tasks.elapsed(f.tasks.rows()[0]!.elapsedMs)).toBe('1:08');
    // Three runs in two chats: c1 is asked for once.
    expect(f.loaded).toEqual(['c1', 'c2']);
    // opened() does not wait for the titles, so the test has to. c2 is missing because its title
    // is empty.
    await vi.waitFor(() => expect(f.tasks.titles()).toEqual(new Map([['c1', 'Breuken']])));
    expect(f.tasks.place('c1', '/w/taal')).toBe('taal');
    f.tasks.open('c2');
    expect(f.navigated).toEqual([['/auth/chat', 'c2']]);
  });
});
