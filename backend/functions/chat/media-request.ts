// The speech and image settings of a turn, checked at the edge. Only what the makers use is kept;
// anything malformed is an `invalid-argument`, before a right is even looked at.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { ID_PATTERN, isRecord } from './turn-request.ts';

export const MAX_SPEECH_CHARS = 5_000;
export const MAX_IMAGE_PROMPT_CHARS = 32_000;
const MAX_INSTRUCTION_CHARS = 4_000;
const MAX_NAME_CHARS = 200;
export const MAX_VARIANTS = 4;
/** The chosen edit image and the chat's own current version. */
export const MAX_EDIT_TARGETS = 2;
/**
 * Counted apart from the edit targets, so one request can carry up to 2 + 4 = 6 source images.
 */
export const MAX_REFERENCES = 4;
export const MAX_ANNOTATIONS = 50;

export interface SpeechSettings {
  readonly kind: 'tts';
  readonly modelIdentifier: string;
  readonly modelLabel?: string;
  readonly voiceId: string;
  readonly voiceLabel?: string;
  /**
   * Trimmed and never blank: an id of only spaces is dropped before the voice is checked.
   */
  readonly customVoiceId?: string;
  readonly languageCode?: string;
  readonly instructions?: string;
}

export interface ImageSource {
  readonly fileId: string;
  readonly role: 'edit_target' | 'reference';
}

export interface ImageSettings {
  /**
   * Media access looks this kind up in the model policy under another name, `ttim`.
   */
  readonly kind: 'beeld';
  readonly modelIdentifier: string;
  readonly modelLabel?: string;
  /**
   * True only when `sources` holds at least one edit target.
   */
  readonly edit: boolean;
  readonly aspectRatio: string;
  readonly variantCount: number;
  readonly style?: string;
  readonly colorPreference?: string;
  /** Every file the request names: its edit targets and references, from the attachments. */
  readonly sources: readonly ImageSource[];
  /** The file ids the annotations were drawn on. */
  readonly annotationSources: readonly string[];
}

export type MediaSettings = SpeechSettings | ImageSettings;

/**
 * Undefined, null and the empty string all count as absent, which is refused only for a required
 * field. The text comes back as sent, untrimmed, so a required field of only spaces passes. `max`
 * is inclusive and counts UTF-16 units.
 */
function text(record: Record<string, unknown>, field: string, max: number, required = false): string | undefined {
  const value = record[field];
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpsError('invalid-argument', `${field} is required`);
    return undefined;
  }
  if (typeof value !== 'string') throw new HttpsError('invalid-argument', `${field} must be a text`);
  if (value.length > max) throw new HttpsError('invalid-argument', `${field} is too long`);
  return value;
}

/**
 * Media access puts the id straight into a record path, so the pattern is checked before any
 * lookup; an id such as `../van-cor` ends here. A missing id is refused too.
 */
function fileId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `${field} must name file records by id`);
  }
  return value;
}

/** The record without its absent fields, as the settings types have them. */
function present<T>(record: { readonly [K in keyof T]: T[K] | undefined }): T {
  // Only undefined is dropped, so `edit: false` and empty lists stay. The parameter type lets even
  // required fields be undefined; the cast holds because the callers fetch those with `required`
  // set.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function speechSettings(raw: Record<string, unknown>): SpeechSettings {
  // The system prompt is the fallback for absent or empty voice instructions. It is not even
  // checked when those are given.
  const instructions =
    text(raw, 'voiceInstructions', MAX_INSTRUCTION_CHARS) ?? text(raw, 'systemPrompt', MAX_INSTRUCTION_CHARS);
  // For a custom voice, `checkVoice` later wants `voiceId` and `customVoiceId` to be equal. Only
  // the latter is trimmed here.
  return present<SpeechSettings>({
    kind: 'tts',
    modelIdentifier: text(raw, 'modelIdentifier', MAX_NAME_CHARS, true)!,
    modelLabel: text(raw, 'modelLabel', MAX_NAME_CHARS),
    voiceId: text(raw, 'voiceId', 128, true)!,
    voiceLabel: text(raw, 'voiceLabel', MAX_NAME_CHARS),
    customVoiceId: text(raw, 'customVoiceId', 128)?.trim() || undefined,
    languageCode: text(raw, 'languageCode', 20),
    instructions,
  });
}

/** The image attachments of the request: what it edits and what inspires it. */
function sourcesOf(attachments: unknown): ImageSource[] {
  if (attachments === undefined || attachments === null) return [];
  // The 50 counts entries of any type, plain files included, before one of them is looked at.
  if (!Array.isArray(attachments) || attachments.length > 50) {
    throw new HttpsError('invalid-argument', 'attachments must be a list');
  }
  const sources: ImageSource[] = [];
  for (const attachment of attachments) {
    // An image known only by a path or an address is not read, so it grants and costs nothing.
    if (!isRecord(attachment) || attachment['type'] !== 'image' || attachment['fileId'] === undefined) continue;
    // Any role but `edit_target` makes a reference, so `context` or a missing role ends up there
    // too.
    const role = attachment['role'] === 'edit_target' ? 'edit_target' : 'reference';
    const id = fileId(attachment['fileId'], 'image attachments');
    // Repeats are dropped before the limits below are counted: one image listed three times as
    // edit target counts once. The same id in both roles stays twice, and media access then adds
    // its size twice to the request's total.
    if (!sources.some((source) => source.fileId === id && source.role === role)) sources.push({ fileId: id, role });
  }
  if (sources.filter((source) => source.role === 'edit_target').length > MAX_EDIT_TARGETS) {
    throw new HttpsError('invalid-argument', `at most ${MAX_EDIT_TARGETS} images can be edited at once`);
  }
  if (sources.filter((source) => source.role === 'reference').length > MAX_REFERENCES) {
    throw new HttpsError('invalid-argument', `at most ${MAX_REFERENCES} inspiration images can be given`);
  }
  return sources;
}

function imageSettings(raw: Record<string, unknown>, attachments: unknown): ImageSettings {
  // Null counts as not given and becomes 1, but 0 is kept by `??` and then refused, as are 1.5 and
  // the text "2".
  const count = raw['variantCount'] ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_VARIANTS) {
    throw new HttpsError('invalid-argument', `variantCount must be a whole number from 1 to ${MAX_VARIANTS}`);
  }
  const annotations = raw['annotations'] ?? [];
  const annotationIds = raw['annotationSourceFileIds'] ?? [];
  if (!Array.isArray(annotations) || !Array.isArray(annotationIds) || annotations.length > MAX_ANNOTATIONS) {
    throw new HttpsError('invalid-argument', `annotations must be a list of at most ${MAX_ANNOTATIONS}`);
  }
  if (annotationIds.length > MAX_ANNOTATIONS) throw new HttpsError('invalid-argument', 'too many annotation sources');
  // Both fields feed one list, at most 50 + 50 ids. An annotation that is no record, or lacks its
  // source id, gives undefined, which `fileId` refuses, so one bad entry refuses the request. The
  // set below makes media access look up each file once.
  const annotationSources = [
    ...annotationIds.map((id) => fileId(id, 'annotationSourceFileIds')),
    ...annotations.map((entry) => fileId(isRecord(entry) ? entry['sourceFileId'] : undefined, 'annotations')),
  ];
  const sources = sourcesOf(attachments);
  // In any other mode `edit` is false, but edit targets stay in `sources` and their ownership is
  // still checked.
  const edit = raw['mode'] === 'edit' && sources.some((source) => source.role === 'edit_target');
  if (raw['mode'] === 'edit' && !edit) throw new HttpsError('invalid-argument', 'an edit needs an image to edit');
  // An edit drops the ratio that was sent, unchecked, and uses `auto`; without an edit `auto` is
  // only the default.
  return present<ImageSettings>({
    kind: 'beeld',
    modelIdentifier: text(raw, 'modelIdentifier', MAX_NAME_CHARS, true)!,
    modelLabel: text(raw, 'modelLabel', MAX_NAME_CHARS),
    edit,
    aspectRatio: edit ? 'auto' : (text(raw, 'aspectRatio', 20) ?? 'auto'),
    variantCount: count,
    style: text(raw, 'style', 40),
    colorPreference: text(raw, 'colorPreference', 500),
    sources,
    annotationSources: [...new Set(annotationSources)],
  });
}

/** The media settings of a turn, or null for a turn that answers with text. */
export function parseMediaSettings(data: Record<string, unknown>): MediaSettings | null {
  const tts = data['ttsSettings'];
  const image = data['imageGenerationSettings'];
  // Null means the same as absent, but an empty record does not: `{}` goes on to its parser and
  // fails there on the missing model.
  if ((tts === undefined || tts === null) && (image === undefined || image === null)) return null;
  if (tts !== undefined && tts !== null && image !== undefined && image !== null) {
    throw new HttpsError('invalid-argument', 'a turn makes speech or images, not both');
  }
  if (tts !== undefined && tts !== null) {
    if (!isRecord(tts)) throw new HttpsError('invalid-argument', 'ttsSettings must be a record');
    return speechSettings(tts);
  }
  if (!isRecord(image)) throw new HttpsError('invalid-argument', 'imageGenerationSettings must be a record');
  return imageSettings(image, data['attachments']);
}
