export interface TestCounts {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

/** Reads the counts out of a Vitest JSON report; anything unreadable counts as nothing run. */
export function readVitestReport(report: unknown): TestCounts | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const fields = report as Record<string, unknown>;
  const count = (key: string) => (typeof fields[key] === 'number' ? (fields[key] as number) : 0);
  if (typeof fields['numTotalTests'] !== 'number') return undefined;
  return {
    passed: count('numPassedTests'),
    failed: count('numFailedTests'),
    skipped: count('numPendingTests') + count('numTodoTests'),
  };
}

/** The closing line of a test run: "N passed, N failed", with ", N skipped" only when some were. */
export function formatSummary(runs: readonly TestCounts[]): string {
  const total = runs.reduce(
    (sum, run) => ({
      passed: sum.passed + run.passed,
      failed: sum.failed + run.failed,
      skipped: sum.skipped + run.skipped,
    }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  const line = `${total.passed} passed, ${total.failed} failed`;
  return total.skipped > 0 ? `${line}, ${total.skipped} skipped` : line;
}
