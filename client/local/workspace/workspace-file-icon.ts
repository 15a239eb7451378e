// The icon of a file row, by the extension of its name.

const ICONS: readonly (readonly [string, readonly string[]])[] = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif']],
  ['picture_as_pdf', ['pdf']],
  ['table_chart', ['xlsx', 'xlsm', 'csv', 'tsv']],
  ['slideshow', ['pptx']],
  ['description', ['docx', 'md', 'markdown', 'txt']],
];

/** The text after the last "." of the lower-cased name, or the whole lower-cased name without one. */
export function workspaceFileIcon(name: string): string {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return ICONS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'draft';
}
