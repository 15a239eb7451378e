/*
 * Runs the PDF renderer against a test shell and inspects the windows and sessions it leaves
 * behind. Finished renders show the options, the addresses and the cleanup. What holds only during
 * a render, such as the one-time answer and the request filter, is checked while a hanging print
 * keeps the window alive. The time limit runs on the shell's own clock, so the tests move it by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  DOCUMENT_POLICY_ELEMENT,
  DOCUMENT_TIMEOUT_MS,
  INVALID_DOCUMENT,
  MAX_DOCUMENT_BYTES,
  renderDocumentPdf,
} from './document-pdf.ts';
import { recordWorkWindows } from './testing/work-windows.ts';

/**
 * `render` takes unknown, as the renderer does, so that a row can pass something other than text.
 */
function setup() {
  const test = createTestShell();
  const windows = recordWorkWindows(test);
  const prints = () => test.log.filter((entry) => entry.kind === 'print-to-pdf');
  return { test, windows, prints, render: (html: unknown) => renderDocumentPdf({ shell: test.shell }, html) };
}

describe('renderDocumentPdf', () => {
  it('prints the document in a hidden, scriptless window of its own partition and destroys it', async () => {
    const { test, windows, prints, render } = setup();
    const pdf = await render('<p>Hallo</p>');
    expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    const [recorded] = windows.created;
    expect(recorded!.window.isDestroyed()).toBe(true);
    // The name has no `persist:` prefix, so Electron keeps the session in memory only. Its UUID is
    // drawn separately from the one in the address.
    expect(recorded!.session.partition).toMatch(/^document-pdf-[0-9a-f-]{36}$/);
    expect(recorded!.session.isPersistent).toBe(false);
    expect(test.optionsOf(recorded!.window)).toMatchObject({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    expect(recorded!.window.webContents.getURL()).toMatch(/^velmora-document:\/\/[0-9a-f-]{36}\/$/);
    expect(prints()[0]).toMatchObject({
      options: { pageSize: 'A4', printBackground: true, preferCSSPageSize: true, generateTaggedPDF: true },
    });
    // Every render has a partition of its own.
    await render('<p>Twee</p>');
    expect(windows.created[1]!.session.partition).not.toBe(recorded!.session.partition);
  });

  // The é takes two bytes, so the second row has exactly as many characters as the limit allows
  // but 41_943_041 bytes.
  it.each([
    ['exactly the limit', 'a'.repeat(MAX_DOCUMENT_BYTES), true],
    // Counted in UTF-8 bytes, not characters.
    ['one byte more', `${'a'.repeat(MAX_DOCUMENT_BYTES - 1)}é`, false],
    ['not text', { html: '<p>' }, false],
  ])('%s', async (_, html, accepted) => {
    const { windows, render } = setup();
    if (accepted) await expect(render(html)).resolves.toBeInstanceOf(Uint8Array);
    else await expect(render(html)).rejects.toThrow(INVALID_DOCUMENT);
    // A refusal comes before the session and the window are made, so nothing is left to clean up.
    expect(windows.created).toHaveLength(accepted ? 1 : 0);
  });

  it('answers the document once, under its own address only, behind the policy; the filter cancels the rest', async () => {
    const { test, windows, render } = setup();
    await render('<p>Eerste</p>');
    const earlierToken = new URL(windows.created[0]!.window.webContents.getURL()).host;
    // A render held open by a print that waits, to ask its partition while the window lives.
    windows.hangPrints();
    // Not awaited: the render has to stay inside its `try`, because its `finally` drops the
    // document, destroys the window and removes the scheme handler.
    const rendering = render('<img src="https://example.org/a.png"><p>Derde</p>');
    // Gives the pending promise steps of the load a turn before the window is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    const held = windows.created[1]!;
    const address = held.window.webContents.getURL();
    const token = new URL(address).host;

    // This fetch must be the first to reach the handler, which sets its body to null as it
    // answers.
    const first = await windows.fetchFrom(held, address);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(first.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:;",
    );
    expect(await first.text()).toBe(`${DOCUMENT_POLICY_ELEMENT}<img src="https://example.org/a.png"><p>Derde</p>`);
    expect(DOCUMENT_POLICY_ELEMENT).toBe(
      '<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; style-src ' +
        '&#39;unsafe-inline&#39;; img-src data:; font-src data:;">',
    );
    const statuses = [];
    // The first entry repeats the address that has just been answered with 200; now it gets 404,
    // as do another path and a query.
    for (const url of [address, `velmora-document://${token}/other`, `velmora-document://${token}/?a`]) {
      statuses.push((await windows.fetchFrom(held, url)).status);
    }
    expect(statuses).toEqual([404, 404, 404]);

    const cancelled = [];
    for (const url of [
      'data:image/png;base64,AA==',
      address,
      'https://example.org/a.png',
      'file:///etc/passwd',
      `velmora-document://${earlierToken}/`,
      `velmora-document://${token}.example.org/`,
    ]) {
      cancelled.push((await test.sendRequest(held.window.webContents, url)).cancelled);
    }
    // The filter judges only the address, so the document's own URL still passes although the
    // handler has nothing left to give. The last entry starts with the right token but has a
    // longer host, which a plain prefix comparison would let through.
    expect(cancelled).toEqual([false, false, true, true, true, true]);
    expect(await test.requestPermission(held.window.webContents.mainFrame, 'media', ['audio'])).toBe(false);

    // Destroying the window makes the waiting print reject, so the render ends and its promise is
    // settled within the test.
    held.window.destroy();
    await expect(rendering).rejects.toThrow(/destroyed/);
  });

  it('destroys the window after a failed print and when the time limit passes', async () => {
    const { test, windows, render } = setup();
    test.queuePrintResult(new Error('Printing failed'));
    await expect(render('<p>a</p>')).rejects.toThrow('Printing failed');
    expect(windows.created[0]!.window.isDestroyed()).toBe(true);

    windows.hangPrints();
    const slow = render('<p>b</p>');
    // Both handlers are attached before the clock moves; otherwise the rejection could arrive with
    // nobody listening and be reported as unhandled.
    const outcome = slow.then(
      () => 'printed',
      (error: Error) => error.message,
    );
    // At 54_999 ms the window must still live; the next millisecond reaches 55_000. The timer
    // itself rejects nothing: it destroys the window, and the print fails because of that, hence
    // the message about destruction.
    await test.clock.advance(DOCUMENT_TIMEOUT_MS - 1);
    expect(windows.created[1]!.window.isDestroyed()).toBe(false);
    await test.clock.advance(1);
    expect(await outcome).toMatch(/destroyed/);
    expect(windows.created[1]!.window.isDestroyed()).toBe(true);
  });
});
