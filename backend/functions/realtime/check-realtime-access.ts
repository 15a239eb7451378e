// `checkRealtimeAccess`: may the caller start voice chat now. Weighs only what the backend measured
// itself; for a Gemini chat it also opens the slot under which the page may later report its estimate.
import { LIVE_VOICE_MODEL } from '../../../common/domain/model-policy.ts';
import { GEMINI_LIVE_MODEL } from '../../realtime/realtime-models.ts';
import type { CallableDefinition } from '../function-definition.ts';
import {
  callerEnvironment,
  ownVoiceChat,
  payloadOf,
  sessionStore,
  signedIn,
  voiceAccess,
  voiceModel,
  type RealtimeOptions,
} from './realtime-rights.ts';

/**
 * Answers whether a voice chat may start now and how many seconds are left, without opening a
 * voice session. The handler settles the caller, the environment and the model in that order,
 * because the access check weighs all three together.
 */
export function createCheckRealtimeAccess(options: RealtimeOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'checkRealtimeAccess',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const store = sessionStore(options, services);
      const geminiChat = request['geminiUsageChatId'];
      // A Gemini chat id must first pass the own-chat check, and the environment then comes from
      // that chat.
      const tenant =
        geminiChat === undefined
          ? await callerEnvironment(services, auth, request['locale'])
          : (await ownVoiceChat(services, auth, request['locale'], geminiChat)).tenant;
      // With a chat id the Gemini model is fixed and the requested one is ignored.
      const model = voiceModel(geminiChat === undefined ? (request['model'] ?? LIVE_VOICE_MODEL) : GEMINI_LIVE_MODEL);
      const verdict = await voiceAccess(services, store, auth, tenant, model);
      if (!verdict.allowed) return { allowed: false, reason: verdict.reason };
      // Opened only after access is allowed, so a refusal leaves no estimate behind.
      const usageSessionId =
        typeof geminiChat === 'string' ? await store.openEstimate(auth.uid, tenant.tenant, geminiChat) : undefined;
      // A null limit stays null, meaning unlimited. With a limit of 60 and 61 used, the answer is
      // 0, not -1.
      return {
        allowed: true,
        remainingSeconds:
          verdict.limitSeconds === null ? null : Math.max(0, verdict.limitSeconds - verdict.usedSeconds),
        ...(usageSessionId ? { usageSessionId } : {}),
      };
    },
  };
}
