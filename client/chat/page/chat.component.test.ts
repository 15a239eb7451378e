/*
 * Drives the chat page through the router, with the real store reducers and a seeded cloud fixture
 * behind it. Tests go through `openPage`, which builds the fixture, seeds two chats and two
 * messages, and only then navigates, so the records exist before the page opens its chat.
 * Assertions read the rendered DOM and poll where content arrives after navigation. The
 * module-level `fixture` hands the current environment to `afterEach`, which disposes it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideStore } from '@ngrx/store';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { chatFeature } from '../store/chat.feature';
import { ChatComponent } from './chat.component';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
const TEXTS = {
  CHAT: { PAGE: { NOT_FOUND_TITLE: 'Deze chat is er niet', START_NEW_CHAT: 'Nieuwe chat beginnen', LOADING: 'Laden' } },
};

let fixture: CloudFixture;
// `window` outlives a single test, so the bridge that the desktop test installs has to be taken
// off again. Deleting it after a test that never set it does nothing.
afterEach(() => {
  fixture.dispose();
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

/**
 * Anything the page reads while it is constructed, such as the desktop bridge, must be in place
 * before this call.
 */
async function openPage(url: string) {
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    translations: TEXTS,
    providers: [
      provideRouter([
        { path: 'auth/chat/:id', component: ChatComponent },
        { path: 'auth/home', children: [] },
      ]),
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
            auth: { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT },
          },
        },
      ),
    ],
  });
  // The owner defaults to `u1`, the signed-in user. A record that needs its own `createdDate` must
  // therefore pass the owner as well.
  const meta = (schema: string, owner = 'u1', createdDate = new Date(2026, 2, 5, 9)) => ({
    _fl_meta_: { createdBy: owner, locale: 't1', status: 'publish', schema, env: environment.environment, createdDate },
  });
  await fixture.seed('chats/mine', { id: 'mine', chatberichtAttachmentMigrationVersion: 1, ...meta('chats') }, 't1');
  // Present in the same tenant but created by `u2`, so the not-found test covers an existing
  // record rather than an unknown id.
  await fixture.seed('chats/theirs', { id: 'theirs', ...meta('chats', 'u2') }, 't1');
  // The number becomes the minute of `createdDate`, making `m1` one minute older than `m2`. `as
  // const` keeps each pair a tuple, so `minute` is typed as a number and not as string or number.
  for (const [id, minute] of [
    ['m1', 1],
    ['m2', 2],
  ] as const) {
    await fixture.seed(
      `chatberichten/${id}`,
      {
        id,
        chat: { $ref: 'chats/mine' },
        prompt: `Vraag ${id}`,
        response: `Antwoord ${id}`,
        status: 'afgerond',
        type: 'tekst',
        ...meta('chatberichten', 'u1', new Date(2026, 2, 5, 10, minute)),
      },
      't1',
    );
  }
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  const element = harness.routeNativeElement!;
  return { harness, element };
}

describe('the chat page', () => {
  it('shows the messages of the chat, oldest first, through the message view above the composer', async () => {
    const { element } = await openPage('/auth/chat/mine');
    expect(element.querySelector('app-chat-input')).not.toBeNull();
    await vi.waitFor(() => expect(element.querySelectorAll('app-message')).toHaveLength(2));
    const messages = [...element.querySelectorAll('app-message')];
    expect(messages.map((m) => m.getAttribute('data-message-id'))).toEqual(['m1', 'm2']);
    await vi.waitFor(() => expect(messages[1]!.textContent).toContain('Antwoord m2'));
    expect(element.querySelector('app-loading')).toBeNull();
  });

  it('shows a chat of someone else as not found, without a composer, with a way to a new chat', async () => {
    const { element, harness } = await openPage('/auth/chat/theirs');
    // Waiting for the text comes first: the absence checks below would also pass on a page that
    // had rendered nothing yet.
    await vi.waitFor(() => expect(element.textContent).toContain('Deze chat is er niet'));
    expect(element.querySelector('app-chat-input')).toBeNull();
    expect(element.querySelector('app-message')).toBeNull();

    const button = [...element.querySelectorAll('button')].find((b) => b.textContent?.includes('Nieuwe chat beginnen'));
    button!.click();
    await harness.fixture.whenStable();
    // The page starts the new chat without awaiting it, so the URL is polled. The component-less
    // `auth/home` route gives that navigation a target.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/auth/home'));
  });

  it('on the desktop shows a waiting command of the chat above the composer, and its details in the list', async () => {
    // Set before `openPage`, because the page asks once, in a field initializer, whether it runs
    // on the desktop. Every `invoke` rejects and `on` returns an empty unsubscribe, so the command
    // below is handed to the runtime service directly.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: () => Promise.reject(new Error('Unsupported desktop channel')),
      on: () => () => undefined,
    };
    const { element, harness } = await openPage('/auth/chat/mine');
    // `chatId` has to equal the open chat's id, since the page compares the two to decide whether
    // the chat has commands.
    const scope = { chatId: 'mine', uid: 'u1', locale: 't1', env: environment.environment };
    TestBed.inject(LocalRuntimeService).receiveCommand({
      type: 'state',
      command: { id: 'k1', status: 'approval', scope, command: 'npm test', workspace: '/home/u1/les' },
    });
    await harness.fixture.whenStable();
    const input = element.querySelector('.chat-page__input')!;
    const card = await vi.waitFor(() => input.querySelector('app-desktop-command-approval mat-card')!);
    // The result is a bit mask. Exactly `DOCUMENT_POSITION_FOLLOWING` (4) means the composer comes
    // after the card and outside it; a composer nested in the card would give 20.
    expect(card.compareDocumentPosition(input.querySelector('app-chat-input')!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    card.querySelector<HTMLButtonElement>('.command-card__show-details')!.click();
    await harness.fixture.whenStable();
    expect(input.querySelectorAll('app-desktop-commands mat-expansion-panel')).toHaveLength(1);
  });
});
