/*
 * Shows one cloud project with its chats and notes and carries out the actions on it. The project
 * id input drives everything: an effect starts a refresh for each new id, and the project itself
 * is looked up in the projects service rather than kept here. Chats and notes are held in local
 * signals that refresh fills and the note actions adjust. Most changes go through run, which holds
 * the busy flag and logs failures, while deleting or leaving first asks for confirmation.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import type { ComponentType } from '@angular/cdk/portal';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatDividerModule } from '@angular/material/divider';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { LocalizedDatePipe } from '../../core/format/localized-date.pipe';
import { MarkdownComponent } from '../../core/markdown/markdown.component';
import {
  FILE_LIBRARY_DIALOG,
  type FileLibraryDialogData,
  type FileLibraryDialogResult,
} from '../../core/uploads/file-library';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { orderPinnedFirst } from '../../shell/widgets/pinned-first';
import type { Chat } from '../records/chat-records';
import { ChatbotService, type ChatbotRecord } from '../services/chatbot.service';
import { ChatService } from '../services/chat.service';
import {
  projectLimits,
  type CloudProject,
  type ProjectAssistant,
  type ProjectFile,
  type ProjectNote,
  type ProjectSharedChat,
} from './cloud-project';
import { CloudProjectDialogComponent } from './cloud-project-dialog.component';
import { PROJECT_DIALOG_SIZE } from './cloud-projects.component';
import { CloudProjectsService } from './cloud-projects.service';
import { ProjectNoteDialogComponent, type ProjectNoteDialogData } from './project-note-dialog.component';
import { SharedChatDialogComponent, type SharedChatDialogData } from './shared-chat-dialog.component';

export const PROJECTS_HOME = '/auth/projecten';
export const TAB = { chats: 0, notes: 1, files: 2, assistants: 3, instructions: 4 } as const;
const MESSAGE_MS = 5000;

/**
 * Accepts a plain Date or an object with a toDate method, such as a Firestore timestamp. Missing
 * metadata or any other form gives null.
 */
function modifiedAt(chat: Chat): Date | null {
  const value = chat._fl_meta_?.lastModifiedDate as { toDate?: () => Date } | Date | undefined;
  if (value instanceof Date) return value;
  return typeof value?.toDate === 'function' ? value.toDate() : null;
}

/** A cloud project's chats, notes, files, assistants and instructions, with the actions on them. */
@Component({
  selector: 'app-cloud-project-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalizedDatePipe,
    MarkdownComponent,
    MatButtonModule,
    MatCardModule,
    MatChipsModule,
    MatDividerModule,
    MatExpansionModule,
    MatIconModule,
    MatListModule,
    MatProgressBarModule,
    MatTabsModule,
    MatTooltipModule,
    RouterLink,
    TranslatePipe,
  ],
  host: { class: 'app-cloud-project-detail' },
  templateUrl: './cloud-project-detail.component.html',
  styleUrl: './cloud-project-detail.component.scss',
})
export class CloudProjectDetailComponent {
  private readonly projects = inject(CloudProjectsService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly chatbot = inject(ChatbotService);
  private readonly chatService = inject(ChatService);
  private readonly fileLibrary = inject(FILE_LIBRARY_DIALOG);

  readonly projectId = input.required<string>();

  /**
   * Starts as true because the first refresh is started by an effect, after construction.
   */
  readonly loading = signal(true);
  /**
   * Set by run, startChat and startAssistantChat, and cleared in their finally blocks so that a
   * failure does not leave it set.
   */
  readonly busy = signal(false);
  readonly showArchived = signal(false);
  readonly tab = signal<number>(TAB.chats);
  readonly chats = signal<readonly Chat[]>([]);
  readonly notes = signal<readonly ProjectNote[]>([]);
  /**
   * Null while the service knows no project with this id; startChat, edit, remove, leave and
   * addFiles return early in that case.
   */
  readonly project = computed(() => {
    // Read so that a change of the lists finds the project again.
    this.projects.projects();
    this.projects.supervised();
    return this.projects.find(this.projectId()) ?? null;
  });
  /**
   * A project that belongs to someone else counts as shared even when its persons and groups are
   * both empty.
   */
  readonly shared = computed(() => {
    const project = this.project();
    return !!project && (project.persons.length > 0 || project.groups.length > 0 || !project.isOwner);
  });
  readonly supervised = computed(() => this.project()?.supervised === true);
  protected readonly visibleChats = computed(() => orderPinnedFirst(this.chats(), this.showArchived()));
  /**
   * Only the user's own shared chats are in this set, and toggleShare uses it to choose between
   * sharing and unsharing. Chats shared by others go to othersChats.
   */
  protected readonly sharedIds = computed(
    () => new Set((this.project()?.sharedChats ?? []).filter((chat) => chat.isOwn).map((chat) => chat.chatId)),
  );
  protected readonly othersChats = computed(() => (this.project()?.sharedChats ?? []).filter((chat) => !chat.isOwn));
  /**
   * A template can reach only members of its component, so the imported limits and the module
   * function are exposed here.
   */
  protected readonly limits = projectLimits;
  protected readonly modifiedAt = modifiedAt;

  constructor() {
    // Only projectId may trigger this effect. The part of refresh before its first await runs
    // inside the effect, so without untracked any signal read there would become a dependency and
    // could start another refresh.
    effect(() => {
      const id = this.projectId();
      untracked(() => void this.refresh(id));
    });
  }

  /** Loads the project, then its chats and notes; a refresh for another project drops its results. */
  async refresh(projectId: string): Promise<void> {
    this.loading.set(true);
    // Emptied before loading, so the previous project's chats and notes do not stay on screen
    // under the new id.
    this.chats.set([]);
    this.notes.set([]);
    try {
      // This has to finish before the lookup below, which searches the lists the service holds.
      await this.projects.load(true);
      const project = this.projects.find(projectId);
      // An unknown project still passes through the finally block, so loading ends with both lists
      // empty.
      if (!project) return;
      // For a supervised project no chats are requested, only notes. If either request fails,
      // neither list is filled and the error message is shown.
      const [chats, notes] = await Promise.all([
        project.supervised ? Promise.resolve([]) : this.projects.chats(projectId),
        this.projects.notes(projectId),
      ]);
      // When the id changes from A to B while A is loading, A's results are dropped here. The
      // check in the finally block then keeps loading true, so that B's own refresh ends it.
      if (projectId !== this.projectId()) return;
      this.chats.set(chats);
      this.notes.set(notes);
    } catch (error) {
      console.error('Loading project failed:', error);
      this.say('DESKTOP_PROJECTS.ERRORS.LOAD');
    } finally {
      if (projectId === this.projectId()) this.loading.set(false);
    }
  }

  /** Runs a change with the buttons that change the project disabled. */
  async run(action: () => Promise<unknown>): Promise<void> {
    // Errors are logged and not rethrown, so the returned promise resolves after a failure too.
    // Steps that depend on success therefore belong inside the action, not after the call to run.
    this.busy.set(true);
    try {
      await action();
    } catch (error) {
      console.error('Project change failed:', error);
    } finally {
      this.busy.set(false);
    }
  }

  async startChat(): Promise<void> {
    const project = this.project();
    // A second click while an action is running does nothing.
    if (!project || this.busy()) return;
    this.busy.set(true);
    try {
      await this.projects.startChat(project);
    } catch (error) {
      // Unlike run, which only logs, this also tells the user that the chat did not start.
      console.error('Starting project chat failed:', error);
      this.say('DESKTOP_PROJECTS.ERRORS.START_CHAT');
    } finally {
      this.busy.set(false);
    }
  }

  edit(): void {
    const project = this.project();
    if (!project) return;
    // The dialog's closing value is not read here; what this page shows comes from the project
    // computed value.
    this.dialog.open<CloudProjectDialogComponent, CloudProject, CloudProject>(CloudProjectDialogComponent, {
      ...PROJECT_DIALOG_SIZE,
      data: project,
    });
  }

  async remove(): Promise<void> {
    const project = this.project();
    // Read before the question is asked, so the answer applies to the project named in it even if
    // the id changes meanwhile.
    if (!project) return;
    const confirmed = await this.confirm('DESKTOP_PROJECTS.DELETE_CONFIRM_TITLE', 'PROJECTS.DELETE_CONFIRM_MESSAGE', {
      name: project.name,
    });
    if (!confirmed) return;
    // The navigation is part of the action, so a failed removal leaves the user on this page.
    await this.run(async () => {
      await this.projects.remove(project.id);
      await this.router.navigateByUrl(PROJECTS_HOME);
    });
  }

  async leave(): Promise<void> {
    const project = this.project();
    if (!project) return;
    const confirmed = await this.confirm('PROJECTS.SHARE.LEAVE_CONFIRM_TITLE', 'PROJECTS.SHARE.LEAVE_CONFIRM_MESSAGE', {
      name: project.name,
    });
    if (!confirmed) return;
    // As with remove, the page is left only after the service call has succeeded.
    await this.run(async () => {
      await this.projects.leave(project.id);
      await this.router.navigateByUrl(PROJECTS_HOME);
    });
  }

  /** Picks own private files from the library and adds them one after another. */
  async addFiles(): Promise<void> {
    const project = this.project();
    if (!project) return;
    // The free places become the dialog's maximum selection: a project two files below the limit
    // allows two. At or above the limit the method stops before the library is loaded.
    const room = projectLimits.bestanden - project.files.length;
    if (room <= 0) return;
    const component = (await this.fileLibrary()) as ComponentType<unknown>;
    // Takes the user and tenant as they are at this moment; the dialog data does not follow later
    // changes.
    const auth = this.store.selectSignal(authFeature.selectAuthState)();
    const data: FileLibraryDialogData = {
      auth: { user: auth.user, tenant: auth.tenant },
      type: 'files',
      isSelecting: true,
      maxSelection: room,
      privateOwnerOnly: true,
    };
    // Dismissing the dialog yields undefined, which becomes an empty selection below, so neither
    // the tab nor the project changes.
    const result = await new Promise<FileLibraryDialogResult | undefined>((resolve) =>
      this.dialog
        .open(component, { data, width: '900px', maxWidth: '95vw', minHeight: '500px' })
        .afterClosed()
        .subscribe((value) => resolve(value as FileLibraryDialogResult | undefined)),
    );
    const chosen = result?.selectedFiles ?? [];
    if (chosen.length === 0) return;
    this.tab.set(TAB.files);
    await this.run(async () => {
      // Each file waits for the one before it. If one fails, the loop ends there: the files after
      // it are not tried and those before it stay added.
      for (const file of chosen) await this.projects.addFile(project.id, file.id);
    });
  }

  removeFile(file: ProjectFile): Promise<void> {
    return this.run(() => this.projects.removeFile(this.projectId(), file.id));
  }

  removeAssistant(assistant: ProjectAssistant): Promise<void> {
    return this.run(() => this.projects.removeAssistant(this.projectId(), assistant.id));
  }

  /** Starts a chat with one of the project's assistants, read through the project. */
  async startAssistantChat(assistant: ProjectAssistant): Promise<void> {
    // Read once, so that the assistant's record and the new chat belong to the same project even
    // if the input changes during the waits.
    const projectId = this.projectId();
    this.busy.set(true);
    try {
      const tenant = this.store.selectSignal(authFeature.selectAuthState)().tenant?.tenant ?? '';
      // A failed read is turned into null, so it gives the same no-access message as an absent
      // record instead of the general start error. The early return still clears busy through the
      // finally block.
      const record = (await this.firebase
        .getProjectAssistant(assistant.id, projectId, tenant)
        .catch(() => null)) as ChatbotRecord | null;
      if (!record) {
        this.say('PROJECTS.ASSISTANTS.NO_ACCESS');
        return;
      }
      // Must succeed before the chat is started; if it fails, control goes to the catch block and
      // no chat is opened.
      await this.chatbot.initializeChatbot(record);
      await this.chatService.startChat({
        modelIdentifier: record.model,
        titel: record.naam,
        assistentId: record.id ?? assistant.id,
        subtitel: record.beschrijving,
        beschrijving: record.beschrijving,
        systeemPrompt: record.systeemPrompt,
        toolSettings: record.toolSettings,
        projectId,
      });
    } catch (error) {
      console.error('Starting assistant chat in project failed:', error);
      this.say('DESKTOP_PROJECTS.ERRORS.START_CHAT');
    } finally {
      this.busy.set(false);
    }
  }

  /** Opens the note dialog; a saved note goes first in the list. */
  editNote(note?: ProjectNote): void {
    // For a new note the note key is left out altogether rather than set to undefined.
    const data: ProjectNoteDialogData = { projectId: this.projectId(), ...(note ? { note } : {}) };
    this.dialog
      .open<ProjectNoteDialogComponent, ProjectNoteDialogData, ProjectNote>(ProjectNoteDialogComponent, {
        ...PROJECT_DIALOG_SIZE,
        data,
      })
      .afterClosed()
      .subscribe((saved) => {
        if (!saved) return;
        // Removing the same id before prepending serves both cases: saving an edited b in a, b, c
        // gives b, a, c, while a new d gives d, a, b, c.
        this.notes.update((notes) => [saved, ...notes.filter((entry) => entry.id !== saved.id)]);
        this.tab.set(TAB.notes);
      });
  }

  async deleteNote(note: ProjectNote): Promise<void> {
    const confirmed = await this.confirm(
      'PROJECTS.NOTES.DELETE_CONFIRM_TITLE',
      'PROJECTS.NOTES.DELETE_CONFIRM_MESSAGE',
      {
        name: note.title,
      },
    );
    if (!confirmed) return;
    await this.run(async () => {
      // The local list is trimmed only after the service call succeeds; when it fails, the error
      // skips the update and the note stays visible.
      await this.projects.deleteNote(this.projectId(), note.id);
      this.notes.update((notes) => notes.filter((entry) => entry.id !== note.id));
    });
  }

  toggleShare(chat: Chat): Promise<void> {
    const projectId = this.projectId();
    // The set is looked up when the action runs, so the direction follows the project's shared
    // chats at that moment.
    return this.run(() =>
      this.sharedIds().has(chat.id)
        ? this.projects.unshareChat(projectId, chat.id)
        : this.projects.shareChat(projectId, chat.id),
    );
  }

  openShared(chat: ProjectSharedChat): void {
    this.dialog.open<SharedChatDialogComponent, SharedChatDialogData>(SharedChatDialogComponent, {
      width: '760px',
      maxWidth: '95vw',
      data: { projectId: this.projectId(), chat },
    });
  }

  /** The suffix of a tab label. */
  count(n: number): string {
    // Three gives " (3)" with a leading space, so it can be appended to a label directly; zero
    // adds nothing.
    return n > 0 ? ` (${n})` : '';
  }

  private async confirm(titleKey: string, messageKey: string, params: Record<string, unknown>): Promise<boolean> {
    const data: ConfirmDialogData = {
      title: this.translate.instant(titleKey) as string,
      message: this.translate.instant(messageKey, params) as string,
      destructive: true,
    };
    // Turns the dialog's closing event into a promise, so callers can simply await the answer.
    const result = await new Promise<unknown>((resolve) =>
      this.dialog.open(ConfirmDialogComponent, { data }).afterClosed().subscribe(resolve),
    );
    // Closing the dialog without choosing gives undefined, which counts as a refusal.
    return !!result;
  }

  private say(key: string): void {
    // The message has no action button and disappears by itself after five seconds.
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: MESSAGE_MS });
  }
}
