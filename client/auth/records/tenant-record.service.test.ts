/*
 * Runs the service against a cloud fixture with seeded records and a signed-in caller, so a lookup
 * passes through both the query filters and the access rules. Each test gets a new fixture,
 * disposed of afterwards. TestBed takes no further provider configuration once something is
 * injected, so the fixture is created before the service.
 */
import { TestBed } from '@angular/core/testing';
import { collection, disableNetwork, getDocs, getFirestore, query, where } from '../../core/cloud/firestore/index.ts';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { environment } from '../../core/environment/environment';
import { TenantRecordService } from './tenant-record.service';

let fixture: CloudFixture;
let service: TenantRecordService;

beforeEach(async () => {
  fixture = createCloudFixture({ caller: userCaller('u1', 'school-a') });
  service = TestBed.inject(TenantRecordService);
  const meta = (status: string, env = environment.environment) => ({
    _fl_meta_: { status, locale: 'schoola', schema: 'tenant', env },
  });
  await fixture.seed('tenants/t1', {
    tenant: 'schoola',
    tenantId: 'school-a',
    titel: 'School A',
    emailWachtwoord: true,
    ...meta('publish'),
  });
  // The same environment key in another environment (a test setup), ordered first.
  await fixture.seed('tenants/t0', {
    tenant: 'schoola',
    tenantId: 'school-a',
    titel: 'A test',
    ...meta('publish', 'test'),
  });
  await fixture.seed('tenants/t2', { tenant: 'schoolb', tenantId: 'school-b', titel: 'School B', ...meta('publish') });
  // Differs from the others in its status, "review", which the lookup's "publish" filter leaves
  // out.
  await fixture.seed('tenants/t3', { tenant: 'schoolc', tenantId: 'school-c', titel: 'School C', ...meta('review') });
});

afterEach(() => fixture.dispose());

describe('reading the own environment record', () => {
  it('answers the published record of the user’s own environment in this environment only', async () => {
    expect((await service.readTenantList('school-a')).map((record) => record.id)).toEqual(['t1']);
    // anoniemeInlog was not seeded: its false is filled in after the query, when the records are
    // picked.
    expect(await service.readOwnTenantRecord('school-a')).toMatchObject({
      id: 't1',
      tenant: 'schoola',
      tenantId: 'school-a',
      emailWachtwoord: true,
      anoniemeInlog: false,
    });
  });

  it('finds no deactivated environment', async () => {
    // The caller must belong to school-c; otherwise the lookup would be refused, and null would
    // not show that the status filter did the work.
    fixture.setCaller(userCaller('u3', 'school-c'));
    expect(await service.readOwnTenantRecord('school-c')).toBeNull();
  });

  it('rejects a lookup of another environment, which the rules refuse', async () => {
    // The caller is still of school-a. A refusal rejects instead of giving null, so it stays
    // distinct from an environment that is not published.
    await expect(service.readOwnTenantRecord('school-b')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('asks the server, and raises when it is away instead of answering from the cache', async () => {
    const database = getFirestore(TestBed.inject(CLOUD_APP));
    const own = query(collection(database, 'tenants'), where('tenantId', '==', 'school-a'));
    // This read must come before the network goes down, since it fills the cache that the next
    // check relies on.
    await getDocs(own);
    await disableNetwork(database);
    // The cache still holds the record, which a cache-backed read would have answered with.
    expect((await getDocs(own)).size).toBeGreaterThan(0);
    await expect(service.readTenantList('school-a')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
