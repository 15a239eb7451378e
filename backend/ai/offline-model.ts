// The built-in model: no network, no weights. It answers honestly that it is an offline stand-in,
// and derives the rest of its answer from the prompt, so the same prompt always streams the same
// text. Demos and tests run on it; a real model is one setting away (see settings.ts).
import { createOfflineMedia } from './offline-media.ts';
import type { AiGenerateRequest, AiMessage, AiProvider, AiStreamEvent, AiToolDefinition } from './provider.ts';

export const OFFLINE_MODEL_ID = 'velmora-offline';

export interface OfflineModelOptions {
  /** A pause between tokens, so that streaming shows in a demo; 0 in tests. */
  readonly tokenDelayMs?: number;
}

/**
 * Matched against lower-cased words by `isDutch`, so entries must be lower case.
 */
const DUTCH_MARKERS = new Set([
  'de',
  'het',
  'een',
  'en',
  'ik',
  'je',
  'jij',
  'wat',
  'hoe',
  'waarom',
  'van',
  'voor',
  'niet',
  'is',
  'zijn',
  'kun',
  'kan',
  'mijn',
  'met',
  'over',
  'graag',
  'alsjeblieft',
  'welke',
  'wie',
  'waar',
  'maak',
  'schrijf',
]);
/**
 * Words that `keywordsOf` passes over. Spreading in the Dutch markers means a word that helps
 * decide the language is not also reported as a key term.
 */
const STOP_WORDS = new Set([
  ...DUTCH_MARKERS,
  'the',
  'a',
  'an',
  'and',
  'or',
  'of',
  'to',
  'in',
  'on',
  'for',
  'with',
  'is',
  'are',
  'be',
  'can',
  'you',
  'me',
  'my',
  'i',
  'it',
  'this',
  'that',
  'what',
  'how',
  'why',
  'please',
  'about',
  'do',
  'does',
  'write',
  'make',
  'dat',
  'die',
  'dit',
  'er',
  'op',
  'te',
  'om',
  'aan',
  'bij',
  'ook',
  'als',
  'naar',
  'uit',
  'nog',
  'dan',
  'mij',
]);

/**
 * The provider holds only the delay and its media between calls; each `generate` plans afresh from
 * its own request, so concurrent streams do not affect each other.
 */
export function createOfflineModel(options: OfflineModelOptions = {}): AiProvider {
  const delay = options.tokenDelayMs ?? 0;
  return {
    id: 'offline',
    defaultModel: OFFLINE_MODEL_ID,
    media: createOfflineMedia(),
    // The order is fixed: reasoning if there is any, then either one tool call or the answer's
    // tokens, then a single `done`. An abort also ends in `done`, with reason `aborted`, rather
    // than in an exception.
    async *generate(request: AiGenerateRequest): AsyncIterable<AiStreamEvent> {
      const plan = planAnswer(request.messages, request.tools ?? [], request.toolChoice);
      const signal = request.signal;
      const model = request.model ?? OFFLINE_MODEL_ID;
      let outputTokens = 0;
      // A function rather than a constant, because `outputTokens` must be read at the moment of
      // the abort: stopping after three tokens reports 3.
      const aborted = (): AiStreamEvent => ({
        type: 'done',
        finishReason: 'aborted',
        model,
        usage: { inputTokens: plan.inputTokens, outputTokens },
      });

      // An empty question has empty reasoning, and then no reasoning event is sent.
      if (plan.reasoning) {
        if (signal?.aborted) {
          yield aborted();
          return;
        }
        yield { type: 'reasoning', text: plan.reasoning };
      }
      if (plan.toolCall) {
        if (signal?.aborted) {
          yield aborted();
          return;
        }
        yield { type: 'tool_call', call: plan.toolCall };
        yield {
          type: 'done',
          finishReason: 'tool_calls',
          model,
          usage: { inputTokens: plan.inputTokens, outputTokens: 0 },
        };
        return;
      }
      for (const token of tokenize(plan.answer)) {
        if (signal?.aborted) {
          yield aborted();
          return;
        }
        // `pause` resolves early on an abort instead of rejecting, so the signal is checked again
        // after it; without that check one more token would go out after the abort.
        if (delay > 0) await pause(delay, signal);
        if (signal?.aborted) {
          yield aborted();
          return;
        }
        // Counted before the yield, so that a consumer who aborts on receiving this token still
        // finds it in the usage.
        outputTokens++;
        yield { type: 'token', text: token };
      }
      yield { type: 'done', finishReason: 'stop', model, usage: { inputTokens: plan.inputTokens, outputTokens } };
    },
  };
}

/**
 * Empty `reasoning` means there is none to send. When `toolCall` is set, `answer` is empty and
 * `generate` returns before streaming any token.
 */
interface AnswerPlan {
  readonly reasoning: string;
  readonly answer: string;
  readonly toolCall?: { readonly id: string; readonly name: string; readonly arguments: string };
  readonly inputTokens: number;
}

/** The whole answer, decided before streaming; exported for tests of its wording. */
export function planAnswer(
  messages: readonly AiMessage[],
  tools: readonly AiToolDefinition[],
  toolChoice?: string,
): AnswerPlan {
  // Tokens are approximated by words, over messages of every role: “Hoi, hoe gaat het?” counts as
  // 4.
  const inputTokens = messages.reduce((sum, message) => sum + words(message.content).length, 0);
  const last = messages.at(-1);
  // The last message decides which stage the conversation is in, while the last user message gives
  // the question and the language, also when a tool result came after it. The array is copied
  // first because `reverse` works in place.
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const question = lastUser?.content.trim() ?? '';
  const dutch = isDutch(question);
  const t = dutch ? DUTCH : ENGLISH;

  if (last?.role === 'tool') {
    // Each line of the result gets its own quote mark, so that it stays one quotation: “a”,
    // newline, “b” becomes “> a”, newline, “> b”. Clipping comes first, so the marks do not count
    // towards the 400.
    const excerpt = clip(last.content.trim(), 400);
    return {
      reasoning: t.reasoningTool,
      answer: `${t.intro}\n\n${t.toolResult}\n\n> ${excerpt.replaceAll('\n', '\n> ')}\n\n${t.toolClosing}`,
      inputTokens,
    };
  }

  // A tool the request demands, or one the user names explicitly, is called once, so tool flows
  // can be tried without a model.
  const namedTool =
    tools.find((tool) => tool.name === toolChoice) ??
    tools.find((tool) => question.toLowerCase().includes(tool.name.toLowerCase()));
  // The question still names the tool after its result has come back, so the call depends on the
  // user having spoken last; otherwise the same tool would be asked for again. The id follows from
  // question and name, so a repeated prompt gives the same id.
  if (namedTool && last?.role === 'user') {
    return {
      reasoning: t.reasoningToolCall(namedTool.name),
      answer: '',
      toolCall: {
        id: `call_${checksum(question + namedTool.name)}`,
        name: namedTool.name,
        arguments: JSON.stringify({ query: clip(question, 500) }),
      },
      inputTokens,
    };
  }

  // Comes after the tool branch, so a tool demanded through `toolChoice` is called even when the
  // question is blank.
  if (question === '') return { reasoning: '', answer: `${t.intro}\n\n${t.empty}`, inputTokens };

  const keywords = keywordsOf(question);
  const instructions = messages.filter((message) => message.role === 'system').map((message) => message.content);
  const instructionWords = instructions.reduce((sum, text) => sum + words(text).length, 0);
  // Leaves out the current question: three user messages give 2. A question that is not empty came
  // from a user message, so this cannot fall below 0.
  const earlierTurns = messages.filter((message) => message.role === 'user').length - 1;
  const lines = [
    t.intro,
    '',
    t.youAsked(clip(question.replace(/\s+/g, ' '), 200)),
    '',
    keywords.length > 0 ? t.keywords(keywords) : t.noKeywords,
    question.includes('?') ? t.question : t.request,
  ];
  if (instructionWords > 0) lines.push(t.instructions(instructionWords));
  if (earlierTurns > 0) lines.push(t.history(earlierTurns));
  lines.push('', t.closing);
  return {
    reasoning: t.reasoning(words(question).length, keywords),
    answer: lines.join('\n'),
    inputTokens,
  };
}

const ENGLISH = {
  intro:
    'This is the built-in offline model. It works without a network connection and without a real language model, so it cannot look anything up or think the question through.',
  youAsked: (question: string) => `You wrote: “${question}”`,
  keywords: (keywords: readonly string[]) => `The main terms I picked out are: ${keywords.join(', ')}.`,
  noKeywords: 'I could not pick out any clear terms.',
  question: 'It reads as a question; a connected model would answer it here.',
  request: 'It reads as a request; a connected model would carry it out here.',
  instructions: (count: number) =>
    `I also received instructions of ${count} words, which a connected model would follow.`,
  history: (count: number) =>
    `There ${count === 1 ? 'is 1 earlier message' : `are ${count} earlier messages`} in this conversation.`,
  closing: 'To get real answers, ask your administrator to connect an AI provider.',
  empty: 'I received no question. Type a message and send it again.',
  toolResult: 'The tool answered:',
  toolClosing: 'A connected model would now work this result into its answer.',
  reasoning: (count: number, keywords: readonly string[]) =>
    `Reading the message: ${count} words${keywords.length > 0 ? `; key terms ${keywords.join(', ')}` : ''}. Answering as the offline model.`,
  reasoningTool: 'A tool result came back; summarising it.',
  reasoningToolCall: (name: string) => `The message names the tool ${name}; calling it.`,
};

/**
 * Typed after `ENGLISH`, so a text added to one language and forgotten in the other fails type
 * checking.
 */
const DUTCH: typeof ENGLISH = {
  intro:
    'Dit is het ingebouwde offline model. Het werkt zonder netwerkverbinding en zonder echt taalmodel, dus het kan niets opzoeken of echt over de vraag nadenken.',
  youAsked: (question) => `Je schreef: “${question}”`,
  keywords: (keywords) => `De belangrijkste termen die ik eruit haal: ${keywords.join(', ')}.`,
  noKeywords: 'Ik kon er geen duidelijke termen uit halen.',
  question: 'Het leest als een vraag; een gekoppeld model zou die hier beantwoorden.',
  request: 'Het leest als een opdracht; een gekoppeld model zou die hier uitvoeren.',
  instructions: (count) => `Ik kreeg ook instructies van ${count} woorden, die een gekoppeld model zou volgen.`,
  history: (count) =>
    `Er ${count === 1 ? 'staat 1 eerder bericht' : `staan ${count} eerdere berichten`} in dit gesprek.`,
  closing: 'Vraag je beheerder om een AI-aanbieder te koppelen voor echte antwoorden.',
  empty: 'Ik kreeg geen vraag. Typ een bericht en verstuur het opnieuw.',
  toolResult: 'De tool antwoordde:',
  toolClosing: 'Een gekoppeld model zou dit resultaat nu in zijn antwoord verwerken.',
  reasoning: (count, keywords) =>
    `Bericht gelezen: ${count} woorden${keywords.length > 0 ? `; kerntermen ${keywords.join(', ')}` : ''}. Antwoord als offline model.`,
  reasoningTool: 'Er kwam een toolresultaat terug; dat vat ik samen.',
  reasoningToolCall: (name) => `Het bericht noemt de tool ${name}; die roep ik aan.`,
};

/**
 * Apostrophes and hyphens belong to a word once it has begun, but underscores split it: “Foto's
 * van chat_les” gives “foto's”, “van”, “chat”, “les”. Text without letters or digits gives an
 * empty list.
 */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? [];
}

/**
 * Two markers are enough at any length; a single one must be at least a quarter of the words. “Hoe
 * laat?” has 1 in 2 and counts as Dutch, while 1 in 5 does not. Empty text falls to English.
 */
function isDutch(text: string): boolean {
  const all = words(text);
  const markers = all.filter((word) => DUTCH_MARKERS.has(word)).length;
  return markers >= 2 || (all.length > 0 && markers / all.length >= 0.25);
}

/** Up to five distinct content words, longest first, ties in order of appearance. */
function keywordsOf(text: string): string[] {
  // Maps each word to its rank of first appearance; the size is read before the word is added, so
  // ranks run 0, 1, 2.
  const seen = new Map<string, number>();
  for (const word of words(text)) {
    if (word.length < 3 || STOP_WORDS.has(word) || seen.has(word)) continue;
    seen.set(word, seen.size);
  }
  // “Leg de fotosynthese uit met een voorbeeld” keeps leg, fotosynthese and voorbeeld, and gives
  // them back as fotosynthese (12 letters), voorbeeld (9), leg (3).
  return [...seen.entries()]
    .sort(([a, aIndex], [b, bIndex]) => b.length - a.length || aIndex - bIndex)
    .slice(0, 5)
    .map(([word]) => word);
}

/** Words with their following white space, so that joining the tokens gives the text back. */
function tokenize(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/**
 * The ellipsis counts towards `max`: at 200, a longer text keeps 199 characters and gains one.
 */
function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function checksum(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // exceed the integers a number holds precisely.
    hash = Math.imul(hash, 16777619);
  }
  // The unsigned shift prevents a minus sign in the hex text, and the padding keeps it at eight
  // digits.
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * Resolves on the timer or on the abort, whichever comes first, and does not reject. A signal
 * aborted beforehand fires no event here, which is why `generate` checks it just before calling.
 */
function pause(millis: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, millis);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}
