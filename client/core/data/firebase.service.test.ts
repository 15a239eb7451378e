/*
 * Tests how the data service and its helpers build queries, choose a tenant database, write
 * records and clean values, run against a fixture that stands in for the cloud backend. Most
 * suites call setUp, which fills the shared fixture and service variables; records are then seeded
 * or written through the service, and results are read back through the service or through
 * fixture.stored. Several service calls also select the database that a later read uses, so the
 * order of calls inside a test matters. Tests of pure helper functions need no fixture.
 */
import { TestBed } from '@angular/core/testing';
import { deleteApp, initializeApp } from '../cloud/app.ts';
import {
  doc,
  documentId,
  DocumentReference,
  FieldPath,
  getDocFromServer,
  Timestamp,
  type QuerySnapshot,
} from '../cloud/firestore/index.ts';
import { offlineModeEnabled } from '../shared/shared-constants';
import { runChatAttachmentMigration } from './chat-attachment-migration';
import { cleanForFirestore } from './clean-for-firestore';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { isDocumentPath } from './deserialize-artifacts';
import { expiryDateFromRetention } from './expiry-date';
import { FirebaseService, USES_LOCAL_DATA_EMULATORS } from './firebase.service';
import { OWN_RECORD_FRESH_MS } from './firebase-service-base';
import { CLOUD_APP } from './cloud-context';
import {
  buildQueryConstraints,
  governedStartAfter,
  governedTwinOf,
  governedWhere,
  type QueryConstraintOptions,
} from './query-constraints';

/**
 * Texts the fixture resolves messages from. Tests compare fixture.messages with these exact
 * strings, so a changed text here must be changed in those expectations too.
 */
const TRANSLATIONS = {
  APP_MESSAGES: { M_B13235C2C449: 'Geen leesrechten', M_A14482858FCB: 'Lezen mislukt: {{value1}}' },
  ERRORS: { FRIENDLY: { GENERIC: 'Er ging iets mis', PERMISSION_DENIED: 'Geen toegang', NOT_FOUND: 'Niet gevonden' } },
};

/**
 * Retention settings seeded as a record for the write tests. Chats get a rule of one month and
 * chatberichten the rule "summer"; a collection missing from this list, such as vakken, has no
 * rule.
 */
const RETENTION = {
  id: 'r1',
  bewaartermijn: [
    { collectie: 'chats', retentie: '1' },
    { collectie: 'chatberichten', retentie: 'summer' },
  ],
  _fl_meta_: { env: 'production', status: 'publish', locale: 't1', schema: 'dataRetentie' },
};

let fixture: CloudFixture;
let service: FirebaseService;

/**
 * Fills the shared variables. The options are spread last, so a test can replace the caller or the
 * translations as well as add a clock or providers. The service is injected after the fixture is
 * created, so it picks up what the fixture set up.
 */
function setUp(options: Parameters<typeof createCloudFixture>[0] = {}) {
  fixture = createCloudFixture({ caller: userCaller('u1', 't1'), translations: TRANSLATIONS, ...options });
  service = TestBed.inject(FirebaseService);
}

// Offline mode is a global signal, so it is reset here or it would leak into later tests. The
// optional call covers tests that run before any fixture exists, such as the query option tests.
// Tests that create none of their own leave the previous fixture in the variable, so dispose must
// cope with a repeated call.
afterEach(async () => {
  offlineModeEnabled.set(false);
  await fixture?.dispose();
});

/**
 * Turns each constraint into its plain twin, because twins can be compared by value with toEqual.
 */
function twins(options: QueryConstraintOptions) {
  return buildQueryConstraints(options, 'production').constraints.map(governedTwinOf);
}

describe('query options', () => {
  it('build their constraints in the fixed order, each only when its value counts as set', () => {
    const chat = { path: 'chats/c1' };
    // The options are listed in exactly the reverse of the expected order. That proves the order
    // comes from the builder and not from the key order of the object.
    const all: QueryConstraintOptions = {
      limitCount: 5,
      hasAiPolicyOverride: false,
      isBestuurBreedGedeeldMetLeerlingen: true,
      isBestuurBreedGedeeldMetMedewerkers: true,
      klant: 'k1',
      vakleergebied: 'v1',
      slo_ids: Array.from({ length: 45 }, (_, i) => `s${i}`),
      medewerker: 'm1',
      gedeeldMetLeerling: 'l1',
      gedeeldMetGroep: 'g1',
      gedeeldMetMedewerker: 'm2',
      eigenaar: 'u1',
      file: 'f.pdf',
      type: 'files',
      categorie: 'c',
      schooljaar: '2026',
      chat,
      schoolRef: 'sr',
      school: 'sch',
      vestiging: 've',
      stamgroep: 'sg',
      email: 'a@b.nl',
      aangemaaktNaDatum: 7,
      orderDirection: 'desc',
      orderField: 'naam',
      schemaKey: 'chats',
      tenant: 't1',
      status: 'publish',
      env: true,
    };
    const where = (field: string, op: string, value: unknown) => ({ type: 'where', field, op, value });
    // Two values deserve attention. The 45 slo_ids are cut to the first 30, s0 to s29, for the
    // "in" filter. hasAiPolicyOverride is false and still produces a filter, because for this
    // option false is a value to search for.
    expect(twins(all)).toEqual([
      where('_fl_meta_.env', '==', 'production'),
      where('_fl_meta_.status', '==', 'publish'),
      where('_fl_meta_.locale', '==', 't1'),
      where('_fl_meta_.schema', '==', 'chats'),
      { type: 'orderBy', field: 'naam', direction: 'desc' },
      where('_fl_meta_.createdDate', '>', 7),
      where('email', '==', 'a@b.nl'),
      where('stamgroep', '==', 'sg'),
      where('alleVestigingen', 'array-contains', 've'),
      where('school', '==', 'sch'),
      where('schoolRef', '==', 'sr'),
      where('chat', '==', chat),
      where('schooljaar', '==', '2026'),
      where('categorie', '==', 'c'),
      where('type', '==', 'files'),
      where('file', 'array-contains', 'f.pdf'),
      where('_fl_meta_.createdBy', '==', 'u1'),
      where('gedeeldMetMedewerkers', 'array-contains', 'm2'),
      where('gedeeldMetGroepen', 'array-contains', 'g1'),
      where('gedeeldMetLeerlingen', 'array-contains', 'l1'),
      where('medewerkers', 'array-contains', 'm1'),
      where('id', 'in', all.slo_ids!.slice(0, 30)),
      where('vakleergebied_id', 'array-contains', 'v1'),
      where('klant', '==', 'k1'),
      where('isBestuurBreedGedeeldMetMedewerkers', '==', true),
      where('isBestuurBreedGedeeldMetLeerlingen', '==', true),
      where('hasAiPolicyOverride', '==', false),
      { type: 'limit', count: 5 },
    ]);
  });

  // Empty, zero, null and false count as not set here, unlike the false of hasAiPolicyOverride
  // above. An order field without a direction is dropped too. enkelVlg changes the operator for
  // vakleergebied from array-contains to equality.
  it.each<[string, QueryConstraintOptions, unknown[]]>([
    ['an empty email adds nothing', { email: '' }, []],
    ['false, 0 and null add nothing', { env: false, limitCount: 0, school: null }, []],
    ['an order field needs its direction', { orderField: 'naam' }, []],
    [
      'vakleergebied with enkelVlg filters by equality',
      { vakleergebied: 'v1', enkelVlg: true },
      [{ type: 'where', field: 'vakleergebied_id', op: '==', value: 'v1' }],
    ],
    [
      'hasAiPolicyOverride true filters on true',
      { hasAiPolicyOverride: true },
      [{ type: 'where', field: 'hasAiPolicyOverride', op: '==', value: true }],
    ],
  ])('%s', (_name, options, expected) => {
    expect(twins(options)).toEqual(expected);
  });
});

describe('database selection', () => {
  beforeEach(() => setUp());

  it('registers twins in the encoded form: document ids, references, time stamps and page starts', async () => {
    // Seeded into the tenant database, so changeDb has to select t1 before the query; the query is
    // needed because a page start requires a real document snapshot, the third element of the
    // result.
    await fixture.seed('chats/c1', { _fl_meta_: { locale: 't1', createdBy: 'u1' } }, 't1');
    service.changeDb('chats', 't1');
    const [, , last] = await service.getCollectionWithQueryConstraintsAndLastDoc('chats', [
      service.whereEquals('_fl_meta_.createdBy', 'u1'),
    ]);
    const chat = service.getDocumentReferenceFromPath('chats/c1', 't1');
    // The twin holds encoded values instead of live objects: a reference becomes its path under
    // __ref, also inside a list, a time stamp becomes an ISO string, and a page start keeps just
    // the document id.
    expect(
      [
        governedWhere(documentId(), '==', 'c1'),
        governedWhere('chat', 'in', [chat]),
        governedWhere('datum', '>', Timestamp.fromDate(new Date('2026-01-31T10:00:00.000Z'))),
        governedStartAfter(last!),
      ].map(governedTwinOf),
    ).toEqual([
      { type: 'where', field: '__name__', op: '==', value: 'c1' },
      { type: 'where', field: 'chat', op: 'in', value: [{ __ref: 'chats/c1' }] },
      { type: 'where', field: 'datum', op: '>', value: { __timestamp: '2026-01-31T10:00:00.000Z' } },
      { type: 'startAfter', id: 'c1' },
    ]);
    // The document id field is accepted and encoded as __name__, but a field path of several
    // segments is refused at once, when the constraint is made.
    expect(() => governedWhere(new FieldPath('a', 'b'), '==', 1)).toThrow('Unsupported governed query field');
  });

  // The tenant "default" maps to the default database. Accounts stay there even when a tenant is
  // given, while chats and assistenten follow the tenant.
  it.each([
    ['chats', 'default', '(default)'],
    ['chats', 't1', 't1'],
    ['accounts', 't1', '(default)'],
    ['assistenten', 't2', 't2'],
  ])('%s for the tenant %s lives in %s', (collectionName, tenant, databaseId) => {
    service.changeDb(collectionName, tenant);
    expect(service.selectedDatabase.databaseId).toBe(databaseId);
  });

  it('keeps one handle per tenant and remembers the assistant tenant', () => {
    // toBe checks identity: repeated calls must return the same handle, and leaving the tenant out
    // equals asking for "default".
    expect(service.getFirestoreForTenant('t1')).toBe(service.getFirestoreForTenant('t1'));
    expect(service.getFirestoreForTenant('default')).toBe(service.getFirestoreForTenant());
    service.changeDb('assistenten', 't3');
    expect(service.assistantTenant).toBe('t3');
  });

  it('constraints without schemaKey select the default database even with a tenant', () => {
    // Building constraints also switches the selected database. The second call has a tenant but
    // no schemaKey, so it moves the selection back from t1 to the default database.
    service.constructQueryConstraints({ schemaKey: 'chats', tenant: 't1' });
    expect(service.selectedDatabase.databaseId).toBe('t1');
    service.constructQueryConstraints({ tenant: 't1' });
    expect(service.selectedDatabase.databaseId).toBe('(default)');
  });

  it('reads the records of the tenant database the constraints selected, with their ids', async () => {
    const meta = { env: 'production', status: 'publish', locale: 't1', schema: 'chats', createdBy: 'u1' };
    await fixture.seed('chats/c1', { naam: 'in t1', _fl_meta_: meta }, 't1');
    // Differs from c1 in status alone. The first query filters on status and must miss it; the
    // counting query leaves the status out and must include it.
    await fixture.seed('chats/c2', { naam: 'verwijderd', _fl_meta_: { ...meta, status: 'review' } }, 't1');
    const constraints = service.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant: 't1',
      schemaKey: 'chats',
      eigenaar: 'u1',
    });
    const [count, records] = await service.getCollectionWithQueryConstraints('chats', constraints);
    expect([count, records.map((r) => [r.id, r['naam']])]).toEqual([1, [['c1', 'in t1']]]);
    // With both flags true the answer holds the count, 2, and an empty record list.
    const counted = await service.getCollectionWithQueryConstraints(
      'chats',
      service.constructQueryConstraints({ tenant: 't1', schemaKey: 'chats', eigenaar: 'u1' }),
      true,
      true,
    );
    expect(counted).toEqual([2, []]);
  });

  it('answers 0 and nothing after a refused read, with the refusal message when errors are shown', async () => {
    // This caller belongs to another tenant, so the read of t1 is refused. By default that refusal
    // is swallowed into a count of 0 and an empty list, without a message.
    fixture.setCaller(userCaller('u9', 'other'));
    const constraints = service.constructQueryConstraints({ tenant: 't1', schemaKey: 'chats' });
    expect(await service.getCollectionWithQueryConstraints('chats', constraints)).toEqual([0, []]);
    // The returned constraints are dropped; the call matters for its side effect of selecting the
    // t1 database for the next read.
    service.constructQueryConstraints({ tenant: 't1', schemaKey: 'chats' });
    await expect(service.getCollectionWithQueryConstraints('chats', constraints, false, false, true)).rejects.toThrow();
    // One message in total shows that the first, quiet read added none and that the read with the
    // last flag set did.
    expect(fixture.messages).toEqual(['Geen leesrechten']);
  });
});

describe('tenant databases during a run on local data emulators', () => {
  /** A service on a network app whose own backend is unreachable, recording where it sends requests. */
  function setUpOnNetwork(usesEmulators: boolean) {
    const requested: string[] = [];
    // Records the address and then fails with a 503, so no request leaves the test and no read can
    // succeed.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: unknown) => {
        requested.push(String(url));
        return new Response('{}', { status: 503 });
      }),
    );
    // Live connections are recorded through the constructor. The handlers exist but are never
    // called by this class, so a socket never reports that it opened.
    vi.stubGlobal(
      'WebSocket',
      class {
        onopen = null;
        onmessage = null;
        onclose = null;
        onerror = null;
        constructor(url: string) {
          requested.push(url);
        }
        send = (): void => undefined;
        close = (): void => undefined;
      },
    );
    // The flag is part of the app name, which gives the two cases of the test separate apps.
    const app = initializeApp(
      { projectId: 'velmora-test', backend: { kind: 'network', baseUrl: 'http://127.0.0.1:1' } },
      `emulator-hook-${usesEmulators}`,
    );
    // These providers put the network app in place of the fixture's own and fix the answer to
    // whether emulators are in use.
    setUp({
      providers: [
        { provide: CLOUD_APP, useValue: app },
        { provide: USES_LOCAL_DATA_EMULATORS, useValue: () => usesEmulators },
      ],
    });
    return { requested, dispose: () => deleteApp(app) };
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, 'http://127.0.0.1:8080'],
    [false, 'http://127.0.0.1:1'],
  ])('with emulators %s, a tenant handle talks to %s and the default database stays put', async (uses, origin) => {
    const { requested, dispose } = setUpOnNetwork(uses);
    const originsOf = async (tenant: string) => {
      // Emptied in place, because the stubs hold on to this same array; assigning a new one would
      // lose later requests.
      requested.length = 0;
      // The read is expected to fail, so its error is ignored; what counts is where the requests
      // went.
      await getDocFromServer(doc(service.getFirestoreForTenant(tenant), 'chats/c1')).catch(() => undefined);
      // Socket addresses are rewritten from ws to http, and wss to https, so both transports to
      // one host collapse into a single entry of the set.
      return new Set(requested.map((url) => new URL(url).origin.replace(/^ws/, 'http')));
    };
    try {
      expect(await originsOf('t1')).toEqual(new Set([origin]));
      // Checked in both cases: the emulator switch redirects tenant handles and must leave the
      // default database on the app's own backend.
      expect(await originsOf('default')).toEqual(new Set(['http://127.0.0.1:1']));
    } finally {
      await dispose();
    }
  });
});

describe('writes', () => {
  beforeEach(async () => {
    // The clock is set to 31 January on purpose: adding a month overflows February, which makes
    // the expiry arithmetic visible.
    setUp({ now: new Date(2026, 0, 31, 12, 0, 0) });
    await fixture.seed('dataRetentie/r1', RETENTION);
  });

  it('create a chat with metadata, the migration marker and the expiry of its retention rule', async () => {
    // The record brings its own creator and an empty expiry. Both lose: the creator comes from the
    // user argument and the expiry from the retention rule. One month after 31 January 2026 would
    // be 31 February, which rolls over to 3 March at the same time of day.
    const ok = await service.addFLContent(
      'chats',
      { id: 'c1', naam: 'Chat', _fl_meta_: { createdBy: 'someone-else' }, vervaltOp: null },
      'u1',
      'publish',
      't1',
    );
    const stored = await fixture.stored('chats/c1', 't1');
    expect(ok).toBe(true);
    expect(stored).toMatchObject({
      id: 'c1',
      naam: 'Chat',
      chatberichtAttachmentMigrationVersion: 1,
      vervaltOp: new Date(2026, 2, 3, 12, 0, 0),
      _fl_meta_: { createdBy: 'u1', docId: 'c1', locale: 't1', env: 'production', schema: 'chats', status: 'publish' },
    });
    expect((stored!['_fl_meta_'] as Record<string, unknown>)['createdDate']).toBeInstanceOf(Date);
  });

  it('read the retention settings once for writes a moment apart, and again once they are older or were saved here', async () => {
    const expiryOf = async (id: string) => {
      await service.addFLContent('chats', { id }, 'u1', 'publish', 't1');
      return (await fixture.stored(`chats/${id}`, 't1'))!['vervaltOp'];
    };
    const longer = { ...RETENTION, bewaartermijn: [{ collectie: 'chats', retentie: '3' }] };
    expect(await expiryOf('c1')).toEqual(new Date(2026, 2, 3, 12, 0, 0));
    // Seeding goes round the service, so the service cannot notice this change. One second later
    // the remembered rule of one month still applies. After two seconds the settings are read
    // again, and three months give 31 April, which rolls over to 1 May.
    await fixture.seed('dataRetentie/r1', longer);
    fixture.setNow(new Date(2026, 0, 31, 12, 0, 1));
    expect(await expiryOf('c2')).toEqual(new Date(2026, 2, 3, 12, 0, 1));
    fixture.setNow(new Date(2026, 0, 31, 12, 0, 2));
    expect(await expiryOf('c3')).toEqual(new Date(2026, 4, 1, 12, 0, 2));

    fixture.setCaller(userCaller('u1', 't1', { platformStaff: true }));
    // The clock does not move here, so the settings read a moment ago would still count as fresh.
    // The one-month expiry of c4 therefore shows that saving the settings through the service
    // discards the remembered ones.
    expect(await service.updateFLContent(RETENTION, 't1', 'publish', 'dataRetentie')).toBe(true);
    expect(await expiryOf('c4')).toEqual(new Date(2026, 2, 3, 12, 0, 2));
  });

  it('hand a reader that asks the copy of a record made here a moment ago, and read any other from the server', async () => {
    const owned = {
      _fl_meta_: { env: 'production', status: 'publish', locale: 't1', schema: 'chats', createdBy: 'u1' },
    };
    const read = async (id: string, ownCopy: boolean) =>
      (await service.getFLContentByReference(`chats/${id}`, 't1', false, ownCopy))?.['naam'];
    expect(await service.addFLContent('chats', { id: 'c1', naam: 'Geschreven' }, 'u1', 'publish', 't1')).toBe(true);
    // Overwrites c1 behind the service's back, so the name that comes back tells whether it was
    // the kept copy or the stored record. c2 was not written through the service, so asking for an
    // own copy falls back to the server.
    await fixture.seed('chats/c1', { id: 'c1', naam: 'Elders', ...owned }, 't1');
    await fixture.seed('chats/c2', { id: 'c2', naam: 'Niet van hier', ...owned }, 't1');
    expect(await read('c1', true)).toBe('Geschreven');
    expect(await read('c1', false)).toBe('Elders');
    expect(await read('c2', true)).toBe('Niet van hier');
    await fixture.seed('chats/c1', { id: 'c1', naam: 'Later', ...owned }, 't1');
    // The age now equals the limit exactly, and that already counts as too old. The milliseconds
    // argument may exceed 999, since Date carries the excess into seconds.
    fixture.setNow(new Date(2026, 0, 31, 12, 0, 0, OWN_RECORD_FRESH_MS));
    expect(await read('c1', true)).toBe('Later');
  });

  it('give a collection without a retention entry no expiry and never expire lessons', async () => {
    fixture.setCaller(userCaller('u1', 't1', { admin: true }));
    await service.addFLContent('vakken', { id: 'v1' }, 'u1', 'publish', 't1');
    // Without a rule the field is stored as an explicit null rather than left out.
    expect((await fixture.stored('vakken/v1', 't1'))!['vervaltOp']).toBeNull();
    expect(await service.getExpiresAtValue('lessen', 't1')).toBeNull();
  });

  it('updates keep the creator and creation date, and change the expiry only when the record carries it', async () => {
    await service.addFLContent('chats', { id: 'c1', naam: 'Oud' }, 'u1', 'publish', 't1');
    const before = await fixture.stored('chats/c1', 't1');
    // The creator u2 and the date at the epoch must be ignored in favour of the stored ones. The
    // record carries no vervaltOp, so the expiry set on creation stays, while status follows the
    // argument.
    const ok = await service.updateFLContent(
      { id: 'c1', naam: 'Nieuw', _fl_meta_: { createdBy: 'u2', createdDate: Timestamp.fromMillis(0) } },
      't1',
      'review',
      'chats',
    );
    const after = await fixture.stored('chats/c1', 't1');
    const metaBefore = before!['_fl_meta_'] as Record<string, unknown>;
    expect(ok).toBe(true);
    expect(after).toMatchObject({
      naam: 'Nieuw',
      vervaltOp: before!['vervaltOp'],
      _fl_meta_: { createdBy: 'u1', createdDate: metaBefore['createdDate'], status: 'review', schema: 'chats' },
    });
  });

  it('an update of a missing record creates it with an empty creator unless the record brings its own', async () => {
    fixture.setCaller(userCaller('u1', 't1', { admin: true }));
    await service.updateFLContent({ id: 'n1' }, 't1', 'publish', 'vakken');
    await service.updateFLContent({ id: 'n2', _fl_meta_: { createdBy: 'u1' } }, 't1', 'publish', 'vakken');
    const creators = await Promise.all(
      ['n1', 'n2'].map(
        async (id) =>
          ((await fixture.stored(`vakken/${id}`, 't1'))!['_fl_meta_'] as Record<string, unknown>)['createdBy'],
      ),
    );
    // For a missing record there is no stored creator to keep, so the record's own is used, or an
    // empty string when it has none.
    expect(creators).toEqual(['', 'u1']);
  });

  it('a field update changes nested fields and answers false with a message for a missing record', async () => {
    await service.addFLContent('chats', { id: 'c1', instellingen: { a: 1, b: 2 } }, 'u1', 'publish', 't1');
    // A dotted key addresses one nested field, so the neighbouring a keeps its value 1. Status in
    // the metadata is updated along with it.
    expect(await service.updateFLContentFields('c1', { 'instellingen.b': 3 }, 't1', 'review', 'chats')).toBe(true);
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({
      instellingen: { a: 1, b: 3 },
      _fl_meta_: { status: 'review' },
    });
    expect(await service.updateFLContentFields('missing', { a: 1 }, 't1', 'publish', 'chats')).toBe(false);
    expect(await service.updateFLContentFields('missing', { a: 1 }, 't1', 'publish', 'chats', { silent: true })).toBe(
      false,
    );
    // Both failed updates answer false, but silent suppresses the message of the second.
    expect(fixture.messages).toEqual(['Niet gevonden']);
  });

  it('removal with an empty id answers null; a removal deletes for good', async () => {
    await service.addFLContent('chats', { id: 'c1' }, 'u1', 'publish', 't1');
    expect(await service.removeFLContentById('', 'chats', 't1')).toBeNull();
    await service.removeFLContentById('c1', 'chats', 't1');
    expect(await fixture.stored('chats/c1', 't1')).toBeUndefined();
  });

  it('a refused write answers false with the friendly text and leaves the database as it was', async () => {
    fixture.setCaller(userCaller('u9', 'other'));
    expect(await service.addFLContent('chats', { id: 'c9' }, 'u9', 'publish', 't1')).toBe(false);
    expect(fixture.messages).toEqual(['Geen toegang']);
    expect(await fixture.stored('chats/c9', 't1')).toBeUndefined();
  });

  it('the backend refuses a record that names somebody else as its creator', async () => {
    // The caller is u1 while the creator argument says u2. Here the tenant matches, so the
    // mismatch of users is what causes the refusal.
    expect(await service.addFLContent('chats', { id: 'c1' }, 'u2', 'publish', 't1')).toBe(false);
    expect(await fixture.stored('chats/c1', 't1')).toBeUndefined();
  });

  it('cloud chats are not written in desktop offline mode; governed records never bypass their service', async () => {
    offlineModeEnabled.set(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await service.addFLContent('chats', { id: 'c1' }, 'u1', 'publish', 't1')).toBe(false);
    expect(await fixture.stored('chats/c1', 't1')).toBeUndefined();
    // No message appears, which tells the skipped offline write apart from a refused one, where
    // the user does see a text. A governed collection rejects instead of answering false.
    expect(fixture.messages).toEqual([]);
    await expect(service.addFLContent('assistenten', { id: 'a1' }, 'u1', 'publish', 't1')).rejects.toThrow();
    expect(await fixture.stored('assistenten/a1', 't1')).toBeUndefined();
  });
});

describe('live reads and chat messages', () => {
  beforeEach(() => setUp());

  it('a live list drops a record once it is soft-deleted', async () => {
    await service.addFLContent('chats', { id: 'c1' }, 'u1', 'publish', 't1');
    await service.addFLContent('chats', { id: 'c2' }, 'u1', 'publish', 't1');
    const seen: string[][] = [];
    const constraints = service.constructQueryConstraints({
      status: 'publish',
      tenant: 't1',
      schemaKey: 'chats',
      eigenaar: 'u1',
    });
    const stop = service.subscribeToCollectionWithQueryConstraints(
      (snapshot: QuerySnapshot) => seen.push(snapshot.docs.map((d) => d.id)),
      'chats',
      constraints,
      undefined,
      't1',
    );
    // Snapshots arrive asynchronously and there may be several, so the test waits until the latest
    // one matches.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['c1', 'c2']));
    // Soft deletion here means the status changes to review. The record still exists but no longer
    // matches the publish filter, so it leaves the list.
    await service.updateFLContent({ id: 'c1' }, 't1', 'review', 'chats');
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['c2']));
    stop();
  });

  it("reads the signed-in user's published messages of a chat in creation order", async () => {
    const chat = service.getDocumentReferenceFromPath('chats/c1', 't1');
    await service.addFLContent('chatberichten', { id: 'm1', chat, tekst: 'een' }, 'u1', 'publish', 't1');
    await service.addFLContent('chatberichten', { id: 'm2', chat, tekst: 'twee' }, 'u1', 'publish', 't1');
    // Has status review, so it must be missing from the result although it belongs to the same
    // chat and user.
    await service.addFLContent('chatberichten', { id: 'm3', chat, tekst: 'weg' }, 'u1', 'review', 't1');
    const messages = await service.getChatberichtenForChat('c1', 't1');
    expect(messages.map((m) => m['tekst'])).toEqual(['een', 'twee']);
  });
});

describe('artifacts, cleaning, expiry and migration', () => {
  // Two or four segments can form a document path, three cannot. An even count is not enough:
  // house numbers, dates, web addresses, file names, empty or dotted segments and trailing spaces
  // are all refused, so ordinary text with a slash stays text.
  it.each([
    ['chats/abc', true],
    ['accounts/u1/sessies/s1', true],
    ['Kerkstraat 1/2', false],
    ['12/2024', false],
    ['05/03/2026', false],
    ['https://example.org/a', false],
    ['uploads/verslag.pdf', false],
    ['chats/abc/extra', false],
    ['chats/..', false],
    ['chats//x', false],
    ['chats/c1 ', false],
  ])('"%s" is a document path: %s', (text, expected) => {
    expect(isDocumentPath(text)).toBe(expected);
  });

  it('deserializeArtifacts turns only document paths into references, deep in lists and records', () => {
    fixture = createCloudFixture();
    service = TestBed.inject(FirebaseService);
    const result = service.deserializeArtifacts<{
      chat: DocumentReference;
      adres: string;
      items: [{ file: string; bron: DocumentReference }];
      n: number;
    }>({ chat: 'chats/c1', adres: 'Dorpsweg 1/3', items: [{ file: 'media/x.png', bron: 'scholen/s1' }], n: 3 }, 't1');
    expect(result.chat).toBeInstanceOf(DocumentReference);
    // The references must point into the database of the tenant passed in, not the default one.
    expect([result.chat.path, result.chat.firestore.databaseId]).toEqual(['chats/c1', 't1']);
    expect(result.items[0].bron.path).toBe('scholen/s1');
    expect([result.adres, result.items[0].file, result.n]).toEqual(['Dorpsweg 1/3', 'media/x.png', 3]);
  });

  it('cleanForFirestore drops absent values, keeps null and special objects, and cuts self references', () => {
    const stamp = Timestamp.fromMillis(5);
    const looped: Record<string, unknown> = { naam: 'x' };
    looped['zelf'] = looped;
    // The same object used twice is not a cycle, so both copies must survive; just the link from
    // an object back to itself is cut. Undefined list items are removed, so [1, undefined, 2]
    // becomes [1, 2] and later items move up.
    const shared = { k: 1 };
    expect(
      cleanForFirestore({ a: undefined, b: [1, undefined, 2], c: null, t: stamp, looped, twee: [shared, shared] }),
    ).toEqual({ b: [1, 2], c: null, t: stamp, looped: { naam: 'x' }, twee: [{ k: 1 }, { k: 1 }] });
    // Checks identity: a time stamp is passed through as the same instance, not rebuilt as a plain
    // object.
    expect(cleanForFirestore({ t: stamp }).t).toBe(stamp);
  });

  // "summer" means the next 1 August, so half an hour into that day already yields the following
  // year. A number is a count of months: 31 January plus one gives 3 March, or 2 March in the leap
  // year 2024. The highest accepted value is 96, eight years; 0, 97 and text give null, meaning no
  // expiry.
  it.each([
    ['summer', new Date(2026, 6, 31, 23, 0), new Date(2026, 7, 1)],
    ['summer', new Date(2026, 7, 1, 0, 30), new Date(2027, 7, 1)],
    ['1', new Date(2025, 0, 31, 10, 0), new Date(2025, 2, 3, 10, 0)],
    ['1', new Date(2024, 0, 31, 10, 0), new Date(2024, 2, 2, 10, 0)],
    ['96', new Date(2026, 1, 1), new Date(2034, 1, 1)],
    ['0', new Date(2026, 1, 1), null],
    ['97', new Date(2026, 1, 1), null],
    ['soon', new Date(2026, 1, 1), null],
  ])('a retention of "%s" at %s expires at %s', (retentie, now, expected) => {
    expect(expiryDateFromRetention(retentie, now)).toEqual(expected);
  });

  it('the migration driver follows cursors and stops on a missing result or a cursor that does not move', async () => {
    // Makes a fake step that hands out the listed answers in turn and records each cursor it
    // receives, so a test can see how often and with what the driver called it.
    const answers = (list: unknown[]) => {
      const cursors: (string | undefined)[] = [];
      const step = async (cursor: string | undefined) => {
        cursors.push(cursor);
        return list.shift() as never;
      };
      return { cursors, step };
    };
    const good = answers([{ hasMore: true, nextCursor: 'a' }, { hasMore: false }]);
    await runChatAttachmentMigration({}, good.step);
    expect(good.cursors).toEqual([undefined, 'a']);
    // The second answer repeats cursor "a". Without this check the driver would request the same
    // page endlessly.
    const same = answers([
      { hasMore: true, nextCursor: 'a' },
      { hasMore: true, nextCursor: 'a' },
    ]);
    await expect(runChatAttachmentMigration({}, same.step)).rejects.toThrow(
      'Chat attachment migration 1 returned an invalid cursor.',
    );
    await expect(runChatAttachmentMigration({}, answers([null]).step)).rejects.toThrow(
      'Chat attachment migration 1 returned no result.',
    );
    const current = answers([]);
    // The record already carries version 1, so the driver must return without calling the step
    // even once.
    await runChatAttachmentMigration({ chatberichtAttachmentMigrationVersion: 1 }, current.step);
    expect(current.cursors).toEqual([]);
  });
});
