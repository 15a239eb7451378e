// `createRealtimeTranscriptionSecret`: a measured transcription session on the stand-in's peer, with
// a one-use secret. The context prompt only steers the transcription; it is bounded like any input.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { TRANSCRIPTION_MODEL } from '../../realtime/realtime-models.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { REALTIME_KEY_TTL_MS, REALTIME_PEER_BASE_PATH } from './create-realtime-client-secret.ts';
import {
  callerEnvironment,
  environmentTypeOf,
  payloadOf,
  realtimeSettings,
  refuseWithoutAccess,
  sessionStore,
  signedIn,
  textField,
  voiceAccess,
  type RealtimeOptions,
} from './realtime-rights.ts';

/**
 * Opens a measured session for transcribing speech and returns a one-use secret with the peer's
 * base address. The handler settles the caller, the environment and the text fields before it
 * weighs voice access, and writes the session only after that, so a request refused on the way
 * opens none. The secret comes last because it is issued for that session.
 */
const CONTEXTS = new Set(['meeting', 'single_speaker', 'lesson', 'interview', 'lecture']);

export function createCreateRealtimeTranscriptionSecret(options: RealtimeOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'createRealtimeTranscriptionSecret',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const settings = realtimeSettings(services);
      // Without an origin the base address in the answer could not be built, so this stops before
      // anything is recorded.
      if (!settings.origin) throw new HttpsError('failed-precondition', 'This backend offers no realtime peer');
      const tenant = await callerEnvironment(services, auth, request['locale']);
      const language = textField(request, 'language', 20) ?? '';
      const contextPrompt = textField(request, 'contextPrompt', 4000) ?? '';
      const context = textField(request, 'context', 40) ?? 'meeting';
      // A request without a context has become 'meeting' by now, so only a given value outside the
      // set is refused.
      if (!CONTEXTS.has(context)) throw new HttpsError('invalid-argument', 'Unknown transcription context');
      const store = sessionStore(options, services);
      // The access check expects a model of the same shape as a voice model. The const assertion
      // keeps road and provider as literal types instead of plain strings.
      const model = {
        id: TRANSCRIPTION_MODEL,
        label: TRANSCRIPTION_MODEL,
        road: 'openai',
        provider: 'openai',
      } as const;
      const verdict = await voiceAccess(services, store, auth, tenant, model);
      refuseWithoutAccess(verdict);
      // There is no chat, voice or tool here, so those fields stay empty. The context prompt takes
      // the place of the instructions, and the context and the logprobs choice travel in the tool
      // settings. Logprobs are on only for a literal true.
      const { session, watchToken } = await store.create({
        uid: auth.uid,
        tenant: tenant.tenant,
        chatId: '',
        road: 'openai',
        purpose: 'transcription',
        model: TRANSCRIPTION_MODEL,
        voice: '',
        instructions: contextPrompt,
        tools: [],
        toolSettings: { context, includeLogprobs: request['includeLogprobs'] === true },
        environmentType: environmentTypeOf(tenant),
        language,
        timeLimitSeconds: verdict.sessionSeconds,
      });
      const secret = await store.issueKey('transcription-secret', session, REALTIME_KEY_TTL_MS);
      return {
        value: secret.value,
        expires_at: Math.floor(secret.expiresAt.getTime() / 1000),
        session: { id: session.id },
        baseURL: `${settings.origin}${REALTIME_PEER_BASE_PATH}`,
        provider: 'openai',
        model: TRANSCRIPTION_MODEL,
        watchToken,
      };
    },
  };
}
