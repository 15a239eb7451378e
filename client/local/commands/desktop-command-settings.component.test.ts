import { TestBed } from '@angular/core/testing';
import type {
  CommandSettings,
  CommandSettingsAnswer,
  SandboxDescription,
} from '../../../common/domain/local-commands.ts';
import { COMMAND_POLICY_SOURCES } from '../desktop-command-policy';
import {
  RUNTIME_URL,
  SCOPE,
  deferred,
  removeBridge,
  setUpCommandScreens,
  type HostAnswer,
} from './command-test-fixture';
import { DesktopCommandSettingsComponent } from './desktop-command-settings.component';

const FOLDER = '/home/anna/les';
/**
 * The baseline that answers are spread from, so a test names only the fields it cares about. Its
 * workspace matches FOLDER, which the folder switch test relies on to tell whose settings are
 * shown.
 */
const STORED: CommandSettings = {
  mode: 'ask',
  useSandbox: false,
  allowNetwork: false,
  allowPackageInstalls: false,
  rules: [],
  workspace: FOLDER,
};
const BUBBLEWRAP: SandboxDescription = { available: true, kind: 'bubblewrap' };
/**
 * The panel's requests concern a folder and not a chat, so the expected scope is the signed-in
 * scope with chatId taken out.
 */
const { chatId: _chat, ...OWNER } = SCOPE;

interface Options {
  settings?: Partial<CommandSettings>;
  sandbox?: SandboxDescription;
  /**
   * Null, like leaving it out, means that no limits were read.
   */
  limits?: Record<string, unknown> | null;
  managed?: string;
  host?: HostAnswer;
  /** The runtime's answer to each request, by route. */
  runtime?: (route: string, body: Record<string, unknown>) => Promise<unknown>;
  folder?: string | null;
}

async function render(options: Options = {}) {
  const requests: [string, Record<string, unknown>][] = [];
  const answer: CommandSettingsAnswer = {
    settings: { ...STORED, ...options.settings },
    sandbox: options.sandbox ?? BUBBLEWRAP,
  };
  // Without a runtime of its own, a test gets the same answer for every route, the load included.
  const runtime = options.runtime ?? (async () => answer);
  const screens = setUpCommandScreens({
    host: options.host,
    fetch: (async (url: string, init: RequestInit) => {
      // Cutting off the base address leaves just the route, such as /commands/settings, which
      // tests compare and branch on.
      const route = url.slice(`${RUNTIME_URL}/api/deep-agent`.length);
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before the answer is made, so a request that fails is still counted.
      requests.push([route, body]);
      try {
        return new Response(JSON.stringify(await runtime(route, body)));
      } catch (error) {
        // A rejected runtime promise becomes an HTTP 500 with a JSON body, so a failure reaches
        // the panel by way of the service's own response handling and not as a network error.
        return new Response(JSON.stringify({ error: String(error) }), { status: 500 });
      }
    }) as typeof fetch,
    providers: [
      {
        provide: COMMAND_POLICY_SOURCES,
        useValue: {
          readLimits: async () => options.limits ?? null,
          managedPolicy: async () => ({ commands: options.managed ?? 'tenant' }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DesktopCommandSettingsComponent);
  // Compared with undefined and not defaulted with ??, because null is a meaningful value here: a
  // panel without a folder.
  fixture.componentRef.setInput('workspace', options.folder === undefined ? FOLDER : options.folder);
  await fixture.whenStable();
  // A stable fixture alone does not prove that the load has ended, so this polls until one of its
  // two outcomes is set. A load that never settles would time out here, which is why the loading
  // test builds its own fixture.
  await vi.waitFor(() =>
    expect(fixture.componentInstance.settings() ?? fixture.componentInstance.loadError()).toBeTruthy(),
  );
  // The signals may have changed after the last render; this second wait lets the template catch
  // up before elements are queried.
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // The class sits on the slide toggle's host element, while aria-checked and disabled belong to
  // the button inside it.
  const toggle = (name: string) => element.querySelector<HTMLButtonElement>(`.command-settings__${name} button`)!;
  const mode = (name: string) => element.querySelector<HTMLElement>(`.command-settings__mode-${name}`)!;
  return { ...screens, fixture, panel: fixture.componentInstance, element, requests, toggle, mode };
}

afterEach(removeBridge);

describe('the command settings of a folder', () => {
  it('shows only the switched-off status, or only the load failure, instead of the form', async () => {
    const off = await render({ limits: { lokaleCommandosToegestaan: false } });
    expect(off.element.querySelector('[role=status]')?.textContent).toContain('DISABLED_BY_ADMIN');
    expect(off.element.querySelector('form')).toBeNull();
    // The second render configures the test bed again, which Angular refuses once a component has
    // been created from it.
    TestBed.resetTestingModule();
    const failed = await render({ runtime: () => Promise.reject(new Error('not approved')) });
    expect(failed.element.textContent).toContain('DESKTOP_COMMAND_SAFETY.LOAD_ERROR');
    expect(failed.element.querySelector('form')).toBeNull();
    // Exactly one request: a failed load is not repeated. The body also pins that the scope goes
    // out without a chatId.
    expect(failed.requests).toEqual([['/commands/settings', { workspace: FOLDER, scope: OWNER }]]);
  });

  it('shows the loading text while the runtime answers, and the no-folder text without a folder', async () => {
    // This promise never settles, so the panel stays in its loading state for as long as the test
    // needs.
    const screens = setUpCommandScreens({ fetch: (() => new Promise(() => undefined)) as typeof fetch });
    const fixture = TestBed.createComponent(DesktopCommandSettingsComponent);
    fixture.componentRef.setInput('workspace', FOLDER);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('DESKTOP_COMMAND_SAFETY.LOADING');
    // Taking the folder away while a load is pending has to win over the loading text, as the
    // template tests for a folder first.
    fixture.componentRef.setInput('workspace', null);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('DESKTOP_COMMAND_SAFETY.NO_FOLDER');
    expect(screens.invoked).toEqual([]);
  });

  // Each expected value is the reason key under a mode, with null for a mode that can be chosen. A
  // missing sandbox closes only sandbox_auto, while a managed ask closes both automatic modes and
  // also flags the trusted mode that is already stored.
  it.each([
    [
      'a managed ask over a trusted folder',
      { managed: 'ask', settings: { mode: 'trusted' as const } },
      { trusted: 'AUTO_BLOCKED_BY_ADMIN', sandbox_auto: 'AUTO_BLOCKED_BY_ADMIN', blockedNow: true },
    ],
    [
      'no sandbox on this computer',
      { sandbox: { available: false, reason: 'bubblewrap_missing' } },
      { trusted: null, sandbox_auto: 'SANDBOX_UNAVAILABLE_FOR_MODE', blockedNow: false },
    ],
    ['everything allowed', {}, { trusted: null, sandbox_auto: null, blockedNow: false }],
  ])('offers the modes the policy and sandbox allow: %s', async (_case, options, expected) => {
    const f = await render(options);
    for (const mode of ['trusted', 'sandbox_auto'] as const) {
      const reason = expected[mode];
      expect(f.mode(mode).querySelector('input')!.disabled).toBe(reason !== null);
      // A null reason passes through && unchanged and so matches the null of an absent reason
      // element; otherwise the full translation key is compared.
      expect(f.mode(mode).querySelector('.command-settings__reason')?.textContent ?? null).toBe(
        reason && `DESKTOP_COMMAND_SAFETY.${reason}`,
      );
    }
    // Asking stays open in each case, so there is a mode to fall back on whatever the policy says.
    expect(f.mode('ask').querySelector('input')!.disabled).toBe(false);
    expect(f.element.querySelector('.command-settings__blocked-now') !== null).toBe(expected.blockedNow);
  });

  // The last two columns are whether the sandbox switch shows on and whether it is locked. In the
  // second case useSandbox is stored as true, yet the switch shows off because no sandbox is
  // available.
  it.each([
    [
      'sandbox_auto with a sandbox: the sandbox on and fixed',
      { mode: 'sandbox_auto' as const },
      BUBBLEWRAP,
      true,
      true,
    ],
    ['no sandbox: both switches off and fixed', { useSandbox: true }, { available: false }, false, true],
    ['the sandbox chosen: network free to change', { useSandbox: true }, BUBBLEWRAP, true, false],
  ])('%s', async (_case, settings, sandbox, sandboxOn, sandboxFixed) => {
    const f = await render({ settings, sandbox });
    expect(f.toggle('sandbox').getAttribute('aria-checked')).toBe(String(sandboxOn));
    expect(f.toggle('sandbox').disabled).toBe(sandboxFixed);
    // The network switch only has an effect inside a sandbox, so it is locked whenever the sandbox
    // switch shows off.
    expect(f.toggle('network').disabled).toBe(!sandboxOn);
    const hint = f.element.querySelector('.command-settings__sandbox')!.parentElement!.textContent;
    // The second case gives no reason for the missing sandbox, which makes the status fall back to
    // unsupported_platform.
    expect(hint).toContain(
      sandbox.available ? 'SANDBOX_STATUS.bubblewrap' : 'DESKTOP_COMMAND_SAFETY.SANDBOX_STATUS.unsupported_platform',
    );
  });

  it('saves a change through the host with the loaded policy and takes the runtime’s answer', async () => {
    const f = await render({
      settings: { useSandbox: true },
      // The answer carries the new value itself, so the switch can only end up on if the panel
      // takes over what came back.
      host: async () => ({ settings: { ...STORED, useSandbox: true, allowNetwork: true }, sandbox: BUBBLEWRAP }),
    });
    f.toggle('network').click();
    // The click marks the panel busy synchronously, so this wait cannot pass before the save has
    // begun.
    await vi.waitFor(() => expect(f.panel.busy()).toBe(false));
    // Only the changed field is sent, not the whole form, together with the policy the panel
    // loaded earlier.
    expect(f.invoked).toEqual([
      [
        'update_desktop_command_settings',
        {
          workspace: FOLDER,
          settings: { allowNetwork: true },
          policy: { enabled: true, autoRunAllowed: true, officePythonAllowed: true },
          scope: OWNER,
        },
      ],
    ]);
    await f.fixture.whenStable();
    expect(f.toggle('network').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['refused', () => Promise.reject(new Error('Invalid command settings.')), true],
    ['cancelled in the host window', async () => ({ settings: STORED, sandbox: BUBBLEWRAP, cancelled: true }), false],
  ])('snaps a switch back when the save is %s', async (_case, host, error) => {
    // Keeps the save open, so the state in between can be checked before the host answers.
    const answer = deferred<void>();
    const f = await render({
      settings: { useSandbox: true },
      host: async () => {
        await answer.promise;
        return host();
      },
    });
    f.toggle('network').click();
    await f.fixture.whenStable();
    // The switch has moved by itself; the stored settings still say false at this point.
    expect(f.toggle('network').getAttribute('aria-checked')).toBe('true');
    expect(f.toggle('sandbox').disabled).toBe(true);
    // Calls update directly, past the disabled switches, to prove that the busy guard also stops a
    // second save in code.
    await f.panel.update({ allowNetwork: true });
    expect(f.invoked).toHaveLength(1);
    answer.resolve();
    await vi.waitFor(() => expect(f.panel.busy()).toBe(false));
    await f.fixture.whenStable();
    expect(f.toggle('network').getAttribute('aria-checked')).toBe('false');
    // Cancelling is the user's own choice, so the switch goes back without an error; only a
    // refusal shows one.
    expect(f.element.querySelector('.command-settings__save-error') !== null).toBe(error);
  });

  it('lists remembered rules with their quoted text and forgets one through the runtime', async () => {
    const rule = { id: 'r1', kind: 'prefix', tokens: ['npm', 'run', 'my script'] };
    const f = await render({
      settings: { rules: [rule] },
      // Only the load route still returns the rule. Any other route, here the delete, answers with
      // an empty list, as after a successful removal.
      runtime: async (route) => ({
        settings: { ...STORED, rules: route === '/commands/settings' ? [rule] : [] },
        sandbox: BUBBLEWRAP,
      }),
    });
    const row = f.element.querySelector('.command-settings__rule')!;
    expect(row.textContent).toContain('DESKTOP_COMMAND_SAFETY.RULE_KIND.prefix');
    // The third token holds a space and is quoted, so it reads as one argument: npm run "my
    // script".
    expect(row.querySelector('code')?.textContent).toBe('npm run "my script"');
    row.querySelector<HTMLButtonElement>('.command-settings__remove')!.click();
    await vi.waitFor(() => expect(f.element.querySelector('.command-settings__rule')).toBeNull());
    // Index 0 is the load, so the delete is the second request.
    expect(f.requests[1]).toEqual([
      '/commands/settings/rules/delete',
      { workspace: FOLDER, ruleId: 'r1', scope: OWNER },
    ]);
    // Not trusted and no rules left: the section goes.
    expect(f.element.querySelector('.command-settings__rules-title')).toBeNull();
  });

  it('drops the answer for a folder that is no longer shown', async () => {
    // The answer for /old stays pending until the panel has already moved on to another folder.
    const late = deferred<unknown>();
    const f = await render({
      runtime: (_route, body) =>
        body['workspace'] === '/old' ? late.promise : Promise.resolve({ settings: STORED, sandbox: BUBBLEWRAP }),
    });
    f.fixture.componentRef.setInput('workspace', '/old');
    await f.fixture.whenStable();
    f.fixture.componentRef.setInput('workspace', FOLDER);
    // Waits for the newer load to finish first, so that the older answer really arrives last.
    await vi.waitFor(() => expect(f.panel.settings()?.workspace).toBe(FOLDER));
    late.resolve({ settings: { ...STORED, mode: 'trusted', workspace: '/old' }, sandbox: BUBBLEWRAP });
    // One timer turn lets the late answer run through its promise chain. Without it the check
    // below would pass before the answer could do any harm.
    await new Promise((resolve) => setTimeout(resolve));
    expect(f.panel.settings()?.workspace).toBe(FOLDER);
  });
});
