/*
 * Runs the template listing as different people against a fixture that is built anew for each
 * case. The first table fixes which templates each person sees, the second which error code a
 * refused request gets, and the last test is the counterpart of the refused chat. `call` gives the
 * answer itself, while `outcome` gives a text: `ok`, or an error code followed by a colon.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentsFixture, type Person } from './documents-fixture.ts';

const LIST = 'listAvailableDocumentTemplates';
/**
 * Keeps the order of the answer, so the comparisons below check the order of the templates too.
 */
const ids = (list: unknown) => (list as { id: string }[]).map((entry) => entry.id);

describe('listAvailableDocumentTemplates', () => {
  it.each<[string, Person, string, string[]]>([
    [
      'an employee of the bovenbouw sees the whole-school and the department template',
      'teacher',
      's1',
      ['hele-school', 'bovenbouw', 'brief'],
    ],
    ['an employee of another department misses the bovenbouw template', 'colleague', 's1', ['hele-school', 'brief']],
    ['a listed pupil sees the template addressed to her', 'allowedPupil', 's1', ['hele-school', 'alleen-pim', 'brief']],
    ['a pupil is no member of a department', 'pupil', 's1', ['hele-school', 'brief']],
    ['without a school only the environment’s templates', 'teacher', '', []],
  ])('%s', async (_, who, schoolId, school) => {
    const f = await createDocumentsFixture();
    const answer = await f.call(LIST, { tenant: 't1', schoolId, env: 'production' }, who);
    expect(ids(answer['schoolTemplates'])).toEqual(school);
    // The switched-off template is left out.
    expect(ids(answer['tenantTemplates'])).toEqual(['brief']);
  });

  it.each<[string, Person, Record<string, unknown>, string]>([
    ['another environment', 'teacher', { tenant: 't2', schoolId: '' }, 'permission-denied'],
    ['a school that is not the caller’s', 'teacher', { tenant: 't1', schoolId: 's2' }, 'permission-denied'],
    [
      'an employee of another environment asking for t1',
      'stranger',
      { tenant: 't1', schoolId: 's1' },
      'permission-denied',
    ],
    ['somebody else’s chat', 'colleague', { tenant: 't1', schoolId: 's1', chatId: 'c1' }, 'permission-denied'],
    ['a malformed school id', 'teacher', { tenant: 't1', schoolId: '../s1' }, 'permission-denied'],
    ['a tenant that is no text', 'teacher', { tenant: 7, schoolId: '' }, 'invalid-argument'],
  ])('refuses %s', async (_, who, payload, code) => {
    const f = await createDocumentsFixture();
    // Gives the teacher the chat `c1`, so the colleague is refused for not owning it and not
    // because it is absent.
    await f.startTurn('teacher', 'm1');
    // The payload is spread last, so a case can override `env`; only the code before the colon is
    // compared, which leaves the message text free to change.
    expect((await f.outcome(LIST, { env: 'production', ...payload }, who)).split(':')[0]).toBe(code);
  });

  it('answers for the caller’s own chat', async () => {
    const f = await createDocumentsFixture();
    await f.startTurn('teacher', 'm1');
    expect(await f.outcome(LIST, { tenant: 't1', schoolId: 's1', env: 'production', chatId: 'c1' }, 'teacher')).toBe(
      'ok',
    );
  });
});
