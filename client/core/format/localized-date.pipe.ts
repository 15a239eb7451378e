/*
 * Turns a date into text by mapping the interface language to a locale and using a cached Angular
 * formatter for it. While that locale's formats are still to be fetched, it writes Dutch and asks
 * for them, then marks the view so that the next check uses the wanted locale.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectorRef, DestroyRef, Pipe, type PipeTransform, inject } from '@angular/core';
import { TranslationService } from '../language/translation.service';
import { dateLocaleFor } from './date-locale';
import { interfaceLocalesReady, loadInterfaceLocales } from './interface-locales';

/**
 * Shared by all instances of the pipe, with one formatter per locale.
 */
const formatters = new Map<string, DatePipe>();
// Registered from the start; the other languages' formats arrive in a chunk of their own.
const FIRST_LOCALES: ReadonlySet<string> = new Set(['nl-NL', 'en-US']);
const WAITING_LOCALE = 'nl-NL';

function formatterFor(locale: string): DatePipe {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new DatePipe(locale);
    formatters.set(locale, formatter);
  }
  return formatter;
}

/** Formats a date in the interface language; re-evaluated on every view check. */
@Pipe({ name: 'localizedDate', pure: false })
export class LocalizedDatePipe implements PipeTransform {
  private readonly translation = inject(TranslationService);
  private language = this.translation.getCurrentLanguage();
  private readonly changeDetector = inject(ChangeDetectorRef);
  private waiting = false;

  constructor() {
    const changeDetector = this.changeDetector;
    const subscription = this.translation.currentLanguageSync$.subscribe((code) => {
      // A repeat of the known language needs no repaint.
      if (code === this.language) return;
      this.language = code;
      changeDetector.markForCheck();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  transform(value: Date | string | number | null | undefined, format = 'medium'): string {
    // Zero is not treated as empty: it is formatted as the epoch.
    if (value === null || value === undefined || value === '') return '';
    return formatterFor(this.locale()).transform(value, format) ?? '';
  }

  private locale(): string {
    const wanted = dateLocaleFor(this.language);
    if (FIRST_LOCALES.has(wanted) || interfaceLocalesReady()) return wanted;
    if (!this.waiting) {
      // The pipe runs on every check, so without this flag each one would attach another callback
      // to the fetch. A failure clears it, letting a later check try again.
      this.waiting = true;
      loadInterfaceLocales().then(
        () => this.changeDetector.markForCheck(),
        () => (this.waiting = false),
      );
    }
    return WAITING_LOCALE;
  }
}
