// Whether the cloud connection works for the current account (sign-in, attestation, project, the last cloud AI
// call), and the account scope that the local agent's cloud calls are bound to, with a stream of its changes.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Subject, distinctUntilChanged, map, type Observable } from 'rxjs';
import { SIGN_IN_AUTH } from '../auth/auth-service/auth-service-base';
import { authFeature } from '../auth/store/auth.feature';
import { APP_CHECK_CLIENT } from '../core/attestation/app-check.service';
import { getFunctions } from '../core/cloud/functions/functions.ts';
import { CLOCK, CLOUD_APP } from '../core/data/cloud-context';
import { environment } from '../core/environment/environment';

export type ProbeState = 'ready' | 'unavailable' | 'timeout' | 'changed' | 'unknown';

export interface ConnectionVerdict {
  readonly login: ProbeState;
  readonly appCheck: ProbeState;
  readonly environment: ProbeState;
  readonly cloud: ProbeState;
}

/** How long a recorded cloud outcome still tells something. */
export const CLOUD_OBSERVATION_MS = 600_000;
export const DEFAULT_CHECK_TIMEOUT_MS = 4_000;

interface Observation {
  readonly scope: string;
  readonly state: 'ready' | 'unavailable';
  readonly at: number;
}

@Injectable({ providedIn: 'root' })
export class ConnectionDiagnosticsService {
  private readonly auth = inject(SIGN_IN_AUTH, { optional: true });
  private readonly appCheck = inject(APP_CHECK_CLIENT, { optional: true });
  private readonly app = inject(CLOUD_APP);
  private readonly clock = inject(CLOCK);
  private readonly changes = new Subject<void>();
  private counter = 0;
  private accountKey = JSON.stringify(['', '']);
  private lastUser: unknown;
  private observation: Observation | null = null;

  /** Emits at every change of user or tenant, sign-in or sign-out. */
  readonly scopeChanges$: Observable<void> = this.changes.asObservable();

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.lastUser = this.auth?.currentUser ?? null;
    const stopAuth = this.auth?.onAuthStateChanged((user) => {
      if (user === this.lastUser) return;
      this.lastUser = user;
      this.changeScope();
    });
    let first = true;
    const account = inject(Store, { optional: true })
      ?.select(authFeature.selectAuthState)
      .pipe(
        map((auth) => JSON.stringify([auth.user?.uid ?? '', auth.tenant?.tenant ?? ''])),
        distinctUntilChanged(),
      )
      .subscribe((key) => {
        this.accountKey = key;
        if (first) first = false;
        else this.changeScope();
      });
    destroyRef.onDestroy(() => {
      stopAuth?.();
      account?.unsubscribe();
      this.changes.complete();
    });
  }

  /** The text that names the account a cloud call runs for; any change of it means another account. */
  captureScope(): string {
    const user = this.auth?.currentUser ?? null;
    return JSON.stringify([
      environment.firebase.projectId,
      environment.environment,
      this.auth?.app.options.projectId ?? null,
      this.auth?.tenantId ?? null,
      user?.uid ?? null,
      user?.tenantId ?? null,
      this.accountKey,
      this.counter,
    ]);
  }

  /** Keeps the outcome of a cloud call made under `scope`, only while that is still the current scope. */
  recordCloudResult(scope: string, state: 'ready' | 'unavailable'): void {
    if (scope === this.captureScope()) this.observation = { scope, state, at: this.clock().getTime() };
  }

  /** The state of the connection for the current account; never fails. */
  async check(timeoutMs = DEFAULT_CHECK_TIMEOUT_MS): Promise<ConnectionVerdict> {
    const scope = this.captureScope();
    const user = this.auth?.currentUser ?? null;
    const [login, appCheck] = await Promise.all([
      probe(
        timeoutMs,
        user ? async () => (await user.getIdTokenResult()).claims['aud'] === environment.firebase.projectId : null,
      ),
      probe(timeoutMs, this.appCheck ? async () => tokenOf(await this.appCheck!.getToken(false)) !== '' : null),
    ]);
    if (this.captureScope() !== scope) {
      return { login: 'changed', appCheck: 'changed', environment: 'changed', cloud: 'unknown' };
    }
    const projectId = environment.firebase.projectId;
    const configured =
      this.auth?.app.options.projectId === projectId && getFunctions(this.app).app.options.projectId === projectId;
    const seen = this.observation;
    const fresh = seen && seen.scope === scope && this.clock().getTime() - seen.at < CLOUD_OBSERVATION_MS;
    return {
      login,
      appCheck,
      environment: configured ? 'ready' : 'unavailable',
      cloud: fresh ? seen.state : 'unknown',
    };
  }

  private changeScope(): void {
    this.counter++;
    this.observation = null;
    this.changes.next();
  }
}

function tokenOf(answer: unknown): string {
  const token = (answer as { token?: unknown } | null)?.token;
  return typeof token === 'string' ? token : '';
}

/** "ready" when the probe holds, "unavailable" when it fails or there is nothing to ask, "timeout" past the limit. */
function probe(timeoutMs: number, run: (() => Promise<boolean>) | null): Promise<ProbeState> {
  if (!run) return Promise.resolve('unavailable');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<ProbeState>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)));
  const outcome = run().then(
    (ok): ProbeState => (ok ? 'ready' : 'unavailable'),
    (): ProbeState => 'unavailable',
  );
  return Promise.race([outcome, limit]).finally(() => clearTimeout(timer));
}
