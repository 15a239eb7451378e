// Titles of chats: asked for by the desktop after a local turn, and stored by the backend once after
// a chat's first answer. The offline model only ever describes itself, so its titles come from the
// prompt; a connected model is asked, and its answer cut down to one short line.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { AiProvider } from '../../ai/provider.ts';
import type { FunctionContext, FunctionServices } from '../function-definition.ts';
import { chatTexts } from './chat-texts.ts';
import { ownChat } from './turn-access.ts';
import { ID_PATTERN, isRecord } from './turn-request.ts';
import { openTurnRecord } from './turn-record.ts';

/** What a title is made from: the prompt, never more of it than this. */
export const TITLE_PROMPT_CHARS = 8_000;
const MAX_TITLE_CHARS = 80;
const SHORT_TITLE_CHARS = 60;
const MODEL_TITLE_CHARS = 400;
const INSTRUCTION =
  'Geef een korte titel (hoogstens zes woorden) voor een gesprek dat met het volgende bericht begint. ' +
  'Gebruik de taal van het bericht. Antwoord met alleen de titel, zonder aanhalingstekens.';

function oneLine(text: string): string {
  return text
    .replace(/[`*_#>[\]]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^["'“”‘’«»]+|["'“”‘’«».]+$/g, '')
    .trim();
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const space = head.lastIndexOf(' ');
  return `${(space > max / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}

/** A title from the prompt's first sentence. */
export function titleFromPrompt(prompt: string, fallback: string): string {
  const first = oneLine(prompt.slice(0, TITLE_PROMPT_CHARS).split(/(?<=[.?!])\s|\n/)[0] ?? '');
  const title = cut(first.replace(/[.?!]+$/, ''), SHORT_TITLE_CHARS);
  return title === '' ? fallback : title.charAt(0).toUpperCase() + title.slice(1);
}

/** The title for a chat that begins with this prompt; the prompt's own words when the model gives none. */
export async function makeTitle(
  provider: AiProvider,
  prompt: string,
  options: { readonly signal?: AbortSignal; readonly fallback: string },
): Promise<string> {
  const text = prompt.slice(0, TITLE_PROMPT_CHARS);
  if (provider.id === 'offline') return titleFromPrompt(text, options.fallback);
  let answer = '';
  for await (const event of provider.generate({
    messages: [
      { role: 'system', content: INSTRUCTION },
      { role: 'user', content: text },
    ],
    maxTokens: 40,
    temperature: 0.2,
    ...(options.signal ? { signal: options.signal } : {}),
  })) {
    if (event.type === 'token') answer += event.text;
    if (answer.length > MODEL_TITLE_CHARS) break;
  }
  const line = oneLine(answer.split('\n').find((part) => part.trim() !== '') ?? '');
  return line === '' ? titleFromPrompt(text, options.fallback) : cut(line, MAX_TITLE_CHARS);
}

/** Stores the title unless the chat has a generated one already; concurrent turns store one title. */
export async function storeTitleOnce(
  services: FunctionServices,
  database: string,
  chatId: string,
  titel: string,
): Promise<void> {
  await openTurnRecord(services, database, `chats/${chatId}`).change((chat) =>
    chat['heeftTitel'] === true ? null : { titel, heeftTitel: true },
  );
}

/** `generateAIResponse` in mode "chat-title": a plain call that answers `titel` for the caller's own chat. */
export async function answerChatTitle(data: Record<string, unknown>, context: FunctionContext) {
  const auth = context.auth!;
  const { locale, turn, prompt, requestId } = data;
  if (typeof locale !== 'string' || locale === '')
    throw new HttpsError('invalid-argument', 'locale must be a tenant key');
  const chatId = isRecord(turn) ? turn['chatId'] : undefined;
  if (typeof chatId !== 'string' || !ID_PATTERN.test(chatId)) {
    throw new HttpsError('invalid-argument', 'turn.chatId must be a chat id');
  }
  if (typeof prompt !== 'string') throw new HttpsError('invalid-argument', 'prompt must be a text');
  await ownChat(context.services, auth, locale, chatId);
  const titel = await makeTitle(context.services.ai, prompt.slice(0, TITLE_PROMPT_CHARS), {
    signal: context.signal,
    fallback: chatTexts(data['language']).newChat,
  });
  return { success: true, titel, ...(typeof requestId === 'string' ? { requestId: requestId.slice(0, 128) } : {}) };
}
