// The local runs of the signed-in account in this client, one per chat, from a run's start until the user has seen
// how it ended. The running-tasks menu and the desktop chat sidebar read it.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, filter, map, skip } from 'rxjs';
import { authFeature } from '../auth/store/auth.feature';
import { CLOCK } from '../core/data/cloud-context';
import type { DesktopRunEntry, DesktopRunState } from './desktop-run-list';

/** Message ids whose account generation is remembered; the oldest is forgotten beyond this. */
export const MAX_NOTED_RUNS = 200;

const CHAT_PATH = /\/auth\/chat\/([^/?#]+)/;

/** The chat id of an address on a chat page, or null. */
export function openChatOf(url: string): string | null {
  const found = CHAT_PATH.exec(url)?.[1];
  return found ? decodeURIComponent(found) : null;
}

export interface DesktopRunStart {
  readonly chatberichtId?: string | null;
  readonly chatId?: string | null;
  readonly workingDirectory?: string | null;
  /** Kept out of the list until `reveal` or its end: the run is this account's from its start all the same. */
  readonly held?: boolean;
}

/** An entry with the mark of a run that is not shown yet. */
type TrackedEntry = DesktopRunEntry & { readonly held?: true };

function shownEntry({ held: _held, ...entry }: TrackedEntry): DesktopRunEntry {
  return entry;
}

@Injectable({ providedIn: 'root' })
export class DesktopRunTrackerService {
  private readonly clock = inject(CLOCK);
  private readonly document = inject(DOCUMENT);
  private readonly entries = signal<readonly TrackedEntry[]>([]);
  private generation = 0;
  private readonly startedIn = new Map<string, number>();
  private openChat: string | null = null;

  readonly runs = computed((): readonly DesktopRunEntry[] => this.entries().filter((run) => !run.held));
  readonly activeCount = computed(
    () => this.runs().filter((run) => run.state === 'running' || run.state === 'waiting').length,
  );
  readonly unreadCount = computed(
    () => this.runs().filter((run) => run.state === 'done' || run.state === 'error').length,
  );

  constructor() {
    const router = inject(Router, { optional: true });
    const destroyRef = inject(DestroyRef);
    this.followAddress(router?.url ?? this.document.location?.pathname ?? '');
    const navigation = router?.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.followAddress(event.urlAfterRedirects));
    const onVisible = () => {
      if (this.document.visibilityState === 'visible' && this.openChat) this.markSeen(this.openChat);
    };
    this.document.addEventListener('visibilitychange', onVisible);
    const account = inject(Store, { optional: true })
      ?.select(authFeature.selectAuthState)
      .pipe(
        map((auth) => `${auth.user?.uid ?? ''}\u0000${auth.tenant?.tenant ?? ''}`),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe(() => this.changeAccount());
    destroyRef.onDestroy(() => {
      navigation?.unsubscribe();
      account?.unsubscribe();
      this.document.removeEventListener('visibilitychange', onVisible);
    });
  }

  /** Shows a run from its start; a run of the same chat or message replaces the earlier entry. */
  start(run: DesktopRunStart): void {
    const { chatberichtId, chatId } = run;
    if (!chatberichtId || !chatId) return;
    this.startedIn.delete(chatberichtId);
    this.startedIn.set(chatberichtId, this.generation);
    if (this.startedIn.size > MAX_NOTED_RUNS) this.startedIn.delete(this.startedIn.keys().next().value!);
    const entry: TrackedEntry = {
      chatberichtId,
      chatId,
      ...(run.workingDirectory ? { workingDirectory: run.workingDirectory } : {}),
      startedAt: this.clock().getTime(),
      state: 'running',
      ...(run.held ? { held: true as const } : {}),
    };
    this.entries.update((runs) => [
      ...runs.filter((known) => known.chatId !== chatId && known.chatberichtId !== chatberichtId),
      entry,
    ]);
  }

  /** Shows a run that was started held. */
  reveal(messageId: string | null | undefined): void {
    if (!messageId) return;
    this.entries.update((runs) =>
      runs.some((run) => run.held && run.chatberichtId === messageId)
        ? runs.map((run) => (run.chatberichtId === messageId ? shownEntry(run) : run))
        : runs,
    );
  }

  /**
   * Records the end (or the wait for approval) of a run; a held run appears with it. Entries live only within one account, so any entry still
   * here is this account's; a run shown on the screen the user looks at needs no entry once it ended.
   */
  finish(messageId: string | null | undefined, state: Exclude<DesktopRunState, 'running'>): void {
    if (!messageId) return;
    const entry = this.entries().find((run) => run.chatberichtId === messageId);
    if (!entry) return;
    if (entry.chatId === this.openChat && this.document.visibilityState === 'visible' && state !== 'waiting') {
      this.cancel(messageId);
      return;
    }
    const finishedAt = this.clock().getTime();
    this.entries.update((runs) => runs.map((run) => (run === entry ? { ...shownEntry(run), state, finishedAt } : run)));
  }

  /** Removes the run: the user stopped it. */
  cancel(messageId: string | null | undefined): void {
    if (!messageId) return;
    this.entries.update((runs) => {
      const left = runs.filter((run) => run.chatberichtId !== messageId);
      return left.length === runs.length ? runs : left;
    });
  }

  /** Whether the message's run started under the current account. */
  isCurrent(messageId: string | null | undefined): boolean {
    return !!messageId && this.startedIn.get(messageId) === this.generation;
  }

  /** Forgets the chat's runs whose outcome the user has now seen. */
  markSeen(chatId: string): void {
    this.entries.update((runs) => {
      const left = runs.filter((run) => run.chatId !== chatId || run.state === 'running' || run.state === 'waiting');
      return left.length === runs.length ? runs : left;
    });
  }

  private followAddress(url: string): void {
    this.openChat = openChatOf(url);
    if (this.openChat) this.markSeen(this.openChat);
  }

  private changeAccount(): void {
    this.generation++;
    this.startedIn.clear();
    this.entries.set([]);
  }
}
