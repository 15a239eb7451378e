/*
 * Guards the in-process entry against Node dependencies. It parses the entry with the TypeScript
 * parser, follows relative imports and re-exports from file to file, and then checks the collected
 * paths for Node modules and their text for a few Node globals.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ENTRY = path.join(import.meta.dirname, 'in-process.ts');

/**
 * Every file the entry reaches, type-only imports included (the client's compiler checks those files
 * too), each with the file that first imported it.
 */
function reachable(entry: string): Map<string, string | null> {
  const found = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  // Breadth-first walk; a file is queued only when first found, so circular imports end.
  for (let file = queue.shift(); file; file = queue.shift()) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
      const specifier = statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier)) continue;
      const target = specifier.text;
      if (target.startsWith('node:')) {
        // The importing file is part of the key, so a failure names each place that uses the
        // module.
        found.set(`${target} (in ${path.relative(process.cwd(), file)})`, file);
        continue;
      }
      // Packages are not followed, only relative paths.
      if (!target.startsWith('.')) continue;
      const resolved = path.resolve(path.dirname(file), target);
      // The .ts test keeps an existing directory from being taken for a file.
      const candidate = [resolved, `${resolved}.ts`, path.join(resolved, 'index.ts')].find(
        (option) => option.endsWith('.ts') && existsSync(option),
      );
      if (candidate && !found.has(candidate)) {
        found.set(candidate, file);
        queue.push(candidate);
      }
    }
  }
  return found;
}

describe('the in-process backend', () => {
  // The client's unit tests run it in the browser: one Node import there breaks all of them.
  it('reaches no Node module, Node global or Node type', () => {
    const files = reachable(ENTRY);
    const nodeImports = [...files.keys()].filter((key) => key.startsWith('node:'));
    const nodeGlobals = [...files.keys()]
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .filter((file) =>
        /\b(?:process\.(?:env|cwd)|Buffer\.(?:from|alloc|concat)|NodeJS\.)/.test(readFileSync(file, 'utf8')),
      )
      .map((file) => path.relative(process.cwd(), file));
    // Comparing both lists at once shows all offenders in one failure.
    expect({ nodeImports, nodeGlobals }).toEqual({ nodeImports: [], nodeGlobals: [] });
  });
});
