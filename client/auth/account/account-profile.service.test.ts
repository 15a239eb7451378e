/*
 * Drives the account service against an in-process cloud and real NgRx slices, then checks what
 * landed in the store and in the stored records. Each test builds a fixture that registers the
 * slices, seeds one environment with a school, an employee, a pupil and four groups, signs a user
 * in and loads the model lists. That order matters, because applying an account reads the
 * signed-in user and the model lists from the store and the prompts from the seeded records. Tests
 * then vary one input, such as claims, environment record or caller, and compare the outcome. The
 * fixture in use is held in one shared variable and disposed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideState, provideStore, Store } from '@ngrx/store';
import { NEVER } from 'rxjs';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createUpdateOwnTeacherGroupSelection } from '../../../backend/testing/in-process.ts';
import { setLLMs, setTTIMs, setTTSMs } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { languageFeature } from '../../core/language/language.feature';
import { LANGUAGE_PREFERENCE_STORE } from '../../core/language/language-preference';
import { TranslationService } from '../../core/language/translation.service';
import { OFFLINE_IMAGE_MODEL, OFFLINE_SPEECH_MODEL } from '../../../common/domain/model-policy.ts';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { AccountRecord } from '../account-record';
import type { CustomClaims } from '../role-flags';
import { accountFeature } from '../store/account.feature';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { GroepActions, groepFeature } from '../store/groep.feature';
import { MedewerkerActions, medewerkerFeature } from '../store/medewerker.feature';
import { AccountProfileService, LANGUAGE_TEXTS_WAIT_MS } from './account-profile.service';
import { DEFAULT_ROLE_PROMPTS } from './default-role-prompts';
import { defaultProviderToolSettings } from './tool-setting-defaults';

/**
 * The service's person and group lookups ask for published records of one tenant, with the
 * collection name as schema key, so these values have to agree with the collection a record is
 * seeded in.
 */
const meta = (schema: string, locale = 't1') => ({ status: 'publish', env: 'production', locale, schema });
/**
 * Employee, pupil and groups all point at this one school. That shared link is what leads from a
 * person to the school's prompt and on to the groups of the same school.
 */
const school = { $ref: 'scholen/s1' };

/**
 * Holds one case for each merge rule. Of the three servers, one is chosen by the account, one is
 * not, and one is chosen but has no connector id. The tool settings give OpenAI a value the
 * account leaves open and Anthropic a value the account overrides. `leerlingStandaardWeergave`
 * affects pupils only, so the same record serves the employee tests.
 */
const TENANT = {
  id: 't1',
  tenant: 't1',
  tenantId: 't1',
  titel: 'Lyceum',
  leerlingStandaardWeergave: 'basic',
  medewerkerSysteemprompt: 'Omgeving medewerker',
  leerlingSysteemprompt: 'Omgeving leerling',
  providerToolSettings: {
    OpenAI: { internet_search: 'disabled' },
    Anthropic: { generate_quiz: 'hidden' },
    Google: {},
    Other: {},
  },
  mcpServers: [
    { id: 'env-on', connectorId: 'c-env', name: 'Omgeving aan', transport: 'http', enabled: true },
    { id: 'env-not-chosen', connectorId: 'c-2', name: 'Niet gekozen', transport: 'http', enabled: true },
    { id: 'env-no-connector', name: 'Zonder connector', transport: 'http', enabled: true },
  ],
  mcpConnectors: { enabledConnectors: ['outlook_email', 'google_drive'] },
  _fl_meta_: meta('tenant'),
};

const staffClaims: CustomClaims = {
  leerling: false,
  medewerker: true,
  admin: false,
  badmin: false,
  super: false,
  tenant: 't1',
  providerId: 'password',
  isNieuwAccount: false,
};
/**
 * Both flags have to flip: the person lookup tests `leerling` first, and a leftover `medewerker`
 * would make this a mixed role instead of a pupil.
 */
const pupilClaims: CustomClaims = { ...staffClaims, leerling: true, medewerker: false };
const adminClaims: CustomClaims = { ...staffClaims, admin: true };

// The built-in offline models join an environment's lists only when its policy asks for them.
const builtIn: readonly string[] = [OFFLINE_IMAGE_MODEL, OFFLINE_SPEECH_MODEL];
const byType = (type: string) =>
  modelCatalogue.filter((model) => model.type === type && !builtIn.includes(model.identifier));
/**
 * Narrows the catalogue to one provider, which lets a test offer a model list that lacks the
 * account's favourite.
 */
const byCompany = (type: string, company: string) => byType(type).filter((model) => model.bedrijf === company);

interface Options {
  readonly uid?: string;
  readonly claims?: CustomClaims;
  /**
   * The tenant the cloud sees for the caller. The auth slice and `apply` stay on `t1`, so another
   * value here makes the service ask for an environment the caller does not belong to.
   */
  readonly callerTenant?: string;
  /**
   * Left out means `TENANT` is seeded; null means no environment record is seeded at all.
   */
  readonly tenant?: Readonly<Record<string, unknown>> | null;
  readonly llms?: typeof modelCatalogue;
}

/**
 * Builds the cloud and its providers first, because the store and the service are injected from
 * the `TestBed` afterwards. Records are seeded before anything is applied, and the user and model
 * lists are dispatched before the service is handed out, since `updateAccount` reads both from the
 * store.
 */
async function createFixture(options: Options = {}) {
  const uid = options.uid ?? 'u1';
  const claims = options.claims ?? staffClaims;
  // Keeps only claims that are exactly true, so the strings `tenant` and `providerId` and the
  // false flags drop out. `staffClaims` becomes `{ medewerker: true }`; `adminClaims` also keeps
  // `admin`.
  const flags = Object.fromEntries(Object.entries(claims).filter(([, value]) => value === true));
  // Collects each language code handed to the preference store, so an empty list shows that a
  // switch was not saved.
  const saved: string[] = [];
  const cloud: CloudFixture = createCloudFixture({
    caller: userCaller(uid, options.callerTenant ?? 't1', flags),
    functions: [createUpdateOwnTeacherGroupSelection()],
    providers: [
      provideStore(),
      provideState(authFeature),
      provideState(accountFeature),
      provideState(chatFeature),
      provideState(languageFeature),
      provideState(groepFeature),
      provideState(medewerkerFeature),
      { provide: LANGUAGE_PREFERENCE_STORE, useValue: { save: async (code: string) => void saved.push(code) } },
    ],
  });
  if (options.tenant !== null) await cloud.seed('tenants/t1', (options.tenant ?? TENANT) as Record<string, PlainValue>);
  await cloud.seed(
    'scholen/s1',
    {
      id: 's1',
      medewerkerSysteemprompt: 'School medewerker',
      leerlingSysteemprompt: 'School leerling',
      _fl_meta_: meta('scholen'),
    },
    't1',
  );
  // The address is stored in lower case while `apply` passes it padded and capitalised, so the
  // record is found only because the service trims and lowers it. The name is kept in three parts
  // to show that the middle one ends up in the last name.
  await cloud.seed(
    'medewerkers/u1',
    {
      id: 'u1',
      email: 'jan@lyceum.nl',
      voornaam: 'Jan',
      tussenvoegsel: 'van der',
      achternaam: 'Berg',
      hoofdvestiging: school,
      _fl_meta_: meta('medewerkers'),
    },
    't1',
  );
  // The record id equals the uid `p1` on purpose: a pupil's lookup is narrowed to the document
  // with the signed-in user's id, so another id would never match.
  await cloud.seed(
    'leerlingen/p1',
    { id: 'p1', email: 'pim@lyceum.nl', voornaam: 'Pim', achternaam: '', school, _fl_meta_: meta('leerlingen') },
    't1',
  );
  const group = (id: string, order: number, leerlingen: string[], prompt: string) =>
    cloud.seed(
      `groepen/${id}`,
      {
        id,
        order,
        school,
        leerlingen: leerlingen.map((pupil) => ({ id: pupil })),
        leerlingSysteemprompt: prompt,
        _fl_meta_: meta('groepen'),
      },
      't1',
    );
  // Seeded out of order, so a prompt with group one before group two shows that `order` decides
  // and not insertion. `g3` does not hold `p1`, and `g4` holds him but has only blanks as its
  // prompt; neither may appear in the result.
  await group('g2', 2, ['p1'], 'Groep twee');
  await group('g1', 1, ['p1', 'p2'], 'Groep een');
  await group('g3', 3, ['p2'], 'Andere groep');
  await group('g4', 4, ['p1'], '   ');

  const store = TestBed.inject(Store);
  // The service takes the uid and the tenant claim from this slice to decide which environment
  // records to read and under which key to keep them.
  store.dispatch(
    AuthActions.setAuthenticated({
      user: {
        uid,
        email: null,
        displayName: null,
        isAnonymous: false,
        tenantId: 't1',
        photoURL: null,
        providerData: [],
      },
      customClaims: claims,
    }),
  );
  store.dispatch(setLLMs({ llms: options.llms ?? byType('llm') }));
  store.dispatch(setTTIMs({ ttims: byType('ttim') }));
  store.dispatch(setTTSMs({ ttsms: byType('tts') }));
  const service = TestBed.inject(AccountProfileService);
  return {
    cloud,
    store,
    service,
    saved,
    claims,
    // A function, not a value, so that each call reads the slice as it is then. A snapshot taken
    // here would still show the state before `apply`.
    account: () => store.selectSignal(accountFeature.selectAccountState)(),
    chat: () => store.selectSignal(chatFeature.selectChatState)(),
    // The overrides are spread last, so a test can replace even the id or the address. The claims
    // are those of the fixture, which keeps the applied role equal to the signed-in one.
    apply: (record: Partial<AccountRecord>) =>
      service.updateAccount(
        { id: uid, email: uid === 'p1' ? 'pim@lyceum.nl' : ' Jan@Lyceum.nl ', ...record },
        't1',
        claims,
      ),
  };
}

let f: Awaited<ReturnType<typeof createFixture>>;

afterEach(async () => {
  // Real timers come back before the disposal, so that closing the cloud does not wait on a clock
  // that nothing advances.
  vi.useRealTimers();
  await f?.cloud.dispose();
});

describe('applying an account', () => {
  it('fills the account and chat slices from the record, the environment and the school', async () => {
    f = await createFixture();
    // The later link is seeded first. Month index 1 is February, so `d2` dates from 2 February and
    // `d1` from 1 February, and the expected order `d1`, `d2` cannot come from insertion.
    await f.cloud.seed('accounts/u1/externe-drive-koppelingen/d2', {
      naam: 'Tweede',
      aangemaakt: new Date(2026, 1, 2),
    });
    await f.cloud.seed('accounts/u1/externe-drive-koppelingen/d1', {
      naam: 'Eerste',
      aangemaakt: new Date(2026, 1, 1),
    });
    // Several fields are set to lose. The `highQuality` level outranks the named haiku model, so
    // sonnet is both used and stored as favourite. `own-off` is disabled and `own-local` uses
    // `stdio`, so neither reaches the chat. `sharepoint` is not enabled by the environment and is
    // dropped. The `permissions` field only has to be present: it makes the service set the
    // rights, which it derives from the claims, giving `medewerker` and not `super`.
    await f.apply({
      favorietTaalProvider: 'anthropic',
      favorietTaalmodel: 'claude-haiku-5-5',
      favorietTaalNiveau: 'highQuality',
      systeemPrompt: 'Eigen prompt',
      heeftJotformApiKey: true,
      jotformApiKeyLaatsteVier: '-key',
      krijgtNotificatieNaVerwerkingBestand: false,
      toolSettings: { generate_images: 'disabled', internet_search: '' as never },
      providerToolSettings: { OpenAI: {}, Anthropic: { generate_quiz: 'enabled' }, Google: {}, Other: {} },
      mcpServers: [
        { id: 'own-on', connectorId: 'c-own', name: 'Eigen', transport: 'sse', enabled: true, timeout: 30 },
        { id: 'own-off', connectorId: 'c-off', name: 'Uit', transport: 'http', enabled: false },
        { id: 'own-local', connectorId: 'c-local', name: 'Lokaal', transport: 'stdio', enabled: true },
      ],
      mcpIntegrationPreferences: {
        enabledConnectors: ['outlook_email', 'google_drive', 'sharepoint'],
        enabledEnvironmentMcpServerIds: ['env-on', 'env-no-connector'],
      },
      popupLaatstGezien: { seconds: 1_700_000_000, nanoseconds: 0 },
      heeftPopupGezien: true,
      // Written by an administrator's tool, never by the user; the role comes from the claims.
      permissions: { id: 'super' },
    });

    // Provider tools show the precedence: OpenAI's `disabled` comes from the environment because
    // the account says nothing, Anthropic's own `enabled` beats the environment's `hidden`, and
    // Google falls to the default. The popup time turns from seconds into milliseconds,
    // 1,700,000,000 to 1,700,000,000,000. The last four characters of the key are read from the
    // account copy that is stored together with the rights.
    const account = f.account();
    const chat = f.chat();
    const tools = account.providerToolSettings!;
    expect({
      llm: chat.llm?.identifier,
      // Anthropic has no speech models; Google's stand in.
      ttsm: chat.ttsm?.identifier,
      beeld: [account.favorietBeeldProvider, chat.ttim?.identifier === account.favorietBeeldmodel],
      favorietTaalProvider: account.favorietTaalProvider,
      favorietTaalmodel: account.favorietTaalmodel,
      systeemPrompt: account.systeemPrompt,
      chatPrompt: chat.systeemPrompt,
      notificatie: [account.krijgtNotificatieNaVerwerkingBestand, account.notificatieVerwerkingBestand],
      jotform: account.hasJotformKey,
      interfaceMode: account.interfaceMode,
      toolSettings: [account.toolSettings?.['generate_images'], account.toolSettings?.['internet_search']],
      providerTools: [
        tools.OpenAI?.['internet_search'],
        tools.Anthropic?.['generate_quiz'],
        tools.Google?.['generate_quiz'],
      ],
      mcpServers: chat.mcpServers,
      mcpConnectors: [chat.mcpConnectors, chat.mcpConnectorAccessTokens],
      popup: [account.heeftPopupGezien, account.popupLaatstGezien],
      drives: account.driveKoppelingen.map((link) => link.id),
      permissie: account.permissie.id,
      stored: [account.id, account.account?.['jotformApiKeyLaatsteVier']],
    }).toEqual({
      llm: 'claude-sonnet-5-5',
      ttsm: 'gemini-3.8-flash-tts',
      beeld: ['openai', true],
      favorietTaalProvider: 'anthropic',
      favorietTaalmodel: 'claude-sonnet-5-5',
      systeemPrompt: 'Omgeving medewerker\n\nSchool medewerker\n\nEigen prompt',
      chatPrompt: 'Omgeving medewerker\n\nSchool medewerker\n\nEigen prompt',
      notificatie: [false, 'nooit'],
      jotform: true,
      interfaceMode: 'advanced',
      toolSettings: ['disabled', 'auto'],
      providerTools: ['disabled', 'enabled', defaultProviderToolSettings('Google')['generate_quiz']],
      mcpServers: [
        {
          id: 'env-on',
          connectorId: 'c-env',
          name: 'Omgeving aan',
          environments: { school: true, corporate: true, public: true },
          transport: 'http',
          enabled: true,
        },
        {
          id: 'own-on',
          connectorId: 'c-own',
          name: 'Eigen',
          environments: { school: true, corporate: true, public: true },
          transport: 'sse',
          enabled: true,
          timeout: 30,
        },
      ],
      // Google's app connectors need a Workspace domain, which this environment lacks.
      mcpConnectors: [['outlook_email'], {}],
      popup: [true, 1_700_000_000_000],
      drives: ['d1', 'd2'],
      permissie: 'medewerker',
      stored: ['u1', '-key'],
    });
  });

  // A valid choice on the account wins; without one, the environment's default counts for pupils
  // only; everyone else gets `advanced`. The uid follows the claims, because a pupil is looked up
  // by their own id.
  it.each([
    ['a pupil of an environment whose pupils default to basic', pupilClaims, undefined, 'basic'],
    ['an employee of that environment', staffClaims, undefined, 'advanced'],
    ['a pupil who chose advanced', pupilClaims, 'advanced', 'advanced'],
  ] as const)('opens %s in the right interface mode', async (_case, claims, own, expected) => {
    f = await createFixture({ claims, uid: claims.leerling ? 'p1' : 'u1' });
    await f.apply(own ? { interfaceMode: own } : {});
    expect(f.account().interfaceMode).toBe(expected);
  });

  // The explicit choice outranks the older yes/no field. With only that field, false becomes
  // `nooit`; with neither, the result is `alleen_fout`.
  it.each([
    [{ krijgtNotificatieNaVerwerkingBestand: false }, 'nooit'],
    [{}, 'alleen_fout'],
    [{ krijgtNotificatieNaVerwerkingBestand: false, notificatieVerwerkingBestand: 'altijd' }, 'altijd'],
  ])('sets the file notification choice of %o to %s', async (record, expected) => {
    f = await createFixture();
    await f.apply(record);
    expect(f.account().notificatieVerwerkingBestand).toBe(expected);
  });

  it('replaces favourites the environment no longer offers and empties them without models', async () => {
    f = await createFixture({ llms: byCompany('llm', 'Google') });
    await f.apply({ favorietTaalProvider: 'openai', favorietTaalmodel: 'gpt-6-luna', favorietBeeldmodel: 'old' });
    // The replacement is read back and checked against the Google list instead of being spelled
    // out, so the test does not depend on which Google model is picked.
    const google = f.account().favorietTaalmodel;
    expect([f.account().favorietTaalProvider, f.chat().llm?.identifier]).toEqual(['google', google]);
    expect(byCompany('llm', 'Google').map((model) => model.identifier)).toContain(google);

    // The second application starts with the Google favourite still in the slice, so the cleared
    // values show that the service removes an old favourite and does not merely skip setting one.
    f.store.dispatch(setLLMs({ llms: [] }));
    f.store.dispatch(setTTIMs({ ttims: [] }));
    await f.apply({ favorietTaalmodel: 'gpt-6-luna', favorietBeeldmodel: 'gpt-image-2' });
    expect([f.account().favorietTaalmodel, f.account().favorietBeeldmodel]).toEqual(['', '']);
  });

  it('builds a pupil prompt from environment, school and the groups holding the pupil, in group order', async () => {
    f = await createFixture({ claims: pupilClaims, uid: 'p1' });
    await f.apply({ systeemPrompt: 'Mijn prompt' });
    expect(f.account().systeemPrompt).toBe(
      ['Omgeving leerling', 'School leerling', 'Groep een', 'Groep twee', 'Mijn prompt'].join('\n\n'),
    );
  });

  it('falls back to the role default without an environment prompt, and to the own prompt without a role', async () => {
    f = await createFixture({ tenant: { ...TENANT, medewerkerSysteemprompt: '' } });
    // Called directly, with the environment record the service itself finds, so only the prompt
    // rules are under test and no store state is involved in the comparison.
    expect(
      await f.service.buildEffectiveSysteemPrompt({
        accountSysteemPrompt: '',
        accountEmail: 'jan@lyceum.nl',
        customClaims: staffClaims,
        tenant: 't1',
        tenantDoc: (await f.service.getTenantPromptRecord('t1'))!,
      }),
    ).toBe(`${DEFAULT_ROLE_PROMPTS.medewerkerSysteemprompt}\n\nSchool medewerker`);
    // With none of the role flags true there is no prompt field for the user, and the method
    // returns the own prompt before it looks up a person or school.
    expect(
      await f.service.buildEffectiveSysteemPrompt({
        accountSysteemPrompt: 'Alleen eigen',
        accountEmail: 'jan@lyceum.nl',
        customClaims: { ...staffClaims, medewerker: false },
        tenant: 't1',
        tenantDoc: null,
      }),
    ).toBe('Alleen eigen');
  });

  it.each([
    ['missing Other', { OpenAI: {}, Anthropic: {}, Google: {} }],
    ['holding internet_search "on"', { OpenAI: { internet_search: 'on' }, Anthropic: {}, Google: {}, Other: {} }],
  ])('ignores a provider tool configuration %s as a whole', async (_case, invalid) => {
    // The same invalid value is used for the environment and the account, so neither can supply
    // OpenAI's settings and the plain defaults must show. One missing provider or one unknown
    // value is enough to discard a whole source.
    f = await createFixture({ tenant: { ...TENANT, providerToolSettings: invalid } });
    await f.apply({ providerToolSettings: invalid as never });
    expect(f.account().providerToolSettings?.OpenAI).toEqual(defaultProviderToolSettings('OpenAI'));
  });

  it('switches the language without saving it and goes on after 5 s when its texts never arrive', async () => {
    f = await createFixture();
    const translation = TestBed.inject(TranslationService);
    // A stream that never emits leaves the timer as the only way out of the race in
    // `applyLanguage`.
    vi.spyOn(translation, 'waitForTranslations').mockReturnValue(NEVER);
    // Faked only after the fixture is built, so seeding runs on real time. Just the four timer
    // functions are replaced; promises keep settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let done = false;
    const applied = f.apply({ languagePreference: 'de' }).then(() => (done = true));
    // Stops at 4,900 of the 5,000 ms: the language has already changed, yet the account is still
    // waiting. The loop below then moves in steps of 10 ms, at most 2,000 ms in all, which covers
    // the remaining 100 ms and the reads that follow.
    await vi.advanceTimersByTimeAsync(LANGUAGE_TEXTS_WAIT_MS - 100);
    expect([translation.getCurrentLanguage(), done]).toEqual(['de', false]);
    // The reads after the wait run on the faked timers too.
    for (let turn = 0; turn < 200 && !done; turn++) await vi.advanceTimersByTimeAsync(10);
    // Brings out a rejection from `apply`, which the flag alone would show only as a value that
    // stayed false.
    await applied;
    expect([done, f.saved, f.account().systeemPrompt !== '']).toEqual([true, [], true]);
  });

  it('leaves an unknown language alone', async () => {
    f = await createFixture();
    // An unsupported code ends the language step with a warning but not the application, so this
    // call resolves and the starting language `nl` stays.
    await f.apply({ languagePreference: 'xx' });
    expect(TestBed.inject(TranslationService).getCurrentLanguage()).toBe('nl');
  });

  it('fails when the environment record cannot be read', async () => {
    f = await createFixture({ callerTenant: 'other' });
    // `updateAccount` attaches a catch to the environment read early on, but only to keep it from
    // being unhandled. It still awaits the original promise, so the failure reaches the caller
    // before any account setting is dispatched.
    await expect(f.apply({})).rejects.toThrow();
    expect(f.account().account).toBeNull();
  });
});

describe('the name fill', () => {
  it('writes the employee record names to the account and the auth slice', async () => {
    f = await createFixture();
    // The fixture seeds no account records. This one has no name fields, which is the state the
    // fill is meant for.
    await f.cloud.seed('accounts/u1', { id: 'u1', email: 'jan@lyceum.nl' });
    await f.service.vulNaamAanVanuitRecord({ uid: 'u1', email: ' JAN@lyceum.nl' }, 't1', staffClaims);
    expect(await f.cloud.stored('accounts/u1')).toMatchObject({
      displayName: 'Jan van der Berg',
      firstName: 'Jan',
      lastName: 'van der Berg',
    });
    // The auth slice began with a null display name, so this value can only come from the dispatch
    // that follows the write to the account.
    expect(f.store.selectSignal(authFeature.selectUser)()?.displayName).toBe('Jan van der Berg');
  });

  it('reads only the pupil’s own record and leaves the account alone without a match', async () => {
    f = await createFixture({ claims: pupilClaims, uid: 'p1' });
    await f.cloud.seed('accounts/p1', { id: 'p1', email: 'pim@lyceum.nl' });
    await f.service.vulNaamAanVanuitRecord({ uid: 'p1', email: 'pim@lyceum.nl' }, 't1', pupilClaims);
    // No record has this address, so the method returns before writing. It resolves quietly, and
    // the name from the first call must still be there.
    await f.service.vulNaamAanVanuitRecord({ uid: 'p1', email: 'niemand@lyceum.nl' }, 't1', pupilClaims);
    expect((await f.cloud.stored('accounts/p1'))?.['displayName']).toBe('Pim');
  });
});

describe('teachers and groups', () => {
  // Reads a link from both records and from the group store, so a half-made link shows up. `g1`
  // must have been put in the store with a `medewerkers` list first, or taking its length throws.
  const members = async (f: Awaited<ReturnType<typeof createFixture>>) => {
    // The seeded records have no link fields yet, so a missing list counts as empty.
    const refs = (value: unknown) => ((value ?? []) as { $ref: string }[]).map((ref) => ref.$ref);
    const group = f.store.selectSignal(groepFeature.selectGroepState)();
    return {
      group: refs((await f.cloud.stored('groepen/g1', 't1'))?.['medewerkers']),
      teacher: refs((await f.cloud.stored('medewerkers/u1', 't1'))?.['groepen']),
      storeMembers: (group.groepen.find((entry) => entry.id === 'g1')?.['medewerkers'] as unknown[]).length,
      ownGroups: group.groepIds,
    };
  };

  it('an administrator links a teacher to a group and unlinks them again, in the records and the group store', async () => {
    f = await createFixture({ uid: 'u1', claims: adminClaims });
    // `g2` is there as a bystander without a member list: the store update must pass it through
    // unchanged.
    f.store.dispatch(GroepActions.setGroepen({ groepen: [{ id: 'g1', medewerkers: [] }, { id: 'g2' }], groepIds: [] }));
    // Makes the linked teacher the signed-in employee as well. Only then does the service change
    // `groupIds`; for another teacher, `ownGroups` would stay empty.
    f.store.dispatch(
      MedewerkerActions.setMedewerker({ id: 'u1', schoolId: 's1', alleVestigingIds: ['s1'], isDocent: true }),
    );
    expect(await f.service.linkTeacherToGroep('u1', { id: 'g1' }, 't1')).toBe(true);
    expect(await members(f)).toEqual({
      group: ['medewerkers/u1'],
      teacher: ['groepen/g1'],
      storeMembers: 1,
      ownGroups: ['g1'],
    });
    // The last argument turns the same path into a removal, on both records and in the store, so
    // every list returns to empty.
    expect(await f.service.linkTeacherToGroep('u1', { id: 'g1' }, 't1', false)).toBe(true);
    expect(await members(f)).toEqual({ group: [], teacher: [], storeMembers: 0, ownGroups: [] });
  });

  it('an employee cannot link others; the refusal is shown and nothing is written', async () => {
    f = await createFixture();
    f.store.dispatch(GroepActions.setGroepen({ groepen: [{ id: 'g1', medewerkers: [] }], groepIds: [] }));
    // The group record is written first, and its refusal ends the method before the employee
    // record is tried. That is why exactly one message is expected.
    expect(await f.service.linkTeacherToGroep('u1', { id: 'g1' }, 't1')).toBe(false);
    expect([(await members(f)).group, f.cloud.messages.length]).toEqual([[], 1]);
  });

  it('an employee saves their own group choice through the backend', async () => {
    f = await createFixture();
    f.store.dispatch(GroepActions.setGroepen({ groepen: [{ id: 'g1', medewerkers: [] }], groepIds: [] }));
    // The same claims that were refused a direct write succeed here, because the backend function
    // registered in the fixture does the writing.
    expect(await f.service.updateOwnTeacherGroupSelection('u1', 'g1', 't1', true)).toBe(true);
    // For an unknown group the call fails, and the service turns that failure into false instead
    // of throwing.
    expect(await f.service.updateOwnTeacherGroupSelection('u1', 'missing', 't1', true)).toBe(false);
    // Only the two records are compared: this method leaves the group store to the page that calls
    // it.
    const { group, teacher } = await members(f);
    expect([group, teacher]).toEqual([['medewerkers/u1'], ['groepen/g1']]);
  });
});
