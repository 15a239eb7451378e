// What the composer decides about attachments without asking anybody: how an upload's state reads,
// what a pasted or photographed image is called, which chips show while the groups are collapsed,
// which assistant files are locked and what content type a preview opens with.
import type { UploadPhase } from '../../core/uploads/dropped-file-upload';

/** The document types the composer offers for upload. */
export const FILE_EXTENSIONS =
  '.pdf,.docx,.csv,.json,.md,.pptx,.py,.txt,.tex,.c,.cpp,.html,.java,.mp3,.mp4,.mpeg,.mpga,.m4a,.wav,.webm';
/** Images the picker offers beside them. */
export const IMAGE_ACCEPT = 'image/*';
export const MAX_VISIBLE_CHIPS = 3;
/** File names in menu entries are cut to this length. */
export const MENU_NAME_LENGTH = 40;
/** File names on chips are cut to this length. */
export const CHIP_NAME_LENGTH = 24;

/** One entry of the upload list shown while files upload. */
export interface ComposerUploadItem {
  readonly file: File;
  readonly phase: UploadPhase;
  readonly progress?: number;
  readonly message?: string;
}

export interface UploadPermissions {
  readonly allowImages: boolean;
  readonly allowFiles: boolean;
}

export interface TranslatedText {
  readonly key: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** The status text of an upload entry: a key with its parameters, or the entry's own message. */
export function uploadStatusLabel(item: ComposerUploadItem): TranslatedText | string {
  switch (item.phase) {
    case 'preparing':
      return { key: 'CHAT.INPUT.PREPARING' };
    case 'uploading':
      return { key: 'CHAT.INPUT.UPLOADING_PROGRESS', params: { progress: item.progress ?? 0 } };
    case 'processing':
      if (item.message) return item.message;
      return item.progress === undefined
        ? { key: 'CHAT.INPUT.PROCESSING' }
        : { key: 'CHAT.INPUT.PROCESSING_PROGRESS', params: { progress: item.progress } };
    case 'ready':
      return { key: 'CHAT.INPUT.READY' };
    case 'error':
      return { key: 'CHAT.INPUT.UPLOAD_ERROR' };
  }
}

const PASTED_IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

/** The names clipboards give an image that has none of its own. */
const GENERIC_CLIPBOARD_NAME = /^(image|img|blob|clipboard|pasted|screenshot|afbeelding|untitled)(\.[a-z0-9]+)?$/i;

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A pasted image under a readable name: "<label> 2026-03-05 09-07-02.png", with " (2)" and up for
 * the later images of one paste. A file of another type, or with a name of its own, keeps it.
 */
export function namePastedFile(file: File, label: string, date: Date, index: number): File {
  const extension = PASTED_IMAGE_EXTENSIONS[file.type.toLowerCase()];
  if (!extension || (file.name !== '' && !GENERIC_CLIPBOARD_NAME.test(file.name))) return file;
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
  const position = index > 0 ? ` (${index + 1})` : '';
  return new File([file], `${label} ${day} ${time}${position}.${extension}`, {
    type: file.type,
    lastModified: file.lastModified,
  });
}

/** The files of a paste; a browser that lists the same file as item and as file gives it once. */
export function clipboardFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const fromItems = [...(data.items ?? [])]
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
  return fromItems.length > 0 ? fromItems : [...(data.files ?? [])];
}

/** "camera_<milliseconds>.<subtype>", "jpg" when the type names none. */
export function cameraFileName(type: string, now: number): string {
  const subtype = type.split('/')[1]?.split(/[;+]/)[0]?.trim() ?? '';
  return `camera_${now}.${subtype === '' ? 'jpg' : subtype}`;
}

/** Whether the chat lets the user upload at all, and which kinds. */
export function uploadPermissionsOf(chat: {
  readonly controlledMode: boolean;
  readonly kanZelfBestandenToevoegen: boolean;
  readonly kanZelfAfbeeldingenToevoegen: boolean;
}): UploadPermissions {
  // An ordinary chat is the user's own; an assistant, lesson or workflow says what may be added.
  if (!chat.controlledMode) return { allowImages: true, allowFiles: true };
  return { allowImages: chat.kanZelfAfbeeldingenToevoegen, allowFiles: chat.kanZelfBestandenToevoegen };
}

export function shortName(name: string, length: number): string {
  return name.length <= length ? name : `${name.slice(0, length - 1)}…`;
}

export interface ChipRights {
  readonly assistentBestandsNamen: readonly string[];
  readonly assistentBeeldNamen: readonly string[];
  readonly kanBestandenInzien: boolean;
  readonly kanAfbeeldingenBekijken: boolean;
}

export interface SelectionChip {
  readonly name: string;
  readonly kind: 'file' | 'image';
  /** An assistant's file the user may not view: no preview, no removal. */
  readonly locked: boolean;
}

export function isLockedFile(name: string, rights: ChipRights): boolean {
  return rights.kanBestandenInzien === false && rights.assistentBestandsNamen.includes(name);
}

export function isLockedImage(name: string, rights: ChipRights): boolean {
  return rights.kanAfbeeldingenBekijken === false && rights.assistentBeeldNamen.includes(name);
}

export interface ChipGroup<T> {
  readonly shown: readonly T[];
  /** How many stay hidden while collapsed; 0 when all show. */
  readonly hidden: number;
  /** Whether the group needs the switch between "more" and "less". */
  readonly collapsible: boolean;
}

/** A group of chips, at most `MAX_VISIBLE_CHIPS` while collapsed. */
export function collapseChips<T>(chips: readonly T[], expanded: boolean): ChipGroup<T> {
  const collapsible = chips.length > MAX_VISIBLE_CHIPS;
  if (!collapsible || expanded) return { shown: chips, hidden: 0, collapsible };
  return { shown: chips.slice(0, MAX_VISIBLE_CHIPS), hidden: chips.length - MAX_VISIBLE_CHIPS, collapsible };
}

/** Files first, then images in the places the files leave free. */
export function selectionChips(
  files: readonly string[],
  images: readonly string[],
  rights: ChipRights,
  expanded: boolean,
): ChipGroup<SelectionChip> {
  const chips: SelectionChip[] = [
    ...files.map((name) => ({ name, kind: 'file' as const, locked: isLockedFile(name, rights) })),
    ...images.map((name) => ({ name, kind: 'image' as const, locked: isLockedImage(name, rights) })),
  ];
  return collapseChips(chips, expanded);
}

const FILE_PREVIEW_TYPES: Readonly<Record<string, string>> = {
  doc: 'application/msword',
  docx: 'application/msword',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.ms-powerpoint',
  txt: 'text/plain',
};

const IMAGE_PREVIEW_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The content type a preview opens with: by the name's extension, else the record's, else a default. */
export function previewContentType(name: string, kind: 'file' | 'image', recordType?: unknown): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  const table = kind === 'file' ? FILE_PREVIEW_TYPES : IMAGE_PREVIEW_TYPES;
  const known = table[extension];
  if (known) return known;
  if (typeof recordType === 'string' && recordType !== '') return recordType;
  return kind === 'file' ? 'application/pdf' : 'image/jpeg';
}

/** The scope uploads belong to: user and tenant; a change makes every running upload stale. */
export function uploadScopeKey(uid: string | null | undefined, tenant: string | null | undefined): string {
  return `${uid ?? ''}:${tenant ?? ''}`;
}

/** Names added after the existing ones, each once. */
export function withNames(existing: readonly string[], added: readonly string[]): string[] {
  return [...new Set([...existing, ...added])];
}
