/// <reference types="node" />
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_LANGUAGE } from './language-configs';
import { ModularTranslationLoader, mergeTranslationTrees } from './modular-translation-loader';

/**
 * Builds the loader on Angular's fake HTTP back end, which also catches its requests because it
 * makes its own client from HttpBackend. Warnings are collected as argument lists for checking,
 * and console errors are silenced because a failing module logs one.
 */
function createFixture() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ModularTranslationLoader],
  });
  const warnings: unknown[][] = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { loader: TestBed.inject(ModularTranslationLoader), http: TestBed.inject(HttpTestingController), warnings };
}

describe('ModularTranslationLoader', () => {
  // Gives the real console methods back, so one test's spies do not leak into the next.
  afterEach(() => vi.restoreAllMocks());

  it('merges the modules of a language in order and lists the ones that failed', async () => {
    const { loader, http, warnings } = createFixture();
    // Subscribes at once, so the requests are already pending when the loop below answers them;
    // awaiting here would never finish.
    const answer = firstValueFrom(loader.getTranslation('de'));
    // Matching takes the requests off the pending list, and every one must be answered because the
    // merge waits for all of them.
    for (const request of http.match(() => true)) {
      const url = request.request.url;
      if (url === './assets/i18n/modules/admin/de.json') request.flush('', { status: 404, statusText: 'Not Found' });
      else if (url === './assets/i18n/modules/common/de.json')
        request.flush({ COMMON: { CANCEL: 'Abbrechen', OK: 'OK' } });
      else if (url === './assets/i18n/modules/ui/de.json') request.flush({ COMMON: { OK: 'Gut' } });
      else request.flush({});
    }
    // The ui module comes after common, so its 'Gut' replaces 'OK', while CANCEL survives the
    // nested merge. The failed admin module contributes an empty tree.
    expect(await answer).toEqual({ COMMON: { CANCEL: 'Abbrechen', OK: 'Gut' } });
    expect(warnings).toEqual([['Some translation modules failed to load for language de:', ['admin']]]);
  });

  it('asks for the desktop texts only in the languages that have them', () => {
    const { loader, http } = createFixture();
    loader.getTranslation('ar').subscribe();
    loader.getTranslation('en').subscribe();
    const urls = http.match(() => true).map((request) => request.request.url);
    // Both languages were requested, yet one desktop file appears: Arabic is not in that module's
    // language list.
    expect(urls.filter((url) => url.includes('local.'))).toEqual(['./assets/i18n/local.en.json']);
    expect(urls.filter((url) => url.endsWith('/ar.json'))).toHaveLength(8);
  });

  it('requests the eight module files and the flat desktop file', () => {
    const { loader, http } = createFixture();
    loader.getTranslation('nl').subscribe();
    // The comparison is order-sensitive, which matters because the module order decides whose text
    // wins.
    expect(http.match(() => true).map((request) => request.request.url)).toEqual([
      ...['common', 'admin', 'dashboard', 'auth', 'content', 'communication', 'ui', 'features'].map(
        (name) => `./assets/i18n/modules/${name}/nl.json`,
      ),
      './assets/i18n/local.nl.json',
    ]);
  });

  it('asks for the default language as the entry page preloads it: every file at once, fetched without credentials', () => {
    const { loader, http } = createFixture();
    loader.getTranslation(DEFAULT_LANGUAGE).subscribe();
    // Serves to turn relative addresses into comparable absolute ones; nothing is fetched from it.
    const base = 'https://client.test/';
    const pending = http.match(() => true);
    // Resolved from the working directory, so the tests must be started in the folder that
    // contains client.
    const page = readFileSync(path.resolve(process.cwd(), 'client/index.html'), 'utf8');
    const preloads = [...page.matchAll(/<link\b[^>]*>/g)]
      .map(([tag]) => tag)
      .filter((tag) => /\brel="preload"/.test(tag) && /\bas="fetch"/.test(tag));

    // A preload the page's own request does not match (other address, credentials mode) is fetched twice.
    expect(preloads.every((tag) => /\scrossorigin(?:[\s/>]|="anonymous")/.test(tag))).toBe(true);
    expect(pending.every((request) => !request.request.withCredentials)).toBe(true);
    // Sorting removes the order from the comparison, but a missing, extra or doubled preload still
    // fails. Adding a default module therefore means adding a preload to the page too.
    expect(preloads.map((tag) => new URL(/\bhref="([^"]+)"/.exec(tag)![1]!, base).href).sort()).toEqual(
      pending.map((request) => new URL(request.request.url, base).href).sort(),
    );
  });

  it('adds a module only once by name', () => {
    const { loader } = createFixture();
    // The name is already taken, so this is ignored despite the different path. Had it been
    // appended, the last two names would be 'common' and 'extra'.
    loader.addTranslationModule({ name: 'common', path: 'x/' });
    loader.addTranslationModule({ name: 'extra', path: 'modules/extra/' });
    expect(
      loader
        .getTranslationModules()
        .map((module) => module.name)
        .slice(-2),
    ).toEqual(['local', 'extra']);
  });

  it('merges nested trees without losing keys', () => {
    // Both trees have A.C, so the second one's '3' wins, while B and D each come from one side.
    expect(mergeTranslationTrees({ A: { B: '1', C: '2' } }, { A: { C: '3' }, D: '4' })).toEqual({
      A: { B: '1', C: '3' },
      D: '4',
    });
  });
});
