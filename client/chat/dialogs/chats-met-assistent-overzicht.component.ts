/*
 * Lists the signed-in user's chats that belong to one item, chosen by the ids in the dialog data,
 * and opens a chat on click. Loading starts from the first auth state that has both a tenant and a
 * user: the item's record gives the title its name and automation flag, then a live query on the
 * user's own chats fills the list. Each snapshot's changes are merged into the `chats` signal by
 * the helpers in live-list. The query runs until the dialog is destroyed. List rows look up their
 * creator's account themselves.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  type Type,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, take } from 'rxjs';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { dateOf } from '../history/chat-kind';
import type { Chat } from '../records/chat-records';
import { ChatDialogComponent, type ChatDialogData } from './chat-dialog.component';
import { applyListChanges, changesOf } from './live-list';

/**
 * The ids select the list. They are all optional, and when several are set, the order of the tests
 * in `listKindOf` decides the kind.
 */
export interface ChatsMetAssistentData {
  readonly assistentId?: string;
  readonly workflowId?: string;
  readonly lesId?: string;
  readonly rolId?: string;
  /** The name of a role play, which has no record to read. */
  readonly itemName?: string;
  /**
   * Changes the wording of the title only; the query filters on the signed-in user's uid either
   * way.
   */
  readonly currentUserOnly?: boolean;
}

/** The run dialog of automation-platform workflows, provided by the workflow area. */
export const AUTOMATION_RUN_DIALOG = new InjectionToken<Type<unknown> | null>('AUTOMATION_RUN_DIALOG', {
  providedIn: 'root',
  // The null default lets injection succeed when no area provides a run dialog; `open` then falls
  // back to the ordinary chat dialog.
  factory: () => null,
});

type ListKind = 'workflow' | 'lesson' | 'role' | 'assistant';

/** Which list the data asks for: a workflow id alone is a workflow list, with an assistant id it is the assistant's. */
export function listKindOf(data: ChatsMetAssistentData): ListKind {
  // Order matters: `{ workflowId: 'w1', lesId: 'l1' }` gives 'workflow', while `{ assistentId:
  // 'a1', workflowId: 'w1' }` fails this test and ends at 'assistant'.
  if (data.workflowId && !data.assistentId) return 'workflow';
  if (data.lesId) return 'lesson';
  if (data.rolId) return 'role';
  return 'assistant';
}

/**
 * The automation title wins over kind and user. Roles share the assistant wording: ('role', true,
 * false) gives 'ADMIN.ASSISTENTEN.CHATS_TITLE.MY_CHATS'.
 */
export function overviewTitleKey(kind: ListKind, currentUserOnly: boolean, automation: boolean): string {
  if (automation) return 'ADMIN.SCHOOL_DOCUMENT.RUN_TITLE';
  const prefix = 'ADMIN.ASSISTENTEN.CHATS_TITLE.';
  if (currentUserOnly) {
    return prefix + (kind === 'workflow' ? 'MY_WORKFLOW_RUNS' : kind === 'lesson' ? 'MY_LESSON_RUNS' : 'MY_CHATS');
  }
  return prefix + (kind === 'workflow' ? 'WORKFLOW_CHATS' : kind === 'lesson' ? 'LESSON_CHATS' : 'ASSISTANT_CHATS');
}

/** One chat of the list: its title, its creator and when it last changed. */
@Component({
  selector: 'app-chat-met-assistent-list-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LocalizedDatePipe, MatListModule],
  template: `
    <span matListItemTitle>{{ chat().titel }}</span>
    <span matListItemLine>{{ creator() }}</span>
    <span matListItemLine>{{ modified() | localizedDate: 'dd MMM yyyy, HH:mm' }}</span>
  `,
})
export class ChatMetAssistentListItemComponent implements OnInit {
  private readonly firebase = inject(FirebaseService);
  readonly chat = input.required<Chat>();
  protected readonly creator = signal('');
  protected readonly modified = computed(() => dateOf(this.chat()._fl_meta_?.lastModifiedDate));

  /**
   * A required input cannot be read in the constructor, so the lookup waits until here. It runs
   * once per row: a later change to the same chat refreshes the title and time, not the creator.
   */
  ngOnInit(): void {
    void this.loadCreator();
  }

  private async loadCreator(): Promise<void> {
    const uid = this.chat()._fl_meta_?.createdBy;
    if (!uid) return;
    // Accounts are read under 'default', not under the tenant of the chat.
    const account = await this.firebase.getFLContentByReference(`accounts/${uid}`, 'default', false);
    // A missing field becomes empty text but the separator stays, so an account with only the
    // display name 'Demo' shows as 'Demo - '. Without an account the line stays blank.
    if (account) this.creator.set(`${String(account['displayName'] ?? '')} - ${String(account['email'] ?? '')}`);
  }
}

/** The signed-in user's own chats with one assistant, workflow, lesson or role play. */
@Component({
  selector: 'app-chats-met-assistent-overzicht',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ChatMetAssistentListItemComponent,
    MatButtonModule,
    MatDialogModule,
    MatListModule,
    MatProgressBarModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title>
      {{ titleKey() | translate: { name: name() } }}
      @if (automation()) {
        — {{ name() }}
      }
    </h2>
    <mat-dialog-content>
      @if (chats().length === 0) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'CHAT_DIALOG.LOADING' | translate" />
      }
      <mat-nav-list>
        @for (chat of chats(); track chat.id) {
          <a mat-list-item href="" (click)="open(chat, $event)">
            <app-chat-met-assistent-list-item [chat]="chat" />
          </a>
        }
      </mat-nav-list>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'COMMON.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
})
export class ChatsMetAssistentOverzichtComponent {
  protected readonly data = inject<ChatsMetAssistentData>(MAT_DIALOG_DATA);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly dialog = inject(MatDialog);
  private readonly runDialog = inject(AUTOMATION_RUN_DIALOG);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Field initialisers run from top to bottom, so `data` has to be declared above this line.
   */
  private readonly kind = listKindOf(this.data);
  protected readonly chats = signal<readonly Chat[]>([]);
  protected readonly name = signal('');
  protected readonly automation = signal(false);
  /**
   * Recomputed when `load` sets `automation`, so the title can switch after the dialog is already
   * showing.
   */
  protected readonly titleKey = computed(() =>
    overviewTitleKey(this.kind, this.data.currentUserOnly === true, this.automation()),
  );

  /**
   * `take(1)` fixes the list to the first complete auth state; a later change of user or tenant
   * does not reload it. Closing the dialog before that state arrives cancels the wait.
   */
  constructor() {
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        filter((auth) => !!auth.tenant?.tenant && !!auth.user?.uid),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((auth) => void this.load(auth));
  }

  private async load(auth: AuthState): Promise<void> {
    const id = this.data.assistentId || this.data.workflowId || this.data.lesId || this.data.rolId;
    if (!id) return;
    // The non-null assertions here and on `auth.user` below rest on the filter in the constructor.
    const tenant = auth.tenant!.tenant;
    if (this.kind === 'role') {
      this.name.set(this.data.itemName ?? '');
    } else {
      // Workflows are read from 'assistenten' as well; only lessons have a collection of their own
      // here.
      const collection = this.kind === 'lesson' ? 'lessen' : 'assistenten';
      const record = await this.firebase.getFLContentByReference(`${collection}/${id}`, tenant);
      // Without a record the load ends before any query is started.
      if (!record) return;
      this.name.set(String(record['naam'] ?? ''));
      this.automation.set(record['workflowKind'] === 'n8n');
    }
    const field =
      this.kind === 'workflow'
        ? 'workflowId'
        : this.kind === 'lesson'
          ? 'lesId'
          : this.kind === 'role'
            ? 'rolId'
            : 'assistentId';
    // `id` prefers `assistentId` when several ids are set, so lessons and roles take their own id
    // to keep the value in step with `field`.
    const value = this.kind === 'lesson' ? this.data.lesId : this.kind === 'role' ? this.data.rolId : id;
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        schemaKey: 'chats',
        tenant,
        eigenaar: auth.user!.uid,
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'desc',
      }),
      this.firebase.whereEquals(field, value),
    ];
    // The dialog can close while the record is being read. Subscribing after that would start a
    // live query when the cleanup has already run.
    if (this.destroyRef.destroyed) return;
    // Changes are merged rather than the list replaced: with c2 and c1 showing, an added c3 goes
    // to the end and a modified c1 keeps its place.
    const stop = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => this.chats.update((list) => applyListChanges(list, changesOf<Chat>(snapshot))),
      'chats',
      constraints,
      undefined,
      tenant,
    );
    this.destroyRef.onDestroy(stop);
  }

  protected open(chat: Chat, event: Event): void {
    // The rows are links with an empty href, which would otherwise make the browser reload the
    // page.
    event.preventDefault();
    const locale = chat._fl_meta_?.locale;
    // The run dialog needs all three: the chat type, a locale to pass on as its tenant, and a
    // provided component. If one is absent, the chat opens in the ordinary dialog.
    if ((chat as { chatType?: unknown }).chatType === 'n8n-workflow' && locale && this.runDialog) {
      this.dialog.open(this.runDialog, { data: { runId: chat.id, tenant: locale }, width: '760px', maxWidth: '95vw' });
      return;
    }
    const data: ChatDialogData = { chatId: chat.id };
    this.dialog.open(ChatDialogComponent, { data, width: '1100px', maxWidth: '95vw', minHeight: '600px' });
  }
}
