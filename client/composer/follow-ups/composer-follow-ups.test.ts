/*
 * Exercises the logic that follows up on a composer's messages: queueing, steering, retries, slash
 * commands and continuing toward a goal. The store, queue, dispatcher and plan and goal service
 * are real, while the chat service, local runtime, notices and announcer are small doubles that
 * record what reaches them. The fixture binds the object under test to signals and callbacks that
 * a composer would supply. Tests then change messages or state, let Angular's effects run with a
 * tick, and wait for the asynchronous sends. What was sent, what is still queued and what the user
 * was told are the usual evidence.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { Injector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { Chatbericht } from '../../chat/records/chat-records';
import type { ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { setChat, setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { SharedService } from '../../core/functions/shared.service';
import { AUTO_CONTINUE_LIMIT, DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import {
  ComposerFollowUps,
  QUEUED_RETRY_DELAY_MS,
  QUEUED_RETRY_LIMIT,
  type AutomaticPromptOutcome,
} from './composer-follow-ups';
import { FollowUpDispatcherService } from './follow-up-dispatcher.service';
import { FollowUpQueueService } from './follow-up-queue.service';

interface Options {
  readonly desktop?: boolean;
  readonly chat?: Partial<ChatState>;
  /** The runtime's answer to goal requests; a function of the route, or an error. */
  readonly goal?: Record<string, unknown> | null;
  /**
   * Makes each runtime request reject, after it has been recorded.
   */
  readonly goalFails?: boolean;
  readonly sendFails?: boolean;
  /**
   * What the composer reports back for an automatic prompt; busy means that the prompt did not go
   * out.
   */
  readonly outcome?: AutomaticPromptOutcome;
}

/**
 * Defaults to the desktop app with chat c1 open, no stored goal and sends that succeed, so a test
 * names just what differs.
 */
function createFixture({
  desktop = true,
  chat = {},
  goal = null,
  goalFails = false,
  sendFails = false,
  outcome = 'sent',
}: Options = {}) {
  // Clears the storage before the services are created, so nothing that an earlier test left there
  // can be picked up.
  sessionStorage.clear();
  // Notices, announcements, resizes and focus calls share one list, which lets a test check their
  // order as well as their presence.
  const log: string[] = [];
  const sent: { submission: ChatSubmission; beeldNamen: readonly string[] }[] = [];
  const prompts: string[] = [];
  // The message ids of local runs in progress; a test emits a new set to start or end one.
  const running = new BehaviorSubject<ReadonlySet<string>>(new Set());
  const runtimeRequests: { path: string; body: Record<string, unknown> }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(
        { [chatFeature.name]: chatFeature.reducer, [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [chatFeature.name]: { ...initialChatState, chatId: 'c1', ...chat },
            [authFeature.name]: { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } },
          } as never,
        },
      ),
      {
        provide: ChatService,
        useValue: {
          activeLocalDeepAgentIds$: running.asObservable(),
          // Settles at once, so waiting for a local run to wind down adds no timer to a test.
          waitForLocalRunSettled: () => Promise.resolve(),
        },
      },
      {
        provide: LocalRuntimeService,
        useValue: {
          isDesktopApp: signal(desktop).asReadonly(),
          // Clearing answers null. Other routes answer with the fixture's goal if it has one, and
          // otherwise echo the goal in the request, so a saved goal comes back as it was sent.
          requestDeepAgent: async (path: string, body: Record<string, unknown>) => {
            // Recorded before the failure, so a refused request can still be counted.
            runtimeRequests.push({ path, body });
            if (goalFails) throw new Error('runtime down');
            return { goal: path === '/goals/clear' ? null : (goal ?? body['goal'] ?? null) };
          },
        },
      },
      { provide: SharedService, useValue: { showNotice: (key: string) => log.push(`notice ${key}`) } },
      { provide: LiveAnnouncer, useValue: { announce: (text: string) => log.push(`announce ${text}`) } },
      ComposerFollowUps,
    ],
  });
  const store = TestBed.inject(Store);
  const queue = TestBed.inject(FollowUpQueueService);
  const planGoal = TestBed.inject(DesktopPlanGoalService);
  const dispatcher = TestBed.inject(FollowUpDispatcherService);
  const followUps = TestBed.inject(ComposerFollowUps);
  const messages = signal<readonly Chatbericht[]>([]);
  const preparing = signal(false);
  const control = new FormControl('', { nonNullable: true });
  // Has to come before any action in a test, as it supplies the chat id, the text box and the
  // functions that send.
  followUps.bind({
    chatId: signal('c1'),
    chatberichten: messages,
    promptControl: control,
    isHandset: signal(false),
    preparingSubmission: preparing,
    submissionDisabled: signal(false),
    // Keeps the attempt before it may throw, and of the snapshot just the image names, the part
    // that the tests compare.
    sendMessageDirectly: async (submission, snapshot) => {
      sent.push({ submission, beeldNamen: snapshot.beeldNamen });
      if (sendFails) throw new Error('refused');
    },
    // An attempt is recorded whatever the outcome, so an entry in prompts does not mean that the
    // prompt was accepted.
    submitExternalPrompt: async (text) => {
      prompts.push(text);
      return outcome;
    },
    resetTextareaSize: () => log.push('resize'),
    focusInput: () => log.push('focus'),
  });
  TestBed.inject(Injector);
  // Runs the effects once on the initial state, so later changes are seen as changes and not as
  // the starting point.
  TestBed.tick();
  const state = () => TestBed.runInInjectionContext(() => store.selectSignal(chatFeature.selectChatState)());
  const texts = () => queue.items('c1').map((item) => item.text);
  /** A run of message `id` seen running, then ended with `status`. */
  const finishRun = (id: string, status: Chatbericht['status']) => {
    // The tick between the two states is essential: without it the effects would see the finished
    // message alone and could not tell a run from history. A message with the same id is replaced,
    // so an id can be run a second time.
    messages.set([...messages().filter((message) => message.id !== id), { id, status: 'streaming' } as Chatbericht]);
    TestBed.tick();
    messages.set(messages().map((message) => (message.id === id ? { ...message, status } : message)));
    TestBed.tick();
  };
  return {
    store,
    queue,
    planGoal,
    dispatcher,
    followUps,
    control,
    messages,
    preparing,
    running,
    log,
    sent,
    prompts,
    runtimeRequests,
    state,
    texts,
    finishRun,
  };
}

/**
 * Waits one turn of the timer queue, after the promise callbacks already due. It needs real
 * timers; tests with fake ones advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ComposerFollowUps', () => {
  // Restores real timers even when a test fails halfway, since later tests wait with settle.
  afterEach(() => {
    vi.useRealTimers();
    sessionStorage.clear();
  });

  describe('steering and queueing flags', () => {
    it('steers only a local run of the running message on the desktop, and locks otherwise', () => {
      const f = createFixture({
        chat: {
          vraagLopend: true,
          generationRequest: { chatberichtId: 'm1', chatId: 'c1', awaitingPlaceholder: false },
        },
      });
      // An answer is running, but no local run carries its id, so steering is off and the box is
      // locked.
      expect([f.followUps.canSteer(), f.followUps.inputLocked()]).toEqual([false, true]);
      // The id matches the running message m1, which turns steering on and unlocks the box.
      f.running.next(new Set(['m1']));
      TestBed.tick();
      expect([f.followUps.canSteer(), f.followUps.activeRunMessageId(), f.followUps.inputLocked()]).toEqual([
        true,
        'm1',
        false,
      ]);
    });

    it.each([
      ['a text answer of the chat shown', {}, true],
      ['another chat shown', { chatId: 'c2' }, false],
      ['controlled mode', { controlledMode: true }, false],
      ['messages disabled', { messagesDisabled: true }, false],
      ['image mode', { promptType: 'beeld' as const }, false],
    ])('queues in the web client during %s', (_case, chat, expected) => {
      // Each row starts from a running answer and changes one condition, so a false can be put
      // down to that condition.
      const f = createFixture({ desktop: false, chat: { vraagLopend: true, ...chat } });
      expect(f.followUps.canQueue()).toBe(expected);
    });
  });

  it('queues the trimmed box text, empties the box and announces it; a full queue keeps the text', () => {
    const f = createFixture();
    f.control.setValue('  eerst  ');
    expect(f.followUps.queueFollowUp()).toBe(true);
    expect([f.texts(), f.control.value]).toEqual([['eerst'], '']);
    // The queue already holds one item, so this adds 19 and brings it to 20, the point at which
    // the next one is refused.
    for (let index = f.texts().length; index < 20; index++) f.queue.enqueue('c1', `vul ${index}`);
    f.control.setValue('te veel');
    expect(f.followUps.queueFollowUp()).toBe(false);
    expect(f.control.value).toBe('te veel');
    // There is one resize for two calls: the refused one leaves the box alone and adds just its
    // notice.
    expect(f.log).toEqual(['resize', 'announce FOLLOW_UP_QUEUE.QUEUED', 'notice FOLLOW_UP_QUEUE.FULL']);
  });

  describe('sending a queued item', () => {
    it('sends it as a new message with the chat files but without the selected images', async () => {
      const f = createFixture({ chat: { beeldNamen: ['foto.png'], bestandsNamen: ['a.pdf'] } });
      // The arguments after the item are the attempt number, starting at 0, and the run it
      // follows, here none.
      f.followUps.sendQueuedItem('c1', { id: 'q1', text: 'Vervolg' }, 0, { runId: null });
      await settle();
      expect(f.sent).toEqual([
        { submission: expect.objectContaining({ text: 'Vervolg', images: [], attachments: [] }), beeldNamen: [] },
      ]);
      // The generation state must carry the id of the submission that was sent, or the pending
      // answer would belong to another message.
      expect(f.state()).toMatchObject({
        vraagLopend: true,
        generationRequest: { chatberichtId: f.sent[0]!.submission.submissionId },
      });
    });

    it.each([
      ['another chat', 'c2', {}],
      ['an answer running on the desktop', 'c1', { vraagLopend: true }],
    ])('puts it back without retry for %s', async (_case, chatId, chat) => {
      vi.useFakeTimers();
      const f = createFixture({ chat });
      f.queue.enqueue(chatId, 'later');
      f.followUps.sendQueuedItem(chatId, { id: 'q1', text: 'eerst' }, 0, { runId: null });
      // One delay more than the retry limit, so a retry that was wrongly planned would have had
      // its turn by now.
      await vi.advanceTimersByTimeAsync(QUEUED_RETRY_DELAY_MS * (QUEUED_RETRY_LIMIT + 1));
      // The item returns to the head, before later, so putting it back keeps the order in which
      // the user queued.
      expect([f.sent.length, f.queue.items(chatId).map((item) => item.text)]).toEqual([0, ['eerst', 'later']]);
    });

    it('retries an item of a chat in controlled mode in the web client until the attempts are used, then waits', async () => {
      vi.useFakeTimers();
      const f = createFixture({ desktop: false, chat: { controlledMode: true } });
      const tries: number[] = [];
      // Bound to its object, because the replacement below calls it as a plain function. Retries
      // go through the property on the object, so the replacement sees them too.
      const original = f.followUps.sendQueuedItem.bind(f.followUps);
      f.followUps.sendQueuedItem = (chatId, item, attempt, context) => {
        tries.push(attempt);
        original(chatId, item, attempt, context);
      };
      f.followUps.sendQueuedItem('c1', { id: 'q1', text: 'wacht' }, 0, { runId: null });
      await vi.advanceTimersByTimeAsync(QUEUED_RETRY_DELAY_MS * (QUEUED_RETRY_LIMIT + 3));
      // Attempt 0 is the call above and five retries follow. The clock runs past the limit, so a
      // further try would show up in this list.
      expect(tries).toEqual([0, 1, 2, 3, 4, 5]);
      // When the attempts are used up the item is still in the queue, so the text is not lost.
      expect([f.sent.length, f.texts()]).toEqual([0, ['wacht']]);
    });

    it('waits while the composer prepares a submission and goes once it is free', async () => {
      vi.useFakeTimers();
      const f = createFixture();
      f.preparing.set(true);
      f.followUps.sendQueuedItem('c1', { id: 'q1', text: 'straks' }, 0, { runId: null });
      // The item is back in the queue at once, not just when the retry comes, so it is visible
      // while it waits.
      expect(f.texts()).toEqual(['straks']);
      f.preparing.set(false);
      // One delay is enough: the retry finds the composer free, takes the item out of the queue
      // and sends it.
      await vi.advanceTimersByTimeAsync(QUEUED_RETRY_DELAY_MS);
      expect([f.sent.map((entry) => entry.submission.text), f.texts()]).toEqual([['straks'], []]);
    });

    it('puts a failed send back at the head and ends the generation state it set', async () => {
      const f = createFixture({ sendFails: true });
      f.queue.enqueue('c1', 'tweede');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      f.followUps.sendQueuedItem('c1', { id: 'q1', text: 'eerste' }, 0, { runId: null });
      await settle();
      // The send had already switched the generation state on. Left on, it would show an answer
      // that is not coming.
      expect([f.texts(), f.state().vraagLopend, f.log]).toEqual([
        ['eerste', 'tweede'],
        false,
        ['notice PENDING_MESSAGE.ERROR'],
      ]);
    });
  });

  it('hands the next item over once a run completes and no answer runs, in queue order', async () => {
    const f = createFixture();
    f.queue.enqueue('c1', 'een');
    f.queue.enqueue('c1', 'twee');
    f.store.dispatch(
      setVraagLopend({ vraagLopend: true, chatId: 'c1', chatberichtId: 'm1', awaitingPlaceholder: false }),
    );
    // The run has completed but the store still says that an answer is running, so nothing may go
    // yet.
    f.finishRun('m1', 'afgerond');
    expect(f.sent).toHaveLength(0);
    // Now both conditions hold and the hand-over can happen.
    f.store.dispatch(setVraagLopend({ vraagLopend: false, chatberichtId: 'm1' }));
    await settle();
    // Just the first item leaves. Sending it starts an answer of its own, and the second has to
    // wait for that one.
    expect([f.sent.map((entry) => entry.submission.text), f.texts()]).toEqual([['een'], ['twee']]);
  });

  it('holds the queue after a stopped run', async () => {
    const f = createFixture();
    f.queue.enqueue('c1', 'een');
    // Stopping is the user's choice, so the queue pauses instead of sending the next item.
    f.finishRun('m1', 'gestopt');
    await settle();
    expect([f.sent.length, f.queue.isPaused('c1')]).toEqual([0, true]);
  });

  describe('composer commands', () => {
    it.each([
      ['/plan', null, { plan: true, box: '' }],
      ['/plan Bouw het', 'Bouw het', { plan: true, box: '/plan Bouw het' }],
      ['gewoon een vraag', undefined, { plan: false, box: 'gewoon een vraag' }],
    ])('%s', async (raw, expected, after) => {
      const f = createFixture();
      f.control.setValue(raw);
      const result = await f.followUps.applyCommand(raw, 'c1');
      // Folds three outcomes into one value: undefined for no command, null for a command with
      // nothing left to send, and the remaining text otherwise.
      expect(result === null ? undefined : result.send ? result.text : null).toBe(expected);
      // The bare command empties the box. With text behind it the box keeps everything, since that
      // text has yet to be sent.
      expect({ plan: f.planGoal.isPlanMode('c1'), box: f.control.value }).toEqual(after);
    });

    it('saves a goal with its text and sends the text; without a chat it waits for the next chat', async () => {
      const f = createFixture();
      // Unlike the bare plan command, a goal's text serves twice: it is saved as the goal and sent
      // as the message.
      expect(await f.followUps.applyCommand('/goal Alles groen', 'c1')).toEqual({ send: true, text: 'Alles groen' });
      expect(f.runtimeRequests[0]).toEqual({
        path: '/goals',
        body: {
          scope: { uid: 'u1', locale: 't1', env: expect.any(String), chatId: 'c1' },
          goal: { text: 'Alles groen', criteria: [], status: 'active' },
        },
      });
      await f.followUps.applyCommand('/doel Later', null);
      // Still one request, the one for c1: a goal belongs to a chat, so without a chat id it is
      // held in the service.
      expect([f.runtimeRequests.length, f.planGoal.hasPendingGoal()]).toEqual([1, true]);
    });

    it.each([
      ['a goal without text', '/goal', false, 'notice DESKTOP_PLAN_GOAL.GOAL_COMMAND_HINT'],
      ['a goal the runtime refuses', '/goal X', true, 'notice DESKTOP_PLAN_GOAL.ACTION_FAILED'],
    ])('sends nothing for %s and keeps the text', async (_case, raw, goalFails, notice) => {
      const f = createFixture({ goalFails });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      f.control.setValue(raw);
      expect(await f.followUps.applyCommand(raw, 'c1')).toEqual({ send: false });
      // The text stays in the box for the user to correct or repeat, and the single notice tells
      // which of the two cases it was.
      expect([f.control.value, f.log]).toEqual([raw, [notice]]);
    });
  });

  describe('continuing toward a goal', () => {
    const ACTIVE = { text: 'Alles groen', criteria: [], status: 'active' };

    // Loads the goal into the service before any run ends, as continuation depends on an active
    // goal being known for the chat.
    async function withGoal(options: Options = {}) {
      const f = createFixture({ goal: ACTIVE, ...options });
      await f.planGoal.loadGoal('c1');
      return f;
    }

    it('sends one continuation per completed run, none after the limit', async () => {
      const f = await withGoal();
      // Goes two runs past the limit. Up to the limit the expected count equals the run number,
      // and after that it stays put.
      for (let run = 1; run <= AUTO_CONTINUE_LIMIT + 2; run++) {
        f.finishRun(`m${run}`, 'afgerond');
        await vi.waitFor(() => expect(f.prompts.length).toBe(Math.min(run, AUTO_CONTINUE_LIMIT)));
      }
      // Ends a message id that was already handled, which must not bring another prompt.
      f.finishRun('m1', 'afgerond');
      await settle();
      // The final wait matters for the runs past the limit, whose count was already right when
      // checked. The prompt is a translation key because no translations are loaded.
      expect(f.prompts).toEqual(Array(AUTO_CONTINUE_LIMIT).fill('DESKTOP_PLAN_GOAL.CONTINUE_PROMPT'));
    });

    it.each([
      ['a stopped run', 'gestopt', false, false],
      ['plan mode', 'afgerond', true, false],
    ])('sends none after %s', async (_case, status, planMode) => {
      const f = await withGoal();
      f.planGoal.setPlanMode('c1', planMode);
      f.finishRun('m1', status as Chatbericht['status']);
      // Two turns of the timer queue give a prompt that comes late, after a chain of promises, the
      // time to show up.
      await settle();
      await settle();
      expect(f.prompts).toEqual([]);
    });

    it('takes messages that were finished when first seen as history, not as runs', async () => {
      const f = await withGoal();
      f.queue.enqueue('c1', 'wacht');
      // Set as finished right away, without the streaming state that finishRun shows first, as
      // when an existing chat is opened.
      f.messages.set([{ id: 'old', status: 'afgerond' } as Chatbericht]);
      TestBed.tick();
      await settle();
      // Neither follower reacts: no goal prompt goes out and the queued item stays where it is.
      expect([f.prompts, f.sent.length, f.texts()]).toEqual([[], 0, ['wacht']]);
    });

    it('gives the claim back when the prompt could not go', async () => {
      const f = await withGoal({ outcome: 'busy' });
      // One run more than the limit. Each still brings an attempt, which could not happen if the
      // busy outcomes used up claims.
      for (let run = 1; run <= AUTO_CONTINUE_LIMIT + 1; run++) {
        f.finishRun(`m${run}`, 'afgerond');
        await vi.waitFor(() => expect(f.prompts.length).toBe(run));
      }
      // A claim is still to be had after all those attempts, so they did not count toward the
      // limit.
      expect(f.planGoal.claimAutoContinue('c1')).toBe(true);
    });
  });

  it('sends a prompt the plan and goal service asks for, and queues it when the composer is busy', async () => {
    const f = createFixture({ outcome: 'busy' });
    // Meant for another chat than the one shown, so it must appear neither as a prompt nor in this
    // queue.
    f.planGoal.requestPrompt('c2', 'niet voor ons');
    f.planGoal.requestPrompt('c1', 'Hervat');
    await settle();
    // The text is in both lists: it was offered to the composer once, found it busy, and was then
    // queued for later.
    expect([f.prompts, f.texts()]).toEqual([['Hervat'], ['Hervat']]);
  });

  it('moves a pending goal to the chat once the composer has one', async () => {
    const f = createFixture();
    f.store.dispatch(setChat({ chatId: 'c1' }));
    f.planGoal.setPendingGoal({ text: 'Nieuw doel', criteria: [], status: 'active' });
    // A new empty array is a different value to the signal, so it notifies its readers although
    // the content is the same.
    f.messages.set([]);
    TestBed.tick();
    // Saving goes through the runtime and is asynchronous. The fixture has no goal of its own
    // here, so the runtime double echoes the pending one and its text comes back.
    await vi.waitFor(() => expect(f.planGoal.goalFor('c1')?.text).toBe('Nieuw doel'));
    expect(f.planGoal.hasPendingGoal()).toBe(false);
  });
});
