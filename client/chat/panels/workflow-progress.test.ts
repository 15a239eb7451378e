/*
 * Checks how a run's progress is derived from its nodes, edges and chat turns, and which workflow
 * version is chosen from a stored record. Short builders keep each graph and each turn on one
 * line. The progress cases pass through one helper that turns the result into "id:status" strings,
 * so a failing case shows the state of the whole graph at once.
 */
import type { Chatbericht, WorkflowStep } from '../records/chat-records';
import {
  chooseWorkflowVersion,
  nodeStatus,
  recomputeProgress,
  type ProgressTurn,
  type WorkflowEdge,
  type WorkflowNode,
} from './workflow-progress';

/**
 * The label repeats the id, and the type is "llm" unless a case needs another.
 */
const node = (id: string, type = 'llm'): WorkflowNode => ({ id, type, label: id });
/**
 * Writes a graph as text: 'a>b' becomes an edge with source a and target b.
 */
const edges = (...pairs: string[]): WorkflowEdge[] =>
  pairs.map((pair) => {
    const [source, target] = pair.split('>') as [string, string];
    return { source, target };
  });
/**
 * The default message is not empty, which matters for approvals: a step with isHitl and an empty
 * message counts as still waiting. Cases that need this override both fields.
 */
const step = (nodeId: string, extra: Partial<WorkflowStep> = {}): WorkflowStep => ({
  nodeId,
  stepType: 'llm',
  stepLabel: nodeId,
  message: `uit ${nodeId}`,
  ...extra,
});
/**
 * Holds only the fields that the progress is computed from; extra adds flags such as
 * awaitingApproval.
 */
const turn = (
  status: Chatbericht['status'],
  steps: WorkflowStep[],
  extra: Partial<ProgressTurn> = {},
): ProgressTurn => ({
  status,
  workflowSteps: steps,
  ...extra,
});

/** Every node's status, as "id:status". */
function statuses(nodes: WorkflowNode[], links: WorkflowEdge[], turns: ProgressTurn[]): string[] {
  // The progress is computed once over all turns and then asked for each node, in the order the
  // nodes were given.
  const progress = recomputeProgress(nodes, links, turns);
  return nodes.map((n) => `${n.id}:${nodeStatus(n.id, progress)}`);
}

/**
 * The note has no edges, so it cannot be reached from the start and is bypassed in each case that
 * uses this graph.
 */
const LINEAR = [node('start', 'start'), node('a'), node('b'), node('c'), node('end', 'end'), node('n', 'note')];
const LINEAR_EDGES = edges('start>a', 'a>b', 'b>c', 'c>end');

// An approval with a yes and a no branch that join before the end; a condition decides after the join.
const BRANCHED = [
  node('start', 'start'),
  node('ask', 'approval'),
  node('yes'),
  node('no'),
  node('join', 'passthrough'),
  node('check', 'condition'),
  node('end', 'end'),
];
/**
 * The two branches fork at ask and meet again at join. Choosing yes therefore bypasses only no,
 * while join and what follows can still be reached and stay pending.
 */
const BRANCHED_EDGES = edges('start>ask', 'ask>yes', 'ask>no', 'yes>join', 'no>join', 'join>check', 'check>end');

describe('where a workflow run stands', () => {
  // Each row gives nodes, edges, turns and the expected statuses in node order. The start writes
  // no step of its own, yet is done once a later node has one. While a turn streams, its last step
  // is current and the earlier ones are done: steps a and b give a done, b current. An unanswered
  // approval leaves both branches pending, since neither has been ruled out. An error lasts beyond
  // its own turn and lands on the node that is current later, so b carries it although a failed.
  it.each([
    [
      'a finished linear run: silent start done, the end too once it wrote its step',
      LINEAR,
      LINEAR_EDGES,
      [turn('afgerond', [step('a'), step('b'), step('c'), step('end')])],
      ['start:done', 'a:done', 'b:done', 'c:done', 'end:done', 'n:bypassed'],
    ],
    [
      'a linear run under way',
      LINEAR,
      LINEAR_EDGES,
      [turn('streaming', [step('a'), step('b')])],
      ['start:done', 'a:done', 'b:current', 'c:pending', 'end:pending', 'n:bypassed'],
    ],
    [
      'the yes branch of an approval while it runs: the no branch bypassed, after the join pending',
      BRANCHED,
      BRANCHED_EDGES,
      [turn('streaming', [step('ask', { isHitl: true, message: 'ja' }), step('yes')])],
      ['start:done', 'ask:done', 'yes:current', 'no:bypassed', 'join:pending', 'check:pending', 'end:pending'],
    ],
    [
      'a run that waits for its approval',
      BRANCHED,
      BRANCHED_EDGES,
      [turn('afgerond', [step('ask', { isHitl: true, message: '' })])],
      ['start:done', 'ask:awaiting', 'yes:pending', 'no:pending', 'join:pending', 'check:pending', 'end:pending'],
    ],
    [
      'awaitingApproval names the last step, over an earlier hitl step without message',
      LINEAR,
      LINEAR_EDGES,
      [turn('afgerond', [step('a', { isHitl: true, message: '' }), step('b')], { awaitingApproval: true })],
      ['start:done', 'a:done', 'b:awaiting', 'c:pending', 'end:pending', 'n:bypassed'],
    ],
    [
      'an error in an earlier turn marks the current node of a later one',
      LINEAR,
      LINEAR_EDGES,
      [turn('error', [step('a')]), turn('streaming', [step('b')])],
      ['start:done', 'a:done', 'b:error', 'c:pending', 'end:pending', 'n:bypassed'],
    ],
    [
      'tool processing and regenerating set no current node',
      LINEAR,
      LINEAR_EDGES,
      [turn('processing_tools', [step('a')]), turn('hergenereren', [step('b')])],
      ['start:done', 'a:done', 'b:done', 'c:pending', 'end:pending', 'n:bypassed'],
    ],
    [
      'no steps yet: reachable from the start pending, the rest bypassed',
      [...LINEAR, node('loose')],
      LINEAR_EDGES,
      [{ status: 'initialiseren' } as ProgressTurn],
      ['start:pending', 'a:pending', 'b:pending', 'c:pending', 'end:pending', 'n:bypassed', 'loose:bypassed'],
    ],
  ])('%s', (_name, nodes, links, turns, expected) => {
    expect(statuses(nodes, links, turns)).toEqual(expected);
  });
});

describe('the workflow version the panel shows', () => {
  // Versions 1 and 2 are stored with their own nodes. Version 3 is the active one and has no
  // stored entry, so its nodes and edges come from the record itself.
  const record = {
    naam: 'Toets',
    gemaaktDoor: 'u1',
    activeVersion: 3,
    nodes: [node('start', 'start'), node('a')],
    edges: edges('start>a'),
    workflowVersions: [
      { version: 1, nodes: [node('v1')], edges: [] },
      { version: 2, nodes: [node('v2')], edges: [] },
    ],
    publishedVersions: [{ version: 3, publishedAt: 'gisteren' }],
  };

  // A stored version is returned without the record's name or publisher, hence the undefined
  // fields. The published entry for version 3 names no publisher, so the record's gemaaktDoor,
  // "u1", fills in. The text "3" does not match the number 3, and an active version without nodes
  // counts as no version.
  it.each([
    ['a stored version', record, 2, { version: 2, nodes: ['v2'], naam: undefined, publishedBy: undefined }],
    [
      'the active version built from the record',
      record,
      3,
      { version: 3, nodes: ['start', 'a'], naam: 'Toets', publishedBy: 'u1' },
    ],
    ['nothing for a version neither stored nor active', record, 4, null],
    ['nothing for a version that is no number', record, '3', null],
    ['nothing for an active version without nodes', { ...record, nodes: [] }, 3, null],
  ])('%s', (_name, source, wanted, expected) => {
    const chosen = chooseWorkflowVersion(source, wanted);
    // A null choice passes through the && unchanged and is compared with the expected null;
    // otherwise the nodes are reduced to their ids to keep the rows short.
    expect(
      chosen && {
        version: chosen.version,
        nodes: chosen.nodes.map((n) => n.id),
        naam: chosen['naam'],
        publishedBy: chosen['publishedBy'],
      },
    ).toEqual(expected);
  });
});
