/*
 * Runs the two content media callables against a fixture's database and storage, checking who may
 * grant a file and who then gets a download address. Each test builds its own fixture through
 * withFiles, so grants and changed records do not carry over. A file there is a pair: a record
 * under bestanden and an object in the bucket, and the refusals turn on the two disagreeing about
 * who stored what. The usual order is to grant as an editor and then ask as a pupil; the last test
 * follows the course file branch, which copies objects before granting them.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_CALLER } from '../function-definition.ts';
import { createFunctionFixture, recordMeta } from '../function-fixture.ts';
import { createAuthorizeContentMedia, createGetContentMedia } from './content-media.ts';

/**
 * The uploads and the callables must name the same bucket, or the ownership lookup would not find
 * the seeded objects.
 */
const BUCKET = 'test.files';
/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const NOW = new Date(Date.UTC(2026, 2, 3, 8, 5));

describe('content media', () => {
  const authorize = createAuthorizeContentMedia({ bucket: () => BUCKET });
  const getMedia = createGetContentMedia({ bucket: () => BUCKET, origin: () => 'http://127.0.0.1:4300' });

  const TEACHER_FILES = 'tenantDocs/t1/userDocs/teacher/files';
  // Uploading as a user rather than as the service gives the object a storer, which the callables
  // compare with the caller or the record's creator.
  const user = (uid: string, tenant: string) => ({ kind: 'user' as const, uid, claims: { tenant } });

  // Seeds record and object together under one creator, so they agree unless a test makes them
  // differ. Each storagePath ends in a slash because the name is appended directly to it.
  async function withFiles() {
    const fixture = await createFunctionFixture();
    const file = async (id: string, storagePath: string, name: string, creator: string, tenant: string) => {
      await fixture.seed('(default)', `bestanden/${id}`, {
        file: name,
        storagePath,
        _fl_meta_: recordMeta(tenant, creator),
      });
      await fixture.storage.upload({
        bucket: BUCKET,
        path: storagePath + name,
        caller: user(creator, tenant),
        data: new Uint8Array([1]),
      });
    };
    await file('f1', `${TEACHER_FILES}/f1/`, 'clip.mp4', 'teacher', 't1');
    await file('f2', 'tenantDocs/t2/userDocs/y/files/f2/', 'b.png', 'y', 't2');
    await file('colleague', 'tenantDocs/t1/userDocs/colleague/files/c1/', 'salary.txt', 'colleague', 't1');
    // A colleague stored this one, so the teacher can grant it only through the rule for shared
    // files, not as its storer.
    await file('shared', 'tenantDocs/t1/sharedDocs/files/s1/', 'plan.pdf', 'colleague', 't1');
    // The teacher's own record, naming a colleague's private file.
    await fixture.seed('(default)', 'bestanden/pointer', {
      file: 'salary.txt',
      storagePath: 'tenantDocs/t1/userDocs/colleague/files/c1/',
      _fl_meta_: recordMeta('t1', 'teacher'),
    });
    return fixture;
  }

  it('gives a download address only for files granted to the source', async () => {
    const { call, readAs } = await withFiles();
    const ask = { tenant: 't1', sourceTenant: 't1', sourceId: 'n1', kind: 'news', fileId: 'f1' };
    // The same request succeeds further down, which shows that the grant alone makes the
    // difference.
    await expect(call(getMedia, ask, 'pupil', { leerling: true })).rejects.toMatchObject({
      status: 'permission-denied',
    });
    // The repeated id passes, since the handler removes duplicates before it checks the files.
    expect(await call(authorize, { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['f1', 'f1'] })).toEqual({
      success: true,
    });
    const { url } = (await call(getMedia, ask, 'pupil', { leerling: true })) as { url: string };
    // The object path is one encoded segment, so its slashes appear as %2F. The pattern has no end
    // anchor because the token's value is not fixed here.
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:4300\/api\/storage\/v1\/b\/test\.files\/o\/tenantDocs%2Ft1%2FuserDocs%2Fteacher%2Ffiles%2Ff1%2Fclip\.mp4\?alt=media&token=/,
    );
    // Tenant t2 is neither the caller's own nor default, so this is refused before any grant is
    // read. The next call gets as far as the lookup and finds no grant for n2.
    await expect(call(getMedia, { ...ask, sourceTenant: 't2' })).rejects.toMatchObject({ status: 'permission-denied' });
    await expect(call(getMedia, { ...ask, sourceId: 'n2' })).rejects.toMatchObject({ status: 'permission-denied' });
    // Grants are the backend's own: no client reads or writes them.
    await expect(readAs('teacher', 'contentMediaGrants/t1__news__n1')).rejects.toThrow();
  });

  // The rows fail at different points but share one status: the pupil on the claim, tenant t2 on
  // the tenant comparison, the rest on the file itself. For pointer the record names the teacher
  // as creator, yet the object's storer is the colleague, so the two do not match. A file that
  // does not exist gets the same answer as a forbidden one.
  it.each([
    ['a pupil', { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['f1'] }, { leerling: true }],
    ['a file of another environment', { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['f2'] }, {}],
    ['another environment', { tenant: 't2', sourceId: 'n1', kind: 'news', fileIds: ['f1'] }, {}],
    ['a colleague’s private file', { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['colleague'] }, {}],
    [
      'an own record naming a colleague’s file',
      { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['pointer'] },
      {},
    ],
    ['a file that does not exist', { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['nothing'] }, {}],
  ])('refuses grants of %s', async (_, data, claims) => {
    const { call } = await withFiles();
    await expect(call(authorize, data, 'teacher', claims)).rejects.toMatchObject({ status: 'permission-denied' });
  });

  it('grants shared files of the environment, and hands out only objects the record’s creator stored', async () => {
    const { call, seed } = await withFiles();
    const ask = { tenant: 't1', sourceTenant: 't1', sourceId: 'n1', kind: 'news' };
    await call(authorize, { tenant: 't1', sourceId: 'n1', kind: 'news', fileIds: ['f1', 'shared'] });
    const { url } = (await call(getMedia, { ...ask, fileId: 'shared' }, 'pupil', { leerling: true })) as {
      url: string;
    };
    expect(url).toContain('sharedDocs');
    // After the grant the creator points the record at a colleague's file: no address for it.
    await seed('(default)', 'bestanden/f1', {
      file: 'salary.txt',
      storagePath: 'tenantDocs/t1/userDocs/colleague/files/c1/',
      _fl_meta_: recordMeta('t1', 'teacher'),
    });
    // The grant for f1 still stands, so the grant check passes and the object check refuses: its
    // storer is the colleague, the record's creator the teacher. The status not-found tells this
    // apart from a missing grant, which gives permission-denied.
    await expect(call(getMedia, { ...ask, fileId: 'f1' }, 'pupil', { leerling: true })).rejects.toMatchObject({
      status: 'not-found',
    });
  });

  it('copies course files into protected storage for the platform and grants the copies to the course', async () => {
    const { call, seed, storage, stored } = await withFiles();
    await seed('(default)', 'tenants/default', {
      tenant: 'default',
      tenantId: 'default',
      _fl_meta_: recordMeta('default'),
    });
    // This path lies outside tenantDocs, so the file takes the copying branch; dshared below is
    // already in tenant storage and is granted as it is.
    await seed('(default)', 'bestanden/pubvid', {
      file: 'intro.mp4',
      storagePath: 'openbaar/files/pubvid/',
      isOpenbaar: true,
      _fl_meta_: recordMeta('default', 'x'),
    });
    await storage.upload({
      bucket: BUCKET,
      path: 'openbaar/files/pubvid/intro.mp4',
      caller: SERVICE_CALLER,
      data: new Uint8Array([7, 8]),
    });
    await seed('(default)', 'bestanden/dshared', {
      file: 'les.mp4',
      storagePath: 'tenantDocs/default/sharedDocs/files/d1/',
      _fl_meta_: recordMeta('default', 'x'),
    });
    await storage.upload({
      bucket: BUCKET,
      path: 'tenantDocs/default/sharedDocs/files/d1/les.mp4',
      caller: SERVICE_CALLER,
      data: new Uint8Array([9]),
    });
    // A constant id makes the copy's folder predictable. It suffices for one copy only, because
    // the new record is written on condition that it does not exist yet.
    const protect = createAuthorizeContentMedia({ bucket: () => BUCKET, newId: () => 'copy1', now: () => NOW });
    const request = {
      tenant: 'default',
      sourceId: 'k1',
      kind: 'video',
      fileIds: ['pubvid', 'dshared'],
      protectCourseFiles: true,
    };
    // Belonging to the default tenant is not enough; publishing course media also takes a course
    // manager claim.
    await expect(call(protect, request, 'teacher', { tenant: 'default' })).rejects.toMatchObject({
      status: 'permission-denied',
    });
    // The platformStaff claim meets the course manager check only; the editor check that runs
    // before it looks for other claims.
    const answer = (await call(protect, request, 'staff', { tenant: 'default', platformStaff: true })) as {
      success: boolean;
      protectedFiles: Record<string, Record<string, unknown>>;
    };
    expect(answer.success).toBe(true);
    // Answers are keyed by the id that was asked for, so the caller can replace pubvid with copy1.
    expect(answer.protectedFiles['pubvid']).toMatchObject({
      id: 'copy1',
      storagePath: 'tenantDocs/default/courseMedia/k1/copy1/',
      isOpenbaar: false,
    });
    expect(answer.protectedFiles['dshared']).toMatchObject({
      id: 'dshared',
      storagePath: 'tenantDocs/default/sharedDocs/files/d1/',
    });
    const copied = await storage.download({
      bucket: BUCKET,
      path: 'tenantDocs/default/courseMedia/k1/copy1/intro.mp4',
      caller: SERVICE_CALLER,
    });
    // These bytes differ from those of the other seeded objects, so they prove which source was
    // copied.
    expect([...copied.data]).toEqual([7, 8]);
    // The grant names the copy and not pubvid, in the order of the request.
    expect((await stored('(default)', 'contentMediaGrants/default__video__k1'))?.['fileIds']).toEqual([
      'copy1',
      'dshared',
    ]);
    expect((await stored('(default)', 'bestanden/copy1'))?.['_fl_meta_']).toMatchObject({ createdBy: 'staff' });
    // Another environment's file is no course media, nor is an object outside the public files.
    await seed('(default)', 'bestanden/odd', {
      file: 'x.mp4',
      storagePath: 'elsewhere/',
      _fl_meta_: recordMeta('default'),
    });
    // File f1 is a tenant document outside the default tenant's folder; odd is in neither tenant
    // storage nor a location that may be copied. Both are refused before a copy id is drawn, so
    // copy1 is not used twice.
    for (const fileId of ['f1', 'odd']) {
      await expect(
        call(protect, { ...request, fileIds: [fileId] }, 'staff', { tenant: 'default', platformStaff: true }),
      ).rejects.toMatchObject({ status: 'permission-denied' });
    }
  });
});
