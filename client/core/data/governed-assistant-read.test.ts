/*
 * Checks the pure helpers that turn encoded assistant answers into records and snapshots. The
 * cloud fixture is built for each test mainly so that the data service can make real document
 * references for tenant `t1`; the records themselves are plain objects written in the tests.
 * Snapshots are compared through their change lists, and the live list is driven by hand through
 * callbacks captured from its subscribe function.
 */
import { TestBed } from '@angular/core/testing';
import { DocumentReference, Timestamp } from '../cloud/firestore/index.ts';
import { createCloudFixture, type CloudFixture } from './cloud-test-fixture';
import { FirebaseService } from './firebase.service';
import {
  assistantSnapshot,
  decodeAssistantRead,
  encodeAssistantRead,
  followAssistantList,
  governedConstraintsOf,
  type AssistantRecord,
} from './governed-assistant-read';
import { governedOrderBy } from './query-constraints';
import { orderBy } from '../cloud/firestore/index.ts';

let fixture: CloudFixture;
let toReference: (path: string) => DocumentReference;

beforeEach(() => {
  fixture = createCloudFixture();
  const service = TestBed.inject(FirebaseService);
  toReference = (path) => service.getDocumentReferenceFromPath(path, 't1');
});
afterEach(() => fixture.dispose());

const a = (id: string, extra: Record<string, unknown> = {}): AssistantRecord => ({ id, naam: id, ...extra });
/**
 * Flattens each change to type, id, old index and new index, where -1 means the record is absent
 * on that side.
 */
const changes = (snapshot: ReturnType<typeof assistantSnapshot>) =>
  snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe('governed assistant reads', () => {
  it('decode references and time stamps deep in the answer, and encode them back', () => {
    const encoded = {
      id: 'a1',
      school: { __ref: 'scholen/s1' },
      when: { __timestamp: '2026-01-31T10:00:00.000Z' },
      tags: ['x'],
    };
    const decoded = decodeAssistantRead(encoded, toReference) as { school: DocumentReference; when: Timestamp };
    expect([decoded.school.path, decoded.school.firestore.databaseId]).toEqual(['scholen/s1', 't1']);
    expect(decoded.when.toDate().toISOString()).toBe('2026-01-31T10:00:00.000Z');
    // The round trip is exact because the time stamp above is already written with milliseconds
    // and `Z`, the form `toISOString` produces.
    expect(encodeAssistantRead(decoded)).toEqual(encoded);
  });

  it('report removed records first, then added and modified ones; an unchanged record is no change, even moved', () => {
    const first = [a('a'), a('b'), a('c')];
    expect(changes(assistantSnapshot(first, first, toReference))).toEqual([]);
    // `c` moves from 2 to 0 with a changed field, `d` is new, `b` is gone, and `a` moves from 0 to
    // 2 with equal content, so `a` yields no change.
    const next = [a('c', { lastModifiedDate: 2 }), a('d'), a('a')];
    expect(changes(assistantSnapshot(next, first, toReference))).toEqual([
      ['removed', 'b', 1, -1],
      ['modified', 'c', 2, 0],
      ['added', 'd', -1, 1],
    ]);
  });

  it('offer the document views of a query snapshot', () => {
    const snapshot = assistantSnapshot([a('a', { profiel: { taal: 'nl' } })], [], toReference);
    const view = snapshot.docs[0]!;
    // `x` is missing, so the path walk carries undefined through `y` and `z` instead of throwing.
    expect([snapshot.size, snapshot.empty, view.ref.path, view.get('profiel.taal'), view.get('x.y.z')]).toEqual([
      1,
      false,
      'assistenten/a',
      'nl',
      undefined,
    ]);
  });

  it('a live list turns a failure into the removal of every record it showed', () => {
    const snapshots: ReturnType<typeof assistantSnapshot>[] = [];
    const errors: unknown[] = [];
    // Replaced during the `followAssistantList` call, which runs the subscribe function
    // synchronously, so both are usable straight after it.
    let answer: (records: AssistantRecord[]) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    followAssistantList(
      (onAnswer, onError) => {
        answer = onAnswer;
        fail = onError;
        return () => undefined;
      },
      (snapshot) => snapshots.push(snapshot),
      toReference,
      (error) => errors.push(error),
    );
    answer([a('a'), a('b'), a('c')]);
    fail(new Error('weg'));
    // Index 1 is the snapshot made by the failure: an empty list compared with the three records
    // answered before.
    expect([snapshots[1]!.size, changes(snapshots[1]!).map((c) => c[0]), errors.length]).toEqual([
      0,
      ['removed', 'removed', 'removed'],
      1,
    ]);
  });

  it('send only constraints with a twin', () => {
    expect(governedConstraintsOf([governedOrderBy('naam')])).toEqual([
      { type: 'orderBy', field: 'naam', direction: 'asc' },
    ]);
    // A plain `orderBy` was not registered with a twin, so it is refused with an error rather than
    // silently dropped from the request.
    expect(() => governedConstraintsOf([orderBy('naam')])).toThrow('Unregistered assistant query constraint');
  });
});
