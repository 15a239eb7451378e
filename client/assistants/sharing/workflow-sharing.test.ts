/*
 * Covers sharing a workflow from two sides: the service that checks, asks and saves, and the
 * dialog that searches for colleagues. The service tests replace the dialog with a stub that
 * answers at once with a prepared result, while the save goes through the in-process backend to a
 * stored record. The search tests do the reverse, rendering the real dialog over a stubbed search
 * service that notes each term asked for. Both groups place their fixture in one shared variable,
 * which is disposed after each test. One separate test checks the plain function that narrows a
 * teacher's groups.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialog, MatDialogRef } from '@angular/material/dialog';
import { provideMockStore } from '@ngrx/store/testing';
import { of } from 'rxjs';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { MedewerkerZoekService } from './medewerker-zoek.service';
import { ownGroups, ShareDialogComponent } from './share-dialog.component';
import type { ShareDialogData, ShareDialogResult } from './share-dialog-types';
import { WorkflowSharingService } from './workflow-sharing.service';

/**
 * The extra fields come last, so they can add to or replace the defaults. Status is deliberately
 * not a default: the workflow below is stored without one.
 */
const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale: 't1',
  env: 'production',
  createdBy,
  ...extra,
});

let cloud: CloudFixture;
afterEach(() => cloud?.dispose());

/**
 * The user id, the claim and the tenant match the caller given to the fixtures, so the check in
 * the client and the one in the backend judge the same person.
 */
const auth: AuthState = {
  ...initialAuthState,
  isAuthenticated: true,
  user: { uid: 'teacher', isAnonymous: false } as never,
  customClaims: { medewerker: true } as never,
  tenant: { tenant: 't1', tenantId: 't1' } as never,
};
const medewerker = { ...initialMedewerkerState, id: 'teacher', schoolId: 's1' };

describe('sharing a workflow', () => {
  // The argument is what the user would have answered; undefined stands for a dismissed dialog.
  // The returned `opened` list tells a test whether a dialog was opened and with which data.
  async function setUp(result: ShareDialogResult | undefined) {
    const opened: ShareDialogData[] = [];
    cloud = createCloudFixture({
      caller: userCaller('teacher', 't1', { medewerker: true }),
      functions: [createManageAssistant()],
      translations: {
        ERRORS: { FRIENDLY: { PERMISSION_DENIED: 'Geen toegang' } },
        ASSISTANT_SHARE: { SAVED: 'Gedeeld' },
      },
      providers: [
        provideMockStore({ initialState: { auth } }),
        {
          provide: MatDialog,
          useValue: {
            // `of(result)` emits immediately, so the service continues without anybody closing a
            // dialog.
            open: (_component: unknown, config: { data: ShareDialogData }) => {
              opened.push(config.data);
              return { afterClosed: () => of(result) };
            },
          },
        },
      ],
    });
    await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('', { status: 'publish' }) });
    await cloud.seed('medewerkers/teacher', { voornaam: 'Tess' }, 't1');
    await cloud.seed('groepen/g2', { naam: '2b', medewerkers: [{ $ref: 'medewerkers/teacher' }] }, 't1');
    // The sharing mixes two kinds of group reference, and the metadata has no status. Both are
    // starting points for the expectations on filtering and on the "review" fallback.
    await cloud.seed(
      'assistenten/w1',
      {
        naam: 'Stappen',
        type: 'workflow',
        gedeeldMetGroepen: [{ $ref: 'groepen/g1' }, { $ref: 'lesgroepen/lg1' }],
        _fl_meta_: meta('teacher'),
      },
      't1',
    );
    // Same creator and tenant as the workflow, differing in type, so a refusal of this record
    // comes down to the type and not to ownership.
    await cloud.seed('assistenten/a1', { naam: 'Hulp', type: 'assistent', _fl_meta_: meta('teacher') }, 't1');
    return { service: TestBed.inject(WorkflowSharingService), opened };
  }

  const context = { auth, account: null, medewerker, groep: { groepen: [], groepIds: [] } };
  // Chooses group `g2` in place of the stored `g1`, and names no new colleagues, so the save can
  // end in the plain "saved" message without a notice being sent.
  const confirmed: ShareDialogResult = {
    heeftGeselecteerd: true,
    geselecteerdeGroepen: ['g2'],
    geselecteerdeMedewerkers: ['teacher'],
    geselecteerdeNamen: ['Tess'],
    nieuweMedewerkers: [],
    bericht: '',
    isBestuurBreedGedeeldMetMedewerkers: false,
    isBestuurBreedGedeeldMetLeerlingen: false,
  };

  it('refuses a record that is no workflow before any dialog opens', async () => {
    const { service, opened } = await setUp(confirmed);
    await expect(service.share('a1', context)).rejects.toThrow('Geen toegang');
    // The empty list shows that the refusal came before the dialog, not after an answer was thrown
    // away.
    expect(opened).toEqual([]);
  });

  it('saves class groups only, under "review" when the record has no status, and returns the merged record', async () => {
    const { service, opened } = await setUp(confirmed);
    const updated = await service.share('w1', context);
    // Two references are stored, `groepen/g1` and `lesgroepen/lg1`, but only the first reaches the
    // dialog as an id.
    expect(opened[0]).toMatchObject({ gedeeldMetGroepIds: ['g1'], alleenGroepen: false });
    expect(opened[0]).not.toHaveProperty('assistentId');
    const stored = await cloud.stored('assistenten/w1', 't1');
    // The answer replaces the stored list instead of adding to it: `g1` and `lg1` are gone and
    // `g2` is the single entry left.
    expect(stored?.['gedeeldMetGroepen']).toEqual([expect.objectContaining({ $ref: 'groepen/g2' })]);
    expect((stored?.['_fl_meta_'] as Record<string, unknown>)['status']).toBe('review');
    expect(stored).not.toHaveProperty('gedeeldOp');
    // The name is not part of the sharing that was chosen; it is in the result because the saved
    // fields are laid over the record as read.
    expect(updated?.naam).toBe('Stappen');
    expect(cloud.messages).toContain('Gedeeld');
  });

  it('changes nothing when the dialog is closed', async () => {
    const { service } = await setUp(undefined);
    expect(await service.share('w1', context)).toBeUndefined();
    // Both original references are still there, including the `lesgroepen` one that a save would
    // have dropped.
    expect((await cloud.stored('assistenten/w1', 't1'))?.['gedeeldMetGroepen']).toHaveLength(2);
    expect(cloud.messages).toEqual([]);
  });
});

it('offers a teacher only his own class groups, which are the ones he may share with', () => {
  const groepen = [{ id: 'g1' }, { id: 'g2' }];
  // With `groepIds` holding just `g2`, the other group is filtered out. When that list is absent,
  // as in the next check, both groups remain.
  expect(ownGroups({ groepen, groepIds: ['g2'] } as never).map((group) => group.id)).toEqual(['g2']);
  expect(ownGroups({ groepen } as never)).toHaveLength(2);
});

describe('the share dialog’s colleague search', () => {
  type Zoek = (term: string) => Promise<{ id: string; voornaam: string }[]>;

  // The tenant argument changes only the dialog's data; the caller stays in `t1`. By default each
  // search finds one colleague, and a test can pass its own function to control when and how an
  // answer arrives.
  async function open(tenant: string, answer: Zoek = () => Promise.resolve([{ id: 'far', voornaam: 'Ver' }])) {
    const calls: string[] = [];
    cloud = createCloudFixture({
      caller: userCaller('teacher', 't1', { medewerker: true }),
      providers: [
        { provide: MatDialogRef, useValue: { close: () => undefined } },
        {
          provide: MAT_DIALOG_DATA,
          useValue: {
            titel: 'Delen',
            auth: { ...auth, tenant: { tenant, tenantId: tenant } },
            medewerker: { ...medewerker, schoolId: null },
            groep: { groepen: [] },
            gedeeldMetMedewerkerIds: [],
            gedeeldMetGroepIds: [],
            alleenGroepen: false,
          },
        },
        {
          provide: MedewerkerZoekService,
          useValue: {
            zoek: (_tenant: string, term: string) => {
              calls.push(term);
              return answer(term);
            },
            haalOp: () => Promise.resolve([]),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(ShareDialogComponent);
    fixture.detectChanges();
    return { fixture, calls };
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('asks once for the last text of a quick succession, and never for a short one', async () => {
    const { fixture, calls } = await open('t1');
    const dialog = fixture.componentInstance;
    dialog.onSearch('v');
    // Waits past the dialog's typing delay on real timers. An empty list right after typing would
    // prove nothing, since the search would not have started yet in either case.
    await wait(350);
    expect(calls).toEqual([]);
    // Two inputs without a pause between them: the second restarts the delay, so "ve" is not asked
    // for even though it is long enough to search on.
    dialog.onSearch('ve');
    dialog.onSearch('ver');
    await wait(350);
    expect(calls).toEqual(['ver']);
    expect(dialog.searchStatus()).toBe('klaar');
    expect(dialog.remoteResults().map((colleague) => colleague.id)).toEqual(['far']);
  });

  it('never lets an older answer or failure overwrite the newer search', async () => {
    // Keeps the resolve and reject of each search by its term, which lets the test finish the
    // searches in an order of its own choosing.
    const pending = new Map<
      string,
      { resolve: (found: { id: string; voornaam: string }[]) => void; reject: () => void }
    >();
    const { fixture, calls } = await open(
      't1',
      (term) =>
        new Promise((resolve, reject) => pending.set(term, { resolve, reject: () => reject(new Error('weg')) })),
    );
    const dialog = fixture.componentInstance;
    // Faked only once the dialog is open, and only the two timeout functions, so that promises and
    // other timers keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      dialog.onSearch('ve');
      // Advancing 300 ms lets the delay run out, so "ve" is really in flight before "ver" is
      // typed. Without this step the first search would merely be replaced, as in the test above.
      await vi.advanceTimersByTimeAsync(300);
      dialog.onSearch('ver');
      await vi.advanceTimersByTimeAsync(300);
      expect(calls).toEqual(['ve', 'ver']);
      // The newer search answers first and the older one after it. Advancing by 0 ms runs the
      // promise callbacks in between, so the late answer arrives when the newer result is already
      // shown.
      pending.get('ver')!.resolve([{ id: 'new', voornaam: 'Vera' }]);
      await vi.advanceTimersByTimeAsync(0);
      pending.get('ve')!.resolve([{ id: 'old', voornaam: 'Vee' }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(dialog.remoteResults().map((colleague) => colleague.id)).toEqual(['new']);

      dialog.onSearch('vera');
      await vi.advanceTimersByTimeAsync(300);
      dialog.onSearch('veras');
      await vi.advanceTimersByTimeAsync(300);
      // The same race with a failure: "veras" succeeds with no results, then the older "vera"
      // rejects. The status must stay "klaar" and not turn into an error for a search nobody is
      // looking at any more.
      pending.get('veras')!.resolve([]);
      pending.get('vera')!.reject();
      await vi.advanceTimersByTimeAsync(0);
      expect(dialog.searchStatus()).toBe('klaar');
    } finally {
      // Restored even when an expectation fails, because the next test waits on a real timeout and
      // would hang on a faked one.
      vi.useRealTimers();
    }
  });

  it('has no remote search in the default environment', async () => {
    // The term is the same "ver" that does trigger a search in `t1`, so the tenant is what makes
    // the difference here.
    const { fixture, calls } = await open('default');
    fixture.componentInstance.onSearch('ver');
    await wait(350);
    expect(calls).toEqual([]);
    expect(fixture.componentInstance.searchStatus()).toBe('leeg');
    (fixture as ComponentFixture<unknown>).destroy();
  });
});
