/*
 * Checks how start fields turn into form kit questions and how a record turns into a whole form.
 * The functions are called directly with a small translate function, so neither Angular nor a
 * dialog is involved. A table goes through the field types one by one; the form tests then look at
 * field order, an empty form and the built-in record.
 */
import { schoolDocumentFields, schoolDocumentProductionUrl, type N8nStartField } from './n8n-workflow-form';
import { surveyElement, surveyJson } from './n8n-start-fields.service';

/**
 * The marks around the key show that a text went through translation: a raw label or name would
 * come out without them.
 */
const t = (key: string) => `«${key}»`;
/**
 * The extra values are spread last and so win over the defaults; an empty object gives a plain
 * optional text field without a label.
 */
const field = (extra: Partial<N8nStartField>): N8nStartField => ({
  name: 'veld',
  type: 'text',
  required: false,
  ...extra,
});
const choices = [
  { value: 'a', label: 'Alfa' },
  { value: 'b', label: 'Beta' },
];

describe('a start field as a question', () => {
  // Each row holds the case's name, what differs from the default field, and the part of the
  // question that must match.
  it.each<[string, Partial<N8nStartField>, Record<string, unknown>]>([
    [
      'text with a label',
      { label: 'Onderwerp', required: true },
      { type: 'text', title: 'Onderwerp', isRequired: true },
    ],
    ['text without one', {}, { type: 'text', title: 'veld', isRequired: false }],
    ['an unknown type', { type: 'vreemd' as never }, { type: 'text' }],
    ['comment', { type: 'comment' }, { type: 'comment', rows: 5, autoGrow: true }],
    ['number', { type: 'number' }, { type: 'text', inputType: 'number' }],
    ['boolean', { type: 'boolean' }, { type: 'boolean' }],
    ['date', { type: 'date' }, { type: 'text', inputType: 'date' }],
    [
      'single choice',
      { type: 'singleChoice', choices },
      {
        type: 'dropdown',
        choices: [
          { value: 'a', text: 'Alfa' },
          { value: 'b', text: 'Beta' },
        ],
      },
    ],
    ['multiple choice without choices', { type: 'multipleChoice' }, { type: 'checkbox', choices: [] }],
    [
      'private files',
      { type: 'privateFiles' },
      {
        type: 'file',
        allowMultiple: true,
        maxFiles: 5,
        maxSize: 20 * 1024 * 1024,
        acceptedTypes: '.docx,.pdf,.txt,.png,.jpg,.jpeg',
        storeDataAsText: false,
        waitForUpload: true,
        allowImagesPreview: false,
        description: '«ADMIN.SCHOOL_DOCUMENT.DESCRIPTION»',
        chooseButtonCaption: '«ADMIN.SCHOOL_DOCUMENT.CHOOSE»',
        filePlaceholder: '«ADMIN.SCHOOL_DOCUMENT.PLACEHOLDER»',
      },
    ],
  ])('%s', (_case, extra, question) => {
    // A partial match: keys a row does not list are not checked, while the name is checked for
    // each type because it is the key of the answer.
    expect(surveyElement(field(extra), t)).toMatchObject({ name: 'veld', ...question });
  });
});

describe('the start form', () => {
  it('has one page of the fields in order, or none', () => {
    const form = surveyJson(
      { id: 'w', naam: 'Flow', n8n: { fields: [field({ name: 'a' }), field({ name: 'b' })] } },
      t,
    );
    expect(form).toMatchObject({ title: 'Flow', showQuestionNumbers: false, showCompleteButton: false });
    expect(form.pages[0].elements.map((element) => element.name)).toEqual(['a', 'b']);
    // Without fields there is still one page, only with no elements, so code that reads the first
    // page needs no extra check.
    expect(surveyJson({ id: 'w', naam: 'Leeg', n8n: {} }, t).pages[0]).toEqual({ name: 'n8n-workflow', elements: [] });
  });

  it('titles the built-in record’s fields by translation, whatever its stored fields say', () => {
    // The stored field anders with its label Eigen must not show up anywhere in the form.
    const form = surveyJson(
      {
        id: 'doc',
        naam: 'Document',
        n8n: {
          documentService: { version: 1 },
          productionUrl: schoolDocumentProductionUrl,
          fields: [field({ name: 'anders', label: 'Eigen' })],
        },
      },
      t,
    );
    // The expected titles come from schoolDocumentFields itself, so the number and order of the
    // fields are compared too.
    expect(form.pages[0].elements.map((element) => element.title)).toEqual(
      schoolDocumentFields.map((entry) => `«ADMIN.SCHOOL_DOCUMENT.FIELD_${entry.name.toUpperCase()}»`),
    );
  });
});
