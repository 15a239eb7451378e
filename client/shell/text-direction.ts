export type TextDirection = 'ltr' | 'rtl';

const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa']);

/** The writing direction of an interface language code such as "ar", "fa-IR" or "en_GB". */
export function textDirectionFor(code: string): TextDirection {
  const language = code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return RIGHT_TO_LEFT_LANGUAGES.has(language) ? 'rtl' : 'ltr';
}

/** Marks an element (usually the document root) with a language and its writing direction. */
export function applyLanguageDirection(element: HTMLElement, code: string): void {
  element.lang = code.trim();
  element.dir = textDirectionFor(code);
}
