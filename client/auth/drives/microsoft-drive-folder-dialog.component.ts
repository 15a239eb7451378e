// The folder dialog for OneDrive and SharePoint links: for SharePoint a site search and the site's
// document libraries first, then the folders of the drive, walked down and back by their path, with
// a new folder made in place. Everything comes through the backend with the user's own grant.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import type { DriveFolderSelection } from './drive-picker.service';
import { ExterneDriveService } from './externe-drive.service';

/**
 * The type sets the first view, and decides whether the selection also names a site and a library.
 */
export interface MicrosoftFolderDialogData {
  readonly type: 'onedrive' | 'sharepoint';
}

/**
 * A search result; `webUrl` is passed on as `siteUrl` in the selection.
 */
interface Site {
  readonly id: string;
  readonly naam: string;
  readonly webUrl: string;
}
interface Drive {
  readonly id: string;
  readonly naam: string;
}
/**
 * Serves both as a row in the list and as a crumb, so a crumb has the id needed to load its folder
 * again.
 */
interface Folder {
  readonly id: string;
  readonly naam: string;
  readonly pad: string;
}

/**
 * SharePoint passes through the three views in this order. OneDrive starts at 'folders', and the
 * template gives it no button to the other two.
 */
type View = 'sites' | 'drives' | 'folders';

/**
 * Gives the message of an Error, and the string form of anything else. An Error with an empty
 * message also takes the second way and shows as 'Error', so the error line is not left blank.
 */
function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

@Component({
  selector: 'app-microsoft-drive-folder-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatChipsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title>{{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.TITLE' | translate }}</h2>
    <mat-dialog-content class="picker">
      @if (loading()) {
        <mat-progress-bar mode="indeterminate" />
      }
      @if (error()) {
        <p class="picker__error" role="alert">{{ error() }}</p>
      }
      @switch (view()) {
        @case ('sites') {
          <div class="picker__line">
            <mat-form-field appearance="outline" class="picker__grow">
              <mat-label>{{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.SEARCH_SITE' | translate }}</mat-label>
              <input
                matInput
                name="searchTerm"
                [ngModel]="searchTerm()"
                (ngModelChange)="searchTerm.set($event)"
                (keydown.enter)="searchSites()"
              />
            </mat-form-field>
            <button mat-stroked-button type="button" (click)="searchSites()">
              <mat-icon aria-hidden="true">search</mat-icon>
              {{ 'COMMON.SEARCH' | translate }}
            </button>
          </div>
          <div class="picker__list">
            @for (site of sites(); track site.id) {
              <button mat-button type="button" (click)="openSite(site)">
                <mat-icon aria-hidden="true">language</mat-icon>
                {{ site.naam }}
              </button>
            }
          </div>
        }
        @case ('drives') {
          <button mat-button type="button" (click)="backToSites()">
            <mat-icon aria-hidden="true">arrow_back</mat-icon>
            {{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.SITES' | translate }}
          </button>
          <div class="picker__list">
            @for (drive of drives(); track drive.id) {
              <button mat-button type="button" (click)="openDrive(drive)">
                <mat-icon aria-hidden="true">folder_shared</mat-icon>
                {{ drive.naam }}
              </button>
            }
          </div>
        }
        @case ('folders') {
          @if (data.type === 'sharepoint') {
            <button mat-button type="button" (click)="backToDrives()">
              <mat-icon aria-hidden="true">arrow_back</mat-icon>
              {{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.LIBRARIES' | translate }}
            </button>
          }
          <mat-chip-set [attr.aria-label]="'SETTINGS.EXTERNAL_DRIVE.PICKER.PATH' | translate">
            <mat-chip (click)="goTo(-1)">{{ driveName() }}</mat-chip>
            @for (crumb of breadcrumbs(); track crumb.id; let index = $index) {
              <mat-chip (click)="goTo(index)">{{ crumb.naam }}</mat-chip>
            }
          </mat-chip-set>
          <div class="picker__line">
            <mat-form-field appearance="outline" class="picker__grow">
              <mat-label>{{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.NEW_FOLDER' | translate }}</mat-label>
              <input
                matInput
                name="nieuweMapNaam"
                [ngModel]="nieuweMapNaam()"
                (ngModelChange)="nieuweMapNaam.set($event)"
                (keydown.enter)="createFolder()"
              />
            </mat-form-field>
            <button
              mat-stroked-button
              type="button"
              [disabled]="nieuweMapNaam().trim() === '' || creatingFolder()"
              (click)="createFolder()"
            >
              <mat-icon aria-hidden="true">{{ creatingFolder() ? 'hourglass_top' : 'create_new_folder' }}</mat-icon>
              {{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.CREATE_FOLDER' | translate }}
            </button>
          </div>
          <div class="picker__list">
            @for (folder of folders(); track folder.id) {
              <button mat-button type="button" (click)="openFolder(folder)">
                <mat-icon aria-hidden="true">folder</mat-icon>
                {{ folder.naam }}
              </button>
            } @empty {
              @if (!loading()) {
                <p class="picker__empty">{{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.NO_FOLDERS' | translate }}</p>
              }
            }
          </div>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="close()">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="!current()" (click)="choose()">
        {{ 'SETTINGS.EXTERNAL_DRIVE.PICKER.CHOOSE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .picker {
      display: flex;
      flex-direction: column;
      gap: 8px;
      min-block-size: 240px;
    }
    .picker__line {
      display: flex;
      align-items: baseline;
      gap: 8px;
    }
    .picker__grow {
      flex: 1;
    }
    .picker__list {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
    }
    .picker__error {
      color: var(--mat-sys-error, #b3261e);
    }
    .picker__empty {
      opacity: 0.8;
    }
  `,
})
export class MicrosoftDriveFolderDialogComponent {
  /**
   * Must stay above `view`: fields are initialised in order, and the first value of `view` reads
   * the type from here.
   */
  protected readonly data = inject<MicrosoftFolderDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef =
    inject<MatDialogRef<MicrosoftDriveFolderDialogComponent, DriveFolderSelection>>(MatDialogRef);
  private readonly drivesService = inject(ExterneDriveService);

  readonly view = signal<View>(this.data.type === 'sharepoint' ? 'sites' : 'folders');
  readonly searchTerm = signal('');
  readonly sites = signal<readonly Site[]>([]);
  readonly drives = signal<readonly Drive[]>([]);
  /**
   * The folders directly inside the one the user stands in, or at the top of the drive.
   */
  readonly folders = signal<readonly Folder[]>([]);
  /**
   * The path from the top down, with the current folder last. Empty means the top; the drive
   * itself is not a crumb but has its own chip.
   */
  readonly breadcrumbs = signal<readonly Folder[]>([]);
  readonly nieuweMapNaam = signal('');
  readonly creatingFolder = signal(false);
  readonly loading = signal(false);
  readonly error = signal('');
  /**
   * Set by `openSite` and read in `choose`; stays null for OneDrive.
   */
  private site: Site | null = null;
  /**
   * For SharePoint the chosen library. For OneDrive it is null until the first folder answer
   * brings the drive id, and until then `createFolder` and `choose` do nothing.
   */
  private drive: Drive | null = null;
  /**
   * The label of the first chip; `openDrive` replaces it with the name of the library.
   */
  readonly driveName = signal('OneDrive');
  /** The folder the user stands in; the top of a drive is no folder to link. */
  readonly current = () => this.breadcrumbs().at(-1) ?? null;

  constructor() {
    // OneDrive has no site or library to pick, so its top folders load at once. The promise can be
    // left alone because `run` catches a failed request; SharePoint waits for a search.
    if (this.data.type === 'onedrive') void this.loadFolders(null);
  }

  /**
   * Wraps each request: turns the progress bar on, wipes the previous error, and turns a failure
   * into text for the user. The promise also resolves after a failure, so a caller that awaits it
   * sees no exception; work that depends on success belongs inside `work`, after the awaited
   * answer.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set(describe(error));
    } finally {
      this.loading.set(false);
    }
  }

  searchSites(): Promise<void> {
    return this.run(async () => {
      const answer = await this.drivesService.browseMicrosoftDrive<{ sites?: Site[] }>({
        action: 'sites',
        search: this.searchTerm().trim(),
      });
      // An answer without a list empties the previous results.
      this.sites.set(answer.sites ?? []);
    });
  }

  openSite(site: Site): Promise<void> {
    return this.run(async () => {
      const answer = await this.drivesService.browseMicrosoftDrive<{ drives?: Drive[] }>({
        action: 'drives',
        siteId: site.id,
      });
      // Assigned after the answer, so a failed request leaves the user at the sites with the old
      // state intact.
      this.site = site;
      this.drives.set(answer.drives ?? []);
      this.view.set('drives');
    });
  }

  /**
   * The found sites are kept, so the list is back without a new search.
   */
  backToSites(): void {
    this.site = null;
    this.drive = null;
    this.view.set('sites');
  }

  /**
   * Keeps the site and its libraries, so no request is needed. The path must be emptied, because
   * `current` reads it and the choose button would otherwise stay enabled while the user is
   * looking at libraries.
   */
  backToDrives(): void {
    this.drive = null;
    this.breadcrumbs.set([]);
    this.view.set('drives');
  }

  async openDrive(drive: Drive): Promise<void> {
    // Must come before `loadFolders`, which takes the drive id for its request from this field.
    this.drive = drive;
    this.driveName.set(drive.naam);
    this.breadcrumbs.set([]);
    await this.loadFolders(null);
    this.view.set('folders');
  }

  /**
   * The longer path is a new array that is only handed over here; it becomes the breadcrumbs once
   * the folder has loaded.
   */
  openFolder(folder: Folder): Promise<void> {
    return this.loadFolders(folder, [...this.breadcrumbs(), folder]);
  }

  /** A chip goes back to that folder; -1 is the top of the drive. */
  goTo(index: number): Promise<void> {
    // With the path Vakken, Taal, index 0 keeps [Vakken] and loads Vakken. Index -1 gives
    // `slice(0, 0)`, an empty path, and so a null folder: the top.
    const trail = this.breadcrumbs().slice(0, index + 1);
    return this.loadFolders(trail.at(-1) ?? null, trail);
  }

  /**
   * Loads the content of one folder, null being the top, and takes over `trail` as the path to it.
   * The caller must pass a trail that ends in that same folder, since `choose` and `createFolder`
   * take the current folder from the path. Path and list change together after the answer, so a
   * failed load leaves both as they were.
   */
  private loadFolders(folder: Folder | null, trail: readonly Folder[] = []): Promise<void> {
    return this.run(async () => {
      const answer = await this.drivesService.browseMicrosoftDrive<{ driveId?: string; folders?: Folder[] }>({
        action: 'folders',
        driveId: this.drive?.id ?? null,
        folderId: folder?.id ?? null,
      });
      // Only an unknown drive is filled in, as on the first OneDrive load; a chosen library keeps
      // its own id and name. From then on requests carry this id instead of null.
      if (!this.drive && answer.driveId) this.drive = { id: answer.driveId, naam: this.driveName() };
      this.breadcrumbs.set(trail);
      this.folders.set(answer.folders ?? []);
    });
  }

  /**
   * Makes the folder inside the current one, or at the top of the drive when the path is empty,
   * and stays where it is.
   */
  async createFolder(): Promise<void> {
    const name = this.nieuweMapNaam().trim();
    // The enter key in the name field gets here even while the button is disabled, so the checks
    // are repeated. The busy flag keeps a second press from sending the same name twice.
    if (name === '' || this.creatingFolder() || !this.drive) return;
    this.creatingFolder.set(true);
    try {
      await this.run(async () => {
        const answer = await this.drivesService.browseMicrosoftDrive<{ folder?: Folder }>({
          action: 'createFolder',
          driveId: this.drive!.id,
          parentId: this.current()?.id ?? null,
          name,
        });
        // The new folder goes to the end of the list without loading the list again.
        if (answer.folder) this.folders.update((folders) => [...folders, answer.folder!]);
        // Reached only when the request succeeded; after a failure the typed name stays in the
        // field.
        this.nieuweMapNaam.set('');
      });
    } finally {
      this.creatingFolder.set(false);
    }
  }

  choose(): void {
    const folder = this.current();
    // At the top of a drive there is no current folder, so the dialog stays open.
    if (!folder || !this.drive) return;
    // For SharePoint the library is the drive, so its id is given twice, as `driveId` and as
    // `libraryId`. For OneDrive the spread adds nothing and the four site and library keys are
    // absent. A folder with an empty `pad` is described by its name.
    this.dialogRef.close({
      driveId: this.drive.id,
      folderId: folder.id,
      folderNaam: folder.naam,
      folderPad: folder.pad || folder.naam,
      ...(this.data.type === 'sharepoint' && this.site
        ? { siteId: this.site.id, siteUrl: this.site.webUrl, libraryId: this.drive.id, libraryNaam: this.drive.naam }
        : {}),
    });
  }

  /**
   * Closes without a value, which is how a caller tells cancelling from choosing.
   */
  close(): void {
    this.dialogRef.close();
  }
}
