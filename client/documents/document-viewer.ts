/** What a caller hands the document viewer. */
export interface DocumentViewerData {
  readonly url: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly file?: { readonly id?: string; readonly storagePath?: string | null; readonly file?: string } | null;
  /** The caller still uses an object address it passes, so the dialog leaves it alone. */
  readonly keepUrl?: boolean;
}

export type ViewerKind = 'image' | 'pdf' | 'pptx' | 'word' | 'office' | 'text' | 'frame';

const endsWith = (name: string, ...extensions: string[]) => extensions.some((extension) => name.endsWith(extension));

/** The viewer for a file, by content type or name; the first row that fits decides. */
export function viewerFor(contentType: string | undefined, fileName: string | undefined): ViewerKind {
  const type = (contentType ?? '').toLowerCase();
  const name = (fileName ?? '').toLowerCase();
  if (type.includes('image/') || endsWith(name, '.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg')) return 'image';
  if (type.includes('pdf') || endsWith(name, '.pdf')) return 'pdf';
  if (type.includes('presentationml') || endsWith(name, '.pptx')) return 'pptx';
  if (type.includes('wordprocessingml') || endsWith(name, '.docx')) return 'word';
  if (type.includes('msword') || endsWith(name, '.doc')) return 'office';
  if (
    /spreadsheet|excel|presentation|powerpoint|opendocument/.test(type) ||
    endsWith(name, '.xls', '.xlsx', '.ppt', '.odt', '.ods', '.odp')
  ) {
    return 'office';
  }
  if (
    type.startsWith('text/') ||
    type.includes('application/json') ||
    type.includes('application/xml') ||
    endsWith(name, '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.xml', '.log', '.yaml', '.yml')
  ) {
    return 'text';
  }
  return 'frame';
}
