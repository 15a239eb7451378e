/*
 * Adds the current interface language to outgoing API requests and watches the answers for
 * language trouble. The store feeds a local copy of the language code, which each request that
 * passes the address filter reads once. Successful responses are compared with that code, while
 * failures may be reported back to the store before they reach the caller unchanged.
 */
import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { type Observable, catchError, tap, throwError } from 'rxjs';
import { LanguageActions } from './language.actions';
import { DEFAULT_LANGUAGE } from './language-configs';
import { languageFeature } from './language.feature';

/**
 * Matched as plain substrings anywhere in the lower-cased address, so entries must be lower case.
 * The entry '.js' also covers '.json' files.
 */
const SKIPPED_ADDRESS_PARTS = ['/assets/', '.js', '.css', 'googleapis.com', 'firebase', '/translate', '/translation'];

/** Static files and third-party services get no language headers; our own API calls do. */
export function wantsLanguageHeaders(address: string): boolean {
  const lower = address.toLowerCase();
  return !SKIPPED_ADDRESS_PARTS.some((part) => lower.includes(part));
}

/** Tells our own backend which interface language the user reads. */
@Injectable()
export class LanguageHeaderInterceptor implements HttpInterceptor {
  private readonly store = inject(Store);
  private currentLanguage = DEFAULT_LANGUAGE;

  constructor() {
    // The store replays its present state on subscribing, so the field follows the store from
    // construction on and intercept can read it synchronously.
    this.store.select(languageFeature.selectCurrentLanguage).subscribe((code) => (this.currentLanguage = code));
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!wantsLanguageHeaders(request.url)) return next.handle(request);
    // Held per request, so a switch made while the request is under way does not distort the
    // comparison with the answer.
    const current = this.currentLanguage;
    // Requests are immutable in Angular, so headers can be added only to a clone.
    const withHeaders = request.clone({
      setHeaders: { 'Accept-Language': current, 'X-App-Language': current, 'X-App-Locale': current },
    });
    return next.handle(withHeaders).pipe(
      tap((event) => {
        // The stream can also carry sent and progress events, which have no final response to
        // inspect.
        if (!(event instanceof HttpResponse)) return;
        const answered = event.headers.get('X-Response-Language');
        if (answered && answered !== current) {
          console.warn('Response language (' + answered + ') differs from current language (' + current + ')');
        }
      }),
      catchError((error: unknown) => {
        if (error instanceof HttpErrorResponse) this.noteLanguageError(error, current);
        // Rethrown so that callers still handle the failure; the language check only observes it.
        return throwError(() => error);
      }),
    );
  }

  private noteLanguageError(error: HttpErrorResponse, current: string): void {
    // A 406 is recorded under the code that was sent. The reducer then sets the error and fallback
    // flag but leaves the current language as it was.
    if (error.status === 406) {
      this.store.dispatch(
        LanguageActions.changeLanguageFailure({
          error: 'Selected language is not supported by the server',
          languageCode: current,
          fallbackUsed: true,
        }),
      );
    }
    // The body may be null or plain text; both end up as a non-string message and are skipped.
    const message = (error.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && /language|translation/i.test(message)) {
      console.warn('Language-related error:', message);
    }
  }
}
