// `executeRealtimeTool`: runs a tool a voice model called, for the caller's own voice turn. A tool
// runs only when the chat's governing record (else the request) enables it, the environment does not
// deny it, and the turn made fewer than five calls, counted here where the page cannot reset it.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  REALTIME_TOOL_IDS,
  RUNNABLE_REALTIME_TOOLS,
  searchChatHistory,
  toolEnabled,
} from '../../realtime/realtime-tools.ts';
import { closedModePolicyFor } from '../auth/check-closed-mode-restrictions.ts';
import { ownTurn } from '../chat/turn-access.ts';
import type { CallableDefinition } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import {
  chatInstructions,
  ownVoiceChat,
  payloadOf,
  sessionStore,
  signedIn,
  textField,
  toolSettingsOf,
  type RealtimeOptions,
} from './realtime-rights.ts';

/**
 * Passed to the session store with the uid and the turn id, so the count belongs to one caller's
 * one turn and a new turn starts afresh.
 */
export const MAX_TOOL_CALLS_PER_TURN = 5;
const MAX_ARGUMENT_CHARS = 4000;
/**
 * The tail admits no slash or dot, so an id that passes is a single path segment.
 */
const VOICE_TURN_ID = /^(spraak|gemini)_[A-Za-z0-9_-]{1,200}$/;

/**
 * Accepts JSON text or an object that is already parsed; absent, null or empty arguments become
 * `{}`. Text that is too long or does not parse ends in the same error as a value of the wrong
 * shape.
 */
function argumentsOf(value: unknown): PlainRecord {
  if (value === undefined || value === null || value === '') return {};
  const parsed =
    typeof value === 'string'
      ? (() => {
          // Measured before parsing, so oversized text is never parsed; the `undefined` then fails
          // the object check below.
          if (value.length > MAX_ARGUMENT_CHARS) return undefined;
          try {
            return JSON.parse(value) as unknown;
          } catch {
            return undefined;
          }
        })()
      : value;
  // Valid JSON such as `5`, `null` or `[]` is refused here too. The length is taken again because
  // arguments sent as an object never passed the string check.
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    JSON.stringify(parsed).length > MAX_ARGUMENT_CHARS
  ) {
    throw new HttpsError('invalid-argument', 'The tool arguments must be a small JSON object');
  }
  return parsed as PlainRecord;
}

export function createExecuteRealtimeTool(options: RealtimeOptions = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'executeRealtimeTool',
    async handler(data, { auth: maybeAuth, services }) {
      const auth = signedIn({ auth: maybeAuth });
      const request = payloadOf(data);
      const toolName = textField(request, 'toolName', 64, true)!;
      if (!REALTIME_TOOL_IDS.includes(toolName)) throw new HttpsError('invalid-argument', `Unknown tool ${toolName}`);
      const args = argumentsOf(request['arguments']);
      const chatberichtId = request['chatberichtId'];
      if (typeof chatberichtId !== 'string' || !VOICE_TURN_ID.test(chatberichtId)) {
        throw new HttpsError('invalid-argument', 'chatberichtId must name a voice turn');
      }
      const chat = await ownVoiceChat(services, auth, request['locale'], request['chatId']);
      // The tenant and chat id come from the chat just found, which ties the turn to that chat.
      const turn = await ownTurn(services, auth, { locale: chat.tenant.tenant, chatId: chat.chatId, chatberichtId });
      if (turn.message['type'] !== 'spraakbericht')
        throw new HttpsError('failed-precondition', 'The message is no voice turn');
      const composed = await chatInstructions(services, auth, chat);
      // Only null or undefined settings let the request's own modes in; an empty map from the
      // records still counts as settings.
      const settings = composed.toolSettings ?? toolSettingsOf(request['toolSettings']);
      const { deniedTools } = await closedModePolicyFor(services, chat.tenant, auth.uid);
      if (!toolEnabled(toolName, settings) || deniedTools.includes(toolName)) {
        throw new HttpsError('permission-denied', `De tool ${toolName} is in deze chat niet toegestaan.`);
      }
      // Counting comes after the permission check, so a forbidden tool uses up nothing, while an
      // allowed tool that this server cannot run does cost a call.
      const counted = await sessionStore(options, services).countToolCall(
        auth.uid,
        chatberichtId,
        MAX_TOOL_CALLS_PER_TURN,
      );
      if (!counted) throw new HttpsError('resource-exhausted', 'Maximum aantal toolaanroepen voor deze beurt bereikt.');
      if (!RUNNABLE_REALTIME_TOOLS.has(toolName)) {
        throw new HttpsError(
          'unavailable',
          `De tool ${toolName} heeft een dienst nodig die deze server niet kan bereiken.`,
        );
      }
      // A query that is no string becomes empty and a longer one is cut to 500 characters; neither
      // raises an error.
      const query = typeof args['query'] === 'string' ? args['query'].slice(0, 500) : '';
      return searchChatHistory(services, {
        database: chat.database,
        uid: auth.uid,
        tenant: chat.tenant.tenant,
        query,
        currentChatId: chat.chatId,
      });
    },
  };
}
