/*
 * Checks which library records count as a user's own private file, judged by path, owner and
 * tenant, and which of them can be selected, judged by status.
 */
import { isOwnPrivateFile, isSelectablePrivateFile, type LibraryFile } from './file-library';

/**
 * By default a record that passes both checks, so each case changes just the fields that should
 * decide its outcome.
 */
const file = (fields: Record<string, unknown> = {}): LibraryFile => ({
  id: 'f1',
  file: 'plan.pdf',
  type: 'files',
  storagePath: 'tenantDocs/t1/userDocs/u1/files/f1/',
  ownerUid: 'u1',
  tenant: 't1',
  status: 'afgerond',
  _fl_meta_: { createdBy: 'u1', locale: 't1' },
  ...fields,
});

describe('the private view of the file library', () => {
  // The folder must carry the record's own id: f1 stored under `f2/` is refused. Absent owner and
  // tenant fields are accepted, but differing ones are not.
  it.each([
    ['the user’s own private file', {}, true],
    ['a file in the private folder of another id', { storagePath: 'tenantDocs/t1/userDocs/u1/files/f2/' }, false],
    ['a shared file', { storagePath: 'tenantDocs/t1/sharedDocs/files/f1/' }, false],
    ['a file owned by another user', { ownerUid: 'u2' }, false],
    ['a file of another tenant', { tenant: 't2' }, false],
    ['an older record without owner and tenant fields', { ownerUid: undefined, tenant: undefined }, true],
  ])('lists %s: %s', (_label, fields, listed) => {
    expect(isOwnPrivateFile(file(fields), 'u1', 't1')).toBe(listed);
  });

  it('offers only files that finished processing', () => {
    expect([isSelectablePrivateFile(file()), isSelectablePrivateFile(file({ status: 'verwerken' }))]).toEqual([
      true,
      false,
    ]);
  });
});
