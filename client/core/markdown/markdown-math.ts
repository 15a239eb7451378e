import type { KatexOptions } from 'katex';
import type { MarkedExtension, Tokens } from 'marked';

/** How formulas are typeset; the same options as the typesetter's own, less those that could let markup in. */
export type MathRenderOptions = Omit<KatexOptions, 'trust' | 'displayMode' | 'macros' | 'globalGroup'>;

interface Typesetter {
  renderToString(tex: string, options?: KatexOptions): string;
}

interface MathToken extends Tokens.Generic {
  readonly text: string;
  readonly displayMode: boolean;
}

// $$…$$ on lines of their own; inline $$…$$ and $…$. A single dollar opens only before a non-blank and
// closes only after one and not before a digit, so that "$5 and $10" stays text.
const BLOCK = /^\$\$[ \t]*\n?([\s\S]+?)\n?[ \t]*\$\$[ \t]*(?:\n+|$)/;
const INLINE_DISPLAY = /^\$\$((?:\\[\s\S]|[^\\$])+?)\$\$/;
const INLINE = /^\$(?![\s$])((?:\\[\s\S]|[^\\$\n])+?)(?<![\s\\])\$(?!\d)/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Formulas in dollar signs, typeset by the given typesetter; what it cannot set stays as its text. */
export function markdownMathExtension(katex: Typesetter, options: MathRenderOptions): MarkedExtension {
  const render = (token: MathToken) => {
    try {
      return katex.renderToString(token.text, { ...options, displayMode: token.displayMode, trust: false });
    } catch {
      const delimiter = token.displayMode ? '$$' : '$';
      return `<code class="math-error">${escapeHtml(delimiter + token.text + delimiter)}</code>`;
    }
  };
  return {
    extensions: [
      {
        name: 'mathBlock',
        level: 'block',
        start: (source: string) => source.match(/^\$\$/m)?.index,
        tokenizer(source: string): MathToken | undefined {
          const match = BLOCK.exec(source);
          if (!match) return undefined;
          return { type: 'mathBlock', raw: match[0], text: match[1]!.trim(), displayMode: true };
        },
        renderer: (token) => `<p class="math-display">${render(token as MathToken)}</p>\n`,
      },
      {
        name: 'mathInline',
        level: 'inline',
        start: (source: string) => {
          const index = source.indexOf('$');
          return index < 0 ? undefined : index;
        },
        tokenizer(source: string): MathToken | undefined {
          const display = INLINE_DISPLAY.exec(source);
          if (display) return { type: 'mathInline', raw: display[0], text: display[1]!.trim(), displayMode: true };
          const inline = INLINE.exec(source);
          if (inline) return { type: 'mathInline', raw: inline[0], text: inline[1]!, displayMode: false };
          return undefined;
        },
        renderer: (token) => render(token as MathToken),
      },
    ],
  };
}
