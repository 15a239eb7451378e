// Measures the assistants lists' own work on large inputs: filtering 5,000 records with a search
// text and sorting them for display, the quick start's pick over three lists of 5,000, and the
// callable payload of a record with 5,000 references in nested lists; the share dialog's colleague
// filter and quick selections; the size of the minified embed loader.
// Usage: node scripts/bench-assistants.ts   (exits 1 when a target is missed)
import {
  filterAssistants,
  pickTopAssistants,
  sortAssistantsForDisplay,
  type ListedAssistant,
} from '../client/assistants/lists/assistant-list-rules.ts';
import { DocumentReference } from '../client/core/cloud/firestore/reference.ts';
import { toCallablePayload } from '../client/core/functions/callable-payload.ts';
import { buildSections } from '../client/assistants/collections/collection-sections.ts';
import {
  DeliveryMerge,
  splitAssistantRecords,
  type DeliveredChange,
} from '../client/assistants/overview/delivery-merge.ts';
import { listAssistantItems, listWorkflows } from '../client/assistants/overview/overview-lists.ts';
import { quickSelections, visibleColleagues, normaliseTerm } from '../client/assistants/sharing/share-dialog-search.ts';
import { measureLiveShares } from './bench-assistants-live.ts';
import { bundleEmbedLoader } from './embed-loader-bundle.ts';

const RECORDS = 5000;
/**
 * The first runs are executed but not recorded, so that loading and compiling by the JavaScript
 * engine do not weigh on the figures.
 */
const WARM_UP = 20;
const RUNS = 50;
const SUBJECTS = ['Rekenen', 'Taal', 'Geschiedenis', 'Aardrijkskunde', 'Biologie', 'Engels', 'Muziek'];

/**
 * 7919 shares no factor with 5,000, so each record gets its own number in the name, in scattered
 * order: indexes 0, 1 and 2 get 0, 2919 and 838. Sorting by name therefore has real work to do.
 */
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

/** Median and 95th percentile of a step that runs once per sample. */
function measureSteps(label: string, median: number, p95: number, step: (run: number) => unknown): boolean {
  // The run number goes to the step, so each run can touch another record, unlike measure, which
  // repeats the same work. Of the 100 recorded samples, index 50 is the median and index 95 the
  // p95; both must stay under their targets.
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP + 100; run++) {
    const start = performance.now();
    step(run);
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const mid = samples[Math.floor(samples.length / 2)]!;
  const high = samples[Math.floor(samples.length * 0.95)]!;
  console.log(`${label}: ${mid.toFixed(2)} ms median, ${high.toFixed(2)} ms p95 (targets < ${median} ms, < ${p95} ms)`);
  return mid < median && high < p95;
}

const OVERVIEW_QUERIES = ['3', '4', '5', '6'];

/** The overview's records, each delivered by one to three of the employee's queries. */
function overviewDeliveries(type: 'assistent' | 'workflow'): Map<string, DeliveredChange[]> {
  // Every query starts with an empty list, so the lookups below cannot fail.
  const byQuery = new Map<string, DeliveredChange[]>(OVERVIEW_QUERIES.map((key) => [key, []]));
  const template = records('o')[0];
  for (let index = 0; index < RECORDS; index++) {
    const data = {
      ...template,
      id: `o${index}`,
      type,
      naam: `${SUBJECTS[index % SUBJECTS.length]} hulp ${(index * 7919) % RECORDS}`,
      beschrijving: `Helpt met ${SUBJECTS[(index + 3) % SUBJECTS.length]}`,
      _fl_meta_: {
        status: index % 50 === 0 ? 'review' : 'publish',
        createdBy: 'u1',
        createdDate: new Date(index * 1000),
      },
    };
    // Copies go to consecutive queries, at most three of the four, so no query gets a record
    // twice. Index 5 makes three copies, for queries 4, 5 and 6. In total 5,000 records become
    // 9,999 deliveries for the merge to combine.
    const times = (index % 3) + 1;
    for (let copy = 0; copy < times; copy++) {
      byQuery
        .get(OVERVIEW_QUERIES[(index + copy) % OVERVIEW_QUERIES.length]!)!
        .push({ type: 'added', docId: data.id, data });
    }
  }
  return byQuery;
}

function overviewMeasures(type: 'assistent' | 'workflow'): boolean[] {
  const deliveries = overviewDeliveries(type);
  const rollen = Array.from({ length: 100 }, (_, index) => ({ id: `rol${index}`, type: 'rol', naam: `Rol ${index}` }));
  const ids = Array.from({ length: RECORDS }, (_, index) => `o${index}`);
  const favourites = ids.filter((_, index) => index % 17 === 0).slice(0, 300);
  // Leaves out every fifth record, keeps 3,000 and reverses them, so the saved order starts at
  // o3749 and runs against the order of delivery. The other records have no saved position.
  const order = ids
    .filter((_, index) => index % 5 !== 0)
    .slice(0, 3000)
    .reverse();
  const hidden = ids.filter((_, index) => index % 23 === 0).slice(0, 200);
  const folders = [
    { id: 'k1', naam: 'Taal' },
    { id: 'k2', naam: 'Rekenen' },
    { id: 'k3', naam: 'Projecten' },
  ];
  // A quarter of the records has no folder. The index in map counts the filtered ids, so the other
  // 3,750 are divided evenly over the three folders.
  const assignments = Object.fromEntries(
    ids.filter((_, index) => index % 4 !== 0).map((id, index) => [id, `k${(index % 3) + 1}`]),
  );
  // Shared by all the measures of this function: the first deliveries fill it, and the one-record
  // steps afterwards work on the full set.
  const merge = new DeliveryMerge();
  // Repeats the whole path from merged records to sections, as one delivery can change any list.
  // Workflows take a shorter route, without roles, favourites or hidden records.
  const recompute = (search: string) => {
    const lists = splitAssistantRecords(merge.records());
    if (type === 'workflow')
      return buildSections(listWorkflows(lists.workflowAssistenten, order, search), folders, assignments);
    const items = listAssistantItems({
      assistenten: lists.assistenten,
      rollen,
      hiddenIds: hidden,
      favoriteIds: favourites,
      orderIds: order,
      view: 'all',
      search,
      subjectId: '',
      subjectNames: {},
      audience: 'employee',
      uid: 'u1',
    });
    return buildSections(items, folders, assignments);
  };
  const label = type === 'workflow' ? 'workflows' : 'assistants';
  // Timed once and without warm-up, since a merge can be filled from empty only once. The sections
  // are rebuilt after each of the four queries, so the figure covers four rebuilds over a growing
  // set.
  const firstStart = performance.now();
  for (const [key, changes] of deliveries) {
    merge.deliver(key, changes, () => true);
    recompute('');
  }
  const firstSnapshots = performance.now() - firstStart;
  console.log(
    `overview ${label}: all first snapshots of ${RECORDS} records: ${firstSnapshots.toFixed(1)} ms (target < 250 ms)`,
  );
  // Steps of 37 spread the changes: run 10 changes o370. The 120 runs reach at most o4403, so no
  // record comes twice within one measure. The query chosen is the one that got the record's first
  // copy, so the change concerns a record which that query already delivered.
  const oneRecord = (run: number, search: string) => {
    const index = (run * 37) % RECORDS;
    const data = { ...deliveries.get('3')![0]!.data, id: `o${index}`, type, naam: `Bijgewerkt ${run}` };
    merge.deliver(
      OVERVIEW_QUERIES[index % OVERVIEW_QUERIES.length]!,
      [{ type: 'modified', docId: data.id, data }],
      () => true,
    );
    recompute(search);
  };
  // The first element is already measured; the two step measures run while this array is built,
  // one after the other, on the same merge.
  return [
    firstSnapshots < 250,
    measureSteps(`overview ${label}: one-record snapshot, merge, list "all" and sections`, 16, 33, (run) =>
      oneRecord(run, ''),
    ),
    measureSteps(`overview ${label}: one-record snapshot, merge, a search and sections`, 16, 33, (run) =>
      oneRecord(run, 'rekenen'),
    ),
  ];
}

/**
 * Only the median decides the result. The maximum is printed for information, so a single pause
 * does not fail the bench.
 */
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
/**
 * Runs to k4 while only k1 to k3 exist as collections, so a quarter of the second list points to a
 * collection that is not there.
 */
const assignments = Object.fromEntries(lists[1].map((entry, index) => [entry.id, `k${(index % 4) + 1}`]));

const firestore = {} as ConstructorParameters<typeof DocumentReference>[0];
const reference = (index: number) => new DocumentReference(firestore, null, `medewerkers/m${index}`);
/**
 * 2,000 references in the top list and 300 nodes of 10 make 5,000. The nodes number on from 2000
 * to 4999, so no reference occurs twice, and the date adds a value that is not a reference.
 */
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

const FIRST_NAMES = ['Jan', 'Fatima', 'Sanne', 'Mohammed', 'Lotte', 'Daan', 'Noor', 'Bram', 'Eva', 'Youssef'];
const LAST_NAMES = ['Jansen', 'de Vries', 'Bakker', 'Visser', 'Smit', 'Meijer', 'de Boer', 'Mulder', 'Bos', 'Vos'];
/**
 * The index at the end of each surname and address makes every colleague distinct, although the
 * name lists hold only ten entries each. Every seventh has a name particle and the others null, so
 * both cases are filtered.
 */
const staff = Array.from({ length: 3000 }, (_, index) => ({
  id: `m${index}`,
  voornaam: FIRST_NAMES[index % FIRST_NAMES.length]!,
  tussenvoegsel: index % 7 === 0 ? 'van' : null,
  achternaam: `${LAST_NAMES[(index * 7) % LAST_NAMES.length]!}${index}`,
  email: `collega${index}@school.example`,
}));
const typed = 'sanne de vries';
/**
 * Names repeat after 60 groups, the first number both 6 and 20 divide, while the ids stay unique.
 * Every fifth group has a second level.
 */
const groups = Array.from({ length: 500 }, (_, index) => ({
  id: `g${index}`,
  naam: `${(index % 6) + 1}${String.fromCharCode(65 + (index % 20))}`,
  leerjaar: (index % 6) + 1,
  niveaus: [['vmbo', 'havo', 'vwo'][index % 3]!, ...(index % 5 === 0 ? ['tto'] : [])],
}));

/** Each keystroke of a typed name filters the whole staff again, as the dialog does. */
function colleagueKeystrokes(): boolean {
  const samples: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (let length = 1; length <= typed.length; length++) {
      const start = performance.now();
      visibleColleagues(staff, [], normaliseTerm(typed.slice(0, length)));
      // The first two rounds serve as warm-up. The 14 prefixes of the typed name, from "s" to the
      // full text, over the other 18 rounds give 252 samples, so short and long terms weigh
      // equally in the median.
      if (round >= 2) samples.push(performance.now() - start);
    }
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(
    `share dialog: colleague filter over 3,000 staff, per keystroke: ${median.toFixed(2)} ms median (target < 2 ms)`,
  );
  return median < 2;
}

async function loaderSize(): Promise<boolean> {
  // Encoded first because the target is in bytes: a character outside ASCII takes more than one.
  const bytes = new TextEncoder().encode(await bundleEmbedLoader(true)).length;
  console.log(`embed loader, minified: ${bytes} bytes (target < 10,000)`);
  return bytes < 10_000;
}

/**
 * The elements are evaluated in order and the awaits hold up the next one, so no two measures run
 * at the same time. Each returns false on a miss and does not throw, so the remaining figures are
 * still printed.
 */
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
  colleagueKeystrokes(),
  measure('share dialog: quick selections over 500 class groups', 5, () => quickSelections(groups)),
  await loaderSize(),
  ...overviewMeasures('assistent'),
  ...overviewMeasures('workflow'),
  await measureLiveShares(),
];
if (results.includes(false)) {
  console.error('missed a target');
  process.exitCode = 1;
}
