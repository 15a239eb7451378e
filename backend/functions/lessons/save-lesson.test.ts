/*
 * Exercises the lesson callable against a function fixture, with the clock fixed so that time
 * plays no part in the results. The first group covers a plain save and the requests that are
 * refused. The nested group seeds a teacher, two lesson groups and a lesson at revision 3, then
 * tries sharing, revision checks and deletion. Refusals are checked twice: by the error status and
 * by reading the stored lesson back, since a correct error after a write would still be a failure.
 */
import { describe, expect, it } from 'vitest';
import { createFunctionFixture, recordMeta } from '../function-fixture.ts';
import { createSaveLesson } from './save-lesson.ts';

/**
 * Months count from 0 in Date.UTC, so this is 3 March 2026, 08:05 UTC.
 */
const NOW = new Date(Date.UTC(2026, 2, 3, 8, 5));

describe('saveLesson', () => {
  const save = createSaveLesson({ now: () => NOW });
  // Carries a forged creator and an expiry on purpose; the first test expects neither to reach the
  // stored record.
  const lesson = {
    id: 'l1',
    titel: 'Breuken',
    groep: { __ref: 'lesgroepen/g1' },
    _fl_meta_: { createdBy: 'x' },
    vervaltOp: '2099-01-01',
  };

  it('stores the lesson in the environment with the caller as creator and server-set metadata', async () => {
    const { call, stored } = await createFunctionFixture();
    expect(await call(save, { record: lesson, tenant: 't1', env: 'production', status: 'publish' })).toEqual({
      success: true,
      revision: 1,
    });
    const record = (await stored('t1', 'lessen/l1'))!;
    expect(record['titel']).toBe('Breuken');
    expect(record['vervaltOp']).toBeUndefined();
    // A reference arrives as __ref and is stored as $ref.
    expect(record['groep']).toMatchObject({ $ref: 'lesgroepen/g1' });
    expect(record['_fl_meta_']).toMatchObject({
      createdBy: 'teacher',
      locale: 't1',
      status: 'publish',
      schema: 'lessen',
    });
  });

  // Each row is meant to fail for one reason. The colleague holds a valid employee's request and
  // fails only on ownership, while the bad reference comes with a valid id, so the refusal has to
  // come from the field's value.
  it.each([
    [
      'a pupil',
      { record: lesson, tenant: 't1', env: 'production', status: 'publish' },
      'teacher',
      { leerling: true },
      'permission-denied',
    ],
    [
      'another environment',
      { record: lesson, tenant: 't2', env: 'production', status: 'publish' },
      'teacher',
      {},
      'permission-denied',
    ],
    [
      'a colleague changing it',
      { record: lesson, tenant: 't1', env: 'production', status: 'draft' },
      'colleague',
      {},
      'permission-denied',
    ],
    [
      'a bad reference',
      { record: { id: 'l1', r: { __ref: '../x' } }, tenant: 't1', env: 'production', status: 'publish' },
      'teacher',
      {},
      'invalid-argument',
    ],
    [
      'no id',
      { record: { titel: 'x' }, tenant: 't1', env: 'production', status: 'publish' },
      'teacher',
      {},
      'invalid-argument',
    ],
  ])('refuses %s', async (_, data, uid, claims, code) => {
    const { call, seed, stored } = await createFunctionFixture();
    // The lesson must exist beforehand with teacher as its creator; otherwise the colleague would
    // simply be creating a new one and the save would go through.
    await seed('t1', 'lessen/l1', { titel: 'Oud', _fl_meta_: recordMeta('t1', 'teacher') });
    await expect(call(save, data, uid, claims)).rejects.toMatchObject({ status: code });
    expect((await stored('t1', 'lessen/l1'))!['titel']).toBe('Oud');
  });

  describe('sharing and deleting', () => {
    const at = { tenant: 't1', env: 'production' };
    const refs = (...paths: string[]) => paths.map((path) => ({ __ref: path }));
    async function createLessonFixture() {
      const fixture = await createFunctionFixture();
      await fixture.seed('t1', 'medewerkers/teacher', { voornaam: 'Tess' });
      // The two groups differ only in who teaches them, which is what separates a permitted share
      // from a refused one.
      await fixture.seed('t1', 'lesgroepen/mine', { medewerkers: [{ $ref: 'medewerkers/teacher' }] });
      await fixture.seed('t1', 'lesgroepen/theirs', { medewerkers: [{ $ref: 'medewerkers/colleague' }] });
      await fixture.seed('t1', 'lessen/l1', {
        naam: 'Breuken',
        gedeeldMetMedewerkers: [],
        _fl_meta_: { ...recordMeta('t1', 'teacher'), revision: 3 },
      });
      return fixture;
    }

    it('merges a share into the stored lesson and moves its revision on', async () => {
      const { call, stored } = await createLessonFixture();
      const share = {
        id: 'l1',
        gedeeldMetMedewerkers: refs('medewerkers/teacher'),
        gedeeldMetGroepen: refs('lesgroepen/mine'),
      };
      // Expected revision 3 equals the seeded one, so the save passes and answers 3 + 1 = 4.
      expect(await call(save, { ...at, record: share, status: 'publish', expectedRevision: 3 })).toEqual({
        success: true,
        revision: 4,
      });
      // The share did not send naam, so finding it here shows that unsent fields survive.
      expect(await stored('t1', 'lessen/l1')).toMatchObject({
        naam: 'Breuken',
        gedeeldMetGroepen: [{ $ref: 'lesgroepen/mine' }],
        _fl_meta_: { revision: 4, createdBy: 'teacher' },
      });
    });

    // Only the first row sends a revision: 2 against the stored 3. The others leave it undefined,
    // so their refusal comes from the sharing itself.
    it.each([
      ['an outdated revision', { gedeeldMetGroepen: refs('lesgroepen/mine') }, 2, 'aborted'],
      [
        'a lesson group the teacher does not teach',
        { gedeeldMetGroepen: refs('lesgroepen/theirs') },
        undefined,
        'permission-denied',
      ],
      ['a pupil', { gedeeldMetLeerlingen: refs('leerlingen/p1') }, undefined, 'permission-denied'],
      ['every employee', { isBestuurBreedGedeeldMetMedewerkers: true }, undefined, 'permission-denied'],
    ])('writes nothing for %s', async (_case, sharing, expectedRevision, code) => {
      const { call, stored } = await createLessonFixture();
      const before = await stored('t1', 'lessen/l1');
      await expect(
        call(save, { ...at, record: { id: 'l1', ...sharing }, status: 'publish', expectedRevision }),
      ).rejects.toMatchObject({ status: code });
      expect(await stored('t1', 'lessen/l1')).toEqual(before);
    });

    // The pupil row uses the creator's own uid, which shows that the pupil claim outweighs
    // ownership.
    it.each([
      ['its creator', 'teacher', {}, true],
      ['a colleague', 'colleague', {}, false],
      ['a school administrator', 'boss', { admin: true }, true],
      ['a pupil', 'teacher', { leerling: true }, false],
    ])('lets %s delete a lesson', async (_who, uid, claims, allowed) => {
      const { call, stored } = await createLessonFixture();
      const outcome = call(save, { ...at, action: 'delete', id: 'l1' }, uid, claims);
      if (allowed) await expect(outcome).resolves.toEqual({ success: true });
      else await expect(outcome).rejects.toMatchObject({ status: 'permission-denied' });
      // The lesson must be gone exactly when the delete was allowed, and still there otherwise.
      expect((await stored('t1', 'lessen/l1')) === undefined).toBe(allowed);
    });
  });
});
