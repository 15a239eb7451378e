// The page of one project on the desktop: a local project shows its folders, instructions and chats and starts new
// chats in its main folder; an id the runtime does not know is a cloud project and gets the cloud page.
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { ProjectDetailComponent } from '../../chat/projects/project-detail.component';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { DesktopProjectDialogComponent } from './desktop-project-dialog.component';
import { PROJECTS_PAGE, folderName, type ChatSummary, type DesktopProject } from './desktop-project';
import { DesktopProjectsService } from './desktop-projects.service';

/**
 * Counted in seconds; `message()` multiplies it by 1000 because the snack bar takes milliseconds,
 * so 5 becomes 5000.
 */
const MESSAGE_SECONDS = 5;

/**
 * The order of the template's branches matters. `checked()` is tested first, because before the
 * list has been asked for, `project()` finds nothing for a local id either, and the last branch
 * would mount the cloud page for it. Change detection is OnPush, so the view refreshes because the
 * template reads signals; a plain field changed after an await would not show up by itself.
 */
@Component({
  selector: 'app-desktop-project-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatCardModule,
    MatIconModule,
    MatListModule,
    MatProgressBarModule,
    MatTooltipModule,
    ProjectDetailComponent,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  host: { class: 'app-desktop-project-page' },
  template: `
    @if (!checked()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="'COMMON.LOADING' | translate" />
    } @else if (project(); as project) {
      <app-toolbar-with-back-home icon="folder_special" [link]="listPage" [truncateTitle]="true">
        <h1 toolbar-title class="desktop-project__title" dir="auto">{{ project.name }}</h1>
        <div toolbar-actions class="desktop-project__actions">
          <button
            mat-icon-button
            type="button"
            [disabled]="busy()"
            [matTooltip]="'DESKTOP_PROJECTS.NEW_CHAT' | translate"
            [attr.aria-label]="'DESKTOP_PROJECTS.NEW_CHAT' | translate"
            (click)="startChat(project)"
          >
            <mat-icon aria-hidden="true">chat_add_on</mat-icon>
          </button>
          <button
            mat-icon-button
            type="button"
            [disabled]="busy()"
            [matTooltip]="'DESKTOP_PROJECTS.EDIT' | translate"
            [attr.aria-label]="'DESKTOP_PROJECTS.EDIT' | translate"
            (click)="edit(project)"
          >
            <mat-icon aria-hidden="true">edit</mat-icon>
          </button>
          <button
            mat-icon-button
            type="button"
            [disabled]="busy()"
            [matTooltip]="'DESKTOP_PROJECTS.DELETE' | translate"
            [attr.aria-label]="'DESKTOP_PROJECTS.DELETE' | translate"
            (click)="remove(project)"
          >
            <mat-icon aria-hidden="true">delete</mat-icon>
          </button>
        </div>
      </app-toolbar-with-back-home>
      <main class="desktop-project">
        @if (project.instructions) {
          <mat-card appearance="outlined">
            <mat-card-header>
              <mat-card-title>{{ 'DESKTOP_PROJECTS.DIALOG.INSTRUCTIONS' | translate }}</mat-card-title>
            </mat-card-header>
            <mat-card-content class="desktop-project__instructions">{{ project.instructions }}</mat-card-content>
          </mat-card>
        }
        <mat-card appearance="outlined">
          <mat-card-header>
            <mat-card-title>{{ 'DESKTOP_PROJECTS.DIALOG.FOLDERS' | translate }}</mat-card-title>
          </mat-card-header>
          <mat-list>
            @for (folder of project.folders; track folder) {
              <mat-list-item>
                <mat-icon matListItemIcon aria-hidden="true">
                  {{ folder === project.primaryFolder ? 'folder_special' : 'folder' }}
                </mat-icon>
                <span matListItemTitle dir="auto">{{ folderName(folder) }}</span>
                <span matListItemLine dir="ltr">
                  {{ folder }}
                  @if (folder === project.primaryFolder) {
                    · {{ 'DESKTOP_PROJECTS.DIALOG.PRIMARY' | translate }}
                  }
                </span>
              </mat-list-item>
            }
          </mat-list>
        </mat-card>
        <mat-card appearance="outlined">
          <mat-card-header>
            <mat-card-title>{{ 'DESKTOP_PROJECTS.CHATS' | translate }}</mat-card-title>
          </mat-card-header>
          @if (chats().length === 0) {
            <mat-card-content>
              <p>{{ 'DESKTOP_PROJECTS.NO_CHATS' | translate }}</p>
            </mat-card-content>
          } @else {
            <mat-nav-list [attr.aria-label]="'DESKTOP_PROJECTS.CHATS' | translate">
              @for (chat of chats(); track chat.id) {
                <a mat-list-item [routerLink]="['/auth/chat', chat.id]">
                  <mat-icon matListItemIcon aria-hidden="true">{{ chat.pinned ? 'push_pin' : 'chat' }}</mat-icon>
                  <span matListItemTitle>{{ chat.titel || ('DESKTOP_PROJECTS.RUNS.UNTITLED' | translate) }}</span>
                </a>
              }
            </mat-nav-list>
          }
        </mat-card>
      </main>
    } @else {
      <app-project-detail />
    }
  `,
  styles: `
    .desktop-project__title {
      margin: 0;
      font-size: 1.25rem;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .desktop-project {
      display: flex;
      flex-direction: column;
      gap: 16px;
      max-inline-size: 960px;
      margin: 0 auto;
      padding: 16px;
    }
    .desktop-project__instructions {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class DesktopProjectPageComponent {
  private readonly projects = inject(DesktopProjectsService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);

  /**
   * Templates reach only class members, so the imported constant and function are exposed as
   * fields for the toolbar link and the folder names.
   */
  protected readonly listPage = PROJECTS_PAGE;
  protected readonly folderName = folderName;
  /**
   * Follows the route as a signal instead of reading a snapshot once: by default the router keeps
   * this component when only the id in the path changes, and the page then has to move on to the
   * other project. The fallback and the initial value keep the signal a plain string, so the
   * lookup in `project` never compares with null.
   */
  private readonly projectId = toSignal(inject(ActivatedRoute).paramMap.pipe(map((params) => params.get('id') ?? '')), {
    initialValue: '',
  });
  /** Whether the runtime's list was asked for this page; until then nothing is decided. */
  protected readonly checked = signal(!this.projects.available());
  /**
   * Lock shared by the actions that run through `guarded()`. The template disables the three
   * toolbar buttons while it is set, including edit, which does not take the lock itself.
   */
  protected readonly busy = signal(false);
  /**
   * Looked up by id in the service's list and not kept as a copy, so a changed list or another
   * route id shows at once. It is undefined when no entry matches, which sends the template to its
   * last branch.
   */
  protected readonly project = computed(() => this.projects.projects().find((entry) => entry.id === this.projectId()));
  /**
   * Keyed by chat id. A Map keeps insertion order, and `chats` relies on that order within the
   * pinned and the unpinned group.
   */
  private readonly summaries = signal<ReadonlyMap<string, ChatSummary>>(new Map());
  /**
   * Leaves out archived chats and puts pinned ones first. `Number` turns the flags into 1 and 0:
   * with `a` unpinned and `b` pinned the comparison gives 1 - 0 = 1, so `b` goes before `a`. Equal
   * flags give 0 and the sort is stable, so a, b (pinned), c becomes b, a, c. The spread makes a
   * new array, so sorting leaves the map as it was.
   */
  protected readonly chats = computed(() =>
    [...this.summaries().values()].filter((chat) => !chat.archived).sort((a, b) => Number(b.pinned) - Number(a.pinned)),
  );

  /**
   * The effect has to be created here because `effect()` needs an injection context. A constructor
   * cannot await, hence the `void` on the load; `loadProjects()` catches its own errors, so no
   * rejection is left unhandled. Where the projects are not available, `checked` starts out true
   * and no load is needed.
   */
  constructor() {
    if (this.projects.available()) void this.loadProjects();
    effect(() => {
      // This read is the effect's one dependency: the chats are read again when the list yields
      // another project object or the route id changes. No project counts as no chats, which
      // empties the list.
      const chatIds = this.project()?.chatIds ?? [];
      // `loadChats()` runs synchronously up to its first await, into the service call as well.
      // Without `untracked` the signals read on that stretch would become dependencies of the
      // effect and start it again for unrelated changes.
      untracked(() => void this.loadChats(chatIds));
    });
  }

  /**
   * The service does the work; the promise settles when the guarded action has ended, also when it
   * failed, since `guarded()` turns an error into a message.
   */
  protected async startChat(project: DesktopProject): Promise<void> {
    await this.guarded('DESKTOP_PROJECTS.ERRORS.START_CHAT', () => this.projects.startChat(project));
  }

  /**
   * The result of the dialog is not awaited or read. A change made there reaches this page through
   * the service's list, from which `project` is computed.
   */
  protected edit(project: DesktopProject): void {
    this.dialog.open(DesktopProjectDialogComponent, { data: project, width: '640px', maxWidth: '95vw' });
  }

  /** Deletes the project after a confirmation; its chats stay, outside any project. */
  protected async remove(project: DesktopProject): Promise<void> {
    // Both texts are translated before the dialog opens, and the name comes from the project that
    // was passed in with the click.
    const data: ConfirmDialogData = {
      title: this.translate.instant('DESKTOP_PROJECTS.DELETE_CONFIRM_TITLE'),
      message: this.translate.instant('DESKTOP_PROJECTS.DELETE_CONFIRM_MESSAGE', { name: project.name }),
    };
    // `afterClosed()` emits one result and completes, so the promise resolves once. Closing with
    // Escape or a click on the backdrop gives undefined, which the next line treats as a no.
    const confirmed = await new Promise<unknown>((resolve) =>
      this.dialog.open(ConfirmDialogComponent, { data }).afterClosed().subscribe(resolve),
    );
    if (!confirmed) return;
    // The lock is taken only now, after the answer, so `busy` stays false while the dialog is open
    // and a cancelled deletion never touches it.
    await this.guarded('DESKTOP_PROJECTS.ERRORS.DELETE', async () => {
      // When the deletion rejects, the navigation below is skipped and the error goes to
      // `guarded()`: the user stays on this page and sees the message.
      await this.projects.remove(project.id);
      await this.router.navigateByUrl(PROJECTS_PAGE);
    });
  }

  /**
   * Asks for the list once, from the constructor. The result is not used here, because the page
   * reads the service's `projects` signal.
   */
  private async loadProjects(): Promise<void> {
    try {
      await this.projects.load();
    } catch (error) {
      console.warn('[DesktopProjects] the projects could not be loaded', error);
      this.message('DESKTOP_FOLDERS.LOAD_ERROR');
    } finally {
      // Set after a failure too, otherwise the progress bar would stay for good. From here on the
      // template decides with the list as it stands.
      this.checked.set(true);
    }
  }

  private async loadChats(chatIds: readonly string[]): Promise<void> {
    // An empty list needs no call to the service, but the summaries must still be cleared: the
    // component can outlive a change of project, and the chats shown before would otherwise
    // remain.
    if (chatIds.length === 0) {
      this.summaries.set(new Map());
      return;
    }
    try {
      // Replaced as a whole once the answer is complete, so the template never sees a half-filled
      // map. A failed read is logged without a message to the user.
      this.summaries.set(await this.projects.loadChatSummaries(chatIds));
    } catch (error) {
      console.warn('[DesktopProjects] the chats of the project could not be read', error);
    }
  }

  /**
   * Runs one action at a time and turns its failure into a translated message. The action comes as
   * a function and not as a promise, because a promise would already be running by the time `busy`
   * is checked.
   */
  private async guarded(errorKey: string, action: () => Promise<unknown>): Promise<void> {
    // No await stands between this check and setting the flag, so a second click that arrives
    // before the buttons are drawn as disabled is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await action();
    } catch (error) {
      console.warn('[DesktopProjects] the action failed', error);
      // The error itself goes to the console only; the user sees the text of the key the caller
      // chose.
      this.message(errorKey);
    } finally {
      // Released after success and failure alike, or the toolbar buttons would stay disabled.
      this.busy.set(false);
    }
  }

  /**
   * Undefined in place of an action label means a bar without a button, which goes away when the
   * duration is over.
   */
  private message(key: string): void {
    this.snackBar.open(this.translate.instant(key), undefined, { duration: MESSAGE_SECONDS * 1000 });
  }
}
