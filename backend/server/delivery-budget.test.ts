/*
 * Each table row replays a series of takes on its own new budget and compares the booleans, so a
 * later answer depends on what earlier takes reserved; the row itself supplies the connection's
 * pending bytes, which the budget does not track.
 */
import { describe, expect, it } from 'vitest';
import { createDeliveryBudget } from './delivery-budget.ts';

const limits = { perConnection: 100, perOwner: 250, total: 400 };

describe('the delivery budget', () => {
  it.each([
    ['an idle connection takes one message larger than its limit', [[0, 'ann', 150]], [true]],
    [
      'a busy connection takes no more past its limit',
      [
        [0, 'ann', 60],
        [60, 'ann', 60],
      ],
      [true, false],
    ],
    [
      "an owner's other connections count against it",
      [
        [0, 'ann', 100],
        [0, 'ann', 100],
        [0, 'ann', 100],
        [0, 'bob', 100],
      ],
      [true, true, false, true],
    ],
    [
      'the total holds even for an idle owner',
      [
        [0, 'ann', 250],
        [0, 'bob', 200],
      ],
      [true, false],
    ],
    [
      'the backend counts only against the total',
      [
        [0, undefined, 300],
        [0, undefined, 150],
      ],
      [true, false],
    ],
  ] as const)('%s', (_, takes, expected) => {
    const budget = createDeliveryBudget(limits);
    expect(takes.map(([pending, owner, bytes]) => budget.take(pending, owner, bytes))).toEqual(expected);
  });

  it('gives room back as messages are written', () => {
    const budget = createDeliveryBudget(limits);
    // With nothing pending, 250 passes the connection limit of 100 and lands exactly on the owner
    // limit, which already counts as full.
    budget.take(0, 'ann', 250);
    expect(budget.full(0, 'ann')).toBe(true);
    budget.give('ann', 250);
    // Evaluated left to right: ann's 250 plus bob's 150 reach the total of 400 exactly, which
    // still fits.
    expect([budget.full(0, 'ann'), budget.take(0, 'ann', 250), budget.take(0, 'bob', 150)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
