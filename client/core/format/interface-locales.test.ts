/*
 * Covers the period in which the interface is already German but only the Dutch formats are
 * registered. The test puts the shared module state back to start-up, renders a date, then
 * completes the fetch and expects the same element to change language.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { languageFeature } from '../language/language.feature';
import { TranslationService } from '../language/translation.service';
import {
  interfaceLocalesReady,
  loadInterfaceLocales,
  registerDefaultLocale,
  resetInterfaceLocalesForTests,
} from './interface-locales';
import { LocalizedDatePipe } from './localized-date.pipe';

@Component({
  selector: 'app-early-date-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LocalizedDatePipe],
  template: `<time>{{ when | localizedDate: 'longDate' }}</time>`,
})
class EarlyDateHostComponent {
  protected readonly when = new Date(2026, 2, 5);
}

describe('interface locales fetched after start-up', () => {
  it('writes dates in Dutch until the formats arrive, then in the interface language', async () => {
    // Readiness is module state that an earlier test may have set, in which case the check for
    // false below would fail.
    resetInterfaceLocalesForTests();
    registerDefaultLocale();
    expect(interfaceLocalesReady()).toBe(false);
    TestBed.configureTestingModule({
      providers: [
        provideStore({ [languageFeature.name]: languageFeature.reducer }),
        provideTranslateService({ fallbackLang: 'nl' }),
      ],
    });
    await firstValueFrom(TestBed.inject(TranslationService).switchLanguage('de', false));
    // Created after the switch, so the pipe starts out with German, finds its formats not ready
    // and writes Dutch.
    const fixture = TestBed.createComponent(EarlyDateHostComponent);
    await fixture.whenStable();
    const time = (fixture.nativeElement as HTMLElement).querySelector('time');
    expect(time?.textContent).toBe('5 maart 2026');

    // Rendering has already started the fetch, and both calls join that same promise. The pipe
    // attached its callback earlier, so the view is marked before this await ends.
    await Promise.all([loadInterfaceLocales(), loadInterfaceLocales()]);
    await fixture.whenStable();
    expect(interfaceLocalesReady()).toBe(true);
    expect(time?.textContent).toBe('5. März 2026');
  });
});
