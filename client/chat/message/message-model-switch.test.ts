import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { createPrepareLocalGenerationPolicy, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import type { Chatbericht } from '../records/chat-records';
import { chatFeature, initialChatState } from '../store/chat.feature';
import { MessageComponent } from './message.component';

@Component({
  imports: [MessageComponent],
  template: `<app-message [chatbericht]="turn()" [isLaatsteElement]="true" chatId="c1" [allMessages]="[turn()]" />`,
})
class Host {
  readonly turn = signal<Chatbericht>({ id: 'm1' });
  readonly view = viewChild.required(MessageComponent);
}

const TURN = {
  id: 'm1',
  prompt: 'Leg breuken uit',
  type: 'tekst',
  status: 'afgerond',
  modelIdentifier: 'gpt-4o',
  label: 'GPT-4o',
  response: 'Antwoord van GPT-4o',
  versies: [
    { modelIdentifier: 'claude-3', status: 'afgerond', response: 'Antwoord van Claude', reasoningBlocks: ['dacht'] },
    { modelIdentifier: 'gpt-4o', status: 'afgerond', response: 'Antwoord van GPT-4o' },
  ],
};
const SWITCH = { messageId: 'm1', modelIdentifier: 'claude-3', modelLabel: 'Claude 3' };

let fixture: CloudFixture;
afterEach(() => fixture.dispose());

async function createFixture(options: { readonly closed?: boolean; readonly policy?: CallableDefinition } = {}) {
  const generated: Record<string, unknown>[] = [];
  const generation: CallableDefinition = {
    kind: 'callable',
    name: 'generateAIResponse',
    handler: (data) => {
      generated.push(data as Record<string, unknown>);
      return { success: true };
    },
  };
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [options.policy ?? createPrepareLocalGenerationPolicy(), generation],
    translations: { CHAT: { CANNOT_REGENERATE: 'Kan niet opnieuw' } },
    providers: [
      provideNoopAnimations(),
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
            chat: { ...initialChatState, chatId: 'c1', llm: { identifier: 'gpt-4o', titel: 'GPT-4o' } as never },
          },
        },
      ),
    ],
  });
  const meta = { createdBy: 'u1', locale: 't1', status: 'publish', env: 'production' };
  await fixture.seed('tenants/t1', {
    tenant: 't1',
    tenantId: 't1',
    aiPolicy: { geslotenModus: options.closed === true },
    _fl_meta_: { ...meta, createdBy: '' },
  });
  await fixture.seed('chats/c1', { id: 'c1', _fl_meta_: { ...meta, schema: 'chats' } }, 't1');
  await fixture.seed(
    'chatberichten/m1',
    { ...TURN, chat: { $ref: 'chats/c1' }, _fl_meta_: { ...meta, schema: 'chatberichten' } } as Record<
      string,
      PlainValue
    >,
    't1',
  );
  const host = TestBed.createComponent(Host);
  host.componentInstance.turn.set({ ...TURN, _fl_meta_: meta } as Chatbericht);
  host.detectChanges();
  await host.whenStable();
  return { view: host.componentInstance.view(), generated, stored: () => fixture.stored('chatberichten/m1', 't1') };
}

describe('switching the model of an answer', () => {
  it('puts the stored answer of that model back without generating', async () => {
    const { view, generated, stored } = await createFixture();
    await view.onModelChanged(SWITCH);
    expect(generated).toEqual([]);
    expect(await stored()).toMatchObject({
      modelIdentifier: 'claude-3',
      label: 'Claude 3',
      response: 'Antwoord van Claude',
      reasoningBlocks: ['dacht'],
      status: 'afgerond',
      _fl_meta_: { status: 'publish' },
    });
  });

  it('generates anew under closed mode, which keeps every earlier answer as it is', async () => {
    const { view, generated, stored } = await createFixture({ closed: true });
    await view.onModelChanged(SWITCH);
    expect(generated).toHaveLength(1);
    expect(generated[0]).toMatchObject({ chatberichtId: 'm1', modelIdentifier: 'claude-3', regenerate: true });
    expect(await stored()).toMatchObject({ response: 'Antwoord van GPT-4o', modelIdentifier: 'gpt-4o' });
  });

  it('changes nothing when the policy cannot be checked', async () => {
    const failing: CallableDefinition = {
      kind: 'callable',
      name: 'prepareLocalGenerationPolicy',
      handler: () => {
        throw new HttpsError('unavailable', 'weg');
      },
    };
    const { view, generated, stored } = await createFixture({ policy: failing });
    await view.onModelChanged(SWITCH);
    expect(generated).toEqual([]);
    expect(await stored()).toMatchObject({ response: 'Antwoord van GPT-4o', modelIdentifier: 'gpt-4o' });
    expect(fixture.messages).toContain('Kan niet opnieuw');
  });

  it('generates with the new model when no stored version answered with it', async () => {
    const { view, generated } = await createFixture();
    await view.onModelChanged({ ...SWITCH, modelIdentifier: 'gemini-2', modelLabel: 'Gemini' });
    expect(generated[0]).toMatchObject({ modelIdentifier: 'gemini-2', modelLabel: 'Gemini', regenerate: true });
  });
});
