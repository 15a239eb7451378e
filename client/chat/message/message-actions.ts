// Decisions behind the actions of one turn: which stored version a model switch can reuse, which
// tool settings a regeneration runs with, the quiz of a quiz turn, what a rich copy holds and how
// many turns a restore removes. Plain functions; the view performs the actions.
import type { ModelChange } from '../../shell/widgets/model-selection.component';
import { normalizeProviderToolSettings, defaultToolSettings } from '../../tools/catalogue/provider-tool-settings';
import { nativeToolsForProvider, type ToolProvider } from '../../tools/catalogue/tool-kinds';
import type { Chatbericht, ChatberichtVersion, WorkflowStep } from '../records/chat-records';
import { getModelProvider } from '../services/model-provider';
import { documentExportList } from './document-exports';

/** The first finished stored version that answered with the models the switch asks for. */
export function matchingVersion(turn: Chatbericht, change: ModelChange): ChatberichtVersion | undefined {
  return (turn.versies ?? []).find((version) => {
    if (version.status !== 'afgerond' || version.modelIdentifier !== change.modelIdentifier) return false;
    if (change.beeldModelIdentifier) return version.beeldModelIdentifier === change.beeldModelIdentifier;
    if (change.ttsModelIdentifier) return version.ttsModelIdentifier === change.ttsModelIdentifier;
    return true;
  });
}

/** The fields that put a stored version back as the turn's answer, without generating anything. */
export function versionRestore(
  turn: Chatbericht,
  version: ChatberichtVersion,
  change: ModelChange,
): Record<string, unknown> {
  const own = documentExportList(version.documentExports).length > 0 ? version.documentExports : turn.documentExports;
  const fields: Record<string, unknown> = {
    modelIdentifier: change.modelIdentifier,
    label: change.modelLabel,
    response: version.response ?? '',
    beelden: version.beelden ?? [],
    reasoningBlocks: version.reasoningBlocks ?? [],
    documentExports: own ?? [],
    agentTodos: [],
    agentSteps: [],
    currentTools: [],
    statusMessage: '',
    status: 'afgerond',
  };
  for (const field of ['beeldModelIdentifier', 'beeldLabel', 'ttsModelIdentifier', 'ttsLabel'] as const) {
    if (version[field] !== undefined) fields[field] = version[field];
  }
  return fields;
}

/** The turn's speech settings with the new voice model in place, the rest kept. */
export function switchedTtsSettings(
  turn: Chatbericht,
  change: ModelChange,
): Readonly<Record<string, unknown>> | undefined {
  if (!change.ttsModelIdentifier || !turn.ttsSettings) return turn.ttsSettings;
  return {
    ...turn.ttsSettings,
    modelIdentifier: change.ttsModelIdentifier,
    modelLabel: change.ttsLabel || change.ttsModelIdentifier,
  };
}

function providerKey(modelIdentifier: string | undefined): ToolProvider {
  const provider = getModelProvider(modelIdentifier);
  return provider === 'OpenAI' || provider === 'Anthropic' || provider === 'Google' ? provider : 'Other';
}

/**
 * The tool settings a turn is (re)generated with for a model: the document tools of a document
 * turn; the turn's own settings when they were made for this model's provider; else the provider's
 * defaults with the account's settings for that provider laid over them.
 */
export function toolSettingsForModel(
  turn: Chatbericht,
  modelIdentifier: string | undefined,
  accountProviderSettings: Readonly<Record<string, unknown>> | null | undefined,
): Readonly<Record<string, string>> {
  if (turn.htmlDocumentSettings) {
    return { ...defaultToolSettings, create_html_document: 'enabled', fill_document_template: 'disabled' };
  }
  if (turn.documentTemplate) {
    return { ...defaultToolSettings, create_html_document: 'disabled', fill_document_template: 'enabled' };
  }
  const provider = providerKey(modelIdentifier);
  const own = turn.toolSettings ?? {};
  const native = nativeToolsForProvider(provider);
  const sameModel = !turn.modelIdentifier || turn.modelIdentifier === modelIdentifier;
  if (sameModel && Object.keys(own).length > 0 && native.some((tool) => tool in own)) {
    return normalizeProviderToolSettings(own, provider);
  }
  const account = accountProviderSettings?.[provider];
  return normalizeProviderToolSettings(typeof account === 'object' && account !== null ? account : {}, provider);
}

/** How many turns a restore to before turn `index` removes. */
export function restoreCount(totalMessages: number, index: number): number {
  return Math.max(0, totalMessages - index);
}

/** The answer as one Markdown text: the parts of a repeated-document answer apart by a rule. */
export function answerMarkdown(turn: Chatbericht, text?: string): string {
  if (typeof text === 'string') return text;
  const response = turn.response;
  if (Array.isArray(response)) return response.join('\n\n---\n\n');
  return typeof response === 'string' ? response : '';
}

const quizCache = new Map<string, unknown>();

function parseQuiz(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    console.warn('[Message] The quiz could not be read:', error);
    return undefined;
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The quiz of a quiz turn, worked out once per turn id. */
export function quizOf(turn: Chatbericht): Record<string, unknown> | undefined {
  if (turn.type !== 'quiz') return undefined;
  if (quizCache.has(turn.id)) return quizCache.get(turn.id) as Record<string, unknown> | undefined;
  const data = turn.quizData as unknown;
  const response = turn.response as unknown;
  let quiz: unknown;
  if (isPlainObject(data)) quiz = data;
  else if (typeof data === 'string') quiz = parseQuiz(data);
  else if (isPlainObject(response)) quiz = response;
  else if (typeof response === 'string' && /^[[{]/.test(response.trim())) quiz = parseQuiz(response);
  const result = isPlainObject(quiz) ? quiz : undefined;
  quizCache.set(turn.id, result);
  return result;
}

/** The quiz as text, the way a quiz result stores it. */
export function quizText(turn: Chatbericht): string {
  const quiz = (turn.quizData as unknown) ?? turn.response;
  return typeof quiz === 'string' ? quiz : JSON.stringify(quiz ?? null);
}

/** A turn waiting for an approval: the last finished one that asks for it itself or through its last step. */
export function awaitsApproval(turn: Chatbericht, isLast: boolean): boolean {
  if (!isLast || turn.status !== 'afgerond') return false;
  if (turn.awaitingApproval) return true;
  const step: WorkflowStep | undefined = turn.workflowSteps?.at(-1);
  if (!step) return false;
  return step.interruptKind ? step.interruptKind === 'approval' : step.stepType === 'approval';
}

/** Names of both lists together, each once, in the order first seen. */
export function unionOf(...lists: readonly (readonly string[] | undefined)[]): string[] {
  return [...new Set(lists.flatMap((list) => list ?? []))];
}
