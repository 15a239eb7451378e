// A realtime voice session against the real backend core: the realtime functions over the database
// engine and its rules on the in-process transport, with a teacher of environment t1 and a chat of
// theirs; the WebRTC boundary is the stand-in of webrtc-test-fixture.ts.
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { createOfflineModel, createRealtimeFunctions } from '../../backend/testing/in-process.ts';
import { fromWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { chatFeature, initialChatState, type ChatState } from '../chat/store/chat.feature';
import { createCloudFixture, userCaller } from '../core/data/cloud-test-fixture';
import { OPENAI_DEFAULT_BASE, OPENAI_EU_BASE, REALTIME_CALL_BASES, standInRealtimeBase } from './realtime-events';
import { REALTIME_PLATFORM } from './realtime-platform';
import { RealtimeService } from './realtime.service';
import { createWebRtcFixture } from './webrtc-test-fixture';

/**
 * Keeps the definitions of kind callable and drops the others, with a cast that lets the shortened
 * list pass as the fixture's functions option.
 */
const callables = (definitions: readonly { kind: string }[]) =>
  definitions.filter((definition) => definition.kind === 'callable') as never;

export const ORIGIN = 'http://127.0.0.1:4399';
/**
 * Extra fields are spread last and so override the defaults, the environment included.
 */
const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  locale: 't1',
  createdBy,
  status: 'publish',
  env: 'production',
  ...extra,
});

export interface RealtimeFixtureOptions {
  /**
   * Spread over the initial chat state and after chatId, so a test can also replace the open chat
   * c1.
   */
  readonly chat?: Partial<ChatState>;
  readonly offerStatus?: number;
  /** The brokered peer's answer to a GPT-Live offer. */
  readonly livePeer?: boolean;
  /** Settings of the server's deployment, such as switching the relay off. */
  readonly env?: Record<string, string>;
  /**
   * Appended after the fixture's own providers. Angular lets the last provider of a token win, so
   * a test can replace REALTIME_CALL_BASES this way.
   */
  readonly providers?: unknown[];
}

export async function createRealtimeFixture(options: RealtimeFixtureOptions = {}) {
  const webrtc = createWebRtcFixture({ offerStatus: options.offerStatus });
  // Filled by the live peer below, so it stays empty unless the livePeer option is set.
  const liveOffers: string[] = [];
  const cloud = createCloudFixture({
    caller: userCaller('teacher', 't1', { medewerker: true }),
    functions: callables(
      createRealtimeFunctions(
        options.livePeer
          ? {
              // Records the offer and answers with a fixed description, which lets a test compare
              // both sides of the exchange.
              livePeer: async ({ sdpOffer }) => {
                liveOffers.push(sdpOffer);
                return { sdpAnswer: 'v=0\r\no=- live answer\r\n' };
              },
            }
          : {},
      ),
    ),
    services: {
      ai: createOfflineModel(),
      deployment: { origin: () => ORIGIN, env: options.env ?? {} },
    } as never,
    providers: [
      provideStore(
        { auth: authFeature.reducer, chat: chatFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: { uid: 'teacher' } as never,
              tenant: { id: 't1', tenant: 't1' } as never,
              customClaims: { medewerker: true } as never,
            },
            chat: { ...initialChatState, chatId: 'c1', ...options.chat },
          },
        },
      ),
      { provide: REALTIME_PLATFORM, useValue: webrtc.platform },
      {
        provide: REALTIME_CALL_BASES,
        useValue: [OPENAI_DEFAULT_BASE, OPENAI_EU_BASE, standInRealtimeBase(ORIGIN)],
      },
      ...(options.providers ?? []),
    ],
  });
  // The tenant record is seeded without the t1 argument that the following seeds pass.
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
  await cloud.seed('medewerkers/teacher', { voornaam: 'Tim', groepen: [] }, 't1');
  await cloud.seed('chats/c1', { id: 'c1', titel: 'Nieuwe chat', _fl_meta_: meta('teacher') }, 't1');
  // A second chat beside the open c1. The message seeded next points to it by reference, so there
  // is earlier content that does not belong to the open chat.
  await cloud.seed(
    'chats/c-old',
    { id: 'c-old', titel: 'Fotosynthese voor groep 6', _fl_meta_: meta('teacher') },
    't1',
  );
  await cloud.seed(
    'chatberichten/old1',
    {
      chat: { $ref: 'chats/c-old' },
      prompt: 'Hoe werkt fotosynthese in een blad?',
      response: 'Bladgroen vangt licht op.',
      type: 'tekst',
      _fl_meta_: meta('teacher'),
    },
    't1',
  );
  // Errors are collected from this subscription on, before the caller gets the service, so a test
  // can inspect them after the fact.
  const service = TestBed.inject(RealtimeService);
  const errors: unknown[] = [];
  service.realtimeErrors$.subscribe((error) => errors.push(error));

  /** The voice-turn records as stored, oldest first. */
  const turns = async (): Promise<Record<string, unknown>[]> => {
    const { documents } = await cloud.database.runQuery({
      database: 't1',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    // Only ids starting with spraak_ or gemini_ count as voice turns, which leaves out the seeded
    // message old1. Sorting compares paths as text, so the order by age rests on ids that sort by
    // time.
    return documents
      .filter((entry) => /^chatberichten\/(spraak|gemini)_/.test(entry.path))
      .map((entry) => ({ path: entry.path, ...(fromWireFields(entry.fields) as Record<string, unknown>) }))
      .sort((a, b) => String(a['path']).localeCompare(String(b['path'])));
  };
  return { cloud, webrtc, service, errors, liveOffers, turns };
}

/**
 * Derived from the function's result, so the type follows when the returned object changes.
 */
export type RealtimeFixture = Awaited<ReturnType<typeof createRealtimeFixture>>;
