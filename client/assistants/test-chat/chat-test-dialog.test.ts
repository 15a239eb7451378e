/*
 * Tests the test-chat dialog and the chat record it writes, with a cloud fixture as backend and a
 * stub in place of the real chat view. open() builds the dialog for a teacher signed in to tenant
 * t1 and resets the shared closed, cloud and writes; settle() then gives pending work time to
 * finish, after which the tests read the DOM, the stored documents and the close counter. Tests
 * that use this shared state have to call open() first, because the state is created there and
 * disposed of after the test.
 */
import { Component, input } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideMockStore } from '@ngrx/store/testing';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { ChatComponent } from '../../chat/page/chat.component';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { ChatTestDialogComponent, testChatRecord } from './chat-test-dialog.component';

/**
 * Shares the app-chat selector with the real chat view, so the dialog's template renders this stub
 * instead. It prints the chat id, which lets a test read from the DOM which chat the dialog handed
 * over.
 */
@Component({ selector: 'app-chat', template: '<p class="chat-view">{{ chatId() }}</p>' })
class StubChatComponent {
  readonly chatId = input<string | null>(null);
  readonly chatbot = input<unknown>(null);
}

const CHATBOT = { naam: 'Rekenhulp', model: 'velmora-offline', type: 'assistent', systeemPrompt: 'Reken mee.' };

let cloud: CloudFixture;
let closed: number;
/**
 * One promise per addFLContent call, in call order; false stands for a write that failed.
 */
let writes: Promise<boolean>[];

async function open(
  chatbot: Record<string, unknown> = CHATBOT,
  options: { writeFails?: boolean } = {},
): Promise<ComponentFixture<ChatTestDialogComponent>> {
  // Has to precede the first inject, because TestBed refuses overrides once its injector exists.
  TestBed.overrideComponent(ChatTestDialogComponent, {
    remove: { imports: [ChatComponent] },
    add: { imports: [StubChatComponent] },
  });
  closed = 0;
  // The caller and the auth state in the store describe the same user, teacher in tenant t1. Keep
  // the two in step when changing either, as well as the 't1' that the tests pass when they read
  // documents back.
  cloud = createCloudFixture({
    caller: userCaller('teacher', 't1', { medewerker: true }),
    providers: [
      provideMockStore({
        initialState: {
          auth: {
            ...initialAuthState,
            isAuthenticated: true,
            user: { uid: 'teacher', isAnonymous: false },
            tenant: { tenant: 't1', tenantId: 't1' },
          },
        },
      }),
      { provide: MAT_DIALOG_DATA, useValue: chatbot },
      { provide: MatDialogRef, useValue: { close: () => (closed += 1) } },
    ],
    translations: { ASSISTANTS: { TEST_CHAT: { FAILED: 'Testchat mislukt' } } },
  });
  writes = [];
  const firebase = TestBed.inject(FirebaseService);
  // The original method is bound before the spy replaces it. Calling firebase.addFLContent inside
  // the mock would call the mock again without end.
  const add = firebase.addFLContent.bind(firebase);
  vi.spyOn(firebase, 'addFLContent').mockImplementation((...args) => {
    // A simulated failure resolves to false instead of rejecting, and the real method is not
    // called, so nothing gets stored.
    const written = options.writeFails ? Promise.resolve(false) : add(...args);
    writes.push(written);
    return written;
  });
  // Created after the spy is in place, so a write made as early as the constructor is recorded
  // too.
  const fixture = TestBed.createComponent(ChatTestDialogComponent);
  fixture.detectChanges();
  return fixture;
}

async function settle(fixture: ComponentFixture<unknown>) {
  // Real timers, about 40 ms in total. Rendering after each wait lets work that one render starts
  // finish in a later round.
  for (let round = 0; round < 4; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    fixture.detectChanges();
  }
}

/**
 * Lists the tenant's whole chats collection instead of looking up one id, so an empty result
 * proves that no chat was left behind.
 */
async function chats(): Promise<string[]> {
  const { documents } = await cloud.database.runQuery({
    database: 't1',
    caller: { kind: 'service' },
    query: { parent: '', collectionId: 'chats', allDescendants: false, orderBy: [] },
  });
  return documents.map((document) => document.path);
}

/**
 * The outer status is the progress of the answer, which the close button reacts to; the one inside
 * _fl_meta_ is the publication state and stays the same. The $ref ties the message to its chat.
 */
const message = (chatId: string, status: string): Record<string, PlainValue> => ({
  chat: { $ref: `chats/${chatId}` },
  status,
  _fl_meta_: { status: 'publish', env: 'production', schema: 'chatberichten', locale: 't1', createdBy: 'teacher' },
});

// The record tests do not call open(), so cloud can still be undefined here in spite of its type.
afterEach(() => cloud?.dispose());

describe('the test chat dialog', () => {
  // The id of the chatbot lands only in the field that fits its type: a lesson with id l1 gives
  // lesId 'l1' and an empty rolId, while the plain assistant's a1 shows up in none of the listed
  // fields. Without an id, as in the unsaved lesson, the field is an empty string.
  it.each([
    ['a plain assistant', { type: 'assistent', id: 'a1' }, { assistentId: '', lesId: '', rolId: '', spraakId: '' }],
    ['an unsaved lesson', { type: 'les' }, { lesId: '' }],
    ['a saved lesson', { type: 'les', id: 'l1' }, { lesId: 'l1', rolId: '' }],
    ['a saved role play', { type: 'rol', id: 'r1' }, { rolId: 'r1', lesId: '' }],
  ])('writes the chat of %s', (_what, fields, expected) => {
    expect(testChatRecord({ ...CHATBOT, ...fields } as never, 'c1')).toMatchObject({
      id: 'c1',
      titel: 'Test Chat: Rekenhulp',
      modelIdentifier: 'velmora-offline',
      systeemPrompt: 'Reken mee.',
      heeftTitel: false,
      ...expected,
    });
  });

  it('holds the close button while an answer runs, and removes the chat and its messages on close', async () => {
    const fixture = await open();
    await settle(fixture);
    const chatId = fixture.componentInstance.chatId()!;
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.chat-view')?.textContent).toBe(chatId);
    expect(await cloud.stored(`chats/${chatId}`, 't1')).toMatchObject({ titel: 'Test Chat: Rekenhulp' });
    const close = () => element.querySelector<HTMLButtonElement>('button.close')!;

    await cloud.seed('chatberichten/m1', message(chatId, 'streaming'), 't1');
    await settle(fixture);
    expect(close().disabled).toBe(true);
    // Same path as before, so this replaces the streaming message and leaves no running answer.
    await cloud.seed('chatberichten/m1', message(chatId, 'hergenereren'), 't1');
    await settle(fixture);
    expect(close().disabled).toBe(false);
    // Added after the last settle, so the clean-up on close also has to cover a message that
    // arrived just before the click.
    await cloud.seed('chatberichten/m2', message(chatId, 'afgerond'), 't1');

    close().click();
    // Checked before settling: the dialog closes in the click itself and does not wait for the
    // documents to be removed.
    expect(closed).toBe(1);
    await settle(fixture);
    expect(await cloud.stored('chatberichten/m1', 't1')).toBeUndefined();
    expect(await cloud.stored('chatberichten/m2', 't1')).toBeUndefined();
    expect(await chats()).toEqual([]);
  });

  it('shows a failed write of the chat with a close button that works', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = await open(CHATBOT, { writeFails: true });
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role="alert"]')?.textContent).toContain('Testchat mislukt');
    expect(element.querySelector('.chat-view')).toBeNull();
    element.querySelector<HTMLButtonElement>('button.close')!.click();
    expect(closed).toBe(1);
  });

  it('removes a chat whose write completes after the dialog closed', async () => {
    const fixture = await open();
    // Closed at once, before the write of the chat has finished.
    fixture.componentInstance.onDialogClose();
    await settle(fixture);
    expect(closed).toBe(1);
    // Proves that exactly one write took place and succeeded. Without this, the empty chat list
    // below could also mean that the chat was never written.
    expect(await Promise.all(writes)).toEqual([true]);
    // The late write must not bring the chat into a dialog that has already closed.
    expect(fixture.componentInstance.chatId()).toBeNull();
    expect(await chats()).toEqual([]);
  });
});
