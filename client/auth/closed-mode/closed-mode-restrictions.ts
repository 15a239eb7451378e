/** What an environment in closed mode withholds, as the backend answers it. */
export interface ClosedModeRestrictions {
  readonly geslotenModus: boolean;
  readonly transcriptionAllowed: boolean;
  readonly fileUploadAllowed: boolean;
  readonly assistantsAllowed: boolean;
  readonly supportAllowed: boolean;
  readonly deniedTools?: readonly string[];
}

/** In force whenever no answer is known: everything is withheld. */
export const CLOSED_MODE_DEFAULTS: ClosedModeRestrictions = Object.freeze({
  geslotenModus: true,
  transcriptionAllowed: false,
  fileUploadAllowed: false,
  assistantsAllowed: false,
  supportAllowed: false,
});

export type ClosedModeFeature = 'transcription' | 'fileUpload' | 'assistants' | 'support';

const FEATURE_FLAGS: Readonly<Record<ClosedModeFeature, keyof ClosedModeRestrictions>> = {
  transcription: 'transcriptionAllowed',
  fileUpload: 'fileUploadAllowed',
  assistants: 'assistantsAllowed',
  support: 'supportAllowed',
};

/** The shell's menu addresses that closed mode can hide. */
export const CLOSED_MODE_MENU_FEATURES: Readonly<Record<string, ClosedModeFeature>> = {
  '/auth/transcriptie': 'transcription',
  '/auth/bestandsbeheer': 'fileUpload',
  '/auth/assistenten': 'assistants',
  '/auth/support': 'support',
};

export function isFeatureAllowed(restrictions: ClosedModeRestrictions, feature: ClosedModeFeature): boolean {
  return restrictions[FEATURE_FLAGS[feature]] === true;
}

/**
 * Reads the backend's answer without trusting its shape: a permission counts only when it is
 * literally true, closed mode only lifts when literally false.
 */
export function readClosedModeRestrictions(data: unknown): ClosedModeRestrictions {
  if (typeof data !== 'object' || data === null) throw new Error('Closed-mode policy response is missing.');
  const answer = data as Record<string, unknown>;
  const restrictions: ClosedModeRestrictions = {
    geslotenModus: answer['geslotenModus'] !== false,
    transcriptionAllowed: answer['transcriptionAllowed'] === true,
    fileUploadAllowed: answer['fileUploadAllowed'] === true,
    assistantsAllowed: answer['assistantsAllowed'] === true,
    supportAllowed: answer['supportAllowed'] === true,
  };
  const denied = answer['deniedTools'];
  if (!Array.isArray(denied)) return restrictions;
  return { ...restrictions, deniedTools: denied.filter((tool): tool is string => typeof tool === 'string') };
}
