// The speech and image composers in a real browser on the composition of `npm start`, answered by
// the built-in offline models: a chosen voice speaks a text as a WAV that the answer plays, and the
// saved speech choice comes back after a reload; 16:9 with two variants gives two PNGs of that size,
// and one of them taken as the image to edit comes back as an edit derived from it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { imageDimensionsForAspectRatio } from '../common/domain/image-dimensions.ts';
import { fromWireFields } from '../common/cloud/database/plain-values.ts';
import type { DemoAccount } from '../backend/seed/demo-seed.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';

/**
 * Serves as the tenant in the login address and as the name of the database that holds the chat
 * messages.
 */
const TENANT = 'velmora-demo';
/**
 * `closeMenus` computes its click position from these numbers, so the browser context has to be
 * opened with the same size.
 */
const VIEWPORT = { width: 1280, height: 900 };

// The page's element types, as far as these checks read them (the tests compile without the DOM library).
interface MediaElement {
  readonly readyState: number;
  readonly duration: number;
  readonly error: { readonly code: number } | null;
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
}
/** The width of a loaded image, 0 until it has loaded. */
const loadedWidth = (image: Locator) =>
  image.evaluate((node) => {
    const element = node as unknown as { readonly complete: boolean; readonly naturalWidth: number };
    // A broken image also counts as complete, but its natural width is 0, so it cannot pass for a
    // loaded one.
    return element.complete ? element.naturalWidth : 0;
  });

/**
 * Each text is written as `keyword: value`, whether the file stored it plain or compressed.
 */
interface PngFacts {
  readonly width: number;
  readonly height: number;
  readonly texts: readonly string[];
}

/** Size and text chunks of a PNG file, or null when the bytes are no PNG. */
function readPng(bytes: Buffer): PngFacts | null {
  // A PNG opens with this fixed signature of eight bytes. A shorter buffer gives a shorter hex
  // string and so ends in null as well.
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') return null;
  const texts: string[] = [];
  let width = 0;
  let height = 0;
  // Chunks follow the signature directly. Each has a four-byte length, a four-byte type, the data
  // and a four-byte checksum. The loop ends when fewer than eight bytes are left, too few for
  // another length and type.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The header chunk starts with width and height as two big-endian numbers of four bytes. A
    // file with the signature but without this chunk would be reported as 0 by 0, not as null.
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    // A zero byte separates keyword and text, and `replace` with a string changes only the first
    // one: `Title`, zero, `Storm` becomes `Title: Storm`.
    if (type === 'tEXt') texts.push(data.toString('latin1').replace('\0', ': '));
    if (type === 'zTXt') {
      const split = data.indexOf(0);
      // After the keyword come the zero byte and one byte for the compression method, so the zlib
      // stream begins two places past the keyword's end. With a keyword of seven letters the zero
      // is at 7 and the stream starts at 9.
      texts.push(`${data.toString('latin1', 0, split)}: ${inflateSync(data.subarray(split + 2)).toString('latin1')}`);
    }
    // The length counts the data alone, so 12 adds the length field, the type and the checksum.
    // The header chunk at 8 has 13 bytes of data, which puts the next chunk at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return { width, height, texts };
}

describe('the speech and image composers in the browser', () => {
  let backend: SeededBackend;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    backend = await startSeededBackend('media-composers', { appCheck: 'monitor' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Optional, because either may be unset when the start failed. The browser closes first, so no
    // page is still talking to the backend when that is disposed of.
    await browser?.close();
    await backend?.dispose();
  });

  afterEach(async () => {
    // Taking the contexts out of the list as they are closed leaves it empty for the next test,
    // which signs in anew in its own context.
    for (const context of contexts.splice(0)) await context.close();
  });

  function employee(): DemoAccount {
    const found = backend.server.seed.accounts.find((a) => a.tenantId === TENANT && a.role === 'medewerker');
    if (!found) throw new Error(`no seeded employee in ${TENANT}`);
    return found;
  }

  async function signedInPage(who: DemoAccount): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // Registered before the login, so a failing step still leaves the context to `afterEach`.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.server.url}/login?tenant=${TENANT}`);
    await page.getByRole('button', { name: 'Inloggen met e-mail' }).click();
    await page.getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByLabel('E-mailadres').fill(who.email);
    await page.getByLabel('Wachtwoord', { exact: true }).fill(who.password);
    // The method button and the form's submit button share this name, so the search is limited to
    // the form.
    await page.locator('app-email-password-login').getByRole('button', { name: 'Inloggen met wachtwoord' }).click();
    await page.getByRole('heading', { name: /^Welkom, / }).waitFor();
    return page;
  }

  // Reads the tenant's messages from the database and keeps those that refer to this chat. The
  // query asks for no order, so callers should not take the position of a turn for its age.
  async function turnsOf(chatId: string): Promise<Record<string, unknown>[]> {
    const { documents } = await backend.server.database.runQuery({
      database: TENANT,
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'chatberichten', allDescendants: false, orderBy: [] },
    });
    return documents
      .map((document) => fromWireFields(document.fields) as Record<string, unknown>)
      .filter((turn) => (turn['chat'] as { $ref?: string } | undefined)?.$ref === `chats/${chatId}`);
  }
  // Turns still in progress are left out, so a count of finished turns can be polled until an
  // answer is complete.
  const finished = async (chatId: string) => (await turnsOf(chatId)).filter((turn) => turn['status'] === 'afgerond');

  /** The bytes behind an address the page can read (an object URL of a private file too). */
  async function bytesInPage(page: Page, url: string): Promise<Buffer> {
    // The fetch runs inside the page because an object URL means nothing outside the browser. The
    // result of `evaluate` has to be serialisable, so the bytes travel as base64 text.
    const base64 = await page.evaluate(async (address) => {
      const data = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let text = '';
      // One character per byte keeps the codes within 0 to 255, which is what `btoa` accepts.
      // Adding them one by one avoids passing a large file as a single list of arguments.
      for (const byte of data) text += String.fromCharCode(byte);
      return btoa(text);
    }, url);
    return Buffer.from(base64, 'base64');
  }

  /** Closes every open menu through the backdrop, as a click beside the menu does. */
  async function closeMenus(page: Page): Promise<void> {
    const backdrop = page.locator('.cdk-overlay-backdrop');
    // Clicks at 1260, 880, near the bottom right corner, and repeats while a backdrop remains,
    // since one click need not close everything that is open. With no menu open it does nothing.
    while ((await backdrop.count()) > 0) await page.mouse.click(VIEWPORT.width - 20, VIEWPORT.height - 20);
  }

  // Walks from the options button through one submenu to a radio choice. It closes the menus
  // afterwards because a remaining backdrop would catch the click on the options button in the
  // next call.
  async function openOption(page: Page, options: string, entry: string, choice: RegExp | string): Promise<void> {
    await page.getByRole('button', { name: options }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    await page.getByRole('menuitemradio', { name: choice }).click();
    await closeMenus(page);
  }

  it('speaks a text with the chosen voice as a WAV the answer plays, and keeps the saved voice after a reload', async () => {
    const page = await signedInPage(employee());
    await page.getByLabel('Audio maken', { exact: true }).click();
    await openOption(page, 'Opties voor spraak', 'Model', 'Velmora Spraak Offline');
    await openOption(page, 'Opties voor spraak', 'Stem', 'Uil');
    await page.getByRole('button', { name: 'Opties voor spraak' }).click();
    await page.getByRole('menuitem', { name: 'Instellingen opslaan' }).click();
    // The reload at the end of this test depends on the save being done, so the confirmation is
    // awaited before going on.
    await page.getByText('Spraakinstellingen opgeslagen.').waitFor();

    await page.getByLabel('Tekst om uit te spreken').fill('Goedemorgen, dit is een test van de stem.');
    await page.getByRole('button', { name: 'Spraak maken' }).click();
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    const chatId = new URL(page.url()).pathname.split('/').at(-1)!;

    await expect.poll(async () => (await finished(chatId)).length, { timeout: 20_000 }).toBe(1);
    const [turn] = await finished(chatId);
    // The menu shows names while the turn stores ids: choosing `Uil` has to arrive as `uil`,
    // together with the id of the chosen model.
    expect(turn).toMatchObject({ ttsSettings: { voiceId: 'uil', modelIdentifier: 'velmora-offline-tts' } });

    const audio = page.locator('app-message audio');
    await audio.waitFor({ timeout: 15_000 });
    // The element itself loads the source: metadata with a duration, not only an address.
    const duration = await audio.evaluate(
      (node) =>
        new Promise<number>((resolve, reject) => {
          const element = node as unknown as MediaElement;
          // From state 1 on the metadata is already there and its event has passed, so waiting for
          // it would hang. An error on the element rejects with its code, which says more than a
          // timeout.
          if (element.readyState >= 1) return resolve(element.duration);
          element.addEventListener('loadedmetadata', () => resolve(element.duration), { once: true });
          element.addEventListener('error', () => reject(new Error(`audio error ${element.error?.code}`)), {
            once: true,
          });
        }),
    );
    expect(duration).toBeGreaterThan(0.2);
    const wav = await bytesInPage(page, (await audio.getAttribute('src'))!);
    // A WAV file has `RIFF` in bytes 0 to 3, a size in 4 to 7 and `WAVE` in 8 to 11, which is why
    // the second slice starts at 8.
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
    expect(wav.includes(Buffer.from('velmora-offline'))).toBe(true);

    // Back in speech mode on the chat page, its composer sends the next text into the same chat.
    await page.getByLabel('Audio maken', { exact: true }).click();
    await page.locator('app-tts-input').getByLabel('Tekst om uit te spreken').fill('En nog een zin.');
    await page.locator('app-tts-input').getByRole('button', { name: 'Spraak maken' }).click();
    // `finished` filters on the first chat's id, so a count of two proves that the second text
    // joined that chat and did not open a new one.
    await expect.poll(async () => (await finished(chatId)).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('app-message audio').count(), { timeout: 15_000 }).toBe(2);

    // After a reload the dashboard's speech composer starts with the saved voice.
    await page.goto(`${backend.server.url}/`);
    // The reload drops whatever the running app still held in memory, so the voice found below
    // must come from what was saved.
    await page.reload();
    await page.getByLabel('Audio maken', { exact: true }).click();
    await page.getByRole('button', { name: 'Opties voor spraak' }).click();
    await page.getByRole('menuitem', { name: 'Stem' }).click();
    // Polled, because the saved settings may arrive after the menu has been drawn.
    await expect.poll(() => page.getByRole('menuitemradio', { name: 'Uil' }).getAttribute('aria-checked')).toBe('true');
  }, 90_000);

  it('makes two 16:9 PNGs of the ratio’s size, and edits one of them into a derived image', async () => {
    const page = await signedInPage(employee());
    await page.getByLabel('Afbeelding maken', { exact: true }).click();
    await openOption(page, 'Opties voor afbeeldingen', 'Model', 'Velmora Beeld Offline');
    // The pattern is anchored at the start because the label may say more than the ratio itself.
    await openOption(page, 'Opties voor afbeeldingen', 'Beeldverhouding', /^16:9/);
    await openOption(page, 'Opties voor afbeeldingen', 'Aantal varianten', '2 afbeeldingen');
    await page.getByLabel('Beschrijf de afbeelding').fill('Een vuurtoren in de storm');
    await page.getByRole('button', { name: 'Afbeelding genereren' }).click();
    await page.waitForURL(/\/auth\/chat\/[^/?]+/);
    const chatId = new URL(page.url()).pathname.split('/').at(-1)!;

    await expect.poll(async () => (await finished(chatId)).length, { timeout: 30_000 }).toBe(1);
    const [first] = await finished(chatId);
    expect(first).toMatchObject({
      imageGenerationSettings: { aspectRatio: '16:9', variantCount: 2, mode: 'generate' },
    });
    // The stored turn must list both variants; the page is checked separately below, so a missing
    // image can be traced to the storage or to the display.
    expect(first!['beelden']).toHaveLength(2);

    // The expected size comes from the domain's own function, so the test follows when the size
    // for this ratio changes.
    const size = imageDimensionsForAspectRatio('16:9');
    const images = page.locator('app-message app-image-viewer img');
    // `all()` does not wait for elements to appear, so the count has to be settled first.
    // Otherwise the loop could run over one image or none and still pass.
    await expect.poll(() => images.count(), { timeout: 15_000 }).toBe(2);
    for (const image of await images.all()) {
      await expect.poll(() => loadedWidth(image)).toBe(size.width);
      // The width on the page comes from the browser's decoding; this reads both measures from the
      // file's own header.
      const png = readPng(await bytesInPage(page, (await image.getAttribute('src'))!));
      expect(png).toMatchObject({ width: size.width, height: size.height });
    }

    // The first image becomes the image to edit; the request is an edit with the ratio "auto".
    await page
      .locator('app-message app-image-viewer')
      .first()
      .getByRole('button', { name: 'Gebruiken bij het maken van een afbeelding' })
      .click();
    await page.getByRole('menuitem', { name: 'Bewerken' }).click();
    // The composer names the image to edit once it has been taken over. Sending the description
    // before that could start a plain generation without a source.
    await page
      .locator('app-image-input')
      .getByText(/Te bewerken afbeelding: /)
      .waitFor();
    await page.getByLabel('Beschrijf de afbeelding').fill('Maak de lucht blauwer');
    await page.getByRole('button', { name: 'Afbeelding genereren' }).click();

    await expect.poll(async () => (await finished(chatId)).length, { timeout: 30_000 }).toBe(2);
    // The edit is recognised by having another id than the first turn, because the query gives no
    // fixed order.
    const edit = (await finished(chatId)).find((turn) => turn['id'] !== first!['id'])!;
    // An entry in `beelden` is a path whose last part is the file id. Index 0 fits the first
    // viewer clicked above, so this check also relies on the page showing the images in their
    // stored order.
    const sourceId = String((first!['beelden'] as string[])[0])
      .split('/')
      .at(-1);
    // The containing matchers allow further attachments and fields; what has to be there is the
    // source image in the role of edit target.
    expect(edit).toMatchObject({
      imageGenerationSettings: { mode: 'edit', aspectRatio: 'auto' },
      attachments: expect.arrayContaining([expect.objectContaining({ role: 'edit_target', fileId: sourceId })]),
    });
    const editImages = page.locator('app-message').last().locator('app-image-viewer img');
    await expect.poll(() => editImages.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => loadedWidth(editImages.first())).toBe(size.width);
    const derived = readPng(await bytesInPage(page, (await editImages.first().getAttribute('src'))!));
    // An edit keeps its source's size, where "auto" alone would give a square.
    expect(derived).toMatchObject({ width: size.width, height: size.height });
    // The texts come from the PNG's plain and compressed text chunks. Finding the word there shows
    // that the image came out of the edit path, which the size alone cannot tell.
    expect(derived!.texts.join('\n')).toMatch(/edit/);
  }, 120_000);

  it('passes an accessibility scan with each composer’s options and a submenu with fields open', async () => {
    // The scanner is read as source text because it has to run inside the page, where the test's
    // own modules are not available.
    const axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    const page = await signedInPage(employee());
    const scan = async (label: string) => {
      // A menu still fading in would be measured half transparent.
      await expect.poll(() => page.locator('.mat-menu-panel-animating').count()).toBe(0);
      // Evaluating the source sets the global `axe` that the next step reads.
      await page.evaluate(axeSource);
      const found = await page.evaluate(async () => {
        const axe = (
          globalThis as unknown as {
            axe: {
              run(): Promise<{ violations: { id: string; impact: string; nodes: { html: string }[] }[] }>;
            };
          }
        ).axe;
        const { violations } = await axe.run();
        // Only serious and critical findings count. Each keeps its rule id and the HTML of the
        // elements involved, so a failure points to the place.
        return violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(', ')}`);
      });
      return found.map((violation) => `${label} ${violation}`);
    };
    const problems: string[] = [];
    await page.getByLabel('Audio maken', { exact: true }).click();
    await page.getByRole('button', { name: 'Opties voor spraak' }).click();
    await page.getByRole('menuitem', { name: 'Spreekinstructies' }).click();
    // The submenu must show its text field before the scan starts, or the field would be missing
    // from what is measured.
    await page.getByRole('textbox', { name: 'Spreekinstructies' }).waitFor();
    problems.push(...(await scan('speech')));
    // The open menu's backdrop would otherwise catch the click that switches to the image
    // composer.
    await closeMenus(page);
    await page.getByLabel('Afbeelding maken', { exact: true }).click();
    await page.getByRole('button', { name: 'Opties voor afbeeldingen' }).click();
    await page.getByRole('menuitem', { name: 'Kleur' }).click();
    await page.getByRole('textbox', { name: 'Kleurvoorkeur' }).waitFor();
    problems.push(...(await scan('image')));
    // Checked once at the end, so a failure lists the findings of both composers, marked `speech`
    // or `image`.
    expect(problems).toEqual([]);
  });
});
