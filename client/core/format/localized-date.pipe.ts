import { DatePipe } from '@angular/common';
import { ChangeDetectorRef, DestroyRef, Pipe, type PipeTransform, inject } from '@angular/core';
import { TranslationService } from '../language/translation.service';
import { dateLocaleFor } from './date-locale';

const formatters = new Map<string, DatePipe>();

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

  constructor() {
    const changeDetector = inject(ChangeDetectorRef);
    const subscription = this.translation.currentLanguageSync$.subscribe((code) => {
      if (code === this.language) return;
      this.language = code;
      changeDetector.markForCheck();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  transform(value: Date | string | number | null | undefined, format = 'medium'): string {
    if (value === null || value === undefined || value === '') return '';
    return formatterFor(dateLocaleFor(this.language)).transform(value, format) ?? '';
  }
}
