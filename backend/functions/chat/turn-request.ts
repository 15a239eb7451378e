// The payload of a chat turn, checked at the edge. Fields the backend does not use (connector
// tokens for the run among them) are neither kept nor stored nor logged.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const MAX_PROMPT_CHARS = 200_000;
export const MAX_SYSTEM_PROMPT_CHARS = 100_000;
export const MAX_HISTORY_TURNS = 40;
export const MAX_HISTORY_CHARS = 400_000;
const MAX_NAME_CHARS = 200;
const MAX_TOOL_SETTINGS = 100;

export interface HistoryTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface TurnRequest {
  readonly chatberichtId: string;
  readonly chatId: string;
  readonly locale: string;
  readonly env?: string;
  readonly language?: string;
  readonly modelIdentifier?: string;
  readonly modelLabel?: string;
  /** The text to answer; the stored prompt when absent. */
  readonly prompt?: string;
  readonly systeemPrompt?: string;
  readonly history: readonly HistoryTurn[];
  readonly streamToFirestore: boolean;
  /** Make the answer of an answered message again, with `modelIdentifier` as the answering model. */
  readonly regenerate: boolean;
  /** The id for the new message of a regeneration in closed mode; made by the backend when absent. */
  readonly regeneratedChatberichtId?: string;
  readonly toolSettings: Readonly<Record<string, string>>;
}

/** A payload field that is present but malformed. */
export class TurnInputError extends Error {}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function id(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `${field} must be a record id`);
  }
  return value;
}

/** The ids and the environment: without them no message can even be looked up. */
export function turnIds(data: Record<string, unknown>) {
  const locale = data['locale'];
  if (typeof locale !== 'string' || locale === '')
    throw new HttpsError('invalid-argument', 'locale must be a tenant key');
  return { chatberichtId: id(data, 'chatberichtId'), chatId: id(data, 'chatId'), locale };
}

function optionalText(data: Record<string, unknown>, field: string, max: number): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TurnInputError(`${field} must be a text`);
  if (value.length > max) throw new TurnInputError(`${field} is too long`);
  return value;
}

function history(value: unknown): HistoryTurn[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_HISTORY_TURNS) {
    throw new TurnInputError(`history must be a list of at most ${MAX_HISTORY_TURNS} turns`);
  }
  let total = 0;
  return value.map((turn) => {
    if (!isRecord(turn) || (turn['role'] !== 'user' && turn['role'] !== 'assistant')) {
      throw new TurnInputError('each history turn needs the role "user" or "assistant"');
    }
    const content = turn['content'];
    const text = Array.isArray(content) ? content.filter((part) => typeof part === 'string').join('\n\n') : content;
    if (typeof text !== 'string') throw new TurnInputError('each history turn needs a text content');
    total += text.length;
    if (total > MAX_HISTORY_CHARS) throw new TurnInputError('history is too long');
    return { role: turn['role'], content: text };
  });
}

function toolSettings(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value) || Object.keys(value).length > MAX_TOOL_SETTINGS) {
    throw new TurnInputError('toolSettings must map tool keys to modes');
  }
  const out: Record<string, string> = {};
  for (const [key, mode] of Object.entries(value)) if (typeof mode === 'string') out[key] = mode;
  return out;
}

/** The rest of the turn; a malformed field throws `TurnInputError`, which the caller turns into a refusal. */
export function parseTurnRequest(data: Record<string, unknown>): TurnRequest {
  const ids = turnIds(data);
  const env = data['env'];
  const regenerated = data['regeneratedChatberichtId'];
  if (regenerated !== undefined && (typeof regenerated !== 'string' || !ID_PATTERN.test(regenerated))) {
    throw new HttpsError('invalid-argument', 'regeneratedChatberichtId must be a record id');
  }
  const optional = {
    env: typeof env === 'string' && ENV_PATTERN.test(env) ? env : undefined,
    language: optionalText(data, 'language', 20),
    modelIdentifier: optionalText(data, 'modelIdentifier', MAX_NAME_CHARS),
    modelLabel: optionalText(data, 'modelLabel', MAX_NAME_CHARS),
    prompt: optionalText(data, 'prompt', MAX_PROMPT_CHARS),
    systeemPrompt: optionalText(data, 'systeemPrompt', MAX_SYSTEM_PROMPT_CHARS),
    regeneratedChatberichtId: regenerated as string | undefined,
  };
  return {
    ...ids,
    ...(Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)) as Partial<
      typeof optional
    >),
    history: history(data['history']),
    streamToFirestore: data['streamToFirestore'] === true,
    regenerate: data['regenerate'] === true,
    toolSettings: toolSettings(data['toolSettings']),
  } as TurnRequest;
}
