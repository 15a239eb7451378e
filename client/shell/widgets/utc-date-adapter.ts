import { Injectable, InjectionToken, inject } from '@angular/core';
import { LocaleDateAdapter } from '../../core/format/locale-date-adapter';

export interface SharedDateAdapterOptions {
  /** Dates picked in forms are the UTC midnight of the chosen day. */
  readonly useUtc: boolean;
}

export const SHARED_DATE_ADAPTER_OPTIONS = new InjectionToken<SharedDateAdapterOptions>('SHARED_DATE_ADAPTER_OPTIONS', {
  providedIn: 'root',
  factory: () => ({ useUtc: true }),
});

/**
 * The locale's date adapter, handling a picked day as that day's UTC midnight, so a date saved in
 * one time zone is the same calendar day everywhere.
 */
@Injectable()
export class UtcDateAdapter extends LocaleDateAdapter {
  private readonly useUtc = inject(SHARED_DATE_ADAPTER_OPTIONS).useUtc;

  override getYear(date: Date): number {
    return this.useUtc ? date.getUTCFullYear() : super.getYear(date);
  }

  override getMonth(date: Date): number {
    return this.useUtc ? date.getUTCMonth() : super.getMonth(date);
  }

  override getDate(date: Date): number {
    return this.useUtc ? date.getUTCDate() : super.getDate(date);
  }

  override getDayOfWeek(date: Date): number {
    return this.useUtc ? date.getUTCDay() : super.getDayOfWeek(date);
  }

  override createDate(year: number, month: number, date: number): Date {
    if (!this.useUtc) return super.createDate(year, month, date);
    const result = new Date(Date.UTC(year, month, date));
    // Years below 100 would otherwise land in the 1900s.
    result.setUTCFullYear(year);
    return result;
  }

  override today(): Date {
    const now = new Date();
    return this.useUtc ? this.createDate(now.getFullYear(), now.getMonth(), now.getDate()) : now;
  }

  override parse(value: unknown, parseFormat?: unknown): Date | null {
    const parsed = super.parse(value, parseFormat);
    if (!parsed || !this.useUtc || Number.isNaN(parsed.getTime()) || value instanceof Date) return parsed;
    return this.createDate(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  }
}
