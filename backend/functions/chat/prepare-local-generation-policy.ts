// `prepareLocalGenerationPolicy`: what the environment's policy says about one turn of the caller's
// own chat before it is generated. With `policyPreviewOnly` it only tells whether closed mode keeps
// the earlier answers as they are (a regeneration then becomes a new message); otherwise it also
// refuses a turn the environment would refuse now, with the reason the user reads, and gives the local run what
// the environment's and the school's AI policy say about it: their limits, their extra instructions and whether
// the desktop may answer it offline.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isClosedModeFor } from '../auth/check-closed-mode-restrictions.ts';
import type { CallableDefinition, FunctionAuth, FunctionServices } from '../function-definition.ts';
import { readRecord, recordWritten, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import type { OwnTurn } from './turn-access.ts';
import { chatTexts } from './chat-texts.ts';
import { ownChat, ownTurn, turnRefusal } from './turn-access.ts';
import { ID_PATTERN, isRecord, turnIds } from './turn-request.ts';

const ACTIONS = ['send', 'regenerate', 'regenerate_with_model'];
const LIMIT_KEYS = ['contextLimit', 'contextTokenLimit', 'outputLimit'] as const;

export interface PolicyLimits {
  readonly contextLimit?: number;
  readonly contextTokenLimit?: number;
  readonly outputLimit?: number;
}

function aiPolicyOf(record: PlainRecord | null): PlainRecord {
  const policy = record?.['aiPolicy'];
  return typeof policy === 'object' && policy !== null && !Array.isArray(policy) ? (policy as PlainRecord) : {};
}

const refId = (value: unknown): string | null => {
  const ref = (value as { $ref?: unknown } | null)?.$ref;
  return typeof ref === 'string' ? (ref.split('/').pop() ?? null) : null;
};

/**
 * The policy of the local run from the environment's layer and the caller's school: a school's limit replaces the
 * environment's, and the extra instructions of both apply, the environment's first.
 */
export async function localRunPolicy(services: FunctionServices, turn: OwnTurn) {
  const database = tenantDatabase(turn.tenant.tenant);
  const person =
    (await readRecord(services, database, `medewerkers/${turn.uid}`)) ??
    (await readRecord(services, database, `leerlingen/${turn.uid}`));
  const schoolId = refId(person?.['hoofdvestiging']) ?? refId(person?.['school']);
  const school = schoolId === null ? null : await readRecord(services, database, `scholen/${schoolId}`);
  const layers = [aiPolicyOf(turn.tenant.record), aiPolicyOf(school)];
  const policyLimits: Record<string, number> = {};
  for (const layer of layers) {
    for (const key of LIMIT_KEYS) {
      const value = layer[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) policyLimits[key] = value;
    }
  }
  const additionalSystemPrompt = layers
    .map((layer) => layer['additionalSystemPrompt'])
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    .map((text) => text.trim())
    .join('\n\n');
  return { policyLimits: policyLimits as PolicyLimits, additionalSystemPrompt };
}

/** How long a send waits for its message, which the desktop writes while it asks. */
const MESSAGE_WAIT_MS = 5000;
/** Sends one user may have waiting at once: each holds a listener. */
const MAX_WAITING_PER_USER = 4;

/**
 * The caller's turn of a send. The message may still be on its way, written at the same moment: a missing
 * message of the caller's own chat is waited for a while. Everything else is refused as `ownTurn` refuses it.
 */
async function sendTurn(
  services: FunctionServices,
  auth: FunctionAuth,
  ids: ReturnType<typeof turnIds>,
  waiting: Map<string, number>,
  waitMs: number,
): Promise<OwnTurn> {
  try {
    return await ownTurn(services, auth, ids);
  } catch (error) {
    if (!(error instanceof HttpsError) || error.status !== 'not-found') throw error;
    const held = waiting.get(auth.uid) ?? 0;
    if (held >= MAX_WAITING_PER_USER) throw error;
    waiting.set(auth.uid, held + 1);
    try {
      // A stranger's chat is refused here. A message that is there now, somebody else's say, is not waited for.
      const chat = await ownChat(services, auth, ids.locale, ids.chatId);
      const path = `chatberichten/${ids.chatberichtId}`;
      if ((await readRecord(services, chat.database, path)) === null) {
        await recordWritten(services, chat.database, path, waitMs);
      }
    } finally {
      const left = (waiting.get(auth.uid) ?? 1) - 1;
      if (left > 0) waiting.set(auth.uid, left);
      else waiting.delete(auth.uid);
    }
    return ownTurn(services, auth, ids);
  }
}

export function createPrepareLocalGenerationPolicy(
  options: { readonly now?: () => Date; readonly messageWaitMs?: number } = {},
): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const messageWaitMs = options.messageWaitMs ?? MESSAGE_WAIT_MS;
  const waiting = new Map<string, number>();
  return {
    kind: 'callable',
    name: 'prepareLocalGenerationPolicy',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to prepare a turn');
      const data = isRecord(raw) ? raw : {};
      const action = data['action'] ?? 'send';
      if (typeof action !== 'string' || !ACTIONS.includes(action)) {
        throw new HttpsError('invalid-argument', 'action must be "send", "regenerate" or "regenerate_with_model"');
      }
      const interaction = data['policyInteractionId'];
      if (interaction !== undefined && (typeof interaction !== 'string' || !ID_PATTERN.test(interaction))) {
        throw new HttpsError('invalid-argument', 'policyInteractionId must be an id');
      }
      const ids = turnIds(data);
      const turn =
        action === 'send' && data['policyPreviewOnly'] !== true
          ? await sendTurn(context.services, context.auth, ids, waiting, messageWaitMs)
          : await ownTurn(context.services, context.auth, ids);
      const closed = await isClosedModeFor(context.services, turn.tenant, turn.uid);
      if (data['policyPreviewOnly'] === true) {
        return { success: true, data: { immutableChatberichten: closed } };
      }
      const regenerating = action !== 'send';
      const refusal = await turnRefusal(context.services, {
        turn,
        claims: context.auth.token,
        now: now(),
        newMessage: regenerating && closed,
        texts: chatTexts(data['language']),
      });
      if (refusal) return { success: false, message: refusal };
      const { policyLimits, additionalSystemPrompt } = await localRunPolicy(context.services, turn);
      return {
        success: true,
        data: {
          immutableChatberichten: closed,
          offlineModeAllowed: !closed,
          policyLimits,
          additionalSystemPrompt,
          // A send is its message's own interaction; a regeneration is a new one.
          policyInteractionId: interaction ?? (regenerating ? crypto.randomUUID() : turn.chatberichtId),
        },
      };
    },
  };
}
