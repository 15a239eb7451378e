import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Folder of the catalogue files beside the host's modules: one flat JSON record per language. */
export const HOST_LOCALES_FOLDER = path.join(import.meta.dirname, 'locales');
export const FALLBACK_LANGUAGE = 'nl';

export type TextParams = Readonly<Record<string, unknown>>;
type Catalogue = Readonly<Record<string, unknown>>;

export interface HostTexts {
  /** The text of `key` in the system's language, else Dutch, else the key itself, with placeholders filled in. */
  t(key: string, params?: TextParams): string;
  /** The code of the catalogue that texts of this language tag come from ("nl" when there is none). */
  catalogLanguage(tag?: string): string;
}

export interface HostTextsDeps {
  /** The operating system's language tag, asked at every lookup (such as "nl-NL"). */
  readonly getLocale: () => string;
  readonly folder?: string;
  readonly readFile?: (file: string) => string;
}

/** "pt-BR" → "pt", "nb-NO" and "nn" → "no", "" → "nl". */
export function reduceLanguageTag(tag: string): string {
  const code = (tag.split('-')[0] ?? '').toLowerCase();
  if (!code) return FALLBACK_LANGUAGE;
  return code === 'nb' || code === 'nn' ? 'no' : code;
}

const LANGUAGE_CODE = /^[a-z]{2,3}$/;

/** The host's own texts (native dialogs, the update-required screen); each catalogue is read once per process. */
export function createHostTexts({
  getLocale,
  folder = HOST_LOCALES_FOLDER,
  readFile = (file) => readFileSync(file, 'utf8'),
}: HostTextsDeps): HostTexts {
  const cache = new Map<string, Catalogue>();

  // The code is checked before it becomes part of a file name, so a tag can never name a file elsewhere.
  function readCatalogue(code: string): Catalogue | null {
    if (!LANGUAGE_CODE.test(code)) return null;
    try {
      const parsed: unknown = JSON.parse(readFile(path.join(folder, `${code}.json`)));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Catalogue) : null;
    } catch {
      return null;
    }
  }

  function fallbackCatalogue(): Catalogue {
    const cached = cache.get(FALLBACK_LANGUAGE);
    if (cached) return cached;
    const catalogue = readCatalogue(FALLBACK_LANGUAGE);
    // Without the Dutch catalogue the installation is damaged; say so rather than show raw keys everywhere.
    if (!catalogue) throw new Error(`The host text catalogue ${FALLBACK_LANGUAGE}.json cannot be read`);
    cache.set(FALLBACK_LANGUAGE, catalogue);
    return catalogue;
  }

  function load(tag: string): Catalogue {
    const code = reduceLanguageTag(tag);
    const cached = cache.get(code);
    if (cached) return cached;
    const catalogue = (code === FALLBACK_LANGUAGE ? null : readCatalogue(code)) ?? fallbackCatalogue();
    cache.set(code, catalogue);
    return catalogue;
  }

  function text(catalogue: Catalogue, key: string): string | null {
    const value = Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
    return typeof value === 'string' && value !== '' ? value : null;
  }

  return {
    t(key, params = {}) {
      let result = text(load(getLocale()), key) ?? text(fallbackCatalogue(), key) ?? key;
      for (const [name, value] of Object.entries(params)) {
        result = result.split(`{{${name}}}`).join(value === null || value === undefined ? '' : String(value));
      }
      return result;
    },
    catalogLanguage(tag = getLocale()) {
      const code = reduceLanguageTag(tag);
      // A language whose file is missing or damaged shows Dutch texts, so it must not claim its own language.
      return load(tag) === fallbackCatalogue() ? FALLBACK_LANGUAGE : code;
    },
  };
}
