// The image composer's rules: the settings record of a request, the defaults a model brings, the
// preferences saved on the account, the chat's current image version and the Dutch edit instruction
// that annotations drawn on it become.
import { imageOrientationForAspectRatio } from '../../../common/domain/image-dimensions.ts';
import type { ImageGenerationPreferences } from '../../auth/account-record';
import type { ChatAttachment, Chatbericht, ImageGenerationSettings } from '../../chat/records/chat-records';
import { getAIProviderFromModel } from '../../core/functions/model-providers';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import type { ModelRecord } from '../../core/models/model-record';
import type { DocumentAnnotation } from '../../documents/document-annotations';

export const DEFAULT_VARIANT_COUNT = 1;
export const VARIANT_CHOICES = [1, 2, 3, 4] as const;

export const STYLE_CHOICES: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'auto', label: 'MEDIA_INPUT.IMAGE.STYLE_AUTO' },
  { value: 'photorealistic', label: 'MEDIA_INPUT.IMAGE.STYLE_PHOTOREALISTIC' },
  { value: 'illustration', label: 'MEDIA_INPUT.IMAGE.STYLE_ILLUSTRATION' },
  { value: 'editorial', label: 'MEDIA_INPUT.IMAGE.STYLE_EDITORIAL' },
  { value: 'clean-design', label: 'MEDIA_INPUT.IMAGE.STYLE_CLEAN_DESIGN' },
  { value: 'playful', label: 'MEDIA_INPUT.IMAGE.STYLE_PLAYFUL' },
];

export interface ImageForm {
  readonly modelIdentifier: string;
  readonly aspectRatio: string;
  readonly colorEnabled: boolean;
  readonly colorPreference: string;
  readonly variantCount: number | null;
  readonly style: string;
}

/** The ratios a model offers, in its own order. */
export function aspectRatiosOf(model: ModelRecord): readonly string[] {
  return model.profile?.aspectRatios ?? [];
}

/** Whether a model can edit an image or take inspiration images. */
export function worksFromSourceImages(model: ModelRecord): boolean {
  return model.profile?.sourceImages !== false;
}

/** The settings of a request with a model; `edit` when it works on an existing image. */
export function buildImageSettings(model: ModelRecord, form: ImageForm, edit: boolean): ImageGenerationSettings {
  const aspectRatio = edit ? 'auto' : form.aspectRatio || 'auto';
  const style = form.style || 'auto';
  return {
    modelIdentifier: model.identifier,
    modelLabel: model.titel,
    mode: edit ? 'edit' : 'generate',
    aspectRatio,
    orientation: imageOrientationForAspectRatio(aspectRatio),
    ...(form.colorEnabled ? { colorPreference: form.colorPreference } : {}),
    ...(style !== 'auto' ? { style } : {}),
    variantCount: form.variantCount || DEFAULT_VARIANT_COUNT,
  };
}

function countingPreferences(
  model: ModelRecord,
  preferences: ImageGenerationPreferences | null,
): ImageGenerationPreferences | null {
  return preferences && preferences.imageProvider === getAIProviderFromModel(model) ? preferences : null;
}

/** The form a model brings: saved choices of its provider first, then what the form held where it fits. */
export function imageModelDefaults(
  model: ModelRecord,
  form: ImageForm,
  savedPreferences: ImageGenerationPreferences | null,
): ImageForm {
  const saved = countingPreferences(model, savedPreferences);
  const ratios = aspectRatiosOf(model);
  const offered = (ratio: string | undefined) => (ratio && ratios.includes(ratio) ? ratio : undefined);
  return {
    modelIdentifier: model.identifier,
    aspectRatio: offered(saved?.aspectRatio) ?? offered(form.aspectRatio) ?? ratios[0] ?? 'auto',
    colorEnabled: saved ? !!saved.colorPreference : form.colorEnabled,
    colorPreference: saved ? (saved.colorPreference ?? '') : (form.colorPreference ?? ''),
    variantCount: saved?.variantCount || form.variantCount || DEFAULT_VARIANT_COUNT,
    style: saved?.style || form.style || 'auto',
  };
}

/** What the account keeps of a form. */
export function imagePreferencesOf(form: ImageForm, model: ModelRecord | null): ImageGenerationPreferences {
  const colour = form.colorPreference.trim();
  return {
    ...(model ? { imageProvider: getAIProviderFromModel(model) } : {}),
    ...(form.aspectRatio ? { aspectRatio: form.aspectRatio } : {}),
    ...(form.colorEnabled && colour ? { colorPreference: colour } : {}),
    ...(form.style ? { style: form.style } : {}),
    variantCount: form.variantCount || DEFAULT_VARIANT_COUNT,
  };
}

/** The offered model that saved preferences belong to: the first of their provider. */
export function imagePreferencesModel(
  models: readonly ModelRecord[],
  preferences: ImageGenerationPreferences | null,
): ModelRecord | null {
  const provider = preferences?.imageProvider;
  return provider ? (models.find((model) => getAIProviderFromModel(model) === provider) ?? null) : null;
}

export interface ImageModelChoice {
  readonly apply?: ModelRecord;
  readonly makeCurrent?: ModelRecord;
}

/** Like the speech composer: an empty form takes the preferred model, the chat's differing model wins unless preferred. */
export function chooseImageModel(
  models: readonly ModelRecord[],
  current: ModelRecord | null,
  formModelIdentifier: string,
  preferred: ModelRecord | null,
): ImageModelChoice | null {
  if (models.length === 0) return null;
  const candidate = preferred ?? current ?? models[0] ?? null;
  if (!candidate) return null;
  if (formModelIdentifier === '') return { apply: candidate, ...(preferred ? { makeCurrent: preferred } : {}) };
  if (current && current.identifier !== formModelIdentifier) {
    if (preferred && preferred.identifier === formModelIdentifier) return { makeCurrent: preferred };
    return { apply: current };
  }
  if (!findModelByIdentifier(models, formModelIdentifier)) return { apply: candidate };
  return null;
}

// ── The chat's images ─────────────────────────────────────────────────────────────────────

export interface ImageVersion {
  readonly chatId: string;
  readonly fileId: string;
  readonly versionNumber: number;
}

export interface SelectedImageVersion {
  readonly chatId: string;
  readonly fileId: string;
}

/** The file id a `beelden` entry (`bestanden/<id>`) names. */
export function generatedFileId(entry: unknown): string {
  if (typeof entry !== 'string') return '';
  return entry.split('/').filter(Boolean).at(-1) ?? '';
}

function chatIdOf(message: Chatbericht): string {
  const chat = message.chat as { id?: unknown; path?: unknown } | undefined;
  if (typeof chat?.id === 'string' && chat.id) return chat.id;
  return typeof chat?.path === 'string' ? (chat.path.split('/').at(-1) ?? '') : '';
}

function finishedOfChat(chatId: string, messages: readonly Chatbericht[]): Chatbericht[] {
  return messages.filter((message) => message.status === 'afgerond' && chatIdOf(message) === chatId);
}

function editTargetIds(message: Chatbericht): string[] {
  return (message.attachments ?? [])
    .filter((attachment) => attachment.type === 'image' && attachment.role === 'edit_target')
    .map((attachment) => attachment.fileId ?? '');
}

/** The image the chat is working on: the selected version of this chat, else the latest image. */
export function findCurrentImageVersion(
  chatId: string | null,
  messages: readonly Chatbericht[],
  selected: SelectedImageVersion | null,
): ImageVersion | null {
  if (!chatId) return null;
  const finished = finishedOfChat(chatId, messages);
  const unique = (ids: string[]) => [...new Set(ids.filter(Boolean))];
  const candidates = unique(
    finished.flatMap((message) => [...editTargetIds(message), ...(message.beelden ?? []).map(generatedFileId)]),
  );
  const generated = unique(finished.flatMap((message) => (message.beelden ?? []).map(generatedFileId)));
  const fileId =
    selected && selected.chatId === chatId && candidates.includes(selected.fileId)
      ? selected.fileId
      : candidates.at(-1);
  if (!fileId) return null;
  return { chatId, fileId, versionNumber: generated.indexOf(fileId) + 1 };
}

/** The model that made the current image version, among the offered ones. */
export function getExistingImageModel(
  chatId: string | null,
  messages: readonly Chatbericht[],
  selected: SelectedImageVersion | null,
  models: readonly ModelRecord[],
): ModelRecord | null {
  const version = findCurrentImageVersion(chatId, messages, selected);
  if (!version) return null;
  const maker = finishedOfChat(version.chatId, messages).find(
    (message) =>
      (message.beelden ?? []).map(generatedFileId).includes(version.fileId) ||
      editTargetIds(message).includes(version.fileId),
  );
  const identifier = maker?.beeldModelIdentifier || maker?.imageGenerationSettings?.modelIdentifier;
  return findModelByIdentifier(models, identifier) ?? null;
}

// ── Annotations and the edit instruction ──────────────────────────────────────────────────

export interface ImageAnnotationEntry {
  readonly sourceFileId: string;
  readonly versionNumber: number;
  readonly xPercent: number;
  readonly yPercent: number;
  readonly widthPercent?: number;
  readonly heightPercent?: number;
  readonly comment: string;
}

/** Submitted annotations of an image version, in store order. */
export function submittedImageAnnotations(list: readonly DocumentAnnotation[]): DocumentAnnotation[] {
  return list.filter((annotation) => annotation.submitted && !!annotation.sourceFileId);
}

export function annotationEntries(list: readonly DocumentAnnotation[]): ImageAnnotationEntry[] {
  return list.map((annotation) => ({
    sourceFileId: annotation.sourceFileId ?? '',
    versionNumber: annotation.versionNumber,
    xPercent: annotation.xPercent,
    yPercent: annotation.yPercent,
    ...(annotation.widthPercent !== undefined && annotation.heightPercent !== undefined
      ? { widthPercent: annotation.widthPercent, heightPercent: annotation.heightPercent }
      : {}),
    comment: (annotation.note ?? '').trim(),
  }));
}

/** Halves upward. */
const round = (value: number) => Math.floor(value + 0.5);

const EDIT_PARAGRAPHS = [
  'Bewerk het bestaande bronbeeld nauwkeurig aan de hand van de annotaties hieronder.',
  'Elk selectiegebied wijst het object aan waarop de bijbehorende opdracht betrekking heeft. De selectie is een aanwijzing, geen exacte grens: bewerk het volledige bedoelde object, ook als de selectie het niet helemaal omvat.',
  'Voer alle genoemde eigenschappen uit en laat alle niet genoemde onderdelen ongewijzigd.',
];

/** The user's text, then the fixed edit paragraphs and one paragraph per annotation, a blank line apart. */
export function buildImageEditInstruction(userText: string, entries: readonly ImageAnnotationEntry[]): string {
  const paragraphs = [
    userText.trim(),
    ...(entries.length > 0 ? EDIT_PARAGRAPHS : []),
    ...entries.map((entry, index) => {
      const area =
        entry.widthPercent !== undefined && entry.heightPercent !== undefined
          ? `, selectiegebied ongeveer ${round(entry.widthPercent)}% breed en ${round(entry.heightPercent)}% hoog`
          : '';
      return (
        `Annotatie ${index + 1}, bronversie ${entry.versionNumber}, middelpunt ${round(entry.xPercent)}% van links en ` +
        `${round(entry.yPercent)}% van boven${area}: ${entry.comment}`
      );
    }),
  ];
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}

/** The message text: the prompt as typed, or trimmed and followed by the instruction when there is one. */
export function imageRequestText(prompt: string, instruction: string): string {
  if (instruction === '') return prompt;
  const trimmed = prompt.trim();
  return trimmed === '' ? instruction : `${trimmed}\n\n${instruction}`;
}

/** Annotations whose image is not among the request's edit targets. */
export function annotationsOutsideTargets(
  annotations: readonly DocumentAnnotation[],
  targets: readonly Pick<ChatAttachment, 'fileId'>[],
): DocumentAnnotation[] {
  const ids = new Set(targets.map((target) => target.fileId).filter(Boolean));
  return annotations.filter((annotation) => !ids.has(annotation.sourceFileId));
}

// ── Reference images ──────────────────────────────────────────────────────────────────────

export type ReferenceRole = 'edit_target' | 'reference';

/** A file record of the user's library, as far as an attachment needs it. */
export interface ImageFileRecord {
  readonly id: string;
  readonly file: string;
  readonly storagePath?: string;
  readonly contentType?: string;
}

export function imageAttachmentOf(record: ImageFileRecord, role: ReferenceRole): ChatAttachment {
  const folder = typeof record.storagePath === 'string' ? record.storagePath.trim() : '';
  const storagePath = !folder
    ? undefined
    : folder.endsWith(`/${record.file}`) || folder === record.file
      ? folder
      : `${folder.replace(/\/+$/, '')}/${record.file}`;
  return {
    type: 'image',
    role,
    fileId: record.id,
    ...(storagePath ? { storagePath } : {}),
    fileName: record.file,
    ...(record.contentType ? { mimeType: record.contentType } : {}),
    source: 'user',
  };
}

/** The text of the error that stops a request whose chosen image is gone. */
export function goneImageMessage(name: string): string {
  return `Afbeelding ${name} is niet meer beschikbaar.`;
}

/**
 * The attachments of the chosen names, each with the role: a complete one as it is, else built
 * afresh from the user's file of that name. A name without a file fails the whole request.
 */
export async function resolveReferenceAttachments(
  names: readonly string[],
  attachments: readonly ChatAttachment[],
  role: ReferenceRole,
  lookup: (name: string) => Promise<ImageFileRecord | undefined>,
): Promise<ChatAttachment[]> {
  const withRole = attachments.map((attachment) => ({ ...attachment, role }));
  return Promise.all(
    names.map(async (name) => {
      const known = withRole.find((attachment) => attachment.fileName === name);
      if (known?.fileId && known.storagePath) return known;
      const record = await lookup(name);
      if (!record) throw new Error(goneImageMessage(name));
      return imageAttachmentOf(record, role);
    }),
  );
}
