// The chatbot builder form in a dialog: hands the built chatbot back to the opener, who saves it.
// New role plays and voice chatbots are no longer made here.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import type { ChatbotFormData } from '../builder/chatbot-builder';
import { ChatbotFormComponent, type ChatbotFormChange } from '../builder/chatbot-form.component';
import type { AssistentRecord } from '../records/assistent-record';

/** Handed unchanged to the form; a workflow's type only names the title. */
export type ChatbotFormDialogData = Omit<ChatbotFormData, 'type'> & { readonly type?: string };

type FormReport = ChatbotFormChange;

/** The dialog's title by the chatbot's type and whether it is edited. */
export function chatbotFormDialogTitle(data: ChatbotFormDialogData): string {
  // A missing type counts as 'assistent': { chatbot: { id: 'a1', naam: 'Hulp' } } gives "Bewerk
  // assistent: Hulp".
  const type = data.type ?? 'assistent';
  const name = data.chatbot?.naam ?? '';
  // The id decides, not the presence of a chatbot: one that has a name but no id still gets a
  // "Nieuwe" title, in step with the mode below.
  const editing = !!data.chatbot?.id;
  if (type === 'les') return editing ? `Bewerk les: ${name}` : 'Nieuwe les';
  if (['assistent', 'rol', 'spraak'].includes(type)) return editing ? `Bewerk assistent: ${name}` : 'Nieuwe assistent';
  // Other types, such as 'workflow', end here and get a general title without the name.
  return editing ? 'Bewerk chatbot' : 'Nieuwe chatbot';
}

@Component({
  selector: 'app-chatbot-form-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, ChatbotFormComponent],
  host: { class: 'app-chatbot-form-dialog' },
  template: `
    <h2 mat-dialog-title>{{ title }}</h2>
    <mat-dialog-content class="content">
      <app-chatbot-form
        [data]="formData"
        [mode]="mode"
        [simplifiedAssistantCreateFlow]="data.simplifiedAssistantFlow ?? false"
        [hideActions]="true"
        (formChange)="onFormChange($event)"
        (save)="onSave($event)"
        (cancel)="onCancel()"
      />
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" class="cancel" (click)="onCancel()">Annuleren</button>
      <button mat-flat-button type="button" class="save" [disabled]="!canSave()" (click)="onSaveClick()">
        {{ mode === 'edit' ? 'Bijwerken' : 'Opslaan' }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .content {
      max-block-size: 70vh;
      overflow: auto;
    }
    @media (max-width: 768px) {
      .content {
        max-block-size: 80vh;
      }
    }
  `,
})
export class ChatbotFormDialogComponent {
  protected readonly data = inject<ChatbotFormDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<ChatbotFormDialogComponent, AssistentRecord | null>);

  /**
   * The cast converts nothing at run time. It bridges the loose string type of the dialog data and
   * the narrower type the form declares.
   */
  protected readonly formData = this.data as ChatbotFormData;
  protected readonly title = chatbotFormDialogTitle(this.data);
  protected readonly mode: 'create' | 'edit' = this.data.chatbot?.id ? 'edit' : 'create';
  /**
   * Stays null until the form sends its first report, so the save button starts disabled, also
   * when an existing chatbot is opened.
   */
  private readonly currentResult = signal<FormReport | null>(null);
  protected readonly canSave = computed(() => this.currentResult()?.isValid === true);

  /**
   * Applies to creation alone: an existing role play or voice chatbot comes in with its chatbot
   * and can still be saved.
   */
  isBlockedLegacyCreation(): boolean {
    return !this.data.chatbot && (this.data.type === 'rol' || this.data.type === 'spraak');
  }

  /**
   * Each report replaces the one before, so an invalid report after a valid one disables saving
   * again.
   */
  onFormChange(report: FormReport): void {
    this.currentResult.set(report);
  }

  /**
   * The form's own save output brings the chatbot along, so the last report is not consulted here.
   */
  onSave(chatbot: AssistentRecord): void {
    if (!this.isBlockedLegacyCreation()) this.dialogRef.close(chatbot);
  }

  /**
   * Saves what the form reported last, not the data the dialog was opened with. canSave looks at
   * validity alone, so for a new 'rol' the button can be enabled while a click ends at this guard
   * and leaves the dialog open.
   */
  onSaveClick(): void {
    const report = this.currentResult();
    if (this.isBlockedLegacyCreation() || !report?.isValid || !report.chatbot) return;
    this.dialogRef.close(report.chatbot);
  }

  /**
   * The null tells the opener that there is nothing to save.
   */
  onCancel(): void {
    this.dialogRef.close(null);
  }
}
