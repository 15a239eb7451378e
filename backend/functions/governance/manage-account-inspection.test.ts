/*
 * Checks who may read whose chats and what a page of them looks like, at two levels. The policy
 * rule runs directly as a table, one role at a time; the callable runs through a fixture holding
 * chats of two pupils and a teacher. `withChats` builds that fixture anew for each test and table
 * row, and a row's policy is stored on its own fixture before the call. Table outcomes are
 * compared as one text: `ok`, or the error code followed by its translation key.
 */
import { describe, expect, it } from 'vitest';
import { createGovernanceFixture, type Person } from './governance-fixture.ts';
import { mayInspect } from './inspection-policy.ts';
import { INSPECTION_PAGE_SIZE } from './manage-account-inspection.ts';

const INSPECT = 'manageAccountInspection';
/**
 * Months count from zero, so `day(4)` is 4 March 2026, 09:00 UTC. A higher `n` is a later chat,
 * which lets the paging test derive the expected order from the ids.
 */
const day = (n: number) => new Date(Date.UTC(2026, 2, n, 9));

async function withChats() {
  const f = await createGovernanceFixture();
  // 23 chats of the pupil, one a day, so the list takes two pages; the first has three answers.
  for (let n = 1; n <= INSPECTION_PAGE_SIZE + 3; n++) {
    await f.chatOf('pupil', `p${n}`, day(n), n === 1 ? ['Eén', ['Twee', 'delen'], 'Drie'] : []);
  }
  // Dated after every other chat of the pupil: if the status filter failed, this one would head
  // the first page and shift the rest.
  await f.chatOf('pupil', 'gone', day(28), ['Weg'], 'review');
  // This chat and the next fall on days the pupil's chats also cover, so a list that forgot to
  // filter on the creator would show them on the second page.
  await f.chatOf('teacher', 'tc', day(2), ['Voor de les']);
  await f.chatOf('otherPupil', 'op', day(3), ['Van een ander']);
  return f;
}

describe('the inspection policy', () => {
  it.each([
    ['no policy: the board only', null, 'leerlingen', ['badmin', 'super']],
    ['no choice stored for the group', { medewerkers: 'beheerders' }, 'leerlingen', ['badmin', 'super']],
    ['teachers for pupils', { leerlingen: 'docenten' }, 'leerlingen', ['medewerker', 'admin', 'badmin', 'super']],
    ['administrators for staff', { medewerkers: 'beheerders' }, 'medewerkers', ['admin', 'badmin', 'super']],
    ['the owner alone', { leerlingen: 'eigenaar' }, 'leerlingen', []],
    // Teachers are no choice for staff chats: a broken value shows less, not more.
    ['teachers named for staff', { medewerkers: 'docenten' }, 'medewerkers', []],
    ['an unknown value', { leerlingen: 'iedereen' }, 'leerlingen', []],
  ] as const)('%s', (_label, policy, group, allowed) => {
    // Each role is tried as the sole claim, so a wider role cannot hide a missing narrower one.
    // `filter` keeps this order, so the allowed lists in the table have to follow it.
    const roles = ['leerling', 'medewerker', 'admin', 'badmin', 'super'];
    expect(roles.filter((role) => mayInspect(policy, group, { [role]: true }))).toEqual(allowed);
  });
});

describe('manageAccountInspection', () => {
  it('pages through a pupil’s chats, newest first, leaving deleted ones out', async () => {
    const f = await withChats();

    // Only the first call names the tenant; the second leaves it out and must carry on in the same
    // environment, which comes from the caller's claims.
    const first = await f.call(INSPECT, { action: 'chats', accountId: 'pupil', tenant: 't1' }, 'board');
    const second = await f.call(INSPECT, { action: 'chats', accountId: 'pupil', cursor: first['cursor'] }, 'board');

    const ids = [...(first['items'] as { id: string }[]), ...(second['items'] as { id: string }[])].map((c) => c.id);
    // With a page size of 20 this is p23 down to p1: p23 to p4 on the first page, p3 to p1 on the
    // second. A repeated or skipped chat at the seam breaks the equality.
    expect(ids).toEqual(Array.from({ length: INSPECTION_PAGE_SIZE + 3 }, (_, i) => `p${INSPECTION_PAGE_SIZE + 3 - i}`));
    expect((first['items'] as unknown[]).at(-1)).toEqual({
      id: 'p4',
      title: 'Chat p4',
      createdAt: day(4).toISOString(),
    });
    expect(typeof first['cursor']).toBe('string');
    // The second page finds three chats, fewer than a full page, so no cursor follows.
    expect(second['cursor']).toBeNull();
  });

  it('answers a chat’s messages oldest first, with or without the owner named', async () => {
    const f = await withChats();

    const named = await f.call(INSPECT, { action: 'messages', accountId: 'pupil', chatId: 'p1' }, 'board');
    const unnamed = await f.call(INSPECT, { action: 'messages', chatId: 'p1', tenant: 't1' }, 'board');

    // Naming the owner is an extra check and not a different query, so both answers have to be
    // identical.
    expect(named).toEqual(unnamed);
    // The two-part answer of p1-m2 comes back as one text with a blank line between the parts. The
    // first message is dated a minute after its chat.
    expect(named).toEqual({
      items: [
        {
          id: 'p1-m1',
          prompt: 'Vraag 1',
          response: 'Eén',
          createdAt: new Date(day(1).getTime() + 60_000).toISOString(),
        },
        expect.objectContaining({ id: 'p1-m2', response: 'Twee\n\ndelen' }),
        expect.objectContaining({ id: 'p1-m3', response: 'Drie' }),
      ],
      cursor: null,
    });
  });

  // Both requests name t1, so a caller from another environment is stopped at the tenant
  // comparison, before the account or policy is looked at.
  const pupilChats = { action: 'chats', accountId: 'pupil', tenant: 't1' };
  const teacherChats = { action: 'chats', accountId: 'teacher', tenant: 't1' };
  const NOT_ALLOWED = 'permission-denied ACCOUNT_INSPECTION.ERRORS.NOT_ALLOWED';
  const NOT_FOUND = 'not-found ACCOUNT_INSPECTION.ERRORS.NOT_FOUND';
  it.each([
    // Without a stored policy only the board looks.
    ['the board, without a policy', null, pupilChats, 'board', 'ok'],
    ['an administrator, without a policy', null, pupilChats, 'admin', NOT_ALLOWED],
    ['a teacher, without a policy', null, pupilChats, 'teacher', NOT_ALLOWED],
    ['a teacher, when teachers may look at pupils', { leerlingen: 'docenten' }, pupilChats, 'teacher', 'ok'],
    ['another pupil, when teachers may', { leerlingen: 'docenten' }, pupilChats, 'otherPupil', NOT_ALLOWED],
    [
      'a teacher at a colleague, when teachers may look at pupils',
      { leerlingen: 'docenten' },
      teacherChats,
      'colleague',
      NOT_ALLOWED,
    ],
    ['an administrator at staff, when administrators may', { medewerkers: 'beheerders' }, teacherChats, 'admin', 'ok'],
    ['the board, when only the owner may', { leerlingen: 'eigenaar' }, pupilChats, 'board', NOT_ALLOWED],
    ['the owner, when only the owner may', { leerlingen: 'eigenaar' }, pupilChats, 'pupil', 'ok'],
    // Another environment: its board is no board here, whichever tenant it names.
    [
      'another environment’s board naming t1',
      null,
      pupilChats,
      'stranger',
      'permission-denied ACCOUNT_INSPECTION.ERRORS.OTHER_ENVIRONMENT',
    ],
    ['another environment’s board in its own', null, { action: 'chats', accountId: 'pupil' }, 'stranger', NOT_FOUND],
    ['an account nobody has', null, { action: 'chats', accountId: 'nobody' }, 'board', NOT_FOUND],
    ['nobody signed in', null, pupilChats, null, 'unauthenticated ACCOUNT_INSPECTION.ERRORS.SIGN_IN'],
    [
      'an action it does not know',
      null,
      { action: 'files', accountId: 'pupil' },
      'board',
      'invalid-argument ACCOUNT_INSPECTION.ERRORS.UNKNOWN_ACTION',
    ],
    [
      'a made-up cursor',
      null,
      { ...pupilChats, cursor: 'bm9wZQ' },
      'board',
      'invalid-argument ACCOUNT_INSPECTION.ERRORS.INVALID_REQUEST',
    ],
    [
      'an account id that is a path',
      null,
      { action: 'chats', accountId: '../x' },
      'board',
      'invalid-argument ACCOUNT_INSPECTION.ERRORS.INVALID_REQUEST',
    ],
    // Messages: the owner is the chat's recorded creator, never the account the caller names.
    [
      'messages of a chat named under another owner',
      null,
      { action: 'messages', accountId: 'otherPupil', chatId: 'p1' },
      'board',
      NOT_FOUND,
    ],
    ['messages of a deleted chat', null, { action: 'messages', chatId: 'gone' }, 'board', NOT_FOUND],
    [
      'messages of a teacher’s chat, when teachers may look at pupils',
      { leerlingen: 'docenten' },
      { action: 'messages', chatId: 'tc' },
      'colleague',
      NOT_ALLOWED,
    ],
    ['messages of the own chat', null, { action: 'messages', chatId: 'tc' }, 'teacher', 'ok'],
  ] as const)('%s', async (_label, policy, data, who, expected) => {
    const f = await withChats();
    // With null nothing is stored, so these rows exercise the default for an absent policy, not an
    // empty record.
    if (policy) await f.setPolicy('t1', policy);
    expect(await f.outcome(INSPECT, data, who as Person | null)).toBe(expected);
  });

  it('reads the policy of the caller’s environment, not of another', async () => {
    const f = await withChats();
    await f.setPolicy('t2', { leerlingen: 'docenten' });
    // The teacher would be let in if the policy of t2 were read. In t1 no policy is stored, so the
    // board default applies and refuses them.
    expect(await f.outcome(INSPECT, pupilChats, 'teacher')).toBe(NOT_ALLOWED);
  });
});
