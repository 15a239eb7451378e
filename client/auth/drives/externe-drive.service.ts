// The user's links to folders in outside drives, kept under their own account record, and the
// backend calls that reach those drives. A call that the backend refuses for want of a connector
// grant asks the user for consent once and is tried once more.
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from '../../core/cloud/firestore/index.ts';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/cloud-providers';
import { groupedCallable } from '../../core/functions/function-groups';
import type { ConnectorProvider } from '../../tools/connectors/connector-catalogue';
import { ConnectorOAuthService } from '../../tools/connectors/connector-oauth.service';
import type { DriveKoppeling } from '../store/account-preferences';
import { AccountActions } from '../store/account.actions';
import { authFeature } from '../store/auth.feature';

export const CONNECT_REQUIRED = 'EXTERNAL_DRIVE.CONNECT_REQUIRED';
export const NO_USER = 'Geen ingelogde gebruiker gevonden.';
const LINKS = 'externe-drive-koppelingen';

export type DriveType = 'google_drive' | 'gedeelde_drive' | 'onedrive' | 'sharepoint';

/** The fields of a link that the settings page writes; the service adds who made it and when. */
export interface DriveKoppelingFields {
  readonly naam: string;
  readonly type: DriveType;
  readonly isActief: boolean;
  readonly driveId?: string;
  readonly microsoftDriveId?: string;
  readonly doelFolderId?: string;
  readonly doelFolderNaam?: string;
  readonly doelFolderPad?: string;
  readonly siteId?: string;
  readonly siteUrl?: string;
  readonly libraryId?: string;
  readonly libraryNaam?: string;
}

export interface GooglePickerToken {
  readonly accessToken: string;
  readonly appId?: string;
}

/** What the Microsoft folder dialog asks the backend. */
export type MicrosoftBrowseRequest =
  | { readonly action: 'sites'; readonly search: string }
  | { readonly action: 'drives'; readonly siteId: string }
  | { readonly action: 'folders'; readonly driveId: string | null; readonly folderId: string | null }
  | {
      readonly action: 'createFolder';
      readonly driveId: string;
      readonly parentId: string | null;
      readonly name: string;
    };

/** The backend call behind the drive operations; tests hand in their own. */
export type DriveFunctionCall = (name: string, payload: unknown) => Promise<unknown>;

export const DRIVE_FUNCTION_CALL = new InjectionToken<DriveFunctionCall>('DRIVE_FUNCTION_CALL', {
  providedIn: 'root',
  factory: () => {
    const functions = getFunctions(inject(CLOUD_APP));
    return async (name, payload) => (await groupedCallable(functions, name)(payload)).data;
  },
});

interface CallFailure {
  readonly message?: unknown;
  readonly details?: { readonly provider?: unknown; readonly scopes?: unknown };
}

@Injectable({ providedIn: 'root' })
export class ExterneDriveService {
  private readonly store = inject(Store);
  private readonly app = inject(CLOUD_APP);
  private readonly injector = inject(Injector);
  private readonly call = inject(DRIVE_FUNCTION_CALL);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  private uid(): string {
    const uid = this.auth().user?.uid;
    if (!uid) throw new Error(NO_USER);
    return uid;
  }

  private links(uid: string) {
    return collection(getFirestore(this.app), 'accounts', uid, LINKS);
  }

  /** The signed-in user's links, oldest first. */
  async getKoppelingen(): Promise<DriveKoppeling[]> {
    const snapshot = await getDocs(query(this.links(this.uid()), orderBy('aangemaakt', 'asc')));
    return snapshot.docs.map((document) => ({ ...document.data(), id: document.id }));
  }

  async addKoppeling(fields: DriveKoppelingFields): Promise<string> {
    const uid = this.uid();
    const added = await addDoc(this.links(uid), {
      ...fields,
      aangemaaktDoor: uid,
      aangemaakt: serverTimestamp(),
      bijgewerkt: serverTimestamp(),
    });
    await this.refreshStore();
    return added.id;
  }

  /** Merges the changes; fields not sent keep their value. */
  async updateKoppeling(id: string, changes: Partial<DriveKoppelingFields>): Promise<void> {
    const uid = this.uid();
    await updateDoc(doc(this.links(uid), id), { ...changes, bijgewerkt: serverTimestamp() });
    await this.refreshStore();
  }

  async deleteKoppeling(id: string): Promise<void> {
    const uid = this.uid();
    await deleteDoc(doc(this.links(uid), id));
    await this.refreshStore();
  }

  /** The store follows the database, never ahead of it. */
  private async refreshStore(): Promise<void> {
    const driveKoppelingen = await this.getKoppelingen();
    this.store.dispatch(AccountActions.setDriveKoppelingen({ driveKoppelingen }));
  }

  async getGooglePickerToken(): Promise<GooglePickerToken> {
    const answer = (await this.callWithConnectorGrant('getExternalDrivePickerToken', {})) as Record<string, unknown>;
    const accessToken = answer?.['accessToken'];
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error('No picker token');
    const appId = answer['appId'];
    return typeof appId === 'string' && appId !== '' ? { accessToken, appId } : { accessToken };
  }

  browseMicrosoftDrive<T = Record<string, unknown>>(request: MicrosoftBrowseRequest): Promise<T> {
    return this.callWithConnectorGrant('browseExternalDrive', request) as Promise<T>;
  }

  /**
   * Calls the function; when it asks for a connector grant, runs the consent for the provider and
   * scopes it names and calls once more. A second refusal is passed on as it comes.
   */
  async callWithConnectorGrant(name: string, payload: unknown): Promise<unknown> {
    try {
      return await this.call(name, payload);
    } catch (error) {
      const failure = (error ?? {}) as CallFailure;
      const provider = failure.details?.provider;
      if (failure.message !== CONNECT_REQUIRED || typeof provider !== 'string') throw error;
      const tenant = this.auth().tenant;
      if (!tenant) throw error;
      const scopes = Array.isArray(failure.details?.scopes)
        ? failure.details.scopes.filter((scope): scope is string => typeof scope === 'string')
        : [];
      const granted = await this.injector
        .get(ConnectorOAuthService)
        .authorize(provider as ConnectorProvider, tenant, scopes)
        .catch(() => false);
      if (!granted) throw error;
      return this.call(name, payload);
    }
  }
}
