/*
 * Drives the start page's service from a submission to a stored chat, with the real store, router
 * and backend handler and an offline model giving the answer. The fixture signs in an employee and
 * selects the offline model, and each test changes the chat state or the submission from there.
 * Successful starts are judged by the stored chat and message, the route and the pending answer;
 * refusals by the notice and by the absence of a chat. The last group calls the model choice
 * directly, without a fixture.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { createGenerateAIResponse, createOfflineModel } from '../../backend/testing/in-process.ts';
import { accountFeature } from '../auth/store/account.feature';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import type { TenantRecord } from '../auth/tenant-record';
import type { ChatSubmission } from '../chat/services/chat-requests';
import { chatFeature, initialChatState, type ChatState } from '../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { modelCatalogue } from '../core/models/model-catalogue.data';
import { FirstMessageStartService, firstMessageModel } from './first-message-start.service';

/**
 * An empty page for the chat route, so that the service's navigation has something to land on.
 */
@Component({ template: '' })
class ChatPage {}

/**
 * The assertion holds as long as the catalogue lists this identifier; without it the chat state
 * would get no usable model.
 */
const OFFLINE = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

/**
 * The chat argument is spread last over the chat state, so a test can replace a default, such as
 * llm: null for a missing model. With signedIn false the user is null, while tenant and claims
 * stay set.
 */
async function createFixture(chat: Partial<ChatState> = {}, signedIn = true) {
  const real = createGenerateAIResponse({ writeIntervalMs: 0, log: () => undefined });
  const ai = createOfflineModel();
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [
      {
        ...real,
        // Swaps the model service alone and passes the rest of the context through, so the handler
        // under test is the real one.
        handler: (data, context) => real.handler(data, { ...context, services: { ...context.services, ai } }),
      },
    ],
    providers: [
      provideRouter([{ path: 'auth/chat/:id', component: ChatPage }]),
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
              isAuthenticated: signedIn,
              user: signedIn ? ({ uid: 'u1' } as never) : null,
              tenant: { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord,
              customClaims: { medewerker: true } as never,
            },
            chat: { ...initialChatState, llms: [OFFLINE], llm: OFFLINE, ...chat },
          },
        },
      ),
    ],
  });
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  const store = TestBed.inject(Store);
  return {
    service: TestBed.inject(FirstMessageStartService),
    router: TestBed.inject(Router),
    // Reads the store again at each call; a value kept from before startChat would show the old
    // state.
    state: () => store.selectSignal(chatFeature.selectChatState)(),
  };
}

const submission = (extra: Partial<ChatSubmission> = {}): ChatSubmission => ({
  submissionId: 's1',
  text: 'Wat is een ster?',
  images: [],
  attachments: [],
  ...extra,
});

describe('starting a chat from the start page', () => {
  it('makes the chat under the reserved id, writes the first message under the submission id and opens the chat', async () => {
    const f = await createFixture({
      mcpConnectors: ['outlook_email'],
      mcpConnectorAccessTokens: { Microsoft: 'ms-secret' },
    });
    // The id reserved by the composer is c9, which must come back as the chat's id and in the
    // route.
    expect(await f.service.startChat(submission({ pendingChatId: 'c9' }))).toBe(true);

    expect(await cloud.stored('chats/c9', 't1')).toMatchObject({ id: 'c9', modelIdentifier: 'velmora-offline' });
    // The submission id s1 doubles as the id of the first message record, so the pending answer
    // and the stored message can be matched.
    expect(await cloud.stored('chatberichten/s1', 't1')).toMatchObject({
      prompt: 'Wat is een ster?',
      status: 'afgerond',
      isFirstPrompt: true,
    });
    expect(f.router.url).toBe('/auth/chat/c9');
    // The chat page ends the pending answer when it sees the stored one.
    expect(f.state().generationRequest).toEqual({ chatberichtId: 's1', chatId: 'c9', awaitingPlaceholder: true });
    // Both records are searched as text, so the connector's token would be found at any depth and
    // under any key.
    const stored = JSON.stringify([await cloud.stored('chats/c9', 't1'), await cloud.stored('chatberichten/s1', 't1')]);
    expect(stored).not.toContain('ms-secret');
  });

  it('gives a submission without an id one of its own', async () => {
    const f = await createFixture();
    // An empty id is falsy, so the service makes a random UUID: 32 hexadecimal digits and 4
    // hyphens, the 36 characters matched below.
    expect(await f.service.startChat(submission({ submissionId: '' }))).toBe(true);
    const id = f.state().generationRequest?.chatberichtId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await cloud.stored(`chatberichten/${id}`, 't1')).toMatchObject({ prompt: 'Wat is een ster?' });
  });

  it.each([
    [
      'a template',
      { documentTemplate: { id: 'tpl' } },
      { fill_document_template: 'enabled', create_html_document: 'disabled' },
    ],
    [
      'no template',
      { htmlDocumentSettings: { kind: 'report' } },
      { fill_document_template: 'disabled', create_html_document: 'enabled' },
    ],
  ])('runs a document request with %s on exactly one document tool', async (_, extra, tools) => {
    // Both tools start on auto, so an enabled and disabled pair in the stored chat must come from
    // the document rule and not from these settings.
    const f = await createFixture({ toolSettings: { create_html_document: 'auto', fill_document_template: 'auto' } });
    // Document access is checked before the chat is made; without this switch for employees both
    // cases would be refused.
    await cloud.seed(
      'limieten/standaard',
      {
        medewerkerDocumentenMaken: true,
        _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema: 'limieten' },
      },
      't1',
    );
    expect(await f.service.startChat(submission({ pendingChatId: 'c9', ...extra }))).toBe(true);
    // The fixture's tool settings don't name internet_search, so its auto shows that a document
    // chat is built on the default settings.
    expect((await cloud.stored('chats/c9', 't1'))?.['toolSettings']).toMatchObject({
      ...tools,
      internet_search: 'auto',
    });
  });

  // The optional last element is whether the user is signed in; rows that leave it out get true
  // from the default in the callback.
  it.each<[string, Partial<ChatState>, Partial<ChatSubmission>, string, boolean?]>([
    ['speech without a speech model', {}, { ttsSettings: { voice: 'alloy' } }, 'MEDIA_INPUT.TTS.SELECT_MODEL_FIRST'],
    [
      'an image without an image model',
      {},
      { imageGenerationSettings: { mode: 'generate' } },
      'MEDIA_INPUT.IMAGE.SELECT_MODEL_FIRST',
    ],
    [
      'a document without document access',
      {},
      { htmlDocumentSettings: { kind: 'report' } },
      'MEDIA_INPUT.DOCUMENT.NO_ACCESS',
    ],
    ['a question without a chat model', { llm: null }, {}, 'CHAT.MODEL_MISSING'],
    ['a signed-out user', {}, {}, 'CHAT.USER_TENANT_MISSING_START', false],
  ])('refuses %s, says why and ends the pending answer', async (_, chat, extra, shown, signedIn = true) => {
    const f = await createFixture(chat, signedIn);
    expect(await f.service.startChat(submission({ pendingChatId: 'c9', ...extra }))).toBe(false);
    // The whole list is compared, so a second notice for the same refusal would fail the test too.
    expect(cloud.messages).toEqual([shown]);
    // The pending answer was set before the refusal, so false here shows that it was ended again.
    expect([f.state().vraagLopend, await cloud.stored('chats/c9', 't1')]).toEqual([false, undefined]);
  });
});

describe('the model a chat from the start page starts on', () => {
  // Within this group the name stands for a chat model and hides the fixture variable of the
  // module.
  const cloud = { identifier: 'gpt-6-luna', titel: 'GPT-6 Luna' } as ChatState['llm'];
  // A local model needs its identifier and its label, so both are set together or both are null.
  const state = (local: string | null) =>
    ({
      ...initialChatState,
      llm: cloud,
      localModelIdentifier: local,
      localModelLabel: local ? 'Llama' : null,
    }) as ChatState;
  it.each([
    ['the local model when chosen and able to answer', state('llama3.2:3b'), true, 'llama3.2:3b'],
    ['the cloud model when the local one cannot answer', state('llama3.2:3b'), false, 'gpt-6-luna'],
    ['the cloud model when no local model is chosen', state(null), true, 'gpt-6-luna'],
  ])('is %s', (_name, given, available, model) => {
    // The availability flag is passed by hand. With llama3.2:3b chosen, true gives that model and
    // false falls back to gpt-6-luna.
    expect(firstMessageModel(submission(), given, available)).toMatchObject({
      modelIdentifier: model,
    });
  });
});
