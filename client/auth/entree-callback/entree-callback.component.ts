/*
 * Finishes a federation sign-in as soon as the component is created, from the query parameters of
 * the callback address. It first tries the hand-over to the phone app, and only when that does not
 * apply goes on to the web path: check the state against session storage, exchange the code for a
 * custom token, sign in, navigate. Each step that fails puts a text in the error signal and stops
 * the run. The template reads the three signals, and success leaves loading on because the page is
 * about to be left.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../core/environment/environment';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { completeNativeEntreeHandover, verifyEntreeCallbackState } from '../sign-in/entree-federation';
import { pageStorage } from '../sign-in/sign-in-page';
import { entreeCallbackErrorKey } from './entree-callback-errors';
import { ENTREE_CALLBACK_SIGN_IN } from './entree-callback-sign-in';

const TAG = '[EntreeCallback]';

/**
 * Gives the log a code next to the failure itself. Anything can be thrown, so null, a plain string
 * or a numeric code all come out as null.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * The return of a sign-in through the education identity federation: signs in with the custom
 * token for the tab that started it, or hands the result over to the phone app that did.
 */
@Component({
  selector: 'app-entree-callback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatProgressSpinnerModule, TranslatePipe],
  host: { class: 'app-entree-callback' },
  templateUrl: './entree-callback.component.html',
  styleUrl: './entree-callback.component.scss',
})
export class EntreeCallbackComponent {
  private readonly document = inject(DOCUMENT);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly signIn = inject(ENTREE_CALLBACK_SIGN_IN);
  private readonly logEvent = inject(APP_ANALYTICS);

  /**
   * Starts on because the work begins in the constructor; only showError turns it off.
   */
  protected readonly loading = signal(true);
  /** A translation key, or the federation's own words (translation leaves those as they are). */
  protected readonly error = signal('');
  /**
   * Stays null until the phone app hand-over has produced its deep link, which openApp then
   * reuses.
   */
  protected readonly appLink = signal<string | null>(null);

  constructor() {
    // Event names allow no hyphen, so the selector is logged with an underscore.
    this.logEvent('app_entree_callback', { component: 'EntreeCallbackComponent' });
    // A constructor can't await, so run reports its outcome through the signals and the router
    // instead of a return value.
    void this.run();
  }

  protected openApp(): void {
    const link = this.appLink();
    if (link) this.signIn.openAppLink(link);
  }

  protected backToLogin(): void {
    void this.router.navigateByUrl('/login');
  }

  private showError(text: string): void {
    this.error.set(text);
    this.loading.set(false);
  }

  /**
   * The order matters: the hand-over comes before the error and parameter checks because it
   * receives the same code, state and error and decides for itself whether the callback belongs to
   * the app.
   */
  private async run(): Promise<void> {
    const query = this.route.snapshot.queryParamMap;
    const code = query.get('code');
    const state = query.get('state');
    const error = query.get('error');
    const description = query.get('error_description');
    // The page's own origin plus the callback path; both the app and the web exchange send this
    // same value.
    const redirectUri = `${this.document.location.origin}/login/entree-callback`;

    try {
      const handover = await completeNativeEntreeHandover(
        { code, state, error, redirectUri },
        environment.entree?.nativeApps,
        this.signIn.exchangeHandover,
      );
      if (handover && 'url' in handover) {
        // The flag goes up before the link opens, so it is already set while the app takes over.
        // The link is stored first too, which lets the user open it again if the app did not
        // appear.
        this.signIn.setHandOver(true);
        this.appLink.set(handover.url);
        this.signIn.openAppLink(handover.url);
        return;
      }
      // A hand-over without a url still belongs to the app, so it must stop here with a message
      // and not fall through to the web path.
      if (handover) {
        this.showError('LOGIN.ENTREE_UPDATE_APP');
        return;
      }
    } catch (failure) {
      console.error(`${TAG} Entree app hand-over error:`, failure);
      this.showError('LOGIN.ENTREE_LOGIN_FAILED');
      return;
    }

    if (error) {
      this.showError(description || `Entree Federatie fout: ${error}`);
      return;
    }
    if (!code || !state) {
      this.showError('LOGIN.ENTREE_MISSING_PARAMS');
      return;
    }
    const storage = pageStorage(this.document.defaultView ?? window, 'sessionStorage');
    // Without session storage there is no pending sign-in to compare with, so this counts as a
    // nonce failure. The const assertion keeps ok as the literal false, which lets the check below
    // narrow the type to a session.
    const check = storage ? await verifyEntreeCallbackState(state, storage) : ({ ok: false, reason: 'nonce' } as const);
    if (!check.ok) {
      this.showError(check.reason === 'state' ? 'LOGIN.ENTREE_INVALID_STATE' : 'LOGIN.ENTREE_INVALID_NONCE');
      return;
    }
    const { tenantId, flow, verifier } = check.session;
    try {
      const answer = await this.signIn.exchangeWeb({ code, tenantId, redirectUri, flow, verifier });
      const token = answer?.customToken;
      // The answer is untyped data from the server. A missing, non-string or empty token is thrown
      // into the catch below, so it is logged and shown like a failed exchange.
      if (typeof token !== 'string' || token === '') throw new Error('No custom token received');
      // The name default stands for the platform's own tenant, which the sign-in expects as null;
      // school, for example, is passed on unchanged.
      await this.signIn.signInWithCustomToken(tenantId === 'default' ? null : tenantId, token);
      await this.router.navigateByUrl('/auth');
    } catch (failure) {
      console.error(`${TAG} Entree callback error:`, codeOf(failure), failure);
      this.showError(entreeCallbackErrorKey(failure));
    }
  }
}
