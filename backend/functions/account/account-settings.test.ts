/*
 * Checks three account functions through the account fixture's runtime: choosing a main location,
 * keeping a form-builder key, and exporting a form with that key. Each test builds its own
 * fixture, calls a function as a certain person, and then reads the records back, so that a
 * refusal is also seen to have changed nothing. The key functions share one sealer, because a key
 * sealed by one has to open in the other. The export test starts a local web server in place of
 * the form builder and records what reaches it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { createSecretSealer } from '../tools/secret-seal.ts';
import type { ToolsDeps } from '../tools/tools-deps.ts';
import { createAccountFixture, meta } from './account-fixture.ts';
import { createSetJotformApiKey, moveLegacyFormBuilderKeys, readFormBuilderKey } from './form-builder-key.ts';
import { createExportToFormBuilder } from './export-to-form-builder.ts';
import { createUpdateOwnHoofdvestiging } from './own-main-location.ts';

/**
 * A reference in the plain form the fixture stores and reads back: 'noord' becomes { $ref:
 * 'scholen/noord' }, and `main` below compares that same path.
 */
const school = (id: string) => ({ $ref: `scholen/${id}` });

describe('updateOwnHoofdvestiging', () => {
  async function createFixture() {
    const f = await createAccountFixture([createUpdateOwnHoofdvestiging()]);
    // All four schools exist, so each refusal has its own cause: 'elders' is published but on
    // nobody's list of locations, while 'weg' is on Ann's list but has the status 'review' and
    // must count as gone.
    for (const id of ['noord', 'zuid', 'elders', 'weg']) {
      await f.seed('velmora', `scholen/${id}`, {
        naam: id,
        ...meta('velmora', '', id === 'weg' ? 'review' : 'publish'),
      });
    }
    const employee = (id: string, email: string, main: string, all: string[]) =>
      f.seed('velmora', `medewerkers/${id}`, {
        email,
        hoofdvestiging: school(main),
        alleVestigingen: all.map(school),
        ...meta('velmora', ''),
      });
    // Ann's record has her uid as its id. Bob's is 'm-bob' while he signs in as 'uid-bob', so his
    // can only be matched by e-mail address.
    await employee('ann', 'ann@school.test', 'noord', ['noord', 'zuid', 'weg']);
    await employee('m-bob', 'bob@school.test', 'noord', ['noord']);
    // The assertion holds only for a seeded employee; another id makes this throw instead of
    // returning undefined.
    const main = async (id = 'ann') =>
      ((await f.stored('velmora', `medewerkers/${id}`))!['hoofdvestiging'] as { $ref: string }).$ref;
    const choose = (who: Caller, data: Record<string, unknown>) => f.call('updateOwnHoofdvestiging', who, data);
    return { ...f, main, choose };
  }

  it('sets another of the own locations, on a record found by id or by verified address', async () => {
    const f = await createFixture();
    const ann = f.caller('ann', 'velmora', 'ann@school.test', { admin: true });
    expect(await f.choose(ann, { medewerkerId: 'ann', schoolId: 'zuid' })).toEqual({
      result: { saved: true, schoolId: 'zuid' },
    });
    // The answer alone does not prove the write, so the stored record is read as well.
    expect(await f.main()).toBe('scholen/zuid');
    // The school already set writes nothing.
    expect(await f.choose(ann, { medewerkerId: 'ann', schoolId: 'zuid' })).toEqual({
      result: { saved: false, schoolId: 'zuid' },
    });
    // Bob's record already points to 'noord', so `saved: false` without an error shows two things
    // at once: the address gave him access, and nothing had to be written.
    const bob = f.caller('uid-bob', 'velmora', 'bob@school.test');
    expect(await f.choose(bob, { medewerkerId: 'm-bob', schoolId: 'noord' })).toMatchObject({
      result: { saved: false },
    });
  });

  it('refuses a school outside the own locations, another’s record and callers who are no employees', async () => {
    const f = await createFixture();
    const ann = f.caller('ann', 'velmora', 'ann@school.test', { admin: true });
    // Each row holds a label, the caller, the data and the expected code. Ann is an administrator
    // here, so the row with a colleague's record shows that this claim does not open somebody
    // else's record.
    const cases: [string, Caller, Record<string, unknown>, string][] = [
      [
        'a school of the environment that is not hers',
        ann,
        { medewerkerId: 'ann', schoolId: 'elders' },
        'permission-denied',
      ],
      ['a school that is gone', ann, { medewerkerId: 'ann', schoolId: 'weg' }, 'not-found'],
      ["a colleague's record", ann, { medewerkerId: 'm-bob', schoolId: 'noord' }, 'permission-denied'],
      [
        'a record matched by an unverified address',
        f.caller('uid-bob', 'velmora', 'bob@school.test', { email_verified: false }),
        { medewerkerId: 'm-bob', schoolId: 'noord' },
        'permission-denied',
      ],
      [
        'the same id in another environment',
        f.caller('ann', 'gesloten', 'ann@school.test'),
        { medewerkerId: 'ann', schoolId: 'zuid' },
        'permission-denied',
      ],
      [
        'a pupil',
        f.caller('ann', 'velmora', 'ann@school.test', { medewerker: false, leerling: true }),
        { medewerkerId: 'ann', schoolId: 'zuid' },
        'permission-denied',
      ],
      ['no sign-in', null, { medewerkerId: 'ann', schoolId: 'zuid' }, 'unauthenticated'],
      ['a path for an id', ann, { medewerkerId: 'ann', schoolId: '../zuid' }, 'invalid-argument'],
    ];
    // The outcomes are gathered with their labels and compared in one go, so a failing run shows
    // every row that differs and not just the first.
    const outcomes = [];
    for (const [label, who, data] of cases) outcomes.push([label, (await f.choose(who, data)).error]);
    expect(outcomes).toEqual(cases.map(([label, , , code]) => [label, code]));
    // Ann started at 'noord' and several rows asked for 'zuid', so this proves that none of the
    // refused calls wrote to her record.
    expect(await f.main()).toBe('scholen/noord');
  });
});

describe('setJotformApiKey', () => {
  // `formBuilder` is the address the export function calls. Only the export test passes one; the
  // other tests do not call that function.
  async function createFixture(formBuilder = '') {
    // Fixed bytes give the same sealing key in each run. `sealer` is a promise here; the functions
    // get that same promise through `deps`, and the tests get its awaited value, so both sides
    // open each other's keys.
    const sealer = createSecretSealer(new Uint8Array(32).fill(7));
    const deps = { sealer: () => sealer } as unknown as ToolsDeps;
    // The same `deps` go in as the functions' defaults and as the `toolServers` service, so
    // whichever of the two a function picks, it ends up with the same sealer.
    const f = await createAccountFixture(
      [createSetJotformApiKey(deps), createExportToFormBuilder(deps, { apiUrl: () => formBuilder })],
      deps,
    );
    await f.seed('(default)', 'accounts/ann', { email: 'ann@school.test', ...meta('velmora', '') });
    const ann = f.caller('ann', 'velmora', 'ann@school.test');
    // The environment's administrator reads the accounts of the environment.
    const admin = f.caller('beheer', 'velmora', 'beheer@school.test', { admin: true });
    // Reads as the given person and not as the service, so the database rules decide what is seen.
    // The text is the wire form, which is why the test looks for "booleanValue".
    const readAs = async (who: Caller) => {
      const { documents } = await f.database.getDocuments({
        database: '(default)',
        caller: who,
        paths: ['accounts/ann'],
      });
      return JSON.stringify(documents[0]);
    };
    return { ...f, sealer: await sealer, ann, admin, readAs };
  }

  it('stores, replaces and clears the key sealed, and the account shows only that one is set', async () => {
    const f = await createFixture();
    // The spaces around the key are dropped before it is stored: 16 characters remain, and the
    // last four, 'wxyz', are all the answer repeats.
    expect(await f.call('setJotformApiKey', f.ann, { apiKey: ' abcdef123456wxyz ' })).toEqual({
      result: { heeftJotformApiKey: true, laatsteVier: 'wxyz' },
    });
    expect(await readFormBuilderKey(f.services, f.sealer, 'ann')).toBe('abcdef123456wxyz');
    // Only the first twelve characters are searched for, since the last four are allowed to be
    // visible on the account.
    for (const who of [f.ann, f.admin]) {
      const seen = await f.readAs(who);
      expect(seen).toContain('"heeftJotformApiKey":{"booleanValue":true}');
      expect(seen).not.toContain('abcdef123456');
    }
    // This read uses the service caller, so it shows what is really stored: even there the key may
    // not appear in readable form.
    expect(JSON.stringify(await f.list('(default)', 'accountGeheimen'))).not.toContain('abcdef');

    await f.call('setJotformApiKey', f.ann, { apiKey: 'nieuwe-sleutel-9876' });
    expect(await readFormBuilderKey(f.services, f.sealer, 'ann')).toBe('nieuwe-sleutel-9876');
    expect(await f.stored('(default)', 'accounts/ann')).toMatchObject({ jotformApiKeyLaatsteVier: '9876' });

    // Null is the way to clear. The account then keeps an explicit false, while the last four
    // characters are removed from it, so that no trace of the old key stays visible.
    expect(await f.call('setJotformApiKey', f.ann, { apiKey: null })).toEqual({
      result: { heeftJotformApiKey: false },
    });
    expect(await readFormBuilderKey(f.services, f.sealer, 'ann')).toBeNull();
    const cleared = await f.stored('(default)', 'accounts/ann');
    expect(cleared).toMatchObject({ heeftJotformApiKey: false });
    expect(cleared).not.toHaveProperty('jotformApiKeyLaatsteVier');
  });

  it('refuses a malformed key and callers without a sign-in, changing nothing', async () => {
    const f = await createFixture();
    // A valid key is stored first; without it, "nothing changed" could not be told from "nothing
    // was ever stored".
    await f.call('setJotformApiKey', f.ann, { apiKey: 'bewaarde-sleutel-1' });
    // One value for each rule: too short, spaces inside, not a text, and 129 characters, which is
    // too long.
    for (const apiKey of ['kort', 'met spatie erin', 42, 'x'.repeat(129)]) {
      expect(await f.call('setJotformApiKey', f.ann, { apiKey })).toMatchObject({ error: 'invalid-argument' });
    }
    expect(await f.call('setJotformApiKey', null, { apiKey: 'andere-sleutel-22' })).toMatchObject({
      error: 'unauthenticated',
    });
    expect(await readFormBuilderKey(f.services, f.sealer, 'ann')).toBe('bewaarde-sleutel-1');
  });

  it('moves keys left in clear on account records once and removes the field', async () => {
    const f = await createFixture();
    await f.seed('(default)', 'accounts/oud', { jotformApiKey: 'oude-sleutel-abcd', ...meta('velmora', '') });
    await f.seed('(default)', 'accounts/leeg', { jotformApiKey: '', ...meta('velmora', '') });
    // The move takes a function that gives the sealer, unlike `readFormBuilderKey`, which takes
    // the sealer itself.
    const sealer = async () => f.sealer;
    // Two accounts carry the old field, and both count: 'oud' ends with a sealed key, 'leeg' ends
    // marked as having none. In both the old field has to be gone, or the next run would find them
    // again.
    expect(await moveLegacyFormBuilderKeys(f.services, sealer, new Date())).toBe(2);
    expect(await readFormBuilderKey(f.services, f.sealer, 'oud')).toBe('oude-sleutel-abcd');
    const moved = await f.stored('(default)', 'accounts/oud');
    expect(moved).toMatchObject({ heeftJotformApiKey: true, jotformApiKeyLaatsteVier: 'abcd' });
    expect(moved).not.toHaveProperty('jotformApiKey');
    expect(await f.stored('(default)', 'accounts/leeg')).toMatchObject({ heeftJotformApiKey: false });
    expect(await f.stored('(default)', 'accounts/leeg')).not.toHaveProperty('jotformApiKey');
    // Once: nothing is left to move, and the untouched account stays as it was.
    expect(await moveLegacyFormBuilderKeys(f.services, sealer, new Date())).toBe(0);
    expect(await f.stored('(default)', 'accounts/ann')).not.toHaveProperty('heeftJotformApiKey');
  });

  it("exports a form with the person's own sealed key, sending only the form's fields", async () => {
    const seen: { url: string; body: string }[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // The request is recorded only once its whole body has arrived. The answer has the
        // `responseCode` of 200 and the id that the export function insists on.
        seen.push({ url: request.url ?? '', body });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ responseCode: 200, content: { id: '2401' } }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // fixture that needs the address is made after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const f = await createFixture(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const fields = [
        ['questions[0][type]', 'control_head'],
        ['properties[title]', 'Breuken'],
      ];
      // Ann has no key yet. The call fails before it reaches the server, as the single entry in
      // `seen` confirms further on.
      expect(await f.call('exportToJotform', f.ann, { fields })).toMatchObject({ error: 'failed-precondition' });
      await f.call('setJotformApiKey', f.ann, { apiKey: 'sleutel-van-ann-1' });
      expect(await f.call('exportToJotform', f.ann, { fields })).toEqual({ result: { formId: '2401' } });
      // The key travels in the address and the body has nothing but the two fields, with '['
      // written as %5B and ']' as %5D.
      expect(seen).toEqual([
        {
          url: '/form?apiKey=sleutel-van-ann-1',
          body: 'questions%5B0%5D%5Btype%5D=control_head&properties%5Btitle%5D=Breuken',
        },
      ]);
      // Someone without a key of their own gets nobody else's.
      const bob = f.caller('bob', 'velmora', 'bob@school.test');
      expect(await f.call('exportToJotform', bob, { fields })).toMatchObject({ error: 'failed-precondition' });
      // Ann does have a key by now, so the field name is the only reason for refusal: a page can't
      // slip in an `apiKey` field of its own.
      expect(await f.call('exportToJotform', f.ann, { fields: [['apiKey', 'x']] })).toMatchObject({
        error: 'invalid-argument',
      });
      expect(seen).toHaveLength(1);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
