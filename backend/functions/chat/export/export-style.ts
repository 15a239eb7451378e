// What every exported document shares: the blocks, their images and the branding of the caller's
// environment or school.
import type { Block } from './export-blocks.ts';
import type { ExportImage } from './export-images.ts';

export interface ExportBranding {
  /** The name of the environment or school in the header. */
  readonly title: string;
  /** Six hexadecimal digits without "#". */
  readonly primaryColor: string;
}

export interface ExportDocument {
  readonly title: string;
  readonly sections: readonly ExportSection[];
  readonly branding: ExportBranding;
  readonly includeHeaders: boolean;
  /** Images by the source the Markdown names them with; a source without one is shown as its alternative text. */
  readonly images: ReadonlyMap<string, ExportImage>;
}

/** One answer, or one turn of a chat with its prompt. */
export interface ExportSection {
  readonly prompt?: string;
  readonly blocks: readonly Block[];
}

export const DEFAULT_PRIMARY = '3F51B5';

export function hexColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  return match ? match[1]!.toUpperCase() : null;
}
