// Who reaches what realtime voice chat keeps: the voice turns a page writes into its own chat, and
// the backend's own session, secret, estimate and tool-count records.
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { createAppDatabaseRules } from './app-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * The owner and the colleague carry the same claims and differ only in uid, so a case that admits
 * just the owner shows that the creator decides, not the role or the tenant. The stranger has the
 * owner's role in another tenant.
 */
const CALLERS = {
  owner: user('teacher', { tenant: 't1', medewerker: true }),
  colleague: user('colleague', { tenant: 't1', medewerker: true }),
  admin: user('admin', { tenant: 't1', admin: true }),
  stranger: user('stranger', { tenant: 't2', medewerker: true }),
  staff: user('staff', { tenant: 'default', platformStaff: true }),
  signedOut: null,
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;
const EVERYONE = Object.keys(CALLERS) as Who[];

/**
 * `extra` is spread last, so a case can replace a field of an otherwise valid turn, such as the
 * chat or the type, and leave the rest as it was. The replacement is shallow: passing `chat`
 * replaces the whole reference.
 */
const turn = (uid: string, extra: Record<string, PlainValue> = {}) => ({
  chat: { $ref: 'chats/c1' },
  type: 'spraakbericht',
  prompt: 'Hallo',
  response: '',
  status: 'initialiseren',
  realtimeSessionId: 'rt_1',
  _fl_meta_: { createdBy: uid, locale: 't1', status: 'publish' },
  ...extra,
});

async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, database) }],
    });
  await seed('t1', 'chats/c1', {
    titel: 'Spraak',
    _fl_meta_: { createdBy: 'teacher', locale: 't1', status: 'publish' },
  });
  // Sits in the t1 database and has the same creator as chats/c1, but its locale is t9. The case
  // that files a turn under it therefore differs from the allowed one in the environment of the
  // chat, not in its creator.
  await seed('t1', 'chats/c-elsewhere', { _fl_meta_: { createdBy: 'teacher', locale: 't9', status: 'publish' } });
  // The existing turn that the read and update cases work on; its creator is the owner's uid.
  await seed('t1', 'chatberichten/spraak_rt_1_100', turn('teacher'));
  for (const collection of ['realtimeSessies', 'realtimeSleutels', 'realtimeSchattingen', 'realtimeToolBeurten']) {
    await seed('(default)', `${collection}/r1`, { uid: 'teacher', tenant: 't1' });
  }
  return db;
}
type Fixture = Awaited<ReturnType<typeof createFixture>>;
/**
 * A resolved promise means allowed and a rejected one refused; the resolved value is not looked
 * at.
 */
type Attempt = (fixture: Fixture, caller: Caller, uid: string) => Promise<unknown>;

/**
 * The attempt is built once with the table and run later for each caller. The data is a function
 * of the uid so that a turn names its own caller as creator; with a fixed name, the other callers
 * would also differ from the owner in naming somebody else.
 */
const create =
  (database: string, path: string, data: (uid: string) => Record<string, PlainValue>): Attempt =>
  (db, caller, uid) =>
    db.engine.commit({ database, caller, writes: [{ op: 'set', path, fields: toWireFields(data(uid), database) }] });
/**
 * The mask limits the write to the listed fields, so the creator and, unless the case changes it,
 * the chat stay as seeded. The payload is the same for each caller.
 */
const update =
  (path: string, data: Record<string, PlainValue>): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database: 't1',
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data, 't1'), mask: Object.keys(data) }],
    });
const read =
  (database: string, path: string): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database, caller, paths: [path] });

// [what, allowed callers, attempt]; everybody else is refused. A create writes the caller as creator.
const CASES: [string, Who[], Attempt][] = [
  [
    'creating a "spraak_" turn in the own chat',
    ['owner'],
    create('t1', 'chatberichten/spraak_rt_1_200', (uid) => turn(uid)),
  ],
  ['creating a "gemini_" turn', ['owner'], create('t1', 'chatberichten/gemini_live_x_300', (uid) => turn(uid))],
  [
    'a voice turn filed under a chat of the same creator in another environment',
    [],
    create('t1', 'chatberichten/spraak_rt_1_600', (uid) => turn(uid, { chat: { $ref: 'chats/c-elsewhere' } })),
  ],
  [
    'a voice turn filed under a missing chat',
    [],
    create('t1', 'chatberichten/spraak_rt_1_700', (uid) => turn(uid, { chat: { $ref: 'chats/nope' } })),
  ],
  ['reading the own voice turn', ['owner'], read('t1', 'chatberichten/spraak_rt_1_100')],
  [
    'writing the answer into the own turn',
    ['owner'],
    update('chatberichten/spraak_rt_1_100', { response: 'Hoi!', status: 'verwerken' }),
  ],
  [
    'finishing the own turn',
    ['owner'],
    update('chatberichten/spraak_rt_1_100', {
      response: 'Hoi!',
      status: 'afgerond',
      tokenUsage: { inputTokens: 1, outputTokens: 2 },
    }),
  ],
  [
    'moving the own turn to a chat path outside chats',
    [],
    update('chatberichten/spraak_rt_1_100', { chat: { $ref: 'bestanden/b1' } }),
  ],
  ['dropping the chat of the own turn', [], update('chatberichten/spraak_rt_1_100', { chat: null })],
  [
    'a voice turn filed under a chat of another database',
    [],
    create('t1', 'chatberichten/spraak_rt_1_400', (uid) => turn(uid, { chat: { $ref: 'chats/c1', $database: 't2' } })),
  ],
  [
    'a voice turn id on a text message',
    [],
    create('t1', 'chatberichten/spraak_rt_1_500', (uid) => turn(uid, { type: 'tekst' })),
  ],
  ['the voice type under another id', [], create('t1', 'chatberichten/m9', (uid) => turn(uid))],
  ...(['realtimeSessies', 'realtimeSleutels', 'realtimeSchattingen', 'realtimeToolBeurten'] as const).flatMap(
    (collection): [string, Who[], Attempt][] => [
      [`reading ${collection}`, [], read('(default)', `${collection}/r1`)],
      [`writing ${collection}`, [], create('(default)', `${collection}/r2`, (uid) => ({ uid }))],
    ],
  ),
];

describe('rules of realtime voice chat records', () => {
  it.each(CASES)('%s: only %j', async (_what, allowed, attempt) => {
    const outcomes: Record<string, boolean> = {};
    for (const who of EVERYONE) {
      // A fresh fixture for each caller keeps the outcomes independent. After the owner's
      // successful create, the same path would already hold a record, and the next caller's write
      // would be judged as a change to it.
      const fixture = await createFixture();
      const caller = CALLERS[who];
      // The signed-out caller has no uid, so its creates carry an empty creator. Both handlers are
      // passed to one `then`, which turns a refusal into false instead of failing the test.
      outcomes[who] = await attempt(fixture, caller, caller?.kind === 'user' ? caller.uid : '').then(
        () => true,
        () => false,
      );
    }
    // The whole map is compared, so a caller who gets in unexpectedly fails the case just as a
    // wrongly refused one does, and the difference shows who it was.
    expect(outcomes).toEqual(Object.fromEntries(EVERYONE.map((who) => [who, allowed.includes(who)])));
  });
});
