// The start fields of an n8n workflow as a form of the form kit, and the start itself, which only
// the backend carries out: the client never calls n8n.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SharedService } from '../../core/functions/shared.service';
import {
  isSchoolDocument,
  schoolDocumentFields,
  type N8nStartField,
  type N8nWorkflowRecord,
} from './n8n-workflow-form';

/**
 * The limit works out at 20,971,520 bytes and is given to the file question as its maxSize, which
 * counts per file; maxFiles limits their number separately.
 */
export const MAX_START_FILE_BYTES = 20 * 1024 * 1024;
export const START_FILE_TYPES = '.docx,.pdf,.txt,.png,.jpg,.jpeg';

/**
 * The named keys are on every question; the open record part leaves room for what one type needs,
 * such as rows or maxFiles.
 */
export type SurveyElement = Record<string, unknown> & {
  readonly name: string;
  readonly type: string;
  readonly title: string;
  readonly isRequired: boolean;
};

/**
 * The form kit's own complete button is off because the start dialog has its own button, which
 * validates the model itself before it closes.
 */
export interface SurveyJson {
  readonly title: string;
  readonly showQuestionNumbers: false;
  readonly showCompleteButton: false;
  readonly pages: readonly [{ readonly name: 'n8n-workflow'; readonly elements: readonly SurveyElement[] }];
}

/**
 * Passed in as a plain function, so that the form can be built without Angular's injection.
 */
type Translate = (key: string) => string;

/**
 * The built-in record gets its fixed fields even when it has fields stored. A record without n8n
 * data or fields gives an empty list, on which startN8nWorkflow skips the dialog and starts at
 * once.
 */
export function startFieldsOf(record: N8nWorkflowRecord): readonly N8nStartField[] {
  if (isSchoolDocument(record)) return schoolDocumentFields;
  return record.n8n?.fields ?? [];
}

/** One start field as a question; its name is also the key of its answer. */
export function surveyElement(field: N8nStartField, t: Translate): SurveyElement {
  // An empty label falls back to the name just as a missing one does: name klas with label '' gets
  // the title klas. Only a stored true makes the question required.
  const base = { name: field.name, title: field.label || field.name, isRequired: field.required === true };
  // The form kit shows text and answers with value, so a choice { value: 'a', label: 'Alfa' } is
  // shown as Alfa and answered as a. A choice question without choices gets an empty list.
  const choices = () => (field.choices ?? []).map((choice) => ({ value: choice.value, text: choice.label }));
  switch (field.type) {
    case 'comment':
      return { ...base, type: 'comment', rows: 5, autoGrow: true };
    case 'number':
      return { ...base, type: 'text', inputType: 'number' };
    case 'boolean':
      return { ...base, type: 'boolean' };
    case 'date':
      return { ...base, type: 'text', inputType: 'date' };
    case 'singleChoice':
      return { ...base, type: 'dropdown', choices: choices() };
    case 'multipleChoice':
      return { ...base, type: 'checkbox', choices: choices() };
    case 'privateFiles':
      return {
        ...base,
        type: 'file',
        description: t('ADMIN.SCHOOL_DOCUMENT.DESCRIPTION'),
        allowMultiple: true,
        maxFiles: 5,
        maxSize: MAX_START_FILE_BYTES,
        acceptedTypes: START_FILE_TYPES,
        storeDataAsText: false,
        waitForUpload: true,
        allowImagesPreview: false,
        chooseButtonCaption: t('ADMIN.SCHOOL_DOCUMENT.CHOOSE'),
        filePlaceholder: t('ADMIN.SCHOOL_DOCUMENT.PLACEHOLDER'),
      };
    // Covers the text type and also any type this switch does not know, so that such a field can
    // still be answered.
    default:
      return { ...base, type: 'text' };
  }
}

/** The form of a record's start fields; the built-in record's titles are always translated. */
export function surveyJson(record: N8nWorkflowRecord, t: Translate): SurveyJson {
  const builtIn = isSchoolDocument(record);
  // The translated fields are copies, since schoolDocumentFields is shared and must not change.
  // Only labels are replaced: a choice with value x looks up the key ending in CHOICE_X, but its
  // answer stays x.
  const fields = startFieldsOf(record).map((field) =>
    builtIn
      ? {
          ...field,
          label: t(`ADMIN.SCHOOL_DOCUMENT.FIELD_${field.name.toUpperCase()}`),
          choices: field.choices?.map((choice) => ({
            ...choice,
            label: t(`ADMIN.SCHOOL_DOCUMENT.CHOICE_${choice.value.toUpperCase()}`),
          })),
        }
      : field,
  );
  return {
    title: record.naam ?? '',
    showQuestionNumbers: false,
    showCompleteButton: false,
    pages: [{ name: 'n8n-workflow', elements: fields.map((field) => surveyElement(field, t)) }],
  };
}

@Injectable({ providedIn: 'root' })
export class N8nStartFieldsService {
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  /**
   * An arrow function keeps its this when surveyJson and surveyElement receive it as a bare
   * function.
   */
  private t = (key: string): string => this.translate.instant(key) as string;

  /**
   * The start dialog also uses this list to decide which answers may leave the form, so it has to
   * match the fields the form was built from.
   */
  getFields(record: N8nWorkflowRecord): readonly N8nStartField[] {
    return startFieldsOf(record);
  }

  buildSurveyJson(record: N8nWorkflowRecord): SurveyJson {
    return surveyJson(record, this.t);
  }

  /**
   * Uses the field's own label, even for a field of the built-in record; the translated titles are
   * added only when the whole form is built.
   */
  toSurveyElement(field: N8nStartField): SurveyElement {
    return surveyElement(field, this.t);
  }

  /** Starts the workflow through the backend; null when its reply carried an error text. */
  triggerWorkflow(record: N8nWorkflowRecord, payload: Readonly<Record<string, unknown>>) {
    // startN8nWorkflow puts the answers under a data key, so a start field that happens to be
    // called workflowId cannot replace the record's id.
    return this.shared.callFirebaseFunction<{ runId?: string; tenant?: string }>('triggerCustomN8nWorkflow', {
      workflowId: record.id,
      ...payload,
    });
  }
}
