/*
 * Runs the history card against a seeded cloud fixture and checks what its actions leave in the
 * store, on screen and in the snack bar messages. `showCard` seeds one chat with its messages,
 * reads the chat back and renders the card with it for user u1 of tenant t1. The tests then work
 * the card through Material harnesses and re-read the stored records. Writes and counts finish
 * some time after a click or render, so those expectations poll with `vi.waitFor`. The `fixture`
 * variable is shared, so a second `showCard` in one test needs the first fixture disposed
 * beforehand.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatExpansionPanelHarness } from '@angular/material/expansion/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { authFeature, initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { registerInterfaceLocales } from '../../core/format/register-locales';
import { languageFeature } from '../../core/language/language.feature';
import type { Chat } from '../records/chat-records';
import { HistoryCardComponent } from './history-card.component';

const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
/**
 * The cast lets the user be just a uid, which is all the card reads of it.
 */
const AUTH: AuthState = { ...initialAuthState, isAuthenticated: true, user: { uid: 'u1' } as never, tenant: TENANT };
/**
 * The harness selectors and expected messages below repeat these strings, so a text has to change
 * in both places. `onKeep` fills `{{value1}}` with the chat's title.
 */
const TEXTS = {
  DESKTOP_PROJECTS: { HISTORY: { ARCHIVE: 'Archiveren', RESTORE: 'Terugzetten', PIN: 'Vastzetten' } },
  HISTORY: {
    CARD: {
      LABELS: { TITLE_SAVE_ERROR: 'Niet opgeslagen', TITLE_SAVED: 'Opgeslagen' },
      TOOLTIPS: { EDIT_TITLE: 'Titel wijzigen', DISABLE_AUTO_DELETE: 'Bewaren' },
    },
  },
  COMMON: { SAVE: 'Opslaan' },
  APP_MESSAGES: { M_8C2044D6487E: '"{{value1}}" blijft bewaard' },
};

let fixture: CloudFixture;
afterEach(() => fixture.dispose());

/**
 * An undefined `status` falls back to `publish`; `showCard` relies on this for records that name
 * none.
 */
const meta = (schema: string, at: Date, status = 'publish') => ({
  _fl_meta_: {
    createdBy: 'u1',
    locale: 't1',
    status,
    schema,
    env: environment.environment,
    createdDate: at,
    lastModifiedDate: at,
  },
});

async function showCard(chat: Record<string, unknown>, messages: [string, string, Record<string, unknown>?][] = []) {
  registerInterfaceLocales();
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    translations: TEXTS,
    providers: [
      provideNoopAnimations(),
      provideRouter([]),
      provideStore({ auth: authFeature.reducer, [languageFeature.name]: languageFeature.reducer }),
    ],
  });
  // The status is stored inside `_fl_meta_`, so it is split from the plain fields; `review` seeds
  // a soft-deleted record.
  const { status, ...fields } = chat as { status?: string };
  await fixture.seed('chats/c1', { id: 'c1', ...fields, ...meta('chats', new Date(2026, 2, 1), status) }, 't1');
  // The index becomes the minute of the creation time, so the first message dates from 10:00 and
  // the second from 10:01. Sorting by creation date therefore gives the order of the list.
  for (const [index, [id, type, extra]] of messages.entries()) {
    const { status: messageStatus, ...messageFields } = (extra ?? {}) as { status?: string };
    await fixture.seed(
      `chatberichten/${id}`,
      {
        id,
        chat: { $ref: 'chats/c1' },
        type,
        prompt: `Vraag ${id}`,
        ...messageFields,
        ...meta('chatberichten', new Date(2026, 2, 1, 10, index), messageStatus),
      },
      't1',
    );
  }
  // The card gets the chat as the store returns it, not the literal passed in.
  const stored = (await fixture.stored('chats/c1', 't1')) as unknown as Chat;
  const card = TestBed.createComponent(HistoryCardComponent);
  card.componentRef.setInput('chat', { ...stored, id: 'c1' });
  card.componentRef.setInput('auth', AUTH);
  const loader = TestbedHarnessEnvironment.loader(card);
  const element = card.nativeElement as HTMLElement;
  await card.whenStable();
  // Reads the store anew on each call, so polling with it sees writes that land later.
  const chatInStore = async () =>
    (await fixture.stored('chats/c1', 't1')) as Record<string, unknown> & { _fl_meta_: { status: string } };
  return { card, loader, element, chatInStore };
}

describe('the history card', () => {
  it('archives a pinned chat unpinned, leaves a chat deleted elsewhere deleted, and restores it without pinning', async () => {
    const { loader, chatInStore } = await showCard({ titel: 'Breuken', pinned: true, status: 'review' });
    const pin = () => loader.getHarness(MatButtonHarness.with({ selector: '[aria-pressed]' }));

    await (await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Archiveren"]' }))).click();
    // Archiving writes both fields at once, so the pin seeded as true has to be gone together with
    // the change of `archived`.
    await vi.waitFor(async () => expect(await chatInStore()).toMatchObject({ archived: true, pinned: false }));
    expect((await chatInStore())._fl_meta_.status).toBe('review');
    expect(await (await pin()).isDisabled()).toBe(true);

    await (await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Terugzetten"]' }))).click();
    // Restoring writes `archived` alone; `pinned` is still false because archiving cleared it.
    await vi.waitFor(async () => expect(await chatInStore()).toMatchObject({ archived: false, pinned: false }));
    expect(await (await pin()).isDisabled()).toBe(false);
  });

  it('saves a trimmed title, ignores one of only spaces, and keeps the editor open when saving fails', async () => {
    const { card, loader, element, chatInStore } = await showCard({ titel: 'Oud' });
    const edit = async (text: string) => {
      await (await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Titel wijzigen"]' }))).click();
      const input = element.querySelector('.history-card__editor input') as HTMLInputElement;
      input.value = text;
      // Setting `value` from code fires no event, and the form binding takes the text from the
      // `input` event.
      input.dispatchEvent(new Event('input'));
      await (await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Opslaan"]' }))).click();
      await card.whenStable();
    };
    // The spy passes calls through, so writes still reach the store until one result is replaced
    // below.
    const writes = vi.spyOn(TestBed.inject(FirebaseService), 'updateFLContentFields');

    await edit('   ');
    // Three spaces trim to an empty title: no write is made and the editor closes.
    expect([writes.mock.calls.length, element.querySelector('.history-card__editor')]).toEqual([0, null]);

    await edit('  Nieuwe titel ');
    await vi.waitFor(async () => expect((await chatInStore())['titel']).toBe('Nieuwe titel'));
    // The `chat` input still holds "Oud", so the new title comes from the card's own copy of the
    // saved change.
    expect(element.querySelector('.history-card__title')?.textContent).toBe('Nieuwe titel');

    // Makes just the next write report failure, without touching the store.
    writes.mockResolvedValueOnce(false);
    await edit('Nog een');
    // The last message is taken because the successful save before it left one too.
    expect([fixture.messages.at(-1), element.querySelector('.history-card__editor') !== null]).toEqual([
      'Niet opgeslagen',
      true,
    ]);
  });

  it('counts the chat’s turns and each image message as two images, deleted ones too', async () => {
    // Five image messages make 5 × 2 = 10 images. The turns are two `tekst` and one `thread`, 3 in
    // all, including t3 although its status is `review`.
    const images = Array.from({ length: 5 }, (_, i): [string, string] => [`b${i}`, 'beeld']);
    const { element } = await showCard({ titel: 'Plaatjes' }, [
      ['t1', 'tekst'],
      ['t2', 'thread'],
      ['t3', 'tekst', { status: 'review' }],
      ...images,
    ]);
    const count = (kind: string) => element.querySelector(`[data-count="${kind}"] .history-card__count`)?.textContent;
    await vi.waitFor(() => expect([count('turns'), count('images')]).toEqual(['3', '10']));
  });

  it('previews the first three messages of a row once, oldest first', async () => {
    const { card, loader, element } = await showCard({ titel: 'Lang' }, [
      ['m1', 'tekst'],
      ['m2', 'tekst'],
      ['m3', 'tekst'],
      ['m4', 'tekst'],
    ]);
    card.componentRef.setInput('viewMode', 'list');
    // Set after the first render, so the spy may still catch late count queries; the filter at the
    // end drops those by their fourth argument.
    const reads = vi.spyOn(TestBed.inject(FirebaseService), 'getCollectionWithQueryConstraints');
    const panel = await loader.getHarness(MatExpansionPanelHarness);

    await panel.expand();
    await vi.waitFor(() =>
      expect([...element.querySelectorAll('.history-card__preview li')].map((item) => item.textContent)).toEqual([
        'Vraag m1',
        'Vraag m2',
        'Vraag m3',
      ]),
    );
    await panel.collapse();
    // Expanding again asks for the preview a second time, which `previewLoaded` turns away.
    await panel.expand();
    // Count queries aside, the messages were read once.
    expect(reads.mock.calls.filter(([, , , countOnly]) => countOnly !== true)).toHaveLength(1);
  });

  it('keeps a chat that would expire, messages first, and offers no keep without an expiry', async () => {
    const expiry = new Date(2026, 5, 1);
    const { loader, chatInStore } = await showCard({ titel: 'Bewaar mij', vervaltOp: expiry }, [
      ['m1', 'tekst', { vervaltOp: expiry }],
    ]);

    await (await loader.getHarness(MatButtonHarness.with({ text: /Bewaren/ }))).click();

    // The notice is the last step of `onKeep`, so once it is there both writes are done and the
    // store can be read without polling.
    await vi.waitFor(() => expect(fixture.messages).toEqual(['"Bewaar mij" blijft bewaard']));
    // The expiry is overwritten with null; the field is not removed.
    expect([
      (await chatInStore())['vervaltOp'],
      (await fixture.stored('chatberichten/m1', 't1'))?.['vervaltOp'],
    ]).toEqual([null, null]);
    // TestBed takes no new providers once it has created a component, so it is reset before
    // `showCard` sets up a second fixture.
    TestBed.resetTestingModule();
    fixture.dispose();
    const plain = await showCard({ titel: 'Gewoon' });
    expect(await plain.loader.getAllHarnesses(MatButtonHarness.with({ text: /Bewaren/ }))).toHaveLength(0);
  });
});
