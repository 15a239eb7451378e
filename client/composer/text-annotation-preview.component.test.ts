/*
 * Renders the quote card with its button enabled and with it disabled, clicks the button through
 * its harness, and checks the number of reported removals, the quoted text and the label of the
 * group.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { TextAnnotationPreviewComponent } from './text-annotation-preview.component';

describe('TextAnnotationPreviewComponent', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with disabled %s, removing the quote is reported %i times', async (disabled, times) => {
    // No translations are loaded, so the translate pipe gives back the key itself; that is why the
    // button selector and the label below are keys.
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(TextAnnotationPreviewComponent);
    fixture.componentRef.setInput('text', 'Regel een\nRegel twee');
    fixture.componentRef.setInput('disabled', disabled);
    let removed = 0;
    fixture.componentInstance.removed.subscribe(() => removed++);
    const button = await TestbedHarnessEnvironment.loader(fixture).getHarness(
      MatButtonHarness.with({ selector: '[aria-label="MESSAGE.REMOVE_SELECTION"]' }),
    );
    await button.click();
    const element = fixture.nativeElement as HTMLElement;
    // The line break has to survive in the quote, and the text stays in place after a removal
    // because the component only reports it.
    expect([removed, element.querySelector('blockquote')?.textContent]).toEqual([times, 'Regel een\nRegel twee']);
    expect(element.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('MESSAGE.ANNOTATION_TITLE');
  });
});
