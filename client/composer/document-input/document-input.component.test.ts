/*
 * Drives the document composer through its rendered fields and buttons, once inside a chat and
 * once on the dashboard. The store runs the real reducers, while the chat service and template
 * list are stubs, so a test sees exactly what the composer hands on: requests to the chat service
 * land in sent, emitted submissions in submitted. A null chat id selects the dashboard path. The
 * run flag is read back from the store, since the composer sets it before handing anything on and
 * clears it itself only when a message is refused or fails.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { initialLeerlingState, leerlingFeature } from '../../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import type { AddChatMessageRequest, ChatSubmission } from '../../chat/services/chat-requests';
import { ChatService } from '../../chat/services/chat.service';
import { chatFeature, initialChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import type { AvailableTemplates, DocumentTemplate } from '../../documents/document-template';
import { DocumentService } from '../../documents/document.service';
import { TemplateAccessService } from '../../documents/template-access.service';
import { DocumentInputComponent } from './document-input.component';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
const MODEL = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;
const GUIDED: DocumentTemplate = {
  id: 'brief',
  name: 'Brief aan ouders',
  guidance: {
    startQuestions: [
      { name: 'onderwerp', title: 'Waar gaat de brief over?', type: 'text', required: true },
      { name: 'datum', title: 'Datum', type: 'date' },
    ],
  },
};

/**
 * Replaced by each createFixture call and disposed after the test, so a test builds one fixture at
 * most.
 */
let cloud: CloudFixture;
afterEach(() => {
  sessionStorage.clear();
  cloud.dispose();
});

interface Options {
  readonly chatId?: string | null;
  readonly accept?: boolean;
  readonly templates?: AvailableTemplates;
}

async function createFixture({ chatId = 'c1', accept = true, templates }: Options = {}) {
  const sent: AddChatMessageRequest[] = [];
  const submitted: ChatSubmission[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      provideRouter([]),
      provideStore(
        {
          chat: chatFeature.reducer,
          auth: authFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            chat: { ...initialChatState, chatId, llm: MODEL, bestandsNamen: ['eigen.pdf'] },
            auth: { ...initialAuthState, tenant: TENANT, user: { uid: 'u1' } as never },
            medewerker: { ...initialMedewerkerState, id: 'u1', schoolId: 's1' },
            leerling: initialLeerlingState,
          },
        },
      ),
      {
        provide: ChatService,
        useValue: {
          addChatMessage: async (request: AddChatMessageRequest) => {
            sent.push(request);
            return accept;
          },
        },
      },
      {
        provide: TemplateAccessService,
        useValue: { list: async () => templates ?? { schoolTemplates: [], tenantTemplates: [] } },
      },
    ],
  });
  const fixture: ComponentFixture<DocumentInputComponent> = TestBed.createComponent(DocumentInputComponent);
  // Inputs are set before the first whenStable, so the component's effects see the chat and the
  // dashboard flag on their first run.
  fixture.componentRef.setInput('chatId', chatId);
  fixture.componentRef.setInput('isOnDashboard', chatId === null);
  fixture.componentInstance.promptIngevoerd.subscribe((submission) => submitted.push(submission));
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const store = TestBed.inject(Store);
  const documents = TestBed.inject(DocumentService);
  const type = async (text: string, label = 'MEDIA_INPUT.DOCUMENT.PROMPT_LABEL') => {
    // Fields are found by the label text they show, which here is the translation key or a
    // question's title.
    const field = [...element.querySelectorAll('mat-form-field')].find((entry) => entry.textContent?.includes(label));
    const input = field!.querySelector<HTMLInputElement | HTMLTextAreaElement>('textarea, input')!;
    input.value = text;
    // Setting value from code fires no event, so the input event is what carries the text into the
    // form control.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  // Matches the aria-label or the end of the visible text, so content in front of the label, such
  // as an icon's name, does not matter. The button is returned to let a test read its disabled
  // state.
  const send = async (label = 'MEDIA_INPUT.DOCUMENT.SEND') => {
    const button = [...element.querySelectorAll('button')].find(
      (entry) => entry.getAttribute('aria-label') === label || entry.textContent?.trim().endsWith(label),
    )!;
    button.click();
    await fixture.whenStable();
    return button;
  };
  const running = () => store.selectSignal(chatFeature.selectChatState)().vraagLopend;
  return { fixture, element, sent, submitted, type, send, documents, running };
}

describe('the document composer', () => {
  it('in a chat sends the request with the settings its words ask for, one document tool on, and the chat’s files', async () => {
    const f = await createFixture();
    f.documents.addAnnotation({
      chatId: 'c1',
      versionId: 'v1',
      versionNumber: 1,
      xPercent: 10,
      yPercent: 10,
      submitted: true,
      note: 'groter',
    });
    await f.type('Maak een pitch deck over ons beleid');
    await f.send();

    const [request] = f.sent;
    // No setting was picked by hand, so the wording may decide: "pitch deck" yields a landscape
    // presentation. No file was selected either; eigen.pdf comes from the chat's own state.
    expect(request).toMatchObject({
      chatId: 'c1',
      modelIdentifier: 'velmora-offline',
      images: [],
      bestandsNamen: ['eigen.pdf'],
      htmlDocumentSettings: {
        target: 'presentatie',
        orientation: 'liggend',
        style: 'presentatie',
        logoPosition: 'links',
      },
      toolSettings: expect.objectContaining({ create_html_document: 'enabled', fill_document_template: 'disabled' }),
    });
    // The annotation block follows the typed prompt after one blank line.
    expect(request!.prompt).toMatch(/^Maak een pitch deck over ons beleid\n\nAangewezen annotaties:\n- Annotatie 1: /);
    expect(request).not.toHaveProperty('documentTemplate');
    // Accepted: the prompt and the chat's annotations are cleared; the answer's own status ends the run.
    expect([f.fixture.componentInstance.promptControl.value, f.documents.annotationsFor('c1')().length]).toEqual([
      '',
      0,
    ]);
  });

  it('ends its own run and keeps the prompt when the chat service refuses the message', async () => {
    const f = await createFixture({ accept: false });
    await f.type('Een rapport, liggend');
    await f.send();
    // A refusal returns before the clearing steps, so the user can send the same text again.
    expect([f.running(), f.fixture.componentInstance.promptControl.value]).toEqual([false, 'Een rapport, liggend']);
  });

  it('on the dashboard turns a guided template’s answers into the request, unanswered questions too', async () => {
    const f = await createFixture({ chatId: null, templates: { schoolTemplates: [GUIDED], tenantTemplates: [] } });
    // The id only resolves to a template because GUIDED is also in the loaded list; without a
    // chat, its guidance then switches on the guided start.
    f.fixture.componentRef.setInput('activeDocumentTemplate', GUIDED);
    await f.fixture.whenStable();
    const start = await f.send('MEDIA_INPUT.DOCUMENT.START_GUIDED');
    // The required subject is still blank, so the button is disabled and the click submits
    // nothing.
    expect([start.disabled, f.submitted.length]).toEqual([true, 0]);

    await f.type('Het schoolreisje', 'Waar gaat de brief over?');
    await f.type('  met een strook om in te vullen ');
    await f.send('MEDIA_INPUT.DOCUMENT.START_GUIDED');

    // The optional date keeps its line with an empty answer, and the extra prompt comes last with
    // its outer spaces trimmed.
    expect(f.submitted).toEqual([
      expect.objectContaining({
        text: 'TEMPLATE_GUIDE.CREATE_REQUEST\nWaar gaat de brief over?: Het schoolreisje\nDatum: \nmet een strook om in te vullen',
        documentTemplate: GUIDED,
        images: [],
        bestandsNamen: [],
      }),
    ]);
    // A submission carries either a template or layout settings, not both.
    expect(f.submitted[0]).not.toHaveProperty('htmlDocumentSettings');
    // On this path the composer only emits, and leaves the run open for whoever takes the
    // submission.
    expect(f.running()).toBe(true);
  });
});
