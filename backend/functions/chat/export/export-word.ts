// A Word document of an export, made with `docx`.
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  Footer,
  Header,
  HeadingLevel,
  ImageRun,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ParagraphChild,
} from 'docx';
import type { Block, Run } from './export-blocks.ts';
import { fittedSize } from './export-images.ts';
import type { ExportDocument } from './export-style.ts';

/**
 * Indexed with the block's level minus one, so level 1 takes the first entry and level 6 the last.
 * A level outside 1 to 6 reads undefined, which leaves the paragraph without a heading style.
 */
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;
const PAGE_WIDTH_PX = 600;

/**
 * A link's style takes precedence over the colour passed in, so a link inside a coloured heading
 * still looks like a link. Only http and https addresses are wrapped as hyperlinks; with another
 * scheme the run stays plain text in the document.
 */
function runs(list: readonly Run[], color?: string): ParagraphChild[] {
  return list.map((run) => {
    const text = new TextRun({
      text: run.text,
      bold: run.bold,
      italics: run.italic,
      ...(run.code ? { font: 'Consolas' } : {}),
      ...(run.link ? { style: 'Hyperlink' } : color ? { color } : {}),
    });
    return run.link && /^https?:\/\//i.test(run.link)
      ? new ExternalHyperlink({ link: run.link, children: [text] })
      : text;
  });
}

/**
 * Returns a list because one block can become several paragraphs, as code does, or none, as an
 * image with neither data nor alternative text does.
 */
function blockParagraphs(block: Block, document: ExportDocument): (Paragraph | Table)[] {
  const color = document.branding.primaryColor;
  switch (block.kind) {
    case 'heading':
      return [new Paragraph({ heading: HEADINGS[block.level - 1], children: runs(block.runs, color) })];
    case 'paragraph':
      return [new Paragraph({ children: runs(block.runs) })];
    case 'item':
      // The marker is ordinary text followed by a tab, not a Word list, so the number shown is
      // exactly the block's own. The indent grows by 360 twips per level: depth 0 starts at 360,
      // depth 2 at 1080, and the hanging part pulls the marker back to the left of the text.
      return [
        new Paragraph({
          indent: { left: 360 * (block.depth + 1), hanging: 260 },
          children: [new TextRun(block.ordered ? `${block.number}.\t` : '•\t'), ...runs(block.runs)],
        }),
      ];
    // Word does not break a line at a newline inside a run, so each line gets its own paragraph.
    // An empty line still yields a shaded one, which keeps the block unbroken. Size counts
    // half-points, so 20 is 10 point.
    case 'code':
      return block.text.split('\n').map(
        (line) =>
          new Paragraph({
            shading: { type: ShadingType.CLEAR, fill: 'F3F3F3', color: 'auto' },
            children: [new TextRun({ text: line, font: 'Consolas', size: 20 })],
          }),
      );
    case 'quote':
      return [
        new Paragraph({
          indent: { left: 480 },
          border: { left: { style: BorderStyle.SINGLE, size: 12, color, space: 8 } },
          children: runs(block.runs),
        }),
      ];
    case 'table': {
      // Header and body rows go through the same builder, so they look alike and a row has as many
      // cells as its data holds.
      const row = (cells: readonly (readonly Run[])[]) =>
        new TableRow({
          children: cells.map((cell) => new TableCell({ children: [new Paragraph({ children: runs(cell) })] })),
        });
      return [
        new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          rows: [row(block.header), ...block.rows.map(row)],
        }),
      ];
    }
    case 'image': {
      const image = document.images.get(block.src);
      // Without image data the alternative text stands in, bracketed and italic; when that is
      // empty too, the block disappears from the document.
      if (!image)
        return block.alt ? [new Paragraph({ children: [new TextRun({ text: `[${block.alt}]`, italics: true })] })] : [];
      const size = fittedSize(image, PAGE_WIDTH_PX);
      return [
        new Paragraph({
          children: [
            new ImageRun({
              type: image.type,
              data: image.data,
              transformation: size,
              altText: { name: block.alt || 'image', description: block.alt, title: block.alt },
            }),
          ],
        }),
      ];
    }
    case 'rule':
      return [
        new Paragraph({
          border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'BBBBBB', space: 1 } },
          children: [],
        }),
      ];
    default:
      return [];
  }
}

export async function wordDocument(document: ExportDocument): Promise<Uint8Array> {
  const children: (Paragraph | Table)[] = [];
  if (document.title) {
    children.push(
      new Paragraph({
        heading: HeadingLevel.TITLE,
        children: [new TextRun({ text: document.title, color: document.branding.primaryColor })],
      }),
    );
  }
  for (const section of document.sections) {
    if (section.prompt) {
      children.push(
        new Paragraph({ spacing: { before: 240 }, children: [new TextRun({ text: section.prompt, bold: true })] }),
      );
    }
    for (const block of section.blocks) children.push(...blockParagraphs(block, document));
  }
  // Header and footer come and go together. The empty object spreads to nothing, so the section
  // then carries neither the branding title nor page numbers.
  const headers = document.includeHeaders
    ? {
        headers: {
          default: new Header({
            children: [
              new Paragraph({
                alignment: AlignmentType.RIGHT,
                children: [
                  new TextRun({ text: document.branding.title, bold: true, color: document.branding.primaryColor }),
                ],
              }),
            ],
          }),
        },
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [new TextRun({ children: [PageNumber.CURRENT] })],
              }),
            ],
          }),
        },
      }
    : {};
  const file = new Document({
    creator: document.branding.title,
    title: document.title,
    sections: [{ ...headers, children }],
  });
  return new Uint8Array(await Packer.toArrayBuffer(file));
}
