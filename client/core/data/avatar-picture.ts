// Pictures for file types and names: the type icon where there is one, else a coloured square
// with initials.
import { fileTypeIcon } from './file-type-icons';

/** Up to four letters of a file type; the first letters of the first and last word of a name. */
export function getInitials(text: string, isFileType = false): string {
  const trimmed = text.trim();
  if (isFileType) return trimmed.replace(/^\./, '').slice(0, 4).toUpperCase();
  const words = trimmed.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return '';
  const first = [...words[0]!][0] ?? '';
  const last = words.length > 1 ? ([...words.at(-1)!][0] ?? '') : '';
  return (first + last).toUpperCase();
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A picture address for a file type or a name. */
export function avatarFromName(text: string, isFileType: boolean, colour: string): string {
  if (isFileType) {
    const icon = fileTypeIcon(text);
    if (icon) return icon;
  }
  const [size, weight] = isFileType ? [40, 'normal'] : [54, 'bold'];
  const fill = /^#[0-9a-fA-F]{3,8}$|^[a-zA-Z]{1,20}$/.test(colour) ? colour : '#000000';
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150">' +
    `<rect width="150" height="150" fill="${fill}"/>` +
    `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" fill="#ffffff" ` +
    `font-family="Poppins, sans-serif" font-size="${size}" font-weight="${weight}">` +
    `${escapeXml(getInitials(text, isFileType))}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
