/*
 * These tests run both migration callables against a seeded fixture and then read back what landed
 * in the records and file storage. Ann has an account in velmora and one with the same address in
 * demo; Bob's demo records lie beside hers, so anything of his that turns up in velmora is a leak.
 * Each test builds its own fixture, so no state passes between them, while runs within one test
 * build on each other through the mappings the first run left. Expected counts follow from the
 * seeded records, so changing a seed means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { BUCKET, createAccountFixture, meta } from './account-fixture.ts';
import { createCheckBeschikbareGebruikerMigratieBronnen, createStartGebruikerMigratie } from './user-migration.ts';

/**
 * The parser accepts missing choices as false; spelling out all four lets a test switch a single
 * part with a spread.
 */
const ALL = { profiel: true, chats: true, bestanden: true, assistenten: true };
const NONE = { profiel: false, chats: false, bestanden: false, assistenten: false };

/** Ann in velmora, her earlier account in demo with its records, and Bob's records beside them. */
async function createFixture() {
  // With pages of two, three chats take a full and a short page. Ann's four published messages
  // fill two pages exactly, so a third, empty query has to end the loop.
  const f = await createAccountFixture([
    createCheckBeschikbareGebruikerMigratieBronnen(),
    // Pages of two, so that every collection takes several pages.
    createStartGebruikerMigratie({ bucket: () => BUCKET, pageSize: 2 }),
  ]);
  // The two accounts share only the address. Their uids differ, so a copy that kept the source's
  // uid would show up below.
  const ann = await f.person('velmora', 'ann@school.test');
  const annDemo = await f.person('demo', 'ann@school.test');
  const bobDemo = await f.person('demo', 'bob@school.test');
  // Holds preferences that should move next to rights and a key that should not, so the profile
  // copy is tested in both directions.
  await f.seed('(default)', `accounts/${annDemo}`, {
    systeemPrompt: 'Antwoord kort.',
    interfaceMode: 'basic',
    niveaus: ['n1'],
    permissions: { id: 'admin' },
    customClaims: { admin: true },
    jotformApiKey: 'geheim-van-ann',
    ...meta('demo', ''),
  });
  // Every chat refers to an assistant of the source, which lets the test see that such references
  // are dropped.
  const chat = (id: string, owner: string, status = 'publish') =>
    f.seed('demo', `chats/${id}`, {
      id,
      titel: `Chat ${id}`,
      assistent: { $ref: 'assistenten/x' },
      ...meta('demo', owner, status),
    });
  await chat('c1', annDemo);
  await chat('c2', annDemo);
  await chat('c3', annDemo);
  // In review rather than published, so neither this chat nor its message m4 may arrive.
  await chat('c-weg', annDemo, 'review');
  await chat('c-bob', bobDemo);
  const message = (id: string, chatId: string, owner: string) =>
    f.seed('demo', `chatberichten/${id}`, {
      id,
      chat: { $ref: `chats/${chatId}` },
      prompt: `Vraag ${id}`,
      // Left by an older client before tokens were refused: never carried into a new record.
      mcpConnectorAccessTokens: { google: 'oud-token' },
      request: { mcpConnectorAccessToken: 'oud-token', model: 'velmora-offline' },
      ...meta('demo', owner),
    });
  // Ann made and published m4 herself; only its chat, which isn't copied, holds it back.
  for (const [id, chatId] of [
    ['m1', 'c1'],
    ['m2', 'c1'],
    ['m3', 'c2'],
    ['m4', 'c-weg'],
  ]) {
    await message(id, chatId!, annDemo);
  }
  await message('m-bob', 'c-bob', bobDemo);
  await f.storeFile('demo', annDemo, 'f1', 'plan.txt', 'Jaarplan');
  await f.storeFile('demo', bobDemo, 'f-bob', 'bob.txt', 'Van Bob');
  // Ann's record naming Bob's object: a record's path is what its writer typed.
  await f.seed('(default)', 'bestanden/f-typed', {
    file: 'bob.txt',
    storagePath: `${privateFilesPrefix('demo', bobDemo)}f-bob/`,
    ...meta('demo', annDemo),
  });
  // Carries sharing fields, a share code and a file list on purpose: the copy has to lose each of
  // them and keep the name and prompt.
  const assistant = (id: string, owner: string, ownership: string) =>
    f.seed('demo', `assistenten/${id}`, {
      id,
      naam: `Assistent ${id}`,
      type: 'assistent',
      ownership,
      systeemPrompt: 'Help.',
      gedeeldMetMedewerkers: [{ $ref: `medewerkers/${bobDemo}` }],
      isBestuurBreedGedeeldMetMedewerkers: true,
      shareCode: 'ABC123',
      bestandsNamen: ['bob.txt'],
      ...meta('demo', owner),
    });
  await assistant('a1', annDemo, 'personal');
  // Ann made this one too, but it belongs to the school, so it is neither counted nor copied.
  await assistant('a-school', annDemo, 'school');
  await assistant('a-bob', bobDemo, 'personal');
  const me = f.caller(ann, 'velmora', 'ann@school.test');
  return { ...f, ann, annDemo, bobDemo, me };
}

/**
 * Defaults to Ann and demo; the refusal cases pass another caller or source.
 */
const start = (f: Awaited<ReturnType<typeof createFixture>>, keuzes: object, who = f.me, sourceTenant = 'demo') =>
  f.call('startGebruikerMigratie', who, { sourceTenant, keuzes });

describe('checkBeschikbareGebruikerMigratieBronnen', () => {
  it("lists the allowed source with the counts of the account of the caller's verified address", async () => {
    const f = await createFixture();
    // Two files are counted because the count looks at records only: f1 and f-typed both carry
    // Ann's uid. The copy later refuses f-typed, whose object is Bob's, and arrives at one.
    expect(await f.call('checkBeschikbareGebruikerMigratieBronnen', f.me)).toEqual({
      result: {
        bronnen: [
          {
            tenant: 'demo',
            email: 'ann@school.test',
            displayName: 'ann@school.test',
            aantalChats: 3,
            aantalBestanden: 2,
            aantalAssistenten: 1,
          },
        ],
      },
    });
  });

  it('finds nothing for an unverified address, an environment without a source or a source without the account', async () => {
    const f = await createFixture();
    const unverified = f.caller(f.ann, 'velmora', 'ann@school.test', { email_verified: false });
    // This person has the right address, but their environment names no source.
    const closed = f.caller(await f.person('gesloten', 'ann@school.test'), 'gesloten', 'ann@school.test');
    const stranger = f.caller(await f.person('velmora', 'cas@school.test'), 'velmora', 'cas@school.test');
    // An account in the source whose address never proved itself belongs to nobody.
    await f.person('demo', 'dik@school.test', false);
    const typed = f.caller(await f.person('velmora', 'dik@school.test'), 'velmora', 'dik@school.test');
    for (const who of [unverified, closed, stranger, typed]) {
      expect(await f.call('checkBeschikbareGebruikerMigratieBronnen', who)).toEqual({ result: { bronnen: [] } });
    }
    // Not being signed in is the one case here that gives an error instead of an empty list.
    expect(await f.call('checkBeschikbareGebruikerMigratieBronnen', null)).toMatchObject({ error: 'unauthenticated' });
  });
});

describe('startGebruikerMigratie', () => {
  it("copies only the source account's own published records, into the caller's own environment and files", async () => {
    const f = await createFixture();
    const { result } = await start(f, ALL);
    // Of four messages three arrive, as m4 stays with its unpublished chat; of two file records
    // one arrives, as f-typed points at Bob's object.
    expect(result).toMatchObject({
      status: 'completed',
      aantallen: { profiel: 1, chats: 3, berichten: 3, bestanden: 1, assistenten: 1 },
    });
    expect(result!['jobId']).toEqual(expect.any(String));

    const chats = await f.list('velmora', 'chats');
    expect(chats.map((c) => c['titel']).sort()).toEqual(['Chat c1', 'Chat c2', 'Chat c3']);
    expect(chats.every((c) => (c['_fl_meta_'] as Record<string, unknown>)['createdBy'] === f.ann)).toBe(true);
    expect(chats.every((c) => (c['_fl_meta_'] as Record<string, unknown>)['locale'] === 'velmora')).toBe(true);
    // The reference to the source's assistant would name a record of another environment.
    expect(chats.some((c) => 'assistent' in c)).toBe(false);
    // Copies get new ids, so titles and prompts are used to check that each message hangs under
    // the copy of its own chat.
    const byTitle = new Map(chats.map((c) => [c.id, c['titel']]));
    const messages = await f.list('velmora', 'chatberichten');
    expect(
      messages.map((m) => [m['prompt'], byTitle.get((m['chat'] as { $ref: string }).$ref.split('/')[1]!)]).sort(),
    ).toEqual([
      ['Vraag m1', 'Chat c1'],
      ['Vraag m2', 'Chat c1'],
      ['Vraag m3', 'Chat c2'],
    ]);
    // Searches the whole text, since the seed holds a token at the top of the message and another
    // inside `request`. The line after checks that the rest of `request` survived.
    expect(JSON.stringify(messages)).not.toContain('oud-token');
    expect(messages[0]).toMatchObject({ request: { model: 'velmora-offline' } });

    // File records of all environments share the default database, so the list is narrowed to the
    // new owner.
    const files = (await f.list('(default)', 'bestanden')).filter((b) => b['ownerUid'] === f.ann);
    expect(files).toHaveLength(1);
    const folder = `${privateFilesPrefix('velmora', f.ann)}${files[0]!.id}/`;
    expect(files[0]).toMatchObject({ file: 'plan.txt', storagePath: folder, tenant: 'velmora', visibility: 'private' });
    expect(await f.download(`${folder}plan.txt`)).toBe('Jaarplan');
    // The stored object itself must belong to the caller, not just the record that describes it.
    expect(await f.storage.getOwner({ bucket: BUCKET, path: `${folder}plan.txt`, caller: { kind: 'service' } })).toBe(
      f.ann,
    );

    const assistants = await f.list('velmora', 'assistenten');
    expect(assistants).toHaveLength(1);
    expect(assistants[0]).toMatchObject({ naam: 'Assistent a1', ownership: 'personal', systeemPrompt: 'Help.' });
    for (const field of [
      'gedeeldMetMedewerkers',
      'isBestuurBreedGedeeldMetMedewerkers',
      'shareCode',
      'bestandsNamen',
    ]) {
      expect(assistants[0]).not.toHaveProperty(field);
    }

    const account = await f.stored('(default)', `accounts/${f.ann}`);
    expect(account).toMatchObject({ systeemPrompt: 'Antwoord kort.', interfaceMode: 'basic', niveaus: ['n1'] });
    for (const field of ['permissions', 'customClaims', 'jotformApiKey']) expect(account).not.toHaveProperty(field);
    expect(account!['migratieBronnen']).toEqual([
      expect.objectContaining({ sourceTenant: 'demo', jobId: result!['jobId'] }),
    ]);
    expect(await f.stored('(default)', `gebruikerMigratieTaken/${String(result!['jobId'])}`)).toMatchObject({
      status: 'completed',
      uid: f.ann,
    });

    // Bob's records and the source itself are as they were.
    expect(await f.stored('demo', 'chats/c-bob')).toMatchObject({ titel: 'Chat c-bob' });
    // Five are the three published chats, the one in review and Bob's: the source loses nothing.
    expect((await f.list('demo', 'chats')).length).toBe(5);
    expect(await f.stored('demo', 'chats/c1')).toMatchObject({ _fl_meta_: { createdBy: f.annDemo, locale: 'demo' } });
  });

  it('copies nothing twice: a second run only brings what was added since', async () => {
    const f = await createFixture();
    await start(f, ALL);
    // The zero for files also covers f-typed: it was refused, so it has no mapping and is looked
    // at and refused again.
    expect((await start(f, ALL)).result).toMatchObject({
      aantallen: { profiel: 0, chats: 0, berichten: 0, bestanden: 0, assistenten: 0 },
    });
    await f.seed('demo', 'chats/c4', { titel: 'Chat c4', ...meta('demo', f.annDemo) });
    await f.seed('demo', 'chatberichten/m5', {
      chat: { $ref: 'chats/c4' },
      prompt: 'Nieuw',
      ...meta('demo', f.annDemo),
    });
    // The new message arrives together with its chat because chats are copied first. The three
    // older chats are skipped by their mappings.
    expect((await start(f, { ...NONE, chats: true })).result).toMatchObject({ aantallen: { chats: 1, berichten: 1 } });
    expect(await f.list('velmora', 'chats')).toHaveLength(4);
    expect(await f.list('velmora', 'chatberichten')).toHaveLength(4);
    const account = await f.stored('(default)', `accounts/${f.ann}`);
    // Each run adds an entry with its own job id, including the second one, which copied nothing.
    expect((account!['migratieBronnen'] as unknown[]).length).toBe(3);
  });

  it('copies only the chosen parts, and a later run the rest', async () => {
    const f = await createFixture();
    expect((await start(f, { ...NONE, bestanden: true })).result).toMatchObject({
      aantallen: { profiel: 0, chats: 0, berichten: 0, bestanden: 1, assistenten: 0 },
    });
    expect(await f.list('velmora', 'chats')).toEqual([]);
    // The account record exists by now, since the run is noted in it, but no preference may have
    // come along.
    expect(await f.stored('(default)', `accounts/${f.ann}`)).not.toHaveProperty('systeemPrompt');
    expect((await start(f, { ...ALL, bestanden: false })).result).toMatchObject({
      aantallen: { profiel: 1, chats: 3, berichten: 3, bestanden: 0, assistenten: 1 },
    });
  });

  it('refuses another source, an environment without one, an unverified address and empty choices, copying nothing', async () => {
    const f = await createFixture();
    await f.person('tovrinth', 'ann@school.test');
    const closed = f.caller(await f.person('gesloten', 'ann@school.test'), 'gesloten', 'ann@school.test');
    const unverified = f.caller(f.ann, 'velmora', 'ann@school.test', { email_verified: false });
    // Each row is a label, the outcome and the expected code; comparing them with labels shows at
    // once which case failed. The unverified address gets past the source check and ends as
    // not-found, because no account is looked up for it.
    const cases: [string, Awaited<ReturnType<typeof start>>, string][] = [
      ['a source the environment does not allow', await start(f, ALL, f.me, 'tovrinth'), 'permission-denied'],
      ['an environment that allows none', await start(f, ALL, closed), 'permission-denied'],
      ['its own environment as the source', await start(f, ALL, f.me, 'velmora'), 'permission-denied'],
      ['an unverified address', await start(f, ALL, unverified), 'not-found'],
      ['nothing chosen', await start(f, NONE), 'invalid-argument'],
      ['choices that are no booleans', await start(f, { chats: 'ja' }), 'invalid-argument'],
      ['no sign-in', await start(f, ALL, null), 'unauthenticated'],
    ];
    expect(cases.map(([label, outcome]) => [label, outcome.error])).toEqual(
      cases.map(([label, , code]) => [label, code]),
    );
    expect(await f.list('velmora', 'chats')).toEqual([]);
    expect(await f.list('gesloten', 'chats')).toEqual([]);
    // A refused call must not even leave a note of the run, so there is still no account record.
    expect(await f.stored('(default)', `accounts/${f.ann}`)).toBeUndefined();
  });

  it('lets two runs at once copy each record once', async () => {
    const f = await createFixture();
    // Both calls must succeed: the second waits for the first and finds its mappings, rather than
    // failing on them.
    const [one, two] = await Promise.all([start(f, ALL), start(f, ALL)]);
    expect([one.result?.['status'], two.result?.['status']]).toEqual(['completed', 'completed']);
    expect(await f.list('velmora', 'chats')).toHaveLength(3);
    expect(await f.list('velmora', 'chatberichten')).toHaveLength(3);
  });
});
