/*
 * Shows one chat and carries out the user's actions on it. The `chat` input is overlaid by
 * `shown`, a local copy holding the changes this card saved, and the view values derive from the
 * two through `current`. A new `chat` or `auth` input drops that copy and counts the messages
 * again. Field changes go through `updateChat`, which touches the local copy only after the write
 * succeeded. Deleting and reading the full message list are left to `ChatRemovalService`, moving
 * between projects to `CloudProjectsService`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { AuthState } from '../../auth/store/auth.feature';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { isOfflineChatId } from '../../core/data/offline-chat-store';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { SharedService } from '../../core/functions/shared.service';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { isProjectableChat } from '../projects/cloud-project';
import { CloudProjectsService } from '../projects/cloud-projects.service';
import type { Chat, Chatbericht } from '../records/chat-records';
import { ChatRemovalService, removalIdentityOf } from './chat-removal.service';
import { chatKindOf, dateOf } from './chat-kind';
import { LOCAL_AGENT_MEMORY } from './local-agent-memory';

export type HistoryViewMode = 'cards' | 'list';
/**
 * `format` is sent unchanged as `exportNaar` and shown in capitals in the confirmation; `label` is
 * a translation key.
 */
export const EXPORT_FORMATS: readonly { readonly format: string; readonly label: string }[] = [
  { format: 'word', label: 'HISTORY.CARD.EXPORT_FORMATS.WORD' },
  { format: 'pdf', label: 'HISTORY.CARD.EXPORT_FORMATS.PDF' },
  { format: 'powerpoint', label: 'HISTORY.CARD.EXPORT_FORMATS.POWERPOINT' },
];

/** One chat on the history page, as a card or an expandable row, with every action on that chat. */
@Component({
  selector: 'app-history-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    LocalizedDatePipe,
    MatButtonModule,
    MatCardModule,
    MatCheckboxModule,
    MatExpansionModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  host: { class: 'app-history-card', '[attr.data-chat-id]': 'chat().id' },
  templateUrl: './history-card.component.html',
  styleUrl: './history-card.component.scss',
})
export class HistoryCardComponent {
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly removal = inject(ChatRemovalService);
  private readonly localMemory = inject(LOCAL_AGENT_MEMORY);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly projects = inject(CloudProjectsService);

  readonly chat = input.required<Chat>();
  /**
   * Without a signed-in user the counts, the preview and `onKeep` do nothing.
   */
  readonly auth = input<AuthState | null>(null);
  readonly selectMode = input(false);
  readonly selected = input(false);
  readonly viewMode = input<HistoryViewMode>('cards');
  /**
   * Carries the chat's id. The parent owns the selection: the card reports the toggle and waits
   * for `selected` to change.
   */
  readonly selectionToggled = output<string>();

  /** The shown chat: the given one with the changes this card saved. */
  protected readonly shown = signal<Chat | null>(null);
  /**
   * The three counters hold numbers of messages by type; `chatTurns` and `images` turn them into
   * what is shown.
   */
  protected readonly countTextMsg = signal(0);
  protected readonly countThreadMsg = signal(0);
  protected readonly countImgMsg = signal(0);
  protected readonly isOpeningChat = signal(false);
  protected readonly isEditingTitle = signal(false);
  protected readonly editTitelDraft = signal('');
  protected readonly isLoadingPreview = signal(false);
  /**
   * Also set after a failed load, so expanding the row again does not repeat the read.
   */
  protected readonly previewLoaded = signal(false);
  protected readonly previewChatBerichten = signal<readonly Chatbericht[]>([]);

  protected readonly exportFormats = EXPORT_FORMATS;
  /**
   * Read this rather than `chat()` for anything shown or saved, or changes saved by this card are
   * missed.
   */
  protected readonly current = computed(() => this.shown() ?? this.chat());
  protected readonly kind = computed(() => chatKindOf(this.current()));
  protected readonly isOffline = computed(() => isOfflineChatId(this.current().id));
  protected readonly createdAt = computed(() => dateOf(this.current()._fl_meta_?.createdDate));
  protected readonly updatedAt = computed(() => dateOf(this.current()._fl_meta_?.lastModifiedDate));
  protected readonly expiresAt = computed(() => dateOf(this.current().vervaltOp));
  protected readonly chatTurns = computed(() => this.countTextMsg() + this.countThreadMsg());
  /**
   * An image message counts as two images, so 5 messages give 10.
   */
  protected readonly images = computed(() => this.countImgMsg() * 2);
  /** The name of the cloud project the chat is in; null outside a project or while the projects are unknown. */
  protected readonly projectName = computed(() => {
    const id = this.current().projectId;
    return id ? (this.projects.find(id)?.name ?? null) : null;
  });
  /** The user's active projects the chat may move to; lesson, workflow and group chats stay out. */
  protected readonly moveTargets = computed(() => {
    const chat = this.current();
    if (this.isOffline() || !isProjectableChat(chat)) return [];
    // The chat's present project is left out, as moving there would change nothing.
    return this.projects.activeProjects().filter((project) => project.id !== chat.projectId);
  });

  constructor() {
    // The two reads before `untracked` are the only dependencies. Inputs compare by identity, so a
    // new object for the same chat also runs this.
    effect(() => {
      const chat = this.chat();
      const auth = this.auth();
      // The first count query starts synchronously inside this call; untracked, signals read on
      // the way cannot make the effect run again.
      untracked(() => {
        // The incoming record replaces local changes; keeping the old copy would hide the new
        // input behind it.
        this.shown.set(null);
        void this.loadStatistics(chat, auth);
      });
    });
  }

  private tenant(): string {
    // The fallback applies when no user is signed in; a user without a tenant already gets
    // `DEFAULT_TENANT` from `removalIdentityOf`.
    return removalIdentityOf(this.auth())?.tenant ?? 'default';
  }

  /** The options every count and the preview use: the user's own messages of this chat. */
  private messageOptions(chatId: string, auth: AuthState) {
    // An empty tenant becomes undefined for the query, while the document reference needs a
    // definite key and uses 'default'. Callers must have checked that `auth.user` has a uid, since
    // it is read below without a guard.
    const tenant = auth.tenant?.tenant || undefined;
    return {
      env: true,
      tenant,
      schemaKey: 'chatberichten',
      chat: this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant ?? 'default'),
      eigenaar: auth.user!.uid,
    };
  }

  /** Counts all of the chat's turns and images, deleted ones too, as the month's usage does. */
  async loadStatistics(chat: Chat, auth: AuthState | null): Promise<void> {
    // Offline chats are not counted here, so their counters are left as they are.
    if (!auth?.user?.uid || isOfflineChatId(chat.id)) return;
    // The counts run one after another, because building the constraints also selects the database
    // that the following read uses. No other await may come between those two calls.
    for (const [type, target] of [
      ['tekst', this.countTextMsg],
      ['thread', this.countThreadMsg],
      ['beeld', this.countImgMsg],
    ] as const) {
      // No status is given, which is what lets soft-deleted messages count.
      const constraints = this.firebase.constructQueryConstraints({ ...this.messageOptions(chat.id, auth), type });
      // The fourth argument asks for the count alone, returned as the first element of the pair.
      const [count] = await this.firebase.getCollectionWithQueryConstraints('chatberichten', constraints, true, true);
      // The input may have changed during the await; a late count for the earlier chat is then
      // dropped instead of overwriting the new one.
      if (chat === this.chat()) target.set(count);
    }
  }

  protected startEditing(event?: Event): void {
    // Stopped here and in the other actions so that the click does not bubble to surrounding
    // elements, such as a card that toggles its selection on click.
    event?.stopPropagation();
    // Starts from the title as last saved, so text from a cancelled edit does not come back.
    this.editTitelDraft.set(this.current().titel ?? '');
    this.isEditingTitle.set(true);
  }

  protected cancelEditing(event?: Event): void {
    event?.stopPropagation();
    this.isEditingTitle.set(false);
  }

  async saveTitle(event?: Event): Promise<void> {
    event?.stopPropagation();
    const titel = this.editTitelDraft().trim();
    // A title of only spaces counts as cancelling: the old title stays and nothing is written.
    if (titel === '') {
      this.isEditingTitle.set(false);
      return;
    }
    const saved = await this.updateChat({ titel });
    if (saved) {
      this.isEditingTitle.set(false);
      this.notify('HISTORY.CARD.LABELS.TITLE_SAVED', 2000);
    } else {
      // The editor stays open with the draft intact, so the user can save again.
      console.error('Chat title update failed:', this.current().id);
      this.notify('HISTORY.CARD.LABELS.TITLE_SAVE_ERROR', 4000);
    }
  }

  async setChatFlag(flag: 'pinned' | 'archived', value: boolean, event?: Event): Promise<void> {
    event?.stopPropagation();
    // An archived chat is not kept pinned, so both fields go in one write. Restoring sends `{
    // archived: false }` alone and does not bring the pin back.
    const fields = flag === 'archived' && value ? { archived: true, pinned: false } : { [flag]: value };
    if (!(await this.updateChat(fields))) return;
    // Pinning and unpinning give no notice; archiving and restoring do.
    if (flag === 'archived') {
      this.notify(value ? 'DESKTOP_PROJECTS.HISTORY.ARCHIVED_DONE' : 'DESKTOP_PROJECTS.HISTORY.RESTORED_DONE', 2500);
    }
  }

  /** Puts the chat into the project, or takes it out of its project without one; a failure is only logged. */
  async moveToProject(projectId: string | null): Promise<void> {
    const chat = this.current();
    // A missing `projectId` and null both mean no project, so taking a chat out of no project ends
    // here without a write.
    if ((projectId ?? null) === (chat.projectId ?? null)) return;
    try {
      await this.projects.moveChat(chat.id, projectId);
      // Leaving a project drops the key altogether, so the local copy looks like a chat that was
      // never in one. This runs after `moveChat` resolved, so a failed move leaves the view
      // unchanged.
      const { projectId: _previous, ...rest } = chat;
      this.shown.set(projectId ? { ...rest, projectId } : rest);
    } catch (error) {
      console.error('Moving chat to project failed:', error);
    }
  }

  /** Switches off the automatic deletion of the chat and its messages; stops at the first failed write. */
  async onKeep(event?: Event): Promise<void> {
    event?.stopPropagation();
    const auth = this.auth();
    const identity = removalIdentityOf(auth);
    if (!identity) return;
    const chat = this.current();
    // Messages go before the chat: if one of their writes fails, the chat still has its own
    // `vervaltOp` and the user can choose to keep it again.
    for (const message of await this.removal.messages(chat.id, auth)) {
      // The null after the tenant stands where a status would go and leaves the stored one as it
      // is.
      const kept = await this.firebase.updateFLContentFields(
        message.id,
        { vervaltOp: null },
        identity.tenant,
        null,
        'chatberichten',
      );
      if (!kept) return;
    }
    // Also puts the null into the local copy, from which `expiresAt` is recomputed.
    if (!(await this.updateChat({ vervaltOp: null }))) return;
    const threadId = chat.deepAgentMemory?.threadId;
    // Only a chat with a thread has local agent state to extend. A failure there is logged and the
    // notice still follows, because the records were already updated.
    if (threadId) {
      try {
        await this.localMemory.updateDeepAgentRetention({
          chatId: chat.id,
          threadId,
          uid: identity.uid,
          locale: identity.tenant,
          env: 'production',
          expiresAtMillis: null,
        });
      } catch (error) {
        console.warn('Failed to preserve local Deep Agent state:', error);
      }
    }
    this.notify('APP_MESSAGES.M_8C2044D6487E', 5000, { value1: chat.titel ?? '' });
  }

  /** The first three messages for the list row, loaded once. */
  async loadPreviewChatBerichten(): Promise<void> {
    const auth = this.auth();
    // The loading flag stops a second call while the first is under way. A call without a user
    // marks nothing as loaded, so a later one can still load.
    if (this.previewLoaded() || this.isLoadingPreview() || !auth?.user?.uid) return;
    this.isLoadingPreview.set(true);
    try {
      const chatId = this.current().id;
      if (isOfflineChatId(chatId)) {
        // This listing takes no limit, so the whole list is read and cut to three here.
        this.previewChatBerichten.set((await this.removal.messages(chatId, auth)).slice(0, 3));
      } else {
        // Unlike the counts, the preview asks for `publish`, which leaves soft-deleted messages
        // out. Ascending order with a limit of 3 gives the oldest three.
        const constraints = this.firebase.constructQueryConstraints({
          ...this.messageOptions(chatId, auth),
          status: 'publish',
          orderField: '_fl_meta_.createdDate',
          orderDirection: 'asc',
          limitCount: 3,
        });
        // With the count flag false the records come back as the second element.
        const [, records] = await this.firebase.getCollectionWithQueryConstraints(
          'chatberichten',
          constraints,
          true,
          false,
          true,
        );
        this.previewChatBerichten.set(records as unknown as Chatbericht[]);
      }
    } catch (error) {
      console.error('History preview load failed:', error);
      this.notify('HISTORY.CARD.LABELS.PREVIEW_LOAD_ERROR', 4000);
    } finally {
      this.previewLoaded.set(true);
      this.isLoadingPreview.set(false);
    }
  }

  /** Exports the whole chat in the chosen format, after the user agreed. */
  async onExport(format: string): Promise<void> {
    const chat = this.current();
    if (this.isOffline()) return;
    const data: ConfirmDialogData = {
      title: this.translate.instant('HISTORY.CARD.DIALOGS.EXPORT_CONFIRMATION.TITLE') as string,
      message: this.translate.instant('HISTORY.CARD.DIALOGS.EXPORT_CONFIRMATION.MESSAGE', {
        format: format.toUpperCase(),
      }) as string,
    };
    const ref = this.dialog.open(ConfirmDialogComponent, { data, width: '500px', maxWidth: '95vw' });
    // Closing the dialog with Escape or a click outside yields undefined, so anything but an
    // explicit true ends the export.
    if ((await firstValueFrom(ref.afterClosed())) !== true) return;
    const messages = await this.removal.messages(chat.id, this.auth());
    // Reduces each message to what the export function receives, with empty defaults for missing
    // fields. Image entries that yield no id are dropped.
    const chatberichten = messages.map((message) => ({
      prompt: message.prompt ?? '',
      response: message.response ?? '',
      beeldUrls: message.beeldUrls ?? [],
      beeldenIds: (message.beelden ?? []).map(lastSegmentOf).filter((id): id is string => id !== null),
    }));
    // Each signal is read once, for its present value. The `medewerker` school wins, then the
    // `leerling` one, then an empty text.
    const leerling = this.store.selectSignal(leerlingFeature.selectSchoolId)();
    const medewerker = this.store.selectSignal(medewerkerFeature.selectSchoolId)();
    // Not awaited: `onExport` resolves while the call is still running, and a failure is only
    // logged.
    this.shared
      .callFirebaseFunction('exporteerChatBerichten', {
        chatberichten,
        exportNaar: format,
        locale: this.auth()?.tenant?.tenant || 'demo',
        schoolId: medewerker || leerling || '',
      })
      .catch((error: unknown) => console.error('Chat export failed:', error));
  }

  async onRemove(event?: Event): Promise<void> {
    event?.stopPropagation();
    try {
      // The returned boolean is not needed: declining changes nothing, and after a deletion the
      // card does not alter its own state.
      await this.removal.confirmAndDelete(this.current());
    } catch (error) {
      console.error('Chat deletion stopped:', error);
    }
  }

  async onOpen(event?: Event): Promise<void> {
    event?.stopPropagation();
    this.isOpeningChat.set(true);
    try {
      await this.router.navigate(['/auth/chat', this.current().id]);
    } finally {
      // Resets the flag after a refused or failed navigation too, or the card would stay in its
      // opening state.
      this.isOpeningChat.set(false);
    }
  }

  protected toggleSelection(): void {
    this.selectionToggled.emit(this.chat().id);
  }

  protected onCardClick(): void {
    // Outside select mode a click on the card itself does nothing.
    if (this.selectMode()) this.toggleSelection();
  }

  protected stop(event: Event): void {
    event.stopPropagation();
  }

  /** Field updates keep the stored status, so a chat deleted elsewhere stays deleted. */
  private async updateChat(fields: Partial<Record<keyof Chat, unknown>>): Promise<boolean> {
    const chat = this.current();
    const saved = await this.firebase.updateFLContentFields(chat.id, fields, this.tenant(), null, 'chats');
    // Merged only after the write was confirmed, so the view does not show a value the store
    // refused. Saving `{ titel: 'B' }` replaces the title and keeps the other fields.
    if (saved) this.shown.set({ ...chat, ...fields } as Chat);
    return saved;
  }

  private notify(key: string, durationMs: number, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate.instant(key, params) as string, undefined, { duration: durationMs });
  }
}

/** The last path segment of a stored image: a storage path text, or a reference with a path or id. */
function lastSegmentOf(entry: unknown): string | null {
  // A text is used as it is; for an object `path` comes first, and `id` is used when `path` is
  // null or absent.
  const text =
    typeof entry === 'string'
      ? entry
      : typeof entry === 'object' && entry !== null
        ? ((entry as { path?: unknown; id?: unknown }).path ?? (entry as { id?: unknown }).id)
        : null;
  if (typeof text !== 'string') return null;
  // Empty parts are removed so that a trailing slash does not matter: 'a/b/c/' gives 'c'.
  const segment = text
    .split('/')
    .filter((part) => part !== '')
    .at(-1);
  // A text without any segment, such as '/', gives null, which `onExport` filters out.
  return segment ?? null;
}
