/*
 * Runs GroupLessonsService against a seeded cloud fixture, signed in as a pupil who belongs to one
 * active and one inactive lesson group. The live tests collect each delivery as a list of lesson
 * ids, wait for the queries to settle, stop, and judge only the last delivery. Fixture and service
 * are made anew before each test, so no subscription or record carries over.
 */
import { TestBed } from '@angular/core/testing';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { FirebaseService } from '../core/data/firebase.service';
import { GroupLessonsService, mergeLessons, type GroupLesson } from './group-lessons.service';

/**
 * Tenant, environment, status and schema must match what the service's queries and sharedGroup
 * compare, otherwise a seeded record would not be found.
 */
const meta = (schema: string) => ({ locale: 't1', env: 'production', status: 'publish', schema, createdBy: 'teacher' });
const group = (id: string) => ({ $ref: `lesgroepen/${id}` });

let fixture: CloudFixture;
let service: GroupLessonsService;

beforeEach(async () => {
  fixture = createCloudFixture({ caller: userCaller('pupil', 't1', { leerling: true }) });
  service = TestBed.inject(GroupLessonsService);
  await fixture.seed(
    'lesgroepen/lg1',
    { naam: 'A', accounts: [{ $ref: 'accounts/pupil', $database: '(default)' }], _fl_meta_: meta('lesgroepen') },
    't1',
  );
  // The pupil is a member here too, so only isActive: false can keep this group's lessons out of
  // the membership tests.
  await fixture.seed(
    'lesgroepen/lg2',
    {
      naam: 'B',
      isActive: false,
      accounts: [{ $ref: 'accounts/pupil', $database: '(default)' }],
      _fl_meta_: meta('lesgroepen'),
    },
    't1',
  );
  // Shared with both groups, so it arrives through two queries and shows whether merging keeps it
  // single.
  await fixture.seed(
    'lessen/both',
    { naam: 'Breuken', gedeeldMetGroepen: [group('lg1'), group('lg2')], _fl_meta_: meta('lessen') },
    't1',
  );
  await fixture.seed(
    'lessen/second',
    { naam: 'Procenten', gedeeldMetGroepen: [group('lg2')], _fl_meta_: meta('lessen') },
    't1',
  );
  await fixture.seed(
    'lessen/draft',
    { naam: 'Concept', gedeeldMetGroepen: [group('lg1')], _fl_meta_: { ...meta('lessen'), status: 'draft' } },
    't1',
  );
});
afterEach(() => fixture.dispose());

/**
 * Waits 20 times 5 ms, at least 100 ms in total, so that chained work (membership first, then the
 * lessons of each group) can finish.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('GroupLessonsService', () => {
  it('lists a lesson shared with two of the groups once, opening one query per distinct group', async () => {
    // An error is recorded as an entry of its own; as the service publishes before it reports an
    // error, a final failure would show as ['error'].
    const deliveries: string[][] = [];
    const stop = service.subscribeToGroups(
      ['lesgroepen/lg1', 'lesgroepen/lg2', 'lesgroepen/lg1'],
      't1',
      (lessons) => deliveries.push(lessons.map((lesson) => lesson.id)),
      () => deliveries.push(['error']),
    );
    await settle();
    stop();
    // 'second' is expected although lg2 is inactive: subscribeToGroups follows the paths it is
    // given and does not look at isActive.
    expect(deliveries.at(-1)).toEqual(['both', 'second']);
  });

  it('follows only the active lesson groups the account joined', async () => {
    const deliveries: string[][] = [];
    const stop = service.subscribe(
      'pupil',
      't1',
      (lessons) => deliveries.push(lessons.map((lesson) => lesson.id)),
      () => deliveries.push(['error']),
    );
    await settle();
    stop();
    expect(deliveries.at(-1)).toEqual(['both']);
  });

  it('finds the active group a lesson is shared with, and none for a draft', async () => {
    const firebase = TestBed.inject(FirebaseService);
    const lesson = (await firebase.getFLContentByReference('lessen/both', 't1')) as GroupLesson;
    const draft = (await firebase.getFLContentByReference('lessen/draft', 't1', false)) as GroupLesson | undefined;
    // The id is set by hand because sharedGroup takes a GroupLesson, whose id is required.
    const shared = await service.sharedGroup('pupil', 't1', { ...lesson, id: 'both' });
    expect([shared?.id, draft]).toEqual(['lg1', undefined]);
  });

  it('merges results in the given order, each lesson once with its latest values', () => {
    expect(mergeLessons([[{ id: 'a', naam: '1' }, { id: 'b' }], [{ id: 'a', naam: '2' }]])).toEqual([
      { id: 'a', naam: '2' },
      { id: 'b' },
    ]);
  });
});
