/*
 * Mounts the viewer dialog by itself, with its data handed in through `MAT_DIALOG_DATA`, and
 * checks what it renders for text, long text, SVG and an unreadable address. The files are real
 * blob addresses, so the component's own fetch, size limit and decoding all run. No translations
 * are loaded, so the expected messages are the bare translation keys.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import type { DocumentViewerData } from './document-viewer';
import { DocumentViewerDialogComponent } from './document-viewer-dialog.component';

async function open(data: DocumentViewerData) {
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ fallbackLang: 'nl' }), { provide: MAT_DIALOG_DATA, useValue: data }],
  });
  const fixture = TestBed.createComponent(DocumentViewerDialogComponent);
  await fixture.whenStable();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

/**
 * The addresses are given without `keepUrl`, so the dialog revokes them when its fixture is
 * destroyed.
 */
const objectUrl = (text: string, type: string) => URL.createObjectURL(new Blob([text], { type }));

describe('the document viewer', () => {
  it('shows a text file as text, markup and all', async () => {
    const { fixture, element } = await open({
      url: objectUrl('<b>vet</b>\n<script>x()</script>', 'text/plain'),
      fileName: 'notities.txt',
    });
    // The text arrives after a fetch and a blob read, so the check repeats until the result has
    // been rendered.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(element.querySelector('pre')?.textContent).toBe('<b>vet</b>\n<script>x()</script>');
    });
    // Equal text alone would not prove escaping; this shows that no `b` or `script` element was
    // made inside the `pre`.
    expect(element.querySelectorAll('pre b, pre script')).toHaveLength(0);
  });

  it('shows the beginning of a long text', async () => {
    // 600 × 1024 is 614,400 one-byte letters, above the limit of 524,288, so the character count
    // below equals the byte limit.
    const long = await open({ url: objectUrl('a'.repeat(600 * 1024), 'text/markdown'), fileName: 'lang.md' });
    await vi.waitFor(async () => {
      await long.fixture.whenStable();
      expect(long.element.querySelector('pre')?.textContent?.length).toBe(512 * 1024);
    });
    expect(long.element.textContent).toContain('DOCUMENT_PREVIEW.TRUNCATED');
  });

  it('shows an SVG only as an image element, never in a frame or object', async () => {
    const { element } = await open({
      url: objectUrl('<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'),
      fileName: 'logo.svg',
    });
    expect(element.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(element.querySelectorAll('iframe, object, embed')).toHaveLength(0);
  });

  it('says so when a text cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No blob is registered under this address, so the fetch rejects and `loadText` ends in its
    // catch.
    const { fixture, element } = await open({
      url: 'blob:http://localhost/weg',
      fileName: 'weg.txt',
      contentType: 'text/plain',
    });
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(element.querySelector('[role="alert"]')?.textContent).toContain('DOCUMENT_PREVIEW.ERROR');
    });
  });
});
