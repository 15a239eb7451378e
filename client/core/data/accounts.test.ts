/*
 * Checks how FirebaseService reads and writes accounts, their subcollections and their usage
 * sessions. Each test seeds records through the fixture, calls the service as the current caller,
 * and compares the answer or the stored record. The fixture is created before the service is
 * injected and disposed after every test, so each test starts from its own setup.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';

let fixture: CloudFixture;
let service: FirebaseService;

beforeEach(() => {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    translations: { APP_MESSAGES: { M_BEF6A6EC9650: '{{value1}} niet geladen' } },
  });
  service = TestBed.inject(FirebaseService);
});

afterEach(() => fixture.dispose());

describe('account lookups', () => {
  it('lists the accounts of a tenant by their normalised e-mail address', async () => {
    fixture.setCaller(userCaller('admin1', 't1', { admin: true }));
    const meta = { _fl_meta_: { locale: 't1' } };
    await fixture.seed('accounts/a1', { email: ' Ann@School.NL ', interfaceMode: 'basic', ...meta });
    await fixture.seed('accounts/a2', { email: 'bob@school.nl', interfaceMode: 'expert', ...meta });
    await fixture.seed('accounts/a3', { ...meta });
    await fixture.seed('accounts/a4', { email: 'eve@elders.nl', _fl_meta_: { locale: 't2' } });
    // The address of a1 is trimmed and lowercased, and the stored mode expert comes back as
    // advanced. Account a3 drops out for lack of an address, a4 because its locale is t2.
    expect(await service.getAccountLookupEntries('t1')).toEqual([
      { email: 'ann@school.nl', interfaceMode: 'basic', accountId: 'a1' },
      { email: 'bob@school.nl', interfaceMode: 'advanced', accountId: 'a2' },
    ]);
    expect(await service.getAccountLookupEntries('default')).toEqual([]);
  });

  it('reads a subcollection newest first with its time stamps as dates, and reports a refused read', async () => {
    await fixture.seed('accounts/u1/exports/e1', {
      _fl_meta_: { createdDate: new Date(1000) },
      exportedAt: new Date(5),
    });
    // A string in a field that elsewhere holds a date passes through unchanged; the later
    // createdDate, 2000 against 1000, puts e2 first.
    await fixture.seed('accounts/u1/exports/e2', { _fl_meta_: { createdDate: new Date(2000) }, exportedAt: 'nooit' });
    const records = await service.getAccountSubcollection('u1', 'exports');
    expect(records.map((r) => [r.id, (r['_fl_meta_'] as { createdDate: Date }).createdDate, r['exportedAt']])).toEqual([
      ['e2', new Date(2000), 'nooit'],
      ['e1', new Date(1000), new Date(5)],
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The caller is u1, so this read is refused: the list is empty and the message template is
    // filled with the collection name.
    expect(await service.getAccountSubcollection('someone-else', 'exports', 1)).toEqual([]);
    expect(fixture.messages).toEqual(['exports niet geladen']);
  });

  it('fills the name fields that are given', async () => {
    await fixture.seed('accounts/u1', { email: 'u1@school.nl' });
    // The empty last argument must leave no field behind, not even an empty string.
    await service.vulNaamAanInAccount('u1', 'Ann de Vries', 'Ann', '');
    expect(await fixture.stored('accounts/u1')).toEqual({
      email: 'u1@school.nl',
      displayName: 'Ann de Vries',
      firstName: 'Ann',
    });
  });
});

describe('usage sessions', () => {
  it('opens sessions at once, merges into a given id, and sums them on the server', async () => {
    const first = service.openSessie('u1', new Date(2026, 0, 10), 't1', 'school-1');
    expect(typeof first).toBe('string');
    const second = service.openSessie('u1', new Date(2026, 0, 12), 't1', undefined, 'vast');
    expect(second).toBe('vast');
    // The id is returned before the write has landed, so the test polls until the record exists
    // and updates it after that.
    await vi.waitFor(async () => expect(await fixture.stored(`accounts/u1/sessies/${first}`)).toBeDefined());
    await service.updateSessie('u1', first, new Date(2026, 0, 10, 1), 3600);
    await service.updateSessie('u1', 'vast', new Date(2026, 0, 12, 0, 30), 1800);
    // Opening the same id again must merge: duur stays 1800 while schoolId is added.
    service.openSessie('u1', new Date(2026, 0, 12), 't1', 'school-2', 'vast');
    await vi.waitFor(async () =>
      expect(await fixture.stored('accounts/u1/sessies/vast')).toMatchObject({ duur: 1800, schoolId: 'school-2' }),
    );
    expect(await service.getSessiesVoorAccount('u1', new Date(2026, 0, 1))).toEqual({
      aantalSessies: 2,
      totaleDuur: 5400,
    });
    // Months count from 0, so the sessions start on 10 and 12 January; asking from 11 January
    // leaves the 1800 seconds of the second.
    expect(await service.getSessiesVoorAccount('u1', new Date(2026, 0, 11))).toEqual({
      aantalSessies: 1,
      totaleDuur: 1800,
    });
    expect(await service.getSessiesVoorAccount('u1', new Date(2027, 0, 1))).toEqual({
      aantalSessies: 0,
      totaleDuur: 0,
    });
  });
});
