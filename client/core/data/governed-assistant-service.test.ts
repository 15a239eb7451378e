/*
 * Runs the assistant reads of the data service against the in-process backend function, signed in
 * as one teacher of tenant `t1`. Three records are seeded: one the teacher created, one shared
 * with them and one private to another user. The tests follow these through one-time lists, single
 * reads, live lists, counts and live records, where the private one must stay hidden until it is
 * shared. The last test leaves the backend out and drives the repeat loop with fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { DocumentReference, Timestamp, where } from '../cloud/firestore/index.ts';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';
import { ASSISTANT_READ_INTERVAL_MS } from './firebase-service-base';
import { FirebaseService } from './firebase.service';
import type { GovernedSnapshot } from './governed-assistant-read';
import { governedOrderBy, governedWhere } from './query-constraints';

let fixture: CloudFixture;
let service: FirebaseService;
/**
 * `Date.UTC` counts months from zero, so 0 is January.
 */
const AT = new Date(Date.UTC(2026, 0, 31, 10));
const meta = (createdBy: string) => ({
  locale: 't1',
  schema: 'assistenten',
  status: 'publish',
  env: 'production',
  createdBy,
  createdDate: AT,
});

beforeEach(async () => {
  fixture = createCloudFixture({
    caller: userCaller('teacher', 't1', { medewerker: true }),
    functions: [createManageAssistant()],
  });
  service = TestBed.inject(FirebaseService);
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  await fixture.seed('assistenten/mine', { naam: 'B mine', type: 'assistent', _fl_meta_: meta('teacher') }, 't1');
  // The share is the reference to `medewerkers/teacher`, the same id as the signed-in caller;
  // `createdBy` names someone else, so visibility cannot come from ownership here.
  await fixture.seed(
    'assistenten/shared',
    {
      naam: 'A shared',
      type: 'assistent',
      school: { $ref: 'scholen/s1' },
      gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }],
      _fl_meta_: meta('other'),
    },
    't1',
  );
  // Another user's private record: the backend does not show it to them.
  await fixture.seed('assistenten/private', { naam: 'C private', type: 'assistent', _fl_meta_: meta('other') }, 't1');
  // The one-time list reads below pass no tenant, so the database is chosen here beforehand.
  service.changeDb('assistenten', 't1');
});
afterEach(() => fixture.dispose());

describe('assistant reads of the data service', () => {
  it('answer only what the backend lets the user see, decoded and in the requested order', async () => {
    const [count, records] = await service.getCollectionWithQueryConstraints('assistenten', [
      governedWhere('_fl_meta_.status', '==', 'publish'),
      governedOrderBy('naam'),
    ]);
    // The order by `naam` puts `A shared` before `B mine`, the reverse of the order by id, which
    // shows that the requested order was applied. The private record is missing from both the
    // count and the list.
    expect([count, records.map((record) => record.id)]).toEqual([2, ['shared', 'mine']]);
    const school = records[0]!['school'] as DocumentReference;
    expect([school.path, school.firestore.databaseId]).toEqual(['scholen/s1', 't1']);
    expect((records[0]!['_fl_meta_'] as { createdDate: Timestamp }).createdDate.toDate()).toEqual(AT);
    // With both flags set, the count still comes back as 2 but the list of records is empty.
    expect(await service.getCollectionWithQueryConstraints('assistenten', [], true, true)).toEqual([2, []]);

    const [, , last] = await service.getCollectionWithQueryConstraintsAndLastDoc('assistenten', [
      governedOrderBy('naam'),
    ]);
    expect([last?.id, last?.ref.path]).toEqual(['mine', 'assistenten/mine']);
  });

  it('read one record through the backend and report a refused one as unreadable', async () => {
    expect((await service.getFLContentByReference('assistenten/shared', 't1'))?.['naam']).toBe('A shared');
    // The refusal does not reject: the caller gets undefined, and the single message counted next
    // is the one sign of it, since the successful read before adds none.
    expect(await service.getFLContentByReference('assistenten/private', 't1')).toBeUndefined();
    expect(fixture.messages).toHaveLength(1);
  });

  it('refuse a constraint the backend cannot be sent', async () => {
    expect(await service.getCollectionWithQueryConstraints('assistenten', [where('naam', '==', 'x')], false)).toEqual([
      0,
      [],
    ]);
    // The one-time read above settles on an empty result, while the subscription throws at once,
    // during the call itself; hence the wrapping function.
    expect(() =>
      service.subscribeToCollectionWithQueryConstraints(() => undefined, 'assistenten', [where('a', '==', 1)]),
    ).toThrow('Unregistered assistant query constraint');
  });

  it('deliver live lists, counts and records from the backend', async () => {
    const snapshot = await new Promise<GovernedSnapshot>((resolve) => {
      // The callback uses `end`, which is assigned when the subscribe call returns, so this relies
      // on the first answer arriving later and not during the call.
      const end = service.subscribeToAccessibleAssistants((next) => {
        end();
        resolve(next);
      }, 't1');
    });
    // Both records are reported as added because a first answer is compared with an empty list.
    expect(snapshot.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
      ['added', 'mine'],
      ['added', 'shared'],
    ]);
    const count = await new Promise<number>((resolve, reject) => {
      const subscription = service.subscribeToCount('assistenten', [], 't1', '').subscribe({
        next: (result) => {
          subscription.unsubscribe();
          resolve(result.data().count);
        },
        error: reject,
      });
    });
    expect(count).toBe(2);
    const hidden = await new Promise<unknown>((resolve, reject) => {
      const subscription = service.subscribeToFLContentByReference('assistenten/private', 't1').subscribe({
        next: (record) => {
          subscription.unsubscribe();
          resolve(record);
        },
        error: reject,
      });
    });
    // A live read reports the hidden record as null and stays free of errors, unlike the one-time
    // read, which gives undefined.
    expect(hidden).toBeNull();
  });

  it('bring a share and its withdrawal to an open list as they are written, without asking again', async () => {
    const changes: string[][] = [];
    let arrived: () => void = () => undefined;
    const end = service.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        changes.push((snapshot as unknown as GovernedSnapshot).docChanges().map((c) => `${c.type} ${c.doc.id}`));
        arrived();
      },
      'assistenten',
      [governedWhere('_fl_meta_.status', '==', 'publish')],
      undefined,
      't1',
    );
    const next = () => new Promise<void>((resolve) => (arrived = resolve));
    await next();
    const privateRecord = { naam: 'C private', type: 'assistent', _fl_meta_: meta('other') };
    // The promise is made before the write, so a snapshot that arrives while `seed` is still
    // running is not missed.
    let change = next();
    await fixture.seed(
      'assistenten/private',
      { ...privateRecord, gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }] },
      't1',
    );
    await change;
    change = next();
    // Seeding the same path without the sharing field withdraws the share, and the record leaves
    // the teacher's list.
    await fixture.seed('assistenten/private', privateRecord, 't1');
    await change;
    end();
    // Exactly three snapshots, each with just its own difference: `mine` and `shared` do not
    // reappear in the later ones because their content stayed equal.
    expect(changes).toEqual([['added mine', 'added shared'], ['added private'], ['removed private']]);
  });

  it('repeat a live read after each answer until it fails or is ended', async () => {
    // Must come before the subscription, so that the wait between reads is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const answers: unknown[] = [];
      const errors: unknown[] = [];
      let reads = 0;
      // The first two reads answer 1 and 2, and the third rejects.
      const read = () => (++reads === 3 ? Promise.reject(new Error('weg')) : Promise.resolve(reads));
      service.subscribeAssistantRead(
        read,
        (answer) => answers.push(answer),
        (error) => errors.push(error),
      );
      // Advancing by zero lets the settled promise deliver its answer without reaching the next
      // interval, so one read has been made.
      await vi.advanceTimersByTimeAsync(0);
      expect([answers, reads]).toEqual([[1], 1]);
      // Five intervals leave room for more reads, yet the count stops at 3: the failure is
      // reported once and ends the loop.
      await vi.advanceTimersByTimeAsync(ASSISTANT_READ_INTERVAL_MS * 5);
      expect([answers, errors.length, reads]).toEqual([[1, 2], 1, 3]);

      let laterReads = 0;
      const end = service.subscribeAssistantRead(
        () => Promise.resolve(++laterReads),
        () => undefined,
        () => undefined,
      );
      await vi.advanceTimersByTimeAsync(0);
      // Ended after the first answer, so the repeat that would follow is never made and the count
      // stays at 1 however far the clock moves.
      end();
      await vi.advanceTimersByTimeAsync(ASSISTANT_READ_INTERVAL_MS * 5);
      expect(laterReads).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that the clean-up and later tests do not wait
      // on a stopped clock.
      vi.useRealTimers();
    }
  });
});
