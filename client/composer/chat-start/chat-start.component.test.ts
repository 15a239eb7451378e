/*
 * Tests the chat start screen against a real store and a cloud fixture, and the two helpers that
 * read its query parameters. createFixture merges a test's chat state over a ready-to-send
 * default, seeds the chat, mounts the component for it and returns DOM helpers together with the
 * parameter subject. Messages end at a fake generateAIResponse callable that records its input in
 * the shared calls array. That array is emptied and the cloud fixture replaced on each
 * createFixture call, and afterEach disposes the fixture.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type ParamMap } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { BehaviorSubject } from 'rxjs';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { chatFeature, initialChatState, type ChatState } from '../../chat/store/chat.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { ChatStartComponent } from './chat-start.component';
import { routeText, showButton } from './start-texts';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
const OFFLINE = modelCatalogue.find((model) => model.identifier === 'velmora-offline')!;
/**
 * Holds the two action texts for a typed chat, with and without an example question; the tests
 * compare against these literal strings.
 */
const TRANSLATIONS = {
  CHAT: { START_CHAT_WITH_SUGGESTION: 'Begin met de voorbeeldvraag', START_CHAT_WITHOUT_SUGGESTION: 'Stel je vraag' },
};
let cloud: CloudFixture;
const calls: Record<string, unknown>[] = [];

const generate: CallableDefinition = {
  kind: 'callable',
  name: 'generateAIResponse',
  // Records the request and reports success, so a test can inspect what was sent without a model
  // answering.
  handler: async (data) => {
    calls.push(data as Record<string, unknown>);
    return { success: true };
  },
};

async function createFixture(query: Record<string, string>, chat: Partial<ChatState> = {}) {
  resetFunctionGroupFlagsForTests();
  calls.length = 0;
  // A BehaviorSubject gives the component its first parameters on subscribing and lets a test push
  // a later address through params.next.
  const params = new BehaviorSubject<ParamMap>(convertToParamMap(query));
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [generate],
    translations: TRANSLATIONS,
    providers: [
      { provide: ActivatedRoute, useValue: { queryParamMap: params } },
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
            chat: { ...initialChatState, llms: [OFFLINE], llm: OFFLINE, chatId: 'c1', ...chat },
          },
        },
      ),
    ],
  });
  const meta = { createdBy: 'u1', locale: 't1', status: 'publish', env: 'production' };
  // The chat exists before the component is mounted, so a sent message has a chat to belong to.
  await cloud.seed('chats/c1', { id: 'c1', titel: 'Start', _fl_meta_: meta }, 't1');
  const fixture = TestBed.createComponent(ChatStartComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    element,
    params,
    // Gives null for an absent element and an empty string for an empty one, so the two cases stay
    // apart in an assertion.
    text: (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null,
    sendButton: () => element.querySelector<HTMLButtonElement>('.chat-start__send'),
  };
}

afterEach(() => cloud.dispose());

describe('the chat start screen', () => {
  it('shows title, description and instruction from the address as plain text, never as markup', async () => {
    // Mixes HTML with a Markdown link, so the title would differ from its source if either were
    // rendered.
    const titel = '<img src=x onerror="alert(1)"><b>Vet</b> [link](https://kwaad.example)';
    const f = await createFixture({
      titel,
      beschrijving: '<script>alert(2)</script>',
      startInstructie: '<a href="https://kwaad.example">klik</a>',
    });
    expect(f.text('.chat-start__title')).toBe(titel);
    expect(f.text('.chat-start__subtitle')).toBe('<script>alert(2)</script>');
    expect(f.text('.chat-start__action')).toBe('<a href="https://kwaad.example">klik</a>');
    // Equal text alone does not prove that no elements were made, hence the count of the tags used
    // in the three parameters.
    expect(f.element.querySelectorAll('img, b, script, a')).toHaveLength(0);
  });

  it('sends the assistant’s example question in one click, as a new message of the chat', async () => {
    const f = await createFixture({}, { chatbotNaam: 'Schrijfcoach', chatbotEerstePrompt: 'Hoe begin ik?' });
    // With no query parameters, the title falls back to the chatbot's name and the action to the
    // translation for a chat that has an example.
    expect([f.text('.chat-start__title'), f.text('.chat-start__action')]).toEqual([
      'Schrijfcoach',
      'Begin met de voorbeeldvraag',
    ]);
    f.sendButton()!.click();
    // The click handler is asynchronous and is not awaited by the DOM, so the test waits for the
    // callable to be reached.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({ prompt: 'Hoe begin ik?', chatId: 'c1', modelIdentifier: 'velmora-offline' });
  });

  it('hides the button only for showBtn "false", and follows a later change of the address', async () => {
    // The button is part of the example block, so a first prompt is needed for it to appear at
    // all; "False" with a capital does not hide it.
    const f = await createFixture({ showBtn: 'False' }, { chatbotEerstePrompt: 'Vraag' });
    expect(f.sendButton()).not.toBeNull();
    // Both parameters change on the mounted component, which shows that the address is followed
    // and not just read once.
    f.params.next(convertToParamMap({ showBtn: 'false', titel: 'Nieuw' }));
    await f.fixture.whenStable();
    expect([f.sendButton(), f.text('.chat-start__title')]).toEqual([null, 'Nieuw']);
  });

  // Escaped spaces are decoded, while escapes of reserved characters such as %2F stay as they are.
  // A lone percent sign is no valid escape and must come back unchanged instead of throwing, and a
  // missing parameter gives an empty string.
  it.each([
    ['an escaped text', 'Les%20over%20breuken', 'Les over breuken'],
    ['an escaped reserved character', 'a%2Fb%3Fc', 'a%2Fb%3Fc'],
    ['a lone percent sign', '100%', '100%'],
    ['nothing', null, ''],
  ])('reads %s from the address', (_, value, text) => {
    expect(routeText(value)).toBe(text);
  });

  // Hiding takes the exact lower-case word: "0", "False" and a missing parameter all leave the
  // button shown.
  it.each([
    ['false', false],
    ['False', true],
    ['0', true],
    [null, true],
  ])('shows the button for showBtn %s: %s', (value, shown) => {
    expect(showButton(value)).toBe(shown);
  });
});
