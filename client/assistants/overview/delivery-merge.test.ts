/*
 * Replays sequences of query deliveries through the merge and checks which records end up listed,
 * in which list and in what order. Each table case gets its own merge, feeds its steps to it in
 * order, splits the result into three lists and compares only the names. A separate test looks at
 * the merged records directly, since order and the dropping of a query are easier to see before
 * the split.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryMerge, splitAssistantRecords, type DeliveredChange } from './delivery-merge';

const all = () => true;
/**
 * Sees the record after its type is filled in, so one without a type arrives as "assistent" and is
 * refused.
 */
const workflowsOnly = (record: { type: string }) => record.type === 'workflow';

/**
 * With data left out, a removal is matched by document id alone, so it only finds a record that
 * was stored under that id.
 */
function change(type: DeliveredChange['type'], id: string, data: Record<string, unknown> = {}): DeliveredChange {
  return { type, docId: id, data };
}
const published = (naam: string, extra: Record<string, unknown> = {}) => ({
  naam,
  _fl_meta_: { status: 'publish' },
  ...extra,
});
const review = (naam: string) => ({ naam, _fl_meta_: { status: 'review' } });

/**
 * One call to deliver; steps that name the same query add to what it already delivered.
 */
type Step = readonly [query: string, changes: DeliveredChange[], accepts?: (record: { type: string }) => boolean];

/**
 * Lists are given by name, in the expected order. Leaving out drafts or workflows still asserts
 * that the list is empty.
 */
interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly assistenten: string[];
  readonly drafts?: string[];
  readonly workflows?: string[];
}

/**
 * In the second case the copies get sequence numbers 1 (own), 2 (shared) and 3 (board). Removing
 * board's copy leaves two holders, and because 3 was the newest, the content falls back to number
 * 2, "A shared".
 */
const cases: Case[] = [
  {
    name: 'three queries deliver one record: listed once, with the latest content',
    steps: [
      ['own', [change('added', 'a', published('A v1'))]],
      ['shared', [change('added', 'a', published('A v2')), change('added', 'b', published('B'))]],
      ['board', [change('added', 'a', published('A v3'))]],
    ],
    assistenten: ['A v3', 'B'],
  },
  {
    name: 'one query removes a record two others still deliver: it stays, with their newest copy',
    steps: [
      ['own', [change('added', 'a', published('A own'))]],
      ['shared', [change('added', 'a', published('A shared'))]],
      ['board', [change('added', 'a', published('A board'))]],
      ['board', [change('removed', 'a')]],
    ],
    assistenten: ['A shared'],
  },
  {
    name: 'the record leaves when no query delivers it any more',
    steps: [
      ['own', [change('added', 'a', published('A')), change('added', 'b', published('B'))]],
      ['shared', [change('added', 'a', published('A'))]],
      ['own', [change('removed', 'a')]],
      ['shared', [change('removed', 'a')]],
    ],
    assistenten: ['B'],
  },
  {
    name: 'a draft published in place moves from the drafts to the assistants',
    steps: [
      ['own', [change('added', 'a', review('A')), change('added', 'b', published('B'))]],
      ['own', [change('modified', 'a', published('A'))]],
    ],
    assistenten: ['A', 'B'],
    drafts: [],
  },
  {
    name: 'review query hands over to the publish query: the published copy stays',
    steps: [
      ['review', [change('added', 'a', review('A'))]],
      ['publish', [change('added', 'a', published('A'))]],
      ['review', [change('removed', 'a')]],
    ],
    assistenten: ['A'],
    drafts: [],
  },
  {
    name: 'system records are never listed, whichever query brings them',
    steps: [
      ['own', [change('added', 'systeem-assistent-maken-u1', { type: 'workflow', naam: 'S' })]],
      ['shared', [change('added', 'systeem-preset-x-u1', { naam: 'S2' })], workflowsOnly],
      ['own', [change('added', 'w', { type: 'workflow', naam: 'W' })]],
    ],
    assistenten: [],
    workflows: ['W'],
  },
  {
    name: 'a workflows query takes no assistants; a record without type is an assistant',
    steps: [
      [
        'wf',
        [change('added', 'a', published('A')), change('added', 'w', { type: 'workflow', naam: 'W' })],
        workflowsOnly,
      ],
      ['own', [change('added', 'b', { naam: 'B' })]],
    ],
    assistenten: ['B'],
    workflows: ['W'],
  },
  {
    name: "the record's own id wins over the document id",
    steps: [['own', [change('added', 'doc-1', { id: 'rec-1', naam: 'R' })]]],
    assistenten: ['R'],
  },
];

describe('overview merge', () => {
  it.each(cases)('$name', ({ steps, assistenten, drafts = [], workflows = [] }) => {
    const merge = new DeliveryMerge();
    for (const [query, changes, accepts] of steps) merge.deliver(query, changes, accepts ?? all);
    const lists = splitAssistantRecords(merge.records());
    // Comparing the three lists as one object makes a record in the wrong list show up both where
    // it is missing and where it is extra.
    expect({
      assistenten: lists.assistenten.map((record) => record['naam']),
      drafts: lists.draftAssistenten.map((record) => record['naam']),
      workflows: lists.workflowAssistenten.map((record) => record['naam']),
    }).toEqual({ assistenten, drafts, workflows });
  });

  it('keeps the place of first arrival and forgets a dropped query', () => {
    const merge = new DeliveryMerge();
    merge.deliver('own', [change('added', 'a', published('A')), change('added', 'b', published('B'))], all);
    // "c" comes before "a" in this delivery, yet "a" keeps its first place because its existing
    // entry is updated rather than inserted again.
    merge.deliver('shared', [change('added', 'c', published('C')), change('added', 'a', published('A2'))], all);
    expect(merge.records().map((record) => record.id)).toEqual(['a', 'b', 'c']);
    // Only "shared" held "c", so it leaves. "a" is still held by "own" and goes back from "A2" to
    // "A".
    merge.dropQuery('shared');
    expect(merge.records().map((record) => record['naam'])).toEqual(['A', 'B']);
  });
});
