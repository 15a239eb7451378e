/*
 * Turns the code blocks of a markdown text into named files and saves a file through a temporary
 * link. Extraction walks the lexer's token tree and passes each code token to `sourceFileForCode`,
 * which finds extension and content type in a table. The caller supplies the lexer, and `marked`
 * is imported for its type alone, so this module does not pull the parser into its bundle.
 */
import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { Lexer } from 'marked';

export interface SourceFile {
  readonly fileName: string;
  readonly content: string;
  readonly contentType: string;
}

/**
 * Each row holds the accepted language names in lower case, the file extension and the content
 * type without charset.
 */
const EXTENSIONS: readonly [readonly string[], string, string][] = [
  [['html', 'htm'], 'html', 'text/html'],
  [['css'], 'css', 'text/css'],
  [['javascript', 'js'], 'js', 'text/javascript'],
  [['typescript', 'ts'], 'ts', 'text/plain'],
  [['json'], 'json', 'application/json'],
  [['csv'], 'csv', 'text/csv'],
  [['python', 'py'], 'py', 'text/plain'],
  [['xml'], 'xml', 'application/xml'],
  [['svg'], 'svg', 'image/svg+xml'],
  [['sql'], 'sql', 'text/plain'],
];

/** A downloadable file for a code block, named after its position and language. */
export function sourceFileForCode(code: string, language: string, number = 1): SourceFile {
  // An empty language splits into one empty string, which matches no row and so ends as `txt`.
  const word = (language.trim().split(/\s+/)[0] ?? '').toLowerCase();
  const [, extension, type] = EXTENSIONS.find(([names]) => names.includes(word)) ?? [[], 'txt', 'text/plain'];
  return { fileName: `source-${number}.${extension}`, content: code, contentType: `${type};charset=utf-8` };
}

/** The code blocks of a markdown text as source files, in document order. */
export function extractSourceFiles(markdown: string, lexer: Pick<typeof Lexer, 'lex'>): SourceFile[] {
  const files: SourceFile[] = [];
  const visit = (
    tokens: readonly { type: string; text?: string; lang?: string; tokens?: unknown; items?: unknown }[],
  ) => {
    for (const token of tokens) {
      // The number is read before the push and `files` is shared by all recursion levels, so a
      // nested block continues the count.
      if (token.type === 'code') files.push(sourceFileForCode(token.text ?? '', token.lang ?? '', files.length + 1));
      if (Array.isArray(token.tokens)) visit(token.tokens as never);
      // A list keeps its children in `items` rather than `tokens`; without this step blocks inside
      // lists would be missed.
      if (Array.isArray(token.items)) visit(token.items as never);
    }
  };
  visit(lexer.lex(markdown) as never);
  return files;
}

/** Saves a source file through the browser's download. */
@Injectable({ providedIn: 'root' })
export class SourceDownloadService {
  private readonly document = inject(DOCUMENT);

  download(file: SourceFile): void {
    const url = URL.createObjectURL(new Blob([file.content], { type: file.contentType }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.click();
    // Revoking waits for a later task so the click can start the download first; without it the
    // blob would stay in memory for the page's life.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
