/*
 * Checks that the data service's generic content methods, when used on assistenten, end up in the
 * backend function and obey its ownership rules. The fixture runs the real manageAssistant with
 * the governed writers provided, and the caller is the teacher who owns one of the two seeded
 * assistants. Tests write through FirebaseService and then read the stored record to see what the
 * backend made of it. The last cases try the service's request method and the expiry test
 * directly.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { AssistantGovernanceService, asksToClearExpiry } from './assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';
import { provideGovernedWriters } from './governed-writers.provider';

/**
 * Months count from 0, so this is 31 January 2026, 10:00 UTC.
 */
const AT = new Date(Date.UTC(2026, 0, 31, 10));
const meta = (createdBy: string) => ({
  locale: 't1',
  status: 'publish',
  env: 'production',
  createdBy,
  createdDate: AT,
});

let fixture: CloudFixture;
let service: FirebaseService;

beforeEach(async () => {
  fixture = createCloudFixture({
    caller: userCaller('teacher', 't1', { medewerker: true }),
    functions: [createManageAssistant()],
    providers: [provideGovernedWriters(), provideMockStore({ initialState: { auth: initialAuthState } })],
    translations: { ASSISTANTS: { OWNERSHIP: { ERROR: 'Je mag deze assistent niet bewerken.' } } },
  });
  service = TestBed.inject(FirebaseService);
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  // The two records differ in their creator: the caller may change mine, while theirs belongs to
  // someone else and must be refused.
  await fixture.seed('assistenten/mine', { naam: 'Mijn', vervaltOp: AT, _fl_meta_: meta('teacher') }, 't1');
  await fixture.seed('assistenten/theirs', { naam: 'Van een ander', _fl_meta_: meta('other') }, 't1');
});
afterEach(() => fixture.dispose());

describe('assistant writes of the data service', () => {
  it('create a record through the backend, which makes the caller its creator', async () => {
    const school = service.getDocumentReferenceFromPath('scholen/s1', 't1');
    // The foreign createdBy must not survive, since save strips the metadata and the backend sets
    // its own. The null expiry stands beside other fields, so it is no request to clear anything.
    const record = {
      id: 'nieuw',
      naam: 'Nieuw',
      school,
      gedeeldOp: null,
      gestartOp: new Date(AT),
      _fl_meta_: { createdBy: 'other' },
      vervaltOp: null,
    };
    expect(await service.addFLContent('assistenten', record, 'teacher', 'publish', 't1')).toBe(true);
    // The reference arrives as a $ref object and the date as an ISO string, while the null of
    // gedeeldOp is kept.
    expect(await fixture.stored('assistenten/nieuw', 't1')).toMatchObject({
      naam: 'Nieuw',
      school: { $ref: 'scholen/s1' },
      gedeeldOp: null,
      gestartOp: AT.toISOString(),
      _fl_meta_: { createdBy: 'teacher', locale: 't1', status: 'publish' },
    });
  });

  it('change and remove the caller’s own record; the expiry clears only when asked alone', async () => {
    // The patch carries no expiry, so clearExpiry is false and vervaltOp keeps its seeded value.
    await service.updateFLContentFields('mine', { naam: 'Anders' }, 't1', 'review', 'assistenten');
    expect(await fixture.stored('assistenten/mine', 't1')).toMatchObject({
      naam: 'Anders',
      vervaltOp: AT,
      _fl_meta_: { status: 'review', createdBy: 'teacher' },
    });
    // With just the id beside the null expiry, clearExpiry becomes true and the stored date turns
    // to null.
    await service.updateFLContent({ id: 'mine', vervaltOp: null }, 't1', 'review', 'assistenten');
    expect((await fixture.stored('assistenten/mine', 't1'))?.['vervaltOp']).toBeNull();
    expect(await service.removeFLContentById('mine', 'assistenten', 't1')).toBe(true);
    expect(await fixture.stored('assistenten/mine', 't1')).toBeUndefined();
  });

  it('raise the translated refusal for another user’s record and change nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before both refused writes, to show afterwards that neither left a partial change.
    const before = await fixture.stored('assistenten/theirs', 't1');
    await expect(
      service.updateFLContent({ id: 'theirs', naam: 'Overgenomen' }, 't1', 'publish', 'assistenten'),
    ).rejects.toThrow('Je mag deze assistent niet bewerken.');
    await expect(service.removeFLContentById('theirs', 'assistenten', 't1')).rejects.toThrow(
      'Je mag deze assistent niet bewerken.',
    );
    expect(await fixture.stored('assistenten/theirs', 't1')).toEqual(before);
    // Each refusal shows its message once, besides rejecting the promise.
    expect(fixture.messages).toEqual(['Je mag deze assistent niet bewerken.', 'Je mag deze assistent niet bewerken.']);
  });

  it('send their own tenant and environment, whatever the payload holds', async () => {
    const governance = TestBed.inject(AssistantGovernanceService);
    // The service spreads the payload first and then sets tenant from its own argument, so t1
    // replaces the t2 given here and the record in t1 is the one changed.
    await governance.request('t1', {
      action: 'save',
      record: { id: 'mine', naam: 'x' },
      status: 'publish',
      tenant: 't2',
    });
    expect(await fixture.stored('assistenten/mine', 't1')).toMatchObject({ naam: 'x' });
  });

  // Members whose value is undefined do not count: { id: 'a', naam: undefined } leaves one present
  // member and gives true, while a real naam makes two and gives false. The expiry must be null
  // itself, as undefined means it was not mentioned.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    ['a null expiry with the id alone', null, { id: 'a' }, true],
    ['a null expiry with another member', null, { id: 'a', naam: 'n' }, false],
    ['a null expiry beside a member without value', null, { id: 'a', naam: undefined }, true],
    ['no expiry', undefined, { id: 'a' }, false],
    ['an empty id', null, { id: '' }, false],
  ])('ask to clear the expiry for %s: %s', (_what, expiry, rest, expected) => {
    expect(asksToClearExpiry(expiry, rest)).toBe(expected);
  });
});
