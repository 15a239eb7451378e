// A PowerPoint presentation of an export, made with `pptxgenjs`: a title slide, then a slide for
// every top-level heading (and for each chat turn), its blocks as bullets, tables and pictures.
import pptxgenjs from 'pptxgenjs';
import type { Block, Run } from './export-blocks.ts';
import { fittedSize } from './export-images.ts';
import type { ExportDocument } from './export-style.ts';

/** Slide size in inches (16:9). */
const WIDTH = 10;
/**
 * Used to place the footer from the bottom edge: 5.625 - 0.45 = 5.175 inches.
 */
const HEIGHT = 5.625;
/** Lines of body text that fit on one slide before the next one starts. */
const LINES_PER_SLIDE = 14;

// The package's types describe its CommonJS build; its default export is the class itself.
type Presentation = typeof pptxgenjs.default;
const PptxGenJS = pptxgenjs as unknown as Presentation;

interface TextProps {
  readonly text: string;
  readonly options?: Readonly<Record<string, unknown>>;
}
type Slide = ReturnType<InstanceType<Presentation>['addSlide']>;
type SlideText = Parameters<Slide['addText']>[0];

/**
 * Only http and https links become hyperlinks; the text of any other link is shown without a
 * target.
 */
function textRuns(runs: readonly Run[]): TextProps[] {
  return runs.map((run) => ({
    text: run.text,
    options: {
      bold: run.bold,
      italic: run.italic,
      ...(run.code ? { fontFace: 'Consolas' } : {}),
      ...(run.link && /^https?:\/\//i.test(run.link) ? { hyperlink: { url: run.link } } : {}),
    },
  }));
}

/**
 * What one slide will hold, gathered before anything is drawn. `lines` has an entry for each run,
 * not for each line on screen.
 */
interface SlideContent {
  title: string;
  lines: TextProps[];
  extras: Block[];
}

function base64Of(data: Uint8Array): string {
  let binary = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take. Chunks of 32768 stay below that: 70000 bytes go in three calls, the last with 4464.
  for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return btoa(binary);
}

/**
 * Works in two passes: the sections are first divided over `slides`, then each entry is drawn as a
 * real slide. The cover is made before both, so it comes first.
 */
export async function powerPointDocument(document: ExportDocument): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_16x9';
  pptx.title = document.title || document.branding.title;
  pptx.company = document.branding.title;
  const primary = document.branding.primaryColor;

  const cover = pptx.addSlide();
  cover.background = { color: primary };
  cover.addText(document.title || document.branding.title, {
    x: 0.5,
    y: 1.8,
    w: WIDTH - 1,
    h: 1.2,
    fontSize: 32,
    bold: true,
    color: 'FFFFFF',
  });
  if (document.includeHeaders)
    cover.addText(document.branding.title, { x: 0.5, y: 3.1, w: WIDTH - 1, h: 0.5, fontSize: 16, color: 'FFFFFF' });

  const slides: SlideContent[] = [];
  // The slide being filled, or null before the first one. Only `start` sets it.
  let current: SlideContent | null = null;
  // Adds the slide at once, so a heading with nothing below it still gets a slide with its title.
  const start = (title: string) => {
    current = { title, lines: [], extras: [] };
    slides.push(current);
    return current;
  };
  // The slide to add the next block to. When the open one is full or already holds a table or
  // picture, a new one continues under the same title. Text before any heading goes on a slide
  // without a title.
  const slide = (): SlideContent => {
    const open = current as SlideContent | null;
    // Checked before a block is added, so a block is not split: with 13 entries the slide still
    // takes a whole paragraph, and the block after it moves on. A slide gets at most one extra.
    if (open && open.lines.length < LINES_PER_SLIDE && open.extras.length === 0) return open;
    return start(open?.title ?? '');
  };
  for (const section of document.sections) {
    // Without a prompt the section carries on from the slide that is open.
    if (section.prompt) start(section.prompt);
    for (const block of section.blocks) {
      switch (block.kind) {
        case 'heading':
          // Levels 1 and 2 open a slide; deeper headings become a bold line on the current one.
          if (block.level <= 2) start(block.runs.map((run) => run.text).join(''));
          else
            slide().lines.push({
              text: block.runs.map((run) => run.text).join(''),
              options: { bold: true, breakLine: true },
            });
          break;
        case 'paragraph':
        case 'quote':
          // The runs themselves have no break, so an extra entry ends the paragraph. Three runs
          // thus count as four entries towards the limit.
          slide().lines.push(...textRuns(block.runs), { text: '', options: { breakLine: true } });
          break;
        case 'item':
          // The bullet goes on the first run and the break on the last, so that all runs of an
          // item form one bulleted paragraph. An item with a single run gets both.
          slide().lines.push(
            ...textRuns(block.runs).map((run, index, all) => ({
              ...run,
              options: {
                ...run.options,
                ...(index === 0
                  ? { bullet: block.ordered ? { type: 'number' as const } : true, indentLevel: block.depth }
                  : {}),
                ...(index === all.length - 1 ? { breakLine: true } : {}),
              },
            })),
          );
          break;
        case 'code':
          // The code is one entry however many lines it has, and counts as one towards the limit.
          slide().lines.push({ text: block.text, options: { fontFace: 'Consolas', fontSize: 11, breakLine: true } });
          break;
        case 'table':
        case 'image':
          slide().extras.push(block);
          break;
        case 'rule':
          break;
        default:
          break;
      }
    }
  }

  for (const content of slides) {
    const page = pptx.addSlide();
    page.addText(content.title, { x: 0.5, y: 0.3, w: WIDTH - 1, h: 0.7, fontSize: 24, bold: true, color: primary });
    if (document.includeHeaders)
      page.addText(document.branding.title, {
        x: 0.5,
        y: HEIGHT - 0.45,
        w: WIDTH - 1,
        h: 0.3,
        fontSize: 9,
        color: '777777',
        align: 'right',
      });
    let top = 1.1;
    if (content.lines.length > 0) {
      // The box runs from 1.1 to 5 inches, which leaves the footer below it free.
      page.addText(content.lines as SlideText, { x: 0.5, y: top, w: WIDTH - 1, h: 3.9, fontSize: 14, valign: 'top' });
      top = 5;
    }
    for (const extra of content.extras) {
      if (extra.kind === 'table') {
        // Cells are reduced to plain text; of the styles only bold is set, and only for the header
        // row.
        const cell = (runs: readonly Run[], bold = false) => ({
          text: runs.map((run) => run.text).join(''),
          options: { bold },
        });
        page.addTable(
          [extra.header.map((runs) => cell(runs, true)), ...extra.rows.map((row) => row.map((runs) => cell(runs)))],
          {
            x: 0.5,
            y: Math.min(top, 1.1),
            w: WIDTH - 1,
            fontSize: 12,
            border: { type: 'solid', pt: 0.5, color: 'BBBBBB' },
          },
        );
      } else if (extra.kind === 'image') {
        const image = document.images.get(extra.src);
        if (!image) {
          page.addText(`[${extra.alt}]`, { x: 0.5, y: 1.1, w: WIDTH - 1, h: 0.5, italic: true });
          continue;
        }
        // Counts 96 pixels to the inch, so the limits are 864 by 374.4 pixels. An image of 1728 by
        // 500 is halved to 864 by 250, drawn at 9 by about 2.6 inches.
        const size = fittedSize(image, (WIDTH - 1) * 96, 3.9 * 96);
        page.addImage({
          data: `image/${image.type === 'png' ? 'png' : 'jpeg'};base64,${base64Of(image.data)}`,
          x: 0.5,
          y: 1.1,
          w: size.width / 96,
          h: size.height / 96,
          altText: extra.alt,
        });
      }
    }
  }
  const output = await pptx.write({ outputType: 'uint8array' });
  // The declared result of `write` covers several output types, so it is narrowed here to the
  // bytes callers expect.
  return output instanceof Uint8Array ? output : new Uint8Array(output as ArrayBuffer);
}
