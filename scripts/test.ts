// Runs every check the project has, in order, and ends with one line totalling all test runners.
// Usage: node scripts/test.ts [step ...]   (steps: format lint typecheck unit client build e2e)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { checkClientBundle } from './client-bundle-check.ts';
import { formatSummary, listFailedTests, readVitestReport, type TestCounts } from './test-summary.ts';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, 'tmp', 'test-reports');
/**
 * Tools are started from the project's own `node_modules`, so no global install is needed.
 */
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/**
 * Each area adds its own `tsconfig.json` to the typecheck step, such as `common/tsconfig.json`.
 */
const NODE_AREAS = ['common', 'backend', 'desktop', 'runtime', 'scripts', 'e2e'];

/**
 * `counts` and `failures` come only from steps that run tests; the others report just `ok`.
 */
interface StepResult {
  readonly ok: boolean;
  readonly counts?: TestCounts;
  readonly failures?: readonly string[];
}

/**
 * Resolves to an exit code and never rejects, so a command that cannot start counts as a failed
 * step and the later steps still run. The child shares this terminal, so its output appears as it
 * comes.
 */
function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
    child.on('error', (error) => {
      console.error(`[test] could not start ${command}:`, error.message);
      resolve(1);
    });
    // A child ended by a signal has a null code; it counts as 1, not as success.
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

/**
 * The caller's arguments must make the runner write its JSON to `reportName` in the reports
 * folder, because the result is read back from there.
 */
async function runVitestLike(command: string, args: readonly string[], reportName: string): Promise<StepResult> {
  const reportFile = path.join(reports, `${reportName}.json`);
  // A report left by an earlier run would otherwise be read as this run's result if the runner
  // died before writing.
  await rm(reportFile, { force: true });
  const code = await run(command, [...args]);
  const report: unknown = existsSync(reportFile) ? JSON.parse(await readFile(reportFile, 'utf8')) : undefined;
  const counts = readVitestReport(report);
  // A runner that dies before reporting (a compile error, a crash) has failed even with nothing counted.
  return {
    ok: code === 0 && counts !== undefined && counts.failed === 0,
    counts,
    failures: listFailedTests(report, root),
  };
}

/**
 * The key order is the order of a full run, so `build` has to stay before `e2e`.
 */
const steps: Record<string, () => Promise<StepResult>> = {
  format: async () => ({ ok: (await run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])) === 0 }),
  lint: async () => ({ ok: (await run(bin('eslint'), ['--max-warnings', '0', '.'])) === 0 }),
  typecheck: async () => {
    const projects = [
      'client/tsconfig.app.json',
      'client/tsconfig.spec.json',
      'client/core/cloud/tsconfig.test.json',
      'e2e/tsconfig.cloud.json',
      // The shared cloud code once more without Node's types, as browsers see it.
      'common/cloud/tsconfig.json',
      ...NODE_AREAS.map((area) => `${area}/tsconfig.json`),
      // The host's renderer page runs in a page, with the DOM's types.
      'desktop/office-renderer/tsconfig.json',
    ].filter((project) => existsSync(path.join(root, project)));
    // The projects are checked side by side, and as `run` does not reject, all of them finish and
    // show their errors even when one fails.
    const codes = await Promise.all(projects.map((project) => run(bin('tsc'), ['-p', project])));
    return { ok: codes.every((code) => code === 0) };
  },
  unit: () =>
    runVitestLike(
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, 'unit.json')}`],
      'unit',
    ),
  client: () =>
    runVitestLike(
      bin('ng'),
      ['test', '--reporters=default', '--reporters=json', `--output-file=${path.join(reports, 'client.json')}`],
      'client',
    ),
  build: async () => {
    if ((await run(bin('ng'), ['build'])) !== 0) return { ok: false };
    // The production bundle must not carry the backend's engine, rules or stores.
    const problems = await checkClientBundle(path.join(root, 'dist', 'client', 'browser'));
    // All problems are printed before the step fails, and a refused bundle is not finished or
    // compressed.
    for (const problem of problems) console.error(`[test] ${problem}`);
    if (problems.length > 0) return { ok: false };
    // The same preload list and compressed copies that `npm start` serves.
    return { ok: (await run(process.execPath, ['scripts/finish-client-build.ts'])) === 0 };
  },
  e2e: () =>
    runVitestLike(
      bin('vitest'),
      [
        'run',
        '-c',
        'e2e/vitest.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${path.join(reports, 'e2e.json')}`,
      ],
      'e2e',
    ),
};

const requested = process.argv.slice(2);
const unknown = requested.filter((name) => !(name in steps));
// Names are checked before any step starts, so a typing error costs no partial run; it exits with
// 2, whereas failed steps exit with 1.
if (unknown.length > 0) {
  console.error(`[test] unknown step(s): ${unknown.join(', ')}; known: ${Object.keys(steps).join(', ')}`);
  process.exit(2);
}
/**
 * Named steps run in the order given: `e2e build` runs the browser tests before the build.
 */
const selected = requested.length > 0 ? requested : Object.keys(steps);

await mkdir(reports, { recursive: true });
const failedSteps: string[] = [];
const totals: TestCounts[] = [];
const failures: string[] = [];
for (const name of selected) {
  // Applies only if the build failed earlier in this same run; `e2e` requested alone runs against
  // whatever build is there. The skipped step still counts as failed.
  if (name === 'e2e' && failedSteps.includes('build')) {
    console.log('\n[test] e2e skipped: the build failed');
    failedSteps.push('e2e');
    continue;
  }
  console.log(`\n[test] ── ${name} ──`);
  const started = Date.now();
  const result = await steps[name]!();
  console.log(`[test] ${name}: ${result.ok ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // A test runner that left no readable report adds nothing here, but its step has already failed
  // through `ok`.
  if (result.counts) totals.push(result.counts);
  failures.push(...(result.failures ?? []).map((line) => `${name}: ${line}`));
  if (!result.ok) failedSteps.push(name);
}

console.log('');
// Failures are repeated after all step output, so they stand together at the end of a long log,
// just above the totals.
for (const line of failures) console.log(`[test] failed ${line}`);
if (failedSteps.length > 0) console.log(`[test] failed steps: ${failedSteps.join(', ')}`);
console.log(formatSummary(totals));
process.exit(failedSteps.length > 0 ? 1 : 0);
