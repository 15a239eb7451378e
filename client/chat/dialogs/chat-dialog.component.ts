/*
 * Shows the messages of one chat in a dialog along one of two paths, chosen in the constructor.
 * With inspection data, a pager fetches pages on request. Without it, the dialog waits for a
 * signed-in user and tenant, reads the chat record and then merges live snapshots into the
 * `messages` signal. If that record is not found, the `inspection` signal is set after all, which
 * creates the pager and switches the template to the paged view. Both the controlled mode and the
 * live subscription are undone on destruction.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, take } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import { AccountInspectionService, type InspectedMessage } from '../../governance/account-inspection.service';
import { MessageComponent } from '../message/message.component';
import type { Chat, Chatbericht } from '../records/chat-records';
import { setControlledMode } from '../store/chat.actions';
import { chatFeature } from '../store/chat.feature';
import { InspectionPager } from './inspection-pager';
import { applyListChanges, changesOf } from './live-list';

export interface ChatDialogInspection {
  readonly tenant: string;
  /**
   * Absent when the dialog falls back to inspection by itself, since at that point it knows the
   * chat and the tenant but not the owner.
   */
  readonly accountId?: string;
}

export interface ChatDialogData {
  /**
   * Names the chat on both paths: as the record and reference path when live, and as an argument
   * of each inspection request.
   */
  readonly chatId: string;
  /** The title shown in inspection mode. */
  readonly title?: string;
  /** Absent: the signed-in user's own chat, followed live. */
  readonly inspection?: ChatDialogInspection;
}

/**
 * One chat's messages, read-only. The user's own chat is followed live, holding the chat store's
 * controlled mode while open; anybody else's chat is paged through the inspection service, where
 * the backend decides whether the user may look.
 */
@Component({
  selector: 'app-chat-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalizedDatePipe,
    MarkdownComponent,
    MatButtonModule,
    MatCardModule,
    MatDialogModule,
    MatProgressBarModule,
    MessageComponent,
    TranslatePipe,
  ],
  host: { class: 'app-chat-dialog' },
  template: `
    <h2 mat-dialog-title>
      @if (inspection()) {
        {{ data.title || ('CHAT_DIALOG.INSPECTED_CHAT' | translate) }}
      } @else {
        {{ chat()?.titel || ('CHAT_DIALOG.NOT_STARTED' | translate) }}
      }
    </h2>
    <mat-dialog-content class="chat-dialog__content">
      @if (pager(); as pages) {
        @if (pages.loading()) {
          <mat-progress-bar mode="indeterminate" [attr.aria-label]="'CHAT_DIALOG.LOADING' | translate" />
        }
        @if (pages.error(); as error) {
          <p class="chat-dialog__error" role="alert">{{ error }}</p>
        }
        @if (pages.loadedOnce() && pages.items().length === 0 && !pages.error()) {
          <p>{{ 'CHAT.NO_MESSAGES' | translate }}</p>
        }
        @for (message of pages.items(); track message.id) {
          <mat-card appearance="outlined" class="chat-dialog__message">
            <mat-card-content>
              <p class="chat-dialog__prompt">{{ message.prompt }}</p>
              <app-markdown [data]="message.response" />
              <p class="chat-dialog__date">{{ message.createdAt | localizedDate: "d MMM yyyy 'om' HH:mm" }}</p>
            </mat-card-content>
          </mat-card>
        }
        @if (pages.hasMore()) {
          <button mat-stroked-button type="button" [disabled]="pages.loading()" (click)="pages.load()">
            {{ 'HISTORY.LOAD_MORE.MORE' | translate }}
          </button>
        }
      } @else {
        @for (message of messages(); track message.id; let index = $index) {
          <app-message
            [chatbericht]="message"
            [chatId]="data.chatId"
            [index]="index"
            [totalMessages]="messages().length"
            [allMessages]="messages()"
            [isLaatsteElement]="index === messages().length - 1"
          />
        } @empty {
          @if (chatLoaded()) {
            <p>{{ 'CHAT_DIALOG.NO_MESSAGES_YET' | translate }}</p>
          }
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .chat-dialog__content {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .chat-dialog__prompt {
      white-space: pre-wrap;
      font-weight: 500;
    }
    .chat-dialog__date {
      font-size: 12px;
      opacity: 0.8;
    }
    .chat-dialog__error {
      color: var(--mat-sys-error);
    }
  `,
})
export class ChatDialogComponent {
  protected readonly data = inject<ChatDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly inspectionService = inject(AccountInspectionService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A signal rather than a fixed field, because `loadLive` can still set it after the dialog has
   * opened.
   */
  protected readonly inspection = signal<ChatDialogInspection | null>(this.data.inspection ?? null);
  /**
   * `computed` keeps one pager for as long as `inspection` holds the same value, so the template
   * and the `load()` calls share its pages. A new inspection value would bring a fresh pager and
   * lose the pages already loaded.
   */
  protected readonly pager = computed(() => {
    const inspection = this.inspection();
    if (!inspection) return null;
    return new InspectionPager<InspectedMessage>((cursor) =>
      this.inspectionService.messages(inspection.accountId, this.data.chatId, inspection.tenant, cursor),
    );
  });
  protected readonly chat = signal<Chat | null>(null);
  /**
   * Keeps the text about an empty chat hidden until the chat record has been found, so it does not
   * show while the dialog waits for sign-in or falls back to inspection.
   */
  protected readonly chatLoaded = signal(false);
  protected readonly messages = signal<readonly Chatbericht[]>([]);
  /**
   * Null until the live subscription starts; on the inspection path it stays null.
   */
  private stopMessages: (() => void) | null = null;

  constructor() {
    // The assertion holds because `pager` is null only while `inspection` is.
    if (this.inspection()) void this.pager()!.load();
    else this.openLive();
    // Looks the function up at destruction time, since it is assigned long after this callback is
    // registered.
    this.destroyRef.onDestroy(() => this.stopMessages?.());
  }

  /** Holds controlled mode while open and puts back, on closing, what it found. */
  private openLive(): void {
    // Must be read before the dispatch below, or it would always be true and the earlier value
    // would be lost.
    const before = this.store.selectSignal(chatFeature.selectControlledMode)();
    this.store.dispatch(setControlledMode({ controlledMode: true }));
    // `restore` can run twice: once when the chat turns out not to be the user's own, and again on
    // destruction. The flag stops the second run from overwriting a mode that something else has
    // set in between.
    let restored = false;
    const restore = () => {
      if (restored) return;
      restored = true;
      this.store.dispatch(setControlledMode({ controlledMode: before }));
    };
    // Registered before waiting for sign-in, so closing the dialog during that wait also puts the
    // mode back.
    this.destroyRef.onDestroy(restore);
    // Waits until both the tenant and the user id are there. `take(1)` keeps later changes of the
    // auth state from starting a second subscription, and closing the dialog ends the wait.
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        filter((auth) => !!auth.tenant?.tenant && !!auth.user?.uid),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((auth) => void this.loadLive(auth, restore));
  }

  /**
   * Relies on the filter in `openLive`: the assertions on `auth.tenant` and `auth.user` hold only
   * for a state that passed it.
   */
  private async loadLive(auth: AuthState, restore: () => void): Promise<void> {
    const tenant = auth.tenant!.tenant;
    const chat = (await this.firebase.getFLContentByReference(`chats/${this.data.chatId}`, tenant, false)) as
      Chat | undefined;
    if (!chat) {
      // Not the user's own chat: only the backend may let the user look, through inspection.
      restore();
      // Must come before `pager()` is read, which would give null until this value is set.
      this.inspection.set({ tenant });
      void this.pager()!.load();
      return;
    }
    // The id the dialog was opened with takes the place of any `id` in the record itself.
    this.chat.set({ ...chat, id: this.data.chatId });
    this.chatLoaded.set(true);
    // Asks for published messages of this chat owned by the signed-in user, oldest first. The chat
    // is matched by document reference rather than by its id string, within the same tenant as the
    // chat record.
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'chatberichten',
      tenant,
      orderField: '_fl_meta_.createdDate',
      orderDirection: 'asc',
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${this.data.chatId}`, tenant),
      eigenaar: auth.user!.uid,
    });
    // The dialog may have closed while the chat was being read. Its destroy callback has then
    // already run with `stopMessages` still null, so a subscription started now would never be
    // stopped.
    if (this.destroyRef.destroyed) return;
    // Each snapshot is applied as changes to the list held so far, so `messages` builds on its
    // previous value rather than starting over. The returned function ends the subscription.
    this.stopMessages = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => this.messages.update((list) => applyListChanges(list, changesOf<Chatbericht>(snapshot))),
      'chatberichten',
      constraints,
      undefined,
      tenant,
    );
  }
}
