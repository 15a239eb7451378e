// The backend part of bench:assistants: 5,000 assistant records and twelve employees each following
// their overview's four lists in one live call; the owner shares a record with one of them, and the
// time until that employee's live list holds it (or, on the next round, no longer holds it) is measured.
import { toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import { createDatabaseEngine } from '../backend/database/engine.ts';
import { createMemoryStore } from '../backend/database/memory-store.ts';
import { createDatabaseRules } from '../backend/rules/database-rules.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from '../backend/functions/function-definition.ts';
import { createManageAssistant } from '../backend/functions/assistants/manage-assistant.ts';
import { createOfflineModel } from '../backend/ai/offline-model.ts';

/**
 * Has to be a multiple of 500, the batch size of the seeding loop.
 */
const RECORDS = 5000;
const STREAMS = 12;
const ROUNDS = 40;
const TENANT = 't1';
const at = { tenant: TENANT, env: 'production' };

/**
 * The constraints of one employee's four lists, each newest first. List 5 holds the published
 * records shared with this employee by reference, and it is the one the share rounds watch.
 */
function queriesOf(uid: string) {
  const where = (field: string, op: string, value: unknown) => ({ type: 'where', field, op, value });
  const status = (value: string) => where('_fl_meta_.status', '==', value);
  const newest = { type: 'orderBy', field: '_fl_meta_.createdDate', direction: 'desc' };
  const mine = where('_fl_meta_.createdBy', '==', uid);
  return [
    { key: '3', constraints: [status('review'), mine, newest] },
    { key: '4', constraints: [status('publish'), mine, newest] },
    {
      key: '5',
      constraints: [
        status('publish'),
        where('gedeeldMetMedewerkers', 'array-contains', { __ref: `medewerkers/${uid}` }),
        newest,
      ],
    },
    { key: '6', constraints: [status('publish'), where('isBestuurBreedGedeeldMetMedewerkers', '==', true), newest] },
  ];
}

/** Median milliseconds from a share write to the affected live list showing it; false on a miss. */
export async function measureLiveShares(): Promise<boolean> {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, writes: { path: string; fields: Record<string, PlainValue> }[]) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: writes.map(({ path, fields }) => ({ op: 'set' as const, path, fields: toWireFields(fields, db) })),
    });
  // Every fiftieth record is in review, so 100 of the 5,000 are. Creation dates lie one second
  // apart, which leaves no ties in the newest-first order.
  const meta = (createdBy: string, index: number) => ({
    locale: TENANT,
    status: index % 50 === 0 ? 'review' : 'publish',
    env: 'production',
    createdBy,
    createdDate: new Date(Date.UTC(2026, 0, 1) + index * 1000),
  });
  await seed('(default)', [
    { path: `tenants/${TENANT}`, fields: { tenant: TENANT, tenantId: TENANT, _fl_meta_: meta('', 1) } },
  ]);
  // One more than the number of streams: m0 is the owner who shares and has no live list, m1 to
  // m12 each follow one.
  const employees = Array.from({ length: STREAMS + 1 }, (_, index) => `m${index}`);
  await seed(
    TENANT,
    employees.map((uid) => ({ path: `medewerkers/${uid}`, fields: { voornaam: uid } })),
  );
  for (let start = 0; start < RECORDS; start += 500) {
    await seed(
      TENANT,
      Array.from({ length: 500 }, (_, offset) => {
        const index = start + offset;
        return {
          path: `assistenten/a${index}`,
          fields: {
            naam: `Assistent ${index}`,
            type: 'assistent',
            systeemPrompt: 'Je bent een behulpzame assistent. '.repeat(8),
            isBestuurBreedGedeeldMetMedewerkers: index % 40 === 0,
            gedeeldMetMedewerkers: [{ $ref: `medewerkers/${employees[index % employees.length]}` }],
            _fl_meta_: meta(employees[(index * 7) % employees.length]!, index),
          },
        };
      }),
    );
  }
  const services = { database, ai: createOfflineModel() } as unknown as FunctionServices;
  const manage = createManageAssistant();
  // The signal ends a live call and onChunk receives what it streams. The saves use the same
  // context with a signal of their own and ignore chunks.
  const contextOf = (uid: string, signal: AbortSignal, onChunk: (chunk: unknown) => void = () => undefined) => {
    const caller = { kind: 'user' as const, uid, claims: { tenant: TENANT, medewerker: true } };
    return { caller, auth: authOf(caller), services, signal, acceptsStreaming: true, sendChunk: onChunk };
  };
  const controller = new AbortController();
  // Looked up again on every chunk, so each round can install its own check while the live calls
  // stay open.
  const watchers = new Map<string, (lists: Record<string, { id: string }[]>) => void>();
  const opened: Promise<unknown>[] = [];
  const firstLists: Promise<void>[] = [];
  for (const uid of employees.slice(1)) {
    // The promise executor runs synchronously, so this is assigned before a chunk can arrive.
    // Calling it again on later chunks has no effect.
    let first!: () => void;
    firstLists.push(new Promise<void>((resolve) => (first = resolve)));
    const onChunk = (chunk: unknown) => {
      first();
      watchers.get(uid)?.((chunk as { lists: Record<string, { id: string }[]> }).lists);
    };
    // The async wrapper turns an error thrown directly by the handler into a rejection, which the
    // catch below logs.
    const call = (async () =>
      manage.handler(
        { action: 'read-list', live: true, queries: queriesOf(uid), ...at },
        contextOf(uid, controller.signal, onChunk) as never,
      ))();
    call.catch((error: unknown) => console.error(`live list of ${uid} failed`, error));
    opened.push(call);
  }
  const openStart = performance.now();
  await Promise.all(firstLists);
  console.log(
    `live lists: ${STREAMS} live calls over ${RECORDS} records open in ${(performance.now() - openStart).toFixed(0)} ms`,
  );

  const owner = employees[0]!;
  // Records that m0 created and that are published: multiples of 13 but not of 50, starting at
  // a13, 377 in all. Their seeded share points to m0 as well, so none of them is in a recipient's
  // list 5 before its round.
  const ownRecords = Array.from({ length: RECORDS }, (_, index) => index).filter(
    (index) => (index * 7) % employees.length === 0 && index % 50 !== 0,
  );
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each record is shared with one employee, then taken back from them.
    const pair = Math.floor(round / 2);
    // Two consecutive rounds use the same pair: rounds 0 and 1 share a13 with m1 and take it back,
    // rounds 2 and 3 do the same with a26 and m2. Pair 12 returns to m1 with another record.
    const recipient = employees[(pair % STREAMS) + 1]!;
    const id = `a${ownRecords[pair % ownRecords.length]!}`;
    const sharing = round % 2 === 0;
    const arrived = new Promise<number>((resolve) => {
      // Installed before the save, because the list can change before the save returns. Chunks
      // without list 5, or in which the record's presence does not yet match this round, are
      // ignored.
      watchers.set(recipient, (lists) => {
        const shared = lists['5'];
        if (shared && shared.some((record) => record.id === id) === sharing) resolve(performance.now());
      });
    });
    const start = performance.now();
    await manage.handler(
      {
        action: 'save',
        status: 'publish',
        record: { id, gedeeldMetMedewerkers: sharing ? [{ __ref: `medewerkers/${recipient}` }] : [] },
        ...at,
      },
      contextOf(owner, new AbortController().signal) as never,
    );
    // A list that does not follow within 2 seconds counts as Infinity, which sorts last. A few
    // misses raise only the p95; if half of the rounds miss, the median is Infinity and the target
    // fails.
    const end = await Promise.race([
      arrived,
      new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 2000)),
    ]);
    watchers.delete(recipient);
    samples.push(end - start);
  }
  controller.abort();
  // An aborted call may reject, so this waits for every call to end without caring how.
  await Promise.allSettled(opened);
  samples.sort((a, b) => a - b);
  // With 40 samples this is index 20, the upper of the two middle values, and the p95 below is
  // index 38.
  const median = samples[Math.floor(samples.length / 2)]!;
  const high = samples[Math.floor(samples.length * 0.95)]!;
  console.log(
    `live lists: a share write reaches the affected one of ${STREAMS} live lists over ${RECORDS} records: ` +
      `${median.toFixed(1)} ms median, ${high.toFixed(1)} ms p95 (target < 200 ms median)`,
  );
  return median < 200;
}
