/*
 * Shows the signed-in user's projects as links, with the supervised ones in a card below, or a
 * sign-in text when no usable account is present. The lists come straight from the signals of
 * CloudProjectsService, so a save or removal made elsewhere shows here without a reload. On init
 * it asks for a fresh overview, and the loading flag covers that one request. The template has no
 * button for create(); it is public, to be called from outside.
 */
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
import type { CloudProject } from './cloud-project';
import { CloudProjectDialogComponent } from './cloud-project-dialog.component';
import { CloudProjectsService } from './cloud-projects.service';
import { isShared, memberNames, projectSubtitle } from './project-list';

/**
 * On a window of 600 pixels 95vw is 570 pixels, so there the maximum wins over the fixed width of
 * 640.
 */
export const PROJECT_DIALOG_SIZE = { width: '640px', maxWidth: '95vw' } as const;
/**
 * An error message stays for five seconds.
 */
const MESSAGE_MS = 5000;

/** The user's projects and the projects under their supervision. */
@Component({
  selector: 'app-cloud-projects',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatCardModule,
    MatIconModule,
    MatListModule,
    MatProgressBarModule,
    MatTooltipModule,
    RouterLink,
    TranslatePipe,
  ],
  host: { class: 'app-cloud-projects' },
  template: `
    @if (!projects.available()) {
      <mat-card appearance="outlined" class="cloud-projects__card">
        <mat-card-content>{{ 'PROJECTS.SIGN_IN' | translate }}</mat-card-content>
      </mat-card>
    } @else {
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'COMMON.LOADING' | translate" />
      }
      @if (!loading() && projects.projects().length === 0) {
        <p class="cloud-projects__empty">{{ 'PROJECTS.EMPTY' | translate }}</p>
      }
      <mat-nav-list [attr.aria-label]="'DESKTOP_PROJECTS.TITLE' | translate">
        @for (project of projects.projects(); track project.id) {
          <a mat-list-item [routerLink]="['/auth/projecten', project.id]" [class.cloud-projects__due]="project.due">
            <mat-icon matListItemIcon aria-hidden="true">{{ isShared(project) ? 'folder_shared' : 'folder' }}</mat-icon>
            <span matListItemTitle>{{ project.name }}</span>
            <span matListItemLine [matTooltip]="isShared(project) ? memberNames(project) : ''">{{
              subtitle(project)
            }}</span>
          </a>
        }
      </mat-nav-list>
      @if (projects.supervised().length > 0) {
        <mat-card appearance="outlined" class="cloud-projects__card">
          <mat-card-header>
            <mat-card-title>{{ 'PROJECTS.SUPERVISED.TITLE' | translate }}</mat-card-title>
          </mat-card-header>
          <mat-card-content>
            <mat-nav-list [attr.aria-label]="'PROJECTS.SUPERVISED.TITLE' | translate">
              @for (project of projects.supervised(); track project.id) {
                <a mat-list-item [routerLink]="['/auth/projecten', project.id]">
                  <mat-icon matListItemIcon aria-hidden="true">visibility</mat-icon>
                  <span matListItemTitle>{{ project.name }}</span>
                  <span matListItemLine>{{ project.owner }}</span>
                </a>
              }
            </mat-nav-list>
          </mat-card-content>
        </mat-card>
      }
    }
  `,
  styles: `
    .cloud-projects__card {
      margin-block: 16px;
    }
    .cloud-projects__empty {
      padding-inline: 16px;
    }
  `,
})
export class CloudProjectsComponent implements OnInit {
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  /**
   * Protected and not private, because the template reads its signals directly.
   */
  protected readonly projects = inject(CloudProjectsService);

  /**
   * Starts as true so that the first drawing shows the progress bar; with false the text for an
   * empty list would appear before the backend had answered.
   */
  protected readonly loading = signal(true);
  /**
   * A template can reach members of its component but not imported functions, so these two are
   * made available as fields.
   */
  protected readonly isShared = isShared;
  protected readonly memberNames = memberNames;

  ngOnInit(): void {
    // Not awaited, which is fine because load() catches its own errors and leaves no rejection
    // unhandled.
    void this.load();
  }

  /** Opens the dialog for a new project and, once it is saved, its page. */
  create(): void {
    // Null as data puts the dialog in its mode for a new project.
    this.dialog
      .open<CloudProjectDialogComponent, CloudProject | null, CloudProject>(CloudProjectDialogComponent, {
        ...PROJECT_DIALOG_SIZE,
        data: null,
      })
      .afterClosed()
      .subscribe((project) => {
        // A cancelled dialog yields undefined and the user stays on the list. After a save the
        // service has already put the project in its list, so find() can return it when the page
        // opens.
        if (project) void this.router.navigate(['/auth/projecten', project.id]);
      });
  }

  protected subtitle(project: CloudProject): string {
    // projectSubtitle gets just a function to translate with. The text is looked up at the moment
    // the template asks for it.
    return projectSubtitle(project, (key, params) => this.translate.instant(key, params) as string);
  }

  private async load(): Promise<void> {
    try {
      // Forced, so each visit asks the backend even when another page has loaded the overview.
      // Projects already in the cache stay visible under the progress bar meanwhile.
      await this.projects.load(true);
    } catch (error) {
      // A change of account during the request ends here as well, because the service then rejects
      // the late reply.
      console.error('Loading projects failed:', error);
      this.snackBar.open(this.translate.instant('DESKTOP_PROJECTS.ERRORS.LOAD') as string, undefined, {
        duration: MESSAGE_MS,
      });
    } finally {
      // In finally, so that the progress bar also stops after a failure.
      this.loading.set(false);
    }
  }
}
