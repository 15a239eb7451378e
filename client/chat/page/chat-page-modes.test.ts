/*
 * Runs ChatPageModes against a cloud fixture with a signed-in staff user, a tenant with two
 * document templates and one chat. Each test builds its own fixture, calls the service, then
 * checks both its signals and what was really stored. The conversation is replaced by three plain
 * signals, so the chat id, stored mode and restore flag start from known values. Fill records are
 * counted by a query under the chat, which shows whether a choice wrote anything.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { listAvailableDocumentTemplates } from '../../../backend/testing/in-process.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, SERVICE_CALLER, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import type { PromptType } from '../store/chat.actions';
import { chatFeature, initialChatState } from '../store/chat.feature';
import { ChatConversation } from './chat-conversation';
import { ChatPageModes } from './chat-page-modes';

let fixture: CloudFixture;
// Each test assigns the shared variable through createFixture, and the fixture is disposed before
// the next one replaces it.
afterEach(() => fixture.dispose());

const META = { createdBy: 'u1', locale: 't1', env: 'production', schema: 'chats' };

/**
 * The status is a parameter so that a test can start from something other than 'publish' and see
 * that a field write leaves it alone.
 */
async function createFixture(chatStatus = 'publish') {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [listAvailableDocumentTemplates],
    providers: [
      provideRouter([]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          medewerker: medewerkerFeature.reducer,
          leerling: leerlingFeature.reducer,
        },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: { uid: 'u1' } as never,
              tenant: { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord,
            },
            chat: { ...initialChatState, chatId: 'c1' },
          },
        },
      ),
      {
        provide: ChatConversation,
        useValue: {
          id: signal('c1'),
          persistedInputMode: signal<PromptType | null>('tekst'),
          restoringChatInputMode: signal(false),
        },
      },
      ChatPageModes,
    ],
  });
  // Only 'brief' and 'verslag' exist for this tenant; any other template id stands for one that
  // can't be chosen.
  await fixture.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    branding: {
      documentTemplates: [
        { id: 'brief', name: 'Brief', surveyJson: { pages: [] } },
        { id: 'verslag', name: 'Verslag', surveyJson: { pages: [] } },
      ],
    },
    _fl_meta_: { ...META, createdBy: '', schema: 'tenants', status: 'publish' },
  } as Record<string, PlainValue>);
  await fixture.seed('medewerkers/u1', { voornaam: 'Ans' }, 't1');
  // The chat has a spraakId but no inputMode, so both the switch to text and the first stored mode
  // leave a visible change.
  await fixture.seed('chats/c1', { id: 'c1', spraakId: 'sp1', _fl_meta_: { ...META, status: chatStatus } }, 't1');
  return { modes: TestBed.inject(ChatPageModes), chat: () => fixture.stored('chats/c1', 't1') };
}

/**
 * Reads the fill records directly under chats/c1 as the service caller and keeps only their paths,
 * enough for counting.
 */
async function sessions(): Promise<Record<string, unknown>[]> {
  const { documents } = await fixture.database.runQuery({
    database: 't1',
    caller: SERVICE_CALLER,
    query: { parent: 'chats/c1', collectionId: 'documentTemplateSessies', allDescendants: false, orderBy: [] },
  });
  return documents.map((document) => ({ path: document.path }));
}

describe('the chat page’s modes', () => {
  it('stores a changed input mode and keeps the chat’s stored status; a voice chat is never stored', async () => {
    const { modes, chat } = await createFixture('review');
    // 'spraakchat' is among the unstored modes, so the call returns before any write and the
    // stored mode signal stays at 'tekst'.
    await modes.persistInputMode('spraakchat', false, 'c1');
    expect(await chat()).not.toHaveProperty('inputMode');
    // 'beeld' differs from 'tekst' and is stored, along with the flags derived from it. The status
    // 'review' must survive the write.
    await modes.persistInputMode('beeld', false, 'c1');
    expect(await chat()).toMatchObject({
      inputMode: 'beeld',
      isImageChat: true,
      isTtsChat: false,
      _fl_meta_: { status: 'review' },
    });
    // In controlled mode nothing is stored.
    await modes.persistInputMode('tts', true, 'c1');
    // Had 'tts' been written despite the controlled flag, inputMode would no longer be 'beeld'.
    expect(await chat()).toMatchObject({ inputMode: 'beeld' });
  });

  it('switches a voice chat to text so that it reopens as a text chat', async () => {
    const { modes, chat } = await createFixture();
    await modes.onSwitchToTextChat();
    expect(await chat()).toMatchObject({
      spraakId: '',
      isRealtimeChat: false,
      inputMode: 'tekst',
      _fl_meta_: { status: 'publish' },
    });
  });

  it('selects only the later of two quick template choices, with one fill record', async () => {
    const { modes } = await createFixture();
    // Neither call is awaited here. The first takes request 1 and waits for its template; the
    // second then takes request 2. When the first resumes it finds itself outdated and stops
    // before making a record, so just one remains.
    const first = modes.onDocumentTemplateSelected({ id: 'brief', name: 'Brief' });
    const second = modes.onDocumentTemplateSelected({ id: 'verslag', name: 'Verslag' });
    await Promise.all([first, second]);
    expect(modes.selectedDocumentTemplate()?.id).toBe('verslag');
    expect(modes.selectedDocumentTemplateSession()).toMatchObject({
      templateId: 'verslag',
      status: 'concept',
      data: {},
    });
    expect(await sessions()).toHaveLength(1);
  });

  it('selects nothing for a template the person may no longer use, and restores one from the messages locally', async () => {
    const { modes } = await createFixture();
    await modes.onDocumentTemplateSelected({ id: 'weg', name: 'Weg' });
    // The id 'weg' is not in the tenant's list, so neither a selection nor a record may result.
    expect([modes.selectedDocumentTemplate(), await sessions()]).toEqual([null, []]);
    // The first message has no template and is passed over; the second supplies both the template
    // and the session id.
    await modes.restoreSelectedDocumentTemplateFromMessages([
      { id: 'm1' },
      { id: 'm2', documentTemplate: { id: 'brief', name: 'Brief' }, documentTemplateSessionId: 's9' },
    ]);
    expect(modes.selectedDocumentTemplateSession()).toMatchObject({ id: 's9', templateId: 'brief', chatId: 'c1' });
    // The restored session lives only in the signal: restoring must not write a record.
    expect(await sessions()).toEqual([]);
  });
});
