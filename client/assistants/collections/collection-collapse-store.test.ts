/*
 * Checks how the collapse store reads stored section ids and how it carries on when storage
 * throws. Every store comes from a freshly reset injector with a fake storage behind
 * COLLAPSE_STORAGE, so no in-memory state passes from one store to the next. The memory fake
 * exposes its values for inspection.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { COLLAPSE_STORAGE, CollectionCollapseStore, type KeyValueStorage } from './collection-collapse-store';

function createStore(storage: KeyValueStorage | null) {
  TestBed.resetTestingModule();
  // The token holds a function that returns the storage, hence the arrow function as value.
  TestBed.configureTestingModule({ providers: [{ provide: COLLAPSE_STORAGE, useValue: () => storage }] });
  return TestBed.inject(CollectionCollapseStore);
}

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { values: Record<string, string> } {
  const values = { ...initial };
  return { values, getItem: (key) => values[key] ?? null, setItem: (key, value) => void (values[key] = value) };
}

const failing: KeyValueStorage = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('blocked');
  },
};

describe('collection collapse store', () => {
  // One entry that is not a string rejects the whole list: '["c1", 2]' gives nothing, not 'c1'.
  it.each([
    { stored: 'not json', expected: [] },
    { stored: '{"a":1}', expected: [] },
    { stored: '["c1", 2]', expected: [] },
    { stored: '["c1","unassigned"]', expected: ['c1', 'unassigned'] },
  ])('reads $stored as $expected', ({ stored, expected }) => {
    const store = createStore(memoryStorage({ 'velmora.collectionCollapse:s:assistants': stored }));
    expect([...store.read('s', 'assistants')]).toEqual(expected);
  });

  it('writes under scope and kind, and keeps the state in memory when storage fails', () => {
    const storage = memoryStorage();
    createStore(storage).write('["t","u1"]', 'lessons', new Set(['c1']));
    expect(storage.values).toEqual({ 'velmora.collectionCollapse:["t","u1"]:lessons': '["c1"]' });
    const blocked = createStore(failing);
    blocked.write('s', 'assistants', new Set(['c2']));
    // getItem throws here, so 'c2' can only come from the in-memory copy.
    expect([...blocked.read('s', 'assistants')]).toEqual(['c2']);
    expect([...blocked.read(null, 'assistants')]).toEqual([]);
  });
});
