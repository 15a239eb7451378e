// A failed file processing as a translation key with parameters and an optional detail text, read
// from the record's status message or a failed call's message.

export interface FileProcessingFailure {
  readonly key: string;
  readonly params: Readonly<Record<string, string | number | boolean>>;
  readonly detail?: string;
}

export const UNKNOWN_PROCESSING_ERROR = 'FILE_PROCESSING.UNKNOWN_ERROR';
const PROCESSING_KEY = /^FILE_PROCESSING\.[A-Z0-9_]+$/;

export function fileProcessingKey(value: unknown): string | null {
  return typeof value === 'string' && PROCESSING_KEY.test(value) ? value : null;
}

/** Only short plain values pass into a translated text. */
function cleanParams(value: unknown): Record<string, string | number | boolean> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const params: Record<string, string | number | boolean> = {};
  for (const [name, field] of Object.entries(value)) {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,40}$/.test(name)) continue;
    if (typeof field === 'string') params[name] = field.slice(0, 500);
    else if (typeof field === 'number' && Number.isFinite(field)) params[name] = field;
    else if (typeof field === 'boolean') params[name] = field;
  }
  return params;
}

export function readFileProcessingFailure(message: unknown): FileProcessingFailure | null {
  const text = typeof message === 'string' ? message.trim() : '';
  if (text === '') return null;
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as { key?: unknown; params?: unknown };
      const key = fileProcessingKey(parsed.key);
      if (key) {
        const { detail, ...params } = cleanParams(parsed.params);
        return typeof detail === 'string' && detail !== '' ? { key, params, detail } : { key, params };
      }
    } catch {
      // Not JSON after all: read as text below.
    }
  }
  const key = fileProcessingKey(text);
  return key ? { key, params: {} } : { key: UNKNOWN_PROCESSING_ERROR, params: {}, detail: text };
}
