// Measures the chat pages' own work on large inputs, each against a target.
// Usage: node scripts/bench-chat.ts   (exits 1 when a target is missed; the streaming measure needs `npx ng build`)
import { measureAnnotationLocator, measurePagingAnchor } from './bench-chat-answers.ts';
import { measureStreamingPath } from './bench-chat-stream.ts';
import { filterHistoryChats, HistorySearchIndex, type SearchableChat } from '../client/chat/history/history-filter.ts';

const HISTORY_CHATS = 1000;
const HISTORY_QUERY = 'fotosynthese bladgroen licht';
const HISTORY_TARGET_MS = 16;
const HISTORY_RUNS = 20;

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
  'delta',
  'dijk',
  'polder',
  'ééndagsvlieg',
];

/** A history as a heavy user has one: titles, and search texts of about 2,000 characters from prompts and answers. */
function historyChats(count: number): SearchableChat[] {
  let seed = 7;
  const next = () => (seed = (seed * 48_271) % 2_147_483_647);
  const text = (length: number) => {
    const words: string[] = [];
    let size = 0;
    while (size < length) {
      const word = WORDS[next() % WORDS.length]!;
      words.push(word);
      size += word.length + 1;
    }
    return words.join(' ');
  };
  return Array.from({ length: count }, (_, index) => ({
    titel: `Chat ${index}: ${text(40)}`,
    zoekTekst: text(2000),
    pinned: index % 17 === 0,
    archived: index % 9 === 0,
  }));
}

/** Filtering 1,000 history chats again on every keystroke of a search stays within one frame. */
function measureHistoryFilter(): boolean {
  const chats = historyChats(HISTORY_CHATS);
  // The page indexes a list once when it arrives; a keystroke only compares words.
  const indexStart = performance.now();
  const index = new HistorySearchIndex();
  index.update(chats);
  const indexMs = performance.now() - indexStart;
  const keystrokes = Array.from({ length: HISTORY_QUERY.length }, (_, i) => HISTORY_QUERY.slice(0, i + 1));
  const samples: number[] = [];
  let shown = 0;
  for (let run = 0; run < HISTORY_RUNS + 2; run++) {
    for (const query of keystrokes) {
      const start = performance.now();
      shown = filterHistoryChats(chats, query, false, index).length;
      // The first two runs warm up.
      if (run >= 2) samples.push(performance.now() - start);
    }
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  const worst = samples.at(-1)!;
  const met = worst <= HISTORY_TARGET_MS;
  console.log(
    `History filter, ${HISTORY_CHATS} chats, ${keystrokes.length} keystrokes × ${HISTORY_RUNS}: ` +
      `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms a keystroke ` +
      `(target ${HISTORY_TARGET_MS} ms) ${met ? 'met' : 'MISSED'}; ${shown} chats match the whole query; ` +
      `indexing the list when it arrives ${indexMs.toFixed(1)} ms`,
  );
  return met;
}

const results = [
  await measureStreamingPath(),
  measureHistoryFilter(),
  await measureAnnotationLocator(),
  await measurePagingAnchor(),
];
process.exitCode = results.every(Boolean) ? 0 : 1;
