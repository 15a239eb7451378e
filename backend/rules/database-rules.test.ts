/*
 * Checks the table of createDatabaseRules by running real engine calls as many kinds of caller and
 * comparing the verdicts. Small builders turn a path, a query or data into an attempt, a function
 * that still needs a database and a caller. Each row of the case table joins such an attempt to
 * the callers who must get through and those who must be refused with permission-denied. The test
 * runs the attempt once for each listed caller, on a newly seeded database, so the rows share no
 * state and their order does not matter. Two separate tests cover the service's full rights and
 * the refusal of listeners and mixed commits.
 */
import { describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE, settle } from '../database/engine-fixture.ts';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller, WireFilter, WireQuery } from '../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from './database-rules.ts';

/**
 * Puts the claims together as a signed-in caller would carry them. No token is checked here, so a
 * case can describe accounts that lack a claim or hold an unusual mix.
 */
const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * Most pairs differ in one respect, so that a verdict can be traced to it. The code pupils carry
 * lg1 and lg2; `platform` and `staff` share the tenant default but only staff has platformStaff;
 * `fresh` belongs to t1 without a role. `newcomer` and `anonymousT1` have no tenant claim, just
 * the authentication tenant t1, and differ in sign-in provider: the first may read tenants/t1, the
 * second may not.
 */
const CALLERS = {
  signedOut: null,
  u1: user('u1', { tenant: 't1', medewerker: true }),
  colleague: user('u5', { tenant: 't1', medewerker: true }),
  u2: user('u2', { tenant: 't1', leerling: true }),
  codePupil: user('x9', { tenant: 't1', leerling: true, isAnoniem: true, lesgroep: 'lg1' }),
  otherCodePupil: user('x8', { tenant: 't1', leerling: true, isAnoniem: true, lesgroep: 'lg2' }),
  admin1: user('a1', { tenant: 't1', admin: true }),
  admin2: user('a2', { tenant: 't2', admin: true }),
  platform: user('d1', { tenant: 'default' }),
  staff: user('s1', { tenant: 'default', platformStaff: true }),
  fresh: user('u3', { tenant: 't1' }),
  newcomer: user('n1', { firebase: { tenant: 't1', sign_in_provider: 'password' } }),
  // Accounts of signUp without e-mail, and an account of no authentication tenant without claims.
  anonymousT1: user('x1', { firebase: { tenant: 't1', sign_in_provider: 'anonymous' } }),
  anonymousNoTenant: user('x2', { firebase: { sign_in_provider: 'anonymous' } }),
  unplaced: user('x3', { firebase: { sign_in_provider: 'password' } }),
} satisfies Record<string, Caller>;
/**
 * `satisfies` on CALLERS keeps its literal keys, so a misspelt caller in a case is a type error
 * and not a lookup that gives undefined, which could pass for somebody signed out.
 */
type Who = keyof typeof CALLERS;
/**
 * Lets one attempt adapt to whoever runs it, for cases about a caller's own records. A signed-out
 * caller has no uid and gets an empty string, so the attempt can still be built and sent for them.
 */
const uidOf = (caller: Caller) => (caller?.kind === 'user' ? caller.uid : '');

/**
 * Takes a plain value and converts it, so it suits text and the like. Filters on a reference are
 * written out in the cases, where the database has to be named beside the path.
 */
const eq = (fieldPath: string, value: PlainValue): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});
/**
 * Joins conditions that must all hold. The message case uses it to combine creator and locale, and
 * the lesson case to combine the published status with the shared group.
 */
const and = (...filters: WireFilter[]): WireFilter => ({ composite: { op: 'and', filters } });
/**
 * Metadata of a record made in t1. The locale is fixed, so spreading this into a record for
 * another environment would describe it wrongly; the fixture writes out the metadata of c0 and c2
 * for that reason.
 */
const createdBy = (uid: string) => ({ _fl_meta_: { createdBy: uid, locale: 't1' } });

/**
 * Builds the whole starting state anew at each call, written by SERVICE because many of these
 * records may not be written by any client. Cases lean on the exact values, so changing a creator,
 * status or locale here can turn a verdict around for a reason that the case's label does not
 * show.
 */
async function createFixture() {
  const db = createEngineFixture({ policy: createDatabaseRules() });
  // Sets whole documents without a mask. The database is passed to toWireFields as well, so a
  // plain reference such as the one to lesgroepen/lg1 is converted for the database that holds the
  // record.
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, database) }],
    });
  // u1 has a role in `permissions` and u2 below has none, but both have a locale. That separates
  // two reasons for refusing to delete the own account: one case is about the role, the other
  // about the environment the record names. There is no accounts/u3, which leaves it for `fresh`
  // to create.
  await seed('(default)', 'accounts/u1', { name: 'U1', permissions: { id: 'docent' }, _fl_meta_: { locale: 't1' } });
  await seed('(default)', 'accounts/u2', { name: 'U2', _fl_meta_: { locale: 't1' } });
  await seed('(default)', 'accounts/u1/sessies/s1', { duur: 5 });
  // The id and `tenantId` are the same in these three records, so an environment can be reached by
  // path and by an equality filter. The record of default is there to show that an account without
  // any tenant is not taken for one of the platform's own.
  await seed('(default)', 'tenants/default', { tenant: 'default', tenantId: 'default' });
  await seed('(default)', 'tenants/t1', { tenant: 't1', tenantId: 't1' });
  await seed('(default)', 'tenants/t2', { tenant: 't2', tenantId: 't2' });
  await seed('(default)', 'tenantSecrets/t1', { mcpServers: [{ apiKey: 'k' }] });
  // Its id is u1's uid, so one record serves two cases: reading employees as staff, and changing
  // an employee, where u1 is refused although the record is its own.
  await seed('t1', 'medewerkers/u1', { isDocent: true });
  // The pupil u2 may read this record, whose id is its own uid, but not u4 after it. With both
  // present, the refusal for u4 cannot be put down to a missing document.
  await seed('t1', 'leerlingen/u2', { voornaam: 'U2' });
  await seed('t1', 'leerlingen/u4', { voornaam: 'U4' });
  // Lies in the default database and is created by d1, the uid of `platform`. It shows that the
  // creator rule holds there as well, and that the staff caller cannot read the chat either.
  await seed('(default)', 'chats/c0', { _fl_meta_: { createdBy: 'd1', locale: 'default' } });
  // No rule covers this collection, so it must stay closed even to staff; the service reads the
  // same document in a test of its own below.
  await seed('(default)', 'secrets/x', {});
  // Gives each collection of the list a record h1, the path that its reading and writing cases
  // use. The list is declared further down, which works because this function first runs when a
  // test calls it, after the module has been evaluated.
  for (const collection of SIGN_IN_SECRETS) await seed('(default)', `${collection}/h1`, { uid: 'u1', tenantId: 't1' });
  // u1's chat, from which the read, rename, delete and token cases start. All chats and messages
  // seeded in t1 are u1's, yet u1 may not list them without a creator filter: the verdict rests on
  // what the query asks and not on what it would find.
  await seed('t1', 'chats/c1', { titel: 'Les', ...createdBy('u1') });
  await seed('t1', 'chatberichten/m1', { tekst: 'Hoi', ...createdBy('u1') });
  await seed('t2', 'chats/c2', { _fl_meta_: { createdBy: 'a2', locale: 't2' } });
  // Already in the status that the soft delete sets. From here nobody listed may go back to
  // 'publish', u1 included, while u1 may still change the title.
  await seed('t1', 'chats/c3', { titel: 'Weg', _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'review' } });
  // Written before tokens were refused: it may still be changed and deleted, never given another token.
  await seed('t1', 'chatberichten/m3', { mcpConnectorAccessToken: 'oud', ...createdBy('u1') });
  // Work products are kept in the default database although their creator belongs to t1. The same
  // path in the t1 database is refused to u1 in a case of its own.
  await seed('(default)', 'documenten/d1', { chatId: 'c1', titel: 'Verslag', ...createdBy('u1') });
  // The owner is in the plain field `uid`, without creator metadata, so the queries for these
  // records filter on `uid` where those for chats filter on `_fl_meta_.createdBy`.
  await seed('t1', 'documentTaken/k1', { uid: 'u1', chatId: 'c1', status: 'afgerond', titel: 'Verslag' });
  // Owned by u1 and shared with `colleague`, whose uid is u5. Both are in the refused list of the
  // project cases, so neither owning nor sharing a project opens a direct way to it.
  await seed('t1', 'projecten/p1', { name: 'Onderzoek', ownerUid: 'u1', memberKeys: ['uid:u5'], ...createdBy('u1') });
  await seed('t1', 'projecten/p1/notities/n1', { title: 'Notitie', createdBy: 'u1' });
  // Has no status, and so counts as unpublished: the employees of t1 may read it and the pupil u2
  // may not.
  await seed('t1', 'lessen/les-1', { titel: 'Breuken', ...createdBy('u1') });
  // Shared with lg1, the group in codePupil's claim and not the one in otherCodePupil's, so of
  // these two just codePupil may read les-shared. The pupil u2 has no group claim and may read it
  // as well: the group limit applies to login-code accounts.
  const shared = { $ref: 'lesgroepen/lg1' };
  await seed('t1', 'lessen/les-shared', {
    titel: 'Gedeeld',
    gedeeldMetGroepen: [shared],
    _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'publish' },
  });
  // Differs from les-shared in its status and in having no group. It is refused to u2 and
  // codePupil, while u1, colleague and admin1 may read it.
  await seed('t1', 'lessen/les-draft', {
    titel: 'Concept',
    _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'draft' },
  });
  await seed('t1', 'logboeken/l1', { bericht: 'klaar', ...createdBy('u1') });
  await seed('t1', 'bestanden/b1', { file: 'a.txt', ...createdBy('u1') });
  // One record r1 with an empty creator for each collection, so that no caller gets a right by
  // having made it and the verdicts come from role and environment.
  for (const collection of ['scholen', 'lesgroepen', 'limieten', 'modellen', 'videos', 'aiMeldingen']) {
    await seed('t1', `${collection}/r1`, { naam: 'R', _fl_meta_: { createdBy: '', locale: 't1' } });
  }
  return db;
}

/** Sign-in flows, invitations and setup tokens: only the backend reads or writes them. */
const SIGN_IN_SECRETS = ['entreeFlows', 'demoInvitations', 'identityPasswordSetups', 'identityLogins', 'identityLinks'];

/**
 * Resolves if the engine lets the call through and rejects if not. Taking the database and caller
 * last allows one attempt to be repeated for each caller on a database of its own.
 */
type Attempt = (db: Awaited<ReturnType<typeof createFixture>>, caller: Caller) => Promise<unknown>;

/**
 * Asks for a single path. A read may be allowed where no document exists:
 * platformConfig/minimumAppVersion is not seeded, and signed-out callers must still get through.
 */
const get =
  (path: string, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.getDocuments({ database, caller, paths: [path] });
/**
 * With `merge` the mask lists the top-level keys, so other fields stay; without it the data
 * replaces the document. A nested value goes as a whole: writing { _fl_meta_: { createdBy: 'u5' }
 * } replaces all metadata, not just the creator. Changing a single nested field takes a dotted
 * mask, as setStatus has.
 */
const write =
  (path: string, data: Record<string, PlainValue>, database = '(default)', merge = true): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database,
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data), ...(merge ? { mask: Object.keys(data) } : {}) }],
    });
/**
 * Fills in a plain top-level query; `q` is spread last, so a case can set a parent, as for the
 * sessions under accounts/u1, or ask for all descendants. An allowed query may come back empty:
 * vakken, nieuws and groepen have no seeded records, and permission is decided all the same.
 */
const query =
  (q: Partial<WireQuery> & { collectionId: string }, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.runQuery({ database, caller, query: { parent: '', allDescendants: false, orderBy: [], ...q } });
/**
 * Counting goes through an engine call of its own, so the rules have to be checked there
 * separately: the number of accounts is also something that u1 and admin1 may not learn. It works
 * on the default database, where the accounts are.
 */
const count =
  (q: Partial<WireQuery> & { collectionId: string }): Attempt =>
  (db, caller) =>
    db.engine.runAggregation({
      database: '(default)',
      caller,
      query: { parent: '', allDescendants: false, orderBy: [], ...q },
      aggregations: [{ alias: 'n', op: 'count' }],
    });

/**
 * Sends the delete without any condition on the document being there. The case for
 * chatberichten/nope uses that: its refusal must look the same as one for an existing message.
 */
const remove =
  (path: string, database = '(default)'): Attempt =>
  (db, caller) =>
    db.engine.commit({ database, caller, writes: [{ op: 'delete', path }] });
/**
 * A write without a mask, on t1 unless told otherwise, whereas `write` itself defaults to the
 * default database. It is a creation as long as the path is absent from the fixture, so new cases
 * need ids such as c9 or m9 that are not seeded.
 */
const create = (path: string, data: Record<string, PlainValue>, database = 't1') => write(path, data, database, false);
/**
 * The dotted mask changes the status alone. With `write`, the mask would be `_fl_meta_` and the
 * whole map would be replaced, losing creator and locale, so the verdict would no longer be about
 * the status.
 */
const setStatus =
  (path: string, status: string): Attempt =>
  (db, caller) =>
    db.engine.commit({
      database: 't1',
      caller,
      writes: [{ op: 'set', path, fields: toWireFields({ _fl_meta_: { status } }), mask: ['_fl_meta_.status'] }],
    });

/**
 * Label, allowed callers, refused callers, attempt. A caller in neither list is not tried, so a
 * row says nothing about it. Attempts written as (db, caller) take the uid from whoever runs them:
 * in the case that creates the own account with a locale, fresh writes accounts/u3, anonymousT1
 * accounts/x1 and staff accounts/s1. The table must stay below SIGN_IN_SECRETS, which it reads
 * while the module loads. Rows made by map or flatMap repeat one expectation for several fields,
 * collections or paths.
 */
const RULE_CASES: [string, Who[], Who[], Attempt][] = [
  ['reading an account', ['u1', 'staff', 'admin1'], ['signedOut', 'u2', 'admin2', 'platform'], get('accounts/u1')],
  ['changing the own profile', ['u1', 'staff'], ['u2', 'admin1', 'signedOut'], write('accounts/u1', { name: 'New' })],
  ['changing the own role', ['staff'], ['u1', 'admin1'], write('accounts/u1', { permissions: { id: 'admin' } })],
  ['clearing the own role', ['staff'], ['u1'], write('accounts/u1', { permissions: null })],
  ...(['role', 'tenant', 'tenantId'] as const).map((field): (typeof RULE_CASES)[number] => [
    `setting the own account's ${field}`,
    ['staff'],
    ['u1', 'u2'],
    write('accounts/u1', { [field]: 't2' }),
  ]),
  [
    'moving the own account to another environment’s administrators',
    ['staff'],
    ['u1'],
    (db, caller) =>
      db.engine.commit({
        database: '(default)',
        caller,
        writes: [
          {
            op: 'set',
            path: 'accounts/u1',
            fields: toWireFields({ _fl_meta_: { locale: 't2' } }),
            mask: ['_fl_meta_.locale'],
          },
        ],
      }),
  ],
  [
    'creating the own account with a locale',
    ['staff'],
    ['fresh', 'anonymousT1'],
    (db, caller) =>
      write(`accounts/${uidOf(caller)}`, { name: 'X', _fl_meta_: { locale: 't1' } }, '(default)', false)(db, caller),
  ],
  ['deleting an account that carries a role', ['staff'], ['u1'], remove('accounts/u1')],
  ['deleting the own account record, which names its environment', ['staff'], ['u1', 'u2'], remove('accounts/u2')],
  [
    'creating an account with protected fields',
    ['staff'],
    ['u2'],
    write('accounts/u2x', { enabled: 'Yes' }, '(default)', false),
  ],
  [
    'creating the own account with a role or the enabled flag',
    ['staff'],
    ['fresh'],
    write('accounts/u3', { name: 'U3', enabled: 'Yes', permissions: { id: 'admin' } }, '(default)', false),
  ],
  ['creating the own account without them', ['fresh', 'staff'], ['u1'], write('accounts/u3', { name: 'U3' })],
  ['marking the own account anonymous', ['staff'], ['u2'], write('accounts/u2', { isAnoniem: true })],
  [
    'writing the own session',
    ['u1', 'staff'],
    ['u2', 'admin1', 'signedOut'],
    write('accounts/u1/sessies/s2', { duur: 10 }),
  ],
  [
    'reading the own sessions',
    ['u1', 'staff'],
    ['u2', 'admin1'],
    query({ parent: 'accounts/u1', collectionId: 'sessies' }),
  ],
  [
    'listing a tenant’s accounts',
    ['admin1', 'staff'],
    ['u1', 'admin2', 'signedOut'],
    query({ collectionId: 'accounts', where: eq('_fl_meta_.locale', 't1') }),
  ],
  ['reading the minimum app version', ['signedOut', 'u1', 'staff'], [], get('platformConfig/minimumAppVersion')],
  ['reading the identity switches', ['signedOut', 'u1'], [], get('platformConfig/identity')],
  ['reading the function groups', ['signedOut', 'u1'], [], get('platformConfig/functionGroups')],
  [
    'changing the function groups',
    ['staff'],
    ['signedOut', 'admin1'],
    write('platformConfig/functionGroups', { a: true }),
  ],
  ['reading other platform settings', ['u1', 'staff'], ['signedOut'], get('platformConfig/seed')],
  [
    'changing the minimum app version',
    ['staff'],
    ['signedOut', 'u1', 'admin1'],
    write('platformConfig/minimumAppVersion', { v: '9' }),
  ],
  ['listing the platform settings', ['u1', 'staff'], ['signedOut'], query({ collectionId: 'platformConfig' })],
  ['listing every account', ['staff'], ['u1', 'admin1'], query({ collectionId: 'accounts' })],
  ['counting every account', ['staff'], ['u1', 'admin1'], count({ collectionId: 'accounts' })],
  [
    'querying the own account by name',
    ['u1', 'staff'],
    ['u2'],
    query({
      collectionId: 'accounts',
      where: {
        field: {
          fieldPath: '__name__',
          op: '==',
          value: { referenceValue: { database: '(default)', path: 'accounts/u1' } },
        },
      },
    }),
  ],

  // Conversations: their creator only, in the creator's own environment.
  ['reading a chat', ['u1'], ['colleague', 'u2', 'admin1', 'admin2', 'staff', 'signedOut'], get('chats/c1', 't1')],
  [
    'listing the own chats',
    ['u1'],
    ['admin2', 'signedOut'],
    query({ collectionId: 'chats', where: eq('_fl_meta_.createdBy', 'u1') }, 't1'),
  ],
  [
    'listing the chats of somebody else',
    [],
    ['u2', 'colleague', 'admin1', 'staff'],
    query({ collectionId: 'chats', where: eq('_fl_meta_.createdBy', 'u1') }, 't1'),
  ],
  [
    'listing every chat of the environment',
    [],
    ['u1', 'u2', 'admin1', 'staff'],
    query({ collectionId: 'chats' }, 't1'),
  ],
  [
    'listing the messages of a chat by its creator',
    ['u1'],
    ['u2', 'admin1'],
    query(
      {
        collectionId: 'chatberichten',
        where: and(eq('_fl_meta_.createdBy', 'u1'), eq('_fl_meta_.locale', 't1')),
      },
      't1',
    ),
  ],
  [
    'listing the messages of a chat without the creator filter',
    [],
    ['u1', 'u2'],
    query({ collectionId: 'chatberichten', where: eq('_fl_meta_.locale', 't1') }, 't1'),
  ],
  [
    'starting a chat as its creator',
    ['u1', 'u2', 'admin1', 'fresh'],
    ['admin2', 'platform', 'anonymousT1'],
    (db, caller) => create('chats/c9', { titel: 'Nieuw', ...createdBy(uidOf(caller)) })(db, caller),
  ],
  [
    'starting a chat in somebody else’s name',
    [],
    ['u2', 'admin1', 'staff'],
    create('chats/c9', { titel: 'Nieuw', ...createdBy('u1') }),
  ],
  ['starting a chat without a creator', [], ['u1', 'u2'], create('chats/c9', { titel: 'Nieuw' })],
  ['changing a chat', ['u1'], ['colleague', 'u2', 'admin1', 'admin2'], write('chats/c1', { titel: 'Weg' }, 't1')],
  [
    'deleting a message',
    ['u1'],
    ['u2', 'colleague', 'admin1', 'admin2', 'signedOut'],
    remove('chatberichten/m1', 't1'),
  ],
  // A refusal must not depend on whether the document exists.
  ['deleting a missing message', [], ['u1', 'u2', 'admin1'], remove('chatberichten/nope', 't1')],
  ['chats of the platform’s own tenant', ['platform'], ['u1', 'admin1', 'staff'], get('chats/c0')],
  ['deleting a chat softly', ['u1'], ['colleague', 'u2', 'admin1', 'admin2'], setStatus('chats/c1', 'review')],
  ['publishing a deleted chat again', [], ['u1', 'colleague', 'admin1', 'staff'], setStatus('chats/c3', 'publish')],
  [
    'renaming a deleted chat, which stays deleted',
    ['u1'],
    ['colleague'],
    write('chats/c3', { titel: 'Nog weg' }, 't1'),
  ],
  [
    'storing a connector token with a new message',
    [],
    ['u1', 'u2', 'staff'],
    (db, caller) =>
      create('chatberichten/m9', { prompt: 'Hoi', mcpConnectorAccessToken: 'geheim', ...createdBy(uidOf(caller)) })(
        db,
        caller,
      ),
  ],
  [
    'storing connector tokens inside a chat’s connectors',
    [],
    ['u1'],
    write('chats/c1', { mcpConnectors: [{ type: 'drive', mcpConnectorAccessTokens: { drive: 'geheim' } }] }, 't1'),
  ],
  ['changing a message that holds an older token', ['u1'], ['colleague'], write('chatberichten/m3', { a: 1 }, 't1')],
  [
    'giving an older message another token',
    [],
    ['u1'],
    write('chatberichten/m3', { mcpConnectorAccessToken: 'x' }, 't1'),
  ],

  // The AI's work products of a chat: their creator only, in the default database.
  [
    'reading a work product',
    ['u1'],
    ['colleague', 'u2', 'admin1', 'admin2', 'platform', 'staff', 'signedOut'],
    get('documenten/d1'),
  ],
  [
    'listing the own work products',
    ['u1', 'admin2'],
    ['signedOut'],
    (db, caller) => query({ collectionId: 'documenten', where: eq('_fl_meta_.createdBy', uidOf(caller)) })(db, caller),
  ],
  [
    'listing somebody else’s work products',
    [],
    ['colleague', 'admin1', 'staff'],
    query({ collectionId: 'documenten', where: eq('_fl_meta_.createdBy', 'u1') }),
  ],
  ['listing every work product', [], ['u1', 'admin1', 'staff'], query({ collectionId: 'documenten' })],
  [
    'keeping a work product (the backend does)',
    [],
    ['u1', 'u2', 'admin2', 'staff', 'signedOut'],
    (db, caller) => create('documenten/d9', { titel: 'Nieuw', ...createdBy(uidOf(caller)) }, '(default)')(db, caller),
  ],
  [
    'editing, renaming and moving a work product',
    ['u1'],
    ['colleague', 'u2', 'admin1', 'admin2', 'staff'],
    write('documenten/d1', { tekst: 'x', titel: 'Anders', volgnummer: 2 }),
  ],
  ['moving a work product to another chat', [], ['u1'], write('documenten/d1', { chatId: 'c2' })],
  ['giving a work product away', [], ['u1'], write('documenten/d1', { _fl_meta_: { createdBy: 'u5' } })],
  ['a work product’s position as text', [], ['u1'], write('documenten/d1', { volgnummer: '2' })],
  ['a work product’s text as a map', [], ['u1'], write('documenten/d1', { tekst: { a: 1 } })],
  ['emptying a work product’s title', ['u1'], [], write('documenten/d1', { titel: '' })],

  // Finished background documents: the backend writes them, the user they were made for reads them.
  ['reading the own finished document', ['u1'], ['colleague', 'admin1', 'staff'], get('documentTaken/k1', 't1')],
  [
    'following the own finished documents',
    ['u1'],
    ['signedOut', 'admin2'],
    (db, caller) => query({ collectionId: 'documentTaken', where: eq('uid', uidOf(caller)) }, 't1')(db, caller),
  ],
  [
    'following somebody else’s finished documents',
    [],
    ['colleague', 'admin1', 'staff'],
    query({ collectionId: 'documentTaken', where: eq('uid', 'u1') }, 't1'),
  ],
  ['listing every finished document', [], ['u1', 'admin1'], query({ collectionId: 'documentTaken' }, 't1')],
  [
    'writing a finished document',
    [],
    ['u1', 'admin1', 'staff'],
    create('documentTaken/k2', { uid: 'u1', chatId: 'c1', status: 'afgerond' }),
  ],
  ['changing the own finished document', [], ['u1', 'staff'], write('documentTaken/k1', { status: 'x' }, 't1')],
  ['deleting the own finished document', [], ['u1'], remove('documentTaken/k1', 't1')],
  ['deleting a work product', ['u1'], ['colleague', 'admin1', 'signedOut'], remove('documenten/d1')],
  ['work products in a tenant database', [], ['u1'], get('documenten/d1', 't1')],

  // Cloud projects: only their backend function reads and writes them, whoever owns or shares them.
  ...(
    [
      ['reading a project', get('projecten/p1', 't1')],
      ['listing the own projects', query({ collectionId: 'projecten', where: eq('ownerUid', 'u1') }, 't1')],
      [
        'listing the projects shared with a member',
        query(
          {
            collectionId: 'projecten',
            where: { field: { fieldPath: 'memberKeys', op: 'array-contains', value: toWireValue('uid:u5') } },
          },
          't1',
        ),
      ],
      ['creating a project', create('projecten/p2', { name: 'Nieuw', ownerUid: 'u1', ...createdBy('u1') })],
      ['renaming a project', write('projecten/p1', { name: 'Anders' }, 't1')],
      ['deleting a project', remove('projecten/p1', 't1')],
      ['reading a project’s notes', query({ parent: 'projecten/p1', collectionId: 'notities' }, 't1')],
      ['writing a project note', create('projecten/p1/notities/n2', { title: 'T', createdBy: 'u1' })],
      ['deleting a project note', remove('projecten/p1/notities/n1', 't1')],
    ] as const
  ).map(([label, attempt]): [string, Who[], Who[], Attempt] => [
    label,
    [],
    ['u1', 'colleague', 'u2', 'admin1', 'admin2', 'staff', 'signedOut'],
    attempt,
  ]),

  // Lessons: read by the environment's people, saved and deleted only through saveLesson.
  [
    'reading a lesson',
    ['u1', 'admin1', 'colleague'],
    ['u2', 'admin2', 'signedOut', 'staff'],
    get('lessen/les-1', 't1'),
  ],
  ['changing a lesson', [], ['u1', 'admin1', 'u2', 'admin2', 'staff'], write('lessen/les-1', { titel: 'Weg' }, 't1')],
  ['creating a lesson', [], ['u1', 'admin1', 'u2', 'staff'], create('lessen/les-2', { ...createdBy('u1') })],
  ['deleting a lesson', [], ['u1', 'colleague', 'u2', 'codePupil', 'admin1', 'admin2'], remove('lessen/les-1', 't1')],
  // The pupils' lesson menu: published lessons, and for a login-code account those of its group.
  [
    'reading a published lesson',
    ['u1', 'admin1', 'colleague', 'u2', 'codePupil'],
    ['otherCodePupil', 'admin2', 'signedOut', 'fresh'],
    get('lessen/les-shared', 't1'),
  ],
  ['reading a draft lesson', ['u1', 'admin1', 'colleague'], ['u2', 'codePupil'], get('lessen/les-draft', 't1')],
  [
    'listing the published lessons shared with a lesson group',
    ['u2', 'codePupil', 'admin1', 'colleague'],
    ['otherCodePupil', 'admin2'],
    query(
      {
        collectionId: 'lessen',
        where: and(eq('_fl_meta_.status', 'publish'), {
          field: {
            fieldPath: 'gedeeldMetGroepen',
            op: 'array-contains',
            value: { referenceValue: { database: 't1', path: 'lesgroepen/lg1' } },
          },
        }),
      },
      't1',
    ),
  ],
  ['listing every lesson', ['admin1', 'u1', 'colleague'], ['u2', 'codePupil'], query({ collectionId: 'lessen' }, 't1')],
  [
    'following the own lesson groups',
    ['u2', 'codePupil', 'u1'],
    ['admin2', 'signedOut'],
    query({ collectionId: 'lesgroepen', where: eq('_fl_meta_.status', 'publish') }, 't1'),
  ],
  // Assistant records go only through manageAssistant, for everybody.
  [
    'reading assistants directly',
    [],
    ['staff', 'u1', 'admin1', 'u2', 'codePupil'],
    query({ collectionId: 'assistenten' }, 't1'),
  ],
  ['writing an assistant directly', [], ['staff', 'u1', 'admin1'], create('assistenten/a9', { ...createdBy('u1') })],
  // The cards count the caller's own chats of a record; nobody else's chat is counted on the client.
  [
    'counting the own chats of an assistant',
    ['u1', 'colleague', 'u2'],
    ['admin2', 'signedOut'],
    (db, caller) =>
      query(
        {
          collectionId: 'chats',
          where: and(eq('assistentId', 'a1'), eq('_fl_meta_.createdBy', uidOf(caller))),
        },
        't1',
      )(db, caller),
  ],
  [
    'counting everybody’s chats of an assistant',
    [],
    ['u1', 'colleague', 'u2', 'codePupil', 'admin1'],
    query({ collectionId: 'chats', where: eq('assistentId', 'a1') }, 't1'),
  ],
  // Memberships that grant reads are written by administrators only.
  ...(['groepen', 'lesgroepen'] as const).map((collection): (typeof RULE_CASES)[number] => [
    `joining a pupil to ${collection}`,
    ['admin1'],
    ['u2', 'codePupil', 'admin2'],
    write(`${collection}/lg1`, { leerlingen: [{ $ref: 'leerlingen/u2' }], accounts: [] }, 't1'),
  ]),
  [
    'a pupil choosing its own class group',
    ['admin1'],
    ['u2', 'codePupil'],
    write('leerlingen/u2', { stamgroep: { $ref: 'groepen/g1' } }, 't1'),
  ],
  [
    'keeping the own favourites on the account',
    ['u1'],
    ['colleague', 'u2', 'admin2'],
    write('accounts/u1', { favorietAssistentIds: ['a1'] }),
  ],

  // Organisation records, limits and models.
  ...(['scholen', 'lesgroepen', 'limieten'] as const).flatMap((collection): (typeof RULE_CASES)[number][] => [
    [
      `reading ${collection}`,
      ['u1', 'u2', 'admin1', 'staff'],
      ['admin2', 'platform', 'signedOut', 'anonymousT1'],
      query({ collectionId: collection }, 't1'),
    ],
    [
      `changing ${collection}`,
      ['admin1', 'staff'],
      ['u1', 'u2', 'admin2', 'signedOut'],
      write(`${collection}/r1`, { naam: 'X' }, 't1'),
    ],
    [`creating ${collection}`, ['admin1', 'staff'], ['u1', 'u2', 'admin2'], create(`${collection}/r2`, { naam: 'X' })],
    [`deleting ${collection}`, ['admin1', 'staff'], ['u1', 'u2', 'admin2'], remove(`${collection}/r1`, 't1')],
  ]),
  ['reading models', ['admin1', 'staff'], ['u1', 'u2', 'admin2'], query({ collectionId: 'modellen' }, 't1')],
  ['changing models', ['admin1', 'staff'], ['u1', 'u2', 'admin2'], write('modellen/r1', { naam: 'X' }, 't1')],

  // The activity log: the backend writes it, its creator reads it.
  [
    'reading the own log',
    ['u1'],
    ['u2', 'admin1', 'admin2'],
    query({ collectionId: 'logboeken', where: eq('_fl_meta_.createdBy', 'u1') }, 't1'),
  ],
  ['writing a log entry', [], ['u1', 'admin1', 'staff'], write('logboeken/l1', { bericht: 'anders' }, 't1')],
  ['creating a log entry', [], ['u1', 'u2', 'admin1'], create('logboeken/l2', { bericht: 'x', ...createdBy('u1') })],
  ['deleting a log entry', [], ['u1', 'u2', 'admin1'], remove('logboeken/l1', 't1')],

  // Reports of AI answers: the backend writes them, the environment's administrators read them.
  [
    'reading AI answer reports',
    ['admin1', 'staff'],
    ['u1', 'u2', 'admin2', 'platform', 'signedOut'],
    query({ collectionId: 'aiMeldingen' }, 't1'),
  ],
  ['changing an AI answer report', [], ['u1', 'admin1', 'staff'], write('aiMeldingen/r1', { reason: 'anders' }, 't1')],
  [
    'creating an AI answer report',
    [],
    ['u1', 'admin1', 'staff'],
    create('aiMeldingen/r2', { reason: 'anders', ...createdBy('u1') }),
  ],
  ['deleting an AI answer report', [], ['u1', 'admin1', 'staff'], remove('aiMeldingen/r1', 't1')],

  ['looking up own file records in a tenant database', ['u1'], ['u2', 'admin2'], get('bestanden/b1', 't1')],
  ['writing file records in a tenant database', [], ['u1', 'admin1'], write('bestanden/b1', { file: 'b.txt' }, 't1')],
  ['a collection no client uses yet', ['staff'], ['u1', 'admin1', 'u2'], query({ collectionId: 'videos' }, 't1')],

  // Environment records: a `tenant` claim, or the authentication tenant of a new account; never `default` by default.
  [
    'reading the own environment record',
    ['u1', 'u2', 'admin1', 'staff', 'newcomer'],
    ['signedOut', 'admin2', 'platform', 'anonymousT1'],
    get('tenants/t1'),
  ],
  [
    'reading the platform’s environment record',
    ['platform', 'staff'],
    ['anonymousNoTenant', 'unplaced', 'u1'],
    get('tenants/default'),
  ],
  [
    'looking up the own environment',
    ['u1', 'staff', 'newcomer'],
    ['admin2', 'signedOut', 'anonymousT1'],
    query({ collectionId: 'tenants', where: eq('tenantId', 't1') }),
  ],
  [
    'looking up another environment',
    ['staff'],
    ['u1', 'newcomer'],
    query({ collectionId: 'tenants', where: eq('tenantId', 't2') }),
  ],
  [
    'listing every environment',
    ['staff'],
    ['u1', 'admin1', 'platform', 'signedOut', 'anonymousNoTenant'],
    query({ collectionId: 'tenants' }),
  ],
  [
    'a tenant collection of the platform’s own tenant without a tenant claim',
    ['platform'],
    ['anonymousNoTenant', 'unplaced'],
    query({ collectionId: 'vakken' }),
  ],
  ['reading the platform news', ['u1', 'u2', 'newcomer', 'staff'], ['signedOut'], query({ collectionId: 'nieuws' })],
  ['writing the platform news', ['staff'], ['u1', 'admin1'], write('nieuws/n1', { titel: 'x' })],
  ['reading environment secrets', [], ['u1', 'admin1', 'staff', 'signedOut'], get('tenantSecrets/t1')],
  [
    'reading employees',
    ['u1', 'colleague', 'admin1', 'staff'],
    ['u2', 'admin2', 'platform', 'signedOut'],
    get('medewerkers/u1', 't1'),
  ],
  [
    'changing an employee, the own one too',
    ['admin1', 'staff'],
    ['u1', 'u2', 'admin2'],
    write('medewerkers/u1', { alleVestigingen: ['x'] }, 't1'),
  ],
  ['reading the own pupil record', ['u2', 'u1', 'admin1', 'staff'], ['admin2', 'fresh'], get('leerlingen/u2', 't1')],
  ['reading another pupil', ['u1', 'admin1', 'staff'], ['u2', 'fresh'], get('leerlingen/u4', 't1')],
  ['listing the pupils', ['u1', 'admin1', 'staff'], ['u2', 'fresh'], query({ collectionId: 'leerlingen' }, 't1')],
  ['changing a pupil', ['admin1', 'staff'], ['u1', 'u2'], write('leerlingen/u2', { voornaam: 'X' }, 't1')],
  ['reading groups and subjects', ['u1', 'u2', 'admin1', 'staff'], ['admin2'], query({ collectionId: 'vakken' }, 't1')],
  ['changing groups', ['admin1', 'staff'], ['u1', 'u2', 'admin2'], write('groepen/g1', { naam: 'G' }, 't1')],
  ['groups of the platform’s own tenant', ['platform', 'staff'], ['u1', 'admin1'], query({ collectionId: 'groepen' })],
  ['changing subjects of the platform’s own tenant', ['staff'], ['platform', 'admin1'], write('vakken/v1', { n: 1 })],
  ['writing environment records', ['staff'], ['u1', 'admin1'], write('tenants/t1', { titel: 'x' })],
  ['a collection without a rule', [], ['u1', 'staff', 'signedOut'], get('secrets/x')],
  ...SIGN_IN_SECRETS.flatMap((collection): (typeof RULE_CASES)[number][] => [
    [`reading ${collection}`, [], ['u1', 'admin1', 'staff', 'signedOut'], get(`${collection}/h1`)],
    [`listing ${collection}`, [], ['u1', 'admin1', 'staff'], query({ collectionId: collection })],
    [`writing ${collection}`, [], ['u1', 'admin1', 'staff'], write(`${collection}/h1`, { used: 0 })],
  ]),
  // The desktop's sign-in codes and its use records are the backend's alone.
  ...(['desktopLoginCodes/h1', 'desktopLoginCodeOwners/u1', 'desktopGebruik/t1'] as const).flatMap(
    (path): (typeof RULE_CASES)[number][] => [
      [`reading ${path}`, [], ['u1', 'admin1', 'staff', 'signedOut'], get(path)],
      [`writing ${path}`, [], ['u1', 'admin1', 'staff'], write(path, { uid: 'u1' }, '(default)', false)],
    ],
  ),
  ['accounts in a tenant database', [], ['u1', 'staff'], get('accounts/u1', 't1')],
  ['a collection group query', ['staff'], ['u1', 'admin1'], query({ collectionId: 'sessies', allDescendants: true })],
];

// The first test works through the table; the other two cover what a row cannot express, namely
// the service as caller and calls with more than one effect.
describe('database access rules', () => {
  // %s takes the label, so labels complete the sentence "decide …". Any rejection is turned into
  // its code, which keeps a refusal apart from some other failure: an error with a different code,
  // or with none, does not match the expected word.
  it.each(RULE_CASES)('decide %s', async (_label, allowed, refused, attempt) => {
    // A fresh database per caller, so that one caller's allowed write cannot change another's case.
    const outcome = async (who: Who) =>
      attempt(await createFixture(), CALLERS[who]).then(
        () => 'allowed',
        (error: { code?: string }) => error.code,
      );
    // Runs the callers of both lists side by side, each on its own database. The row for reading
    // an account has three allowed and four refused callers, so it builds seven databases.
    const results = Object.fromEntries(
      await Promise.all([...allowed, ...refused].map(async (who) => [who, await outcome(who)])),
    );
    // The expected table is keyed by caller, so a failure names the caller whose verdict differs.
    // A caller put in both lists by mistake would end up as refused here, because the later entry
    // replaces the earlier one.
    expect(results).toEqual(
      Object.fromEntries([...allowed.map((w) => [w, 'allowed']), ...refused.map((w) => [w, 'permission-denied'])]),
    );
  });

  it('gives the service full rights', async () => {
    const db = await createFixture();
    // The path has no rule at all and is refused to u1 and staff in the table, so this can succeed
    // only because the service is not held to the table.
    await expect(get('secrets/x')(db, SERVICE)).resolves.toBeDefined();
    // Writes the role field, which u1 may not change on its own account, to show that the
    // protection of single fields does not bind the service either.
    await expect(write('accounts/u1', { permissions: { id: 'x' } })(db, SERVICE)).resolves.toBeDefined();
  });

  // Here a refusal has to be seen from outside the call: a listener reports it through its
  // callback, and a refused commit must leave no part of itself behind.
  it('refuses a listener with an error event and changes nothing on a refused commit', async () => {
    const db = await createFixture();
    const events: unknown[] = [];
    // u1 listens to the account of u2, which it may not read. The refusal is not thrown at this
    // point but arrives as an event, so the callback collects whatever comes.
    db.engine.listen({ database: '(default)', caller: CALLERS.u1, target: { documents: ['accounts/u2'] } }, (e) =>
      events.push(e),
    );
    // The first write alone would be allowed, as u1 may change its own name; the second touches
    // u2's account. One refused write has to bring down the whole commit, which is why the allowed
    // one stands first.
    await expect(
      db.engine.commit({
        database: '(default)',
        caller: CALLERS.u1,
        writes: [
          { op: 'set', path: 'accounts/u1', fields: toWireFields({ name: 'x' }), mask: ['name'] },
          { op: 'set', path: 'accounts/u2', fields: toWireFields({ name: 'x' }), mask: ['name'] },
        ],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Lets the engine deliver its outstanding events before they are compared; without this wait
    // the list could still be empty.
    await settle();
    // Exactly one event: the error, with no snapshot of the refused account before or after it.
    expect(events).toEqual([expect.objectContaining({ type: 'error', code: 'permission-denied' })]);
    // Had the commit been applied write by write, the name would now be 'x'. The seeded 'U1' shows
    // that the permitted first write was not kept either.
    expect(await db.get('accounts/u1')).toMatchObject({ name: 'U1' });
  });
});
