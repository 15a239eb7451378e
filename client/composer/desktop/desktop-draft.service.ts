// On the desktop the composer's text, its uploaded attachments and the chat id reserved for them are kept as an
// encrypted draft by the host, one per user, tenant, environment and chat. Outside the desktop nothing is kept.
import { Injectable, inject } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { Store } from '@ngrx/store';
import { combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import type { ChatAttachment } from '../../chat/records/chat-records';
import { desktopBridge } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';

export interface DesktopDraftScope {
  readonly uid: string;
  readonly tenant: string;
  readonly env: string;
  readonly chatId: string;
}

export interface DesktopDraftBinding {
  /** Writes the current draft at once. */
  flush(): void;
  /** Writes once more and stops following the composer. */
  destroy(): void;
}

/**
 * The fields are unknown because the host's answer is not checked by the compiler. `apply` tests
 * each one before use.
 */
interface StoredDraft {
  readonly text?: unknown;
  readonly attachments?: unknown;
  readonly pendingChatId?: unknown;
}

/**
 * Chat id used while there is no chat yet, so text typed before the first send has a draft of its
 * own.
 */
export const NEW_CHAT_DRAFT = 'new-chat';
export const DRAFT_WRITE_DELAY_MS = 200;
export const DRAFT_UNAVAILABLE = 'DESKTOP_PREMIUM.DRAFT_UNAVAILABLE';
const DRAFT_UNAVAILABLE_MS = 8_000;

/**
 * Handed out without a bridge, so callers can call `flush` and `destroy` without asking where they
 * run.
 */
const INERT: DesktopDraftBinding = { flush: () => undefined, destroy: () => undefined };

/**
 * Null means that nothing may be kept: without both a user and a tenant a draft would have no
 * owner. A null or empty chat id gives the scope of the new chat.
 */
export function draftScope(
  uid: string | null | undefined,
  tenant: string | null | undefined,
  chatId: string | null,
): DesktopDraftScope | null {
  if (!uid || !tenant) return null;
  return { uid, tenant, env: environment.environment, chatId: chatId || NEW_CHAT_DRAFT };
}

@Injectable({ providedIn: 'root' })
export class DesktopDraftService {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);

  bind(
    text: FormControl<string>,
    chatIds: Observable<string | null>,
    getAttachments: () => readonly ChatAttachment[],
    setAttachments: (attachments: readonly ChatAttachment[]) => void,
    getPendingChatId: () => string | null,
    setPendingChatId: (chatId: string | null) => void,
  ): DesktopDraftBinding {
    const bridge = desktopBridge();
    if (!bridge) return INERT;
    let scope: DesktopDraftScope | null = null;
    // Counts scope changes. A read remembers the value it started with, and its answer counts only
    // while the two are equal.
    let revision = 0;
    // Counts typing and flushes within that. It guards against an answer for the right chat that
    // comes after the user has already gone on.
    let edits = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failureShown = false;
    // True only while the binding itself sets the text, so that a restore or a clear does not
    // start a write.
    let applying = false;
    let destroyed = false;

    const failed = (error: unknown) => {
      console.warn('[DesktopDraft] A draft was not kept or read:', error);
      if (failureShown) return;
      failureShown = true;
      this.shared.showNotice(DRAFT_UNAVAILABLE, DRAFT_UNAVAILABLE_MS);
    };
    /** Changes made here are no typing. */
    const quietly = (change: () => void) => {
      applying = true;
      try {
        change();
      } finally {
        // Reset even if the change throws; otherwise all later typing would be ignored. This works
        // because `setValue` notifies its subscribers synchronously.
        applying = false;
      }
    };
    const flush = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!scope) return;
      // A flush also makes a read still under way out of date: the answer may predate what is
      // being written now.
      edits++;
      // Taken at the moment of writing and not when the timer was set, so attachments added during
      // the delay are included.
      const draft = { text: text.value ?? '', attachments: [...getAttachments()], pendingChatId: getPendingChatId() };
      bridge.invoke('write_desktop_draft', { scope: { ...scope }, draft }).catch(failed);
    };
    const apply = (answer: unknown, atRevision: number, atEdits: number) => {
      if (atRevision !== revision || atEdits !== edits || answer === null || typeof answer !== 'object') return;
      // A second guard for content that came in without an event, such as a value set silently or
      // an attachment. What is already in the composer wins over the stored draft.
      if ((text.value ?? '') !== '' || getAttachments().length > 0) return;
      const draft = answer as StoredDraft;
      quietly(() => text.setValue(typeof draft.text === 'string' ? draft.text : ''));
      setAttachments(Array.isArray(draft.attachments) ? (draft.attachments as ChatAttachment[]) : []);
      setPendingChatId(typeof draft.pendingChatId === 'string' ? draft.pendingChatId : null);
    };
    const changeScope = (next: DesktopDraftScope | null) => {
      // Must come before `scope` is replaced, since `flush` writes under the current scope.
      // Reversed, the text of chat A would be stored as the draft of chat B.
      flush();
      const hadScope = scope !== null;
      scope = next;
      const atRevision = ++revision;
      // The first scope does not empty the composer, so text entered before the user and tenant
      // were known stays. It also makes `apply` refuse the stored draft.
      if (hadScope) {
        quietly(() => text.setValue(''));
        setAttachments([]);
        setPendingChatId(null);
      }
      if (!next) return;
      // Read after the flush, which raised the counter when there was an old scope. Taken earlier,
      // it would not match and the answer would be dropped.
      const atEdits = edits;
      bridge.invoke('read_desktop_draft', { scope: { ...next } }).then(
        (answer) => apply(answer, atRevision, atEdits),
        (error: unknown) => {
          // A failed read for a chat that has been left is of no use to the user, so it shows
          // nothing.
          if (atRevision === revision) failed(error);
        },
      );
    };

    const typing = text.valueChanges.subscribe(() => {
      if (applying) return;
      edits++;
      // Each edit restarts the wait: edits at 0 and 150 ms lead to one write at 350 ms.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(flush, DRAFT_WRITE_DELAY_MS);
    });
    // The auth state can emit for changes that do not touch the scope, and `draftScope` builds a
    // new object each time. Comparing the contents prevents a needless write, clear and read.
    const scopes = combineLatest([this.store.select(authFeature.selectAuthState), chatIds])
      .pipe(
        map(([auth, chatId]) => draftScope(auth.user?.uid, auth.tenant?.tenant, chatId)),
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      )
      .subscribe(changeScope);
    const stopClosing = bridge.on('app-will-close', () => flush());

    return {
      flush,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        flush();
        // Makes a read still under way out of date, so its answer cannot change a composer that is
        // no longer followed.
        revision++;
        typing.unsubscribe();
        scopes.unsubscribe();
        stopClosing();
      },
    };
  }
}
