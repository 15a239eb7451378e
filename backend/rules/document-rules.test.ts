/*
 * Runs the app database rules against an engine fixture and checks which callers may read, query,
 * write or delete document versions, template sessions and the records that grant document access.
 * Each row of the case table pairs one attempt with the callers it must succeed for and those it
 * must be refused for. The attempt builders return functions that wait for a database and a
 * caller, so one row can be replayed for several callers. Every replay gets a newly seeded
 * fixture, so no caller sees the effects of another's write.
 */
import { describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller, WireQuery } from '../../common/cloud/database/protocol.ts';
import { createAppDatabaseRules } from './app-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * `satisfies` checks the values yet keeps the literal keys, so `Who` becomes a union of these
 * names and a misspelled caller in `CASES` fails type checking. `otherAdmin` has the same admin
 * claim as `admin` but tenant `t2`, while every attempt targets database `t1`.
 */
const CALLERS = {
  owner: user('u1', { tenant: 't1', medewerker: true }),
  colleague: user('u5', { tenant: 't1', medewerker: true }),
  pupil: user('u2', { tenant: 't1', leerling: true }),
  admin: user('a1', { tenant: 't1', admin: true }),
  otherAdmin: user('a2', { tenant: 't2', admin: true }),
  signedOut: null,
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;
type Attempt = (db: Awaited<ReturnType<typeof createFixture>>, caller: Caller) => Promise<unknown>;

const mine = (uid: string) => ({ _fl_meta_: { createdBy: uid } });
const VERSIONS = 'chats/c1/documentVersies';
const SESSIONS = 'chats/c1/documentTemplateSessies';

async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  // Seeds go in as `SERVICE`, not as one of the callers under test, and without a mask.
  const seed = (path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database: 't1',
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, 't1') }],
    });
  await seed('chats/c1', { titel: 'Les', _fl_meta_: { createdBy: 'u1', locale: 't1' } });
  // Only `versie-1` and `s1` exist beforehand, so the cases that write `versie-2`, `s2` or `s3`
  // test creation, while those on `versie-1` and `s1` test changes to an existing record.
  await seed(`${VERSIONS}/versie-1`, { versionNumber: 1, ...mine('u1') });
  await seed(`${SESSIONS}/s1`, { templateId: 'brief', status: 'concept', data: {}, ...mine('u1') });
  await seed('limieten/standaard', { medewerkerDocumentenMaken: false, _fl_meta_: { locale: 't1' } });
  // The ids match the uids of `owner` and `pupil`, so the granting cases cover a user editing
  // their own record.
  await seed('medewerkers/u1', { voornaam: 'U1', _fl_meta_: { locale: 't1' } });
  await seed('leerlingen/u2', { voornaam: 'U2', _fl_meta_: { locale: 't1' } });
  return db;
}

const get =
  (path: string): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database: 't1', caller, paths: [path] });
/**
 * With `merge` the mask holds the top-level keys of `data`: `{ data: { onderwerp: 'x' } }` gives
 * `['data']`, not `['data.onderwerp']`. Creation cases pass false, which leaves the mask out.
 */
const write =
  (path: string, data: Record<string, PlainValue>, merge = true): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database: 't1',
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data, 't1'), ...(merge ? { mask: Object.keys(data) } : {}) }],
    });
const remove =
  (path: string): Attempt =>
  (db, caller) =>
    db.engine.commit({ database: 't1', caller, writes: [{ op: 'delete', path }] });
/**
 * A null `uid` drops the creator filter. That case expects refusal even for `owner`, although the
 * only seeded version is theirs, so the filter itself must be present.
 */
const query =
  (parent: string, collectionId: string, uid: string | null): Attempt =>
  (db, caller) => {
    const q: WireQuery = {
      parent,
      collectionId,
      allDescendants: false,
      orderBy: [{ fieldPath: 'versionNumber', direction: 'asc' }],
      ...(uid ? { where: { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: toWireValue(uid) } } } : {}),
    };
    return db.engine.runQuery({ database: 't1', caller, query: q });
  };

/**
 * Columns are label, allowed callers, refused callers and attempt. Callers in neither list are not
 * tested for that row.
 */
const CASES: [string, Who[], Who[], Attempt][] = [
  ['reading a version of the own chat', ['owner'], ['colleague', 'admin', 'signedOut'], get(`${VERSIONS}/versie-1`)],
  ['following the own chat’s versions', ['owner'], ['colleague'], query('chats/c1', 'documentVersies', 'u1')],
  ['following versions without naming the creator', [], ['owner', 'admin'], query('chats/c1', 'documentVersies', null)],
  [
    'writing a version',
    [],
    ['owner', 'admin'],
    write(`${VERSIONS}/versie-2`, { versionNumber: 2, ...mine('u1') }, false),
  ],
  ['changing a version’s settings', [], ['owner'], write(`${VERSIONS}/versie-1`, { settings: { target: 'document' } })],
  ['deleting a version', [], ['owner', 'admin'], remove(`${VERSIONS}/versie-1`)],
  ['reading the own template session', ['owner'], ['colleague', 'admin'], get(`${SESSIONS}/s1`)],
  [
    'starting a template session',
    ['owner'],
    ['signedOut'],
    (db, caller) =>
      write(
        `${SESSIONS}/s2`,
        { templateId: 'brief', status: 'concept', ...mine(caller?.kind === 'user' ? caller.uid : '') },
        false,
      )(db, caller),
  ],
  [
    'starting a session in somebody’s name',
    [],
    ['colleague'],
    write(`${SESSIONS}/s3`, { status: 'concept', ...mine('u1') }, false),
  ],
  [
    'filling in the own session',
    ['owner'],
    ['colleague', 'admin'],
    write(`${SESSIONS}/s1`, { data: { onderwerp: 'x' } }),
  ],
  ['naming the made file oneself', [], ['owner'], write(`${SESSIONS}/s1`, { fileId: 'f-other' })],
  ['writing the review notes oneself', [], ['owner'], write(`${SESSIONS}/s1`, { reviewNotes: ['goed'] })],
  [
    'raising the environment’s document switch',
    ['admin'],
    ['owner', 'pupil', 'otherAdmin'],
    write('limieten/standaard', { medewerkerDocumentenMaken: true }),
  ],
  [
    'granting oneself documents as an employee',
    ['admin'],
    ['owner', 'colleague'],
    write('medewerkers/u1', { documentenMakenToegang: 'toegestaan' }),
  ],
  [
    'granting oneself documents as a pupil',
    ['admin'],
    ['pupil', 'owner'],
    write('leerlingen/u2', { documentenMakenToegang: 'toegestaan' }),
  ],
];

describe('access rules of made documents and document access', () => {
  it.each(CASES)('decide %s', async (_label, allowed, refused, attempt) => {
    // An empty list skips its loop, so a row with no allowed callers checks refusals only.
    for (const who of allowed) {
      const db = await createFixture();
      await expect(attempt(db, CALLERS[who]), `${who} may`).resolves.toBeDefined();
    }
    for (const who of refused) {
      const db = await createFixture();
      // The code must match as well, so an attempt failing for another reason does not count as a
      // refusal.
      await expect(attempt(db, CALLERS[who]), `${who} may not`).rejects.toMatchObject({
        code: expect.stringMatching(/permission-denied|unauthenticated/),
      });
    }
  });
});
