export type DocumentExportStatus = 'generating' | 'completed' | 'error';

/** A document made from an answer, as the generation backend reports it. */
export interface DocumentExport {
  readonly id: string;
  readonly fileName: string;
  readonly status: DocumentExportStatus;
  /** Progress text while generating. */
  readonly voortgang?: string;
  /** The export goes on after the answer is done. */
  readonly achtergrond?: boolean;
  /** The `bestanden` record of the finished file. */
  readonly fileId?: string;
}

const STATUSES: readonly string[] = ['generating', 'completed', 'error'];

function asExport(value: unknown, key: string): DocumentExport | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const id = typeof entry['id'] === 'string' && entry['id'] ? entry['id'] : key;
  const status = STATUSES.includes(entry['status'] as string) ? (entry['status'] as DocumentExportStatus) : 'error';
  return {
    id,
    fileName: typeof entry['fileName'] === 'string' ? entry['fileName'] : '',
    status,
    ...(typeof entry['voortgang'] === 'string' ? { voortgang: entry['voortgang'] } : {}),
    ...(entry['achtergrond'] === true ? { achtergrond: true } : {}),
    ...(typeof entry['fileId'] === 'string' && entry['fileId'] ? { fileId: entry['fileId'] } : {}),
  };
}

/** The exports of a turn in order, whether stored as a map by export id or as a list. */
export function documentExportList(value: unknown): DocumentExport[] {
  if (typeof value !== 'object' || value === null) return [];
  const entries = Array.isArray(value)
    ? value.map((entry, index) => [String(index), entry] as const)
    : Object.entries(value as Record<string, unknown>);
  return entries.map(([key, entry]) => asExport(entry, key)).filter((entry) => entry !== null);
}

/** A generating export of an answer that ended without it has failed, unless it runs in the background. */
export function effectiveExportStatus(entry: DocumentExport, messageStatus: string | null | undefined) {
  const ended = messageStatus === 'error' || messageStatus === 'gestopt' || messageStatus === 'afgerond';
  return entry.status === 'generating' && !entry.achtergrond && ended ? 'error' : entry.status;
}
