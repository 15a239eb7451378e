import { Directionality } from '@angular/cdk/bidi';
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LanguageActions } from './language.actions';
import { languageFeature } from './language.feature';
import { LANGUAGE_PREFERENCE_STORE } from './language-preference';
import { TranslationService } from './translation.service';

function createFixture(options: { signedIn?: boolean } = {}) {
  const saved: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideStore({ [languageFeature.name]: languageFeature.reducer }),
      provideTranslateService({ fallbackLang: 'nl' }),
      {
        provide: LANGUAGE_PREFERENCE_STORE,
        useValue: options.signedIn ? { save: async (code: string) => void saved.push(code) } : null,
      },
    ],
  });
  return { service: TestBed.inject(TranslationService), store: TestBed.inject(Store), saved };
}

describe('TranslationService', () => {
  beforeEach(() => localStorage.clear());

  it('starts in the language chosen before a reload, without saving it on an account', async () => {
    const first = createFixture({ signedIn: true });
    await firstValueFrom(first.service.switchLanguage('en', false));
    TestBed.resetTestingModule();
    const second = createFixture({ signedIn: true });
    second.service.restoreRememberedLanguage();
    expect([second.service.getCurrentLanguage(), document.documentElement.lang, second.saved]).toEqual([
      'en',
      'en',
      [],
    ]);
    localStorage.setItem('velmora:interface-language', 'xx');
    TestBed.resetTestingModule();
    const third = createFixture();
    third.service.restoreRememberedLanguage();
    expect(third.service.getCurrentLanguage()).toBe('nl');
  });

  it('starts in Dutch, left to right', () => {
    const { service } = createFixture();
    expect([service.getCurrentLanguage(), document.documentElement.lang, document.documentElement.dir]).toEqual([
      'nl',
      'nl',
      'ltr',
    ]);
  });

  it.each(['ar', 'fa'])('switching to %s turns the page and the kit right to left, and back', async (code) => {
    const { service, saved } = createFixture({ signedIn: true });
    const directionality = TestBed.inject(Directionality);
    const result = await firstValueFrom(service.switchLanguage(code));
    expect(result).toEqual({ success: true, previousLanguage: 'nl', newLanguage: code, fallbackUsed: false });
    expect([document.documentElement.dir, directionality.value, saved]).toEqual(['rtl', 'rtl', [code]]);
    await firstValueFrom(service.switchLanguage('nl', false));
    expect([document.documentElement.dir, directionality.value, saved]).toEqual(['ltr', 'ltr', [code]]);
  });

  it('refuses a switch while another runs', async () => {
    const { service, store } = createFixture();
    store.dispatch(LanguageActions.changeLanguage({ languageCode: 'de', persistPreference: false }));
    expect(await firstValueFrom(service.switchLanguage('fr'))).toEqual({
      success: false,
      previousLanguage: 'nl',
      newLanguage: 'fr',
      errorMessage: 'Cannot switch language at this time',
      fallbackUsed: false,
    });
  });

  it('does nothing until the switch is subscribed', () => {
    const { service } = createFixture();
    service.switchLanguage('de');
    expect(service.getCurrentLanguage()).toBe('nl');
  });

  it('names languages in Dutch while the interface is Dutch and in English otherwise', async () => {
    const { service } = createFixture();
    expect(await firstValueFrom(service.getLanguageDisplayName('de'))).toBe('Deutsch');
    await firstValueFrom(service.switchLanguage('en', false));
    expect(await firstValueFrom(service.getLanguageDisplayName('de'))).toBe('German');
    expect(service.getLanguageDisplayNameWithFlag('xx')).toBe('\u{1F310} xx');
    expect(service.getLanguageDisplayNameWithFlag('nl')).toBe('\u{1F1F3}\u{1F1F1} Nederlands');
  });
});
