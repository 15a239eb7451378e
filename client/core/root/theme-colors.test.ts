/*
 * Checks choices made at start-up: edition colours, login pictures and install assets, when the
 * exhaustive check runs, and the calendar behind the date pickers.
 */
import { exhaustiveCheckWanted } from '../app.config';
import { datePartOrder, LocaleDateAdapter } from '../format/locale-date-adapter';
import { TestBed } from '@angular/core/testing';
import { MAT_DATE_LOCALE } from '@angular/material/core';
import { brandInstallAssets, editionThemeTargets, loginPicturesFor } from './theme-colors';

describe('edition branding at start', () => {
  // Only the primary colour is given, so it also becomes the browser colour; the container takes
  // the default accent and the text on it the default tertiary.
  it('falls back to the default colours where an edition has none', () => {
    const { properties, browserThemeColor } = editionThemeTargets({ primaryColor: '#00695c' });
    expect([
      properties['--primary-color'],
      properties['--secondary-color'],
      properties['--mat-sys-primary-container'],
      properties['--mat-sys-on-primary-container'],
      browserThemeColor,
    ]).toEqual(['#00695c', '#d32f2f', '#e3f2fd', '#0d47a1', '#00695c']);
  });

  // An unknown edition borrows the public pictures but gets no install assets, and school gets
  // null because it uses the page's own.
  it.each([
    ['school', 'velmora', null],
    [
      'corporate',
      'korvane',
      { manifest: 'assets/manifests/corporate.webmanifest', touchIcon: 'assets/icons/pwa/corporate-192.png' },
    ],
    [
      'public',
      'tessalin',
      { manifest: 'assets/manifests/public.webmanifest', touchIcon: 'assets/icons/pwa/public-192.png' },
    ],
    ['other', 'tessalin', null],
  ])('the %s edition uses the %s login pictures and install assets %j', (edition, name, assets) => {
    expect(loginPicturesFor(edition).card).toBe(`assets/login/${name}-login-card.webp`);
    expect(brandInstallAssets(edition)).toEqual(assets);
  });
});

describe('start-up switches', () => {
  // Production never runs the check in these cases, whatever is stored; elsewhere it runs unless
  // the key is 'off', and storage that throws counts as no value.
  it.each<[boolean, string | null | 'throws', boolean]>([
    [true, null, false],
    [true, 'on', false],
    [false, null, true],
    [false, 'off', false],
    [false, 'throws', true],
  ])('production %s with the check key %s runs the exhaustive check: %s', (production, stored, expected) => {
    const storage = {
      getItem: () => {
        if (stored === 'throws') throw new Error('denied');
        return stored;
      },
    };
    expect(exhaustiveCheckWanted(production, storage)).toBe(expected);
  });

  it('keeps date pickers on the Gregorian calendar in every locale', () => {
    TestBed.configureTestingModule({ providers: [LocaleDateAdapter, { provide: MAT_DATE_LOCALE, useValue: 'nl-NL' }] });
    const adapter = TestBed.inject(LocaleDateAdapter);
    adapter.setLocale('fa');
    // The Persian locale defaults to the Persian calendar, in which this date falls in 1403.
    expect(adapter.getYear(new Date(2024, 4, 12))).toBe(2024);
    const byPart: Record<string, string> = { year: '۲۰۲۴', month: '۰۵', day: '۱۲' };
    // Joins the Persian digits in the locale's own part order, so the test does not fix that order
    // itself.
    const typed = datePartOrder('fa-u-ca-gregory')
      .map((part) => byPart[part])
      .join('/');
    // Months count from zero, so 4 is May, typed as 05.
    expect(adapter.parse(typed)?.getMonth()).toBe(4);
    expect([adapter.parse('  '), adapter.parse(7)]).toEqual([null, null]);
  });
});
