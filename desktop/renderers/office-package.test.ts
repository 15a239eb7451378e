/*
 * Builds small ZIP packages in memory and checks where the Office package reader draws its limits.
 * Sizes are tried exactly at a limit and one byte past it, then with headers that lie about the
 * unpacked size in either direction. Checking and reading are both held to the same refusal for an
 * oversized part.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  DAMAGED_PACKAGE,
  MAX_PART_BYTES,
  PACKAGE_TOO_LARGE,
  checkOfficePackage,
  readOfficePackage,
} from './office-package.ts';

const zeros = (length: number) => new Uint8Array(length);

/** Rewrites the unpacked size every directory entry and local header declares, as a ZIP bomb would. */
function declaring(bytes: Uint8Array, declaredSize: number): Uint8Array {
  // Works on a copy, so the archive passed in keeps its true sizes.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  // Headers start at arbitrary byte offsets, so every offset is tried. The unpacked size sits 24
  // bytes into a central directory entry but 22 bytes into a local header, and both have to change
  // for the package to tell one consistent story.
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, declaredSize, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, declaredSize, true);
  }
  return copy;
}

describe('Office package limits', () => {
  const limits = { maxPartBytes: 1000, maxPackageBytes: 2500 };

  it.each([
    ['a part at the part limit', { 'a.xml': zeros(1000) }, true],
    ['a part one byte past it', { 'a.xml': zeros(1001) }, false],
    ['parts together at the package limit', { 'a.xml': zeros(1000), 'b.xml': zeros(1000), 'c.xml': zeros(500) }, true],
    ['parts together one byte past it', { 'a.xml': zeros(1000), 'b.xml': zeros(1000), 'c.xml': zeros(501) }, false],
  ])('%s', (_, parts, accepted) => {
    // Level 0 stores the bytes as they are and level 9 deflates them, so the limits are shown to
    // hold whether or not a part has to be inflated.
    for (const level of [0, 9] as const) {
      const bytes = zipSync(parts, { level });
      if (accepted) expect(() => checkOfficePackage(bytes, limits)).not.toThrow();
      else expect(() => checkOfficePackage(bytes, limits)).toThrow(PACKAGE_TOO_LARGE);
    }
  });

  it('counts what inflates, not what the package declares', () => {
    // The headers claim 10 bytes while the part inflates to one byte more than the part limit, so
    // a check that relied on the declared size would let it through.
    const bomb = declaring(zipSync({ 'word/document.xml': zeros(MAX_PART_BYTES + 1) }, { level: 9 }), 10);
    // Zeros deflate to almost nothing, which shows that the size of the file itself gives no
    // warning.
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => checkOfficePackage(bomb)).toThrow(PACKAGE_TOO_LARGE);
    expect(() => readOfficePackage(bomb)).toThrow(PACKAGE_TOO_LARGE);
    // A part that declares 120 MiB but holds little is judged by what it holds.
    const honest = declaring(zipSync({ 'word/document.xml': zeros(10) }), 120 * 1024 * 1024);
    expect(readOfficePackage(honest).get('word/document.xml')).toEqual(zeros(10));
  });

  it('answers the parts by name, and refuses what is no ZIP package', () => {
    const parts = readOfficePackage(zipSync({ 'a/b.xml': new TextEncoder().encode('<x/>'), 'c.bin': zeros(3) }));
    expect([...parts.keys()]).toEqual(['a/b.xml', 'c.bin']);
    expect(new TextDecoder().decode(parts.get('a/b.xml'))).toBe('<x/>');
    expect(() => readOfficePackage(new TextEncoder().encode('not a zip at all, not even close'))).toThrow(
      DAMAGED_PACKAGE,
    );
  });
});
