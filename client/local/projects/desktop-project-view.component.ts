// The page body of one desktop project: its instructions, its folders (the primary one first), its chats, and the
// deletion of the project record (its folders and files stay on disk).
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { Router, RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { folderName, PROJECTS_PAGE, type ChatSummary, type DesktopProject } from './desktop-project';
import { DesktopProjectsService } from './desktop-projects.service';

/** A name is text in the dialog's Markdown, not markup. */
const escapeMarkdown = (text: string) => text.replace(/[\\`*_{}[\]()#+\-.!<>|~]/g, (char) => `\\${char}`);

/**
 * Shows what the parent hands over and loads nothing itself: `project` and `chats` come in as
 * inputs, and the chats are drawn in the given order without filtering, so archived ones must have
 * been left out before. The one action that changes data is the deletion, whose progress and
 * failure are the two signals that the button and the alert read.
 */
@Component({
  selector: 'app-desktop-project-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatCardModule, MatIconModule, MatListModule, RouterLink, TranslatePipe],
  host: { class: 'app-desktop-project-view' },
  template: `
    <main class="desktop-project">
      <mat-card appearance="outlined">
        <mat-card-content>
          @if (project().instructions; as instructions) {
            <p class="desktop-project__instructions">{{ instructions }}</p>
          } @else {
            <p class="desktop-project__instructions">{{ 'PROJECTS.NO_INSTRUCTIONS' | translate }}</p>
          }
        </mat-card-content>
      </mat-card>
      <h2 class="desktop-project__heading" id="desktop-project-folders">
        {{ 'DESKTOP_PROJECTS.DIALOG.FOLDERS' | translate }}
      </h2>
      <mat-list aria-labelledby="desktop-project-folders">
        @for (folder of folders(); track folder) {
          <mat-list-item>
            <mat-icon matListItemIcon aria-hidden="true">
              {{ folder === project().primaryFolder ? 'folder_special' : 'folder' }}
            </mat-icon>
            <span matListItemTitle dir="auto">{{ name(folder) }}</span>
            <span matListItemLine dir="ltr">{{ folder }}</span>
          </mat-list-item>
        }
      </mat-list>
      <h2 class="desktop-project__heading" id="desktop-project-chats">
        {{ 'DESKTOP_PROJECTS.HISTORY.SHOW_ACTIVE' | translate }}
      </h2>
      @if (chats().length === 0) {
        <p>{{ 'PROJECTS.CHATS.EMPTY' | translate }}</p>
      } @else {
        <mat-nav-list aria-labelledby="desktop-project-chats">
          @for (chat of chats(); track chat.id) {
            <a mat-list-item [routerLink]="['/auth/chat', chat.id]">
              <mat-icon matListItemIcon aria-hidden="true">{{ chat.pinned ? 'push_pin' : 'chat' }}</mat-icon>
              <span matListItemTitle>{{ chat.titel }}</span>
            </a>
          }
        </mat-nav-list>
      }
      <div class="desktop-project__actions">
        <button mat-stroked-button type="button" [disabled]="deleting()" (click)="remove()">
          <mat-icon aria-hidden="true">delete</mat-icon>
          {{ 'DESKTOP_PROJECTS.DELETE' | translate }}
        </button>
        @if (deleteFailed()) {
          <p class="desktop-project__error" role="alert">{{ 'DESKTOP_PROJECTS.ERRORS.DELETE' | translate }}</p>
        }
      </div>
    </main>
  `,
  styles: `
    .desktop-project {
      max-inline-size: 960px;
      margin: 0 auto;
      padding: 16px;
    }
    .desktop-project__instructions {
      white-space: pre-wrap;
      margin: 0;
    }
    .desktop-project__heading {
      font-size: 1rem;
      margin: 24px 0 4px;
    }
    .desktop-project__actions {
      margin-block-start: 32px;
    }
    .desktop-project__error {
      color: var(--mat-sys-error);
    }
  `,
})
export class DesktopProjectViewComponent {
  /**
   * A required input has no value while the fields are being initialised, and reading it then
   * throws. That is why `folders` is a computed, evaluated at rendering, and not a plain value.
   */
  readonly project = input.required<DesktopProject>();
  /** Summaries of the project's active chats, in the project's order. */
  readonly chats = input<readonly ChatSummary[]>([]);

  /**
   * Puts the primary folder first and keeps the others in their stored order: `/w/a`, `/w/b` with
   * primary `/w/b` becomes `/w/b`, `/w/a`. The filter keeps the primary from appearing twice,
   * which matters because the template tracks each row by its path.
   */
  protected readonly folders = computed(() => {
    const { folders, primaryFolder } = this.project();
    return [primaryFolder, ...folders.filter((folder) => folder !== primaryFolder)];
  });
  /**
   * Exposed as a field because the template cannot call an imported function directly.
   */
  protected readonly name = folderName;

  private readonly projects = inject(DesktopProjectsService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  /**
   * True from the confirmation until the attempt has ended; it disables the button and makes
   * `remove()` return early.
   */
  protected readonly deleting = signal(false);
  /**
   * Shows the alert under the button. It stays until the next confirmed attempt, so cancelling the
   * dialog does not clear it.
   */
  protected readonly deleteFailed = signal(false);

  /** After the user confirms, deletes the project record and goes back to the list; on failure the page stays. */
  protected async remove(): Promise<void> {
    if (this.deleting()) return;
    // Read once, before the first await. The input may change while the dialog is open, and the
    // project deleted must be the one whose name the user confirmed.
    const project = this.project();
    // The message is rendered as Markdown, so the name is escaped: `a_b*` goes in as `a\_b\*` and
    // shows as typed. The title holds no user text and needs no escaping. The confirm label is
    // passed as a key, not as translated text.
    const data: ConfirmDialogData = {
      title: this.translate.instant('DESKTOP_PROJECTS.DELETE_CONFIRM_TITLE') as string,
      message: this.translate.instant('DESKTOP_PROJECTS.DELETE_LOCAL_MESSAGE', {
        name: escapeMarkdown(project.name),
      }) as string,
      confirmLabelKey: 'DESKTOP_PROJECTS.DELETE',
      destructive: true,
    };
    // `afterClosed()` emits before it completes, also when the dialog is dismissed, so
    // `firstValueFrom` has a value to resolve with. A dismissal gives undefined and ends the
    // method before any state has changed.
    const confirmed: unknown = await firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed());
    if (!confirmed) return;
    this.deleting.set(true);
    // Clears the alert of an earlier attempt, so an old failure is not shown beside a running
    // deletion.
    this.deleteFailed.set(false);
    // The navigation runs as a step inside the service's `remove()`, because the list page may
    // still have to load. Until the route has changed, this page is mounted and needs its entry in
    // the list; without it the id would count as a cloud project's.
    try {
      // Deleted in the runtime: leave before the list drops it, and count a failed navigation as no failed delete.
      await this.projects.remove(project.id, () => this.router.navigateByUrl(PROJECTS_PAGE).catch(() => false));
    } catch (error) {
      console.warn('Deleting desktop project failed:', error);
      // Reached when the deletion fails. The cause goes to the console and the user gets one fixed
      // text, with the project still on the page.
      this.deleteFailed.set(true);
    } finally {
      // Also runs after a successful deletion, when the route may have changed already; setting a
      // signal of a destroyed component has no further effect.
      this.deleting.set(false);
    }
  }
}
