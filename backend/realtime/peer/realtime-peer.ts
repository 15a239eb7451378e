// The backend's own realtime peer: `POST <base>/realtime/calls` takes a browser's SDP offer with a
// one-use secret and answers with the peer's SDP, as the provider's endpoint does; the GPT-Live road
// hands its offer over directly. Every call is measured into its session and ends at the session's
// time limit or when a newer session takes the chat.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { DatabaseBackend } from '../../../common/cloud/database/protocol.ts';
import type { AiProvider } from '../../ai/provider.ts';
import { REALTIME_PEER_BASE_PATH } from '../../functions/realtime/create-realtime-client-secret.ts';
import {
  createRealtimeSessionStore,
  type RealtimeKeyKind,
  type RealtimeSession,
  type RealtimeSessionStore,
} from '../realtime-sessions.ts';
import { OfferError, VoiceCall } from './voice-call.ts';

export const REALTIME_CALLS_PATH = `${REALTIME_PEER_BASE_PATH}/realtime/calls`;
const MAX_OFFER_BYTES = 100_000;
const MAX_CALLS = 64;
const MAX_CALLS_PER_USER = 4;

export interface RealtimePeerOptions {
  readonly database: DatabaseBackend;
  readonly ai: AiProvider;
  /** The store the secrets were issued from; by default one over `database`. */
  readonly sessions?: RealtimeSessionStore;
  readonly now?: () => Date;
  /** At most this many characters of an answer are said aloud. */
  readonly maxSpokenCharacters?: number;
  readonly log?: (text: string, error?: unknown) => void;
}

export interface RealtimePeer {
  /** Answers `POST …/realtime/calls`; false for every other request. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** The GPT-Live road: the backend already holds the session, the page sent its offer along. */
  answerOffer(session: RealtimeSession, sdpOffer: string): Promise<string>;
  /** The calls now open, for tests and the bench. */
  calls(): readonly VoiceCall[];
  /** Ends every call. */
  close(): Promise<void>;
}

class RefusedCall extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function sendJson(response: ServerResponse, status: number, message: string) {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(JSON.stringify({ error: { message, type: status === 401 ? 'invalid_request_error' : 'error' } }));
}

async function readOffer(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_OFFER_BYTES) throw new RefusedCall(413, 'The offer is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_OFFER_BYTES) throw new RefusedCall(413, 'The offer is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createRealtimePeer(options: RealtimePeerOptions): RealtimePeer {
  const store = options.sessions ?? createRealtimeSessionStore({ database: options.database, now: options.now });
  const log = options.log ?? ((text: string, error?: unknown) => console.error(text, error ?? ''));
  const live = new Map<string, VoiceCall>();

  async function open(session: RealtimeSession, sdpOffer: string): Promise<{ call: VoiceCall; answer: string }> {
    const mine = [...live.values()].filter((call) => call.session.uid === session.uid).length;
    if (live.size >= MAX_CALLS || mine >= MAX_CALLS_PER_USER) {
      throw new RefusedCall(429, 'Too many voice calls are open');
    }
    const call = new VoiceCall({
      session,
      store,
      ai: options.ai,
      maxSpokenCharacters: options.maxSpokenCharacters ?? 240,
      log,
      onEnded: () => live.delete(session.id),
    });
    live.set(session.id, call);
    try {
      const answer = await call.answer(sdpOffer);
      const started = await store.start(session.id);
      // A newer session took the chat: the older calls hear so and close.
      for (const replaced of started.replaced) void live.get(replaced)?.end('replaced');
      call.begin(store.timeLeftMs(started.session));
      return { call, answer };
    } catch (error) {
      await call.end('offer-failed');
      throw error;
    }
  }

  return {
    async handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://peer.invalid');
      if (url.pathname !== REALTIME_CALLS_PATH) return false;
      if (request.method !== 'POST') {
        response.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Method not allowed');
        return true;
      }
      try {
        const type = String(request.headers['content-type'] ?? '')
          .split(';')[0]!
          .trim()
          .toLowerCase();
        if (type !== 'application/sdp') throw new RefusedCall(415, 'The offer must be application/sdp');
        const bearer = /^Bearer (\S{20,200})$/.exec(String(request.headers['authorization'] ?? ''));
        if (!bearer) throw new RefusedCall(401, 'A valid client secret is required');
        const offer = await readOffer(request);
        // Voice calls name their model; transcription calls do not. The model itself is the session's.
        const kind: RealtimeKeyKind = url.searchParams.has('model') ? 'client-secret' : 'transcription-secret';
        const redeemed = await store.redeemKey(kind, bearer[1]!);
        if (!redeemed || redeemed.session.road !== 'openai') {
          throw new RefusedCall(401, 'The client secret is unknown, used or expired');
        }
        const { call, answer } = await open(redeemed.session, offer);
        response.writeHead(201, {
          'Content-Type': 'application/sdp',
          Location: `${REALTIME_CALLS_PATH}/${call.id}`,
          'Cache-Control': 'no-store',
        });
        response.end(answer);
      } catch (error) {
        if (error instanceof RefusedCall) sendJson(response, error.status, error.message);
        else if (error instanceof OfferError) sendJson(response, 400, error.message);
        else {
          log('[realtime-peer] a call could not be opened', error);
          sendJson(response, 500, 'The call could not be opened');
        }
      }
      return true;
    },

    async answerOffer(session, sdpOffer) {
      try {
        return (await open(session, sdpOffer)).answer;
      } catch (error) {
        if (error instanceof OfferError) throw new HttpsError('invalid-argument', error.message);
        if (error instanceof RefusedCall) throw new HttpsError('resource-exhausted', error.message);
        throw error;
      }
    },

    calls: () => [...live.values()],

    async close() {
      await Promise.all([...live.values()].map((call) => call.end('server-closed')));
    },
  };
}
