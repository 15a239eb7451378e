// A pupil shares his own assistant with the classmates and class groups the backend offers him.
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatListModule, type MatSelectionListChange } from '@angular/material/list';
import { TranslatePipe } from '@ngx-translate/core';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import type { AssistentRecord } from '../records/assistent-record';
import { idsIn } from './record-sharing';
import { isShareConflict, revisionOf } from './share-conflict';

/**
 * The assistant is used as it was when the dialog opened: its sharing lists give the initial
 * ticks, and its revision goes along with the save.
 */
export interface StudentAssistantShareData {
  readonly assistant: AssistentRecord;
  readonly tenant: string;
}

export interface ShareRecipientEntry {
  readonly id: string;
  readonly label: string;
}

/**
 * Turns an unchecked answer into usable entries. Anything but an array gives an empty list,
 * entries without a non-empty string id are dropped, and a missing label falls back to the id: [{
 * id: 's1' }, { id: '' }, null] becomes one entry, s1 labelled 's1'.
 */
function entries(value: unknown): ShareRecipientEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => typeof entry['id'] === 'string' && entry['id'] !== '')
    .map((entry) => ({
      id: entry['id'] as string,
      label: typeof entry['label'] === 'string' && entry['label'] !== '' ? entry['label'] : (entry['id'] as string),
    }));
}

/**
 * The template leans on loaded and error together. An error before loading offers a retry; an
 * error after it, from saving, shows above the lists, which stay in place so the pupil can save
 * again. While saving, the lists and both buttons are disabled.
 */
@Component({
  selector: 'app-student-assistant-share',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatListModule, TranslatePipe],
  host: { class: 'app-student-assistant-share' },
  template: `
    <h2 mat-dialog-title>{{ 'ASSISTANTS.SHARE_DIALOG.TITLE' | translate }}</h2>
    <mat-dialog-content>
      @if (!loaded() && !error()) {
        <p class="status" role="status">{{ 'ASSISTANTS.SHARE_DIALOG.LOADING' | translate }}</p>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() | translate }}</p>
        @if (!loaded()) {
          <button mat-stroked-button type="button" class="retry" (click)="loadRecipients()">
            {{ 'ASSISTANTS.SHARE_DIALOG.RETRY' | translate }}
          </button>
        }
      }
      @if (loaded()) {
        <h3>{{ 'ASSISTANTS.OWNERSHIP.CLASS' | translate }}</h3>
        <mat-selection-list
          class="groups"
          [attr.aria-label]="'ASSISTANTS.OWNERSHIP.CLASS' | translate"
          [disabled]="saving()"
          (selectionChange)="groupIds.set(selected($event))"
        >
          @for (group of groups(); track group.id) {
            <mat-list-option togglePosition="before" [value]="group.id" [selected]="groupIds().includes(group.id)">
              {{ group.label }}
            </mat-list-option>
          }
        </mat-selection-list>
        @if (groups().length === 0) {
          <p class="empty">{{ 'ASSISTANTS.SHARE_DIALOG.NO_GROUPS' | translate }}</p>
        }
        <h3>{{ 'ASSISTANTS.OWNERSHIP.STUDENTS' | translate }}</h3>
        <mat-selection-list
          class="students"
          [attr.aria-label]="'ASSISTANTS.OWNERSHIP.STUDENTS' | translate"
          [disabled]="saving()"
          (selectionChange)="studentIds.set(selected($event))"
        >
          @for (student of students(); track student.id) {
            <mat-list-option
              togglePosition="before"
              [value]="student.id"
              [selected]="studentIds().includes(student.id)"
            >
              {{ student.label }}
            </mat-list-option>
          }
        </mat-selection-list>
        @if (students().length === 0) {
          <p class="empty">{{ 'ASSISTANTS.SHARE_DIALOG.NO_STUDENTS' | translate }}</p>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" [disabled]="saving()" (click)="cancel()">
        {{ 'COMMON.CANCEL' | translate }}
      </button>
      <button mat-flat-button type="button" class="save" [disabled]="!loaded() || saving()" (click)="save()">
        {{ 'COMMON.SAVE' | translate }}
      </button>
    </mat-dialog-actions>
  `,
})
export class StudentAssistantShareComponent implements OnInit {
  protected readonly data = inject<StudentAssistantShareData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<StudentAssistantShareComponent, boolean>);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly firebase = inject(FirebaseService);

  readonly students = signal<readonly ShareRecipientEntry[]>([]);
  readonly groups = signal<readonly ShareRecipientEntry[]>([]);
  readonly studentIds = signal<readonly string[]>([]);
  readonly groupIds = signal<readonly string[]>([]);
  /**
   * Set once and never reset; save refuses to run before it, since the empty initial lists would
   * otherwise replace the stored ones.
   */
  readonly loaded = signal(false);
  readonly saving = signal(false);
  readonly error = signal('');
  /**
   * The number of the latest load; an answer or failure belonging to an earlier number is ignored.
   */
  private loadRequest = 0;

  ngOnInit(): void {
    void this.loadRecipients();
  }

  /**
   * Reads all ticked options from the list itself, not just the one that changed, so the template
   * can replace the whole signal with the result.
   */
  protected selected(event: MatSelectionListChange): string[] {
    return event.source.selectedOptions.selected.map((option) => option.value as string);
  }

  /** Also the retry after a failed load; only the latest answer counts. */
  async loadRecipients(): Promise<void> {
    const request = ++this.loadRequest;
    // Clearing the error also brings the loading text back during a retry, as the template shows
    // that only without an error.
    this.error.set('');
    try {
      const answer = await this.governance.request<{ students?: unknown; groups?: unknown }>(this.data.tenant, {
        action: 'recipients',
        id: this.data.assistant.id,
      });
      if (request !== this.loadRequest) return;
      const students = entries(answer?.students);
      const groups = entries(answer?.groups);
      // Only recipients on offer can be ticked. If the assistant was shared with s1 and s2 and the
      // backend offers s2 and s3, s2 starts ticked and s1 is not part of the selection.
      const offeredStudents = new Set(students.map((student) => student.id));
      const offeredGroups = new Set(groups.map((group) => group.id));
      this.students.set(students);
      this.groups.set(groups);
      this.studentIds.set(
        idsIn(this.data.assistant.gedeeldMetLeerlingen, 'leerlingen').filter((id) => offeredStudents.has(id)),
      );
      this.groupIds.set(idsIn(this.data.assistant.gedeeldMetGroepen, 'groepen').filter((id) => offeredGroups.has(id)));
      // Set last, once the lists and ticks are in place, because it reveals the lists and enables
      // saving.
      this.loaded.set(true);
    } catch {
      if (request === this.loadRequest) this.error.set('ERRORS.LOADING_FAILED');
    }
  }

  /** Replaces both lists with the ticked recipients, on the revision the dialog was opened with. */
  async save(): Promise<void> {
    // Repeats the button's disabled condition, so a second call during a save does nothing.
    if (!this.loaded() || this.saving()) return;
    this.saving.set(true);
    this.error.set('');
    // Keeps Escape and a click on the backdrop from closing the dialog before the outcome is
    // known; the finally block lifts this again.
    this.dialogRef.disableClose = true;
    const { tenant, assistant } = this.data;
    // The lists are saved as document references, not as plain ids, so each ticked id is turned
    // into a path within the tenant.
    const ref = (path: string) => this.firebase.getDocumentReferenceFromPath(path, tenant);
    try {
      await this.governance.save(
        {
          id: assistant.id,
          gedeeldMetLeerlingen: this.studentIds().map((id) => ref(`leerlingen/${id}`)),
          gedeeldMetGroepen: this.groupIds().map((id) => ref(`groepen/${id}`)),
        },
        tenant,
        'publish',
        revisionOf(assistant),
      );
      // Closes with true only after the save has succeeded, so the opener can tell it from a
      // cancel.
      this.dialogRef.close(true);
    } catch (error) {
      // A conflict gets its own message, as opposed to other failures. Either way the dialog stays
      // open with the ticks unchanged.
      this.error.set(isShareConflict(error) ? 'ASSISTANTS.AI_EDIT.CONFLICT' : 'ERRORS.SAVE_FAILED');
    } finally {
      this.saving.set(false);
      this.dialogRef.disableClose = false;
    }
  }

  cancel(): void {
    // Gives no result, so the opener receives undefined instead of true.
    this.dialogRef.close();
  }
}
