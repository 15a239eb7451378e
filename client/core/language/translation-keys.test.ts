/// <reference types="node" />
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { LANGUAGE_CODES } from './language-configs';

// Every key written in code or a template must have a Dutch text: other languages fall back to it.
const CLIENT = path.resolve(process.cwd(), 'client');
const I18N = path.join(CLIENT, 'assets/i18n');
/**
 * Finds quoted upper-case names with at least one dot: 'MENU.TITLE' counts, 'MENU' does not. A
 * template string with an inserted part does not match either, so such keys need an entry in the
 * list below.
 */
const KEY_IN_SOURCE = /['"`]([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)+)['"`]/g;
// Keys the code builds from a prefix and a name; their full forms are listed here.
const BUILT_KEYS = [
  ...[
    'PERMISSION_DENIED',
    'UNAUTHENTICATED',
    'UNAVAILABLE',
    'TIMEOUT',
    'NOT_FOUND',
    'LIMIT',
    'ALREADY_EXISTS',
    'INVALID',
    'WRONG_CREDENTIALS',
    'TOO_MANY_ATTEMPTS',
    'ACCOUNT_DISABLED',
    'POPUP_CLOSED',
    'POPUP_BLOCKED',
    'ACCOUNT_ALREADY_LINKED',
    'LINK_INVALID',
    'GENERIC',
  ].map((name) => `ERRORS.FRIENDLY.${name}`),
];

/**
 * Walks the folders recursively and returns full paths of code and templates. Folders named assets
 * or cloud are skipped at any depth, and test files are left out so that their sample keys need no
 * text.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return name === 'assets' || name === 'cloud' ? [] : sourceFiles(full);
    return /\.(ts|html)$/.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Turns nested texts into dotted keys: { A: { B: 'x' } } gives 'A.B'. An empty object gives no
 * key.
 */
function flatten(tree: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? flatten(value as Record<string, unknown>, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
}

/**
 * Takes the modules from the folders on disk, so each entry there needs an nl.json, or reading
 * throws and the test fails.
 */
function dutchKeys(): Set<string> {
  const modules = readdirSync(path.join(I18N, 'modules')).map((module) =>
    path.join(I18N, 'modules', module, 'nl.json'),
  );
  const files = [...modules, path.join(I18N, 'local.nl.json')];
  return new Set(files.flatMap((file) => flatten(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)));
}

describe('the Dutch texts', () => {
  it('cover every translation key used in the client', () => {
    const used = new Set(BUILT_KEYS);
    for (const file of sourceFiles(CLIENT)) {
      for (const match of readFileSync(file, 'utf8').matchAll(KEY_IN_SOURCE)) used.add(match[1] as string);
    }
    const known = dutchKeys();
    // Comparing a list with an empty one makes a failure print the missing keys.
    expect([...used].filter((key) => !known.has(key)).sort()).toEqual([]);
  });

  it('exist for every module in all twenty languages, and the desktop texts in Dutch and English', () => {
    const codes = LANGUAGE_CODES;
    expect(codes).toHaveLength(20);
    const modules = ['common', 'admin', 'dashboard', 'auth', 'content', 'communication', 'ui', 'features'];
    const missing = modules.flatMap((module) =>
      codes
        .filter((code) => {
          // An absent file and one with invalid JSON both throw, and both are reported as missing.
          try {
            JSON.parse(readFileSync(path.join(I18N, 'modules', module, `${code}.json`), 'utf8'));
            return false;
          } catch {
            return true;
          }
        })
        .map((code) => `${module}/${code}`),
    );
    expect(missing).toEqual([]);
    // These files must hold at least one key; an empty object would fail.
    expect(
      ['nl', 'en'].map(
        (code) => flatten(JSON.parse(readFileSync(path.join(I18N, `local.${code}.json`), 'utf8'))).length > 0,
      ),
    ).toEqual([true, true]);
  });
});
