// In the desktop application: asks the host once per account, tenant and environment to take over
// the chats and recordings of the previous installation, and says what it took over.
import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import { desktopBridge, invokeDesktop } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';

export interface ImportScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
}

interface ImportAnswer {
  readonly available?: boolean;
  readonly chats?: number;
  readonly recordings?: number;
}

/** The host's bridge, or null outside the desktop application. */
export const LEGACY_IMPORT_HOST = new InjectionToken<((scope: ImportScope) => Promise<ImportAnswer>) | null>(
  'LEGACY_IMPORT_HOST',
  {
    providedIn: 'root',
    factory: () =>
      desktopBridge() === null ? null : (scope) => invokeDesktop<ImportAnswer>('run_desktop_legacy_import', { scope }),
  },
);

export const IMPORT_NOTICE_MS = 10_000;

function scopeKey(scope: ImportScope): string {
  return [scope.uid, scope.tenant, scope.env].join('\u0000');
}

@Injectable({ providedIn: 'root' })
export class DesktopLegacyImportService {
  private readonly host = inject(LEGACY_IMPORT_HOST);
  private readonly store = inject(Store);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  private started = false;
  private readonly attempted = new Set<string>();

  /** Follows the sign-in state; once, and only in the desktop application. */
  start(): void {
    if (this.started || !this.host) return;
    this.started = true;
    let previous = '';
    const subscription = this.store.select(authFeature.selectAuthState).subscribe((auth) => {
      const uid = auth.user?.uid;
      const tenant = auth.tenant?.tenant;
      if (!uid || !tenant) return;
      const same = JSON.stringify([uid, tenant]);
      if (same === previous) return;
      previous = same;
      void this.run({ uid, tenant, env: environment.environment });
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** One request per scope and start of the application, whatever its outcome. */
  async run(scope: ImportScope): Promise<void> {
    const key = scopeKey(scope);
    if (this.attempted.has(key) || !this.host) return;
    this.attempted.add(key);
    try {
      const answer = await this.host(scope);
      const chats = answer?.chats ?? 0;
      const recordings = answer?.recordings ?? 0;
      if (!chats && !recordings) return;
      this.snackBar.open(
        this.translate.instant('DESKTOP_PREMIUM.LEGACY_IMPORTED', { chats, recordings }) as string,
        'OK',
        { duration: IMPORT_NOTICE_MS },
      );
    } catch (error) {
      // Nothing to tell the user: the scope is not asked again in this run either way.
      console.debug('[Shell] the previous installation was not taken over', error);
    }
  }
}
