// Malformed and hostile input through the HTTP API of the server as `npm start` runs it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWireFields, toWireValue } from '../../common/cloud/database/plain-values.ts';
import type { WireQuery } from '../../common/cloud/database/protocol.ts';
import { startAttackServer, type AttackServer, type Session } from './testing/attack-server.ts';

type Answer = { error?: { code: string; message: string } } & Record<string, unknown>;

describe('the database over HTTP, given hostile input', () => {
  let attack: AttackServer;
  let user: Session;
  let notes: string;
  const database = '(default)';

  // One server and one signed-in user serve the tests below, so documents outlive the test that
  // wrote them. `notes` is a collection under the user's own account, known only after sign-in.
  beforeAll(async () => {
    attack = await startAttackServer({ name: 'db-input' });
    user = await attack.signIn(attack.account('medewerker'));
    notes = `accounts/${user.uid}/notities`;
  });
  afterAll(() => attack.dispose());

  const db = (method: string, body: Record<string, unknown>) =>
    attack.db<Answer>(method, { database, ...body }, user.idToken);
  const query = (q: Partial<WireQuery>): WireQuery => ({
    parent: `accounts/${user.uid}`,
    collectionId: 'notities',
    allDescendants: false,
    orderBy: [],
    ...q,
  });

  describe('text that is not well-formed Unicode', () => {
    // The first half of a surrogate pair without its second half. JSON can carry it as an escape,
    // but UTF-8 has no form for it, and encoders commonly write U+FFFD in its place.
    const lone = '\uD800';

    it('keeps two ids apart that the store would have merged', async () => {
      const replacement = `${notes}/rt\uFFFD`;
      const created = await db('commit', {
        writes: [{ op: 'set', path: replacement, fields: toWireFields({ owner: 'first' }) }],
      });
      expect(created.status).toBe(200);

      const attempt = await db('commit', {
        writes: [{ op: 'set', path: `${notes}/rt${lone}`, fields: toWireFields({ owner: 'second' }) }],
      });
      expect(attempt).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
      const folder = await db('commit', {
        writes: [{ op: 'set', path: `folders/rt${lone}`, fields: toWireFields({ owner: user.uid }) }],
      });
      expect(folder).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });

      // The refusal alone is not enough: the stored owner must still be `first`.
      const read = await db('getDocuments', { paths: [replacement] });
      expect(read.body).toMatchObject({ documents: [{ fields: { owner: { stringValue: 'first' } } }] });
    });

    const set = (fields: unknown, extra: Record<string, unknown> = {}) => ({
      writes: [{ op: 'set', path: `${notes}/n1`, fields, ...extra }],
    });
    // Bodies are functions because the table is built while tests are collected, before
    // `beforeAll` has set `user` and `notes`; reading `user.uid` at that point would throw. A row
    // puts the bad text in one place, so a failing row points at the spot.
    it.each([
      ['a collection id in a path', 'commit', () => set({}, { path: `accounts/${user.uid}/n${lone}/x` })],
      ['a field name', 'commit', () => set({ [`a${lone}`]: toWireValue(1) })],
      ['a key of a nested map', 'commit', () => set({ m: { mapValue: { [`k\uDC00`]: toWireValue(1) } } })],
      ['a string in an array in a map', 'commit', () => set(toWireFields({ m: { list: ['ok', `x${lone}`] } }))],
      ['a mask', 'commit', () => set({}, { mask: [`a${lone}`] })],
      ['a transform', 'commit', () => set({}, { transforms: [{ fieldPath: `t${lone}`, increment: toWireValue(1) }] })],
      ['a reference', 'commit', () => set({ r: { referenceValue: { database, path: `${notes}/x${lone}` } } })],
      ['a read path', 'getDocuments', () => ({ paths: [`${notes}/x${lone}`] })],
      ['a queried collection id', 'runQuery', () => ({ query: query({ collectionId: `notities${lone}` }) })],
      ['a query parent', 'runQuery', () => ({ query: query({ parent: `accounts/${user.uid}${lone}` }) })],
      [
        'a filter field',
        'runQuery',
        () => ({ query: query({ where: { field: { fieldPath: `a${lone}`, op: '==', value: toWireValue(1) } } }) }),
      ],
      [
        'a filter value',
        'runQuery',
        () => ({ query: query({ where: { field: { fieldPath: 'a', op: '==', value: toWireValue(`v${lone}`) } } }) }),
      ],
      ['an ordering', 'runQuery', () => ({ query: query({ orderBy: [{ fieldPath: `o${lone}`, direction: 'asc' }] }) })],
      [
        'a cursor',
        'runQuery',
        () => ({
          query: query({
            orderBy: [{ fieldPath: 'o', direction: 'asc' }],
            startAt: { values: [toWireValue(`c${lone}`)], before: true },
          }),
        }),
      ],
      [
        'a document id cursor',
        'runQuery',
        () => ({
          query: query({
            orderBy: [{ fieldPath: '__name__', direction: 'asc' }],
            startAt: { values: [toWireValue(`id${lone}`)], before: true },
          }),
        }),
      ],
      [
        'an aggregated field',
        'runAggregation',
        () => ({ query: query({}), aggregations: [{ alias: 's', op: 'sum', fieldPath: `s${lone}` }] }),
      ],
    ])('refuses a lone surrogate in %s', async (_, method, body) => {
      const answer = await db(method, body());
      expect(answer.status).toBe(400);
      // The message has to speak of Unicode, so that a 400 for another reason, such as a malformed
      // query, does not pass.
      expect(answer.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/Unicode/) });
    });
  });

  // On a plain object, `fields['constructor']` finds a function even when nobody stored such a
  // field. Code that looks names up without asking for own keys would read, filter or sum a value
  // that is not there.
  describe('names that plain objects inherit', () => {
    it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'toLocaleString'])(
      'treats %s as an ordinary field name everywhere',
      async (name) => {
        const path = `${notes}/${name}`;
        const write = (fields: Record<string, unknown>, mask: string[]) =>
          db('commit', { writes: [{ op: 'set', path, fields, mask }] });

        // Masked writes that delete the field, set it, and set a field inside it.
        expect((await write({}, [name, `${name}.x`])).status).toBe(200);
        expect((await write(toWireFields({ [name]: 7 }), [name])).status).toBe(200);
        // Masked to the nested field, this write has to leave the top-level 7 alone, which the
        // read below checks.
        expect((await write(toWireFields({ other: { [name]: 'inner' } }), [`other.${name}`])).status).toBe(200);
        const read = await db('getDocuments', { paths: [path] });
        expect(read.body).toMatchObject({
          documents: [{ fields: toWireFields({ [name]: 7, other: { [name]: 'inner' } }) }],
        });

        // A document without the field must not seem to have the inherited one.
        expect((await write({}, ['plain'])).status).toBe(200);
        await db('commit', { writes: [{ op: 'set', path: `${notes}/${name}-none`, fields: {} }] });
        // `!=` matches documents that have the field: the one holding 7 is found, and the `-none`
        // document, which has no fields, must stay out.
        const filtered = await db('runQuery', {
          query: query({ where: { field: { fieldPath: name, op: '!=', value: toWireValue(0) } } }),
        });
        expect(filtered.status).toBe(200);
        expect((filtered.body['documents'] as { path: string }[]).map((d) => d.path)).toEqual([path]);
        const ordered = await db('runQuery', { query: query({ orderBy: [{ fieldPath: name, direction: 'asc' }] }) });
        expect(ordered.status).toBe(200);

        // The sum is 7 because a single document has the field. The result is keyed by the alias,
        // so the name has to work as a key there too.
        const sum = await db('runAggregation', {
          query: query({}),
          aggregations: [{ alias: name, op: 'sum', fieldPath: name }],
        });
        expect(sum).toMatchObject({ status: 200, body: { result: { [name]: { integerValue: '7' } } } });
        await db('commit', {
          writes: [
            { op: 'delete', path },
            { op: 'delete', path: `${notes}/${name}-none` },
          ],
        });
      },
    );

    // Rows are JSON text, since writing `__proto__: value` in an object literal sets the prototype
    // and leaves no key to send.
    it.each([
      ['a field name', '"fields":{"__proto__":{"integerValue":"1"}}'],
      ['a nested key', '"fields":{"m":{"mapValue":{"__proto__":{"integerValue":"1"}}}}'],
      ['a mask', '"fields":{},"mask":["__proto__"]'],
    ])('refuses __proto__ as %s, a reserved name, without a server error', async (_, write) => {
      // JSON.parse makes "__proto__" an own key, as it is in an attacker's request body.
      const body = JSON.parse(`{"writes":[{"op":"set","path":"${notes}/p",${write}}]}`) as Record<string, unknown>;
      const answer = await db('commit', body);
      expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    it('keeps __proto__ an ordinary key of an aggregation result', async () => {
      const answer = await db('runAggregation', {
        query: query({}),
        aggregations: [{ alias: '__proto__', op: 'count' }],
      });
      expect(answer.status).toBe(200);
      // `Object.keys` lists own keys. Had the result been filled by plain assignment on an
      // ordinary object, `__proto__` would have changed its prototype and the list would be empty.
      expect(Object.keys(answer.body['result'] as object)).toEqual(['__proto__']);
    });
  });

  describe('a burst of large answers that the caller leaves unread', () => {
    it('is cut short with resource-exhausted while other callers are answered', async () => {
      const flooder = await attack.signIn(attack.account('leerling'));
      const own = `accounts/${flooder.uid}/notities`;
      // Four commits of 50 documents, each with 30,720 characters of text: 200 × 30,720 =
      // 6,144,000, so a query for the collection answers with about 6 MB. Thirty such answers
      // would come to some 184 MB.
      for (let offset = 0; offset < 200; offset += 50) {
        const writes = Array.from({ length: 50 }, (_, i) => ({
          op: 'set',
          path: `${own}/n${offset + i}`,
          fields: toWireFields({ text: 'x'.repeat(30 * 1024) }),
        }));
        expect((await attack.db('commit', { database, writes }, flooder.idToken)).status).toBe(200);
      }
      // Raw requests whose 6 MB answers are never read: only their status lines are.
      const body = JSON.stringify({
        database,
        query: { parent: `accounts/${flooder.uid}`, collectionId: 'notities', allDescendants: false, orderBy: [] },
      });
      const unread: IncomingMessage[] = [];
      const statuses = await Promise.all(
        Array.from(
          { length: 30 },
          () =>
            new Promise<number>((resolve, reject) => {
              const call = httpRequest(`${attack.url}/api/db/runQuery`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${flooder.idToken}` },
              });
              // Resolves as soon as the headers are in. Without a `data` listener or `resume()`
              // the body stays unread and backs up towards the server; holding the response in
              // `unread` lets the test end it later.
              call.on('response', (response) => {
                unread.push(response);
                resolve(response.statusCode!);
              });
              call.on('error', reject);
              call.end(body);
            }),
        ),
      );
      // Asked by another user while the large answers are still unread, so a 200 shows that the
      // limit does not hit uninvolved callers.
      const others = await db('getDocuments', { paths: [`${notes}/anything`] });
      for (const response of unread) response.destroy();

      // How the 30 requests split depends on timing, hence bounds and no exact counts: some must
      // be answered and more than 10 refused.
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(10);
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(0);
      expect(others.status).toBe(200);
    }, 60_000);
  });

  describe('a request its client gives up on while it waits for its turn', () => {
    it('does not hold up that user’s later requests', async () => {
      const leaver = await attack.signIn(attack.account('leerling'));
      const body = JSON.stringify({ database, paths: [`accounts/${leaver.uid}/notities/n1`] });
      // Raw requests, because the test has to send a body in pieces and break off a connection.
      const open = (onResponse?: (status: number) => void) => {
        const call = httpRequest(`${attack.url}/api/db/getDocuments`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${leaver.idToken}` },
        });
        call.on('response', (response) => {
          response.resume();
          onResponse?.(response.statusCode!);
        });
        // Destroying `left` before its answer makes it emit an error, which would be thrown if
        // nothing listened for it.
        call.on('error', () => undefined);
        return call;
      };
      // The first request holds the user's turn while its body trickles in.
      let first = 0;
      const slow = open((status) => (first = status));
      // Ten characters start the request without finishing it; the pauses of 100 ms give the
      // server time to take in one step before the next.
      slow.write(body.slice(0, 10));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The second arrives whole and waits; then its page goes away, as on a navigation.
      const left = open();
      // The callback runs once the whole request has been handed over for sending, so the body is
      // not what is missing when the connection is cut.
      await new Promise<void>((resolve) => left.end(body, resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
      left.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Completes the first request so that it can give up the turn. If the abandoned request then
      // kept it, the call below would wait behind a client that has gone.
      slow.end(body.slice(10));

      const later = await attack.db('getDocuments', JSON.parse(body), leaver.idToken);
      // `first` stays 0 until the slow request is answered, so this also checks that it got
      // through.
      expect([first, later.status]).toEqual([200, 200]);
    }, 20_000);
  });
});
