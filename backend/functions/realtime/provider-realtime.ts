// The OpenAI roads at the provider itself, when the server is configured with the provider's own base:
// the client secret is made there and a GPT-Live offer is brokered there, both with the server's key
// and the session the backend composed (its instructions, voice and tools). The key never leaves the
// server and is never logged; the provider's answers are checked before they are passed on.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { RealtimeSession } from '../../realtime/realtime-sessions.ts';

const MAX_ANSWER_BYTES = 200_000;
const TIMEOUT_MS = 20_000;

export interface ProviderAccess {
  readonly base: string;
  readonly key: string;
  readonly fetch?: typeof fetch;
}

/** The session as the provider takes it, from the backend's record alone. */
export function providerSession(session: RealtimeSession): Record<string, unknown> {
  return {
    type: 'realtime',
    model: session.model,
    instructions: session.instructions,
    audio: { output: { voice: session.voice } },
    tools: session.tools.map((tool) => ({ type: 'function', ...tool })),
    tool_choice: session.tools.length ? 'auto' : 'none',
  };
}

async function call(access: ProviderAccess, path: string, init: RequestInit): Promise<Response> {
  const response = await (access.fetch ?? fetch)(`${access.base}${path}`, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${access.key}` },
    redirect: 'error',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  }).catch(() => null);
  if (!response) throw new HttpsError('unavailable', 'De spraakdienst is niet bereikbaar.');
  if (!response.ok) throw new HttpsError('unavailable', `De spraakdienst weigerde de sessie (${response.status}).`);
  return response;
}

async function boundedText(response: Response): Promise<string> {
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new HttpsError('unavailable', 'De spraakdienst gaf een te groot antwoord.');
  return text;
}

/** A one-use client secret of the provider for the composed session. */
export async function providerClientSecret(access: ProviderAccess, session: RealtimeSession, ttlSeconds: number) {
  const response = await call(access, '/realtime/client_secrets', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      expires_after: { anchor: 'created_at', seconds: ttlSeconds },
      session: providerSession(session),
    }),
  });
  let answer: { value?: unknown; expires_at?: unknown; session?: { id?: unknown } };
  try {
    answer = JSON.parse(await boundedText(response)) as typeof answer;
  } catch {
    throw new HttpsError('unavailable', 'De spraakdienst gaf een onleesbaar antwoord.');
  }
  if (typeof answer.value !== 'string' || typeof answer.expires_at !== 'number') {
    throw new HttpsError('unavailable', 'De spraakdienst gaf geen sleutel.');
  }
  return {
    value: answer.value,
    expires_at: answer.expires_at,
    providerSessionId: typeof answer.session?.id === 'string' ? answer.session.id : '',
  };
}

/** The provider's SDP answer to a page's offer, for the composed session; the call id from its `Location`. */
export async function providerLiveCall(access: ProviderAccess, session: RealtimeSession, sdpOffer: string) {
  const form = new FormData();
  form.set('sdp', sdpOffer);
  form.set('session', JSON.stringify(providerSession(session)));
  const response = await call(access, '/realtime/calls', { method: 'POST', body: form });
  const sdpAnswer = await boundedText(response);
  if (!sdpAnswer.startsWith('v=')) throw new HttpsError('unavailable', 'De spraakdienst gaf geen SDP-antwoord.');
  const location = response.headers.get('Location') ?? '';
  const callId = /(?:^|\/)(rtc_[A-Za-z0-9_-]{1,200})(?:\?|$)/.exec(location)?.[1] ?? '';
  return { sdpAnswer, callId };
}
