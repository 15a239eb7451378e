// The answers' share of `npm run bench:chat`: locating an annotated passage in a 200,000-character
// answer, and adding the next page of a 2,000-turn chat in Chromium with the first shown turn held
// in place by the message list's own anchor logic.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Locator from '../client/chat/page/annotation-locator.ts';
import { launchChromium } from '../e2e/support/browser.ts';

/**
 * Both lengths feed the generated inputs as well as the printed lines, so changing one changes the
 * work being measured along with its label.
 */
const ANSWER_CHARS = 200_000;
/**
 * Applied to the slowest measured run rather than the median, so a single slow run fails the
 * measure.
 */
const LOCATE_TARGET_MS = 50;
const LOCATE_RUNS = 30;
const TURNS = 2000;
const PAGE_TARGET_MS = 100;
const ANCHOR_TARGET_PX = 1;

/** An answer of 200,000 characters whose paragraphs repeat, so the passage to find occurs many times. */
function longAnswer(): string {
  // One paragraph is 106 characters including its two line breaks, and the searched sentence
  // starts at offset 75 within it.
  const paragraph =
    'Fotosynthese zet licht, water en koolstofdioxide om in suiker en zuurstof. Bladgroen vangt het licht op.\n\n';
  // Rounding up gives 1,887 copies or 200,022 characters, and the slice trims that to exactly
  // 200,000. The cut falls right after "Bladgroen" in the last copy, so the last complete passage
  // sits in copy 1,886.
  return paragraph.repeat(Math.ceil(ANSWER_CHARS / paragraph.length)).slice(0, ANSWER_CHARS);
}

/** A client module as one script (the client's imports name no file extensions, which Node needs). */
async function clientModule(file: string, format: 'esm' | 'iife'): Promise<string> {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. An `iife`
  // bundle puts its exports on a global called `paging`, which the script in `measurePagingAnchor`
  // relies on; an `esm` bundle keeps real exports for `import()`.
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`../client/${file}`, import.meta.url))],
    bundle: true,
    format,
    ...(format === 'iife' ? { globalName: 'paging' } : {}),
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Bundles the locator into a temporary `.mjs` file, because the import goes through a file URL,
 * and removes the folder once the module is loaded.
 */
async function loadLocator(): Promise<typeof Locator> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const file = path.join(folder, 'annotation-locator.mjs');
    await writeFile(file, await clientModule('chat/page/annotation-locator.ts', 'esm'));
    // The `await` matters here: returning the bare promise would let `finally` delete the folder
    // while the import was still reading from it.
    return (await import(pathToFileURL(file).href)) as typeof Locator;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The last occurrence of a repeated passage: the most work the locator can have. */
export async function measureAnnotationLocator(): Promise<boolean> {
  const { contextAround, earlierOccurrences, locatePassage, withoutWhitespace } = await loadLocator();
  const answer = longAnswer();
  const passage = 'Bladgroen vangt het licht op.';
  // With the generated answer this is 1,885 × 106 + 75 = 199,885, so 1,885 identical passages come
  // before the one to find.
  const start = answer.lastIndexOf(passage);
  const end = start + passage.length;
  // Taken once outside the loop, so the samples hold only the counting of earlier occurrences and
  // the search itself.
  const { prefix, suffix } = contextAround(answer, start, end);
  const samples: number[] = [];
  let located: number | null = null;
  // Runs 0 to 2 warm up and are not sampled, which leaves exactly `LOCATE_RUNS` samples.
  for (let run = 0; run < LOCATE_RUNS + 3; run++) {
    const began = performance.now();
    const earlier = earlierOccurrences({ blockText: answer, start, end, prefix, suffix });
    located = locatePassage({ renderedText: answer, passage, prefix, suffix, earlierOccurrences: earlier });
    if (run >= 3) samples.push(performance.now() - began);
  }
  // A numeric comparator is needed, since the default sort compares as text. Afterwards the last
  // sample is the slowest, and index 30 >> 1 = 15 is printed as the median.
  samples.sort((a, b) => a - b);
  const worst = samples.at(-1)!;
  // The locator's result is compared as an offset into the text without whitespace, so the
  // expected value is the length of everything before the passage once its whitespace is removed.
  // Only the last run's result is checked.
  const correct = located === withoutWhitespace(answer.slice(0, start)).length;
  // A wrong offset fails the measure however fast it was, and is printed as such instead of as a
  // missed time.
  const met = correct && worst <= LOCATE_TARGET_MS;
  console.log(
    `Annotation locator, ${ANSWER_CHARS.toLocaleString('en')}-character answer, last of ` +
      `${answer.split(passage).length - 1} repeats: median ${samples[samples.length >> 1]!.toFixed(2)} ms, ` +
      `worst ${worst.toFixed(2)} ms (target ${LOCATE_TARGET_MS} ms) ${met ? 'met' : correct ? 'MISSED' : 'WRONG OFFSET'}`,
  );
  return met;
}

// A scrolling list of turns as the page draws them: a prompt bubble and an answer of a few
// paragraphs; a picture in some answers arrives late and grows the list while the anchor is held.
const PAGE = String.raw`
<!doctype html><html><head><style>
  body { margin: 0; font: 15px/1.5 sans-serif; }
  #scroll { height: 800px; overflow-y: auto; }
  .turn { padding: 8px 16px; }
  .prompt { margin-inline-start: 30%; padding: 8px; background: #eef; border-radius: 12px; }
  .late { height: 0; }
</style></head><body><div id="scroll"><div id="list"></div></div></body></html>`;

interface PageResult {
  /**
   * Milliseconds from just before the page is added to the next animation frame callback, so it
   * includes the script work of adding the turns.
   */
  readonly renderMs: number;
  /**
   * The largest distance in pixels, up or down, between the anchor's offset before the turns were
   * added and its offset in a later frame.
   */
  readonly drift: number;
  readonly shown: number;
}

/**
 * Loads a bare page, adds the bundled paging module and runs the whole scenario inside the
 * browser, so that frame times and offsets are read where they occur. Only the three figures come
 * back to Node.
 */
export async function measurePagingAnchor(): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent(PAGE);
    // The list's anchor logic as a page script: the same module the client runs.
    await page.addScriptTag({ content: await clientModule('chat/page/message-paging.ts', 'iife') });
    // The script is text, so its argument is written into it: the closing `(arg)` becomes
    // `({"turns":2000})`. In the page, `render` prepends only turns from the new hidden count up
    // to the first one already shown. The late blocks grow to 180 px one by one, starting at 100
    // ms with 60 ms between them, while the drift is sampled every frame for 1.4 seconds.
    const result = await page.evaluate<PageResult, { turns: number }>(
      `(async ({ turns }) => {
        const list = document.getElementById('list');
        const scroll = document.getElementById('scroll');
        const turn = (n) => {
          const element = document.createElement('article');
          element.className = 'turn';
          element.innerHTML = '<div class="prompt">Vraag ' + n + ': hoe werkt dit precies?</div>' +
            '<div class="answer"><p>Antwoord ' + n + '. ' + 'Een uitleg in een paar zinnen die over meerdere regels loopt. '.repeat(1 + (n % 4)) + '</p>' +
            '<ul><li>eerste punt</li><li>tweede punt</li></ul>' + (n % 7 === 0 ? '<div class="late"></div>' : '') + '</div>';
          return element;
        };
        let visible = paging.MESSAGE_PAGE_SIZE;
        const render = () => {
          const hidden = paging.hiddenCount(turns, visible);
          const first = list.firstElementChild ? Number(list.firstElementChild.dataset.n) : turns;
          const fragment = document.createDocumentFragment();
          for (let n = hidden; n < first; n++) {
            const element = turn(n);
            element.dataset.n = String(n);
            fragment.append(element);
          }
          list.prepend(fragment);
        };
        render();
        scroll.scrollTop = 0;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const hold = new paging.AnchorHold({
          observeResize(onResize) {
            const observer = new ResizeObserver(onResize);
            observer.observe(list);
            return () => observer.disconnect();
          },
          setTimeout: (run, ms) => setTimeout(run, ms),
          clearTimeout: (handle) => clearTimeout(handle),
        });
        const anchor = list.firstElementChild;
        const before = paging.anchorOffset(anchor, scroll);
        const started = performance.now();
        hold.hold(anchor, scroll, () => {
          visible += paging.MESSAGE_PAGE_SIZE;
          render();
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const renderMs = performance.now() - started;
        // Pictures arrive late in the new turns, one after the other, while the anchor is held.
        let drift = 0;
        const late = Array.from(list.querySelectorAll('.late'));
        for (const [index, element] of late.entries()) {
          setTimeout(() => (element.style.height = '180px'), 100 + index * 60);
        }
        const until = performance.now() + 1400;
        while (performance.now() < until) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          drift = Math.max(drift, Math.abs(paging.anchorOffset(anchor, scroll) - before));
        }
        return { renderMs, drift, shown: list.children.length };
      })(arg)`.replace('(arg)', `(${JSON.stringify({ turns: TURNS })})`),
      { turns: TURNS },
    );
    // Both limits are inclusive and both must hold: a fast page that lets the anchor slip by more
    // than one pixel still fails.
    const met = result.renderMs <= PAGE_TARGET_MS && result.drift <= ANCHOR_TARGET_PX;
    console.log(
      `Next page of a ${TURNS.toLocaleString('en')}-turn chat in Chromium: ${result.shown} turns shown, ` +
        `${result.renderMs.toFixed(1)} ms to the next frame (target ${PAGE_TARGET_MS} ms), ` +
        `anchor moved at most ${result.drift.toFixed(2)} px while late content grew (target ${ANCHOR_TARGET_PX} px) ` +
        `${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    // Runs when a step throws as well, so that no Chromium process is left behind.
    await browser.close();
  }
}
