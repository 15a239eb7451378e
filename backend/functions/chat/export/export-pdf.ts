// A PDF document of an export, laid out with `pdf-lib` on A4 pages. The standard fonts cover the
// Western European characters; any other character is drawn as "?".
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import type { Block, Run } from './export-blocks.ts';
import { fittedSize } from './export-images.ts';
import type { ExportDocument } from './export-style.ts';

/**
 * Width and height in points, the unit of every size and position here. Within the margins 483.28
 * by 729.89 points remain.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const BODY_SIZE = 11;
/**
 * Indexed by heading level minus one: level 1 is 20 points, level 3 is 14.
 */
const HEADING_SIZES = [20, 16, 14, 12, 11, 11];

interface Fonts {
  readonly regular: PDFFont;
  readonly bold: PDFFont;
  readonly italic: PDFFont;
  readonly boldItalic: PDFFont;
  readonly mono: PDFFont;
}

/**
 * Expects six hex digits without "#": `3366cc` gives 0.2, 0.4 and 0.8. Input that does not parse
 * becomes NaN, which the bit operations turn into 0, so black.
 */
function colorOf(hex: string): RGB {
  const n = Number.parseInt(hex, 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

/** Text the font can draw: characters outside its encoding become "?". */
function drawable(font: PDFFont, text: string): string {
  // The standard fonts throw on a character they cannot encode, both when measuring and when
  // drawing, so text has to pass through here before either.
  const supported = new Set(font.getCharacterSet());
  // Spreading the string goes by code point, so an emoji made of two UTF-16 units becomes one "?"
  // and not two.
  return [...text.replace(/\t/g, '    ')].map((char) => (supported.has(char.codePointAt(0)!) ? char : '?')).join('');
}

/**
 * A piece of a line, either a word or the whitespace between words, with its font and colour
 * already chosen.
 */
interface Word {
  readonly text: string;
  readonly font: PDFFont;
  readonly color: RGB;
}

/**
 * Writes from top to bottom with a cursor. Drawing methods reserve height through `room`, draw
 * below `y` and then lower it, so they must be called in document order. A finished page is not
 * returned to.
 */
class Layout {
  private page!: PDFPage;
  /**
   * The top of the free space on the current page. PDF coordinates start at the bottom left, so
   * moving down the page means subtracting.
   */
  private y = 0;
  private readonly pdf: PDFDocument;
  private readonly fonts: Fonts;
  private readonly document: ExportDocument;

  constructor(pdf: PDFDocument, fonts: Fonts, document: ExportDocument) {
    this.pdf = pdf;
    this.fonts = fonts;
    this.document = document;
    // Must come last: the new page's header reads the three fields set above.
    this.newPage();
  }

  private newPage(): void {
    this.page = this.pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
    // Title and page number sit inside the margins, so the text area is the same with or without
    // them.
    if (this.document.includeHeaders) {
      const title = drawable(this.fonts.bold, this.document.branding.title);
      const width = this.fonts.bold.widthOfTextAtSize(title, 9);
      this.page.drawText(title, {
        x: A4[0] - MARGIN - width,
        y: A4[1] - MARGIN / 2,
        size: 9,
        font: this.fonts.bold,
        color: colorOf(this.document.branding.primaryColor),
      });
      // The page has already been added, so the count is its own number.
      const number = String(this.pdf.getPageCount());
      this.page.drawText(number, { x: A4[0] / 2, y: MARGIN / 2, size: 9, font: this.fonts.regular });
    }
  }

  private room(height: number): void {
    // Call this before drawing, since it may replace both `page` and `y`. With `y` at 60 a line of
    // 14.85 points would end at 45.15, below the margin of 56, so a new page begins.
    if (this.y - height < MARGIN) this.newPage();
  }

  gap(points: number): void {
    // Makes no page check of its own; the next `room` call sees the lowered cursor.
    this.y -= points;
  }

  /** Runs of text wrapped within the page, at `indent` from the margin. */
  text(
    runs: readonly Run[],
    size: number,
    options: { indent?: number; bold?: boolean; color?: RGB; prefix?: string } = {},
  ): void {
    const indent = options.indent ?? 0;
    const maxWidth = A4[0] - 2 * MARGIN - indent;
    const words: Word[] = [];
    // The prefix is laid out as an ordinary first run, so wrapped lines start below the bullet or
    // number, not below the text after it.
    const all = options.prefix ? [{ text: options.prefix } as Run, ...runs] : runs;
    for (const run of all) {
      const bold = run.bold || options.bold;
      // Code takes precedence over bold and italic, as there is only one monospaced font.
      const font = run.code
        ? this.fonts.mono
        : bold && run.italic
          ? this.fonts.boldItalic
          : bold
            ? this.fonts.bold
            : run.italic
              ? this.fonts.italic
              : this.fonts.regular;
      const color = run.link ? rgb(0.1, 0.3, 0.8) : (options.color ?? rgb(0.1, 0.1, 0.1));
      // The capturing group keeps the whitespace as pieces of its own: "a b" gives "a", " " and
      // "b". Adjoining runs thus keep exactly the spaces they had.
      for (const piece of drawable(font, run.text).split(/(\s+)/)) if (piece) words.push({ text: piece, font, color });
    }
    const lineHeight = size * 1.35;
    let line: Word[] = [];
    let width = 0;
    const flush = () => {
      // Done before `x` and the baseline are used, because the line may move to a new page.
      this.room(lineHeight);
      let x = MARGIN + indent;
      for (const word of line) {
        this.page.drawText(word.text, { x, y: this.y - size, size, font: word.font, color: word.color });
        x += word.font.widthOfTextAtSize(word.text, size);
      }
      this.y -= lineHeight;
      line = [];
      width = 0;
    };
    for (const word of words) {
      if (word.text.includes('\n')) {
        flush();
        continue;
      }
      const wordWidth = word.font.widthOfTextAtSize(word.text, size);
      if (/^\s+$/.test(word.text) && line.length === 0) continue;
      // The check on `line.length` keeps a word wider than the page from flushing an empty line;
      // it gets a line to itself.
      if (width + wordWidth > maxWidth && line.length > 0) {
        flush();
        if (/^\s+$/.test(word.text)) continue;
      }
      line.push(word);
      width += wordWidth;
    }
    if (line.length > 0) flush();
  }

  async image(src: string, alt: string): Promise<void> {
    const image = this.document.images.get(src);
    if (!image) {
      // An image that was not supplied is replaced by its alt text in brackets, or by nothing when
      // that is empty.
      if (alt) this.text([{ text: `[${alt}]`, italic: true }], BODY_SIZE);
      return;
    }
    const embedded = image.type === 'png' ? await this.pdf.embedPng(image.data) : await this.pdf.embedJpg(image.data);
    // Counts one pixel as one point and only ever shrinks: 1000 by 500 pixels becomes 483 by 242
    // points.
    const size = fittedSize(image, A4[0] - 2 * MARGIN, A4[1] - 2 * MARGIN);
    this.room(size.height);
    // `y` is the lower edge of the picture, hence the height is subtracted first.
    this.page.drawImage(embedded, { x: MARGIN, y: this.y - size.height, ...size });
    this.y -= size.height + 6;
  }

  rule(): void {
    this.room(8);
    this.page.drawLine({
      start: { x: MARGIN, y: this.y - 4 },
      end: { x: A4[0] - MARGIN, y: this.y - 4 },
      thickness: 0.5,
      color: rgb(0.7, 0.7, 0.7),
    });
    this.y -= 10;
  }
}

async function drawBlock(layout: Layout, block: Block, document: ExportDocument): Promise<void> {
  const primary = colorOf(document.branding.primaryColor);
  switch (block.kind) {
    case 'heading':
      layout.gap(6);
      layout.text(block.runs, HEADING_SIZES[block.level - 1] ?? BODY_SIZE, { bold: true, color: primary });
      break;
    case 'paragraph':
      layout.text(block.runs, BODY_SIZE);
      layout.gap(4);
      break;
    case 'item':
      // 14 points for an outer item, 28 for one nested in it. No gap follows, which keeps the
      // items of a list together.
      layout.text(block.runs, BODY_SIZE, {
        indent: 14 * (block.depth + 1),
        prefix: block.ordered ? `${block.number}. ` : '• ',
      });
      break;
    case 'code':
      // Each source line is laid out by its own call, so the line breaks of the code are kept.
      for (const line of block.text.split('\n')) layout.text([{ text: line || ' ', code: true }], 9, { indent: 8 });
      layout.gap(4);
      break;
    case 'quote':
      layout.text(block.runs, BODY_SIZE, { indent: 16 });
      layout.gap(4);
      break;
    case 'table':
      // Tables are drawn as lines of text with " | " between the cells, and long rows wrap like
      // any paragraph.
      layout.text(
        block.header.flatMap((cell, index) => [...(index > 0 ? [{ text: ' | ' }] : []), ...cell]),
        BODY_SIZE,
        { bold: true },
      );
      for (const row of block.rows) {
        layout.text(
          row.flatMap((cell, index) => [...(index > 0 ? [{ text: ' | ' }] : []), ...cell]),
          BODY_SIZE,
        );
      }
      layout.gap(4);
      break;
    case 'image':
      await layout.image(block.src, block.alt);
      break;
    case 'rule':
      layout.rule();
      break;
    default:
      break;
  }
}

export async function pdfDocument(document: ExportDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(document.title || document.branding.title);
  pdf.setCreator(document.branding.title);
  const fonts: Fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
    italic: await pdf.embedFont(StandardFonts.HelveticaOblique),
    boldItalic: await pdf.embedFont(StandardFonts.HelveticaBoldOblique),
    mono: await pdf.embedFont(StandardFonts.Courier),
  };
  // Needs the embedded fonts, since its constructor draws the first page. An export without
  // sections therefore still has one page.
  const layout = new Layout(pdf, fonts, document);
  if (document.title) {
    layout.text([{ text: document.title }], 22, { bold: true, color: colorOf(document.branding.primaryColor) });
    layout.gap(8);
  }
  for (const section of document.sections) {
    if (section.prompt) {
      layout.gap(6);
      layout.text([{ text: section.prompt, bold: true }], BODY_SIZE);
      layout.gap(4);
    }
    // Awaited one by one: the blocks share one cursor, and embedding an image is asynchronous.
    for (const block of section.blocks) await drawBlock(layout, block, document);
  }
  return pdf.save();
}
