export interface StoredFileRecord {
  readonly originalFileName?: string | null;
  readonly file?: string | null;
}

const STAMP_BEFORE_EXTENSION = /_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?=\.[^./\\]*$|$)/;
const ISO_STAMP_BEFORE_EXTENSION = /_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(?:-\d+)?Z?(?=\.[^./\\]*$|$)/;

function lastSegment(text: string): string {
  const cut = text.split(/[?#]/)[0] ?? '';
  let decoded = cut;
  try {
    decoded = decodeURIComponent(cut);
  } catch {
    // Keep the text as it is.
  }
  const segment = decoded.split(/[/\\]/).pop() ?? '';
  return segment === '' ? decoded : segment;
}

function withoutStamp(name: string): string {
  return name.replace(STAMP_BEFORE_EXTENSION, '').replace(ISO_STAMP_BEFORE_EXTENSION, '');
}

/** The name to show for a stored file: its own name without the storage time stamp. */
export function displayFileName(value: string | StoredFileRecord | null | undefined): string {
  if (!value) return '';
  if (typeof value === 'string') return withoutStamp(lastSegment(value));
  if (value.originalFileName) return lastSegment(value.originalFileName);
  return value.file ? withoutStamp(lastSegment(value.file)) : '';
}
