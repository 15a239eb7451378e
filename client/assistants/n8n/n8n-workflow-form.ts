// The n8n workflow record: the webhook rule, the built-in school-document record and what the
// record dialog gives back. Pure, so the rules are tested without a dialog.

export type N8nFieldType =
  'text' | 'comment' | 'number' | 'boolean' | 'date' | 'singleChoice' | 'multipleChoice' | 'privateFiles';

/**
 * Choices made in the dialog carry the same text as value and label.
 */
export interface N8nChoice {
  readonly value: string;
  readonly label: string;
}

/**
 * `dialogResult` sets `choices` only on the two choice types. `label` comes with the built-in
 * school-document fields; fields made in the dialog have none.
 */
export interface N8nStartField {
  readonly name: string;
  readonly type: N8nFieldType;
  readonly required: boolean;
  readonly choices?: readonly N8nChoice[];
  readonly label?: string;
}

export interface N8nCallbacks {
  readonly progress: boolean;
  readonly approval: boolean;
  readonly completion: boolean;
}

/**
 * Everything is optional because stored blocks may be partial. The index signature admits entries
 * unknown here, which `editPatch` carries along unchanged.
 */
export interface N8nWorkflowConfig {
  readonly productionUrl?: string;
  readonly method?: 'POST';
  readonly authentication?: {
    readonly type?: 'headerAuth';
    readonly name?: string;
    readonly value?: string;
    /** Set by the backend when a credential is stored; the value itself never comes back. */
    readonly valueSet?: boolean;
  };
  readonly callbacks?: Partial<N8nCallbacks>;
  readonly fields?: readonly N8nStartField[];
  readonly documentService?: { readonly version?: number };
  readonly [extra: string]: unknown;
}

export interface N8nWorkflowRecord {
  readonly id: string;
  readonly naam?: string | null;
  readonly n8n?: N8nWorkflowConfig | null;
}

/**
 * An empty `headerValue` does not mean "remove the credential": `editPatch` then leaves the value
 * out of the patch.
 */
export interface N8nWorkflowDialogResult {
  readonly naam: string;
  readonly productionUrl: string;
  readonly headerName: string;
  readonly headerValue: string;
  readonly callbacks: N8nCallbacks;
  readonly fields: readonly N8nStartField[];
}

/** The dialog offers every type but the file upload. */
export const DIALOG_FIELD_TYPES: readonly N8nFieldType[] = [
  'text',
  'comment',
  'number',
  'boolean',
  'date',
  'singleChoice',
  'multipleChoice',
];

/**
 * This address is also part of how the record is recognised: `isSchoolDocument` compares it
 * exactly. After a change here, records stored with the former address are handled as ordinary
 * workflows.
 */
export const schoolDocumentProductionUrl = 'https://n8n.velmora.app/webhook/school-document';

/**
 * `bronnen` is a `privateFiles` field, a type missing from `DIALOG_FIELD_TYPES`, so this list
 * cannot be rebuilt from the types the dialog offers.
 */
export const schoolDocumentFields: readonly N8nStartField[] = [
  { name: 'onderwerp', type: 'text', required: true, label: 'N8N.SCHOOL_DOCUMENT.FIELDS.SUBJECT' },
  { name: 'doelgroep', type: 'text', required: false, label: 'N8N.SCHOOL_DOCUMENT.FIELDS.AUDIENCE' },
  { name: 'toelichting', type: 'comment', required: false, label: 'N8N.SCHOOL_DOCUMENT.FIELDS.NOTES' },
  { name: 'bronnen', type: 'privateFiles', required: false, label: 'N8N.SCHOOL_DOCUMENT.FIELDS.SOURCES' },
];

/**
 * These names double as the error keys that `productionWebhookValidator` returns.
 */
export type WebhookProblem = 'n8nInvalidUrl' | 'n8nTestWebhook' | 'n8nMissingProductionWebhook';

/** Only an https production webhook of n8n; the path alone is searched, the test hook first. */
export function webhookProblem(raw: unknown): WebhookProblem | null {
  // A value that is not a string, such as null from an unset control, is treated as empty.
  const value = typeof raw === 'string' ? raw.trim() : '';
  // Empty is no problem of this rule; reporting it is left to the required rule, so one empty
  // field does not show two errors.
  if (value === '') return null;
  let url: URL;
  try {
    // Without a base address the constructor throws on a relative one such as `/webhook/abc`,
    // which ends as `n8nInvalidUrl`.
    url = new URL(value);
  } catch {
    return 'n8nInvalidUrl';
  }
  if (url.protocol !== 'https:') return 'n8nInvalidUrl';
  // Must come before the production check, since `/webhook-test/webhook/abc` contains both paths.
  // `pathname` leaves out the query and the fragment, and both searches need the closing slash.
  if (url.pathname.includes('/webhook-test/')) return 'n8nTestWebhook';
  if (url.pathname.includes('/webhook/')) return null;
  return 'n8nMissingProductionWebhook';
}

/** The form validator over `webhookProblem`. */
export function productionWebhookValidator(control: { readonly value: unknown }): Record<string, true> | null {
  const problem = webhookProblem(control.value);
  // The problem itself becomes the key, for example `{ n8nTestWebhook: true }`; null tells the
  // form that the value is valid.
  return problem ? { [problem]: true } : null;
}

export function isSchoolDocument(record: N8nWorkflowRecord | null | undefined): boolean {
  const block = record?.n8n;
  // Both conditions have to hold, and the address is compared without trimming. A missing record,
  // block or version gives false.
  return block?.documentService?.version === 1 && block.productionUrl === schoolDocumentProductionUrl;
}

export function isChoiceType(type: string): boolean {
  return type === 'singleChoice' || type === 'multipleChoice';
}

/** A field group as the form holds it. */
export interface FieldValue {
  /**
   * Options are still raw text here and may be blank or padded; `dialogResult` turns them into
   * value and label pairs.
   */
  readonly name: string;
  readonly type: N8nFieldType;
  readonly required: boolean;
  readonly choices: readonly string[];
}

export function hasInvalidChoices(fields: readonly FieldValue[], schoolDocument: boolean): boolean {
  if (schoolDocument) return false;
  // One real option is enough: `[' ', 'Ja']` passes, as the blank one is dropped in
  // `dialogResult`, while `['  ']` and an empty list are invalid.
  return fields.some((field) => isChoiceType(field.type) && !field.choices.some((choice) => choice.trim() !== ''));
}

export interface FormValue {
  readonly naam: string;
  readonly productionUrl: string;
  readonly headerName: string;
  readonly headerValue: string;
  readonly progressCallback: boolean;
  readonly approvalCallback: boolean;
  readonly completionCallback: boolean;
  readonly fields: readonly FieldValue[];
}

/**
 * Takes one of two routes: the school document gets its built-in values, and other records get the
 * cleaned form values.
 */
export function dialogResult(value: FormValue, schoolDocument: boolean): N8nWorkflowDialogResult {
  // Only the name is read from the form on this route, so whatever the other controls hold cannot
  // alter the built-in record.
  if (schoolDocument) {
    return {
      naam: value.naam.trim(),
      productionUrl: schoolDocumentProductionUrl,
      headerName: '',
      headerValue: '',
      callbacks: { progress: true, approval: false, completion: true },
      fields: schoolDocumentFields,
    };
  }
  // The header value is the one text passed on untrimmed, since spaces can belong to a credential.
  // Consequently a value of spaces only is not empty and `editPatch` sends it.
  return {
    naam: value.naam.trim(),
    productionUrl: value.productionUrl.trim(),
    headerName: value.headerName.trim(),
    headerValue: value.headerValue,
    callbacks: {
      progress: value.progressCallback,
      approval: value.approvalCallback,
      completion: value.completionCallback,
    },
    fields: value.fields
      .filter((field) => field.name.trim() !== '')
      .map((field) => {
        // Built without `choices`, so options left over from an earlier choice type do not travel
        // with a field that is now text.
        const base = { name: field.name.trim(), type: field.type, required: field.required };
        if (!isChoiceType(field.type)) return base;
        // Trimming has to precede the filter: `[' 1A ', '  ']` becomes `['1A', '']` and then
        // `['1A']`. Filtering first on the empty string would let the blank option through. Equal
        // options are not merged.
        const texts = field.choices.map((choice) => choice.trim()).filter((choice) => choice !== '');
        return { ...base, choices: texts.map((text) => ({ value: text, label: text })) };
      }),
  };
}

/**
 * The edit's patch: the name and the block with every other entry kept. An empty credential keeps
 * the stored one, so the value is only sent when typed; the backend keeps its own marker.
 */
export function editPatch(
  record: N8nWorkflowRecord,
  result: N8nWorkflowDialogResult,
): { id: string; naam: string; n8n: Record<string, unknown> } {
  // Takes the backend's marker and a possible value out of the stored authentication, so neither
  // is repeated in the patch; other entries stay in `auth`. A record without a block gives an
  // empty object.
  const { valueSet: _marker, value: _stored, ...auth } = record.n8n?.authentication ?? {};
  // The order of the spreads decides who wins: the stored block comes first and the dialog's
  // values override it. `authentication` is replaced as a whole, which is why `auth` is spread in
  // again. With `X-Old` stored and `X-Key` typed, the patch names `X-Key` and holds a `value` only
  // when one was entered.
  return {
    id: record.id,
    naam: result.naam,
    n8n: {
      ...(record.n8n ?? {}),
      productionUrl: result.productionUrl,
      method: 'POST',
      authentication: {
        ...auth,
        type: 'headerAuth',
        name: result.headerName,
        ...(result.headerValue !== '' ? { value: result.headerValue } : {}),
      },
      callbacks: result.callbacks,
      fields: result.fields,
    },
  };
}
