/*
 * Sends one record with every kind of special value through the conversion and compares the whole
 * result, including a nested object and a list with a gap.
 */
import { Timestamp } from '../cloud/firestore/index.ts';
import { createCloudFixture, type CloudFixture } from '../data/cloud-test-fixture';
import { TestBed } from '@angular/core/testing';
import { FirebaseService } from '../data/firebase.service';
import { toCallablePayload } from './callable-payload';

let fixture: CloudFixture;
beforeEach(() => (fixture = createCloudFixture()));
// Each test gets its own fixture, which is released even when the test fails.
afterEach(() => fixture.dispose());

describe('call payloads', () => {
  it('turn references, dates and time stamps into plain values, keep nulls and list positions, drop missing values', () => {
    const group = TestBed.inject(FirebaseService).getDocumentReferenceFromPath('groepen/g1', 't1');
    // Built in UTC, so the expected ISO text is the same in every time zone; month 0 is January.
    const at = new Date(Date.UTC(2026, 0, 31, 10));
    expect(
      toCallablePayload({
        gedeeldMetGroepen: [group, undefined, 'los'],
        gedeeldOp: null,
        gestart: at,
        gewijzigd: Timestamp.fromDate(at),
        weg: undefined,
        nested: { aantal: 2, leeg: undefined },
      }),
    ).toEqual({
      gedeeldMetGroepen: [{ __ref: 'groepen/g1' }, null, 'los'],
      gedeeldOp: null,
      gestart: '2026-01-31T10:00:00.000Z',
      gewijzigd: '2026-01-31T10:00:00.000Z',
      nested: { aantal: 2 },
    });
  });
});
