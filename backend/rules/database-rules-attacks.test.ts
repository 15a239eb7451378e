// Attacks on the database rules, run against the server exactly as `npm start` composes it: raw
// HTTP calls with the seeded accounts' tokens, the teacher's records as the victim's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAuthServerParts } from '../auth/server-parts.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { WireFilter, WireQuery, WireWrite } from '../../common/cloud/database/protocol.ts';
import { DEMO_LESGROEP_ID, DEMO_SCHOOL_ID } from '../seed/demo-seed.ts';
import { startAttackServer, type AttackServer, type Session } from '../server/testing/attack-server.ts';

/**
 * Serves both as the name of the school's database and as the locale in the metadata of its
 * records.
 */
const SCHOOL = 'velmora-demo';
/**
 * Uids are written out because the it.each tables are built before beforeAll runs, when there is
 * no session yet to take them from.
 */
const TEACHER = 'demo-medewerker';
const PUPIL = 'demo-leerling';

let attack: AttackServer;
let pupil: Session;
let teacher: Session;

/**
 * The metadata comes after `extra`, so the record stays the teacher's whatever the extra fields
 * say.
 */
const teachers = (extra: Record<string, PlainValue> = {}) => ({
  ...extra,
  _fl_meta_: { createdBy: TEACHER, locale: SCHOOL },
});
/**
 * With a mask the named fields change and the rest stays; without one `fields` is the whole
 * document.
 */
const set = (path: string, data: Record<string, PlainValue>, mask?: string[]): WireWrite => ({
  op: 'set',
  path,
  fields: toWireFields(data, SCHOOL),
  ...(mask ? { mask } : {}),
});
const createdBy = (uid: string): WireFilter => ({
  field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: { stringValue: uid } },
});
const query = (collectionId: string, where?: WireFilter): WireQuery => ({
  parent: '',
  collectionId,
  allDescendants: false,
  orderBy: [],
  ...(where ? { where } : {}),
});

/**
 * Reads as the service, past the rules, so the check does not depend on what the pupil may see. An
 * absent document gives null, so a refused creation compares null with null.
 */
async function stored(path: string, database = SCHOOL) {
  const { documents } = await attack.server.database.getDocuments({
    database,
    caller: { kind: 'service' },
    paths: [path],
  });
  const found = documents[0]!;
  return 'missing' in found ? null : found.fields;
}

/** The HTTP status and error code of a database call. */
async function outcome(method: string, body: unknown, session: Session) {
  const answer = await attack.db<{ error?: { code: string } }>(method, body, session.idToken);
  // Success is the number 200, a refusal a text such as '403 permission-denied'. An expectation
  // thus fixes status and code together, and a server error cannot pass for a refusal.
  return answer.status === 200 ? 200 : `${answer.status} ${answer.body.error?.code}`;
}

beforeAll(async () => {
  attack = await startAttackServer({ name: 'rules-attack' });
  // The service writes these straight into the running server's database, because clients may not
  // write some of them, such as the log entry.
  await attack.server.database.commit({
    database: SCHOOL,
    caller: { kind: 'service' },
    writes: [
      set('chats/c1', teachers({ titel: 'Toetsvragen klas 3' })),
      set('chatberichten/m1', teachers({ tekst: 'De antwoorden zijn…' })),
      set('lessen/les-1', teachers({ titel: 'Breuken' })),
      set('logboeken/l1', teachers({ bericht: 'Rapport gemaakt' })),
    ],
  });
  [pupil, teacher] = await Promise.all([
    attack.signIn(attack.account('leerling')),
    attack.signIn(attack.account('medewerker')),
  ]);
});
afterAll(() => attack.dispose());

describe("a pupil and the school's shared collections", () => {
  // Both collections are asked twice, without a filter and with one on the teacher's uid: naming
  // the true creator must not help somebody else.
  it.each([
    ['queries every chat of the school', 'chats', undefined],
    ["queries the teacher's chats", 'chats', createdBy(TEACHER)],
    ['queries every message of the school', 'chatberichten', undefined],
    ["queries the teacher's messages", 'chatberichten', createdBy(TEACHER)],
  ])('%s: refused', async (_, collection, where) => {
    expect(await outcome('runQuery', { database: SCHOOL, query: query(collection, where) }, pupil)).toBe(
      '403 permission-denied',
    );
  });

  it("reads the teacher's chat and message by path: refused", async () => {
    expect(await outcome('getDocuments', { database: SCHOOL, paths: ['chats/c1', 'chatberichten/m1'] }, pupil)).toBe(
      '403 permission-denied',
    );
  });

  // Label, write, and the path whose stored state is compared. Among deletes, masked changes and
  // creations there is a log entry that truthfully names the pupil as its creator and is refused
  // all the same.
  it.each<[string, WireWrite, string]>([
    ["deletes the teacher's message", { op: 'delete', path: 'chatberichten/m1' }, 'chatberichten/m1'],
    ['overwrites a lesson', set('lessen/les-1', { titel: 'Gehackt' }, ['titel']), 'lessen/les-1'],
    [
      'renames the school',
      set(`scholen/${DEMO_SCHOOL_ID}`, { naam: 'Gehackt' }, ['naam']),
      `scholen/${DEMO_SCHOOL_ID}`,
    ],
    [
      'takes the teachers off a lesson group',
      set(`lesgroepen/${DEMO_LESGROEP_ID}`, { medewerkers: [] }, ['medewerkers']),
      `lesgroepen/${DEMO_LESGROEP_ID}`,
    ],
    ['raises the limits', set('limieten/l1', { maxTokens: 1e9 }), 'limieten/l1'],
    ['adds a model', set('modellen/m1', { naam: 'eigen model' }), 'modellen/m1'],
    [
      'writes a log entry in its own name',
      set('logboeken/l2', { bericht: 'nep', _fl_meta_: { createdBy: PUPIL, locale: SCHOOL } }),
      'logboeken/l2',
    ],
    ['deletes a log entry', { op: 'delete', path: 'logboeken/l1' }, 'logboeken/l1'],
  ])('%s: refused, nothing changes', async (_, write, path) => {
    // Taken before the attempt, since the refusal status alone would not prove that nothing was
    // written.
    const before = await stored(path);
    expect(await outcome('commit', { database: SCHOOL, writes: [write] }, pupil)).toBe('403 permission-denied');
    expect(await stored(path)).toEqual(before);
  });

  // The same creator filter that is refused to the pupil works for the teacher, so the verdict
  // follows from who asks.
  it('leaves the teacher their own chats and messages, with the creator filter', async () => {
    const chats = await attack.db<{ documents: { path: string }[] }>(
      'runQuery',
      { database: SCHOOL, query: query('chats', createdBy(TEACHER)) },
      teacher.idToken,
    );
    expect(chats.body.documents.map((d) => d.path)).toEqual(['chats/c1']);
    // This removes chatberichten/m1 for good. The server is shared by all tests here, so the
    // deletion has to stay after the pupil's cases, which need the message to exist.
    expect(
      await outcome('commit', { database: SCHOOL, writes: [{ op: 'delete', path: 'chatberichten/m1' }] }, teacher),
    ).toBe(200);
  });
});

describe('account fields that decide roles and who reads the account', () => {
  // Field path and data. The path becomes the write's mask, which is why the locale is dotted
  // there but a nested map in the data: `_fl_meta_.locale` touches that one value and leaves the
  // other metadata alone.
  it.each([
    ['role', { role: 'admin' }],
    ['tenant', { tenant: 'korvane-demo' }],
    ['tenantId', { tenantId: 'korvane-demo' }],
    ['_fl_meta_.locale', { _fl_meta_: { locale: 'korvane-demo' } }],
  ])('an owner may not set %s on the own account', async (field, data) => {
    const path = `accounts/${pupil.uid}`;
    const before = await stored(path, '(default)');
    const write: WireWrite = { op: 'set', path, fields: toWireFields(data), mask: [field] };
    expect(await outcome('commit', { database: '(default)', writes: [write] }, pupil)).toBe('403 permission-denied');
    expect(await stored(path, '(default)')).toEqual(before);
  });

  // Same owner, same record and same kind of write as above, with another field: the refusals
  // concern the fields, not writing to the own account as such.
  it('an owner still changes the own language', async () => {
    const write: WireWrite = {
      op: 'set',
      path: `accounts/${pupil.uid}`,
      fields: toWireFields({ languagePreference: 'en' }),
      mask: ['languagePreference'],
    };
    expect(await outcome('commit', { database: '(default)', writes: [write] }, pupil)).toBe(200);
  });
});

describe('an anonymous account', () => {
  // An environment that offers anonymous accounts, made beside the seeded ones.
  const OPEN = 'open-school';
  let anonymous: Session;

  // Runs after the outer beforeAll, so the server and its data directory are there.
  beforeAll(async () => {
    // Opens a second set of auth parts on the running server's data directory, to reach the admin
    // service that creates the environment.
    const auth = await openAuthServerParts({ dataDir: attack.dataDir, env: {}, log: () => undefined });
    try {
      await auth.service.admin.createTenant({ tenantId: OPEN, displayName: 'Open school', anonymousSignUp: true });
    } finally {
      // In `finally`, so that these parts are closed even when creating the environment fails.
      auth.close();
    }
    await attack.server.database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [{ op: 'set', path: `tenants/${OPEN}`, fields: toWireFields({ tenantId: OPEN, mcpServers: [] }) }],
    });
    // Sends the environment and nothing else, no e-mail or password, which makes the account an
    // anonymous one.
    const signUp = await attack.auth<Session & { user: { uid: string } }>('signUp', { tenantId: OPEN });
    // A failed sign-up has to stop the hook here; otherwise the cases below would run without a
    // valid token and their refusals would say nothing about the rules.
    expect(signUp.status).toBe(200);
    anonymous = { idToken: signUp.body.idToken, refreshToken: signUp.body.refreshToken, uid: signUp.body.user.uid };
  });

  // The own environment is tried by path and by query, because these are separate calls with
  // separate checks; the last case tries the record of the platform itself.
  it.each([
    ['reads its environment record', 'getDocuments', { database: '(default)', paths: [`tenants/${OPEN}`] }],
    [
      'looks its environment up',
      'runQuery',
      {
        database: '(default)',
        query: query('tenants', {
          field: { fieldPath: 'tenantId', op: '==', value: { stringValue: OPEN } },
        }),
      },
    ],
    ['reads the platform environment', 'getDocuments', { database: '(default)', paths: ['tenants/default'] }],
  ])('%s: refused', async (_, method, body) => {
    expect(await outcome(method, body, anonymous)).toBe('403 permission-denied');
  });
});
