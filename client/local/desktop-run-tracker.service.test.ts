/*
 * Checks the run list's formatting and ordering as plain functions, and the run tracker through
 * Angular's injector with a real router and store. Each tracker test builds its own fixture, whose
 * clock and page visibility are variables the test moves by hand. Runs are started and finished on
 * the tracker, while navigation, visibility events and tenant changes reach it through the same
 * channels it subscribes to. The expectations then read its public signals.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { AuthActions } from '../auth/store/auth.actions';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import type { TenantRecord } from '../auth/tenant-record';
import { CLOCK } from '../core/data/cloud-context';
import { buildDesktopRunList, formatElapsed, pathBaseName, type DesktopRunEntry } from './desktop-run-list';
import { DesktopRunTrackerService, MAX_NOTED_RUNS } from './desktop-run-tracker.service';

/**
 * Stands in for every route, so any address a test opens ends in a completed navigation.
 */
@Component({ template: '' })
class Page {}

function createFixture() {
  let now = 1_000;
  let visibility: DocumentVisibilityState = 'visible';
  // An own property on `document` hides the inherited getter. It must be configurable, or
  // `afterEach` could not delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: Page }]),
      provideStore(
        { auth: authFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              user: { uid: 'anna' } as never,
              tenant: { tenant: 't1' } as TenantRecord,
            },
          },
        },
      ),
      { provide: CLOCK, useValue: () => new Date(now) },
    ],
  });
  // Creating the tracker subscribes it to the store. It skips the first account it sees, `anna` in
  // `t1`, so only a later `switchTenant` counts as a change.
  const tracker = TestBed.inject(DesktopRunTrackerService);
  return {
    tracker,
    advance: (ms: number) => (now += ms),
    open: (url: string) => TestBed.inject(Router).navigateByUrl(url),
    // The value changes before the event goes out, because the tracker's listener reads it while
    // the event is dispatched.
    setVisibility(next: DocumentVisibilityState) {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    switchTenant: (tenant: string) =>
      TestBed.inject(Store).dispatch(AuthActions.setTenant({ tenant: { tenant } as TenantRecord })),
    states: () => tracker.runs().map((run) => `${run.chatberichtId}:${run.state}`),
  };
}

afterEach(() => {
  // Removes the override, which brings the inherited getter back for whatever runs next.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('formats of a run', () => {
  it.each([
    [59_999, '0:59'],
    [61_000, '1:01'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('%d ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it.each([
    ['C:\\Users\\anna\\Projecten\\', 'Projecten'],
    ['/home/anna/werk', 'werk'],
    ['/', '/'],
    ['', ''],
    [null, ''],
  ])('the folder name of %j is %j', (path, name) => expect(pathBaseName(path)).toBe(name));
});

describe('the list of runs', () => {
  const run = (id: string, state: DesktopRunEntry['state'], startedAt: number, finishedAt?: number) =>
    ({ chatberichtId: id, chatId: `chat-${id}`, startedAt, state, finishedAt }) as DesktopRunEntry;

  it('shows a running run with a command awaiting approval as waiting, first; then by state and longest first', () => {
    // At 10_000, `b` has run 2_000 ms and `c` 8_000, yet `b` leads because its command waits for
    // approval. `a` is measured to its end at 5_000, not to now.
    const rows = buildDesktopRunList(
      [run('a', 'done', 0, 5_000), run('b', 'running', 8_000), run('c', 'running', 2_000), run('d', 'error', 9_500)],
      [{ id: 'cmd', status: 'approval', chatberichtId: 'b' }],
      10_000,
    );
    expect(rows.map((row) => [row.chatberichtId, row.status, row.elapsedMs])).toEqual([
      ['b', 'waiting', 2_000],
      ['c', 'running', 8_000],
      ['d', 'error', 500],
      ['a', 'done', 5_000],
    ]);
  });
});

describe('the run tracker', () => {
  it('keeps one entry per chat: a second run in the chat replaces the first, whatever its state', () => {
    const f = createFixture();
    f.tracker.start({ chatberichtId: 'm1', chatId: 'c1' });
    f.tracker.finish('m1', 'error');
    f.tracker.start({ chatberichtId: 'm2', chatId: 'c1', workingDirectory: '/werk' });
    // A start without a chat id is ignored, so `m2` stays the only entry.
    f.tracker.start({ chatberichtId: 'm3', chatId: '' });
    expect(f.tracker.runs()).toEqual([
      { chatberichtId: 'm2', chatId: 'c1', workingDirectory: '/werk', startedAt: 1_000, state: 'running' },
    ]);
    expect(f.tracker.activeCount()).toBe(1);
  });

  it('drops a run that ends in the chat on screen, but keeps it unread while the page is hidden', async () => {
    const f = createFixture();
    await f.open('/auth/chat/c1?tab=x');
    f.tracker.start({ chatberichtId: 'm1', chatId: 'c1' });
    // Waiting still needs the user, so the entry stays even with its chat on screen; `done` then
    // removes it.
    f.tracker.finish('m1', 'waiting');
    expect(f.states()).toEqual(['m1:waiting']);
    f.tracker.finish('m1', 'done');
    expect(f.states()).toEqual([]);

    f.tracker.start({ chatberichtId: 'm2', chatId: 'c1' });
    f.setVisibility('hidden');
    f.advance(4_000);
    f.tracker.finish('m2', 'done');
    expect(f.tracker.runs()[0]).toMatchObject({ state: 'done', finishedAt: 5_000 });
    expect(f.tracker.unreadCount()).toBe(1);
    // Becoming visible with `c1` still open marks its finished run as seen.
    f.setVisibility('visible');
    expect(f.states()).toEqual([]);
  });

  it('marks a finished run seen when its chat is opened', async () => {
    const f = createFixture();
    f.tracker.start({ chatberichtId: 'm1', chatId: 'c1' });
    f.tracker.start({ chatberichtId: 'm2', chatId: 'c2' });
    f.tracker.finish('m1', 'done');
    await f.open('/auth/chat/c1');
    // Opening `c2` leaves `m2` alone: seeing a chat clears ended runs, not running ones.
    await f.open('/auth/chat/c2');
    expect(f.states()).toEqual(['m2:running']);
  });

  it('finishes a run whose id the generation map has long forgotten', () => {
    const f = createFixture();
    f.tracker.start({ chatberichtId: 'oldest', chatId: 'c0' });
    // With `oldest` these are 201 noted ids, one over the limit, so the first is forgotten and
    // `m0` remains. The list entry survives, and `finish` looks there.
    for (let n = 0; n < MAX_NOTED_RUNS; n++) f.tracker.start({ chatberichtId: `m${n}`, chatId: `c${n + 1}` });
    expect(f.tracker.isCurrent('oldest')).toBe(false);
    expect(f.tracker.isCurrent('m0')).toBe(true);
    f.tracker.finish('oldest', 'done');
    expect(f.tracker.runs().find((run) => run.chatberichtId === 'oldest')?.state).toBe('done');
  });

  it('holds a run out of the list until it is revealed or ends, as the account it started in', () => {
    const f = createFixture();
    f.tracker.start({ chatberichtId: 'm1', chatId: 'c1', held: true });
    f.tracker.start({ chatberichtId: 'm2', chatId: 'c2', held: true });
    expect([f.states(), f.tracker.activeCount(), f.tracker.isCurrent('m1')]).toEqual([[], 0, true]);
    // Revealing at 1_300 must not move `startedAt`, which stays at 1_000. `m2` is never revealed:
    // its end alone makes it appear.
    f.advance(300);
    f.tracker.reveal('m1');
    f.tracker.finish('m2', 'error');
    expect(f.tracker.runs()).toEqual([
      { chatberichtId: 'm1', chatId: 'c1', startedAt: 1_000, state: 'running' },
      { chatberichtId: 'm2', chatId: 'c2', startedAt: 1_000, state: 'error', finishedAt: 1_300 },
    ]);

    f.tracker.start({ chatberichtId: 'm3', chatId: 'c3', held: true });
    // The change of tenant empties held entries too, so the reveal finds nothing to show.
    f.switchTenant('t2');
    f.tracker.reveal('m3');
    expect([f.tracker.runs(), f.tracker.isCurrent('m3')]).toEqual([[], false]);
  });

  it('empties at a change of tenant and ignores late ends of the old account’s runs', () => {
    const f = createFixture();
    f.tracker.start({ chatberichtId: 'm1', chatId: 'c1' });
    f.switchTenant('t2');
    expect(f.tracker.runs()).toEqual([]);
    expect(f.tracker.isCurrent('m1')).toBe(false);
    f.tracker.finish('m1', 'done');
    expect(f.tracker.runs()).toEqual([]);
  });
});
