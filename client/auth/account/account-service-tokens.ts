// What the account operations need from around them, each injectable so the sign-in service and
// tests can hand in their own.
import { InjectionToken, Injector, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { collection, getDocs, getFirestore, orderBy, query } from '../../core/cloud/firestore/index.ts';
import { GoogleAuthProvider, OAuthProvider, reauthenticateWithPopup } from '../../core/cloud/auth/index.ts';
import { CLOUD_APP, CLOUD_AUTH } from '../../core/cloud-providers';
import type { DriveKoppeling } from '../store/account-preferences';
import type { IdentityProviderName, TenantRecord } from '../tenant-record';

/** Shows a message of the account operations where the sign-in shows its errors. */
export const ACCOUNT_ERROR_DISPLAY = new InjectionToken<(message: string) => void>('ACCOUNT_ERROR_DISPLAY', {
  providedIn: 'root',
  factory: () => {
    const snackBar = inject(MatSnackBar);
    const translate = inject(TranslateService);
    return (message) => snackBar.open(translate.instant(message) as string, undefined, { duration: 5000 });
  },
});

/** Signs the current user in once more with a provider; true when that succeeded. */
export type Reauthenticate = (provider: IdentityProviderName, environment: TenantRecord) => Promise<boolean>;

export const MICROSOFT_PROVIDER_ID = 'microsoft.com';

/** By default a popup with the provider; the sign-in service provides its own, broker-aware one. */
export const ACCOUNT_REAUTHENTICATE = new InjectionToken<Reauthenticate>('ACCOUNT_REAUTHENTICATE', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async (provider) => {
      const user = injector.get(CLOUD_AUTH).currentUser;
      if (!user) return false;
      try {
        await reauthenticateWithPopup(
          user,
          provider === 'Google' ? new GoogleAuthProvider() : new OAuthProvider(MICROSOFT_PROVIDER_ID),
        );
        return true;
      } catch (error) {
        console.warn('[Account] Re-authentication failed', error);
        return false;
      }
    };
  },
});

/** The user's links to outside drives, oldest first. */
export const ACCOUNT_DRIVE_LINKS = new InjectionToken<(uid: string) => Promise<DriveKoppeling[]>>(
  'ACCOUNT_DRIVE_LINKS',
  {
    providedIn: 'root',
    factory: () => {
      const app = inject(CLOUD_APP);
      return async (uid) => {
        const links = collection(getFirestore(app), 'accounts', uid, 'externe-drive-koppelingen');
        const snapshot = await getDocs(query(links, orderBy('aangemaakt', 'asc')));
        return snapshot.docs.map((document) => ({ ...document.data(), id: document.id }));
      };
    },
  },
);
