/*
 * Builds a tiny PowerPoint package in memory and checks it at both ends of the renderer. The
 * package goes through readPresentation, whose model is compared item by item, and then through
 * drawSlide, whose elements are read back from a detached surface. The first two tests each build
 * a fresh deck, so they share no state. The last one feeds a package that lacks the main part and
 * expects the refusal.
 */
import { zipSync } from 'fflate';
import { drawSlide, readPresentation } from './presentation-renderer';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The renderer looks elements up by namespace, so each slide, layout and presentation root needs
 * these declarations; an undeclared prefix would make the part fail to parse.
 */
const NS =
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const RELS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
/**
 * Graphic frames carry their transform as p:xfrm while shapes and pictures use a:xfrm, hence the
 * tag parameter; the offset and extent inside stay in the drawing namespace either way.
 */
const xfrm = (x: number, y: number, cx: number, cy: number, tag = 'a:xfrm') =>
  `<${tag}><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></${tag}>`;

/** One slide: a title placed by its layout, a picture, a table and a picture linked from outside. */
function deck(): Uint8Array {
  // The title has an empty p:spPr, so its box can come only from the layout. The second picture
  // points to an external relationship and the movie is no picture type, so neither may reach the
  // model.
  return zipSync({
    '[Content_Types].xml': encode('<Types/>'),
    'ppt/presentation.xml': encode(
      `<p:presentation ${NS}><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9525000" cy="4762500"/></p:presentation>`,
    ),
    'ppt/_rels/presentation.xml.rels': encode(
      `<Relationships ${RELS}><Relationship Id="rId2" Type="slide" Target="slides/slide1.xml"/></Relationships>`,
    ),
    'ppt/slides/slide1.xml': encode(
      `<p:sld ${NS}><p:cSld><p:spTree>` +
        `<p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr/>` +
        `<p:txBody><a:p><a:r><a:rPr sz="4000" b="1"/><a:t>Planning</a:t></a:r></a:p></p:txBody></p:sp>` +
        `<p:pic><p:blipFill><a:blip r:embed="rId3"/></p:blipFill><p:spPr>${xfrm(0, 0, 952500, 952500)}</p:spPr></p:pic>` +
        `<p:pic><p:blipFill><a:blip r:embed="rId4"/></p:blipFill><p:spPr>${xfrm(0, 0, 952500, 952500)}</p:spPr></p:pic>` +
        `<p:graphicFrame>${xfrm(0, 952500, 1905000, 9525, 'p:xfrm')}<a:graphic><a:graphicData><a:tbl>` +
        `<a:tr h="190500"><a:tc><a:txBody><a:p><a:r><a:t>Week</a:t></a:r></a:p></a:txBody></a:tc>` +
        `<a:tc><a:txBody><a:p><a:r><a:t>Taak</a:t></a:r></a:p></a:txBody></a:tc></a:tr>` +
        `</a:tbl></a:graphicData></a:graphic></p:graphicFrame>` +
        `</p:spTree></p:cSld></p:sld>`,
    ),
    'ppt/slides/_rels/slide1.xml.rels': encode(
      `<Relationships ${RELS}><Relationship Id="rId1" Type="http://x/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>` +
        `<Relationship Id="rId3" Type="image" Target="../media/image1.png"/>` +
        `<Relationship Id="rId4" Type="image" Target="https://tracker.example/pixel.png" TargetMode="External"/></Relationships>`,
    ),
    'ppt/slideLayouts/slideLayout1.xml': encode(
      `<p:sldLayout ${NS}><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>` +
        `<p:spPr>${xfrm(95250, 190500, 4762500, 476250)}</p:spPr></p:sp></p:spTree></p:cSld></p:sldLayout>`,
    ),
    'ppt/media/image1.png': new Uint8Array([137, 80, 78, 71]),
    'ppt/media/movie.mp4': new Uint8Array(10),
  });
}

describe('the presentation renderer', () => {
  it('reads text boxes placed by their layout, pictures of the package only, and tables as tall as their rows', () => {
    const model = readPresentation(deck());
    // At 9525 units to the pixel, 9525000 by 4762500 becomes 1000 by 500.
    expect([model.width, model.height]).toEqual([1000, 500]);
    // The layout offset of 95250 by 190500 becomes 10 by 20, and sz 4000 becomes 40 points. The
    // table frame is only 9525 high, one pixel, but its row asks for 190500, so a height of 20
    // shows that the frame was fitted to its rows.
    expect(model.slides[0]).toEqual([
      {
        type: 'text',
        box: { x: 10, y: 20, width: 500, height: 50 },
        paragraphs: [[{ text: 'Planning', bold: true, italic: false, size: 40 }]],
      },
      { type: 'picture', box: { x: 0, y: 0, width: 100, height: 100 }, part: 'ppt/media/image1.png' },
      { type: 'table', box: { x: 0, y: 100, width: 200, height: 20 }, rows: [['Week', 'Taak']] },
    ]);
    expect([...model.media.keys()]).toEqual(['ppt/media/image1.png']);
  });

  it('draws a slide scaled to the surface, with text only as text', () => {
    const model = readPresentation(deck());
    const surface = document.createElement('main');
    // Fixes the width the scale is worked out from: 516 less 16 leaves 500 for a slide of 1000, so
    // everything is drawn at 0.5.
    Object.defineProperty(surface, 'clientWidth', { value: 516 });
    drawSlide(model, 0, surface, 100, (part) => `blob:${part}`);
    const slide = surface.firstElementChild as HTMLElement;
    expect([slide.style.width, slide.style.height]).toEqual(['500px', '250px']);
    expect(surface.querySelector('img')?.getAttribute('src')).toBe('blob:ppt/media/image1.png');
    expect([...surface.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual(['Week', 'Taak']);
    // 40 points are 53.33 pixels at full size and 26.67 at half scale.
    expect(surface.querySelector('span')?.style.fontSize).toBe(`${40 * (4 / 3) * 0.5}px`);
  });

  it('refuses a package without a presentation', () => {
    // A slide alone is not enough: without ppt/presentation.xml there is no slide list to follow.
    expect(() => readPresentation(zipSync({ 'ppt/slides/slide1.xml': encode('<p:sld/>') }))).toThrow(
      'Not a PowerPoint presentation',
    );
  });
});
