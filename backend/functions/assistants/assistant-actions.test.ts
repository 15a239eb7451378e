/*
 * Exercises the assistant backend's actions through `call` and, for the live figures, `stream`:
 * creation rights, pupil presets, anonymous shares, conversion to a workflow, usage figures and
 * creator names. Each test builds its own seeded fixture, so a record written in one test is not
 * relied on in another. A request carries an action with its arguments, while uid and claims are
 * passed separately, so the same request can be tried as pupil, teacher or anonymous account.
 * Checks look at the answer, at the record left in the database through `stored`, or at the
 * `status` of the rejection.
 */
import { describe, expect, it } from 'vitest';
import { createFixture, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

/**
 * Still carries the pupil claim `leerling`; the refusals and false capabilities expected below
 * therefore hang on `isAnoniem`.
 */
const ANON = { leerling: true, isAnoniem: true };
const at = { tenant: 't1', env: 'production' };
/**
 * The defaults describe a published record of tenant t1. Tests pass 'review' for an unpublished
 * record and 't2' for one of another environment.
 */
const meta = (createdBy: string, status = 'publish', locale = 't1') => ({ locale, status, createdBy });

/**
 * Adds to the base fixture what these actions read: the pupil role with its presets, a pupil whose
 * school is `scholen/s1`, and three assistants with different direct shares.
 */
async function createActionsFixture(presets: string[] = ['assistent-maken']) {
  const fixture = await createFixture();
  const { seed } = fixture;
  await seed('t1', 'permissies/leerling', {
    id: 'leerling',
    tenant: { assistenten: { create: { eigenRecords: true }, presets } },
  });
  await seed('t1', 'leerlingen/pupil', {
    id: 'pupil',
    school: { $ref: 'scholen/s1' },
    stamgroep: { $ref: 'groepen/g1' },
  });
  // The one share that should be found. Its reference also names the `(default)` database, which
  // must not stop it from matching.
  await seed('t1', 'assistenten/forAnon', {
    id: 'forAnon',
    gedeeldMetLeerlingen: [{ $ref: 'accounts/anon', $database: '(default)' }],
    _fl_meta_: meta('teacher'),
  });
  // Names the same account as the record above but has status 'review', so it must be missing from
  // the answer.
  await seed('t1', 'assistenten/forAnonDraft', {
    id: 'forAnonDraft',
    gedeeldMetLeerlingen: [{ $ref: 'accounts/anon' }],
    _fl_meta_: meta('teacher', 'review'),
  });
  // Near misses: an account id that merely begins with 'anon', and the right id under `leerlingen`
  // instead of `accounts`. Matching by prefix or by last path segment would wrongly include this
  // record.
  await seed('t1', 'assistenten/forOtherAnon', {
    id: 'forOtherAnon',
    gedeeldMetLeerlingen: [{ $ref: 'accounts/anon2' }, { $ref: 'leerlingen/anon' }],
    _fl_meta_: meta('teacher'),
  });
  return fixture;
}

describe('creation rights and presets of pupils', () => {
  // The last two rows use a role that does offer the preset, which shows that the role's settings
  // alone give an anonymous pupil or a teacher nothing. The second row separates the two rights:
  // creating stays true without a preset, creating with AI does not.
  it.each([
    [
      'a pupil whose role offers the AI preset',
      'pupil',
      PUPIL,
      ['assistent-maken'],
      { canCreate: true, canCreateWithAi: true },
    ],
    ['a pupil whose role offers no preset', 'pupil', PUPIL, [], { canCreate: true, canCreateWithAi: false }],
    ['an anonymous pupil', 'anon', ANON, ['assistent-maken'], { canCreate: false, canCreateWithAi: false }],
    ['a teacher', 'teacher', TEACHER, ['assistent-maken'], { canCreate: false, canCreateWithAi: false }],
  ])('answer for %s', async (_who, uid, claims, presets, expected) => {
    const { call } = await createActionsFixture(presets);
    expect(await call({ action: 'creation-capabilities', ...at }, uid, claims)).toEqual(expected);
  });

  it('write the pupil’s own system workflow from the catalogue, which nobody else is shown', async () => {
    const { call, stored } = await createActionsFixture();
    // The language picks the English name in the answer, and `schoolId` 's1' is the last segment
    // of the seeded `scholen/s1`.
    const answer = await call({ action: 'preset', presetId: 'assistent-maken', language: 'en', ...at }, 'pupil', PUPIL);
    expect(answer).toEqual({
      id: 'systeem-assistent-maken-pupil',
      version: 1,
      model: 'velmora-offline',
      naam: 'Create an assistant with AI',
      schoolId: 's1',
    });
    // The top level and the version list must agree: `activeVersion` 1 points at the single entry
    // with version 1.
    expect(await stored('systeem-assistent-maken-pupil')).toMatchObject({
      type: 'workflow',
      activeVersion: 1,
      workflowStatus: 'published',
      gedeeldMetGroepen: [],
      workflowVersions: [{ version: 1, model: 'velmora-offline', nodes: expect.any(Array) }],
      _fl_meta_: { createdBy: 'pupil', status: 'publish', locale: 't1' },
    });
    // Reduces a list answer to its ids. The same list is then read by the owner and by another
    // pupil with equal claims, so only the uid can explain the difference.
    const list = async (uid: string, claims: Record<string, unknown>) =>
      (
        (await call({ action: 'read-list', constraints: [], ...at }, uid, claims)) as { records: { id: string }[] }
      ).records.map((record) => record.id);
    expect(await list('pupil', PUPIL)).toContain('systeem-assistent-maken-pupil');
    expect(await list('mate', PUPIL)).not.toContain('systeem-assistent-maken-pupil');
  });

  // An unknown preset and one the role does not offer share a code, because `writePupilPreset`
  // tests both in one condition. '../x' fails the id pattern before that and so gets a different
  // code.
  it.each([
    ['a teacher', 'teacher', TEACHER, 'assistent-maken', 'permission-denied'],
    ['an anonymous pupil', 'anon', ANON, 'assistent-maken', 'permission-denied'],
    ['a preset the role does not offer', 'pupil', PUPIL, 'samenvatten', 'permission-denied'],
    ['an unknown preset', 'pupil', PUPIL, 'bestaat-niet', 'permission-denied'],
    ['a malformed preset id', 'pupil', PUPIL, '../x', 'invalid-argument'],
  ])('refuse %s', async (_case, uid, claims, presetId, code) => {
    const { call } = await createActionsFixture();
    await expect(call({ action: 'preset', presetId, ...at }, uid, claims)).rejects.toMatchObject({ status: code });
  });
});

describe('an anonymous account’s direct shares', () => {
  it('are the published records whose pupils name its account', async () => {
    const { call } = await createActionsFixture();
    expect(await call({ action: 'anonymous-shares', ...at }, 'anon', ANON)).toEqual({ ids: ['forAnon'] });
  });

  it.each([
    ['a pupil with a name', 'pupil', PUPIL],
    ['a teacher', 'teacher', TEACHER],
  ])('are not told to %s', async (_who, uid, claims) => {
    const { call } = await createActionsFixture();
    await expect(call({ action: 'anonymous-shares', ...at }, uid, claims)).rejects.toMatchObject({
      status: 'permission-denied',
    });
  });
});

describe('converting an assistant into a workflow', () => {
  // Written in lower case because `convertToWorkflow` lowercases the id, and the answer and
  // `stored` are compared with this exact text.
  const COPY = '0b6f0a3c-5a7e-4f0e-9a51-3f2d6c1b9e11';

  it('writes a personal draft of the caller with the assistant’s settings', async () => {
    const { call, stored } = await createActionsFixture();
    expect(
      await call({ action: 'convert-to-workflow', id: 'sharedWithTeacher', copyId: COPY, ...at }, 'teacher', TEACHER),
    ).toEqual({
      id: COPY,
    });
    expect(await stored(COPY)).toMatchObject({
      type: 'workflow',
      naam: 'Shared',
      bestandsNamen: ['bron.pdf'],
      draftVersion: 1,
      convertedFromAssistantId: 'sharedWithTeacher',
      gedeeldMetMedewerkers: [],
      _fl_meta_: { createdBy: 'teacher', locale: 't1' },
    });
  });

  // In the last row the source is the teacher's readable 'own', so the refusal comes from the copy
  // id, which is tested before any record is read.
  it.each([
    ['an assistant the caller may not read', 'teacher', TEACHER, 'othersPrivate', COPY, 'permission-denied'],
    ['a pupil, who makes no workflows', 'pupil', PUPIL, 'sharedWithPupil', COPY, 'permission-denied'],
    ['a copy id that is no UUID', 'teacher', TEACHER, 'own', 'own', 'invalid-argument'],
  ])('refuses %s', async (_case, uid, claims, id, copyId, code) => {
    const { call } = await createActionsFixture();
    await expect(call({ action: 'convert-to-workflow', id, copyId, ...at }, uid, claims)).rejects.toMatchObject({
      status: code,
    });
  });

  it('never overwrites an existing record with a chosen id', async () => {
    const { call } = await createActionsFixture();
    // This first conversion must succeed, since it creates the record that the second one, from
    // another source, collides with.
    await call({ action: 'convert-to-workflow', id: 'own', copyId: COPY, ...at }, 'teacher', TEACHER);
    await expect(
      call({ action: 'convert-to-workflow', id: 'sharedWithTeacher', copyId: COPY, ...at }, 'teacher', TEACHER),
    ).rejects.toMatchObject({ status: 'already-exists' });
  });
});

describe('usage figures', () => {
  async function createUsageFixture() {
    const fixture = await createActionsFixture();
    // Every chat belongs to assistant 'own'; rows differ in creator, group, scope and environment.
    const chat = (id: string, createdBy: string, fields: Record<string, string> = {}, locale = 't1') =>
      fixture.seed('t1', `chats/${id}`, {
        assistentId: 'own',
        ...fields,
        _fl_meta_: meta(createdBy, 'publish', locale),
      });
    // Expected sorting: c1 has a group and counts as group, c2 as organization because its scope
    // wins over its group, c3 has neither and counts as person. c4 is the creator's own chat and
    // c5 lies in t2, so both drop out and the total is 3.
    await chat('c1', 'pupil', { groepId: 'g1' });
    await chat('c2', 'colleague', { assistantUsageScope: 'organization', groepId: 'g2' });
    await chat('c3', 'colleague');
    await chat('c4', 'teacher', { groepId: 'g9' });
    await chat('c5', 'stranger', {}, 't2');
    return { ...fixture, chat };
  }

  it('count only others’ chats of the environment, for the record’s creator', async () => {
    const { call } = await createUsageFixture();
    // Unique users are pupil and colleague. Unique groups are g1 and g2, so the organization chat
    // still contributes its group.
    expect(await call({ action: 'usage', kind: 'assistant', id: 'own', ...at }, 'teacher', TEACHER)).toEqual({
      total: 3,
      person: 1,
      group: 1,
      organization: 1,
      uniqueUsers: 2,
      uniqueGroups: 2,
    });
    await expect(
      call({ action: 'usage', kind: 'assistant', id: 'own', ...at }, 'colleague', TEACHER),
    ).rejects.toMatchObject({
      status: 'permission-denied',
    });
  });

  it('follow new chats while the dialog listens, and stop when it closes', async () => {
    const { stream, chat } = await createUsageFixture();
    const live = stream({ action: 'usage', kind: 'assistant', id: 'own', live: true, ...at }, 'teacher', TEACHER);
    // The first answer has to be awaited before c6 is written, otherwise it could already include
    // that chat.
    expect(await live.next()).toMatchObject({ total: 3 });
    // Adds a new user in the known group g1: total goes from 3 to 4, group from 1 to 2 and users
    // from 2 to 3, while groups stay at 2.
    await chat('c6', 'mate', { assistantUsageScope: 'group', groepId: 'g1' });
    expect(await live.next()).toMatchObject({ total: 4, group: 2, uniqueUsers: 3, uniqueGroups: 2 });
    live.abort();
    expect(await live.done).toEqual({ ended: true });
  });
});

describe('creator names', () => {
  it('name only users of the caller’s environment, by display name or else name', async () => {
    const { call, seed } = await createActionsFixture();
    // Account records live in the `(default)` database, not in t1. Their locale decides the
    // environment, so 'foreign' with t2 is left out, just like 'nobody', who has no record.
    await seed('(default)', 'accounts/teacher', { displayName: 'Tess Leraar', _fl_meta_: meta('teacher') });
    await seed('(default)', 'accounts/cor', { naam: 'Cor', _fl_meta_: meta('cor') });
    await seed('(default)', 'accounts/foreign', { displayName: 'Elders', _fl_meta_: meta('foreign', 'publish', 't2') });
    expect(
      await call({ action: 'creator-names', uids: ['teacher', 'cor', 'foreign', 'nobody'], ...at }, 'pupil', PUPIL),
    ).toEqual({
      names: { teacher: 'Tess Leraar', cor: 'Cor' },
    });
    // One request may not ask for 31 names; the call is refused as a whole instead of being cut
    // short.
    const many = Array.from({ length: 31 }, (_, index) => `u${index}`);
    await expect(call({ action: 'creator-names', uids: many, ...at }, 'pupil', PUPIL)).rejects.toMatchObject({
      status: 'invalid-argument',
    });
  });
});
