/*
 * Runs the tool settings page as a real component against a seeded environment record, a scripted
 * MCP backend and scripted dialogs. Each test calls start(), which seeds the records, creates the
 * page and waits for its load; the test then calls the page's methods and checks the stored
 * record, the dialogs that opened and the backend calls. Dialog answers are queued up front and
 * used in order, so a test must list them in the sequence the page asks. Texts appear as
 * translation keys in the expectations.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { of } from 'rxjs';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import {
  ConnectorEnvironmentConsentDialogComponent,
  type ConnectorEnvironmentConsentData,
} from '../connectors/connector-consent-dialogs.component';
import type { McpServerConfig } from '../mcp/mcp-server-config';
import { createMcpTestBackend, type McpScript } from '../mcp/mcp-test-fixture';
import { ToolSettingsComponent } from './tool-settings.component';

/**
 * The metadata block of a seeded record; the schema is the part that differs between the
 * environment record and the limits record.
 */
const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });

/**
 * Shared by start(), the cleanup and the tests that read a record directly. It is cleared after
 * disposal so that a test that fails before building its own fixture does not dispose the previous
 * one again.
 */
let cloud: CloudFixture | undefined;
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

/**
 * Every option left out means the permissive case: the user may edit, MCP is on for employees and
 * a limits record exists.
 */
interface Options {
  readonly canEdit?: boolean;
  readonly employeesMcp?: boolean;
  readonly noLimits?: boolean;
  readonly tenant?: Record<string, PlainValue>;
  readonly script?: McpScript;
  /** What each dialog closes with, in the order they open. */
  readonly answers?: unknown[];
}

/**
 * Builds the page in a fixed order: backend and store first, then the records, then the component,
 * because the page loads its data once created. The auth state carries tenantId 'auth-t1' while
 * the record below says 't1', so a test can tell which of the two was sent.
 */
async function start(options: Options = {}) {
  resetFunctionGroupFlagsForTests();
  const backend = createMcpTestBackend({
    // The id follows from the name, so a server called 'Nieuw' becomes 'reg-Nieuw'. A test's own
    // script is spread after this and can replace it.
    registerMcpHttpConnector: (payload) => ({ connectorId: `reg-${String(payload['name'])}`, status: 'active' }),
    ...options.script,
  });
  const opened: { component: unknown; data: unknown }[] = [];
  // A copy, because the dialogs shift answers off this list.
  const answers = [...(options.answers ?? [])];
  // The right is withdrawn by an explicit false alone; leaving canEdit out grants it.
  const update = { eigenRecords: false, tenantRecords: options.canEdit !== false, alleRecords: false };
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { badmin: true, platformStaff: true }),
    functions: backend.functions,
    providers: [
      provideRouter([]),
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              user: { uid: 'u1' } as never,
              tenant: { id: 't1', tenant: 't1', tenantId: 'auth-t1' } as TenantRecord,
              customClaims: { badmin: true } as never,
            },
            account: {
              ...initialAccountState,
              permissie: { ...initialAccountState.permissie, default: { tenants: { update } } } as never,
            },
          },
        },
      ),
      {
        provide: MatDialog,
        useValue: {
          // Records what was opened and answers at once. An answer is taken when afterClosed() is
          // called, not at opening, and an exhausted list yields undefined, like a dialog closed
          // without a result.
          open: (component: unknown, config: { data: unknown }) => {
            opened.push({ component, data: config.data });
            return { afterClosed: () => of(answers.shift()) };
          },
        },
      },
    ],
  });
  // The test's tenant fields replace whole top-level keys: { aiPolicy: {} } leaves no mcpAllowed
  // behind rather than merging with the default policy. The metadata comes last, so a test cannot
  // override it by accident.
  await cloud.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    googleWorkspaceDomein: 'school.example',
    aiPolicy: { medewerkerFeatures: { mcpAllowed: true } },
    mcpServers: [{ id: 'old', connectorId: 'c-old', name: 'Rooster', transport: 'http', enabled: true }],
    ...options.tenant,
    ...meta('tenant'),
  });
  // The limits live in the environment's own database, 't1', whereas the environment record is in
  // the default one; reading them back needs the same second argument.
  if (!options.noLimits)
    await cloud.seed('limieten/l1', { medewerkerMcpToegang: options.employeesMcp ?? true, ...meta('limieten') }, 't1');
  const fixture = TestBed.createComponent(ToolSettingsComponent);
  const page = fixture.componentInstance;
  // The handlers work on loaded settings, so no test may touch the page before this has passed.
  await vi.waitFor(() => expect(page.isLoading()).toBe(false));
  await fixture.whenStable();
  // Filters by component, so confirmations and consents can be counted apart; the opened list
  // still holds every dialog, the server dialog included.
  const confirms = () =>
    opened
      .filter((entry) => entry.component === ConfirmDialogComponent)
      .map((entry) => entry.data as ConfirmDialogData);
  const consents = () =>
    opened
      .filter((entry) => entry.component === ConnectorEnvironmentConsentDialogComponent)
      .map((entry) => entry.data as ConnectorEnvironmentConsentData);
  // stored is a function because the record has to be read afresh after a save.
  return { fixture, page, backend, opened, answers, confirms, consents, stored: () => cloud!.stored('tenants/t1') };
}

/**
 * A switch as it looks just after a click to turn it on. Each call gives a new object, since a
 * refused change sets checked back to false on it.
 */
const toggle = () => ({ checked: true });

describe('the tool settings page: tools', () => {
  it('saves without a confirmation when no tool changed', async () => {
    const f = await start();
    // An unchanged page is still written, which the updatedBy field shows; only the question is
    // skipped.
    await f.page.saveConfig();
    expect(f.confirms()).toEqual([]);
    expect(await f.stored()).toMatchObject({ providerToolSettingsUpdatedBy: 'u1' });
  });

  it('lists a tool changed by hand and one that went off because of it, with the exact confirmation text', async () => {
    const f = await start({ answers: [true] });
    // Switching on the provider's own search turns internet_search off. Both that tool and
    // wolfram_alpha end up disabled, but wolfram_alpha was changed by hand and so does not count
    // as competing.
    f.page.onToolSettingChange('OpenAI', 'openai_web_search', 'auto');
    f.page.onToolSettingChange('OpenAI', 'wolfram_alpha', 'disabled');
    // The order is that of the keys in the config, not of the clicks, which is why the tool that
    // merely followed comes first.
    expect(f.page.getPendingToolChanges()).toEqual([
      { provider: 'OpenAI', tool: 'internet_search', from: 'auto', to: 'disabled', competing: true },
      { provider: 'OpenAI', tool: 'wolfram_alpha', from: 'auto', to: 'disabled', competing: false },
      { provider: 'OpenAI', tool: 'openai_web_search', from: 'disabled', to: 'auto', competing: false },
    ]);
    await f.page.saveConfig();
    const [dialog] = f.confirms();
    expect(dialog).toMatchObject({ title: 'TOOLS.CONFIRM.TITLE', confirmLabelKey: 'COMMON.SAVE' });
    // The message regroups the same three changes: those by hand first, then the one that
    // followed, each group closed by an empty line before the scope text.
    expect(dialog!.message).toBe(
      [
        '**TOOLS.CONFIRM.CHANGED**',
        '- OpenAI: Wolfram Alpha — TOOLS.AUTO → TOOLS.OFF',
        '- OpenAI: OpenAI Web Search — TOOLS.OFF → TOOLS.AUTO',
        '',
        '**TOOLS.CONFIRM.COMPETING**',
        '- OpenAI: Internet zoeken — TOOLS.AUTO → TOOLS.OFF',
        '',
        'TOOLS.SCOPE',
      ].join('\n'),
    );
    expect((await f.stored())?.['providerToolSettings']).toMatchObject({
      OpenAI: { openai_web_search: 'auto', internet_search: 'disabled' },
    });
    // The saved config has caught up with the current one, so no difference is left.
    expect(f.page.getPendingToolChanges()).toEqual([]);
  });

  it('stores nothing when the tool confirmation is cancelled, and restores a recommended mode', async () => {
    const f = await start({ answers: [false] });
    f.page.onToolSettingChange('Google', 'get_weather', 'disabled');
    expect(f.page.isRecommended('Google', 'get_weather')).toBe(false);
    await f.page.saveConfig();
    expect(await f.stored()).not.toHaveProperty('providerToolSettingsUpdatedBy');
    // The recommended mode equals the saved one here, so the pending change cancels out instead of
    // becoming a second change.
    f.page.restoreRecommendedSetting('Google', 'get_weather');
    expect(f.page.getPendingToolChanges()).toEqual([]);
  });
});

describe('the tool settings page: servers', () => {
  it('keeps the id of a saved server, gives a new one its connector id, and stores no secret', async () => {
    const f = await start();
    f.page.mcpServers.update((list) => [
      ...list,
      { id: 'tmp', name: 'Nieuw', url: 'https://new.example/mcp', authType: 'bearer', authToken: 'tok', enabled: true },
      { id: 'old2', name: 'Oud', url: 'https://old.example/mcp', connectorId: 'c-old2', authType: 'none' },
    ]);
    // Marks 'old2' as already saved, so it keeps its id although registration gives it the new
    // connector id 'reg-Oud'. 'tmp' is not in the set and takes 'reg-Nieuw' for both.
    f.page.savedMcpServerIds.add('old2');
    const servers = await f.page.registerEnvironmentMcpServers(f.page.mcpServers());
    expect(servers.map((server) => [server.id, server.connectorId])).toEqual([
      ['old', 'c-old'],
      ['reg-Nieuw', 'reg-Nieuw'],
      ['old2', 'reg-Oud'],
    ]);
    // The secret is filed under the id that registration returned, so registration has to come
    // first.
    expect(f.backend.calls.find(([name]) => name === 'saveMcpStaticSecret')?.[1]).toEqual({
      connectorId: 'reg-Nieuw',
      authType: 'bearer',
      secret: 'tok',
    });
    expect(f.backend.calls.find(([name]) => name === 'registerMcpHttpConnector')?.[1]).toMatchObject({
      tenant: 't1',
      tenantId: 'auth-t1',
      allowedTools: ['*'],
      allowedRoles: ['authenticated', 'admin', 'super'],
    });
    // Searches the serialised list, which finds the token at whatever depth it might be.
    expect(JSON.stringify(servers)).not.toContain('tok');
  });

  it.each<[string, McpServerConfig, string]>([
    ['no address', { id: 'x', name: 'Leeg' }, "MCP-server 'Leeg' heeft geen registreerbaar endpoint."],
    [
      'no secret for a new bearer server',
      { id: 'x', name: 'Geheim', url: 'https://s.example', authType: 'bearer' },
      "MCP-server 'Geheim' mist het vereiste secret.",
    ],
  ])('fails the registration for %s, and the save with it', async (_, server, message) => {
    const f = await start();
    // Called directly the registration rejects; through saveConfig() the same failure is absorbed
    // and the server list is not written.
    await expect(f.page.registerEnvironmentMcpServers([server])).rejects.toThrow(message);
    f.page.mcpServers.update((list) => [...list, server]);
    await f.page.saveConfig();
    expect(await f.stored()).not.toHaveProperty('mcpServersUpdatedBy');
  });

  it('keeps an edited server’s switch, and asks before removing one without touching its registration', async () => {
    // The first answer is the edit dialog's result, the second confirms the removal. The result
    // says enabled: true, yet the switch set to false beforehand must win.
    const f = await start({ answers: [{ id: 'old', name: 'Rooster 2', enabled: true }, true] });
    f.page.setMcpServerEnabled(f.page.mcpServers()[0]!, false);
    await f.page.openEditMcpServerDialog(f.page.mcpServers()[0]!);
    expect(f.page.mcpServers()[0]).toMatchObject({ name: 'Rooster 2', enabled: false });
    await f.page.removeMcpServer(f.page.mcpServers()[0]!);
    expect(f.confirms()[0]).toMatchObject({ title: 'TOOLS.MCP_SERVERS.DELETE_TITLE' });
    await f.page.saveConfig();
    expect(await f.stored()).toMatchObject({ mcpServers: [] });
    // No backend call at all: removing and saving change the environment record and leave the
    // registration in place.
    expect(f.backend.names()).toEqual([]);
  });
});

describe('the tool settings page: MCP access and connectors', () => {
  it('asks to switch MCP on before adding a server, and does not open the dialog when refused', async () => {
    // MCP is off in both places, the limits and the policy.
    const f = await start({ employeesMcp: false, tenant: { aiPolicy: {} }, answers: [false] });
    await f.page.openAddMcpServerDialog();
    expect(f.confirms()).toMatchObject([
      {
        title: 'MCP.CONSENT.ENABLE_TITLE',
        message: 'MCP.CONSENT.ENABLE_MESSAGE',
        confirmLabelKey: 'MCP.CONSENT.ENABLE_CONTINUE',
      },
    ]);
    // The single dialog is the confirmation; a server dialog would have made it two.
    expect(f.opened).toHaveLength(1);
  });

  it('switches MCP on for employees at confirmation, then opens the server dialog', async () => {
    // The policy already allows MCP and the limits do not, which is enough to be asked. The
    // undefined closes the server dialog without a result.
    const f = await start({ employeesMcp: false, answers: [true, undefined] });
    await f.page.openAddMcpServerDialog();
    expect(await cloud!.stored('limieten/l1', 't1')).toMatchObject({ medewerkerMcpToegang: true });
    expect(f.page.mcpAccess()).toEqual({ employees: true, learners: false });
    expect(f.opened).toHaveLength(2);
  });

  it('says the access is unknown without a limits record', async () => {
    const f = await start({ noLimits: true });
    // With no limits record there is nothing to switch on, so the answer is false without a
    // question.
    expect(await f.page.ensureMcpEnvironmentAccess()).toBe(false);
    expect(f.opened).toEqual([]);
  });

  it('shows the administrator what a connector shares, and a cancel leaves it off', async () => {
    const f = await start({ answers: [false] });
    const control = toggle();
    await f.page.toggleConnector('google_calendar', true, control);
    expect(control.checked).toBe(false);
    expect(f.page.isConnectorEnabled('google_calendar')).toBe(false);
    const [consent] = f.consents();
    expect(consent).toMatchObject({ enableMcp: false, notice: { provider: 'Google' } });
    expect(consent!.notice.dataKeys).toContain('MCP.CONSENT.CALENDAR');
  });

  it('lets the consent count as the MCP confirmation when MCP is still off', async () => {
    const f = await start({ employeesMcp: false, answers: [true] });
    await f.page.toggleConnector('google_calendar', true, toggle());
    // The consent carries the MCP question itself, so one answer settles both and no separate
    // confirmation follows.
    expect(f.consents()[0]).toMatchObject({ enableMcp: true });
    expect(f.confirms()).toEqual([]);
    expect(f.page.isConnectorEnabled('google_calendar')).toBe(true);
    expect(f.page.mcpAccess()?.employees).toBe(true);
  });

  it('offers no Google app connector without the environment’s Google Workspace', async () => {
    // An empty domain counts as no Google Workspace, and the refusal comes before any consent is
    // shown.
    const f = await start({ tenant: { googleWorkspaceDomein: '' } });
    const control = toggle();
    await f.page.toggleConnector('google_drive', true, control);
    expect(control.checked).toBe(false);
    expect(f.opened).toEqual([]);
  });

  it('switches a suite on after one consent and stores its connectors and the to-do wish', async () => {
    const f = await start({ answers: [true] });
    const suite = f.page.suitePresets.find((entry) => entry.id === 'microsoft-365')!;
    await f.page.setWebMcpPresetEnabled(suite, true, toggle());
    // One consent covers all four connectors of the suite.
    expect(f.consents()).toHaveLength(1);
    f.page.setTakenSync('Microsoft', true);
    await f.page.toggleMicrosoftWrite('MAIL_SEND', false, toggle());
    await f.page.saveConfig();
    // The connector list must match in full and in order, while the surrounding objects may hold
    // more fields.
    expect(await f.stored()).toMatchObject({
      mcpConnectors: {
        enabledConnectors: ['outlook_calendar', 'outlook_email', 'microsoft_teams', 'sharepoint'],
        microsoftWriteActions: { MAIL_SEND: false },
      },
      takenTodoSync: true,
    });
  });
});

describe('the tool settings page without the right to change the environment', () => {
  it('shows the settings read-only and changes nothing', async () => {
    const f = await start({ canEdit: false });
    const element = f.fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain('TOOLS.READ_ONLY');
    expect(element.querySelector('button[aria-label="COMMON.MORE_ACTIONS"]')).toBeNull();
    const switches = [...element.querySelectorAll('mat-slide-toggle button[role="switch"]')];
    // Without this, the check below would also pass on an empty list.
    expect(switches.length).toBeGreaterThan(0);
    expect(switches.every((entry) => (entry as HTMLButtonElement).disabled)).toBe(true);
    const control = toggle();
    // Calling the methods directly bypasses the disabled switches, so this shows that the handlers
    // refuse on their own.
    await f.page.toggleConnector('sharepoint', true, control);
    await f.page.saveConfig();
    expect(control.checked).toBe(false);
    expect(f.opened).toEqual([]);
    expect(await f.stored()).not.toHaveProperty('providerToolSettingsUpdatedBy');
  });
});
