/*
 * Shows the chats of one account in a dialog, from one of two sources chosen once at construction.
 * `pager` carries that choice: when it is null the component follows a live query and fills in
 * usage rows, otherwise the pager fetches pages on request. The template branches on the same
 * field, and each branch has its own click handler, so an inspected chat opens with its inspection
 * context. The signals start out empty or zero and are filled by independent asynchronous reads.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import { CLOCK } from '../../core/data/cloud-context';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { AccountInspectionService, type InspectedChat } from '../../governance/account-inspection.service';
import { limietTellingKey, limietUitleg, usageLimitFor, type UsageKind } from '../../governance/usage-limits';
import { dateOf } from '../history/chat-kind';
import { countMonthlyUsage, readTenantLimits } from '../history/monthly-usage';
import type { Chat } from '../records/chat-records';
import { ChatDialogComponent, type ChatDialogData } from './chat-dialog.component';
import { InspectionPager } from './inspection-pager';

export interface GeschiedenisDialogData {
  /** The dialog title: the person's name. */
  readonly naam: string;
  /**
   * Compared with the signed-in uid to choose between the live list and inspection, and also the
   * owner that both of them ask for.
   */
  readonly userId: string;
  readonly tenant: string;
  /** Look through the inspection service; another account than the user's own always does. */
  readonly inspection?: boolean;
}

/**
 * Caps the live list of the user's own account. The inspected list has no such cap here; it grows
 * page by page through cursors.
 */
export const ACCOUNT_HISTORY_LIMIT = 20;
/**
 * Shared by `openOwn` and `openInspected`, so both open at the same size.
 */
const CHAT_DIALOG_SIZE = { width: '800px', minHeight: '600px', maxWidth: '95vw' };

/**
 * One account's chats. The user's own account shows its latest chats live with this month's usage;
 * any other account goes through the inspection service, so the backend decides who may look.
 */
@Component({
  selector: 'app-geschiedenis-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalizedDatePipe,
    MatButtonModule,
    MatDialogModule,
    MatIconModule,
    MatListModule,
    MatProgressBarModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-geschiedenis-dialog' },
  template: `
    <h2 mat-dialog-title>{{ data.naam }}</h2>
    <mat-dialog-content>
      @if (pager; as pages) {
        @if (pages.loading()) {
          <mat-progress-bar mode="indeterminate" [attr.aria-label]="'CHAT_DIALOG.LOADING' | translate" />
        }
        @if (pages.error(); as error) {
          <p class="geschiedenis-dialog__error" role="alert">{{ error }}</p>
        }
        @if (pages.loadedOnce() && pages.items().length === 0 && !pages.error()) {
          <p>{{ 'HISTORY.NO_CHATS.TITLE' | translate }}</p>
        }
        <mat-nav-list>
          @for (chat of pages.items(); track chat.id) {
            <a mat-list-item href="" (click)="openInspected(chat, $event)">
              <span matListItemTitle>{{ chat.title }}</span>
              <span matListItemLine>{{ chat.createdAt | localizedDate: "d MMM yyyy 'om' HH:mm" }}</span>
            </a>
          }
        </mat-nav-list>
        @if (pages.hasMore()) {
          <button mat-stroked-button type="button" [disabled]="pages.loading()" (click)="pages.load()">
            {{ 'HISTORY.LOAD_MORE.MORE' | translate }}
          </button>
        }
      } @else {
        <ul class="geschiedenis-dialog__usage">
          @for (row of gebruik(); track row.soort) {
            <li [attr.data-usage]="row.soort">
              <mat-icon [matTooltip]="row.tooltip | translate" [attr.aria-label]="row.tooltip | translate">
                {{ row.icoon }}
              </mat-icon>
              <span>{{ row.titleKey | translate: { count: row.count } }}</span>
              <span class="geschiedenis-dialog__explanation">
                {{ row.explanation.key | translate: row.explanation.params }}
              </span>
            </li>
          }
        </ul>
        @if (loaded() && chats().length === 0) {
          <p>{{ 'CHAT_DIALOG.NO_CHATS' | translate }}</p>
        }
        <mat-nav-list>
          @for (chat of chats(); track chat.id) {
            <a mat-list-item href="" (click)="openOwn(chat, $event)">
              <span matListItemTitle>{{ chat.titel }}</span>
              <span matListItemLine>{{ createdOf(chat) | localizedDate: "d MMM yyyy 'om' HH:mm" }}</span>
            </a>
          }
        </mat-nav-list>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .geschiedenis-dialog__usage {
      list-style: none;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .geschiedenis-dialog__usage li {
      display: flex;
      align-items: center;
      gap: 8px;
      flex-wrap: wrap;
    }
    .geschiedenis-dialog__explanation {
      opacity: 0.8;
    }
    .geschiedenis-dialog__error {
      color: var(--mat-sys-error);
    }
  `,
})
export class GeschiedenisDialogComponent {
  protected readonly data = inject<GeschiedenisDialogData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly inspectionService = inject(AccountInspectionService);
  private readonly dialog = inject(MatDialog);
  private readonly clock = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  /** Live only for the user's own account; the signed-in user is known before any dialog opens. */
  private readonly ownAccount =
    this.store.selectSignal(authFeature.selectUser)()?.uid === this.data.userId && this.data.inspection !== true;
  /**
   * Null marks the user's own account. With no signed-in user the uid is undefined, the comparison
   * above fails and the inspection route is taken. The pager passes a null cursor for the first
   * page and the cursor of the last answer after that.
   */
  protected readonly pager = this.ownAccount
    ? null
    : new InspectionPager<InspectedChat>((cursor) =>
        this.inspectionService.chats(this.data.userId, this.data.tenant, cursor),
      );
  protected readonly chats = signal<readonly Chat[]>([]);
  /**
   * Separates "no answer yet" from "answered with nothing", so the text for an empty list does not
   * appear before the first snapshot.
   */
  protected readonly loaded = signal(false);
  /**
   * Null until the tenant's limits have been read; the rows are computed with that null in the
   * meantime.
   */
  private readonly limiet = signal<FLRecord | null>(null);
  /**
   * The rows show zero until the monthly count arrives.
   */
  private readonly usage = signal({ aantalChatberichten: 0, aantalBeelden: 0 });
  /**
   * Builds one row per usage kind and recomputes when either the limits or the counts arrive, in
   * whichever order. Counts of 12 messages and 3 images give a 'chats' row with 12 and a 'beelden'
   * row with 3, each with an explanation worked out from its own count.
   */
  protected readonly gebruik = computed(() =>
    (
      [
        ['chats', 'chat', 'CHATBERICHTEN.CHAT_TOOLTIP', this.usage().aantalChatberichten],
        ['beelden', 'image', 'CHATBERICHTEN.IMAGE_TOOLTIP', this.usage().aantalBeelden],
      ] as const
    ).map(([soort, icoon, tooltip, count]) => ({
      soort: soort as UsageKind,
      icoon,
      tooltip,
      count,
      titleKey: limietTellingKey(soort),
      explanation: limietUitleg(usageLimitFor(this.limiet(), soort, count)),
    })),
  );

  /**
   * Must stay below the fields: both routes use the injected services and signals that the
   * initialisers above create.
   */
  constructor() {
    if (this.pager) void this.pager.load();
    else this.followOwnChats();
  }

  /**
   * Starts three independent things: the live chat list, one read of the limits and one count of
   * this month's usage. None waits for another, so a slow count does not hold up the list.
   */
  private followOwnChats(): void {
    // An absent tenant takes three forms below: undefined for the constraints, 'default' for the
    // subscription and null for the limits and the count.
    const tenant = this.data.tenant || undefined;
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'chats',
      tenant,
      orderField: '_fl_meta_.createdDate',
      orderDirection: 'desc',
      eigenaar: this.data.userId,
      limitCount: ACCOUNT_HISTORY_LIMIT,
    });
    const stop = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        // Replaces the whole list, so the order and cap of the query carry over: with 20 chats
        // showing, a new one comes first and the oldest drops out. The id is written after the
        // spread so that the document id wins over a stored `id` field.
        this.chats.set(snapshot.docs.map((document) => ({ ...document.data(), id: document.id }) as Chat));
        this.loaded.set(true);
      },
      'chats',
      constraints,
      undefined,
      tenant ?? 'default',
    );
    // Ends the live query with the dialog; without it the callback would go on setting signals of
    // a closed component.
    this.destroyRef.onDestroy(stop);
    const owner = { tenant: tenant ?? null, uid: this.data.userId };
    // Read once on opening, as is the count below. The chat list stays live, but these figures do
    // not follow it.
    void readTenantLimits(this.firebase, owner.tenant).then((limiet) => this.limiet.set(limiet));
    // The month is taken from the injected clock, so a test can fix the current time.
    void countMonthlyUsage(this.firebase, owner, this.clock(), { parallel: true }).then((usage) =>
      this.usage.set(usage),
    );
  }

  /**
   * Uses the creation time, the field the query sorts on, so the times shown agree with the order
   * of the rows. Null when the chat has no such time.
   */
  protected createdOf(chat: Chat): Date | null {
    return dateOf(chat._fl_meta_?.createdDate);
  }

  protected openOwn(chat: Chat, event: Event): void {
    // Stops the link's empty href from reloading the page.
    event.preventDefault();
    this.dialog.open(ChatDialogComponent, { data: { chatId: chat.id } satisfies ChatDialogData, ...CHAT_DIALOG_SIZE });
  }

  /**
   * Unlike `openOwn`, hands over the account and tenant under inspection, so the chat dialog knows
   * whose chat it is showing. The title goes along because the inspected row already has it.
   */
  protected openInspected(chat: InspectedChat, event: Event): void {
    event.preventDefault();
    const data: ChatDialogData = {
      chatId: chat.id,
      title: chat.title,
      inspection: { accountId: this.data.userId, tenant: this.data.tenant },
    };
    this.dialog.open(ChatDialogComponent, { data, ...CHAT_DIALOG_SIZE });
  }
}
