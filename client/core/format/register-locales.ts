/*
 * Registers Angular's format data for nineteen languages in one pass and then reports them ready.
 * These static imports are what makes the module heavy, so start-up code should reach it through
 * the dynamic import in `interface-locales`.
 */
import { registerLocaleData } from '@angular/common';
import localeAr from '@angular/common/locales/ar';
import localeDa from '@angular/common/locales/da';
import localeDe from '@angular/common/locales/de';
import localeEs from '@angular/common/locales/es';
import localeFa from '@angular/common/locales/fa';
import localeFr from '@angular/common/locales/fr';
import localeHi from '@angular/common/locales/hi';
import localeIt from '@angular/common/locales/it';
import localeJa from '@angular/common/locales/ja';
import localeNl from '@angular/common/locales/nl';
import localeNo from '@angular/common/locales/no';
import localePl from '@angular/common/locales/pl';
import localePt from '@angular/common/locales/pt';
import localeRo from '@angular/common/locales/ro';
import localeRu from '@angular/common/locales/ru';
import localeSv from '@angular/common/locales/sv';
import localeTr from '@angular/common/locales/tr';
import localeUk from '@angular/common/locales/uk';
import localeZh from '@angular/common/locales/zh';
import { markInterfaceLocalesReady } from './interface-locales';

/** Date, number and currency formats of the interface languages (English is built in). */
export function registerInterfaceLocales(): void {
  for (const data of [
    localeNl,
    localeDe,
    localeFr,
    localeEs,
    localeIt,
    localePt,
    localePl,
    localeRo,
    localeTr,
    localeUk,
    localeRu,
    localeAr,
    localeZh,
    localeHi,
    localeJa,
    localeSv,
    localeDa,
    localeNo,
    localeFa,
  ]) {
    // Without an explicit id the data is stored under its own, such as `de`; Angular finds it for
    // `de-DE` by falling back to the parent language.
    registerLocaleData(data);
  }
  // Comes last, so the pipe never picks a locale whose data isn't registered yet.
  markInterfaceLocalesReady();
}
