// `createRealtimeClientSecret`: opens a measured voice session on the caller's own chat and hands out
// what the page needs for its road: a one-use secret and the peer's base (OpenAI realtime), the SDP
// answer of the brokered peer (GPT-Live), or the relay's address and a one-use ticket (Gemini Live).
// The session's instructions and tools come from the chat's records; a client's prompt is ignored.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  DEFAULT_GEMINI_VOICE,
  DEFAULT_OPENAI_VOICE,
  GEMINI_LIVE_VOICES,
  OPENAI_REALTIME_VOICES,
  type RealtimeModel,
} from '../../realtime/realtime-models.ts';
import type { RealtimeSession, RealtimeSessionStore } from '../../realtime/realtime-sessions.ts';
import { sessionTools } from '../../realtime/realtime-tools.ts';
import { providerClientSecret, providerLiveCall } from './provider-realtime.ts';
import { closedModePolicyFor } from '../auth/check-closed-mode-restrictions.ts';
import type { CallableDefinition, FunctionAuth, FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import {
  boundedHistory,
  chatInstructions,
  environmentTypeOf,
  ownFinishedFiles,
  ownVoiceChat,
  payloadOf,
  realtimeSettings,
  refuseWithoutAccess,
  sessionStore,
  signedIn,
  textField,
  toolSettingsOf,
  voiceAccess,
  voiceModel,
  type RealtimeOptions,
} from './realtime-rights.ts';
import { oneAtATime } from '../tools/one-at-a-time.ts';

/** Secrets and tickets are good for this long, and for one use. */
export const REALTIME_KEY_TTL_MS = 60_000;
export const REALTIME_PEER_BASE_PATH = '/api/realtime/openai/v1';
export const GEMINI_RELAY_PATH = '/api/realtime/gemini-relay';
/** The direct road: the same conversation behind the caller's ID token, for when the relay is off. */
export const GEMINI_LIVE_PATH = '/api/realtime/gemini-live';
const MAX_SDP_CHARS = 100_000;
/** Sessions one user may open in an hour, so that nobody fills the records by asking over and over. */
export const MAX_SESSIONS_PER_HOUR = 60;

export interface LivePeerOffer {
  readonly session: RealtimeSession;
  readonly sdpOffer: string;
  readonly services: FunctionServices;
}

export interface ClientSecretOptions extends RealtimeOptions {
  /** The brokered GPT-Live peer; without it that road answers `unavailable`. */
  readonly livePeer?: (offer: LivePeerOffer) => Promise<{ readonly sdpAnswer: string }>;
  /** How the provider is reached when the server is configured with its own base. */
  readonly fetch?: typeof fetch;
}

function chooseVoice(model: RealtimeModel, asked: unknown, stored: string | null): string {
  const voices = model.road === 'gemini' ? GEMINI_LIVE_VOICES : OPENAI_REALTIME_VOICES;
  if (asked !== undefined && asked !== null && asked !== '') {
    if (typeof asked !== 'string' || !voices.includes(asked)) throw new HttpsError('invalid-argument', 'Unknown voice');
    return asked;
  }
  if (stored && voices.includes(stored)) return stored;
  return model.road === 'gemini' ? DEFAULT_GEMINI_VOICE : DEFAULT_OPENAI_VOICE;
}

/**
 * Checks the caller's right to a voice session on their own chat with this model and opens it, with
 * instructions and tools composed from the chat's records. The live endpoint opens its sessions here too.
 */
export async function openVoiceSession(
  services: FunctionServices,
  store: RealtimeSessionStore,
  auth: FunctionAuth,
  request: PlainRecord,
  model: RealtimeModel,
): Promise<{ session: RealtimeSession; watchToken: string }> {
  // The hourly count is read before the session is written: one opening per user at a time keeps it true.
  return perPerson(auth.uid, () => openCheckedVoiceSession(services, store, auth, request, model));
}

const perPerson = oneAtATime();

async function openCheckedVoiceSession(
  services: FunctionServices,
  store: RealtimeSessionStore,
  auth: FunctionAuth,
  request: PlainRecord,
  model: RealtimeModel,
): Promise<{ session: RealtimeSession; watchToken: string }> {
  const chat = await ownVoiceChat(services, auth, request['locale'], request['chatId']);
  if ((await store.recentSessions(auth.uid, 3_600_000)).opened >= MAX_SESSIONS_PER_HOUR) {
    throw new HttpsError(
      'resource-exhausted',
      'Je hebt dit uur al heel vaak een spraakgesprek gestart. Probeer het later.',
    );
  }
  const verdict = await voiceAccess(services, store, auth, chat.tenant, model);
  refuseWithoutAccess(verdict);
  const env = textField(request, 'env', 40) ?? 'production';
  await ownFinishedFiles(services, auth, chat.tenant.tenant, request['bestandsIds'], env);
  boundedHistory(request['chatHistory']);
  const targetLanguage = textField(request, 'targetLanguage', 20);
  const supportLanguage = textField(request, 'supportLanguage', 20);
  const composed = await chatInstructions(services, auth, chat, {
    ...(targetLanguage ? { targetLanguage } : {}),
    ...(supportLanguage ? { supportLanguage } : {}),
  });
  const voice =
    model.road === 'gemini'
      ? chooseVoice(model, request['geminiVoice'], composed.geminiVoice)
      : chooseVoice(model, request['voice'], composed.voice);
  const environmentType = environmentTypeOf(chat.tenant);
  const toolSettings = composed.toolSettings ?? toolSettingsOf(request['toolSettings']) ?? {};
  const { deniedTools } = await closedModePolicyFor(services, chat.tenant, auth.uid);
  return store.create({
    uid: auth.uid,
    tenant: chat.tenant.tenant,
    chatId: chat.chatId,
    road: model.road,
    purpose: 'voice',
    model: model.id,
    voice,
    instructions: composed.instructions,
    // Gemini Live searches by itself; the declared tools are those of the OpenAI roads.
    tools: model.road === 'gemini' ? [] : sessionTools(toolSettings, environmentType, deniedTools),
    toolSettings,
    environmentType,
    language: targetLanguage ?? '',
    timeLimitSeconds: verdict.sessionSeconds,
  });
}

export function createCreateRealtimeClientSecret(options: ClientSecretOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'createRealtimeClientSecret',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const model = voiceModel(request['model']);
      const settings = realtimeSettings(services);
      if (model.road === 'gemini' && (request['supportsGeminiLiveRelay'] !== true || !settings.relayEnabled)) {
        throw new HttpsError('failed-precondition', 'The Gemini Live relay is not offered here');
      }
      const sdpOffer = model.road === 'gpt-live' ? textField(request, 'sdpOffer', MAX_SDP_CHARS, true)! : undefined;
      const provider = model.road === 'gemini' ? null : settings.provider;
      if (model.road === 'gpt-live' && !options.livePeer && !provider) {
        throw new HttpsError('unavailable', 'GPT-Live is op deze server nog niet beschikbaar.');
      }
      if (model.road !== 'gemini' && !settings.origin && !provider) {
        throw new HttpsError('failed-precondition', 'This backend offers no realtime peer');
      }
      const store = sessionStore(options, services);
      const { session, watchToken } = await openVoiceSession(services, store, auth, request, model);
      if (model.road === 'gemini') {
        const ticket = await store.issueKey('relay-ticket', session, REALTIME_KEY_TTL_MS);
        const relayUrl = `${settings.origin.replace(/^http/, 'ws')}${GEMINI_RELAY_PATH}`;
        return {
          relayUrl,
          value: ticket.value,
          expires_at: Math.floor(ticket.expiresAt.getTime() / 1000),
          session: { id: session.id },
        };
      }
      const access = provider ? { ...provider, ...(options.fetch ? { fetch: options.fetch } : {}) } : null;
      if (model.road === 'gpt-live') {
        try {
          const { sdpAnswer } = access
            ? await providerLiveCall(access, session, sdpOffer!)
            : await options.livePeer!({ session, sdpOffer: sdpOffer!, services });
          return { sdpAnswer, liveSessionId: session.id, watchToken };
        } catch (error) {
          await store.end(session.id, 'offer-failed');
          if (error instanceof HttpsError) throw error;
          throw new HttpsError('unavailable', 'De spraakverbinding kon niet worden opgezet.');
        }
      }
      if (access) {
        try {
          const made = await providerClientSecret(access, session, REALTIME_KEY_TTL_MS / 1000);
          return {
            value: made.value,
            expires_at: made.expires_at,
            session: { id: made.providerSessionId || session.id, model: model.id, type: 'realtime' },
            baseURL: access.base,
            watchToken,
          };
        } catch (error) {
          await store.end(session.id, 'offer-failed');
          throw error;
        }
      }
      const secret = await store.issueKey('client-secret', session, REALTIME_KEY_TTL_MS);
      return {
        value: secret.value,
        expires_at: Math.floor(secret.expiresAt.getTime() / 1000),
        session: { id: session.id, model: model.id, type: 'realtime', created_at: Math.floor(now().getTime() / 1000) },
        baseURL: `${settings.origin}${REALTIME_PEER_BASE_PATH}`,
        watchToken,
      };
    },
  };
}
