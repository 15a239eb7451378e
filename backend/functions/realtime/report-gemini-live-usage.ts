// `reportGeminiLiveUsage`: the page's own estimate of a direct Gemini Live session. It is kept apart
// from what the backend measured, once per usage slot, and bounded by the time since the slot opened;
// access never weighs it.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { payloadOf, sessionStore, signedIn, textField, type RealtimeOptions } from './realtime-rights.ts';

function seconds(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new HttpsError('invalid-argument', `${field} must be a number of seconds`);
  }
  return value;
}

export function createReportGeminiLiveUsage(options: RealtimeOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'reportGeminiLiveUsage',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const sessionId = textField(request, 'sessionId', 128, true)!;
      const outcome = await sessionStore(options, services).recordEstimate(sessionId, auth.uid, {
        inputAudioSeconds: seconds(request['inputAudioSeconds'], 'inputAudioSeconds'),
        outputAudioSeconds: seconds(request['outputAudioSeconds'], 'outputAudioSeconds'),
        contextCharacters: seconds(request['contextCharacters'] ?? 0, 'contextCharacters'),
        model: textField(request, 'model', 100) ?? '',
      });
      if (outcome === 'unknown') throw new HttpsError('not-found', 'There is no such usage session');
      return { recorded: outcome === 'recorded' };
    },
  };
}
