/*
 * Opens the tool sheet on a prepared chat state and tenant policy, presses its toggles, and
 * compares the store with what the rows show. The helper openSheet builds the backend fixture,
 * loads the restrictions and only then creates the component, so the first rendering already knows
 * the denied tools. A last group calls withMode directly, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { checkClosedModeRestrictions } from '../../../backend/testing/in-process.ts';
import { ClosedModeService } from '../../auth/closed-mode/closed-mode.service';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import type { ChatToolSettings } from '../../chat/store/chat.actions';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { ToolSettingsSheetComponent } from './tool-settings-sheet.component';
import { withMode } from './tool-sheet-rules';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Assigned by openSheet and disposed after each test, so a test opens one sheet.
 */
let cloud: CloudFixture;

/**
 * The chat argument is laid over the initial chat state, so a test names just the fields it cares
 * about; deniedTools ends up in the tenant's policy document.
 */
async function openSheet(chat: Partial<ChatState>, deniedTools: string[] = []) {
  resetFunctionGroupFlagsForTests();
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [checkClosedModeRestrictions],
    providers: [
      provideStore(
        { auth: authFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
            chat: { ...initialChatState, ...chat },
          },
        },
      ),
    ],
  });
  // The policy has to be stored before the refresh below, which asks the backend function
  // registered above for the restrictions.
  await cloud.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    aiPolicy: { deniedTools },
    _fl_meta_: { locale: 't1', status: 'publish' },
  });
  const store = TestBed.inject(Store);
  await TestBed.inject(ClosedModeService).refresh(store.selectSignal(authFeature.selectAuthState)());
  const fixture = TestBed.createComponent(ToolSettingsSheetComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Gives null for a tool that the sheet does not list, which the sandbox test relies on.
  const row = (tool: string) => element.querySelector<HTMLElement>(`[data-tool="${tool}"]`);
  return {
    store,
    element,
    row,
    // Reads the store rather than the component's own copy, so the assertions see what was really
    // dispatched.
    settings: () => store.selectSignal(chatFeature.selectChatState)().toolSettings,
    source: () => store.selectSignal(chatFeature.selectChatState)().toolSettingsSource,
    /** The toggle's pressed label in the row of a tool. */
    shown: (tool: string) => row(tool)?.querySelector('.mat-button-toggle-checked')?.textContent?.trim(),
    // Finds the button by its visible label and waits until the store's answer has been drawn
    // again. The tool must be listed; otherwise the assertion on the row fails.
    async choose(tool: string, label: 'Auto' | 'Aan' | 'Uit') {
      const button = [...row(tool)!.querySelectorAll<HTMLButtonElement>('button')].find(
        (candidate) => candidate.textContent?.trim() === label,
      )!;
      button.click();
      await fixture.whenStable();
    },
  };
}

afterEach(() => cloud.dispose());

describe('the tool settings sheet', () => {
  // Choosing "Aan" for get_weather sends a set in which internet_search went from enabled to auto.
  // The labels are checked too, which proves that the new set travelled back from the store into
  // the rows.
  it('keeps at most one tool forced on: "Aan" for a second tool puts the first back to "Auto"', async () => {
    const sheet = await openSheet({ toolSettings: { internet_search: 'enabled', get_weather: 'auto' } });
    await sheet.choose('get_weather', 'Aan');
    expect(sheet.settings()).toMatchObject({ internet_search: 'auto', get_weather: 'enabled' });
    expect(sheet.source()).toBe('chat-override');
    expect([sheet.shown('internet_search'), sheet.shown('get_weather')]).toEqual(['Auto', 'Aan']);
  });

  // Starts with two tools forced on, a state that choosing "Aan" would not leave behind, to show
  // that the other modes do no such tidying.
  it.each([
    ['Uit', 'disabled'],
    ['Auto', 'auto'],
  ] as const)('changes no other tool on "%s"', async (label, mode) => {
    const sheet = await openSheet({ toolSettings: { internet_search: 'enabled', get_weather: 'enabled' } });
    await sheet.choose('get_weather', label);
    expect(sheet.settings()).toMatchObject({ internet_search: 'enabled', get_weather: mode });
  });

  // The settings hold one entry, so wikipedia_search has no mode at all and falls back to
  // automatic.
  it('shows a tool missing from the settings as "Auto"', async () => {
    const sheet = await openSheet({ toolSettings: { internet_search: 'disabled' } });
    expect([sheet.shown('internet_search'), sheet.shown('wikipedia_search')]).toEqual(['Uit', 'Auto']);
  });

  it('shows a denied tool as "Uit" whatever the chat says, with a caption, and ignores its toggle', async () => {
    const sheet = await openSheet({ toolSettings: { wolfram_alpha: 'enabled' } }, ['wolfram_alpha']);
    const row = sheet.row('wolfram_alpha')!;
    expect(sheet.shown('wolfram_alpha')).toBe('Uit');
    expect(row.classList).toContain('tool-sheet__row--denied');
    expect(row.textContent).toContain('Uitgeschakeld door je organisatie');
    expect([...row.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
    // A click on a disabled button raises no event, so the stored "enabled" and the empty source
    // must both survive.
    await sheet.choose('wolfram_alpha', 'Aan');
    expect(sheet.settings()).toEqual({ wolfram_alpha: 'enabled' });
    expect(sheet.source()).toBeNull();
  });

  // The assistant id alone turns the chat into a template chat, which lets vastlegging through.
  // The hidden tasks entry stays out in both rows, because hiding is tested apart from the kind of
  // chat.
  it.each([
    ['an ordinary chat', {}, false],
    ['a chat of an assistant', { assistentId: 'a1' }, true],
  ])('in %s lists the sandbox tools only for templates', async (_, owner, listed) => {
    const sheet = await openSheet({ ...owner, toolSettings: { vastlegging: 'auto', tasks: 'hidden' } });
    expect([sheet.row('vastlegging') !== null, sheet.row('tasks')]).toEqual([listed, null]);
  });
});

describe('a change of one mode', () => {
  const settings: ChatToolSettings = { a: 'enabled', b: 'enabled', c: 'hidden', d: 'auto' };
  // The first row forces d on, so both a and b drop to auto while hidden c is kept. The second
  // forces a on again: a is skipped by the loop and only b drops. The third turns d off and leaves
  // a and b forced.
  it.each([
    ['d', 'enabled', { a: 'auto', b: 'auto', c: 'hidden', d: 'enabled' }],
    ['a', 'enabled', { a: 'enabled', b: 'auto', c: 'hidden', d: 'auto' }],
    ['d', 'disabled', { ...settings, d: 'disabled' }],
  ] as const)('of %s to %s gives the whole new set', (tool, mode, expected) => {
    // The rows can share one settings object because withMode changes a copy.
    expect(withMode(settings, tool, mode)).toEqual(expected);
  });
});
