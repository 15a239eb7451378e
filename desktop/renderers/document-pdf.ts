// Prints a self-contained HTML document to PDF in a hidden window that reaches neither the network nor a file and
// runs no script. The document is answered from memory under a one-time address of the render's own partition.
import { randomUUID } from 'node:crypto';
import { DOCUMENT_SCHEME, isUnderHost } from './schemes.ts';
import { WORK_WINDOW_PREFERENCES, destroyWindow, keepOnPage, lockDownSession, type WorkShell } from './work-window.ts';
import type { ShellBrowserWindow } from '../platform/shell.ts';

export const MAX_DOCUMENT_BYTES = 41_943_040;
export const DOCUMENT_TIMEOUT_MS = 55_000;
export const DOCUMENT_PARTITION_PREFIX = 'document-pdf-';
export const INVALID_DOCUMENT = 'Ongeldige of te grote PDF-inhoud.';

const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:;";
/** Put in front of the document, so the policy holds even where a response header would not be read. */
export const DOCUMENT_POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${POLICY.replaceAll("'", '&#39;')}">`;

export interface DocumentPdfDeps {
  readonly shell: WorkShell;
}

export async function renderDocumentPdf({ shell }: DocumentPdfDeps, html: unknown): Promise<Uint8Array> {
  if (typeof html !== 'string' || Buffer.byteLength(html, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new Error(INVALID_DOCUMENT);
  }
  const token = randomUUID();
  const session = shell.session.fromPartition(`${DOCUMENT_PARTITION_PREFIX}${randomUUID()}`, { cache: false });
  lockDownSession(session, (url) => url.startsWith('data:') || isUnderHost(url, DOCUMENT_SCHEME, token));
  let body: string | null = `${DOCUMENT_POLICY_ELEMENT}${html}`;
  session.protocol.handle(DOCUMENT_SCHEME, (request) => {
    const url = new URL(request.url);
    // The document is handed over once, to its own address; nothing else is answered.
    if (url.host !== token || url.pathname !== '/' || url.search !== '' || body === null) {
      return new Response(null, { status: 404 });
    }
    const answer = body;
    body = null;
    return new Response(answer, {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY },
    });
  });

  let window: ShellBrowserWindow | null = null;
  const timer = shell.clock.setTimeout(() => destroyWindow(window), DOCUMENT_TIMEOUT_MS);
  try {
    window = shell.browserWindows.create({
      show: false,
      webPreferences: { ...WORK_WINDOW_PREFERENCES, session, javascript: false },
    });
    keepOnPage(window);
    await window.loadURL(`${DOCUMENT_SCHEME}://${token}/`);
    const pdf = await window.webContents.printToPDF({
      pageSize: 'A4',
      printBackground: true,
      preferCSSPageSize: true,
      generateTaggedPDF: true,
    });
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } finally {
    shell.clock.clearTimeout(timer);
    body = null;
    destroyWindow(window);
    session.protocol.unhandle(DOCUMENT_SCHEME);
  }
}
