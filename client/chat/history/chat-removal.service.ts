// Deleting one chat on behalf of its owner: the single path by which the history card and the
// desktop sidebar remove a chat. Deletion is soft: the messages, then the chat, get the status
// "review", which takes them out of every listing. A failed read or write stops the deletion
// before the chat record is touched, so a chat never disappears while its messages stay listed;
// deleting again picks up where it stopped.
import { Injectable, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { isOfflineChatId } from '../../core/data/offline-chat-store';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import type { Chat, Chatbericht } from '../records/chat-records';
import { WorkflowExecutionService } from '../services/workflow-execution.service';
import { LOCAL_AGENT_MEMORY } from './local-agent-memory';
import { markdownText } from './markdown-text';

export const CHAT_DELETED_KEY = 'APP_MESSAGES.M_4AA782A1C711';
const DELETED_MESSAGE_MS = 3000;

/** The deletion stopped; what was soft-deleted so far stays so, and deleting again completes it. */
export class ChatRemovalError extends Error {
  override readonly name = 'ChatRemovalError';
}

/** Who deletes: the tenant key records are written under and the owner's uid. */
export interface RemovalIdentity {
  readonly tenant: string;
  /** The signed-in tenant, or null: queries then leave the tenant filter out. */
  readonly signedInTenant: string | null;
  readonly uid: string;
}

export function removalIdentityOf(auth: AuthState | null | undefined): RemovalIdentity | null {
  const uid = auth?.user?.uid;
  if (!uid) return null;
  const signedInTenant = auth?.tenant?.tenant || null;
  return { tenant: signedInTenant ?? DEFAULT_TENANT, signedInTenant, uid };
}

@Injectable({ providedIn: 'root' })
export class ChatRemovalService {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly workflows = inject(WorkflowExecutionService);
  private readonly localMemory = inject(LOCAL_AGENT_MEMORY);

  /** Asks first; true when the chat was deleted, false when the user declined. A failed deletion rejects. */
  async confirmAndDelete(chat: Chat): Promise<boolean> {
    const data: ConfirmDialogData = {
      title: this.translate.instant('HISTORY.CARD.DIALOGS.DELETE_CONFIRMATION.TITLE') as string,
      message: this.translate.instant('HISTORY.CARD.DIALOGS.DELETE_CONFIRMATION.MESSAGE', {
        title: markdownText(chat.titel ?? ''),
      }) as string,
      destructive: true,
    };
    const answer: unknown = await firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed());
    if (answer !== true) return false;
    await this.delete(chat);
    return true;
  }

  /** Deletes without asking. Rejects with a `ChatRemovalError` when a read or write failed. */
  async delete(chat: Chat): Promise<void> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const identity = removalIdentityOf(auth);
    if (!identity) throw new ChatRemovalError('Not signed in');
    const settled = await this.settledDescription(chat, identity.tenant);
    await this.softDelete(chat.id, identity);
    try {
      await this.localMemory.deleteDeepAgentMemory({
        chats: [{ chatId: chat.id, ...threadOf(settled) }],
        uid: identity.uid,
        locale: identity.tenant,
        env: 'production',
      });
    } catch (error) {
      console.warn('Failed to clean up local Deep Agent state:', error);
    }
    this.snackBar.open(this.translate.instant(CHAT_DELETED_KEY) as string, undefined, {
      duration: DELETED_MESSAGE_MS,
    });
    if (settled.workflowId) {
      this.workflows
        .deleteWorkflowState([chat.id])
        .catch((error: unknown) => console.warn('Failed to clean up workflow state:', error));
    }
  }

  /**
   * Soft-deletes the chat's messages one after another, then the chat. Stops at the first failure
   * (the data layer has shown it) before the chat record, and rejects.
   */
  async softDelete(chatId: string, identity: RemovalIdentity): Promise<void> {
    const messages = await this.messagesOrFail(chatId, identity);
    for (const message of messages) await this.markDeleted('chatberichten', message.id, identity.tenant);
    await this.markDeleted('chats', chatId, identity.tenant);
  }

  /** The chat's messages, oldest first; an empty list when they cannot be read. */
  async messages(chatId: string, auth?: AuthState | null): Promise<Chatbericht[]> {
    const identity = removalIdentityOf(auth ?? (await firstValueFrom(this.store.select(authFeature.selectAuthState))));
    if (!identity) return [];
    try {
      return await this.messagesOrFail(chatId, identity);
    } catch {
      return [];
    }
  }

  private async messagesOrFail(chatId: string, identity: RemovalIdentity): Promise<Chatbericht[]> {
    if (isOfflineChatId(chatId)) {
      try {
        return (await this.firebase.listOfflineMessages(chatId)) as unknown as Chatbericht[];
      } catch (error) {
        console.warn('[ChatRemoval] Offline messages could not be read', error);
        this.firebase.showSnackbar(error instanceof Error ? error.message : String(error));
        throw new ChatRemovalError('The offline messages could not be read', { cause: error });
      }
    }
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant: identity.signedInTenant ?? undefined,
      schemaKey: 'chatberichten',
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, identity.tenant),
      eigenaar: identity.uid,
      orderField: '_fl_meta_.createdDate',
      orderDirection: 'asc',
    });
    try {
      // Right after the constraints, which selected the database this read uses.
      const [, records] = await this.firebase.getCollectionWithQueryConstraints(
        'chatberichten',
        constraints,
        true,
        false,
        true,
      );
      return records as unknown as Chatbericht[];
    } catch (error) {
      throw new ChatRemovalError('The messages could not be listed', { cause: error });
    }
  }

  /** Only the status changes (and the modification time); the record keeps everything else. */
  private async markDeleted(collection: 'chats' | 'chatberichten', id: string, tenant: string): Promise<void> {
    const done = await this.firebase.updateFLContentFields(id, {}, tenant, 'review', collection);
    if (!done) throw new ChatRemovalError(`${collection}/${id} could not be deleted`);
  }

  /**
   * The chat with its workflow and local memory fields: as given when both are there, else the
   * stored record with every given field that holds a value laid over it.
   */
  private async settledDescription(chat: Chat, tenant: string): Promise<Chat> {
    if ('workflowId' in chat && 'deepAgentMemory' in chat) return chat;
    const stored = (await this.firebase.getFLContentByReference(`chats/${chat.id}`, tenant, false)) as
      (FLRecord & Partial<Chat>) | undefined;
    const given = Object.fromEntries(Object.entries(chat).filter(([, value]) => value !== undefined));
    return { ...(stored ?? {}), ...given } as Chat;
  }
}

function threadOf(chat: Chat): { threadId?: string } {
  const threadId = chat.deepAgentMemory?.threadId;
  return threadId ? { threadId } : {};
}
