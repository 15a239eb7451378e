// The export of the assistants selected on the overview: one table row and one Markdown block each.
import type { ExportData } from '../../documents/export.service';

/**
 * The content fields are unknown because stored data may hold anything; the helpers below narrow
 * each one before it is used.
 */
export interface ExportableAssistant {
  readonly id: string;
  readonly naam?: unknown;
  readonly beschrijving?: unknown;
  readonly systeemPrompt?: unknown;
  readonly eerstePrompt?: unknown;
  readonly isSpraakChatBot?: unknown;
  readonly bestandsNamen?: unknown;
  readonly toolSettings?: unknown;
}

/**
 * Anything that is not a string, such as a number or null, counts as empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The names of the tools switched on ("enabled" or "auto"), in their order; null without settings. */
function toolNames(settings: unknown): string | null {
  if (typeof settings !== 'object' || settings === null) return null;
  // An entry with another value is left out: web_search "enabled", image "off" and code "auto"
  // give "web_search, code". With none left the result is an empty string, not null.
  return Object.entries(settings as Record<string, unknown>)
    .filter(([, value]) => value === 'enabled' || value === 'auto')
    .map(([name]) => name)
    .join(', ');
}

/**
 * Null means there is no list at all; an empty list gives an empty string. Entries that are not
 * strings are skipped.
 */
function fileNames(files: unknown): string | null {
  if (!Array.isArray(files)) return null;
  return files.filter((name): name is string => typeof name === 'string').join(', ');
}

/**
 * The keys name the row's columns, and a missing value leaves its cell empty.
 */
export function exportRow(assistant: ExportableAssistant): Record<string, string> {
  return {
    Naam: text(assistant.naam),
    Beschrijving: text(assistant.beschrijving),
    'Systeem Prompt': text(assistant.systeemPrompt),
    'Eerste Prompt': text(assistant.eerstePrompt),
    'Spraak Chatbot': assistant.isSpraakChatBot === true ? 'Ja' : 'Nee',
    Bestanden: fileNames(assistant.bestandsNamen) ?? '',
    Tools: toolNames(assistant.toolSettings) ?? '',
  };
}

/**
 * Texts use ||, so an empty one also gets the fallback wording. Files and tools use ??, so only
 * null does, and an empty list stays visibly empty.
 */
function block(assistant: ExportableAssistant): string {
  const files = fileNames(assistant.bestandsNamen);
  const tools = toolNames(assistant.toolSettings);
  // The blank lines matter to Markdown: "---" directly under a line of text would turn that text
  // into a heading instead of drawing a rule.
  return [
    `# ${text(assistant.naam)}`,
    `**Beschrijving:** ${text(assistant.beschrijving) || 'Geen beschrijving'}`,
    `**Systeemprompt:**\n${text(assistant.systeemPrompt) || 'Geen systeemprompt'}`,
    `**Eerste prompt:**\n${text(assistant.eerstePrompt) || 'Geen eerste prompt'}`,
    `**Spraak Chatbot:** ${assistant.isSpraakChatBot === true ? 'Ja' : 'Nee'}`,
    `**Bestanden:** ${files ?? 'Geen bestanden'}`,
    `**Tools:** ${tools ?? 'Geen tools'}`,
    '---',
  ].join('\n\n');
}

export function generateExportMarkdown(assistants: readonly ExportableAssistant[]): string {
  return assistants.map(block).join('\n\n');
}

/** The selected assistants among those listed, in list order. */
export function listedSelection<T extends { readonly id: string }>(
  listed: readonly T[],
  selected: ReadonlySet<string>,
): T[] {
  // Filtering the list rather than walking the selection gives list order and drops selected ids
  // that are no longer listed.
  return listed.filter((entry) => selected.has(entry.id));
}

/** The export of the selected and listed assistants, or null when none is. */
export function buildExportData(
  listed: readonly ExportableAssistant[],
  selected: ReadonlySet<string>,
): ExportData | null {
  const chosen = listedSelection(listed, selected);
  if (chosen.length === 0) return null;
  // Document and rows are built from the same chosen array, so they hold the same assistants in
  // the same order.
  return { type: 'response', response: generateExportMarkdown(chosen), items: chosen.map(exportRow) };
}
