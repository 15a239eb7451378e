/*
 * Drives the administration page for a board administrator against a seeded cloud fixture with an
 * in-process assistant function, so that table, store, dialogs and saved records are tested
 * together. The setup seeds the data, fills the store, creates the component and waits for its
 * first load before it hands back the page with helpers that read the table. Tests then call the
 * page's methods and check the stored record, the rendered rows or the collected messages. Dialogs
 * are replaced by prepared answers. The fixture is shared through one variable that the setup
 * fills and a hook disposes of after each test, so a test must run the setup before it touches
 * stored data.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { groepFeature } from '../../auth/store/groep.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { MedewerkerActions, medewerkerFeature } from '../../auth/store/medewerker.feature';
import { buildRolePermissions } from '../../auth/role-permissions';
import { chatFeature } from '../../chat/store/chat.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { provideGovernedWriters } from '../../core/data/governed-writers.provider';
import { environment } from '../../core/environment/environment';
import { languageFeature } from '../../core/language/language.feature';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { ConfirmDialogComponent } from '../../shell/widgets/confirm-dialog.component';
import { N8nWorkflowDialogComponent } from '../n8n/n8n-workflow-dialog.component';
import type { N8nWorkflowDialogResult } from '../n8n/n8n-workflow-form';
import { N8nStartDialogComponent } from '../n8n/n8n-start-dialog.component';
import { N8nStartFieldsService } from '../n8n/n8n-start-fields.service';
import { ShareDialogComponent } from '../sharing/share-dialog.component';
import type { ShareDialogResult } from '../sharing/share-dialog-types';
import { BeheerAssistentenComponent } from './beheer-assistenten.component';

/**
 * Has more than the 20 letters and digits that makerIdOf asks of a written maker, so `gemaaktDoor`
 * can carry it as a user id. A short value such as 'boss' would count as a plain name there.
 */
const MAKER = 'Zb3kR9qLm2XvT7pWc4Ny1HdA8sQe';
/**
 * Only the texts that the tests compare; a message is recognised by these words, so a changed text
 * here must change in the expectations too.
 */
const TEXTS = {
  ASSISTANTS: { AI_EDIT: { CONFLICT: 'Intussen gewijzigd' } },
  ASSISTANT_SHARE: { SAVED: 'Gedeeld' },
  SHARED: { ASSISTANTS: { MESSAGES: { NO_DATA: 'Geen assistenten', DELETED: 'Verwijderd' } } },
  ADMIN: { N8N_WORKFLOW: { STARTED: 'Gestart' } },
};

/**
 * Filled by openPage. The hook uses optional chaining because a setup that fails early may leave
 * nothing to dispose of.
 */
let cloud: CloudFixture;
afterEach(() => cloud?.dispose());

/**
 * Months count from zero, so the default date is 1 February 2026. `extra` is spread last and
 * therefore wins, as with the schema of the schools and the older date of the n8n row.
 */
const meta = (createdBy: string, extra: Record<string, unknown> = {}) => ({
  createdBy,
  locale: 't1',
  status: 'publish',
  schema: 'assistenten',
  env: environment.environment,
  createdDate: new Date(2026, 1, 1),
  ...extra,
});

/**
 * The uid, tenant and claims match the fixture's caller in openPage. Change them together, or the
 * page and the backend would see different users.
 */
const boardAuth: AuthState = {
  ...initialAuthState,
  isAuthenticated: true,
  hasInitialAuthCheck: true,
  user: { uid: 'boss', isAnonymous: false } as AuthState['user'],
  customClaims: { medewerker: true, badmin: true } as never,
  realClaims: { medewerker: true, badmin: true } as never,
  tenant: { tenant: 't1', tenantId: 't1' } as never,
};

const school = (id: string) => ({ $ref: `scholen/${id}` });
/**
 * Without an ownership the access rules take a record as personal. The row made by MAKER would
 * then count as another user's personal record instead of a board one.
 */
const board = { ownership: 'board', ownerTenant: 't1' };

/**
 * Builds the page for one test. `answers` holds what the share and n8n dialogs return; one left
 * out closes with undefined, as a dismissed Material dialog does.
 */
async function openPage(answers: { share?: ShareDialogResult; n8n?: N8nWorkflowDialogResult } = {}) {
  const opened: string[] = [];
  cloud = createCloudFixture({
    caller: userCaller('boss', 't1', { medewerker: true, badmin: true }),
    functions: [createManageAssistant()],
    translations: TEXTS,
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          groep: groepFeature.reducer,
          leerling: leerlingFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          [languageFeature.name]: languageFeature.reducer,
        },
        { initialState: { auth: boardAuth } as never },
      ),
      { provide: APP_ANALYTICS, useValue: () => undefined },
      provideGovernedWriters(),
      {
        provide: MatDialog,
        useValue: {
          // Notes which kind of dialog was asked for, so tests can check `opened`. Everything
          // other than share and confirm is noted as 'n8n', including the start form.
          open: (component: unknown) => {
            opened.push(
              component === ShareDialogComponent ? 'share' : component === ConfirmDialogComponent ? 'confirm' : 'n8n',
            );
            // The start form always answers with class 1A, and any dialog not named here, such as
            // the confirmation, answers true, so a removal goes ahead without further setup.
            const answer =
              component === ShareDialogComponent
                ? answers.share
                : component === N8nWorkflowDialogComponent
                  ? answers.n8n
                  : component === N8nStartDialogComponent
                    ? { klas: '1A' }
                    : true;
            // `of` emits as soon as the page subscribes, so no test has to close a dialog or wait
            // for one.
            return { afterClosed: () => of(answer) };
          },
          closeAll: () => undefined,
        },
      },
    ],
  });
  for (const id of ['s1', 's2'])
    await cloud.seed(`scholen/${id}`, { naam: `School ${id}`, _fl_meta_: meta('', { schema: 'scholen' }) }, 't1');
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
  // The spaces around the name are deliberate input: accountName trims them, and the maker column
  // is expected to show 'Mara Maker'.
  await cloud.seed(`accounts/${MAKER}`, { displayName: ' Mara Maker ', _fl_meta_: meta(MAKER) });
  await cloud.seed('medewerkers/colleague', { voornaam: 'Cor', _fl_meta_: meta('') }, 't1');
  // This account has no `displayName`, so accountName moves on to `naam` and gives 'Bo Bestuur'.
  await cloud.seed('accounts/boss', { naam: 'Bo Bestuur', _fl_meta_: meta('boss') });
  // Four rows belong to school s1 and one to s2. Three of the s1 rows share a creation date and
  // the n8n row is from 2025, so newest first puts 'Verslagflow' last and leaves the others in the
  // order written here.
  const rows: [string, Record<string, unknown>][] = [
    ['s1-board', { naam: 'Bestuurshulp', school: school('s1'), ...board, _fl_meta_: meta('boss') }],
    ['s1-old', { naam: 'Oude hulp', school: school('s1'), ...board, gemaaktDoor: MAKER, _fl_meta_: meta('') }],
    ['s1-third', { naam: 'Derde', school: school('s1'), ...board, _fl_meta_: meta('boss') }],
    [
      's1-n8n',
      {
        naam: 'Verslagflow',
        type: 'workflow',
        workflowKind: 'n8n',
        school: school('s1'),
        ...board,
        n8n: {
          productionUrl: 'https://n8n.example/webhook/verslag',
          method: 'POST',
          authentication: { type: 'headerAuth', name: 'X-Key' },
          callbacks: { progress: false, approval: false, completion: true },
          fields: [],
        },
        _fl_meta_: meta('boss', { createdDate: new Date(2025, 0, 1) }),
      },
    ],
    ['s2-board', { naam: 'Andere school', school: school('s2'), ...board, _fl_meta_: meta('boss') }],
  ];
  // The defaults come before the spread, so the n8n row can replace the type 'assistent' with
  // 'workflow'.
  for (const [id, fields] of rows) await cloud.seed(`assistenten/${id}`, { id, type: 'assistent', ...fields }, 't1');
  // Permissions and the employee's school go into the store before the component is created, so
  // its first load already finds them. The school s1 set here is the one the setup waits for
  // below.
  const store = TestBed.inject(Store);
  store.dispatch(
    AccountActions.setPermissie({ id: 'boss', permissie: buildRolePermissions('bestuursadmin'), account: {} as never }),
  );
  store.dispatch(
    MedewerkerActions.setMedewerker({ id: 'boss', schoolId: 's1', alleVestigingIds: [], isDocent: false }),
  );
  const fixture = TestBed.createComponent(BeheerAssistentenComponent);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Reads the rendered cells and not the page's signals, so the result is only current after a
  // render.
  const names = () => [...root.querySelectorAll('.beheer__row .col-naam')].map((cell) => cell.textContent!.trim());
  const makers = () => [...root.querySelectorAll('.beheer__row .col-maker')].map((cell) => cell.textContent!.trim());
  // Lets pending work settle first and then updates the DOM; the other way round the table could
  // still show the rows from before.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  fixture.detectChanges();
  // The toolbar's school filter reports the employee's own school first.
  await vi.waitFor(() => expect(page.selection().geselecteerdeSchoolId).toBe('s1'), { timeout: 5000 });
  // Waits for the first load to end, so that its result cannot arrive in the middle of a test.
  await vi.waitFor(() => expect(page.isLoading()).toBe(false));
  await render();
  const scholen = [{ id: 'alle' }, { id: 's1' }, { id: 's2' }] as never;
  // Stands in for a choice in the toolbar. The index follows the list above: 0 for 'alle', 1 for
  // 's1'. schoolFilter goes by the id when a selection is given and uses the index only on a
  // reload.
  const choose = async (id: string, tenant = 't1') => {
    await page.getAssistenten({ scholen, geselecteerdeSchoolId: id, index: id === 'alle' ? 0 : 1, tenant });
    await render();
  };
  return { page, root, names, makers, choose, render, opened };
}

describe('the assistants administration page', () => {
  it('lists the chosen school’s records newest first with their makers’ names, all schools with "alle"', async () => {
    const { names, makers, choose } = await openPage();
    expect(names()).toEqual(['Bestuurshulp', 'Oude hulp', 'Derde', 'Verslagflow']);
    expect(makers()).toEqual(['Bo Bestuur', 'Mara Maker', 'Bo Bestuur', 'Bo Bestuur']);
    // schoolFilter turns 'alle' into null, which means no limit: the four rows of s1 plus the one
    // of s2 make five.
    await choose('alle');
    expect(names()).toHaveLength(5);
  });

  it('reads nothing in the platform’s own tenant and says there is no data', async () => {
    const { page, root, choose } = await openPage();
    // The setup has already loaded the rows of s1, so an empty list here also shows that the
    // earlier rows are dropped.
    await choose('s1', 'default');
    expect(page.alleAssistenten()).toEqual([]);
    expect(root.querySelector('.beheer__empty')?.textContent).toContain('Geen assistenten');
  });

  it('refuses a share chosen on a stale revision: nothing is written, the list reloads and says so', async () => {
    const share: ShareDialogResult = {
      heeftGeselecteerd: true,
      geselecteerdeGroepen: [],
      geselecteerdeMedewerkers: ['colleague'],
      geselecteerdeNamen: ['Cor'],
      nieuweMedewerkers: [{ id: 'colleague' }],
      bericht: 'Kijk eens',
      isBestuurBreedGedeeldMetMedewerkers: false,
      isBestuurBreedGedeeldMetLeerlingen: false,
    };
    const { page, choose, opened } = await openPage({ share });
    await choose('s1');
    // The row as the page loaded it, with the revision of that moment. The save below goes past
    // the page, so this copy falls behind the stored record.
    const shown = page.alleAssistenten().find((row) => row.id === 's1-board')!;
    // Somebody shares the record board-wide after the page loaded it.
    await TestBed.inject(AssistantGovernanceService).save(
      { id: 's1-board', isBestuurBreedGedeeldMetMedewerkers: true },
      't1',
      'publish',
    );
    // Spies without replacing the method, because the test only needs to know that it is not
    // called.
    const notify = vi.spyOn(TestBed.inject(AssistantGovernanceService), 'notifyShare');
    await page.onShare(shown);
    expect(opened).toEqual(['share']);
    const stored = await cloud.stored('assistenten/s1-board', 't1');
    // The dialog answered false for this flag, so true proves that the other user's change
    // survived the refused share.
    expect(stored?.['isBestuurBreedGedeeldMetMedewerkers']).toBe(true);
    expect(stored?.['gedeeldMetMedewerkers'] ?? []).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
    expect(cloud.messages).toEqual(['Intussen gewijzigd']);
    // The reload may still be running when onShare returns, so the check is repeated until the
    // list shows the other user's value.
    await vi.waitFor(() =>
      expect(page.alleAssistenten().find((row) => row.id === 's1-board')?.isBestuurBreedGedeeldMetMedewerkers).toBe(
        true,
      ),
    );
  });

  it('saves a share on the current revision and notifies the new colleague', async () => {
    const share: ShareDialogResult = {
      heeftGeselecteerd: true,
      geselecteerdeGroepen: [],
      geselecteerdeMedewerkers: ['colleague'],
      geselecteerdeNamen: ['Cor'],
      nieuweMedewerkers: [{ id: 'colleague' }],
      bericht: 'Kijk eens',
      isBestuurBreedGedeeldMetMedewerkers: true,
      isBestuurBreedGedeeldMetLeerlingen: false,
    };
    const { page, choose } = await openPage({ share });
    await choose('s1');
    // Replaced by a fixed success, so the test checks the arguments and the message without
    // sending a notification.
    const notify = vi.spyOn(TestBed.inject(AssistantGovernanceService), 'notifyShare').mockResolvedValue(true);
    await page.onShare(page.alleAssistenten().find((row) => row.id === 's1-board')!);
    const stored = await cloud.stored('assistenten/s1-board', 't1');
    expect(stored?.['gedeeldMetMedewerkers']).toEqual([expect.objectContaining({ $ref: 'medewerkers/colleague' })]);
    expect(stored?.['isBestuurBreedGedeeldMetMedewerkers']).toBe(true);
    expect(notify).toHaveBeenCalledWith('t1', 's1-board', [{ id: 'colleague' }], 'Kijk eens');
    expect(cloud.messages).toEqual(['Gedeeld']);
  });

  it('after a failed removal drops the removed rows and keeps the failed and untried ones selected', async () => {
    const { page, names, choose, render } = await openPage();
    await choose('s1');
    const governance = TestBed.inject(AssistantGovernanceService);
    // Keeps the real method, bound to its service, before the spy takes its place. Calling
    // `governance.remove` inside the mock would call the mock again.
    const remove = governance.remove.bind(governance);
    vi.spyOn(governance, 'remove').mockImplementation((id, tenant) =>
      id === 's1-old' ? Promise.reject(new Error('refused')) : remove(id, tenant),
    );
    // The run goes s1-board, s1-old, s1-third. The first is removed, the second is refused, and
    // the run stops there, so the third is never tried and must still be stored.
    page.toggleRow('s1-board');
    page.toggleRow('s1-old');
    page.toggleRow('s1-third');
    await page.onRemove();
    await render();
    expect(await cloud.stored('assistenten/s1-board', 't1')).toBeUndefined();
    expect(await cloud.stored('assistenten/s1-third', 't1')).toBeDefined();
    expect(names()).toEqual(['Oude hulp', 'Derde', 'Verslagflow']);
    // afterRemoval takes only the removed ids out of the selection, so the user can repeat the run
    // with what is left.
    expect(page.selected()).toEqual(['s1-old', 's1-third']);
    expect(cloud.messages).not.toContain('Verwijderd');
  });

  it('exports the selected rows in table order', async () => {
    const { page, choose } = await openPage();
    await choose('s1');
    // Selected in the reverse of the table order, so the export can only match if it follows the
    // table and not the clicks.
    page.toggleRow('s1-third');
    page.toggleRow('s1-board');
    // Each export block starts with '# ' and the assistant's name, so these matches give the
    // exported rows and their order.
    expect(page.exportMarkdown().match(/^# .+$/gm)).toEqual(['# Bestuurshulp', '# Derde']);
    // Word, PowerPoint and PDF are made by the backend from the same text.
    expect(page.exportData()).toEqual({ type: 'response', response: page.exportMarkdown(), fileName: 'assistenten' });
  });

  it('edits an n8n row in its own dialog and writes only the name and the block', async () => {
    const n8n: N8nWorkflowDialogResult = {
      naam: 'Verslag 2',
      productionUrl: 'https://n8n.example/webhook/verslag2',
      headerName: 'X-Key',
      headerValue: '',
      callbacks: { progress: true, approval: false, completion: true },
      fields: [{ name: 'klas', type: 'text', required: true }],
    };
    const { page, choose, opened } = await openPage({ n8n });
    await choose('s1');
    page.edit(page.alleAssistenten().find((row) => row.id === 's1-n8n')!);
    // `edit` is not awaited, so the stored name is polled until the dialog's answer has been
    // saved.
    await vi.waitFor(async () => expect((await cloud.stored('assistenten/s1-n8n', 't1'))?.['naam']).toBe('Verslag 2'));
    expect(opened).toEqual(['n8n']);
    const stored = await cloud.stored('assistenten/s1-n8n', 't1');
    expect(stored?.['n8n']).toMatchObject({
      productionUrl: 'https://n8n.example/webhook/verslag2',
      callbacks: { progress: true },
      fields: [{ name: 'klas' }],
    });
    expect((stored?.['n8n'] as { authentication: Record<string, unknown> }).authentication).not.toHaveProperty('value');
  });

  it('starts an n8n row through the backend: at once without start fields, after its form with them', async () => {
    const { page, choose } = await openPage();
    await choose('s1');
    const trigger = vi
      .spyOn(TestBed.inject(N8nStartFieldsService), 'triggerWorkflow')
      .mockResolvedValue({ data: { runId: 'r1', tenant: 't1' } } as never);
    const row = page.alleAssistenten().find((entry) => entry.id === 's1-n8n')!;
    // Changes only a copy in memory; the stored row keeps its empty field list. The page has to
    // decide from the row it is handed.
    const withFields = (type: 'text' | 'privateFiles') => ({
      ...row,
      n8n: { ...row.n8n, fields: [{ name: 'klas', type, required: true }] },
    });
    await page.testAssistent(row);
    await page.testAssistent(withFields('text'));
    await page.testAssistent(withFields('privateFiles'));
    // Compares only the second argument of each call. Without fields the data is empty; with a
    // text or a file field it is the answer of the start form.
    expect(trigger.mock.calls.map(([, payload]) => payload)).toEqual([
      { data: {} },
      { data: { klas: '1A' } },
      { data: { klas: '1A' } },
    ]);
    expect(cloud.messages).toEqual(['Gestart', 'Gestart', 'Gestart']);
  });

  it('sets a row to draft through the governed save and copies a row as a new record of the user', async () => {
    const { page, choose } = await openPage();
    await choose('s1');
    await page.setStatus(
      page.alleAssistenten().find((row) => row.id === 's1-third')!,
      'draft',
    );
    // Hides the `meta` helper of the same name within this test.
    const meta = (await cloud.stored('assistenten/s1-third', 't1'))?.['_fl_meta_'] as Record<string, unknown>;
    expect(meta['status']).toBe('draft');
    // Checked without waiting: the page's own list must show the new status by the time setStatus
    // resolves.
    expect(page.alleAssistenten().find((row) => row.id === 's1-third')?._fl_meta_?.status).toBe('draft');

    // saveCopy resolves to the id of the new record, which the test needs to read the copy back
    // from storage.
    const id = await page.saveCopy(
      page.alleAssistenten().find((row) => row.id === 's1-board')!,
      'persoonlijk',
    );
    const copy = await cloud.stored(`assistenten/${id}`, 't1');
    expect(copy).toMatchObject({ zichtbaarheid: 'persoonlijk' });
    expect((copy?.['_fl_meta_'] as Record<string, unknown>)['createdBy']).toBe('boss');
    expect(copy?.['gedeeldMetMedewerkers'] ?? []).toEqual([]);
  });
});
