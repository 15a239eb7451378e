// The voice models a realtime session may name, the road each takes and the voices each accepts.
import {
  EARLIER_REALTIME_MODELS,
  LIVE_VOICE_MODEL,
  REALTIME_MINI_MODEL,
  REALTIME_VOICE_MODEL,
  TRANSCRIPTION_MODEL,
  type ModelProvider,
} from '../../common/domain/model-policy.ts';

/** `openai`: the page talks to the provider with a secret; `gpt-live`: the backend brokers the offer; `gemini`: the relay. */
export type RealtimeRoad = 'openai' | 'gpt-live' | 'gemini';

export const GEMINI_LIVE_MODEL = 'gemini-live';

export interface RealtimeModel {
  readonly id: string;
  readonly label: string;
  readonly road: RealtimeRoad;
  readonly provider: ModelProvider;
}

export const REALTIME_MODELS: readonly RealtimeModel[] = [
  { id: LIVE_VOICE_MODEL, label: 'GPT-Live 1', road: 'gpt-live', provider: 'openai' },
  { id: REALTIME_VOICE_MODEL, label: 'GPT-Realtime 2.1', road: 'openai', provider: 'openai' },
  { id: REALTIME_MINI_MODEL, label: 'GPT-Realtime 2.1 mini', road: 'openai', provider: 'openai' },
  { id: GEMINI_LIVE_MODEL, label: 'Gemini Live', road: 'gemini', provider: 'google' },
];

export const OPENAI_REALTIME_VOICES: readonly string[] = [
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

export const GEMINI_LIVE_VOICES: readonly string[] = [
  'Puck',
  'Charon',
  'Kore',
  'Fenrir',
  'Aoede',
  'Leda',
  'Orus',
  'Enceladus',
  'Iapetus',
  'Zephyr',
  'Autonoe',
  'Algieba',
  'Despina',
  'Umbriel',
  'Algenib',
  'Rasalgethi',
  'Erinome',
  'Achernar',
  'Alnilam',
  'Laomedeia',
  'Gacrux',
  'Pulcherrima',
  'Schedar',
  'Zubenelgenubi',
  'Vindemiatrix',
  'Achird',
  'Sadaltager',
  'Sulafat',
  'Sadachbia',
  'Callirrhoe',
];

export const DEFAULT_OPENAI_VOICE = 'marin';
export const DEFAULT_GEMINI_VOICE = 'Puck';
export { TRANSCRIPTION_MODEL };

/** The catalogue's model for an id: none gives GPT-Live, retired realtime ids the current one, unknown ids nothing. */
export function realtimeModelFor(id: unknown): RealtimeModel | null {
  if (id === undefined || id === null || id === '') return REALTIME_MODELS[0]!;
  if (typeof id !== 'string') return null;
  const resolved = EARLIER_REALTIME_MODELS.includes(id) ? REALTIME_VOICE_MODEL : id;
  return REALTIME_MODELS.find((model) => model.id === resolved) ?? null;
}
