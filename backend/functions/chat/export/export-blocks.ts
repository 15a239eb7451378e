// An answer's Markdown as the few kinds of blocks an exported document is made of, read with the
// `marked` lexer. Raw HTML is kept as its text only: nothing of it reaches a document as markup.
import { Lexer, type Token, type Tokens } from 'marked';

/**
 * A stretch of text in one style. A flag that is absent means the style is off, so a plain run is
 * just `{ text }`.
 */
export interface Run {
  readonly text: string;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly code?: boolean;
  readonly link?: string;
}

export type Block =
  | { readonly kind: 'heading'; readonly level: number; readonly runs: readonly Run[] }
  | { readonly kind: 'paragraph'; readonly runs: readonly Run[] }
  | {
      readonly kind: 'item';
      readonly ordered: boolean;
      /**
       * Set for bullets too, but only meaningful when `ordered` is true.
       */
      readonly number: number;
      /**
       * 0 for an item of an outermost list, one more for each list around it.
       */
      readonly depth: number;
      readonly runs: readonly Run[];
    }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'quote'; readonly runs: readonly Run[] }
  | {
      readonly kind: 'table';
      readonly header: readonly (readonly Run[])[];
      readonly rows: readonly (readonly (readonly Run[])[])[];
    }
  | { readonly kind: 'image'; readonly src: string; readonly alt: string }
  | { readonly kind: 'rule' };

/**
 * The style inherited from the enclosing inline tokens. It has no `code` flag because a code span
 * is a leaf and sets that on its own run.
 */
interface Style {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly link?: string;
}

/** Inline tokens as runs; images found among them are handed to `image` instead. */
function runsOf(tokens: readonly Token[] | undefined, style: Style, image: (src: string, alt: string) => void): Run[] {
  const runs: Run[] = [];
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'strong':
        // The style is copied, not changed, so it ends with this token: in `**a *b***` the run "a"
        // is bold and "b" is bold and italic, while text after it is plain again.
        runs.push(...runsOf((token as Tokens.Strong).tokens, { ...style, bold: true }, image));
        break;
      case 'em':
        runs.push(...runsOf((token as Tokens.Em).tokens, { ...style, italic: true }, image));
        break;
      case 'del':
        // A run has no flag for struck-out text, so the words are kept in the surrounding style.
        runs.push(...runsOf((token as Tokens.Del).tokens, style, image));
        break;
      case 'link':
        runs.push(...runsOf((token as Tokens.Link).tokens, { ...style, link: (token as Tokens.Link).href }, image));
        break;
      case 'codespan':
        runs.push({ ...style, text: unescape((token as Tokens.Codespan).text), code: true });
        break;
      case 'br':
        runs.push({ ...style, text: '\n' });
        break;
      case 'image':
        // Leaves no run behind; the caller decides where the image goes.
        image((token as Tokens.Image).href, (token as Tokens.Image).text);
        break;
      case 'text':
      case 'escape': {
        const text = token as Tokens.Text;
        // A text token can hold inline tokens of its own, as in list items. Its `text` would then
        // still show the Markdown signs, so the inner tokens are read instead.
        if (text.tokens && text.tokens.length > 0) runs.push(...runsOf(text.tokens, style, image));
        else runs.push({ ...style, text: unescape(text.text) });
        break;
      }
      default:
        if ('text' in token && typeof token.text === 'string') runs.push({ ...style, text: unescape(token.text) });
    }
  }
  return runs;
}

const ENTITIES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function unescape(text: string): string {
  // One pass over the text, so nothing is decoded twice: `&amp;lt;` becomes `&lt;`, not `<`.
  // Entities outside this list, such as `&nbsp;`, stay as written.
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

/**
 * Lexes the Markdown and walks the block tokens in order, appending to one flat list; nesting
 * survives only as the `depth` of list items.
 */
export function blocksOf(markdown: string): Block[] {
  const blocks: Block[] = [];
  const visit = (tokens: readonly Token[], depth: number) => {
    for (const token of tokens) {
      // Collected afresh for each block token and appended after the switch, so a picture follows
      // the block it stood in. For a list that means after its last item, not after the item that
      // held it.
      const images: Block[] = [];
      const image = (src: string, alt: string) => images.push({ kind: 'image', src, alt });
      switch (token.type) {
        case 'heading': {
          const heading = token as Tokens.Heading;
          blocks.push({ kind: 'heading', level: heading.depth, runs: runsOf(heading.tokens, {}, image) });
          break;
        }
        case 'paragraph': {
          const runs = runsOf((token as Tokens.Paragraph).tokens, {}, image);
          // A paragraph holding nothing but an image gives no runs, and so only the image block.
          if (runs.some((run) => run.text.trim() !== '')) blocks.push({ kind: 'paragraph', runs });
          break;
        }
        case 'text': {
          const runs = runsOf([token], {}, image);
          if (runs.some((run) => run.text.trim() !== '')) blocks.push({ kind: 'paragraph', runs });
          break;
        }
        case 'list': {
          const list = token as Tokens.List;
          // `start` is a number only for ordered lists; bullets count from 1. A list starting at 3
          // numbers its third item 3 + 2 = 5.
          const first = typeof list.start === 'number' ? list.start : 1;
          list.items.forEach((item, index) => {
            // Nested lists are set aside here and visited below, otherwise their text would end up
            // in the runs of this item as well.
            const inline = item.tokens.filter((child) => child.type !== 'list');
            const runs = inline.flatMap((child) =>
              child.type === 'text' || child.type === 'paragraph'
                ? runsOf((child as Tokens.Text).tokens ?? [child], {}, image)
                : [],
            );
            // Must come before the nested visit, which appends to the same list: a parent has to
            // precede its children.
            blocks.push({ kind: 'item', ordered: list.ordered, number: first + index, depth, runs });
            visit(
              item.tokens.filter((child) => child.type === 'list'),
              depth + 1,
            );
          });
          break;
        }
        case 'code':
          blocks.push({ kind: 'code', text: (token as Tokens.Code).text });
          break;
        case 'blockquote': {
          const quote = token as Tokens.Blockquote;
          // The paragraphs of a quote are flattened into a single list of runs, with italic as the
          // starting style.
          const runs = quote.tokens.flatMap((child) =>
            'tokens' in child && Array.isArray(child.tokens) ? runsOf(child.tokens, { italic: true }, image) : [],
          );
          blocks.push({ kind: 'quote', runs });
          break;
        }
        case 'table': {
          const table = token as Tokens.Table;
          blocks.push({
            kind: 'table',
            header: table.header.map((cell) => runsOf(cell.tokens, { bold: true }, image)),
            rows: table.rows.map((row) => row.map((cell) => runsOf(cell.tokens, {}, image))),
          });
          break;
        }
        case 'hr':
          blocks.push({ kind: 'rule' });
          break;
        case 'html': {
          // Tags are removed before entities are decoded. The other way round, `&lt;b&gt;` would
          // turn into a tag and vanish instead of showing as "<b>".
          const text = (token as Tokens.HTML).text.replace(/<[^>]*>/g, '').trim();
          if (text) blocks.push({ kind: 'paragraph', runs: [{ text: unescape(text) }] });
          break;
        }
        // Other tokens, such as the blank space between blocks, yield nothing.
        default:
          break;
      }
      blocks.push(...images);
    }
  };
  // `gfm` is what makes the lexer recognise tables and struck-out text.
  visit(Lexer.lex(markdown, { gfm: true }), 0);
  return blocks;
}

/** The plain text of runs. */
export function textOf(runs: readonly Run[]): string {
  return runs.map((run) => run.text).join('');
}
