// Measures the host's provider relay alone on the test shell: how many chunks a second it carries from the page to
// the runtime, and what it adds to each chunk beside the shell's bare delivery of the same message to a listener
// that hands it on at once. Bounded in chunks. Then, with the built client, one answer side by side through a browser
// page and the desktop window on the Chromium shell. Exits 1 when a target is missed.
// Usage: node scripts/bench-relay.ts
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import type { ShellBrowserWindow } from '../desktop/platform/shell.ts';
import { createRemoteProviderRelay, isTrustedSender } from '../desktop/runtime/remote-provider-relay.ts';
import { FakeChild } from '../desktop/runtime/testing/fake-runtime.ts';
import { createTestShell } from '../desktop/platform/testing/test-shell.ts';
import { launchDesktop } from './desktop.ts';

const WARM_UP = 5_000;
const CHUNKS = 100_000;
const RUNS = 3;
const MIN_CHUNKS_PER_SECOND = 20_000;
const MAX_ADDED_P95_MS = 1;
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A runtime process that notes when each message reached it. */
class TimedChild extends FakeChild {
  arrivals = 0;
  lastArrival = 0;
  override send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.lastArrival = performance.now();
    this.arrivals += 1;
    callback?.(null);
    return true;
  }
}

async function setUp() {
  const test = createTestShell();
  const window = test.shell.browserWindows.create({ show: false });
  await window.loadURL('http://127.0.0.1:4200/');
  const relay = createRemoteProviderRelay({
    ipcMain: test.shell.ipcMain,
    getWindow: () => window,
    isTrustedSender,
    clock: test.clock,
  });
  const frame = window.webContents.mainFrame;
  const child = new TimedChild(1);
  test.send(frame, 'remote-provider:ready');
  await relay.handleChildMessage(child.asChild(), {
    type: 'remote-provider-request',
    requestId: REQUEST_ID,
    mode: 'model',
    payload: { turn: { chatberichtId: 'm1', chatId: 'c1', locale: 't1' }, messages: [] },
  });
  // The bare path: the same shell delivery to a listener that hands the chunk on unexamined.
  const bareChild = new TimedChild(2);
  test.shell.ipcMain.on('bench:bare', (_event, raw) => {
    bareChild.send({ type: 'remote-provider-chunk', requestId: REQUEST_ID, chunk: (raw as { chunk: unknown }).chunk });
  });
  return { test, frame, child, bareChild };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Sends `count` chunks one after another; answers each chunk's time to the runtime and the whole duration. */
function pump({ test, frame }: Setup, channel: string, target: TimedChild, count: number) {
  const latencies: number[] = [];
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const event = { requestId: REQUEST_ID, kind: 'chunk', chunk: { type: 'token', content: `woord${index % 97} ` } };
    const sent = performance.now();
    test.send(frame, channel, event);
    latencies.push(target.lastArrival - sent);
  }
  const elapsed = performance.now() - started;
  if (target.arrivals < count) throw new Error(`Only ${target.arrivals} of ${count} chunks arrived`);
  return { latencies, elapsed };
}

async function benchRelayAlone(): Promise<boolean> {
  const setup = await setUp();
  pump(setup, 'remote-provider:event', setup.child, WARM_UP);
  pump(setup, 'bench:bare', setup.bareChild, WARM_UP);
  const rates: number[] = [];
  const relayed: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    setup.child.arrivals = 0;
    setup.bareChild.arrivals = 0;
    const through = pump(setup, 'remote-provider:event', setup.child, CHUNKS);
    const plain = pump(setup, 'bench:bare', setup.bareChild, CHUNKS);
    rates.push(CHUNKS / (through.elapsed / 1000));
    relayed.push(...through.latencies);
    bare.push(...plain.latencies);
  }
  const rate = percentile(rates, 50);
  const added = percentile(relayed, 95) - percentile(bare, 95);
  console.log(`The relay on the test shell, ${RUNS} runs of ${CHUNKS} chunks:`);
  console.log(`  chunks per second (median run)     ${Math.round(rate).toLocaleString('en')}`);
  console.log(
    `  per chunk through the relay        median ${percentile(relayed, 50).toFixed(4)} ms  p95 ${percentile(relayed, 95).toFixed(4)} ms`,
  );
  console.log(
    `  per chunk, bare shell delivery     median ${percentile(bare, 50).toFixed(4)} ms  p95 ${percentile(bare, 95).toFixed(4)} ms`,
  );
  console.log(`  added by the relay at p95          ${added.toFixed(4)} ms`);
  const ok = rate >= MIN_CHUNKS_PER_SECOND && added < MAX_ADDED_P95_MS;
  if (rate < MIN_CHUNKS_PER_SECOND) console.error(`MISS: fewer than ${MIN_CHUNKS_PER_SECOND} chunks per second`);
  if (added >= MAX_ADDED_P95_MS) console.error(`MISS: the relay adds ${MAX_ADDED_P95_MS} ms or more at p95`);
  return ok;
}

const SIDE_BY_SIDE_ROUNDS = 15;
const MAX_FIRST_TOKEN_LAG_MS = 50;
const MIN_THROUGHPUT_SHARE = 0.8;
const BUILT_CLIENT = path.resolve(import.meta.dirname, '../dist/client/browser');
const QUESTION = 'Leg in een paar zinnen uit hoe planten licht gebruiken.';

/** What one answer took, measured in its page: click to the answer's first text, and characters a second after that. */
interface AnswerTiming {
  readonly firstTokenMs: number;
  readonly charsPerSecond: number;
}

/**
 * Run in a page at the start page: types the question, sends it and follows the answer's text until it has not
 * changed for a while and the answer no longer says it is busy. Fails when the answer is an error.
 */
const MEASURE_ANSWER = `(async (question) => {
  const field = document.querySelector('textarea[aria-label="Stel je vraag"]')
    ?? [...document.querySelectorAll('textarea')].find((t) => t.labels?.[0]?.innerText.includes('Stel je vraag'));
  if (!field) throw new Error('no composer');
  field.focus();
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, question);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const send = [...document.querySelectorAll('button')].find((b) => !b.disabled && b.getAttribute('aria-label') === 'Versturen')
    ?? [...document.querySelectorAll('button')].find((b) => !b.disabled && b.innerText.includes('Versturen'));
  if (!send) throw new Error('no send button');
  let first = 0;
  let last = 0;
  let length = 0;
  // Only the answer's own text counts: the pending line before it is no token, and the element that holds the
  // answer is swapped once it is done, which briefly leaves no text at all.
  const sample = () => {
    const answers = document.querySelectorAll('app-message .message__answer');
    const text = answers[answers.length - 1]?.querySelector('[data-annotation-response]')?.textContent?.trim() ?? '';
    if (text.length === 0 || text.length === length) return;
    const now = performance.now();
    if (first === 0) first = now;
    length = text.length;
    last = now;
  };
  const observer = new MutationObserver(sample);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const started = performance.now();
  send.click();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const busy = document.querySelector('app-message .message__answer[aria-busy="true"]');
    if (first > 0 && !busy && performance.now() - last > 1500) break;
    if (performance.now() - started > 60000) throw new Error('the answer did not end');
  }
  observer.disconnect();
  // An error text is no answer to time.
  const answers = document.querySelectorAll('app-message .message__answer');
  const answer = answers[answers.length - 1];
  if (!answer || answer.querySelector('.message__error-icon')) {
    throw new Error('the answer failed: ' + (answer?.innerText.trim().slice(0, 200) ?? 'no answer'));
  }
  return { firstTokenMs: first - started, charsPerSecond: length / Math.max(0.001, (last - first) / 1000) };
})`;

/** Goes to the start page the way the back button does: the application's router follows, nothing reloads. */
const BACK_TO_START = `(() => {
  history.pushState(null, '', '/auth');
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
})()`;

async function waitUntil<Value>(read: () => Value | Promise<Value>, test: (value: Value) => boolean, ms = 30_000) {
  const until = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined as Value);
    if (value !== undefined && test(value)) return value;
    if (Date.now() > until) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * One answer side by side through the browser road and the desktop road on the Chromium shell: the same question
 * to the same backend, once in a browser page and once in the desktop window, a few rounds each.
 */
async function benchBrowserVersusDesktop(): Promise<boolean | null> {
  if (!existsSync(path.join(BUILT_CLIENT, 'index.html'))) {
    console.log('Browser road beside the desktop road: not measured (build the client first: npx ng build).');
    return null;
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-relay-'));
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const launch = await launchDesktop({
    env: {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: path.join(folder, 'data'),
      VELMORA_CLIENT_DIR: BUILT_CLIENT,
      VELMORA_DESKTOP_PROFILE_DIR: path.join(folder, 'profile'),
      VELMORA_DESKTOP_DEV_SERVER_URL: '',
      VELMORA_LOCAL_BACKEND_URL: undefined,
      VELMORA_APP_CHECK_HELPER_ORIGIN: '',
      FIRESTORE_EMULATOR_HOST: '',
      VELMORA_DESKTOP_BROWSER: 'shell',
      VELMORA_AI_OFFLINE_DELAY_MS: '5',
    },
    headless: true,
    log: quiet,
  });
  try {
    const window = (await waitUntil(
      () => launch.host.getWindow(),
      (found) => found !== null && found.isVisible(),
    )) as ShellBrowserWindow;
    const run = <Value>(code: string) => window.webContents.executeJavaScript(code) as Promise<Value>;
    const shown = () => run<string>('document.body.innerText');
    await waitUntil(shown, (text) => text.includes('Inloggen via de browser'));
    const account = (launch.server as CloudBackend).seed.accounts.find(
      (candidate) => candidate.role === 'medewerker' && candidate.tenantId === 'velmora-demo',
    )!;
    await run(
      `[...document.querySelectorAll('button')].find((b) => b.innerText.includes('Inloggen via de browser'))?.click()`,
    );
    const page = (
      await waitUntil(
        () => launch.shell.externalBrowser.pages(),
        (pages) => pages.length >= 1,
      )
    )[0]!;
    await page.waitForURL(/\/login\?/);
    await page.getByRole('button', { name: 'Kies je omgeving' }).click();
    await page.getByRole('menuitem', { name: 'Velmora Demo' }).click();
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(account.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(account.password);
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.waitForURL(/\/desktop-koppelen\?/);
    await page.getByRole('button', { name: 'Desktop-app inloggen' }).click();
    await page.getByText('De desktop-app is ingelogd.').waitFor();
    await waitUntil(shown, (text) => text.includes('Welkom, '));
    // The demo's models are OpenAI's: make the prompt-cache choice once, so that no answer waits for its question.
    await window.loadURL(new URL('/auth/settings', window.webContents.getURL()).href);
    await waitUntil(
      () =>
        run<boolean>(`(() => {
          const toggle = document.querySelector('[data-testid="prompt-cache-switch"] button');
          toggle?.click();
          return !!toggle;
        })()`),
      (clicked) => clicked,
    );
    await waitUntil(shown, (text) => text.includes('Je keuze is opgeslagen.'));

    // After the first round each road goes back to the start page inside the running application, as a user
    // starting a new chat does: a reload before every answer would time the page's cold start, not the answer.
    const browserRoad = async (): Promise<AnswerTiming> => {
      if (page.url().includes('/auth/chat/')) await page.evaluate(BACK_TO_START);
      else await page.goto(`${launch.backendUrl}/auth`);
      await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
      return page.evaluate(`${MEASURE_ANSWER}(${JSON.stringify(QUESTION)})`) as Promise<AnswerTiming>;
    };
    const desktopRoad = async (): Promise<AnswerTiming> => {
      if (window.webContents.getURL().includes('/auth/chat/')) await run(BACK_TO_START);
      else await window.loadURL(new URL('/auth', window.webContents.getURL()).href);
      await waitUntil(shown, (text) => text.includes('Welkom, '));
      return run<AnswerTiming>(`${MEASURE_ANSWER}(${JSON.stringify(QUESTION)})`);
    };
    // One of each first, to warm both roads (the runtime's first run, the pages' first chat).
    await browserRoad();
    await desktopRoad();
    const browser: AnswerTiming[] = [];
    const desktop: AnswerTiming[] = [];
    for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round++) {
      browser.push(await browserRoad());
      desktop.push(await desktopRoad());
    }
    const median = (list: readonly AnswerTiming[], pick: (timing: AnswerTiming) => number) =>
      percentile(list.map(pick), 50);
    const browserFirst = median(browser, (timing) => timing.firstTokenMs);
    const desktopFirst = median(desktop, (timing) => timing.firstTokenMs);
    const browserRate = median(browser, (timing) => timing.charsPerSecond);
    const desktopRate = median(desktop, (timing) => timing.charsPerSecond);
    const share = desktopRate / browserRate;
    console.log(
      `One answer, browser road beside the desktop road on the Chromium shell (median of ${SIDE_BY_SIDE_ROUNDS}):`,
    );
    console.log(
      `  first answer token after sending   browser ${browserFirst.toFixed(0)} ms  desktop ${desktopFirst.toFixed(0)} ms`,
    );
    console.log(
      `  each round, browser / desktop       ${browser.map((timing, round) => `${timing.firstTokenMs.toFixed(0)}/${desktop[round]!.firstTokenMs.toFixed(0)}`).join('  ')} ms`,
    );
    console.log(
      `  characters a second after that     browser ${browserRate.toFixed(0)}  desktop ${desktopRate.toFixed(0)} (${(share * 100).toFixed(0)} %)`,
    );
    const lagOk = desktopFirst - browserFirst <= MAX_FIRST_TOKEN_LAG_MS;
    const rateOk = share >= MIN_THROUGHPUT_SHARE;
    if (!lagOk)
      console.error(`MISS: the desktop's first text comes more than ${MAX_FIRST_TOKEN_LAG_MS} ms after the browser's`);
    if (!rateOk)
      console.error(`MISS: the desktop carries less than ${MIN_THROUGHPUT_SHARE * 100} % of the browser's rate`);
    return lagOk && rateOk;
  } finally {
    await launch.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const relayOk = await benchRelayAlone();
const sideBySide = await benchBrowserVersusDesktop();
process.exit(relayOk && sideBySide !== false ? 0 : 1);
