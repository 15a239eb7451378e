/*
 * Runs the assistant actions against an in-test fixture and checks who may do what, which fields a
 * save accepts, how share mails are counted and worded, and how AI edit proposals are validated. A
 * test sends an action payload with a uid and claims through `call` or `propose`, then reads
 * `stored` records or `outbox.messages` to see the effect. Refusals are matched by their `status`
 * string, and several tests also check that a refused call changed nothing. Calls within one
 * fixture build on each other, so revisions, mail counts and share lists depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { AiProvider, AiStreamEvent } from '../../ai/provider.ts';
import { ADMIN, BOARD, createFixture, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

const ENV = { tenant: 't1', env: 'production' };
const ANONYMOUS = { leerling: true, isAnoniem: true };
/**
 * Paired with uid `teacher`, the creator of `own`, to show that being the creator does not
 * outweigh the wrong tenant.
 */
const OTHER_TENANT = { tenant: 't2', medewerker: true };
const PUPILS_MAY_CREATE = { leerlingenMakenAssistenten: true, leerlingenMakenAssistentenMetAi: true };

type Fixture = Awaited<ReturnType<typeof createFixture>>;
type Action = (fixture: Fixture, id: string, uid: string | null, claims: Record<string, unknown>) => Promise<unknown>;

/**
 * Each action runs against the whole RIGHTS table: 4 actions times 11 rows gives 44 tests, and a
 * new entry here gets all rows at once.
 */
const ACTIONS: Record<string, Action> = {
  save: ({ call }, id, uid, claims) =>
    call({ action: 'save', record: { id, naam: 'Changed' }, status: 'publish', ...ENV }, uid, claims),
  delete: ({ call }, id, uid, claims) => call({ action: 'delete', id, ...ENV }, uid, claims),
  propose: ({ propose }, id, uid, claims) => propose({ action: 'propose', id, prompt: 'Korter', ...ENV }, uid, claims),
  'share-notification': ({ call }, id, uid, claims) =>
    call(
      { action: 'share-notification', id, recipientIds: ['colleague'], message: '', language: 'nl', ...ENV },
      uid,
      claims,
    ),
};

// Who may change which record, the same for every action that changes or speaks for a record.
const RIGHTS: [string, string | null, Record<string, unknown>, string, 'allowed' | string][] = [
  ['the creator', 'teacher', TEACHER, 'own', 'allowed'],
  ['a colleague it was shared with', 'teacher', TEACHER, 'sharedWithTeacher', 'permission-denied'],
  ['an administrator of its school', 'boss', ADMIN, 'school', 'allowed'],
  ['an administrator of another school', 'boss2', ADMIN, 'school', 'permission-denied'],
  ['a board administrator', 'chief', BOARD, 'board', 'allowed'],
  ['a super user', 'root', { super: true }, 'othersPrivate', 'allowed'],
  ['a pupil, on an own personal assistant', 'pupil', PUPIL, 'pupilOwn', 'allowed'],
  ['a pupil, on an own workflow', 'pupil', PUPIL, 'pupilFlow', 'permission-denied'],
  ['an employee of another environment', 'teacher', OTHER_TENANT, 'own', 'permission-denied'],
  ['an anonymous pupil account', 'anon', ANONYMOUS, 'pupilOwn', 'permission-denied'],
  ['a signed-out caller', null, {}, 'own', 'unauthenticated'],
];

describe('rights of the assistant actions', () => {
  for (const [action, run] of Object.entries(ACTIONS)) {
    it.each(RIGHTS)(`${action}: %s`, async (_who, uid, claims, id, outcome) => {
      const fixture = await createFixture();
      const before = await fixture.stored(id);
      const result = run(fixture, id, uid, claims);
      if (outcome === 'allowed') {
        await expect(result).resolves.toBeDefined();
      } else {
        await expect(result).rejects.toMatchObject({ status: outcome });
        // Permission must be checked before writing: a refusal after a partial write would show up
        // here.
        expect(await fixture.stored(id)).toEqual(before);
        expect(fixture.outbox.messages).toEqual([]);
      }
    });
  }

  // The AI flag also needs the create switch: with only `leerlingenMakenAssistentenMetAi` set,
  // both flags come out false. Employees and anonymous pupils get false twice even with both
  // switches on, and a pupil who also holds `medewerker` counts as an employee here.
  it.each([
    ['a pupil, switches on', 'pupil', PUPIL, PUPILS_MAY_CREATE, { canCreate: true, canCreateWithAi: true }],
    [
      'a pupil, by hand only',
      'pupil',
      PUPIL,
      { leerlingenMakenAssistenten: true },
      { canCreate: true, canCreateWithAi: false },
    ],
    [
      'a pupil, AI alone does not allow creating',
      'pupil',
      PUPIL,
      { leerlingenMakenAssistentenMetAi: true },
      { canCreate: false, canCreateWithAi: false },
    ],
    ['a pupil, nothing set', 'pupil', PUPIL, undefined, { canCreate: false, canCreateWithAi: false }],
    ['an employee', 'teacher', TEACHER, PUPILS_MAY_CREATE, { canCreate: false, canCreateWithAi: false }],
    ['an anonymous pupil account', 'anon', ANONYMOUS, PUPILS_MAY_CREATE, { canCreate: false, canCreateWithAi: false }],
    [
      'a pupil who also teaches',
      'pupil',
      { ...PUPIL, medewerker: true },
      PUPILS_MAY_CREATE,
      { canCreate: false, canCreateWithAi: false },
    ],
  ])('creation-capabilities: %s', async (_who, uid, claims, limits, expected) => {
    const { call } = await createFixture({ limits });
    expect(await call({ action: 'creation-capabilities', ...ENV }, uid, claims)).toEqual(expected);
  });

  // Callers from inside the environment without the right get two false flags; these two get an
  // error instead.
  it('creation-capabilities: refuses the signed-out and other environments', async () => {
    const { call } = await createFixture({ limits: PUPILS_MAY_CREATE });
    await expect(call({ action: 'creation-capabilities', ...ENV }, null, {})).rejects.toMatchObject({
      status: 'unauthenticated',
    });
    await expect(
      call({ action: 'creation-capabilities', ...ENV }, 'pupil', { ...PUPIL, tenant: 't2' }),
    ).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('lets a pupil make a new assistant only while the environment allows it', async () => {
    const create = { action: 'save', record: { id: 'pupilNew', naam: 'Mijn hulp' }, status: 'publish', ...ENV };
    const closed = await createFixture();
    await expect(closed.call(create, 'pupil', PUPIL)).rejects.toMatchObject({ status: 'permission-denied' });
    expect(await closed.stored('pupilNew')).toBeNull();
    // Changing an own assistant stays possible while creating is off.
    await closed.call({ ...create, record: { id: 'pupilOwn', naam: 'Nieuw' } }, 'pupil', PUPIL);
    const open = await createFixture({ limits: PUPILS_MAY_CREATE });
    await open.call(create, 'pupil', PUPIL);
    // The request names no type and no creator: the type is filled in for a new record and
    // `createdBy` comes from the caller's uid.
    expect(await open.stored('pupilNew')).toMatchObject({ type: 'assistent', _fl_meta_: { createdBy: 'pupil' } });
  });
});

const save = (record: Record<string, unknown>) => ({ action: 'save', record, status: 'publish', ...ENV });

describe('fields a save cannot set', () => {
  // A copied record may carry these fields along, so they are dropped without an error. Empty
  // values matter too: stored as sent, `attachmentFileIds: {}` could wipe the files `boardFiles`
  // already holds.
  it('ignores the backend-kept fields, a copy’s empty ones included, and keeps the stored ones', async () => {
    const { call, stored } = await createFixture();
    await call(
      save({ id: 'fresh', naam: 'Kopie', presetId: '', shareCode: 'abc123', attachmentFileIds: { f4: true } }),
      'teacher',
      TEACHER,
    );
    const fresh = await stored('fresh');
    for (const field of ['presetId', 'shareCode', 'attachmentFileIds']) expect(fresh).not.toHaveProperty(field);
    await call(save({ id: 'boardFiles', attachmentFileIds: {}, presetId: 'deep-research' }), 'chief', BOARD);
    expect(await stored('boardFiles')).toMatchObject({ attachmentFileIds: { f1: true } });
    expect(await stored('boardFiles')).not.toHaveProperty('presetId');
  });

  // A stored record without a type counts as an assistant, so `othersPrivate` accepts `assistent`
  // and holds it afterwards. A sent type is compared with the stored kind and not converted: `own`
  // refuses `workflow`.
  it.each([
    ['a new record without a type becomes an assistant', 'fresh', {}, 'assistent'],
    ['a new workflow', 'fresh', { type: 'workflow' }, 'workflow'],
    ['an assistant turned into a workflow', 'own', { type: 'workflow' }, 'invalid-argument'],
    ['a workflow turned into an assistant', 'pupilFlow', { type: 'assistent' }, 'invalid-argument'],
    ['an unknown type', 'fresh', { type: 'rollenspel' }, 'invalid-argument'],
    ['an older record without a type, saved as an assistant', 'othersPrivate', { type: 'assistent' }, 'assistent'],
  ])('type: %s', async (_what, id, fields, outcome) => {
    const { call, stored } = await createFixture();
    // Saves as a super user so a missing right on the record cannot be the reason for a refusal.
    const saving = call(save({ id, ...fields }), 'root', { super: true });
    if (outcome === 'invalid-argument') await expect(saving).rejects.toMatchObject({ status: outcome });
    else {
      await saving;
      expect((await stored(id))?.['type']).toBe(outcome);
    }
  });

  // An outcome of true means saved, false means permission-denied, and a string is the status
  // itself. `../geheim.pdf` gets invalid-argument because the slash is rejected before file
  // records are looked up. A copy may take over names from its source, but only if the caller may
  // read that source: `bron.pdf` passes through `sharedWithTeacher`, `verborgen.pdf` fails through
  // `othersPrivate`.
  it.each([
    ['an own file', { bestandsNamen: ['eigen.pdf'] }, true],
    ['a public image', { afbeeldingNamen: ['openbaar.pdf'] }, true],
    ['a file of the shared files', { bestandsNamen: ['gedeeld.pdf'] }, true],
    ['a colleague’s private file', { bestandsNamen: ['geheim.pdf'] }, false],
    ['a name no file record has', { afbeeldingNamen: ['nergens.png'] }, false],
    [
      'a file of a readable copy source',
      { bestandsNamen: ['bron.pdf'], copyFromAssistantId: 'sharedWithTeacher' },
      true,
    ],
    [
      'a file of an unreadable copy source',
      { bestandsNamen: ['verborgen.pdf'], copyFromAssistantId: 'othersPrivate' },
      false,
    ],
    ['a name that is a path', { bestandsNamen: ['../geheim.pdf'] }, 'invalid-argument'],
  ])('file names: %s', async (_what, fields, outcome) => {
    const { call, stored } = await createFixture();
    const saving = call(save({ id: 'fresh', naam: 'Met bestand', ...fields }), 'teacher', TEACHER);
    if (outcome === true) {
      await saving;
      expect(await stored('fresh')).toMatchObject(fields);
    } else {
      await expect(saving).rejects.toMatchObject({ status: outcome === false ? 'permission-denied' : outcome });
      expect(await stored('fresh')).toBeNull();
    }
  });

  // Only names missing from the stored list are checked. Saving `verborgen.pdf` again leaves
  // nothing to check and passes; adding `geheim.pdf` leaves one new name, and that one is refused.
  it('keeps names the stored record already held, though the caller could not add them now', async () => {
    const { call, stored } = await createFixture();
    // Super rights cover the record but not the files: the second save is still refused.
    const root = { super: true };
    await call(save({ id: 'othersPrivate', bestandsNamen: ['verborgen.pdf'], naam: 'Anders' }), 'root', root);
    await expect(
      call(save({ id: 'othersPrivate', bestandsNamen: ['verborgen.pdf', 'geheim.pdf'] }), 'root', root),
    ).rejects.toMatchObject({ status: 'permission-denied' });
    // The refused save is all or nothing: the name from the first save stands and the list keeps
    // one entry.
    expect(await stored('othersPrivate')).toMatchObject({ naam: 'Anders', bestandsNamen: ['verborgen.pdf'] });
  });
});

describe('share-notification', () => {
  const share = (recipientIds: string[], message = '', language = 'nl') => ({
    action: 'share-notification',
    id: 'own',
    recipientIds,
    message,
    language,
    ...ENV,
  });
  // Mails go only to employees on this stored list, so tests that expect mail save it first.
  const sharedWith = (...ids: string[]) =>
    save({ id: 'own', gedeeldMetMedewerkers: ids.map((id) => ({ __ref: `medewerkers/${id}` })) });

  it('mails the listed colleagues in their language, the message as plain text, with the link', async () => {
    const { call, outbox } = await createFixture();
    await call(sharedWith('colleague', 'boss'), 'teacher', TEACHER);
    const message = `<b>Kijk</b> eens\u0007 ${'x'.repeat(2100)}`;
    // `stranger` is not on the stored list and is skipped silently: it gets no mail and does not
    // make the answer limited.
    expect(await call(share(['colleague', 'boss', 'stranger'], message), 'teacher', TEACHER)).toEqual({
      limited: false,
    });
    expect(outbox.messages.map((mail) => mail.to)).toEqual(['cor@school.test', 'boss@school.test']);
    const mail = outbox.messages[0]!;
    expect(mail).toMatchObject({
      kind: 'email',
      subject: 'Tess Leraar heeft de assistent "Own" met je gedeeld',
      link: '/auth/assistenten/own',
      tenantId: 't1',
    });
    const text = 'text' in mail ? mail.text : '';
    // The cap counts the cleaned text: `Kijk eens ` takes 10 of the 1,000 characters, leaving 990
    // times x before the line break. The next check rules out a 991st.
    expect(text).toContain(`Kijk eens ${'x'.repeat(1000 - 'Kijk eens '.length)}\n`);
    expect(text).not.toContain('x'.repeat(1001 - 'Kijk eens '.length));
    expect(text).not.toContain('<b>');
    expect(text).not.toContain('\u0007');
    expect(text).toContain('Open de assistent: /auth/assistenten/own');

    await call(share(['colleague'], '', 'en'), 'teacher', TEACHER);
    // The outbox keeps growing within a test: the first call queued indexes 0 and 1, so this mail
    // is at 2 and the next at 3.
    expect(outbox.messages[2]).toMatchObject({ subject: 'Tess Leraar shared the assistant "Own" with you' });
    await call(share(['colleague'], '', 'fr'), 'teacher', TEACHER);
    expect(outbox.messages[3]).toMatchObject({ subject: expect.stringContaining('heeft de assistent') });
  });

  it('answers limited for a colleague without an address and past the hourly cap per sharer', async () => {
    const { call, outbox } = await createFixture({ mailsPerHour: 3 });
    await call(sharedWith('colleague', 'boss', 'noAddress'), 'teacher', TEACHER);
    // Two people are listed but one has no address: one mail goes out, the answer is limited, and
    // only that one send counts towards the cap of 3.
    expect(await call(share(['colleague', 'noAddress']), 'teacher', TEACHER)).toEqual({ limited: true });
    expect(outbox.messages).toHaveLength(1);
    expect(await call(share(['colleague', 'boss']), 'teacher', TEACHER)).toEqual({ limited: false });
    expect(await call(share(['colleague', 'boss']), 'teacher', TEACHER)).toEqual({ limited: true });
    expect(outbox.messages).toHaveLength(3);
    // Another sharer has a cap of their own.
    await call(save({ id: 'board', gedeeldMetMedewerkers: [{ __ref: 'medewerkers/colleague' }] }), 'chief', BOARD);
    expect(await call({ ...share(['colleague']), id: 'board' }, 'chief', BOARD)).toEqual({ limited: false });
  });

  // The cap must be taken in one step with no await between counting and recording; otherwise
  // parallel calls could each see free room and send more than 3.
  it('holds the hourly cap when a hundred shares arrive at once', async () => {
    const { call, outbox } = await createFixture({ mailsPerHour: 3 });
    await call(sharedWith('colleague'), 'teacher', TEACHER);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => call(share(['colleague']), 'teacher', TEACHER)),
    );
    expect([
      outbox.messages.length,
      answers.filter((answer) => (answer as { limited?: boolean }).limited === false).length,
    ]).toEqual([3, 3]);
  });

  it.each([
    ['no recipients', { recipientIds: [] }],
    ['a recipient that is not an id', { recipientIds: ['a/b'] }],
    ['no id', { id: undefined }],
  ])('refuses %s', async (_what, fields) => {
    const { call } = await createFixture();
    await expect(call({ ...share(['colleague']), ...fields }, 'teacher', TEACHER)).rejects.toMatchObject({
      status: 'invalid-argument',
    });
  });
});

/** A provider that answers one fixed text. */
function answering(text: string): AiProvider {
  return {
    id: 'fixture',
    defaultModel: 'fixture',
    // Takes no notice of the request, so the test alone decides what the model says; the whole
    // text arrives as one token before `done`.
    async *generate(): AsyncIterable<AiStreamEvent> {
      yield { type: 'token', text };
      yield { type: 'done', finishReason: 'stop', model: 'fixture' };
    },
  };
}

describe('editAssistantWithAi', () => {
  const current = { naam: 'Own', beschrijving: 'Helpt', systeemPrompt: 'Wees vriendelijk.', eerstePrompt: 'Hoi' };
  // The padded prompt must come back trimmed in the proposal. `extra` is spread last so a row can
  // replace one field of an otherwise valid request.
  const request = (extra: Record<string, unknown> = {}) => ({
    action: 'propose',
    id: 'own',
    prompt: '  Antwoord altijd kort.  ',
    current,
    currentSettings: { brontekst: 'automatisch', zichtbaarheid: 'persoonlijk' },
    history: [],
    ...ENV,
    ...extra,
  });

  // Without an `ai` option the fixture answers offline, which appends the trimmed prompt to
  // `systeemPrompt` after a blank line and leaves the other texts alone. A fixed result lets the
  // second call be compared in full.
  it('proposes the same change twice on the offline model, based on the stored revision', async () => {
    const { propose, call } = await createFixture();
    const first = await propose(request(), 'teacher', TEACHER);
    expect(first).toEqual({
      proposed: { ...current, systeemPrompt: 'Wees vriendelijk.\n\nAntwoord altijd kort.' },
      explanation: expect.stringContaining('offline'),
      revision: '0',
    });
    expect(await propose(request(), 'teacher', TEACHER)).toEqual(first);
    // The revision is the one the save compares.
    await call({ ...save({ id: 'own', naam: 'x' }), expectedRevision: '0' }, 'teacher', TEACHER);
    // The save moved the record from revision 0 to 1, so a proposal based on 0 is aborted and one
    // based on 1 goes through.
    await expect(propose(request({ revision: '0' }), 'teacher', TEACHER)).rejects.toMatchObject({ status: 'aborted' });
    expect(await propose(request({ revision: '1' }), 'teacher', TEACHER)).toMatchObject({ revision: '1' });
  });

  // Each row breaks one rule of a valid request. Spaces alone count as an empty prompt, and 10,001
  // characters is one over the limit for the prompt and for a history turn.
  it.each([
    ['an empty request', { prompt: '   ' }],
    ['a request over 10,000 characters', { prompt: 'x'.repeat(10_001) }],
    ['13 history turns', { history: Array.from({ length: 13 }, () => ({ role: 'user', text: 'a' })) }],
    ['a history turn over 10,000 characters', { history: [{ role: 'assistant', text: 'x'.repeat(10_001) }] }],
    ['a history turn of another role', { history: [{ role: 'system', text: 'a' }] }],
    ['a setting outside its values', { currentSettings: { brontekst: 'altijd' } }],
    ['another action', { action: 'apply' }],
  ])('refuses %s', async (_what, extra) => {
    const { propose } = await createFixture();
    await expect(propose(request(extra), 'teacher', TEACHER)).rejects.toMatchObject({ status: 'invalid-argument' });
  });

  // The JSON may come wrapped in a code fence. `explanation` and settings are split off from
  // `proposed`, and only settings the model answered are returned: `zichtbaarheid` was sent but is
  // not echoed.
  it('accepts a provider answer of the asked fields, settings included', async () => {
    const answer = { ...current, naam: 'Kort', explanation: 'Ingekort.', brontekst: 'volledig_vereist' };
    const { propose } = await createFixture({ ai: answering('```json\n' + JSON.stringify(answer) + '\n```') });
    expect(await propose(request(), 'teacher', TEACHER)).toEqual({
      proposed: { ...current, naam: 'Kort' },
      explanation: 'Ingekort.',
      settings: { brontekst: 'volledig_vereist' },
      revision: '0',
    });
  });

  // Provider text is checked strictly: an extra field, a missing `eerstePrompt` or a 201-character
  // name discards the whole answer. The status is `internal` because the caller's own request was
  // valid.
  it.each([
    ['text that is not JSON', 'Hier is mijn voorstel: korter.'],
    ['a list', '[]'],
    ['a field it was not asked for', JSON.stringify({ ...current, model: 'gpt-x' })],
    ['a missing text', JSON.stringify({ naam: 'a', beschrijving: 'b', systeemPrompt: 'c' })],
    ['an oversize name', JSON.stringify({ ...current, naam: 'n'.repeat(201) })],
    ['a setting outside its values', JSON.stringify({ ...current, zichtbaarheid: 'iedereen' })],
  ])('fails clearly on a provider answering %s, writing nothing', async (_what, text) => {
    const { propose, stored } = await createFixture({ ai: answering(text) });
    const before = await stored('own');
    await expect(propose(request(), 'teacher', TEACHER)).rejects.toMatchObject({
      status: 'internal',
      message: expect.stringContaining('The AI edit could not be read'),
    });
    expect(await stored('own')).toEqual(before);
  });

  it('refuses a workflow and a missing record', async () => {
    const { propose } = await createFixture();
    // A super user is used so that the missing record, not a missing right, decides the status.
    await expect(propose(request({ id: 'nope' }), 'root', { super: true })).rejects.toMatchObject({
      status: 'not-found',
    });
    await expect(propose(request({ id: 'pupilFlow' }), 'root', { super: true })).rejects.toMatchObject({
      status: 'failed-precondition',
    });
  });
});
