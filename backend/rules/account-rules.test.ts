// The rows behind the account page and the settings page: what a person writes on their own
// account, their drive links, employee and school records, the curriculum catalogue, and the
// records only the backend keeps (sealed keys, migration mappings and jobs).
import { describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from './database-rules.ts';

/**
 * Callers are built by hand, without a sign-in or token; the uid and these claims are all that an
 * attempt passes on about the person.
 */
const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
const CALLERS = {
  signedOut: null,
  u1: user('u1', { tenant: 't1', medewerker: true, email: 'u1@t1.test' }),
  pupil: user('u2', { tenant: 't1', leerling: true }),
  admin1: user('a1', { tenant: 't1', admin: true, medewerker: true, email: 'a1@t1.test' }),
  badmin1: user('b1', { tenant: 't1', badmin: true, medewerker: true }),
  admin2: user('a2', { tenant: 't2', admin: true }),
  staff: user('s1', { tenant: 'default', platformStaff: true }),
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;

const meta = (locale: string) => ({ _fl_meta_: { createdBy: '', locale, status: 'publish' } });
const school = (id: string) => ({ $ref: `scholen/${id}` });

/**
 * Holds the table of createDatabaseRules alone, without the metadata and file-location checks that
 * createAppDatabaseRules lays over it. Seeding goes through SERVICE, since some of these records
 * are closed to all the callers above.
 */
async function createFixture() {
  const db = createEngineFixture({ policy: createDatabaseRules() });
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, database) }],
    });
  // The key mark starts as true, so the case that sets it to null asks for a real change and not
  // for a value that is already there.
  await seed('(default)', 'accounts/u1', { email: 'u1@t1.test', heeftJotformApiKey: true, ...meta('t1') });
  await seed('(default)', 'accounts/u1/externe-drive-koppelingen/d1', { naam: 'Drive', type: 'onedrive' });
  await seed('(default)', 'accounts/u1/sessies/s1', { duur: 5 });
  for (const [id, email] of [
    ['u1', 'u1@t1.test'],
    ['a1', 'a1@t1.test'],
    ['b1', 'b1@t1.test'],
    // An employee record found by address, as older records are.
    ['m-a1', 'a1@t1.test'],
  ]) {
    // Each employee starts with s1 as main and sole location, so writing s2 is a change. The
    // records a1 and m-a1 hold the same address: the first is admin1's own by its id, the second
    // by its e-mail.
    await seed('t1', `medewerkers/${id}`, {
      email,
      hoofdvestiging: school('s1'),
      alleVestigingen: [school('s1')],
      ...meta('t1'),
    });
  }
  await seed('t1', 'scholen/s1', { naam: 'Een', ...meta('t1') });
  await seed('(default)', 'slo/curriculum-basis', { titel: 'Basis' });
  await seed('(default)', 'slo/curriculum-basis/niveaus/n1', { id: 'n1', title: 'Groep 1' });
  // The key, the mapping and the job are present, so that the cases reading them are refused for a
  // document that exists.
  await seed('(default)', 'accountGeheimen/u1/sleutels/jotform', { sealed: 'v1.x.y' });
  await seed('(default)', 'gebruikerMigraties/u1-demo/koppelingen/chat-c1', { targetId: 'c9' });
  await seed('(default)', 'gebruikerMigratieTaken/j1', { uid: 'u1', status: 'completed' });
  return db;
}

type Attempt = (db: Awaited<ReturnType<typeof createFixture>>, caller: Caller) => Promise<unknown>;
const get =
  (path: string, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database, caller, paths: [path] });
/**
 * The mask names the top-level keys of `data`, so the rules judge a change of just those. Writing
 * { interfaceMode: 'basic' } to accounts/u1 leaves its email and key mark as they are.
 */
const write =
  (path: string, data: Record<string, PlainValue>, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database,
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data, database), mask: Object.keys(data) }],
    });
const remove =
  (path: string, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.commit({ database, caller, writes: [{ op: 'delete', path }] });

/**
 * Kept by hand beside CALLERS: the type refuses an unknown name but does not notice a forgotten
 * one, and a caller left out here is tried in no case.
 */
const EVERYONE: Who[] = ['signedOut', 'u1', 'pupil', 'admin1', 'badmin1', 'admin2', 'staff'];
const others = (...allowed: Who[]) => EVERYONE.filter((who) => !allowed.includes(who));

/**
 * Label, allowed callers, attempt; whoever is not listed must be refused, so a case fails on a
 * right too many as well as on one too few. The location cases belong together: admin1 may change
 * the records u1 and b1 but not a1 or m-a1, which are its own, while badmin1 may change b1, its
 * own record.
 */
const CASES: [string, Who[], Attempt][] = [
  ['a preference on the own account', ['u1', 'staff'], write('accounts/u1', { interfaceMode: 'basic' })],
  ...(['migratieBronnen', 'jotformApiKey', 'heeftJotformApiKey', 'jotformApiKeyLaatsteVier'] as const).map(
    (field): (typeof CASES)[number] => [`the account's ${field}`, ['staff'], write('accounts/u1', { [field]: 'x' })],
  ),
  // Dropping the presence mark would let the page claim a key that is gone, or hide one that is set.
  ['clearing the key mark', ['staff'], write('accounts/u1', { heeftJotformApiKey: null })],
  ['reading a drive link', ['u1'], get('accounts/u1/externe-drive-koppelingen/d1')],
  ['changing a drive link', ['u1'], write('accounts/u1/externe-drive-koppelingen/d1', { isActief: false })],
  ['deleting a drive link', ['u1'], remove('accounts/u1/externe-drive-koppelingen/d1')],
  ['reading a usage session', ['u1', 'staff'], get('accounts/u1/sessies/s1')],
  [
    "changing another employee's locations",
    ['admin1', 'badmin1', 'staff'],
    write('medewerkers/u1', { alleVestigingen: [school('s1'), school('s2')] }, 't1'),
  ],
  ['the own main location', ['badmin1', 'staff'], write('medewerkers/a1', { hoofdvestiging: school('s2') }, 't1')],
  [
    "a board administrator's own locations",
    ['admin1', 'badmin1', 'staff'],
    write('medewerkers/b1', { alleVestigingen: [school('s2')] }, 't1'),
  ],
  [
    'the own locations on a record found by address',
    ['badmin1', 'staff'],
    write('medewerkers/m-a1', { alleVestigingen: [school('s2')] }, 't1'),
  ],
  ['reading a school', ['u1', 'pupil', 'admin1', 'badmin1', 'staff'], get('scholen/s1', 't1')],
  ['changing a school', ['admin1', 'badmin1', 'staff'], write('scholen/s1', { naam: 'Twee' }, 't1')],
  ['reading the curriculum', ['u1', 'pupil', 'admin1', 'badmin1', 'admin2', 'staff'], get('slo/curriculum-basis')],
  [
    'reading a curriculum level',
    ['u1', 'pupil', 'admin1', 'badmin1', 'admin2', 'staff'],
    get('slo/curriculum-basis/niveaus/n1'),
  ],
  ['changing a curriculum level', ['staff'], write('slo/curriculum-basis/niveaus/n1', { title: 'Groep 2' })],
  ['reading a sealed key', [], get('accountGeheimen/u1/sleutels/jotform')],
  ['replacing a sealed key', [], write('accountGeheimen/u1/sleutels/jotform', { sealed: 'v1.a.b' })],
  ['reading a migration mapping', [], get('gebruikerMigraties/u1-demo/koppelingen/chat-c1')],
  ['writing a migration mapping', [], write('gebruikerMigraties/u1-demo/koppelingen/chat-c2', { targetId: 'x' })],
  ['reading a migration job', [], get('gebruikerMigratieTaken/j1')],
];

describe('account, organisation and curriculum rules', () => {
  it.each(CASES)('decide %s', async (_label, allowed, attempt) => {
    // A fixture for each caller keeps one caller's permitted write or delete out of the next one's
    // answer. An error without a code gives undefined, which matches neither expected word and so
    // fails the case.
    const outcome = async (who: Who) =>
      attempt(await createFixture(), CALLERS[who]).then(
        () => 'allowed',
        (error: { code?: string }) => error.code,
      );
    const results = Object.fromEntries(await Promise.all(EVERYONE.map(async (who) => [who, await outcome(who)])));
    // One table for all callers shows each deviating caller in a single failure, where separate
    // checks would stop at the first.
    expect(results).toEqual(
      Object.fromEntries([
        ...allowed.map((who) => [who, 'allowed']),
        ...others(...allowed).map((who) => [who, 'permission-denied']),
      ]),
    );
  });
});
