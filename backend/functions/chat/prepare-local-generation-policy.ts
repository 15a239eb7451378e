// `prepareLocalGenerationPolicy`: what the environment's policy says about one turn of the caller's
// own chat before it is generated. With `policyPreviewOnly` it only tells whether closed mode keeps
// the earlier answers as they are (a regeneration then becomes a new message); otherwise it also
// refuses a turn the environment would refuse now, with the reason the user reads.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { isClosedModeFor } from '../auth/check-closed-mode-restrictions.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { chatTexts } from './chat-texts.ts';
import { ownTurn, turnRefusal } from './turn-access.ts';
import { ID_PATTERN, isRecord, turnIds } from './turn-request.ts';

const ACTIONS = ['send', 'regenerate', 'regenerate_with_model'];

export function createPrepareLocalGenerationPolicy(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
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
      const turn = await ownTurn(context.services, context.auth, turnIds(data));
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
      return {
        success: true,
        data: {
          immutableChatberichten: closed,
          offlineModeAllowed: !closed,
          ...(regenerating ? { policyInteractionId: interaction ?? crypto.randomUUID() } : {}),
        },
      };
    },
  };
}
