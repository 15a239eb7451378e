// The host's side of workspace files: a listing of 2,000 entries, and a file of the largest size the viewer reads
// carried from the host to a page over the Chromium shell's bridge, with the host's memory while it travels.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, realpath, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell } from '../desktop/platform/chromium/chromium-shell.ts';
import {
  listWorkspaceDirectory,
  MAX_LIST_ENTRIES,
  MAX_VIEW_BYTES,
  registerWorkspaceFileHandlers,
} from '../desktop/files/workspace-files.ts';

export const LISTING_TARGET_MS = 50;
export const BRIDGE_READ_TARGET_MS = 1000;
export const BRIDGE_READ_MEMORY_FACTOR = 3;
const RUNS = 15;

const BRIDGE_FILE = path.resolve(import.meta.dirname, '../desktop/platform/testing/fixtures/echo-bridge.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function withFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-files-')));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Median milliseconds to list and sort a folder of 2,000 files and folders with numbered names. */
export function benchListing(): Promise<{ entries: number; ms: number }> {
  return withFolder(async (folder) => {
    await Promise.all(
      Array.from({ length: MAX_LIST_ENTRIES }, (_, index) =>
        index % 10 === 0
          ? mkdir(path.join(folder, `Map ${index}`))
          : writeFile(path.join(folder, `file ${index}.txt`), 'x'),
      ),
    );
    const samples: number[] = [];
    let entries = 0;
    for (let run = 0; run < RUNS + 3; run++) {
      const started = performance.now();
      const listing = await listWorkspaceDirectory({ root: folder, path: '/' }, [folder]);
      if (run >= 3) samples.push(performance.now() - started);
      entries = listing.entries.length;
    }
    return { entries, ms: median(samples) };
  });
}

/**
 * A 25 MiB file read by a page through the bridge: the slowest of three reads from the call to the bytes in the page,
 * and the host's peak resident memory above its level before the read, as a multiple of the file's size.
 */
export async function benchBridgeRead(): Promise<{ bytes: number; ms: number; memoryFactor: number }> {
  return withFolder(async (folder) => {
    await writeFile(path.join(folder, 'large.bin'), '');
    await truncate(path.join(folder, 'large.bin'), MAX_VIEW_BYTES);
    const site = http.createServer((_request, response) => response.end('<!doctype html><title>bench</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const shell = createChromiumShell({
      name: 'Velmora Bench Files',
      headless: true,
      opener: { openExternal: async () => undefined, openPath: async () => '' },
    });
    try {
      shell.app.on('window-all-closed', () => undefined);
      await shell.app.whenReady();
      const window = shell.browserWindows.create({ show: false, webPreferences: { preload: BRIDGE_FILE } });
      registerWorkspaceFileHandlers(
        { handle: (channel, handler) => shell.ipcMain.handle(channel, handler) },
        {
          getApprovedFolders: () => [folder],
          getWindow: () => window,
          openPath: async () => '',
          showItemInFolder: () => undefined,
        },
      );
      await window.loadURL(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      const request = JSON.stringify({ root: folder, path: '/large.bin' });
      const read = () =>
        window.webContents.executeJavaScript(`(async () => {
          const started = performance.now();
          const file = await window.echoBridge.call('read_workspace_file', ${request});
          return { ms: performance.now() - started, bytes: file.data.byteLength };
        })()`) as Promise<{ ms: number; bytes: number }>;
      await read();
      const times: number[] = [];
      let peak = 0;
      let bytes = 0;
      for (let run = 0; run < 3; run++) {
        globalThis.gc?.();
        const before = process.memoryUsage.rss();
        let highest = before;
        const sampler = setInterval(() => {
          highest = Math.max(highest, process.memoryUsage.rss());
        }, 2);
        const result = await read();
        clearInterval(sampler);
        highest = Math.max(highest, process.memoryUsage.rss());
        times.push(result.ms);
        bytes = result.bytes;
        peak = Math.max(peak, highest - before);
      }
      return { bytes, ms: Math.max(...times), memoryFactor: peak / MAX_VIEW_BYTES };
    } finally {
      await shell.dispose();
      await new Promise((resolve) => site.close(resolve));
    }
  });
}
