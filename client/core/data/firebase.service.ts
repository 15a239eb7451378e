// The data service the application provides: the base access layer plus the routing of governed
// writes, the refusal of cloud chat writes in desktop offline mode and the set-up of tenant databases.
import { Injectable, inject } from '@angular/core';
import type { Firestore } from '../cloud/firestore/index.ts';
import { FirestoreConnectionService } from '../connectivity/firestore-connection.service';
import { offlineModeEnabled } from '../shared/shared-constants';
import { FirebaseServiceBase, MESSAGE_DURATION_MS, type WriteOptions } from './firebase-service-base';
import { GOVERNANCE_UNAVAILABLE, GOVERNED_WRITERS } from './governed-writes';

const OFFLINE_REFUSED_COLLECTIONS = ['chats', 'chatberichten'];

@Injectable({ providedIn: 'root' })
export class FirebaseService extends FirebaseServiceBase {
  private readonly governedWriters = inject(GOVERNED_WRITERS);
  private readonly connection = inject(FirestoreConnectionService, { optional: true });

  protected override createTenantFirestore(tenant: string): Firestore {
    const handle = super.createTenantFirestore(tenant);
    this.connection?.registerDatabase(handle);
    return handle;
  }

  /** Cloud chats and messages are not written while the desktop works offline. */
  refuseCloudChatWriteOffline(collectionName: string): boolean {
    if (!OFFLINE_REFUSED_COLLECTIONS.includes(collectionName) || !offlineModeEnabled()) return false;
    console.warn(`[OfflineMode] Firestore write to ${collectionName} skipped in offline mode.`);
    return true;
  }

  override async addFLContent(
    collectionName: string,
    record: Record<string, unknown> & { id: string },
    createdBy: string,
    status: string,
    tenant: string,
  ): Promise<boolean> {
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.addFLContent(collectionName, record, createdBy, status, tenant);
  }

  override async updateFLContent(
    record: Record<string, unknown> & { id: string },
    tenant: string,
    status: string,
    collectionName: string,
  ): Promise<boolean> {
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.updateFLContent(record, tenant, status, collectionName);
  }

  override async updateFLContentFields(
    id: string,
    fields: Record<string, unknown>,
    tenant: string,
    status: string,
    collectionName: string,
    options: WriteOptions = {},
  ): Promise<boolean> {
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.updateFLContentFields(id, fields, tenant, status, collectionName, options);
  }

  protected override governedSave(
    collectionName: string,
    record: Record<string, unknown>,
    tenant: string,
    status: string,
  ): Promise<boolean> | undefined {
    if (collectionName === 'assistenten') {
      return this.writers().then(async (w) => (await w.assistants()).save(record, tenant, status));
    }
    if (collectionName === 'lessen') {
      return this.writers().then(async (w) => (await w.lessons()).save(record, tenant, status));
    }
    return undefined;
  }

  protected override governedRemove(collectionName: string, id: string, tenant: string): Promise<boolean> | undefined {
    if (collectionName !== 'assistenten') return undefined;
    return this.writers().then(async (w) => {
      await (await w.assistants()).remove(id, tenant);
      return true;
    });
  }

  private async writers() {
    if (!this.governedWriters) throw new Error(GOVERNANCE_UNAVAILABLE);
    return this.governedWriters;
  }

  showSnackbar(text: string, durationMs = MESSAGE_DURATION_MS): void {
    this.snackBar.open(text, undefined, { duration: durationMs });
  }
}
