/*
 * Tests how the run-activity service reports runs, waiting approvals and notifications to the
 * desktop host. A fake bridge on `window` records each call by channel, and signals or direct
 * calls on the service supply the activity. Reports are sent from effects, so tests call
 * `TestBed.tick()` before reading them; notifications arrive asynchronously and are waited for.
 * The bridge is a global, so it is removed again after each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { FirebaseService } from '../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../core/environment/desktop-host';
import { DesktopRunActivityService } from './desktop-run-activity.service';
import type { LocalCommand } from './local-commands';
import { LocalRuntimeService } from './local-runtime.service';

/**
 * `refuseSettings` makes the host reject a settings change, and `route` is the address the fake
 * router reports as open. The bridge is put in place before the service is injected.
 */
function createFixture({ refuseSettings = false, route = '/auth/new' } = {}) {
  const calls: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    invoke: async (channel: string, payload?: unknown) => {
      calls.push({ channel, payload });
      // Differs from a setup with everything on, so a test can tell that these values were really
      // read from the host.
      if (channel === 'get_desktop_activity_settings') return { notifications: false, keepAwake: true };
      if (channel === 'set_desktop_activity_settings') {
        if (refuseSettings) throw new Error('EACCES');
        // Answers the stored settings with the change merged over them, as a host that accepted
        // the change.
        return { notifications: false, keepAwake: true, ...(payload as object) };
      }
      return { ok: true };
    },
    on: (channel: string, listener: (value: unknown) => void) => {
      // Keeps one listener per channel, which lets a test play the host by calling the listener
      // itself.
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  const commands = signal<readonly LocalCommand[]>([]);
  const navigated: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalRuntimeService, useValue: { isDesktopApp: signal(true).asReadonly(), commands } },
      { provide: Router, useValue: { url: route, navigate: async (to: unknown) => navigated.push(to) } },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      {
        provide: FirebaseService,
        useValue: { getFLContentByReference: async () => ({ titel: '  Fractions  ' }) },
      },
    ],
  });
  const service = TestBed.inject(DesktopRunActivityService);
  // Both helpers filter the recorded calls anew each time, so they include calls made after the
  // fixture was built.
  const updates = () => calls.filter((c) => c.channel === 'desktop_activity_update').map((c) => c.payload);
  const notes = () => calls.filter((c) => c.channel === 'desktop_activity_notify').map((c) => c.payload);
  return { service, calls, commands, navigated, listeners, updates, notes };
}

/**
 * Message and chat ids derive from the command id, so "a" belongs to message "m-a" in chat "c-a".
 * Passing a third argument lets several commands share one message.
 */
const command = (id: string, status: string, chatberichtId = `m-${id}`): LocalCommand => ({
  id,
  status,
  chatberichtId,
  scope: { chatId: `c-${id}`, locale: 't1' },
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  // Restores real time even when a test with fake timers fails halfway.
  vi.useRealTimers();
});

describe('desktop run activity', () => {
  it('reports at most 100 ids, active runs first, then approvals and holds', async () => {
    const f = createFixture();
    // The padding makes alphabetical and numerical order agree, so "run-000" is first however the
    // ids are sorted.
    f.service.setActiveRuns(Array.from({ length: 120 }, (_, i) => `run-${String(i).padStart(3, '0')}`));
    f.service.awaitRecursionApproval('approval-1', { chatId: 'c1' });
    TestBed.tick();
    const last = f.updates().at(-1) as { activeRunIds: string[]; attentionCount: number };
    expect(last.activeRunIds).toHaveLength(100);
    expect(last.activeRunIds[0]).toBe('run-000');
    // The 120 runs already fill the 100 places, so the approval drops out of the list, yet it
    // still counts for attention.
    expect(last.activeRunIds).not.toContain('approval-1');
    expect(last.attentionCount).toBe(1);
  });

  it('does not report again for the same runs in another order', () => {
    const f = createFixture();
    f.service.setActiveRuns(['b', 'a']);
    TestBed.tick();
    const count = f.updates().length;
    // Same ids in another order and another collection type. The service exposes them sorted, so
    // nothing has changed for the host.
    f.service.setActiveRuns(new Set(['a', 'b']));
    TestBed.tick();
    expect(f.updates()).toHaveLength(count);
    expect(f.service.activeRunIds()).toEqual(['a', 'b']);
  });

  it('counts a message waiting for a command and for its step limit once', () => {
    const f = createFixture();
    // Two commands wait for m1 and the one for m2 is running, so together with the step limit of
    // m1 that is one message needing attention.
    f.commands.set([command('x', 'approval', 'm1'), command('y', 'approval', 'm1'), command('z', 'running', 'm2')]);
    const release = f.service.awaitRecursionApproval('m1', { chatId: 'c1' });
    expect(f.service.attentionCount()).toBe(1);
    f.service.awaitRecursionApproval('m3', { chatId: 'c3' });
    expect(f.service.attentionCount()).toBe(2);
    // m1 stops waiting for its step limit but still has two commands waiting, so with m3 the count
    // stays at 2. The second call shows that releasing twice does no harm.
    release();
    release();
    expect(f.service.attentionCount()).toBe(2);
  });

  it('announces a waiting command once while it stays listed, again after it left', async () => {
    const f = createFixture();
    const approvals = () => f.notes().filter((n) => (n as { chatId: string }).chatId === 'c-a');
    f.commands.set([command('a', 'approval'), command('b', 'approval')]);
    TestBed.tick();
    // The title is fetched asynchronously, so the notifications come some time after the tick.
    await vi.waitFor(() => expect(f.notes()).toHaveLength(2));
    // Command a changes status but stays in the list, so its return to "approval" must not be
    // announced again.
    f.commands.set([command('a', 'running'), command('b', 'approval')]);
    TestBed.tick();
    f.commands.set([command('a', 'approval'), command('b', 'approval')]);
    TestBed.tick();
    // Lets pending promises finish first; without this a wrong second notification could arrive
    // after the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(approvals()).toHaveLength(1);
    // Now a leaves the list altogether, which makes its next appearance count as new.
    f.commands.set([command('b', 'approval')]);
    TestBed.tick();
    f.commands.set([command('a', 'approval'), command('b', 'approval')]);
    TestBed.tick();
    await vi.waitFor(() => expect(approvals()).toHaveLength(2));
    expect(approvals()[0]).toEqual({
      chatId: 'c-a',
      kind: 'attention',
      title: 'Fractions',
      body: 'DESKTOP_NOTIFICATIONS.COMMAND_APPROVAL',
      visibleChat: false,
    });
  });

  it('says whether the chat is the one on screen, and uses the untitled text without a tenant', async () => {
    // The query string is there to show that it does not get in the way of recognising the open
    // chat.
    const f = createFixture({ route: '/auth/chat/c9?panel=changes' });
    await f.service.notify({ chatId: 'c9' }, 'goal_reached');
    // An empty chat id produces no notification, which is why only one is expected below.
    await f.service.notify({ chatId: '' }, 'failed');
    expect(f.notes()).toEqual([
      {
        chatId: 'c9',
        kind: 'completed',
        title: 'DESKTOP_NOTIFICATIONS.UNTITLED_CHAT',
        body: 'DESKTOP_PLAN_GOAL.NOTIFY_GOAL_REACHED',
        visibleChat: true,
      },
    ]);
  });

  // A hold of 300,000 ms is cut to 60,000, so it is still there at 59,999 and gone 1 ms later. A
  // negative time counts as 0; its "before" of -1 skips the first check.
  it.each([
    [300_000, 59_999, 60_000],
    [-5, -1, 0],
  ])('a hold of %i ms stays until %i and is gone at %i', (ms, before, after) => {
    // Must come before the hold is made, or its timer would run on real time.
    vi.useFakeTimers();
    const f = createFixture();
    const release = f.service.holdAwake(ms);
    TestBed.tick();
    // Falls back to an empty list because there may be no report at all when nothing was ever
    // held.
    const held = () => (f.updates().at(-1) as { activeRunIds: string[] } | undefined)?.activeRunIds ?? [];
    if (before >= 0) {
      vi.advanceTimersByTime(before);
      TestBed.tick();
      expect(held()).toEqual(['hold-1']);
    }
    // Advances only the rest: 60,000 - 59,999 = 1 ms in the first case and 0 in the second.
    vi.advanceTimersByTime(after - Math.max(0, before));
    TestBed.tick();
    expect(held()).toEqual([]);
    // Releasing a hold that has already expired must not throw, and new holds remain possible
    // afterwards.
    release();
    expect(f.service.holdAwake(10)).toBeTypeOf('function');
  });

  // The id comes from outside the app and ends up in a route, so a slash, a dot, 129 characters or
  // a non-string must not navigate.
  it.each([
    ['chat_1-A', true],
    ['a/b', false],
    ['a.b', false],
    ['x'.repeat(129), false],
    [42, false],
  ])('a clicked notification for %s opens its chat: %s', (chatId, opens) => {
    const f = createFixture();
    f.listeners.get('desktop-notification-open')?.(chatId);
    expect(f.navigated).toEqual(opens ? [['/auth/chat', chatId]] : []);
  });

  it('reads the settings, and shows the previous ones again when the host cannot store a change', async () => {
    const f = createFixture({ refuseSettings: true });
    // The settings are read asynchronously after creation, so the test waits for the host's values
    // before changing one.
    await vi.waitFor(() => expect(f.service.settings()).toEqual({ notifications: false, keepAwake: true }));
    const change = f.service.updateSettings({ keepAwake: false });
    // Checked before the promise is awaited: the change shows at once, and only the host's refusal
    // brings the old value back.
    expect(f.service.settings().keepAwake).toBe(false);
    await expect(change).rejects.toThrow('EACCES');
    expect(f.service.settings()).toEqual({ notifications: false, keepAwake: true });
  });
});
