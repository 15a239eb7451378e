import type { MarkedExtension, Tokens } from 'marked';

/** A link as a rule sees it: the text is already rendered from the link's inline tokens. */
export interface MarkdownLink {
  readonly href: string;
  readonly title: string | null;
  readonly html: string;
}

/**
 * Rules a feature sets on the shared renderer. Each returns the HTML for its token, or false to leave
 * the token to the renderer's own form.
 */
export interface MarkdownRules {
  readonly link?: (link: MarkdownLink) => string | false;
  /** `code` is the raw text between the backticks. */
  readonly codespan?: (code: string) => string | false;
}

let rules: MarkdownRules = {};

/** Replaces the rules; they hold for every text rendered from now on, also by other components. */
export function setMarkdownRules(next: MarkdownRules): void {
  rules = next;
}

interface InlineParser {
  parser: { parseInline(tokens: Tokens.Link['tokens']): string };
}

/** Hands links and inline code to the rules in force at the time of rendering. */
export function markdownRulesExtension(): MarkedExtension {
  return {
    renderer: {
      link(this: InlineParser, token: Tokens.Link): string | false {
        if (!rules.link) return false;
        return rules.link({
          href: token.href ?? '',
          title: token.title ?? null,
          html: this.parser.parseInline(token.tokens),
        });
      },
      codespan(token: Tokens.Codespan): string | false {
        return rules.codespan ? rules.codespan(token.text) : false;
      },
    },
  };
}
