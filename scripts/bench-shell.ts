// Measures the frame's own work on large inputs, each against a target: the command palette's
// search and a workflow run's progress.
// Usage: node scripts/bench-shell.ts   (exits 1 when a target is missed)
import { searchPalette } from '../client/shell/palette/palette-search.ts';
import type { PaletteAction, PaletteChat, PaletteEntry } from '../client/shell/palette/palette-model.ts';
import { recomputeProgress, type WorkflowEdge, type WorkflowNode } from '../client/chat/panels/workflow-progress.ts';
import type { WorkflowStep } from '../client/chat/records/chat-records.ts';

const PALETTE_ITEMS = 2000;
const PALETTE_TARGET_MS = 5;
const WORKFLOW_NODES = 1000;
const WORKFLOW_EDGES = 2000;
const WORKFLOW_TARGET_MS = 20;
/**
 * Passes per benchmark: the palette gets 30 × 12 queries = 360 timings, the workflow 30.
 */
const RUNS = 30;

/**
 * Capitals and accents are deliberate test material: the queries below ask for "delta" and "cafe"
 * where the words are "délta" and "Café".
 */
const WORDS = [
  'breuken',
  'fotosynthese',
  'bladgroen',
  'licht',
  'water',
  'koolstofdioxide',
  'vulkaan',
  'aardbeving',
  'Gouden',
  'Eeuw',
  'handel',
  'Rembrandt',
  'zuurstof',
  'cellen',
  'energie',
  'vergelijking',
  'grafiek',
  'procent',
  'gedicht',
  'werkwoord',
  'spelling',
  'samenvatting',
  'essay',
  'bronnen',
  'klimaat',
  'rivier',
  'délta',
  'dijk',
  'polder',
  'ééndagsvlieg',
  'Café',
  'rooster',
  'ouderavond',
  'toetsweek',
  'rapport',
];
/**
 * A mix of cases: a word typed letter by letter, two words in reverse order, a text found in no
 * title (zzz), the start of an action's label (instel) and an empty query.
 */
const QUERIES = [
  'f',
  'fo',
  'foto',
  'fotosynthese',
  'fotosynthese licht',
  'delta',
  'cafe rooster',
  'zzz',
  'eeuw gouden',
  'instel',
  'n',
  '',
];

/** The same pseudo-random sequence on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // A linear congruential step. Seed 7 gives 7 × 1,103,515,245 + 12,345 = 7,724,619,060, which
    // leaves 1,282,168,116 modulo 2^31 and so returns about 0.597. The result stays below 1, which
    // keeps the index computed from it inside its list.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function sentence(next: () => number, words: number): string {
  // With 35 words, that first 0.597 gives floor(20.9) = 20, so the first chat title starts with
  // "spelling".
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 180 of 360, or 15 of 30.
  // An empty list would give undefined, but both callers pass at least one timing.
  return sorted[Math.floor(sorted.length / 2)]!;
}

function benchPalette(): number {
  // One generator feeds the chats and then the entries, so adding or reordering draws changes all
  // the data after that point.
  const next = random(7);
  const chats: PaletteChat[] = Array.from({ length: PALETTE_ITEMS }, (_, index) => ({
    id: `chat-${index}`,
    title: sentence(next, 4),
    searchText: sentence(next, 30),
    modified: 1_700_000_000_000 - index * 60_000,
  }));
  const types = ['assistant', 'workflow', 'lesson', 'image', 'file'] as const;
  const entries: PaletteEntry[] = Array.from({ length: PALETTE_ITEMS }, (_, index) => ({
    type: types[index % types.length]!,
    id: `entry-${index}`,
    title: sentence(next, 3),
    searchText: sentence(next, 10),
  }));
  const actions: PaletteAction[] = [
    'Nieuwe chat',
    'Geschiedenis',
    'Instellingen',
    'Sneltoetsen',
    'Nieuws',
    'Assistenten',
  ].map((label, index) => ({ id: 'navigate', icon: 'link', label, url: `/auth/x${index}` }));
  // The palette keeps its lists while the user types; the first query pays for reading them once.
  const first = performance.now();
  searchPalette('a', chats, entries, actions);
  const firstMs = performance.now() - first;
  const perQuery: number[] = [];
  // Queries alternate within a pass instead of being repeated in a row, and all their timings go
  // into one median.
  for (let run = 0; run < RUNS; run++) {
    for (const query of QUERIES) {
      const start = performance.now();
      searchPalette(query, chats, entries, actions);
      perQuery.push(performance.now() - start);
    }
  }
  const result = median(perQuery);
  console.log(
    `palette search, ${PALETTE_ITEMS} chats and ${PALETTE_ITEMS} entries: median ${result.toFixed(3)} ms per query ` +
      `(first query ${firstMs.toFixed(1)} ms; target < ${PALETTE_TARGET_MS} ms)`,
  );
  return result;
}

function benchWorkflow(): number {
  const next = random(11);
  const kinds = ['llm', 'llm', 'llm', 'evaluate', 'condition', 'passthrough', 'approval', 'note'];
  // The first and last node have fixed types and draw no random number. Three of the eight kinds
  // are llm, so about three in eight of the other nodes are too.
  const nodes: WorkflowNode[] = Array.from({ length: WORKFLOW_NODES }, (_, index) => ({
    id: `n${index}`,
    type: index === 0 ? 'start' : index === WORKFLOW_NODES - 1 ? 'end' : kinds[Math.floor(next() * kinds.length)]!,
    label: `Stap ${index}`,
  }));
  const edges: WorkflowEdge[] = [];
  // A chain through every node, then forward jumps as branches.
  for (let index = 1; index < WORKFLOW_NODES; index++) edges.push({ source: `n${index - 1}`, target: `n${index}` });
  // The chain supplies 999 edges, so this loop adds 1,001.
  while (edges.length < WORKFLOW_EDGES) {
    const from = Math.floor(next() * (WORKFLOW_NODES - 1));
    // A jump goes 1 to 50 nodes ahead and never past the last node: from 998 the span is min(50,
    // 1) = 1, so the target is 999. Because every edge points forward, the graph has no cycles.
    // The same edge can occur twice.
    const to = from + 1 + Math.floor(next() * Math.min(50, WORKFLOW_NODES - from - 1));
    edges.push({ source: `n${from}`, target: `n${to}` });
  }
  const steps = (from: number, to: number): WorkflowStep[] =>
    nodes
      .slice(from, to)
      .filter((node) => node.type === 'llm' || node.type === 'approval')
      .map((node) => ({ nodeId: node.id, stepType: node.type!, stepLabel: node.label!, message: 'uitvoer' }));
  // The turns cover nodes 0–299, 300–449 and 450–499 in order, with the last still streaming.
  // Nodes from 500 on have no steps, so the input is a run that is halfway.
  const turns = [
    { status: 'afgerond' as const, workflowSteps: steps(0, 300) },
    { status: 'afgerond' as const, workflowSteps: steps(300, 450) },
    { status: 'streaming' as const, workflowSteps: steps(450, 500) },
  ];
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    recomputeProgress(nodes, edges, turns);
    times.push(performance.now() - start);
  }
  const result = median(times);
  console.log(
    `workflow progress, ${WORKFLOW_NODES} nodes and ${edges.length} edges: median ${result.toFixed(3)} ms ` +
      `(target < ${WORKFLOW_TARGET_MS} ms)`,
  );
  return result;
}

const palette = benchPalette();
const workflow = benchWorkflow();
/**
 * A met target leaves false in the list, which the filter drops. Both benchmarks have run by now,
 * so one miss doesn't hide the other.
 */
const missed = [
  palette >= PALETTE_TARGET_MS && 'palette search',
  workflow >= WORKFLOW_TARGET_MS && 'workflow progress',
].filter(Boolean);
if (missed.length > 0) {
  console.error(`Missed: ${missed.join(', ')}`);
  process.exit(1);
}
