/*
 * Exercises composer dictation in its browser and desktop forms, and the warm-up of desktop
 * sessions, without a microphone or a network. Two scripted doubles replace the recogniser and the
 * transcription service: a test pushes results, errors and transcripts into them, then reads the
 * box text, the sent prompts and the notices from a shared state object. Sends and restarts run on
 * timers, so those tests switch to fake timers before dictation starts and advance them by hand.
 * The warm-up tests pass in their own clock instead.
 */
import { Subject } from 'rxjs';
import {
  ComposerDictation,
  recognitionLanguage,
  stripSendWords,
  type SpeechRecognizer,
  type SpeechResultEvent,
} from './composer-dictation';
import { DictationWarmup, type DictationTranscriber } from './realtime-dictation';

/** A recogniser the test speaks through: results, ends and errors as the browser would give them. */
class ScriptedRecognizer implements SpeechRecognizer {
  continuous = false;
  interimResults = false;
  lang = '';
  onresult: ((event: SpeechResultEvent) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { readonly error: string }) => void) | null = null;
  starts = 0;
  failStarts = 0;
  start(): void {
    // Counted before the throw, so starts includes the failed attempts as well.
    this.starts++;
    if (this.failStarts > 0) {
      this.failStarts--;
      throw new Error('InvalidStateError');
    }
  }
  stop(): void {
    // The end is reported synchronously, inside stop(). Dictation must therefore have cleared its
    // active state before calling stop, or this end would make it start again.
    this.onend?.();
  }
  abort(): void {
    return undefined;
  }
  say(text: string, isFinal = true): void {
    // Each call delivers a list of one result at index 0, so an interim text and the final one
    // after it arrive as separate events.
    this.onresult?.({ resultIndex: 0, results: [{ isFinal, 0: { transcript: text } }] });
  }
  fail(error: string): void {
    this.onerror?.({ error });
  }
}

/** The live transcription service as dictation sees it, with a log of what was asked of it. */
class ScriptedTranscriber implements DictationTranscriber {
  /**
   * Subjects deliver synchronously, so a test can check the box directly after next().
   */
  readonly transcription$ = new Subject<{ itemId: string; transcript: string }>();
  readonly errors$ = new Subject<{ recoverable: boolean; message?: string }>();
  readonly log: string[] = [];
  idle = true;
  failInit = false;
  finishing: (() => void) | null = null;
  isIdle(): boolean {
    return this.idle;
  }
  async initializeSession(language?: string): Promise<unknown> {
    // The language goes into the log, which lets a test tell how many sessions were opened and for
    // which language.
    this.log.push(`init ${language}`);
    if (this.failInit) throw new Error('no secret');
    return {};
  }
  async connect(): Promise<void> {
    this.log.push('connect');
  }
  startRecording(): void {
    this.log.push('record');
  }
  finishRecording(): Promise<boolean> {
    this.log.push('finish');
    // The promise stays open until the test calls finishing, which leaves room to push transcripts
    // between the stop and its completion.
    return new Promise((resolve) => (this.finishing = () => resolve(true)));
  }
  disconnect(): void {
    this.log.push('disconnect');
  }
}

/**
 * Builds a dictation whose host works on a plain state object. submit records the box text of that
 * moment, so state.sent shows what a send would have contained and how often it happened.
 */
function createFixture(options: { desktop?: boolean; text?: string; language?: string; refuseMic?: boolean } = {}) {
  const recognizer = new ScriptedRecognizer();
  const transcriber = new ScriptedTranscriber();
  const state = { text: options.text ?? '', sent: [] as string[], notices: [] as string[] };
  const dictation = new ComposerDictation({
    text: () => state.text,
    setText: (text) => (state.text = text),
    submit: () => state.sent.push(state.text),
    canSend: () => state.text.trim() !== '',
    formDisabled: () => false,
    enablePrompt: () => undefined,
    notify: (key) => state.notices.push(key),
    interfaceLanguage: () => options.language ?? 'nl',
    isDesktop: () => options.desktop ?? false,
    checkMicrophone: async () => {
      // The name NotAllowedError is what a browser gives a refused microphone.
      if (options.refuseMic) throw new DOMException('denied', 'NotAllowedError');
    },
    createRecognizer: () => recognizer,
    transcriber,
  });
  return { dictation, recognizer, transcriber, state };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
// Each recognition error and each failed start logs a warning, which would otherwise fill the test
// output.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

describe('send words', () => {
  it.each<[string, string | null]>([
    ['Wat is fotosynthese Verzenden.', 'Wat is fotosynthese'],
    ['verzenden', ''],
    ['hallo send verzenden', 'hallo'],
    ['hallo verzenden send', 'hallo verzenden'],
    ['ik wil iets verzendenx', null],
    ['envoyez', ''],
  ])('%j leaves %j', (text, rest) => {
    // The words are tried once, in list order. In "hallo send verzenden" verzenden goes first and
    // send, later in the list, goes next. In "hallo verzenden send" the turn of verzenden has
    // passed by the time send is removed, so it stays.
    expect(stripSendWords(text)).toBe(rest);
  });

  it.each([
    ['nl', 'nl-NL'],
    ['no', 'nb-NO'],
    ['uk', 'uk-UA'],
    ['xx', 'nl-NL'],
  ])('recognises interface language %s as %s', (language, expected) => {
    expect(recognitionLanguage(language)).toBe(expected);
  });
});

describe('browser dictation', () => {
  it('joins dictated words to the box with one blank and sends on a send word, without it', async () => {
    vi.useFakeTimers();
    const { dictation, recognizer, state } = createFixture({ text: 'Hallo ' });
    await dictation.startRecognition();
    expect(recognizer.lang).toBe('nl-NL');
    // The interim text is replaced, not extended, by the final one that follows; otherwise the box
    // would hold "wereld" twice.
    recognizer.say('wereld', false);
    expect(state.text).toBe('Hallo wereld');
    recognizer.say('wereld Verzenden.');
    expect(state.text).toBe('Hallo wereld');
    expect(dictation.opnameActief()).toBe(false);
    // The recording ends with the result itself, but the send waits 100 ms.
    vi.advanceTimersByTime(100);
    expect(state.sent).toEqual(['Hallo wereld']);
  });

  it('sends nothing for a dictation that is only a send word', async () => {
    vi.useFakeTimers();
    const { dictation, recognizer, state } = createFixture();
    await dictation.startRecognition();
    recognizer.say('verzenden');
    // Nothing is left after stripping, so the timer fires without a submit.
    vi.advanceTimersByTime(200);
    expect(state.sent).toEqual([]);
  });

  it('never stops on no-speech, stops on the fourth counted error and at once on a refusal', async () => {
    const { dictation, recognizer } = createFixture();
    await dictation.startRecognition();
    // The five no-speech errors leave the count at 0. Three network errors bring it to 3, which is
    // still tolerated, and the next makes it 4.
    for (let i = 0; i < 5; i++) recognizer.fail('no-speech');
    for (let i = 0; i < 3; i++) recognizer.fail('network');
    expect(dictation.opnameActief()).toBe(true);
    recognizer.fail('network');
    expect(dictation.opnameActief()).toBe(false);

    // A new start sets the count back to 0, so the stop that follows comes from the refusal itself
    // and not from the earlier errors.
    await dictation.startRecognition();
    recognizer.fail('not-allowed');
    expect([dictation.opnameActief(), dictation.microphonePermitted()]).toEqual([false, false]);
  });

  it('restarts the recogniser after a pause, trying at most four times', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { dictation, recognizer } = createFixture();
    await dictation.startRecognition();
    // The end triggers one start at once and three more at 250 ms intervals. All four fail within
    // 750 ms, inside the 1000 ms advanced below.
    recognizer.failStarts = 4;
    recognizer.onend?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(recognizer.starts).toBe(1 + 4);
    expect(dictation.opnameActief()).toBe(false);
  });

  it('says the microphone is needed when it is refused', async () => {
    const { dictation, state } = createFixture({ refuseMic: true });
    await dictation.startRecognition();
    expect(state.notices).toEqual(['CHAT.MICROPHONE_PERMISSION_REQUIRED']);
    expect(dictation.microphonePermitted()).toBe(false);
    expect(dictation.getMicrophoneTooltip()).toBe('CHAT.MICROPHONE_PERMISSION_REQUIRED');
  });
});

describe('desktop dictation', () => {
  it('fills the box from the transcripts and sends only after the last one on stop and send', async () => {
    const { dictation, transcriber, state } = createFixture({ desktop: true, text: 'Vraag:' });
    await dictation.startRecognition();
    expect(transcriber.log).toEqual(['init nl', 'connect', 'record']);
    expect(state.notices).toEqual(['CHAT.VOICE_RECORDING_SEND_HINT']);
    transcriber.transcription$.next({ itemId: 'a', transcript: ' hoe werkt ' });
    transcriber.transcription$.next({ itemId: 'b', transcript: 'fotosynthese' });
    expect(state.text).toBe('Vraag: hoe werkt fotosynthese');
    // Not awaited yet: the stop hangs on finishing, and the transcript pushed next must still
    // reach the box. It carries item b again, so it replaces that item's earlier text.
    const sending = dictation.stopAndSendRecognition();
    transcriber.transcription$.next({ itemId: 'b', transcript: 'fotosynthese precies' });
    expect(state.sent).toEqual([]);
    transcriber.finishing!();
    await sending;
    expect(state.sent).toEqual(['Vraag: hoe werkt fotosynthese precies']);
    expect(transcriber.log.slice(-2)).toEqual(['finish', 'disconnect']);
  });

  it('sends once when the dictation ends in a send word', async () => {
    vi.useFakeTimers();
    const { dictation, transcriber, state } = createFixture({ desktop: true });
    await dictation.startRecognition();
    transcriber.transcription$.next({ itemId: 'a', transcript: 'Noem drie planeten verzenden' });
    await vi.advanceTimersByTimeAsync(200);
    // The same item comes in again after the send, now with a full stop. Dictation is no longer
    // active, so this must not cause a second send.
    transcriber.transcription$.next({ itemId: 'a', transcript: 'Noem drie planeten verzenden.' });
    await vi.advanceTimersByTimeAsync(200);
    expect(state.sent).toEqual(['Noem drie planeten']);
  });

  it('fails on an unrecoverable transcription error with its message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { dictation, transcriber, state } = createFixture({ desktop: true });
    await dictation.startRecognition();
    // A recoverable error leaves the recording running; just the unrecoverable one below ends it.
    transcriber.errors$.next({ recoverable: true });
    expect(dictation.opnameActief()).toBe(true);
    transcriber.errors$.next({ recoverable: false, message: 'Realtime transcription could not reconnect' });
    expect(dictation.opnameActief()).toBe(false);
    expect(state.notices.at(-1)).toBe('CHAT.DICTATION_FAILED');
  });

  it('uses a warm session for the same language, so it opens none of its own', async () => {
    const { dictation, transcriber } = createFixture({ desktop: true });
    dictation.warmDictation();
    await dictation.startRecognition();
    // A single init in the log is the warm-up's own. The session goes straight on to connect and
    // record.
    expect(transcriber.log).toEqual(['init nl', 'connect', 'record']);
  });
});

describe('DictationWarmup', () => {
  function warmup() {
    const transcriber = new ScriptedTranscriber();
    // Time is a plain number moved by advance, so ages can be set exactly without fake timers.
    let now = 0;
    const warm = new DictationWarmup(transcriber, () => now);
    return { transcriber, warm, advance: (ms: number) => (now += ms) };
  }

  it('replaces a warm-up of 30 s on the next request while the service is idle', () => {
    const { transcriber, warm, advance } = warmup();
    warm.warm('nl');
    advance(29_999);
    warm.warm('nl');
    expect(transcriber.log).toEqual(['init nl']);
    // The age is now exactly 30,000 ms, and that already counts as stale; at 29,999 ms the second
    // request opened nothing.
    advance(1);
    expect(warm.isFresh('nl')).toBe(false);
    warm.warm('nl');
    expect(transcriber.log).toEqual(['init nl', 'init nl']);
    // With the service busy even a stale warm-up is left alone, so the log stays at two entries.
    transcriber.idle = false;
    advance(30_000);
    warm.warm('nl');
    expect(transcriber.log).toHaveLength(2);
  });

  it.each<[string, number, string, boolean, boolean]>([
    ['a fresh one of the language', 10_000, 'nl', false, true],
    ['one of 40 s', 40_000, 'nl', false, false],
    ['one of another language', 1_000, 'en', false, false],
    ['one whose opening failed', 1_000, 'nl', true, false],
  ])('takes %s: %s', async (_name, age, language, failInit, usable) => {
    const { transcriber, warm, advance } = warmup();
    transcriber.failInit = failInit;
    warm.warm('nl');
    advance(age);
    expect(await warm.take(language)).toBe(usable);
    // A warm-up can be taken once. Whatever the first take answered, nothing is left for a second
    // one.
    expect(await warm.take('nl')).toBe(false);
  });
});
