/*
 * Derives from the screen, the sign-in, the account, the runtime and the route whether a rail or a
 * bottom bar shows, and publishes the room it takes as CSS custom properties on the root element.
 * Signals hold the inputs and computed values build on them, with available as the gate both forms
 * must pass. Two separate states feed expanded: a stored preference for roomy screens and a
 * passing one for a rail laid over the page.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { filter, map } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { NAV_RAIL } from './nav-rail-constants';

/** The window whose size and storage the rail follows; a test gives its own. */
export const NAV_RAIL_WINDOW = new InjectionToken<Window | null>('NAV_RAIL_WINDOW', {
  providedIn: 'root',
  // defaultView is null for a document without a window, so code that uses this token has to allow
  // for null.
  factory: () => inject(DOCUMENT).defaultView,
});

/** Where the rail or the bottom bar shows, whether it is expanded, and how much room the page leaves. */
@Injectable({ providedIn: 'root' })
export class NavRailStateService {
  private readonly document = inject(DOCUMENT);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly desktop = inject(LocalRuntimeService).isDesktopApp;
  private readonly window = inject(NAV_RAIL_WINDOW);

  /**
   * Compared once at creation; a page in a frame has a top window other than itself.
   */
  readonly embedded = signal(!!this.window && this.window.top !== this.window.self).asReadonly();
  readonly wide = this.mediaSignal(NAV_RAIL.wideQuery);
  readonly roomy = this.mediaSignal(NAV_RAIL.roomyQuery);
  readonly phone = this.mediaSignal(NAV_RAIL.phoneQuery);
  private readonly preferenceState = signal(false);
  readonly preference = this.preferenceState.asReadonly();
  private readonly openOverPageState = signal(false);
  readonly openOverPage = this.openOverPageState.asReadonly();

  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  /**
   * A user still present in the state counts for nothing once isAuthenticated is false.
   */
  readonly uid = computed(() => (this.auth().isAuthenticated ? (this.auth().user?.uid ?? null) : null));
  readonly signedIn = computed(() => this.auth().isAuthenticated);
  /**
   * Anything but "boven" gives the rail, including an account that has not been loaded yet.
   */
  readonly links = computed(() => this.account()?.navigatiePositie !== 'boven');
  readonly available = computed(() => this.signedIn() && this.links() && !this.embedded() && !this.desktop());
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  readonly chatRoute = computed(() => this.url().startsWith('/auth/chat/'));
  readonly railVisible = computed(() => this.available() && this.wide());
  readonly bottomBarVisible = computed(() => this.available() && this.phone() && !this.chatRoute());
  readonly overlay = computed(() => this.railVisible() && !this.roomy());
  /**
   * Crossing the roomy limit switches the source. A rail kept expanded at 1280px collapses below
   * it unless it was opened over the page.
   */
  readonly expanded = computed(
    () => this.railVisible() && (this.roomy() ? this.preferenceState() : this.openOverPageState()),
  );
  /** The pixels the page leaves free at the inline start and at the bottom. */
  readonly railWidth = computed(() => {
    if (!this.railVisible()) return 0;
    // An overlaid rail still reserves 80 pixels when open, so the page does not shift beneath it;
    // on a roomy screen opening it raises this to 256.
    return this.expanded() && !this.overlay() ? NAV_RAIL.expandedWidth : NAV_RAIL.collapsedWidth;
  });
  readonly barHeight = computed(() => (this.bottomBarVisible() ? NAV_RAIL.barHeight : 0));

  constructor() {
    // Depends on uid alone, so it reads the storage again when the user changes and does not undo
    // a toggle in between.
    effect(() => this.preferenceState.set(this.readPreference(this.uid())));
    // Any completed navigation closes a rail laid over the page.
    const navigations = this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.openOverPageState.set(false));
    inject(DestroyRef).onDestroy(() => navigations.unsubscribe());
    effect(() => {
      const root = this.document.documentElement.style;
      root.setProperty('--nav-rail-width', `${this.railWidth()}px`);
      root.setProperty('--nav-bar-height', `${this.barHeight()}px`);
    });
  }

  /**
   * Over the page this flips the passing state and stores nothing. Otherwise the preference
   * changes first, so the rail responds even if the write to storage fails.
   */
  toggle(): void {
    if (this.overlay()) {
      this.openOverPageState.update((open) => !open);
      return;
    }
    const next = !this.preferenceState();
    this.preferenceState.set(next);
    try {
      this.window?.localStorage.setItem(this.keyFor(this.uid()), String(next));
    } catch {
      // A storage that refuses the write only costs the preference across reloads.
    }
  }

  closeOverlay(): void {
    this.openOverPageState.set(false);
  }

  /**
   * Each user has an own key, so people sharing a browser keep separate wishes; without a user the
   * bare key is used.
   */
  private keyFor(uid: string | null): string {
    return uid ? `${NAV_RAIL.preferenceKey}.${uid}` : NAV_RAIL.preferenceKey;
  }

  /**
   * Only the exact text "true" expands the rail. A missing key, another value or a storage that
   * throws gives the collapsed default.
   */
  private readPreference(uid: string | null): boolean {
    try {
      return this.window?.localStorage.getItem(this.keyFor(uid)) === 'true';
    } catch {
      return false;
    }
  }

  /**
   * Called from field initialisers, so the window field must stay declared above them. Without
   * matchMedia the signal stays false, which hides both rail and bar.
   */
  private mediaSignal(query: string) {
    const list = typeof this.window?.matchMedia === 'function' ? this.window.matchMedia(query) : null;
    const state = signal(list?.matches ?? false);
    list?.addEventListener('change', (event) => state.set(event.matches));
    return state.asReadonly();
  }
}
