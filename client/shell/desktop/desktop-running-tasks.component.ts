// The toolbar's running-tasks menu: the local runs under way or finished but not yet looked at, with their time.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatBadgeModule } from '@angular/material/badge';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DesktopPlanGoalService } from '../../local/desktop-plan-goal.service';
import { buildDesktopRunList, formatElapsed, pathBaseName, type DesktopRunState } from '../../local/desktop-run-list';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';

/**
 * The Record type demands an entry for each run state, so a new state without an icon does not
 * compile. The values are names in the Material icon font.
 */
const RUN_ICONS: Readonly<Record<DesktopRunState, string>> = {
  waiting: 'pan_tool',
  running: 'autorenew',
  error: 'error',
  done: 'check_circle',
};

/**
 * The tracker supplies the runs and the badge counts, and rows() joins them with the runtime's
 * commands and the current time. Goals and titles are fetched when the menu opens, so until they
 * arrive a row shows the untitled text. Without runs the button is not rendered at all.
 */
@Component({
  selector: 'app-desktop-running-tasks',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatBadgeModule, MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  template: `
    @if (tracker.runs().length > 0) {
      <button
        mat-icon-button
        type="button"
        class="running-tasks__button"
        [matMenuTriggerFor]="menu"
        [matBadge]="tracker.activeCount()"
        [matBadgeHidden]="tracker.activeCount() === 0"
        matBadgeSize="small"
        [matTooltip]="tooltip() | translate: { active: tracker.activeCount(), unread: tracker.unreadCount() }"
        [attr.aria-label]="tooltip() | translate: { active: tracker.activeCount(), unread: tracker.unreadCount() }"
        (menuOpened)="opened()"
        (menuClosed)="closed()"
      >
        <mat-icon aria-hidden="true">{{
          tracker.unreadCount() > 0 ? 'notifications_unread' : 'pending_actions'
        }}</mat-icon>
      </button>
      <!-- The rows are made when the menu opens: a closed menu costs each run's start nothing. -->
      <mat-menu #menu="matMenu" xPosition="before" class="running-tasks__menu">
        <ng-template matMenuContent>
          @for (row of rows(); track row.chatberichtId) {
            <button mat-menu-item type="button" class="running-tasks__row" (click)="open(row.chatId)">
              <mat-icon [class]="'running-tasks__icon running-tasks__icon--' + row.status" aria-hidden="true">{{
                icon(row.status)
              }}</mat-icon>
              <span class="running-tasks__text">
                <bdi class="running-tasks__title">{{
                  titles().get(row.chatId) || ('DESKTOP_PROJECTS.RUNS.UNTITLED' | translate)
                }}</bdi>
                <span class="running-tasks__line">
                  {{ 'DESKTOP_PROJECTS.RUNS.STATUS.' + row.status | translate }} · {{ elapsed(row.elapsedMs) }}
                  @if (place(row.chatId, row.workingDirectory); as where) {
                    · <bdi>{{ where }}</bdi>
                  }
                </span>
                @if (planGoal.goalFor(row.chatId); as goal) {
                  <bdi class="running-tasks__goal">{{ goal.text }}</bdi>
                }
              </span>
            </button>
          }
        </ng-template>
      </mat-menu>
    }
  `,
  styles: `
    .running-tasks__text {
      display: flex;
      flex-direction: column;
      min-inline-size: 0;
    }
    .running-tasks__line,
    .running-tasks__goal {
      font-size: 12px;
      opacity: 0.8;
    }
    .running-tasks__icon--waiting {
      color: var(--mat-sys-tertiary);
    }
    .running-tasks__icon--error {
      color: var(--mat-sys-error);
    }
    .running-tasks__icon--done {
      color: var(--mat-sys-primary);
    }
  `,
})
export class DesktopRunningTasksComponent {
  protected readonly tracker = inject(DesktopRunTrackerService);
  protected readonly planGoal = inject(DesktopPlanGoalService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly router = inject(Router);
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);

  /**
   * The time that rows() counts with. It is a signal so that each tick recalculates the rows; it
   * moves while the menu is open and stands still after that.
   */
  readonly now = signal(Date.now());
  /**
   * Titles by chat id. A chat without an entry gets the untitled text in the template.
   */
  readonly titles = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * Null while no interval is running.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  readonly rows = computed(() => buildDesktopRunList(this.tracker.runs(), this.runtime.commands(), this.now()));
  protected readonly tooltip = computed(() => 'DESKTOP_PROJECTS.RUNS.TOOLTIP');

  constructor() {
    // The component can be destroyed with its menu open, and the interval would then go on
    // ticking.
    inject(DestroyRef).onDestroy(() => this.closed());
  }

  /**
   * The time is set at once, because the value left from the last opening may be old and the first
   * tick comes a second later.
   */
  opened(): void {
    this.now.set(Date.now());
    // Assigns just when no timer is set. A second interval would overwrite the handle of the
    // first, which could then no longer be cleared.
    this.timer ??= setInterval(() => this.now.set(Date.now()), 1000);
    // Several runs can belong to one chat: runs in c1, c2 and c1 give c1 and c2, so each chat is
    // loaded once.
    const chatIds = [...new Set(this.tracker.runs().map((run) => run.chatId))];
    // Each request has its own catch, so one failing goal neither stops the others nor becomes an
    // unhandled rejection.
    for (const chatId of chatIds) void this.planGoal.loadGoal(chatId).catch(() => undefined);
    void this.loadTitles(chatIds);
  }

  /**
   * May be called twice, by the closing menu and then on destroy: the null check and the reset
   * make the second call do nothing.
   */
  closed(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  open(chatId: string): void {
    void this.router.navigate(['/auth/chat', chatId]);
  }

  icon(status: DesktopRunState): string {
    return RUN_ICONS[status];
  }

  /**
   * Makes the imported formatter reachable from the template; 65,000 ms becomes 1:05.
   */
  elapsed(ms: number): string {
    return formatElapsed(ms);
  }

  /**
   * Shows the last part of the path, so /w/taal becomes taal. On an empty result the template
   * leaves out the place and its separator.
   */
  place(_chatId: string, workingDirectory: string | undefined): string {
    return pathBaseName(workingDirectory);
  }

  /**
   * Reads the chat records side by side and publishes the titles in one go, so the rows update
   * once and not per chat.
   */
  private async loadTitles(chatIds: readonly string[]): Promise<void> {
    const tenant = this.store.selectSignal(authFeature.selectTenant)()?.tenant;
    // Records are read per tenant; without one, the titles already loaded stay as they are.
    if (!tenant) return;
    const entries = await Promise.all(
      chatIds.map(async (chatId) => {
        try {
          const record = await this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false);
          // The record's shape is not known here, so the title is checked to be a string before it
          // is trimmed.
          const titel = (record as { titel?: unknown } | undefined)?.titel;
          return [chatId, typeof titel === 'string' ? titel.trim() : ''] as const;
        } catch {
          // A record that cannot be read counts as having no title. Without this catch, one
          // failure would reject Promise.all and lose the titles of the other chats.
          return [chatId, ''] as const;
        }
      }),
    );
    // Replaces the whole map and drops empty titles: c1 with "Breuken" and c2 with an empty title
    // leave just c1.
    this.titles.set(new Map(entries.filter(([, titel]) => titel !== '')));
  }
}
