// The editor of an n8n workflow record: its webhook, header credential, callbacks and start fields.
// It writes nothing; the opener saves the result. A stored credential is never shown, only marked.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  FormArray,
  FormControl,
  FormGroup,
  NonNullableFormBuilder,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import {
  dialogResult,
  DIALOG_FIELD_TYPES,
  hasInvalidChoices,
  isChoiceType,
  isSchoolDocument,
  productionWebhookValidator,
  type FieldValue,
  type FormValue,
  type N8nFieldType,
  type N8nStartField,
  type N8nWorkflowDialogResult,
  type N8nWorkflowRecord,
} from './n8n-workflow-form';

/**
 * Null data, or data without a workflow, opens the editor for a new record.
 */
export interface N8nWorkflowDialogData {
  readonly workflow?: N8nWorkflowRecord | null;
}

/**
 * Options are kept as their labels alone; a stored option's value does not enter the form.
 */
type FieldGroup = FormGroup<{
  name: FormControl<string>;
  type: FormControl<N8nFieldType>;
  required: FormControl<boolean>;
  choices: FormArray<FormControl<string>>;
}>;

@Component({
  selector: 'app-n8n-workflow-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  host: { class: 'app-n8n-workflow-dialog' },
  templateUrl: './n8n-workflow-dialog.component.html',
  styleUrl: './n8n-workflow-dialog.component.scss',
})
export class N8nWorkflowDialogComponent {
  private readonly data = inject<N8nWorkflowDialogData | null>(MAT_DIALOG_DATA, { optional: true });
  private readonly dialogRef = inject(MatDialogRef<N8nWorkflowDialogComponent, N8nWorkflowDialogResult>);
  private readonly fb = inject(NonNullableFormBuilder);

  /**
   * Field initialisers run from top to bottom, so the workflow, the credential mark and the form
   * builder have to stand above the form that reads them.
   */
  private readonly workflow = this.data?.workflow ?? null;
  protected readonly editing = this.workflow !== null;
  protected readonly schoolDocument = isSchoolDocument(this.workflow);
  /** On an edit a stored credential stays when the field is left empty. */
  protected readonly credentialSet = this.workflow?.n8n?.authentication?.valueSet === true;
  protected readonly fieldTypes = DIALOG_FIELD_TYPES;

  /**
   * The header value starts empty even on an edit, and is required only when no credential is
   * stored: with valueSet true it may stay empty, on a new record it may not.
   */
  readonly form = this.fb.group({
    naam: this.fb.control(this.workflow?.naam ?? '', Validators.required),
    productionUrl: this.fb.control(this.workflow?.n8n?.productionUrl ?? '', [
      Validators.required,
      productionWebhookValidator,
    ]),
    headerName: this.fb.control(this.workflow?.n8n?.authentication?.name ?? '', Validators.required),
    headerValue: this.fb.control('', this.credentialSet ? [] : [Validators.required]),
    progressCallback: this.fb.control(this.workflow?.n8n?.callbacks?.progress === true),
    approvalCallback: this.fb.control(this.workflow?.n8n?.callbacks?.approval === true),
    completionCallback: this.fb.control(this.workflow?.n8n?.callbacks?.completion === true),
    fields: this.fb.array<FieldGroup>((this.workflow?.n8n?.fields ?? []).map((field) => this.fieldGroup(field))),
  });
  /**
   * Form state is not a signal. This one changes with each form value, so that a template reading
   * it through canSave is checked again under OnPush.
   */
  private readonly formValue = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  protected readonly invalidChoices = signal(false);

  constructor() {
    // Disabled controls do not count towards the form's validity, so for this record only the name
    // decides it. They also drop out of form.value, which is why the rest of the class reads
    // getRawValue.
    if (this.schoolDocument) {
      for (const [name, control] of Object.entries(this.form.controls)) if (name !== 'naam') control.disable();
    }
    // Subscribed after the loop above, since disabling a control also makes the form emit.
    this.form.valueChanges.subscribe(() => this.invalidChoices.set(this.hasInvalidChoices()));
    // valueChanges does not emit for the starting value, so a stored record's options are checked
    // once here.
    this.invalidChoices.set(this.hasInvalidChoices());
  }

  protected get fields(): FormArray<FieldGroup> {
    return this.form.controls.fields;
  }

  /**
   * Without an argument this gives an optional text field with an empty name. The name is
   * required, so a newly added field keeps save off until it is filled in.
   */
  private fieldGroup(field?: Partial<N8nStartField>): FieldGroup {
    return this.fb.group({
      name: this.fb.control(field?.name ?? '', Validators.required),
      type: this.fb.control<N8nFieldType>(field?.type ?? 'text'),
      required: this.fb.control(field?.required === true),
      choices: this.fb.array(
        (field?.choices ?? []).map((choice) => this.fb.control(choice.label, Validators.required)),
      ),
    });
  }

  addField(): void {
    this.fields.push(this.fieldGroup());
  }

  removeField(index: number): void {
    this.fields.removeAt(index);
  }

  /**
   * The type is read from the control, so the answer follows a change of type at once; an index
   * without a field passes an empty type instead of failing.
   */
  isChoiceField(index: number): boolean {
    return isChoiceType(this.fields.at(index)?.controls.type.value ?? '');
  }

  /**
   * The new option is empty and required, so the form is invalid until it gets a label. An index
   * without a field does nothing.
   */
  addChoice(index: number): void {
    this.fields.at(index)?.controls.choices.push(this.fb.control('', Validators.required));
  }

  removeChoice(index: number, choice: number): void {
    this.fields.at(index)?.controls.choices.removeAt(choice);
  }

  /**
   * Adds to the validators what they let through, such as an option of only spaces. The raw value
   * is used so that disabled fields are included.
   */
  hasInvalidChoices(): boolean {
    return hasInvalidChoices(this.form.getRawValue().fields as FieldValue[], this.schoolDocument);
  }

  protected canSave(): boolean {
    // The value itself is not needed: reading the signal is what makes the template depend on the
    // form, as form.valid alone would not.
    this.formValue();
    return this.form.valid && !this.invalidChoices();
  }

  save(): void {
    // Checks again at the moment of saving, with the options read afresh, so a call that does not
    // come from the button meets the same conditions.
    if (this.form.invalid || this.hasInvalidChoices()) return;
    this.dialogRef.close(dialogResult(this.form.getRawValue() as FormValue, this.schoolDocument));
  }

  /**
   * Closes without a result, which the opener can tell apart from a save.
   */
  cancel(): void {
    this.dialogRef.close();
  }
}
