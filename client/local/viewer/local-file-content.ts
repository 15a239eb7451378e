// Turns the bytes of a workspace file into what the viewer shows, without running anything the file holds.
import { marked } from 'marked';
import { parseDelimitedText } from '../files/delimited-text';
import {
  CODE_LANGUAGES,
  detectLocalFileKind,
  fileExtension,
  mediaTypeOf,
  type LocalFileKind,
} from '../files/local-file-kind';
import { MAX_HIGHLIGHT_LENGTH, MAX_PREVIEW_TEXT_LENGTH } from '../files/local-file-limits';
import { checkOfficePackage } from '../files/office-package';
import { sanitizePreviewHtml } from '../files/preview-html';
import { readXlsxWorkbook, type PreviewSheet } from '../files/xlsx-workbook';
import type { WorkspaceFile } from '../workspace/workspace-file';

export type LocalFileContent =
  | { readonly kind: 'image' | 'pdf' | 'pptx' | 'docx'; readonly url: string }
  | {
      readonly kind: 'spreadsheet' | 'delimited';
      readonly sheets: readonly PreviewSheet[];
      readonly omittedSheets: number;
    }
  | { readonly kind: 'markdown'; readonly html: string; readonly truncated: boolean }
  | {
      readonly kind: 'html' | 'code' | 'text';
      readonly html: string;
      readonly truncated: boolean;
      /** The HTML source, kept only for an HTML file that was not cut. */
      readonly source: string | null;
    }
  | { readonly kind: 'unsupported' };

export interface ContentOptions {
  /** Makes an object URL of the bytes; the viewer releases it when the content is replaced. */
  readonly createObjectUrl: (blob: Blob) => string;
}

export function decodeText(bytes: Uint8Array): { text: string; truncated: boolean } {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text.length <= MAX_PREVIEW_TEXT_LENGTH) return { text, truncated: false };
  // A cut through a surrogate pair would leave half a character.
  let end = MAX_PREVIEW_TEXT_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), truncated: true };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Rows padded to the longest, so the table has one width. */
function normalised(rows: readonly string[][]): string[][] {
  const width = rows.reduce((longest, row) => Math.max(longest, row.length), 0);
  return rows.map((row) => (row.length < width ? [...row, ...Array<string>(width - row.length).fill('')] : row));
}

async function highlighted(text: string, language: string | null): Promise<string> {
  if (!language || text.length > MAX_HIGHLIGHT_LENGTH) return escapeHtml(text);
  const { default: hljs } = await import('highlight.js/lib/common');
  if (!hljs.getLanguage(language)) return escapeHtml(text);
  // The highlighter escapes the text itself; its output is spans with class names only.
  return hljs.highlight(text, { language, ignoreIllegals: true }).value;
}

function languageOf(kind: LocalFileKind, name: string): string | null {
  if (kind === 'html') return 'xml';
  if (kind === 'code') return CODE_LANGUAGES[fileExtension(name)] ?? null;
  return null;
}

/** The content of one file; fails when a package or workbook is refused or rendering fails. */
export async function prepareLocalFileContent(file: WorkspaceFile, options: ContentOptions): Promise<LocalFileContent> {
  const kind = detectLocalFileKind(file.name, file.data);
  switch (kind) {
    case 'image':
    case 'pdf':
    case 'pptx':
    case 'docx': {
      if (kind === 'pptx' || kind === 'docx') checkOfficePackage(file.data, kind);
      const blob = new Blob([file.data as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(file.name) });
      return { kind, url: options.createObjectUrl(blob) };
    }
    case 'spreadsheet': {
      const workbook = readXlsxWorkbook(file.data);
      return { kind, sheets: workbook.sheets, omittedSheets: workbook.omittedSheets };
    }
    case 'delimited': {
      const { text, truncated } = decodeText(file.data);
      const delimiter = file.name.toLowerCase().endsWith('.tsv') ? '\t' : undefined;
      const parsed = parseDelimitedText(text, delimiter);
      const sheet: PreviewSheet = { name: '', rows: normalised(parsed.rows), truncated: parsed.truncated || truncated };
      return { kind, sheets: [sheet], omittedSheets: 0 };
    }
    case 'markdown': {
      const { text, truncated } = decodeText(file.data);
      const rendered = await marked.parse(text, { async: true, gfm: true });
      return { kind, html: sanitizePreviewHtml(rendered), truncated };
    }
    case 'html':
    case 'code':
    case 'text': {
      const { text, truncated } = decodeText(file.data);
      return {
        kind,
        html: await highlighted(text, languageOf(kind, file.name)),
        truncated,
        source: kind === 'html' && !truncated ? text : null,
      };
    }
    case 'unsupported':
      return { kind };
  }
}
