import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { setAssistent } from '../../chat/store/chat.actions';
import { chatFeature } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { AssistantConnectorSelectionService, normalizeConnectorList } from './assistant-connector-selection.service';
import { convertFeatureAccess } from './mcp-access.service';

let fixture: CloudFixture;
const claims = { medewerker: true };

async function start(options: { switchedOn?: string[]; environmentAccess?: boolean; ownAccess?: unknown } = {}) {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    providers: [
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
              user: { uid: 'u1' } as never,
              tenant: { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord,
              customClaims: claims as never,
            },
            account: {
              ...initialAccountState,
              account: { id: 'u1', mcpIntegrationPreferences: { enabledConnectors: options.switchedOn ?? [] } },
            },
            medewerker: { ...initialMedewerkerState, id: 'm1' },
          },
        },
      ),
    ],
  });
  const meta = { _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema: 'limieten' } };
  await fixture.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    mcpConnectors: { enabledConnectors: ['google_calendar'] },
    ...meta,
  });
  await fixture.seed('limieten/l1', { medewerkerMcpToegang: options.environmentAccess ?? true, ...meta }, 't1');
  if (options.ownAccess !== undefined) {
    await fixture.seed('medewerkers/m1', { mcpToegang: options.ownAccess as never, ...meta }, 't1');
  }
  const store = TestBed.inject(Store);
  return { service: TestBed.inject(AssistantConnectorSelectionService), store };
}

afterEach(() => fixture.dispose());

const assistant = { id: 'a1', mcpConnectors: ['google_calendar', 'google_calendar', 'outlook_email', ''] };

describe('an assistant’s connectors', () => {
  it('reports a connector the environment offers and the user did not switch on, once', async () => {
    const { service, store } = await start();
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(service.missing()).toEqual({ assistentId: 'a1', connectors: ['google_calendar'] });
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
  });

  it.each([
    ['the environment gives no access', { environmentAccess: false }],
    ['the person’s own record takes it away', { ownAccess: 'niet-toegestaan' }],
  ])('reports nothing missing when %s', async (_, options) => {
    const { service, store } = await start(options);
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(service.missing()).toBeNull();
  });

  it('drops the result for an assistant that is no longer open', async () => {
    const { service, store } = await start({ switchedOn: ['google_calendar'] });
    store.dispatch(setAssistent({ assistentId: 'a2' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual([]);
    store.dispatch(setAssistent({ assistentId: 'a1' }));
    await service.apply(assistant);
    expect(store.selectSignal(chatFeature.selectMcpConnectors)()).toEqual(['google_calendar']);
  });

  it.each([
    [
      ['a', 'a', '', 3, 'b'],
      ['a', 'b'],
    ],
    ['a', []],
  ])('normalises %j to %j', (list, expected) => {
    expect(normalizeConnectorList(list)).toEqual(expected);
  });

  it.each([
    [undefined, true, true],
    ['toegestaan', false, true],
    ['niet-toegestaan', true, false],
    ['standaard', false, false],
    [false, true, false],
    [7, true, true],
  ])('reads a person’s setting %j with default %s as %s', (value, fallback, expected) => {
    expect(convertFeatureAccess(value, fallback)).toBe(expected);
  });
});
