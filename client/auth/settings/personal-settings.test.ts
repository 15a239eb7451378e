/*
 * Tests PersonalSettings without its component, against a cloud fixture and a real store with the
 * auth, account and chat reducers. The helper createSettings seeds one account, then applies the
 * auth and account state by hand, as the component's effects would. The tests change settings
 * through the public methods and compare the stored record, the signals and the accounts passed to
 * a stubbed AuthService.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { AuthService } from '../auth-service/auth.service';
import type { AccountRecord } from '../account-record';
import { accountFeature, initialAccountState, type AccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import { PersonalSettings } from './personal-settings';

/**
 * Keeps the order of the ids. Each id must exist in the catalogue, because the exclamation mark
 * only quiets the compiler and an unknown id would put undefined in the list.
 */
const models = (...ids: string[]) => ids.map((id) => modelCatalogue.find((model) => model.identifier === id)!);

/**
 * Replaced by each createSettings call, so every test gets its own storage and nothing carries
 * over.
 */
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

/**
 * The overrides land in both the seeded record and the account state, so storage and memory start
 * out equal.
 */
async function createSettings(account: Partial<AccountRecord> = {}) {
  // Collects what the stubbed updateAccount receives, so a test can count the refreshes and
  // inspect their content.
  const refreshed: AccountRecord[] = [];
  // Comes before the TestBed.inject calls below, as it takes the providers they resolve.
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      { provide: MatDialog, useValue: { open: () => undefined } },
      { provide: AuthService, useValue: { updateAccount: (record: AccountRecord) => void refreshed.push(record) } },
      PersonalSettings,
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: initialAuthState,
            account: initialAccountState,
            chat: {
              ...initialChatState,
              llms: models('gpt-6.1-terra', 'gpt-6-luna', 'claude-haiku-5-5'),
              ttims: models('gemini-nano-banana-2.1', 'gpt-image-2'),
              ttsms: models('gpt-4o-mini-tts'),
            },
          },
        },
      ),
    ],
  });
  // The overrides are spread last and so win over the defaults. The language is set here so that a
  // test can show it being left out of the refresh.
  const record = { id: 'u1', email: 'ans@school.nl', languagePreference: 'en', ...account } as AccountRecord;
  await cloud.seed('accounts/u1', {
    ...(record as unknown as Record<string, never>),
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  const settings = TestBed.inject(PersonalSettings);
  // Applied before any save, since it supplies the user id and tenant that match the seeded
  // record.
  settings.applyAuth({
    ...initialAuthState,
    isAuthenticated: true,
    user: { uid: 'u1', email: 'ans@school.nl' } as never,
    customClaims: { tenant: 't1', medewerker: true } as never,
  });
  const state: AccountState = { ...initialAccountState, id: 'u1', account: record };
  settings.applyAccount(state);
  // Reads storage again on each call, so a test can compare the record after successive saves.
  const stored = async () => (await cloud.stored('accounts/u1'))!;
  return { settings, refreshed, stored, store: TestBed.inject(Store) };
}

describe('the personal settings', () => {
  it('choose a provider with its models, and the level pair writes level, provider and model', async () => {
    const { settings, stored, store } = await createSettings();
    const openai = settings.providerCards().find((card) => card.provider === 'openai')!;
    await settings.updateProviderPreference(openai);
    expect(await stored()).toMatchObject({
      favorietTaalProvider: 'openai',
      favorietTaalmodel: 'gpt-6-luna',
      favorietBeeldProvider: 'openai',
      favorietBeeldmodel: 'gpt-image-2',
    });
    // Depends on the provider saved above: the level picks between that provider's two text
    // models.
    await settings.updateTextModelLevel('highQuality');
    expect(await stored()).toMatchObject({ favorietTaalNiveau: 'highQuality', favorietTaalmodel: 'gpt-6.1-terra' });
    expect(store.selectSignal(chatFeature.selectChatState)().ttsm?.identifier).toBe('gpt-4o-mini-tts');
  });

  // Only two of the four style fields differ from standaard, and only those two add a sentence to
  // systeemPrompt; the extra text comes last, which gives three lines.
  it('save a profile change with all six fields and refresh the account without its language', async () => {
    const { settings, stored, refreshed } = await createSettings({ antwoordToon: 'vriendelijk' } as never);
    // Changes memory only; the text reaches storage with the profile save on the next line.
    settings.setAdditionalText('Ik geef les in groep 7.');
    await settings.setProfileValue('antwoordBasisstijl', 'kort');
    expect(await stored()).toMatchObject({
      antwoordBasisstijl: 'kort',
      antwoordToon: 'vriendelijk',
      antwoordOpmaak: 'standaard',
      antwoordEmojis: 'standaard',
      aanvullendeSysteemPrompt: 'Ik geef les in groep 7.',
      systeemPrompt: [
        'Geef bij voorkeur korte, directe antwoorden.',
        'Gebruik een vriendelijke en toegankelijke toon.',
        'Ik geef les in groep 7.',
      ].join('\n'),
    });
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0]).not.toHaveProperty('languagePreference');
    expect(refreshed[0]).toMatchObject({ id: 'u1', email: 'ans@school.nl', antwoordBasisstijl: 'kort' });
  });

  it('read odd stored values as their defaults and ignore a slice without an account id', async () => {
    // Neither value is one the settings know, so HIGH reads as costEffective and rechts as links.
    const { settings } = await createSettings({ favorietTaalNiveau: 'HIGH', navigatiePositie: 'rechts' } as never);
    expect([settings.favorietTaalNiveau(), settings.navigatiePositie()]).toEqual(['costEffective', 'links']);
    // The null id makes the whole slice be skipped, so advanced is not taken over and the mode
    // stays basic.
    settings.applyAccount({ ...initialAccountState, id: null, interfaceMode: 'advanced' });
    expect(settings.interfaceMode()).toBe('basic');
  });

  it('switch a default voice chatbot off by appending its code and on by removing every copy', async () => {
    const { settings, stored } = await createSettings();
    // The list holds the codes that are switched off. The double de shows that switching on
    // filters out every copy, leaving fr, while switching off adds de once at the end.
    settings.disabledDefaultSpraakChatbots.set(['de', 'fr', 'de']);
    await settings.toggleSpraakChatbot('de', true);
    expect((await stored())['disabledDefaultSpraakChatbots']).toEqual(['fr']);
    await settings.toggleSpraakChatbot('de', false);
    expect((await stored())['disabledDefaultSpraakChatbots']).toEqual(['fr', 'de']);
  });
});
