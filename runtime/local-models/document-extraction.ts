// Reads a document a user gave a local chat: text-like files as they are, PDFs' text page by page, images through
// the named local vision model. Anything else is "unsupported". Progress and the result go out as events.
import type { ExtractedDocument, ExtractedPage, LocalDocumentEvent } from '../../common/domain/local-models.ts';
import type { OllamaClient } from './ollama-client.ts';

/**
 * Equals 52,428,800 bytes. The extract route passes it on as its body limit; extractDocument does
 * not measure the bytes itself.
 */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
const MAX_FILE_NAME = 512;

export const EXTRACTION_TEXTS = {
  unsupported: 'This kind of file cannot be read locally',
  noVisionModel: 'Reading an image needs a local vision model',
  unreadable: 'The file could not be read',
  visionPrompt:
    'Schrijf alle tekst in deze afbeelding letterlijk over. Beschrijf daarna kort wat er verder te zien is.',
} as const;

/**
 * Entries are lower case and without a dot, because kindOf looks up a lower-cased extension with
 * the dot already split off. An entry such as ".TXT" would never match.
 */
const TEXT_EXTENSIONS = new Set([
  'txt',
  'md',
  'markdown',
  'csv',
  'tsv',
  'json',
  'xml',
  'html',
  'htm',
  'yaml',
  'yml',
  'log',
  'ini',
  'toml',
  'js',
  'ts',
  'py',
  'java',
  'c',
  'h',
  'cpp',
  'cs',
  'go',
  'rs',
  'rb',
  'php',
  'sh',
  'sql',
  'css',
  'srt',
  'vtt',
  'tex',
]);
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

export interface ExtractionRequest {
  readonly bytes: Buffer;
  readonly fileName: string;
  readonly mimeType: string;
  readonly visionModel: string | null;
  readonly signal: AbortSignal;
}

type Kind = 'text' | 'pdf' | 'image' | null;

/**
 * The order of the tests decides mixed cases: PDF wins over image, and image over text. "scan.PDF"
 * sent as text/plain is thus "pdf", and a file sent as image/svg+xml is "image" although its
 * content is text. A name without a dot is compared whole, so "csv" counts as text by name alone.
 */
export function kindOf(fileName: string, mimeType: string): Kind {
  const extension = fileName.toLowerCase().split('.').pop() ?? '';
  // Drops parameters, so "text/plain; charset=utf-8" is compared as "text/plain".
  const type = mimeType.toLowerCase().split(';')[0]!.trim();
  if (type === 'application/pdf' || extension === 'pdf') return 'pdf';
  if (type.startsWith('image/') || extension in IMAGE_TYPES) return 'image';
  if (
    type.startsWith('text/') ||
    ['application/json', 'application/xml', 'application/x-yaml', 'application/csv'].includes(type) ||
    TEXT_EXTENSIONS.has(extension)
  ) {
    return 'text';
  }
  return null;
}

/** The file name as the client sent it (percent-encoded), cut to a sane length; "document" when absent. */
export function fileNameOf(header: string): string {
  let name = header;
  try {
    // Throws on a malformed escape, as in "100%.txt"; the header text is then used undecoded.
    name = decodeURIComponent(header);
  } catch {
    // Left as it came.
  }
  // Filtering has to come after decoding, since an encoded "%0A" only becomes a real line break
  // there.
  name = [...name]
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  return (name || 'document').slice(0, MAX_FILE_NAME);
}

async function pdfPages(bytes: Buffer, emit: (event: LocalDocumentEvent) => void, signal: AbortSignal) {
  // Loaded on demand, so the PDF library costs nothing until the first PDF arrives.
  const { getDocumentProxy } = await import('unpdf');
  // Copies the bytes into a plain Uint8Array, so the parser works on its own memory and not on the
  // request's Buffer.
  const pdf = await getDocumentProxy(new Uint8Array(bytes));
  const pages: ExtractedPage[] = [];
  try {
    for (let number = 1; number <= pdf.numPages; number++) {
      // Checked between pages only: a page already being read is finished first. The throw passes
      // through the cleanup below and ends as the "failed" event in extractDocument.
      if (signal.aborted) throw new Error('The extraction was stopped');
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      // Items without "str" carry no text and add nothing. "Hello" with hasEOL followed by "world"
      // gives "Hello\nworld".
      const text = content.items
        .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
        .join('')
        .trim();
      // A page without text is still added, with an empty string, so the pages stay numbered 1 to
      // numPages without gaps.
      pages.push({ page: number, text });
      emit({ type: 'progress', progress: { stage: 'pdf', done: number, total: pdf.numPages } });
    }
  } finally {
    await pdf.cleanup();
  }
  return pages;
}

/** Runs one extraction, reporting through `emit`; the last event is "done" or "error". */
export async function extractDocument(
  request: ExtractionRequest,
  models: Pick<OllamaClient, 'chat'>,
  emit: (event: LocalDocumentEvent) => void,
): Promise<void> {
  const { bytes, fileName, mimeType, signal } = request;
  const kind = kindOf(fileName, mimeType);
  // Sends the closing "done" event. The full text is the pages joined by a blank line, so pages
  // "A" and "B" give "A\n\nB", while the separate pages go along unchanged.
  const finish = (method: ExtractedDocument['method'], pages: ExtractedPage[]) =>
    emit({
      type: 'done',
      document: {
        fileName,
        mimeType,
        method,
        text: pages.map((page) => page.text).join('\n\n'),
        pages,
      },
    });
  if (kind === null) {
    emit({ type: 'error', error: EXTRACTION_TEXTS.unsupported, code: 'unsupported' });
    return;
  }
  try {
    if (kind === 'text') {
      emit({ type: 'progress', progress: { stage: 'text', done: 0, total: 1 } });
      // With fatal off, bytes that are not valid UTF-8 become replacement characters instead of
      // raising an error, so a text file in another encoding still yields a result.
      const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\uFEFF/, '');
      finish('text', [{ page: 1, text }]);
    } else if (kind === 'pdf') {
      finish('pdf', await pdfPages(bytes, emit, signal));
    } else {
      // Null and an empty string both end here, before any progress event is sent.
      if (!request.visionModel) {
        emit({ type: 'error', error: EXTRACTION_TEXTS.noVisionModel, code: 'vision_unavailable' });
        return;
      }
      emit({ type: 'progress', progress: { stage: 'vision', done: 0, total: 1 } });
      // The image travels as one base64 string, about a third larger than the file: 3 MB of bytes
      // become roughly 4 MB of text.
      const text = await models.chat(
        request.visionModel,
        [{ role: 'user', content: EXTRACTION_TEXTS.visionPrompt, images: [bytes.toString('base64')] }],
        signal,
      );
      finish('vision', [{ page: 1, text: text.trim() }]);
    }
  } catch (error) {
    // Also reached after progress events, for instance when page 5 of a PDF fails. The pages read
    // until then are dropped, as "done" is the only event that carries text.
    emit({ type: 'error', error: (error as Error).message || EXTRACTION_TEXTS.unreadable, code: 'failed' });
  }
}
