import { DOCUMENT } from '@angular/common';
import { Directionality } from '@angular/cdk/bidi';
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, defer, distinctUntilChanged, filter, first, map, type Observable, of, take } from 'rxjs';
import { applyLanguageDirection, textDirectionFor } from '../../shell/text-direction';
import { LanguageActions } from './language.actions';
import { DEFAULT_LANGUAGE, LANGUAGE_CODES, type LanguageConfig, languageConfigs } from './language-configs';
import { languageFeature } from './language.feature';
import { LANGUAGE_PREFERENCE_STORE } from './language-preference';

export interface LanguageSwitchResult {
  readonly success: boolean;
  readonly previousLanguage: string;
  readonly newLanguage: string;
  readonly errorMessage?: string;
  readonly fallbackUsed: boolean;
}

const GLOBE = '\u{1F310}';
/** The last interface language chosen in this browser, signed in or not. */
export const INTERFACE_LANGUAGE_KEY = 'velmora:interface-language';

/** The one road through which the client reads and switches the interface language. */
@Injectable({ providedIn: 'root' })
export class TranslationService {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly directionality = inject(Directionality);
  private readonly preferenceStore = inject(LANGUAGE_PREFERENCE_STORE);
  private readonly currentSync = new BehaviorSubject<string>(DEFAULT_LANGUAGE);

  readonly currentLanguage$ = this.store.select(languageFeature.selectCurrentLanguage);
  readonly availableLanguages$ = this.store.select(languageFeature.selectAvailableLanguages);
  readonly translationsLoaded$ = this.store.select(languageFeature.selectTranslationsLoaded);
  readonly canSwitchLanguage$ = this.store.select(languageFeature.selectCanSwitchLanguage);
  readonly languageSelectorData$ = this.store.select(languageFeature.selectLanguageSelectorData);
  readonly translationStatus$ = this.store.select(languageFeature.selectTranslationStatus);
  readonly currentLanguageSync$: Observable<string> = this.currentSync.asObservable();

  constructor() {
    this.currentLanguage$.pipe(distinctUntilChanged()).subscribe((code) => this.applyLanguage(code));
    this.store.dispatch(
      LanguageActions.initializeLanguageSystemSuccess({
        currentLanguage: DEFAULT_LANGUAGE,
        availableLanguages: LANGUAGE_CODES,
        userPreference: null,
      }),
    );
  }

  /**
   * Switches to the language last chosen in this browser, so a reload keeps it; an account's own
   * preference still wins once it loads. The application runs it at start.
   */
  restoreRememberedLanguage(): void {
    const remembered = this.readRemembered();
    if (remembered && remembered !== this.getCurrentLanguage()) this.switchLanguage(remembered, false).subscribe();
  }

  private readRemembered(): string | null {
    try {
      const code = this.document.defaultView?.localStorage.getItem(INTERFACE_LANGUAGE_KEY) ?? null;
      return code && this.isLanguageSupported(code) ? code : null;
    } catch {
      return null;
    }
  }

  private remember(code: string): void {
    try {
      this.document.defaultView?.localStorage.setItem(INTERFACE_LANGUAGE_KEY, code);
    } catch {
      // A refused storage only forgets the choice at the next load.
    }
  }

  getCurrentLanguage(): string {
    return this.currentSync.value;
  }

  /** Switches the interface language; nothing happens until the answer is subscribed. */
  switchLanguage(code: string, persist = true): Observable<LanguageSwitchResult> {
    return defer(() =>
      this.canSwitchLanguage$.pipe(
        take(1),
        map((canSwitch) => (canSwitch ? this.performSwitch(code, persist) : this.refusedSwitch(code))),
      ),
    );
  }

  getTranslation(key: string, parameters?: Record<string, unknown>): Observable<string> {
    return this.translate.stream(key, parameters) as Observable<string>;
  }

  getTranslations(keys: string[]): Observable<Record<string, string>> {
    return this.translate.stream(keys) as Observable<Record<string, string>>;
  }

  getInstantTranslation(key: string, parameters?: Record<string, unknown>): string {
    return this.translate.instant(key, parameters) as string;
  }

  getLanguageConfig(code: string): LanguageConfig | undefined {
    return languageConfigs.find((config) => config.code === code);
  }

  getLanguageConfigs(): LanguageConfig[] {
    return [...languageConfigs];
  }

  getAvailableLanguageCodes(): string[] {
    return [...LANGUAGE_CODES];
  }

  isLanguageSupported(code: string): boolean {
    return LANGUAGE_CODES.includes(code);
  }

  getDefaultLanguage(): string {
    return languageConfigs.find((config) => config.isDefault)?.code ?? 'nl';
  }

  getBrowserLanguage(): string {
    const browser = (this.document.defaultView?.navigator.language ?? '').split('-')[0] ?? '';
    return this.isLanguageSupported(browser) ? browser : this.getDefaultLanguage();
  }

  getLanguageDisplayName(code: string): Observable<string> {
    const config = this.getLanguageConfig(code);
    if (!config) return this.getTranslation('COMMON.LANGUAGE');
    return this.currentSync.pipe(map((current) => (current === 'nl' ? config.name : config.displayName)));
  }

  getLanguageDisplayNameWithFlag(code: string): string {
    const config = this.getLanguageConfig(code);
    return config ? `${config.flag} ${config.name}` : `${GLOBE} ${code}`;
  }

  areTranslationsReady(code?: string): Observable<boolean> {
    return this.store
      .select(languageFeature.selectLanguageState)
      .pipe(map((state) => state.currentLanguage === (code ?? this.getCurrentLanguage()) && state.translationsLoaded));
  }

  waitForTranslations(code?: string): Observable<boolean> {
    return this.areTranslationsReady(code).pipe(filter(Boolean), first());
  }

  loadTranslationsForLanguage(code: string): void {
    this.store.dispatch(LanguageActions.loadTranslations({ languageCode: code }));
  }

  clearTranslationCache(): void {
    this.store.dispatch(LanguageActions.clearTranslationCache());
  }

  resetLanguageState(): void {
    this.store.dispatch(LanguageActions.resetLanguageState());
  }

  /** Stores the language on the signed-in user's account record; success and failure are only logged. */
  saveUserPreference(code: string): void {
    if (!this.preferenceStore) {
      console.warn('[Language] no signed-in user; the language preference is not saved');
      return;
    }
    this.preferenceStore.save(code).then(
      () => console.info('[Language] language preference saved', code),
      (error: unknown) => console.warn('[Language] could not save the language preference', error),
    );
  }

  /** The stored preference arrives with the account record. */
  loadUserPreference(): Observable<void> {
    return of(undefined);
  }

  private performSwitch(code: string, persist: boolean): LanguageSwitchResult {
    const previous = this.getCurrentLanguage();
    this.store.dispatch(LanguageActions.changeLanguage({ languageCode: code, persistPreference: persist }));
    try {
      this.translate.use(code);
      this.remember(code);
      if (persist) this.saveUserPreference(code);
      this.store.dispatch(
        LanguageActions.changeLanguageSuccess({
          languageCode: code,
          previousLanguage: previous,
          translationsLoaded: true,
        }),
      );
      return { success: true, previousLanguage: previous, newLanguage: code, fallbackUsed: false };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Failed to switch language';
      this.store.dispatch(
        LanguageActions.changeLanguageFailure({ error: message, languageCode: code, fallbackUsed: false }),
      );
      return {
        success: false,
        previousLanguage: previous,
        newLanguage: code,
        errorMessage: message,
        fallbackUsed: false,
      };
    }
  }

  private refusedSwitch(code: string): LanguageSwitchResult {
    return {
      success: false,
      previousLanguage: this.getCurrentLanguage(),
      newLanguage: code,
      errorMessage: 'Cannot switch language at this time',
      fallbackUsed: false,
    };
  }

  private applyLanguage(code: string): void {
    this.currentSync.next(code);
    this.translate.use(code);
    applyLanguageDirection(this.document.documentElement, code);
    const direction = textDirectionFor(code);
    if (this.directionality.value !== direction) {
      this.directionality.valueSignal.set(direction);
      this.directionality.change.emit(direction);
    }
  }
}
