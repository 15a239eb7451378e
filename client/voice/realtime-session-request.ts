// What a realtime voice session asks of the backend and the provider: the model, the voice, the
// files and the input transcription, all decided from the chat's state alone.
import { defaultVoiceModelId, LIVE_VOICE_MODEL, REALTIME_VOICE_MODEL } from '../core/models/model-policy';
import { resolveLanguageContext } from './voice-language-context';

export const openAIRealtimeVoices: readonly string[] = [
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'fable',
  'marin',
  'sage',
  'shimmer',
  'verse',
  'cedar',
];

export const FALLBACK_REALTIME_VOICE = 'marin';
export const MAX_REALTIME_FILES = 20;

const MODEL_LABELS: Readonly<Record<string, string>> = {
  'gpt-live-1': 'GPT-Live 1',
  'gpt-realtime-2.1': 'GPT-Realtime 2.1',
  'gpt-realtime-1.5': 'GPT-Realtime 1.5',
  'gpt-realtime-2.1-mini': 'GPT-Realtime 2.1 mini',
};

export function getRealtimeModelLabel(model: string = REALTIME_VOICE_MODEL): string {
  return MODEL_LABELS[model] ?? model;
}

/** This service always talks to OpenAI, so a Gemini chat that reaches it gets the realtime model. */
export function resolveRealtimeModel(voiceModel: string | null | undefined): string {
  if (voiceModel === 'gemini-live') return REALTIME_VOICE_MODEL;
  return defaultVoiceModelId(voiceModel);
}

export function isLiveModel(model: string): boolean {
  return model === LIVE_VOICE_MODEL;
}

export function isRealtimeVoice(voice: unknown): voice is string {
  return typeof voice === 'string' && openAIRealtimeVoices.includes(voice);
}

export interface VoiceChoice {
  readonly voice: string;
  readonly warning?: string;
}

/** The chat's own voice, else one matching the prompt's language; a voice the provider lacks gives marin. */
export function chooseRealtimeVoice(
  chat: { readonly voice: string | null; readonly systeemPrompt: string } | null,
  model: string,
): VoiceChoice {
  if (!chat) return { voice: 'alloy' };
  if (isRealtimeVoice(chat.voice)) return { voice: chat.voice };
  if (chat.voice) {
    return {
      voice: FALLBACK_REALTIME_VOICE,
      warning: `Voice "${chat.voice}" is not supported by ${model}; falling back to marin`,
    };
  }
  const prompt = chat.systeemPrompt ?? '';
  if (prompt.includes('English') || prompt.includes('Cambridge')) return { voice: 'marin' };
  if (prompt.includes('Deutsch')) return { voice: 'echo' };
  if (prompt.includes('Español')) return { voice: 'alloy' };
  if (prompt.includes('Français')) return { voice: 'shimmer' };
  return { voice: 'alloy' };
}

/** Distinct non-empty names in their order, at most the first twenty. */
export function realtimeFileNames(names: readonly string[] | null | undefined): string[] {
  const distinct = [...new Set((names ?? []).filter((name) => typeof name === 'string' && name !== ''))];
  return distinct.slice(0, MAX_REALTIME_FILES);
}

export interface FileRecordCandidate {
  readonly id?: unknown;
  readonly file?: unknown;
  readonly status?: unknown;
  readonly _fl_meta_?: { readonly createdBy?: unknown; readonly locale?: unknown; readonly env?: unknown };
}

export interface FileOwner {
  readonly uid: string;
  readonly tenant: string;
  /** The environment of this build; a record without one counts as "production". */
  readonly env: string;
}

/** Ids of the owner's finished files by name; a name with no match, or with several, is dropped. */
export function matchRealtimeFileIds(
  names: readonly string[],
  records: readonly FileRecordCandidate[],
  owner: FileOwner,
): string[] {
  const ids: string[] = [];
  for (const name of names) {
    const matches = records.filter(
      (record) =>
        record.file === name &&
        record._fl_meta_?.createdBy === owner.uid &&
        record._fl_meta_?.locale === owner.tenant &&
        (record._fl_meta_?.env ?? 'production') === owner.env &&
        record.status === 'afgerond',
    );
    const id = matches.length === 1 ? matches[0].id : undefined;
    if (typeof id === 'string' && id !== '') ids.push(id);
    else console.warn('Realtime context omitted ambiguous or unauthorized file name: ' + name);
  }
  return ids;
}

export interface TranscriptionConfig {
  readonly model: 'gpt-4o-transcribe';
  readonly language?: string;
}

export function getChatTranscriptionConfig(
  spokenLanguage: string | null | undefined,
  interfaceLanguage: string | null | undefined,
): TranscriptionConfig {
  const { transcriptionLanguage } = resolveLanguageContext(spokenLanguage, interfaceLanguage);
  return transcriptionLanguage
    ? { model: 'gpt-4o-transcribe', language: transcriptionLanguage }
    : { model: 'gpt-4o-transcribe' };
}

export const TURN_DETECTION = {
  type: 'semantic_vad',
  eagerness: 'medium',
  create_response: true,
  interrupt_response: true,
} as const;

export interface ToolSource {
  readonly title?: unknown;
  readonly url?: unknown;
}

export const TOOL_NO_RESULT = 'De tool is uitgevoerd, maar heeft geen bruikbaar resultaat teruggegeven.';
export const TOOL_LIMIT_REACHED = 'Maximum aantal toolaanroepen voor deze beurt bereikt.';

/** What the model hears back from a tool: its content, then its sources as a list. */
export function formatToolOutput(result: unknown): string {
  const record = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  const content =
    typeof record['content'] === 'string' && record['content'] !== '' ? record['content'] : TOOL_NO_RESULT;
  const sources = Array.isArray(record['sources']) ? (record['sources'] as ToolSource[]) : [];
  const lines = sources
    .filter((source) => typeof source?.url === 'string')
    .map((source) => {
      const url = source.url as string;
      const title = typeof source.title === 'string' && source.title !== '' ? source.title : url;
      return `- ${title}: ${url}`;
    });
  return lines.length === 0 ? content : `${content}\n\nBronnen:\n${lines.join('\n')}`;
}

export function toolFailureOutput(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? `De tool kon niet worden gebruikt: ${message}` : 'De tool kon niet worden gebruikt.';
}

/** Tool arguments as the model wrote them: JSON text, else nothing. Throws the parser's error. */
export function parseToolArguments(raw: unknown): unknown {
  return typeof raw === 'string' && raw.trim() !== '' ? JSON.parse(raw) : {};
}
