import type { Lexer } from 'marked';
import { documentExportList } from './document-exports';

/** Answers refer to a private file record of `bestanden` by this prefix and the record id. */
export const PRIVATE_FILE_PREFIX = '/__private-file__/';

const PRIVATE_FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The record id of a private-file reference, or null when the text is no such reference. */
export function privateFileId(target: string | null | undefined): string | null {
  if (!target?.startsWith(PRIVATE_FILE_PREFIX)) return null;
  const id = target.slice(PRIVATE_FILE_PREFIX.length);
  return PRIVATE_FILE_ID.test(id) ? id : null;
}

interface Token {
  readonly type: string;
  readonly raw: string;
  readonly href?: string;
  readonly text?: string;
  readonly tokens?: readonly Token[];
  readonly items?: readonly Token[];
}

type MarkdownLexer = Pick<typeof Lexer, 'lex'>;

/**
 * The answer without its links to finished exports, which the export card offers instead: such a link
 * becomes its text, and a paragraph of nothing but such links goes.
 */
export function stripPrivateFileLinks(markdown: string, exports: unknown, lexer: MarkdownLexer): string {
  const links = new Set(
    documentExportList(exports)
      .filter((entry) => entry.status === 'completed' && entry.fileId)
      .map((entry) => PRIVATE_FILE_PREFIX + entry.fileId),
  );
  if (links.size === 0 || !markdown.includes(PRIVATE_FILE_PREFIX)) return markdown;
  const isExportLink = (token: Token) =>
    token.type === 'link' && links.has((token.href ?? '').replace(/^sandbox:/, ''));
  const onlyExportLinks = (tokens: readonly Token[]) =>
    tokens.some(isExportLink) &&
    tokens.every((token) => isExportLink(token) || token.type === 'br' || (token.raw ?? '').trim() === '');

  // Rebuilds `source` from its tokens, keeping the text between tokens exactly as it was.
  const rebuild = (source: string, tokens: readonly Token[]): string => {
    let out = '';
    let position = 0;
    for (const token of tokens) {
      const start = source.indexOf(token.raw, position);
      if (start < 0) continue;
      out += source.slice(position, start);
      position = start + token.raw.length;
      out += replacement(token);
    }
    return out + source.slice(position);
  };
  const replacement = (token: Token): string => {
    if (isExportLink(token)) return token.text ?? '';
    if (token.type === 'paragraph' && token.tokens && onlyExportLinks(token.tokens)) return '';
    const children = token.type === 'list' ? token.items : token.tokens;
    return children && children.length > 0 ? rebuild(token.raw, children) : token.raw;
  };
  return rebuild(markdown, lexer.lex(markdown) as unknown as Token[]);
}
