/*
 * Checks the table renderer and the source-file helpers directly, and the markdown component
 * through a small host component in TestBed. The clipboard and the download service are replaced
 * by fakes that push into arrays, so a test can see what one action did and that the other did not
 * happen. The component loads its parser lazily and renders asynchronously, so checks on its
 * output first wait with `vi.waitFor`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Clipboard } from '@angular/cdk/clipboard';
import { provideTranslateService } from '@ngx-translate/core';
import { Lexer, Marked } from 'marked';
import { MarkdownComponent } from './markdown.component';
import { markdownTableRenderer } from './markdown-table-renderer';
import { extractSourceFiles, SourceDownloadService, sourceFileForCode } from './source-files';

describe('markdownTableRenderer', () => {
  const render = (markdown: string) => {
    const host = document.createElement('div');
    host.innerHTML = new Marked(markdownTableRenderer()).parse(markdown, { async: false });
    return host;
  };

  it('wraps a table and keeps a right-aligned column right-aligned in every cell', () => {
    const host = render('| Naam | Prijs |\n| :-- | --: |\n| **Appel** | 1 |\n| Peer | 2 |');
    // Takes the second cell of each row, whether `th` or `td`, so the header and the two data rows
    // give three entries.
    const cells = [...host.querySelectorAll('.markdown-table-wrapper > table tr > :nth-child(2)')];
    expect(cells.map((cell) => [cell.tagName, (cell as HTMLElement).style.textAlign])).toEqual([
      ['TH', 'right'],
      ['TD', 'right'],
      ['TD', 'right'],
    ]);
    expect(host.querySelector('td strong')?.textContent).toBe('Appel');
  });

  it('renders no body for a header-only table', () => {
    const host = render('| A | B |\n| --- | --- |');
    expect([host.querySelectorAll('thead th').length, host.querySelector('tbody')]).toEqual([2, null]);
  });
});

describe('source files of code blocks', () => {
  it.each([
    ['python', 2, 'source-2.py', 'text/plain;charset=utf-8'],
    ['HTML extra', 1, 'source-1.html', 'text/html;charset=utf-8'],
    ['', 3, 'source-3.txt', 'text/plain;charset=utf-8'],
    ['json', 1, 'source-1.json', 'application/json;charset=utf-8'],
  ])('%j as block %s is %s', (language, number, fileName, contentType) => {
    // The rows cover the lookup's edge cases: `HTML extra` matches on its first word in lower
    // case, and an empty language becomes a `.txt` file.
    expect(sourceFileForCode('x', language, number)).toEqual({ fileName, content: 'x', contentType });
  });

  it('finds code blocks in order, also inside lists', () => {
    // The CSS block sits inside a list item, so it is found only if the walk enters list items,
    // and its number 2 shows that counting continues across nesting levels.
    const files = extractSourceFiles('```js\na\n```\n\n- item\n\n  ```css\n  b\n  ```\n', Lexer);
    expect(files.map((file) => file.fileName)).toEqual(['source-1.js', 'source-2.css']);
  });
});

@Component({
  selector: 'app-markdown-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent],
  template: `<app-markdown [data]="source" clipboard [attr.data-source-markdown]="withSource ? source : null" />`,
})
class MarkdownHostComponent {
  /**
   * Three blocks, with a known language, without one, and with Python, so that index, file number
   * and extension can be told apart in the expectations.
   */
  source = 'Eerst\n\n```ts\nlet a = 1;\n```\n\n```\nplain\n```\n\n```python\nprint(3)\n```\n';
  /**
   * When false, the binding yields null and Angular leaves the attribute off the element, so the
   * markdown source cannot be read from it.
   */
  withSource = true;
}

async function createFixture(withSource: boolean) {
  const downloads: unknown[] = [];
  const copies: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SourceDownloadService, useValue: { download: (file: unknown) => downloads.push(file) } },
      { provide: Clipboard, useValue: { copy: (text: string) => copies.push(text) } },
    ],
  });
  const fixture = TestBed.createComponent(MarkdownHostComponent);
  // Must be set before the first `detectChanges`: the host is OnPush, and a later change to a
  // plain field would not mark it for checking.
  fixture.componentInstance.withSource = withSource;
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The bars exist only after the lazy imports have resolved and the HTML is in place; the host's
  // three fenced blocks give three of them.
  await vi.waitFor(() => expect(element.querySelectorAll('app-code-block-actions').length).toBe(3));
  fixture.detectChanges();
  // Within a bar, the tests use button 0 to copy and button 1 to download.
  const buttons = (index: number) =>
    element.querySelectorAll('app-code-block-actions')[index]!.querySelectorAll('button');
  return { element, downloads, copies, buttons };
}

describe('code block actions', () => {
  it('downloads the third block of the source markdown, named by its language, without copying', async () => {
    const { downloads, copies, buttons } = await createFixture(true);
    buttons(2)[1]!.click();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // With the source at hand the content is `print(3)` without a final newline, as the lexer
    // gives it; the next test, without the source, expects the newline that the rendered block
    // ends with.
    expect([downloads[0], copies]).toEqual([
      { fileName: 'source-3.py', content: 'print(3)', contentType: 'text/plain;charset=utf-8' },
      [],
    ]);
  });

  it('downloads a block without language or source as a numbered text file, and copy only copies', async () => {
    const { downloads, copies, buttons } = await createFixture(false);
    buttons(1)[1]!.click();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // Clicked after the download has arrived, so the single entry in `copies` can be matched to
    // this button and the single download to the other.
    buttons(0)[0]!.click();
    expect([downloads[0], copies]).toEqual([
      { fileName: 'source-2.txt', content: 'plain\n', contentType: 'text/plain;charset=utf-8' },
      ['let a = 1;\n'],
    ]);
  });

  it('strips scripts from rendered markdown', async () => {
    // Called for the providers it registers in TestBed; the component under test is the separate
    // one created below.
    const { element } = await createFixture(false);
    void element;
    const host = TestBed.createComponent(MarkdownComponent);
    host.componentRef.setInput('data', '<img src=x onerror="alert(1)"><script>alert(2)</script>ok');
    host.detectChanges();
    // Waiting for `ok` matters: before the first render the element is empty, and the negative
    // check below would pass without testing anything.
    await vi.waitFor(() => expect((host.nativeElement as HTMLElement).textContent).toContain('ok'));
    expect((host.nativeElement as HTMLElement).innerHTML).not.toMatch(/onerror|<script/);
  });
});
