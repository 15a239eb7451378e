/*
 * Feeds pairs of before and after results to computeChanges and compares the outcome as short
 * strings. entry builds a result document whose rank field decides its place, byRank is the
 * ordering handed to the code under test, and describeChanges renders what comes back, so a table
 * row can state type, id and both indexes in one string.
 */
import { describe, expect, it } from 'vitest';
import type { WireDocument } from '../../../../common/cloud/database/protocol.ts';
import { computeChanges, type ResultDocument } from './view-changes.ts';

/**
 * Shared by both timestamps of every document, so entries differ only in id, rank or pending.
 */
const at = { seconds: 1, nanos: 0 };
function entry(id: string, rank: number, pending = false): ResultDocument {
  const document: WireDocument = {
    path: `items/${id}`,
    fields: { rank: { integerValue: String(rank) } },
    createTime: at,
    updateTime: at,
  };
  return { document, pending };
}
/**
 * integerValue holds a decimal string, so ranks go through Number; compared as text, 10 would sort
 * before 2.
 */
const byRank = (a: WireDocument, b: WireDocument) =>
  Number((a.fields['rank'] as { integerValue: string }).integerValue) -
  Number((b.fields['rank'] as { integerValue: string }).integerValue);

/**
 * slice(6) drops the "items/" prefix, so a new document a at the front reads "added a -1->0",
 * where -1 means it has no position in that result.
 */
const describeChanges = (before: ResultDocument[], after: ResultDocument[]) =>
  computeChanges(before, after, byRank).map(
    (c) =>
      `${c.type} ${c.entry.document.path.slice(6)} ${c.oldIndex}->${c.newIndex}${c.metadataOnly ? ' (metadata)' : ''}`,
  );

describe('changes between two results of a listener', () => {
  it.each([
    {
      name: 'the first result is all additions',
      before: [],
      after: [entry('a', 1), entry('b', 2)],
      expected: ['added a -1->0', 'added b -1->1'],
    },
    { name: 'nothing changed', before: [entry('a', 1)], after: [entry('a', 1)], expected: [] },
    {
      name: 'a removal counts in the shrinking list',
      before: [entry('a', 1), entry('b', 2), entry('c', 3)],
      after: [entry('a', 1), entry('c', 3)],
      expected: ['removed b 1->-1'],
    },
    {
      name: 'a document that moves is modified with both positions',
      before: [entry('a', 1), entry('b', 2), entry('c', 3)],
      after: [entry('b', 2), entry('c', 3), entry('a', 4)],
      expected: ['modified a 0->2'],
    },
    {
      name: 'removals come before additions',
      before: [entry('a', 1), entry('b', 2)],
      after: [entry('x', 0), entry('b', 2)],
      expected: ['removed a 0->-1', 'added x -1->0'],
    },
    {
      name: 'a write that was acknowledged changes only metadata',
      before: [entry('a', 1, true)],
      after: [entry('a', 1, false)],
      expected: ['modified a 0->0 (metadata)'],
    },
  ])('$name', ({ before, after, expected }) => {
    expect(describeChanges(before, after)).toEqual(expected);
  });
});
