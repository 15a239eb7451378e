/*
 * Adds stylesheets to the document head when a feature asks for them and reports their arrival
 * through promises and signals. A request first consults the kept promises, then creates a link
 * element, ranks its address and inserts it among the stylesheet links already present. The load
 * or error event then sets the flag that the signals read and settles the promise.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, type Signal, computed, inject, signal } from '@angular/core';

/** File names of the stylesheets loaded on demand, without ".css". */
export const LAZY_STYLESHEETS = {
  formKit: 'form-kit',
  formDesigner: 'form-designer',
  markdownEditor: 'markdown-editor',
} as const;

/**
 * Matches "styles.css" and "styles-ABC123.css", at the start or after a slash, so "my-styles.css"
 * is not taken for the main stylesheet.
 */
const MAIN_STYLESHEET = /(^|\/)styles(-[A-Z0-9]+)?\.css(\?|$)/;

/** The cascade place of a stylesheet address; null for one without a place. */
export function stylesheetPlace(address: string): number | null {
  const file = address.split('?')[0] ?? '';
  if (file.endsWith(`${LAZY_STYLESHEETS.formKit}.css`)) return 0;
  if (file.endsWith(`${LAZY_STYLESHEETS.formDesigner}.css`)) return 1;
  if (MAIN_STYLESHEET.test(file)) return 2;
  if (file.endsWith(`${LAZY_STYLESHEETS.markdownEditor}.css`)) return 3;
  return null;
}

/** Loads stylesheets on demand, in a fixed cascade order around the main stylesheet. */
@Injectable({ providedIn: 'root' })
export class LazyStylesService {
  private readonly document = inject(DOCUMENT);
  /**
   * Promises stay here after they settle, so a repeated request for a name gets the same promise
   * and adds no second link.
   */
  private readonly pending = new Map<string, Promise<void>>();
  private readonly loaded = new Map<string, ReturnType<typeof signal<boolean>>>();

  load(name: string): Promise<void> {
    const known = this.pending.get(name);
    if (known) return known;
    const flag = this.flagOf(name);
    const loading = new Promise<void>((resolve) => {
      const link = this.document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${name}.css`;
      link.dataset['lazyStyle'] = name;
      const finish = () => {
        flag.set(true);
        resolve();
      };
      link.onload = finish;
      // A failed load also sets the flag and resolves, so a page waiting on ready() is not held up
      // by a missing stylesheet.
      link.onerror = () => {
        console.error(`[LazyStyles] ${name}.css kon niet worden geladen`);
        finish();
      };
      this.insert(link, stylesheetPlace(link.href));
    });
    this.pending.set(name, loading);
    return loading;
  }

  ready(names: readonly string[]): Signal<boolean> {
    for (const name of names) void this.load(name);
    const flags = names.map((name) => this.flagOf(name));
    return computed(() => flags.every((flag) => flag()));
  }

  isLoaded(name: string): Signal<boolean> {
    return this.flagOf(name).asReadonly();
  }

  private flagOf(name: string) {
    let flag = this.loaded.get(name);
    if (!flag) {
      flag = signal(false);
      this.loaded.set(name, flag);
    }
    return flag;
  }

  private insert(link: HTMLLinkElement, place: number | null): void {
    const head = this.document.head;
    const links = [...head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    const placed = links.map((candidate) => ({
      element: candidate,
      place: stylesheetPlace(candidate.getAttribute('href') ?? ''),
    }));
    // With places 0 and 2 present, a sheet of place 1 goes before the 2; a sheet of place 3 finds
    // nothing higher and follows the last placed link.
    const before = place === null ? undefined : placed.find((entry) => entry.place !== null && entry.place > place);
    if (before) {
      head.insertBefore(link, before.element);
      return;
    }
    const lastPlaced = placed.filter((entry) => entry.place !== null).at(-1);
    if (lastPlaced) lastPlaced.element.after(link);
    else head.appendChild(link);
  }
}
