/*
 * Shows a form whose fields are signals, filled from the project passed as dialog data or left at
 * empty values when there is none. Saving sends the fields through CloudProjectsService and closes
 * the dialog with the project that comes back; cancelling closes it without a value. The flags
 * busy and writing block both actions while either one runs, through canSave and canWrite.
 * Colleagues and groups load after the dialog is on screen, and a failed request is logged while
 * the form stays open with its input.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, type MatSnackBarRef, type TextOnlySnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { projectDueDays, projectLimits, type CloudProject, type ProjectMember } from './cloud-project';
import { CloudProjectsService } from './cloud-projects.service';
import { initialSelection, memberChoices, projectDraft } from './project-members';

/**
 * Ten seconds, after which the message goes away by itself and takes the undo with it.
 */
export const UNDO_DURATION_MS = 10_000;

/** Creates or edits a cloud project: name, instructions (with an AI proposal and its undo), members, rhythm. */
@Component({
  selector: 'app-cloud-project-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'app-cloud-project-dialog' },
  template: `
    <h2 mat-dialog-title>
      {{ (project ? 'DESKTOP_PROJECTS.DIALOG.EDIT_TITLE' : 'DESKTOP_PROJECTS.DIALOG.CREATE_TITLE') | translate }}
    </h2>
    <mat-dialog-content class="cloud-project-dialog__content">
      <mat-form-field>
        <mat-label>{{ 'DESKTOP_PROJECTS.DIALOG.NAME' | translate }}</mat-label>
        <input
          matInput
          required
          cdkFocusInitial
          [maxLength]="limits.naam"
          [value]="name()"
          (input)="name.set($any($event.target).value)"
        />
      </mat-form-field>
      <mat-form-field>
        <mat-label>{{ 'DESKTOP_PROJECTS.DIALOG.INSTRUCTIONS' | translate }}</mat-label>
        <textarea
          matInput
          rows="8"
          [maxLength]="limits.instructies"
          [readOnly]="writing()"
          [value]="instructions()"
          (input)="instructions.set($any($event.target).value)"
        ></textarea>
        <button
          mat-icon-button
          matSuffix
          type="button"
          [disabled]="!canWrite()"
          [matTooltip]="'PROJECTS.AI_INSTRUCTIONS.BUTTON' | translate"
          [attr.aria-label]="'PROJECTS.AI_INSTRUCTIONS.BUTTON' | translate"
          (click)="writeWithAi()"
        >
          @if (writing()) {
            <mat-spinner diameter="20" />
          } @else {
            <mat-icon aria-hidden="true">auto_fix_high</mat-icon>
          }
        </button>
        <mat-hint>{{ 'PROJECTS.AI_INSTRUCTIONS.HINT' | translate }}</mat-hint>
      </mat-form-field>
      @if (canShare()) {
        <mat-form-field>
          <mat-label>{{ 'PROJECTS.SHARE.LABEL' | translate }}</mat-label>
          <mat-select multiple [value]="personIds()" (selectionChange)="personIds.set($event.value)">
            @if (choices().staff.length > 0) {
              <mat-optgroup [label]="'PROJECTS.SHARE.STAFF_GROUP' | translate">
                @for (person of choices().staff; track person.id) {
                  <mat-option [value]="person.id">{{ person.name }}</mat-option>
                }
              </mat-optgroup>
            }
            @if (choices().groups.length > 0) {
              <mat-optgroup [label]="'PROJECTS.SHARE.GROUP_GROUP' | translate">
                @for (group of choices().groups; track group.id) {
                  <mat-option [value]="group.id">{{ group.name }}</mat-option>
                }
              </mat-optgroup>
            }
            @if (choices().students.length > 0) {
              <mat-optgroup [label]="'PROJECTS.SHARE.STUDENT_GROUP' | translate">
                @for (pupil of choices().students; track pupil.id) {
                  <mat-option [value]="pupil.id">{{ pupil.name }}</mat-option>
                }
              </mat-optgroup>
            }
          </mat-select>
          <mat-hint>{{ 'PROJECTS.SHARE.HINT' | translate }}</mat-hint>
        </mat-form-field>
      }
      <mat-form-field>
        <mat-label>{{ 'PROJECTS.RHYTHM.LABEL' | translate }}</mat-label>
        <mat-select [value]="rhythmDays()" (selectionChange)="rhythmDays.set($event.value)">
          @for (days of dueDays; track days) {
            <mat-option [value]="days">{{ rhythmKey(days) | translate }}</mat-option>
          }
        </mat-select>
        <mat-hint>{{ 'PROJECTS.RHYTHM.HINT' | translate }}</mat-hint>
      </mat-form-field>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" [disabled]="!canSave()" (click)="save()">
        {{ 'COMMON.SAVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .cloud-project-dialog__content {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding-block-start: 8px;
    }
  `,
})
export class CloudProjectDialogComponent implements OnInit {
  /**
   * The second type is what afterClosed() yields: the saved project, or undefined after a cancel.
   */
  private readonly dialogRef = inject<MatDialogRef<CloudProjectDialogComponent, CloudProject>>(MatDialogRef);
  private readonly projects = inject(CloudProjectsService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Null means a new project. That picks the title, the starting values and, in save(), whether an
   * id goes along.
   */
  protected readonly project = inject<CloudProject | null>(MAT_DIALOG_DATA, { optional: true }) ?? null;

  protected readonly limits = projectLimits;
  protected readonly dueDays = projectDueDays;
  /**
   * These initialisers read this.project, so that field has to stay declared above them. The
   * signals hold the edits, and a cancel leaves the given project as it was.
   */
  protected readonly name = signal(this.project?.name ?? '');
  protected readonly instructions = signal(this.project?.instructions ?? '');
  /**
   * Ids of colleagues, pupils and groups together in one list, as the single select needs;
   * projectDraft takes them apart when saving.
   */
  protected readonly personIds = signal<string[]>(initialSelection(this.project));
  protected readonly rhythmDays = signal<number>(this.project?.rhythmDays ?? 0);
  /**
   * Both lists stay empty until loadColleagues() succeeds, and the template hides an option group
   * that has no entries.
   */
  protected readonly colleagues = signal<readonly ProjectMember[]>([]);
  protected readonly ownGroups = signal<readonly ProjectMember[]>([]);
  /**
   * True while a save is under way. It turns canSave off, which is what stops a second click from
   * saving twice.
   */
  protected readonly busy = signal(false);
  /**
   * True while the AI request runs. The text area is read-only then and the button shows a
   * spinner.
   */
  protected readonly writing = signal(false);
  /**
   * The service's own signal and not a copy, so the member field disappears when an account change
   * resets it.
   */
  protected readonly canShare = this.projects.canShare;
  /**
   * Computed again when the lists arrive. The project takes part so that members it already has
   * can be offered even when they are no longer in the list of colleagues.
   */
  protected readonly choices = computed(() => memberChoices(this.colleagues(), this.ownGroups(), this.project));
  /**
   * A name of three spaces trims to an empty string and keeps the save button off.
   */
  protected readonly canSave = computed(() => !this.busy() && !this.writing() && this.name().trim() !== '');
  /**
   * Either field gives the AI something to work from: an empty name with the instructions "Wees
   * kort." makes this true while canSave stays false.
   */
  protected readonly canWrite = computed(
    () => !this.busy() && !this.writing() && (this.name().trim() !== '' || this.instructions().trim() !== ''),
  );
  /**
   * The message that currently offers an undo, or null. It is kept so that closing the dialog can
   * dismiss it.
   */
  private undo: MatSnackBarRef<TextOnlySnackBar> | null = null;

  ngOnInit(): void {
    // A message that still offers the undo goes with the dialog.
    const closing = this.dialogRef.beforeClosed().subscribe(() => this.undo?.dismiss());
    this.destroyRef.onDestroy(() => closing.unsubscribe());
    // Looked at once, so the overview must have been loaded before the dialog opens, or the lists
    // stay empty. The call is not awaited, which lets the form be used while colleagues load.
    if (this.canShare()) void this.loadColleagues();
  }

  /** Lets the AI propose instructions; the message that says so offers to put the old ones back. */
  async writeWithAi(): Promise<void> {
    // The button is disabled in the same cases, but the method is public and so checks for itself.
    if (!this.canWrite()) return;
    // One copy with three uses: the input for the proposal, the text to compare with afterwards
    // and the text that undo puts back.
    const before = this.instructions();
    this.writing.set(true);
    try {
      const proposal = await this.projects.suggestInstructions(this.name().trim(), before);
      // An empty proposal would wipe the user's text, and instructions that changed during the
      // wait would be overwritten, so both cases keep what is there. The finally block still runs
      // on this return and unlocks the field.
      if (proposal.trim() === '' || this.instructions() !== before) return;
      this.instructions.set(proposal);
      this.offerUndo(before);
    } catch (error) {
      console.error('Writing project instructions failed:', error);
    } finally {
      this.writing.set(false);
    }
  }

  async save(): Promise<void> {
    // While a save runs busy is true, canSave is false, and a second call ends here.
    if (!this.canSave()) return;
    this.busy.set(true);
    try {
      // Besides the field values projectDraft gets two facts about the form: whether the user may
      // share, and whether the select had any groups to choose from.
      const draft = projectDraft({
        name: this.name(),
        instructions: this.instructions(),
        rhythmDays: this.rhythmDays(),
        selected: this.personIds(),
        canShare: this.canShare(),
        groupsOffered: this.choices().groups.length > 0,
      });
      // The dialog closes after the backend has answered. If save() rejects, close() is not
      // reached and the input is kept for another try. Without an id the service creates a new
      // project.
      this.dialogRef.close(await this.projects.save(draft, this.project?.id));
    } catch (error) {
      console.error('Saving project failed:', error);
    } finally {
      this.busy.set(false);
    }
  }

  protected rhythmKey(days: number): string {
    // A value of 7 would give PROJECTS.RHYTHM.DAYS_7, so a number added to projectDueDays needs a
    // translation key of this form.
    return `PROJECTS.RHYTHM.DAYS_${days}`;
  }

  protected cancel(): void {
    // Closing without a value gives the opener undefined, which CloudProjectsComponent.create()
    // takes as nothing saved.
    this.dialogRef.close();
  }

  private offerUndo(previous: string): void {
    const ref = this.snackBar.open(
      this.translate.instant('PROJECTS.AI_INSTRUCTIONS.DONE') as string,
      this.translate.instant('PROJECTS.AI_INSTRUCTIONS.UNDO') as string,
      { duration: UNDO_DURATION_MS },
    );
    this.undo = ref;
    // Replaces whatever the field holds at that moment with the text from before the proposal. The
    // subscription needs no cleanup, as the message completes its streams when it goes.
    ref.onAction().subscribe(() => this.instructions.set(previous));
    ref.afterDismissed().subscribe(() => {
      // Material shows one snack bar at a time, so a second proposal dismisses the first message.
      // By then this.undo already points to the second, and without this comparison the first
      // one's dismissal would clear it and closing the dialog would leave the second on screen.
      if (this.undo === ref) this.undo = null;
    });
  }

  /**
   * A failure is logged and leaves both lists empty; the other fields can still be edited and
   * saved.
   */
  private async loadColleagues(): Promise<void> {
    try {
      const { colleagues, groups } = await this.projects.colleagues();
      this.colleagues.set(colleagues);
      this.ownGroups.set(groups);
    } catch (error) {
      console.error('Loading colleagues failed:', error);
    }
  }
}
