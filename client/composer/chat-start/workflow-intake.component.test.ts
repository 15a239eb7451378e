/*
 * Runs the intake component against an in-process cloud. createFixture seeds a school and a chat,
 * puts the form in the store and renders the component; the tests then work the live form model or
 * the component's methods and check the store, the stored documents and the messages. The
 * generation handler records a request and waits until the test opens its gate, so the state can
 * be inspected or changed while a message is still running. The answer, gate and calls are module
 * variables that createFixture resets, so a test changes them after calling it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import type { QuestionFileModel } from 'survey-core';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { groepFeature } from '../../auth/store/groep.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature, initialMedewerkerState } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { WorkflowIntakeComponent } from './workflow-intake.component';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * The catalogue must keep an entry with this identifier; the assertion would otherwise let
 * undefined into the chat state as the chosen model.
 */
const OFFLINE = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;
const META = (schema: string) => ({ locale: 't1', status: 'publish', env: 'production', schema, createdBy: '' });

const FORM = {
  pages: [
    {
      elements: [
        { type: 'dropdown', name: 'klas', title: 'Klas', velmoraSource: 'groepen' },
        { type: 'checkbox', name: 'leerlingen', title: 'Leerlingen', velmoraSource: 'leerlingenVanGeselecteerdeGroep' },
        { type: 'file', name: 'materiaal', title: 'Materiaal', allowMultiple: true, storeDataAsText: false },
      ],
    },
  ],
};

/**
 * Replaced by createFixture and disposed after each test, so every test here has to create its own
 * fixture.
 */
let cloud: CloudFixture;
let answer: 'accept' | 'refuse' = 'accept';
/**
 * Holds the resolver of the latest waiting request. There is one slot, so a second request
 * arriving before the first is released would overwrite it.
 */
let gate: ((value: void) => void) | null = null;
const calls: Record<string, unknown>[] = [];

/** The generation backend in the shape of its contract, answering when the test lets it. */
const generate: CallableDefinition = {
  kind: 'callable',
  name: 'generateAIResponse',
  async handler(data) {
    // Recording the call and setting the gate happen in one synchronous stretch, so a test that
    // has seen one entry in calls can open the gate. The answer is read after the wait, when the
    // gate opens.
    calls.push(data as Record<string, unknown>);
    await new Promise<void>((resolve) => (gate = resolve));
    return answer === 'accept' ? { success: true } : { success: false, message: 'Limiet bereikt' };
  },
};
const verwerkBestand: CallableDefinition = { kind: 'callable', name: 'verwerkBestand', handler: async () => ({}) };

async function seedSchool() {
  const school = { $ref: 'scholen/s1' };
  // Groep B has the lower order but is seeded second and comes later in the alphabet, so seeing it
  // first in the dropdown shows that the order field decides.
  for (const [id, naam, order] of [
    ['ga', 'Groep A', 1],
    ['gb', 'Groep B', 0],
  ] as const) {
    await cloud.seed(`groepen/${id}`, { naam, order, school, _fl_meta_: META('groepen') }, 't1');
  }
  // Weg belongs to group ga but is inactive, so choosing ga must offer Anna and Arie alone.
  const pupils = [
    ['a1', 'Anna', 'ga', true],
    ['a2', 'Arie', 'ga', true],
    ['ax', 'Weg', 'ga', false],
    ['b1', 'Bram', 'gb', true],
  ] as const;
  for (const [id, voornaam, groep, isActive] of pupils) {
    await cloud.seed(
      `leerlingen/${id}`,
      {
        voornaam,
        achternaam: 'Test',
        stamgroep: { $ref: `groepen/${groep}` },
        isActive,
        _fl_meta_: META('leerlingen'),
      },
      't1',
    );
  }
}

async function createFixture() {
  resetFunctionGroupFlagsForTests();
  answer = 'accept';
  gate = null;
  // Emptied in place, because the handler keeps pushing to this same array.
  calls.length = 0;
  // The ids have to agree across the caller, the store and the seeded documents: user u1, tenant
  // t1, school s1 and chat c1.
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [generate, verwerkBestand],
    providers: [
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
          groep: groepFeature.reducer,
        },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
            chat: { ...initialChatState, llms: [OFFLINE], llm: OFFLINE, chatId: 'c1', chatbotIntakeForm: FORM },
            medewerker: { ...initialMedewerkerState, id: 'u1', schoolId: 's1' },
          },
        },
      ),
    ],
  });
  // The tenant is set and the data seeded before the component is created, so it starts with a
  // filled school.
  cloud.tenant$.next('t1');
  await seedSchool();
  const meta = { createdBy: 'u1', locale: 't1', status: 'publish', env: 'production' };
  await cloud.seed('chats/c1', { id: 'c1', titel: 'Intake', _fl_meta_: meta }, 't1');
  const fixture: ComponentFixture<WorkflowIntakeComponent> = TestBed.createComponent(WorkflowIntakeComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  await fixture.whenStable();
  const intake = fixture.componentInstance;
  // Reads the signal on every call, so a test works on the current model even if the component has
  // replaced it.
  const model = () => intake.intakeFormModel()!;
  // Joins value and text, as in 'ga:Groep A', so one comparison checks both the stored id and the
  // label the user sees.
  const choices = (name: string) =>
    (model().getQuestionByName(name) as unknown as { choices: { value: string; text: string }[] }).choices.map(
      (choice) => `${choice.value}:${choice.text}`,
    );
  return { fixture, intake, model, choices, store: TestBed.inject(Store) };
}

// The test browser has no layout, and so no ResizeObserver; the form kit only watches its size with it.
beforeAll(() => {
  const nothing = () => undefined;
  // An existing ResizeObserver is kept. The substitute never calls back, so no test can rely on a
  // size change.
  globalThis.ResizeObserver ??= class {
    observe = nothing;
    unobserve = nothing;
    disconnect = nothing;
  } as unknown as typeof ResizeObserver;
});

afterEach(async () => {
  // Also undoes the spies a test sets itself, such as the failing storage delete, so they do not
  // reach the next test.
  vi.restoreAllMocks();
  await cloud.dispose();
});
beforeEach(() => {
  // With these channels muted, an error the component catches and logs leaves no trace in the
  // output; lift the spies when a failure here is unclear.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the intake form with the school’s data', () => {
  it('offers the groups in order and the active pupils of the chosen group, and follows a switch of group', async () => {
    const f = await createFixture();
    await vi.waitFor(() => expect(f.choices('klas')).toEqual(['gb:Groep B', 'ga:Groep A']));
    expect(f.choices('leerlingen')).toEqual([]);

    f.model().setValue('klas', 'ga');
    await vi.waitFor(() => expect(f.choices('leerlingen')).toEqual(['a1:Anna Test', 'a2:Arie Test']));
    // 'zelf-ingevuld' matches no choice, so the message shows the value itself, while a1 reads as
    // Anna Test. The unanswered file question gives no line.
    f.model().setValue('leerlingen', ['a1', 'zelf-ingevuld']);
    expect(f.intake.serializeFormAnswers(f.model().data, f.model()).split('\n')).toEqual([
      'Klas: Groep A',
      'Leerlingen: Anna Test, zelf-ingevuld',
    ]);

    f.model().setValue('klas', 'gb');
    // Only the choices are waited for. The selection is read right after, so it must have lost a1
    // by the time the new pupils are on offer.
    await vi.waitFor(() => expect(f.choices('leerlingen')).toEqual(['b1:Bram Test']));
    expect(f.model().getValue('leerlingen')).toEqual(['zelf-ingevuld']);
  });
});

describe('files of the intake form', () => {
  // Uploads through the form question itself and waits until the component lists the stored name.
  // The record's id is looked up as well, because deleting goes by name while the stored document
  // is found by id.
  async function uploaded(f: Awaited<ReturnType<typeof createFixture>>) {
    const question = f.model().getQuestionByName('materiaal') as QuestionFileModel;
    question.loadFiles([new File([new Uint8Array(8).fill(1)], 'werkblad.pdf', { type: 'application/pdf' })]);
    await vi.waitFor(() => expect(f.intake.uploadedFileNames()).toHaveLength(1));
    const [name] = f.intake.uploadedFileNames();
    const records = await TestBed.inject(FirebaseService).getFileByName(name!, 'default');
    return { name: name!, id: String(records?.id), question };
  }

  it('deletes an uploaded file with its record when the stored object is gone', async () => {
    const f = await createFixture();
    const { name, id } = await uploaded(f);
    await f.intake.deleteSurveyUploadedFile(name);
    expect([f.intake.uploadedFileNames(), await cloud.stored(`bestanden/${id}`)]).toEqual([[], undefined]);
  });

  it('keeps the record, and says so, when deleting the stored file failed; the form forgets the file', async () => {
    const f = await createFixture();
    const { name, id } = await uploaded(f);
    // Only the storage delete fails; the record delete would still work. The record therefore
    // stays only if the component deletes the stored file first and stops there on an error.
    vi.spyOn(TestBed.inject(FirebaseService), 'deleteFileFromStorage').mockRejectedValue(
      new Error('storage/unavailable'),
    );
    await f.intake.deleteSurveyUploadedFile(name);
    expect(f.intake.uploadedFileNames()).toEqual([]);
    expect(await cloud.stored(`bestanden/${id}`)).toMatchObject({ file: name });
    expect(cloud.messages).toEqual(['CHAT.INTAKE.FILE_KEPT']);
  });

  it('takes library files that are processed, tells how many were left out, and lists each once', async () => {
    const f = await createFixture();
    const file = (id: string, status: string) => ({ id, file: `${id}.pdf`, type: 'files' as const, status });
    f.intake.takeLibraryFiles(
      [file('klaar', 'afgerond'), file('bezig', 'verwerken'), file('ook', 'afgerond')],
      'materiaal',
    );
    // The repeat is a processed file that was already taken: it must add no entry to either list
    // or to the question's value, and no second message. The one message comes from 'bezig' in the
    // first call.
    f.intake.takeLibraryFiles([file('klaar', 'afgerond')], 'materiaal');
    expect(cloud.messages).toEqual(['APP_MESSAGES.M_5DD68BCBA7B1']);
    expect([f.intake.uploadedFileNames(), f.intake.selectedExistingFileNames()]).toEqual([
      ['klaar.pdf', 'ook.pdf'],
      ['klaar.pdf', 'ook.pdf'],
    ]);
    expect(
      f
        .model()
        .getValue('materiaal')
        .map((entry: { content: string }) => entry.content),
    ).toEqual(['klaar.pdf', 'ook.pdf']);
  });
});

describe('sending the intake', () => {
  it('names its own message in the running state and sends the answers with the files as the workflow’s', async () => {
    const f = await createFixture();
    // storagePath is a folder ending in a slash; the attachment checked below holds that folder
    // with the file name added, ending in 'oud/oud.pdf'.
    f.intake.takeLibraryFiles([
      { id: 'oud', file: 'oud.pdf', type: 'files', status: 'afgerond', storagePath: 'tenantDocs/t1/u1/oud/' },
    ]);
    // Not awaited yet: the handler holds its reply until the gate opens, so waiting here would
    // block the test.
    const sent = f.intake.submitIntakeForm('Klas: 1A');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const id = String(calls[0]!['chatberichtId']);
    const state = () => f.store.selectSignal(chatFeature.selectChatState)();
    // In the store the file counts as the workflow's, so bestandsNamen stays empty there, yet the
    // request below carries the same name under bestandsNamen.
    expect(state()).toMatchObject({
      vraagLopend: true,
      generationRequest: { chatberichtId: id, chatId: 'c1' },
      assistentBestandsNamen: ['oud.pdf'],
      bestandsNamen: [],
    });
    expect(calls[0]).toMatchObject({ prompt: 'Klas: 1A', bestandsNamen: ['oud.pdf'] });
    // Checked before the gate opens, so the message with its attachment must be stored while the
    // generation is still running.
    expect(await cloud.stored(`chatberichten/${id}`, 't1')).toMatchObject({
      attachments: [expect.objectContaining({ fileId: 'oud', storagePath: 'tenantDocs/t1/u1/oud/oud.pdf' })],
    });
    gate!();
    expect(await sent).toBe(true);
  });

  it.each([
    ['ends the running state of its own refused message', false, false],
    ['leaves a newer message’s running state alone', true, true],
  ])('%s', async (_, newerStarts, stillRunning) => {
    const f = await createFixture();
    // Set after createFixture, which puts the answer back to accept.
    answer = 'refuse';
    const sent = f.intake.submitIntakeForm('Klas: 1A');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The newer message takes over the running state while the first request is still held. When
    // the refusal of the first arrives, its id no longer matches 'nieuwer', so the state must stay
    // on; without a newer message it must go off. The submit gives false in both cases.
    if (newerStarts) f.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: 'c1', chatberichtId: 'nieuwer' }));
    gate!();
    expect(await sent).toBe(false);
    expect(f.store.selectSignal(chatFeature.selectVraagLopend)()).toBe(stillRunning);
  });
});
