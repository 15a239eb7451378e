// Where a workflow run stands, from the steps its turns recorded: which nodes are done, which one
// runs or waits, which branches can no longer be reached. Pure, so the panel only presents.
import type { Chatbericht, WorkflowStep } from '../records/chat-records.ts';

export interface WorkflowNode {
  readonly id: string;
  readonly type?: string;
  readonly label?: string;
}

export interface WorkflowEdge {
  readonly source: string;
  readonly target: string;
}

export type NodeStatus = 'pending' | 'current' | 'awaiting' | 'done' | 'bypassed' | 'error';

export interface RunProgress {
  readonly visited: ReadonlySet<string>;
  readonly awaitingNodeId: string | null;
  readonly currentNodeId: string | null;
  readonly bypassed: ReadonlySet<string>;
  readonly hasError: boolean;
}

export type ProgressTurn = Pick<Chatbericht, 'workflowSteps' | 'status' | 'awaitingApproval' | 'awaitingWorkflowInput'>;

/** Kinds that write no step of their own: the run got past them when it reached what follows. */
const SILENT_KINDS: ReadonlySet<string> = new Set(['start', 'evaluate', 'condition', 'passthrough']);
const RUNNING_STATUSES: ReadonlySet<string> = new Set(['streaming', 'verwerken', 'initialiseren']);
/** Kinds that are not steps of the run and so are not listed. */
export const UNLISTED_KINDS: ReadonlySet<string> = new Set(['condition', 'note']);

function successorsOf(edges: readonly WorkflowEdge[]): Map<string, string[]> {
  const successors = new Map<string, string[]>();
  for (const edge of edges) {
    const list = successors.get(edge.source);
    if (list) list.push(edge.target);
    else successors.set(edge.source, [edge.target]);
  }
  return successors;
}

/** Silent nodes that lead to a reached node count as reached, until a full pass adds nothing. */
export function inferSilentNodes(
  nodes: readonly WorkflowNode[],
  edges: readonly WorkflowEdge[],
  visited: ReadonlySet<string>,
  currentNodeId: string | null,
  awaitingNodeId: string | null,
): Set<string> {
  const successors = successorsOf(edges);
  const reached = new Set(visited);
  if (currentNodeId) reached.add(currentNodeId);
  if (awaitingNodeId) reached.add(awaitingNodeId);
  const silent = nodes.filter((node) => SILENT_KINDS.has(node.type ?? ''));
  let grew = true;
  while (grew) {
    grew = false;
    for (const node of silent) {
      if (reached.has(node.id)) continue;
      if ((successors.get(node.id) ?? []).some((next) => reached.has(next))) {
        reached.add(node.id);
        grew = true;
      }
    }
  }
  return reached;
}

/** Nodes that are neither visited, nor running or waiting, nor reachable from where the run stands. */
export function computeBypassed(
  nodes: readonly WorkflowNode[],
  edges: readonly WorkflowEdge[],
  visited: ReadonlySet<string>,
  currentNodeId: string | null,
  awaitingNodeId: string | null,
): Set<string> {
  const successors = successorsOf(edges);
  let frontier = [awaitingNodeId, currentNodeId].filter((id): id is string => !!id);
  if (frontier.length === 0) frontier = [...visited];
  if (frontier.length === 0) frontier = nodes.filter((node) => node.type === 'start').map((node) => node.id);
  const reachable = new Set(frontier);
  const queue = [...frontier];
  // The queue grows while it is walked; for-of visits what is appended too.
  for (const current of queue) {
    for (const next of successors.get(current) ?? []) {
      if (reachable.has(next)) continue;
      reachable.add(next);
      queue.push(next);
    }
  }
  const bypassed = new Set<string>();
  for (const node of nodes) {
    const id = node.id;
    if (!visited.has(id) && id !== awaitingNodeId && id !== currentNodeId && !reachable.has(id)) bypassed.add(id);
  }
  return bypassed;
}

function stepsOf(turn: ProgressTurn): readonly WorkflowStep[] {
  return Array.isArray(turn.workflowSteps) ? turn.workflowSteps : [];
}

/** The run's state after its turns, the last one being the latest. */
export function recomputeProgress(
  nodes: readonly WorkflowNode[],
  edges: readonly WorkflowEdge[],
  turns: readonly ProgressTurn[],
): RunProgress {
  const visited = new Set<string>();
  let awaitingNodeId: string | null = null;
  let currentNodeId: string | null = null;
  let hasError = false;
  turns.forEach((turn, index) => {
    const steps = stepsOf(turn);
    const latest = index === turns.length - 1;
    for (const step of steps) if (step.nodeId) visited.add(step.nodeId);
    if (latest) {
      for (const step of steps) if (step.isHitl && !step.message) awaitingNodeId = step.nodeId;
    }
    if (turn.status === 'error') hasError = true;
    const last = steps.at(-1);
    if (!last) return;
    if (RUNNING_STATUSES.has(turn.status ?? '')) currentNodeId = last.nodeId;
    if (turn.status === 'error') currentNodeId = last.nodeId;
    if (latest && turn.awaitingApproval) awaitingNodeId = last.nodeId;
    if (latest && turn.awaitingWorkflowInput) awaitingNodeId = last.nodeId;
  });
  const reached = inferSilentNodes(nodes, edges, visited, currentNodeId, awaitingNodeId);
  const bypassed = computeBypassed(nodes, edges, reached, currentNodeId, awaitingNodeId);
  return { visited: reached, awaitingNodeId, currentNodeId, bypassed, hasError };
}

/** The first rule that holds. */
export function nodeStatus(id: string, progress: RunProgress): NodeStatus {
  if (progress.hasError && id === progress.currentNodeId) return 'error';
  if (id === progress.awaitingNodeId) return 'awaiting';
  if (id === progress.currentNodeId) return 'current';
  if (progress.visited.has(id)) return 'done';
  if (progress.bypassed.has(id)) return 'bypassed';
  return 'pending';
}

/** The steps' memory changes, latest value per name, in the order the names first appeared. */
export function memoryEntries(turns: readonly ProgressTurn[]): { readonly name: string; readonly value: unknown }[] {
  const latest = new Map<string, unknown>();
  for (const turn of turns) {
    for (const step of stepsOf(turn)) {
      for (const update of step.memoryUpdates ?? []) {
        if (typeof update !== 'object' || update === null) continue;
        const entry = update as Record<string, unknown>;
        const name = [entry['label'], entry['key'], entry['field']].find((value) => typeof value === 'string');
        if (typeof name === 'string' && name !== '') latest.set(name, entry['value']);
      }
    }
  }
  return [...latest].map(([name, value]) => ({ name, value }));
}

/** A workflow version as the progress panel reads it. */
export interface WorkflowVersionView {
  readonly version: number;
  readonly nodes: readonly WorkflowNode[];
  readonly edges: readonly WorkflowEdge[];
  readonly [field: string]: unknown;
}

const FALLBACK_FIELDS = [
  'naam',
  'beschrijving',
  'model',
  'systeemPrompt',
  'eerstePrompt',
  'toolSettings',
  'mcpServers',
  'bestandsNamen',
  'afbeeldingNamen',
  'nodes',
  'edges',
  'kanZelfBestandenToevoegen',
  'kanZelfAfbeeldingenToevoegen',
  'kanBestandenInzien',
  'kanAfbeeldingenBekijken',
] as const;

function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record's active version when it is the wanted one and not stored among the versions. */
export function createFallbackWorkflowVersion(
  record: Readonly<Record<string, unknown>> | null | undefined,
  wanted: unknown,
): WorkflowVersionView | null {
  if (typeof wanted !== 'number' || !record || record['activeVersion'] !== wanted) return null;
  if (listOf(record['nodes']).length === 0) return null;
  const published = listOf<Record<string, unknown>>(record['publishedVersions']).find(
    (entry) => entry?.['version'] === wanted,
  );
  const fields: Record<string, unknown> = {};
  for (const field of FALLBACK_FIELDS) if (record[field] !== undefined) fields[field] = record[field];
  const publishedBy = published?.['publishedBy'] ?? record['gemaaktDoor'] ?? '';
  return {
    ...fields,
    version: wanted,
    nodes: listOf<WorkflowNode>(record['nodes']),
    edges: listOf<WorkflowEdge>(record['edges']),
    ...(published?.['publishedAt'] !== undefined ? { publishedAt: published['publishedAt'] } : {}),
    publishedBy,
  };
}

/** The wanted version of a workflow record: a stored one, else the fallback, else none. */
export function chooseWorkflowVersion(
  record: Readonly<Record<string, unknown>> | null | undefined,
  wanted: unknown,
): WorkflowVersionView | null {
  if (typeof wanted !== 'number' || !record) return null;
  const stored = listOf<Record<string, unknown>>(record['workflowVersions']).find(
    (entry) => entry?.['version'] === wanted,
  );
  if (stored) {
    return { ...stored, version: wanted, nodes: listOf(stored['nodes']), edges: listOf(stored['edges']) };
  }
  return createFallbackWorkflowVersion(record, wanted);
}
