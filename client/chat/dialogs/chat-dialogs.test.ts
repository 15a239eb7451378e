/*
 * Runs the chat, history and report dialogs against seeded records, with the real backend handlers
 * in process, so that refusals come from the backend's own checks. `createFixture` must come first
 * in each dialog test: it signs a user in, seeds a chat of 'u1' and one of 'pupil', and records
 * inspection requests and store actions. The tests then open a dialog through `MatDialog`, wait
 * for its content in the document and compare those records. The closing table test needs none of
 * this and calls two plain functions.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatRadioButtonHarness } from '@angular/material/radio/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import {
  createAuthFixture,
  createManageAccountInspection,
  createReportAiContent,
  type CallableDefinition,
} from '../../../backend/testing/in-process.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { environment } from '../../core/environment/environment';
import { registerInterfaceLocales } from '../../core/format/register-locales';
import { languageFeature } from '../../core/language/language.feature';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import { setControlledMode } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { ChatDialogComponent, type ChatDialogData } from './chat-dialog.component';
import { listKindOf, overviewTitleKey } from './chats-met-assistent-overzicht.component';
import { GeschiedenisDialogComponent, type GeschiedenisDialogData } from './geschiedenis-dialog.component';
import { ReportAiContentDialogComponent, type ReportAiContentDialogData } from './report-ai-content-dialog.component';

/**
 * The live path of the chat dialog waits for `tenant.tenant` and a user id; with both in the
 * initial auth state it can start at once.
 */
const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Holds the texts the tests look for. A key left out appears as the key itself, which the report
 * test uses to find its radio button.
 */
const TEXTS = {
  ACCOUNT_INSPECTION: { ERRORS: { NOT_ALLOWED: 'Je mag deze chats niet inzien' } },
  CHAT: { GENERIC_ERROR: 'Er ging iets mis', REPORT_FAILED: 'Melden mislukt', REPORT_SEND: 'Melden' },
  HISTORY: { LOAD_MORE: { MORE: 'Meer laden' } },
  GEBRUIKSLIMIETEN: { CHATS_THIS_MONTH: '{{count}} chatberichten', IMAGES_THIS_MONTH: '{{count}} beelden' },
};

/**
 * Shared with `afterEach`, so each test must have called `createFixture` before it ends.
 */
let fixture: CloudFixture;
afterEach(() => {
  // Dialogs are attached to the document rather than to a test component, so they are closed here
  // to keep them out of the next test's queries.
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

/**
 * The status is the one the live message query asks for, and `createdDate` is the field it sorts
 * by. The owner decides whose record it is.
 */
const meta = (schema: string, at: Date, owner: string) => ({
  _fl_meta_: {
    createdBy: owner,
    locale: 't1',
    status: 'publish',
    schema,
    env: environment.environment,
    createdDate: at,
  },
});

/** Signed in as `uid`; the inspection and report functions run for real, with a sign-in service for accounts. */
async function createFixture(uid = 'u1', claims: Record<string, unknown> = { medewerker: true }) {
  registerInterfaceLocales();
  const auth = await createAuthFixture();
  // Gives the inspection handler a real account to look up for 'pupil', in the same tenant as the
  // seeded chats.
  await auth.auth.admin.createUser({
    uid: 'pupil',
    email: 'pim@school.test',
    customClaims: { tenant: 't1', leerling: true },
  });
  const requests: unknown[] = [];
  const inspection = createManageAccountInspection();
  const recorded: CallableDefinition = {
    ...inspection,
    // Notes the request before handing it on, so a refused request is recorded as well. Only the
    // `users` service is replaced; the rest of the context passes through.
    handler: (data, context) => {
      requests.push(data);
      return inspection.handler(data, { ...context, services: { ...context.services, users: auth.auth.admin } });
    },
  };
  // The caller and the `uid` in the store's auth state come from the same argument, so the client
  // and the backend agree on who is signed in until a test changes the caller.
  fixture = createCloudFixture({
    caller: userCaller(uid, 't1', claims),
    translations: TEXTS,
    functions: [recorded, createReportAiContent()],
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
          [languageFeature.name]: languageFeature.reducer,
        },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid } as never, tenant: TENANT },
          },
        },
      ),
    ],
  });
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { status: 'publish' } });
  await fixture.seed(
    'chats/mine',
    {
      id: 'mine',
      titel: 'Mijn chat',
      chatberichtAttachmentMigrationVersion: 1,
      ...meta('chats', new Date(2026, 2, 1), 'u1'),
    },
    't1',
  );
  // Linked to its chat by reference and owned by 'u1', as the live query requires; this is the one
  // message the own-chat test waits for.
  await fixture.seed(
    'chatberichten/m1',
    {
      id: 'm1',
      chat: { $ref: 'chats/mine' },
      prompt: 'Hoi',
      response: 'Hallo',
      status: 'afgerond',
      type: 'tekst',
      ...meta('chatberichten', new Date(2026, 2, 1, 9), 'u1'),
    },
    't1',
  );
  // Owned by 'pupil', so for 'u1' the live read is expected to find no chat and to fall back to
  // inspection.
  await fixture.seed(
    'chats/pupils',
    { id: 'pupils', titel: 'Breuken', ...meta('chats', new Date(2026, 2, 2), 'pupil') },
    't1',
  );
  // 23 messages go three past a page of 20, enough for one further page. The minute `n` gives each
  // its own creation time, which fixes their order.
  for (let n = 1; n <= 23; n++) {
    await fixture.seed(
      `chatberichten/p${n}`,
      {
        chat: { $ref: 'chats/pupils' },
        prompt: `Vraag ${n}`,
        response: `Antwoord ${n}`,
        type: 'tekst',
        ...meta('chatberichten', new Date(2026, 2, 2, 9, n), 'pupil'),
      },
      't1',
    );
  }
  const store = TestBed.inject(Store);
  const dispatched: unknown[] = [];
  // Bound before the spy is installed; calling `store.dispatch` inside the mock would call the
  // mock itself without end.
  const dispatch = store.dispatch.bind(store);
  // Records each action and still passes it on, so the reducers keep working.
  vi.spyOn(store, 'dispatch').mockImplementation((action) => {
    dispatched.push(action);
    return dispatch(action);
  });
  const controlled = () => store.selectSignal(chatFeature.selectControlledMode)();
  // Dialogs render outside the element of the created component, so the harness loader starts at
  // the document root. The component itself only provides the fixture the loader needs.
  const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));
  return { store, dispatched, controlled, requests, root };
}

const openChat = (data: ChatDialogData) => TestBed.inject(MatDialog).open(ChatDialogComponent, { data });
/**
 * Looks the element up anew on each call. Before a dialog is there it gives null, and the error
 * that follows inside `vi.waitFor` just leads to another try.
 */
const content = () =>
  document.querySelector('.mat-mdc-dialog-container:last-of-type mat-dialog-content') as HTMLElement;

describe('the read-only chat dialog', () => {
  // Both start values are needed: with `false` alone, a dialog that simply switched the mode off
  // on closing would pass too.
  it.each([true, false])(
    'holds controlled mode while the own chat is open and puts back %s on closing',
    async (before) => {
      const f = await createFixture();
      f.store.dispatch(setControlledMode({ controlledMode: before }));

      const ref = openChat({ chatId: 'mine' });
      // A rendered message shows that the live path has run to its end, so the mode checked next
      // is the one held while the chat is open.
      await vi.waitFor(() => expect(content().querySelectorAll('app-message')).toHaveLength(1));
      expect(f.controlled()).toBe(true);

      ref.close();
      // The mode is put back when the component is destroyed, so the check waits until the dialog
      // has fully closed.
      await firstValueFrom(ref.afterClosed());
      expect(f.controlled()).toBe(before);
    },
  );

  it('shows somebody else’s chat only through inspection, which the backend refuses a colleague, and leaves controlled mode alone', async () => {
    const f = await createFixture();
    // Starts from `true`, so the last check fails if the fallback switches the mode off instead of
    // restoring it.
    f.store.dispatch(setControlledMode({ controlledMode: true }));

    openChat({ chatId: 'pupils' });

    await vi.waitFor(() =>
      expect(content().querySelector('[role="alert"]')?.textContent).toBe('Je mag deze chats niet inzien'),
    );
    expect(content().querySelector('app-message')).toBeNull();
    // Exactly one request, without `accountId`: the fallback knows the chat and the tenant but not
    // the owner.
    expect(f.requests).toEqual([{ action: 'messages', chatId: 'pupils', tenant: 't1' }]);
    expect(f.controlled()).toBe(true);
  });

  it('pages through an inspected chat until the backend has no further page, without touching the store', async () => {
    const f = await createFixture('board', { medewerker: true, badmin: true });
    // Taken after the setup, so that actions dispatched by the fixture do not count.
    const before = f.dispatched.length;

    openChat({ chatId: 'pupils', title: 'Breuken', inspection: { tenant: 't1', accountId: 'pupil' } });
    // The first page holds 20 of the 23 messages; the click adds the other three to the list
    // instead of replacing it.
    await vi.waitFor(() => expect(content().querySelectorAll('mat-card')).toHaveLength(20));
    await (await f.root.getHarness(MatButtonHarness.with({ text: 'Meer laden' }))).click();

    await vi.waitFor(() => expect(content().querySelectorAll('mat-card')).toHaveLength(23));
    // The button is rendered only while the pager reports more, so its absence shows that the last
    // page was recognised.
    expect(await f.root.getAllHarnesses(MatButtonHarness.with({ text: 'Meer laden' }))).toHaveLength(0);
    expect(content().querySelector('mat-card')?.textContent).toContain('Vraag 1');
    // Looks at the '[Chat]' actions alone, so actions of other features do not fail the test.
    expect(
      f.dispatched.slice(before).filter((action) => (action as { type: string }).type.startsWith('[Chat]')),
    ).toEqual([]);
  });
});

describe('the account history dialog', () => {
  const openHistory = (data: GeschiedenisDialogData) =>
    TestBed.inject(MatDialog).open(GeschiedenisDialogComponent, { data });

  it('shows the own chats live with this month’s usage', async () => {
    const f = await createFixture();
    // The `userId` equals the signed-in user, which is what keeps this dialog on live reads.
    openHistory({ naam: 'Ik', userId: 'u1', tenant: 't1' });
    await vi.waitFor(() => expect(content().textContent).toContain('Mijn chat'));
    // The usage count is its own read and may arrive after the list.
    await vi.waitFor(() =>
      expect(content().querySelector('[data-usage="chats"]')?.textContent).toContain('1 chatberichten'),
    );
    // An empty list shows that the user's own history never went through the inspection function.
    expect(f.requests).toEqual([]);
  });

  it('asks the backend for another account’s chats, even when opened in live mode', async () => {
    const f = await createFixture('board', { medewerker: true, badmin: true });
    // No inspection is asked for here; the differing `userId` alone must send the dialog to the
    // backend.
    openHistory({ naam: 'Pim', userId: 'pupil', tenant: 't1' });
    await vi.waitFor(() => expect(content().textContent).toContain('Breuken'));
    expect(f.requests).toEqual([{ action: 'chats', accountId: 'pupil', tenant: 't1' }]);
  });
});

describe('the report dialog', () => {
  // Points at the seeded message of 'u1', so a report by that user can succeed and one by 'u2' is
  // refused.
  const DATA: ReportAiContentDialogData = { chatberichtId: 'm1', chatId: 'mine', locale: 't1', env: 'production' };

  it('sends only once a reason is chosen, leaves out empty details, and stays open after a failure', async () => {
    const f = await createFixture();
    // Keeps the expected failure out of the test output and captures its first argument for the
    // check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ref = TestBed.inject(MatDialog).open(ReportAiContentDialogComponent, { data: DATA });
    // Subscribes before anything can close the dialog; a later subscription would miss the result.
    const closed = firstValueFrom(ref.afterClosed());
    const send = await f.root.getHarness(MatButtonHarness.with({ selector: '[data-testid="send-ai-content-report"]' }));
    expect(await send.isDisabled()).toBe(true);

    // Behind the page, somebody else's sign-in: the backend refuses, and the choice stays for another try.
    fixture.setCaller(userCaller('u2', 't1', { medewerker: true }));
    // Blank details count as none: the stored report further down has an empty `toelichting`.
    ref.componentInstance.details.set('   ');
    await (await f.root.getHarness(MatRadioButtonHarness.with({ label: 'CHAT.REPORT_REASON_INCORRECT' }))).check();
    await send.click();
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toContain('Melden mislukt'));
    // The chosen reason survives the failed attempt, which is what makes the second click possible
    // without choosing again.
    expect([ref.componentInstance.reason(), logged.mock.calls[0]?.[0]]).toEqual([
      'onjuist',
      'AI-antwoord melden mislukt',
    ]);

    // Back to the owner of the message; nothing else changes between the two attempts, so the
    // caller alone decides the outcome.
    fixture.setCaller(userCaller('u1', 't1', { medewerker: true }));
    await send.click();
    expect(await closed).toBe(true);
    // The stored id joins the message id and the reporter's uid: 'm1' and 'u1' give 'm1_u1'.
    expect(await fixture.stored('aiMeldingen/m1_u1', 't1')).toMatchObject({ reason: 'onjuist', toelichting: '' });
  });
});

describe('the list of chats with one item', () => {
  // The second row holds two ids at once and fixes their precedence: an assistant wins over a
  // workflow. `as const` keeps the kinds as literal types.
  it.each([
    ['a workflow alone', { workflowId: 'w' }, 'workflow', 'ADMIN.ASSISTENTEN.CHATS_TITLE.MY_WORKFLOW_RUNS'],
    [
      'a workflow given with an assistant',
      { workflowId: 'w', assistentId: 'a' },
      'assistant',
      'ADMIN.ASSISTENTEN.CHATS_TITLE.MY_CHATS',
    ],
    ['a lesson', { lesId: 'l' }, 'lesson', 'ADMIN.ASSISTENTEN.CHATS_TITLE.MY_LESSON_RUNS'],
    ['a role play', { rolId: 'r', itemName: 'Rollenspel' }, 'role', 'ADMIN.ASSISTENTEN.CHATS_TITLE.MY_CHATS'],
  ] as const)('titles the list of %s by its kind', (_label, data, kind, title) => {
    // Both flags are the same for each row, so the title depends on the kind alone; an assistant
    // and a role play share one title.
    expect([listKindOf(data), overviewTitleKey(listKindOf(data), true, false)]).toEqual([kind, title]);
  });
});
