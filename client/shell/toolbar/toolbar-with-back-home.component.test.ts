/*
 * Mounts the toolbar on real store reducers with a stubbed data service, and checks what the
 * school and group switchers emit and which reads they cause. `createFixture` fills the store
 * before the component exists, records the emitted selections and waits for the chained loads; the
 * tests then look mostly at the last recorded entry. The stub reduces a query to one string such
 * as `groepen:scholen/s2`, which is both the logged read and the key to the canned groups.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { chatFeature } from '../../chat/store/chat.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import {
  ToolbarWithBackHomeComponent,
  type GroupSelection,
  type SchoolSelection,
} from './toolbar-with-back-home.component';

/**
 * The employee set up in `createFixture` belongs to s2, the middle entry, so the own school (index
 * 1) can be told apart from a fall back to the first one (index 0).
 */
const SCHOOLS = [
  { id: 's1', naam: 'Aa', brinNummer: '01AA' },
  { id: 's2', naam: 'Bb', brinNummer: '02BB' },
  { id: 's3', naam: 'Cc', brinNummer: '03CC' },
];

async function createFixture(
  flags: Partial<CustomClaims>,
  inputs: Record<string, unknown>,
  groups: Record<string, unknown[]> = {},
) {
  const reads: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
        [chatFeature.name]: chatFeature.reducer,
      }),
      {
        provide: FirebaseService,
        useValue: {
          // A query without a school becomes `scholen:alle`; one limited to s3 becomes
          // `groepen:scholen/s3`. The other constraints are left out of the key, so these tests do
          // not check them.
          constructQueryConstraints: (options: { schemaKey: string; school?: { path: string } }) => [
            `${options.schemaKey}:${options.school?.path ?? 'alle'}`,
          ],
          getDocumentReferenceFromPath: (path: string) => ({ path }),
          getCollectionWithQueryConstraints: async (collection: string, [key]: string[]) => {
            reads.push(key!);
            // The part after the colon picks the canned groups. A school without an entry yields
            // an empty list, which makes the component select its all entry.
            const list = collection === 'scholen' ? SCHOOLS : (groups[key!.split(':')[1]!] ?? []);
            return [list.length, list];
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Store);
  // The flags are spread last, so a test can override the defaults; `tenant: 'default'` then also
  // reaches the tenant action below.
  const claims = { medewerker: true, tenant: 't1', ...flags } as CustomClaims;
  // These dispatches come before the component is created, so its subscription starts with one
  // complete state and loads the schools once. The exact list of reads in the first test depends
  // on that.
  store.dispatch(MedewerkerActions.setMedewerker({ id: 'm1', schoolId: 's2', alleVestigingIds: [], isDocent: false }));
  store.dispatch(
    AuthActions.setTenant({ tenant: { id: claims.tenant, tenant: claims.tenant, tenantId: claims.tenant } }),
  );
  store.dispatch(AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: claims }));
  const fixture = TestBed.createComponent(ToolbarWithBackHomeComponent);
  // Inputs are set before the first change detection because `ngOnInit` reads `showSchoolFilter`
  // only once.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const schools: SchoolSelection[] = [];
  const chosenGroups: GroupSelection[] = [];
  // Outputs do not replay, and the platform tenant emits synchronously during `ngOnInit`, so the
  // listeners must be attached before `detectChanges`.
  fixture.componentInstance.geselecteerdeSchool.subscribe((selection) => schools.push(selection));
  fixture.componentInstance.geselecteerdeGroep.subscribe((selection) => chosenGroups.push(selection));
  fixture.detectChanges();
  await fixture.whenStable();
  // A timer runs after the promise callbacks already queued, so the successive awaits for schools,
  // employee and groups have finished by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { fixture, schools, chosenGroups, reads };
}

describe('ToolbarWithBackHomeComponent', () => {
  it('gives a board administrator every school and the all entry, starting on the own school, then its groups', async () => {
    const { fixture, schools, chosenGroups, reads } = await createFixture(
      { badmin: true },
      { showSchoolFilter: true, showGroepFilter: true },
      { 'scholen/s2': [{ id: 'g1', naam: 'Groep 1', schooljaar: '2026/2027', order: 1 }] },
    );
    expect(schools.at(-1)).toMatchObject({ geselecteerdeSchoolId: 's2', index: 1, tenant: 't1' });
    expect(schools.at(-1)!.scholen.map((school) => `${school.id} ${school.brinNummer}`)).toEqual([
      's1 01AA',
      's2 02BB',
      's3 03CC',
      'alle ALLE',
    ]);
    expect(chosenGroups.at(-1)!.groepen.map((group) => group.id)).toEqual(['g1', 'alle']);

    // A choice from the switcher keeps the list and reloads the groups of that school.
    (fixture.componentInstance as unknown as { chooseSchool(s: { id: string }): void }).chooseSchool(SCHOOLS[2]!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The count stays at 4. Had the choice rebuilt the list, the all entry would have been
    // appended a second time, giving 5. School s3 has no canned groups, so only the all entry is
    // left there.
    expect([schools.at(-1)!.scholen.length, schools.at(-1)!.geselecteerdeSchoolId, chosenGroups.at(-1)]).toEqual([
      4,
      's3',
      {
        groepen: [expect.objectContaining({ id: 'alle', naam: 'Alle groepen', order: 0 })],
        geselecteerdeGroepId: 'alle',
        index: 0,
      },
    ]);
    // The schools are read once; the switch to s3 adds a single group read, limited to that
    // school.
    expect(reads).toEqual(['scholen:alle', 'groepen:scholen/s2', 'groepen:scholen/s3']);
  });

  it.each([
    ['"alle" by default', { defaultSchoolSelection: 'alle' }, 'alle', 4],
    ['restricted to the own school', { restrictSchoolFilterToOwnSchool: true }, 's2', 1],
  ])('selects for %s', async (label, inputs, expectedId, count) => {
    // Only a board administrator gets the all entry, so the first row counts 3 + 1 = 4. The second
    // row runs as an ordinary employee and keeps just the own school.
    const flags = label.startsWith('"alle"') ? { badmin: true } : {};
    const { schools } = await createFixture(flags, { showSchoolFilter: true, ...inputs });
    expect([schools.at(-1)!.geselecteerdeSchoolId, schools.at(-1)!.scholen.length]).toEqual([expectedId, count]);
  });

  it('keeps the query of the add link a query', async () => {
    const link = '/auth/assistenten/nieuw?schoolId=s1&returnUrl=%2Fauth%2Fadmin';
    const { fixture } = await createFixture({}, { showAddBtn: true, addBtnLink: link });
    // The prefix also matches an address whose question mark was encoded into the path, so such a
    // mistake shows up in the full comparison below.
    const anchor = (fixture.nativeElement as HTMLElement).querySelector('a[href^="/auth/assistenten/nieuw"]');
    expect(anchor?.getAttribute('href')).toBe(link);
  });

  it('selects from an empty list in the platform tenant, and gives pupils no school list', async () => {
    const platform = await createFixture({ tenant: 'default' }, { showSchoolFilter: true });
    // An empty list still yields a selection, with id `alle` and index 0, and the data service is
    // not called at all.
    expect([platform.schools, platform.reads]).toEqual([
      [{ scholen: [], geselecteerdeSchoolId: 'alle', index: 0, tenant: 'default' }],
      [],
    ]);
    // A test module that has been used cannot be configured again, so it is reset before the
    // second fixture.
    TestBed.resetTestingModule();
    const pupil = await createFixture({ medewerker: false, leerling: true }, { showSchoolFilter: true });
    expect(pupil.schools).toEqual([]);
  });
});
