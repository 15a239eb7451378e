// The lint rule that keeps imports running one way, shown on fixture files: each is linted as if
// it lay at the path its first line names, and exactly its lines marked `// refused` must be refused.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const fixtures = path.join(import.meta.dirname, 'fixtures', 'import-directions');
const RULES = new Set(['no-restricted-imports', 'no-restricted-globals']);

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The lines (1-based) the direction rules refuse in a source linted at `file`. */
async function refusedLines(source: string, file: string): Promise<number[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  expect(result!.messages.filter((message) => message.fatal)).toEqual([]);
  return result!.messages.filter((message) => RULES.has(message.ruleId ?? '')).map((message) => message.line);
}

const fixtureNames = (await readdir(fixtures)).filter((name) => name.endsWith('.ts')).sort();

describe('the import directions', () => {
  it.each(fixtureNames)('refuse exactly the marked imports of %s', async (name) => {
    const source = await readFile(path.join(fixtures, name), 'utf8');
    const linePath = /^\/\/ linted as (\S+)\n/.exec(source)?.[1];
    expect(linePath, 'the first line names the path to lint the fixture at').toBeDefined();
    const marked = source.split('\n').flatMap((line, index) => (line.endsWith('// refused') ? [index + 1] : []));
    expect(await refusedLines(source, linePath!)).toEqual(marked);
  });

  it('say why, and where a test goes instead', async () => {
    const [result] = await eslint.lintText("import { x } from '../../backend/database/engine.ts';\n", {
      filePath: path.join(root, 'client/core/records.test.ts'),
    });
    expect(result!.messages.find((message) => message.ruleId === 'no-restricted-imports')?.message).toContain(
      'backend/testing/in-process.ts',
    );
  });

  // The rule matches the climb from each depth it knows; a file deeper than that would go unchecked.
  it.each(['client', 'backend', 'desktop', 'runtime', 'common'])('cover the deepest folder of %s/', async (area) => {
    const files = execFileSync('git', ['ls-files', '--', `${area}/*.ts`], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    const deepest = files.reduce((a, b) => (b.split('/').length > a.split('/').length ? b : a));
    const depth = deepest.split('/').length - 1;
    const target = area === 'client' ? 'desktop' : 'client';
    const source = `import { x } from '${'../'.repeat(depth)}${target}/x.ts';\nexport { x };\n`;
    expect(await refusedLines(source, path.join(path.dirname(deepest), 'probe.ts'))).toEqual([1]);
  });
});
