import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { OPEN_CONSENT_POPUP, type ConsentPopup } from '../../tools/consent/consent-loop';
import { createMcpTestBackend } from '../../tools/mcp/mcp-test-fixture';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import { initialMedewerkerState, medewerkerFeature } from '../store/medewerker.feature';
import { leerlingFeature } from '../store/leerling.feature';
import type { TenantRecord } from '../tenant-record';
import { SettingsComponent } from './settings.component';

const claims = { medewerker: true };
const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;

let cloud: CloudFixture;
afterEach(() => cloud.dispose());

async function createFixture(options: { access?: boolean; connected?: boolean } = {}) {
  const popups: string[] = [];
  const backend = createMcpTestBackend({
    getMcpOAuthConnections: () => ({ connectedConnectorIds: options.connected ? ['c-oauth'] : [] }),
  });
  let popup: ConsentPopup & { closed: boolean };
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    functions: backend.functions,
    providers: [
      provideRouter([]),
      {
        provide: OPEN_CONSENT_POPUP,
        useValue: (name: string) => {
          popups.push(name);
          // The user closes the consent window without giving consent.
          popup = { closed: true, location: { href: 'about:blank' }, close: () => undefined };
          return popup;
        },
      },
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: { uid: 'u1' } as never,
              tenant: TENANT,
              customClaims: claims as never,
            },
            account: { ...initialAccountState, id: 'u1', account: { id: 'u1' } },
            chat: initialChatState,
            medewerker: { ...initialMedewerkerState, id: 'm1' },
          },
        },
      ),
    ],
  });
  await cloud.seed('tenants/t1', {
    id: 't1',
    tenant: 't1',
    tenantId: 't1',
    ...meta('tenant'),
    mcpServers: [
      { id: 'e-bearer', connectorId: 'c-bearer', name: 'Rooster', description: 'Lesrooster', authType: 'bearer' },
      { id: 'e-oauth', connectorId: 'c-oauth', name: 'Agenda', authType: 'oauth' },
      { id: 'e-off', connectorId: 'c-off', name: 'Uit', enabled: false },
      { id: 'e-loose', name: 'Zonder registratie' },
    ],
  });
  await cloud.seed('limieten/l1', { medewerkerMcpToegang: options.access ?? true, ...meta('limieten') }, 't1');
  await cloud.seed('accounts/u1', { id: 'u1', _fl_meta_: { locale: 't1', status: 'publish' } });
  const component = TestBed.createComponent(SettingsComponent);
  const harness = TestbedHarnessEnvironment.loader(component);
  await component.whenStable();
  const store = TestBed.inject(Store);
  return {
    component,
    backend,
    popups,
    text: () => (component.nativeElement as HTMLElement).textContent ?? '',
    toggle: async (name: string) => {
      const switches = await harness.getAllHarnesses(MatSlideToggleHarness);
      const names = await Promise.all(switches.map((candidate) => candidate.getAriaLabel()));
      return switches[names.indexOf(name)]!;
    },
    switches: () => harness.getAllHarnesses(MatSlideToggleHarness),
    chatServers: () =>
      store
        .selectSignal(chatFeature.selectMcpServers)()
        .map((server) => server.id),
    stored: async () => (await cloud.stored('accounts/u1'))?.['mcpIntegrationPreferences'],
  };
}

describe('the settings page’s environment servers', () => {
  it('lists the enabled, registered servers and switches one on for new chats', async () => {
    const page = await createFixture();
    expect(await Promise.all((await page.switches()).map((s) => s.getAriaLabel()))).toEqual(['Rooster', 'Agenda']);
    expect(page.text()).toContain('Lesrooster');

    await (await page.toggle('Rooster')).toggle();
    await page.component.whenStable();
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: ['e-bearer'] });
    expect(page.chatServers()).toEqual(['e-bearer']);
    expect(await (await page.toggle('Rooster')).isChecked()).toBe(true);
    expect(page.popups).toEqual([]);

    await (await page.toggle('Rooster')).toggle();
    await page.component.whenStable();
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: [] });
    expect(page.chatServers()).toEqual([]);
  });

  it('keeps an OAuth server off and stores nothing when the consent is not given', async () => {
    const page = await createFixture();
    await (await page.toggle('Agenda')).toggle();
    await page.component.whenStable();
    expect(page.popups).toEqual(['mcp-oauth']);
    expect(await (await page.toggle('Agenda')).isChecked()).toBe(false);
    expect(await page.stored()).toBeUndefined();
    expect(page.backend.names()).toEqual(['getMcpOAuthConnections']);
  });

  it('switches an OAuth server on at once when its consent exists already', async () => {
    const page = await createFixture({ connected: true });
    await (await page.toggle('Agenda')).toggle();
    await page.component.whenStable();
    expect(await page.stored()).toEqual({ enabledConnectors: [], enabledEnvironmentMcpServerIds: ['e-oauth'] });
    expect(page.backend.names()).toEqual(['getMcpOAuthConnections']);
  });

  it('shows a notice instead of the servers to a user without MCP access', async () => {
    const page = await createFixture({ access: false });
    expect(await page.switches()).toEqual([]);
    expect(page.text()).toContain('SETTINGS.INTEGRATIONS.NO_ACCESS');
  });
});
