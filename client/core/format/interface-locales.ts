// Dutch, the default, is registered at start; the other interface languages' formats are a chunk of
// their own, fetched right after start-up, so the first bundle carries one locale instead of twenty.
import { registerLocaleData } from '@angular/common';
import localeNl from '@angular/common/locales/nl';

let ready = false;
let loading: Promise<void> | null = null;

export function registerDefaultLocale(): void {
  registerLocaleData(localeNl);
}

/** Whether every interface language's formats are registered. */
export function interfaceLocalesReady(): boolean {
  return ready;
}

export function markInterfaceLocalesReady(): void {
  ready = true;
}

/** Back to the state at start-up, for tests that share one page with tests that registered every locale. */
export function resetInterfaceLocalesForTests(): void {
  ready = false;
  loading = null;
}

/** Fetches and registers every interface language's formats; one fetch however often it is asked. */
export function loadInterfaceLocales(): Promise<void> {
  loading ??= import('./register-locales').then(
    ({ registerInterfaceLocales }) => registerInterfaceLocales(),
    (error: unknown) => {
      // A later call tries again, for instance once the connection is back.
      loading = null;
      throw error;
    },
  );
  return loading;
}
