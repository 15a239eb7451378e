/*
 * Sends saves, and one list read, through the callable of the shared fixture to check whom a
 * record may be shared with. `save` builds the request, `createShareFixture` adds the groups and
 * records the cases need, and `call` sends a request under a chosen uid and claims. The first
 * suite tries single shares that are in or out of reach, the second covers workflows whose id ends
 * in their user's uid, and the last lets two saves compete for one revision.
 */
import { describe, expect, it } from 'vitest';
import { BOARD, createFixture, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

/**
 * No school is named in these claims. The reach check compares a group's school with the sharer's
 * `schoolIds`, not with a claim.
 */
const ADMIN_OF_S1 = { medewerker: true, admin: true };
/**
 * Requests carry references as `__ref`, while seeded and stored records hold them as `$ref`; the
 * last suite sends the one and reads back the other.
 */
const refs = (...paths: string[]) => paths.map((path) => ({ __ref: path }));
/**
 * Leaves out `expectedRevision`; the test that depends on revisions adds it itself.
 */
const save = (record: Record<string, unknown>, status = 'publish') => ({
  action: 'save',
  tenant: 't1',
  env: 'production',
  status,
  record,
});

async function createShareFixture() {
  const fixture = await createFixture();
  // The staff list of g9 is empty, so nobody reaches it by teaching it. That leaves the school:
  // the teacher is refused, while boss passes as an administrator of s1.
  await fixture.seed('t1', 'groepen/g9', { id: 'g9', naam: '3C', school: { $ref: 'scholen/s1' }, medewerkers: [] });
  // The staff list of g3 names the teacher, the one way a lesson group comes within a non-super
  // sharer's reach. The school rule looks at `groepen/` paths alone.
  await fixture.seed('t1', 'lesgroepen/g3', {
    id: 'g3',
    naam: 'Biologie',
    medewerkers: [{ $ref: 'medewerkers/teacher' }],
  });
  const meta = (createdBy: string) => ({ locale: 't1', status: 'publish', createdBy });
  await fixture.seed('t1', 'assistenten/bossOwn', { id: 'bossOwn', type: 'assistent', _fl_meta_: meta('boss') });
  await fixture.seed('t1', 'assistenten/chiefOwn', { id: 'chiefOwn', type: 'assistent', _fl_meta_: meta('chief') });
  // The stored share with `medewerkers/left` matters here: no such employee is seeded above, so
  // the entry can stay only because the record already holds it.
  await fixture.seed('t1', 'assistenten/legacy', {
    id: 'legacy',
    type: 'assistent',
    gedeeldMetMedewerkers: [{ $ref: 'medewerkers/left' }],
    _fl_meta_: meta('teacher'),
  });
  return fixture;
}

// Each row gives the case name, the caller's uid and claims, the id of the record saved, the
// sharing fields sent and whether the save must pass. Many rows differ from a neighbour in one
// point, such as g1 against g9 for the same teacher, so a failing row points at a single rule.
describe('what a save may add to the sharing', () => {
  it.each([
    [
      'a colleague of the environment',
      'teacher',
      TEACHER,
      'own',
      { gedeeldMetMedewerkers: refs('medewerkers/colleague') },
      true,
    ],
    [
      'somebody who is no employee here',
      'teacher',
      TEACHER,
      'own',
      { gedeeldMetMedewerkers: refs('medewerkers/ghost') },
      false,
    ],
    [
      'a pupil given as a colleague',
      'teacher',
      TEACHER,
      'own',
      { gedeeldMetMedewerkers: refs('leerlingen/pupil') },
      false,
    ],
    ['the teacher’s own class group', 'teacher', TEACHER, 'own', { gedeeldMetGroepen: refs('groepen/g1') }, true],
    ['another teacher’s class group', 'teacher', TEACHER, 'own', { gedeeldMetGroepen: refs('groepen/g9') }, false],
    [
      'a class group of the administrator’s school',
      'boss',
      ADMIN_OF_S1,
      'bossOwn',
      { gedeeldMetGroepen: refs('groepen/g9') },
      true,
    ],
    [
      'a lesson group the teacher teaches',
      'teacher',
      TEACHER,
      'own',
      { gedeeldMetGroepen: refs('lesgroepen/g3') },
      true,
    ],
    [
      'a lesson group the teacher does not teach',
      'teacher',
      TEACHER,
      'own',
      { gedeeldMetGroepen: refs('lesgroepen/g1') },
      false,
    ],
    [
      'a lesson group given to a workflow',
      'teacher',
      TEACHER,
      'teacherFlow',
      { type: 'workflow', gedeeldMetGroepen: refs('lesgroepen/g3') },
      false,
    ],
    ['pupils chosen by staff', 'teacher', TEACHER, 'own', { gedeeldMetLeerlingen: refs('leerlingen/pupil') }, false],
    ['an account', 'teacher', TEACHER, 'own', { gedeeldMetLeerlingen: refs('accounts/anon') }, false],
    ['every employee, by a teacher', 'teacher', TEACHER, 'own', { isBestuurBreedGedeeldMetMedewerkers: true }, false],
    [
      'every employee, by a board administrator',
      'chief',
      BOARD,
      'chiefOwn',
      { isBestuurBreedGedeeldMetMedewerkers: true },
      true,
    ],
    [
      'every pupil, by a board administrator',
      'chief',
      BOARD,
      'chiefOwn',
      { isBestuurBreedGedeeldMetLeerlingen: true },
      false,
    ],
    ['a classmate, by a pupil', 'pupil', PUPIL, 'pupilOwn', { gedeeldMetLeerlingen: refs('leerlingen/mate') }, true],
    [
      'a stranger, by a pupil',
      'pupil',
      PUPIL,
      'pupilOwn',
      { gedeeldMetLeerlingen: refs('leerlingen/stranger') },
      false,
    ],
    ['the own group, by a pupil', 'pupil', PUPIL, 'pupilOwn', { gedeeldMetGroepen: refs('groepen/g1') }, true],
    [
      'a stored share that is out of reach now, kept',
      'teacher',
      TEACHER,
      'legacy',
      {
        gedeeldMetMedewerkers: refs('medewerkers/left', 'medewerkers/colleague'),
      },
      true,
    ],
  ])('%s', async (_case, uid, claims, id, sharing, allowed) => {
    // Each row gets its own fixture, so a share saved by one case cannot widen what the next one
    // may do.
    const { call, stored } = await createShareFixture();
    // Has to be read before the call starts; otherwise the comparison after a refusal could be
    // made with an already changed record.
    const before = await stored(id);
    // The promise is left unawaited so that the matchers below can take either a result or a
    // rejection. Records with an id starting with `pupil` are saved as a draft, the others as
    // published.
    const outcome = call(save({ id, ...sharing }, id.startsWith('pupil') ? 'draft' : 'publish'), uid, claims);
    if (allowed) {
      await expect(outcome).resolves.toMatchObject({ success: true });
    } else {
      // Both statuses count as a refusal: a malformed entry is an invalid argument, a well-formed
      // one out of reach is a denied permission.
      await expect(outcome).rejects.toMatchObject({
        status: expect.stringMatching(/permission-denied|invalid-argument/),
      });
      // A refusal must leave no trace, so the check has to come before the write.
      expect(await stored(id)).toEqual(before);
    }
  });
});

describe('per-user system workflows', () => {
  // `extra` is spread last, so a case can add sharing or ownership to an otherwise personal
  // workflow.
  const system = (id: string, extra: Record<string, unknown> = {}) =>
    save({ id, type: 'workflow', naam: 'Assistent maken', ...extra });

  // Ownership is read from the end of the id: `systeem-assistent-maken-teacher` ends in `-teacher`
  // and passes for uid `teacher`, while the same id ending in `-colleague` does not. The last two
  // rows keep the right id and break the personal or the unshared half of the rule.
  it.each([
    ['the caller’s own', 'systeem-assistent-maken-teacher', {}, true],
    ['one named for another user', 'systeem-assistent-maken-colleague', {}, false],
    [
      'the caller’s own, shared',
      'systeem-assistent-maken-teacher',
      { gedeeldMetMedewerkers: refs('medewerkers/colleague') },
      false,
    ],
    [
      'the caller’s own, owned by the school',
      'systeem-assistent-maken-teacher',
      { ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' },
      false,
    ],
  ])('saves %s only when it is personal and unshared', async (_case, id, extra, allowed) => {
    const { call } = await createShareFixture();
    const outcome = call(system(id, extra), 'teacher', TEACHER);
    if (allowed) await expect(outcome).resolves.toMatchObject({ success: true });
    else await expect(outcome).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('are delivered to their own user alone, whatever the record says', async () => {
    const { call, seed } = await createShareFixture();
    // Seeded straight into the database, because a save would refuse a system record with the
    // board-wide switch on.
    await seed('t1', 'assistenten/systeem-preset-x-teacher', {
      id: 'systeem-preset-x-teacher',
      type: 'workflow',
      isBestuurBreedGedeeldMetMedewerkers: true,
      _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'teacher' },
    });
    // Returns just the ids, read with an empty constraint list, so that a missing record is not
    // the result of a filter in the request.
    const list = async (uid: string, claims: Record<string, unknown>) =>
      (
        (await call({ action: 'read-list', constraints: [], tenant: 't1', env: 'production' }, uid, claims)) as {
          records: { id: string }[];
        }
      ).records.map((record) => record.id);
    expect(await list('teacher', TEACHER)).toContain('systeem-preset-x-teacher');
    expect(await list('colleague', TEACHER)).not.toContain('systeem-preset-x-teacher');
    // Even the `super` claim does not bring another user's system workflow into the list.
    expect(await list('root', { super: true })).not.toContain('systeem-preset-x-teacher');
  });
});

describe('shares on the same revision', () => {
  it('write one of two parallel shares and refuse the other as aborted, leaving the first intact', async () => {
    const { call, stored } = await createShareFixture();
    // Turns success and refusal alike into a string, so `Promise.all` waits for both calls instead
    // of rejecting at the first refusal. Both requests name revision 0, which can hold for only
    // one of them.
    const share = (path: string) =>
      call({ ...save({ id: 'own', gedeeldMetMedewerkers: refs(path) }), expectedRevision: 0 }, 'teacher', TEACHER).then(
        () => 'saved',
        (error: { status?: string }) => error.status,
      );
    const outcomes = await Promise.all([share('medewerkers/colleague'), share('medewerkers/boss')]);
    // Sorted because either call may win; the winner is worked out from the unsorted outcomes.
    expect([...outcomes].sort()).toEqual(['aborted', 'saved']);
    const winner = outcomes[0] === 'saved' ? 'medewerkers/colleague' : 'medewerkers/boss';
    // The array must match in length too, so the refused share may not appear beside the winner.
    // Revision 1 shows that a single save was counted.
    expect(await stored('own')).toMatchObject({
      gedeeldMetMedewerkers: [{ $ref: winner }],
      _fl_meta_: { revision: 1 },
    });
  });
});
