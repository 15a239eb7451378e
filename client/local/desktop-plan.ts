// Plans of the local agent: the limits and keys of plan mode and goals, the check of a proposed plan, its markdown
// form, and the status texts of an answer the agent is still working on.

export const planLimits = { textLength: 2_000, itemLength: 500, steps: 20, criteria: 12, risks: 10 } as const;
/** Automatic continuations a chat may claim between two prompts sent by hand. */
export const AUTO_CONTINUE_LIMIT = 5;
export const PLAN_MODE_STORAGE_KEY = 'velmora.desktopPlanMode';
/** Stands for the chat that has no id yet. */
export const NEW_CHAT_KEY = '__new__';

export interface AgentPlan {
  readonly goal: string;
  readonly steps: readonly string[];
  readonly successCriteria: readonly string[];
  readonly risks: readonly string[];
  readonly status?: 'proposed' | 'executed' | string;
}

export interface PlanLabels {
  readonly goal: string;
  readonly steps: string;
  readonly criteria: string;
  readonly risks: string;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.flatMap((entry) => (typeof entry === 'string' && entry.trim() !== '' ? [entry.trim()] : []))
    : [];

/** The trimmed plan with status "proposed", or null when it breaks a limit or lacks a goal, steps or criteria. */
export function validateProposedPlan(plan: unknown): AgentPlan | null {
  if (typeof plan !== 'object' || plan === null) return null;
  const raw = plan as Record<string, unknown>;
  const goal = typeof raw['goal'] === 'string' ? raw['goal'].trim() : '';
  const steps = texts(raw['steps']);
  const successCriteria = texts(raw['successCriteria']);
  const risks = texts(raw['risks']);
  if (goal === '' || goal.length > planLimits.textLength) return null;
  if ([...steps, ...successCriteria, ...risks].some((item) => item.length > planLimits.itemLength)) return null;
  if (steps.length === 0 || steps.length > planLimits.steps) return null;
  if (successCriteria.length === 0 || successCriteria.length > planLimits.criteria) return null;
  if (risks.length > planLimits.risks) return null;
  return { goal, steps, successCriteria, risks, status: 'proposed' };
}

export function formatAgentPlanMarkdown(plan: AgentPlan, labels: PlanLabels): string {
  const lines = [`**${labels.goal}:** ${plan.goal}`, '', `**${labels.steps}:**`];
  plan.steps.forEach((step, index) => lines.push(`${index + 1}. ${step}`));
  if (plan.successCriteria.length > 0) {
    lines.push('', `**${labels.criteria}:**`, ...plan.successCriteria.map((criterion) => `- ${criterion}`));
  }
  if (plan.risks.length > 0) lines.push('', `**${labels.risks}:**`, ...plan.risks.map((risk) => `- ${risk}`));
  return lines.join('\n');
}

// ── Status of a pending answer ─────────────────────────────────────────────────────────────

const TOOL_KEYS: readonly (readonly [string, string])[] = [
  ['generate_images', 'PENDING_MESSAGE.CREATING_IMAGE'],
  ['generate_quiz', 'PENDING_MESSAGE.CREATING_QUIZ'],
  ['search_documents', 'PENDING_MESSAGE.SEARCHING_DOCUMENTS'],
  ['render_local_document', 'PENDING_MESSAGE.VIEWING_PAGES'],
  ['create_local_document', 'PENDING_MESSAGE.CREATING_DOCUMENT'],
  ['edit_local_document', 'PENDING_MESSAGE.CREATING_DOCUMENT'],
  ['run_local_command', 'PENDING_MESSAGE.WORKING_IN_FOLDER'],
];

const DETAIL_KEYS: Readonly<Record<string, string>> = {
  grep: 'PENDING_MESSAGE.SEARCHING_FOR',
  search_documents: 'PENDING_MESSAGE.SEARCHING_FOR',
  glob: 'PENDING_MESSAGE.FINDING_FILES',
  read_file: 'PENDING_MESSAGE.READING_FILE',
  render_local_document: 'PENDING_MESSAGE.READING_FILE',
  ls: 'PENDING_MESSAGE.LOOKING_IN_FOLDER',
  task: 'PENDING_MESSAGE.WORKING_ON_SUBTASK',
};

const GENERATING = new Set(['initialiseren', 'hergenereren', 'verwerken', 'streaming', 'processing_tools']);

/** The key of the most telling tool in the list, by the table's order rather than the list's. */
export function toolStatusKey(
  tools: readonly string[] | null | undefined,
  fallback = 'PENDING_MESSAGE.USING_TOOLS',
): string {
  const used = new Set(tools ?? []);
  return TOOL_KEYS.find(([tool]) => used.has(tool))?.[1] ?? fallback;
}

export interface PendingMessage {
  readonly status?: string;
  readonly toolUse?: readonly string[] | null;
  readonly reasoningBlocks?: readonly unknown[] | null;
  readonly response?: string | readonly string[] | null;
}

export function pendingMessageStatusKey(message: PendingMessage): string {
  if (message.status === 'processing_tools') return toolStatusKey(message.toolUse);
  if (message.status === 'streaming') {
    const answer = Array.isArray(message.response) ? message.response.join('') : (message.response ?? '');
    const thinking = (message.reasoningBlocks?.length ?? 0) > 0 && String(answer).trim() === '';
    return thinking ? 'MESSAGE.MODEL_IS_THINKING' : 'PENDING_MESSAGE.GENERATING';
  }
  return 'PENDING_MESSAGE.PREPARING';
}

export interface AgentStep {
  readonly kind?: string;
  readonly status?: string;
  readonly label?: string;
  readonly detail?: string | null;
}

/** The running tool step nearest the end that has a known label and a detail. */
export function runningToolDetail(
  steps: readonly AgentStep[] | null | undefined,
): { readonly key: string; readonly detail: string } | null {
  for (const step of [...(steps ?? [])].reverse()) {
    const key = step.label ? DETAIL_KEYS[step.label] : undefined;
    const detail = typeof step.detail === 'string' ? step.detail.trim() : '';
    if (step.kind === 'tool' && step.status === 'running' && key && detail) return { key, detail };
  }
  return null;
}

const TODO_LABEL_LENGTH = 90;

export function currentTodoLabel(
  todos: readonly { readonly content?: unknown; readonly status?: unknown }[] | null | undefined,
): string | null {
  const todo = todos?.find((entry) => entry.status === 'in_progress');
  const content = typeof todo?.content === 'string' ? todo.content.trim() : '';
  if (!content) return null;
  return content.length > TODO_LABEL_LENGTH ? `${content.slice(0, TODO_LABEL_LENGTH - 1)}\u2026` : content;
}

export function isGeneratingStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && GENERATING.has(status);
}
