// The streaming share of `npm run bench:chat`: one answer at a fixed token pace, first read bare from the
// provider client, then along the whole path a user sees (provider → generateAIResponse with its writes →
// the function's event stream → the chat page → the DOM in Chromium), on the composition of `npm start`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createOpenAiCompatibleProvider } from '../backend/ai/openai-compatible.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { startSeededBackend, type SeededBackend } from '../e2e/support/seeded-backend.ts';

const TENANT = 'velmora-demo';
const SHORT_TOKENS = 1_000;
const SHORT_PACE_MS = 4;
const LONG_TOKENS = 20_000;
const LONG_PACE_MS = 1;
const ADDED_TARGET = 0.05;
const FIRST_TOKEN_TARGET_MS = 50;
const FPS_TARGET = 30;
const LONG_TASK_MS = 33;
/** A model thinks before its first token; the page is settled on the chat by then, as with a real one. */
const THINK_MS = 200;
const FIRST = 'Aanvang';
const LAST = 'Slotwoord';

const now = () => performance.timeOrigin + performance.now();

/** Token `index` of an answer of `count`: words, with a line break now and then and a paragraph every so often. */
function token(index: number, count: number): string {
  if (index === 0) return `${FIRST} `;
  if (index === count - 1) return `${LAST}.`;
  const word = ['licht', 'water', 'bladgroen', 'suiker', 'zuurstof', 'cel', 'energie'][index % 7]!;
  if (index % 120 === 0) return `${word}.\n\n`;
  if (index % 40 === 0) return `**${word}** `;
  return `${word} `;
}

interface Emission {
  first: number;
  last: number;
}

/**
 * An OpenAI-compatible server on loopback. The next armed request gets the armed number of tokens at the
 * armed pace; every other request (such as the chat's title) gets a short answer at once.
 */
async function startPacedModel(): Promise<{
  url: string;
  arm(count: number, paceMs: number): Promise<Emission>;
  close(): Promise<void>;
}> {
  let armed: { count: number; paceMs: number; done: (emission: Emission) => void } | null = null;
  const body = async (request: IncomingMessage) => {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    return Buffer.concat(parts).toString('utf8');
  };
  const server: Server = createServer((request, response) => {
    void body(request).then(async () => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const send = (content: string) =>
        response.write(`data: ${JSON.stringify({ model: 'bench', choices: [{ delta: { content } }] })}\n\n`);
      const job = armed;
      armed = null;
      if (!job) {
        send('Fotosynthese');
      } else {
        await new Promise((resolve) => setTimeout(resolve, THINK_MS));
        const start = now();
        let sent = 0;
        let first = 0;
        // Every token leaves at its due time; a late timer sends the ones it owes at once.
        while (sent < job.count) {
          const due = start + sent * job.paceMs;
          const wait = due - now();
          if (wait > 0.5) await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait - 0.3)));
          while (sent < job.count && start + sent * job.paceMs <= now()) {
            send(token(sent, job.count));
            if (sent === 0) first = now();
            sent++;
          }
        }
        job.done({ first, last: now() });
      }
      response.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    url,
    arm: (count, paceMs) => new Promise((done) => (armed = { count, paceMs, done })),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The bare stream: the backend's own provider client reading the paced server, nothing else. */
async function bareStream(
  model: Awaited<ReturnType<typeof startPacedModel>>,
  count: number,
  paceMs: number,
): Promise<Emission> {
  const provider = createOpenAiCompatibleProvider({ baseUrl: model.url, model: 'bench' });
  const emission = model.arm(count, paceMs);
  let first = 0;
  let last = 0;
  for await (const event of provider.generate({ messages: [{ role: 'user', content: 'vraag' }] })) {
    if (event.type !== 'token') continue;
    if (first === 0) first = now();
    last = now();
  }
  await emission;
  return { first, last };
}

interface PageTimings {
  readonly first: number;
  readonly last: number;
  readonly frames: number;
  readonly longTasks: number;
  readonly longestTask: number;
}

/** Watches the last answer on the page: when its first and last words appear, frames and long tasks between. */
async function watchAnswer(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const state = { first: 0, last: 0, frames: 0, longTasks: 0, longestTask: 0 };
    globalThis.benchStream = state;
    const stamp = () => performance.timeOrigin + performance.now();
    const answer = () => {
      const messages = document.querySelectorAll('app-message');
      return messages[messages.length - 1]?.querySelector('.message__answer');
    };
    new MutationObserver(() => {
      if (state.last) return;
      const text = answer()?.textContent ?? '';
      if (!state.first && text.includes(${JSON.stringify(FIRST)})) state.first = stamp();
      if (state.first && text.includes(${JSON.stringify(LAST)})) state.last = stamp();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      if (state.first && !state.last) state.frames++;
      if (!state.last) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!state.first || state.last) continue;
        state.longestTask = Math.max(state.longestTask, entry.duration);
        if (entry.duration > ${LONG_TASK_MS}) state.longTasks++;
      }
    }).observe({ type: 'longtask', buffered: false });
  })()`);
}

async function signIn(page: Page, url: string, who: DemoAccount): Promise<void> {
  await page.goto(`${url}/login?tenant=${TENANT}`);
  await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
  await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
  await page.getByLabel('E-mailadres').fill(who.email);
  await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
  await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
  await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
}

/** One answer along the whole path, asked from the start page of a signed-in page. */
async function wholePath(
  page: Page,
  backend: SeededBackend,
  model: Awaited<ReturnType<typeof startPacedModel>>,
  count: number,
  paceMs: number,
): Promise<{ emission: Emission; page: PageTimings }> {
  await page.goto(`${backend.server.url}/auth/home`);
  await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
  await watchAnswer(page);
  const emission = model.arm(count, paceMs);
  await page.getByLabel('Stel je vraag').fill('Leg fotosynthese heel uitgebreid uit.');
  await page.getByRole('button', { name: 'Versturen' }).click();
  await emission;
  await page.waitForFunction('globalThis.benchStream.last > 0', undefined, { timeout: 60_000 });
  return { emission: await emission, page: await page.evaluate<PageTimings>('globalThis.benchStream') };
}

/** Runs both measures; false when a target is missed. */
export async function measureStreamingPath(): Promise<boolean> {
  const model = await startPacedModel();
  let backend: SeededBackend | undefined;
  let browser: Browser | undefined;
  try {
    backend = await startSeededBackend('bench-stream', {
      appCheck: 'monitor',
      env: { VELMORA_AI_BASE_URL: model.url, VELMORA_AI_MODEL: 'bench' },
    });
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const employee = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker');
    if (!employee) throw new Error(`no seeded employee in ${TENANT}`);
    await signIn(page, backend.server.url, employee);
    // A first, unmeasured answer loads the page's lazy chunks and warms the backend's paths, as any
    // answer after the first in a session finds them.
    await wholePath(page, backend, model, 50, SHORT_PACE_MS);

    const bare = await bareStream(model, SHORT_TOKENS, SHORT_PACE_MS);
    const short = await wholePath(page, backend, model, SHORT_TOKENS, SHORT_PACE_MS);
    const bareSpan = bare.last - bare.first;
    const pathSpan = short.page.last - short.page.first;
    const added = (pathSpan - bareSpan) / bareSpan;
    const firstDelay = short.page.first - short.emission.first;
    const addedMet = added <= ADDED_TARGET;
    const firstMet = firstDelay <= FIRST_TOKEN_TARGET_MS;
    console.log(
      `Streaming ${SHORT_TOKENS} tokens, one every ${SHORT_PACE_MS} ms: bare ${(bareSpan / (SHORT_TOKENS - 1)).toFixed(3)} ms ` +
        `a token, whole path ${(pathSpan / (SHORT_TOKENS - 1)).toFixed(3)} ms a token: ${(added * 100).toFixed(1)} % added ` +
        `(target ${ADDED_TARGET * 100} %) ${addedMet ? 'met' : 'MISSED'}; first token in the DOM ${firstDelay.toFixed(0)} ms ` +
        `after the provider sent it (target ${FIRST_TOKEN_TARGET_MS} ms) ${firstMet ? 'met' : 'MISSED'}`,
    );

    const long = await wholePath(page, backend, model, LONG_TOKENS, LONG_PACE_MS);
    const seconds = (long.page.last - long.page.first) / 1000;
    const fps = long.page.frames / seconds;
    const fpsMet = fps >= FPS_TARGET;
    console.log(
      `Rendering a ${LONG_TOKENS}-token answer (one every ${LONG_PACE_MS} ms) over ${seconds.toFixed(1)} s: ` +
        `${fps.toFixed(0)} frames a second (target ${FPS_TARGET}) ${fpsMet ? 'met' : 'MISSED'}; ` +
        `${long.page.longTasks} tasks over ${LONG_TASK_MS} ms, the longest ${long.page.longestTask.toFixed(0)} ms`,
    );
    return addedMet && firstMet && fpsMet;
  } finally {
    await browser?.close();
    await backend?.dispose();
    await model.close();
  }
}
