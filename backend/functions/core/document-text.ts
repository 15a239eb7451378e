// The text of an uploaded document for chat use: PDF through unpdf, Word through mammoth, plain text
// as it is. A document that cannot be read says why, so the file record can tell the user.
import mammoth from 'mammoth';
import { extractText, getDocumentProxy } from 'unpdf';

export type DocumentKind = 'pdf' | 'word' | 'text' | 'other';

/** Kept in the file record; longer texts are cut off there. */
export const MAX_STORED_TEXT_CHARS = 200_000;
const TEXT_EXTENSIONS = ['txt', 'md', 'csv', 'json', 'html', 'htm', 'xml', 'tsv'];

export class UnreadableDocumentError extends Error {
  readonly kind: 'pdf' | 'word';

  constructor(kind: 'pdf' | 'word', reason: string) {
    super(reason);
    this.name = 'UnreadableDocumentError';
    this.kind = kind;
  }
}

export function documentKindOf(fileName: string, contentType: unknown): DocumentKind {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'pdf' || contentType === 'application/pdf') return 'pdf';
  if (extension === 'docx') return 'word';
  if (TEXT_EXTENSIONS.includes(extension) || (typeof contentType === 'string' && contentType.startsWith('text/'))) {
    return 'text';
  }
  return 'other';
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim().slice(0, 200) || 'unknown';
}

export interface DocumentText {
  readonly text: string;
  readonly pages?: number;
}

/** The document's text; null for a kind whose text is not read. */
export async function readDocumentText(kind: DocumentKind, data: Uint8Array): Promise<DocumentText | null> {
  switch (kind) {
    case 'pdf':
      try {
        // pdf.js takes the buffer over, so it gets a copy of its own.
        const pdf = await getDocumentProxy(new Uint8Array(data), { verbosity: 0 });
        const { totalPages, text } = await extractText(pdf, { mergePages: true });
        return { text: text.trim(), pages: totalPages };
      } catch (error) {
        throw new UnreadableDocumentError('pdf', reasonOf(error));
      }
    case 'word':
      try {
        const { value } = await mammoth.extractRawText({ buffer: Buffer.from(data) });
        return { text: value.trim() };
      } catch (error) {
        throw new UnreadableDocumentError('word', reasonOf(error));
      }
    case 'text':
      return { text: new TextDecoder().decode(data).trim() };
    case 'other':
      return null;
    default:
      return assertNever(kind);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unhandled document kind: ${String(value)}`);
}
