// The built client laid out as an installed application holds it: the window loads its index page from a local file
// address, so the page's base must be the folder it lies in rather than the web root the web build is made for. The
// web build stays as it is; only the installed copy's index page changes.
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The web server serves these compressed copies; a local file page never asks for them. */
const SERVER_ONLY = /\.(br|gz)$/;

// The critical-style step loads the full stylesheet for print and switches it to every medium with an inline script,
// which the installed page's policy refuses (it allows no inline script). The installed page links it plainly.
const DEFERRED_STYLESHEET = /<link\b([^>]*?)\smedia="print"\s+data-beasties-media="([^"]*)"([^>]*)>/g;
const STYLESHEET_SWITCH = /<script>document\.querySelectorAll\('link\[data-beasties-media\]'\)[^<]*<\/script>/g;
const NOSCRIPT_STYLESHEET = /<noscript><link\b[^>]*rel="stylesheet"[^>]*><\/noscript>/g;
const BASE = /<base\s+href="[^"]*"\s*\/?>/g;

/** The installed copy of the client's index page: its base is its own folder and it runs no inline script. */
export function installedIndexHtml(html: string): string {
  const bases = html.match(BASE) ?? [];
  if (bases.length !== 1) throw new Error(`The client's index page has ${bases.length} base elements, not one`);
  const installed = html
    .replace(BASE, '<base href="./">')
    .replace(DEFERRED_STYLESHEET, '<link$1 media="$2"$3>')
    .replace(STYLESHEET_SWITCH, '')
    .replace(NOSCRIPT_STYLESHEET, '');
  if (/<script\b(?![^>]*\bsrc=)[^>]*>/.test(installed)) {
    throw new Error("The client's index page holds an inline script that an installed build cannot run");
  }
  return installed;
}

/** Copies the built client to `target` (the installed application's `client` folder) with its installed index page. */
export async function installClient(builtClient: string, target: string): Promise<void> {
  const html = await readFile(path.join(builtClient, 'index.html'), 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw new Error(`The client is not built: ${builtClient} has no index.html`);
    throw error;
  });
  const index = installedIndexHtml(html);
  await cp(builtClient, target, { recursive: true, filter: (source) => !SERVER_ONLY.test(source) });
  await writeFile(path.join(target, 'index.html'), index);
}
