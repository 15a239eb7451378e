/*
 * Runs writes, reads and queries through an engine whose policy is the two file record rows with
 * the location check laid over them, so no other collection rule takes part. The write helper
 * turns a commit into 'ok' or an error code, which lets a refusal be compared like a value. Each
 * test builds its own engine and seeds it through db.set where a record must exist beforehand. The
 * first group covers the location, owner and expiry of file records, the second the making,
 * reading and listing of folders.
 */
import { describe, expect, it } from 'vitest';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { toWireFields, toWireValue, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createDatabaseRules } from './database-rules.ts';
import { FILE_RECORD_RULES, withFileRecordLocations } from './file-record-rules.ts';

/**
 * The uid is matched against the creator of a record, while the claims supply the tenant and the
 * staff flag.
 */
const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
const ann = user('ann', { tenant: 't1' });
const bob = user('bob', { tenant: 't1' });
const eve = user('eve', { tenant: 't2' });
/**
 * The tenant appears only inside the firebase claim, not at the top level. The cases below hold
 * that this nested value opens neither the t1 folder nor the shared files of the default tenant.
 */
const anonymous = user('anon', { firebase: { sign_in_provider: 'anonymous', tenant: 't1' } });
/**
 * With platformStaff set, canWrite returns the collection rule's decision before it looks at any
 * location.
 */
const staff = user('staff', { tenant: 'default', platformStaff: true });

/**
 * The location check wraps the collection rules and runs after they allow a write, so a denial by
 * a row is final.
 */
function createFixture() {
  const db = createEngineFixture({ policy: withFileRecordLocations(createDatabaseRules(FILE_RECORD_RULES)) });
  // With a mask only the listed fields change, and the rules judge the stored record with those
  // changes applied. The creator metadata therefore need not be sent again on an update.
  const write = (caller: Caller, path: string, data: Record<string, PlainValue>, mask?: string[]) =>
    db.engine
      .commit({
        database: '(default)',
        caller,
        writes: [{ op: 'set', path, fields: toWireFields(data), ...(mask ? { mask } : {}) }],
      })
      .then(
        () => 'ok',
        (error: { code?: string }) => error.code ?? 'error',
      );
  return { db, write };
}

/**
 * Naming the writer as creator satisfies creatorOfRecord; otherwise the row would refuse before
 * the location is considered. The locale stays 't1' even for eve and staff, as these rules do not
 * read it.
 */
const record = (uid: string, fields: Record<string, PlainValue>) => ({
  type: 'files',
  ...fields,
  _fl_meta_: { createdBy: uid, locale: 't1' },
});

describe('file records', () => {
  // The storagePath and file of a row are resolved to one object path, which must lie below a
  // reachable prefix. For ann, tenantDocs/t1/a.pdf is in her tenant but in neither her private
  // files nor the shared ones, so it is refused. The row without both fields is allowed before a
  // path is worked out.
  it.each<[string, Caller, Record<string, PlainValue>, string]>([
    ['a private file of the own', ann, { storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/', file: 'a.pdf' }, 'ok'],
    [
      'a shared file of the own tenant',
      ann,
      { storagePath: 'tenantDocs/t1/sharedDocs/files/f1/', file: 'a.pdf' },
      'ok',
    ],
    ['a public file', ann, { storagePath: 'openbaar/x/', file: 'logo.png' }, 'ok'],
    ['a legacy file', ann, { file: 'oud.png' }, 'ok'],
    [
      'the whole path in storagePath',
      ann,
      { storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/a.pdf', file: 'a.pdf' },
      'ok',
    ],
    ['no file at all', ann, {}, 'ok'],
    [
      'another user’s private file',
      ann,
      { storagePath: 'tenantDocs/t1/userDocs/bob/files/f1/', file: 'salary-review.txt' },
      'permission-denied',
    ],
    [
      'a private file of another tenant',
      eve,
      { storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/', file: 'a.pdf' },
      'permission-denied',
    ],
    [
      'another tenant’s shared file',
      eve,
      { storagePath: 'tenantDocs/t1/sharedDocs/files/f1/', file: 'a.pdf' },
      'permission-denied',
    ],
    [
      'a way out of the own files',
      ann,
      { storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/', file: '../../../bob/files/f1/a.pdf' },
      'permission-denied',
    ],
    ['the tenant folder itself', ann, { storagePath: 'tenantDocs/t1/', file: 'a.pdf' }, 'permission-denied'],
    [
      'backend copies of course media',
      ann,
      { storagePath: 'tenantDocs/default/courseMedia/k1/c1/', file: 'a.mp4' },
      'permission-denied',
    ],
    [
      'the platform tenant’s files without a tenant claim',
      anonymous,
      { storagePath: 'tenantDocs/default/sharedDocs/files/f1/', file: 'a.pdf' },
      'permission-denied',
    ],
    [
      'anything, for platform staff',
      staff,
      { storagePath: 'tenantDocs/t1/userDocs/bob/files/f1/', file: 'a.pdf' },
      'ok',
    ],
  ])('a record naming %s: %s', async (_name, caller, fields, expected) => {
    // A new engine for each row makes the write a create: there is no earlier record, so the
    // shortcut for an unchanged location cannot apply.
    const { write } = createFixture();
    // The caller type admits null, so the uid is narrowed here. Using the caller's own uid as
    // creator leaves the location to decide the outcome.
    const uid = caller?.kind === 'user' ? caller.uid : '';
    expect(await write(caller, 'bestanden/f1', record(uid, fields))).toBe(expected);
  });

  it('checks a changed location on update, and lets other fields change on a record the backend placed', async () => {
    const { db, write } = createFixture();
    await db.set('bestanden/f1', record('ann', { storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/', file: 'a.pdf' }));
    // This location is outside what ann may name herself, so the record has to be placed by the
    // seed.
    await db.set(
      'bestanden/c1',
      record('ann', { storagePath: 'tenantDocs/default/courseMedia/k1/c1/', file: 'a.mp4' }),
    );
    // Only storagePath is in the mask, so the file name already stored is combined with the new
    // folder.
    const moveTo = (storagePath: string) => write(ann, 'bestanden/f1', { storagePath }, ['storagePath']);

    // Changing file alone also triggers the location check; b.pdf in ann's own folder passes.
    expect(await write(ann, 'bestanden/f1', { file: 'b.pdf' }, ['file'])).toBe('ok');
    expect(await moveTo('tenantDocs/t1/userDocs/bob/files/f1/')).toBe('permission-denied');
    expect(await moveTo('tenantDocs/t1/sharedDocs/files/f1/')).toBe('ok');
    // Neither storagePath nor file changes, so the stored courseMedia location is not judged again
    // and the creator rule alone decides.
    expect(await write(ann, 'bestanden/c1', { vervaltOp: null }, ['vervaltOp'])).toBe('ok');
  });

  // Attaching a file to an assistant keeps it past its retention date: only for the caller's own files.
  it.each<[string, Caller, string]>([
    ['its creator', ann, 'ok'],
    ['a colleague of the same tenant', bob, 'permission-denied'],
    ['a user of another tenant', eve, 'permission-denied'],
    ['an anonymous user', anonymous, 'permission-denied'],
  ])('clearing the expiry of a file, by %s: %s', async (_name, caller, expected) => {
    const { db, write } = createFixture();
    // The seed carries a real date, so writing null is an actual change. Its location stays as it
    // was, which leaves the creator as the deciding point.
    await db.set(
      'bestanden/f1',
      record('ann', {
        storagePath: 'tenantDocs/t1/userDocs/ann/files/f1/',
        file: 'a.pdf',
        vervaltOp: new Date(2027, 0, 1),
      }),
    );
    expect(await write(caller, 'bestanden/f1', { vervaltOp: null }, ['vervaltOp'])).toBe(expected);
  });
});

describe('folders', () => {
  // The id doubles as the document id, and uid is the claimed creator, so a case can pair a folder
  // with somebody else's name.
  const folder = (id: string, uid: string) => ({ id, name: id, order: 0, _fl_meta_: { createdBy: uid, docId: id } });

  it('are made and read by their creator: the own folder and the own tenant’s one only', async () => {
    const { db, write } = createFixture();
    // These two writes come first because the refusals and reads further down need both folders to
    // exist with ann as creator.
    expect(await write(ann, 'folders/t1', folder('t1', 'ann'))).toBe('ok');
    expect(await write(ann, 'folders/ann', folder('ann', 'ann'))).toBe('ok');
    // Taking another user's or tenant's folder id first is refused, as is changing another's folder.
    expect(await write(eve, 'folders/bob', folder('bob', 'eve'))).toBe('permission-denied');
    // Eve's tenant is t2, so the id t1 is neither her uid nor her tenant.
    expect(await write(eve, 'folders/t1', folder('t1', 'eve'))).toBe('permission-denied');
    // Here the id is bob's own tenant and the data names him as creator, so the refusal rests on
    // the stored record, which ann made.
    expect(await write(bob, 'folders/t1', folder('t1', 'bob'))).toBe('permission-denied');
    expect(await write(anonymous, 'folders/t1', folder('t1', 'anon'))).toBe('permission-denied');

    const read = (caller: Caller, path: string) =>
      db.engine.getDocuments({ database: '(default)', caller, paths: [path] }).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
    // The tenant's folder is the parent every member checks for; a user's own folder may not exist yet.
    expect([await read(ann, 'folders/ann'), await read(bob, 'folders/t1'), await read(bob, 'folders/bob')]).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    // Sharing a tenant opens only the folder whose id is that tenant: bob reads t1, but ann's
    // folder has her uid as its id.
    expect([await read(eve, 'folders/ann'), await read(eve, 'folders/t1'), await read(bob, 'folders/ann')]).toEqual([
      'permission-denied',
      'permission-denied',
      'permission-denied',
    ]);
  });

  it('are listed only with the owner filter', async () => {
    const { db } = createFixture();
    await db.set('folders/ann', folder('ann', 'ann'), SERVICE);
    await db.set('folders/eve', folder('eve', 'eve'), SERVICE);
    // For a signed-in caller creatorOfRecord yields a field and a value instead of true, so a list
    // needs a filter that pins that field to the caller's uid.
    const list = (caller: Caller, createdBy?: string) =>
      db.ids(
        {
          collectionId: 'folders',
          ...(createdBy
            ? { where: { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: toWireValue(createdBy) } } }
            : {}),
        },
        caller,
      );
    await expect(list(eve)).rejects.toMatchObject({ code: 'permission-denied' });
    // A filter on the right field is not enough: with 'ann' as its value it does not match eve's
    // uid.
    await expect(list(eve, 'ann')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await list(eve, 'eve')).toEqual(['eve']);
  });
});
