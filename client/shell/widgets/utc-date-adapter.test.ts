/*
 * Checks through the module's own providers that typing a day and picking it give the same UTC
 * instant.
 */
import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_LOCALE } from '@angular/material/core';
import { SharedComponentsModule } from './shared-components.module';

describe('the shared date handling', () => {
  it('handles a picked or typed day as that day’s UTC midnight, in the Dutch order', () => {
    TestBed.configureTestingModule({ imports: [SharedComponentsModule] });
    const adapter = TestBed.inject(DateAdapter<Date>);
    // Day comes first, so "3-2-2026" is 3 February; createDate counts months from zero, so its 1
    // is February as well.
    const typed = adapter.parse('3-2-2026', null)!;
    const picked = adapter.createDate(2026, 1, 3);
    expect([
      TestBed.inject(MAT_DATE_LOCALE),
      typed.toISOString(),
      picked.toISOString(),
      adapter.getDate(picked),
    ]).toEqual(['nl-NL', '2026-02-03T00:00:00.000Z', '2026-02-03T00:00:00.000Z', 3]);
  });
});
