/*
 * Runs the report callable against an in-process governance fixture and then reads the stored
 * documents back, so both the answer and the database state are checked. Each test builds its own
 * fixture through `withAnswer`, which lets the refusal cases expect an empty collection. The
 * request builder holds one valid report, and a case overrides just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { createGovernanceFixture, type Person } from './governance-fixture.ts';

const REPORT = 'reportAiContent';
const report = (extra: Record<string, unknown> = {}) => ({
  chatId: 'c1',
  chatberichtId: 'c1-m1',
  reason: 'onjuist',
  toelichting: '  De jaartallen kloppen niet.  ',
  locale: 't1',
  env: 'production',
  ...extra,
});

/**
 * The second chat belongs to the same teacher: it lets a case pair `c1-m1` with `c2` and fail on
 * the mismatch, not on ownership.
 */
async function withAnswer() {
  const f = await createGovernanceFixture();
  await f.chatOf('teacher', 'c1', new Date(Date.UTC(2026, 2, 1)), ['De Gouden Eeuw begon in 1900.']);
  await f.chatOf('teacher', 'c2', new Date(Date.UTC(2026, 2, 2)), ['Ander antwoord']);
  return f;
}

describe('reportAiContent', () => {
  it('stores who reported which answer, why, and a copy of the answer, for the environment’s administrators', async () => {
    const f = await withAnswer();

    const answer = await f.call(REPORT, report(), 'teacher');

    expect(answer).toEqual({ success: true, id: 'c1-m1_teacher' });
    // `toMatchObject` ignores fields not listed here, such as `createdDate`, which comes from the
    // clock. The padded `toelichting` is stored trimmed.
    expect(await f.stored('t1', 'aiMeldingen/c1-m1_teacher')).toMatchObject({
      chatId: 'c1',
      chatberichtId: 'c1-m1',
      reason: 'onjuist',
      toelichting: 'De jaartallen kloppen niet.',
      melder: { uid: 'teacher', email: 'teacher@school.test' },
      prompt: 'Vraag 1',
      response: 'De Gouden Eeuw begon in 1900.',
      modelIdentifier: 'velmora-offline',
      _fl_meta_: { createdBy: 'teacher', locale: 't1', schema: 'aiMeldingen', status: 'publish' },
    });
    // Reporting the same answer again replaces the report instead of adding one.
    await f.call(REPORT, report({ reason: 'anders', toelichting: undefined }), 'teacher');
    expect(await f.stored('t1', 'aiMeldingen/c1-m1_teacher')).toMatchObject({ reason: 'anders', toelichting: '' });
  });

  // Rows ending in `invalid-argument` fail while the request is parsed, before the chat is looked
  // up; the missing sign-in is refused earlier still.
  it.each([
    ['a colleague’s answer', report(), 'colleague', 'not-found'],
    ['an answer named under another chat of the owner', report({ chatId: 'c2' }), 'teacher', 'failed-precondition'],
    ['another environment’s locale', report({ locale: 't2' }), 'teacher', 'permission-denied'],
    ['the own answer from another environment', report(), 'stranger', 'permission-denied'],
    ['a reason that is not listed', report({ reason: 'saai' }), 'teacher', 'invalid-argument'],
    ['details of 1,001 characters', report({ toelichting: 'x'.repeat(1001) }), 'teacher', 'invalid-argument'],
    ['details that are no text', report({ toelichting: 5 }), 'teacher', 'invalid-argument'],
    ['a message id that is a path', report({ chatberichtId: '../x' }), 'teacher', 'invalid-argument'],
    ['nobody signed in', report(), null, 'unauthenticated'],
  ] as const)('refuses %s and stores nothing', async (_label, data, who, code) => {
    const f = await withAnswer();
    // The outcome starts with the error code, so the first word is compared and the message
    // wording stays free.
    expect((await f.outcome(REPORT, data, who as Person | null)).split(' ')[0]).toBe(code);
    const { documents } = await f.database.runQuery({
      database: 't1',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'aiMeldingen', allDescendants: false, orderBy: [] },
    });
    expect(documents).toEqual([]);
  });

  // The limit counts characters after trimming and is inclusive: 1,000 passes, 1,001 is refused
  // above.
  it('accepts details of exactly 1,000 characters', async () => {
    const f = await withAnswer();
    expect(await f.outcome(REPORT, report({ toelichting: 'x'.repeat(1000) }), 'teacher')).toBe('ok');
  });
});
