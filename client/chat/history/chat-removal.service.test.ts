/*
 * Tests the removal of a chat against an in-process cloud with one stored chat and three messages.
 * `createFixture` seeds the records, signs in user u1 and returns probes: the order of updates,
 * the stored statuses, and the memory and workflow cleanups requested. A switch makes one chosen
 * update fail. The tests cover order, a failure halfway, a refused listing and the confirmation
 * dialog.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideStore } from '@ngrx/store';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import type { Chat } from '../records/chat-records';
import { ChatRemovalError, ChatRemovalService } from './chat-removal.service';
import { LOCAL_AGENT_MEMORY, type DeepAgentMemoryRemoval } from './local-agent-memory';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * Holds just the texts the tests look for: the success message, the confirmation with its
 * `{{title}}` slot and the two button labels used to find the buttons.
 */
const TEXTS = {
  APP_MESSAGES: { M_4AA782A1C711: 'Chat verwijderd' },
  HISTORY: {
    CARD: { DIALOGS: { DELETE_CONFIRMATION: { TITLE: 'Chat verwijderen?', MESSAGE: 'Je verwijdert "{{title}}".' } } },
  },
  SHARED: { CONFIRM_DIALOG: { CONFIRM: 'Bevestigen', CANCEL: 'Annuleren' } },
};

/**
 * Reassigned by each `createFixture` call, so a test has to call that before it uses this
 * variable.
 */
let fixture: CloudFixture;
afterEach(() => {
  // Dialogs are closed before the fixture goes away; otherwise an open one could linger in the
  // document and be found by a later test's selector.
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

/**
 * `minute` sets the creation time and with it the expected order: 1 comes before 3. Records start
 * as 'publish', the status a removal changes.
 */
const meta = (schema: string, minute: number, owner = 'u1') => ({
  _fl_meta_: {
    createdBy: owner,
    locale: 't1',
    status: 'publish',
    schema,
    env: environment.environment,
    createdDate: new Date(2026, 2, 5, 9, minute),
  },
});

async function createFixture() {
  const memory: DeepAgentMemoryRemoval[] = [];
  const workflowCleanups: unknown[] = [];
  const deleteWorkflowState: CallableDefinition = {
    kind: 'callable',
    name: 'deleteWorkflowState',
    // Records the payload, so tests can check both that the cleanup was asked for and for which
    // chats.
    handler: (data) => {
      workflowCleanups.push(data);
      return { deletedCount: 1, errors: [] };
    },
  };
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    translations: TEXTS,
    functions: [deleteWorkflowState],
    providers: [
      provideNoopAnimations(),
      provideStore(
        { auth: authFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
          },
        },
      ),
      {
        provide: LOCAL_AGENT_MEMORY,
        useValue: {
          // Keeps the request instead of removing anything; the tests compare the collected list.
          deleteDeepAgentMemory: async (request: DeepAgentMemoryRemoval) => memory.push(request),
          updateDeepAgentRetention: async () => undefined,
        },
      },
    ],
  });
  // The workflow id and the memory thread exist only in this stored record. The tests pass in
  // chats without them, so cleanups that name them prove that the record was read.
  await fixture.seed(
    'chats/c1',
    {
      id: 'c1',
      titel: 'Rekenen',
      workflowId: 'wf1',
      deepAgentMemory: { threadId: 'thread-1', memoryMode: 'sqlite-deep-agent' },
      ...meta('chats', 0),
    },
    't1',
  );
  // Seeded out of order on purpose: an update order of m1, m2, m3 then cannot come from the order
  // of insertion.
  for (const [id, minute] of [
    ['m3', 3],
    ['m1', 1],
    ['m2', 2],
  ] as const) {
    await fixture.seed(
      `chatberichten/${id}`,
      { id, chat: { $ref: 'chats/c1' }, prompt: `Vraag ${id}`, type: 'tekst', ...meta('chatberichten', minute) },
      't1',
    );
  }
  const firebase = TestBed.inject(FirebaseService);
  const updates: string[] = [];
  // Bound before the spy replaces the method; calling it through `firebase` inside the mock would
  // call the mock again.
  const update = firebase.updateFLContentFields.bind(firebase);
  let failing: string | null = null;
  vi.spyOn(firebase, 'updateFLContentFields').mockImplementation(async (id, fields, tenant, status, collection) => {
    // Noted before the failure check, so a failed attempt is listed as well.
    updates.push(`${collection}/${id}`);
    // Failure is reported as a false result, not an exception, so the service has to check the
    // return value.
    if (id === failing) return false;
    return update(id, fields, tenant, status, collection);
  });
  // Reads the database afresh on each call and maps path to status, for example 'chats/c1' to
  // 'review'.
  const statuses = async () =>
    Object.fromEntries(
      await Promise.all(
        ['chats/c1', 'chatberichten/m1', 'chatberichten/m2', 'chatberichten/m3'].map(async (path) => {
          const stored = (await fixture.stored(path, 't1')) as { _fl_meta_: { status: string } };
          return [path, stored._fl_meta_.status];
        }),
      ),
    );
  return {
    service: TestBed.inject(ChatRemovalService),
    memory,
    workflowCleanups,
    updates,
    statuses,
    // `failing` is local to this function, so tests set it through this closure; null turns the
    // failure off.
    failOn: (id: string | null) => (failing = id),
  };
}

/**
 * The end state of a complete removal: the records still exist, with their status moved from
 * 'publish' to 'review'.
 */
const ALL_REVIEW = {
  'chats/c1': 'review',
  'chatberichten/m1': 'review',
  'chatberichten/m2': 'review',
  'chatberichten/m3': 'review',
};

describe('ChatRemovalService', () => {
  it('soft-deletes the messages oldest first, then the chat, then cleans up what the stored chat names', async () => {
    const f = await createFixture();

    // A list summary without the memory and workflow fields: the stored record supplies them.
    await f.service.delete({ id: 'c1', titel: 'Rekenen' });
    // The workflow cleanup is waited for separately, so the test does not depend on `delete`
    // having waited for it.
    await vi.waitFor(() => expect(f.workflowCleanups).toHaveLength(1));

    // Compares the whole array, so an extra, missing or repeated update fails too. The chat comes
    // last: as long as a message is unfinished, the chat stays published.
    expect(f.updates).toEqual(['chatberichten/m1', 'chatberichten/m2', 'chatberichten/m3', 'chats/c1']);
    expect(await f.statuses()).toEqual(ALL_REVIEW);
    // Only the status changes; the title and workflow id are still stored.
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ titel: 'Rekenen', workflowId: 'wf1' });
    expect(f.memory).toEqual([
      { chats: [{ chatId: 'c1', threadId: 'thread-1' }], uid: 'u1', locale: 't1', env: 'production' },
    ]);
    expect(f.workflowCleanups).toEqual([{ chatIds: ['c1'] }]);
    expect(fixture.messages).toEqual(['Chat verwijderd']);
  });

  it('stops at a failed message update before the chat, reports no success, and completes on a second try', async () => {
    const f = await createFixture();
    f.failOn('m2');

    await expect(f.service.delete({ id: 'c1' } as Chat)).rejects.toBeInstanceOf(ChatRemovalError);

    // m1 was done, m2 answered false, and m3 and the chat were not reached.
    expect(await f.statuses()).toEqual({
      'chats/c1': 'publish',
      'chatberichten/m1': 'review',
      'chatberichten/m2': 'publish',
      'chatberichten/m3': 'publish',
    });
    // Neither cleanup nor the success message may come before the chat itself has been updated.
    expect([f.memory, f.workflowCleanups, fixture.messages]).toEqual([[], [], []]);

    f.failOn(null);
    // The retry starts with m1 already in 'review', so the removal has to cope with a
    // half-finished earlier run.
    await f.service.delete({ id: 'c1' } as Chat);
    expect(await f.statuses()).toEqual(ALL_REVIEW);
    expect(fixture.messages).toEqual(['Chat verwijderd']);
  });

  it('touches nothing when the messages cannot be listed, and shows the failure instead of a success', async () => {
    const f = await createFixture();
    // Somebody else's sign-in behind the page's state: the database refuses the listing.
    fixture.setCaller(userCaller('u2', 't1', { medewerker: true }));

    // The store still says u1 while the database sees u2, so the page's state and the actual
    // rights disagree.
    await expect(f.service.delete({ id: 'c1' } as Chat)).rejects.toBeInstanceOf(ChatRemovalError);

    expect(f.updates).toEqual([]);
    expect(fixture.messages).toHaveLength(1);
    // Checks that a message appeared and that it is not the success text, without fixing its
    // wording.
    expect(fixture.messages[0]).not.toBe('Chat verwijderd');
    // With the right caller back, the same service instance succeeds, so the refusal left nothing
    // behind that blocks a retry.
    fixture.setCaller(userCaller('u1', 't1', { medewerker: true }));
    await f.service.delete({ id: 'c1' } as Chat);
    expect(await f.statuses()).toEqual(ALL_REVIEW);
  });

  it('asks first, showing the title as typed, and writes nothing when the user declines', async () => {
    const f = await createFixture();
    // Dialogs render in an overlay outside the component's own element, so the loader has to
    // search from the document root.
    const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));

    // Not awaited yet: the promise settles only after a button is clicked. The title mixes HTML
    // and Markdown to show that neither is interpreted.
    const answer = f.service.confirmAndDelete({ id: 'c1', titel: '<img src=x> **vet** [klik](https://x.test)' });
    await vi.waitFor(() =>
      expect(document.querySelector('app-confirm-dialog app-markdown')?.textContent).toContain('vet'),
    );
    const body = document.querySelector('app-confirm-dialog app-markdown')!;
    expect(body.textContent).toContain('Je verwijdert "<img src=x> **vet** [klik](https://x.test)".');
    // The text check alone would not rule out extra elements; this confirms that no image, bold
    // text or link was built from the title.
    expect(body.querySelectorAll('img, strong, a')).toHaveLength(0);
    await (await root.getHarness(MatButtonHarness.with({ text: 'Annuleren' }))).click();

    expect(await answer).toBe(false);
    expect(f.updates).toEqual([]);
  });

  it('deletes on consent and answers true', async () => {
    const f = await createFixture();
    const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));
    const answer = f.service.confirmAndDelete({ id: 'c1', titel: 'Rekenen' });
    await (await root.getHarness(MatButtonHarness.with({ text: 'Bevestigen' }))).click();
    // The answer is true only after consent, and the statuses below show that the removal had
    // finished by then.
    expect(await answer).toBe(true);
    expect(await f.statuses()).toEqual(ALL_REVIEW);
  });
});
