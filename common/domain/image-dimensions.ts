// The pixel size of an image request's aspect ratio, as the image composer shows it and the backend
// makes it: the listed ratios have fixed sizes, any other "w:h" gets 1536 pixels on its longer side.

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

export type ImageOrientation = 'landscape' | 'portrait' | 'square';

/** The ratios with a size of their own; "auto" lets the model choose. */
export const ASPECT_RATIO_TABLE: readonly { readonly ratio: string; readonly dimensions: ImageDimensions }[] = [
  { ratio: 'auto', dimensions: { width: 1024, height: 1024 } },
  { ratio: '1:1', dimensions: { width: 1024, height: 1024 } },
  { ratio: '3:2', dimensions: { width: 1536, height: 1024 } },
  { ratio: '2:3', dimensions: { width: 1024, height: 1536 } },
];

const FALLBACK: ImageDimensions = { width: 1024, height: 1024 };
const LONG_SIDE = 1536;
const RATIO = /^(\d+(?:[.,]\d+)?)\s*:\s*(\d+(?:[.,]\d+)?)$/;

/** Trimmed, lower case, without blanks around the colon: " 3 : 2 " and "3:2" are one ratio. */
export function normalizeAspectRatio(ratio: string): string {
  return ratio
    .trim()
    .toLowerCase()
    .replace(/\s*:\s*/, ':');
}

export function imageDimensionsForAspectRatio(ratio: string | null | undefined): ImageDimensions {
  const text = normalizeAspectRatio(typeof ratio === 'string' ? ratio : '');
  const listed = ASPECT_RATIO_TABLE.find((entry) => entry.ratio === text);
  if (listed && listed.ratio !== 'auto') return listed.dimensions;
  const match = RATIO.exec(text);
  if (!match) return FALLBACK;
  const width = Number(match[1]!.replace(',', '.'));
  const height = Number(match[2]!.replace(',', '.'));
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return FALLBACK;
  return width >= height
    ? { width: LONG_SIDE, height: Math.round((LONG_SIDE * height) / width) }
    : { width: Math.round((LONG_SIDE * width) / height), height: LONG_SIDE };
}

/** The image tool's orientation of a ratio, by the size it gives. */
export function imageOrientationForAspectRatio(ratio: string | null | undefined): ImageOrientation {
  const { width, height } = imageDimensionsForAspectRatio(ratio);
  return width > height ? 'landscape' : width < height ? 'portrait' : 'square';
}
