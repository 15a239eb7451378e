/*
 * Turns sample limit records and used amounts into a UsageLimit and compares the derived guide
 * value, hard limit, percentage, reached flag and message key with the expected ones. Each row
 * passes through usageLimitFor once, and the helpers then read that same result.
 */
import { hardeGrensBereikt, limietPercentage, limietUitleg, usageLimitFor } from './usage-limits';

describe('usage against the limits', () => {
  // The rows fix the edges: 10 of a hard limit of 10 is already reached, while the guide value is
  // exceeded only above it (41 of 40, where 102.5% is capped at 100). Rounding shows in 3 of 200,
  // which is 1.5% and becomes 2.
  it.each([
    ['no limits record', null, 'chats', 50, [200, null], 25, false, 'GEBRUIKSLIMIETEN.SOFT'],
    [
      'above the guide value',
      { aantalChatberichten: 40 },
      'chats',
      41,
      [40, null],
      100,
      false,
      'GEBRUIKSLIMIETEN.SOFT_EXCEEDED',
    ],
    [
      'a hard limit given as text',
      { aantalBeeldenHard: '30', heeftHardeLimiet: true },
      'beelden',
      10,
      [20, 30],
      33,
      false,
      'GEBRUIKSLIMIETEN.SOFT_AND_HARD',
    ],
    [
      'the hard limit reached',
      { aantalChatberichtenHard: 10, heeftHardeLimiet: true },
      'chats',
      10,
      [200, 10],
      100,
      true,
      'GEBRUIKSLIMIETEN.HARD_REACHED',
    ],
    [
      'a hard limit that is not switched on',
      { aantalChatberichtenHard: 10 },
      'chats',
      10,
      [200, null],
      5,
      false,
      'GEBRUIKSLIMIETEN.SOFT',
    ],
    [
      'a hard limit of 0',
      { aantalChatberichtenHard: 0, heeftHardeLimiet: true },
      'chats',
      3,
      [200, null],
      2,
      false,
      'GEBRUIKSLIMIETEN.SOFT',
    ],
    ['a guide value of 0', { aantalBeelden: 0 }, 'beelden', 4, [0, null], 0, false, 'GEBRUIKSLIMIETEN.SOFT_EXCEEDED'],
  ] as const)('%s', (_label, record, kind, used, [guide, hard], percent, reached, key) => {
    const limit = usageLimitFor(record, kind, used);
    expect([limit.richtwaarde, limit.hardeGrens, limietPercentage(limit), hardeGrensBereikt(limit)]).toEqual([
      guide,
      hard,
      percent,
      reached,
    ]);
    expect(limietUitleg(limit)).toEqual({ key, params: { limit: guide, hard: hard ?? 0 } });
  });
});
