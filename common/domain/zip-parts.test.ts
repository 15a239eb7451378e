/*
 * Builds small ZIP packages in memory with fflate, patches their bytes so that they misstate
 * sizes, repeat a name or hold broken data, and checks how reading and checking respond. Expected
 * failures are told apart by message: one for a passed limit, another for a damaged package.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DAMAGED_ZIP_PACKAGE, checkZipParts, readZipParts } from './zip-parts.ts';

const TOO_LARGE = 'too large';
const all = () => true;

/** Rewrites the unpacked size every directory entry declares. */
function declaring(bytes: Uint8Array, declaredSize: number): Uint8Array {
  // `slice` gives the copy a buffer of its own, so offsets in the view equal offsets in the array.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 4 <= copy.length; at++) {
    // Offset 24 of a directory entry is where `readDirectory` takes the declared size; the local
    // headers keep theirs.
    if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, declaredSize, true);
  }
  return copy;
}

/** Renames the second of two equally long names to the first. */
function duplicated(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Equal lengths keep every stored offset valid; the name changes in the local header and in the
  // directory.
  const text = new TextDecoder('latin1').decode(bytes).replaceAll(from, to);
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

describe('readZipParts', () => {
  const limits = { maxPartBytes: 1000, maxTotalBytes: 1500, message: TOO_LARGE };

  it('reads only the chosen parts and holds them to the declared sizes where those bind', () => {
    // Each part fits the 1000-byte limit, but together they declare 1600 against a total of 1500.
    const bytes = zipSync({ 'a.xml': new Uint8Array(800), 'b.xml': new Uint8Array(800) }, { level: 9 });
    expect([...readZipParts(bytes, (name) => name === 'a.xml', limits).keys()]).toEqual(['a.xml']);
    expect(() => readZipParts(bytes, all, limits)).toThrow(TOO_LARGE);

    // Binding, the cap is min(10, 1000) = 10, which the 100 real bytes pass; otherwise it is 1000.
    const understated = declaring(zipSync({ 'a.xml': new Uint8Array(100) }, { level: 9 }), 10);
    expect(() => readZipParts(understated, all, limits)).toThrow(TOO_LARGE);
    expect(readZipParts(understated, all, { ...limits, declaredSizesBind: false }).get('a.xml')).toHaveLength(100);

    const overstated = declaring(zipSync({ 'a.xml': new Uint8Array(100) }, { level: 9 }), 5000);
    expect(() => checkZipParts(overstated, all, limits)).toThrow(TOO_LARGE);
    expect(() => checkZipParts(overstated, all, { ...limits, declaredSizesBind: false })).not.toThrow();
  });

  it.each([
    ['bytes that are no ZIP package', new TextEncoder().encode('not a zip at all, not even close')],
    [
      'a part named twice',
      duplicated(zipSync({ 'a.xml': new Uint8Array(3), 'b.xml': new Uint8Array(3) }), 'b.xml', 'a.xml'),
    ],
    [
      'deflated data that is broken',
      (() => {
        const bytes = zipSync({ 'a.xml': new TextEncoder().encode('x'.repeat(500)) }, { level: 9 });
        // The data starts after the 30-byte header and the 5-byte name. The low bits of 0xff
        // announce the reserved deflate block type, which cannot be inflated.
        bytes.fill(0xff, 30 + 'a.xml'.length, 30 + 'a.xml'.length + 4);
        return bytes;
      })(),
    ],
  ])("refuses %s as damaged, with the caller's message where given", (_, bytes) => {
    expect(() => readZipParts(bytes, all, limits)).toThrow(DAMAGED_ZIP_PACKAGE);
    expect(() => checkZipParts(bytes, all, { ...limits, damagedMessage: 'kapot' })).toThrow('kapot');
  });
});
