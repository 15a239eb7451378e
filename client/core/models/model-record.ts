export type ModelKind = 'llm' | 'ttim' | 'tts' | 'itvm';

export interface TtsVoice {
  readonly id: string;
  readonly label?: string;
  /** Empty or absent: the voice speaks every language. */
  readonly languageCodes?: readonly string[];
  /** The provider needs the user's own voice id for this voice. */
  readonly requiresCustomVoiceId?: boolean;
}

export interface TtsLanguage {
  readonly code: string;
  readonly label: string;
}

export interface ModelProfile {
  readonly uiScores?: { readonly snelheid: number; readonly intelligentie: number; readonly kosten: number };
  readonly aspectRatios?: readonly string[];
  /** False for an image model that cannot edit or take inspiration images. */
  readonly sourceImages?: boolean;
  readonly aliases?: readonly string[];
  readonly legacyIdentifiers?: readonly string[];
  readonly ttsVoices?: readonly TtsVoice[];
  readonly ttsLanguages?: readonly TtsLanguage[];
  readonly supportsCrossLingualTtsVoices?: boolean;
  readonly reasoningOutput?: boolean;
}

/** An entry of the AI model catalogue. */
export interface ModelRecord {
  readonly identifier: string;
  readonly titel: string;
  readonly omschrijving: string;
  readonly omschrijvingen?: Readonly<Record<string, string>>;
  readonly translations?: Readonly<Record<string, { readonly titel?: string; readonly omschrijving?: string }>>;
  readonly bedrijf: string;
  readonly type: ModelKind;
  readonly externeLink?: string;
  readonly logoAsset?: string;
  readonly logoLichtThema?: readonly unknown[];
  readonly profile?: ModelProfile;
  /** Its position in a list made for a policy. */
  readonly order?: number;
}

/** A score of 0 to 5 as the percentage a bar shows. */
export function scorePercentage(score: number): number {
  return Math.min(100, Math.max(0, score * 20));
}
