// The pictures of the common file types.

const ICONS: Readonly<Record<string, string>> = {
  pdf: 'assets/avatars/PDF_icon.png',
  docx: 'assets/avatars/Word_icon.png',
  pptx: 'assets/avatars/PPT_icon.png',
  xlsx: 'assets/avatars/Excel_icon.png',
  m4a: 'assets/avatars/M4A_icon.png',
  mp3: 'assets/avatars/MP3_icon.png',
};

/** The type picture of an extension, or '' for a type without one. */
export function fileTypeIcon(extension: string): string {
  return ICONS[extension.toLowerCase()] ?? '';
}
