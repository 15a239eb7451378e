// Numbered pointers a user puts on a document or image version, and the text they add to a prompt.

export interface DocumentAnnotation {
  readonly id: number;
  readonly label: string;
  readonly chatId: string;
  readonly versionId: string;
  readonly versionNumber: number;
  readonly sourceFileId?: string;
  readonly xPercent: number;
  readonly yPercent: number;
  readonly widthPercent?: number;
  readonly heightPercent?: number;
  readonly elementTag?: string;
  readonly elementClasses?: string;
  readonly elementText?: string;
  readonly note?: string;
  readonly submitted: boolean;
}

export type AnnotationDraft = Omit<DocumentAnnotation, 'id' | 'label'>;

/** The next annotation of a list: one above the highest id (so a removed highest number comes back). */
export function numberAnnotation(list: readonly DocumentAnnotation[], draft: AnnotationDraft): DocumentAnnotation {
  const id = list.reduce((highest, entry) => Math.max(highest, entry.id), 0) + 1;
  return { ...draft, id, label: `Annotatie ${id}` };
}

/** Halves upward, also below zero. */
const round = (value: number) => Math.floor(value + 0.5);

function elementDescription(annotation: DocumentAnnotation): string {
  return [
    annotation.elementTag ? `<${annotation.elementTag}>` : '',
    annotation.elementClasses ? `.${annotation.elementClasses}` : '',
    annotation.elementText ? `"${annotation.elementText}"` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** The block a composer adds below a prompt; empty without submitted annotations. */
export function formatAnnotations(list: readonly DocumentAnnotation[]): string {
  const submitted = list.filter((annotation) => annotation.submitted);
  if (submitted.length === 0) return '';
  const lines = submitted.map((annotation) => {
    const element = elementDescription(annotation);
    const note = annotation.note?.trim() ?? '';
    return (
      `- ${annotation.label}: versie ${annotation.versionNumber}, positie ongeveer ${round(annotation.xPercent)}% van links en ` +
      `${round(annotation.yPercent)}% van boven${element ? `, element ${element}` : ''}.` +
      (note ? ` Opmerking bij deze annotatie: ${note}` : '')
    );
  });
  return [
    'Aangewezen annotaties:',
    ...lines,
    'Gebruik deze annotaties als concrete verwijzingen bij het aanpassen van de aangegeven bronversie.',
  ].join('\n');
}

function isAnnotationList(value: unknown): value is DocumentAnnotation[] {
  return Array.isArray(value);
}

export const ANNOTATION_STORAGE_PREFIX = 'velmora:image-annotations:';

/** A stored list: not JSON is removed, JSON that is no list is ignored and left. */
export function readStoredAnnotations(storage: Pick<Storage, 'getItem' | 'removeItem'>, chatId: string) {
  const key = ANNOTATION_STORAGE_PREFIX + chatId;
  const raw = storage.getItem(key);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isAnnotationList(parsed) ? parsed : null;
  } catch {
    storage.removeItem(key);
    return null;
  }
}
