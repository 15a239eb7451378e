/*
 * Checks the pure rules of the account page first, then the page itself, rendered on a cloud
 * fixture with in-process backend functions. The helper render() builds the sign-in state, store
 * and fakes, seeds the documents, creates the component and returns handles to it. Tests act
 * through the DOM or call component methods by name, then look at the stored documents, the store
 * or the log of faked calls. The fixture lives in one variable shared by all tests, so one page
 * exists at a time and a second render() tears the first down.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import {
  createSecretSealer,
  createSetJotformApiKey,
  createUpdateOwnHoofdvestiging,
} from '../../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../../core/data/cloud-test-fixture';
import { APP_ANALYTICS } from '../../../core/root/app-analytics';
import { AuthService } from '../../auth-service/auth.service';
import type { AuthUser } from '../../auth-user';
import type { CustomClaims } from '../../role-flags';
import { accountFeature, initialAccountState } from '../../store/account.feature';
import { authFeature, initialAuthState, type AuthState } from '../../store/auth.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../store/medewerker.feature';
import type { TenantRecord } from '../../tenant-record';
import type { AccountRecord } from '../../account-record';
import { migrationDone, methodRows, preselectedChoices } from './account-page-rules';
import { AccountComponent } from './account.component';
import { MigratieKeuzesDialogComponent } from './migratie-keuzes-dialog.component';

describe('the account page rules', () => {
  // Both flags follow from the set of provider ids. With 'password' and 'microsoft.com' the set
  // has two entries, so Microsoft may be unlinked, while e-mail is linked but stays locked
  // whatever the size. With 'google.com' alone the size is 1 and Google is locked too.
  it.each<[string, string[], Record<string, [boolean, boolean]>]>([
    ['one provider', ['google.com'], { email: [false, false], google: [true, false], microsoft: [false, false] }],
    [
      'two providers',
      ['google.com', 'microsoft.com'],
      { email: [false, false], google: [true, true], microsoft: [true, true] },
    ],
    [
      'e-mail and a provider',
      ['password', 'microsoft.com'],
      { email: [true, false], google: [false, false], microsoft: [true, true] },
    ],
    ['e-mail only', ['password'], { email: [true, false], google: [false, false], microsoft: [false, false] }],
  ])('method rows with %s: [linked, may unlink]', (_label, providers, expected) => {
    const rows = methodRows(providers);
    // The order needs its own check, because the comparison of objects below ignores the order of
    // their keys.
    expect(rows.map((row) => row.id)).toEqual(['email', 'google', 'microsoft']);
    expect(Object.fromEntries(rows.map((row) => [row.id, [row.linked, row.mayUnlink]]))).toEqual(expected);
  });

  it('preselects files and assistants only after an earlier run, and knows when the allowed source is done', () => {
    expect(preselectedChoices(false)).toEqual({ profiel: true, chats: true, bestanden: true, assistenten: true });
    expect(preselectedChoices(true)).toEqual({ profiel: false, chats: false, bestanden: true, assistenten: true });
    // With an allowed source, just that source counts, so having moved over from 'kalvesk' does
    // not complete 'demo'. With null, any earlier source is enough and an empty list is not.
    expect([
      migrationDone('demo', ['demo']),
      migrationDone('demo', ['kalvesk']),
      migrationDone(null, ['kalvesk']),
      migrationDone(null, []),
    ]).toEqual([true, false, true, false]);
  });
});

/**
 * The migration source 'demo' makes the migration tab part of the default page; a test that wants
 * it gone overrides the field with 'uit'.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1', gebruikerMigratieBron: 'demo' } as TenantRecord;
const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });

/**
 * Stays undefined for the tests of the rules, which render nothing. Clearing it after disposal
 * keeps the next render() from disposing the same fixture twice.
 */
let cloud: CloudFixture | undefined;
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

/** Waits for what the page does on its own time, such as reading the schools. */
async function until(condition: () => boolean, fixture?: { detectChanges(): void }): Promise<void> {
  // Gives up after 100 rounds of 20 ms, so roughly two seconds. Change detection runs before the
  // check, so a condition on the DOM sees the current state, and a condition that already holds
  // returns without waiting.
  for (let tries = 0; tries < 100; tries++) {
    fixture?.detectChanges();
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Waited in vain');
}

/**
 * Every field is optional and is laid over a default: Google as the one provider, the tenant
 * above, an employee's claims and a dialog closed without an answer.
 */
interface Setup {
  readonly providers?: string[];
  readonly tenant?: Partial<TenantRecord>;
  readonly claims?: Partial<CustomClaims>;
  readonly auth?: Partial<AuthState>;
  readonly account?: Partial<AccountRecord>;
  readonly dialogAnswer?: unknown;
}

async function render(setup: Setup = {}) {
  // A second page in one test starts from a fresh module and backend.
  if (cloud) {
    // Finish the assertions on one page before rendering the next, since its backend and module
    // are gone after this.
    await cloud.dispose();
    TestBed.resetTestingModule();
  }
  const sealer = createSecretSealer(new Uint8Array(32).fill(3));
  // Records the faked service calls in order, so a test can prove both that a call happened and
  // that no further one did.
  const calls: string[] = [];
  const authService = {
    linkAccount: async (provider: string) => void calls.push(`link ${provider}`),
    unlinkAccount: async (provider: string) => (calls.push(`unlink ${provider}`), true),
    setMedewerkerStoreData: async (_tenant: string, _email: string, schoolId: string) => (
      calls.push(`store ${schoolId}`),
      schoolId
    ),
    sendSignInLinkToEmail: async () => true,
    sendPasswordResetEmail: async () => true,
  };
  const dialogs: unknown[] = [];
  const user: AuthUser = {
    uid: 'ann',
    email: 'ann@t1.test',
    displayName: 'Ann',
    isAnonymous: false,
    tenantId: 't1',
    photoURL: null,
    providerData: (setup.providers ?? ['google.com']).map((providerId) => ({
      providerId,
      uid: 'ann',
      email: 'ann@t1.test',
      displayName: null,
    })),
  };
  const claims = { medewerker: true, ...setup.claims } as CustomClaims;
  // The order of the spreads matters: setup.auth comes last and can replace the user, tenant or
  // claims set before it. The tenant is merged separately, so overriding one of its fields keeps
  // the others.
  const auth: AuthState = {
    ...initialAuthState,
    isAuthenticated: true,
    user,
    tenant: { ...TENANT, ...setup.tenant } as TenantRecord,
    customClaims: claims,
    realClaims: claims,
    ...setup.auth,
  };
  // The backend caller has fixed claims. What a test passes as setup.claims changes the store
  // alone, not what the backend functions see.
  cloud = createCloudFixture({
    caller: userCaller('ann', 't1', { medewerker: true, email: 'ann@t1.test', email_verified: true }),
    functions: [createUpdateOwnHoofdvestiging(), createSetJotformApiKey({ sealer: () => sealer } as never)],
    providers: [
      provideRouter([]),
      provideStore(
        {
          [authFeature.name]: authFeature.reducer,
          [accountFeature.name]: accountFeature.reducer,
          [medewerkerFeature.name]: medewerkerFeature.reducer,
        },
        {
          initialState: {
            [authFeature.name]: auth,
            [accountFeature.name]: {
              ...initialAccountState,
              account: { id: 'ann', displayName: 'Ann', ...setup.account } as AccountRecord,
            },
            [medewerkerFeature.name]: {
              ...initialMedewerkerState,
              id: 'ann',
              schoolId: 's1',
              alleVestigingIds: ['s1', 's2'],
            },
          },
        },
      ),
      { provide: AuthService, useValue: authService },
      { provide: APP_ANALYTICS, useValue: () => undefined },
      {
        provide: MatDialog,
        useValue: {
          // Keeps the component and its data for comparison and answers at once, so no dialog is
          // drawn and nothing has to be closed.
          open: (component: unknown, config: { data: unknown }) => {
            dialogs.push([component, config.data]);
            return { afterClosed: () => of(setup.dialogAnswer) };
          },
        },
      },
    ],
  });
  // 's3' is in neither of Ann's location lists, which lets a test show that the page leaves it
  // out.
  for (const [id, naam] of [
    ['s1', 'Noord'],
    ['s2', 'Zuid'],
    ['s3', 'Elders'],
  ]) {
    await cloud!.seed(`scholen/${id}`, { naam: naam!, ...meta('scholen') }, 't1');
  }
  // Holds the same locations as the employee state in the store, there as plain ids and here as
  // references. Change the two together.
  await cloud!.seed(
    'medewerkers/ann',
    {
      email: 'ann@t1.test',
      hoofdvestiging: { $ref: 'scholen/s1' },
      alleVestigingen: [{ $ref: 'scholen/s1' }, { $ref: 'scholen/s2' }],
      ...meta('medewerkers'),
    },
    't1',
  );
  await cloud!.seed('tenants/t1', { tenant: 't1', tenantId: 't1', ...meta('tenant') });
  // Seeded without the tenant argument, so it must also be read back without one.
  await cloud!.seed('accounts/ann', { email: 'ann@t1.test', displayName: 'Ann', ...meta('accounts') });
  const fixture = TestBed.createComponent(AccountComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  // The cast gives up type checking: a renamed component method shows up when the test runs, not
  // when it compiles.
  const page = fixture.componentInstance as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
  const element = fixture.nativeElement as HTMLElement;
  const tabs = () => [...element.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent?.trim());
  // The index counts the visible tabs. By default 0 is the profile, 1 the migration and 2 the
  // sign-in methods; without a migration source the methods move to 1.
  const showTab = async (index: number, selector: string) => {
    (fixture.componentInstance as unknown as { selectedTab: { set(n: number): void } }).selectedTab.set(index);
    await until(() => element.querySelector(selector) !== null, fixture);
  };
  return {
    showTab,
    fixture,
    page,
    element,
    tabs,
    calls,
    dialogs,
    store: TestBed.inject(Store),
  };
}

describe('AccountComponent', () => {
  it('offers unlinking only while another method remains, and never for e-mail', async () => {
    const single = await render({ providers: ['google.com'] });
    await single.showTab(2, '[data-method="google"]');
    const unlink = (method: string) =>
      single.element.querySelector<HTMLButtonElement>(`[data-method="${method}"] [data-unlink]`);
    // A missing button yields undefined and fails here, so this also proves that the locked button
    // is still shown.
    expect(unlink('google')?.disabled).toBe(true);

    const both = await render({ providers: ['password', 'microsoft.com'] });
    await both.showTab(2, '[data-method="email"]');
    const button = (method: string) =>
      both.element.querySelector<HTMLButtonElement>(`[data-method="${method}"] [data-unlink]`);
    expect([button('email')?.disabled, button('microsoft')?.disabled]).toEqual([true, false]);
    button('microsoft')!.click();
    await until(() => both.calls.length > 0);
    // The service receives the provider's name from the row, not its id 'microsoft' or
    // 'microsoft.com'.
    expect(both.calls).toEqual(['unlink Microsoft']);
  });

  it('shows the migration tab only where the environment allows a source, and hides the methods for broker accounts', async () => {
    const allowed = await render();
    expect(allowed.tabs()).toEqual([
      'SHARED.ACCOUNT.PROFILE_TAB',
      'SHARED.ACCOUNT.MIGRATION_TAB',
      'SHARED.ACCOUNT.LOGIN_METHODS',
    ]);
    const off = await render({ tenant: { gebruikerMigratieBron: 'uit' } });
    expect(off.tabs()).toEqual(['SHARED.ACCOUNT.PROFILE_TAB', 'SHARED.ACCOUNT.LOGIN_METHODS']);
    expect(off.element.querySelector('[data-logout]')?.getAttribute('href')).toBe('/auth/logout');
    // The tenant still carries 'demo' from the default, so the migration tab stays while the
    // methods tab goes. The role view tab comes with the overridden auth state.
    const broker = await render({ tenant: { identityBroker: true }, auth: { canViewAsMedewerker: true } });
    expect(broker.tabs()).toEqual([
      'SHARED.ACCOUNT.PROFILE_TAB',
      'SHARED.ACCOUNT.MIGRATION_TAB',
      'SHARED.ACCOUNT.ROLE_VIEW_TAB',
    ]);
  });

  it('preselects only files and assistants after an earlier run, and marks the migration done', async () => {
    const page = await render({ account: { migratieBronnen: [{ sourceTenant: 'demo' }] } });
    // Filled directly, so the test does not depend on how the page finds its sources.
    (page.fixture.componentInstance as unknown as { sources: { set(v: unknown): void } }).sources.set([
      { tenant: 'demo', email: 'ann@t1.test', aantalChats: 2, aantalBestanden: 1, aantalAssistenten: 1 },
    ]);
    await page.page['startMigration']!();
    expect(page.dialogs).toEqual([
      [MigratieKeuzesDialogComponent, expect.objectContaining({ eerderGemigreerd: true })],
    ]);
    // The mark follows from the account's earlier 'demo' entry, as the dialog here was closed
    // without an answer.
    await page.showTab(1, '[data-migration-done]');
  });

  it("offers only the employee's own locations and saves the choice through the backend", async () => {
    const page = await render();
    const instance = page.fixture.componentInstance as unknown as { ownSchools(): { id: string }[] };
    const own = () => instance.ownSchools().map((school) => school.id);
    // The schools arrive after rendering; comparing straight away could meet an empty list.
    await until(() => own().length > 0);
    expect(own()).toEqual(['s1', 's2']);
    await page.page['chooseMainLocation']!('s2');
    expect(await cloud!.stored('medewerkers/ann', 't1')).toMatchObject({ hoofdvestiging: { $ref: 'scholen/s2' } });
    expect(page.calls).toEqual(['store s2']);
    // The school already set writes nothing.
    await page.page['chooseMainLocation']!('s1');
    // The faked service logs without touching the store, where the school is still 's1', so this
    // choice counts as unchanged.
    expect(page.calls).toEqual(['store s2']);
  });

  it('stores the form-builder key through the backend and keeps only its presence, masked', async () => {
    const page = await render();
    const input = page.element.querySelector<HTMLInputElement>('[data-key-input]')!;
    expect(input.type).toBe('password');
    input.value = 'mijn-sleutel-1234';
    // Setting the value from code fires no event, so the page would not notice the key without
    // this one.
    input.dispatchEvent(new Event('input'));
    page.fixture.detectChanges();
    page.element.querySelector<HTMLButtonElement>('[data-key-save]')!.click();
    await until(() => page.element.querySelector('[data-key-hint]') !== null, page.fixture);
    const stored = await cloud!.stored('accounts/ann');
    expect(stored).toMatchObject({ heeftJotformApiKey: true, jotformApiKeyLaatsteVier: '1234' });
    // Searches the whole document for the first part of the key, because the last four characters
    // are stored on purpose.
    expect(JSON.stringify(stored)).not.toContain('mijn-sleutel');
    const slice = page.store.selectSignal(accountFeature.selectAccount)();
    expect(JSON.stringify(slice)).not.toContain('mijn-sleutel');
    expect(slice).toMatchObject({ heeftJotformApiKey: true });
    expect(page.store.selectSignal(accountFeature.selectHasJotformKey)()).toBe(true);
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('•••• 1234');
  });
});
