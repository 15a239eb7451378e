/*
 * Runs the media and lesson services against the in-process backend and checks both what they
 * answer and which function calls they send. The set-up wraps each backend function so that its
 * call is logged before it runs, then lets a test choose the signed address and the protected
 * copies. Granting and lesson saving run the real backend functions, while signing and course
 * protection give canned answers. Records must be seeded before a service reads them, and the
 * shared `fixture` variable lets the clean-up dispose of whatever the test created.
 */
import { TestBed } from '@angular/core/testing';
import {
  createAuthorizeContentMedia,
  type CallableDefinition,
  createSaveLesson,
} from '../../../backend/testing/in-process.ts';
import { Timestamp } from '../cloud/firestore/index.ts';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import {
  ContentMediaService,
  COURSE_MEDIA_PROTECTION_FAILED,
  MEDIA_AUTHORIZATION_FAILED,
  MEDIA_UNAVAILABLE,
  SIGNED_URL_LIFETIME_MS,
  type ContentMediaSource,
} from './content-media.service';
import { FirebaseService } from './firebase.service';
import { GOVERNED_WRITERS } from './governed-writes';
import { LessonGovernanceService } from './lesson-governance.service';

/**
 * Local time, with month 2 being March. The expiry test counts forward from this moment, so the
 * fixture's clock has to start on it.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 2);
const SOURCE: ContentMediaSource = { sourceTenant: 't1', sourceId: 'c1', kind: 'video', courseId: 'k1' };
/**
 * The metadata block of a seeded record. `createdBy` decides whose record it is, which the
 * ownership test relies on.
 */
const meta = (locale: string, createdBy = '') => ({ locale, status: 'publish', env: 'production', createdBy });

/**
 * Testing for the key `url`, not its value, lets a case pass `url: undefined` to mean an answer
 * without an address, while leaving it out gives the working one.
 */
function createFixture(options: { url?: unknown; protectedFiles?: unknown; providers?: unknown[] } = {}) {
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  let url: unknown = 'url' in options ? options.url : 'https://media.test/clip.mp4?sig=1';
  const logged = (definition: CallableDefinition): CallableDefinition => ({
    ...definition,
    handler: (data, context) => {
      // Logged before the handler runs, so a call that the backend goes on to refuse is counted
      // too.
      calls.push({ name: definition.name, data: data as Record<string, unknown> });
      return definition.handler(data, context);
    },
  });
  const authorize = createAuthorizeContentMedia({ bucket: () => 'velmora-test.appspot.com' });
  const fixture: CloudFixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    now: NOW,
    providers: options.providers,
    translations: { ASSISTANTS: { OWNERSHIP: { ERROR: 'Je mag deze les niet wijzigen.' } } },
    functions: [
      logged({
        kind: 'callable',
        name: 'getContentMedia',
        handler: async () => {
          // The short wait keeps the answer open while a second asker arrives. `url` is read after
          // it, so the latest `setUrl` counts.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return { url };
        },
      }),
      logged({
        kind: 'callable',
        name: 'authorizeContentMedia',
        // Only course protection is canned, and it reports success whatever the copies are, so a
        // failure in those tests comes from the service's own check. Other grants go to the real
        // function with its access checks.
        handler: (data, context) =>
          (data as { protectCourseFiles?: boolean }).protectCourseFiles
            ? { success: true, protectedFiles: options.protectedFiles }
            : authorize.handler(data, context),
      }),
      logged(createSaveLesson({ now: () => NOW })),
    ],
  });
  // The signing request sends this as the reader's `tenant`; without it the value would be null
  // and the request would say `default`.
  fixture.tenant$.next('t1');
  return {
    ...fixture,
    calls,
    named: (name: string) => calls.filter((c) => c.name === name),
    setUrl: (next: unknown) => (url = next),
    media: () => TestBed.inject(ContentMediaService),
    // Two files that differ in what matters here: `prot` lies under `tenantDocs/` and needs
    // signing or a grant, `pub` lies under `openbaar/` and needs neither. Both records go to the
    // default database, where the service looks for them.
    async seedBase() {
      await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('t1') });
      await fixture.seed('bestanden/prot', {
        id: 'prot',
        file: 'clip.mp4',
        storagePath: 'tenantDocs/t1/userDocs/u1/files/prot/',
        _fl_meta_: meta('t1', 'u1'),
      });
      // The path is the record's `storagePath` followed by its `file`, and the owner is the
      // signed-in user `u1`.
      await fixture.putObject('tenantDocs/t1/userDocs/u1/files/prot/clip.mp4', 'clip', 'u1');
      await fixture.seed('bestanden/pub', {
        id: 'pub',
        file: 'logo.png',
        storagePath: 'openbaar/files/pub/',
        _fl_meta_: meta('t1', 'u1'),
      });
    },
  };
}

type Fixture = ReturnType<typeof createFixture>;
let fixture: Fixture;
// The optional call covers a first test that fails before its fixture exists, so the clean-up does
// not hide the real error.
afterEach(() => fixture?.dispose());

describe('signed media addresses', () => {
  it('lets simultaneous askers share one request for 150 s, then asks again', async () => {
    fixture = createFixture();
    const media = fixture.media();
    // No record `gone` is seeded, so both askers fall through to signing by source and meet in the
    // cache under the same key.
    const [a, b] = await Promise.all([media.referenceUrl('gone', SOURCE), media.referenceUrl('gone', SOURCE)]);
    expect([a, b]).toEqual(['https://media.test/clip.mp4?sig=1', 'https://media.test/clip.mp4?sig=1']);
    expect(fixture.named('getContentMedia').map((c) => c.data)).toEqual([
      { tenant: 't1', sourceTenant: 't1', sourceId: 'c1', kind: 'video', fileId: 'gone', courseId: 'k1' },
    ]);
    // Exactly at the lifetime the entry no longer counts, because it must expire later than now.
    // That makes the second request, and `refresh` makes the third although the second address is
    // still fresh.
    fixture.setNow(new Date(NOW.getTime() + SIGNED_URL_LIFETIME_MS));
    await media.referenceUrl('gone', SOURCE);
    await media.refresh('gone', SOURCE);
    expect(fixture.named('getContentMedia')).toHaveLength(3);
  });

  // Each row gives a description, the address the backend answers and whether it is accepted. The
  // loopback host must be followed by a colon or slash, which is why a longer host name that
  // merely starts with `localhost` is refused.
  it.each([
    ['plain http to an outside host', 'http://media.test/clip.mp4', false],
    ['no address', undefined, false],
    ['loopback with a port', 'http://127.0.0.1:4300/api/storage/v1/b/x/o/y', true],
    ['localhost with a path', 'http://localhost/clip', true],
    ['a look-alike host', 'http://localhost.evil.test/clip', false],
  ])('with %s answers accordingly and forgets failures', async (_, url, accepted) => {
    fixture = createFixture({ url });
    const media = fixture.media();
    const ask = () => media.referenceUrl('gone', SOURCE);
    if (accepted) await expect(ask()).resolves.toBe(url);
    else {
      await expect(ask()).rejects.toThrow(MEDIA_UNAVAILABLE);
      await expect(ask()).rejects.toThrow(MEDIA_UNAVAILABLE);
      // Two requests for two askings show that a failure is not cached; a kept rejection would
      // have left the count at one.
      expect(fixture.named('getContentMedia')).toHaveLength(2);
    }
    // A failed signing reaches the asker as an error only, with nothing in the message bar.
    expect(fixture.messages).toEqual([]);
  });

  it('answers empty text for a missing record without a source, and signs a tenant file with one', async () => {
    fixture = createFixture();
    await fixture.seedBase();
    const media = fixture.media();
    // With neither a readable record nor a source there is nothing to sign for, so the answer is
    // empty text and no call goes out.
    expect(await media.referenceUrl('gone')).toBe('');
    expect(await media.referenceUrl('prot', SOURCE)).toBe('https://media.test/clip.mp4?sig=1');
    expect(fixture.named('getContentMedia').map((c) => c.data['fileId'])).toEqual(['prot']);
  });
});

describe('granting and protecting media', () => {
  it('grants only tenant files and unreadable ones, through the backend check', async () => {
    fixture = createFixture();
    await fixture.seedBase();
    const media = fixture.media();
    // The public file needs no grant and the empty id is dropped, so nothing is left to send and
    // the backend is not called.
    await media.authorize('t1', 'n1', 'news', ['pub', '', 'pub']);
    expect(fixture.named('authorizeContentMedia')).toEqual([]);
    await media.authorize('t1', 'n1', 'news', ['prot', 'pub', 'prot']);
    // The repeated `prot` is sent once and `pub` is left out.
    expect(fixture.named('authorizeContentMedia').map((c) => c.data['fileIds'])).toEqual([['prot']]);
    // The grant's id joins tenant, kind and source id with double underscores, and it is read from
    // the default database.
    expect((await fixture.stored('contentMediaGrants/t1__news__n1'))?.['fileIds']).toEqual(['prot']);
    // The backend refuses a grant in another environment; the call's text shows in the message bar.
    await expect(media.authorize('t2', 'n1', 'news', ['prot'])).rejects.toThrow();
    expect(fixture.messages).toHaveLength(1);
  });

  // Each row gives the copies the backend reports and the expected error, null meaning success.
  // The second row has a copy with an id but in the wrong place, the third has no copy for `a`.
  it.each([
    ['every copy protected', { a: { id: 'a2', storagePath: 'tenantDocs/default/k1/' } }, null],
    ['a copy outside tenant storage', { a: { id: 'a2', storagePath: 'openbaar/k1/' } }, COURSE_MEDIA_PROTECTION_FAILED],
    ['a missing copy', {}, COURSE_MEDIA_PROTECTION_FAILED],
  ])('protecting course files with %s', async (_, protectedFiles, error) => {
    fixture = createFixture({ protectedFiles });
    await fixture.seedBase();
    const run = fixture.media().protectCourseFiles('k1', ['a', 'a']);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toEqual(protectedFiles);
    // Checked for the failing rows as well, since the copies can only be judged after the call.
    // The doubled `a` went out once.
    expect(fixture.named('authorizeContentMedia')[0]!.data).toEqual({
      tenant: 'default',
      sourceId: 'k1',
      kind: 'video',
      fileIds: ['a'],
      protectCourseFiles: true,
    });
  });

  it('protects nothing for no files', async () => {
    fixture = createFixture();
    expect(await fixture.media().protectCourseFiles('k1', [])).toEqual({});
    expect(fixture.calls).toEqual([]);
    expect(MEDIA_AUTHORIZATION_FAILED).toBe('Media authorization failed');
  });
});

describe('governed lesson saves', () => {
  it('sends the lesson without metadata and expiry, with references and dates made plain', async () => {
    fixture = createFixture();
    await fixture.seedBase();
    const lessons = TestBed.inject(LessonGovernanceService);
    const { getFirestore, doc } = await import('../cloud/firestore/index.ts');
    // Holds one field for each conversion: null expiry and metadata are dropped, the undefined
    // field disappears, the reference becomes `{ __ref: path }` and the timestamp becomes ISO
    // text.
    const record = {
      id: 'l1',
      titel: 'Breuken',
      vervaltOp: null,
      _fl_meta_: { createdBy: 'someone-else' },
      groep: doc(getFirestore(fixture.app), 'lesgroepen/g1'),
      gepland: Timestamp.fromDate(new Date(Date.UTC(2026, 2, 6))),
      leeg: undefined,
    };
    expect(await lessons.save(record, 't1', 'publish')).toBe(true);
    expect(fixture.named('saveLesson')[0]!.data).toEqual({
      record: { id: 'l1', titel: 'Breuken', groep: { __ref: 'lesgroepen/g1' }, gepland: '2026-03-06T00:00:00.000Z' },
      tenant: 't1',
      env: 'production',
      status: 'publish',
    });
    // The stored creator is the signed-in `u1`, not the `someone-else` the record claimed, as the
    // metadata is never sent.
    expect((await fixture.stored('lessen/l1', 't1'))?.['_fl_meta_']).toMatchObject({ createdBy: 'u1' });
  });

  it('fails with the translated ownership error when the backend refuses', async () => {
    fixture = createFixture();
    await fixture.seedBase();
    // Seeded in the database of `t1`, where lessons live, under another creator, so the save by
    // `u1` is refused.
    await fixture.seed('lessen/l1', { titel: 'Oud', _fl_meta_: meta('t1', 'colleague') }, 't1');
    const lessons = TestBed.inject(LessonGovernanceService);
    await expect(lessons.save({ id: 'l1', titel: 'Nieuw' }, 't1', 'publish')).rejects.toThrow(
      'Je mag deze les niet wijzigen.',
    );
    // The old title shows that the refusal came before anything was written.
    expect((await fixture.stored('lessen/l1', 't1'))?.['titel']).toBe('Oud');
  });

  it('is where the data service sends a lesson saved as content', async () => {
    fixture = createFixture({
      providers: [
        {
          provide: GOVERNED_WRITERS,
          // The lesson service is injected only when a writer is asked for. The assistants writer
          // rejects, so a lesson sent down the wrong route fails the test.
          useFactory: () => ({
            assistants: () => Promise.reject(new Error('not used')),
            lessons: () => Promise.resolve(TestBed.inject(LessonGovernanceService)),
          }),
        },
      ],
    });
    await fixture.seedBase();
    const saved = await TestBed.inject(FirebaseService).addFLContent(
      'lessen',
      { id: 'l2', titel: 'Kaart' },
      'u1',
      'draft',
      't1',
    );
    expect(saved).toBe(true);
    // The status and creator passed to `addFLContent` end up in the metadata stored in the
    // tenant's database.
    expect(await fixture.stored('lessen/l2', 't1')).toMatchObject({
      titel: 'Kaart',
      _fl_meta_: { status: 'draft', createdBy: 'u1' },
    });
  });
});
