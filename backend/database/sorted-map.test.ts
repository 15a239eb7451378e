/*
 * Checks the sorted map against a plain Map fed the same operations, whose sorted key list gives
 * the expected answer for each range. The first test applies seeded writes and deletes to both,
 * then compares walks in both directions and range counts for every pair of bounds. The second
 * pins overwriting and repeated deletion on a single key.
 */
import { describe, expect, it } from 'vitest';
import { SortedMap } from './sorted-map.ts';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // The state lives in the closure, so each call advances the sequence. Seed 7 becomes 1282168116,
  // which gives about 0.597 and so the key '2985'.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('sorted map', () => {
  it('walks ranges both ways and counts them like a sorted list, through splits and emptied blocks', () => {
    const next = random(7);
    const map = new SortedMap<number>();
    const reference = new Map<string, number>();
    const key = () => String(Math.floor(next() * 5000)).padStart(4, '0');
    // Enough keys to split blocks many times, then deletes that empty some of them again.
    for (let i = 0; i < 6000; i++) {
      const k = key();
      map.set(k, i);
      reference.set(k, i);
    }
    for (let i = 0; i < 4000; i++) {
      const k = key();
      expect(map.delete(k)).toBe(reference.delete(k));
    }
    const sorted = [...reference.keys()].sort();
    expect(map.size).toBe(sorted.length);
    // Bounds need not be stored keys: '25' sorts just before '2500', '5' lies above '4999', and a
    // lower bound above the upper one must give nothing.
    const bounds: (string | undefined)[] = [undefined, '', '0000', '0100', '2500', '25', '4999', '5', '9'];
    for (const lower of bounds) {
      for (const upper of bounds) {
        const expected = sorted.filter(
          (k) => (lower === undefined || k >= lower) && (upper === undefined || k < upper),
        );
        const label = `${lower} … ${upper}`;
        expect(
          [...map.entries(lower, upper)].map(([k]) => k),
          label,
        ).toEqual(expected);
        expect(
          [...map.entries(lower, upper, true)].map(([k]) => k),
          label,
        ).toEqual([...expected].reverse());
        expect(map.countRange(lower, upper), label).toBe(expected.length);
      }
    }
    for (const k of sorted.slice(0, 50)) expect(map.get(k)).toBe(reference.get(k));
    expect(map.get('x')).toBeUndefined();
  });

  it('replaces the value of a key it holds', () => {
    const map = new SortedMap<string>();
    map.set('a', 'one');
    map.set('a', 'two');
    expect([map.size, map.get('a')]).toEqual([1, 'two']);
    expect([map.delete('a'), map.delete('a'), [...map.entries()]]).toEqual([true, false, []]);
  });
});
