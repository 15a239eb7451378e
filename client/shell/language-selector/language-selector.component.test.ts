/*
 * Opens the selector through its Material harness, picks English and checks both what was asked of
 * the translation service and what the field shows afterwards. The service is a stub around one
 * subject holding the current code, so a switch flows back into the component as a new value of
 * the data stream, just as a successful switch would.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { provideStore } from '@ngrx/store';
import { BehaviorSubject, map, of } from 'rxjs';
import { languageFeature } from '../../core/language/language.feature';
import { languageConfigs } from '../../core/language/language-configs';
import { TranslationService } from '../../core/language/translation.service';
import { LanguageSelectorComponent } from './language-selector.component';

/**
 * Leaving the argument out leaves the input unset, so the component's own default is what gets
 * tested.
 */
async function createFixture(persistPreference?: boolean) {
  const current = new BehaviorSubject('nl');
  const switches: [string, boolean][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore({ [languageFeature.name]: languageFeature.reducer }),
      {
        provide: TranslationService,
        useValue: {
          // Three configurations are enough, as long as Dutch and English are among them.
          getLanguageConfigs: () => languageConfigs.slice(0, 3),
          getCurrentLanguage: () => current.value,
          currentLanguageSync$: current,
          languageSelectorData$: current.pipe(
            map((code) => ({
              currentLanguage: code,
              availableLanguages: languageConfigs.slice(0, 3).map((config) => ({
                code: config.code,
                name: config.name,
                isCurrent: config.code === code,
                hasError: false,
              })),
              canSwitch: true,
              hasErrors: false,
            })),
          ),
          getLanguageDisplayNameWithFlag: (code: string) =>
            languageConfigs.find((config) => config.code === code)?.name ?? code,
          switchLanguage: (code: string, persist: boolean) => {
            // Records the code together with the persist flag, which is the only difference
            // between the two cases.
            switches.push([code, persist]);
            // Pushing the new code makes languageSelectorData$ emit again, which moves the
            // selected value from nl to en.
            current.next(code);
            return of({ success: true });
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LanguageSelectorComponent);
  if (persistPreference !== undefined) fixture.componentRef.setInput('persistPreference', persistPreference);
  const select = await TestbedHarnessEnvironment.loader(fixture).getHarness(MatSelectHarness);
  return { select, switches };
}

describe('LanguageSelectorComponent', () => {
  it.each([
    ['saves the choice by default', undefined, [['en', true]]],
    ['keeps it off the account when asked', false, [['en', false]]],
  ])('%s', async (_case, persist, expected) => {
    const { select, switches } = await createFixture(persist);
    await select.open();
    await select.clickOptions({ text: /English/ });
    // The single expected pair also proves that the choice caused one switch and no second one.
    expect([switches, await select.getValueText()]).toEqual([expected, expect.stringContaining('English')]);
  });
});
