// Tries out a chatbot with the builder form's current values on a real but temporary chat. The chat
// and its messages are removed when the dialog closes, also when the chat's write finishes later.
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { ChatComponent } from '../../chat/page/chat.component';
import type { ChatbotRecord } from '../../chat/services/chatbot.service';
import { autoId } from '../../core/cloud/firestore/paths';
import { FirebaseService } from '../../core/data/firebase.service';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import type { AssistentRecord } from '../records/assistent-record';

/** The chat record a test writes; only a saved lesson, role play or voice chatbot names itself. */
export function testChatRecord(
  chatbot: Pick<AssistentRecord, 'naam' | 'model' | 'type' | 'systeemPrompt'> & {
    readonly id?: string | null;
  },
  id: string,
): Record<string, unknown> & { id: string } {
  // A saved lesson with id "a1" gives lesId "a1" and leaves rolId and spraakId empty. An unsaved
  // chatbot, or one of another type, leaves all three empty, and the test then rests on the model
  // and system prompt copied into the chat.
  const own = (type: string) => (chatbot.type === type && chatbot.id ? chatbot.id : '');
  return {
    id,
    titel: `Test Chat: ${chatbot.naam ?? ''}`,
    modelIdentifier: chatbot.model ?? '',
    assistentId: '',
    lesId: own('les'),
    rolId: own('rol'),
    spraakId: own('spraak'),
    systeemPrompt: chatbot.systeemPrompt ?? '',
    heeftTitel: false,
  };
}

/**
 * Starts at loading and moves once, to chatting or failed; nothing sets it back.
 */
type Phase = 'loading' | 'chatting' | 'failed';

/** A message still being answered; regenerating alone does not hold the dialog open. */
const RUNNING = new Set(['initialiseren', 'verwerken', 'streaming', 'processing_tools']);

@Component({
  selector: 'app-chat-test-dialog',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe, LoadingComponent, ChatComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Test: {{ data.naam }}</h2>
    <mat-dialog-content class="content">
      @switch (phase()) {
        @case ('chatting') {
          <app-chat class="chat" [chatId]="chatId()" [chatbot]="chatbot" />
        }
        @case ('failed') {
          <p class="failure" role="alert">{{ failure() }}</p>
        }
        @default {
          <app-loading />
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" class="close" [disabled]="isProcessing()" (click)="onDialogClose()">
        {{ 'COMMON.CLOSE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .content {
      display: flex;
      flex-direction: column;
      height: calc(80vh - 140px);
      max-height: none;
    }
    .chat {
      flex: 1 1 auto;
      min-height: 0;
    }
    .failure {
      color: var(--mat-sys-error, #b3261e);
    }
  `,
})
export class ChatTestDialogComponent implements OnInit, OnDestroy {
  readonly data = inject<AssistentRecord>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<ChatTestDialogComponent>);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly translate = inject(TranslateService);

  /**
   * The same object as data under another type, not a copy.
   */
  readonly chatbot = this.data as unknown as ChatbotRecord;
  readonly chatId = signal<string | null>(null);
  readonly phase = signal<Phase>('loading');
  readonly failure = signal('');
  readonly isProcessing = signal(false);
  /**
   * Tells createTestChat, which may still be waiting for its write, that the dialog has been
   * closed.
   */
  private closed = false;
  private unsubscribe: (() => void) | null = null;

  ngOnInit(): void {
    void this.createTestChat();
  }

  /**
   * Ends the listener also when the dialog goes away without onDialogClose. After onDialogClose
   * the field is null and nothing happens.
   */
  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  async createTestChat(): Promise<void> {
    const auth = await this.signIn();
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    if (!uid || !tenant) return;
    // The id is made here and not taken from the write, so it is at hand for both the chat view
    // and the removal.
    const id = autoId();
    let written = false;
    try {
      written = await this.firebase.addFLContent('chats', testChatRecord(this.data, id), uid, 'publish', tenant);
    } catch (error) {
      console.warn('[ChatTest] the test chat could not be written', error);
    }
    // While the write was running chatId was still null, so onDialogClose found no chat to remove
    // and that task falls to this branch. The check has to come after the write and before chatId
    // is set; otherwise the chat would stay behind.
    if (this.closed) {
      // The dialog went away while the chat was being written: nothing of the test may stay.
      if (written) await this.cleanUp(id);
      return;
    }
    // Reached both when the write threw and when it returned a falsy value.
    if (!written) {
      this.failure.set(this.translate.instant('ASSISTANTS.TEST_CHAT.FAILED') as string);
      this.phase.set('failed');
      return;
    }
    // Set before the phase, so the chat component is created with its id. From here on
    // onDialogClose can find the chat and removes it itself.
    this.chatId.set(id);
    this.phase.set('chatting');
    this.monitorChatStatus(auth, id);
  }

  private monitorChatStatus(auth: AuthState, chatId: string): void {
    const tenant = auth.tenant?.tenant;
    if (!tenant) return;
    this.unsubscribe = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        // Worked out again from all messages in each snapshot, so one running message is enough to
        // disable the close button: with one 'streaming' and one finished message the result is
        // true. It becomes false once none is running.
        this.isProcessing.set(snapshot.docs.some((message) => RUNNING.has(message.data()['status'] as string)));
      },
      'chatberichten',
      this.messageConstraints(auth, chatId),
    );
  }

  /**
   * Used by both the listener and cleanUp, so the messages that are watched are the ones that get
   * removed. The tenant and user must be present, as the assertions below do not check them; the
   * callers return early without them.
   */
  private messageConstraints(auth: AuthState, chatId: string) {
    const tenant = auth.tenant!.tenant;
    return this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'chatberichten',
      tenant,
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant),
      eigenaar: auth.user!.uid,
    });
  }

  onDialogClose(): void {
    // Set first, so that a chat still being written is removed by createTestChat when its write
    // finishes.
    this.closed = true;
    const chatId = this.chatId();
    // Not awaited, so the dialog closes at once and the removal carries on after it.
    if (chatId) void this.cleanUp(chatId);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.dialogRef.close();
  }

  /** Removes the messages one after the other, then the chat; a failed removal ends it. */
  private async cleanUp(chatId: string): Promise<void> {
    const auth = await this.signIn();
    const tenant = auth.tenant?.tenant;
    if (!tenant || !auth.user?.uid) return;
    try {
      // A failed read has shown its message; the chat record still goes.
      const [, messages] = await this.firebase.getCollectionWithQueryConstraints(
        'chatberichten',
        this.messageConstraints(auth, chatId),
      );
      for (const message of messages) {
        // Only an explicit false counts as a failed removal. Stopping here keeps the chat record,
        // so the messages that are left still refer to an existing chat.
        if ((await this.firebase.removeFLContentById(String(message.id), 'chatberichten', tenant)) === false) return;
      }
      // The chat goes last because the messages are looked up by their reference to it.
      await this.firebase.removeFLContentById(chatId, 'chats', tenant);
    } catch (error) {
      console.warn('[ChatTest] the test chat could not be removed', error);
    }
  }

  /**
   * Takes the store's current state once and does not wait for a sign-in, so callers have to check
   * the user and tenant themselves.
   */
  private signIn(): Promise<AuthState> {
    return firstValueFrom(this.store.select(authFeature.selectAuthState));
  }
}
