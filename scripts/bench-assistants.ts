// Measures the assistants lists' own work on large inputs: filtering 5,000 records with a search
// text and sorting them for display, the quick start's pick over three lists of 5,000, and the
// callable payload of a record with 5,000 references in nested lists.
// Usage: node scripts/bench-assistants.ts   (exits 1 when a target is missed)
import {
  filterAssistants,
  pickTopAssistants,
  sortAssistantsForDisplay,
  type ListedAssistant,
} from '../client/assistants/lists/assistant-list-rules.ts';
import { DocumentReference } from '../client/core/cloud/firestore/reference.ts';
import { toCallablePayload } from '../client/core/functions/callable-payload.ts';

const RECORDS = 5000;
const WARM_UP = 20;
const RUNS = 50;
const SUBJECTS = ['Rekenen', 'Taal', 'Geschiedenis', 'Aardrijkskunde', 'Biologie', 'Engels', 'Muziek'];

function records(prefix: string): ListedAssistant[] {
  return Array.from({ length: RECORDS }, (_, index) => ({
    id: `${prefix}${index}`,
    naam: `${SUBJECTS[index % SUBJECTS.length]} hulp ${(index * 7919) % RECORDS}`,
    beschrijving: `Helpt leerlingen van groep ${index % 8} met ${SUBJECTS[(index + 3) % SUBJECTS.length]}`,
    systeemPrompt: `Je bent een geduldige assistent voor ${SUBJECTS[index % SUBJECTS.length]}. `.repeat(4),
    eerstePrompt: 'Waar wil je mee beginnen?',
    ownership: index % 10 === 0 ? 'school' : 'personal',
    isSpraakChatBot: index % 50 === 0,
    vak: { id: `v${index % SUBJECTS.length}` },
    _fl_meta_: { createdBy: index % 3 === 0 ? 'u1' : `u${index}` },
  }));
}

function measure(label: string, target: number, work: () => unknown): boolean {
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    work();
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(`${label}: ${median.toFixed(2)} ms median, ${samples.at(-1)!.toFixed(2)} ms max (target < ${target} ms)`);
  return median < target;
}

const list = records('a');
const favoriteIds = list.filter((_, index) => index % 97 === 0).map((entry) => entry.id);
const orderIds = list.filter((_, index) => index % 13 === 0).map((entry) => entry.id);
const subjectNames = Object.fromEntries(SUBJECTS.map((name, index) => [`v${index}`, name]));
const lists = [records('a'), records('b'), records('c')] as const;
const collections = [{ id: 'k1' }, { id: 'k2' }, { id: 'k3' }];
const assignments = Object.fromEntries(lists[1].map((entry, index) => [entry.id, `k${(index % 4) + 1}`]));

const firestore = {} as ConstructorParameters<typeof DocumentReference>[0];
const reference = (index: number) => new DocumentReference(firestore, null, `medewerkers/m${index}`);
const sharedRecord = {
  id: 'groot',
  naam: 'Gedeeld met iedereen',
  gedeeldMetMedewerkers: Array.from({ length: 2000 }, (_, index) => reference(index)),
  workflow: {
    nodes: Array.from({ length: 300 }, (_, node) => ({
      id: `n${node}`,
      config: { bronnen: Array.from({ length: 10 }, (_, index) => reference(2000 + node * 10 + index)) },
    })),
  },
  gedeeldOp: new Date(Date.UTC(2026, 0, 31)),
};

const results = [
  measure(`filterAssistants with a search text + sortAssistantsForDisplay, ${RECORDS} records`, 10, () =>
    sortAssistantsForDisplay(
      filterAssistants(list, { searchQuery: '  Rekenen ', userId: 'u1', subjectNames }),
      favoriteIds,
      orderIds,
    ),
  ),
  measure(`pickTopAssistants, three lists of ${RECORDS}`, 10, () =>
    pickTopAssistants(lists, favoriteIds, orderIds, collections, assignments),
  ),
  measure('toCallablePayload, a record with 5,000 references in nested lists', 5, () =>
    toCallablePayload(sharedRecord),
  ),
];
if (results.includes(false)) {
  console.error('missed a target');
  process.exitCode = 1;
}
