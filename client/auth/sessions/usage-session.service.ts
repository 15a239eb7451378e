// The usage session of the signed-in user: opened once the account is loaded, kept up to date by a
// heartbeat while the page is visible, reported as ended when the page is hidden or left, closed after
// five minutes out of sight and replaced by a new one when the page comes back after that.
import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { APP_CHECK_HEADER } from '../../../common/cloud/app-check/protocol.ts';
import { getToken } from '../../core/cloud/app.ts';
import { getAuth } from '../../core/cloud/auth/index.ts';
import { getFunctions, httpFunctionUrl } from '../../core/cloud/functions/functions.ts';
import { CLOCK, CLOUD_APP } from '../../core/data/cloud-context';
import { FirebaseService } from '../../core/data/firebase.service';
import { desktopBridge } from '../../core/environment/desktop-host';
import { prefetchFunctionGroupFlags, resolveFunctionRequest } from '../../core/functions/function-groups';

/** What the session needs of the signed-in user. */
export interface SessionUser {
  readonly uid: string;
  getIdToken(): Promise<string>;
}

/** The signed-in user, or null; the cloud layer's current user by default. */
export const SESSION_USER = new InjectionToken<() => SessionUser | null>('SESSION_USER', {
  providedIn: 'root',
  factory: () => {
    const app = inject(CLOUD_APP);
    return () => getAuth(app).currentUser;
  },
});

/** Whether the end of a session is reported to the backend when the page is hidden or left. */
export const USE_SESSION_CLOSE_CALLABLE = new InjectionToken<boolean>('USE_SESSION_CLOSE_CALLABLE', {
  providedIn: 'root',
  factory: () => true,
});

/** The request function of the end report; it must support keep-alive. */
export const SESSION_FETCH = new InjectionToken<typeof fetch>('SESSION_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The attestation token for the end report; empty when none could be obtained. */
export const SESSION_APP_CHECK_TOKEN = new InjectionToken<() => Promise<string>>('SESSION_APP_CHECK_TOKEN', {
  providedIn: 'root',
  factory: () => {
    const app = inject(CLOUD_APP);
    return async () => (await getToken(app, 'app-check')) ?? '';
  },
});

export const HIDDEN_CLOSE_MS = 300_000;
/** The event the desktop host sends before it closes the window. */
export const APP_WILL_CLOSE_EVENT = 'app-will-close';

type Timer = ReturnType<typeof setTimeout>;

const secondsBetween = (start: Date, end: Date) => Math.round((end.getTime() - start.getTime()) / 1000);

@Injectable({ providedIn: 'root' })
export class UsageSessionService {
  static readonly SESSIE_HEARTBEAT_MS = 60_000;

  private readonly firebase = inject(FirebaseService);
  private readonly app = inject(CLOUD_APP);
  private readonly clock = inject(CLOCK);
  private readonly currentUser = inject(SESSION_USER);
  private readonly reportEnabled = inject(USE_SESSION_CLOSE_CALLABLE);
  private readonly send = inject(SESSION_FETCH);
  private readonly appCheckToken = inject(SESSION_APP_CHECK_TOKEN);
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly handlers = new AbortController();
  /** The close in flight, so a page that comes back meanwhile opens its new session after it. */
  private closing: Promise<void> | null = null;

  sessionStart: Date | null = null;
  sessionUid: string | null = null;
  sessionTenant: string | null = null;
  sessionSchoolId: string | null = null;
  sessionId: string | null = null;
  hiddenAt: Date | null = null;
  hiddenSinceTimer: Timer | null = null;
  beforeUnloadRegistered = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.handlers.abort();
      if (this.hiddenSinceTimer) clearTimeout(this.hiddenSinceTimer);
    });
  }

  /** The account has been read: the session starts now, with an id allocated but not yet written. */
  beginSessie(uid: string, tenant: string): void {
    this.sessionStart = this.clock();
    this.sessionUid = uid;
    this.sessionTenant = tenant;
    this.sessionSchoolId = null;
    try {
      this.sessionId = this.firebase.allocateSessieId(uid);
    } catch (error) {
      this.sessionId = null;
      console.warn('[AuthService] Sessie-id toewijzen mislukt:', error);
    }
    this.registerCloseHandler();
  }

  /** The pupil or employee data are loaded (the school stays unknown when they failed): the record is written. */
  openSessieRecord(schoolId: string | null): void {
    const uid = this.sessionUid;
    const start = this.sessionStart;
    const tenant = this.sessionTenant;
    if (!uid || !start || !tenant) return;
    this.sessionSchoolId = schoolId || null;
    try {
      this.sessionId = this.firebase.openSessie(uid, start, tenant, schoolId || undefined, this.sessionId || undefined);
    } catch (error) {
      this.sessionId = null;
      console.warn('[AuthService] Sessie openen mislukt:', error);
    }
  }

  /** Starts the repeating heartbeat; the root component starts it once. */
  startSessieHeartbeat(interval: number = UsageSessionService.SESSIE_HEARTBEAT_MS): Timer {
    prefetchFunctionGroupFlags();
    return setInterval(() => void this.heartbeat(), interval);
  }

  stopSessieHeartbeat(timer: Timer): void {
    clearInterval(timer);
  }

  /** Closes the session in the database; a failure keeps the session so the next close tries again. */
  slaSessionOp(end: Date = this.clock()): Promise<void> {
    const closing = this.saveSession(end).finally(() => {
      if (this.closing === closing) this.closing = null;
    });
    this.closing = closing;
    return closing;
  }

  private async saveSession(end: Date): Promise<void> {
    const start = this.sessionStart;
    const uid = this.sessionUid;
    if (!start || !uid) return;
    const seconds = secondsBetween(start, end);
    try {
      let id = this.sessionId;
      if (!id) {
        // The record was never opened: open it with the original start first.
        if (!this.sessionTenant) return;
        id = this.firebase.openSessie(uid, start, this.sessionTenant, this.sessionSchoolId || undefined);
      }
      await this.firebase.updateSessie(uid, id, end, seconds);
      // A newer session may have been opened while this one was written.
      if (this.sessionStart === start) {
        this.sessionStart = null;
        this.sessionId = null;
      }
    } catch (error) {
      console.warn('[AuthService] Sessie opslaan mislukt:', error);
    }
  }

  /** Reports the end of the session to the backend with a keep-alive request that outlives the page. */
  async meldSessieEinde(): Promise<void> {
    const uid = this.sessionUid;
    const id = this.sessionId;
    const start = this.sessionStart;
    if (!uid || !id || !start || !this.reportEnabled) return;
    const user = this.currentUser();
    if (!user || user.uid !== uid) return;
    const end = this.clock();
    try {
      const [idToken, appCheckToken] = await Promise.all([user.getIdToken(), this.appCheckToken().catch(() => '')]);
      const { functionName, body } = resolveFunctionRequest('sluitSessie', {
        sessieId: id,
        einde: end.toISOString(),
        duur: secondsBetween(start, end),
      });
      const headers: Record<string, string> = {
        Authorization: `Bearer ${idToken}`,
        'Content-Type': 'application/json',
      };
      if (appCheckToken) headers[APP_CHECK_HEADER] = appCheckToken;
      await this.send(httpFunctionUrl(getFunctions(this.app), functionName), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        keepalive: true,
      });
    } catch (error) {
      console.debug('[AuthService] Sessie-einde melden mislukt:', error);
    }
  }

  /** Installs the page handlers once, only where a page exists. */
  registerCloseHandler(): void {
    const document = this.document;
    const window = document?.defaultView;
    if (this.beforeUnloadRegistered || !document || !window) return;
    this.beforeUnloadRegistered = true;
    const { signal } = this.handlers;
    const stopDesktop = desktopBridge()?.on(APP_WILL_CLOSE_EVENT, () => void this.saveBeforeDesktopClose());
    if (stopDesktop) signal.addEventListener('abort', stopDesktop);
    window.addEventListener('pagehide', () => void this.meldSessieEinde(), { signal });
    document.addEventListener(
      'visibilitychange',
      () => (document.visibilityState === 'hidden' ? this.pageHidden() : this.pageVisible()),
      { signal },
    );
  }

  private async heartbeat(): Promise<void> {
    if (this.document?.visibilityState === 'hidden') return;
    prefetchFunctionGroupFlags();
    const uid = this.sessionUid;
    const id = this.sessionId;
    const start = this.sessionStart;
    if (!uid || !id || !start) return;
    const now = this.clock();
    try {
      await this.firebase.updateSessie(uid, id, now, secondsBetween(start, now));
    } catch (error) {
      console.warn('[AuthService] Heartbeat mislukt:', error);
    }
  }

  private pageHidden(): void {
    void this.meldSessieEinde();
    if (this.hiddenSinceTimer) clearTimeout(this.hiddenSinceTimer);
    this.hiddenAt = this.clock();
    this.hiddenSinceTimer = setTimeout(() => {
      const end = this.hiddenAt ?? this.clock();
      this.hiddenSinceTimer = null;
      this.hiddenAt = null;
      void this.slaSessionOp(end);
    }, HIDDEN_CLOSE_MS);
  }

  private pageVisible(): void {
    prefetchFunctionGroupFlags();
    if (this.hiddenSinceTimer) {
      clearTimeout(this.hiddenSinceTimer);
      this.hiddenSinceTimer = null;
      this.hiddenAt = null;
      return;
    }
    if (this.closing) void this.closing.then(() => this.openNewSessie());
    else this.openNewSessie();
  }

  private openNewSessie(): void {
    // Only a closed session is replaced; an open one simply goes on.
    if (this.sessionStart || !this.sessionUid || !this.sessionTenant) return;
    try {
      const start = this.clock();
      const id = this.firebase.openSessie(
        this.sessionUid,
        start,
        this.sessionTenant,
        this.sessionSchoolId || undefined,
      );
      this.sessionStart = start;
      this.sessionId = id;
    } catch (error) {
      console.warn('[AuthService] Nieuwe sessie openen mislukt:', error);
    }
  }

  private async saveBeforeDesktopClose(): Promise<void> {
    try {
      await this.slaSessionOp();
    } finally {
      desktopBridge()?.signalSessionSaved?.();
    }
  }
}
