/*
 * Checks the helpers that pages reach through SharedService, such as login codes, assistant codes,
 * panel states and camera images, along with the model and provider rules. Most service tests go
 * through createFixture, which runs callables in process and records each call with its data, so a
 * test can count requests as well as check answers. The expiry test instead drives LesgroepCodes
 * directly with its own loader and a fake clock. The current fixture sits in a shared variable so
 * that the clean-up after each test can reach it.
 */
import { TestBed } from '@angular/core/testing';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../data/cloud-test-fixture';
import type { ModelRecord } from '../models/model-record';
import { LESGROEP_CODE_DEFAULT_LIFETIME_MS, LesgroepCodes, type LesgroepCodeAnswer } from './lesgroep-codes';
import { findModelForProvider, getAIProviderFromModel, getRelatedSpeechProvider } from './model-providers';
import { SharedService } from './shared.service';

/**
 * A zero timer fires after the microtasks already queued, which gives pending promise chains time
 * to settle. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function createFixture(functions: CallableDefinition[]) {
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const fixture: CloudFixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: functions.map((definition) => ({
      ...definition,
      handler: (data, context) => {
        // Recorded before the handler runs, so a call whose handler throws is counted too; the
        // failure test below waits for exactly that.
        calls.push({ name: definition.name, data: data as Record<string, unknown> });
        return definition.handler(data, context);
      },
    })),
  });
  // A function, so the service is created only when a test asks for it.
  return { ...fixture, calls, shared: () => TestBed.inject(SharedService) };
}

let fixture: ReturnType<typeof createFixture> | undefined;
afterEach(() => {
  // Optional because some tests need no backend, and when run alone they leave no fixture to
  // dispose.
  fixture?.dispose();
  // Done here and not in the expiry test, so that a failed assertion there cannot leave fake
  // timers to the next test.
  vi.useRealTimers();
});

describe('lesson-group login codes', () => {
  it('asks once for all groups of one rendering and not again before they expire', async () => {
    fixture = createFixture([
      {
        kind: 'callable',
        name: 'getLesgroepInlogcodes',
        // Answers exactly the ids it was asked for, with a renewal time one minute ahead so that
        // nothing expires during the test.
        handler: (data) => ({
          codes: Object.fromEntries((data as { lesgroepIds: string[] }).lesgroepIds.map((id) => [id, `C-${id}`])),
          vernieuwOp: Date.now() + 60_000,
        }),
      },
    ]);
    const shared = fixture.shared();
    const ids = Array.from({ length: 10 }, (_, i) => `g${i}`);
    // The first read schedules the request as a microtask and the other nine only add their id.
    // All ten run in one synchronous stretch, so each still gets empty text and they share one
    // request.
    expect(ids.map((id) => shared.codeVanuitLesgroep(id))).toEqual(ids.map(() => ''));
    // An empty id returns early and is never queued, which is why the recorded request below holds
    // the ten ids alone.
    expect(shared.codeVanuitLesgroep('')).toBe('');
    await vi.waitFor(() => expect(shared.codeVanuitLesgroep('g3')).toBe('C-g3'));
    expect(ids.map((id) => shared.codeVanuitLesgroep(id))).toEqual(ids.map((id) => `C-${id}`));
    // The ids appear in the order they were read, since the set of wanted ids keeps insertion
    // order.
    expect(fixture.calls).toEqual([{ name: 'getLesgroepInlogcodes', data: { lesgroepIds: ids } }]);
    // Cancels the expiry timer, which would otherwise outlive the test.
    shared.clearLesgroepCodes();
  });

  it('gives empty codes, silently, when the request fails', async () => {
    fixture = createFixture([
      {
        kind: 'callable',
        name: 'getLesgroepInlogcodes',
        handler: () => {
          throw new HttpsError('permission-denied', 'Only employees can read login codes');
        },
      },
    ]);
    const shared = fixture.shared();
    shared.codeVanuitLesgroep('g1');
    await vi.waitFor(() => expect(fixture!.calls).toHaveLength(1));
    // The handler having been called does not mean its error has come back; this gives the failure
    // time to reach the code store.
    await flush();
    // A failed load stores empty text for the id, so this read finds a known code and schedules no
    // second request.
    expect(shared.codeVanuitLesgroep('g1')).toBe('');
    expect(fixture.calls).toHaveLength(1);
    expect(fixture.messages).toEqual([]);
    shared.clearLesgroepCodes();
  });

  // The last column is the lifetime plus the 500 ms margin. A time 30,000 ms ahead gives 30,500; a
  // past or absent one falls back to the default of 300,000 and gives 300,500.
  it.each([
    ['a renewal time in the past', -1_000, LESGROEP_CODE_DEFAULT_LIFETIME_MS + 500],
    ['a renewal time in the future', 30_000, 30_500],
    ['no renewal time', undefined, LESGROEP_CODE_DEFAULT_LIFETIME_MS + 500],
  ])('with %s forgets the codes after the right time', async (_, offset, expiresAfter) => {
    // Microtasks stay real, so the queued load still runs, while Date moves along with the timers
    // and keeps the renewal time consistent with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const requests: string[][] = [];
    const codes = new LesgroepCodes({
      now: () => Date.now(),
      load: async (ids): Promise<LesgroepCodeAnswer> => {
        requests.push(ids);
        return { codes: { g1: 'ABC' }, ...(offset === undefined ? {} : { vernieuwOp: Date.now() + offset }) };
      },
    });
    codes.code('g1');
    codes.code('g2');
    // Advancing by nothing still lets the queued load finish and store its codes.
    await vi.advanceTimersByTimeAsync(0);
    // The answer has no g2, which is therefore stored as empty text and not asked for again until
    // the codes expire.
    expect([codes.code('g1'), codes.code('g2')]).toEqual(['ABC', '']);
    // One millisecond short of expiry the code must still be there; the next step crosses the
    // limit.
    await vi.advanceTimersByTimeAsync(expiresAfter - 1);
    expect(codes.code('g1')).toBe('ABC');
    await vi.advanceTimersByTimeAsync(1);
    // This read does two jobs: it shows that the code is gone, and it queues g1 again. That makes
    // the second request, which lacks g2 because nobody read it after the expiry.
    expect(codes.code('g1')).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toEqual([['g1', 'g2'], ['g1']]);
    // The second answer started a new expiry timer, which has to be cancelled as well.
    codes.clear();
  });
});

describe('assistant codes', () => {
  it('are asked of and checked by the backend with the page time zone', async () => {
    fixture = createFixture([
      { kind: 'callable', name: 'getAssistentCode', handler: () => ({ code: 'a1b2c3' }) },
      {
        kind: 'callable',
        name: 'checkAssistentCode',
        // The comparison happens in the backend handler; the page passes the code on and receives
        // the verdict.
        handler: (data) => ({ valid: (data as { code: string }).code === 'a1b2c3' }),
      },
    ]);
    const shared = fixture.shared();
    // Read from the environment rather than fixed, so the expected request holds on a machine in
    // any time zone.
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(await shared.codeVanuitAssistent('as1')).toBe('a1b2c3');
    expect(await shared.checkAssistentCode('as1', 'a1b2c3')).toBe(true);
    expect(await shared.checkAssistentCode('as1', 'zzzzzz')).toBe(false);
    expect(fixture.calls[0]).toEqual({ name: 'getAssistentCode', data: { assistantId: 'as1', timeZone } });
  });
});

/**
 * Filled with just the two fields that the provider rules read; the cast covers the rest.
 */
const model = (identifier: string, bedrijf: string) => ({ identifier, bedrijf }) as ModelRecord;

describe('models and providers', () => {
  // Company names match by part, so "Microsoft Azure" counts as openai. Whatever matches nothing,
  // the empty name included, is european.
  it.each([
    ['OpenAI', 'openai'],
    ['Microsoft Azure', 'openai'],
    ['Anthropic', 'anthropic'],
    ['Claude', 'anthropic'],
    ['Google', 'google'],
    ['Vertex AI', 'google'],
    ['Mistral', 'european'],
    ['', 'european'],
  ])('a model of %s belongs to %s', (bedrijf, provider) => {
    expect(getAIProviderFromModel(model('x', bedrijf))).toBe(provider);
  });

  it('pairs speech with Google for Anthropic and picks the quality tier within a provider', () => {
    expect(['anthropic', 'openai', 'google', 'european'].map((p) => getRelatedSpeechProvider(p as never))).toEqual([
      'google',
      'openai',
      'google',
      'european',
    ]);
    // The Anthropic model sits between the two OpenAI ones and must be filtered out before the
    // quality tier is applied.
    const models = [
      model('gpt-6-luna', 'OpenAI'),
      model('claude-haiku-5-5', 'Anthropic'),
      model('gpt-6.1-terra', 'OpenAI'),
    ];
    expect(findModelForProvider(models, 'openai', 'highQuality')?.identifier).toBe('gpt-6.1-terra');
    // Without a quality the cost-effective tier applies, which picks the other OpenAI model.
    expect(findModelForProvider(models, 'openai')?.identifier).toBe('gpt-6-luna');
    // No model here belongs to Google, so the search runs over an empty list and finds nothing,
    // whatever identifier the tier names.
    expect(findModelForProvider(models, 'google')).toBeUndefined();
  });
});

describe('page signals and camera images', () => {
  it('opens only safe addresses in the side panel and replays the panel states', () => {
    fixture = createFixture([]);
    const shared = fixture.shared();
    const opened: unknown[] = [];
    shared.iframeSidenav$.subscribe((request) => opened.push(request));
    shared.openIframeSidenav('javascript:alert(1)', 'x');
    shared.openIframeSidenav('https://docs.test/a', 'Docs');
    // One entry only: the script address is dropped without emitting anything, not even an empty
    // request.
    expect(opened).toEqual([{ url: 'https://docs.test/a', title: 'Docs' }]);
    const seen: unknown[] = [];
    shared.vastleggingPanelOpen$.subscribe((open) => seen.push(open));
    shared.setVastleggingPanelOpen(true);
    shared.setWorkflowSidenav({ id: 'w1' });
    shared.workflowSidenav$.subscribe((value) => seen.push(value));
    shared.vastleggingPanelOpen$.subscribe((open) => seen.push(open));
    // The first subscriber gets the initial false and then the change to true. The last two
    // subscribe after the values were set and still receive them, so a panel that opens late
    // learns the current state.
    expect(seen).toEqual([false, true, { id: 'w1' }, true]);
    shared.addCameraImage('c1', 'data:image/png;base64,AA');
    shared.addCameraImage('c2', 'data:image/png;base64,BB');
    shared.removeCameraImage('c1');
    // Images are held by id, so removing c1 leaves c2 untouched until everything is cleared.
    expect([shared.getCameraImage('c1'), shared.getCameraImage('c2')]).toEqual([undefined, 'data:image/png;base64,BB']);
    shared.clearCameraImages();
    expect(shared.getCameraImage('c2')).toBeUndefined();
  });
});
