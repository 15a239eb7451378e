// The data service the application provides: the base access layer plus the routing of offline
// chats to the local store, the refusal of cloud chat writes in desktop offline mode, governed
// writes, the set-up of tenant databases, and the refresh of screens when its answers arrive.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { usesLocalDataEmulators } from '../attestation/local-data-emulators';
import { connectFirestoreEmulator, type Firestore } from '../cloud/firestore/index.ts';
import { FirestoreConnectionService } from '../connectivity/firestore-connection.service';
import { wrapServiceForZoneless, ZonelessBridge } from '../connectivity/zoneless-bridge';
import { offlineModeEnabled } from '../shared/shared-constants';
import { DEFAULT_TENANT } from './database-selection';
import { FirebaseServiceBase, MESSAGE_DURATION_MS, type WriteOptions } from './firebase-service-base';
import type { FLRecord } from './flcontent';
import { GOVERNANCE_UNAVAILABLE, GOVERNED_WRITERS } from './governed-writes';
import {
  chatIdOf,
  isOfflineChatId,
  OFFLINE_CHAT_STORE,
  OFFLINE_STORE_UNAVAILABLE,
  type OfflineChatStore,
  type OfflineRecord,
} from './offline-chat-store';

const OFFLINE_REFUSED_COLLECTIONS = ['chats', 'chatberichten'];
const OFFLINE_WRITE_REFUSED = 'Cloud chats are not changed while the desktop works offline.';

type OfflineTarget = 'chat' | 'message';

/** Where the local database emulator of a development run listens. */
export const LOCAL_DATABASE_EMULATOR = { host: '127.0.0.1', port: 8080 } as const;

/** Whether tenant databases go to the local database emulator; asked for each new tenant handle. */
export const USES_LOCAL_DATA_EMULATORS = new InjectionToken<() => boolean>('USES_LOCAL_DATA_EMULATORS', {
  providedIn: 'root',
  factory: () => () => usesLocalDataEmulators(),
});

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

@Injectable({ providedIn: 'root' })
export class FirebaseService extends FirebaseServiceBase {
  private readonly governedWriters = inject(GOVERNED_WRITERS);
  private readonly connection = inject(FirestoreConnectionService, { optional: true });
  private readonly loadOfflineStore = inject(OFFLINE_CHAT_STORE);
  private readonly usesLocalDataEmulators = inject(USES_LOCAL_DATA_EMULATORS);
  private offlineStore: Promise<OfflineChatStore> | null = null;
  /** Ids of messages known to live in the local store; they let id-only updates find their way. */
  private readonly knownOfflineMessageIds = new Set<string>();

  constructor() {
    super();
    // Without zones, screens only refresh when told; every answer of this service tells them.
    wrapServiceForZoneless(this, inject(ZonelessBridge));
  }

  protected override createTenantFirestore(tenant: string): Firestore {
    const handle = super.createTenantFirestore(tenant);
    // Before anything uses the handle: once in use it can no longer be pointed elsewhere.
    if (this.usesLocalDataEmulators()) {
      connectFirestoreEmulator(handle, LOCAL_DATABASE_EMULATOR.host, LOCAL_DATABASE_EMULATOR.port);
    }
    this.connection?.registerDatabase(handle);
    return handle;
  }

  // ── Cloud projects ────────────────────────────────────────────────────────────────────────

  /**
   * The assistant a cloud project makes readable to its members; fails when the user may not read
   * it through the project, and answers null when there is no such assistant.
   */
  async getProjectAssistant(assistantId: string, projectId: string, tenant: string): Promise<FLRecord | null> {
    const record = await this.readAssistant(tenant || DEFAULT_TENANT, { action: 'read', id: assistantId, projectId });
    return (record as FLRecord | null) ?? null;
  }

  // ── Offline chats ─────────────────────────────────────────────────────────────────────────

  private store(): Promise<OfflineChatStore> {
    if (!this.offlineStore) {
      const load = this.loadOfflineStore;
      this.offlineStore = load ? load() : Promise.reject(new Error(OFFLINE_STORE_UNAVAILABLE));
      // A failed load is asked again next time.
      this.offlineStore.catch(() => (this.offlineStore = null));
    }
    return this.offlineStore;
  }

  private offlineTargetOf(collectionName: string, record: Record<string, unknown>): OfflineTarget | null {
    if (collectionName === 'chats') return isOfflineChatId(record['id']) ? 'chat' : null;
    if (collectionName !== 'chatberichten') return null;
    const id = record['id'];
    if (typeof id === 'string' && this.knownOfflineMessageIds.has(id)) return 'message';
    return isOfflineChatId(chatIdOf(record['chat'])) ? 'message' : null;
  }

  private remember(messages: readonly OfflineRecord[]): OfflineRecord[] {
    for (const message of messages) this.knownOfflineMessageIds.add(message.id);
    return [...messages];
  }

  private async offlineWrite(work: (store: OfflineChatStore) => Promise<unknown>): Promise<boolean> {
    try {
      await work(await this.store());
      return true;
    } catch (error) {
      this.showSnackbar(failureText(error));
      return false;
    }
  }

  /** Publishing saves into the stored version; any other status (the soft deletion too) deletes. */
  private updateOffline(target: OfflineTarget, record: OfflineRecord, status: string): Promise<boolean> {
    return this.offlineWrite((store) => {
      if (status !== 'publish') return target === 'chat' ? store.deleteChat(record.id) : store.deleteMessage(record.id);
      return target === 'chat' ? store.saveChat(record, true) : store.saveMessage(record, true);
    });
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
    const target = this.offlineTargetOf(collectionName, record);
    if (target === 'chat') return this.offlineWrite((store) => store.saveChat(record, false));
    if (target === 'message') {
      this.knownOfflineMessageIds.add(record.id);
      return this.offlineWrite((store) => store.saveMessage(record, false));
    }
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.addFLContent(collectionName, record, createdBy, status, tenant);
  }

  override async updateFLContent(
    record: Record<string, unknown> & { id: string },
    tenant: string,
    status: string,
    collectionName: string,
  ): Promise<boolean> {
    const target = this.offlineTargetOf(collectionName, record);
    if (target) return this.updateOffline(target, record, status);
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.updateFLContent(record, tenant, status, collectionName);
  }

  override async updateFLContentFields(
    id: string,
    fields: Record<string, unknown>,
    tenant: string,
    status: string | null,
    collectionName: string,
    options: WriteOptions = {},
  ): Promise<boolean> {
    const target = this.offlineTargetOf(collectionName, { id });
    // Offline records have no soft deletion: keeping the status means saving.
    if (target) return this.updateOffline(target, { ...fields, id }, status ?? 'publish');
    if (this.refuseCloudChatWriteOffline(collectionName)) return false;
    return super.updateFLContentFields(id, fields, tenant, status, collectionName, options);
  }

  override async getFLContentByReference(
    path: string,
    tenant: string,
    showErrors = true,
    ownCopy = false,
  ): Promise<FLRecord | undefined> {
    const [collectionName, id, ...rest] = path.split('/');
    const target = rest.length === 0 && id ? this.offlineTargetOf(collectionName!, { id }) : null;
    if (!target) return super.getFLContentByReference(path, tenant, showErrors, ownCopy);
    try {
      const store = await this.store();
      return await (target === 'chat' ? store.getChat(id!) : store.getMessage(id!));
    } catch (error) {
      if (showErrors) console.warn('[OfflineChats] Could not read', path, error);
      return undefined;
    }
  }

  override async removeFLContentById(id: string, collectionName: string, tenant: string): Promise<boolean | null> {
    const target = id ? this.offlineTargetOf(collectionName, { id }) : null;
    if (target) {
      const store = await this.store();
      return target === 'chat' ? store.deleteChat(id) : store.deleteMessage(id);
    }
    return super.removeFLContentById(id, collectionName, tenant);
  }

  override async removeFLContentByIds(ids: readonly string[], collectionName: string, tenant: string): Promise<number> {
    const targets = ids.map((id) => this.offlineTargetOf(collectionName, { id }));
    if (targets.some((target) => target !== null)) {
      // The local store knows no multi-record write; its records go one by one.
      const store = await this.store();
      for (const [index, id] of ids.entries()) {
        await (targets[index] === 'chat' ? store.deleteChat(id) : store.deleteMessage(id));
      }
      return ids.length;
    }
    if (this.refuseCloudChatWriteOffline(collectionName)) throw new Error(OFFLINE_WRITE_REFUSED);
    return super.removeFLContentByIds(ids, collectionName, tenant);
  }

  override async getChatberichtenForChat(chatId: string, tenant: string): Promise<FLRecord[]> {
    if (isOfflineChatId(chatId)) return this.listOfflineMessages(chatId);
    return super.getChatberichtenForChat(chatId, tenant);
  }

  async listOfflineMessages(chatId: string): Promise<OfflineRecord[]> {
    return this.remember(await (await this.store()).listMessages(chatId));
  }

  subscribeToOfflineMessages(chatId: string, onSnapshot: (messages: OfflineRecord[]) => void): () => void {
    return this.subscribeOffline((store) =>
      store.subscribeMessages(chatId, (messages) => onSnapshot(this.remember(messages))),
    );
  }

  subscribeToOfflineChats(onSnapshot: (chats: OfflineRecord[]) => void): () => void {
    return this.subscribeOffline((store) => store.subscribeChats(onSnapshot));
  }

  /** The ending function is valid at once; a subscription ended before the store loaded never starts. */
  private subscribeOffline(start: (store: OfflineChatStore) => () => void): () => void {
    let ended = false;
    let stop: (() => void) | null = null;
    this.store().then(
      (store) => {
        if (!ended) stop = start(store);
      },
      (error: unknown) => console.warn('[OfflineChats] Could not read', error),
    );
    return () => {
      ended = true;
      stop?.();
      stop = null;
    };
  }

  // ── Governed collections ──────────────────────────────────────────────────────────────────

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
    if (collectionName === 'lessen') {
      return this.writers().then(async (w) => {
        await (await w.lessons()).remove(id, tenant);
        return true;
      });
    }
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
