/*
 * Checks the pixel sizes given for listed, computed and unreadable ratio texts, and the
 * orientation derived from them.
 */
import { describe, expect, it } from 'vitest';
import { imageDimensionsForAspectRatio, imageOrientationForAspectRatio } from './image-dimensions.ts';

describe('imageDimensionsForAspectRatio', () => {
  // 3.5:2 gives 1536 × 2 / 3.5 ≈ 877.7, rounded to 878. 2:2 is not reduced to the listed 1:1, so
  // it gets the long side twice.
  it.each([
    ['16:9', 1536, 864],
    ['2:3', 1024, 1536],
    ['3,5:2', 1536, 878],
    ['3.5 : 2', 1536, 878],
    ['9:16', 864, 1536],
    ['2:2', 1536, 1536],
    [' 3:2 ', 1536, 1024],
    ['1:1', 1024, 1024],
    ['auto', 1024, 1024],
    ['0:1', 1024, 1024],
    ['16x9', 1024, 1024],
    ['-4:3', 1024, 1024],
    ['4:3:2', 1024, 1024],
    ['1.2.3:1', 1024, 1024],
    ['', 1024, 1024],
  ])('%j gives %i by %i', (ratio, width, height) => {
    expect(imageDimensionsForAspectRatio(ratio)).toEqual({ width, height });
  });

  it('names the orientation by the size, "auto" as square', () => {
    expect(['16:9', '2:3', '1:1', 'auto'].map(imageOrientationForAspectRatio)).toEqual([
      'landscape',
      'portrait',
      'square',
      'square',
    ]);
  });
});
