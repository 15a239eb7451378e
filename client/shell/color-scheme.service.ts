import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

export type ColorScheme = 'light' | 'dark';

const STORAGE_KEY = 'prefers-color';

/** The light or dark colour scheme of the whole client, remembered in local storage. */
@Injectable({ providedIn: 'root' })
export class ColorSchemeService {
  private readonly document = inject(DOCUMENT);
  readonly colorSchemePrefix = 'color-scheme-';
  private colorScheme: ColorScheme = 'light';
  private readonly subject = new BehaviorSubject<ColorScheme>('light');
  readonly changes$: Observable<ColorScheme> = this.subject.asObservable();

  /** Applies the stored scheme, or the system preference when nothing is stored. */
  load(): void {
    this.apply(this.readStored() ?? this.detectSystemScheme());
  }

  /** The user's choice: stored and applied. Only the user's own choices come here. */
  update(scheme: ColorScheme): void {
    try {
      this.document.defaultView?.localStorage.setItem(STORAGE_KEY, scheme);
    } catch (error) {
      console.warn('[ColorScheme] could not store the colour scheme', error);
    }
    this.apply(scheme);
  }

  /**
   * Shows a scheme on the current page only, as the sign-in and embed pages do; the stored choice
   * stays untouched, so the user's own scheme returns with `restoreChosen`.
   */
  applyForPage(scheme: ColorScheme): void {
    this.apply(scheme);
  }

  /** Back to the user's own scheme (or the system's, when none was chosen). */
  restoreChosen(): void {
    this.load();
  }

  currentActive(): ColorScheme {
    return this.colorScheme;
  }

  private apply(scheme: ColorScheme): void {
    const body = this.document.body;
    body.classList.remove(`${this.colorSchemePrefix}light`, `${this.colorSchemePrefix}dark`);
    body.classList.add(`${this.colorSchemePrefix}${scheme}`);
    // The component kit's colours follow the root's colour scheme, so it takes the chosen one.
    this.document.documentElement.style.colorScheme = scheme;
    this.colorScheme = scheme;
    this.subject.next(scheme);
  }

  private readStored(): ColorScheme | null {
    try {
      const stored = this.document.defaultView?.localStorage.getItem(STORAGE_KEY);
      return stored === 'light' || stored === 'dark' ? stored : null;
    } catch {
      return null;
    }
  }

  private detectSystemScheme(): ColorScheme {
    const matchMedia = this.document.defaultView?.matchMedia?.bind(this.document.defaultView);
    if (!matchMedia) return 'light';
    if (matchMedia('(prefers-color-scheme)').media === 'not all') return 'light';
    return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }
}
