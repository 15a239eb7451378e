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

/** "file > test: first message line" for every failed test in a Vitest JSON report, so a log's tail names them. */
export function listFailedTests(report: unknown, root: string): string[] {
  if (typeof report !== 'object' || report === null) return [];
  const files = (report as { testResults?: unknown }).testResults;
  if (!Array.isArray(files)) return [];
  const lines: string[] = [];
  for (const file of files as { name?: unknown; message?: unknown; assertionResults?: unknown }[]) {
    const name = typeof file.name === 'string' ? file.name.replace(`${root}/`, '') : '?';
    const tests = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    const failed = tests.filter((test: { status?: unknown }) => test.status === 'failed');
    for (const test of failed as { fullName?: unknown; title?: unknown; failureMessages?: unknown }[]) {
      const title = typeof test.fullName === 'string' ? test.fullName : String(test.title ?? '?');
      const messages = Array.isArray(test.failureMessages) ? test.failureMessages : [];
      lines.push(`${name} > ${title}: ${firstLine(messages[0])}`);
    }
    // A file that failed to load has no failed tests but a message of its own.
    if (failed.length === 0 && typeof file.message === 'string' && file.message !== '') {
      lines.push(`${name}: ${firstLine(file.message)}`);
    }
  }
  return lines;
}

function firstLine(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  return (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 300);
}
