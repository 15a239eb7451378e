import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { WireFields } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { startTestCloudServer, testIdToken } from '../../testing/test-cloud-server.ts';
import { createFunctionRegistry } from '../registry.ts';
import { authOf, SERVICE_CALLER, type FunctionDefinition } from '../function-definition.ts';
import { startN8nStandIn, type N8nStandIn } from '../../testing/n8n-stand-in.ts';
import { ADMIN, createFixture, PUPIL, TEACHER } from './manage-assistant-fixture.ts';
import { createN8nPost, N8nAddressError } from './n8n-outbound.ts';
import { createN8nWorkflowCallback, createTriggerCustomN8nWorkflow, MAX_OPEN_STARTS } from './n8n-runs.ts';
import { N8N_SECRETS } from './n8n-secrets.ts';
import { serverOrigin } from '../function-settings.ts';

/**
 * Spread into each assistant action: manageAssistant wants both values and refuses a tenant other
 * than the caller's own.
 */
const ENV = { tenant: 't1', env: 'production' };
/**
 * A recognisable text, so a test can search a whole serialised answer for it.
 */
const CREDENTIAL = 'geheim-123';
/**
 * One field of each type the tests answer. Just `onderwerp` is required, which makes `{ onderwerp:
 * 'x' }` the smallest valid set of answers; the refusal cases start from it.
 */
const FIELDS = [
  { name: 'onderwerp', type: 'text', required: true },
  { name: 'toelichting', type: 'comment', required: false },
  { name: 'aantal', type: 'number', required: false },
  { name: 'datum', type: 'date', required: false },
  { name: 'niveau', type: 'singleChoice', required: false, choices: [{ value: 'havo', label: 'havo' }] },
  {
    name: 'vakken',
    type: 'multipleChoice',
    required: false,
    choices: [
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b' },
    ],
  },
  { name: 'bijlagen', type: 'privateFiles', required: false },
];

let n8n: N8nStandIn;
beforeAll(async () => {
  n8n = await startN8nStandIn();
});
afterAll(() => n8n.close());
beforeEach(() => {
  n8n.calls.length = 0;
  n8n.answer(200);
});

function n8nBlock(overrides: Record<string, unknown> = {}) {
  return {
    productionUrl: n8n.webhookUrl,
    method: 'POST',
    authentication: { type: 'headerAuth', name: 'X-Velmora-Key', value: CREDENTIAL },
    callbacks: { progress: true, approval: false, completion: true },
    fields: FIELDS,
    ...overrides,
  };
}

async function n8nFixture() {
  const fixture = await createFixture();
  const { call, database, seed } = fixture;
  // Two files that differ in their creator: the colleague who starts the runs may send 'mine',
  // while 'theirs' belongs to the boss and must be refused.
  await seed('(default)', 'bestanden/mine', {
    file: 'a.pdf',
    _fl_meta_: { createdBy: 'colleague', status: 'publish' },
  });
  await seed('(default)', 'bestanden/theirs', { file: 'b.pdf', _fl_meta_: { createdBy: 'boss', status: 'publish' } });
  const save = (record: Record<string, unknown>, uid = 'boss', claims: Record<string, unknown> = ADMIN) =>
    call({ action: 'save', record, status: 'publish', ...ENV }, uid, claims);
  // Saved through the real action, so the credential is split off as in normal use. The one
  // reference under `gedeeldMetMedewerkers` is why 'colleague' may start the workflow and
  // 'teacher', with the same claims, may not.
  await save({
    id: 'flow',
    naam: 'Schooldocument',
    type: 'workflow',
    workflowKind: 'n8n',
    ownership: 'school',
    ownerTenant: 't1',
    ownerSchoolId: 's1',
    gedeeldMetMedewerkers: [{ $ref: 'medewerkers/colleague' }],
    n8n: n8nBlock(),
  });
  // Holds the database and nothing else; the cast hides this from the type checker, so a function
  // that reaches for another service finds undefined.
  const services = { database } as never;
  const signal = new AbortController().signal;
  const invoke = (
    definition: FunctionDefinition,
    data: unknown,
    uid: string | null,
    claims: Record<string, unknown>,
  ) => {
    // The case's claims come after the default tenant, so `{ tenant: 't2' }` turns the same user
    // into somebody from another environment.
    const caller = uid === null ? null : { kind: 'user' as const, uid, claims: { tenant: 't1', ...claims } };
    if (definition.kind !== 'callable') throw new Error('callable expected');
    // The async wrapper turns an error thrown straight from the handler into a rejected promise,
    // which is what `rejects` and allSettled need.
    return (async () => definition.handler(data, { caller, auth: authOf(caller), services, signal } as never))();
  };
  const post = createN8nPost({ testHost: 'n8n.test', testTarget: n8n.origin });
  // The 300 ms limit separates the timing cases: an answer after 150 ms still counts, one after
  // 2000 ms ends the run as failed.
  const trigger = createTriggerCustomN8nWorkflow({
    post,
    // Nothing needs to listen at this origin: `report` takes the address apart and calls the
    // handler itself.
    callbackOrigin: () => 'http://velmora.test',
    timeoutMs: 300,
  });
  const start = (data: unknown, uid: string | null = 'colleague', claims: Record<string, unknown> = TEACHER) =>
    invoke(trigger, { workflowId: 'flow', data }, uid, claims) as Promise<{
      runId: string;
      tenant: string;
      error?: string;
    }>;
  const callback = createN8nWorkflowCallback();
  /** Posts a report to the callback address the webhook was given, in process. */
  const report = async (address: string, body: unknown) => {
    const url = new URL(address);
    // No caller and no auth: a report comes from the webhook, not from a signed-in user, so the
    // query of the address has to carry the proof.
    const answer = await callback.handler({ method: 'POST', subpath: '', query: url.searchParams, headers: {}, body }, {
      caller: null,
      auth: null,
      services,
      signal,
    } as never);
    return answer.status;
  };
  const read = async (db: string, path: string) => {
    const { documents } = await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] });
    const found = documents[0]!;
    // Null for an absent document lets a test state that something was not written.
    return 'missing' in found ? null : (fromWireFields(found.fields) as Record<string, unknown>);
  };
  const events = async (runId: string) => {
    const { documents } = await database.runQuery({
      database: 't1',
      caller: SERVICE_CALLER,
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // The query fetches the messages of all runs in 't1'; the reference to `chats/${runId}` then
    // picks out those of one run.
    return documents
      .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
      .filter((event) => (event['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${runId}`);
  };
  return { ...fixture, save, start, report, read, events };
}

describe('the header credential of an n8n workflow', () => {
  it('moves to the secret record on save and is answered by no read', async () => {
    const { stored, read, call } = await n8nFixture();
    const record = (await stored('flow'))!;
    // Searching the serialised record finds the credential at any depth, also under a key nobody
    // thought of.
    expect(JSON.stringify(record)).not.toContain(CREDENTIAL);
    expect(record['n8n']).toMatchObject({ authentication: { name: 'X-Velmora-Key', valueSet: true } });
    expect(await read('t1', `${N8N_SECRETS}/flow`)).toMatchObject({ value: CREDENTIAL });

    const asColleague = (await call({ action: 'read', id: 'flow', ...ENV }, 'colleague', TEACHER)) as {
      record: { n8n: object };
    };
    expect(asColleague.record.n8n).not.toHaveProperty('productionUrl');
    expect(asColleague.record.n8n).toMatchObject({ authentication: { valueSet: true } });
    const list = await call({ action: 'read-list', constraints: [], ...ENV }, 'colleague', TEACHER);
    // The host name stands for the webhook address, which a colleague's list must not give away
    // either.
    expect(JSON.stringify(list)).not.toContain('n8n.test');
    const asManager = (await call({ action: 'read', id: 'flow', ...ENV }, 'boss', ADMIN)) as {
      record: { n8n: object };
    };
    expect(asManager.record.n8n).toMatchObject({ productionUrl: n8n.webhookUrl });
    expect(JSON.stringify([asColleague, list, asManager])).not.toContain(CREDENTIAL);
  });

  it('stays on an edit with an empty value, changes with a new one, and is not carried into a copy', async () => {
    const { save, start, stored, read } = await n8nFixture();
    const edit = (value: string) =>
      save({
        id: 'flow',
        naam: 'Nieuw',
        n8n: n8nBlock({ authentication: { type: 'headerAuth', name: 'X-Velmora-Key', value } }),
      });
    // An empty value means "unchanged": the client never receives the credential, so an edit form
    // cannot send it back.
    await edit('');
    expect((await stored('flow'))!['n8n']).toMatchObject({ authentication: { valueSet: true } });
    await start({ onderwerp: 'x' });
    // The stored record shows no more than the marker, so the header that really arrives at the
    // webhook is the proof that the old value survived. `at(-1)` takes the latest call, since this
    // test starts more than one run.
    expect(n8n.calls.at(-1)!.headers['x-velmora-key']).toBe(CREDENTIAL);
    await edit('nieuw-geheim');
    await start({ onderwerp: 'x' });
    expect(n8n.calls.at(-1)!.headers['x-velmora-key']).toBe('nieuw-geheim');

    // A copy sends the block as read, marker included; it starts without a credential.
    await save({
      id: 'copy',
      naam: 'Schooldocument (kopie)',
      type: 'workflow',
      workflowKind: 'n8n',
      n8n: n8nBlock({ authentication: { type: 'headerAuth', name: 'X-Velmora-Key', valueSet: true } }),
    });
    expect((await stored('copy'))!['n8n']).toMatchObject({ authentication: { name: 'X-Velmora-Key' } });
    // The marker in the request must not be believed: 'copy' has no secret record of its own, and
    // a stored `valueSet: true` would promise a credential that is not there.
    expect((await stored('copy'))!['n8n']).not.toMatchObject({ authentication: { valueSet: true } });
    expect(await read('t1', `${N8N_SECRETS}/copy`)).toBeNull();
  });

  // Each address has one thing wrong: the scheme, the path of a test webhook, or a path that is no
  // webhook.
  it.each([
    ['an http address', 'http://n8n.test/webhook/x'],
    ['a test webhook', 'https://n8n.test/webhook-test/x'],
    ['no webhook path', 'https://n8n.test/form/x'],
  ])('refuses a save with %s', async (_case, productionUrl) => {
    const { save } = await n8nFixture();
    await expect(save({ id: 'flow', n8n: n8nBlock({ productionUrl }) })).rejects.toMatchObject({
      status: 'invalid-argument',
    });
  });
});

describe('triggerCustomN8nWorkflow', () => {
  it('posts the answers with the header credential, and the callbacks make the run', async () => {
    const { start, read, report, events } = await n8nFixture();
    // Five of the seven fields are filled in; `toelichting` and `niveau` are optional and left
    // out. The file is the colleague's own, so the check on attachments lets it through.
    const data = { onderwerp: 'Rooster', aantal: 3, vakken: ['a', 'b'], bijlagen: ['mine'], datum: '2026-03-01' };
    const { runId, tenant } = await start(data);
    expect(tenant).toBe('t1');
    const [call] = n8n.calls;
    expect(call!.path).toBe('/webhook/velmora-test');
    expect(call!.headers['x-velmora-key']).toBe(CREDENTIAL);
    expect(call!.body).toMatchObject({ runId, workflowId: 'flow', data });
    // The run is stored under the same id the webhook received, with the starter as its creator
    // and the tenant as its locale.
    const run = (await read('t1', `chats/${runId}`))!;
    expect(run).toMatchObject({
      chatType: 'n8n-workflow',
      workflowId: 'flow',
      n8nRun: { status: 'started', callbacks: { progress: true, approval: false, completion: true } },
      _fl_meta_: { createdBy: 'colleague', locale: 't1' },
    });

    // Taken from the posted body, just as a real webhook would learn it.
    const address = call!.body['callbackUrl'] as string;
    expect(address.startsWith('http://velmora.test/api/http/n8nWorkflowCallback?')).toBe(true);
    expect(await report(address, { type: 'progress', stepId: 'maken', stepLabel: 'Maken', message: 'Bezig' })).toBe(
      200,
    );
    // One progress report moves the run from 'started' to 'running' and makes its `stepId` the
    // current step.
    expect((await read('t1', `chats/${runId}`))!['n8nRun']).toMatchObject({ status: 'running', currentStep: 'maken' });
    // Approval was not configured for this workflow.
    expect(await report(address, { type: 'approval', choices: [] })).toBe(400);
    expect(await report(address, { type: 'completion', message: 'Klaar', output: { files: [] } })).toBe(200);
    expect((await read('t1', `chats/${runId}`))!['n8nRun']).toMatchObject({ status: 'completed', message: 'Klaar' });
    const written = await events(runId);
    // Sorted because the query asks for no order. Two events after three reports: the refused
    // approval left nothing behind.
    expect(written.map((event) => event['n8nEventType']).sort()).toEqual(['completed', 'progress']);
    // The reports came without a user, yet the events carry the id of the colleague who started
    // the run.
    expect(written.every((event) => (event['_fl_meta_'] as { createdBy: string }).createdBy === 'colleague')).toBe(
      true,
    );

    // The token is spent with the run; a forged one never worked.
    expect(await report(address, { type: 'progress', message: 'Nog eens' })).toBe(403);
    const forged = new URL(address);
    forged.searchParams.set('token', 'A'.repeat(43));
    expect(await report(forged.toString(), { type: 'progress' })).toBe(403);
    // Still two: neither the late report nor the forged one added an event.
    expect(await events(runId)).toHaveLength(2);
  });

  it('writes every report it accepts, also when they come at once', async () => {
    const { start, report, events, read } = await n8nFixture();
    const { runId } = await start({ onderwerp: 'x' });
    const address = n8n.calls[0]!.body['callbackUrl'] as string;
    // Four reports at the same moment may get in each other's way, so a 409 is allowed. What must
    // hold is that accepted reports, stored events and the count in the token record agree: with
    // 200, 409, 200, 200 there are three events and `events` is 3.
    const statuses = await Promise.all(
      Array.from({ length: 4 }, (_, i) => report(address, { type: 'progress', message: `Stap ${i}` })),
    );
    expect(statuses.every((status) => status === 200 || status === 409)).toBe(true);
    expect(await events(runId)).toHaveLength(statuses.filter((status) => status === 200).length);
    expect(await read('t1', `n8nRunTokens/${runId}`)).toMatchObject({
      events: statuses.filter((status) => status === 200).length,
    });
  });

  // Each row departs from a valid set of answers in one respect. The date has the right shape but
  // names a month 13, so a check on the pattern alone would let it pass. A file that does not
  // exist gets the same status as somebody else's, so the answer does not tell the two apart.
  it.each([
    ['an unknown field', { onderwerp: 'x', extra: 1 }, 'invalid-argument'],
    ['a missing required field', { aantal: 2 }, 'invalid-argument'],
    ['a text for a number', { onderwerp: 'x', aantal: '2' }, 'invalid-argument'],
    ['a text over its bound', { onderwerp: 'x'.repeat(1001) }, 'invalid-argument'],
    ['a choice it does not offer', { onderwerp: 'x', niveau: 'vwo' }, 'invalid-argument'],
    ['a choice twice', { onderwerp: 'x', vakken: ['a', 'a'] }, 'invalid-argument'],
    ['a date that is none', { onderwerp: 'x', datum: '2026-13-45' }, 'invalid-argument'],
    ["someone else's file", { onderwerp: 'x', bijlagen: ['theirs'] }, 'permission-denied'],
    ['a file that does not exist', { onderwerp: 'x', bijlagen: ['gone'] }, 'permission-denied'],
    ['data that is no record', ['x'], 'invalid-argument'],
  ])('refuses %s before any call', async (_case, data, status) => {
    const { start } = await n8nFixture();
    await expect(start(data)).rejects.toMatchObject({ status });
    // The refusal has to come before the post: the webhook must not see answers that failed the
    // check.
    expect(n8n.calls).toHaveLength(0);
  });

  // The rows vary who is calling while the answers stay valid, so the refusal can come from the
  // caller alone. 'teacher' has the colleague's claims and lacks just the share.
  it.each([
    ['a pupil it is not shared with', 'pupil', PUPIL, 'permission-denied'],
    ['an employee of another environment', 'colleague', { tenant: 't2', medewerker: true }, 'permission-denied'],
    ['a colleague it is not shared with', 'teacher', TEACHER, 'permission-denied'],
    ['a signed-out caller', null, {}, 'unauthenticated'],
  ])('is refused to %s', async (_case, uid, claims, status) => {
    const { start } = await n8nFixture();
    await expect(start({ onderwerp: 'x' }, uid, claims)).rejects.toMatchObject({ status });
    expect(n8n.calls).toHaveLength(0);
  });

  it('lets one user wait on at most three starts at once', async () => {
    const { start } = await n8nFixture();
    // The delay of 150 ms keeps the accepted starts open together, and stays under the 300 ms
    // limit so that they still succeed. Without it the first could be finished before the last one
    // is counted.
    n8n.answer(200, 150);
    // One start more than allowed. Promise.all would stop at the first rejection; allSettled shows
    // that exactly one was refused and the others went through.
    const results = await Promise.allSettled(
      Array.from({ length: MAX_OPEN_STARTS + 1 }, () => start({ onderwerp: 'x' })),
    );
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.map((result) => (result as PromiseRejectedResult).reason.status)).toEqual(['resource-exhausted']);
    expect(n8n.calls).toHaveLength(MAX_OPEN_STARTS);
  });

  it('is refused once the workflow is a draft', async () => {
    const { start, call } = await n8nFixture();
    // The record holds nothing but its id, so the share with the colleague stays as it was and the
    // draft status is what closes the workflow to them.
    await call({ action: 'save', record: { id: 'flow' }, status: 'draft', ...ENV }, 'boss', ADMIN);
    await expect(start({ onderwerp: 'x' })).rejects.toMatchObject({ status: 'permission-denied' });
  });

  // Two ways to fail: an error status that comes at once, and a good status that comes after 2000
  // ms, well past the 300 ms limit.
  it.each([
    ['down', 503, 0],
    ['slow', 200, 2000],
  ])('ends the run "failed" with an error text when the webhook is %s', async (_case, status, delay) => {
    const { start, read, report } = await n8nFixture();
    n8n.answer(status, delay);
    // The start resolves although the webhook failed: the run already exists, so the caller gets
    // its id together with an error text.
    const answer = await start({ onderwerp: 'x' });
    expect(answer.error).toEqual(expect.any(String));
    expect((await read('t1', `chats/${answer.runId}`))!['n8nRun']).toMatchObject({ status: 'failed' });
    // The run's token is spent too.
    expect(await report(n8n.calls[0]!.body['callbackUrl'] as string, { type: 'progress' })).toBe(403);
  });
});

describe('the n8n outbound road', () => {
  // Calls the outbound post directly, without a workflow or a database. The signal bounds an
  // attempt at two seconds, so a refusal that fails to come does not hang the test.
  const post = (settings: Parameters<typeof createN8nPost>[0], url: string) =>
    createN8nPost(settings)(url, { headers: {}, body: '{}', signal: AbortSignal.timeout(2000) });
  // Answers in place of real name lookup, so the result does not depend on the network. A colon in
  // the address marks it as IPv6.
  const resolvesTo = (address: string) => async () => [{ address, family: address.includes(':') ? 6 : 4 }];

  // Covers addresses written out and names that resolve to them, since a harmless-looking name can
  // lead to this machine just as well. In the last row a test route is set, but 'other.test' is
  // not the routed host and still has to pass the check on public addresses.
  it.each([
    ['an http address', {}, 'http://example.com/webhook/x'],
    ['a loopback address', {}, 'https://127.0.0.1/webhook/x'],
    ['a private address', {}, 'https://10.1.2.3/webhook/x'],
    ['a mapped loopback address', {}, 'https://[::ffff:127.0.0.1]/webhook/x'],
    ['a name resolving to loopback', { resolve: resolvesTo('127.0.0.1') }, 'https://n8n.test/webhook/x'],
    ['a name resolving to a private address', { resolve: resolvesTo('192.168.0.5') }, 'https://intern.test/webhook/x'],
    [
      'another host beside the routed one',
      { testHost: 'n8n.test', testTarget: 'http://127.0.0.1:1', resolve: resolvesTo('127.0.0.1') },
      'https://other.test/webhook/x',
    ],
  ])('refuses %s', async (_case, settings, url) => {
    await expect(post(settings, url)).rejects.toBeInstanceOf(N8nAddressError);
    expect(n8n.calls).toHaveLength(0);
  });

  it('routes only the named test host, and only to this machine', async () => {
    await expect(post({ testHost: 'n8n.test', testTarget: n8n.origin }, n8n.webhookUrl)).resolves.toEqual({
      status: 200,
    });
    expect(n8n.calls).toHaveLength(1);
    // A target outside this machine is refused when the post is created, before any call. That
    // error is thrown directly, hence the arrow function and `toThrow` instead of `rejects`.
    expect(() => createN8nPost({ testHost: 'n8n.test', testTarget: 'http://10.0.0.8:80' })).toThrow(N8nAddressError);
  });
});

describe('an n8n run over HTTP', () => {
  it('takes the stand-in’s reports at the callback address until the run is completed', async () => {
    // The callback address comes from the port the server really listens on (a free one here).
    let origin = '';
    const server = await startTestCloudServer({
      registry: createFunctionRegistry([
        createTriggerCustomN8nWorkflow({
          post: createN8nPost({ testHost: 'n8n.test', testTarget: n8n.origin }),
          callbackOrigin: serverOrigin,
        }),
        createN8nWorkflowCallback(),
      ]),
      deployment: { origin: () => origin },
    });
    origin = server.url;
    // Writes straight to the database as the service, past the save action, so the records below
    // must already have their stored form.
    const seed = (database: string, path: string, fields: Record<string, PlainValue>) =>
      server.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path, fields: toWireFields(fields, database) }],
      });
    try {
      await seed('(default)', 'tenants/t1', {
        tenant: 't1',
        tenantId: 't1',
        _fl_meta_: { locale: 't1', status: 'publish' },
      });
      // Does by hand what a save would do: the credential is taken out of the block, the marker is
      // put in, and the value goes into the secret record further down. With no fields, the empty
      // `data` of the request is a valid answer.
      const { authentication, ...block } = n8nBlock({ fields: [] });
      await seed('t1', 'assistenten/flow', {
        naam: 'Flow',
        type: 'workflow',
        workflowKind: 'n8n',
        n8n: {
          ...block,
          authentication: { type: 'headerAuth', name: authentication.name, valueSet: true },
        } as PlainValue,
        _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'u1' },
      });
      await seed('t1', `${N8N_SECRETS}/flow`, { value: CREDENTIAL });
      n8n.reportAutomatically(true);
      const response = await fetch(`${server.url}/api/functions/${DEFAULT_REGION}/triggerCustomN8nWorkflow`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${testIdToken('u1', 't1')}` },
        body: JSON.stringify({ data: { workflowId: 'flow', data: {} } }),
      });
      const { result } = (await response.json()) as { result: { runId: string } };
      const state = async () => {
        const { documents } = await server.database.getDocuments({
          database: 't1',
          caller: SERVICE_CALLER,
          paths: [`chats/${result.runId}`],
        });
        return (fromWireFields((documents[0] as { fields: WireFields }).fields) as { n8nRun: { status: string } })
          .n8nRun.status;
      };
      // The reports arrive apart from the answer to the start, so the state is polled until the
      // run is completed, for five seconds at most.
      await expect.poll(state, { timeout: 5000 }).toBe('completed');
      expect(n8n.calls[0]!.headers['x-velmora-key']).toBe(CREDENTIAL);
    } finally {
      n8n.reportAutomatically(false);
      await server.close();
    }
  });
});
