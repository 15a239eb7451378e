// Creates or edits a desktop project: its name, instructions and approved folders, one of them primary. A folder
// not approved yet is asked for through the host's folder dialog, which may refuse it.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatRadioModule } from '@angular/material/radio';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalRuntimeService } from '../local-runtime.service';
import { DESKTOP_PROJECT_LIMITS, folderName, type DesktopProject } from './desktop-project';
import { DesktopProjectsService } from './desktop-projects.service';

/**
 * The form signals start from the project passed in and take all edits; the opener gets a project
 * only when a save succeeds and closes the dialog with the stored one.
 */
@Component({
  selector: 'app-desktop-project-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatRadioModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-desktop-project-dialog' },
  templateUrl: './desktop-project-dialog.component.html',
  styleUrl: './desktop-project-dialog.component.scss',
})
export class DesktopProjectDialogComponent {
  private readonly projects = inject(DesktopProjectsService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly dialogRef = inject<MatDialogRef<DesktopProjectDialogComponent, DesktopProject>>(MatDialogRef);
  /**
   * Null means a new project. It is declared before the form signals because their initialisers
   * read it, and fields are initialised in order.
   */
  private readonly project = inject<DesktopProject | null>(MAT_DIALOG_DATA, { optional: true });

  protected readonly limits = DESKTOP_PROJECT_LIMITS;
  protected readonly name = signal(this.project?.name ?? '');
  protected readonly instructions = signal(this.project?.instructions ?? '');
  protected readonly folders = signal<readonly string[]>(this.project?.folders ?? []);
  protected readonly primaryFolder = signal(this.project?.primaryFolder ?? '');
  protected readonly saving = signal(false);
  protected readonly asking = signal(false);
  /** The host's reason for refusing the last folder asked for, or the save failure. */
  protected readonly folderError = signal<string | null>(null);
  protected readonly saveFailed = signal(false);

  protected readonly editing = this.project !== null;
  protected readonly folderName = folderName;
  /**
   * Approved folders that are not in the project yet. An approved folder that is removed from the
   * project can be picked here again.
   */
  protected readonly addable = computed(() =>
    this.runtime.allowedDirectories().filter((folder) => !this.folders().includes(folder)),
  );
  protected readonly full = computed(() => this.folders().length >= DESKTOP_PROJECT_LIMITS.folders);
  /**
   * The primary folder must be in the list, which also rules out a project without folders: with
   * an empty list and primary '' the includes test is false. A name of only spaces fails too, and
   * a running save blocks a second one.
   */
  protected readonly canSave = computed(
    () => this.name().trim() !== '' && this.folders().includes(this.primaryFolder()) && !this.saving(),
  );

  constructor() {
    // A failed read is only logged, so the dialog stays usable and a folder can still be asked for
    // through the host.
    this.runtime.loadAllowedDirectories().catch((error: unknown) => {
      console.warn('[DesktopProjects] the approved folders could not be read', error);
    });
  }

  protected addFolder(folder: string): void {
    if (this.full() || this.folders().includes(folder)) return;
    this.folders.update((list) => [...list, folder]);
    // The first folder added to a new project becomes primary; later additions leave a primary
    // that is in the list as it is.
    if (!this.folders().includes(this.primaryFolder())) this.primaryFolder.set(folder);
  }

  protected removeFolder(folder: string): void {
    this.folders.update((list) => list.filter((entry) => entry !== folder));
    // Runs after the list is updated, so the first entry cannot be the folder just removed. With
    // folders a and b and primary a, removing a makes b primary; removing b as well leaves '', and
    // canSave is false until a folder is added.
    if (this.primaryFolder() === folder) this.primaryFolder.set(this.folders()[0] ?? '');
  }

  /** Asks the host for a new approved folder; a refusal is explained and nothing is added. */
  protected async askFolder(): Promise<void> {
    // The limit is checked before the host is asked, because addFolder would drop the answer
    // without a message.
    if (this.asking() || this.full()) return;
    this.asking.set(true);
    this.folderError.set(null);
    try {
      const answer = await this.runtime.requestDirectoryAccess();
      // A cancelled folder dialog comes back as an error with one fixed text, matched exactly here
      // so that cancelling shows no message.
      if (answer?.granted && typeof answer.path === 'string') this.addFolder(answer.path);
      else if (answer?.error && answer.error !== 'User cancelled folder selection') this.folderError.set(answer.error);
    } catch (error) {
      this.folderError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.asking.set(false);
    }
  }

  protected async save(): Promise<void> {
    if (!this.canSave()) return;
    this.saving.set(true);
    this.saveFailed.set(false);
    try {
      // The spread keeps the id and chats of an existing project, while a new one starts with no
      // chats and no id. The fields after it override the old values, and the name is trimmed
      // before it is cut so that outer spaces do not use up its length.
      const stored = await this.projects.save({
        ...(this.project ?? { chatIds: [] }),
        name: this.name().trim().slice(0, DESKTOP_PROJECT_LIMITS.nameLength),
        instructions: this.instructions().slice(0, DESKTOP_PROJECT_LIMITS.instructionsLength),
        folders: this.folders(),
        primaryFolder: this.primaryFolder(),
      });
      this.dialogRef.close(stored);
    } catch (error) {
      console.warn('[DesktopProjects] the project could not be saved', error);
      // The dialog stays open with everything typed, so the user can try again.
      this.saveFailed.set(true);
    } finally {
      this.saving.set(false);
    }
  }

  protected cancel(): void {
    this.dialogRef.close();
  }
}
