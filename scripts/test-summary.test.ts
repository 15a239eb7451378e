/*
 * Feeds hand-written report objects to the three summary functions, with no test runner or file
 * involved. The cases cover the totals line, the counts taken from a report and the list of
 * failures, each with empty or unusable input beside the normal one.
 */
import { describe, expect, it } from 'vitest';
import { formatSummary, listFailedTests, readVitestReport } from './test-summary.ts';

describe('test summary', () => {
  // Skipped tests appear in the line only above zero: the last case adds 3 + 2 passed and 0 + 2
  // skipped.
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
    // The last object has a passed count but no `numTotalTests`, which is what marks a report as
    // readable.
    expect([readVitestReport(null), readVitestReport('x'), readVitestReport({ numPassedTests: 2 })]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('names failed tests and files that failed to load, relative to the root', () => {
    const report = {
      testResults: [
        {
          name: '/repo/a.test.ts',
          assertionResults: [
            { status: 'passed', fullName: 'a works' },
            {
              status: 'failed',
              fullName: 'a breaks',
              failureMessages: ['\nAssertionError: expected 1 to be 2\n    at x'],
            },
          ],
        },
        { name: '/repo/b.test.ts', message: 'SyntaxError: bad\nmore', assertionResults: [] },
      ],
    };
    // The message's leading blank line is passed over and its stack line dropped.
    expect(listFailedTests(report, '/repo')).toEqual([
      'a.test.ts > a breaks: AssertionError: expected 1 to be 2',
      'b.test.ts: SyntaxError: bad',
    ]);
    expect(listFailedTests(null, '/repo')).toEqual([]);
  });
});
