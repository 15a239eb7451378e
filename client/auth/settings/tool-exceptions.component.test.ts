/*
 * Checks the rules for personal tool exceptions, first through the pure function and then through
 * the component with a real store and a seeded cloud fixture. createFixture puts the same personal
 * map in the account slice and in the stored account, while the environment's modes come from the
 * tenant record that the component loads itself. The tests then call the component's methods and
 * compare three places: its signals, the stored record and the effective settings in the store.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import type { ProviderToolSettings } from '../store/account-preferences';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { getToolDisplayName } from '../../tools/catalogue/tool-catalogue';
import { personalToolExceptions } from './tool-exceptions';
import { ToolExceptionsComponent } from './tool-exceptions.component';

const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });
/**
 * Gives OpenAI one tool in each of the modes `auto`, `hidden` and `disabled`. Tools left out, such
 * as `openai_web_search`, fall back to a default mode.
 */
const ENVIRONMENT: ProviderToolSettings = {
  OpenAI: { internet_search: 'auto', wolfram_alpha: 'hidden', get_weather: 'disabled' },
  Anthropic: {},
  Google: {},
  Other: {},
};
/** A stored map holds every provider, as the sign-in takes only complete maps. */
const own = (openAi: Record<string, string>) =>
  ({ OpenAI: openAi, Anthropic: {}, Google: {}, Other: {} }) as ProviderToolSettings;

let cloud: CloudFixture | undefined;
// The first test makes no fixture, hence the optional call; clearing the variable keeps a later
// run of the hook from disposing of the same fixture twice.
afterEach(() => {
  cloud?.dispose();
  cloud = undefined;
});

/**
 * `mine` is the personal map, with null leaving the field out of both the slice and the stored
 * account. With `signedIn` false the tenant is still set, but there is no user and so no uid to
 * write under.
 */
async function createFixture(mine: ProviderToolSettings | null, signedIn = true) {
  // The stubbed dialog only records the config it is opened with, so a test can read the message
  // without rendering anything.
  const dialogs: { data: { title: string; message: string } }[] = [];
  const data = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      { provide: MatDialog, useValue: { open: (_c: unknown, config: never) => void dialogs.push(config) } },
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: signedIn,
              user: signedIn ? ({ uid: 'u1' } as never) : null,
              tenant: { id: 't1', tenant: 't1' } as TenantRecord,
            },
            account: {
              ...initialAccountState,
              id: 'u1',
              account: { id: 'u1', ...(mine ? { providerToolSettings: mine } : {}) },
            },
          },
        },
      ),
    ],
  });
  // Assigned before the first seed, so the hook still disposes of the fixture when seeding or
  // creating the component fails.
  cloud = data;
  await data.seed('tenants/t1', {
    id: 't1',
    tenant: 't1',
    tenantId: 't1',
    ...meta('tenant'),
    providerToolSettings: ENVIRONMENT as PlainValue,
  });
  await data.seed('accounts/u1', {
    id: 'u1',
    _fl_meta_: { locale: 't1', status: 'publish' },
    ...(mine ? { providerToolSettings: mine as PlainValue } : {}),
  });
  const fixture = TestBed.createComponent(ToolExceptionsComponent);
  // Waits for the environment's settings, whose load the component registers as a pending task.
  // Before that the signals still hold the default configuration.
  await fixture.whenStable();
  const store = TestBed.inject(Store);
  return {
    page: fixture.componentInstance,
    dialogs,
    // Read from the database on each call, so it shows what was written and not what the component
    // holds.
    stored: async () => (await data.stored('accounts/u1'))?.['providerToolSettings'],
    effective: () => store.selectSignal(accountFeature.selectProviderToolSettings)(),
  };
}

describe('personal tool exceptions', () => {
  it('lists only entries that change a tool the user can have', () => {
    const personal: ProviderToolSettings = {
      OpenAI: {
        get_weather: 'enabled', // differs from the environment's "disabled"
        internet_search: 'auto', // the environment's own mode
        detect_ai: 'hidden', // hidden is never an exception
        wolfram_alpha: 'enabled', // the environment hides it
        tasks: 'disabled', // used by the system itself
        google_search: 'enabled', // another provider's tool
        not_a_tool: 'enabled',
        openai_web_search: 'auto', // its own tool, "disabled" by default
      },
    };
    // Six of the eight entries fall away, each for the reason beside it. The two that stay differ
    // from the environment's mode, and the second takes its `disabled` from the default because
    // ENVIRONMENT does not name the tool.
    expect(personalToolExceptions(personal, ENVIRONMENT, 'OpenAI', 'school')).toEqual([
      { tool: 'get_weather', setting: 'enabled', environmentSetting: 'disabled' },
      { tool: 'openai_web_search', setting: 'auto', environmentSetting: 'disabled' },
    ]);
  });

  it('adds an exception at a mode other than the environment’s and offers it no more', async () => {
    const { page, stored, effective } = await createFixture(null);
    // `get_weather` is disabled in the environment and can still be added, whereas the hidden
    // `wolfram_alpha` cannot.
    expect(page.addableByProvider().OpenAI).toContain('get_weather');
    expect(page.addableByProvider().OpenAI).not.toContain('wolfram_alpha');
    page.selectTool('OpenAI', 'get_weather');
    await page.addException('OpenAI');
    // The environment has the tool on `disabled`, so the new exception starts at `enabled`.
    expect(await stored()).toEqual(own({ get_weather: 'enabled' }));
    expect(effective()?.OpenAI?.['get_weather']).toBe('enabled');
    expect(page.addableByProvider().OpenAI).not.toContain('get_weather');
  });

  it('removes one exception from the stored record and stores null once none is left', async () => {
    const { page, stored } = await createFixture(own({ get_weather: 'enabled', detect_ai: 'disabled' }));
    await page.removeException('OpenAI', 'get_weather');
    expect(await stored()).toEqual(own({ detect_ai: 'disabled' }));
    await page.removeException('OpenAI', 'detect_ai');
    // Without exceptions the field becomes null, not a map of empty providers.
    expect(await stored()).toBeNull();
  });

  it('resets to the environment’s settings', async () => {
    const { page, stored, effective } = await createFixture(own({ get_weather: 'enabled' }));
    expect(page.getPersonalToolExceptions('OpenAI')).toHaveLength(1);
    await page.resetProviderToolSettingsToDefaults();
    expect(await stored()).toBeNull();
    expect(page.getPersonalToolExceptions('OpenAI')).toEqual([]);
    // With the exception gone, the environment's own `disabled` applies again.
    expect(effective()?.OpenAI?.['get_weather']).toBe('disabled');
  });

  it('does nothing on reset without a signed-in user', async () => {
    const { page, stored, effective } = await createFixture(own({ get_weather: 'enabled' }), false);
    await page.resetProviderToolSettingsToDefaults();
    // Without a uid the reset returns before it writes or dispatches, so the record keeps its
    // exception and the slice has no effective settings.
    expect(await stored()).toEqual(own({ get_weather: 'enabled' }));
    expect(effective()).toBeNull();
  });

  it('explains the visible tools, the provider’s own first, and leaves hidden ones out', async () => {
    const { page, dialogs } = await createFixture(null);
    page.toonToolsInformatie();
    const message = dialogs[0]!.data.message;
    // Cuts out the OpenAI part, as the same tool may also be listed under another provider.
    const openAi = message.slice(message.indexOf('#### OpenAI'), message.indexOf('#### Anthropic'));
    // The heading takes position 0, so a position above 0 means the tool is listed.
    expect(openAi.indexOf(getToolDisplayName('openai_web_search'))).toBeGreaterThan(0);
    expect(openAi.indexOf(getToolDisplayName('openai_web_search'))).toBeLessThan(
      openAi.indexOf(getToolDisplayName('internet_search')),
    );
    expect(openAi).not.toMatch(/wolfram/i);
  });
});
