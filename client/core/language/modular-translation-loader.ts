import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { catchError, forkJoin, map, type Observable, of } from 'rxjs';

export interface TranslationModule {
  readonly name: string;
  /** Folder below the translation root; a flat file is `<path><name>.<code>.json`. */
  readonly path: string;
  readonly optional?: boolean;
  readonly flatFile?: boolean;
  /** The languages the module has a file for; all when absent. Others fall back to Dutch without asking. */
  readonly languages?: readonly string[];
}

export const TRANSLATION_ROOT = './assets/i18n/';

const DEFAULT_MODULES: readonly TranslationModule[] = [
  ...['common', 'admin', 'dashboard', 'auth', 'content', 'communication', 'ui', 'features'].map((name) => ({
    name,
    path: `modules/${name}/`,
  })),
  // The desktop texts exist in Dutch and English only.
  { name: 'local', path: '', optional: true, flatFile: true, languages: ['nl', 'en'] },
];

type TranslationTree = Record<string, unknown>;

function isTree(value: unknown): value is TranslationTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `source` into `target`; a later module's text wins for the same key. */
export function mergeTranslationTrees(target: TranslationTree, source: TranslationTree): TranslationTree {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    target[key] = isTree(existing) && isTree(value) ? mergeTranslationTrees({ ...existing }, value) : value;
  }
  return target;
}

export function translationModuleUrl(module: TranslationModule, code: string): string {
  return module.flatFile
    ? `${TRANSLATION_ROOT}${module.path}${module.name}.${code}.json`
    : `${TRANSLATION_ROOT}${module.path}${code}.json`;
}

/**
 * Loads a language's nine text modules in parallel and merges them. Requests go straight to the
 * HTTP back end so that no interceptor (language headers, auth) touches them.
 */
@Injectable()
export class ModularTranslationLoader implements TranslateLoader {
  private readonly http = new HttpClient(inject(HttpBackend));
  private readonly modules: TranslationModule[] = [...DEFAULT_MODULES];

  getTranslationModules(): TranslationModule[] {
    return [...this.modules];
  }

  addTranslationModule(module: TranslationModule): void {
    if (!this.modules.some((existing) => existing.name === module.name)) this.modules.push(module);
  }

  getTranslation(code: string): Observable<TranslationObject> {
    try {
      const requests = this.modules
        .filter((module) => !module.languages || module.languages.includes(code))
        .map((module) =>
          this.http.get<TranslationTree>(translationModuleUrl(module, code)).pipe(
            map((content) => ({ module: module.name, content: isTree(content) ? content : {}, failed: false })),
            catchError(() => {
              console.error('Failed to load translation module: ' + module.name + ' for language: ' + code);
              return of({ module: module.name, content: {} as TranslationTree, failed: true });
            }),
          ),
        );
      return forkJoin(requests).pipe(
        map((results) => {
          const failed = results.filter((result) => result.failed).map((result) => result.module);
          if (failed.length > 0)
            console.warn('Some translation modules failed to load for language ' + code + ':', failed);
          const merged = results.reduce<TranslationTree>(
            (tree, result) => mergeTranslationTrees(tree, result.content),
            {},
          );
          return merged as TranslationObject;
        }),
        catchError((error: unknown) => this.legacy(code, error)),
      );
    } catch (error) {
      return this.legacy(code, error);
    }
  }

  private legacy(code: string, error: unknown): Observable<TranslationObject> {
    console.error('Critical error loading translations for language: ' + code, error);
    return this.http.get<TranslationObject>(`${TRANSLATION_ROOT}legacy/${code}.json`).pipe(
      catchError((legacyError: unknown) => {
        console.error('Legacy translation file also failed for language: ' + code, legacyError);
        return of({} as TranslationObject);
      }),
    );
  }
}

/** Answers the one file named after the code; kept beside the modular loader, not registered. */
@Injectable()
export class SingleFileTranslationLoader implements TranslateLoader {
  private readonly http = new HttpClient(inject(HttpBackend));

  getTranslation(code: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`${TRANSLATION_ROOT}${code}.json`);
  }
}
