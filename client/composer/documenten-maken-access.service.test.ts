/*
 * Runs the real access service against a test cloud and a store that holds the caller's employee
 * and pupil ids. The helper seeds an environment record with the role switches and, when a case
 * gives one, a personal record, then asks for the answer with the case's claims and tenant. The
 * table covers how the personal value, the role's switch and missing data weigh against each
 * other. The last test covers offline mode, where the answer must come before any read. The
 * fixture lives in a variable of the module, so that the cleanup after each test can reach it.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import type { PlainValue } from '../../common/cloud/database/plain-values.ts';
import { initialLeerlingState, leerlingFeature } from '../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../auth/store/medewerker.feature';
import type { TenantRecord } from '../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { offlineModeEnabled } from '../core/shared/shared-constants';
import { DocumentenMakenAccessService } from './documenten-maken-access.service';

let cloud: CloudFixture;
afterEach(() => {
  // This signal belongs to a module and not to the test bed, so a test that switches it on would
  // otherwise leave the next one offline.
  offlineModeEnabled.set(false);
  return cloud.dispose();
});

const meta = { _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema: 'limieten' } };

interface Case {
  readonly claims: Record<string, boolean>;
  /**
   * Left out, an empty limits record is seeded; null seeds no record at all.
   */
  readonly limits?: Record<string, PlainValue> | null;
  readonly employee?: PlainValue;
  readonly pupil?: PlainValue;
  readonly employeeId?: string | null;
  readonly tenant?: string | null;
}

async function check(
  { claims, limits = {}, employee, pupil, employeeId = 'm1', tenant = 't1' }: Case,
  beforeCheck: () => void = () => undefined,
) {
  // Assigned before anything is seeded, because a test's beforeCheck callback puts its spies on
  // this same fixture.
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    providers: [
      provideStore(
        { medewerker: medewerkerFeature.reducer, leerling: leerlingFeature.reducer },
        {
          initialState: {
            medewerker: { ...initialMedewerkerState, id: employeeId },
            // A pupil's record has the pupil's own uid as its id.
            leerling: { ...initialLeerlingState, id: 'u1' },
          },
        },
      ),
    ],
  });
  // An empty object is truthy, so it still gives a record without switches, which differs from
  // having no record.
  if (limits) await cloud.seed('limieten/standaard', { ...limits, ...meta }, 't1');
  // Compared with undefined and not by truthiness, since false is one of the stored values under
  // test.
  if (employee !== undefined) await cloud.seed('medewerkers/m1', { documentenMakenToegang: employee, ...meta }, 't1');
  if (pupil !== undefined) await cloud.seed('leerlingen/u1', { documentenMakenToegang: pupil, ...meta }, 't1');
  const auth = { tenant: tenant ? ({ id: tenant, tenant } as TenantRecord) : null, customClaims: claims as never };
  // Runs after the seeding and just before the service is asked, so whatever it switches or spies
  // on affects the check alone.
  beforeCheck();
  return TestBed.inject(DocumentenMakenAccessService).checkDocumentenMakenAccess(auth);
}

const employee = { medewerker: true };
const pupil = { leerling: true };
const staffAllowed = { medewerkerDocumentenMaken: true };

describe('checkDocumentenMakenAccess', () => {
  it.each<[string, Case, boolean]>([
    ['an employee whose environment allows it', { claims: employee, limits: staffAllowed }, true],
    [
      'an employee whose own record says no',
      { claims: employee, limits: staffAllowed, employee: 'niet-toegestaan' },
      false,
    ],
    ['a pupil whose own record says yes over the default', { claims: pupil, pupil: 'toegestaan' }, true],
    [
      'a pupil on the default, which only true allows',
      { claims: pupil, limits: { leerlingDocumentenMaken: 'ja' } },
      false,
    ],
    ['"standaard" follows the default', { claims: employee, limits: staffAllowed, employee: 'standaard' }, true],
    ['another text follows the default', { claims: employee, employee: 'misschien' }, false],
    ['an older false over a default that allows', { claims: employee, limits: staffAllowed, employee: false }, false],
    ['an older true over a default that forbids', { claims: employee, employee: true }, true],
    [
      'someone with both claims goes by the employee rule',
      { claims: { medewerker: true, leerling: true }, limits: { leerlingDocumentenMaken: true } },
      false,
    ],
    ['an administrator without either claim', { claims: { admin: true }, limits: staffAllowed }, false],
    [
      'an employee whose record id is not known yet',
      { claims: employee, limits: staffAllowed, employeeId: null, employee: false },
      true,
    ],
    ['an environment without limits', { claims: employee, limits: null }, false],
    ['no tenant at all', { claims: employee, limits: staffAllowed, tenant: null }, false],
  ])('%s: %s', async (_, situation, expected) => {
    expect(await check(situation)).toBe(expected);
  });

  it('answers no in offline mode without asking the backend', async () => {
    // Filled inside the callback, as the database to spy on does not exist until the helper has
    // built the fixture.
    let reads: unknown[] = [];
    const allowed = await check({ claims: employee, limits: staffAllowed }, () => {
      offlineModeEnabled.set(true);
      reads = [vi.spyOn(cloud.database, 'getDocuments'), vi.spyOn(cloud.database, 'runQuery')];
    });
    // The same claims and limits answer true in the first row of the table, so the false here
    // comes from offline mode.
    expect(allowed).toBe(false);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});
