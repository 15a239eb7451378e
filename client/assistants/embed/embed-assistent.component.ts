/*
 * Gets a visitor signed in inside a framed page and then routes to the assistant. The constructor
 * reads the route once and then starts two inputs: messages that carry a sign-in token, and the
 * auth state in the store. A token only leads to a sign-in call; it is the store turning
 * authenticated that opens the assistant, so a visitor who was already signed in takes the same
 * path. Both inputs write the one status signal, and the parent page hears of progress through
 * messages marked with the embed key.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, filter } from 'rxjs';
import { AuthService } from '../../auth/auth-service/auth.service';
import { EMBED_AUTH_CHANNEL, EMBED_AUTH_TOKEN } from '../../auth/embed-login/embed-auth-message';
import { authFeature } from '../../auth/store/auth.feature';
import { environment } from '../../core/environment/environment';
import { rememberEmbedEntry } from '../../core/links/embed-entry';
import { EMBED_FRAME_HOST } from './embed-frame-host';

const TAG = '[EMBED-IFRAME]';
export const EMBED_STATUS = 'VELMORA_EMBED_STATUS';
export const EMBED_NAVIGATE_POPUP = 'VELMORA_EMBED_NAVIGATE_POPUP';

export type EmbedPageStatus = 'loading' | 'locked' | 'authenticating' | 'redirecting';
/**
 * What the embedding page is told, finer than what the page shows: a 'locked' page goes out as
 * 'login-required' when nobody is signed in and as 'failed' after a token did not work.
 * 'redirecting' is not reported; 'ready' follows once the navigation has succeeded.
 */
export type EmbedSentStatus =
  'checking-auth' | 'starting-login' | 'login-required' | 'authenticating' | 'failed' | 'ready';

/**
 * The page an embedding site frames for an assistant: gets the visitor signed in (already, or with
 * the custom token the sign-in popup hands over) and then opens the assistant, reporting each step
 * to the embedding page.
 */
@Component({
  selector: 'app-embed-assistent',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatProgressBarModule],
  templateUrl: './embed-assistent.component.html',
  styleUrl: './embed-assistent.component.scss',
})
export class EmbedAssistentComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly auth = inject(AuthService);
  private readonly host = inject(EMBED_FRAME_HOST);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly status = signal<EmbedPageStatus>('loading');
  protected readonly appTitle = environment.title || 'Velmora';
  protected readonly titel: string | null;
  protected readonly beschrijving: string | null;
  private readonly id: string;
  private readonly embedKey: string;
  private readonly tenantId: string | null;
  private readonly tenant: string | null;
  private readonly autoLogin: boolean;
  /**
   * Limits the automatic start to once per component, so a later signed-out state shows the locked
   * card instead of asking for the popup again.
   */
  private autoLoginStarted = false;
  private navigated = false;

  constructor() {
    rememberEmbedEntry();
    const snapshot = this.route.snapshot;
    const query = snapshot.queryParamMap;
    this.id = snapshot.paramMap.get('id') ?? '';
    this.titel = query.get('titel') || null;
    this.beschrijving = query.get('beschrijving') || null;
    this.embedKey = query.get('embedKey') ?? '';
    const tenantId = query.get('tenantId');
    // An absent tenant id and 'default' both become null, which leaves the auth object's tenant
    // alone and keeps the parameter out of the popup address.
    this.tenantId = tenantId && tenantId !== 'default' ? tenantId : null;
    this.tenant = query.get('tenant') || null;
    this.autoLogin = query.get('autoLogin') === '1';
    console.info(`${TAG} Start`, { id: this.id, framed: this.host.framed, autoLogin: this.autoLogin });
    if (this.tenantId && this.auth.auth) this.auth.auth.tenantId = this.tenantId;
    // Listening has to start before the auth state is followed: the subscription can emit at once
    // and ask for the sign-in, and the token that answers it must find a listener.
    this.listenForTokens();
    this.followAuth();
  }

  /** The locked card's button, and the automatic start. */
  protected startSignIn(): void {
    const popupQuery = new URLSearchParams();
    if (this.tenantId) popupQuery.set('tenantId', this.tenantId);
    if (this.embedKey) popupQuery.set('embedKey', this.embedKey);
    const popupPath = `/embed-login${popupQuery.size ? `?${popupQuery}` : ''}`;
    const loginQuery = new URLSearchParams();
    if (this.tenant) loginQuery.set('tenant', this.tenant);
    // The popup path travels as one encoded value, so its own parameters stay with it. With
    // tenantId t1 and embedKey k this gives
    // redirectAfterLogin=%2Fembed-login%3FtenantId%3Dt1%26embedKey%3Dk; joined unencoded, embedKey
    // would become a parameter of /login.
    loginQuery.set('redirectAfterLogin', popupPath);
    const url = `${this.host.origin}/login?${loginQuery}`;
    console.info(`${TAG} Asking the embedding page to open the sign-in`, { framed: this.host.framed });
    this.post({ type: EMBED_NAVIGATE_POPUP, key: this.embedKey, url });
  }

  private listenForTokens(): void {
    const stopListening = this.host.listen((event) => {
      // Window messages can come from a page of any origin, so only those of the app's own origin
      // are read. The channel below needs no such check, as a BroadcastChannel reaches its own
      // origin only.
      if (event.origin !== this.host.origin) return;
      this.onTokenMessage(event.data, 'window');
    });
    const channel = this.host.openChannel(EMBED_AUTH_CHANNEL, (data) => this.onTokenMessage(data, 'channel'));
    this.destroyRef.onDestroy(() => {
      stopListening();
      channel?.close();
    });
  }

  private onTokenMessage(data: unknown, via: 'window' | 'channel'): void {
    if (!data || typeof data !== 'object') return;
    const message = data as { type?: unknown; customToken?: unknown; key?: unknown };
    if (message.type !== EMBED_AUTH_TOKEN) return;
    const key = typeof message.key === 'string' ? message.key : '';
    // The channel reaches every open embed page of this origin, and the key tells them apart. A
    // message is dropped only when both sides have a key and these differ: page key a ignores key
    // b, but takes a message without a key.
    if (this.embedKey && key && key !== this.embedKey) return;
    const token = typeof message.customToken === 'string' ? message.customToken : '';
    // Logs the length only; the token itself must stay out of the console.
    console.info(`${TAG} Token message`, { via, hasToken: token !== '', length: token.length });
    void this.useToken(token);
  }

  /**
   * May run twice at once, since the same token can arrive by window message and by channel.
   * Success changes no status here, because the store's auth state moves the page on; a thrown
   * error counts as not signed in.
   */
  private async useToken(token: string): Promise<void> {
    this.setStatus('authenticating', 'authenticating');
    let signedIn = false;
    try {
      signedIn = await this.auth.signInWithEmbedToken(token);
    } catch (error) {
      console.warn(`${TAG} Sign-in with the token failed`, error instanceof Error ? error.message : error);
    }
    if (signedIn) return;
    // A state that turned authenticated meanwhile (the other arrival of the token) wins.
    if (this.status() === 'redirecting') return;
    this.setStatus('locked', 'failed');
  }

  private followAuth(): void {
    // Nothing passes until the first auth check is done, unless a sign-in is already under way or
    // complete, so the locked card does not flash up early. Comparing just the two flags keeps
    // other changes in the auth state from repeating a status message.
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        filter((state) => state.hasInitialAuthCheck || state.isAuthenticated || state.isLoggingIn),
        distinctUntilChanged((a, b) => a.isAuthenticated === b.isAuthenticated && a.isLoggingIn === b.isLoggingIn),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((state) => {
        console.info(`${TAG} Auth state`, { isAuthenticated: state.isAuthenticated, isLoggingIn: state.isLoggingIn });
        if (state.isAuthenticated) this.openAssistant();
        else if (state.isLoggingIn) this.setStatus('loading', 'checking-auth');
        else if (this.autoLogin && !this.autoLoginStarted) {
          this.autoLoginStarted = true;
          this.setStatus('authenticating', 'starting-login');
          this.startSignIn();
        } else this.setStatus('locked', 'login-required');
      });
  }

  private openAssistant(): void {
    // Set before the check on navigated, so the page shows 'redirecting' on a repeated call too,
    // while the navigation starts once. useToken reads this value to avoid reporting a failure
    // after the sign-in has succeeded.
    this.status.set('redirecting');
    if (this.navigated) return;
    this.navigated = true;
    console.info(`${TAG} Signed in; opening the assistant`);
    void this.router.navigate(['/auth', 'assistenten', this.id]).then(
      (done) => {
        // The router resolves to false when a guard or a newer navigation stops this one; the
        // parent then gets no 'ready'.
        if (done) this.sendStatus('ready');
      },
      (error: unknown) => console.warn(`${TAG} Opening the assistant failed`, error),
    );
  }

  private setStatus(status: EmbedPageStatus, sent: EmbedSentStatus): void {
    this.status.set(status);
    this.sendStatus(sent);
  }

  private sendStatus(status: EmbedSentStatus): void {
    this.post({ type: EMBED_STATUS, key: this.embedKey, status, target: 'assistent', id: this.id });
  }

  private post(message: Record<string, unknown>): void {
    // In a top-level window the parent is the window itself, so a post would come back to the
    // page's own listener.
    if (!this.host.framed) return;
    try {
      this.host.postToParent(message);
    } catch (error) {
      console.warn(`${TAG} Posting to the embedding page failed`, error);
    }
  }
}
