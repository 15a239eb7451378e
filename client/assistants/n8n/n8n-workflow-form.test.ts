/*
 * Checks the rules behind the workflow record dialog: which webhook addresses pass, when choice
 * fields count as invalid, what the dialog hands back and what an edit sends. The cases call the
 * exported functions directly with plain values, so neither a dialog nor a backend is involved.
 * The `field` and `form` builders supply the input, padded with spaces where trimming matters. The
 * patch cases pass the output of `dialogResult` on to `editPatch`, so the two are checked together
 * as the path an edit takes.
 */
import {
  dialogResult,
  editPatch,
  hasInvalidChoices,
  isSchoolDocument,
  schoolDocumentFields,
  schoolDocumentProductionUrl,
  webhookProblem,
  type FieldValue,
  type FormValue,
} from './n8n-workflow-form';

describe('the production webhook rule', () => {
  // Two rows depend on how the address is searched. `/webhook-test/webhook/abc` holds both paths
  // and must report the test hook, so that check has to come first; `?p=/webhook/abc` must not
  // pass, because the query is no part of the path.
  it.each([
    ['http even with a production path', 'http://n8n.example/webhook/abc', 'n8nInvalidUrl'],
    ['a relative address', '/webhook/abc', 'n8nInvalidUrl'],
    ['a test webhook', 'https://n8n.example/webhook-test/abc', 'n8nTestWebhook'],
    [
      'a test webhook that also holds the production path',
      'https://n8n.example/webhook-test/webhook/abc',
      'n8nTestWebhook',
    ],
    ['no webhook path', 'https://n8n.example/hooks/abc', 'n8nMissingProductionWebhook'],
    ['the path only in the query', 'https://n8n.example/x?p=/webhook/abc', 'n8nMissingProductionWebhook'],
    ['a production webhook after other segments', 'https://n8n.example/base/webhook/abc', null],
    ['a production webhook with a query', ' https://n8n.example/webhook/abc?x=1 ', null],
    ['an empty value, which the required rule reports', '  ', null],
  ])('%s', (_case, url, problem) => {
    expect(webhookProblem(url)).toBe(problem);
  });
});

/**
 * An optional text field without options; `extra` is spread last, so a case names only what
 * differs.
 */
const field = (extra: Partial<FieldValue>): FieldValue => ({
  name: 'f',
  type: 'text',
  required: false,
  choices: [],
  ...extra,
});
/**
 * The padding shows which values get trimmed: name, address and header name lose their spaces,
 * while ` geheim ` is expected back unchanged.
 */
const form = (fields: FieldValue[]): FormValue => ({
  naam: '  Verslag ',
  productionUrl: ' https://n8n.example/webhook/v ',
  headerName: ' X-Key ',
  headerValue: ' geheim ',
  progressCallback: true,
  approvalCallback: false,
  completionCallback: true,
  fields,
});

describe('choices', () => {
  it.each([
    ['a choice field with options of spaces only', [field({ type: 'singleChoice', choices: ['  '] })], true],
    ['a choice field without options', [field({ type: 'multipleChoice' })], true],
    ['a space beside a real option', [field({ type: 'singleChoice', choices: [' ', 'Ja'] })], false],
    ['a text field with stale options', [field({ type: 'text', choices: [] })], false],
  ])('%s', (_case, fields, invalid) => {
    expect(hasInvalidChoices(fields, false)).toBe(invalid);
    // The same fields must pass for the school document, whose field list is built in and never
    // taken from the form.
    expect(hasInvalidChoices(fields, true)).toBe(false);
  });
});

describe('the dialog’s result', () => {
  it('trims, drops nameless fields, keeps only real options and no options on other types', () => {
    // Of three fields two remain. ` klas ` is trimmed and keeps the single option `1A`, the field
    // named with spaces only goes, and `notitie` loses `oud` because a text field carries no
    // options.
    const result = dialogResult(
      form([
        field({ name: ' klas ', type: 'singleChoice', required: true, choices: [' 1A ', '  '] }),
        field({ name: '   ' }),
        field({ name: 'notitie', type: 'text', choices: ['oud'] }),
      ]),
      false,
    );
    expect(result).toEqual({
      naam: 'Verslag',
      productionUrl: 'https://n8n.example/webhook/v',
      headerName: 'X-Key',
      headerValue: ' geheim ',
      callbacks: { progress: true, approval: false, completion: true },
      fields: [
        { name: 'klas', type: 'singleChoice', required: true, choices: [{ value: '1A', label: '1A' }] },
        { name: 'notitie', type: 'text', required: false },
      ],
    });
  });

  it('gives the school-document record its built-in values with only the name changed', () => {
    const record = { id: 'doc', n8n: { documentService: { version: 1 }, productionUrl: schoolDocumentProductionUrl } };
    expect(isSchoolDocument(record)).toBe(true);
    // The version alone is not enough: this record has version 1 but another address, so it is
    // treated as an ordinary workflow.
    expect(
      isSchoolDocument({ id: 'x', n8n: { documentService: { version: 1 }, productionUrl: 'https://a/webhook/b' } }),
    ).toBe(false);
    expect(dialogResult(form([]), true)).toEqual({
      naam: 'Verslag',
      productionUrl: schoolDocumentProductionUrl,
      headerName: '',
      headerValue: '',
      callbacks: { progress: true, approval: false, completion: true },
      fields: schoolDocumentFields,
    });
  });
});

describe('the edit’s patch', () => {
  // `extra` and `documentService` are entries the dialog knows nothing about and must survive an
  // edit. `valueSet` marks a stored credential and must not be sent back.
  const record = {
    id: 'w1',
    naam: 'Oud',
    n8n: {
      documentService: { version: 2 },
      extra: 'blijft',
      authentication: { type: 'headerAuth' as const, name: 'X-Old', valueSet: true },
    },
  };

  it('keeps the other entries of the block and sends a typed credential', () => {
    const patch = editPatch(record, dialogResult(form([]), false));
    expect(patch).toEqual({
      id: 'w1',
      naam: 'Verslag',
      n8n: {
        documentService: { version: 2 },
        extra: 'blijft',
        productionUrl: 'https://n8n.example/webhook/v',
        method: 'POST',
        authentication: { type: 'headerAuth', name: 'X-Key', value: ' geheim ' },
        callbacks: { progress: true, approval: false, completion: true },
        fields: [],
      },
    });
  });

  it('sends no credential when the field was left empty, so the stored one stays', () => {
    // Only the credential is emptied. The header name still changes from `X-Old` to `X-Key`, so
    // renaming the header does not require typing the credential again.
    const patch = editPatch(record, dialogResult({ ...form([]), headerValue: '' }, false));
    expect(patch.n8n['authentication']).toEqual({ type: 'headerAuth', name: 'X-Key' });
  });
});
