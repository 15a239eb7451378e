/*
 * Checks the host's text lookup first against in-memory catalogues, then against the JSON files in
 * the real locales folder. The fixture injects a file reader and a locale getter, so the first
 * suite can pick a language, damage a catalogue and count reads. The second suite parses the real
 * files and holds them against the Dutch one, the reference for keys and placeholders, and ends
 * with a lookup through the default folder and reader.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { createHostTexts, HOST_LOCALES_FOLDER, reduceLanguageTag } from './host-texts.ts';

/** A catalogue over in-memory files, counting every read. */
function createFixture(files: Record<string, string>, locale = 'nl-NL') {
  const reads: string[] = [];
  let current = locale;
  const texts = createHostTexts({
    folder: '/catalogue',
    getLocale: () => current,
    readFile: (file) => {
      // Recorded before the lookup can throw, so a failed read counts too; the `fr.json` entry in
      // the read-once test depends on this.
      reads.push(path.basename(file));
      const contents = files[path.basename(file)];
      if (contents === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return contents;
    },
  });
  return { texts, reads, setLocale: (tag: string) => (current = tag) };
}

const FILES = {
  'nl.json': JSON.stringify({ HELLO: 'Hallo {{name}}', ONLY_NL: 'Alleen Nederlands', EMPTY_ELSEWHERE: 'Nederlands' }),
  'en.json': JSON.stringify({ HELLO: 'Hello {{name}}', EMPTY_ELSEWHERE: '' }),
  'no.json': JSON.stringify({ HELLO: 'Hei {{name}}' }),
  'pt.json': JSON.stringify({ HELLO: 'Olá {{name}}' }),
  'zh.json': JSON.stringify({ HELLO: '你好 {{name}}' }),
  'de.json': '{ not json',
};

describe('the host text catalogue', () => {
  // `sr-Latn-RS` reduces to `sr`, which has no file, and `de-DE` finds one that does not parse;
  // both end at Dutch. The path-like tag has no hyphen, so it stays whole as the code and fails
  // the two-or-three-letter pattern before any file is read.
  it.each([
    ['nb-NO', 'Hei Ada', 'no'],
    ['nn', 'Hei Ada', 'no'],
    ['pt-BR', 'Olá Ada', 'pt'],
    ['zh-Hant-TW', '你好 Ada', 'zh'],
    ['EN-gb', 'Hello Ada', 'en'],
    ['sr-Latn-RS', 'Hallo Ada', 'nl'],
    ['', 'Hallo Ada', 'nl'],
    ['de-DE', 'Hallo Ada', 'nl'],
    ['../../etc/passwd', 'Hallo Ada', 'nl'],
  ])('for the system language %j answers %j from the catalogue %s', (tag, text, language) => {
    const { texts } = createFixture(FILES, tag);
    expect(texts.t('HELLO', { name: 'Ada' })).toBe(text);
    expect(texts.catalogLanguage()).toBe(language);
  });

  it.each([
    ['a key missing in the chosen language', 'ONLY_NL', 'Alleen Nederlands'],
    ['a key whose text is empty in the chosen language', 'EMPTY_ELSEWHERE', 'Nederlands'],
    ['a key missing in both', 'NO_SUCH_KEY', 'NO_SUCH_KEY'],
    ['an inherited property name', 'constructor', 'constructor'],
  ])('falls back to Dutch, then the key, for %s', (_case, key, text) => {
    const { texts } = createFixture(FILES, 'en-US');
    expect(texts.t(key)).toBe(text);
  });

  it('fills every occurrence of a placeholder, removes a null one and leaves an unknown one', () => {
    const { texts } = createFixture({
      'nl.json': JSON.stringify({ T: '{{a}} en {{a}}, {{b}}, {{c}}!' }),
    });
    // With `a` = 1 both its places change, the null `b` becomes nothing and leaves ", ,", and `c`
    // has no parameter, so its braces stay.
    expect(texts.t('T', { a: 1, b: null })).toBe('1 en 1, , {{c}}!');
  });

  it('reads each catalogue once, also a language that has none, and asks the system language every time', () => {
    const { texts, reads, setLocale } = createFixture(FILES, 'fr-FR');
    texts.t('HELLO');
    texts.t('ONLY_NL');
    setLocale('en-GB');
    texts.t('HELLO');
    setLocale('fr-CA');
    expect(texts.t('HELLO', { name: 'x' })).toBe('Hallo x');
    // `fr.json` fails, so `nl.json` is read and kept under `fr` as well. The switch to English
    // adds `en.json`, and `fr-CA` reduces to `fr`, which is already cached.
    expect(reads).toEqual(['fr.json', 'nl.json', 'en.json']);
  });

  it('fails when the Dutch catalogue itself cannot be read', () => {
    const { texts } = createFixture({ 'en.json': JSON.stringify({ HELLO: 'Hello' }) }, 'en');
    // The key has to be absent from the English catalogue: Dutch is loaded only once the chosen
    // language has no text, so `HELLO` would not throw here.
    expect(() => texts.t('MISSING')).toThrow('nl.json');
  });

  it.each([
    ['nb-NO', 'no'],
    ['PT-br', 'pt'],
    ['', 'nl'],
    ['x', 'x'],
  ])('reduces the tag %j to %j', (tag, code) => {
    expect(reduceLanguageTag(tag)).toBe(code);
  });
});

describe('the shipped catalogues', () => {
  // Read while the suite is being defined, because `it.each(files)` needs the names before any
  // test runs.
  const files = readdirSync(HOST_LOCALES_FOLDER).filter((name) => name.endsWith('.json'));
  const read = (name: string) =>
    JSON.parse(readFileSync(path.join(HOST_LOCALES_FOLDER, name), 'utf8')) as Record<string, string>;
  const dutch = read('nl.json');
  // Sorted because a translation may change the word order; repeats are kept, so a placeholder
  // used twice in Dutch must occur twice in the translation.
  const placeholders = (text: string) => (text.match(/\{\{\w+\}\}/g) ?? []).sort();

  it('exist for the twenty interface languages', () => {
    expect(files.map((name) => name.replace('.json', '')).sort()).toEqual(
      [
        'nl',
        'en',
        'de',
        'fr',
        'es',
        'it',
        'pt',
        'pl',
        'ro',
        'tr',
        'uk',
        'ru',
        'ar',
        'zh',
        'hi',
        'ja',
        'sv',
        'da',
        'no',
        'fa',
      ].sort(),
    );
  });

  it.each(files)('%s holds every Dutch key with a text and the same placeholders', (name) => {
    const catalogue = read(name);
    // Compares arrays, so the keys must also stand in the same order as in the Dutch file.
    expect(Object.keys(catalogue)).toEqual(Object.keys(dutch));
    for (const [key, text] of Object.entries(catalogue)) {
      expect(key).toMatch(/^[A-Z0-9]+(_[A-Z0-9]+)*$/);
      expect(text.trim()).not.toBe('');
      expect(placeholders(text), `${name} ${key}`).toEqual(placeholders(dutch[key] ?? ''));
    }
  });

  it('answers the update screen in the system language with the parameters filled in', () => {
    const texts = createHostTexts({ getLocale: () => 'de-AT' });
    expect(texts.t('UPDATE_REQUIRED_VERSIONS', { current: '1.2.0', minimum: '1.4.0' })).toBe(
      'Deine Version: 1.2.0 · Mindestversion: 1.4.0',
    );
    expect(texts.catalogLanguage()).toBe('de');
  });
});
