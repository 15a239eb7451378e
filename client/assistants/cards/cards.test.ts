/*
 * Mounts the assistant, lesson and workflow cards against an in-process cloud fixture and checks
 * what a user's action leaves behind: stored documents, shown messages, navigations and opened
 * dialogs. Each case first calls `setUp`, which builds the fixture and fills the shared `cloud`
 * variable, then seeds documents, mounts a card and calls its handler directly. Dialog answers are
 * mocked, while share, delete and edit run through the governed backend functions, so revision
 * conflicts are real ones. The fixture is disposed after every case.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { of } from 'rxjs';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createManageAssistant, createSaveLesson } from '../../../backend/testing/in-process.ts';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { initialAccountState } from '../../auth/store/account.feature';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { initialLeerlingState } from '../../auth/store/leerling.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { provideGovernedWriters } from '../../core/data/governed-writers.provider';
import { N8nStartDialogComponent } from '../n8n/n8n-start-dialog.component';
import { N8nStartFieldsService } from '../n8n/n8n-start-fields.service';
import { N8nWorkflowDialogComponent } from '../n8n/n8n-workflow-dialog.component';
import type { N8nWorkflowDialogResult } from '../n8n/n8n-workflow-form';
import type { ShareDialogResult } from '../sharing/share-dialog-types';
import { AssistentCardComponent } from './assistent-card.component';
import { CARD_ACCOUNT_WRITES, CardActionsService, type CardAccountWrites } from './card-actions.service';
import { LesCardComponent } from './les-card.component';
import { WorkflowCardComponent } from './workflow-card.component';

/**
 * Extra fields are spread last, so a case can add a `revision` or `schema`, or replace one of the
 * defaults.
 */
const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale: 't1',
  status: 'publish',
  env: 'production',
  createdBy,
  ...extra,
});

/**
 * Shared by the whole file and replaced by each `setUp`, so nothing may touch it before that call
 * has run in the current case.
 */
let cloud: CloudFixture;
// The optional call covers a case that failed before any fixture was made.
afterEach(() => cloud?.dispose());

/**
 * Builds the signed-in state that cards receive as input and the mock store starts with. The casts
 * allow a user, claims and tenant holding just the fields needed here.
 */
function authOf(uid: string, claims: Record<string, boolean>): AuthState {
  return {
    ...initialAuthState,
    isAuthenticated: true,
    user: { uid, isAnonymous: false, displayName: 'Tess', email: null } as never,
    customClaims: claims as never,
    tenant: { tenant: 't1', tenantId: 't1' } as never,
  };
}

/**
 * Gives the case a signed-in user, a seeded tenant with two employees and the inputs a card needs.
 * The same uid and claims go to the backend caller and to the store, so the interface and the
 * governed functions agree on who is acting. Extra providers let a case put in its own dialog or
 * write queue.
 */
async function setUp(
  uid = 'teacher',
  claims: Record<string, boolean> = { medewerker: true },
  providers: unknown[] = [],
) {
  const auth = authOf(uid, claims);
  // This has to come before the first `TestBed.inject` below, since providers can no longer be
  // added once the injector exists. The translations hold just the texts the cases look for, so
  // `cloud.messages` can be compared with readable words instead of keys.
  cloud = createCloudFixture({
    caller: userCaller(uid, 't1', claims),
    functions: [createManageAssistant(), createSaveLesson()],
    translations: {
      ASSISTANT_SHARE: { SAVED: 'Gedeeld' },
      ASSISTANTS: { AI_EDIT: { CONFLICT: 'Intussen gewijzigd' } },
      SHARED: { WORKFLOW: { VERSION_NOT_FOUND: 'Versie ontbreekt' } },
      APP_MESSAGES: { M_DB5E9839F94B: 'Les verwijderd', M_F26C5BE39ECD: 'Opgeslagen' },
      ADMIN: { N8N_WORKFLOW: { STARTED: 'Gestart' } },
    },
    providers: [
      ...providers,
      provideGovernedWriters(),
      provideMockStore({
        initialState: {
          auth,
          account: { ...initialAccountState, permissie: rolePermissionsForClaims(claims as never) },
          medewerker: initialMedewerkerState,
        },
      }),
    ],
  });
  // The tenant document is seeded without a tenant argument, whereas the employees below are
  // stored under 't1'. Reading either back needs the same choice.
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
  await cloud.seed('medewerkers/teacher', { voornaam: 'Tess' }, 't1');
  await cloud.seed('medewerkers/cor', { voornaam: 'Cor', email: 'cor@school.test' }, 't1');
  const actions = TestBed.inject(CardActionsService);
  const navigations: unknown[][] = [];
  // Navigation is recorded and answered with true, so no routes have to exist. The commands are
  // copied, which keeps a later change to the caller's array out of the record.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation((commands) => {
    navigations.push([...commands]);
    return Promise.resolve(true);
  });
  // A pupil gets an employee slice without an id plus a pupil slice; any other uid gets an
  // employee slice carrying that uid and no pupil slice.
  return {
    auth,
    actions,
    navigations,
    medewerker: { ...initialMedewerkerState, id: uid === 'pupil' ? null : uid, schoolId: 's1' },
    leerling: uid === 'pupil' ? { ...initialLeerlingState, id: 'pupil', schoolId: 's1' } : null,
  };
}

/**
 * Polls for at most 60 rounds of 10 ms, running change detection before each look at `done`. It
 * returns silently when time runs out, so the caller has to assert the state afterwards. Without a
 * `done` argument it always uses all 60 rounds.
 */
async function settle(fixture: ComponentFixture<unknown>, done: () => boolean = () => false) {
  for (let round = 0; round < 60; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    fixture.detectChanges();
    if (done()) return;
  }
}

/**
 * Inputs are set before the first change detection, so the card's first render already sees them
 * all.
 */
function mount<T>(component: new () => T, inputs: Record<string, unknown>): ComponentFixture<T> {
  const fixture = TestBed.createComponent(component as never) as ComponentFixture<T>;
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

/**
 * What the share dialog returns by default: two employees chosen, no groups and nobody marked as
 * new. Overrides replace whole fields, so a different employee list is not merged with this one.
 */
const answer = (overrides: Partial<ShareDialogResult> = {}): ShareDialogResult => ({
  heeftGeselecteerd: true,
  geselecteerdeGroepen: [],
  geselecteerdeLesgroepen: [],
  geselecteerdeMedewerkers: ['teacher', 'cor'],
  geselecteerdeNamen: ['Tess', 'Cor'],
  nieuweMedewerkers: [],
  bericht: 'Voor jou',
  isBestuurBreedGedeeldMetMedewerkers: false,
  isBestuurBreedGedeeldMetLeerlingen: false,
  ...overrides,
});

describe('the assistant card', () => {
  // The revision is a parameter because it stands for the state the card was showing, which a case
  // can set apart from the revision that is stored.
  const assistant = (revision: number) => ({
    id: 'a1',
    type: 'assistent',
    naam: 'Rekenhulp',
    beschrijving: 'Sommen',
    model: 'velmora-offline',
    systeemPrompt: 'Reken mee.',
    eerstePrompt: '',
    toolSettings: {},
    bestandsNamen: [],
    afbeeldingNamen: [],
    _fl_meta_: { createdBy: 'teacher', locale: 't1', status: 'publish', revision },
  });

  it('counts only the user’s own chats with it', async () => {
    const { auth, medewerker } = await setUp();
    await cloud.seed('assistenten/a1', { naam: 'Rekenhulp', type: 'assistent', _fl_meta_: meta('teacher') }, 't1');
    // All chats point at the same assistant and differ in their creator, so the count depends on
    // the creator filter alone.
    const chat = (createdBy: string): Record<string, PlainValue> => ({
      assistentId: 'a1',
      _fl_meta_: meta(createdBy, { schema: 'chats' }),
    });
    await cloud.seed('chats/c1', chat('teacher'), 't1');
    await cloud.seed('chats/c2', chat('teacher'), 't1');
    await cloud.seed('chats/c3', chat('cor'), 't1');
    const fixture = mount(AssistentCardComponent, { assistent: assistant(0), auth, medewerker });
    // Three chats are stored but cor's does not count, which leaves 2.
    await settle(fixture, () => fixture.componentInstance.chatCount() === 2);
    expect(element(fixture).querySelector('.own-chats .count')?.textContent).toBe('2');
    // Seeded after the card is mounted, without touching its inputs: the count has to follow the
    // stored chats by itself and go from 2 to 3.
    await cloud.seed('chats/c4', chat('teacher'), 't1');
    await settle(fixture, () => fixture.componentInstance.chatCount() === 3);
    expect(fixture.componentInstance.chatCount()).toBe(3);
  });

  it('saves a share on the revision it showed, and writes nothing over a share made meanwhile', async () => {
    const { auth, actions, medewerker } = await setUp();
    const notify = vi.fn();
    await cloud.seed(
      'assistenten/a1',
      { naam: 'Rekenhulp', type: 'assistent', _fl_meta_: meta('teacher', { revision: 1 }) },
      't1',
    );
    // Marking cor as new is what makes the card try to send a notice; the default answer names no
    // new colleagues.
    vi.spyOn(actions, 'openShareDialog').mockResolvedValue(answer({ nieuweMedewerkers: [{ id: 'cor' }] }));
    vi.spyOn(actions, 'message').mockImplementation(notify);

    // This card shows revision 0 while revision 1 is stored, as if someone else had saved in
    // between.
    const stale = mount(AssistentCardComponent, { assistent: assistant(0), auth, medewerker });
    // Silences `console.warn` before the save that is going to be refused.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await stale.componentInstance.onShare();
    // Both sides have to stay untouched after the conflict: the stored document, and below it the
    // card's own record, which would otherwise show a share that was never saved.
    expect((await cloud.stored('assistenten/a1', 't1'))?.['gedeeldMetMedewerkers']).toBeUndefined();
    expect(cloud.messages).toContain('Intussen gewijzigd');
    expect(stale.componentInstance.record()?.['gedeeldMetMedewerkers']).toBeUndefined();

    // The refused save left the stored revision at 1, so a card showing revision 1 can now save
    // the very same answer.
    const fresh = mount(AssistentCardComponent, { assistent: assistant(1), auth, medewerker });
    await fresh.componentInstance.onShare();
    const stored = await cloud.stored('assistenten/a1', 't1');
    // The chosen ids 'teacher' and 'cor' are stored as references into `medewerkers`, in the order
    // of the answer. Matching on `$ref` alone leaves room for other keys in a stored reference.
    expect(stored).toMatchObject({
      gedeeldMetMedewerkers: [
        expect.objectContaining({ $ref: 'medewerkers/teacher' }),
        expect.objectContaining({ $ref: 'medewerkers/cor' }),
      ],
      gedeeldMetNamen: ['Tess', 'Cor'],
      gedeeldBericht: 'Voor jou',
    });
    // Dates travel to the governed save as ISO texts.
    expect(Number.isNaN(Date.parse(String(stored?.['gedeeldOp'])))).toBe(false);
    // The card's record takes over the saved share without a new input, although the mail notice
    // failed: the share itself stands.
    expect(fresh.componentInstance.record()?.['gedeeldMetNamen']).toEqual(['Tess', 'Cor']);
    // This backend has no mail outbox, so the notice to the new colleague could not go out.
    expect(notify).toHaveBeenCalledWith('ASSISTANT_SHARE.MAIL_FAILED');
  });
});

describe('the assistant card’s favourite', () => {
  it('takes exactly its id out of the account’s favourites, keeping the order of the others', async () => {
    const { auth, medewerker } = await setUp();
    // The id sits between two others, so the result shows both that only 'a1' goes and that x
    // still precedes y. The stored account and the account input below hold the same list.
    await cloud.seed('accounts/teacher', { favorietAssistentIds: ['x', 'a1', 'y'], _fl_meta_: meta('teacher') });
    const fixture = mount(AssistentCardComponent, {
      assistent: { id: 'a1', type: 'assistent', naam: 'Rekenhulp', _fl_meta_: { createdBy: 'teacher', locale: 't1' } },
      auth,
      medewerker,
      account: { ...initialAccountState, account: { favorietAssistentIds: ['x', 'a1', 'y'] } },
    });
    await fixture.componentInstance.toggleFavoriet();
    expect((await cloud.stored('accounts/teacher'))?.['favorietAssistentIds']).toEqual(['x', 'y']);
  });

  it('leaves the write to the overview’s queue where the overview offers one', async () => {
    const queued: string[] = [];
    const writes: CardAccountWrites = {
      toggleFavouriteAssistant: (id) => Promise.resolve(queued.push(`favourite ${id}`) > 0),
      hideAssistant: (id) => Promise.resolve(queued.push(`hide ${id}`) > 0),
    };
    // Offering this token is what moves the write to the queue; the case above leaves it out and
    // sees the account document change directly.
    const { auth, medewerker } = await setUp('teacher', { medewerker: true }, [
      { provide: CARD_ACCOUNT_WRITES, useValue: writes },
    ]);
    const fixture = mount(AssistentCardComponent, {
      assistent: { id: 'a1', type: 'assistent', naam: 'Rekenhulp', _fl_meta_: { createdBy: 'teacher', locale: 't1' } },
      auth,
      medewerker,
    });
    await fixture.componentInstance.toggleFavoriet();
    expect(queued).toEqual(['favourite a1']);
    // No account was seeded here, so a direct write by the card would show up as a new document.
    expect(await cloud.stored('accounts/teacher')).toBeUndefined();
  });
});

describe('the lesson card', () => {
  // Its metadata carries no revision; the share case replaces `_fl_meta_` to add one.
  const lesson = {
    id: 'les1',
    type: 'les',
    naam: 'Breuken',
    beschrijving: '',
    model: 'velmora-offline',
    systeemPrompt: 'Leg uit.',
    eerstePrompt: '',
    toolSettings: {},
    bestandsNamen: [],
    afbeeldingNamen: [],
    _fl_meta_: { createdBy: 'teacher', locale: 't1' },
  };

  it('deletes the lesson through the governed delete after confirmation', async () => {
    const { auth, actions, medewerker } = await setUp();
    await cloud.seed('lessen/les1', { naam: 'Breuken', _fl_meta_: meta('teacher') }, 't1');
    // Stands in for the user agreeing, so that the delete goes ahead without a real dialog.
    vi.spyOn(actions, 'confirm').mockResolvedValue(true);
    const fixture = mount(LesCardComponent, { les: lesson, auth, medewerker });
    await fixture.componentInstance.onRemove();
    expect(await cloud.stored('lessen/les1', 't1')).toBeUndefined();
    expect(cloud.messages).toContain('Les verwijderd');
  });

  it('shares with groups on the revision it showed; a lesson changed meanwhile keeps its groups', async () => {
    const { auth, actions, medewerker } = await setUp();
    await cloud.seed('groepen/g1', { naam: '1A', medewerkers: [{ $ref: 'medewerkers/teacher' }] }, 't1');
    await cloud.seed('lessen/les1', { naam: 'Breuken', _fl_meta_: meta('teacher', { revision: 2 }) }, 't1');
    // The employee list is narrowed to the teacher, so the group is the only new party in this
    // share.
    vi.spyOn(actions, 'openShareDialog').mockResolvedValue(
      answer({ geselecteerdeMedewerkers: ['teacher'], geselecteerdeGroepen: ['g1'] }),
    );
    const groep = { groepen: [], groepIds: [] };
    // Spreading replaces `_fl_meta_` as a whole. The card shows revision 1 against a stored 2, so
    // the governed save refuses, and the lesson ends up with no group list at all.
    const stale = mount(LesCardComponent, { les: { ...lesson, _fl_meta_: { revision: 1 } }, auth, medewerker, groep });
    await stale.componentInstance.onShare();
    expect((await cloud.stored('lessen/les1', 't1'))?.['gedeeldMetGroepen']).toBeUndefined();
    expect(cloud.messages).toContain('Intussen gewijzigd');

    // Revision 2 still matches, because the refused attempt wrote nothing. The group id 'g1' is
    // then stored as a reference, just like the employee.
    const fresh = mount(LesCardComponent, { les: { ...lesson, _fl_meta_: { revision: 2 } }, auth, medewerker, groep });
    await fresh.componentInstance.onShare();
    expect(await cloud.stored('lessen/les1', 't1')).toMatchObject({
      gedeeldMetMedewerkers: [expect.objectContaining({ $ref: 'medewerkers/teacher' })],
      gedeeldMetGroepen: [expect.objectContaining({ $ref: 'groepen/g1' })],
    });
  });

  it('sends a pupil to the lesson page without making a chat', async () => {
    const { leerling, navigations } = await setUp('pupil', { leerling: true });
    // No employee slice is passed, as for a real pupil; the auth state is built anew with the
    // pupil's own claims.
    const fixture = mount(LesCardComponent, { les: lesson, auth: authOf('pupil', { leerling: true }), leerling });
    // The spy is placed after mounting, so it watches only what `onStart` does. Storing a new chat
    // would pass through this method, and a pupil who is sent to a page must not leave an empty
    // chat behind.
    const add = vi.spyOn(TestBed.inject(FirebaseService), 'addFLContent');
    await fixture.componentInstance.onStart();
    expect(navigations).toEqual([['/auth/lessen', 'les1']]);
    expect(add).not.toHaveBeenCalled();
  });
});

describe('the workflow card', () => {
  it('starts nothing and says so when the active version has no snapshot', async () => {
    const { auth, medewerker } = await setUp();
    // The active version is 2 but the only snapshot is version 1, so `workflowStart` answers
    // 'missing-version' and the card has nothing to build a chat from.
    const workflow = {
      id: 'w1',
      type: 'workflow',
      naam: 'Stappen',
      beschrijving: '',
      activeVersion: 2,
      workflowVersions: [{ version: 1 }],
      _fl_meta_: { createdBy: 'teacher', locale: 't1' },
    };
    const fixture = mount(WorkflowCardComponent, { workflow, auth, medewerker });
    const add = vi.spyOn(TestBed.inject(FirebaseService), 'addFLContent');
    await fixture.componentInstance.onStart();
    expect(cloud.messages).toContain('Versie ontbreekt');
    // The message alone is not enough: a chat stored before the version check would remain in the
    // user's history.
    expect(add).not.toHaveBeenCalled();
  });
});

describe('the workflow card of an n8n workflow', () => {
  // The record holds `valueSet` instead of the credential itself, so the card knows that a value
  // is stored without ever having it. The start fields are a parameter because they decide whether
  // a form is opened first.
  const n8nWorkflow = (fields: unknown[] = []) => ({
    id: 'n1',
    type: 'workflow',
    workflowKind: 'n8n',
    naam: 'Verslagflow',
    beschrijving: '',
    n8n: {
      productionUrl: 'https://n8n.example/webhook/verslag',
      method: 'POST',
      authentication: { type: 'headerAuth', name: 'X-Key', valueSet: true },
      callbacks: { progress: false, approval: false, completion: true },
      fields,
    },
    _fl_meta_: meta('teacher'),
  });

  /** A dialog stand-in that names what opened and answers the n8n dialogs as given. */
  function dialogs(answers: { edit?: N8nWorkflowDialogResult; start?: Record<string, unknown> }) {
    // Filled in the order of opening and returned by reference, so a case reads it after the card
    // has acted.
    const opened: string[] = [];
    const open = (component: unknown) => {
      // Any other dialog is noted as '?', so an unexpected one breaks the comparison instead of
      // going unseen.
      opened.push(
        component === N8nWorkflowDialogComponent ? 'edit' : component === N8nStartDialogComponent ? 'start' : '?',
      );
      // An answer left out becomes undefined, which is what a cancelled dialog gives. `of` emits
      // it at once and completes, so the card does not have to wait.
      const answer = component === N8nWorkflowDialogComponent ? answers.edit : answers.start;
      return { afterClosed: () => of(answer) };
    };
    return { opened, provider: { provide: MatDialog, useValue: { open, closeAll: () => undefined } } };
  }

  it('edits in the n8n dialog and keeps the stored credential when the header field is left empty', async () => {
    // The empty `headerValue` is the point of this answer: the form cannot show the stored
    // credential, so leaving the field empty has to mean keeping it, not erasing it.
    const edit: N8nWorkflowDialogResult = {
      naam: 'Verslag 2',
      productionUrl: 'https://n8n.example/webhook/verslag2',
      headerName: 'X-Key',
      headerValue: '',
      callbacks: { progress: true, approval: false, completion: true },
      fields: [{ name: 'klas', type: 'text', required: true }],
    };
    const { opened, provider } = dialogs({ edit });
    const { auth, medewerker, navigations } = await setUp('teacher', { medewerker: true }, [provider]);
    await cloud.seed('assistenten/n1', n8nWorkflow() as never, 't1');
    const save = vi.spyOn(TestBed.inject(FirebaseService), 'addFLContent');
    const fixture = mount(WorkflowCardComponent, { workflow: n8nWorkflow(), auth, medewerker });
    await fixture.componentInstance.onEdit();
    expect(opened).toEqual(['edit']);
    // Editing an n8n workflow stays in the dialog; a graph editor page is never opened for it.
    expect(navigations).toEqual([]);
    const stored = await cloud.stored('assistenten/n1', 't1');
    expect(stored?.['naam']).toBe('Verslag 2');
    expect(stored?.['n8n']).toMatchObject({ productionUrl: edit.productionUrl, fields: [{ name: 'klas' }] });
    // An empty `value` written here would count as a new credential. Leaving the key out is how
    // the save tells the backend that nothing changed.
    expect((stored?.['n8n'] as { authentication: Record<string, unknown> }).authentication).not.toHaveProperty('value');
    // The edit has to take the governed route; a direct content write would bypass it even if the
    // stored result looked the same.
    expect(save).not.toHaveBeenCalled();
    expect(cloud.messages).toEqual(['Opgeslagen']);
    // The card's input is never set again, so the new title can only come from the record the card
    // updated after saving.
    fixture.detectChanges();
    expect(element(fixture).querySelector('.title')?.textContent).toContain('Verslag 2');
  });

  it('writes nothing when the n8n dialog is cancelled', async () => {
    // With no answers given, the edit dialog closes with undefined, the same as cancelling.
    const { provider } = dialogs({});
    const { auth, medewerker } = await setUp('teacher', { medewerker: true }, [provider]);
    await cloud.seed('assistenten/n1', n8nWorkflow() as never, 't1');
    const fixture = mount(WorkflowCardComponent, { workflow: n8nWorkflow(), auth, medewerker });
    await fixture.componentInstance.onEdit();
    expect((await cloud.stored('assistenten/n1', 't1'))?.['naam']).toBe('Verslagflow');
    expect(cloud.messages).toEqual([]);
  });

  // An undefined `start` means two things in these rows: in the first no form opens, and in the
  // third the form is cancelled. The `dialog` column tells them apart, and `sent` then differs as
  // well: one call with empty data against no call at all.
  it.each([
    {
      name: 'no start fields: at once',
      fields: [],
      start: undefined,
      dialog: [],
      sent: [{ data: {} }],
      shown: ['Gestart'],
    },
    {
      name: 'start fields: after the form, with its answers',
      fields: [{ name: 'klas', type: 'text', required: true }],
      start: { klas: '1A' },
      dialog: ['start'],
      sent: [{ data: { klas: '1A' } }],
      shown: ['Gestart'],
    },
    {
      name: 'the form cancelled: nothing',
      fields: [{ name: 'klas', type: 'text', required: true }],
      start: undefined,
      dialog: ['start'],
      sent: [],
      shown: [],
    },
    {
      name: 'a file field: the ids of the files stored through its form',
      fields: [{ name: 'stukken', type: 'privateFiles' }],
      start: { stukken: ['f1', 'f2'] },
      dialog: ['start'],
      sent: [{ data: { stukken: ['f1', 'f2'] } }],
      shown: ['Gestart'],
    },
  ])('starts from the card with $name', async ({ fields, start, dialog, sent, shown }) => {
    const { opened, provider } = dialogs({ start });
    const { auth, medewerker } = await setUp('teacher', { medewerker: true }, [provider]);
    // The trigger is mocked, so no request goes out and the recorded arguments are all there is to
    // check.
    const trigger = vi
      .spyOn(TestBed.inject(N8nStartFieldsService), 'triggerWorkflow')
      .mockResolvedValue({ runId: 'r1', tenant: 't1' } as never);
    const chat = vi.spyOn(TestBed.inject(FirebaseService), 'addFLContent');
    const fixture = mount(WorkflowCardComponent, { workflow: n8nWorkflow(fields), auth, medewerker });
    const button = element(fixture).querySelector<HTMLButtonElement>('button.primary.start');
    // An n8n record has no `activeVersion`, so this also shows that the start button does not
    // depend on one.
    expect(button?.disabled).toBe(false);
    await fixture.componentInstance.onStart();
    expect(opened).toEqual(dialog);
    // Each call is reduced to the record id and payload. With klas '1A' that gives one pair of
    // 'n1' and `{ data: { klas: '1A' } }`; an empty `sent` demands that nothing was triggered.
    expect(trigger.mock.calls.map(([record, payload]) => [record.id, payload])).toEqual(
      sent.map((payload) => ['n1', payload]),
    );
    expect(cloud.messages).toEqual(shown);
    // The run happens in n8n, so no chat record may be created for it, whatever the row.
    expect(chat).not.toHaveBeenCalled();
  });

  it('shows no start message when the backend answered with an error', async () => {
    const { provider } = dialogs({});
    const { auth, medewerker } = await setUp('teacher', { medewerker: true }, [provider]);
    // A null result stands for a failed start. The card has to look at the answer before it
    // reports success, because the promise itself does not reject.
    vi.spyOn(TestBed.inject(N8nStartFieldsService), 'triggerWorkflow').mockResolvedValue(null as never);
    const fixture = mount(WorkflowCardComponent, { workflow: n8nWorkflow(), auth, medewerker });
    await fixture.componentInstance.onStart();
    expect(cloud.messages).toEqual([]);
  });
});
