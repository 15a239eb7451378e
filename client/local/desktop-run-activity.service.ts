// The client's end of the host's desktop activity: which local runs are under way (the host keeps the computer awake
// meanwhile), how many wait for the user (the taskbar badge), native notifications and the user's two settings.
import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { desktopBridge, type DesktopBridge } from '../core/environment/desktop-host';
import { FirebaseService } from '../core/data/firebase.service';
import { LocalRuntimeService } from './local-runtime.service';

/** The longest single keep-awake hold. */
export const HOLD_AWAKE_LIMIT_MS = 60_000;
/** The host refuses longer reports. */
export const ACTIVITY_REPORT_LIMIT = 100;

export type NotificationReason =
  'completed' | 'failed' | 'command_approval' | 'recursion_approval' | 'resume_uncertain' | 'goal_reached';

/**
 * `body` is a translation key that `notify` resolves when it sends. Several reasons share one
 * `kind`: reaching a goal counts as `completed`, and the three that need the user count as
 * `attention`. The `Record` type makes a reason without an entry a compile error.
 */
export const NOTIFICATION_KINDS: Readonly<
  Record<NotificationReason, { readonly kind: 'completed' | 'failed' | 'attention'; readonly body: string }>
> = {
  completed: { kind: 'completed', body: 'DESKTOP_NOTIFICATIONS.COMPLETED' },
  failed: { kind: 'failed', body: 'DESKTOP_NOTIFICATIONS.FAILED' },
  command_approval: { kind: 'attention', body: 'DESKTOP_NOTIFICATIONS.COMMAND_APPROVAL' },
  recursion_approval: { kind: 'attention', body: 'DESKTOP_NOTIFICATIONS.RECURSION_APPROVAL' },
  resume_uncertain: { kind: 'attention', body: 'DESKTOP_NOTIFICATIONS.RESUME_UNCERTAIN' },
  goal_reached: { kind: 'completed', body: 'DESKTOP_PLAN_GOAL.NOTIFY_GOAL_REACHED' },
};

export interface DesktopActivitySettings {
  readonly notifications: boolean;
  readonly keepAwake: boolean;
}

export interface ActivityChat {
  readonly chatId: string;
  readonly tenant?: string;
}

/**
 * Ids arriving from the host must match before they become part of a route: 1 to 128 letters,
 * digits, `_` or `-`, so `a/b` and an empty string are ignored.
 */
const CHAT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Checks each field on its own: `{ notifications: false }` with a fallback of true/true gives
 * false/true, and an answer that is no object gives the whole fallback.
 */
function readSettings(value: unknown, fallback: DesktopActivitySettings): DesktopActivitySettings {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    notifications: typeof record['notifications'] === 'boolean' ? record['notifications'] : fallback.notifications,
    keepAwake: typeof record['keepAwake'] === 'boolean' ? record['keepAwake'] : fallback.keepAwake,
  };
}

@Injectable({ providedIn: 'root' })
export class DesktopRunActivityService {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly injector = inject(Injector);
  /**
   * Null outside the desktop app. The constructor then wires nothing, and holds, notifications and
   * settings changes return early, so callers need no check of their own.
   */
  private readonly bridge: DesktopBridge | null = this.runtime.isDesktopApp() ? desktopBridge() : null;

  private readonly activeRuns = signal<readonly string[]>([]);
  private readonly recursionApprovals = signal<ReadonlySet<string>>(new Set());
  private readonly holds = signal<ReadonlySet<string>>(new Set());
  private readonly current = signal<DesktopActivitySettings>({ notifications: true, keepAwake: true });
  /**
   * Commands already announced, so that a later change of the command list does not notify again
   * for one that is still waiting.
   */
  private readonly notifiedCommandIds = new Set<string>();
  private holdSequence = 0;

  readonly settings = this.current.asReadonly();
  readonly activeRunIds = this.activeRuns.asReadonly();
  /** Distinct messages waiting for the user: step-limit approvals and commands awaiting approval. */
  readonly attentionCount = computed(() => {
    // Starts from a copy, as the signal's own set must not be changed. Being a set, it counts a
    // message once even if it has a step-limit approval and two waiting commands.
    const waiting = new Set(this.recursionApprovals());
    for (const command of this.runtime.commands()) {
      if (command.status === 'approval' && command.chatberichtId) waiting.add(command.chatberichtId);
    }
    return waiting.size;
  });

  constructor() {
    if (!this.bridge) return;
    effect(() => {
      // Holds and paused runs travel as active runs too. An id found in several sources is sent
      // once, and beyond the limit the holds at the end are cut first.
      const ids = [...new Set([...this.activeRuns(), ...this.recursionApprovals(), ...this.holds()])];
      const state = { activeRunIds: ids.slice(0, ACTIVITY_REPORT_LIMIT), attentionCount: this.attentionCount() };
      // Every report carries the full state, so a failed one can be dropped: the next change
      // replaces it. `untracked` keeps signals read during the call from becoming triggers of this
      // effect.
      untracked(() => void this.call('update', 'desktop_activity_update', state).catch(() => undefined));
    });
    effect(() => {
      const commands = this.runtime.commands();
      untracked(() => this.announceApprovals(commands));
    });
    this.onOpenChat((chatId) => {
      if (typeof chatId === 'string' && CHAT_ID.test(chatId)) {
        void this.injector.get(Router).navigate(['/auth/chat', chatId]);
      }
    });
    // Until the host answers, and also if it refuses, both settings read as true.
    void this.call('getSettings', 'get_desktop_activity_settings').then(
      (value) => this.current.set(readSettings(value, this.current())),
      () => undefined,
    );
  }

  setActiveRuns(ids: Iterable<string>): void {
    // Sorting makes the comparison independent of the caller's order: `b, a` after `a, b` changes
    // nothing, so no new report goes to the host.
    const sorted = [...ids].sort();
    const now = this.activeRuns();
    if (sorted.length === now.length && sorted.every((id, index) => id === now[index])) return;
    this.activeRuns.set(sorted);
  }

  /** Keeps the computer awake for at most a minute; answers the release, which may be called any number of times. */
  holdAwake(ms: number): () => void {
    if (!this.bridge) return () => undefined;
    // Each hold gets its own id, so overlapping holds stay independent: releasing `hold-1` leaves
    // `hold-2` in force.
    const id = `hold-${++this.holdSequence}`;
    this.holds.update((holds) => new Set(holds).add(id));
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.holds.update((holds) => {
        const next = new Set(holds);
        next.delete(id);
        return next;
      });
    };
    // Clamps the time: 90_000 becomes 60_000, while -5 or NaN becomes 0 and releases as soon as
    // timers run. The release clears this timer, whichever of the two comes first.
    const timer = setTimeout(release, Math.min(HOLD_AWAKE_LIMIT_MS, Math.max(0, Number(ms) || 0)));
    return release;
  }

  /** A run paused at its step limit; answers the function that ends the wait. */
  awaitRecursionApproval(messageId: string, chat: ActivityChat): () => void {
    this.recursionApprovals.update((ids) => new Set(ids).add(messageId));
    void this.notify(chat, 'recursion_approval');
    return () =>
      this.recursionApprovals.update((ids) => {
        // Handing back the same set tells the signal nothing changed, so ending the wait twice is
        // harmless.
        if (!ids.has(messageId)) return ids;
        const next = new Set(ids);
        next.delete(messageId);
        return next;
      });
  }

  /** Asks the host for a notification about the chat; never fails. */
  async notify(chat: ActivityChat, reason: NotificationReason): Promise<void> {
    // An empty chat id also ends here; `announceApprovals` passes one for a command whose scope
    // names no chat.
    if (!this.bridge || !chat.chatId) return;
    try {
      const translate = this.injector.get(TranslateService);
      let title = '';
      if (chat.tenant) {
        // The stored title is looked up only when the tenant is known. A failed read, a missing
        // title or one of blanks alone falls through to the translated "untitled" text instead of
        // stopping the notification.
        const record = await this.injector
          .get(FirebaseService)
          .getFLContentByReference(`chats/${chat.chatId}`, chat.tenant, false)
          .catch(() => undefined);
        const titel = (record as { titel?: unknown } | undefined)?.titel;
        title = typeof titel === 'string' ? titel.trim() : '';
      }
      if (!title) title = String(translate.instant('DESKTOP_NOTIFICATIONS.UNTITLED_CHAT'));
      const { kind, body } = NOTIFICATION_KINDS[reason];
      await this.call('notify', 'desktop_activity_notify', {
        chatId: chat.chatId,
        kind,
        title,
        body: String(translate.instant(body)),
        visibleChat: this.chatVisible(chat.chatId),
      });
    } catch {
      // A notification that cannot be asked for is not worth an error.
    }
  }

  /** Shows the change at once; on a refusal shows the previous settings again and passes the failure on. */
  async updateSettings(change: Partial<DesktopActivitySettings>): Promise<void> {
    if (!this.bridge) return;
    const previous = this.current();
    // The host gets just the changed fields. Its answer is read over the settings already shown,
    // so fields it leaves out keep the new value.
    this.current.set({ ...previous, ...change });
    try {
      const answer = await this.call('setSettings', 'set_desktop_activity_settings', change);
      this.current.set(readSettings(answer, this.current()));
    } catch (error) {
      this.current.set(previous);
      throw error;
    }
  }

  private announceApprovals(commands: readonly { id: string; status: string; scope?: object }[]): void {
    const present = new Set(commands.map((command) => command.id));
    // Forgets commands that have left the list, which keeps the set from growing. One that is
    // still listed but no longer waiting stays noted.
    for (const id of this.notifiedCommandIds) if (!present.has(id)) this.notifiedCommandIds.delete(id);
    for (const command of commands) {
      if (command.status !== 'approval' || this.notifiedCommandIds.has(command.id)) continue;
      // Noted before the notification is sent, since `notify` may still be waiting for the title
      // when the effect runs again.
      this.notifiedCommandIds.add(command.id);
      const scope = (command.scope ?? {}) as { chatId?: unknown; locale?: unknown };
      const chatId = typeof scope.chatId === 'string' ? scope.chatId : '';
      const tenant = typeof scope.locale === 'string' ? scope.locale : undefined;
      void this.notify({ chatId, ...(tenant ? { tenant } : {}) }, 'command_approval');
    }
  }

  private chatVisible(chatId: string): boolean {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false;
    const path = this.injector.get(Router).url.split(/[?#]/)[0] ?? '';
    // The slash before the id makes the match exact: `/auth/chat/21` does not count as chat `1`.
    // Query and fragment were cut off above.
    return path.endsWith(`/chat/${chatId}`);
  }

  private group(): Record<string, unknown> | null {
    const group = this.bridge?.['desktopActivity'];
    return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : null;
  }

  /**
   * Prefers a function of the bridge's `desktopActivity` group and otherwise invokes the channel
   * by name. Being async, it turns a missing bridge or a throwing function into a rejection, which
   * the callers handle.
   */
  private async call(member: string, channel: string, payload?: unknown): Promise<unknown> {
    const fn = this.group()?.[member];
    if (typeof fn === 'function') return payload === undefined ? fn() : fn(payload);
    if (!this.bridge) throw new Error('The desktop host is not available');
    return payload === undefined ? this.bridge.invoke(channel) : this.bridge.invoke(channel, payload);
  }

  private onOpenChat(listener: (chatId: unknown) => void): void {
    const fn = this.group()?.['onOpenChat'];
    if (typeof fn === 'function') fn(listener);
    else this.bridge?.on('desktop-notification-open', (value) => listener(value));
  }
}
