/*
 * Runs the encoders on plain data and compares the writes they build: which values land in
 * `fields`, which paths in `mask`, and which sentinels become `transforms`. Malformed input has to
 * throw while it is being encoded. One Firestore instance serves all cases, since the encoders
 * need it for its settings and do not change it.
 */
import { describe, expect, it } from 'vitest';
import type { CloudApp } from '../app.ts';
import { FieldPath } from './field-path.ts';
import { arrayUnion, deleteField, increment, serverTimestamp } from './field-value.ts';
import { Firestore } from './firestore-instance.ts';
import type { SetOptions } from './types.ts';
import { joinSegments } from './paths.ts';
import { parseSetData, parseUpdateData } from './user-data.ts';

const app: CloudApp = {
  name: 'test',
  options: { projectId: 'demo', backend: { kind: 'network', baseUrl: 'http://x' } },
};
const db = new Firestore(app, '(default)', {});

describe('encoding a set', () => {
  // Rows are compared with toMatchObject, so a property missing from `expected` goes unchecked;
  // the first merge row, for instance, says nothing about `fields`.
  it.each<{ name: string; data: Record<string, unknown>; options?: SetOptions; expected: object }>([
    {
      name: 'a replacement lists its transforms apart from its fields',
      data: { a: 1, at: serverTimestamp(), n: increment(2) },
      expected: {
        fields: { a: { integerValue: '1' } },
        transforms: [
          { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' },
          { fieldPath: 'n', increment: { integerValue: '2' } },
        ],
      },
    },
    {
      name: 'a merge masks every leaf, an empty map included',
      data: { a: { b: 1, c: {} }, d: [1] },
      options: { merge: true },
      expected: { mask: ['a.b', 'a.c', 'd'] },
    },
    {
      name: 'a merge with only a sentinel inside a map leaves the map out of the mask',
      data: { meta: { at: serverTimestamp() } },
      options: { merge: true },
      expected: { mask: [], transforms: [{ fieldPath: 'meta.at', setToServerValue: 'REQUEST_TIME' }] },
    },
    {
      name: 'a merge sends deleteField as a masked absent field; odd keys are quoted',
      data: { gone: deleteField(), 'odd.key': 1 },
      options: { merge: true },
      expected: { fields: { 'odd.key': { integerValue: '1' } }, mask: ['`odd.key`', 'gone'] },
    },
    {
      name: 'mergeFields keeps only the listed fields',
      data: { a: { x: 1, y: 2 }, b: 2 },
      options: { mergeFields: ['a.x', new FieldPath('b')] },
      expected: {
        fields: { a: { mapValue: { x: { integerValue: '1' } } }, b: { integerValue: '2' } },
        mask: ['a.x', 'b'],
      },
    },
  ])('$name', ({ data, options, expected }) => {
    const write = parseSetData(db, 'c/d', data, options, 'setDoc()');
    // A merge lists the paths with values before the deleted ones, whatever their order in the
    // data, so the mask is sorted to keep the rows independent of that. A backtick sorts before
    // lowercase letters, which puts the quoted key ahead of `gone`.
    expect({ ...write, mask: write.op !== 'delete' && write.mask ? [...write.mask].sort() : undefined }).toMatchObject(
      expected,
    );
  });

  it('refuses a mergeFields entry that the data does not hold', () => {
    expect(() => parseSetData(db, 'c/d', { a: 1 }, { mergeFields: ['b'] }, 'setDoc()')).toThrow(
      /missing from your input data/,
    );
  });
});

describe('encoding an update', () => {
  it('turns dotted paths into nested fields and masks each given path', () => {
    const write = parseUpdateData(
      db,
      'c/d',
      { data: { 'a.b': 1, c: deleteField(), tags: arrayUnion('x') } },
      'updateDoc()',
    );
    // Compares the whole write. `c` is in the mask without a value, which deletes it, and `tags`
    // appears only among the transforms.
    expect(write).toEqual({
      op: 'update',
      path: 'c/d',
      fields: { a: { mapValue: { b: { integerValue: '1' } } } },
      mask: ['a.b', 'c'],
      transforms: [{ fieldPath: 'tags', appendMissingElements: [{ stringValue: 'x' }] }],
    });
  });

  // Each row meets a different check: overlapping paths, three entries where pairs are needed, a
  // delete at depth 2, and the `argument` mode used for array elements.
  it.each([
    { name: 'a path given twice through a parent', input: { data: { a: 1, 'a.b': 2 } } },
    { name: 'an odd number of varargs', input: { pairs: ['a', 1, 'b'] } },
    { name: 'deleteField below the top level', input: { data: { a: { b: deleteField() } } } },
    { name: 'a sentinel inside an array', input: { data: { a: [serverTimestamp()] } } },
  ])('refuses $name', ({ input }) => {
    expect(() => parseUpdateData(db, 'c/d', input, 'updateDoc()')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('text that is not well-formed Unicode', () => {
  // The backend refuses these too; refusing before sending gives the caller the error at once.
  it.each([
    ['a path segment', () => joinSegments(['folders', 'rt\uD800'], 'doc()')],
    ['a field name', () => parseSetData(db, 'c/d', { ['a\uDC00']: 1 }, undefined, 'setDoc()')],
    ['a nested string', () => parseSetData(db, 'c/d', { a: { b: ['x\uD800'] } }, undefined, 'setDoc()')],
    ['a FieldPath segment', () => new FieldPath('a', 'b\uD800')],
    ['a dotted update path', () => parseUpdateData(db, 'c/d', { data: { 'a.b\uD800': 1 } }, 'updateDoc()')],
  ])('refuses a lone surrogate in %s', (_, run) => {
    expect(run).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
