// Whether a voice chat is a language lesson, and which language speech transcription may assume.

export interface VoiceLanguageContext {
  readonly targetLanguage?: string;
  readonly supportLanguage: string;
  readonly transcriptionLanguage?: string;
  readonly isLanguageLearningContext: boolean;
}

/** "en_US " → "en-us"; absent → "". */
export function normalizeLanguageCode(code: string | null | undefined): string {
  return (code ?? '').trim().toLowerCase().replaceAll('_', '-');
}

export function baseLanguageCode(code: string | null | undefined): string {
  return normalizeLanguageCode(code).split('-')[0];
}

/** From the chat's spoken language and the interface language. */
export function resolveLanguageContext(
  spokenLanguage: string | null | undefined,
  interfaceLanguage: string | null | undefined,
): VoiceLanguageContext {
  const target = normalizeLanguageCode(spokenLanguage) || undefined;
  const support = normalizeLanguageCode(interfaceLanguage) || 'nl';
  const learning = target !== undefined && baseLanguageCode(target) !== baseLanguageCode(support);
  const transcription = learning ? undefined : (target ?? support);
  return {
    ...(target === undefined ? {} : { targetLanguage: target }),
    supportLanguage: support,
    ...(transcription === undefined ? {} : { transcriptionLanguage: transcription }),
    isLanguageLearningContext: learning,
  };
}
