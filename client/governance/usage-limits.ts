// This month's usage against the environment's limits, as the history page and the account history
// show it. The rules of the amounts come from the rule the backend refuses turns by.
import { hardLimitReached, type UsageKind, type UsageLimit } from '../../common/domain/chat-usage.ts';

export { usageLimitFor, type UsageKind, type UsageLimit } from '../../common/domain/chat-usage.ts';

export interface LimitExplanation {
  readonly key: string;
  readonly params: { readonly limit: number; readonly hard: number };
}

/** The used share of the hard limit (else of the guide value) in whole percent, at most 100; 0 against a limit of 0. */
export function limietPercentage(limit: UsageLimit): number {
  const against = limit.hardeGrens ?? limit.richtwaarde;
  if (against <= 0) return 0;
  return Math.min(100, Math.round((limit.verbruikt / against) * 100));
}

export function hardeGrensBereikt(limit: UsageLimit): boolean {
  return hardLimitReached(limit);
}

export function limietUitleg(limit: UsageLimit): LimitExplanation {
  const params = { limit: limit.richtwaarde, hard: limit.hardeGrens ?? 0 };
  if (limit.hardeGrens !== null) {
    return {
      key: hardLimitReached(limit) ? 'GEBRUIKSLIMIETEN.HARD_REACHED' : 'GEBRUIKSLIMIETEN.SOFT_AND_HARD',
      params,
    };
  }
  return {
    key: limit.verbruikt > limit.richtwaarde ? 'GEBRUIKSLIMIETEN.SOFT_EXCEEDED' : 'GEBRUIKSLIMIETEN.SOFT',
    params,
  };
}

/** The title of a usage card; the text takes `count`. */
export function limietTellingKey(kind: UsageKind): string {
  return kind === 'chats' ? 'GEBRUIKSLIMIETEN.CHATS_THIS_MONTH' : 'GEBRUIKSLIMIETEN.IMAGES_THIS_MONTH';
}
