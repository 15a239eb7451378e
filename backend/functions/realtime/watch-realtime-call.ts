// `watchRealtimeCall`: the page says which provider call its session became. Only the watch token's
// owner is answered; a second call changes nothing. Usage is measured by the peer either way, so a
// page that never calls this loses nothing of the account.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { payloadOf, sessionStore, signedIn, type RealtimeOptions } from './realtime-rights.ts';

const CALL_ID = /^rtc_[A-Za-z0-9_-]{1,200}$/;

export function createWatchRealtimeCall(options: RealtimeOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'watchRealtimeCall',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const token = request['watchToken'];
      const callId = request['callId'];
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) {
        throw new HttpsError('invalid-argument', 'watchToken must be 64 lower-case hexadecimal characters');
      }
      if (callId !== undefined && (typeof callId !== 'string' || !CALL_ID.test(callId))) {
        throw new HttpsError('invalid-argument', 'callId is not a call id');
      }
      const session = await sessionStore(options, services).watch(token, auth.uid, callId ?? '');
      if (!session) throw new HttpsError('not-found', 'There is no such realtime session');
      return { watching: true, sessionId: session.id };
    },
  };
}
