import { describe, expect, it } from 'vitest';
import { formatSummary, readVitestReport } from './test-summary.ts';

describe('test summary', () => {
  it.each([
    [[], '0 passed, 0 failed'],
    [[{ passed: 3, failed: 0, skipped: 0 }], '3 passed, 0 failed'],
    [
      [
        { passed: 3, failed: 1, skipped: 0 },
        { passed: 2, failed: 0, skipped: 2 },
      ],
      '5 passed, 1 failed, 2 skipped',
    ],
  ])('totals %j as "%s"', (runs, line) => {
    expect(formatSummary(runs)).toBe(line);
  });

  it('reads Vitest reports, counting todo tests as skipped, and rejects what is not one', () => {
    expect(
      readVitestReport({ numTotalTests: 6, numPassedTests: 3, numFailedTests: 1, numPendingTests: 1, numTodoTests: 1 }),
    ).toEqual({ passed: 3, failed: 1, skipped: 2 });
    expect([readVitestReport(null), readVitestReport('x'), readVitestReport({ numPassedTests: 2 })]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
