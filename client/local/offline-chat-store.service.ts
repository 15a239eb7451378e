// The offline chats and their messages, kept by the local runtime instead of the database. Records travel as offline
// JSON; listeners get snapshots shaped like the database's, built by comparing each read with the last delivered one.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { OFFLINE_PATHS } from '../../common/domain/offline-chats';
import { authFeature } from '../auth/store/auth.feature';
import { Timestamp } from '../core/cloud/firestore/timestamp';
import { chatIdOf, isOfflineChatId, type OfflineChatStore, type OfflineRecord } from '../core/data/offline-chat-store';
import { environment } from '../core/environment/environment';
import { LocalRuntimeService } from './local-runtime.service';
import {
  diffSnapshot,
  fromOfflineJson,
  toOfflineJson,
  type Json,
  type OfflineContent,
  type OfflineSnapshot,
} from './offline-json';

export { diffSnapshot, fromOfflineJson, toOfflineJson } from './offline-json';
export type { OfflineDoc, OfflineDocChange, OfflineSnapshot } from './offline-json';

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. What passes can be
 * read by field name, which is why the runtime's answers go through this check before a document
 * is built from them.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const NOT_SIGNED_IN = 'Not signed in.';
export const UNKNOWN_OFFLINE_MESSAGE = 'Unknown offline message.';

type Listener = (snapshot: OfflineSnapshot) => void;

/**
 * What one list keeps between reads: its listeners, the content that the next read of the whole
 * list is compared with (null until a read has filled it), and a counter that numbers the reads.
 */
interface ListState {
  readonly listeners: Set<Listener>;
  previous: OfflineContent | null;
  reads: number;
}

/**
 * Every call to the runtime goes through request, which adds the user's scope. A save or delete
 * waits for the runtime and then starts a refresh without awaiting it, so its promise says that
 * the runtime accepted the change, not that listeners have seen it. A refresh reads the list again
 * instead of patching the old one; listeners therefore get what the runtime holds, not what the
 * caller passed in.
 */
@Injectable({ providedIn: 'root' })
export class OfflineChatStoreService implements OfflineChatStore {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly store = inject(Store);
  /**
   * Message id to chat id, filled by messageDocument on reads and by saveMessage. deleteMessage
   * receives a message id alone and finds here which chat's list to read again.
   */
  private readonly messageChats = new Map<string, string>();
  private readonly chatList: ListState = { listeners: new Set(), previous: null, reads: 0 };
  /**
   * Holds an entry only while a chat has listeners, unlike chatList, which lives as long as the
   * service.
   */
  private readonly messageLists = new Map<string, ListState>();

  isOfflineChat(id: string | null | undefined): boolean {
    return isOfflineChatId(id);
  }

  /**
   * Answers from memory without asking the runtime: true only for a message that was read or saved
   * through this service before. One that has not been loaded yet gives false.
   */
  isOfflineMessage(id: string): boolean {
    return this.messageChats.has(id);
  }

  // ── Chats ────────────────────────────────────────────────────────────────────────────────

  async listChats(limit?: number): Promise<OfflineRecord[]> {
    // An absent limit is left out of the body altogether. The refresh for listeners calls this
    // without one, so their snapshots are not cut to a caller's limit.
    const answer = await this.request<{ chats?: unknown }>(OFFLINE_PATHS.chatsList, {
      ...(limit === undefined ? {} : { limit }),
    });
    return this.records(answer.chats).map((record) => this.chatDocument(record));
  }

  async getChat(id: string): Promise<OfflineRecord | undefined> {
    const answer = await this.request<{ chat?: unknown }>(OFFLINE_PATHS.chatsGet, { id });
    // An answer without a chat object becomes undefined; a failed request rejects instead, so
    // callers can tell the two apart.
    return isPlainObject(answer.chat) ? this.chatDocument(answer.chat) : undefined;
  }

  async saveChat(chat: OfflineRecord, merge = true): Promise<boolean> {
    // merge is used twice: toOfflineJson needs it to turn a deleted top-level field into the
    // delete marker, and the runtime gets it beside the chat. With merge false such a field is
    // simply absent from the JSON.
    await this.request(OFFLINE_PATHS.chats, { chat: toOfflineJson(chat, { merge }), merge }, 'PUT');
    void this.refreshChats();
    return true;
  }

  async deleteChat(id: string): Promise<boolean> {
    await this.request(OFFLINE_PATHS.chatsDelete, { id });
    // A Map allows deleting the current entry while it is iterated. This runs after the request,
    // so a refused delete leaves the ids known.
    for (const [message, chat] of this.messageChats) if (chat === id) this.messageChats.delete(message);
    void this.refreshChats();
    void this.refreshMessages(id);
    return true;
  }

  /**
   * The wrapper is a new function on each call, so the same listener subscribed twice has two
   * entries in the set. Passing one function twice to subscribeChatSnapshots gives a single entry,
   * which the first unsubscribe removes.
   */
  subscribeChats(listener: (chats: OfflineRecord[]) => void): () => void {
    return this.subscribeChatSnapshots((snapshot) => listener(snapshot.docs.map((doc) => doc.data())));
  }

  subscribeChatSnapshots(listener: Listener): () => void {
    // The listener must be in the set before the refresh, because refresh delivers only to
    // listeners it still finds there.
    this.chatList.listeners.add(listener);
    void this.refreshChats(listener);
    return () => this.chatList.listeners.delete(listener);
  }

  // ── Messages ─────────────────────────────────────────────────────────────────────────────

  async listMessages(chatId: string): Promise<OfflineRecord[]> {
    const answer = await this.request<{ messages?: unknown }>(OFFLINE_PATHS.messagesList, { chatId });
    return this.records(answer.messages).map((record) => this.messageDocument(record, chatId));
  }

  async getMessage(id: string): Promise<OfflineRecord | undefined> {
    const answer = await this.request<{ message?: unknown }>(OFFLINE_PATHS.messagesGet, { id });
    return isPlainObject(answer.message) ? this.messageDocument(answer.message) : undefined;
  }

  async saveMessage(message: OfflineRecord, merge = true): Promise<boolean> {
    const id = typeof message.id === 'string' ? message.id : '';
    // The remembered chat comes first, so a merge save with just an id and the changed fields
    // still finds its chat. A new message has to carry its chat reference.
    const chatId = this.messageChats.get(id) ?? chatIdOf(message['chat']);
    if (!chatId || !isOfflineChatId(chatId)) throw new Error(UNKNOWN_OFFLINE_MESSAGE);
    this.messageChats.set(id, chatId);
    const json = toOfflineJson(message, { merge }) as Record<string, Json>;
    // chatId comes after the spread so that the chat resolved above is the one sent, whatever the
    // message itself holds under that name.
    await this.request(OFFLINE_PATHS.messages, { message: { ...json, chatId }, merge }, 'PUT');
    void this.refreshMessages(chatId);
    void this.refreshChats();
    return true;
  }

  async deleteMessage(id: string): Promise<boolean> {
    await this.request(OFFLINE_PATHS.messagesDelete, { id });
    // Must be read before the entry is deleted. For an id that is not in the map the runtime still
    // gets the delete, but no list is read again.
    const chatId = this.messageChats.get(id);
    this.messageChats.delete(id);
    if (chatId) void this.refreshMessages(chatId);
    return true;
  }

  subscribeMessages(chatId: string, listener: (messages: OfflineRecord[]) => void): () => void {
    return this.subscribeMessageSnapshots(chatId, (snapshot) => listener(snapshot.docs.map((doc) => doc.data())));
  }

  subscribeMessageSnapshots(chatId: string, listener: Listener): () => void {
    let state = this.messageLists.get(chatId);
    if (!state) {
      state = { listeners: new Set(), previous: null, reads: 0 };
      this.messageLists.set(chatId, state);
    }
    state.listeners.add(listener);
    void this.refreshMessages(chatId, listener);
    // Looks the state up again instead of using the captured one, since it may have been dropped
    // or replaced by now. Once the last listener leaves, the entry goes too: later saves no longer
    // cause a read, and the next subscriber starts with previous at null.
    return () => {
      const current = this.messageLists.get(chatId);
      if (!current) return;
      current.listeners.delete(listener);
      if (current.listeners.size === 0) this.messageLists.delete(chatId);
    };
  }

  // ── Listeners ────────────────────────────────────────────────────────────────────────────

  private refreshChats(only?: Listener): Promise<void> {
    return this.refresh(this.chatList, only, () => this.listChats(), '[OfflineChats] Could not read offline chats:');
  }

  private refreshMessages(chatId: string, only?: Listener): Promise<void> {
    const state = this.messageLists.get(chatId);
    // No entry means nobody listens to this chat, so saves and deletes in it cost no extra read.
    if (!state) return Promise.resolve();
    return this.refresh(
      state,
      only,
      async () => {
        const messages = await this.listMessages(chatId);
        for (const message of messages) this.messageChats.set(message.id, chatId);
        return messages;
      },
      '[OfflineChats] Could not read offline messages:',
    );
  }

  private async refresh(
    state: ListState,
    only: Listener | undefined,
    read: () => Promise<OfflineRecord[]>,
    failure: string,
  ): Promise<void> {
    // The targets are fixed before the read. Someone who subscribes meanwhile gets a read of their
    // own, and someone who leaves is skipped by the membership check at delivery.
    const targets = only ? [only] : [...state.listeners];
    if (targets.length === 0) return;
    const reading = ++state.reads;
    let records: OfflineRecord[];
    try {
      records = await read();
    } catch (error) {
      // previous stays as it was, so the next successful read still reports the changes that this
      // one missed.
      console.warn(failure, error);
      return;
    }
    // An older read of the whole list must not overwrite what a newer one delivered.
    if (!only && reading !== state.reads) return;
    if (only) {
      // Compared with an empty map, every record counts as 'added', which is what a new listener
      // needs as its first snapshot.
      const { snapshot, content } = diffSnapshot(records, new Map());
      if (state.previous === null || (state === this.chatList && state.previous.size === 0)) state.previous = content;
      if (state.listeners.has(only)) only(snapshot);
      return;
    }
    // Example: previous holds a and b, and the read returns a changed a and a new c. The changes
    // are then a 'modified', c 'added' and b 'removed', while docs holds a and c.
    const { snapshot, content } = diffSnapshot(records, state.previous ?? new Map());
    state.previous = content;
    for (const listener of targets) if (state.listeners.has(listener)) listener(snapshot);
  }

  // ── Records ──────────────────────────────────────────────────────────────────────────────

  private records(value: unknown): Record<string, unknown>[] {
    // Anything but an array reads as an empty list, and entries that are not plain objects are
    // dropped.
    return Array.isArray(value) ? value.filter(isPlainObject) : [];
  }

  private meta(schema: string, record: Record<string, unknown>): Record<string, unknown> {
    // The runtime's times are milliseconds; a field that is no number gets the time of reading.
    const at = (field: string) =>
      typeof record[field] === 'number' ? Timestamp.fromMillis(record[field]) : Timestamp.now();
    return {
      schema,
      status: 'publish',
      env: environment.environment,
      createdDate: at('createdAt'),
      lastModifiedDate: at('updatedAt'),
    };
  }

  /**
   * The two times leave the top level and return as timestamps inside _fl_meta_. The fields after
   * the spread win over fields of the same name in the record.
   */
  private chatDocument(record: Record<string, unknown>): OfflineRecord {
    const { createdAt: _created, updatedAt: _updated, ...fields } = record;
    return {
      ...(fromOfflineJson(fields) as Record<string, unknown>),
      id: String(record['id'] ?? ''),
      offline: true,
      _fl_meta_: this.meta('chats', record),
    };
  }

  private messageDocument(record: Record<string, unknown>, knownChat?: string): OfflineRecord {
    const { createdAt: _created, updatedAt: _updated, chatId: rawChat, ...fields } = record;
    // The record's own chatId goes before the one the caller asked for. With neither it is empty,
    // and the message is not entered in messageChats.
    const chatId = typeof rawChat === 'string' ? rawChat : (knownChat ?? '');
    const id = String(record['id'] ?? '');
    if (chatId) this.messageChats.set(id, chatId);
    return {
      ...(fromOfflineJson(fields) as Record<string, unknown>),
      id,
      chat: { id: chatId, path: `chats/${chatId}` },
      _fl_meta_: this.meta('chatberichten', record),
    };
  }

  private async request<T = Record<string, unknown>>(route: string, body: object, method?: 'PUT'): Promise<T> {
    // Takes the auth state of this moment and ends the subscription, so each request carries the
    // user who is signed in when it starts. Without a user or a tenant nothing is sent.
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const uid = auth.user?.uid;
    const locale = auth.tenant?.tenant;
    if (!uid || !locale) throw new Error(NOT_SIGNED_IN);
    const scope = { uid, locale, env: environment.environment };
    return this.runtime.requestDeepAgent<T>(route, { scope, ...body }, method);
  }
}
