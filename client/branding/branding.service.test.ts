/*
 * Runs the branding service against a real store and a small hand-written Firebase service,
 * feeding it tenants, claims and school records and watching what its streams emit. A school's
 * colour and name must replace the environment's only where that school applies. Dispatches and
 * subject emissions arrive synchronously, so the branding checks read the latest value right after
 * each step, while the school list comes through promises and is awaited.
 */
import { TestBed } from '@angular/core/testing';
import { Store, provideState, provideStore } from '@ngrx/store';
import { Subject, filter, firstValueFrom } from 'rxjs';
import { AuthActions } from '../auth/store/auth.actions';
import { authFeature } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../auth/store/medewerker.feature';
import type { AuthUser } from '../auth/auth-user';
import type { CustomClaims } from '../auth/role-flags';
import type { TenantRecord } from '../auth/tenant-record';
import { FirebaseService } from '../core/data/firebase.service';
import type { Branding } from './branding';
import { BrandingService } from './branding.service';

const TENANT: TenantRecord = {
  id: 'linde',
  tenant: 'linde',
  tenantId: 'linde-x1',
  titel: 'Stichting Linde',
  branding: { primaryColor: '#112233' },
};
const SCHOOL = { id: 's1', naam: 'De Es', branding: { primaryColor: '#445566' } };

function createFixture() {
  // One subject serves as the record stream of whichever school is followed, so a test can push a
  // record or an error at a chosen moment.
  const schoolRecords = new Subject<Record<string, unknown> | null>();
  const followed: string[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideState(medewerkerFeature),
      provideState(leerlingFeature),
      {
        provide: FirebaseService,
        useValue: {
          // Paths other than these two give undefined, which the service treats as a school that
          // cannot be read.
          getFLContentByReference: async (path: string) =>
            ({ 'scholen/s1': { naam: 'De Es' }, 'scholen/s2': { naam: 'De Eik' } })[path],
          subscribeToFLContentByReference: (path: string, tenant: string) => {
            followed.push([path, tenant]);
            return schoolRecords;
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Store);
  const service = TestBed.inject(BrandingService);
  const seen: Branding[] = [];
  // This subscription stays open through the test. branding$ is reference counted, so without a
  // subscriber it would stop between steps.
  service.branding$.subscribe((branding) => seen.push(branding));
  const last = () => seen[seen.length - 1];
  return { store, service, seen, last, schoolRecords, followed };
}

describe('BrandingService', () => {
  it('applies the sign-in page’s school only within its own environment, and clears it on null', () => {
    const f = createFixture();
    f.service.setLoginSchool('linde', SCHOOL);
    // No tenant is set yet, so the school's environment key has nothing to match.
    expect(f.last()).toEqual({});
    f.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    expect(f.last()).toEqual({ primaryColor: '#445566', title: 'De Es' });
    f.store.dispatch(AuthActions.setTenant({ tenant: { ...TENANT, id: 'eik', tenant: 'eik', titel: 'Eik' } }));
    // The service still holds the school given for linde, but the current key is eik, so the
    // environment's own colour and title show.
    expect(f.last()).toEqual({ primaryColor: '#112233', title: 'Eik' });
    f.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    // Returning to linde would bring the held school back, so clearing it here is what makes the
    // environment's branding appear.
    f.service.setLoginSchool('linde', null);
    expect(f.last()).toEqual({ primaryColor: '#112233', title: 'Stichting Linde' });
  });

  it('follows a signed-in employee’s school record live and falls back when that read fails', () => {
    const f = createFixture();
    const claims = { medewerker: true, leerling: false, super: false } as CustomClaims;
    f.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    f.store.dispatch(AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: claims }));
    f.store.dispatch(MedewerkerActions.setSchoolID({ schoolId: 's1' }));
    f.schoolRecords.next(SCHOOL);
    // The single entry shows that nothing was followed while the school id was unknown, and that
    // the school was then followed once, in the tenant's own database.
    expect(f.followed).toEqual([['scholen/s1', 'linde']]);
    expect(f.last()).toEqual({ primaryColor: '#445566', title: 'De Es' });
    // An error ends the record stream. The subscriber must see the environment's branding as a
    // normal value, not the error.
    f.schoolRecords.error(new Error('permission-denied'));
    expect(f.last()).toEqual({ primaryColor: '#112233', title: 'Stichting Linde' });
  });

  it.each([
    ['an employee with three schools, one unreadable', { medewerker: true }, ['s1', 's2', 's3'], ['De Es', 'De Eik']],
    ['an employee with one school', { medewerker: true }, ['s1'], []],
    ['a board administrator', { medewerker: true, badmin: true }, ['s1', 's2'], []],
    ['a pupil', { leerling: true }, ['s1', 's2'], []],
  ])('offers %s the schools to switch between', async (_label, flags, ids, expected) => {
    const f = createFixture();
    f.store.dispatch(AuthActions.setTenant({ tenant: TENANT }));
    const claims = { medewerker: false, leerling: false, badmin: false, super: false, ...flags } as CustomClaims;
    f.store.dispatch(AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: claims }));
    f.store.dispatch(
      MedewerkerActions.setMedewerker({ id: 'm1', schoolId: 's1', alleVestigingIds: ids, isDocent: false }),
    );
    // Where schools are expected, this waits for the first list that has entries. Where none are
    // expected, the first list is taken as it comes, because a test on length alone would wait
    // forever.
    const schools = await firstValueFrom(
      f.service.schools$.pipe(filter((list) => list.length > 0 || expected.length === 0)),
    );
    // s3 has no record and drops out, while the others keep the order of the employee's ids.
    expect(schools.map((school) => school.naam)).toEqual(expected);
  });
});
