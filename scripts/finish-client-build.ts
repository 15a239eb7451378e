// The step after `ng build`: lists the chunks of each lazy top-level route for the server's
// `modulepreload` links, then writes brotli and gzip copies of the build's text files.
// Usage: node scripts/finish-client-build.ts [client folder]   (default: VELMORA_CLIENT_DIR or dist/client/browser)
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { precompressFolder } from '../backend/server/precompress.ts';
import { ROUTE_PRELOADS_FILE, computeRoutePreloads } from '../backend/server/route-preloads.ts';
import { buildOfficeRenderer } from './build-office-renderer.ts';
import { writeEmbedLoader } from './embed-loader-bundle.ts';

// The root path leads a visitor without a session to the sign-in page.
const ROUTE_ALIASES = { '/': '/login' };

/** Adds the preload list and the compressed copies to a finished build. */
export async function finishClientBuild(folder: string): Promise<void> {
  const started = performance.now();
  const indexHtml = await readFile(path.join(folder, 'index.html'), 'utf8');
  const preloads = await computeRoutePreloads(
    {
      indexHtml,
      readModule: (file) =>
        readFile(path.join(folder, file), 'utf8').catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return undefined;
          throw error;
        }),
    },
    ROUTE_ALIASES,
  );
  // Written before compressing, so that the list and the loader get their copies too.
  const loaderBytes = await writeEmbedLoader(folder);
  await writeFile(path.join(folder, ROUTE_PRELOADS_FILE), `${JSON.stringify(preloads, null, 2)}\n`);
  const summary = await precompressFolder(folder);
  // The desktop host's Office renderer page is built with every client build that a desktop run or the tests use.
  const rendererBytes = await buildOfficeRenderer();
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
  const routes = Object.entries(preloads).map(([route, chunks]) => `${route} ${chunks.length}`);
  console.log(
    `[build] preloads: ${routes.join(', ')}; compressed ${summary.files} files of ${kb(summary.bytes)} to ` +
      `${kb(summary.brotliBytes)} brotli, ${kb(summary.gzipBytes)} gzip, embed loader ${loaderBytes} B, ` +
      `Office renderer ${kb(rendererBytes)} in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

if (import.meta.main) {
  const folder = path.resolve(process.argv[2] ?? process.env['VELMORA_CLIENT_DIR'] ?? 'dist/client/browser');
  await finishClientBuild(folder).catch((error: unknown) => {
    console.error(`[build] could not finish the client build in ${folder}:`, error);
    process.exit(1);
  });
}
