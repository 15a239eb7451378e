import { Injectable, type Provider } from '@angular/core';
import { DateAdapter, MAT_DATE_LOCALE, NativeDateAdapter } from '@angular/material/core';

type Part = 'day' | 'month' | 'year';

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** Arabic-Indic and Persian digits as ASCII digits. */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_INDIC_ZERO);
  });
}

/** The order in which a locale writes day, month and year. */
export function datePartOrder(locale: string): Part[] {
  const parts = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric' }).formatToParts(
    new Date(2001, 10, 22),
  );
  return parts
    .map((part) => part.type)
    .filter((type): type is Part => type === 'day' || type === 'month' || type === 'year');
}

/** A typed date in a locale's order; an invalid date for anything that is not a real date. */
export function parseLocaleDate(text: string, locale: string): Date {
  const numbers = toAsciiDigits(text)
    .split(/\D+/)
    .filter((part) => part !== '')
    .map(Number);
  if (numbers.length !== 3) return new Date(NaN);
  const order = datePartOrder(locale);
  const value = (part: Part) => numbers[order.indexOf(part)] ?? NaN;
  const [day, month, year] = [value('day'), value('month'), value('year')];
  if (year < 1000 || year > 9999) return new Date(NaN);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : new Date(NaN);
}

/** The date pickers' adapter: Gregorian in every locale, and typed dates in the locale's order. */
@Injectable()
export class LocaleDateAdapter extends NativeDateAdapter {
  override setLocale(locale: string): void {
    super.setLocale(locale.includes('-u-') ? locale : `${locale}-u-ca-gregory`);
  }

  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (value instanceof Date) return value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    void parseFormat;
    return parseLocaleDate(value, String(this.locale));
  }
}

/**
 * The date pickers' adapter and locale for the signed-in pages. Provided there rather than at the
 * root, so that the first bundle does not carry the date and option code of the component library.
 */
export const localeDates: Provider[] = [
  { provide: DateAdapter, useClass: LocaleDateAdapter },
  { provide: MAT_DATE_LOCALE, useValue: 'nl-NL' },
];
