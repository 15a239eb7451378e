// The desktop's projects, shown as the user's folders; outside the desktop the page gives way to the cloud list.
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Router, RouterLink } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { CLOUD_PROJECTS_LIST } from '../../chat/projects/projects-routes';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import { DesktopProjectDialogComponent } from './desktop-project-dialog.component';
import { PROJECTS_PAGE, folderName, type DesktopProject } from './desktop-project';
import { DesktopProjectsService } from './desktop-projects.service';

/**
 * In seconds; multiplied by 1000 where the snack bar needs milliseconds.
 */
const LOAD_ERROR_SECONDS = 5;

@Component({
  selector: 'app-projects',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatCardModule,
    MatIconModule,
    MatListModule,
    MatProgressBarModule,
    MatTooltipModule,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
  ],
  host: { class: 'app-projects' },
  template: `
    <app-toolbar-with-back-home
      icon="folder"
      [title]="'DESKTOP_FOLDERS.TITLE' | translate"
      [showAddBtn]="available()"
      (clickedAddButton)="create()"
    />
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" [attr.aria-label]="'COMMON.LOADING' | translate" />
    }
    <main class="projects__content">
      @if (projects().length === 0) {
        @if (!loading()) {
          <mat-card appearance="outlined">
            <mat-card-header>
              <mat-card-title>{{ 'DESKTOP_FOLDERS.EMPTY_TITLE' | translate }}</mat-card-title>
            </mat-card-header>
            <mat-card-content>
              <p>{{ 'DESKTOP_FOLDERS.EMPTY_MESSAGE' | translate }}</p>
            </mat-card-content>
          </mat-card>
        }
      } @else {
        <mat-card appearance="outlined">
          <mat-nav-list [attr.aria-label]="'DESKTOP_FOLDERS.TITLE' | translate">
            @for (project of projects(); track project.id) {
              <a mat-list-item [routerLink]="[page, project.id]">
                <mat-icon matListItemIcon aria-hidden="true">folder_special</mat-icon>
                <span matListItemTitle>{{ project.name }}</span>
                <span matListItemLine [matTooltip]="project.primaryFolder">{{ summary(project) }}</span>
              </a>
            }
          </mat-nav-list>
        </mat-card>
      }
    </main>
  `,
  styles: `
    .projects__content {
      max-inline-size: 960px;
      margin: 0 auto;
      padding: 16px;
    }
  `,
})
export class ProjectsComponent implements OnInit {
  private readonly service = inject(DesktopProjectsService);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);

  /**
   * The template can only reach members of the class, so the imported route is repeated here for
   * the links.
   */
  protected readonly page = PROJECTS_PAGE;
  protected readonly available = this.service.available;
  /**
   * The service's own signal, not a copy: a project saved or removed through the service shows up
   * here without loading again, and an account change empties the list.
   */
  protected readonly projects = this.service.projects;
  /**
   * Starts false, yet the empty message does not flash on the desktop: `ngOnInit` runs
   * `loadProjects` up to its first wait, which sets this to true before the template is first
   * rendered.
   */
  protected readonly loading = signal(false);

  ngOnInit(): void {
    if (!this.available()) {
      // Replaces the history entry, because going back to this page would only redirect the user
      // again.
      void this.router.navigateByUrl(CLOUD_PROJECTS_LIST, { replaceUrl: true });
      return;
    }
    void this.loadProjects();
  }

  /** Primary folder · folder count · chat count. */
  protected summary(project: DesktopProject): string {
    // A project with primary folder `/home/ann/scriptie/`, two folders and one chat gives
    // `scriptie`, then the text for count 2, then the text for count 1. The full path remains
    // available in the tooltip.
    return [
      folderName(project.primaryFolder),
      this.translate.instant('DESKTOP_PROJECTS.FOLDER_COUNT', { count: project.folders.length }),
      this.translate.instant('DESKTOP_PROJECTS.CHAT_COUNT', { count: project.chatIds.length }),
    ].join(' · ');
  }

  /**
   * Opens the dialog with null instead of a project to start from. The list needs no update here,
   * since it follows the service's signal.
   */
  protected create(): void {
    this.dialog
      .open<DesktopProjectDialogComponent, null, DesktopProject>(DesktopProjectDialogComponent, {
        data: null,
        width: '640px',
        maxWidth: '95vw',
      })
      .afterClosed()
      .subscribe((stored) => {
        // A dialog closed without a stored project gives no value, and the user then stays on the
        // list.
        if (stored) void this.router.navigate([PROJECTS_PAGE, stored.id]);
      });
  }

  /**
   * Deals with its own failure, because `ngOnInit` does not wait for it and a rejection would go
   * unhandled. A change of account during the load ends up in the same catch as a failed request.
   */
  private async loadProjects(): Promise<void> {
    this.loading.set(true);
    try {
      await this.service.load();
    } catch (error) {
      console.warn('[DesktopProjects] the projects could not be loaded', error);
      // The `undefined` means a message without an action button; it closes after 5 × 1000 = 5000
      // ms.
      this.snackBar.open(this.translate.instant('DESKTOP_FOLDERS.LOAD_ERROR'), undefined, {
        duration: LOAD_ERROR_SECONDS * 1000,
      });
    } finally {
      // Also needed after a failure, or the progress bar would keep running. With no projects in
      // the list, the empty card then appears together with the error message.
      this.loading.set(false);
    }
  }
}
