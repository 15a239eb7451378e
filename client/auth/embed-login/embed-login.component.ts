/*
 * Waits in the popup until the auth store reports a signed-in user, then asks the backend once for
 * a custom token. The token goes out over the broadcast channel and by direct posts to the opener
 * and its frames, after which timers close first the channel and then the window. On a failure
 * nothing is posted, and the window stays open with the error.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, InjectionToken, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute } from '@angular/router';
import { Store } from '@ngrx/store';
import { SharedService } from '../../core/functions/shared.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { authFeature } from '../store/auth.feature';
import {
  EMBED_AUTH_CHANNEL,
  EMBED_AUTH_TOKEN,
  postToOpener,
  type EmbedAuthTokenMessage,
  type EmbedPostTargets,
} from './embed-auth-message';

const TAG = '[EMBED-LOGIN]';
/**
 * Both delays start in the same run of `handOverToken`, so this one has to stay below the next for
 * the channel to close before the window.
 */
export const CHANNEL_CLOSE_MS = 500;
export const WINDOW_CLOSE_MS = 600;

/** Where the popup posts, and how it closes; tests give their own. */
export const EMBED_POST_TARGETS = new InjectionToken<EmbedPostTargets>('EMBED_POST_TARGETS', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView ?? window;
    return {
      // Where the browser has no BroadcastChannel the result is null, and only the direct posts
      // remain.
      openChannel: (name) => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name)),
      opener: (view.opener as Window | null) ?? null,
      origin: view.location.origin,
      closeWindow: () => view.close(),
    };
  },
});

/**
 * The sign-in popup of embedded assistants and lessons: once a user is signed in, asks the backend
 * for a custom token and hands it to the application's frames on the outer page, then closes.
 */
@Component({
  selector: 'app-embed-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule, MatProgressBarModule],
  host: { class: 'app-embed-login' },
  templateUrl: './embed-login.component.html',
  styleUrl: './embed-login.component.scss',
})
export class EmbedLoginComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly targets = inject(EMBED_POST_TARGETS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly logEvent = inject(APP_ANALYTICS);

  /**
   * Changes only to 'error'; after a success the page keeps showing 'loading' until the window
   * closes.
   */
  protected readonly status = signal<'loading' | 'error'>('loading');
  protected readonly errorMessage = signal('');
  private readonly tenantId: string | null;
  private readonly embedKey: string | null;
  /**
   * Not reset after a failure, so later store changes do not ask again.
   */
  private tokenRequested = false;

  constructor() {
    const query = this.route.snapshot.queryParamMap;
    this.tenantId = query.get('tenantId');
    this.embedKey = query.get('embedKey');
    console.info(`${TAG} Start`, { tenantId: this.tenantId });
    this.logEvent('app_embed_login', { component: 'EmbedLoginComponent' });
    // Comes last because the store emits its current state on subscribing. A user who is already
    // signed in starts the handover right here, and that needs `tenantId` and `embedKey`.
    this.followAuthStore();
  }

  private followAuthStore(): void {
    this.store
      .select(authFeature.selectAuthState)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => {
        console.info(`${TAG} Auth state`, { isAuthenticated: state.isAuthenticated, hasUser: !!state.user });
        if (!state.isAuthenticated || !state.user || this.tokenRequested) return;
        // Set before the call rather than after it, so a store change while the answer is pending
        // cannot start a second handover.
        this.tokenRequested = true;
        void this.handOverToken();
      });
  }

  private async handOverToken(): Promise<void> {
    let customToken: string;
    try {
      // A missing or empty tenant is left out of the payload instead of being sent as null.
      const payload = this.tenantId ? { tenantId: this.tenantId } : {};
      const answer = await this.shared.callFirebaseFunction<{ customToken?: unknown }>('createEmbedToken', payload);
      const token = answer?.data?.customToken;
      // Lands in the catch below, so an answer without a usable token is shown like a failed call.
      if (typeof token !== 'string' || token === '') throw new Error('No custom token received');
      customToken = token;
    } catch (error) {
      console.error('Failed to create embed token:', error);
      this.errorMessage.set(error instanceof Error && error.message ? error.message : 'Er is een fout opgetreden');
      this.status.set('error');
      return;
    }
    // Logs the length only, which keeps the token itself out of the console.
    console.info(`${TAG} Token received`, { length: customToken.length });
    const message: EmbedAuthTokenMessage = { type: EMBED_AUTH_TOKEN, customToken, key: this.embedKey };
    const channel = this.targets.openChannel(EMBED_AUTH_CHANNEL);
    if (channel) {
      channel.postMessage(message);
      console.info(`${TAG} Posted on the broadcast channel`);
      setTimeout(() => channel.close(), CHANNEL_CLOSE_MS);
    }
    // Runs with or without a channel; with a null opener it does nothing, and the window still
    // closes.
    postToOpener(this.targets.opener, message, this.targets.origin);
    console.info(`${TAG} Closing in ${WINDOW_CLOSE_MS} ms`);
    setTimeout(() => this.targets.closeWindow(), WINDOW_CLOSE_MS);
  }
}
