// Bundles the stand-alone embed loader into the client build as `assets/embed-loader`: one
// minified script in an IIFE, so that it adds no global names to the customer's page.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const EMBED_LOADER_SOURCE = fileURLToPath(new URL('../client/embed-loader/embed-loader.ts', import.meta.url));
export const EMBED_LOADER_ASSET = path.join('assets', 'embed-loader');

/** The loader's bundled text. */
export async function bundleEmbedLoader(minify = true): Promise<string> {
  const result = await build({
    entryPoints: [EMBED_LOADER_SOURCE],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify,
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Writes the bundled loader into a finished client build; answers its size in bytes. */
export async function writeEmbedLoader(folder: string): Promise<number> {
  const text = await bundleEmbedLoader();
  const target = path.join(folder, EMBED_LOADER_ASSET);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, text);
  return Buffer.byteLength(text);
}
