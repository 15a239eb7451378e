// Who reaches what sharing and n8n workflows keep: grants, link tokens and credentials nobody but
// the backend; a workflow run and its reports their starter, who still writes neither; and the
// school, group and staff records the share dialog reads, the own environment only.
import { describe, expect, it } from 'vitest';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { createAppDatabaseRules } from './app-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * The starter's uid is `teacher`, the value the seeded records name as their creator. The stranger
 * has the staff and admin claims too, but for t2, so its refusals show that such claims do not
 * carry over to t1.
 */
const CALLERS = {
  starter: user('teacher', { tenant: 't1', medewerker: true }),
  colleague: user('colleague', { tenant: 't1', medewerker: true }),
  pupil: user('pupil', { tenant: 't1', leerling: true }),
  admin: user('admin', { tenant: 't1', medewerker: true, admin: true }),
  stranger: user('stranger', { tenant: 't2', medewerker: true, admin: true }),
  signedOut: null,
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;
/**
 * Taken from CALLERS, so a caller added there takes part in each case at once. The cast is needed
 * because Object.keys is typed as string[].
 */
const EVERYONE = Object.keys(CALLERS) as Who[];
const STAFF: Who[] = ['starter', 'colleague', 'admin'];
const MEMBERS: Who[] = [...STAFF, 'pupil'];

const RUN = 'chats/n8n-run1';
const starterMeta = { createdBy: 'teacher', locale: 't1', status: 'publish' };

/**
 * Runs with the composed rules of createAppDatabaseRules, so the metadata and file-location checks
 * take part in the verdicts. All records live in the one database t1.
 */
async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  const seed = (path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database: 't1',
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, 't1') }],
    });
  await seed('assistentToegang/g1', { assistantId: 'a1', uid: 'teacher', _fl_meta_: starterMeta });
  await seed('assistentDeellinks/a1', { token: 'x'.repeat(43), _fl_meta_: starterMeta });
  await seed('n8nGeheimen/a1', { value: 'geheim' });
  await seed('n8nRunTokens/n8n-run1', { hash: 'h', uid: 'teacher' });
  // The run is a chat record that carries n8nRun, and the event after it points back through its
  // `chat` reference. Both name the starter as creator, which is enough to read them but not to
  // change the run's state or its events.
  await seed(RUN, { chatType: 'n8n-workflow', n8nRun: { status: 'running' }, _fl_meta_: starterMeta });
  await seed('chatberichten/e1', {
    chat: { $ref: RUN },
    n8nEventType: 'progress',
    response: 'Bezig',
    _fl_meta_: starterMeta,
  });
  // An ordinary chat of the same starter, without n8nRun, to set a plain message against a
  // workflow event.
  await seed('chats/c1', { titel: 'Les', _fl_meta_: starterMeta });
  await seed('scholen/s1', { naam: 'Lyceum', _fl_meta_: { locale: 't1' } });
  await seed('groepen/g1', { naam: '2B', school: { $ref: 'scholen/s1' }, _fl_meta_: { locale: 't1' } });
  await seed('lesgroepen/l1', { medewerkers: [{ $ref: 'medewerkers/teacher' }], _fl_meta_: { locale: 't1' } });
  await seed('medewerkers/colleague', { alleVestigingen: [{ $ref: 'scholen/s1' }], _fl_meta_: { locale: 't1' } });
  return db;
}
type Fixture = Awaited<ReturnType<typeof createFixture>>;
type Attempt = (db: Fixture, caller: Caller) => Promise<unknown>;

const read =
  (path: string): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database: 't1', caller, paths: [path] }).then(({ documents }) => {
      // getDocuments resolves for an absent document as well and marks it as missing. Without this
      // throw, a mistyped path would count as an allowed read.
      if ('missing' in documents[0]!) throw new Error('missing');
    });
/**
 * Merges the top-level keys of `data`. Renaming the run therefore leaves n8nRun outside the mask,
 * while the case that changes its state names n8nRun itself.
 */
const write =
  (path: string, data: Record<string, PlainValue>): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database: 't1',
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data, 't1'), mask: Object.keys(data) }],
    });
/**
 * Without a mask `data` is the whole document. The cases use ids the fixture does not have, such
 * as n8n-run2 and e2, which makes each write a creation.
 */
const create =
  (path: string, data: Record<string, PlainValue>): Attempt =>
  (db, caller) =>
    db.engine.commit({ database: 't1', caller, writes: [{ op: 'set', path, fields: toWireFields(data, 't1') }] });
/**
 * The value sought is a reference, not text, and a reference names its database too; $database
 * says which, as toWireValue is given no database here. The attempt counts as allowed once the
 * query resolves, however many documents it finds.
 */
const containing =
  (collectionId: string, fieldPath: string, ref: string): Attempt =>
  (db, caller) =>
    db.engine.runQuery({
      database: 't1',
      caller,
      query: {
        parent: '',
        collectionId,
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath, op: 'array-contains', value: toWireValue({ $ref: ref, $database: 't1' }) } },
      },
    });

/**
 * `extra` comes last and may replace the defaults. The two cases on chats/c1 differ in
 * n8nEventType alone: m1 goes without it and is allowed, e3 has 'completed' and is refused, with
 * the same creator and chat.
 */
const ownMessage = (extra: Record<string, PlainValue>) => ({ titel: 'x', _fl_meta_: starterMeta, ...extra });

// [what, allowed callers, attempt]; everybody else is refused.
const CASES: [string, Who[], Attempt][] = [
  ...['assistentToegang/g1', 'assistentDeellinks/a1', 'n8nGeheimen/a1', 'n8nRunTokens/n8n-run1'].flatMap(
    (path): [string, Who[], Attempt][] => [
      [`reading ${path}`, [], read(path)],
      [`writing ${path}`, [], write(path, { uid: 'teacher', _fl_meta_: starterMeta })],
    ],
  ),
  ['reading a workflow run', ['starter'], read(RUN)],
  ['reading a run’s event', ['starter'], read('chatberichten/e1')],
  ['renaming a workflow run', ['starter'], write(RUN, { titel: 'Mijn run' })],
  ['changing a run’s state', [], write(RUN, { n8nRun: { status: 'completed' } })],
  ['starting a run record', [], create('chats/n8n-run2', { n8nRun: { status: 'completed' }, _fl_meta_: starterMeta })],
  ['changing a run’s event', [], write('chatberichten/e1', { response: 'Klaar' })],
  ['adding an event to a run', [], create('chatberichten/e2', ownMessage({ chat: { $ref: RUN } }))],
  [
    'adding an event to an own chat',
    [],
    create('chatberichten/e3', ownMessage({ chat: { $ref: 'chats/c1' }, n8nEventType: 'completed' })),
  ],
  [
    'adding a message to an own chat',
    ['starter'],
    create('chatberichten/m1', ownMessage({ chat: { $ref: 'chats/c1' } })),
  ],
  ['reading the school of the share dialog', MEMBERS, read('scholen/s1')],
  ['listing the groups of a school', MEMBERS, containing('groepen', 'leden', 'scholen/s1')],
  ['listing the colleagues of a location', STAFF, containing('medewerkers', 'alleVestigingen', 'scholen/s1')],
  ['listing an employee’s lesson groups', MEMBERS, containing('lesgroepen', 'medewerkers', 'medewerkers/teacher')],
];

describe('rules of sharing and n8n workflow records', () => {
  it.each(CASES)('%s: only %j', async (_what, allowed, attempt) => {
    // One fixture serves all callers of a case, so they go one after another in the order of
    // CALLERS, and what an allowed caller writes is still there for those after it.
    const db = await createFixture();
    const outcomes: Record<string, boolean> = {};
    for (const who of EVERYONE) {
      outcomes[who] = await attempt(db, CALLERS[who]).then(
        () => true,
        () => false,
      );
    }
    // For ['starter'] the expected table holds true for the starter and false for the other five.
    expect(outcomes).toEqual(Object.fromEntries(EVERYONE.map((who) => [who, allowed.includes(who)])));
  });
});
