/*
 * Drives the rendered assistants overview against an in-process cloud and checks what its cards,
 * buttons and links show. `openPage` builds the fixture, seeds the records, creates the component
 * and puts an employee or pupil record in the store; that record is what lets the page open the
 * queries that depend on it. Deliveries arrive asynchronously, so `until` renders again and again
 * until a condition holds, and `cardNames` turns the cards into comparable names. The module-level
 * `fixture` is shared by the helpers, the tests and the clean-up, so a test calls `openPage`
 * before anything else.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { groepFeature } from '../../auth/store/groep.feature';
import { LeerlingActions, leerlingFeature } from '../../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { chatFeature } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { environment } from '../../core/environment/environment';
import { provideGovernedWriters } from '../../core/data/governed-writers.provider';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { languageFeature } from '../../core/language/language.feature';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { Store } from '@ngrx/store';
import { AssistentenComponent } from './assistenten.component';

/**
 * Holds just the texts the tests look for; `{{count}}` is filled in by the translation, so one
 * listed selection reads "Verwijder 1".
 */
const TEXTS = {
  ASSISTANTS: {
    OVERVIEW: { NO_ROLE: 'Geen rol', DELETE_SELECTED: 'Verwijder {{count}}' },
    DIALOGS: { DELETE_CONFIRMATION: { TITLE: 'Verwijderen?', MESSAGE_MULTIPLE: '{{count}} assistenten verwijderen?' } },
  },
  SHARED: {
    CONFIRM_DIALOG: { CONFIRM: 'Bevestigen' },
    ASSISTANTS: { MESSAGES: { ASSISTANTS_DELETED: '{{count}} verwijderd' } },
  },
};

/**
 * Replaced by each `openPage` call and disposed after each test.
 */
let fixture: CloudFixture;
afterEach(() => {
  // Dialogs render in an overlay on the document, outside the component's element. One left open
  // could be picked up by a later test that searches the whole document.
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

/**
 * Builds the metadata block of a seeded record, published unless told otherwise. The date is the
 * same for all records, so the card order the tests expect can't come from it.
 */
const meta = (createdBy: string, status = 'publish') => ({
  createdBy,
  locale: 't1',
  status,
  schema: 'assistenten',
  env: environment.environment,
  createdDate: new Date(2026, 1, 1),
});

/**
 * The auth state of a signed-in user in tenant t1. `isAnonymous` is false, which keeps the page
 * off the anonymous listing, and the claims decide which role's queries open.
 */
function signedIn(claims: Record<string, boolean>): AuthState {
  return {
    ...initialAuthState,
    isAuthenticated: true,
    hasInitialAuthCheck: true,
    user: { uid: 'u1', isAnonymous: false } as AuthState['user'],
    customClaims: claims as unknown as AuthState['customClaims'],
    realClaims: claims as unknown as AuthState['customClaims'],
    tenant: { tenant: 't1', tenantId: 't1' } as unknown as AuthState['tenant'],
  };
}

async function openPage(claims: Record<string, boolean>, pupil = false) {
  // Auth is put in the initial state, so the page finds its identity at the first subscription.
  // The no-op animations keep dialogs and tabs from waiting on transitions.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    functions: [createManageAssistant()],
    translations: TEXTS,
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          groep: groepFeature.reducer,
          leerling: leerlingFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          [languageFeature.name]: languageFeature.reducer,
        },
        { initialState: { auth: signedIn(claims) } as never },
      ),
      { provide: APP_ANALYTICS, useValue: () => undefined },
      provideGovernedWriters(),
    ],
  });
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
  // One record for each case: two published assistants, a draft in status `review`, a workflow,
  // and a system workflow that the lists must leave out.
  const records: [string, Record<string, unknown>][] = [
    ['rekenen', { naam: 'Rekenhulp', beschrijving: 'breuken' }],
    ['taal', { naam: 'Taalmaatje', beschrijving: 'spelling' }],
    ['concept', { naam: 'Concept', _fl_meta_: meta('u1', 'review') }],
    ['flow', { naam: 'Nakijkflow', type: 'workflow' }],
    ['systeem-preset-samenvatten-u1', { naam: 'Systeem', type: 'workflow' }],
  ];
  for (const [id, fields] of records) {
    // `fields` is spread last, so a record's own type or metadata replaces the default: `flow`
    // becomes a workflow and `concept` a draft.
    await fixture.seed(`assistenten/${id}`, { id, type: 'assistent', _fl_meta_: meta('u1'), ...fields }, 't1');
  }
  if (pupil) await seedPupilShares();
  const component = TestBed.createComponent(AssistentenComponent);
  // Dispatched before the first `detectChanges`, which runs `ngOnInit`, so the loaders find a
  // record with an id as soon as they subscribe.
  TestBed.inject(Store).dispatch(
    pupil
      ? LeerlingActions.setLeerling({ id: 'u1', groepId: 'g1', schoolId: 's1' })
      : MedewerkerActions.setMedewerker({ id: 'm1', schoolId: 's1', alleVestigingIds: [], isDocent: false }),
  );
  component.detectChanges();
  return component;
}

/** A pupil in class group g1, and what others shared: with the class, the pupil, all pupils, nobody. */
async function seedPupilShares() {
  // The class group here, the `groepId` in the dispatched pupil state and the reference on `klas`
  // all name g1; the class share is found only when they agree.
  await fixture.seed('leerlingen/u1', { stamgroep: { $ref: 'groepen/g1' }, _fl_meta_: meta('u1') }, 't1');
  const shared: [string, Record<string, unknown>][] = [
    ['klas', { naam: 'Klashulp', gedeeldMetGroepen: [{ $ref: 'groepen/g1' }] }],
    ['persoonlijk', { naam: 'Persoonlijke hulp', gedeeldMetLeerlingen: [{ $ref: 'leerlingen/u1' }] }],
    ['bestuur', { naam: 'Bestuurshulp', isBestuurBreedGedeeldMetLeerlingen: true }],
    ['niemand', { naam: 'Niet gedeeld' }],
  ];
  for (const [id, fields] of shared) {
    // The metadata comes last here, so the creator is `docent` for each of these records and none
    // of them can be listed as the pupil's own.
    await fixture.seed(`assistenten/${id}`, { id, type: 'assistent', ...fields, _fl_meta_: meta('docent') }, 't1');
  }
}

/**
 * Includes Zwemhulp, which isn't seeded: the publishing test gives that name to the draft.
 */
const NAMES = [
  'Rekenhulp',
  'Taalmaatje',
  'Concept',
  'Nakijkflow',
  'Systeem',
  'Klashulp',
  'Persoonlijke hulp',
  'Bestuurshulp',
  'Niet gedeeld',
  'Zwemhulp',
];

/** The seeded names the cards show, in page order; a card's title may carry more, such as a draft mark. */
function cardNames(root: HTMLElement, selector: string): string[] {
  // A title that matches no known name is returned as it is, so an unexpected card shows up in the
  // failed comparison instead of vanishing.
  return [...root.querySelectorAll(`${selector} .title`)].map(
    (title) => NAMES.find((name) => title.textContent!.includes(name)) ?? title.textContent!.trim(),
  );
}

/**
 * Renders before each check, because a live delivery changes signals but the DOM follows only on
 * change detection. The throw makes `waitFor` try again, for at most five seconds.
 */
async function until(check: () => boolean, component: { detectChanges(): void }) {
  await vi.waitFor(
    () => {
      component.detectChanges();
      if (!check()) throw new Error('not yet');
    },
    { timeout: 5000 },
  );
}

describe('assistants overview', () => {
  it('lists each record of the employee once: the draft first, no system record, workflows apart', async () => {
    const component = await openPage({ medewerker: true });
    const root = component.nativeElement as HTMLElement;
    await until(() => cardNames(root, 'app-assistent-card').length === 3, component);
    expect(cardNames(root, 'app-assistent-card')).toEqual(['Concept', 'Rekenhulp', 'Taalmaatje']);
    // `tabLinks` adds the workflows tab last, so the last link is the right one whether or not a
    // lessons tab stands before it.
    const workflowTab = [...root.querySelectorAll<HTMLElement>('a[mat-tab-link]')].at(-1)!;
    workflowTab.click();
    await until(() => cardNames(root, 'app-workflow-card').length > 0, component);
    expect(cardNames(root, 'app-workflow-card')).toEqual(['Nakijkflow']);
  });

  it('moves a draft published in place out of the drafts, live', async () => {
    const component = await openPage({ medewerker: true });
    const root = component.nativeElement as HTMLElement;
    await until(() => cardNames(root, 'app-assistent-card').length === 3, component);
    // The new name goes along with the new status, so the wait below can tell the saved record
    // from the draft that was already on the page.
    await TestBed.inject(AssistantGovernanceService).save({ id: 'concept', naam: 'Zwemhulp' }, 't1', 'publish');
    await until(() => cardNames(root, 'app-assistent-card').includes('Zwemhulp'), component);
    expect(cardNames(root, 'app-assistent-card')).toEqual(['Rekenhulp', 'Taalmaatje', 'Zwemhulp']);
  });

  it('deletes only the selected assistants the search still lists', async () => {
    const component = await openPage({ medewerker: true });
    const root = component.nativeElement as HTMLElement;
    await until(() => cardNames(root, 'app-assistent-card').length === 3, component);
    // These members are protected because only the template calls them; the cast lets the test
    // call them directly.
    const page = component.componentInstance as unknown as {
      toggleSelectMode(): void;
      toggleSelected(id: string): void;
      onSearch(text: string): void;
    };
    page.toggleSelectMode();
    page.toggleSelected('rekenen');
    page.toggleSelected('taal');
    // Only Taalmaatje has "spelling" in its description. Both ids stay selected, but one of them
    // is still listed, so the button must count 1 and the deletion must leave Rekenhulp alone.
    page.onSearch('spelling');
    component.detectChanges();
    const deleteButton = root.querySelector<HTMLButtonElement>('.overview__delete-selected')!;
    expect(deleteButton.textContent).toContain('Verwijder 1');
    deleteButton.click();
    // The dialog opens asynchronously and outside the component's root, so it is looked up in the
    // whole document.
    const confirm = await vi.waitFor(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('mat-dialog-container button')].find((entry) =>
        entry.textContent?.includes('Bevestigen'),
      );
      if (!button) throw new Error('no dialog yet');
      return button;
    });
    confirm.click();
    // Waiting for this deletion first gives the next check its meaning: before it, Rekenhulp would
    // be found simply because nothing had been deleted yet.
    await vi.waitFor(async () => {
      if (await fixture.stored('assistenten/taal', 't1')) throw new Error('still there');
    });
    expect(await fixture.stored('assistenten/rekenen', 't1')).toBeDefined();
  });

  it("lists a pupil's own records with those shared with the class, the pupil and all pupils", async () => {
    const component = await openPage({ leerling: true }, true);
    const root = component.nativeElement as HTMLElement;
    await until(() => cardNames(root, 'app-assistent-card').length >= 5, component);
    // The pupil's own draft leads and the published records follow by name, whichever share
    // brought them. Niet gedeeld must be absent, since no share reaches the pupil.
    expect(cardNames(root, 'app-assistent-card')).toEqual([
      'Concept',
      'Bestuurshulp',
      'Klashulp',
      'Persoonlijke hulp',
      'Rekenhulp',
      'Taalmaatje',
    ]);
  });

  it.each([
    ['an employee', { medewerker: true }, false],
    ['a pupil', { leerling: true }, true],
  ])('leads %s to the add-by-code page', async (_who, claims, pupil) => {
    const component = await openPage(claims, pupil);
    const root = component.nativeElement as HTMLElement;
    // A function, so each use looks at the DOM as it is then and not at an element found earlier.
    const addByCode = () => root.querySelector<HTMLAnchorElement>('a.overview__add-by-code');
    await until(() => addByCode() !== null, component);
    expect(addByCode()!.getAttribute('href')).toBe('/auth/assistenten/toevoegen/code');
    // Without an employee or pupil record the page would refuse the code.
    TestBed.inject(Store).dispatch(pupil ? LeerlingActions.resetLeerling() : MedewerkerActions.resetMedewerker());
    // The dispatch changes the signal at once, but the link leaves the DOM only when the page
    // renders again.
    component.detectChanges();
    expect(addByCode()).toBeNull();
  });

  it('tells a user whose claims match no role that nothing is open to them', async () => {
    // The employee record is still dispatched, so this shows that the claims, not the record,
    // decide the role. The message needs no query, hence no wait.
    const component = await openPage({});
    expect((component.nativeElement as HTMLElement).textContent).toContain('Geen rol');
  });
});
