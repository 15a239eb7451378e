// Rules of realtime voice chat: the page writes each spoken turn into its own chat as a message
// ("spraak_…" or "gemini_…", type "spraakbericht"), under the creator-only message rule; such a turn
// must name a chat in this very database that its own creator made in the same environment, so that
// it can never be filed under somebody else's chat. The backend's own session, secret, estimate and
// tool-count records are nobody else's.
import { getField, parseFieldPath } from '../../common/cloud/database/paths.ts';
import type { WireFields } from '../../common/cloud/database/protocol.ts';
import type { WriteCheck } from './database-rules.ts';

export const VOICE_TURN_ID = /^(spraak|gemini)_/;
export const VOICE_TURN_TYPE = 'spraakbericht';
/** Read and written by the backend alone: sessions with their measured use, hashed secrets, estimates, tool counts. */
export const REALTIME_BACKEND_COLLECTIONS = [
  'realtimeSessies',
  'realtimeSleutels',
  'realtimeSchattingen',
  'realtimeToolBeurten',
];

const CHAT_FIELD = parseFieldPath('chat');
const TYPE_FIELD = parseFieldPath('type');
const CREATOR_FIELD = parseFieldPath('_fl_meta_.createdBy');
const LOCALE_FIELD = parseFieldPath('_fl_meta_.locale');

const textAt = (fields: WireFields | null, path: readonly string[]) => {
  const value = fields ? getField(fields, path) : undefined;
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
};

export const voiceTurnsInOwnDatabase: WriteCheck = (_before, after, context) => {
  const type = getField(after, TYPE_FIELD);
  const voiceType = type !== undefined && 'stringValue' in type && type.stringValue === VOICE_TURN_TYPE;
  const voiceId = VOICE_TURN_ID.test(context.params['id'] ?? '');
  if (!voiceType && !voiceId) return null;
  if (!voiceType || !voiceId) return 'a voice turn has a voice turn id and the type spraakbericht';
  const chat = getField(after, CHAT_FIELD);
  const target = chat && 'referenceValue' in chat ? chat.referenceValue : null;
  if (!target || target.database !== context.database || !/^chats\/[A-Za-z0-9_-]{1,128}$/.test(target.path)) {
    return 'a voice turn names a chat of this environment';
  }
  // Without a way to look the chat up, refuse rather than file the turn blindly.
  const chatRecord = context.read?.(target.path) ?? null;
  const creator = textAt(after, CREATOR_FIELD);
  if (
    !chatRecord ||
    creator === undefined ||
    textAt(chatRecord, CREATOR_FIELD) !== creator ||
    textAt(chatRecord, LOCALE_FIELD) !== textAt(after, LOCALE_FIELD)
  ) {
    return "a voice turn belongs in its creator's own chat";
  }
  return null;
};
