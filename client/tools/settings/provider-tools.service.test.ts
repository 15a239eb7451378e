/*
 * Runs the provider tools service against a seeded cloud fixture and checks what it reads, merges
 * and writes back for an environment and for a user. A test first calls `start`, directly or
 * through `effective`, then seeds the documents it needs and compares the service's answer or the
 * stored document. The fixture lives in one variable shared by the whole file, so seeding only
 * works after `start`. The claims given to `start` matter for saving: the same environment write
 * is accepted for platform staff and refused for the default caller.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { defaultProviderToolConfig, defaultProviderToolSettings } from '../catalogue/provider-tool-settings';
import type { ToolMode } from '../catalogue/tool-catalogue';
import { ProviderToolsService } from './provider-tools.service';

const meta = { _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema: 'tenant' } };
/**
 * The given fields are spread last, so a test can replace any base value, metadata included, by
 * naming the same key.
 */
const tenant = (fields: Record<string, PlainValue> = {}) => ({ tenant: 't1', tenantId: 't1', ...meta, ...fields });
/** A config that names one tool per provider, as the user settings page stores exceptions. */
const only = (tool: string, mode: ToolMode) => ({
  OpenAI: { [tool]: mode },
  Anthropic: { [tool]: mode },
  Google: { [tool]: mode },
  Other: { [tool]: mode },
});

let fixture: CloudFixture;
// Relies on every test having called `start`; one that did not would dispose the previous test's
// fixture a second time.
afterEach(() => fixture.dispose());

/**
 * The fixture receives the providers, so it must exist before `TestBed.inject` builds the module.
 * Tests that write to the environment pass the platform staff claim instead of the default.
 */
function start(claims: Record<string, unknown> = { medewerker: true }) {
  fixture = createCloudFixture({ caller: userCaller('u1', 't1', claims), providers: [provideStore({})] });
  return TestBed.inject(ProviderToolsService);
}

describe('loading an environment’s tool configuration', () => {
  it('fills what is missing and applies the Google app rule and the sanitiser', async () => {
    const service = start();
    await fixture.seed(
      'tenants/t1',
      tenant({
        mcpConnectors: { enabledConnectors: ['google_drive', 'sharepoint'] },
        mcpServers: [
          { id: 'e1', connectorId: 'c1', name: 'Rooster', apiKey: 'k', headers: { Accept: 'x', 'X-K': 'k' } },
        ],
        takenTodoSync: 'yes',
        takenGoogleTasksSync: true,
      }),
    );
    // The document has no provider settings, so the defaults appear. The connector list must match
    // in length, which proves `google_drive` was dropped. The sync flag 'yes' is not a boolean and
    // reads as false, while a real true is kept.
    expect(await service.loadTenantToolConfig('t1')).toMatchObject({
      providerToolSettings: defaultProviderToolConfig(),
      mcpConnectors: { enabledConnectors: ['sharepoint'] },
      mcpServers: [{ id: 'e1', connectorId: 'c1', name: 'Rooster', headers: { Accept: 'x' } }],
      takenTodoSync: false,
      takenGoogleTasksSync: true,
    });
  });

  it('takes stored provider settings whole, also when a provider is missing', async () => {
    const service = start();
    await fixture.seed('tenants/t1', tenant({ providerToolSettings: { OpenAI: { internet_search: 'disabled' } } }));
    const config = await service.loadTenantToolConfig('t1');
    // An exact comparison: the three providers absent from the record are not filled in from the
    // defaults here. Only a record without any provider settings gets those.
    expect(config.providerToolSettings).toEqual({ OpenAI: { internet_search: 'disabled' } });
    expect(config.mcpConnectors).toEqual({ enabledConnectors: [] });
  });

  it('answers defaults, no connectors, no servers and no to-do sync for a missing environment', async () => {
    const service = start();
    const config = await service.loadTenantToolConfig('gone');
    // `toEqual` ignores undefined properties but not false, so neither sync flag may have a value
    // here, unlike the malformed flag above, which becomes false.
    expect(config).toEqual({
      providerToolSettings: defaultProviderToolConfig(),
      mcpConnectors: { enabledConnectors: [] },
      mcpServers: [],
    });
    // These two loaders reject for a missing environment where the full configuration falls back
    // to defaults, so their callers have to handle the failure.
    await expect(service.loadTenantConnectorConfig('gone')).rejects.toThrow('Environment missing');
    await expect(service.loadEnvironmentMcpPolicy('gone')).rejects.toThrow('Environment missing');
  });

  it('reads the connector offer as stored and the MCP policy per group', async () => {
    const service = start();
    await fixture.seed(
      'tenants/t1',
      tenant({
        mcpConnectors: { enabledConnectors: ['google_drive'] },
        aiPolicy: { medewerkerFeatures: { mcpAllowed: true }, leerlingFeatures: {} },
      }),
    );
    // The same `google_drive` entry that `loadTenantToolConfig` filters out is returned here, so
    // the two answers are not interchangeable.
    expect(await service.loadTenantConnectorConfig('t1')).toEqual({ enabledConnectors: ['google_drive'] });
    // An empty feature group gives undefined, not false: "not set" stays distinct from "switched
    // off".
    expect(await service.loadEnvironmentMcpPolicy('t1')).toEqual({ employees: true, learners: undefined });
  });
});

describe('saving an environment’s tool configuration', () => {
  const editor = { platformStaff: true };

  it('replaces the server list, sanitised, and stamps who saved it', async () => {
    const service = start(editor);
    await fixture.seed('tenants/t1', tenant({ mcpServers: [{ id: 'old', name: 'Oud' }], takenTodoSync: true }));
    const saved = await service.saveTenantToolConfig(
      't1',
      only('wolfram_alpha', 'disabled'),
      'u1',
      { enabledConnectors: ['sharepoint'], updatedBy: 'someone else' },
      [{ id: 'e1', name: 'Rooster', url: 'https://me:pw@tools.example/mcp', authToken: 'secret' }],
      { Google: true },
    );
    const stored = await fixture.stored('tenants/t1');
    expect(saved).toBe(true);
    // The one-item list shows that 'old' was replaced, not merged. The user id argument wins over
    // the `updatedBy` passed in, and the address loses its `me:pw@` part. Only `Google` was passed
    // for syncing, so the stored `takenTodoSync` survives.
    expect(stored).toMatchObject({
      providerToolSettingsUpdatedBy: 'u1',
      mcpConnectors: { enabledConnectors: ['sharepoint'], microsoftWriteActions: {}, updatedBy: 'u1' },
      mcpServers: [{ id: 'e1', name: 'Rooster', url: 'https://tools.example/mcp' }],
      mcpServersUpdatedBy: 'u1',
      takenTodoSync: true,
      takenGoogleTasksSync: true,
    });
    // `toMatchObject` tolerates extra fields, so the whole document is searched as text to show
    // the token was not kept under any name.
    expect(JSON.stringify(stored)).not.toContain('secret');
    expect(stored?.['mcpServersUpdatedAt']).toBeInstanceOf(Date);
  });

  it('stores an empty list as empty and leaves the list alone when none is passed', async () => {
    const service = start(editor);
    await fixture.seed('tenants/t1', tenant({ mcpServers: [{ id: 'keep', name: 'Blijft' }] }));
    await service.saveTenantToolConfig('t1', defaultProviderToolConfig(), 'u1');
    expect((await fixture.stored('tenants/t1'))?.['mcpServers']).toEqual([{ id: 'keep', name: 'Blijft' }]);
    // The skipped argument is the connector configuration. An omitted server list means "no
    // change", while an empty one clears what is stored.
    await service.saveTenantToolConfig('t1', defaultProviderToolConfig(), 'u1', undefined, []);
    expect(await fixture.stored('tenants/t1')).toMatchObject({ mcpServers: [], mcpServersUpdatedBy: 'u1' });
  });

  it('answers false when the database refuses the write', async () => {
    const service = start();
    await fixture.seed('tenants/t1', tenant());
    // A refused write comes back as false and does not throw, so a caller that ignores the result
    // would miss it.
    expect(await service.saveTenantToolConfig('t1', defaultProviderToolConfig(), 'u1')).toBe(false);
  });

  it('switches MCP on for employees in the policy and the limits, and without a limits record not at all', async () => {
    const service = start({ platformStaff: true });
    await fixture.seed('tenants/t1', tenant({ aiPolicy: { medewerkerFeatures: { mcpAllowed: false } } }));
    await fixture.seed('limieten/l1', { medewerkerMcpToegang: false, ...meta }, 't1');
    // Without a limits id nothing is written at all, so the policy cannot say yes while the limits
    // still say no.
    expect(await service.enableEnvironmentEmployeeMcp('t1', 't1', null, 'u1')).toBe(false);
    expect((await fixture.stored('tenants/t1'))?.['aiPolicy']).toEqual({ medewerkerFeatures: { mcpAllowed: false } });
    expect(await service.enableEnvironmentEmployeeMcp('t1', 't1', 'l1', 'u1')).toBe(true);
    expect(await fixture.stored('tenants/t1')).toMatchObject({
      aiPolicy: { medewerkerFeatures: { mcpAllowed: true } },
      _fl_meta_: { lastModifiedBy: 'u1' },
    });
    expect(await fixture.stored('limieten/l1', 't1')).toMatchObject({ medewerkerMcpToegang: true });
  });
});

describe('the settings that apply to a user', () => {
  // Undefined leaves the settings field out of the seeded document; the account itself still
  // exists. The provider asked for is always Google.
  async function effective(environment: PlainValue | undefined, own: PlainValue | undefined) {
    const service = start();
    await fixture.seed('tenants/t1', tenant(environment === undefined ? {} : { providerToolSettings: environment }));
    await fixture.seed('accounts/u1', own === undefined ? { id: 'u1' } : { id: 'u1', providerToolSettings: own });
    return service.getEffectiveToolSettings('Google', 'u1', 't1');
  }

  // Each row holds the environment's settings, the user's, then the expected modes of
  // `wolfram_alpha` and `get_weather`. A record counts only when it names all providers: in the
  // last row the user's 'auto' sits in a record with Google alone, so the environment's 'disabled'
  // stands. In the third row the environment's record falls away for the same reason, and
  // `wolfram_alpha` returns to its default 'auto'.
  it.each([
    [
      'the environment’s for a user without own settings',
      only('wolfram_alpha', 'disabled'),
      undefined,
      'disabled',
      'auto',
    ],
    [
      'the environment’s with the user’s exceptions over them',
      only('wolfram_alpha', 'disabled'),
      only('get_weather', 'disabled'),
      'disabled',
      'disabled',
    ],
    [
      'the user’s over the defaults when the environment’s are not valid',
      { Google: {} },
      only('get_weather', 'hidden'),
      'auto',
      'hidden',
    ],
    [
      'the environment’s when the user’s lack a provider',
      only('wolfram_alpha', 'disabled'),
      { Google: { wolfram_alpha: 'auto' } },
      'disabled',
      'auto',
    ],
  ])('are %s', async (_, environment, own, wolfram, weather) => {
    const settings = await effective(environment, own);
    expect([settings['wolfram_alpha'], settings['get_weather']]).toEqual([wolfram, weather]);
    // However sparse the exceptions, the result has exactly the tools of the Google defaults, none
    // lost and none added.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(defaultProviderToolSettings('Google')).sort());
  });

  it('loads the user’s own config whole, else the environment’s, and saves it without metadata', async () => {
    const service = start();
    await fixture.seed('tenants/t1', tenant({ providerToolSettings: only('tasks', 'disabled') }));
    await fixture.seed('accounts/u1', { id: 'u1' });
    expect(await service.loadUserToolConfig('u1', 't1')).toEqual(only('tasks', 'disabled'));
    expect(await service.saveUserToolConfig('u1', { Google: { tasks: 'auto' } })).toBe(true);
    // The user's record replaces the environment's entirely, even with one provider in it; the
    // check for completeness applies to the effective settings, not to this loader.
    expect(await service.loadUserToolConfig('u1', 't1')).toEqual({ Google: { tasks: 'auto' } });
    const stored = await fixture.stored('accounts/u1');
    expect(stored?.['_fl_meta_']).toBeUndefined();
    expect(stored?.['providerToolSettingsUpdatedAt']).toBeInstanceOf(Date);
  });

  it('resolves a provider of a config at hand, with its defaults for a missing entry', () => {
    // Nothing is seeded, because this method works on the config it is handed and answers
    // synchronously.
    const service = start();
    expect(service.resolveToolSettingsForProvider({ OpenAI: { tasks: 'disabled' } }, 'OpenAI')['tasks']).toBe(
      'disabled',
    );
    expect(service.resolveToolSettingsForProvider({}, 'Anthropic')).toEqual(defaultProviderToolSettings('Anthropic'));
  });
});
