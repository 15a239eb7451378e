// Colour rules of the branded theme: WCAG luminance and contrast, and the small adjustments that keep
// an organisation's chosen colours readable on our surfaces.

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
export const MIN_CONTRAST = 4.5;
const WHITE = '#ffffff';
const BLACK = '#000000';

/** A colour is "#" and six hexadecimal digits, in either case. */
export function isValidColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16)) as [number, number, number];
}

function toHex(values: readonly number[]): string {
  return `#${values
    .map((v) =>
      Math.floor(v + 0.5)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `weight` is the share of `a`, from 0 to 1. */
export function mixColors(a: string, b: string, weight: number): string {
  const ca = channels(a);
  const cb = channels(b);
  return toHex(ca.map((c, i) => c * weight + cb[i]! * (1 - weight)));
}

function betterOfWhiteAndBlack(background: string): string {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}

/** The colour when it reads well on the background, else white or black, whichever reads better. */
export function readableColor(color: string, background: string): string {
  if (isValidColor(color) && contrastRatio(color, background) >= MIN_CONTRAST) return color;
  return betterOfWhiteAndBlack(background);
}

/** Moves a colour towards white or black in twenty steps until it reads well on the background. */
export function ensureContrastColor(color: string, background: string): string {
  const target = betterOfWhiteAndBlack(background);
  if (!isValidColor(color)) return target;
  if (contrastRatio(color, background) >= MIN_CONTRAST) return color;
  const goal = target === WHITE ? 255 : 0;
  const start = channels(color);
  for (let step = 1; step <= 20; step++) {
    const candidate = toHex(start.map((c) => c + ((goal - c) * step) / 20));
    if (contrastRatio(candidate, background) >= MIN_CONTRAST) return candidate;
  }
  return target;
}

/** Lightens an accent until it is pale enough to be a surface (luminance 0.8). */
export function lightenAccentColor(color: string): string {
  if (!isValidColor(color) || relativeLuminance(color) >= 0.8) return color;
  for (let percent = 90; percent >= 5; percent -= 5) {
    const candidate = mixColors(color, WHITE, percent / 100);
    if (relativeLuminance(candidate) >= 0.8) return candidate;
  }
  return WHITE;
}

/** The text colour faded towards the background as far as it still reads well. */
export function mutedTextColor(text: string, background: string): string {
  if (!isValidColor(text)) return text;
  for (let percent = 70; percent <= 95; percent += 5) {
    const candidate = mixColors(text, background, percent / 100);
    if (contrastRatio(candidate, background) >= MIN_CONTRAST) return candidate;
  }
  return text;
}
