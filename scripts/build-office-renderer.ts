// Bundles the Office renderer page (desktop/office-renderer/) into one deferred script beside its page, where the
// host's built-in Office rendering loads it from.
// Usage: node scripts/build-office-renderer.ts [output folder]   (default: dist/office-renderer)
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { RENDERER_DIRECTORY, RENDERER_PAGE, RENDERER_SCRIPT } from '../desktop/renderers/office-pdf.ts';

const SOURCE = path.resolve(import.meta.dirname, '..', 'desktop', 'office-renderer');

/** Writes the page and its script into `folder`; answers the script's size in bytes. */
export async function buildOfficeRenderer(folder: string = RENDERER_DIRECTORY): Promise<number> {
  await mkdir(folder, { recursive: true });
  const result = await build({
    entryPoints: [path.join(SOURCE, 'office-renderer.ts')],
    outfile: path.join(folder, RENDERER_SCRIPT),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    metafile: true,
  });
  await copyFile(path.join(SOURCE, RENDERER_PAGE), path.join(folder, RENDERER_PAGE));
  return Object.values(result.metafile.outputs).reduce((sum, output) => sum + output.bytes, 0);
}

if (import.meta.main) {
  const folder = path.resolve(process.argv[2] ?? RENDERER_DIRECTORY);
  const bytes = await buildOfficeRenderer(folder).catch((error: unknown) => {
    console.error(`[build] could not build the Office renderer in ${folder}:`, error);
    process.exit(1);
  });
  console.log(`[build] Office renderer ${Math.round(bytes / 1024)} KB in ${folder}`);
}
