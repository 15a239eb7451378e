import { describe, expect, it } from 'vitest';
import { createFunctionFixture, recordMeta } from '../function-fixture.ts';
import { createSaveLesson } from './save-lesson.ts';

const NOW = new Date(Date.UTC(2026, 2, 3, 8, 5));

describe('saveLesson', () => {
  const save = createSaveLesson({ now: () => NOW });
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
    });
    const record = (await stored('t1', 'lessen/l1'))!;
    expect(record['titel']).toBe('Breuken');
    expect(record['vervaltOp']).toBeUndefined();
    expect(record['groep']).toMatchObject({ $ref: 'lesgroepen/g1' });
    expect(record['_fl_meta_']).toMatchObject({
      createdBy: 'teacher',
      locale: 't1',
      status: 'publish',
      schema: 'lessen',
    });
  });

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
    await seed('t1', 'lessen/l1', { titel: 'Oud', _fl_meta_: recordMeta('t1', 'teacher') });
    await expect(call(save, data, uid, claims)).rejects.toMatchObject({ status: code });
    expect((await stored('t1', 'lessen/l1'))!['titel']).toBe('Oud');
  });
});
