// The work products the AI recorded for a chat: their order, which panels open when records
// arrive, the writes a move needs, their export texts and the download names of the chat's images.
// Pure; the panel reads and writes.

export interface VastleggingRecord {
  readonly id: string;
  readonly chatId?: string;
  readonly titel?: string;
  readonly tekst?: string;
  readonly volgnummer?: number;
  readonly _fl_meta_?: { readonly createdBy?: string; readonly createdDate?: unknown };
}

/** The download base name of the images and of the archive that holds them. */
export const DOWNLOAD_BASE_NAME = 'vastlegging';
export const DOCUMENT_BREAK = '\n\n<!-- DOCUMENT_BREAK -->\n\n';
const ASSESSMENT_TITLE = 'Toetspakket';

function millis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  const stamp = value as { toMillis?: () => number; seconds?: number } | null | undefined;
  if (typeof stamp?.toMillis === 'function') return stamp.toMillis();
  return typeof stamp?.seconds === 'number' ? stamp.seconds * 1000 : 0;
}

function position(record: VastleggingRecord): number {
  return typeof record.volgnummer === 'number' && Number.isFinite(record.volgnummer) ? record.volgnummer : 0;
}

/** By position; equal positions by age, the older first. */
export function sortRecords(records: readonly VastleggingRecord[]): VastleggingRecord[] {
  return [...records].sort(
    (a, b) =>
      position(a) - position(b) ||
      millis(a._fl_meta_?.createdDate) - millis(b._fl_meta_?.createdDate) ||
      a.id.localeCompare(b.id),
  );
}

/**
 * The records whose panels open as a snapshot arrives: on the first snapshot with records only the
 * last, afterwards every record not seen before.
 */
export function panelsToOpen(shownIds: readonly string[], seen: ReadonlySet<string>): string[] {
  const fresh = shownIds.filter((id) => !seen.has(id));
  if (seen.size === 0) return fresh.length > 0 ? [fresh.at(-1)!] : [];
  return fresh;
}

export interface PositionWrite {
  readonly id: string;
  readonly volgnummer: number;
}

/**
 * The position writes that move a record one place up or down, none when it cannot move. Distinct,
 * rising numbers are swapped; otherwise the shown order is numbered anew from 1, so that equal or
 * missing numbers move as well. The writes belong in one batch.
 */
export function moveWrites(shown: readonly VastleggingRecord[], id: string, direction: 'up' | 'down'): PositionWrite[] {
  const index = shown.findIndex((record) => record.id === id);
  const other = direction === 'up' ? index - 1 : index + 1;
  if (index < 0 || other < 0 || other >= shown.length) return [];
  const rising = shown.every(
    (record, at) => typeof record.volgnummer === 'number' && (at === 0 || position(shown[at - 1]!) < position(record)),
  );
  if (rising) {
    return [
      { id: shown[index]!.id, volgnummer: position(shown[other]!) },
      { id: shown[other]!.id, volgnummer: position(shown[index]!) },
    ];
  }
  const order = [...shown];
  [order[index], order[other]] = [order[other]!, order[index]!];
  return order.flatMap((record, at) => (record.volgnummer === at + 1 ? [] : [{ id: record.id, volgnummer: at + 1 }]));
}

/** The order after the writes, as the listing will show it. */
export function applyWrites(
  shown: readonly VastleggingRecord[],
  writes: readonly PositionWrite[],
): VastleggingRecord[] {
  const numbers = new Map(writes.map((write) => [write.id, write.volgnummer]));
  return sortRecords(
    shown.map((record) => (numbers.has(record.id) ? { ...record, volgnummer: numbers.get(record.id)! } : record)),
  );
}

const SCORE_MARKER = /\[(nul|deel|max|onzeker|conflict)\]/i;
const ASSESSMENT_WORDS = /\b(toets|beoordeling|rubric|assessment|nakijk)/i;

/** A record that grades work: its title names an assessment, or its text holds score markers. */
export function isAssessmentRecord(record: VastleggingRecord): boolean {
  return ASSESSMENT_WORDS.test(record.titel ?? '') || SCORE_MARKER.test(record.tekst ?? '');
}

/** The text of the heading the Markdown opens with, if it opens with one. */
function leadingHeading(markdown: string): string | null {
  const line = markdown.trimStart().split('\n', 1)[0] ?? '';
  const marks = /^#{1,6}[ \t]/.exec(line)?.[0].length;
  if (marks === undefined) return null;
  const text = line.slice(marks).trim();
  // A closing run of hashes after a space belongs to the heading's syntax ("# Plan ##"), not to "C#".
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end--;
  return end === 0 || text[end - 1] === ' ' || text[end - 1] === '\t' ? text.slice(0, end).trim() : text;
}

/** The record under its title as a heading; a text that already opens with that heading keeps it alone. */
export function exportTextOf(record: VastleggingRecord): string {
  const title = (record.titel ?? '').trim();
  const text = record.tekst ?? '';
  const heading = leadingHeading(text);
  if (!title || heading?.toLowerCase() === title.toLowerCase()) return text;
  return `# ${title}\n\n${text}`;
}

/** Lower case letters, digits and hyphens. */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/** One record by its title, several as the chat's package. */
export function packageName(records: readonly VastleggingRecord[]): string {
  if (records.length === 1) return slug(records[0]!.titel ?? '') || DOWNLOAD_BASE_NAME;
  return DOWNLOAD_BASE_NAME;
}

/** What the export button hands on for records: the "response" road of the export service. */
export interface VastleggingExportData {
  readonly type: 'response';
  readonly response: string;
  readonly fileName: string;
  readonly exportProfile?: string;
  readonly documentTitle?: string;
  readonly chatId?: string;
}

export function exportDataOf(records: readonly VastleggingRecord[], chatId: string | null): VastleggingExportData {
  const assessment = records.some(isAssessmentRecord);
  return {
    type: 'response',
    response: records.map(exportTextOf).join(DOCUMENT_BREAK),
    fileName: packageName(records),
    ...(assessment ? { exportProfile: 'assessment', documentTitle: ASSESSMENT_TITLE } : {}),
    ...(chatId ? { chatId } : {}),
  };
}

/** The file id a `beelden` entry names: "bestanden/<id>", or an entry's path or id. */
export function imageFileId(entry: unknown): string | null {
  const path =
    typeof entry === 'string'
      ? entry
      : typeof entry === 'object' && entry !== null
        ? String((entry as { path?: unknown }).path ?? (entry as { id?: unknown }).id ?? '')
        : '';
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return null;
  if (segments.length >= 2 && segments.at(-2) !== 'bestanden') return null;
  return segments.at(-1)!;
}

/** The key an image entry is tracked by: itself as text, else its path, else its id, else its place. */
export function imageKey(entry: unknown, index: number): string {
  if (typeof entry === 'string') return entry;
  const record = (typeof entry === 'object' && entry !== null ? entry : {}) as { path?: unknown; id?: unknown };
  if (typeof record.path === 'string' && record.path) return record.path;
  if (typeof record.id === 'string' && record.id) return record.id;
  return `#${index}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNSAFE = /[\\/:*?"<>|\p{Cc}]/gu;

function safeName(name: string): string {
  return name.replace(UNSAFE, '_').replace(/^[.\s]+|[.\s]+$/g, '') || 'afbeelding';
}

/**
 * The name an image is downloaded under: its stored name when that reads as a name (not a UUID and
 * longer than 8 characters without its extension), else the base name with its place, "01" onwards.
 */
export function imageDownloadName(storedName: string, place: number, baseName = DOWNLOAD_BASE_NAME): string {
  const name = storedName.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const rest = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '.png';
  if (!UUID.test(rest) && rest.length > 8) return safeName(name);
  return safeName(`${baseName}-afbeelding-${String(place).padStart(2, '0')}${extension}`);
}
