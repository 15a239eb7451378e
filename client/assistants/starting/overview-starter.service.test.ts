/*
 * Tests what happens when a user starts something from the overview: a system workflow, a preset,
 * a start asked for by a link, or a new n8n workflow. The starter service writes its records
 * through the in-process backend, while the chat services are stubs that log what they receive.
 * `createFixture` returns the service, a ready context, the log and a `release` function; a chat
 * start waits until `release` has been called. That gate lets a test look at the service halfway
 * through a start. Results are checked in the stored records, the logged chats and the messages
 * shown, which together reveal both what was done and what was left undone.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideMockStore } from '@ngrx/store/testing';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import type { WorkflowPreset } from '../../../common/domain/workflow-presets.ts';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { provideGovernedWriters } from '../../core/data/governed-writers.provider';
import { OverviewStarterService, type StartContext } from './overview-starter.service';

let fixture: CloudFixture;
const TENANT = {
  tenant: 't1',
  tenantId: 't1',
  _fl_meta_: { locale: 't1', status: 'publish', env: 'production', createdBy: '' },
};
// Disposes without a guard, so each test has to call `createFixture`, which sets the shared
// variable.
afterEach(() => fixture.dispose());

const auth: AuthState = {
  ...initialAuthState,
  isAuthenticated: true,
  user: { uid: 'u1', isAnonymous: false } as AuthState['user'],
  customClaims: { medewerker: true } as unknown as AuthState['customClaims'],
  tenant: { tenant: 't1', tenantId: 't1' } as unknown as AuthState['tenant'],
};

/**
 * Seeds nothing itself; tests that expect a record to be written add the tenant document first.
 * With `failStart` the chat stub throws that error once the gate is open, after the work that
 * precedes the chat.
 */
function createFixture(options: { failStart?: Error } = {}) {
  const log = { chats: [] as Record<string, unknown>[], loads: [] as unknown[][] };
  let release: () => void = () => undefined;
  // The promise constructor runs its callback at once, so `release` already is the real resolver
  // when it is returned. A promise settles once, so after one call the gate stays open for later
  // starts too.
  const gate = new Promise<void>((resolve) => (release = resolve));
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [createManageAssistant()],
    translations: {
      ASSISTANTS: { START: { ERROR: 'Starten mislukt' } },
      APP_MESSAGES: { M_F9CFC91DB04F: 'Geen model', M_91722D1C9B8B: 'Geen school', M_F26C5BE39ECD: 'Opgeslagen' },
      SHARED: { WORKFLOW: { PRESET_ASSISTENT_MAKEN: 'Assistent maken' } },
    },
    providers: [
      provideRouter([]),
      provideMockStore({ initialState: { auth } }),
      provideGovernedWriters(),
      {
        provide: ChatbotService,
        useValue: { initializeWorkflow: async (...args: unknown[]) => void log.loads.push(args) },
      },
      {
        provide: ChatService,
        useValue: {
          startChat: async (start: Record<string, unknown>) => {
            // Holds back success and failure alike. A test that expects a chat, or a failing one,
            // has to call `release`, or the start it awaits does not finish.
            await gate;
            if (options.failStart) throw options.failStart;
            log.chats.push(start);
          },
        },
      },
    ],
  });
  // A user who may do everything: a school is set and creating with AI is allowed. Tests switch
  // off single permissions by spreading this object.
  const context: StartContext = {
    auth,
    employee: { ...initialMedewerkerState, id: 'm1', schoolId: 's1' },
    favouriteModel: '',
    studentOnly: false,
    canCreateAssistantWithAi: true,
  };
  return { starter: TestBed.inject(OverviewStarterService), context, log, release };
}

describe('starting from the overview', () => {
  it('runs one creation with AI at a time and overwrites the same system record on the next start', async () => {
    const { starter, context, log, release } = createFixture();
    await fixture.seed('tenants/t1', TENANT);
    // Neither call is awaited, so the second one arrives while the first is still under way.
    const first = starter.startAssistentWorkflow(context);
    const second = starter.startAssistentWorkflow(context);
    // Checked before the gate opens, when the first start cannot have finished.
    expect(starter.isBusy('assistant')).toBe(true);
    release();
    await Promise.all([first, second]);
    await starter.startAssistentWorkflow(context);
    // Three calls give two chats: one for the overlapping pair and one for the later start. Both
    // name the same record and version 1, so starting again does not pile up records or versions.
    expect(log.chats.map((chat) => [chat['workflowId'], chat['workflowVersion'], chat['modelIdentifier']])).toEqual([
      ['systeem-assistent-maken-u1', 1, 'gpt-6.1-terra'],
      ['systeem-assistent-maken-u1', 1, 'gpt-6.1-terra'],
    ]);
    expect(await fixture.stored('assistenten/systeem-assistent-maken-u1', 't1')).toMatchObject({
      type: 'workflow',
      naam: 'Assistent maken',
      activeVersion: 1,
      gedeeldMetMedewerkers: [],
    });
    // The busy mark has to be cleared at the end, otherwise the button for this start would stay
    // blocked.
    expect(starter.isBusy('assistant')).toBe(false);
  });

  it('shows the failure of a start instead of leaving it unhandled', async () => {
    const { starter, context, release } = createFixture({ failStart: new Error('De chat kon niet worden gemaakt.') });
    await fixture.seed('tenants/t1', TENANT);
    // The failure is logged as well as shown; the empty replacement keeps the expected error out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    release();
    // Awaiting without a catch is part of the test: a rejection that leaked out of the service
    // would fail it here.
    await starter.startLessonWorkflow(context, 'les-maken');
    // The error's own text is shown, not the general "Starten mislukt".
    expect(fixture.messages).toEqual(['De chat kon niet worden gemaakt.']);
  });

  it('writes nothing when a preset prefers a model the tenant does not offer', async () => {
    // Neither seeds the tenant nor opens the gate, since this start should end before it saves or
    // chats. Reaching the chat would leave the call below waiting until the test times out.
    const { starter, context, log } = createFixture();
    const preset: WorkflowPreset = {
      id: 'eigen',
      labelKey: 'X',
      descriptionKey: 'Y',
      icon: 'bolt',
      environments: ['school'],
      intake: false,
      // A minimal workflow with no nodes or edges. The model name at the end is the part that
      // matters, as it is not among the models on offer.
      build: () => ({
        nodes: [],
        edges: [],
        toolSettings: {},
        mcpServers: [],
        bestandsNamen: [],
        afbeeldingNamen: [],
        kanZelfBestandenToevoegen: true,
        kanZelfAfbeeldingenToevoegen: true,
        kanBestandenInzien: true,
        kanAfbeeldingenBekijken: true,
        brontekst: 'automatisch',
        model: 'niet-bestaand-model',
      }),
    };
    await starter.startWorkflowPreset(context, preset);
    expect(fixture.messages).toEqual(['Geen model']);
    expect(await fixture.stored('assistenten/systeem-preset-eigen-u1', 't1')).toBeUndefined();
    expect(log.chats).toEqual([]);
    // The preset is no longer marked as starting after the refusal, so it can be chosen again.
    expect(starter.startingPresetId()).toBeNull();
  });

  it('runs a start asked for by a link once the school is known, and clears it without a message when not allowed', async () => {
    const { starter, context, log, release } = createFixture();
    await fixture.seed('tenants/t1', TENANT);
    release();
    const cleared: string[] = [];
    // Copies the employee as well as the context, so the shared context keeps its school for the
    // calls that follow.
    const noSchool = { ...context, employee: { ...context.employee, schoolId: null } };
    await starter.voerStartVanuitLinkUit('lessenreeks-ai', noSchool, false, () => cleared.push('waiting'));
    // With the school still unknown the link is not cleared, so the request survives and can be
    // tried again later.
    expect(cleared).toEqual([]);
    await starter.voerStartVanuitLinkUit('lessenreeks-ai', context, true, () => cleared.push('lessenreeks-ai'));
    // Not allowed, yet the link is cleared, so the same refused start is not attempted over and
    // over.
    await starter.voerStartVanuitLinkUit('assistent-ai', { ...context, canCreateAssistantWithAi: false }, true, () =>
      cleared.push('assistent-ai'),
    );
    expect(cleared).toEqual(['lessenreeks-ai', 'assistent-ai']);
    // One chat for three calls: the first was still waiting and the last was refused. The empty
    // message list below shows that the refusal stays silent.
    expect(log.chats.map((chat) => chat['workflowId'])).toEqual(['systeem-lessenreeks-maken-u1']);
    expect(fixture.messages).toEqual([]);
  });
});

describe('a new n8n workflow from the overview', () => {
  // What the dialog would hand back, including a header value. That value must not end up in the
  // workflow record, which the first test below checks.
  const answer = {
    naam: 'Verslagflow',
    productionUrl: 'https://n8n.example/webhook/verslag',
    headerName: 'X-Key',
    headerValue: 'geheim-123',
    callbacks: { progress: true, approval: false, completion: true },
    fields: [{ name: 'klas', type: 'text' as const, required: true }],
  };

  // The new record's id is not known beforehand, so this reads the whole collection of the tenant,
  // as the service caller. Stored fields are in wire form and are converted to plain values first.
  async function storedWorkflows(): Promise<Record<string, unknown>[]> {
    const { documents } = await fixture.database.runQuery({
      database: 't1',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'assistenten', allDescendants: false, orderBy: [] },
    });
    return documents.map((document) => fromWireFields(document.fields) as Record<string, unknown>);
  }

  it('writes the dialog’s answer as a published n8n record whose header value stays off the record', async () => {
    const { starter, context } = createFixture();
    await fixture.seed('tenants/t1', TENANT);
    // The second argument takes the place of the dialog: a function that is called for the answer
    // and may resolve to undefined.
    await starter.createN8nWorkflow(context, async () => answer);
    // The rest pattern catches any surplus, so an empty `others` proves that exactly one record
    // was written.
    const [record, ...others] = await storedWorkflows();
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      type: 'workflow',
      workflowKind: 'n8n',
      naam: 'Verslagflow',
      workflowStatus: 'published',
      activeVersion: 1,
      publishedVersions: [{ version: 1, publishedBy: 'u1' }],
      workflowVersions: [],
      gedeeldMetMedewerkers: [],
      n8n: { productionUrl: answer.productionUrl, method: 'POST', callbacks: answer.callbacks, fields: answer.fields },
    });
    expect(record).not.toHaveProperty('draftVersion');
    // Searches the serialised record, so the value would be found at any depth and under any key,
    // not only where a header is expected.
    expect(JSON.stringify(record)).not.toContain('geheim-123');
    expect(fixture.messages).toEqual(['Opgeslagen']);
  });

  // The number of times asked separates the two cases. Without a school the dialog is skipped (0)
  // and a message explains why; on cancelling it was shown once (1) and no message follows, since
  // the user chose to stop.
  it.each([
    { name: 'without a school, before asking', school: null, dialogAnswer: answer, asked: 0, shown: ['Geen school'] },
    { name: 'when the dialog is cancelled', school: 's1', dialogAnswer: undefined, asked: 1, shown: [] },
  ])('writes nothing $name', async ({ school, dialogAnswer, asked, shown }) => {
    const { starter, context } = createFixture();
    await fixture.seed('tenants/t1', TENANT);
    let asks = 0;
    await starter.createN8nWorkflow({ ...context, employee: { ...context.employee, schoolId: school } }, async () => {
      asks++;
      return dialogAnswer;
    });
    expect(asks).toBe(asked);
    // Nothing may be stored in either case, even though the tenant is seeded and a write could
    // have gone through.
    expect(await storedWorkflows()).toEqual([]);
    expect(fixture.messages).toEqual(shown);
  });
});
