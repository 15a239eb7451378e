/*
 * Checks the markdown renderer from source text to DOM: formulas in dollar signs, the settable
 * link and code rules, and the component that shows the result. Most cases go through the render
 * helper, which uses the real loader, so parser, typesetter and sanitiser all take part in what is
 * asserted. The component case swaps only the stylesheet service for a recorder. Link and code
 * rules are module state shared by cached renderers, so each suite resets them after every test.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { LazyStylesService } from '../shared/lazy-styles.service';
import { MarkdownComponent, MATH_STYLESHEET, loadMarkdownRenderer } from './markdown.component';
import type { MathRenderOptions } from './markdown-math';
import { setMarkdownRules } from './markdown-rules';

const MATH: MathRenderOptions = { throwOnError: false, output: 'htmlAndMathml', strict: 'ignore' };

async function render(markdown: string, math: MathRenderOptions | null = MATH) {
  const host = document.createElement('div');
  host.innerHTML = (await loadMarkdownRenderer(math))(markdown);
  return host;
}

describe('formulas in rendered markdown', () => {
  afterEach(() => setMarkdownRules({}));

  it('typesets inline and display formulas, and leaves amounts of money as text', async () => {
    // A single dollar cannot close after a blank, so "$5 en $" fails to match, and "$10." has no
    // later dollar in its paragraph.
    const host = await render('Kost $5 en $10.\n\nDus $a^2 + b^2 = c^2$ geldt.\n\n$$\n\\frac{1}{2}\n$$\n');
    expect(host.querySelectorAll('.katex').length).toBe(2);
    expect(host.querySelector('.math-display .katex-display')).not.toBeNull();
    expect(host.querySelector('p')?.textContent).toBe('Kost $5 en $10.');
    // The formula's source is kept for assistive technology, as an annotation and not as loose text.
    const math = host.querySelector('math')!;
    // If the sanitiser dropped the semantics and annotation tags but kept their content, the
    // source would sit as loose text directly under math.
    expect([math.querySelector('annotation')?.textContent, [...math.childNodes].map((node) => node.nodeName)]).toEqual([
      'a^2 + b^2 = c^2',
      ['semantics'],
    ]);
  });

  it('keeps formulas in code as code', async () => {
    const host = await render('`$x$` en\n\n```\n$$y$$\n```');
    expect([host.querySelector('.katex'), host.querySelector('p code')?.textContent]).toEqual([null, '$x$']);
  });

  it('lets no markup through a formula or around it', async () => {
    const host = await render(
      '$\\href{javascript:alert(1)}{x}$ $\\htmlClass{a}{b}$ <img src=x onerror="alert(1)"> $x$<script>alert(2)</script>',
    );
    const attributes = [...host.querySelectorAll('*')].flatMap((element) =>
      [...element.attributes].map((attribute) => `${attribute.name}=${attribute.value}`),
    );
    expect(host.querySelectorAll('a, script, annotation-xml').length).toBe(0);
    expect(attributes.filter((attribute) => /^on|javascript:/i.test(attribute))).toEqual([]);
    // With trust off, KaTeX still typesets the two refused commands, as error text, so they count
    // along with the plain x.
    expect(host.querySelectorAll('.katex').length).toBe(3);
  });

  it('shows a formula the typesetter refuses as its text', async () => {
    // These options throw on the unclosed brace, and the extension's catch then puts the source
    // back between its dollars. They also serialise to another key, so this renderer is separate
    // from the one for MATH.
    const host = await render('$\\frac{1}{$', { throwOnError: true });
    expect(host.textContent).toContain('$\\frac{1}{$');
  });

  it('renders no formulas without math options', async () => {
    const host = await render('$a^2$', null);
    expect([host.querySelector('.katex'), host.textContent?.trim()]).toEqual([null, '$a^2$']);
  });

  it('loads the formula stylesheet only once a formula is on screen', async () => {
    const loads: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: LazyStylesService, useValue: { load: (name: string) => loads.push(name) } },
      ],
    });
    const fixture = TestBed.createComponent(MarkdownComponent);
    fixture.componentRef.setInput('math', MATH);
    fixture.componentRef.setInput('data', 'Geen formule');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(element.textContent).toContain('Geen formule'));
    // The component decides on the stylesheet in the same synchronous run that sets the content,
    // so once the text is visible an empty list is conclusive.
    expect(loads).toEqual([]);
    fixture.componentRef.setInput('data', 'Wel $x$');
    fixture.detectChanges();
    await vi.waitFor(() => expect(element.querySelector('.katex')).not.toBeNull());
    expect(loads).toEqual([MATH_STYLESHEET]);
  });
});

describe('link and inline-code rules', () => {
  afterEach(() => setMarkdownRules({}));

  it('hold for every text rendered after they are set, with and without math', async () => {
    const before = await render('[a](https://example.com)', null);
    // The plain renderer is already built and cached by the previous call; the new rules reach it
    // because they are looked up at each rendering.
    setMarkdownRules({
      link: ({ href, title, html }) => `<a class="x" href="${href}" target="_blank" title="${title ?? ''}">${html}</a>`,
      // The rule receives raw code, so it must escape "<" itself: 1<2 becomes 1&lt;2 and reads
      // back as 1<2.
      codespan: (code) => `<kbd>${code.replace(/</g, '&lt;')}</kbd>`,
    });
    const after = await render('[**b**](https://example.com "t") `1<2`', null);
    const math = await render('[c](https://example.com) $x$');
    expect([
      before.querySelector('a')?.outerHTML,
      after.querySelector('a')?.outerHTML,
      after.querySelector('kbd')?.textContent,
      math.querySelector('a.x')?.textContent,
    ]).toEqual([
      '<a href="https://example.com">a</a>',
      '<a class="x" href="https://example.com" target="_blank" title="t"><strong>b</strong></a>',
      '1<2',
      'c',
    ]);
  });

  it('stay under the sanitiser: a rule cannot put a script link on the page', async () => {
    setMarkdownRules({ link: ({ href, html }) => `<a href="${href}" onclick="alert(1)">${html}</a>` });
    const host = await render('[x](javascript:alert(1))', null);
    expect(host.innerHTML).not.toMatch(/javascript:|onclick/);
  });
});
