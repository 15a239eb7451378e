/*
 * Renders the builder form in a small host component, drives it through component harnesses or its
 * reactive form, and checks the records, warnings and texts that come out. Each test goes through
 * `createFixture`, directly or by way of `check`, which prepares the store and services, seeds the
 * cloud data, sets the host's inputs and only then renders. What the form emits is collected in
 * arrays on the host, while dialogs are looked up in the whole document because they open outside
 * the host's element. The module-level `cloud` is replaced by each fixture and disposed after each
 * test. Labels missing from the translation table show up as their keys, which is why many
 * expectations contain raw keys.
 */
import { Component, inject, signal, type TemplateRef, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatCheckboxHarness } from '@angular/material/checkbox/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatListOptionHarness } from '@angular/material/list/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { MatStepHarness } from '@angular/material/stepper/testing';
import { MAT_DIALOG_DATA } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { medewerkerFeature, initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { vakFeature, initialVakState } from '../../auth/store/vak.feature';
import type { AuthUser } from '../../auth/auth-user';
import type { TenantRecord } from '../../auth/tenant-record';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import type { AiModelConfig } from '../../core/models/model-policy';
import { TemplateAccessService } from '../../documents/template-access.service';
import type { DocumentTemplate } from '../../documents/document-template';
import { AssistantConnectorSelectionService } from '../../tools/connectors/assistant-connector-selection.service';
import { connectorDefinition } from '../../tools/connectors/connector-catalogue';
import type { AssistentRecord, ChatbotType } from '../records/assistent-record';
import type { ChatbotFormMode } from './chatbot-builder';
import { CHAT_TEST_DIALOG, ChatbotFormComponent, type ChatbotFormChange } from './chatbot-form.component';
import { ChatbotFormHarness } from './chatbot-form.harness';

/**
 * Only labels whose wording a test reads are translated. The capitals in 'Is Verplicht' matter:
 * the validation test expects 'Naam is verplicht', so the form has to lower the case when it joins
 * label and message.
 */
const TRANSLATIONS = {
  DIALOGS: {
    CHATBOT_FORM: {
      NAME_LABEL: 'Naam',
      DESCRIPTION_LABEL: 'Beschrijving',
      LANGUAGE_MODEL_LABEL: 'Taalmodel',
      SYSTEM_PROMPT_LABEL: 'Instructies',
      PROMPT_SUGGESTION_LABEL: 'Startvraag',
      NAME_REQUIRED: 'Is Verplicht',
      TOOL_SETTINGS: 'Hulpmiddelen',
    },
  },
  FILE_LIBRARY: { CONFIRM: 'Kiezen', CANCEL: 'Annuleren', TITLE: 'Bibliotheek' },
};

/** Anthropic first, then OpenAI, Google and the European models. */
const MIXED_POLICY: AiModelConfig = {
  providerOrder: ['anthropic', 'openai'],
  providerSelections: [
    { provider: 'anthropic', quality: 'highQuality' },
    { provider: 'openai', quality: 'highQuality' },
  ],
};
/**
 * The 'openai' entry is switched off explicitly rather than left out, because providers a policy
 * does not mention can still be offered after the listed ones. This forces the fallback that takes
 * the first model of the list.
 */
const NO_OPENAI_POLICY: AiModelConfig = {
  providerOrder: ['anthropic', 'google'],
  providerSelections: [
    { provider: 'anthropic', quality: 'highQuality' },
    { provider: 'google', quality: 'highQuality' },
    { provider: 'openai', quality: 'disabled' },
  ],
};

/**
 * The inputs are bound to signals so a test can change them after rendering, and the outputs are
 * pushed to arrays so that the number of events and their order can be checked as well as their
 * content.
 */
@Component({
  imports: [ChatbotFormComponent],
  template: `
    <ng-template #governance><p class="governance-block">Eigenaar kiezen</p></ng-template>
    <app-chatbot-form
      [chatbot]="chatbot()"
      [chatbotType]="type()"
      [mode]="mode()"
      [simplifiedAssistantCreateFlow]="simplified()"
      [hideActions]="hideActions()"
      [governanceTemplate]="withGovernance() ? governance : null"
      (saved)="saved.push($event)"
      (save)="saves.push($event)"
      (formChange)="changes.push($event)"
      (cancel)="cancelled = cancelled + 1"
    />
  `,
})
class HostComponent {
  readonly chatbot = signal<AssistentRecord | null>(null);
  readonly type = signal<ChatbotType>('assistent');
  readonly mode = signal<ChatbotFormMode>('create');
  readonly simplified = signal(false);
  /**
   * Not among the `createFixture` options; the cancel test flips it after rendering to see the
   * action row disappear.
   */
  readonly hideActions = signal(false);
  readonly withGovernance = signal(false);
  /**
   * A required query throws when read before the first render, so `createFixture` reads it only
   * after `detectChanges`.
   */
  readonly form = viewChild.required(ChatbotFormComponent);
  readonly governance = viewChild.required<TemplateRef<unknown>>('governance');
  /**
   * The form announces a save on two outputs, `saved` and `save`. They are kept apart so a test
   * can show that both fire once with an equal record.
   */
  readonly saved: AssistentRecord[] = [];
  readonly saves: AssistentRecord[] = [];
  readonly changes: ChatbotFormChange[] = [];
  cancelled = 0;
}

/**
 * Opened by the form as the content of its test dialog. Tests find it by its selector in the whole
 * document.
 */
@Component({ selector: 'app-fake-test-chat', template: '<p>Testchat</p>' })
class FakeTestChatComponent {
  /**
   * This token is provided by the dialog, so the component can be created only inside one.
   */
  readonly data = inject(MAT_DIALOG_DATA);
}

/**
 * Everything is optional. Without options a test gets a new 'assistent' under the mixed policy,
 * with no favourite model, no connectors and no templates.
 */
interface Options {
  readonly type?: ChatbotType;
  readonly mode?: ChatbotFormMode;
  readonly chatbot?: AssistentRecord | null;
  readonly simplified?: boolean;
  readonly withGovernance?: boolean;
  readonly policy?: AiModelConfig;
  readonly favourite?: string;
  readonly connectors?: readonly string[];
  readonly templates?: { school: DocumentTemplate[]; tenant: DocumentTemplate[] };
  readonly seed?: (cloud: CloudFixture) => Promise<void>;
}

/**
 * Kept at module level so that `afterEach` can dispose it even when a test fails halfway, and so
 * that the file test can read stored documents back.
 */
let cloud: CloudFixture;

/**
 * The order of steps matters: the providers must be registered before anything is injected, the
 * seed must be stored before the form reads it, and the host's inputs must be set before the first
 * render. The returned helpers all work on this one rendered host.
 */
async function createFixture(options: Options = {}) {
  const testDialogs: unknown[] = [];
  // The ids 'u1' and 't1' return in the auth state, the storage paths and the metadata of seeded
  // documents. They have to agree, because the form looks only at the caller's own documents;
  // change them together.
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    translations: TRANSLATIONS,
    providers: [
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          vak: vakFeature.reducer,
          chat: chatFeature.reducer,
        },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: { uid: 'u1', displayName: 'Anna de Vries', isAnonymous: false } as AuthUser,
              tenant: {
                id: 't1',
                tenant: 't1',
                tenantId: 't1',
                aiModelConfig: options.policy ?? MIXED_POLICY,
              } as TenantRecord,
            },
            account: { ...initialAccountState, id: 'u1', favorietTaalmodel: options.favourite ?? '' },
            medewerker: { ...initialMedewerkerState, id: 'm1', schoolId: 's1' },
            vak: initialVakState,
            chat: initialChatState,
          },
        },
      ),
      {
        provide: AssistantConnectorSelectionService,
        useValue: { selectableConnectors: async () => (options.connectors ?? []).map(connectorDefinition) },
      },
      {
        provide: TemplateAccessService,
        useValue: {
          // Hands back school and tenant templates as separate lists, so the order seen in the
          // lesson test is the form's own doing.
          list: async () => ({
            schoolTemplates: options.templates?.school ?? [],
            tenantTemplates: options.templates?.tenant ?? [],
          }),
        },
      },
      {
        provide: CHAT_TEST_DIALOG,
        // The token holds an async loader that resolves to the component class. Each call is
        // recorded, so ['opened'] in a test means that the dialog was loaded exactly once.
        useValue: async () => {
          testDialogs.push('opened');
          return FakeTestChatComponent;
        },
      },
    ],
  });
  // Awaited before the component exists, so that even a read made while the form initialises finds
  // the documents.
  await options.seed?.(cloud);
  const fixture: ComponentFixture<HostComponent> = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  // Set before the first `detectChanges`; otherwise the form would first initialise as a new
  // 'assistent', the signals' defaults, and only then switch to what the test asks for.
  host.type.set(options.type ?? 'assistent');
  host.mode.set(options.mode ?? 'create');
  host.chatbot.set(options.chatbot ?? null);
  host.simplified.set(options.simplified ?? false);
  host.withGovernance.set(options.withGovernance ?? false);
  fixture.detectChanges();
  await fixture.whenStable();
  // `loader` sees only what is inside the host's element. Dialog buttons and list options are
  // rendered in an overlay elsewhere in the document, so they need `root`.
  const loader: HarnessLoader = TestbedHarnessEnvironment.loader(fixture);
  const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Needed after a change made directly on the form or a host signal: it renders once and then
  // waits for the pending async work.
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const field = (label: string) => loader.getHarness(MatFormFieldHarness.with({ floatingLabelText: label }));
  // The blur marks the control as touched, as leaving the field would, so that error display
  // behaves as it does for a user.
  const type = async (label: string, text: string) => {
    const input = (await (await field(label)).getControl(MatInputHarness))!;
    await input.setValue(text);
    await input.blur();
    await settle();
  };
  const openStep = async (label: string) => {
    await (await loader.getHarness(MatStepHarness.with({ label }))).select();
    await settle();
  };
  const stepLabels = async () =>
    Promise.all((await loader.getAllHarnesses(MatStepHarness)).map((step) => step.getLabel()));
  const text = () => element.textContent ?? '';
  // The store emits its current state synchronously on subscribing, so `state` is filled before
  // `unsubscribe` runs. The result is a snapshot; call it again after a change.
  const chatState = () => {
    let state = initialChatState;
    TestBed.inject(Store)
      .select(chatFeature.selectChatState)
      .subscribe((value) => (state = value))
      .unsubscribe();
    return state;
  };
  return {
    fixture,
    host,
    form: host.form(),
    loader,
    root,
    element,
    settle,
    field,
    type,
    openStep,
    stepLabels,
    text,
    chatState,
    testDialogs,
  };
}

afterEach(async () => {
  // Overlays hang in the document, not in the fixture. A dialog left open would otherwise be found
  // by the next test's `root` loader or `querySelector`.
  document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  // The `?.` covers a first fixture that failed before `cloud` was assigned, so the clean-up does
  // not hide the real error.
  await cloud?.dispose();
});

/**
 * Metadata for file records: the owner and the tenant, with the schema fixed to 'bestanden'.
 * Records of another schema write their own.
 */
const meta = (createdBy: string, locale = 't1') => ({ createdBy, locale, schema: 'bestanden' });

describe('the builder form: creating an assistant in the simplified flow', () => {
  // Follows a whole creation, from the first field to the emitted record. The favourite is left
  // empty, so the preselected model comes from the form's own rule.
  it('builds what the user filled in and saves tools switched on as "auto"', async () => {
    const f = await createFixture({ simplified: true, withGovernance: true });
    const form = await f.loader.getHarness(ChatbotFormHarness);
    await form.setText('Naam', 'Rekenhulp');
    await form.setText('Beschrijving', 'Helpt bij breuken');
    await form.setText('Instructies', 'Leg breuken stap voor stap uit.');
    expect(f.element.querySelector('.governance-block')?.textContent).toBe('Eigenaar kiezen');

    await form.openStep('DIALOGS.CHATBOT_FORM.STEP_OPTIONS');
    // No favourite: the first OpenAI model, though Anthropic's comes first.
    expect(await form.selectedText('Taalmodel')).toBe('GPT-6.1 Terra');

    await form.openStep('DIALOGS.CHATBOT_FORM.STEP_TOOLS');
    // The switch puts 'enabled' in the form's tool map; `storedToolSettings` turns that into
    // 'auto' because the mode is 'create', as the check on `wikipedia_search` below shows.
    await form.setSwitch(/Wikipedia/, true);

    await form.openStep('DIALOGS.CHATBOT_FORM.STEP_SAVE');
    expect(await form.text()).toContain('DIALOGS.CHATBOT_FORM.REVIEW_NAME Rekenhulp');
    await form.click('DIALOGS.CHATBOT_FORM.SAVE');
    await f.settle();

    expect(f.host.saved).toHaveLength(1);
    expect(f.host.saves).toEqual(f.host.saved);
    // Names only the fields that follow from the input; the generated id and the sharing lists are
    // left open. `gemaaktDoor` is the signed-in display name because a new record has no maker
    // yet.
    expect(f.host.saved[0]).toMatchObject({
      type: 'assistent',
      naam: 'Rekenhulp',
      beschrijving: 'Helpt bij breuken',
      systeemPrompt: 'Leg breuken stap voor stap uit.',
      model: 'gpt-6.1-terra',
      gemaaktDoor: 'Anna de Vries',
      isSpraakChatBot: false,
      mcpConnectors: [],
    });
    expect(f.host.saved[0]!.toolSettings['wikipedia_search']).toBe('auto');
    expect(f.host.changes.at(-1)).toMatchObject({ isValid: true });
  });

  it('on an invalid save marks the fields, opens the review step and emits nothing', async () => {
    const f = await createFixture();
    // Several buttons can carry the save label, so the test takes the last one in document order.
    await (
      await f.loader.getAllHarnesses(MatButtonHarness.with({ text: 'DIALOGS.CHATBOT_FORM.SAVE' }))
    )
      .at(-1)!
      .click();
    await f.settle();
    expect(f.host.saved).toEqual([]);
    const steps = await f.loader.getAllHarnesses(MatStepHarness);
    expect(await steps.at(-1)!.isSelected()).toBe(true);
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.READY_TO_SAVE');
    // The names of the missing fields are worked out asynchronously, so the text appears some time
    // after the click and has to be waited for.
    await vi.waitFor(() => expect(f.text()).toContain('Naam, Beschrijving, Instructies'));
    // The user never touched this field, so the error is visible only because the failed save
    // marked the controls.
    expect(await (await f.field('Naam')).hasErrors()).toBe(true);
  });

  it('cancels through its own action row, which a host can hide', async () => {
    const f = await createFixture();
    await (await f.loader.getHarness(MatButtonHarness.with({ text: 'DIALOGS.CHATBOT_FORM.CANCEL' }))).click();
    expect(f.host.cancelled).toBe(1);
    f.host.hideActions.set(true);
    await f.settle();
    expect(await f.loader.getAllHarnesses(MatButtonHarness.with({ text: 'DIALOGS.CHATBOT_FORM.SAVE' }))).toEqual([]);
  });
});

describe('the builder form: model choice', () => {
  // Columns are description, policy, favourite and expected model. The fallback runs in steps:
  // 'gpt-4-oud' is not offered, so the first model of the 'openai' provider is taken, and where
  // that provider is disabled the first model of the whole list.
  it.each([
    ['an allowed favourite', MIXED_POLICY, 'gemini-4-hydrogen', 'gemini-4-hydrogen'],
    ['a favourite no longer allowed, OpenAI offered', MIXED_POLICY, 'gpt-4-oud', 'gpt-6.1-terra'],
    ['a favourite no longer allowed, no OpenAI', NO_OPENAI_POLICY, 'gpt-4-oud', 'claude-sonnet-5-5'],
  ])('a new assistant with %s gets %s', async (_name, policy, favourite, expected) => {
    const f = await createFixture({ policy, favourite });
    expect(f.form.form.get('model')!.value).toBe(expected);
  });

  it('keeps a stored model the tenant no longer allows and shows it as an extra option', async () => {
    // Holds just the fields this test needs; the cast hides that the rest is absent, so the form
    // also has to cope with an incomplete stored record.
    const chatbot = { id: 'a1', type: 'assistent', naam: 'Oud', model: 'gpt-4-oud' } as AssistentRecord;
    const f = await createFixture({ mode: 'edit', chatbot, simplified: true });
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_OPTIONS');
    const select = (await (await f.field('Taalmodel')).getControl(MatSelectHarness))!;
    await select.open();
    const options = await Promise.all((await select.getOptions()).map((option) => option.getText()));
    // The stored model is put in front of the allowed ones, which stay available. Building without
    // touching the select returns it unchanged, so opening and saving a record does not switch its
    // model.
    expect(options[0]).toBe('gpt-4-oud');
    expect(options).toContain('GPT-6.1 Terra');
    expect(f.form.buildChatbotFromForm().model).toBe('gpt-4-oud');
  });
});

describe('the builder form: screens per type', () => {
  it('a role assistant has no voice switch and no permissions, and explains its options', async () => {
    const f = await createFixture({ type: 'rol' });
    expect(
      await f.loader.getAllHarnesses(MatCheckboxHarness.with({ label: 'DIALOGS.CHATBOT_FORM.IS_VOICE_CHATBOT' })),
    ).toEqual([]);
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.PERMISSIONS_TITLE');
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_OPTIONS');
    expect(f.text()).toContain('DIALOGS.CHATBOT_FORM.ROLE_OPTIONS_HINT');
    expect(await f.stepLabels()).toContain('DIALOGS.CHATBOT_FORM.STEP_MODEL_SETTINGS');
  });

  // Walks the steps twice, since the set of steps depends on the voice model: the tools step is
  // there at first and goes once the other model is chosen.
  it('a personal voice chatbot asks for a language, offers no images or model step, and no tools on Gemini Live', async () => {
    const f = await createFixture({ type: 'spraak' });
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_SYSTEM_INSTRUCTIONS');
    expect(f.text()).toContain('DIALOGS.CHATBOT_FORM.VOICE_MODEL_LABEL');
    // Checks the control instead of the screen, because an untouched field need not show its error
    // yet.
    expect(f.form.form.get('language')!.hasError('required')).toBe(true);
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_OPTIONS');
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.SELECT_IMAGES');
    expect(await f.stepLabels()).not.toContain('DIALOGS.CHATBOT_FORM.STEP_MODEL_SETTINGS');
    expect(await f.stepLabels()).toContain('DIALOGS.CHATBOT_FORM.STEP_TOOLS');

    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_SYSTEM_INSTRUCTIONS');
    const voiceModel = (await (await f.field('DIALOGS.CHATBOT_FORM.VOICE_MODEL_LABEL')).getControl(MatSelectHarness))!;
    await voiceModel.clickOptions({ text: 'Google Gemini Live' });
    await f.settle();
    expect(await f.stepLabels()).not.toContain('DIALOGS.CHATBOT_FORM.STEP_TOOLS');
    expect(f.text()).toContain('DIALOGS.CHATBOT_FORM.GEMINI_VOICE_LABEL');
    // The full key is needed here. A bare 'VOICE_LABEL' would also be found inside
    // 'GEMINI_VOICE_LABEL', which is on screen at this point.
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.VOICE_LABEL');
    expect(f.form.buildChatbotFromForm()).toMatchObject({ model: 'gemini-live', afbeeldingNamen: [] });
  });

  it('the voice switch of an assistant drops the images, the model step and the connectors', async () => {
    const f = await createFixture({ connectors: ['google_drive'] });
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_TOOLS');
    const drive = await f.loader.getHarness(MatSlideToggleHarness.with({ label: /Drive/ }));
    await drive.check();
    await f.settle();
    // Proves that a connector really was chosen, so the empty list after the voice switch is the
    // effect of that switch and not of a toggle that never worked.
    expect(f.form.buildChatbotFromForm().mcpConnectors).toEqual(['google_drive']);

    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_BASIC_INFO');
    await (
      await f.loader.getHarness(MatCheckboxHarness.with({ label: 'DIALOGS.CHATBOT_FORM.IS_VOICE_CHATBOT' }))
    ).check();
    await f.settle();
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.PERMISSIONS_TITLE');
    expect(await f.stepLabels()).not.toContain('DIALOGS.CHATBOT_FORM.STEP_MODEL_SETTINGS');
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_TOOLS');
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.TOOL_GROUP_CONNECTORS');
    // For a voice assistant `model` mirrors `voiceModel`, and the builder stores no connectors
    // whatever the form still holds.
    expect(f.form.buildChatbotFromForm()).toMatchObject({
      model: 'gpt-live-1',
      voiceModel: 'gpt-live-1',
      mcpConnectors: [],
    });
  });

  it('shows no connectors card when none can be chosen', async () => {
    // Without the `connectors` option the selection service returns an empty list, and that alone
    // must hide the card.
    const f = await createFixture();
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_TOOLS');
    expect(f.text()).not.toContain('DIALOGS.CHATBOT_FORM.TOOL_GROUP_CONNECTORS');
  });
});

describe('the builder form: validation texts', () => {
  it('names missing fields in order and one message per failing rule', async () => {
    const f = await createFixture({ type: 'les' });
    // A count of 0 is filled in but out of range for a quiz, so it breaks a rule of its own: it
    // shows up among the validation errors and not among the missing fields.
    f.form.form.patchValue({ naam: '', beschrijving: '', toetsvorm: 'quiz', aantalVragen: 0 });
    // Set last: a change of the lesson description writes the opening message anew.
    f.form.form.get('eerstePrompt')!.setValue('');
    expect(await f.form.getMissingFields()).toEqual(['Naam', 'Beschrijving', 'Startvraag']);
    // The first three messages combine a label with the text for a required field. The last
    // control has no label or message of its own here, so its name and error key are shown.
    expect(await f.form.getValidationErrors()).toEqual([
      'Naam is verplicht',
      'Beschrijving is verplicht',
      'Startvraag is verplicht',
      'aantalVragen: questionCount',
    ]);
    // Three cases in a row: a label with a translation, a label without one that shows its key,
    // and a control without a label that falls back to its own name.
    expect(await f.form.getFieldDisplayName('toolSettings')).toBe('Hulpmiddelen');
    expect(await f.form.getFieldDisplayName('bestandsNamen')).toBe('DIALOGS.CHATBOT_FORM.SELECT_FILES');
    expect(await f.form.getFieldDisplayName('vakNaam')).toBe('vakNaam');
  });
});

describe('the builder form: files, images and the test chat', () => {
  // `vervaltOp` starts as a real date, so finding null afterwards proves that the form cleared it.
  const file = (id: string, name: string, createdBy = 'u1'): Record<string, PlainValue> => ({
    id,
    file: name,
    originalFileName: name,
    type: 'files',
    contentType: 'application/pdf',
    storagePath: `tenantDocs/t1/userDocs/${createdBy}/files/${id}/`,
    vervaltOp: new Date(2027, 0, 1),
    _fl_meta_: { ...meta(createdBy), createdDate: new Date(2026, 0, 1) },
  });

  // One name is attached and two files are picked, 'plan.pdf' among them, which makes 1 + 2 = 3
  // names. The duplicate is part of the expected result.
  it('appends the chosen files after those attached and clears their expiry', async () => {
    const f = await createFixture({
      chatbot: { id: 'a1', type: 'assistent', bestandsNamen: ['plan.pdf'] } as unknown as AssistentRecord,
      mode: 'edit',
      seed: async (c) => {
        await c.seed('bestanden/f1', file('f1', 'plan.pdf'));
        await c.seed('bestanden/f2', file('f2', 'notulen.pdf'));
      },
    });
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_OPTIONS');
    await (await f.loader.getHarness(MatButtonHarness.with({ text: /DIALOGS.CHATBOT_FORM.SELECT_FILES/ }))).click();
    // The dialog fetches its files asynchronously. Checking for two options inside the wait keeps
    // the selection from starting on a half-filled list.
    const options = await vi.waitFor(async () => {
      const found = await f.root.getAllHarnesses(MatListOptionHarness);
      expect(found.length).toBe(2);
      return found;
    });
    for (const option of options) await option.select();
    await (await f.root.getHarness(MatButtonHarness.with({ text: 'Kiezen' }))).click();
    await vi.waitFor(() => expect(f.form.form.get('bestandsNamen')!.value).toHaveLength(3));
    const names: string[] = f.form.form.get('bestandsNamen')!.value;
    // Picking an attached file again appends it once more, after the names already there.
    expect(names[0]).toBe('plan.pdf');
    // Sorted because the order in which the dialog returns the two picked files is not part of the
    // rule; only the attached name has a fixed place.
    expect(names.slice(1).sort()).toEqual(['notulen.pdf', 'plan.pdf']);
    // The expiry is written to the database after the form value has changed, so this needs a wait
    // of its own.
    await vi.waitFor(async () => expect((await cloud.stored('bestanden/f2'))?.['vervaltOp']).toBeNull());
    expect((await cloud.stored('bestanden/f1'))?.['vervaltOp']).toBeNull();
  });

  it('offers the test chat only with a name and instructions, and loads the chat with the built record', async () => {
    const f = await createFixture();
    await f.openStep('DIALOGS.CHATBOT_FORM.STEP_TEST');
    const button = await f.loader.getHarness(MatButtonHarness.with({ text: /DIALOGS.CHATBOT_FORM.TEST_CHAT/ }));
    await f.type('Naam', 'Rekenhulp');
    expect(await button.isDisabled()).toBe(true);
    // The value is set directly on the form, without a harness, so `settle` is needed before the
    // button reflects it.
    f.form.form.patchValue({ systeemPrompt: 'Leg uit.' });
    await f.settle();
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    // The dialog's component comes from an async loader, so it is not yet in the document when the
    // click returns.
    await vi.waitFor(() => expect(document.querySelector('app-fake-test-chat')).not.toBeNull());
    expect(f.testDialogs).toEqual(['opened']);
    expect(f.chatState()).toMatchObject({ systeemPrompt: 'Leg uit.' });
  });
});

describe('the voice document size check', () => {
  // The number ties the seeds together: file f0 is called doc0.pdf, a document refers to
  // bestanden/f0, and `check` asks for the size by the name doc0.pdf.
  const fileRecord = (index: number): Record<string, PlainValue> => ({
    id: `f${index}`,
    file: `doc${index}.pdf`,
    type: 'files',
    _fl_meta_: meta('u1'),
  });
  // Builds text and summary of exact lengths, since the check counts characters. Within this
  // describe the name hides the global `document`, so DOM lookups through it are not possible
  // here.
  const document = (
    index: number,
    tekst: number,
    samenvatting: number,
    createdBy = 'u1',
  ): Record<string, PlainValue> => ({
    file: [{ $ref: `bestanden/f${index}` }],
    tekst: 'x'.repeat(tekst),
    samenvatting: 's'.repeat(samenvatting),
    _fl_meta_: { createdBy, locale: 't1', schema: 'documenten' },
  });

  // Takes one pair per document, text length first and summary length second. It seeds as many
  // files as documents unless told otherwise, runs the size check on all the file names and
  // returns the resulting warning. `extra` can add records before the form is created.
  async function check(
    documents: readonly (readonly [number, number])[],
    files = documents.length,
    extra?: (c: CloudFixture) => Promise<void>,
  ) {
    const f = await createFixture({
      type: 'spraak',
      seed: async (c) => {
        for (let index = 0; index < files; index++) await c.seed(`bestanden/f${index}`, fileRecord(index));
        for (const [index, [tekst, samenvatting]] of documents.entries()) {
          await c.seed(`documenten/d${index}`, document(index, tekst, samenvatting));
        }
        await extra?.(c);
      },
    });
    // Awaited, so the warning read on the next line is the outcome and not a state halfway.
    await f.form.checkDocumentSizeForVoice(Array.from({ length: files }, (_, index) => `doc${index}.pdf`));
    return f.form.documentSizeWarning();
  }

  // Text: 40,000 + 40,000 = 80,000 still passes, so the limit is inclusive. One character more
  // gives 'summaries', because the summaries add up to only 20. In the last row the text is 80,011
  // and the summaries are 40,000 + 40,001 = 80,001, both over, which gives 'too-large'.
  it.each([
    [
      'exactly 80,000 characters of text',
      [
        [40_000, 10],
        [40_000, 10],
      ],
      'none',
    ],
    [
      'one more with short summaries',
      [
        [40_000, 10],
        [40_001, 10],
      ],
      'summaries',
    ],
    [
      'text and summaries both over',
      [
        [80_001, 40_000],
        [10, 40_001],
      ],
      'too-large',
    ],
  ] as const)('%s', async (_name, documents, expected) => {
    expect(await check(documents)).toBe(expected);
  });

  it('counts only the first 30 files found', async () => {
    // Thirty small documents, and a thirty-first that alone would exceed the limit.
    const documents = Array.from({ length: 31 }, (_, index): [number, number] =>
      index === 30 ? [90_000, 90_000] : [10, 10],
    );
    // Thirty documents of 10 characters make 300. Had the thirty-first been counted, text and
    // summaries would both reach 90,300 and the result would be 'too-large'.
    expect(await check(documents)).toBe('none');
  });

  it("counts only the caller's own documents", async () => {
    // The extra document belongs to 'u2' but points at the same file f0. Counting it would bring
    // both totals to 90,010, so 'none' shows that the owner is taken into account and not just the
    // file.
    const warning = await check([[10, 10]], 1, (c) => c.seed('documenten/other', document(0, 90_000, 90_000, 'u2')));
    expect(warning).toBe('none');
  });

  it('falls back to no warning when the documents cannot be read', async () => {
    const f = await createFixture({
      type: 'spraak',
      seed: (c) => c.seed('bestanden/f0', fileRecord(0)),
    });
    // Set after `createFixture`, so the form itself starts normally and only the reads of the size
    // check fail.
    vi.spyOn(TestBed.inject(FirebaseService), 'getCollectionWithQueryConstraints').mockRejectedValue(
      new Error('offline'),
    );
    // Keeps the expected error out of the test output and records it for the check below. The
    // console is shared by all tests, so the spy is restored at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await f.form.checkDocumentSizeForVoice(['doc0.pdf']);
    expect(f.form.documentSizeWarning()).toBe('none');
    // The busy flag has to drop after a failure as well, otherwise the form would keep showing
    // that it is checking.
    expect(f.form.isCheckingDocumentSize()).toBe(false);
    expect(logged).toHaveBeenCalledWith('Error checking document size:', expect.any(Error));
    logged.mockRestore();
  });

  it('says nothing without files', async () => {
    const f = await createFixture({ type: 'spraak' });
    await f.form.checkDocumentSizeForVoice([]);
    expect(f.form.documentSizeWarning()).toBe('none');
    expect(f.form.isCheckingDocumentSize()).toBe(false);
  });
});

describe('the lesson flow', () => {
  it('writes the instructions of a new lesson before any input and at every change of its description', async () => {
    const f = await createFixture({ type: 'les' });
    // A function and not a value, because the form rewrites the text during the test and each
    // check needs the current one.
    const prompt = () => String(f.form.form.get('systeemPrompt')!.value);
    expect(prompt().startsWith('Je begeleidt een les.\n\nDe beschikbare lestijd is 45 minuten.')).toBe(true);
    expect(f.form.form.get('eerstePrompt')!.value).toBe(
      'Welkom. Ik begeleid je stap voor stap door deze les. Ben je klaar om te beginnen?',
    );
    // The subject is part of the lesson description, so typing it rewrites the opening sentence of
    // the instructions.
    await f.type('LESSONS.BUILDER.SUBJECT', 'Aardrijkskunde');
    expect(prompt().startsWith('Je begeleidt een les voor Aardrijkskunde.')).toBe(true);
    // The change the host hears already carries the new texts.
    expect(f.host.changes.at(-1)!.chatbot.systeemPrompt).toBe(prompt());
  });

  it('keeps a stored prompt until the first change of the lesson description', async () => {
    const chatbot = {
      id: 'l1',
      type: 'les',
      naam: 'Breuken',
      systeemPrompt: 'Eigen instructies',
      eerstePrompt: 'Eigen start',
    } as AssistentRecord;
    const f = await createFixture({ type: 'les', mode: 'edit', chatbot });
    // Neither of these two fields belongs to the description from which the prompts are made, so
    // the hand-written text stays.
    f.form.form.patchValue({ beschrijving: 'Andere tekst', systeemPrompt: 'Nog steeds eigen' });
    expect(f.form.form.get('systeemPrompt')!.value).toBe('Nog steeds eigen');
    // The goal does belong to it, so from here both prompts are generated and replace the
    // teacher's own text. The two exclamation marks also show how the ending is tidied: 'Breuken
    // vergelijken!!' becomes 'Breuken vergelijken.' in the sentence.
    f.form.form.get('leerdoel')!.setValue('Breuken vergelijken!!');
    expect(f.form.form.get('systeemPrompt')!.value).toContain('Leerdoel: Breuken vergelijken.');
    expect(f.form.form.get('eerstePrompt')!.value).toContain('aan het volgende doel: Breuken vergelijken.');
  });

  it('requires a focus point only while practice tips are on', async () => {
    const f = await createFixture({ type: 'les' });
    // A name and a description are enough for a valid lesson, because the form has already written
    // both prompts itself.
    f.form.form.patchValue({ naam: 'Les', beschrijving: 'Over breuken' });
    expect(f.form.form.valid).toBe(true);
    // Switching this on makes the still empty focus point required at once, and switching it off
    // lifts the rule without the field being filled.
    f.form.form.get('heeftVervolgadvies')!.setValue(true);
    expect(f.form.form.valid).toBe(false);
    f.form.form.get('heeftVervolgadvies')!.setValue(false);
    expect(f.form.form.valid).toBe(true);
    expect(f.form.buildChatbotFromForm().vervolgadviesInstructie).toBe('');
  });

  it('shows a wrong question count at once and checks it again when the closing changes', async () => {
    const f = await createFixture({ type: 'les' });
    // The count is set from code and the field never loses focus, so the error must show without
    // the user having been there.
    f.form.form.patchValue({ toetsvorm: 'quiz', aantalVragen: 80 });
    await f.settle();
    expect(await (await f.field('LESSONS.BUILDER.QUESTION_COUNT')).hasErrors()).toBe(true);
    // A closing without questions ignores the count.
    f.form.form.get('toetsvorm')!.setValue('geen');
    // The count itself is still 80; changing the closing has to trigger its validation again. The
    // record then gets null instead of the leftover number.
    expect(f.form.form.get('aantalVragen')!.valid).toBe(true);
    expect(f.form.buildChatbotFromForm().aantalVragen).toBeNull();
  });

  it('lists worksheet templates school first and still shows a stored one no longer offered', async () => {
    const chatbot = {
      id: 'l1',
      type: 'les',
      systeemPrompt: 'x',
      lesvorm: { werkblad: true, werkbladTemplateId: 'weg' },
    } as unknown as AssistentRecord;
    const f = await createFixture({
      type: 'les',
      mode: 'edit',
      chatbot,
      templates: {
        school: [{ id: 's-w', name: 'School werkblad', visualType: 'werkblad' }],
        tenant: [
          { id: 't-a', name: 'Antwoorden', visualType: 'antwoordblad' },
          { id: 't-w', name: 'Bestuur werkblad', visualType: 'werkblad' },
        ],
      },
    });
    // The templates are fetched asynchronously after the form is created, so the lists start out
    // incomplete.
    await vi.waitFor(() => expect(f.form.worksheetTemplates().length).toBe(2));
    expect(f.form.worksheetTemplates().map((entry) => entry.id)).toEqual(['s-w', 't-w']);
    // The answer sheet may use both kinds of template, which is why 't-a' appears only here:
    // worksheets filter on 'werkblad' and give 's-w' and 't-w', while answers also accept
    // 'antwoordblad'.
    expect(f.form.answerTemplates().map((entry) => entry.id)).toEqual(['s-w', 't-a', 't-w']);
    // The stored id 'weg' is in neither list, so it counts as missing. For the answer sheet
    // nothing was stored, and an empty choice is not a missing template.
    expect(f.form.missingTemplate('werkbladTemplateId', f.form.worksheetTemplates())).toBe(true);
    expect(f.form.missingTemplate('antwoordenTemplateId', f.form.answerTemplates())).toBe(false);
    await f.openStep('LESSONS.BUILDER.STEP_FORMS');
    const select = (await (await f.field('LESSONS.BUILDER.WORKSHEET_TEMPLATE')).getControl(MatSelectHarness))!;
    // With no template left to supply a name, the select shows the stored id, so the choice stays
    // visible until it is changed.
    expect(await select.getValueText()).toBe('weg');
  });
});
