// Announces documents the backend finished for the user, wherever they are in the application,
// with a way back to the chat that asked for them; not on that chat's own page.
import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { FirebaseService } from '../../core/data/firebase.service';

/** A `documentTaken` record: a background document job of one user. */
export interface DocumentTask {
  readonly id: string;
  readonly uid?: string;
  readonly chatId?: string;
  readonly status?: string;
  readonly titel?: string;
}

export const NOTICE_MS = 10_000;
/** Statuses of a job still under way; any other status has ended, "afgerond" well, the rest not. */
const RUNNING = new Set([
  '',
  'bezig',
  'wachtend',
  'gestart',
  'verwerken',
  'in_behandeling',
  'queued',
  'running',
  'pending',
]);

export function hasEnded(task: DocumentTask): boolean {
  return !RUNNING.has(task.status ?? '');
}

/**
 * Picks from each full list the tasks to announce: each ended task once, and none that had already
 * ended when the listing started, so an old finished document is not announced at every sign-in.
 */
export function createAnnouncementFilter(): (tasks: readonly DocumentTask[]) => DocumentTask[] {
  const handled = new Set<string>();
  let first = true;
  return (tasks) => {
    const ended = tasks.filter((task) => hasEnded(task) && !handled.has(task.id));
    for (const task of ended) handled.add(task.id);
    const announce = first ? [] : ended;
    first = false;
    return announce;
  };
}

/** True while the page shows the chat itself: the path ends in "chat" and its id. */
export function isOnChatPage(url: string, chatId: string | undefined): boolean {
  if (!chatId) return false;
  const segments = url
    .split(/[?#]/)[0]!
    .split('/')
    .filter((segment) => segment !== '');
  return segments.at(-2) === 'chat' && segments.at(-1) === chatId;
}

@Injectable({ providedIn: 'root' })
export class DocumentTaskNoticeService {
  private readonly firebase = inject(FirebaseService);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);

  private key = '';
  private stop: (() => void) | null = null;

  /** Starts, or keeps, the live query of this user's jobs in this tenant. */
  start(uid: string, tenant: string): void {
    const key = `${tenant}:${uid}`;
    if (key === this.key && this.stop) return;
    this.end();
    this.key = key;
    const announce = createAnnouncementFilter();
    this.stop = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        const tasks = snapshot.docs.map((entry) => ({ ...(entry.data() as Omit<DocumentTask, 'id'>), id: entry.id }));
        for (const task of announce(tasks)) this.show(task);
      },
      'documentTaken',
      [this.firebase.whereEquals('uid', uid)],
      // A failing query shows nothing; the next start with another key tries again.
      () => undefined,
      tenant,
    );
  }

  end(): void {
    this.stop?.();
    this.stop = null;
    this.key = '';
  }

  show(task: DocumentTask): void {
    if (isOnChatPage(this.router.url, task.chatId)) return;
    const key = task.status === 'afgerond' ? 'DOCUMENT_EXPORT.READY_NOTICE' : 'DOCUMENT_EXPORT.FAILED_NOTICE';
    const ref = this.snackBar.open(
      this.translate.instant(key, { name: task.titel ?? '' }) as string,
      this.translate.instant('DOCUMENT_EXPORT.VIEW_DOCUMENT_CHAT') as string,
      { duration: NOTICE_MS },
    );
    const chatId = task.chatId;
    if (chatId) ref.onAction().subscribe(() => void this.router.navigate(['/auth/chat', chatId]));
  }
}
