/*
 * Checks the date and paginator formatting, from the pure helpers up to rendered output. The
 * helper tests are tables of inputs and expected results, chosen around fallbacks and boundaries.
 * The paginator and pipe tests build a TestBed, switch the interface language while the object
 * under test is alive, and expect the new language without recreating it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideStore } from '@ngrx/store';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { languageFeature } from '../language/language.feature';
import { TranslationService } from '../language/translation.service';
import { dateLocaleFor } from './date-locale';
import { datePartOrder, parseLocaleDate } from './locale-date-adapter';
import { LocalizedDatePipe } from './localized-date.pipe';
import { paginatorLabels, paginatorRangeLabel } from './paginator-labels';
import { registerInterfaceLocales } from './register-locales';

describe('dateLocaleFor', () => {
  // Only the part before the hyphen counts: `en-GB` becomes `en` and then `en-US`. `ko` and the
  // empty text are in neither list and fall back to Dutch.
  it.each([
    ['en-GB', 'en-US'],
    ['pt-BR', 'pt'],
    ['ko', 'nl-NL'],
    ['nl', 'nl-NL'],
    ['de-AT', 'de-DE'],
    ['fa', 'fa'],
    ['', 'nl-NL'],
  ])('%s → %s', (language, locale) => {
    expect(dateLocaleFor(language)).toBe(locale);
  });
});

describe('parseLocaleDate', () => {
  // `getMonth` counts from zero, so one is added to compare with the month as written.
  const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

  it('reads Persian digits in the locale’s order', () => {
    // The text is assembled from the order the runtime reports, so the test doesn't depend on how
    // its locale data arranges Persian dates.
    const order = datePartOrder('fa-u-ca-gregory');
    const byPart: Record<string, string> = { year: '۲۰۲۴', month: '۰۵', day: '۱۲' };
    expect(ymd(parseLocaleDate(order.map((part) => byPart[part]).join('/'), 'fa-u-ca-gregory'))).toEqual([2024, 5, 12]);
  });

  // `new Date` would roll 31 February 2024 over to 2 March, which the comparison of the parts
  // catches. Year 999 lies below the lower limit of 1000, and the last two texts hold two and four
  // numbers instead of three.
  it.each([
    ['31-02-2024', 'nl-NL'],
    ['01-01-0999', 'nl-NL'],
    ['12/05', 'nl-NL'],
    ['1/2/3/4', 'nl-NL'],
  ])('%s in %s is invalid', (text, locale) => {
    expect(Number.isNaN(parseLocaleDate(text, locale).getTime())).toBe(true);
  });

  // The same digits give 12 May in American order and 5 December in Dutch order; the separator
  // plays no part.
  it('reads month first in a month-day-year locale', () => {
    expect(ymd(parseLocaleDate('05/12/2024', 'en-US'))).toEqual([2024, 5, 12]);
    expect(ymd(parseLocaleDate('05-12-2024', 'nl-NL'))).toEqual([2024, 12, 5]);
  });
});

describe('paginator labels', () => {
  // Page indexes start at zero. Index 4 with size 10 starts at 4 × 10 + 1 = 41, and its end of 50
  // is cut to the 45 items. Zero items or a zero page size makes the start 0.
  it.each([
    [0, 10, 0, '0 – 0 van 0'],
    [4, 10, 45, '41 – 45 van 45'],
    [0, 0, 5, '0 – 0 van 5'],
    [1, 20, 100, '21 – 40 van 100'],
  ])('page %s of size %s with %s items reads %s', (page, size, length, label) => {
    expect(paginatorRangeLabel(page, size, length, 'van')).toBe(label);
  });

  it('follows the interface language without a reload', () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'nl' }), paginatorLabels] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('nl', { SHARED: { PAGINATION: { NEXT: 'Volgende', OF: 'van' } } });
    translate.setTranslation('en', { SHARED: { PAGINATION: { NEXT: 'Next', OF: 'of' } } });
    translate.use('nl');
    const labels = TestBed.inject(MatPaginatorIntl);
    let redraws = 0;
    labels.changes.subscribe(() => redraws++);
    expect([labels.nextPageLabel, labels.getRangeLabel(0, 10, 3)]).toEqual(['Volgende', '1 – 3 van 3']);
    translate.use('en');
    // The same instance must show the new texts. The exact number of redraws is left open; it
    // matters only that `changes` fired.
    expect([labels.nextPageLabel, labels.getRangeLabel(0, 10, 3), redraws > 0]).toEqual(['Next', '1 – 3 of 3', true]);
  });
});

/**
 * With OnPush, a language switch reaches the page only if the pipe itself marks the view for
 * checking.
 */
@Component({
  selector: 'app-date-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LocalizedDatePipe],
  template: `<time>{{ when | localizedDate: 'longDate' }}</time
    ><span>{{ nothing | localizedDate }}</span>`,
})
class DateHostComponent {
  /**
   * Months count from zero, so 2 is March.
   */
  protected readonly when = new Date(2026, 2, 5);
  protected readonly nothing = null;
}

describe('localizedDate', () => {
  it('writes dates in the interface language and follows a switch', async () => {
    // Registers all formats up front and marks them ready, so the pipe never falls back to Dutch
    // while waiting here.
    registerInterfaceLocales();
    TestBed.configureTestingModule({
      providers: [
        provideStore({ [languageFeature.name]: languageFeature.reducer }),
        provideTranslateService({ fallbackLang: 'nl' }),
      ],
    });
    const fixture = TestBed.createComponent(DateHostComponent);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('time')?.textContent).toBe('5 maart 2026');
    expect(element.querySelector('span')?.textContent).toBe('');
    await firstValueFrom(TestBed.inject(TranslationService).switchLanguage('de', false));
    await fixture.whenStable();
    expect(element.querySelector('time')?.textContent).toBe('5. März 2026');
  });
});
