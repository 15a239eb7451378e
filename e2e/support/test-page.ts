import path from 'node:path';
import { build } from 'esbuild';

const REPO = path.resolve(import.meta.dirname, '../..');

/**
 * Bundles a test page's script (TypeScript that imports the client's own modules, resolved from the
 * repository root) and wraps it in a minimal HTML page, so browser tests drive real client code without
 * adding test hooks to the production build.
 */
export async function bundleTestPage(options: {
  readonly title: string;
  readonly script: string;
  readonly sourceFile: string;
}): Promise<string> {
  const result = await build({
    stdin: { contents: options.script, resolveDir: REPO, loader: 'ts', sourcefile: options.sourceFile },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html><meta charset="utf-8"><title>${options.title}</title><link rel="icon" href="data:,"><script type="module">${script}</script>`;
}
