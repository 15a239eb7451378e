/*
 * Drives the speech composer through its real form, store and account data, with the chat and
 * upload services replaced by small stubs. The helper createFixture prepares one composer and
 * records what leaves it: requests to the chat service when there is a chat, submissions when
 * there is none. The tests then follow a text from typing to sending, the run that is marked in
 * the store meanwhile, and the saving, restoring and resetting of speech preferences.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import type { AccountRecord } from '../../auth/account-record';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import type { AddChatMessageRequest, ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { setVraagLopend } from '../../chat/store/chat.actions';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { AccountActions } from '../../auth/store/account.actions';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { ModelRecord } from '../../core/models/model-record';
import { TtsInputComponent } from './tts-input.component';

/**
 * The identifier must exist in the catalogue; the assertion hides a miss from the compiler, and it
 * would surface later as an undefined model.
 */
const byId = (identifier: string) => modelCatalogue.find((model) => model.identifier === identifier)!;
const LLM = byId('velmora-offline');
const OPENAI = byId('gpt-4o-mini-tts');
const GOOGLE = byId('gemini-3.8-flash-tts');
/**
 * A copy of a real model whose single voice cannot be used without an id typed by the user, so the
 * form starts out incomplete.
 */
const CLONED: ModelRecord = {
  ...OPENAI,
  identifier: 'cloned-tts',
  profile: { ...OPENAI.profile, ttsVoices: [{ id: 'eigen', label: 'Eigen stem', requiresCustomVoiceId: true }] },
};

let cloud: CloudFixture;
afterEach(() => cloud.dispose());

interface Options {
  /**
   * Null puts the composer on the dashboard, where it emits instead of sending.
   */
  readonly chatId?: string | null;
  readonly llm?: ModelRecord | null;
  /**
   * The first model is also the chat's current speech model, so the order matters to a test about
   * saved preferences.
   */
  readonly models?: readonly ModelRecord[];
  /**
   * Decides the fate of a request: true accepts it, false refuses it, and a throw acts as a failed
   * call.
   */
  readonly answer?: (request: AddChatMessageRequest) => Promise<boolean>;
  readonly account?: Partial<AccountRecord>;
}

async function createFixture({
  chatId = 'c1',
  llm = LLM,
  models = [OPENAI, GOOGLE],
  answer = async () => true,
  account,
}: Options = {}) {
  // Filled by the stubbed chat service, whereas the next list is filled by the component's output;
  // a submission lands in one of the two, depending on the chat id.
  const sent: AddChatMessageRequest[] = [];
  const submitted: ChatSubmission[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1'),
    providers: [
      provideRouter([]),
      provideStore(
        { chat: chatFeature.reducer, auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            chat: {
              ...initialChatState,
              chatId,
              llm,
              ttsms: models,
              ttsm: models[0] ?? null,
              bestandsNamen: ['a.pdf'],
            },
            auth: { ...initialAuthState, tenant: { tenant: 't1' } as TenantRecord, user: { uid: 'u1' } as never },
            account: { ...initialAccountState, id: 'u1', account: { id: 'u1', ...account } },
          },
        },
      ),
      { provide: SharedService, useValue: { uploadDroppedFiles: async () => ({ fileNames: ['a.pdf', 'b.pdf'] }) } },
      {
        provide: ChatService,
        useValue: {
          addChatMessage: (request: AddChatMessageRequest) => {
            // Recorded before the answer is awaited, so refused and failing requests can be
            // inspected as well.
            sent.push(request);
            return answer(request);
          },
        },
      },
    ],
  });
  // The account record exists in the data store as well as in the state, so the preference tests
  // can read back what was written to it.
  await cloud.seed('accounts/u1', { id: 'u1', _fl_meta_: { locale: 't1', status: 'publish' } });
  const fixture: ComponentFixture<TtsInputComponent> = TestBed.createComponent(TtsInputComponent);
  // The inputs and the subscription are in place before the first wait, so the effects of the
  // component start from the final chat id.
  fixture.componentRef.setInput('chatId', chatId);
  fixture.componentRef.setInput('isOnDashboard', chatId === null);
  fixture.componentInstance.promptIngevoerd.subscribe((submission) => submitted.push(submission));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const store = TestBed.inject(Store);
  const component = fixture.componentInstance;
  // Goes through the input event, as typing does, so the form control raises its change events and
  // becomes dirty.
  const type = async (text: string) => {
    const area = element.querySelector('textarea')!;
    area.value = text;
    area.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const sendButton = () => element.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const send = async () => {
    sendButton().click();
    await fixture.whenStable();
  };
  // Read anew at each call, so a callback that runs in the middle of a request sees the state of
  // that moment.
  const chat = () => store.selectSignal(chatFeature.selectChatState)();
  const alert = () => element.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
  return { fixture, element, component, store, sent, submitted, type, send, sendButton, chat, alert };
}

describe('the speech composer', () => {
  it('in a chat sends the text with the speech settings under the chat’s language model, its run named by the message id', async () => {
    let during: unknown = null;
    const f = await createFixture({
      // Captures the chat state while the request is under way, which proves that the run was
      // marked before the service was called and not after.
      answer: async () => {
        during = f.chat();
        return true;
      },
    });
    await f.type('Goedemorgen allemaal');
    await f.send();

    const [request] = f.sent;
    // The file name comes from the chat state, as nothing was dropped. The model is the chat's
    // language model, while the speech model appears only inside the speech settings.
    expect(request).toMatchObject({
      prompt: 'Goedemorgen allemaal',
      chatId: 'c1',
      images: [],
      modelIdentifier: 'velmora-offline',
      bestandsNamen: ['a.pdf'],
      ttsSettings: { modelIdentifier: 'gpt-4o-mini-tts', languageCode: 'nl', voiceId: 'amber' },
    });
    expect(request).not.toHaveProperty('attachments');
    expect(during).toMatchObject({
      vraagLopend: true,
      generationRequest: { chatId: 'c1', chatberichtId: request!.chatberichtId },
    });
    expect(f.component.form.controls.text.value).toBe('');
  });

  it('without a language model sends under the speech model’s own name', async () => {
    // With no language model the request falls back to the speech model for both its identifier
    // and its label.
    const f = await createFixture({ llm: null });
    await f.type('Hallo');
    await f.send();
    expect([f.sent[0]!.modelIdentifier, f.sent[0]!.modelLabel]).toEqual([OPENAI.identifier, OPENAI.titel]);
  });

  it('ends its own refused run and keeps the text', async () => {
    const refused = await createFixture({ answer: async () => false });
    await refused.type('Eén');
    await refused.send();
    // The text is cleared after acceptance only, so a refusal leaves it ready for another attempt.
    expect([refused.chat().vraagLopend, refused.component.form.controls.text.value]).toEqual([false, 'Eén']);
  });

  it('leaves a run alone that took the place of its own failed one', async () => {
    const overtaken = await createFixture({
      answer: async () => {
        // Puts another run in the store before the failure, so the composer's clean-up finds an id
        // that is not its own and must leave the state as it is.
        overtaken.store.dispatch(setVraagLopend({ vraagLopend: true, chatId: 'c1', chatberichtId: 'other-run' }));
        throw new Error('offline');
      },
    });
    await overtaken.type('Twee');
    await overtaken.send();
    expect(overtaken.chat()).toMatchObject({ vraagLopend: true, generationRequest: { chatberichtId: 'other-run' } });
  });

  it('keeps Send disabled and says why while a voice needs a custom id, then sends that id', async () => {
    const f = await createFixture({ models: [CLONED] });
    await f.type('Tekst');
    expect([f.sendButton().disabled, f.alert()]).toEqual([true, 'MEDIA_INPUT.TTS.VOICE_ID_REQUIRED']);
    // Calls the method past the disabled button, to show that sending is refused there too and not
    // just in the template.
    await f.component.onSubmit();
    expect(f.sent).toEqual([]);

    // The spaces around the id are there on purpose: the settings that go out carry the trimmed
    // value, in both voiceId and customVoiceId.
    f.component.form.controls.customVoiceId.setValue(' stem-42 ');
    await f.fixture.whenStable();
    expect([f.sendButton().disabled, f.alert()]).toEqual([false, null]);
    await f.send();
    expect(f.sent[0]!.ttsSettings).toMatchObject({ voiceId: 'stem-42', customVoiceId: 'stem-42' });
  });

  it('on the dashboard emits the submission under the id its run carries, and keeps the text', async () => {
    const f = await createFixture({ chatId: null });
    await f.type('Welkom');
    await f.send();
    // The chat state holds a.pdf, yet the list is empty: a submission from the dashboard names
    // dropped files only.
    expect(f.submitted).toEqual([
      expect.objectContaining({ text: 'Welkom', images: [], bestandsNamen: [], ttsSettings: expect.any(Object) }),
    ]);
    // The run and the submission must share one id, so that whoever handles the submission can
    // find the run again.
    expect(f.chat().generationRequest).toEqual({
      chatId: null,
      chatberichtId: f.submitted[0]!.submissionId,
      awaitingPlaceholder: false,
    });
    expect(f.component.form.controls.text.value).toBe('Welkom');
  });

  it('saves its choice on the account', async () => {
    const f = await createFixture();
    f.component.setTtsLanguage('de');
    await f.component.persistTtsPreferences();
    expect((await cloud.stored('accounts/u1'))?.['ttsPreferences']).toMatchObject({
      ttsProvider: 'openai',
      languageCode: 'de',
      voiceId: 'amber',
    });
    // Without loaded translations the message shown is its key.
    expect(cloud.messages).toEqual(['MEDIA_INPUT.TTS.SAVED']);
  });

  it('brings back the model of the saved provider with the saved choice, until the user resets it', async () => {
    // GOOGLE comes first and is therefore the current model, so the saved provider has to win over
    // it in the form as well as in the store.
    const reloaded = await createFixture({
      models: [GOOGLE, OPENAI],
      account: { ttsPreferences: { ttsProvider: 'openai', languageCode: 'fr', voiceId: 'sorrel' } },
    });
    expect(reloaded.component.form.getRawValue()).toMatchObject({
      modelIdentifier: OPENAI.identifier,
      languageCode: 'fr',
      voiceId: 'sorrel',
    });
    expect(reloaded.chat().ttsm?.identifier).toBe(OPENAI.identifier);

    // Called directly, which skips the confirmation dialog. The speech model stays OPENAI; the
    // language and the voice go back from fr and sorrel to nl and amber.
    await reloaded.component.restoreDefaultTtsPreferences();
    expect(reloaded.component.form.getRawValue()).toMatchObject({ languageCode: 'nl', voiceId: 'amber' });
    // The reset stores null in the field instead of removing it.
    expect((await cloud.stored('accounts/u1'))?.['ttsPreferences']).toBeNull();
  });

  it('keeps one chip per dropped file name, and the dropped names travel as file names only', async () => {
    const f = await createFixture();
    // A plain event with a dataTransfer property is enough, because the handler uses nothing else
    // of a drag event.
    const drop = () =>
      f.component.onDrop(
        Object.assign(new Event('drop'), { dataTransfer: { files: [new File(['x'], 'a.pdf')] } }) as never,
      );
    await drop();
    await drop();
    await f.fixture.whenStable();
    // The upload stub answers with a.pdf and b.pdf at each drop, so two drops report four names
    // and leave two chips.
    expect(f.element.querySelectorAll('mat-chip')).toHaveLength(2);
    await f.type('Lees voor');
    await f.send();
    // The chat state already holds a.pdf; joined with the dropped a.pdf and b.pdf it still appears
    // once.
    expect(f.sent[0]!.bestandsNamen).toEqual(['a.pdf', 'b.pdf']);
    expect(f.element.querySelectorAll('mat-chip')).toHaveLength(0);
  });

  it('leaves a form the user is editing alone when new preferences arrive', async () => {
    const f = await createFixture();
    // Marks the form dirty while a model is chosen, the two conditions under which incoming
    // preferences are held back.
    f.component.setTtsLanguage('de');
    f.store.dispatch(
      AccountActions.patchAccount({ changes: { ttsPreferences: { ttsProvider: 'google', voiceId: 'lyra' } } }),
    );
    await f.fixture.whenStable();
    expect(f.component.form.getRawValue()).toMatchObject({ modelIdentifier: OPENAI.identifier, languageCode: 'de' });
  });
});
