// Colour suggestions of the image composer: the organisation's brand colours, the edition's, and the
// colour the application shows right now, each once.
import type { Environment } from '../../core/environment/environment.model';

export interface ColourSuggestion {
  readonly label: string;
  readonly value: string;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/i;

/** A colour as "#rrggbb" where it can be read as one; anything else as given. */
export function toHexColour(value: string): string {
  const text = value.trim();
  const hex = HEX.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join('') : hex[1]!;
    return `#${digits.toLowerCase()}`;
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const part = (index: number) => Math.min(255, Number(rgb[index])).toString(16).padStart(2, '0');
    return `#${part(1)}${part(2)}${part(3)}`;
  }
  return text;
}

type EditionColours = Pick<
  Environment,
  'primaryColor' | 'secondaryColor' | 'tertiaryColor' | 'lightBackgroundAccentColor'
>;

/** Labels are translation keys; empty colours and repeats are left out, the first one kept. */
export function brandColourSuggestions(
  branding: Readonly<Record<string, unknown>>,
  edition: EditionColours,
  activeColour: string,
): ColourSuggestion[] {
  const pick = (field: keyof EditionColours) =>
    typeof branding[field] === 'string' && branding[field] ? (branding[field] as string) : (edition[field] ?? '');
  const candidates: ColourSuggestion[] = [
    { label: 'MEDIA_INPUT.IMAGE.PRIMARY_COLOR', value: pick('primaryColor') },
    { label: 'MEDIA_INPUT.IMAGE.SECONDARY_COLOR', value: pick('secondaryColor') },
    { label: 'MEDIA_INPUT.IMAGE.TERTIARY_COLOR', value: pick('tertiaryColor') },
    { label: 'MEDIA_INPUT.IMAGE.BACKGROUND_ACCENT', value: pick('lightBackgroundAccentColor') },
    { label: 'MEDIA_INPUT.IMAGE.ACTIVE_APP_COLOR', value: activeColour },
  ];
  const seen = new Set<string>();
  return candidates.flatMap((candidate) => {
    const value = toHexColour(candidate.value);
    if (value === '' || seen.has(value)) return [];
    seen.add(value);
    return [{ label: candidate.label, value }];
  });
}
