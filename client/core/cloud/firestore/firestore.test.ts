// The database API end to end, through both transports with the same cases: the in-process one
// against the engine directly, the network one against the real server on a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDatabaseEngine,
  type DatabaseEngine,
  createMemoryStore,
  createDatabaseRules,
} from '../../../../backend/testing/in-process.ts';
import { fromWireFields } from '../../../../common/cloud/database/plain-values.ts';
import { DatabaseError, type Caller } from '../../../../common/cloud/database/protocol.ts';
import { startServer, type RunningServer } from '../../../../backend/testing/servers.ts';
import { deleteApp, initializeApp, registerTokenProvider, type CloudApp, type TokenProvider } from '../app.ts';
import {
  addDoc,
  and,
  arrayRemove,
  arrayUnion,
  average,
  Bytes,
  collection,
  collectionGroup,
  count,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  endAt,
  endBefore,
  FieldPath,
  GeoPoint,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getFirestore,
  increment,
  initializeFirestore,
  limit,
  limitToLast,
  onSnapshot,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  sum,
  terminate,
  Timestamp,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type FirestoreDataConverter,
  type QueryConstraint,
  type QueryCompositeFilterConstraint,
  type QuerySnapshot,
  type WhereFilterOp,
} from './index.ts';
import { createNetworkTransport } from './network-transport.ts';

/**
 * The keys double as the token strings that signInAs hands out, so signing in as 'u1' makes the
 * server side resolve this entry. Both users carry the same tenant claim, so what separates them
 * in these tests is their uid.
 */
const CALLERS: Record<string, Caller> = {
  service: { kind: 'service' },
  u1: { kind: 'user', uid: 'u1', claims: { tenant: 't1' } },
  u2: { kind: 'user', uid: 'u2', claims: { tenant: 't1' } },
};

/**
 * Gives the JSON-then-base64url form that the segments of a JWT have. The last segment of the
 * token is plain text, which is enough here because callerFor looks the whole string up and checks
 * no signature.
 */
const base64Url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** An unsigned ID token of the shape sign-in hands out; `issued` tells two tokens of one user apart. */
const idToken = (uid: string, issued: number) =>
  `${base64Url({ alg: 'none' })}.${base64Url({ sub: uid, user_id: uid, iat: issued })}.signature`;
// Both tokens resolve to the very caller object of 'u1', so a switch from one to the other changes
// the token string while the user stays the same. The token refresh test depends on this.
for (const issued of [1, 2]) CALLERS[idToken('u1', issued)] = CALLERS['u1']!;

/** The attestation tokens the server saw with each request, in order. */
const seenAppCheckTokens: (string | null)[] = [];

/**
 * Maps a token to a caller for both transports. A null token is a valid signed-out caller and
 * returns null, while a string that is not in CALLERS is refused as 'unauthenticated', so a
 * mistyped token cannot pass for a signed-out user.
 */
async function callerFor(token: string | null, context?: { appCheckToken: string | null }): Promise<Caller> {
  // Recorded before the ID token is looked at, so a request that is refused below still leaves its
  // entry. Calls that come without a context leave none.
  if (context) seenAppCheckTokens.push(context.appCheckToken);
  if (token === null) return null;
  const caller = CALLERS[token];
  if (caller === undefined) throw new DatabaseError('unauthenticated', `Unknown token ${token}`);
  return caller;
}

/** A loopback proxy in front of the server that can cut every connection, as a network drop does. */
async function startProxy(targetPort: number) {
  // Holds both ends of each proxied connection, so cut and close can drop them all. The 'close'
  // handler takes a socket out again.
  const sockets = new Set<net.Socket>();
  let blocked = false;
  const server = net.createServer((client) => {
    // During an outage the port keeps listening but new connections are dropped at once, so
    // attempts to reconnect fail until restore is called.
    if (blocked) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    // pipe returns its destination, so the chain runs client to upstream and then upstream back to
    // client.
    client.pipe(upstream).pipe(client);
    const pair = [client, upstream];
    for (const socket of pair) {
      sockets.add(socket);
      // An 'error' event without a listener would be thrown and end the test process. Destroying
      // both ends is needed because pipe does not pass a failure on to the other socket.
      socket.on('error', () => pair.forEach((s) => s.destroy()));
      // When one end closes, the other goes too, so the client notices a lost server and the
      // reverse. The two handlers do not call each other endlessly, because destroying a socket
      // that is already destroyed does nothing.
      socket.on('close', () => {
        sockets.delete(socket);
        pair.forEach((s) => s.destroy());
      });
    }
  });
  // Port 0 lets the system pick a free port. The chosen number can be read from address() after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      // The flag outlives the destroyed sockets: without it a client could reconnect straight away
      // and the outage would be over before a test could observe it.
      blocked = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      // Lets new connections through again, but does not revive the ones that were cut. The client
      // has to reconnect by itself or be woken.
      blocked = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back once the open connections have ended, so a long-lived listener socket
        // would keep the clean-up waiting if it were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

type TransportKind = 'in-process' | 'network';
/**
 * Shared by all fixtures in the file, so each app gets a name of its own: app-1, app-2 and so on,
 * whichever transport it uses.
 */
let appCounter = 0;

/**
 * Builds one app with a fresh in-memory engine behind the chosen transport. The engine is handed
 * out as well, so that stored and serverWrite can reach the data without passing through the
 * client, its cache or the proxy.
 */
async function createFixture(kind: TransportKind) {
  const engine: DatabaseEngine = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const cleanups: (() => Promise<void> | void)[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | null = null;
  let app: CloudApp;
  if (kind === 'network') {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-cloud-'));
    const server: RunningServer = await startServer(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: dataDir },
      { database: engine, resolveCaller: callerFor },
    );
    proxy = await startProxy(server.port);
    // A const copy, so that the clean-up closure holds a proxy that is known not to be null.
    const started = proxy;
    // The order matters: the proxy drops its connections before the server behind it closes, and
    // the data directory is removed after the server has stopped using it.
    cleanups.push(
      () => started.close(),
      () => server.close(),
      () => rm(dataDir, { recursive: true, force: true }),
    );
    app = initializeApp({ projectId: 'demo', backend: { kind: 'network', baseUrl: proxy.url } }, `app-${++appCounter}`);
  } else {
    app = initializeApp(
      { projectId: 'demo', backend: { kind: 'in-process', services: { database: engine, resolveCaller: callerFor } } },
      `app-${++appCounter}`,
    );
  }
  // Put at the front of the list, so the app is deleted while its server is still up. On the
  // network the full order is app, proxy, server, directory.
  cleanups.unshift(() => deleteApp(app));

  // Tests start as the service caller, which lets them seed data without signing in. The
  // provider's closure and signInAs share this variable.
  let token: string | null = 'service';
  const tokenListeners = new Set<() => void>();
  const provider: TokenProvider = {
    getToken: async () => token,
    onTokenChange(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
  };
  // Registered before the first database handle is requested, so the token source is already in
  // place when the handle is made.
  registerTokenProvider(app, 'auth', provider);
  const db = getFirestore(app);

  return {
    kind,
    app,
    db,
    engine,
    proxy,
    // The token is replaced before the listeners run, so a listener that asks for the token at
    // once gets the new one. Passing null signs the user out.
    signInAs(next: string | null) {
      token = next;
      for (const listener of tokenListeners) listener();
    },
    /** What the server holds, read past the client and its cache. */
    async stored(documentPath: string, database = '(default)') {
      // Reads as the service caller, so the result does not depend on who is signed in. One path
      // is asked for and the first entry is its answer; undefined means that the document does not
      // exist, which differs from an empty document.
      const { documents } = await engine.getDocuments({ database, caller: { kind: 'service' }, paths: [documentPath] });
      const found = documents[0]!;
      return 'missing' in found ? undefined : fromWireFields(found.fields);
    },
    /** A write by someone else, straight into the database. */
    async serverWrite(documentPath: string, value: number) {
      // A plain set, which replaces the whole document: { n: 0 } becomes { value: 3 }, without n.
      // The integer travels as a string, as the wire form of integers requires.
      await engine.commit({
        database: '(default)',
        caller: { kind: 'service' },
        writes: [{ op: 'set', path: documentPath, fields: { value: { integerValue: String(value) } } }],
      });
    },
    async dispose() {
      // One at a time and in list order, since later steps take away what earlier ones still use.
      for (const cleanup of cleanups) await cleanup();
    },
  };
}

type Fixture = Awaited<ReturnType<typeof createFixture>>;

/**
 * Polls every 5 ms and tests before the first wait, so a condition that already holds returns at
 * once. An exception inside the test ends the wait immediately; conditions that may run before any
 * snapshot has arrived therefore use `?.` or check the length.
 */
async function until(test: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The returned arrays are live and grow as callbacks arrive, so tests read the latest entry each
 * time. Pass true for the flag when waiting for fromCache or hasPendingWrites to flip: a change in
 * metadata alone is not reported otherwise.
 */
function recordQuery(q: Query, includeMetadataChanges = false) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = onSnapshot(
    q,
    { includeMetadataChanges },
    (snapshot: QuerySnapshot) => snapshots.push(snapshot),
    (error: Error) => errors.push(error),
  );
  return { snapshots, errors, stop };
}

/**
 * The counterpart of recordQuery for one document. An absent document also yields a snapshot, one
 * whose exists() is false, while a refusal lands in errors.
 */
function recordDocument(reference: DocumentReference, includeMetadataChanges = false) {
  const snapshots: DocumentSnapshot[] = [];
  const errors: (Error & { code?: string })[] = [];
  const stop = onSnapshot(
    reference,
    { includeMetadataChanges },
    (snapshot: DocumentSnapshot) => snapshots.push(snapshot),
    (error: Error) => errors.push(error),
  );
  return { snapshots, errors, stop };
}

/**
 * Writes each change as "type id old->new", where -1 stands for no position: 'added hlm -1->0'
 * came in at the top and 'removed rot 1->-1' left the second place.
 */
const changeList = (snapshot: QuerySnapshot) =>
  snapshot.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}->${c.newIndex}`);

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Returns an empty string before the first snapshot, so it can be used in until from the start.
 */
const lastIds = (snapshots: readonly QuerySnapshot[]) => (snapshots.length ? ids(snapshots.at(-1)!).join() : '');

/**
 * The expected lists below depend on these numbers. Ascending population gives utr 361, rot 655,
 * ams 921, bru 1222, ber 3878, with no ties. bru has no tags field, so it also covers a filter on
 * a field that is absent.
 */
const CITIES: Record<string, Record<string, unknown>> = {
  ams: { name: 'Amsterdam', country: 'NL', population: 921, tags: ['canal', 'bike'], capital: true },
  rot: { name: 'Rotterdam', country: 'NL', population: 655, tags: ['port'], capital: false },
  utr: { name: 'Utrecht', country: 'NL', population: 361, tags: ['bike'], capital: false },
  ber: { name: 'Berlin', country: 'DE', population: 3878, tags: ['bike', 'wall'], capital: true },
  bru: { name: 'Brussels', country: 'BE', population: 1222, capital: true },
};

type Constraint = QueryConstraint | QueryCompositeFilterConstraint;

/**
 * Expected ids are compared in order, not as a set. With neither an orderBy nor an inequality the
 * results come in id order, while an inequality sorts by its own field. The constraints sit in
 * functions, so they are built when a case runs.
 */
const QUERY_CASES: { name: string; constraints: () => Constraint[]; expected: string[] }[] = [
  { name: '== on a field', constraints: () => [where('country', '==', 'NL')], expected: ['ams', 'rot', 'utr'] },
  { name: '!= orders by the field', constraints: () => [where('country', '!=', 'NL')], expected: ['bru', 'ber'] },
  { name: '< with the implicit order', constraints: () => [where('population', '<', 700)], expected: ['utr', 'rot'] },
  { name: 'in', constraints: () => [where('country', 'in', ['BE', 'DE'])], expected: ['ber', 'bru'] },
  { name: 'not-in', constraints: () => [where('country', 'not-in', ['NL', 'BE'])], expected: ['ber'] },
  {
    name: 'array-contains',
    // bru drops out because it has no tags at all, and rot because its list holds only 'port'.
    constraints: () => [where('tags', 'array-contains', 'bike')],
    expected: ['ams', 'ber', 'utr'],
  },
  {
    name: 'array-contains-any',
    constraints: () => [where('tags', 'array-contains-any', ['port', 'wall'])],
    expected: ['ber', 'rot'],
  },
  {
    name: 'or of two filters, ordered by the inequality field',
    // bru matches by country and ber by 3878 > 3000. The population order puts bru (1222) first,
    // where id order would have put ber first.
    constraints: () => [or(where('country', '==', 'BE'), where('population', '>', 3000))],
    expected: ['bru', 'ber'],
  },
  {
    name: 'and with a range, ordered descending',
    // The bound is inclusive, so ams at exactly 921 stays in. Descending order then gives 3878,
    // 1222, 921.
    constraints: () => [
      and(where('capital', '==', true), where('population', '>=', 921)),
      orderBy('population', 'desc'),
    ],
    expected: ['ber', 'bru', 'ams'],
  },
  {
    name: 'two orderings',
    // The second ordering decides within equal countries: BE, DE, and then the three NL cities by
    // falling population, 921, 655, 361.
    constraints: () => [orderBy('country'), orderBy('population', 'desc')],
    expected: ['bru', 'ber', 'ams', 'rot', 'utr'],
  },
  { name: 'documentId ==', constraints: () => [where(documentId(), '==', 'rot')], expected: ['rot'] },
  { name: 'documentId in', constraints: () => [where(documentId(), 'in', ['utr', 'ams'])], expected: ['ams', 'utr'] },
  { name: 'limit', constraints: () => [orderBy('population'), limit(2)], expected: ['utr', 'rot'] },
  {
    name: 'limitToLast keeps query order',
    // Takes the two largest populations but returns them ascending, 1222 before 3878, not
    // reversed.
    constraints: () => [orderBy('population'), limitToLast(2)],
    expected: ['bru', 'ber'],
  },
  { name: 'startAt value', constraints: () => [orderBy('population'), startAt(921)], expected: ['ams', 'bru', 'ber'] },
  { name: 'startAfter value', constraints: () => [orderBy('population'), startAfter(921)], expected: ['bru', 'ber'] },
  { name: 'endAt value', constraints: () => [orderBy('population'), endAt(655)], expected: ['utr', 'rot'] },
  { name: 'endBefore value', constraints: () => [orderBy('population'), endBefore(655)], expected: ['utr'] },
  {
    name: 'a nested field by FieldPath',
    constraints: () => [where(new FieldPath('name'), '>=', 'S')],
    expected: ['utr'],
  },
];

// The whole block runs once per transport with the same expectations, so a behaviour that holds
// for one of them but not the other shows up as a failure.
describe.each<TransportKind>(['in-process', 'network'])('the database API over the %s transport', (kind) => {
  let fixture: Fixture;
  let db: Firestore;

  // Each test gets its own engine and app, so paths such as notes/n1 can be reused without seeing
  // data from an earlier test.
  beforeEach(async () => {
    fixture = await createFixture(kind);
    db = fixture.db;
  });
  afterEach(async () => {
    await fixture.dispose();
  });

  async function seedCities() {
    // One commit for all five cities, so no listener or query can see a partly seeded collection.
    const batch = writeBatch(db);
    for (const [id, data] of Object.entries(CITIES)) batch.set(doc(db, 'cities', id), data);
    await batch.commit();
  }

  describe('writes', () => {
    it('applies set, merge, mergeFields, updates, transforms and deletes as the server does', async () => {
      const ref = doc(db, 'notes/n1');
      await setDoc(ref, { title: 'a', meta: { a: 1, b: 2 }, list: [1, 2], count: 1, keep: true });
      // A merge goes into nested maps: meta becomes { a: 1, b: 3, c: 4 }, and title, list, count
      // and keep stay as they were.
      await setDoc(ref, { meta: { b: 3, c: 4 } }, { merge: true });
      // Only the listed paths are taken from the data. keep: false is therefore ignored and keep
      // stays true, and meta.a becomes 9 without touching b or c.
      await setDoc(ref, { title: 'b', keep: false, meta: { a: 9 } }, { mergeFields: ['title', 'meta.a'] });
      // A dotted key in an update reaches into the map, so this removes c from meta. count goes
      // from 1 to 3, and the union adds 3 but not a second 2, giving [1, 2, 3].
      await updateDoc(ref, { 'meta.c': deleteField(), count: increment(2), list: arrayUnion(2, 3) });
      // The form with alternating fields and values. The FieldPath has one segment that contains a
      // dot, so it writes a top-level field named 'odd.key', not key inside odd. Removing 1 leaves
      // the list at [2, 3].
      await updateDoc(ref, new FieldPath('odd.key'), 'x', 'list', arrayRemove(1));
      await updateDoc(ref, 'stamp', serverTimestamp());

      const stored = await fixture.stored('notes/n1');
      expect(stored).toMatchObject({
        title: 'b',
        keep: true,
        meta: { a: 9, b: 3 },
        count: 3,
        list: [2, 3],
        'odd.key': 'x',
      });
      // toMatchObject accepts extra properties, so the deletion of c has to be checked separately.
      expect(stored?.['meta']).not.toHaveProperty('c');
      const snapshot = await getDoc(ref);
      expect(snapshot.get('stamp')).toBeInstanceOf(Timestamp);
      expect(snapshot.get(new FieldPath('odd.key'))).toBe('x');
      expect(snapshot.get('meta.b')).toBe(3);

      await deleteDoc(ref);
      expect(await fixture.stored('notes/n1')).toBeUndefined();
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('refuses an update of a missing document with not-found, and makes new ids with addDoc', async () => {
      await expect(updateDoc(doc(db, 'notes/missing'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
      const created = await addDoc(collection(db, 'notes'), { a: 1 });
      expect(created.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(await fixture.stored(created.path)).toEqual({ a: 1 });
    });

    it('keeps every value type across a round trip', async () => {
      const ref = doc(db, 'values/all');
      // A reference into a second database of the same app, to check that the database id survives
      // along with the path.
      const other = doc(getFirestore(fixture.app, 't1'), 'chats/c1');
      const value = {
        nothing: null,
        yes: true,
        whole: 42,
        fraction: 1.5,
        notANumber: NaN,
        text: 'héllo',
        when: new Timestamp(1_700_000_000, 123_456_789),
        date: new Date(Date.UTC(2026, 0, 31, 10)),
        bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
        place: new GeoPoint(52.37, 4.89),
        sameDb: doc(db, 'cities/ams'),
        otherDb: other,
        nested: { list: [1, 'two', { three: 3 }], empty: {} },
      };
      await setDoc(ref, value);
      // Reads from the server and not the cache, so the values have been encoded, stored and
      // decoded again.
      const data = (await getDocFromServer(ref)).data()!;
      expect(data['when']).toEqual(new Timestamp(1_700_000_000, 123_456_789));
      // A Date is stored as a timestamp and comes back as a Timestamp object, so it has to be
      // converted before comparing.
      expect((data['date'] as Timestamp).toDate().toISOString()).toBe('2026-01-31T10:00:00.000Z');
      expect((data['bytes'] as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 255]));
      expect((data['place'] as GeoPoint).isEqual(new GeoPoint(52.37, 4.89))).toBe(true);
      expect(data['sameDb']).toMatchObject({ path: 'cities/ams', firestore: db });
      expect(data['otherDb']).toMatchObject({ path: 'chats/c1', firestore: { databaseId: 't1' } });
      expect(data).toMatchObject({ nothing: null, yes: true, whole: 42, fraction: 1.5, text: 'héllo' });
      expect(Number.isNaN(data['notANumber'])).toBe(true);
      expect(data['nested']).toEqual({ list: [1, 'two', { three: 3 }], empty: {} });
    });

    it('commits a batch atomically and refuses more than 500 writes', async () => {
      const batch = writeBatch(db);
      batch.set(doc(db, 'notes/b1'), { a: 1 });
      batch.update(doc(db, 'notes/missing'), { a: 2 });
      // The update fails because its document is missing, and the set before it in the same batch
      // must then leave no trace.
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect(await fixture.stored('notes/b1')).toBeUndefined();

      const big = writeBatch(db);
      for (let i = 0; i < 500; i++) big.set(doc(db, `bulk/d${i}`), { i });
      // The 501st write is refused by set itself, synchronously, and not by commit. The batch
      // stays usable with the 500 writes it already holds, as the commit below shows.
      expect(() => big.set(doc(db, 'bulk/d500'), { i: 500 })).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      await big.commit();
      expect((await getCountFromServer(collection(db, 'bulk'))).data().count).toBe(500);
    });
  });

  describe('queries', () => {
    // Runs after the outer beforeEach, which it needs because seedCities writes through the handle
    // assigned there.
    beforeEach(seedCities);

    it.each(QUERY_CASES)('$name', async ({ constraints, expected }) => {
      const q = query(collection(db, 'cities'), ...constraints());
      expect(ids(await getDocs(q))).toEqual(expected);
      // The cache answers the same query the same way once it has seen the documents.
      expect(ids(await getDocsFromCache(q))).toEqual(expected);
    });

    it('pages with a snapshot cursor and finds subcollections through a collection group', async () => {
      const ordered = query(collection(db, 'cities'), orderBy('population'), limit(2));
      const first = await getDocs(ordered);
      // Extending the ordered query keeps its ordering and limit. The first page ends at rot, so
      // the next holds ams and bru, and ber is left for a third.
      const next = await getDocs(query(ordered, startAfter(first.docs.at(-1)!)));
      expect([...ids(first), ...ids(next)]).toEqual(['utr', 'rot', 'ams', 'bru']);

      await setDoc(doc(db, 'cities/ams/landmarks/dam'), { name: 'Dam' });
      await setDoc(doc(db, 'cities/ber/landmarks/tor'), { name: 'Tor' });
      const group = await getDocs(query(collectionGroup(db, 'landmarks'), orderBy('name')));
      expect(group.docs.map((d) => d.ref.path)).toEqual(['cities/ams/landmarks/dam', 'cities/ber/landmarks/tor']);
    });

    it('computes count, sum and average on the server', async () => {
      // The three NL cities add up to 921 + 655 + 361 = 1937.
      const nl = query(collection(db, 'cities'), where('country', '==', 'NL'));
      const result = await getAggregateFromServer(nl, {
        n: count(),
        total: sum('population'),
        mean: average('population'),
      });
      expect(result.data()).toEqual({ n: 3, total: 1937, mean: 1937 / 3 });
      // No NL city is above 5000. The average of no documents is null, not 0 or NaN.
      const none = await getAggregateFromServer(query(nl, where('population', '>', 5000)), {
        mean: average('population'),
      });
      expect(none.data()).toEqual({ mean: null });
    });

    it('reads through a converter', async () => {
      interface City {
        readonly label: string;
      }
      // The two directions differ on purpose: reading adds '!' and writing does not. A '!' in the
      // result therefore proves that fromFirestore ran, and the stored { name: 'Haarlem' } that
      // toFirestore did.
      const converter: FirestoreDataConverter<City> = {
        toFirestore: (city) => ({ name: (city as City).label }),
        fromFirestore: (snapshot) => ({ label: `${String(snapshot.data()['name'])}!` }),
      };
      const ref = doc(db, 'cities/ams').withConverter(converter);
      expect((await getDoc(ref)).data()).toEqual({ label: 'Amsterdam!' });
      await setDoc(doc(db, 'cities/new').withConverter(converter), { label: 'Haarlem' });
      expect(await fixture.stored('cities/new')).toEqual({ name: 'Haarlem' });
    });
  });

  describe('listeners', () => {
    it('report the changes of a query with their old and new positions', async () => {
      await seedCities();
      const nl = query(collection(db, 'cities'), where('country', '==', 'NL'), orderBy('population'));
      const { snapshots, stop } = recordQuery(nl);
      await until(() => snapshots.length === 1, 'the first snapshot');
      // The first snapshot reports each document as added, in query order, with the index it takes
      // once the changes before it are applied.
      expect(changeList(snapshots[0]!)).toEqual(['added utr -1->0', 'added rot -1->1', 'added ams -1->2']);

      await updateDoc(doc(db, 'cities/utr'), { population: 1000 });
      await until(() => snapshots.at(-1)!.docs[2]?.id === 'utr', 'the move');
      // Going from 361 to 1000 moves utr past rot (655) and ams (921). That is one 'modified'
      // change with two positions, not a removal and an addition.
      expect(changeList(snapshots.at(-1)!)).toEqual(['modified utr 0->2']);

      await setDoc(doc(db, 'cities/hlm'), { country: 'NL', population: 160 });
      await until(() => ids(snapshots.at(-1)!)[0] === 'hlm', 'the addition');
      expect(changeList(snapshots.at(-1)!)).toEqual(['added hlm -1->0']);

      await updateDoc(doc(db, 'cities/rot'), { country: 'BE' });
      await until(() => !ids(snapshots.at(-1)!).includes('rot'), 'the removal');
      // The document still exists but no longer passes the country filter, which a listener
      // reports as 'removed'. rot was second, after hlm, hence index 1.
      expect(changeList(snapshots.at(-1)!)).toEqual(['removed rot 1->-1']);
      expect(ids(snapshots.at(-1)!)).toEqual(['hlm', 'ams', 'utr']);

      const count = snapshots.length;
      stop();
      await setDoc(doc(db, 'cities/zwo'), { country: 'NL', population: 130 });
      // The new city matches the query and would have been reported, so the short wait gives a
      // stray callback time to show up after stop.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(snapshots).toHaveLength(count);
    });

    it('fill a limited query from the server when a document leaves it', async () => {
      await seedCities();
      const smallest = query(collection(db, 'cities'), orderBy('population'), limit(2));
      const { snapshots } = recordQuery(smallest);
      await until(() => lastIds(snapshots) === 'utr,rot', 'the first page');
      await deleteDoc(doc(db, 'cities/utr'));
      await until(() => lastIds(snapshots) === 'rot,ams', 'the refill');
      // The removal and the refill may come in one snapshot or in two, so the changes after the
      // first page are pooled and looked up by content. ams enters at index 1 because rot has
      // moved up to 0.
      const changes = snapshots.slice(1).flatMap(changeList);
      expect(changes).toContain('removed utr 0->-1');
      expect(changes).toContain('added ams -1->1');
    });

    it('show a local write at once as pending, then as acknowledged', async () => {
      const ref = doc(db, 'notes/live');
      const { snapshots } = recordDocument(ref, true);
      await until(() => snapshots.length === 1, 'the first snapshot');
      expect(snapshots[0]!.exists()).toBe(false);
      // Not from the cache means that the server has confirmed the absence, so the later switch to
      // pending can be put down to the local write.
      expect(snapshots[0]!.metadata.fromCache).toBe(false);

      const written = setDoc(ref, { text: 'hi', at: serverTimestamp() });
      // There is no await between the write and this read: the listener must have been called
      // before setDoc returned. An await here would let the acknowledgement arrive and hide the
      // pending state.
      const local = snapshots.at(-1)!;
      // The commit time is unknown until the server answers, so a pending timestamp reads as null
      // unless an estimate is asked for.
      expect(local.data()).toEqual({ text: 'hi', at: null });
      expect(local.get('at', { serverTimestamps: 'estimate' })).toBeInstanceOf(Timestamp);
      expect(local.metadata.hasPendingWrites).toBe(true);
      await written;
      // The promise and the listener need not settle in the same turn, so the acknowledged
      // snapshot is waited for separately.
      await until(() => snapshots.at(-1)!.metadata.hasPendingWrites === false, 'the acknowledgement');
      expect(snapshots.at(-1)!.get('text')).toBe('hi');
      expect(snapshots.at(-1)!.get('at')).toBeInstanceOf(Timestamp);
    });

    it('hand refusals of the rules to the error callback and roll a refused local write back', async () => {
      fixture.signInAs(null);
      const denied = recordDocument(doc(db, 'accounts/u1'));
      await until(() => denied.errors.length === 1, 'the refusal');
      expect(denied.errors[0]).toMatchObject({ code: 'permission-denied' });
      await expect(getDoc(doc(db, 'accounts/u1'))).rejects.toMatchObject({ code: 'permission-denied' });

      fixture.signInAs('u1');
      const own = doc(db, 'accounts/u1');
      await setDoc(own, { naam: 'Ada' });
      const mine = recordDocument(own);
      await until(() => mine.snapshots.length === 1, 'the own account');
      // Not awaited, so that the next line sees the local value before the server refuses it. The
      // refusal must then both reject this promise and restore the listener's earlier state.
      const refused = updateDoc(own, { permissions: ['admin'] });
      expect(mine.snapshots.at(-1)!.get('permissions')).toEqual(['admin']);
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      await until(() => mine.snapshots.at(-1)!.get('permissions') === undefined, 'the roll-back');
      expect(await fixture.stored('accounts/u1')).toEqual({ naam: 'Ada' });
    });

    it('listen again as the new user when the sign-in changes', async () => {
      fixture.signInAs('u1');
      await setDoc(doc(db, 'accounts/u1'), { naam: 'Ada' });
      const watched = recordDocument(doc(db, 'accounts/u1'));
      await until(() => watched.snapshots.length === 1, 'the account');
      fixture.signInAs('u2');
      // The listener is not attached again by the test. The change of token alone must make it run
      // as u2, who may not read the account of u1.
      await until(() => watched.errors.length === 1, 'the refusal for the other user');
      expect(watched.errors[0]).toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('transactions', () => {
    it('retry on a conflicting change and keep both increments', async () => {
      const counter = doc(db, 'counters/c');
      await setDoc(counter, { n: 0 });
      let runs = 0;
      const bump = () =>
        runTransaction(db, async (transaction) => {
          runs++;
          const snapshot = await transaction.get(counter);
          // Holds each transaction open between its read and its write, so the two overlap and
          // both read 0. One commit wins; the other has to run again and reads 1, which makes at
          // least three runs and a final n of 2.
          await new Promise((resolve) => setTimeout(resolve, 20));
          transaction.update(counter, { n: (snapshot.get('n') as number) + 1 });
          return snapshot.get('n');
        });
      await Promise.all([bump(), bump()]);
      expect(await fixture.stored('counters/c')).toEqual({ n: 2 });
      expect(runs).toBeGreaterThanOrEqual(3);
    });

    it('give up with aborted after five attempts, and refuse reads after writes', async () => {
      const counter = doc(db, 'counters/busy');
      await setDoc(counter, { n: 0 });
      let runs = 0;
      const attempt = runTransaction(db, async (transaction) => {
        runs++;
        await transaction.get(counter);
        // Changes the document after the transaction has read it, in each attempt, so no commit
        // can succeed. The fifth run leaves { value: 5 }, and the n: -1 of the transaction must
        // not appear.
        await fixture.serverWrite('counters/busy', runs);
        transaction.set(counter, { n: -1 });
      });
      await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
      expect(runs).toBe(5);
      expect(await fixture.stored('counters/busy')).toEqual({ value: 5 });

      await expect(
        runTransaction(db, async (transaction) => {
          // Writing first makes the following get fail, because a transaction has to finish its
          // reads before its first write.
          transaction.set(counter, { n: 1 });
          await transaction.get(counter);
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('a change of signed-in user', () => {
    it("keeps a user's offline writes for that user: never sent or shown as the next one, sent when they are back", async () => {
      fixture.signInAs('u1');
      const own = doc(db, 'accounts/u1');
      await setDoc(own, { naam: 'Ada' });
      const watched = recordDocument(own, true);
      await until(() => watched.snapshots.at(-1)?.metadata.fromCache === false, 'the synced account');

      await disableNetwork(db);
      // Records how the update ends without awaiting it, so the test can assert that it is still
      // undecided. It stays 'queued' until the promise settles, then holds 'sent' or the error
      // code.
      let outcome = 'queued';
      const queued = updateDoc(own, { naam: 'Ada L' }).then(
        () => (outcome = 'sent'),
        (error: { code: string }) => (outcome = error.code),
      );
      const waiting = waitForPendingWrites(db);
      expect(watched.snapshots.at(-1)!.get('naam')).toBe('Ada L');

      fixture.signInAs('u2');
      // The wait belongs to the user who started it, so a change of user rejects it as 'cancelled'
      // and does not leave it hanging.
      await expect(waiting).rejects.toMatchObject({ code: 'cancelled' });
      await until(() => !watched.snapshots.at(-1)!.exists(), 'the account leaving the listener');
      // What u1 had cached must be out of reach for u2, both by document path and through a
      // collection query.
      await expect(getDocFromCache(own)).rejects.toMatchObject({ code: 'unavailable' });
      expect((await getDocsFromCache(collection(db, 'accounts'))).empty).toBe(true);
      // Queued while still offline and behind the older write of u1. It has to go out once the
      // network is back, so the held write must not block it.
      const theirs = setDoc(doc(db, 'accounts/u2'), { naam: 'Bea' });

      await enableNetwork(db);
      await theirs;
      // The listener now runs as the new user, whom the rules refuse the other account.
      await until(() => watched.errors.length === 1, 'the refusal for the new user');
      expect(watched.errors[0]).toMatchObject({ code: 'permission-denied' });
      // Gives a write sent under the wrong user time to reach the server before the next lines
      // check that it did not.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(outcome).toBe('queued');
      expect(await fixture.stored('accounts/u1')).toEqual({ naam: 'Ada' });
      expect(await fixture.stored('accounts/u2')).toEqual({ naam: 'Bea' });

      // Signing in again is all it takes: the original promise resolves, without a second call to
      // updateDoc.
      fixture.signInAs('u1');
      await queued;
      expect(outcome).toBe('sent');
      expect(await fixture.stored('accounts/u1')).toEqual({ naam: 'Ada L' });
    });

    it('keeps sending the writes of a user whose ID token was refreshed', async () => {
      fixture.signInAs(idToken('u1', 1));
      await disableNetwork(db);
      const queued = setDoc(doc(db, 'accounts/u1'), { naam: 'Ada' });
      // The token string changes while a write is queued, but its payload names the same user.
      // Unlike the switch from u1 to u2 above, this must not hold back the queue or hide the
      // cached document.
      fixture.signInAs(idToken('u1', 2));
      await enableNetwork(db);
      await queued;
      expect(await fixture.stored('accounts/u1')).toEqual({ naam: 'Ada' });
      expect((await getDocFromCache(doc(db, 'accounts/u1'))).get('naam')).toBe('Ada');
    });
  });

  describe('offline', () => {
    it('answers from the cache, applies writes locally and sends them in order when back online', async () => {
      const ref = doc(db, 'notes/o1');
      await setDoc(ref, { step: 0 });
      await getDoc(ref);
      const watched = recordDocument(ref, true);
      await until(() => watched.snapshots.at(-1)?.metadata.fromCache === false, 'the synced snapshot');

      await disableNetwork(db);
      // Going offline changes metadata and no data, which is why this listener was started with
      // metadata changes included.
      await until(() => watched.snapshots.at(-1)!.metadata.fromCache, 'the switch to the cache');
      const cached = await getDoc(ref);
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.data()).toEqual({ step: 0 });
      // The cache cannot tell an absent document from one it has not seen, so it answers
      // 'unavailable' and not with an empty snapshot. The count below is refused as well, since it
      // has to be computed on the server.
      await expect(getDocFromCache(doc(db, 'notes/never-seen'))).rejects.toMatchObject({ code: 'unavailable' });
      await expect(getCountFromServer(collection(db, 'notes'))).rejects.toMatchObject({ code: 'unavailable' });

      let acknowledged = 0;
      // Neither write is awaited here, because their promises settle with the server's answer and
      // the network is off.
      const first = setDoc(ref, { step: 1, list: ['a'] }).then(() => acknowledged++);
      const second = updateDoc(ref, { step: 2, list: arrayUnion('b') }).then(() => acknowledged++);
      // The listener shows both queued writes applied in order: the set gives step 1 and ['a'],
      // and the update on top of it gives step 2 and ['a', 'b'].
      expect(watched.snapshots.at(-1)!.data()).toEqual({ step: 2, list: ['a', 'b'] });
      expect(watched.snapshots.at(-1)!.metadata).toMatchObject({ hasPendingWrites: true, fromCache: true });
      const fromCache = await getDocsFromCache(collection(db, 'notes'));
      expect(fromCache.docs.map((d) => d.data())).toEqual([{ step: 2, list: ['a', 'b'] }]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(acknowledged).toBe(0);
      expect(await fixture.stored('notes/o1')).toEqual({ step: 0 });

      await enableNetwork(db);
      await Promise.all([first, second]);
      expect(await fixture.stored('notes/o1')).toEqual({ step: 2, list: ['a', 'b'] });
      // The acknowledgement and the renewed sync may arrive separately, so the wait covers both
      // flags.
      await until(
        () => !watched.snapshots.at(-1)!.metadata.fromCache && !watched.snapshots.at(-1)!.metadata.hasPendingWrites,
        'the synced state',
      );
    });
  });

  it('switches the network per database and waits for pending writes', async () => {
    const tenant = getFirestore(fixture.app, 't1');
    await disableNetwork(db);
    const queued = setDoc(doc(db, 'notes/p1'), { a: 1 });
    // Awaited while the default database is offline, so the test would hang here if the switch
    // affected the whole app.
    await setDoc(doc(tenant, 'chats/c1'), { a: 2 });
    expect(await fixture.stored('chats/c1', 't1')).toEqual({ a: 2 });
    expect(await fixture.stored('notes/p1')).toBeUndefined();
    let idle = false;
    const waiting = waitForPendingWrites(db).then(() => (idle = true));
    // Leaves time for a wait that resolves too early to set the flag, as the queued write cannot
    // have been acknowledged yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle).toBe(false);
    await enableNetwork(db);
    await Promise.all([queued, waiting]);
    expect(await fixture.stored('notes/p1')).toEqual({ a: 1 });
  });

  describe('checks before sending', () => {
    // Each case goes just past one limit or breaks one rule. The oversized document, for example,
    // has a string of 1,048,576 bytes, so its field name already takes it over 1 MiB.
    const invalidCases: { name: string; act: (db: Firestore) => unknown }[] = [
      { name: 'an undefined field value', act: (db) => setDoc(doc(db, 'notes/x'), { a: undefined }) },
      { name: 'a class instance', act: (db) => setDoc(doc(db, 'notes/x'), { a: new (class Thing {})() }) },
      { name: 'a function', act: (db) => setDoc(doc(db, 'notes/x'), { a: () => 1 }) },
      { name: 'nested arrays', act: (db) => setDoc(doc(db, 'notes/x'), { a: [[1]] }) },
      { name: 'deleteField in a plain set', act: (db) => setDoc(doc(db, 'notes/x'), { a: deleteField() }) },
      { name: 'a document path with odd parity', act: (db) => doc(db, 'notes') },
      { name: 'a collection path with even parity', act: (db) => collection(db, 'notes/x') },
      { name: 'an empty path segment', act: (db) => doc(db, 'notes//x') },
      { name: 'an unknown operator', act: () => where('a', 'like' as WhereFilterOp, 1) },
      {
        name: 'in with more than 30 values',
        // 31 values, one more than the operator accepts.
        act: (db) =>
          query(
            collection(db, 'n'),
            where(
              'a',
              'in',
              Array.from({ length: 31 }, (_, i) => i),
            ),
          ),
      },
      { name: 'a bad field path', act: (db) => updateDoc(doc(db, 'notes/x'), { 'a..b': 1 }) },
      { name: 'a document over 1 MiB', act: (db) => setDoc(doc(db, 'notes/x'), { big: 'x'.repeat(1024 * 1024) }) },
      { name: 'limitToLast without orderBy', act: (db) => getDocs(query(collection(db, 'n'), limitToLast(1))) },
      {
        name: 'a cursor with more values than orderings',
        // Two cursor values against a single explicit ordering.
        act: (db) => query(collection(db, 'n'), orderBy('a'), startAt(1, 2)),
      },
    ];

    it.each(invalidCases)('refuses $name with invalid-argument and sends nothing', async ({ act }) => {
      let caught: unknown;
      try {
        // Awaiting inside try catches both kinds of refusal: calls that throw synchronously, as
        // doc, where and query may, and promises that reject. If nothing is refused, caught stays
        // undefined and the assertion below fails.
        await act(db);
      } catch (error) {
        caught = error;
      }
      expect(caught).toMatchObject({ code: 'invalid-argument', name: 'FirestoreError' });
      expect(await fixture.stored('notes/x')).toBeUndefined();
    });
  });
});

describe('the network transport', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await createFixture('network');
  });
  afterEach(async () => {
    await fixture.dispose();
  });

  it('reconnects after the connection drops; listeners resume and queued writes go out', async () => {
    const { db, proxy } = fixture;
    const nl = query(collection(db, 'live'), orderBy('value'));
    const { snapshots } = recordQuery(nl, true);
    await setDoc(doc(db, 'live/a'), { value: 1 });
    await until(() => snapshots.at(-1)?.size === 1 && !snapshots.at(-1)!.metadata.fromCache, 'the first document');

    proxy!.cut();
    await until(() => snapshots.at(-1)!.metadata.fromCache, 'the loss of the connection');
    const queued = setDoc(doc(db, 'live/b'), { value: 2 });
    // Goes straight to the engine and not through the proxy, so it lands during the outage. The
    // listener must go on showing a and the local b, without c.
    await fixture.serverWrite('live/c', 3);
    expect(ids(snapshots.at(-1)!)).toEqual(['a', 'b']);

    proxy!.restore();
    await queued;
    // c can only come from the server, so seeing it in order with fromCache off shows that the
    // listener caught up on what it missed.
    await until(
      () => ids(snapshots.at(-1)!).join() === 'a,b,c' && !snapshots.at(-1)!.metadata.fromCache,
      'the resumed listener',
    );
    expect(await fixture.stored('live/b')).toEqual({ value: 2 });
  });
});

describe('the network transport with attestation', () => {
  it('sends the attestation token with calls and on the socket', async () => {
    const fixture = await createFixture('network');
    try {
      registerTokenProvider(fixture.app, 'app-check', {
        getToken: async () => 'attested',
        onTokenChange: () => () => undefined,
      });
      // The list is shared by the whole file, so it is emptied in place to drop the entries of
      // earlier tests and of this fixture's start.
      seenAppCheckTokens.length = 0;
      await setDoc(doc(fixture.db, 'notes/a'), { a: 1 });
      const watched = recordDocument(doc(fixture.db, 'notes/a'));
      await until(() => watched.snapshots.length > 0, 'the listener');
      // The commit over HTTP and the socket's auth message each carried it.
      expect(seenAppCheckTokens.filter((token) => token === 'attested').length).toBeGreaterThanOrEqual(2);
      expect(seenAppCheckTokens.at(-1)).toBe('attested');
    } finally {
      // This fixture is made inside the test and has no afterEach, so it is disposed of here even
      // when an assertion fails.
      await fixture.dispose();
    }
  });
});

describe('the network transport when woken', () => {
  it('connects at once instead of waiting out its back-off', async () => {
    const fixture = await createFixture('network');
    // A transport of its own, next to the one the app uses. With a retry delay of 60 seconds, a
    // reconnection within the time of this test has to come from wake.
    const transport = createNetworkTransport(fixture.app, { baseUrl: fixture.proxy!.url, retryDelay: () => 60_000 });
    try {
      await until(() => transport.state === 'open', 'the first connection');
      fixture.proxy!.cut();
      await until(() => transport.state === 'closed', 'the drop');
      fixture.proxy!.restore();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The network has been back for 50 ms and the transport is still closed, which shows that it
      // is waiting out its delay. Without this check an ordinary reconnection could pass for the
      // effect of wake.
      expect(transport.state).toBe('closed');
      transport.wake();
      await until(() => transport.state === 'open', 'the reconnection');
    } finally {
      // Disposed of before the fixture, whose proxy and server it connects to.
      transport.dispose();
      await fixture.dispose();
    }
  });
});

describe('database handles', () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await createFixture('in-process');
  });
  afterEach(async () => {
    await fixture.dispose();
  });

  it('keeps one handle per database, honours its settings and refuses other settings later', async () => {
    const { app } = fixture;
    expect(getFirestore(app)).toBe(fixture.db);
    const lenient = initializeFirestore(app, { ignoreUndefinedProperties: true }, 'lenient');
    // A new settings object with the same content returns the same handle, so settings are
    // compared by value. Different content for an open database is refused, as the next check
    // shows.
    expect(initializeFirestore(app, { ignoreUndefinedProperties: true }, 'lenient')).toBe(lenient);
    expect(() => initializeFirestore(app, {}, 'lenient')).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    // No database id is given, so this means the default database, which the fixture has already
    // opened without settings.
    expect(() => initializeFirestore(app, { ignoreUndefinedProperties: true })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    await setDoc(doc(lenient, 'notes/u'), { kept: 1, skipped: undefined });
    expect(await fixture.stored('notes/u', 'lenient')).toEqual({ kept: 1 });
  });

  it('refuses calls on a terminated handle and makes a fresh one afterwards', async () => {
    const { app, db } = fixture;
    // Attached just before terminate and not waited for. It must receive nothing at all, neither a
    // first snapshot nor the later write made through the fresh handle.
    const listener = recordDocument(doc(db, 'notes/t'));
    await terminate(db);
    await expect(getDoc(doc(db, 'notes/t'))).rejects.toMatchObject({ code: 'failed-precondition' });
    // setDoc throws right away where getDoc rejects its promise, so the two refusals are checked
    // in different ways.
    expect(() => setDoc(doc(db, 'notes/t'), { a: 1 })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    // After terminate the app no longer hands out the old handle. The fresh one reaches the same
    // engine, so it can write and read notes/t.
    const fresh = getFirestore(app);
    expect(fresh).not.toBe(db);
    await setDoc(doc(fresh, 'notes/t'), { a: 1 });
    expect(listener.snapshots).toHaveLength(0);
    expect((await getDoc(doc(fresh, 'notes/t'))).data()).toEqual({ a: 1 });
  });
});
