import type { Lexer } from 'marked';
import type { Chatbericht, TextAnnotation } from '../records/chat-records';
import { stripPrivateFileLinks } from './private-file-links';

/** The statuses in which the answer is still being made. */
const GENERATING_STATUSES: readonly string[] = [
  'initialiseren',
  'hergenereren',
  'verwerken',
  'streaming',
  'processing_tools',
];

/** The placeholder the voice services store as the prompt of a spoken turn without transcript. */
export const VOICE_INPUT_PLACEHOLDER = '[Voice Input]';

// A prompt longer than this, in characters or lines, is shown collapsed until opened.
const COLLAPSE_CHARACTERS = 600;
const COLLAPSE_LINES = 8;
const TODO_TEXT_LIMIT = 90;

export function isGeneratingStatus(status: unknown): boolean {
  return GENERATING_STATUSES.includes(status as string);
}

/** The answer as one markdown text: a list of documents joined by blank lines, anything else as nothing. */
export function sourceMarkdown(response: Chatbericht['response'] | unknown): string {
  if (typeof response === 'string') return response;
  if (Array.isArray(response)) return response.filter((part) => typeof part === 'string').join('\n\n');
  return '';
}

const CODE = /(```[\s\S]*?(?:```|$)|`[^`\n]*`)/;

/**
 * Formulas written with `\(…\)` and `\[…\]` in dollar form, outside code, so that the renderer and the
 * plain-text copy both know them.
 */
export function fixLatex(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  return text
    .split(CODE)
    .map((part, index) =>
      index % 2 === 1
        ? part
        : part
            .replace(/\\\[([\s\S]+?)\\\]/g, (_match, tex: string) => `$$${tex.trim()}$$`)
            .replace(/\\\(([\s\S]+?)\\\)/g, (_match, tex: string) => `$${tex.trim()}$`),
    )
    .join('');
}

/** The answer as shown: one text, without links to finished exports, formulas in dollar form. */
export function displayString(
  response: Chatbericht['response'] | unknown,
  exports: unknown,
  lexer: Pick<typeof Lexer, 'lex'>,
): string {
  return fixLatex(stripPrivateFileLinks(sourceMarkdown(response), exports, lexer));
}

/** The prompt line's text: a spoken turn shows its transcript once there is one. */
export function displayPrompt(turn: Pick<Chatbericht, 'prompt' | 'type' | 'audioTranscript'>): string {
  const transcript = turn.audioTranscript?.trim();
  if (turn.type === 'spraakbericht' && transcript && transcript !== VOICE_INPUT_PLACEHOLDER) return transcript;
  return typeof turn.prompt === 'string' ? turn.prompt : '';
}

export function shouldCollapsePrompt(prompt: string): boolean {
  return prompt.length > COLLAPSE_CHARACTERS || prompt.split('\n').length > COLLAPSE_LINES;
}

/** One line per annotation: the passage in quotes and the comment on it. */
export function annotationSummary(annotations: readonly TextAnnotation[] | undefined): string {
  return (annotations ?? []).map((annotation) => `“${annotation.text}”: ${annotation.comment}`).join('\n');
}

/** The todo the agent works on now, cut to a line. */
export function activeTodoText(todos: readonly unknown[] | null | undefined): string | null {
  for (const todo of todos ?? []) {
    if (typeof todo !== 'object' || todo === null) continue;
    const { status, content } = todo as { status?: unknown; content?: unknown };
    if (status !== 'in_progress' || typeof content !== 'string') continue;
    const text = content.trim();
    if (!text) continue;
    return text.length > TODO_TEXT_LIMIT ? `${text.slice(0, TODO_TEXT_LIMIT - 1)}…` : text;
  }
  return null;
}

const TOOL_ACTIVITY: readonly [readonly string[], string][] = [
  [['generate_images'], 'PENDING_MESSAGE.CREATING_IMAGE'],
  [['generate_quiz'], 'PENDING_MESSAGE.CREATING_QUIZ'],
  [['search_documents'], 'PENDING_MESSAGE.SEARCHING_DOCUMENTS'],
  [['render_local_document'], 'PENDING_MESSAGE.VIEWING_PAGES'],
  [['create_local_document', 'edit_local_document'], 'PENDING_MESSAGE.CREATING_DOCUMENT'],
  [['run_local_command'], 'PENDING_MESSAGE.WORKING_IN_FOLDER'],
];

/** The progress text key of the first known tool among the running ones. */
export function toolActivity(tools: readonly unknown[] | null | undefined, fallback = 'PENDING_MESSAGE.USING_TOOLS') {
  const running = new Set((tools ?? []).filter((tool) => typeof tool === 'string'));
  return TOOL_ACTIVITY.find(([names]) => names.some((name) => running.has(name)))?.[1] ?? fallback;
}

export type GeneratingBody = 'workflow' | 'pending' | 'answer' | 'tools' | 'none';

/** What the answer area shows while the answer is being made; the first rule that fits decides. */
export function generatingBody(input: {
  readonly status: unknown;
  readonly display: string;
  readonly regenerationPending: boolean;
  readonly workflowChat: boolean;
  readonly hasWorkflowSteps: boolean;
}): GeneratingBody {
  const { status } = input;
  if (input.workflowChat && input.hasWorkflowSteps) return 'workflow';
  if (input.regenerationPending || status === 'initialiseren' || status === 'verwerken') return 'pending';
  // A regeneration streams under the same id; other windows show it like any answer being written.
  if (status === 'streaming' || status === 'hergenereren') return input.display === '' ? 'pending' : 'answer';
  if (status === 'processing_tools') return 'tools';
  return 'none';
}
