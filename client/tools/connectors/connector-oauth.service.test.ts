/*
 * Tests the connector consent service and the user's consent dialog against an in-process cloud
 * fixture. For the service, start registers scripted backend functions, a stub for MatDialog and a
 * seeded tenant; the tests then read back the recorded calls and notices. For the dialog, open
 * renders the real component with a stubbed popup opener and dialog reference. Both helpers store
 * their fixture in one shared variable, which is disposed of after each test.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { provideStore } from '@ngrx/store';
import { of } from 'rxjs';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { OPEN_CONSENT_POPUP, type ConsentPopup } from '../consent/consent-loop';
import { ConnectorConsentDialogComponent } from './connector-consent-dialogs.component';
import type { ConnectorConsentNotice } from './connector-consent-notice';
import { CONNECTOR_DESKTOP_HOST, ConnectorOAuthService } from './connector-oauth.service';

/**
 * Answers by function name; a function without an entry answers with an empty object, which the
 * service reads as no scopes, providers or tokens.
 */
type Script = Record<string, (payload: Record<string, unknown>) => unknown>;

/**
 * The callables the service may use. A name it calls has to be listed here to be registered with
 * the fixture.
 */
const NAMES = [
  'getConnectorOAuthTokens',
  'getConnectorOAuthRuntimeTokens',
  'getConnectorOAuthRetainedScopes',
  'startConnectorOAuth',
  'getConnectorOAuthStatus',
  'finishConnectorOAuth',
  'disconnectConnectorOAuth',
];

let cloud: CloudFixture | undefined;
afterEach(async () => {
  await cloud?.dispose();
  // Cleared so that a test which creates no fixture does not dispose of the previous one again.
  cloud = undefined;
});

interface Options {
  readonly desktop?: boolean;
  readonly script?: Script;
  /** What the consent dialog closes with. */
  readonly dialogResult?: ConsentPopup;
}

/**
 * Builds the service with its surroundings. Without options it runs as in a browser, and the
 * dialog closes with undefined, which means cancelled.
 */
async function start(options: Options = {}) {
  const calls: [string, Record<string, unknown>][] = [];
  const notices: ConnectorConsentNotice[] = [];
  const functions: CallableDefinition[] = NAMES.map((name) => ({
    kind: 'callable' as const,
    name,
    handler: (data: unknown) => {
      const payload = (data ?? {}) as Record<string, unknown>;
      // Recorded before the script runs, so a call whose answer is still pending already counts.
      calls.push([name, payload]);
      return options.script?.[name]?.(payload) ?? {};
    },
  }));
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions,
    providers: [
      provideStore({}),
      { provide: CONNECTOR_DESKTOP_HOST, useValue: () => options.desktop === true },
      {
        provide: MatDialog,
        useValue: {
          open: (_: unknown, config: { data: ConnectorConsentNotice }) => {
            // The notice is caught as the dialog would receive it, so tests can check its keys
            // without rendering anything.
            notices.push(config.data);
            return { afterClosed: () => of(options.dialogResult) };
          },
        },
      },
    ],
  });
  // This stored offer differs on purpose from the tenant constant below, which enables no
  // connectors. A MAIL_SEND key in a notice can therefore only come from the stored record.
  await cloud.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    mcpConnectors: { enabledConnectors: ['outlook_email'], microsoftWriteActions: { MAIL_SEND: true } },
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  return { service: TestBed.inject(ConnectorOAuthService), calls, notices, names: () => calls.map(([n]) => n) };
}

const tenant = { id: 't1', tenant: 't1', mcpConnectors: { enabledConnectors: [] } } as unknown as TenantRecord;

describe('the connector consent service', () => {
  it('asks only for the granted scopes when the user cancels the consent dialog', async () => {
    const f = await start({ script: { getConnectorOAuthRetainedScopes: () => ({ scopes: ['gmail.readonly'] }) } });
    expect(await f.service.authorize('Google', tenant, ['calendar.events.readonly'])).toBe(false);
    // The retained scopes are fetched before the dialog opens; after the cancel no attempt is
    // started.
    expect(f.calls).toEqual([['getConnectorOAuthRetainedScopes', { provider: 'Google' }]]);
    // Mail comes from the scope already granted and calendar from the one requested: the notice
    // covers the union of both.
    expect(f.notices[0]!.dataKeys).toEqual(['MCP.CONSENT.ACCOUNT', 'MCP.CONSENT.MAIL', 'MCP.CONSENT.CALENDAR']);
  });

  it('reads the environment’s Microsoft offer fresh, not from the record at hand', async () => {
    const f = await start();
    expect(await f.service.authorize('Microsoft', tenant, [])).toBe(false);
    expect(f.notices[0]!.writeKeys).toEqual(['MCP.CONSENT.MAIL_SEND']);
    expect(f.names()).toEqual(['getConnectorOAuthRetainedScopes']);
  });

  it('runs the consent in the popup the dialog opened and asks for the requested scopes only', async () => {
    // A plain object is enough, as the test only needs to see the address written to it and the
    // window closed.
    const popup = { closed: false, location: { href: 'about:blank' }, close: vi.fn() };
    const f = await start({
      dialogResult: popup,
      script: {
        getConnectorOAuthRetainedScopes: () => ({ scopes: ['old'] }),
        startConnectorOAuth: () => ({ authorizationUrl: 'https://accounts.example/auth', attemptId: 'at1' }),
        getConnectorOAuthStatus: () => ({ completed: true }),
        getConnectorOAuthTokens: () => ({ connectedProviders: ['Google'] }),
      },
    });
    // True needs more than a completed status: authorize asks for the connected providers again
    // and must find Google among them.
    expect(await f.service.authorize('Google', tenant, ['new'])).toBe(true);
    expect(popup.location.href).toBe('https://accounts.example/auth');
    expect(popup.close).toHaveBeenCalled();
    const startCall = f.calls.find(([name]) => name === 'startConnectorOAuth')![1];
    // The retained scope 'old' is merged into the notice but not into the request to the backend.
    expect(startCall).toMatchObject({ provider: 'Google', scopes: ['new'] });
    expect(startCall).not.toHaveProperty('microsoftTenantId');
  });

  it('makes no call for an empty list and gives no tokens in the browser', async () => {
    const f = await start({ script: { getConnectorOAuthTokens: () => ({ connectedProviders: ['Google'] }) } });
    expect(await f.service.getConnectedProviders([])).toEqual([]);
    expect(await f.service.getRuntimeAccessTokens(['Google'])).toEqual({});
    expect(await f.service.getConnectedProviders(['Google'])).toEqual(['Google']);
    // One call for three questions: the empty list returns early, and outside the desktop the
    // runtime tokens are never requested.
    expect(f.names()).toEqual(['getConnectorOAuthTokens']);
    expect(f.service.getCachedRuntimeAccessTokens()).toEqual({});
  });

  it('keeps Google’s token on the desktop, never asks for Microsoft’s, and forgets it on disconnect', async () => {
    const f = await start({
      desktop: true,
      script: {
        getConnectorOAuthTokens: () => ({ connectedProviders: ['Google', 'Microsoft'] }),
        getConnectorOAuthRuntimeTokens: () => ({ accessTokens: { Google: 'g1', Microsoft: 'm1' } }),
      },
    });
    expect(await f.service.getRuntimeAccessTokens(['Microsoft'])).toEqual({});
    expect(f.calls).toEqual([]);
    expect(await f.service.getConnectedProviders(['Google', 'Microsoft'])).toEqual(['Google', 'Microsoft']);
    // Index 0 is the question about connected providers; the token fetch follows it and names
    // Google alone, although both providers were asked about.
    expect(f.calls[1]).toEqual(['getConnectorOAuthRuntimeTokens', { providers: ['Google'] }]);
    // The scripted answer also holds a Microsoft token, which the service drops.
    expect(f.service.getCachedRuntimeAccessTokens()).toEqual({ Google: 'g1' });
    // Another caller asking about Microsoft alone leaves Google's token where it is.
    await f.service.getConnectedProviders(['Microsoft']);
    expect(f.service.getCachedRuntimeAccessTokens()).toEqual({ Google: 'g1' });
    await f.service.disconnect('Google');
    expect(f.service.getCachedRuntimeAccessTokens()).toEqual({});
  });

  // The service numbers its fetches. The second settles first and sets the applied number to 2, so
  // the first, numbered 1, is ignored when it arrives.
  it('drops the answer of a fetch that finished after a later one', async () => {
    const answers: ((token: string) => void)[] = [];
    const f = await start({
      desktop: true,
      script: {
        getConnectorOAuthRuntimeTokens: () =>
          new Promise((resolve) => answers.push((token) => resolve({ accessTokens: { Google: token } }))),
      },
    });
    const first = f.service.getRuntimeAccessTokens(['Google']);
    // The first request must have reached the backend before the second starts, or the indexes in
    // answers would not match the order of the fetches.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const second = f.service.getRuntimeAccessTokens(['Google']);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!('new');
    expect(await second).toEqual({ Google: 'new' });
    answers[0]!('old');
    // The late caller gets the cache's current content, not its own outdated answer.
    expect(await first).toEqual({ Google: 'new' });
    expect(f.service.getCachedRuntimeAccessTokens()).toEqual({ Google: 'new' });
  });
});

describe('the user’s consent dialog', () => {
  const notice: ConnectorConsentNotice = {
    provider: 'Google',
    app: 'Velmora',
    dataKeys: ['MCP.CONSENT.ACCOUNT'],
    writeKeys: [],
    privacyUrl: 'https://www.velmora.example/privacy#google-workspace',
  };

  // Renders the dialog with an opener that returns the given popup; null plays a browser that
  // blocks it.
  function open(popup: ConsentPopup | null) {
    const closed: unknown[] = [];
    const opened: string[] = [];
    cloud = createCloudFixture({
      caller: userCaller('u1', 't1', { medewerker: true }),
      providers: [
        { provide: MAT_DIALOG_DATA, useValue: notice },
        { provide: MatDialogRef, useValue: { close: (result: unknown) => closed.push(result) } },
        {
          provide: OPEN_CONSENT_POPUP,
          // The comma expression records the name and features, then returns the popup.
          useValue: (name: string, features: string) => (opened.push(`${name} ${features}`), popup),
        },
      ],
    });
    const fixture = TestBed.createComponent(ConnectorConsentDialogComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Found by position: Cancel comes first in the template and Continue second, so swapping them
    // there breaks these tests.
    const buttons = [...element.querySelectorAll('button')];
    return { fixture, element, closed, opened, cancel: buttons[0]!, go: buttons[1]! };
  }

  it('opens the named popup in the Continue click and closes with it', () => {
    const popup = { closed: false, location: { href: '' }, close: () => undefined };
    const f = open(popup);
    f.go.click();
    expect(f.opened).toEqual(['connector-oauth popup,width=560,height=720']);
    expect(f.closed).toEqual([popup]);
  });

  it('stays open with an alert when the popup is blocked, and cancels with nothing', async () => {
    const f = open(null);
    f.go.click();
    // Lets the OnPush view redraw after the blocked signal changes; the alert is not in the DOM
    // before that.
    await f.fixture.whenStable();
    expect(f.closed).toEqual([]);
    expect(f.element.querySelector('[role="alert"]')?.textContent).toContain('MCP.CONSENT.POPUP_BLOCKED');
    f.cancel.click();
    // One entry holding undefined: the dialog was closed once, by Cancel, and without a popup.
    expect(f.closed).toEqual([undefined]);
  });
});
