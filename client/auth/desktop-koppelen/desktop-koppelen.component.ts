/*
 * Moves one `state` signal from the page's own query to an answer for the desktop. A `status` of
 * done or cancelled settles it at once; otherwise the query is parsed into a request, and the auth
 * state in the store decides between the sign-in page and the confirm step. From there `link`
 * trades the request's challenge for a code and `cancel` reports an error, both through
 * `sendToDesktop`, which navigates the window to the loopback address. `request` stays null unless
 * the query passed validation, and both answers depend on it.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { getFunctions } from '../../core/cloud/functions/functions';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { environment } from '../../core/environment/environment';
import { groupedCallable } from '../../core/functions/function-groups';
import { TranslationService } from '../../core/language/translation.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { ColorSchemeService } from '../../shell/color-scheme.service';
import { AuthService } from '../auth-service/auth.service';
import { authFeature } from '../store/auth.feature';
import { desktopCallbackUrl, readDesktopLinkRequest, type DesktopLinkRequest } from './desktop-link-request';

export type DesktopLinkState = 'loading' | 'confirm' | 'linking' | 'done' | 'cancelled' | 'invalid' | 'error';

/** Sends the whole window to an address; tests replace it. */
export const DESKTOP_LINK_NAVIGATION = new InjectionToken<(url: string) => void>('DESKTOP_LINK_NAVIGATION', {
  providedIn: 'root',
  // The document is injected while the factory runs, in an injection context; the returned
  // function needs none and can be called at any later moment.
  factory: () => {
    const document = inject(DOCUMENT);
    return (url) => document.location.assign(url);
  },
});

/** What this page needs of the authentication service. */
interface DesktopLinkSession {
  logout(): Promise<unknown>;
}

const RIGHT_TO_LEFT = ['ar', 'fa'];
const FALLBACK_LOGOS = {
  lightBackground: 'assets/logos/velmora-light.svg',
  darkBackground: 'assets/logos/velmora-dark.svg',
};

/**
 * The browser's half of the desktop's sign-in through the system browser: the signed-in user confirms that the
 * desktop application on this computer may sign in as them, and the page hands a one-time code to the desktop's
 * loopback listener.
 */
@Component({
  selector: 'app-desktop-koppelen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  host: { class: 'app-desktop-koppelen', '[attr.dir]': 'direction()' },
  templateUrl: './desktop-koppelen.component.html',
  styleUrl: './desktop-koppelen.component.scss',
})
export class DesktopKoppelenComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly authService: DesktopLinkSession = inject(AuthService);
  private readonly functions = getFunctions(inject(CLOUD_APP));
  private readonly navigate = inject(DESKTOP_LINK_NAVIGATION);
  private readonly colorScheme = inject(ColorSchemeService);
  private readonly translation = inject(TranslationService);
  private readonly logEvent = inject(APP_ANALYTICS);

  protected readonly state = signal<DesktopLinkState>('loading');
  protected readonly email = signal('');
  protected readonly title = environment.title;
  /**
   * Runs while the fields are initialised, so `colorScheme` has to be declared above it. The
   * choice is made once per page instance.
   */
  protected readonly logo = (() => {
    const logos = environment.logos ?? FALLBACK_LOGOS;
    return this.colorScheme.currentActive() === 'dark' ? logos.darkBackground : logos.lightBackground;
  })();
  /**
   * The initial 'nl' gives `direction` a language to test before the stream has emitted.
   */
  private readonly language = toSignal(this.translation.currentLanguageSync$, { initialValue: 'nl' });
  protected readonly direction = computed(() => (RIGHT_TO_LEFT.includes(this.language()) ? 'rtl' : 'ltr'));

  private request: DesktopLinkRequest | null = null;
  private tenant: string | null = null;
  private following: Subscription | null = null;

  constructor() {
    // Without this the store subscription would outlive the page and could still send the user to
    // the sign-in page.
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
    // Event names allow no hyphen, so the selector is logged with an underscore.
    this.logEvent('app_desktop_koppelen', { component: 'DesktopKoppelenComponent' });
    this.open();
  }

  private open(): void {
    const query = this.route.snapshot.queryParamMap;
    const status = query.get('status');
    // Tested before the request is parsed, so an address with nothing but `status=done` shows the
    // end state instead of 'invalid'.
    if (status === 'done' || status === 'cancelled') {
      this.state.set(status);
      return;
    }
    this.request = readDesktopLinkRequest(query);
    if (!this.request) {
      this.state.set('invalid');
      return;
    }
    this.tenant = query.get('tenant');
    this.following = this.store.select(authFeature.selectAuthState).subscribe((auth) => {
      // Waits for the first auth check and for a running login. Acting earlier would send a user
      // whose session is still being restored to the sign-in page.
      if (!auth.hasInitialAuthCheck || auth.isLoggingIn) return;
      if (!auth.user) {
        void this.goToLogin();
        return;
      }
      this.email.set(auth.user.email ?? '');
      // Only the first signed-in value moves the page on; later ones refresh the address.
      if (this.state() === 'loading') this.state.set('confirm');
    });
  }

  private stopFollowing(): void {
    this.following?.unsubscribe();
    this.following = null;
  }

  /** To the sign-in page, which brings the user back here with the whole query. */
  private async goToLogin(): Promise<void> {
    // Unsubscribes before navigating, so a further signed-out value cannot start a second
    // redirect.
    this.stopFollowing();
    await this.router.navigate(['/login'], {
      queryParams: { ...(this.tenant ? { tenant: this.tenant } : {}), redirectAfterLogin: this.router.url },
    });
  }

  protected async link(): Promise<void> {
    const request = this.request;
    // Leaving 'confirm' before the first await makes a second click return here, so one
    // confirmation asks for one code.
    if (this.state() !== 'confirm' || !request) return;
    this.state.set('linking');
    try {
      const { data } = await groupedCallable<{ challenge: string }, { code?: unknown }>(
        this.functions,
        'createDesktopLoginCode',
      )({ challenge: request.challenge });
      // A missing or non-string code ends in the catch below and shows 'error', so the desktop is
      // never sent an address without a usable code.
      if (typeof data?.code !== 'string') throw new Error('The backend answered without a code');
      // The state stays 'linking' while the window navigates away; 'done' is set only by `open`,
      // from a `status` in the query.
      this.sendToDesktop({ code: data.code });
    } catch (error) {
      console.error('Desktop-app koppelen mislukt:', error);
      this.state.set('error');
    }
  }

  /**
   * Leaves `state` alone and only navigates: the desktop receives the request's state together
   * with `error=cancelled`.
   */
  protected cancel(): void {
    this.sendToDesktop({ error: 'cancelled' });
  }

  protected async useOtherAccount(): Promise<void> {
    // Has to precede the logout: a signed-out value arriving meanwhile would make the subscription
    // start its own redirect beside the one below.
    this.stopFollowing();
    await this.authService.logout();
    await this.goToLogin();
  }

  private sendToDesktop(fields: Readonly<Record<string, string>>): void {
    if (this.request) this.navigate(desktopCallbackUrl(this.request, fields));
  }
}
