/*
 * Drives the image composer through its rendered textarea and Send button as well as its public
 * methods, with real chat, auth and account reducers behind it. `createFixture` seeds the store,
 * puts a recording stub in place of the chat service and returns helpers that type, send and read
 * state back. Requests from within a chat land in `sent`, while submissions from the dashboard
 * land in `submitted`. The module-level `cloud` is assigned by `createFixture` and disposed after
 * the test, so a test has to call `createFixture` before it touches `cloud`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import type { AccountRecord } from '../../auth/account-record';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import type { Chatbericht } from '../../chat/records/chat-records';
import type { AddChatMessageRequest, ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { addImageGenerationReferenceImage } from '../../chat/store/chat.actions';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { ModelRecord } from '../../core/models/model-record';
import { DocumentService } from '../../documents/document.service';
import { ImageInputComponent } from './image-input.component';

/**
 * The `!` is erased at run time: an identifier missing from the catalogue gives undefined here and
 * fails later, where a test first reads the model.
 */
const byId = (identifier: string) => modelCatalogue.find((model) => model.identifier === identifier)!;
const GPT = byId('gpt-image-2');
const GEMINI = byId('gemini-nano-banana-2.1');

let cloud: CloudFixture;
afterEach(() => {
  // Prompt drafts live in session storage under the chat id, and most tests here use 'c1'. A draft
  // left behind would prefill the next test's prompt.
  sessionStorage.clear();
  cloud.dispose();
});

interface Options {
  /**
   * Null means the dashboard. Leaving it out gives 'c1', because a destructuring default replaces
   * undefined but lets null through.
   */
  readonly chatId?: string | null;
  readonly llm?: ModelRecord | null;
  readonly messages?: readonly Chatbericht[];
  /**
   * The outcome of the stubbed send: true for accepted, false for refused. It runs while the
   * request is under way, so it can also observe the store at that moment.
   */
  readonly answer?: () => Promise<boolean>;
  readonly account?: Partial<AccountRecord>;
}

async function createFixture({
  chatId = 'c1',
  llm = null,
  messages = [],
  answer = async () => true,
  account,
}: Options = {}) {
  // Filled while the component works and returned by reference, so a test can destructure the
  // fixture first and read the requests after sending.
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
            chat: { ...initialChatState, chatId, llm, ttims: [GPT, GEMINI], ttim: GEMINI },
            auth: { ...initialAuthState, tenant: { tenant: 't1' } as TenantRecord, user: { uid: 'u1' } as never },
            account: { ...initialAccountState, id: 'u1', account: { id: 'u1', ...account } },
          },
        },
      ),
      {
        provide: ChatService,
        useValue: {
          addChatMessage: (request: AddChatMessageRequest) => {
            // Recorded before `answer` runs, so a refused request is still visible to the test.
            sent.push(request);
            return answer();
          },
        },
      },
    ],
  });
  const fixture: ComponentFixture<ImageInputComponent> = TestBed.createComponent(ImageInputComponent);
  // The inputs are set before the first `whenStable`, so the component's effects see the chat and
  // its messages on their first run, not an empty composer that changes later.
  fixture.componentRef.setInput('chatId', chatId);
  fixture.componentRef.setInput('chatberichten', messages);
  fixture.componentRef.setInput('isOnDashboard', chatId === null);
  fixture.componentInstance.promptIngevoerd.subscribe((submission) => submitted.push(submission));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const store = TestBed.inject(Store);
  const component = fixture.componentInstance;
  // Assigning `value` alone tells Angular nothing. The form control listens for the `input` event,
  // which is what carries the text into the form and the draft.
  const type = async (text: string) => {
    const area = element.querySelector('textarea')!;
    area.value = text;
    area.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const sendButton = () => element.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // The click gives no promise to wait for, as `onSubmit` runs on its own. The zero timer lets its
  // pending promise steps finish, and the second `whenStable` lets the resulting state reach the
  // DOM. A click on a disabled button does nothing, so `sent` then stays empty.
  const send = async () => {
    sendButton().click();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  const chat = () => store.selectSignal(chatFeature.selectChatState)();
  const alert = () => element.querySelector('[role="alert"]')?.textContent?.trim() ?? null;
  const documents = TestBed.inject(DocumentService);
  return { fixture, component, store, sent, submitted, type, send, sendButton, chat, alert, documents };
}

/**
 * A complete attachment carries a file id and a storage path. An incomplete one is little more
 * than a name, which the composer has to look up when it sends.
 */
const editImage = (name: string, complete: boolean) =>
  addImageGenerationReferenceImage({
    imageName: name,
    referenceType: 'edit',
    attachment: {
      type: 'image',
      role: 'edit_target',
      fileName: name,
      ...(complete ? { fileId: `id-${name}`, storagePath: `tenantDocs/t1/u1/${name}` } : {}),
    },
  });

describe('the image composer', () => {
  it('in a chat asks for the chosen ratio and variants under the image model’s name, its run named by the message id', async () => {
    // Captured inside `answer`, because the assertion is about the state while the service is
    // working: the run has to be marked before the request goes out.
    let during: unknown = null;
    const f = await createFixture({
      answer: async () => {
        during = f.chat();
        return true;
      },
    });
    f.component.setAspectRatio('16:9');
    f.component.setVariantCount(2);
    await f.type('Een vuurtoren bij storm');
    await f.send();

    const [request] = f.sent;
    // The fixture's `llm` is null, so the request falls back to the image model's identifier and
    // label. With a chat model chosen, it would carry that model's instead.
    expect(request).toMatchObject({
      prompt: 'Een vuurtoren bij storm',
      chatId: 'c1',
      images: [],
      modelIdentifier: GEMINI.identifier,
      modelLabel: GEMINI.titel,
      imageGenerationSettings: {
        mode: 'generate',
        aspectRatio: '16:9',
        orientation: 'landscape',
        variantCount: 2,
      },
    });
    // The run and the message share one id, which is how a later step can tell which run belongs
    // to this request.
    expect(during).toMatchObject({
      vraagLopend: true,
      generationRequest: { chatId: 'c1', chatberichtId: request!.chatberichtId },
    });
    expect(f.component.form.controls.prompt.value).toBe('');
  });

  it('sends a chosen edit image as an edit with the ratio "auto", and clears it once accepted', async () => {
    const f = await createFixture();
    // Chosen on purpose before the edit image arrives: the request must still say 'auto', showing
    // that edit mode overrides the ratio picked in the form.
    f.component.setAspectRatio('16:9');
    // The image enters through the store. The composer copies it into its own signals in an
    // effect, which has run by the time `type` has settled.
    f.store.dispatch(editImage('kat.png', true));
    await f.type('Maak de kat rood');
    await f.send();
    expect(f.sent[0]).toMatchObject({
      images: ['tenantDocs/t1/u1/kat.png'],
      afbeeldingNamen: ['kat.png'],
      attachments: [expect.objectContaining({ role: 'edit_target', fileId: 'id-kat.png' })],
      imageGenerationSettings: { mode: 'edit', aspectRatio: 'auto' },
    });
    // Both copies are checked, since the composer keeps its own signals next to the store's lists
    // and clearing one alone would bring the image back or leave it behind.
    expect([f.component.editImageNames(), f.chat().imageGenerationEditImageNames]).toEqual([[], []]);
  });

  it('stops before anything is sent or marked running when a chosen image is gone, and names it', async () => {
    const f = await createFixture();
    // No file was seeded under this name, so the lookup at send time finds nothing.
    f.store.dispatch(editImage('verdwenen.png', false));
    await f.type('Bewerk dit');
    await f.send();
    expect([f.sent, f.chat().vraagLopend, f.alert()]).toEqual([
      [],
      false,
      'Afbeelding verdwenen.png is niet meer beschikbaar.',
    ]);
  });

  it('ends its own refused run and keeps the prompt and the images', async () => {
    const f = await createFixture({ answer: async () => false });
    f.store.dispatch(editImage('kat.png', true));
    await f.type('Nog eens');
    await f.send();
    expect([f.chat().vraagLopend, f.component.form.controls.prompt.value, f.component.editImageNames()]).toEqual([
      false,
      'Nog eens',
      ['kat.png'],
    ]);
  });

  it('edits the annotated current image with the instruction, and holds Send while annotations lie elsewhere', async () => {
    // One finished message with two images and no version selected: f2, the later one, is expected
    // to count as current. The store starts with GEMINI, so finding GPT in the form shows that the
    // image's own model won.
    const messages: Chatbericht[] = [
      {
        id: 'm1',
        chat: { id: 'c1' },
        status: 'afgerond',
        beelden: ['bestanden/f1', 'bestanden/f2'],
        beeldModelIdentifier: GPT.identifier,
      },
    ];
    const f = await createFixture({ messages });
    // The chat's image keeps the model that made it.
    expect(f.component.form.controls.modelIdentifier.value).toBe(GPT.identifier);
    // No prompt is typed in this test. An annotation on the current image makes the prompt
    // optional and turns f2 into the edit target without it being chosen.
    f.documents.addAnnotation({
      chatId: 'c1',
      versionId: 'f2',
      versionNumber: 2,
      sourceFileId: 'f2',
      xPercent: 20,
      yPercent: 30,
      submitted: true,
      note: 'een hoed',
    });
    await f.fixture.whenStable();
    await f.send();
    const [request] = f.sent;
    // The generated instruction comes first and the numbered annotation last.
    // `annotationUserPrompt` stays empty below because nothing was typed.
    expect(request!.prompt).toMatch(
      /^Bewerk het bestaande bronbeeld[\s\S]*\n\nAnnotatie 1, bronversie 2, middelpunt 20% van links en 30% van boven: een hoed$/,
    );
    expect(request).toMatchObject({
      attachments: [expect.objectContaining({ role: 'edit_target', fileId: 'f2', source: 'assistant' })],
      imageGenerationSettings: { mode: 'edit', annotationSourceFileIds: ['f2'], annotationUserPrompt: '' },
    });
    expect(f.documents.annotationsFor('c1')()).toEqual([]);

    // This one points at f1 while f2 is current. There is then no edit target that covers it, so
    // Send is held.
    f.documents.addAnnotation({
      chatId: 'c1',
      versionId: 'elders',
      versionNumber: 1,
      sourceFileId: 'f1',
      xPercent: 1,
      yPercent: 1,
      submitted: true,
    });
    await f.fixture.whenStable();
    expect([f.sendButton().disabled, f.alert()]).toEqual([true, 'MEDIA_INPUT.IMAGE.ANNOTATION_MISMATCH']);
  });

  it('on the dashboard emits the submission under the id its run carries, and clears the prompt', async () => {
    const f = await createFixture({ chatId: null });
    await f.type('Een bos');
    await f.send();
    expect(f.submitted).toEqual([
      expect.objectContaining({
        text: 'Een bos',
        images: [],
        imageGenerationSettings: expect.objectContaining({ mode: 'generate' }),
      }),
    ]);
    // The composer marks the run itself before it emits, so the host has to go on under the same
    // submission id.
    expect(f.chat().generationRequest).toMatchObject({ chatId: null, chatberichtId: f.submitted[0]!.submissionId });
    expect(f.component.form.controls.prompt.value).toBe('');
  });

  it('takes saved preferences of a provider on a fresh chat, and saves its own', async () => {
    // The store starts with GEMINI as current model. The saved provider therefore has to change
    // both the form and the store, which the two assertions below check.
    const f = await createFixture({
      account: {
        imageGenerationPreferences: { imageProvider: 'openai', aspectRatio: '2:3', variantCount: 3, style: 'playful' },
      },
    });
    expect(f.component.form.getRawValue()).toMatchObject({
      modelIdentifier: GPT.identifier,
      aspectRatio: '2:3',
      variantCount: 3,
      style: 'playful',
    });
    expect(f.chat().ttim?.identifier).toBe(GPT.identifier);

    // The composer reads its preferences from the account in the store. This document is where the
    // save below is written.
    await cloud.seed('accounts/u1', { id: 'u1', _fl_meta_: { locale: 't1', status: 'publish' } });
    // Only the ratio changes; the variant count of 3 and the style come from the preferences
    // applied earlier.
    f.component.setAspectRatio('3:2');
    await f.component.persistImagePreferences();
    expect((await cloud.stored('accounts/u1'))?.['imageGenerationPreferences']).toEqual({
      imageProvider: 'openai',
      aspectRatio: '3:2',
      style: 'playful',
      variantCount: 3,
    });
  });

  it('on a reset brings the chat model’s first ratio and the defaults back and clears the saved preferences', async () => {
    // These preferences first make GPT the current model. The reset keeps that model and puts back
    // the ratio, count, style and colour.
    const f = await createFixture({
      account: {
        imageGenerationPreferences: { imageProvider: 'openai', aspectRatio: '2:3', variantCount: 3, style: 'playful' },
      },
    });
    await cloud.seed('accounts/u1', {
      id: 'u1',
      imageGenerationPreferences: { imageProvider: 'openai' },
      _fl_meta_: { locale: 't1', status: 'publish' },
    });
    await f.component.restoreDefaultImagePreferences();
    expect(f.component.form.getRawValue()).toMatchObject({
      modelIdentifier: GPT.identifier,
      aspectRatio: '1:1',
      variantCount: 1,
      style: 'auto',
      colorEnabled: false,
    });
    // Null, not undefined: the reset writes an explicit null over the stored preferences.
    expect((await cloud.stored('accounts/u1'))?.['imageGenerationPreferences']).toBeNull();
    expect(cloud.messages).toEqual(['MEDIA_INPUT.IMAGE.RESET']);
  });

  it('keeps the prompt being written for the tab, per chat, until it is sent', async () => {
    const first = await createFixture();
    await first.type('Een half geschreven vraag');
    expect(sessionStorage.getItem('velmora.imagePromptDraft:c1')).toBe('Een half geschreven vraag');
    // A second component is built on the same store and session storage, as when the user leaves
    // the composer and comes back in the same tab.
    first.fixture.destroy();
    const again = TestBed.createComponent(ImageInputComponent);
    again.componentRef.setInput('chatId', 'c1');
    await again.whenStable();
    expect(again.componentInstance.form.controls.prompt.value).toBe('Een half geschreven vraag');
    // Switching to a chat without a draft empties the field but must leave the draft of 'c1'
    // alone, which the switch back relies on.
    again.componentRef.setInput('chatId', 'c2');
    await again.whenStable();
    expect(again.componentInstance.form.controls.prompt.value).toBe('');

    again.componentRef.setInput('chatId', 'c1');
    await again.whenStable();
    // An accepted send empties the prompt with change events on, and that removes the stored
    // draft.
    await again.componentInstance.onSubmit();
    await again.whenStable();
    expect(sessionStorage.getItem('velmora.imagePromptDraft:c1')).toBeNull();
  });
});
