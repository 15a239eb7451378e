/*
 * Drives the history page against an in-process backend with a fixed clock and checks its list,
 * search, archive, view mode, monthly usage and deletion. openPage seeds records that should show
 * or count next to ones that should not, creates the page and waits for the first three cards. It
 * returns DOM readers along with two arrays, memory and workflowCleanups, that collect the
 * clean-up requests the page sends. The deletion test depends on its order: a failed first round
 * leaves the selection that the second round finishes.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatButtonToggleHarness } from '@angular/material/button-toggle/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { registerInterfaceLocales } from '../../core/format/register-locales';
import { languageFeature } from '../../core/language/language.feature';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { chatFeature } from '../store/chat.feature';
import { HistoryComponent } from './history.component';
import { LOCAL_AGENT_MEMORY, type DeepAgentMemoryRemoval } from './local-agent-memory';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * The count texts keep their placeholders, so an assertion on the text also checks the number
 * filled in.
 */
const TEXTS = {
  GEBRUIKSLIMIETEN: {
    CHATS_THIS_MONTH: '{{count}} chatberichten deze maand',
    IMAGES_THIS_MONTH: '{{count}} beelden deze maand',
    SOFT: 'Richtwaarde {{limit}}',
  },
  HISTORY: {
    MULTI_SELECT: { DELETE_SELECTED: 'Verwijderen', SELECT_ALL: 'Alles selecteren' },
    VIEW_MODE: { LIST: 'Lijst', CARDS: 'Kaarten' },
  },
  DESKTOP_PROJECTS: { HISTORY: { ARCHIVED: 'Archief', SHOW_ACTIVE: 'Actieve chats' } },
  SHARED: { CONFIRM_DIALOG: { CONFIRM: 'Bevestigen' } },
  APP_MESSAGES: {
    M_7355450552AF: '{{value1}} chat{{value2}} {{value3}} verwijderd',
    M_F23B802C1D33: 'Verwijderen mislukt',
  },
};

/**
 * 5 March 2026 in local time, as months count from zero. It makes March the month whose usage is
 * counted, which leaves out the message of 20 February.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 2);
let fixture: CloudFixture;
// Dialogs live in an overlay outside the page, so one left open by a failing test is closed here
// before the fixture goes.
afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

/**
 * `extra` is spread last and so can override a default, as `{ status: 'review' }` does for deleted
 * records.
 */
const meta = (schema: string, at: Date, extra: Record<string, unknown> = {}, owner = 'u1') => ({
  _fl_meta_: {
    createdBy: owner,
    locale: 't1',
    status: 'publish',
    schema,
    env: environment.environment,
    createdDate: at,
    lastModifiedDate: at,
    ...extra,
  },
});

async function openPage() {
  registerInterfaceLocales();
  const memory: DeepAgentMemoryRemoval[] = [];
  const workflowCleanups: unknown[] = [];
  // Keeps the payload of each call, so a test can see for which chats the page asked to remove
  // workflow state.
  const deleteWorkflowState: CallableDefinition = {
    kind: 'callable',
    name: 'deleteWorkflowState',
    handler: (data) => {
      workflowCleanups.push(data);
      return { deletedCount: 1, errors: [] };
    },
  };
  // The store starts out signed in as u1 of tenant t1, the same identity as the backend caller, so
  // the page loads its chats without a login step.
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    translations: TEXTS,
    now: NOW,
    functions: [deleteWorkflowState],
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          leerling: leerlingFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          [languageFeature.name]: languageFeature.reducer,
        },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
          },
        },
      ),
      { provide: APP_ANALYTICS, useValue: () => undefined },
      {
        provide: LOCAL_AGENT_MEMORY,
        useValue: {
          // Collects the request; the page only waits for the promise and ignores the number that
          // push returns.
          deleteDeepAgentMemory: async (request: DeepAgentMemoryRemoval) => memory.push(request),
          updateDeepAgentRetention: async () => undefined,
        },
      },
    ],
  });
  // Starts in cards, so the view mode test has a real change to make and save.
  await fixture.seed('accounts/u1', { id: 'u1', historyViewMode: 'cards', ...meta('accounts', NOW) });
  await fixture.seed('limieten/l1', { aantalChatberichten: 10, ...meta('limieten', NOW, {}, '') }, 't1');
  // Days in March are 1, 4, 2 and 3. `vast` is pinned and leads despite its day, `nieuw` and `oud`
  // follow by date, and `archief` stays out of the active list.
  const chats: [string, string, number, Record<string, unknown>][] = [
    ['oud', 'Breuken oefenen', 1, {}],
    ['nieuw', 'Fotosynthese uitleg', 4, {}],
    ['vast', 'Vaste chat over breuken', 2, { pinned: true, workflowId: 'wf1' }],
    ['archief', 'Oude fotosynthese', 3, { archived: true }],
  ];
  for (const [id, titel, day, extra] of chats) {
    await fixture.seed(`chats/${id}`, { id, titel, ...extra, ...meta('chats', new Date(2026, 2, day)) }, 't1');
  }
  // Two chats that must not be listed: one with the status of a deleted chat, one owned by u2.
  await fixture.seed('chats/weg', { id: 'weg', titel: 'Weg', ...meta('chats', NOW, { status: 'review' }) }, 't1');
  await fixture.seed('chats/ander', { id: 'ander', titel: 'Van een ander', ...meta('chats', NOW, {}, 'u2') }, 't1');
  // This month: 2 text turns, a thread turn and a deleted text turn in "nieuw", 2 image messages in
  // "oud"; last month's message and someone else's do not count.
  const messages: [string, string, string, Date, Record<string, unknown>, string?][] = [
    ['n1', 'nieuw', 'tekst', new Date(2026, 2, 4, 10), {}],
    ['n2', 'nieuw', 'tekst', new Date(2026, 2, 4, 11), {}],
    ['n3', 'nieuw', 'thread', new Date(2026, 2, 4, 12), {}],
    ['n4', 'nieuw', 'tekst', new Date(2026, 2, 4, 13), { status: 'review' }],
    ['o1', 'oud', 'beeld', new Date(2026, 2, 1, 10), {}],
    ['o2', 'oud', 'beeld', new Date(2026, 2, 1, 11), {}],
    ['o3', 'oud', 'tekst', new Date(2026, 1, 20, 11), {}],
    ['a1', 'ander', 'tekst', new Date(2026, 2, 2), {}, 'u2'],
  ];
  // A message points to its chat through a `$ref` path, and belongs to u1 unless the tuple names
  // another owner.
  for (const [id, chat, type, at, extra, owner] of messages) {
    await fixture.seed(
      `chatberichten/${id}`,
      { id, chat: { $ref: `chats/${chat}` }, type, prompt: id, ...meta('chatberichten', at, extra, owner ?? 'u1') },
      't1',
    );
  }
  const page = TestBed.createComponent(HistoryComponent);
  const element = page.nativeElement as HTMLElement;
  const root = TestbedHarnessEnvironment.documentRootLoader(page);
  const loader = TestbedHarnessEnvironment.loader(page);
  const shownIds = () =>
    [...element.querySelectorAll('app-history-card')].map((card) => card.getAttribute('data-chat-id'));
  const usage = () =>
    [...element.querySelectorAll('[data-usage] mat-card-title')].map((title) => title.textContent?.trim());
  // Of the six seeded chats, three are own, published and not archived.
  await vi.waitFor(() => expect(shownIds()).toHaveLength(3));
  return { page, element, root, loader, shownIds, usage, memory, workflowCleanups };
}

/**
 * Deleting keeps the record and changes its status to `review`, so reading the stored status shows
 * whether a chat or message was deleted.
 */
const status = async (path: string) =>
  ((await fixture.stored(path, 't1')) as { _fl_meta_: { status: string } })._fl_meta_.status;

describe('the history page', () => {
  it('lists the own active chats, pinned first, then newest activity, beside the month’s usage', async () => {
    const { shownIds, usage } = await openPage();

    expect(shownIds()).toEqual(['vast', 'nieuw', 'oud']);
    // The deleted turn still counts, last month's does not; each image message counts as two images.
    await vi.waitFor(() => expect(usage()).toEqual(['4 chatberichten deze maand', '4 beelden deze maand']));
  });

  it('narrows the list to chats holding every search word and switches to the archive', async () => {
    const { page, shownIds, loader } = await openPage();
    // Setting the value from code fires no event, so the keyup is sent by hand to make the toolbar
    // pass the text on.
    const search = (text: string) => {
      const input = page.nativeElement.querySelector('app-toolbar-with-back-home input') as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new KeyboardEvent('keyup'));
    };

    // Matches "Vaste chat over breuken" although case and word order differ. "Breuken oefenen"
    // lacks the second word and drops out.
    search('BREUKEN vaste');
    await vi.waitFor(() => expect(shownIds()).toEqual(['vast']));
    search('breuken');
    await vi.waitFor(() => expect(shownIds()).toEqual(['vast', 'oud']));

    // The search stays in place while the archive opens, so `archief` has to match it as well.
    // Clearing it afterwards must not lead back to the active chats.
    search('fotosynthese');
    const archive = await loader.getHarness(MatButtonHarness.with({ text: /Archief/ }));
    expect(await archive.getText()).toContain('(1)');
    await archive.click();
    await vi.waitFor(() => expect(shownIds()).toEqual(['archief']));
    search('');
    await vi.waitFor(() => expect(shownIds()).toEqual(['archief']));
  });

  it('keeps the chosen list view on the account, without touching its status', async () => {
    const { loader, element } = await openPage();

    await (await loader.getHarness(MatButtonToggleHarness.with({ text: /Lijst/ }))).check();

    // The status is checked too, because the save should change the one field and leave the record
    // published.
    await vi.waitFor(async () =>
      expect(await fixture.stored('accounts/u1')).toMatchObject({
        historyViewMode: 'list',
        _fl_meta_: { status: 'publish' },
      }),
    );
    // Expansion panels mark the list layout, so this shows that the cards themselves switched.
    expect(element.querySelector('app-history-card mat-expansion-panel')).not.toBeNull();
  });

  it('deletes the selected chats, messages first, and cleans up only after the chats it deleted', async () => {
    const { page, element, root, shownIds, usage, memory, workflowCleanups } = await openPage();
    // Waits for the first count, so that the message seeded further on cannot be part of it.
    await vi.waitFor(() => expect(usage()[0]).toBe('4 chatberichten deze maand'));
    const component = page.componentInstance;
    // The first round fails on purpose and the page logs that, so the output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    component.toggleSelectMode();
    page.detectChanges();
    // A Set keeps insertion order, so clicking `nieuw` before `vast` also decides which of them is
    // deleted first.
    for (const id of ['nieuw', 'vast']) {
      (element.querySelector(`app-history-card[data-chat-id="${id}"] mat-checkbox input`) as HTMLInputElement).click();
    }
    // The second chat's first message cannot be deleted: the first chat goes, the second stays.
    const firebase = TestBed.inject(FirebaseService);
    // Bound before the spy replaces the method, so that other writes still reach the real one.
    const update = firebase.updateFLContentFields.bind(firebase);
    // While this is true, the write to v1 reports false, which has to count as a failed deletion
    // even though nothing is thrown.
    let failing = true;
    vi.spyOn(firebase, 'updateFLContentFields').mockImplementation(async (id, ...rest) =>
      failing && id === 'v1' ? false : update(id, ...rest),
    );
    await fixture.seed(
      'chatberichten/v1',
      {
        id: 'v1',
        chat: { $ref: 'chats/vast' },
        type: 'tekst',
        prompt: 'v1',
        ...meta('chatberichten', new Date(2026, 2, 2)),
      },
      't1',
    );

    // The deletion stays pending until the dialog is answered. Awaiting it before the click would
    // hang the test.
    const confirm = async () => {
      const deleting = component.deleteSelectedChats();
      await (await root.getHarness(MatButtonHarness.with({ text: 'Bevestigen' }))).click();
      await deleting;
    };
    await confirm();

    expect([await status('chats/nieuw'), await status('chatberichten/n1'), await status('chats/vast')]).toEqual([
      'review',
      'review',
      'publish',
    ]);
    expect(fixture.messages.at(-1)).toBe('Verwijderen mislukt');
    await vi.waitFor(() => expect(memory).toHaveLength(1));
    // Only the chat that was really deleted is passed on, and without a threadId because it has no
    // agent memory.
    expect(memory[0]!.chats).toEqual([{ chatId: 'nieuw' }]);
    // `nieuw` has no workflow, and `vast`, which has one, was not deleted.
    expect(workflowCleanups).toEqual([]);
    // The second round needs this wait: `nieuw` is still selected, and only once it has left the
    // list does the page skip it. That is why the next message counts one chat, not two.
    await vi.waitFor(() => expect(shownIds()).toEqual(['vast', 'oud']));

    // Still selected, so a second try completes it.
    failing = false;
    await confirm();
    expect([await status('chats/vast'), await status('chatberichten/v1')]).toEqual(['review', 'review']);
    expect(fixture.messages.at(-1)).toBe('1 chat is verwijderd');
    await vi.waitFor(() => expect(workflowCleanups).toEqual([{ chatIds: ['vast'] }]));
    // Two requests with one chat each: the second round does not ask again for `nieuw`.
    expect(memory.map((request) => request.chats)).toEqual([[{ chatId: 'nieuw' }], [{ chatId: 'vast' }]]);
    await vi.waitFor(() => expect(shownIds()).toEqual(['oud']));
    // Deleting takes nothing off the month's usage.
    await component.getCount({
      ...initialAuthState,
      isAuthenticated: true,
      user: { uid: 'u1' } as never,
      tenant: TENANT,
    });
    page.detectChanges();
    // Five is the four of the start plus v1, which was added later and counts although it is now
    // deleted. The images are o1 and o2, at two each.
    expect(usage()).toEqual(['5 chatberichten deze maand', '4 beelden deze maand']);
  });
});
