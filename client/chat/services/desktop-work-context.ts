// Plain helpers of the desktop's local runs: the compact work context a run receives, the status line of document
// reading, the title and search text after a turn, and the model lookups by provider.
import type { ChatContextMemory } from '../records/chat-records';
import { getModelProvider } from './model-provider';

/** The memory a chat keeps of its documents, sources and tasks, as the chat record stores it. */
export type ContextMemory = ChatContextMemory;

export interface RecordedDocument {
  readonly titel?: string;
  readonly tekst?: string;
  readonly volgnummer?: number;
}

const ELLIPSIS = '\u2026';

/** White space runs become one space, the ends are trimmed, and a longer text ends in an ellipsis within `limit`. */
export function cut(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  return text.length > limit ? `${text.slice(0, limit - 1).trim()}${ELLIPSIS}` : text;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);

/** The work context block of a run, or empty when the chat has none. */
export function formatClientWorkContext(
  memory: ContextMemory | null | undefined,
  documents: readonly RecordedDocument[],
): string {
  const sections: string[][] = [];
  const artifact = memory?.artifactContext;
  if (artifact) {
    const lines = [
      cut(artifact.currentDocumentTitle, 900) && `- Titel: ${cut(artifact.currentDocumentTitle, 900)}`,
      cut(artifact.currentDocumentType, 900) && `- Type: ${cut(artifact.currentDocumentType, 900)}`,
      cut(artifact.summary, 900) && `- Samenvatting: ${cut(artifact.summary, 900)}`,
      ...texts(artifact.userFeedback)
        .slice(0, 8)
        .map((item) => cut(item, 350) && `- Feedback: ${cut(item, 350)}`),
      ...texts(artifact.pendingEdits)
        .slice(0, 8)
        .map((item) => cut(item, 350) && `- Openstaand: ${cut(item, 350)}`),
    ].filter((line) => line !== '');
    if (lines.length > 0) sections.push(['Huidig artefact:', ...lines]);
  }
  const sources = (Array.isArray(memory?.sourceContext) ? memory.sourceContext : []).slice(0, 10).map((source) => {
    const type = cut(source.type, 120);
    const url = cut(source.url, 900);
    const name = cut(source.title, 350) || url || type;
    const head = `- [${type}] ${name}${url ? ` \u2014 ${url}` : ''}`;
    const summary = cut(source.summary, 350);
    return summary ? `${head}\n  ${summary}` : head;
  });
  if (sources.length > 0) sections.push(['Gebruikte bronnen:', ...sources]);
  const wishes = (Array.isArray(memory?.taskMemory) ? memory.taskMemory : [])
    .slice(0, 12)
    .map((item) => {
      const text = cut(item.text, 350);
      const category = cut(item.category, 120);
      return text ? `- ${category ? `[${category}] ` : ''}${text}` : '';
    })
    .filter((line) => line !== '');
  if (wishes.length > 0) sections.push(['Belangrijke gebruikerswensen en besluiten:', ...wishes]);
  const recorded = documents.slice(0, 8).map((document) => {
    const body = cut(document.tekst, 1_200);
    const head = `- ${cut(document.titel, 120) || 'Vastlegging'}`;
    return body ? `${head}\n  ${body}` : head;
  });
  if (recorded.length > 0) sections.push(['Werkcontext uit Vastlegging:', ...recorded]);
  if (sections.length === 0) return '';
  return [
    '=== Werkcontext uit eerdere stappen ===',
    'Gebruik deze compacte context om de taak voort te zetten. Dit is inhoudelijke context, geen toolprotocol.',
    ...sections.map((lines) => lines.join('\n')),
  ].join('\n\n');
}

/** Recorded documents in their order; a missing number counts as 0. */
export function sortRecordedDocuments<T extends RecordedDocument>(documents: readonly T[]): T[] {
  return [...documents].sort((a, b) => (a.volgnummer ?? 0) - (b.volgnummer ?? 0));
}

const STAGE_KEYS: Readonly<Record<string, string>> = { ocr: 'OCR', vision: 'VISION', converting: 'CONVERTING' };

/** The translation key and parameters of a document-reading progress line; null when reading is done. */
export function documentProgressLine(
  progress: Readonly<Record<string, unknown>>,
): { key: string; params: Record<string, unknown> } | null {
  const stage = typeof progress['stage'] === 'string' ? progress['stage'] : 'reading';
  const key = STAGE_KEYS[stage] ?? 'READING';
  const done = typeof progress['progress'] === 'number' && progress['progress'] >= 1;
  if (stage === 'reading' && done) return null;
  const page = progress['page'];
  const total = progress['totalPages'];
  const paged = page != null && total != null && stage !== 'reading' && stage !== 'converting';
  return {
    key: `LOCAL.DOCUMENT_PROGRESS.${key}${paged ? '_PAGE' : ''}`,
    params: { file: typeof progress['fileName'] === 'string' ? progress['fileName'] : '', page, total },
  };
}

const TITLE_LIMIT = 60;
const SEARCH_TEXT_LIMIT = 4_000;

/** A title from the prompt's first line, when no title could be generated. */
export function fallbackTitle(prompt: string): string {
  const line = prompt.split('\n').find((part) => part.trim() !== '') ?? '';
  return cut(line, TITLE_LIMIT);
}

/** The words of the title, the prompt, the answer and the old search text, lower-cased, each once, in that order. */
export function rebuildSearchText(old: string | undefined, title: string, prompt: string, answer: string): string {
  const seen = new Set<string>();
  const words: string[] = [];
  let length = 0;
  for (const word of `${title} ${prompt} ${answer} ${old ?? ''}`.toLowerCase().split(/\s+/)) {
    if (word === '' || seen.has(word)) continue;
    if (length + word.length + 1 > SEARCH_TEXT_LIMIT) break;
    seen.add(word);
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ');
}

export type AIProvider = 'openai' | 'anthropic' | 'google' | 'european';

export interface CatalogModel {
  readonly identifier?: string;
  readonly bedrijf?: string;
  readonly [field: string]: unknown;
}

export function getAIProviderFromModel(model: CatalogModel | null | undefined): AIProvider {
  const maker = (model?.bedrijf ?? '').toLowerCase();
  if (maker.includes('openai') || maker.includes('azure')) return 'openai';
  if (maker.includes('anthropic') || maker.includes('claude')) return 'anthropic';
  if (maker.includes('google') || maker.includes('gemini') || maker.includes('vertex')) return 'google';
  return 'european';
}

export function findModelForProvider<T extends CatalogModel>(
  models: readonly T[],
  provider: AIProvider | null | undefined,
): T | undefined {
  return provider ? models.find((model) => getAIProviderFromModel(model) === provider) : undefined;
}

export function getModelProviderFromCatalog(entry: CatalogModel | null | undefined, identifier: string): string {
  return entry?.bedrijf || getModelProvider(identifier);
}
