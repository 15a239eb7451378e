// Whether the desktop chat sidebar is collapsed (a remembered wish, overridden on narrow windows), which folder
// groups the user removed from it, and the width the page content leaves for it.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import { LocalRuntimeService } from '../../local/local-runtime.service';

export const SIDEBAR_COLLAPSED_KEY = 'velmora.desktopSidebarCollapsed';
export const SIDEBAR_HIDDEN_GROUPS_KEY = 'velmora.desktopSidebarHiddenGroups';
export const SIDEBAR_NARROW_QUERY = '(max-width: 900px)';
/**
 * The width in CSS pixels that the effect below publishes while the sidebar is open.
 */
export const SIDEBAR_WIDTH_PX = 280;

/**
 * Stored text may hold anything, so no input makes this throw. For '{"a":1,"b":"2"}' only a
 * survives, since b's time is a string.
 */
export function readHiddenGroups(text: string | null): Map<string, number> {
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    // typeof also gives "object" for null and for arrays, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  } catch {
    return new Map();
  }
}

/** The page's local storage; a frame inside another site may be refused it. */
function localStorageOf(view: Window | null): Storage | null {
  // Reading the localStorage property can itself throw, not just the calls on it, hence the try
  // around the access.
  try {
    return view?.localStorage ?? null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class DesktopSidebarStateService {
  private readonly document = inject(DOCUMENT);
  private readonly desktop = inject(LocalRuntimeService).isDesktopApp;
  /**
   * Must stay above the signals, since field initialisers run in order and read() uses this field.
   */
  private readonly storage: Storage | null = localStorageOf(this.document.defaultView);
  /**
   * Null where matchMedia does not exist; the window then counts as wide.
   */
  private readonly query = this.document.defaultView?.matchMedia?.(SIDEBAR_NARROW_QUERY) ?? null;

  readonly preference = signal(this.read(SIDEBAR_COLLAPSED_KEY) === 'true');
  readonly narrow = signal(this.query?.matches ?? false);
  /**
   * Holds only until the window next crosses the narrow limit, and is never stored.
   */
  readonly openWhileNarrow = signal(false);
  /**
   * On a narrow window the stored preference is ignored, not changed, so it applies again as soon
   * as the window is wide.
   */
  readonly collapsed = computed(() => (this.narrow() ? !this.openWhileNarrow() : this.preference()));
  private readonly hiddenGroups = signal<ReadonlyMap<string, number>>(
    readHiddenGroups(this.read(SIDEBAR_HIDDEN_GROUPS_KEY)),
  );
  readonly hidden = this.hiddenGroups.asReadonly();

  constructor() {
    const view = this.document.defaultView;
    const check = () => {
      const matches = this.query?.matches ?? false;
      // Resize events also arrive while the window stays on the same side of the limit; without
      // this return each of them would close a sidebar the user had just opened.
      if (matches === this.narrow()) return;
      this.narrow.set(matches);
      this.openWhileNarrow.set(false);
    };
    this.query?.addEventListener?.('change', check);
    view?.addEventListener('resize', check);
    inject(DestroyRef).onDestroy(() => {
      this.query?.removeEventListener?.('change', check);
      view?.removeEventListener('resize', check);
    });
    // Reruns when the desktop flag or the collapsed state changes. Outside the desktop application
    // the page leaves no room at all.
    effect(() => {
      const width = this.desktop() && !this.collapsed() ? `${SIDEBAR_WIDTH_PX}px` : '0px';
      this.document.documentElement.style.setProperty('--desktop-sidebar-width', width);
    });
  }

  toggle(): void {
    if (this.narrow()) {
      this.openWhileNarrow.update((open) => !open);
      return;
    }
    const next = !this.preference();
    this.preference.set(next);
    this.write(SIDEBAR_COLLAPSED_KEY, String(next));
  }

  /**
   * The time is in milliseconds by default; groupSidebarChats compares it with a chat's
   * lastModified.
   */
  hide(key: string, at: number = Date.now()): void {
    // A new map is needed because a signal compares by reference: changing the present one in
    // place would notify nobody.
    const next = new Map(this.hiddenGroups()).set(key, at);
    this.hiddenGroups.set(next);
    this.write(SIDEBAR_HIDDEN_GROUPS_KEY, JSON.stringify(Object.fromEntries(next)));
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // The state holds for this run of the application.
    }
  }
}
