/*
 * Takes over table rendering for a Marked instance. Header and body cells go through the same
 * helper, which renders their inline tokens and writes the column's alignment, and the finished
 * table is placed in a wrapper div.
 */
import type { MarkedExtension, Tokens } from 'marked';

interface InlineParser {
  parser: { parseInline(tokens: Tokens.TableCell['tokens']): string };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function cell(this: InlineParser, tag: 'th' | 'td', token: Tokens.TableCell): string {
  const style = token.align ? ` style="text-align: ${token.align}"` : '';
  // A cell without inline tokens falls back to its plain text, which has to be escaped here
  // because no inline renderer has processed it.
  const content = token.tokens.length > 0 ? this.parser.parseInline(token.tokens) : escapeHtml(token.text);
  return `<${tag}${style}>${content}</${tag}>`;
}

/** Tables in a horizontally scrolling wrapper, with each column's alignment kept on every cell. */
export function markdownTableRenderer(): MarkedExtension {
  return {
    renderer: {
      table(this: InlineParser, token: Tokens.Table): string {
        // `cell` reaches the parser through `this`, so it is invoked with `call`; the arrow
        // functions keep the renderer's own `this`.
        const head = `<thead><tr>${token.header.map((header) => cell.call(this, 'th', header)).join('')}</tr></thead>`;
        const body =
          token.rows.length === 0
            ? ''
            : `<tbody>${token.rows
                .map((row) => `<tr>${row.map((data) => cell.call(this, 'td', data)).join('')}</tr>`)
                .join('')}</tbody>`;
        return `<div class="markdown-table-wrapper"><table>${head}${body}</table></div>\n`;
      },
    },
  };
}
