/*
 * Brings a window's page back after it is lost. The recover function reloads while the budget
 * grants attempts and otherwise shows a message box with Retry and Close. The texts for that box
 * are passed in ready-made, resolved beforehand from translation modules with built-in strings
 * behind them, so no file has to be read at the moment of failure. A separate holder keeps the
 * last allowed main-frame address; what a reload loads is left to the supplied callback.
 */
import path from 'node:path';
import type { ShellBrowserWindow, ShellDialog } from '../platform/shell.ts';
import { createRecoveryBudget, type RecoveryBudget } from './recovery-budget.ts';

export interface RecoveryStrings {
  readonly title: string;
  readonly detail: string;
  readonly retry: string;
  readonly close: string;
}

/** Used when the client's translation files cannot be read or lack the keys. */
export const FALLBACK_RECOVERY_STRINGS: RecoveryStrings = Object.freeze({
  title: 'The app stopped unexpectedly',
  detail: 'The window could not be restored. Try again, or close this message and reload from the View menu.',
  retry: 'Retry',
  close: 'Close',
});

/**
 * Pairs each string with the module that holds it and its key there. The literal types let the
 * module name index the loaded pair without a cast.
 */
const RECOVERY_KEYS = {
  title: ['ui', 'DESKTOP_PREMIUM.RECOVERY_TITLE'],
  detail: ['ui', 'DESKTOP_PREMIUM.RECOVERY_DETAIL'],
  retry: ['common', 'COMMON.RETRY'],
  close: ['common', 'COMMON.CLOSE'],
} as const;

/** "nl-NL", "nl_NL" and "nl" give "nl"; anything else gives "en". */
export function recoveryLanguage(locale: string): string {
  // Two letters must be followed by a separator or the end: "NL-be" gives "nl", while "nld" falls
  // to "en".
  const match = /^([a-z]{2})(?:[-_]|$)/i.exec(locale);
  return match?.[1] ? match[1].toLowerCase() : 'en';
}

/** One translation module of the client, parsed; fails when it cannot be read or parsed. */
export type TranslationModuleReader = (language: string, module: 'ui' | 'common') => unknown;

/** The client's translation files: `modules/<module>/<language>.json` under its translation folder. */
export function clientTranslationReader(
  folder: string,
  readFileSync: (file: string) => string,
): TranslationModuleReader {
  return (language, module) => JSON.parse(readFileSync(path.join(folder, 'modules', module, `${language}.json`)));
}

function lookup(record: unknown, key: string): string | undefined {
  let node: unknown = record;
  // A key may be stored flat, as "COMMON.RETRY", or nested, as RETRY under COMMON. The flat form
  // wins when both exist.
  const flat = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  if (typeof flat === 'string') return flat;
  for (const part of key.split('.')) {
    // A missing branch ends the walk with undefined instead of throwing.
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

export function readRecoveryStrings(locale: string, read: TranslationModuleReader): RecoveryStrings {
  // Both modules load as a pair: when one of them fails, the other is dropped too and English is
  // tried for both.
  const load = (language: string) => ({ ui: read(language, 'ui'), common: read(language, 'common') });
  let modules: { ui: unknown; common: unknown } | null;
  try {
    modules = load(recoveryLanguage(locale));
  } catch {
    try {
      modules = load('en');
    } catch {
      modules = null;
    }
  }
  const text = (name: keyof RecoveryStrings) => {
    const [module, key] = RECOVERY_KEYS[name];
    // An empty translation counts as missing. A key absent from a module that did load goes
    // straight to the built-in string, not to the English module.
    return (modules && lookup(modules[module], key)) || FALLBACK_RECOVERY_STRINGS[name];
  };
  return { title: text('title'), detail: text('detail'), retry: text('retry'), close: text('close') };
}

export interface RendererRecoveryTarget {
  remember(url: string, isMainFrame?: boolean): void;
  get(): string;
}

/** The address to reload after a crash: the application's own last committed main-frame address. */
export function createRendererRecoveryTarget(
  entryUrl: string,
  isAllowedPage: (url: string) => boolean,
): RendererRecoveryTarget {
  // Gives get() an answer even when the page is lost before any navigation was remembered.
  let current = entryUrl;
  return {
    remember(url, isMainFrame = true) {
      if (isMainFrame && isAllowedPage(url)) current = url;
    },
    get: () => current,
  };
}

export interface RendererRecoveryDeps {
  readonly window: ShellBrowserWindow;
  readonly dialog: Pick<ShellDialog, 'showMessageBox'>;
  readonly strings: RecoveryStrings;
  readonly reload: () => void;
  readonly isQuitting: () => boolean;
  readonly budget?: RecoveryBudget;
  readonly clock: Parameters<typeof createRecoveryBudget>[0]['clock'];
  readonly log?: Pick<Console, 'warn' | 'error'>;
}

/** Reloads a crashed or failed page within the budget; beyond it asks the user once, with Retry or Close. */
export function createRendererRecovery(deps: RendererRecoveryDeps): () => void {
  const { window, strings, log = console } = deps;
  // With the default budget, failures at 0, 10 and 20 seconds give a reload, a reload and then the
  // message box.
  const budget = deps.budget ?? createRecoveryBudget({ clock: deps.clock });
  let dialogShown = false;
  const gone = () => deps.isQuitting() || window.isDestroyed();

  return function recover() {
    if (gone()) return;
    if (budget.take()) {
      deps.reload();
      return;
    }
    // Further failures while the box is open must not stack a second one. After Close the flag
    // stays set, but reloads within the budget still happen.
    if (dialogShown) return;
    dialogShown = true;
    deps.dialog
      .showMessageBox(window, {
        type: 'error',
        title: strings.title,
        message: strings.title,
        detail: strings.detail,
        buttons: [strings.retry, strings.close],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then(({ response }) => {
        // The box can stay open for a long time, so the window may be gone or a quit under way by
        // the time it is answered.
        if (gone()) return;
        // The response is an index into the buttons, so 0 is Retry. This reload is not recorded in
        // the budget, and clearing the flag lets the box appear again.
        if (response === 0) {
          dialogShown = false;
          deps.reload();
        }
      })
      .catch((error: unknown) => log.error('[window] The recovery dialog failed:', error));
  };
}
