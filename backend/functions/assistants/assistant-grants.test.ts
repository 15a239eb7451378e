/*
 * Drives share codes and access links end to end through the fixture's call and stream, covering
 * who may redeem, what a redeem opens and what stays shut. A typical case first shows that a read
 * is refused, then redeems a code or token, then shows that the same read succeeds, so the stored
 * grant is what made the difference. Tests build a new fixture for themselves, since grants, links
 * and the count of failed codes last as long as the fixture does. Codes are computed from the
 * fixture's secret and LATER, while link tokens are random and have to be taken from the answer
 * that created them.
 */
import { describe, expect, it } from 'vitest';
import { assistantCodeFor, hourText } from './assistant-code.ts';
import { FAILED_CODES_PER_HOUR } from './assistant-grants.ts';
import { ADMIN, BOARD, CODE_SECRET, createFixture, LATER, PUPIL, TEACHER } from './manage-assistant-fixture.ts';

const ENV = { tenant: 't1', env: 'production' };
const ANONYMOUS = { leerling: true, isAnoniem: true };
/**
 * Carries a staff claim on purpose: a refusal then comes from tenant t2 not matching the t1 in
 * ENV, not from a missing role.
 */
const OTHER_TENANT = { tenant: 't2', medewerker: true };
const ZONE = 'Europe/Amsterdam';
/**
 * Hour and zone both go into the code, so the same assistant at the same instant has different
 * codes in Amsterdam and New York.
 */
const codeAt = (id: string, at: Date, zone = ZONE) => assistantCodeFor(CODE_SECRET, id, hourText(at, zone));
const HOUR_BEFORE = new Date(LATER.getTime() - 3_600_000);

// A correctly computed code is not enough: drafts and presets are filtered out before codes are
// compared, and they answer with the same not-found as a wrong code. 'zzzzzz' fails the
// hexadecimal pattern and ends in that status too.
describe('redeeming a share code', () => {
  it.each([
    ['the code of this hour', codeAt('othersPrivate', LATER), ZONE, undefined, 'granted'],
    [
      'the code in capitals, with spaces',
      ` ${codeAt('othersPrivate', LATER).toUpperCase()} `,
      ZONE,
      undefined,
      'granted',
    ],
    ['with the matching id', codeAt('othersPrivate', LATER), ZONE, 'othersPrivate', 'granted'],
    ['with another id', codeAt('othersPrivate', LATER), ZONE, 'own', 'not-found'],
    ["last hour's code", codeAt('othersPrivate', HOUR_BEFORE), ZONE, undefined, 'not-found'],
    ["another zone's code", codeAt('othersPrivate', LATER, 'America/New_York'), ZONE, undefined, 'not-found'],
    [
      'the code in its own zone',
      codeAt('othersPrivate', LATER, 'America/New_York'),
      'America/New_York',
      undefined,
      'granted',
    ],
    ["a draft's code", codeAt('ownDraft', LATER), ZONE, undefined, 'not-found'],
    ["a preset's code", codeAt('preset', LATER), ZONE, undefined, 'not-found'],
    ['no code at all', 'zzzzzz', ZONE, undefined, 'not-found'],
  ])('%s', async (_case, code, timeZone, id, outcome) => {
    const { call } = await createFixture();
    const read = () => call({ action: 'read', id: 'othersPrivate', ...ENV }, 'pupil', PUPIL);
    // Without this refusal up front, the successful read after redeeming would prove nothing about
    // the grant.
    await expect(read()).rejects.toMatchObject({ status: 'permission-denied' });
    // The id key is left out when the case has none, which searches all shareable assistants. With
    // 'own' the search is narrowed to that record, so the code of othersPrivate finds nothing.
    const redeemed = call({ action: 'redeem', code, timeZone, ...(id ? { id } : {}), ...ENV }, 'pupil', PUPIL);
    if (outcome === 'granted') {
      await expect(redeemed).resolves.toEqual({ id: 'othersPrivate', naam: 'Private' });
      await expect(read()).resolves.toMatchObject({ record: { id: 'othersPrivate' } });
      const list = (await call({ action: 'read-list', constraints: [], ...ENV }, 'pupil', PUPIL)) as {
        records: { id: string }[];
      };
      expect(list.records.map((record) => record.id)).toContain('othersPrivate');
    } else {
      await expect(redeemed).rejects.toMatchObject({ status: outcome });
      // A failed redeem must leave no grant behind, so the read is tried again after the refusal.
      await expect(read()).rejects.toMatchObject({ status: 'permission-denied' });
    }
  });

  it('widens an open live list as soon as the code is taken', async () => {
    const { call, stream } = await createFixture();
    const live = stream({ action: 'read-list', live: true, constraints: [], ...ENV }, 'pupil', PUPIL);
    const ids = (chunk: unknown) => (chunk as { records: { id: string }[] }).records.map((record) => record.id);
    // The first chunk has to be taken before the code is redeemed; otherwise the opening list
    // could already hold the record and the test would not show a live update.
    expect(ids(await live.next())).not.toContain('othersPrivate');
    await call({ action: 'redeem', code: codeAt('othersPrivate', LATER), timeZone: ZONE, ...ENV }, 'pupil', PUPIL);
    expect(ids(await live.next())).toContain('othersPrivate');
    live.abort();
    // Waits for the aborted stream to finish, so it does not outlive the test.
    await live.done;
  });

  it('caps wrong codes per account and hour, also when they come at once', async () => {
    const { call } = await createFixture();
    const wrong = () => call({ action: 'redeem', code: '000000', timeZone: ZONE, ...ENV }, 'pupil', PUPIL);
    // With a limit of 10 this starts 15 calls together. An attempt is counted before the
    // assistants are looked up, so calls 1 to 10 raise the count to 10 and calls 11 to 15 are
    // refused. Counting after the lookup would let all 15 through.
    const results = await Promise.allSettled(Array.from({ length: FAILED_CODES_PER_HOUR + 5 }, wrong));
    const statuses = results.map((result) => (result.status === 'rejected' ? result.reason.status : 'granted'));
    expect(statuses.filter((status) => status === 'not-found')).toHaveLength(FAILED_CODES_PER_HOUR);
    expect(statuses.filter((status) => status === 'resource-exhausted')).toHaveLength(5);
    // Even the right code waits for the next hour; another account is not held up.
    const right = { action: 'redeem', code: codeAt('othersPrivate', LATER), timeZone: ZONE, ...ENV };
    // The limit is checked before any code is compared, so the status does not tell whether the
    // code was right. Counts are kept per tenant and account, which is why 'mate' still gets in.
    await expect(call(right, 'pupil', PUPIL)).rejects.toMatchObject({ status: 'resource-exhausted' });
    await expect(call(right, 'mate', PUPIL)).resolves.toMatchObject({ id: 'othersPrivate' });
  });

  it.each([
    ['an employee', 'teacher', TEACHER, 'granted'],
    ['an anonymous account', 'anon', ANONYMOUS, 'granted'],
    ['an account without a role', 'nobody', {}, 'permission-denied'],
    ['an employee of another environment', 'teacher', OTHER_TENANT, 'permission-denied'],
    ['a signed-out caller', null, {}, 'unauthenticated'],
  ])('is for employees, pupils and anonymous accounts of the environment: %s', async (_who, uid, claims, outcome) => {
    const { call } = await createFixture();
    const result = call(
      { action: 'redeem', code: codeAt('othersPrivate', LATER), timeZone: ZONE, ...ENV },
      uid,
      claims as Record<string, unknown>,
    );
    if (outcome === 'granted') await expect(result).resolves.toMatchObject({ id: 'othersPrivate' });
    else await expect(result).rejects.toMatchObject({ status: outcome });
  });
});

describe('access links', () => {
  const link = (action: string, id: string) => ({ action, id, ...ENV });

  it.each([
    ['the creator', 'teacher', TEACHER, 'own', 'allowed'],
    ['an administrator of its school', 'boss', ADMIN, 'school', 'allowed'],
    ['an administrator of another school', 'boss2', ADMIN, 'school', 'permission-denied'],
    ['a board administrator', 'chief', BOARD, 'board', 'allowed'],
    ['a colleague it is shared with', 'teacher', TEACHER, 'sharedWithTeacher', 'permission-denied'],
    ['an employee of another environment', 'teacher', OTHER_TENANT, 'own', 'permission-denied'],
    ['a signed-out caller', null, {}, 'own', 'unauthenticated'],
  ])('are managed by whoever may change the record: %s', async (_who, uid, claims, id, outcome) => {
    const { call } = await createFixture();
    // The order matters little for refusals, but for an allowed caller it walks through a link's
    // whole life. Only the presence of token is checked, because it is null after the revoke.
    for (const action of ['create-share-link', 'share-link-status', 'revoke-share-link']) {
      const result = call(link(action, id), uid, claims as Record<string, unknown>);
      if (outcome === 'allowed') await expect(result).resolves.toHaveProperty('token');
      else await expect(result).rejects.toMatchObject({ status: outcome });
    }
  });

  it('make one link when two managers create it at once', async () => {
    const { call } = await createFixture();
    // Whichever call comes second either reads the stored token inside its transaction, or is
    // aborted and reads the winner's token afterwards. Both paths must answer with the same token.
    const made = await Promise.all([
      call(link('create-share-link', 'school'), 'boss', ADMIN),
      call(link('create-share-link', 'school'), 'chief', BOARD),
    ]);
    expect(made[0]).toEqual(made[1]);
    expect(await call(link('share-link-status', 'school'), 'boss', ADMIN)).toEqual(made[0]);
  });

  it('keep one token per assistant, grant it to who opens one, and refuse it once revoked', async () => {
    const { call } = await createFixture();
    const { token } = (await call(link('create-share-link', 'own'), 'teacher', TEACHER)) as { token: string };
    // 32 random bytes give 43 base64url characters without padding, the exact length the token
    // pattern accepts.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await call(link('create-share-link', 'own'), 'teacher', TEACHER)).toEqual({ token });
    expect(await call(link('share-link-status', 'own'), 'teacher', TEACHER)).toEqual({ token });
    // The record readers get says nothing of the link.
    const { record } = (await call({ action: 'read', id: 'own', ...ENV }, 'teacher', TEACHER)) as { record: object };
    // The token is stored in a collection of its own, not on the assistant, so reading the record
    // cannot expose it.
    expect(JSON.stringify(record)).not.toContain(token);

    const read = (uid: string, claims: Record<string, unknown>) =>
      call({ action: 'read', id: 'own', ...ENV }, uid, claims);
    await expect(read('colleague', TEACHER)).rejects.toMatchObject({ status: 'permission-denied' });
    // The token is typed unknown so that a number can be sent as well.
    const redeem = (uid: string, claims: Record<string, unknown>, sent: unknown, id = 'own') =>
      call({ action: 'redeem-share-link', id, token: sent, ...ENV }, uid, claims);
    await expect(redeem('colleague', TEACHER, token)).resolves.toEqual({ id: 'own', naam: 'Own' });
    await expect(read('colleague', TEACHER)).resolves.toMatchObject({ record: { id: 'own' } });
    expect(await call({ action: 'access', id: 'own', type: 'assistent', ...ENV }, 'colleague', TEACHER)).toEqual({
      allowed: true,
    });
    await expect(redeem('anon', ANONYMOUS, token)).resolves.toMatchObject({ id: 'own' });

    // Another assistant's token, an empty one and a changed one open nothing.
    const other = (await call(link('create-share-link', 'pupilOwn'), 'pupil', PUPIL)) as { token: string };
    // The last character is swapped for a different one, so the token keeps its 43 characters and
    // passes the pattern; only the comparison can refuse it. The empty text and 42 fail earlier,
    // with the same status.
    for (const sent of [other.token, '', `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, 42]) {
      await expect(redeem('mate', PUPIL, sent)).rejects.toMatchObject({ status: 'permission-denied' });
    }
    await expect(redeem('teacher', OTHER_TENANT, token)).rejects.toMatchObject({ status: 'permission-denied' });
    await expect(redeem('nobody', {}, token)).rejects.toMatchObject({ status: 'permission-denied' });

    expect(await call(link('revoke-share-link', 'own'), 'teacher', TEACHER)).toEqual({ token: null });
    expect(await call(link('share-link-status', 'own'), 'teacher', TEACHER)).toEqual({ token: null });
    await expect(redeem('mate', PUPIL, token)).rejects.toMatchObject({ status: 'permission-denied' });
    // Grants stay after a revoke; a new link has a new token.
    await expect(read('colleague', TEACHER)).resolves.toMatchObject({ record: { id: 'own' } });
    const fresh = (await call(link('create-share-link', 'own'), 'teacher', TEACHER)) as { token: string };
    // Revoking deletes the link document, so the next create finds nothing stored and draws new
    // random bytes.
    expect(fresh.token).not.toBe(token);

    // Deleting the assistant takes its link along; an assistant made again under the id has none.
    await call({ action: 'delete', id: 'own', ...ENV }, 'teacher', TEACHER);
    await call({ action: 'save', record: { id: 'own', naam: 'Own' }, status: 'publish', ...ENV }, 'teacher', TEACHER);
    // A link is stored under the assistant's id, so one left behind by the delete would open the
    // new record to holders of the old token.
    expect(await call(link('share-link-status', 'own'), 'teacher', TEACHER)).toEqual({ token: null });
    await expect(redeem('mate', PUPIL, fresh.token)).rejects.toMatchObject({ status: 'permission-denied' });
  });
});
