import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { TenantRecordService } from './tenant-record.service';

let fixture: CloudFixture;
let service: TenantRecordService;

beforeEach(async () => {
  fixture = createCloudFixture({ caller: userCaller('u1', 'school-a') });
  service = TestBed.inject(TenantRecordService);
  const meta = (status: string) => ({ _fl_meta_: { status, locale: 'schoola' } });
  await fixture.seed('tenants/t1', {
    tenant: 'schoola',
    tenantId: 'school-a',
    titel: 'School A',
    emailWachtwoord: true,
    ...meta('publish'),
  });
  await fixture.seed('tenants/t2', { tenant: 'schoolb', tenantId: 'school-b', titel: 'School B', ...meta('publish') });
  await fixture.seed('tenants/t3', { tenant: 'schoolc', tenantId: 'school-c', titel: 'School C', ...meta('review') });
});

afterEach(() => fixture.dispose());

describe('reading the own environment record', () => {
  it('answers the published record of the user’s own environment', async () => {
    expect(await service.readOwnTenantRecord('school-a')).toMatchObject({
      id: 't1',
      tenant: 'schoola',
      tenantId: 'school-a',
      emailWachtwoord: true,
      anoniemeInlog: false,
    });
  });

  it('finds no deactivated environment', async () => {
    fixture.setCaller(userCaller('u3', 'school-c'));
    expect(await service.readOwnTenantRecord('school-c')).toBeNull();
  });

  it('rejects a lookup of another environment, which the rules refuse', async () => {
    await expect(service.readOwnTenantRecord('school-b')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
