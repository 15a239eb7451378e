/*
 * Checks which addresses get language headers and how a refused language ends up in the store. The
 * first test calls the address check directly with a table. The second sends a request through the
 * interceptor, with the actual language reducer and a fake backend.
 */
import { HttpClient, provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideStore, Store } from '@ngrx/store';
import { LanguageHeaderInterceptor, wantsLanguageHeaders } from './language-header.interceptor';
import { languageFeature } from './language.feature';
import { LanguageActions } from './language.actions';

describe('language headers', () => {
  // The /api/ prefix alone does not decide: '/api/functions/chat' gets headers, while
  // '/api/config.json' and '/api/translate' do not.
  it.each([
    ['/api/functions/chat', true],
    ['https://example.org/data', true],
    ['./assets/i18n/modules/common/nl.json', false],
    ['/api/config.json', false],
    ['https://firebasestorage.example/x', false],
    ['https://www.googleapis.com/drive', false],
    ['/api/translate', false],
    ['/main.js', false],
  ])('%s gets language headers: %s', (url, expected) => {
    expect(wantsLanguageHeaders(url)).toBe(expected);
  });

  it('sends the current language and records a 406 as a fallback failure', () => {
    // An interceptor class registered under HTTP_INTERCEPTORS runs only with
    // withInterceptorsFromDi().
    TestBed.configureTestingModule({
      providers: [
        provideStore({ [languageFeature.name]: languageFeature.reducer }),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: LanguageHeaderInterceptor, multi: true },
      ],
    });
    const store = TestBed.inject(Store);
    store.dispatch(
      LanguageActions.changeLanguageSuccess({ languageCode: 'de', previousLanguage: 'nl', translationsLoaded: true }),
    );
    const http = TestBed.inject(HttpClient);
    const controller = TestBed.inject(HttpTestingController);
    const failures: unknown[] = [];
    // The caller must still receive the error, so the interceptor may record the 406 but not
    // swallow it.
    http.get('/api/x').subscribe({ error: (error: unknown) => failures.push(error) });
    const request = controller.expectOne('/api/x');
    expect(
      ['Accept-Language', 'X-App-Language', 'X-App-Locale'].map((name) => request.request.headers.get(name)),
    ).toEqual(['de', 'de', 'de']);
    // flush answers synchronously, so the failures and the state can be read right after it.
    request.flush({}, { status: 406, statusText: 'Not Acceptable' });
    let state: unknown;
    store.select(languageFeature.selectLanguageState).subscribe((value) => (state = value));
    expect(failures).toHaveLength(1);
    expect(state).toMatchObject({ fallbackUsed: true, lastError: 'Selected language is not supported by the server' });
  });
});
