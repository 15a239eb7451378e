/*
 * Checks how a stored prompt-cache choice is judged and how the service asks for one, using the
 * real account and auth reducers with stubbed desktop detection, dialog and account write. A test
 * starts a question, waits for a dialog subject to appear, pushes an answer through it, then
 * compares the recorded writes with the account in the store. The offline flag is a module-level
 * signal that outlives a test, so the fixture sets it on creation and a hook resets it afterwards.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import { Subject } from 'rxjs';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import {
  OpenAiPromptCacheService,
  isPromptCacheApproved,
  promptCacheChoiceNeeded,
} from './openai-prompt-cache.service';

function createFixture({ desktop = true, stored = undefined as unknown, writeSucceeds = true, offline = false } = {}) {
  offlineModeEnabled.set(offline);
  const dialogs: Subject<unknown>[] = [];
  const writes: Record<string, unknown>[] = [];
  // Does nothing until a write has started, when the promise's own resolve replaces it. The
  // fixture therefore returns a wrapper that looks the variable up at call time.
  let finishWrite: (ok: boolean) => void = () => undefined;
  TestBed.configureTestingModule({
    providers: [
      provideStore(
        { [accountFeature.name]: accountFeature.reducer, [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [accountFeature.name]: {
              ...initialAccountState,
              id: 'u1',
              account: { id: 'u1', openAiPromptCache: stored },
            },
            [authFeature.name]: { ...initialAuthState, user: { uid: 'u1' } },
          } as never,
        },
      ),
      { provide: LocalRuntimeService, useValue: { isDesktopApp: signal(desktop).asReadonly() } },
      {
        provide: MatDialog,
        useValue: {
          open: () => {
            const closed = new Subject<unknown>();
            dialogs.push(closed);
            return { afterClosed: () => closed.asObservable() };
          },
        },
      },
      {
        provide: FirebaseService,
        useValue: {
          updateFLContent: (record: Record<string, unknown>) => {
            writes.push(record);
            // With writeSucceeds false the promise stays pending until finishWrite is called,
            // which leaves time to look at the store between the early patch and the outcome.
            return new Promise<boolean>((resolve) => {
              finishWrite = resolve;
              if (writeSucceeds) resolve(true);
            });
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Store);
  const shown = () =>
    TestBed.runInInjectionContext(() => store.selectSignal(accountFeature.selectAccount)())?.openAiPromptCache;
  return {
    service: TestBed.inject(OpenAiPromptCacheService),
    dialogs,
    writes,
    shown,
    // Emits once and completes, as a closing Material dialog does, and goes to the dialog opened
    // last.
    answer: (value: unknown) => {
      dialogs.at(-1)!.next(value);
      dialogs.at(-1)!.complete();
    },
    finishWrite: (ok: boolean) => finishWrite(ok),
  };
}

/**
 * A zero timer fires after the queued microtasks, so promise continuations that were ready have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => offlineModeEnabled.set(false));

describe('prompt-cache choice', () => {
  // The string version '1' would pass a bare >= 1 through coercion; the type check is what rejects
  // it and causes a new question.
  it.each([
    [{ status: 'approved', version: 1 }, true, false],
    [{ status: 'declined', version: 1 }, false, false],
    [{ status: 'approved', version: 0 }, false, true],
    [{ status: 'approved', version: '1' }, false, true],
    [{ status: 'maybe', version: 1 }, false, true],
    [true, false, true],
    [undefined, false, true],
  ])('%j is approved: %s, asks again: %s', (stored, approved, needed) => {
    expect([isPromptCacheApproved(stored), promptCacheChoiceNeeded(stored)]).toEqual([approved, needed]);
  });
});

describe('OpenAiPromptCacheService', () => {
  it('opens one dialog for two OpenAI answers started together and stores the answer', async () => {
    const f = createFixture();
    let done = 0;
    const first = f.service.ensureChoice('OpenAI/gpt-6-luna').then(() => done++);
    const second = f.service.ensureChoice('openai/gpt-6.2-sol').then(() => done++);
    // The service imports the dialog code dynamically before opening it, so no dialog exists yet
    // when ensureChoice returns.
    await vi.waitFor(() => expect(f.dialogs).toHaveLength(1));
    await settle();
    // Neither caller has resumed: both hold the same pending promise, which waits for the answer.
    expect([f.dialogs.length, done]).toEqual([1, 0]);
    f.answer(true);
    await Promise.all([first, second]);
    expect(f.writes).toEqual([
      {
        id: 'u1',
        openAiPromptCache: { status: 'approved', version: 1, at: expect.any(String), app: 'velmora-desktop' },
      },
    ]);
    expect(await f.service.isApproved()).toBe(true);
    await f.service.ensureChoice('OpenAI/gpt-6-luna');
    expect(f.dialogs).toHaveLength(1);
  });

  // Each row breaks one condition of choiceNeeded and leaves the others met, so a failing row
  // points at the condition that was lost.
  it.each([
    ['in the web application', { desktop: false }, 'OpenAI/gpt-6-luna'],
    ['for another maker', {}, 'Anthropic/claude-sonnet-5-5'],
    ['with a valid choice stored', { stored: { status: 'declined', version: 1 } }, 'OpenAI/gpt-6-luna'],
    ['and writes nothing in offline mode', { offline: true }, 'OpenAI/gpt-6-luna'],
  ])('asks nothing %s', async (_case, options, model) => {
    const f = createFixture(options);
    await f.service.ensureChoice(model);
    expect([f.dialogs, f.writes]).toEqual([[], []]);
  });

  it('counts anything but true as declined, and lets the caller go on when the save fails', async () => {
    const f = createFixture({ writeSucceeds: false });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked = f.service.ensureChoice('OpenAI/gpt-6-luna');
    await vi.waitFor(() => expect(f.dialogs).toHaveLength(1));
    f.answer(undefined);
    await settle();
    expect(f.shown()).toMatchObject({ status: 'declined' });
    // Resolving with false makes setChoice restore the earlier value and throw; ask catches that,
    // so the caller's promise still resolves.
    f.finishWrite(false);
    await asked;
    expect(f.shown()).toBeUndefined();
    // The restored account holds no choice and pending is cleared, so the question comes back. It
    // is not awaited because nobody answers this dialog.
    void f.service.ensureChoice('OpenAI/gpt-6-luna');
    await vi.waitFor(() => expect(f.dialogs).toHaveLength(2));
  });
});
