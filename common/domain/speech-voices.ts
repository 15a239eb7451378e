// The voices of the speech models, as the speech composer offers them and the backend admits them.
// Our own naming; a voice without language codes speaks every language.

export interface SpeechVoice {
  readonly id: string;
  readonly label?: string;
  readonly languageCodes?: readonly string[];
  /** The provider needs the user's own voice id for this voice. */
  readonly requiresCustomVoiceId?: boolean;
}

export const OPENAI_VOICES: readonly SpeechVoice[] = [
  { id: 'amber', label: 'Amber' },
  { id: 'cobalt', label: 'Cobalt' },
  { id: 'linden', label: 'Linden' },
  { id: 'sorrel', label: 'Sorrel' },
];
export const GOOGLE_VOICES: readonly SpeechVoice[] = [
  { id: 'zephyr', label: 'Zephyr' },
  { id: 'orion', label: 'Orion' },
  { id: 'lyra', label: 'Lyra' },
];
export const EUROPEAN_VOICES: readonly SpeechVoice[] = [
  { id: 'marit', label: 'Marit', languageCodes: ['nl'] },
  { id: 'joost', label: 'Joost', languageCodes: ['nl'] },
  { id: 'claire', label: 'Claire', languageCodes: ['fr'] },
  { id: 'oliver', label: 'Oliver', languageCodes: ['en'] },
  { id: 'hanna', label: 'Hanna', languageCodes: ['de'] },
];
/** The built-in speech model's voices: each its own pitch. */
export const OFFLINE_VOICES: readonly SpeechVoice[] = [
  { id: 'merel', label: 'Merel' },
  { id: 'uil', label: 'Uil' },
];

/** Every speech model that makes audio files, by identifier. */
export const SPEECH_MODEL_VOICES: Readonly<Record<string, readonly SpeechVoice[]>> = {
  'velmora-offline-tts': OFFLINE_VOICES,
  'gpt-4o-mini-tts': OPENAI_VOICES,
  'gemini-3.8-flash-tts': GOOGLE_VOICES,
  'voxtral-mini-tts-2603': EUROPEAN_VOICES,
};
