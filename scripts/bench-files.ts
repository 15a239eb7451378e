// Measures the client's readers of workspace files on hostile and large inputs: a hostile workbook's refusal, delimited
// text with pathological quoting, and the escaping of a long text from the agent; then the host's listing of a full
// folder and a read of the largest viewable file over the Chromium shell's bridge. Each must meet its target.
// Usage: node scripts/bench-files.ts   (exits 1 when a target is missed)
import { performance } from 'node:perf_hooks';
import { strToU8, zipSync } from 'fflate';
import { displayText } from '../common/domain/command-display.ts';
import { parseDelimitedText } from '../client/local/files/delimited-text.ts';
import { MAX_PREVIEW_TEXT_LENGTH, MAX_WORKBOOK_PART_BYTES } from '../client/local/files/local-file-limits.ts';
import { readXlsxWorkbook } from '../client/local/files/xlsx-workbook.ts';
import { findChromium } from '../desktop/platform/chromium/find-chromium.ts';
import {
  benchBridgeRead,
  benchListing,
  BRIDGE_READ_MEMORY_FACTOR,
  BRIDGE_READ_TARGET_MS,
  LISTING_TARGET_MS,
} from './bench-workspace-host.ts';

export const WORKBOOK_REFUSAL_TARGET_MS = 100;
export const DELIMITED_TARGET_MB_PER_S = 20;
export const DISPLAY_TEXT_TARGET_MS = 10;
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 3; run++) {
    const started = performance.now();
    work();
    // The first runs warm the code up.
    if (run >= 3) samples.push(performance.now() - started);
  }
  return median(samples);
}

/** The package with the uncompressed size its central directory declares for one part changed. */
function declaring(zip: Uint8Array, name: string, size: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const encoded = strToU8(name);
  for (let at = 0; at + 46 < zip.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50 || view.getUint16(at + 28, true) !== encoded.length) continue;
    if (encoded.every((byte, index) => zip[at + 46 + index] === byte)) view.setUint32(at + 24, size, true);
  }
  return zip;
}

function refusalMs(bytes: Uint8Array): number {
  return time(() => {
    try {
      readXlsxWorkbook(bytes);
    } catch {
      return;
    }
    throw new Error('The hostile workbook was read');
  });
}

/** Median milliseconds until each hostile workbook is refused. */
export function benchHostileWorkbooks(): Record<string, number> {
  const workbook = strToU8('<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>');
  // 256 MiB of one byte deflates to about 256 KiB; the package claims 1 KiB.
  const bomb = declaring(
    zipSync({ 'xl/workbook.xml': workbook, 'xl/worksheets/sheet1.xml': new Uint8Array(256 * 1024 * 1024).fill(0x20) }),
    'xl/worksheets/sheet1.xml',
    1024,
  );
  const declared = declaring(
    zipSync({ 'xl/workbook.xml': workbook, 'xl/worksheets/sheet1.xml': strToU8('<worksheet/>') }),
    'xl/worksheets/sheet1.xml',
    0xffffffff,
  );
  const entities = Array.from({ length: 10 }, (_, level) =>
    level === 0 ? '<!ENTITY e0 "lol">' : `<!ENTITY e${level} "${`&e${level - 1};`.repeat(10)}">`,
  ).join('');
  const laughs = zipSync({
    'xl/workbook.xml': workbook,
    'xl/sharedStrings.xml': strToU8(`<?xml version="1.0"?><!DOCTYPE sst [${entities}]><sst><si><t>&e9;</t></si></sst>`),
  });
  return {
    'a 256 MiB bomb declaring 1 KiB': refusalMs(bomb),
    [`a part declared above ${MAX_WORKBOOK_PART_BYTES / 1024 / 1024} MiB`]: refusalMs(declared),
    'nested entities behind a document type': refusalMs(laughs),
  };
}

/** Megabytes (of text units) per second parsing one viewer-sized text of pathological quoting. */
export function benchDelimited(): { characters: number; mbPerSecond: number } {
  const field = '"a ""quoted"" value, with; delimiters\r\nand ""lines"""';
  const row = `${Array.from({ length: 40 }, (_, index) => (index % 3 === 0 ? field : `b"c${index}`)).join(',')}\n`;
  const text = `${row.repeat(Math.ceil(MAX_PREVIEW_TEXT_LENGTH / row.length))}`.slice(0, MAX_PREVIEW_TEXT_LENGTH);
  const ms = time(() => parseDelimitedText(text, ','));
  return { characters: text.length, mbPerSecond: text.length / 1e6 / (ms / 1000) };
}

/** Median milliseconds of `displayText` on 200,000 characters, plain and with a hidden character every 50. */
export function benchDisplayText(): { plainMs: number; hiddenMs: number } {
  const plain = 'npm run build -- --configuration production '.repeat(5_000).slice(0, 200_000);
  const hidden = Array.from({ length: 4_000 }, (_, index) => `${'x'.repeat(49)}${index % 2 ? '\u202E' : '\n'}`).join(
    '',
  );
  return { plainMs: time(() => displayText(plain)), hiddenMs: time(() => displayText(hidden)) };
}

if (import.meta.main) {
  let missed = false;
  for (const [name, ms] of Object.entries(benchHostileWorkbooks())) {
    console.log(`readXlsxWorkbook refuses ${name}: ${ms.toFixed(2)} ms (target < ${WORKBOOK_REFUSAL_TARGET_MS} ms)`);
    missed ||= ms >= WORKBOOK_REFUSAL_TARGET_MS;
  }
  const delimited = benchDelimited();
  console.log(
    `parseDelimitedText, ${delimited.characters} characters of pathological quoting: ` +
      `${delimited.mbPerSecond.toFixed(1)} MB/s (target ≥ ${DELIMITED_TARGET_MB_PER_S} MB/s)`,
  );
  missed ||= delimited.mbPerSecond < DELIMITED_TARGET_MB_PER_S;
  const { plainMs, hiddenMs } = benchDisplayText();
  console.log(
    `displayText, 200,000 characters: plain ${plainMs.toFixed(2)} ms, with hidden characters ${hiddenMs.toFixed(2)} ms (target < ${DISPLAY_TEXT_TARGET_MS} ms)`,
  );
  missed ||= plainMs >= DISPLAY_TEXT_TARGET_MS || hiddenMs >= DISPLAY_TEXT_TARGET_MS;
  const listing = await benchListing();
  console.log(
    `listWorkspaceDirectory, ${listing.entries} entries listed and sorted: ${listing.ms.toFixed(2)} ms (target < ${LISTING_TARGET_MS} ms)`,
  );
  missed ||= listing.ms >= LISTING_TARGET_MS;
  let chromium = true;
  try {
    findChromium(process.env);
  } catch {
    chromium = false;
  }
  if (chromium) {
    const read = await benchBridgeRead();
    console.log(
      `read_workspace_file over the Chromium shell's bridge, ${read.bytes} bytes: ${read.ms.toFixed(0)} ms ` +
        `(target < ${BRIDGE_READ_TARGET_MS} ms), host memory peak ${read.memoryFactor.toFixed(1)}× the file ` +
        `(target < ${BRIDGE_READ_MEMORY_FACTOR}×)`,
    );
    missed ||= read.ms >= BRIDGE_READ_TARGET_MS || read.memoryFactor >= BRIDGE_READ_MEMORY_FACTOR;
  } else {
    console.log("read_workspace_file over the Chromium shell's bridge: skipped, no Chromium found");
  }
  if (missed) process.exitCode = 1;
}
