// A map from strings to values kept in key order: sorted blocks of at most BLOCK_MAX keys, found by
// a binary search over each block's last key. Inserts and deletes move at most one block's worth
// of entries; walks go either way from a bound. Browser-safe.

const BLOCK_MAX = 512;

interface Block<V> {
  keys: string[];
  values: V[];
}

/** The first position in `keys` whose key is not below `key`. */
function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class SortedMap<V> {
  private readonly blocks: Block<V>[] = [];
  /** The last key of each block. */
  private readonly lasts: string[] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The block that holds `key` or would take it. */
  private blockFor(key: string): number {
    return Math.min(lowerBound(this.lasts, key), this.blocks.length - 1);
  }

  get(key: string): V | undefined {
    if (this.blocks.length === 0) return undefined;
    const block = this.blocks[this.blockFor(key)]!;
    const at = lowerBound(block.keys, key);
    return block.keys[at] === key ? block.values[at] : undefined;
  }

  set(key: string, value: V): void {
    if (this.blocks.length === 0) {
      this.blocks.push({ keys: [key], values: [value] });
      this.lasts.push(key);
      this.count = 1;
      return;
    }
    const index = this.blockFor(key);
    const block = this.blocks[index]!;
    const at = lowerBound(block.keys, key);
    if (block.keys[at] === key) {
      block.values[at] = value;
      return;
    }
    block.keys.splice(at, 0, key);
    block.values.splice(at, 0, value);
    this.count++;
    if (at === block.keys.length - 1) this.lasts[index] = key;
    if (block.keys.length > BLOCK_MAX) {
      const half = block.keys.length >>> 1;
      const next: Block<V> = { keys: block.keys.splice(half), values: block.values.splice(half) };
      this.blocks.splice(index + 1, 0, next);
      this.lasts.splice(index, 1, block.keys.at(-1)!, next.keys.at(-1)!);
    }
  }

  delete(key: string): boolean {
    if (this.blocks.length === 0) return false;
    const index = this.blockFor(key);
    const block = this.blocks[index]!;
    const at = lowerBound(block.keys, key);
    if (block.keys[at] !== key) return false;
    block.keys.splice(at, 1);
    block.values.splice(at, 1);
    this.count--;
    if (block.keys.length === 0) {
      this.blocks.splice(index, 1);
      this.lasts.splice(index, 1);
    } else if (at === block.keys.length) this.lasts[index] = block.keys.at(-1)!;
    return true;
  }

  /** Entries with keys from `lower` (inclusive) to `upper` (exclusive), in order or reversed. */
  *entries(lower?: string, upper?: string, reverse = false): Generator<[string, V]> {
    if (this.blocks.length === 0) return;
    if (!reverse) {
      let index = lower === undefined ? 0 : lowerBound(this.lasts, lower);
      let at = index < this.blocks.length && lower !== undefined ? lowerBound(this.blocks[index]!.keys, lower) : 0;
      for (; index < this.blocks.length; index++, at = 0) {
        const { keys, values } = this.blocks[index]!;
        for (; at < keys.length; at++) {
          if (upper !== undefined && keys[at]! >= upper) return;
          yield [keys[at]!, values[at]!];
        }
      }
      return;
    }
    let index = upper === undefined ? this.blocks.length - 1 : this.blockFor(upper);
    let at =
      upper === undefined ? this.blocks[index]!.keys.length - 1 : lowerBound(this.blocks[index]!.keys, upper) - 1;
    for (; index >= 0; index--, at = index >= 0 ? this.blocks[index]!.keys.length - 1 : 0) {
      const { keys, values } = this.blocks[index]!;
      for (; at >= 0; at--) {
        if (lower !== undefined && keys[at]! < lower) return;
        yield [keys[at]!, values[at]!];
      }
    }
  }

  /** How many keys lie below `key` (all of them when it is undefined). */
  private rank(key: string | undefined): number {
    if (key === undefined) return this.count;
    const index = lowerBound(this.lasts, key);
    let n = 0;
    for (let i = 0; i < index && i < this.blocks.length; i++) n += this.blocks[i]!.keys.length;
    return index < this.blocks.length ? n + lowerBound(this.blocks[index]!.keys, key) : n;
  }

  /** How many keys lie from `lower` (inclusive) to `upper` (exclusive). */
  countRange(lower?: string, upper?: string): number {
    const below = lower === undefined ? 0 : this.rank(lower);
    return Math.max(0, this.rank(upper) - below);
  }
}
