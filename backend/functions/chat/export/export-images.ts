// Images an export may embed: PNG and JPEG only, told by their content, with their size in pixels.

export interface ExportImage {
  readonly data: Uint8Array;
  readonly type: 'png' | 'jpg';
  readonly width: number;
  readonly height: number;
}

function uint16(data: Uint8Array, at: number): number {
  return (data[at]! << 8) | data[at + 1]!;
}

function uint32(data: Uint8Array, at: number): number {
  return ((data[at]! << 24) >>> 0) + (data[at + 1]! << 16) + (data[at + 2]! << 8) + data[at + 3]!;
}

/** The image in `data`, or null when it is no PNG or JPEG that can be measured. */
export function exportImageOf(data: Uint8Array): ExportImage | null {
  if (data.length > 24 && uint32(data, 0) === 0x89504e47 && uint32(data, 4) === 0x0d0a1a0a) {
    const width = uint32(data, 16);
    const height = uint32(data, 20);
    return width > 0 && height > 0 ? { data, type: 'png', width, height } : null;
  }
  if (data.length > 4 && data[0] === 0xff && data[1] === 0xd8) {
    // Walk the segments to the first frame header, which holds the size.
    for (let at = 2; at + 9 < data.length;) {
      if (data[at] !== 0xff) return null;
      const marker = data[at + 1]!;
      const length = uint16(data, at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        const height = uint16(data, at + 5);
        const width = uint16(data, at + 7);
        return width > 0 && height > 0 ? { data, type: 'jpg', width, height } : null;
      }
      at += 2 + length;
    }
  }
  return null;
}

/** The size to draw an image at: its own, shrunk to fit `maxWidth` while keeping its proportions. */
export function fittedSize(
  image: ExportImage,
  maxWidth: number,
  maxHeight = Infinity,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  return { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
}
