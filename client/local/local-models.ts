// Choosing and naming the models of the local model server for offline mode.

/** The recommended offline model, also named in the offline banner. */
export const DEFAULT_OFFLINE_MODEL = 'qwen3-vl:4b-instruct';
/** The earlier automatic choice, replaced once by the default. */
export const PREVIOUS_OFFLINE_MODEL = 'qwen3-vl:4b';
export const OFFLINE_CHAT_PREFIX = 'offline-';
export const LOCAL_MODEL_CHOICE_KEY = 'velmora.localModelAutoChoice';

/** The last automatic choice of a local model. */
export interface LocalModelChoice {
  readonly model: string;
  readonly migrated: boolean;
}

const THINKING_QWEN = /^qwen3-vl(?::(?:\d+(?:\.\d+)?b|latest))?$/i;

export function isThinkingLocalModel(name: string): boolean {
  return /thinking/i.test(name) || THINKING_QWEN.test(name);
}

/** The default, else the first instruct model, else the first that does not think, else the first. */
export function pickOfflineModel(names: readonly string[]): string | undefined {
  return (
    names.find((name) => name === DEFAULT_OFFLINE_MODEL) ??
    names.find((name) => /instruct/i.test(name)) ??
    names.find((name) => !isThinkingLocalModel(name)) ??
    names[0]
  );
}

/** What to select and what to store, given the installed models, the chat's model and the stored choice. */
export function reconcileOfflineModelChoice(
  installed: readonly string[],
  current: string | null | undefined,
  stored: LocalModelChoice | null,
): { readonly select?: string; readonly store?: LocalModelChoice } {
  if (!current || !installed.includes(current)) {
    const picked = pickOfflineModel(installed);
    return picked ? { select: picked, store: { model: picked, migrated: stored?.migrated ?? false } } : {};
  }
  // A model the user chose, or one already migrated, stays.
  if (current !== PREVIOUS_OFFLINE_MODEL || stored?.migrated || (stored && stored.model !== current)) return {};
  if (!installed.includes(DEFAULT_OFFLINE_MODEL)) return {};
  return { select: DEFAULT_OFFLINE_MODEL, store: { model: DEFAULT_OFFLINE_MODEL, migrated: true } };
}

/** A stored choice, or null when it is missing or not one. */
export function readLocalModelChoice(text: string | null): LocalModelChoice | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as { model?: unknown; migrated?: unknown } | null;
    if (typeof parsed?.model !== 'string') return null;
    return { model: parsed.model, migrated: parsed.migrated === true };
  } catch {
    return null;
  }
}

const UPPER_BASE_PARTS = new Set(['vl', 'ocr', 'tts', 'moe']);
const capitalise = (part: string): string => part.charAt(0).toUpperCase() + part.slice(1);

/** "qwen3-vl:4b-instruct" reads "Qwen3-VL 4B Instruct". */
export function formatLocalModelLabel(name: string): string {
  const [rawBase = '', rawTag = ''] = name.split(':');
  const base = rawBase
    .split('-')
    .map((part, index) =>
      UPPER_BASE_PARTS.has(part.toLowerCase()) ? part.toUpperCase() : index === 0 ? capitalise(part) : part,
    )
    .join('-');
  const tagParts =
    rawTag === '' || rawTag === 'latest'
      ? []
      : rawTag.split('-').map((part) => (/^\d+(?:\.\d+)?[bkm]$/i.test(part) ? part.toUpperCase() : capitalise(part)));
  if (isThinkingLocalModel(name) && !tagParts.some((part) => part.toLowerCase() === 'thinking')) {
    tagParts.push('Thinking');
  }
  return [base, ...tagParts].join(' ');
}
