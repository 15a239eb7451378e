/*
 * Runs the draft service against a fake desktop bridge that records each call and leaves reads
 * pending until a test answers them. The fixture binds a real form control, a subject of chat ids
 * and two plain variables, and the tests then type, switch chat, sign out or close the app and
 * check which calls went out and what the composer holds. Timing tests use fake timers around the
 * write delay; the others let pending promises settle. The bridge lives on `window`, so it is
 * removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { provideStore, Store } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { ChatAttachment } from '../../chat/records/chat-records';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { SharedService } from '../../core/functions/shared.service';
import { DRAFT_WRITE_DELAY_MS, DesktopDraftService } from './desktop-draft.service';

/**
 * One recorded bridge call. `draft` is present on writes only, because a read sends just its
 * scope.
 */
interface Call {
  readonly channel: string;
  readonly payload: { scope: { chatId: string; uid: string }; draft?: { text: string } };
}

/**
 * By default a desktop whose writes succeed. `desktop: false` leaves the bridge off `window`, and
 * `failWrites` makes each write reject.
 */
function createFixture({ desktop = true, failWrites = false } = {}) {
  const calls: Call[] = [];
  const reads: ((answer: unknown) => void)[] = [];
  const listeners = new Map<string, () => void>();
  const notices: string[] = [];
  if (desktop) {
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: (channel: string, payload: Call['payload']) => {
        calls.push({ channel, payload });
        // A read stays open until `answerRead` resolves it, which lets a test put typing or a chat
        // switch between the question and the answer.
        if (channel === 'read_desktop_draft') return new Promise((resolve) => reads.push(resolve));
        return failWrites ? Promise.reject(new Error('DESKTOP_PREMIUM.DRAFT_UNAVAILABLE')) : Promise.resolve(null);
      },
      on: (channel: string, listener: () => void) => {
        listeners.set(channel, listener);
        // Returning the removal lets a test see, by the size of the map, that the binding gave up
        // its listener.
        return () => listeners.delete(channel);
      },
    };
  }
  TestBed.configureTestingModule({
    providers: [
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [authFeature.name]: { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } },
          } as never,
        },
      ),
      { provide: SharedService, useValue: { showNotice: (key: string) => notices.push(key) } },
    ],
  });
  // Chat 'A' and a signed-in user are in place before `bind`, so the first read goes out during
  // binding and has index 0.
  const control = new FormControl('', { nonNullable: true });
  const chatIds = new BehaviorSubject<string | null>('A');
  let attachments: readonly ChatAttachment[] = [];
  let pendingChatId: string | null = null;
  const changes: string[] = [];
  control.valueChanges.subscribe((value) => changes.push(value));
  const binding = TestBed.inject(DesktopDraftService).bind(
    control,
    chatIds,
    () => attachments,
    (next) => (attachments = next),
    () => pendingChatId,
    (next) => (pendingChatId = next),
  );
  const writes = () => calls.filter((call) => call.channel === 'write_desktop_draft');
  const answerRead = (index: number, answer: unknown) => reads[index]!(answer);
  return {
    control,
    chatIds,
    binding,
    calls,
    writes,
    answerRead,
    listeners,
    notices,
    store: TestBed.inject(Store),
    // Read at the moment of the call, since the attachments and the pending id are variables that
    // the binding's setters replace.
    composer: () => ({ text: control.value, attachments, pendingChatId }),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the handlers of a read or write are
 * done by then. It needs real timers; under fake ones it would not resolve by itself.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));
const DRAFT = { text: 'bewaard', attachments: [{ type: 'file', fileName: 'a.pdf' }], pendingChatId: 'p1' };

describe('DesktopDraftService', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Without this the bridge would remain for the next test, and the web case would find a
    // desktop.
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  });

  it('does nothing in the web application', () => {
    const f = createFixture({ desktop: false });
    f.control.setValue('x');
    f.binding.flush();
    f.binding.destroy();
    expect(f.calls).toEqual([]);
  });

  it('reads the draft of the first chat, restores it without clearing first, and writes once per burst of typing', async () => {
    vi.useFakeTimers();
    const f = createFixture();
    // The single call also shows that binding writes nothing at first: the flush before the first
    // scope finds no scope yet.
    expect(f.calls).toEqual([
      {
        channel: 'read_desktop_draft',
        payload: { scope: { uid: 'u1', tenant: 't1', env: expect.any(String), chatId: 'A' } },
      },
    ]);
    f.answerRead(0, DRAFT);
    // Advancing by zero lets the promise callbacks run while the clock stays put, so no write
    // delay passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.composer()).toEqual(DRAFT);
    f.control.setValue('bewaard!');
    // Stops 50 ms short of the delay. The next edit must restart the wait, not continue it.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 50);
    f.control.setValue('bewaard!!');
    f.control.setValue('bewaard!!!');
    // With a delay of 200 this is 150 + 199 = 349 ms after the first edit, yet nothing is written,
    // because only 199 ms have passed since the last one.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
    expect(f.writes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The one write carries the last text together with the restored attachments and pending id,
    // so the restore reached all three parts.
    expect(f.writes().map((call) => call.payload.draft)).toEqual([{ ...DRAFT, text: 'bewaard!!!' }]);
  });

  // The first case changes the edit counter and the second the revision. The third sets text
  // without an event, so both counters still match and only the check on the composer's content
  // can refuse the answer.
  it.each([
    ['the user typed meanwhile', (f: ReturnType<typeof createFixture>) => f.control.setValue('n')],
    ['the composer moved to another chat', (f: ReturnType<typeof createFixture>) => f.chatIds.next('B')],
    [
      'the composer already holds text',
      (f: ReturnType<typeof createFixture>) => f.control.setValue('n', { emitEvent: false }),
    ],
  ])('ignores a read answer that arrives after %s', async (_case, act) => {
    const f = createFixture();
    act(f);
    f.answerRead(0, DRAFT);
    await flushPromises();
    expect(f.composer().text).not.toBe('bewaard');
    expect(f.composer().attachments).toEqual([]);
  });

  it('writes the old chat and empties the composer before it reads the next one; signing out clears it', async () => {
    const f = createFixture();
    f.answerRead(0, null);
    await flushPromises();
    f.control.setValue('voor A');
    f.chatIds.next('B');
    // The first call, the read for A, is skipped. The order matters: A's text must be written
    // under A before the composer is emptied and B is read.
    expect(f.calls.slice(1).map((call) => [call.channel, call.payload.scope.chatId, call.payload.draft?.text])).toEqual(
      [
        ['write_desktop_draft', 'A', 'voor A'],
        ['read_desktop_draft', 'B', undefined],
      ],
    );
    expect(f.composer()).toEqual({ text: '', attachments: [], pendingChatId: null });
    f.control.setValue('voor B');
    f.store.dispatch(AuthActions.setUnauthenticated());
    await flushPromises();
    // The write on signing out still carries the scope of the user who typed the text, because the
    // flush comes before the scope becomes null.
    expect(f.writes().at(-1)!.payload).toMatchObject({ scope: { chatId: 'B', uid: 'u1' }, draft: { text: 'voor B' } });
    expect(f.composer().text).toBe('');
  });

  it('writes at once when the app closes and when destroyed, and then stops following the composer', () => {
    vi.useFakeTimers();
    const f = createFixture();
    f.control.setValue('bijna');
    f.listeners.get('app-will-close')!();
    f.binding.destroy();
    f.control.setValue('daarna');
    vi.advanceTimersByTime(DRAFT_WRITE_DELAY_MS * 2);
    // One write comes from the closing event and one from `destroy`. The pending timer was
    // cancelled by the first, and 'daarna' is not written although twice the delay passes.
    expect(f.writes().map((call) => call.payload.draft?.text)).toEqual(['bijna', 'bijna']);
    expect(f.listeners.size).toBe(0);
  });

  it('shows the failure message once per binding and keeps trying', async () => {
    const f = createFixture({ failWrites: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    f.binding.flush();
    f.binding.flush();
    await flushPromises();
    // Both writes were tried and both failed, but the notice appeared once.
    expect([f.writes().length, f.notices]).toEqual([2, ['DESKTOP_PREMIUM.DRAFT_UNAVAILABLE']]);
  });
});
