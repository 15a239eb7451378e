/*
 * Drives the share-code page, the assistant landing page and the access guard through a real
 * router and store against the backend function running in process. Each test signs an account in,
 * opens an address, lets the pending work settle and then looks at the address, the page text or
 * the calls made to two stubbed chat services. The fixture, its seeded assistants and the recorded
 * calls are rebuilt before each test. Signing in has to follow any link creation, because creating
 * a link switches the backend caller to the owner.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Store, provideStore } from '@ngrx/store';
import { assistantCodeFor, createManageAssistant, hourText } from '../../../backend/testing/in-process.ts';
import type { AuthUser } from '../../auth/auth-user';
import type { CustomClaims } from '../../auth/role-flags';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { assistantAccessGuard } from '../../shell/guards/assistant-access.guard';
import { AddAssistantByCodeComponent } from './add-assistant-by-code.component';
import { AssistentComponent } from './assistent.component';

/**
 * The backend function gets this same secret in the setup, which is why codes computed here are
 * accepted there.
 */
const SECRET = 'test-code-secret';
/**
 * The page sends its own time zone along with the code. Codes depend on the hour as written in a
 * zone, so the test must compute them in that same one.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Pass an earlier moment to get the code of another hour; the default is the moment of the call.
 */
const codeOf = (id: string, at = new Date()) => assistantCodeFor(SECRET, id, hourText(at, ZONE));
const meta = (createdBy: string) => ({ locale: 't1', status: 'publish', env: 'production', createdBy });
/**
 * Every role starts out false and signIn lays its flags over this, so a test names only the roles
 * it needs.
 */
const CLAIMS: CustomClaims = {
  leerling: false,
  medewerker: false,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
};

let fixture: CloudFixture;
/**
 * Collects what the stubbed services receive. An empty `chat` list is the proof that no chat was
 * started.
 */
let started: { chatbot: unknown[]; chat: Record<string, unknown>[] };

/**
 * Signs in on both sides: the fixture's caller is what the backend function sees, the store is
 * what the components read. Setting only one would let page and backend disagree about the
 * account. With `none` the account has a user and an environment but no standing.
 */
function signIn(uid: string, flags: Partial<CustomClaims>, standing: 'employee' | 'anonymous' | 'none' = 'employee') {
  fixture.setCaller(userCaller(uid, 't1', { ...flags, ...(standing === 'anonymous' ? { isAnoniem: true } : {}) }));
  const store = TestBed.inject(Store);
  store.dispatch(AuthActions.setTenant({ tenant: { id: 't1', tenant: 't1', tenantId: 't1' } }));
  store.dispatch(
    AuthActions.setAuthenticated({
      user: { uid, email: `${uid}@x.test` } as AuthUser,
      customClaims: { ...CLAIMS, ...flags },
    }),
  );
  // The page takes a filled employee id as standing, so `none` must leave this state untouched.
  if (standing === 'employee') {
    store.dispatch(MedewerkerActions.setMedewerker({ id: uid, schoolId: 's1', alleVestigingIds: [], isDocent: false }));
  }
  if (standing === 'anonymous') {
    // Only `isAnoniem` matters to the page, hence the casts around the otherwise empty records.
    store.dispatch(
      AccountActions.setPermissie({ id: uid, permissie: {} as never, account: { isAnoniem: true } as never }),
    );
  }
}

beforeEach(async () => {
  started = { chatbot: [], chat: [] };
  fixture = createCloudFixture({
    functions: [createManageAssistant({ codeSecret: () => SECRET })],
    providers: [
      provideRouter([
        { path: 'auth/assistenten/toevoegen/code', component: AddAssistantByCodeComponent },
        { path: 'auth/assistenten/:id', component: AssistentComponent },
      ]),
      provideStore({
        [authFeature.name]: authFeature.reducer,
        [accountFeature.name]: accountFeature.reducer,
        [medewerkerFeature.name]: medewerkerFeature.reducer,
        [leerlingFeature.name]: leerlingFeature.reducer,
      }),
      {
        provide: ChatbotService,
        useValue: { initializeChatbot: async (record: unknown) => started.chatbot.push(record) },
      },
      {
        provide: ChatService,
        useValue: { startChat: async (options: Record<string, unknown>) => started.chat.push(options) },
      },
    ],
  });
  // The environment's own record comes first; the assistants below are seeded under the same `t1`
  // that signIn puts in the store.
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  const assistant = (naam: string, owner: string, extra: Record<string, string | boolean> = {}) => ({
    naam,
    type: 'assistent',
    model: 'velmora-offline',
    systeemPrompt: `Jij bent ${naam}`,
    beschrijving: `Over ${naam}`,
    _fl_meta_: meta(owner),
    ...extra,
  });
  // Belongs to `owner` and carries no visibility or school, so another account depends on a code
  // or a link to open it.
  await fixture.seed('assistenten/privateOne', assistant('Privé', 'owner'), 't1');
  // The speech flag is what makes the landing page fill `spraakId` instead of `assistentId`.
  await fixture.seed('assistenten/voice', assistant('Stem', 'owner', { isSpraakChatBot: true }), 't1');
});
afterEach(() => fixture.dispose());

/**
 * A page action runs through store reads, a backend call and a navigation, each resolving later
 * than the one before. Twenty turns of the timer queue give such a chain room to finish; the final
 * change detection puts the resulting signals into the page text.
 */
const settle = async (harness: RouterTestingHarness) => {
  for (let round = 0; round < 20; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await harness.fixture.whenStable();
  }
  harness.detectChanges();
};
/**
 * Collapses white space so that template layout does not affect the comparisons, and gives an
 * empty text when no page is shown.
 */
const text = (harness: RouterTestingHarness) =>
  (harness.routeNativeElement?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('AddAssistantByCodeComponent', () => {
  async function submit(code: string) {
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl('/auth/assistenten/toevoegen/code', AddAssistantByCodeComponent);
    const input = harness.routeNativeElement!.querySelector('input')!;
    // Setting the value from script fires no event, and the form control only learns of the text
    // through the `input` event sent next.
    input.value = code;
    input.dispatchEvent(new Event('input'));
    // Brings the button's disabled state up to date with the typed text before it is read below.
    harness.detectChanges();
    const button = harness.routeNativeElement!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // A wrong length never gets past the disabled button; the submit itself checks it too.
    if (button.disabled) await page.submit();
    else button.click();
    await settle(harness);
    return { harness, url: TestBed.inject(Router).url, page: text(harness) };
  }

  // Label, standing, code and expected outcome, the last being `granted` or the ending of a
  // translation key. The code is a function so that it is computed while the test runs; a value
  // made when the table is built could belong to an earlier hour.
  type Case = readonly [string, 'employee' | 'anonymous' | 'none', () => string, string];
  // The wrong code switches to `bbbbbb` in the rare hour in which `aaaaaa` happens to be right.
  // Going back 3,600,000 milliseconds is exactly one hour, which yields the preceding hour's code.
  it.each<Case>([
    ['the code of this hour, typed in capitals', 'employee', () => codeOf('privateOne').toUpperCase(), 'granted'],
    ['an anonymous account', 'anonymous', () => codeOf('privateOne'), 'granted'],
    [
      'a wrong code',
      'employee',
      () => (codeOf('privateOne') === 'aaaaaa' ? 'bbbbbb' : 'aaaaaa'),
      'ERROR_CODE_NOT_FOUND',
    ],
    [
      "last hour's code",
      'employee',
      () => codeOf('privateOne', new Date(Date.now() - 3_600_000)),
      'ERROR_CODE_NOT_FOUND',
    ],
    ['a code of the wrong length', 'employee', () => 'abc', 'ERROR_INVALID_CODE'],
    ['an account without employee, pupil or guest standing', 'none', () => codeOf('privateOne'), 'ERROR_NO_AUTH'],
  ])('%s', async (_label, standing, code, outcome) => {
    signIn(
      'reader',
      standing === 'employee' ? { medewerker: true } : standing === 'anonymous' ? { leerling: true } : {},
      standing,
    );
    // The code is computed directly before it is submitted, which keeps the chance of an hour
    // change in between small.
    const result = await submit(code());
    if (outcome === 'granted') {
      expect(result.url).toBe('/auth/assistenten/privateOne');
      expect(fixture.messages).toContain('SHARED.ASSISTANT_SHARE.SUCCESS');
      // The code opened the record to this account.
      expect(started.chat).toEqual([expect.objectContaining({ assistentId: 'privateOne', titel: 'Privé' })]);
    } else {
      // A refusal must leave the user on the form with the reason in view.
      expect(result.url).toBe('/auth/assistenten/toevoegen/code');
      expect(result.page).toContain(`SHARED.ASSISTANT_SHARE.${outcome}`);
    }
  });
});

describe('AssistentComponent and its guard', () => {
  // Acts as the owner, who may share the assistant, and leaves the caller set to that owner. Tests
  // therefore call signIn afterwards to become the receiver.
  async function createLink(id: string): Promise<string> {
    fixture.setCaller(userCaller('owner', 't1', { medewerker: true }));
    const governance = await import('../../core/data/assistant-governance.service');
    const answer = await TestBed.inject(governance.AssistantGovernanceService).request<{ token: string }>('t1', {
      action: 'create-share-link',
      id,
    });
    return answer.token;
  }

  // Does not name an expected component, and settles because the redemption and the chat start go
  // on after the navigation itself has ended.
  async function land(url: string) {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    await settle(harness);
    return harness;
  }

  it('redeems a valid access link and starts the chat with the record', async () => {
    const token = await createLink('privateOne');
    signIn('colleague', { medewerker: true });
    // The token travels in the fragment, where accessTokenOf looks for it under `toegang`.
    await land(`/auth/assistenten/privateOne#toegang=${token}`);
    // Compares the whole object, so an extra field would fail too. The seeded record has no school
    // or tool settings: `schoolId` is therefore absent and `toolSettings` is empty. The
    // description serves twice, as subtitle and as description.
    expect(started.chat).toEqual([
      {
        modelIdentifier: 'velmora-offline',
        titel: 'Privé',
        assistentId: 'privateOne',
        spraakId: '',
        subtitel: 'Over Privé',
        beschrijving: 'Over Privé',
        systeemPrompt: 'Jij bent Privé',
        toolSettings: {},
      },
    ]);
  });

  // An empty token counts as a link that must be redeemed, not as an address without one, so it
  // ends in the same denial as a wrong token.
  it.each([
    ['a wrong token', 'nope'],
    ['an empty token', ''],
  ])('shows the denial for %s and starts nothing', async (_label, token) => {
    // A valid link exists for this assistant, so the denial is caused by the token and not by the
    // lack of any link.
    await createLink('privateOne');
    signIn('colleague', { medewerker: true });
    const harness = await land(`/auth/assistenten/privateOne#toegang=${token}`);
    expect(text(harness)).toContain('ASSISTANT_SHARE.ACCESS_LINK_DENIED');
    expect(started.chat).toEqual([]);
  });

  // The owner opens the assistant without a token, so no redemption takes place.
  it('starts a voice assistant with its speech id and no assistant id', async () => {
    signIn('owner', { medewerker: true });
    await land('/auth/assistenten/voice');
    expect(started.chat).toEqual([expect.objectContaining({ assistentId: '', spraakId: 'voice', titel: 'Stem' })]);
  });

  it('lets an address with an access token past the guard; without one the backend decides', async () => {
    signIn('colleague', { medewerker: true });
    // Builds only the parts of a route snapshot given here. A Map answers `get` and `has` as a
    // parameter map does, and the cast covers the rest.
    const route = (fragment: string | null) =>
      ({
        fragment,
        routeConfig: { path: ':id' },
        paramMap: new Map([['id', 'privateOne']]) as unknown,
        queryParamMap: { get: () => null },
        pathFromRoot: [],
      }) as unknown as ActivatedRouteSnapshot;
    // A functional guard that calls inject() must run in an injection context, which the router
    // would normally supply.
    const decide = (fragment: string | null) =>
      TestBed.runInInjectionContext(() => assistantAccessGuard(route(fragment), {} as RouterStateSnapshot));
    // The guard looks only for the presence of a token, so an invented or empty one passes too.
    // The landing page then redeems it and shows any denial.
    expect(await decide('toegang=abc')).toBe(true);
    expect(await decide('toegang=')).toBe(true);
    // A guard may refuse with false or with a redirect, so the check accepts anything but true. A
    // fragment without `toegang` counts as no token.
    expect(await decide(null)).not.toBe(true);
    expect(await decide('other=1')).not.toBe(true);
  });
});
