// Whether bytes are the Office package their name promises, before a renderer sees them.
import { MAX_OFFICE_CHECK_PART_BYTES } from './local-file-limits.ts';
import { readZipParts } from '../../../common/domain/zip-parts.ts';

export const NOT_AN_OFFICE_PACKAGE = 'Not an Office package';
const MAIN_PART: Readonly<Record<'docx' | 'pptx', string>> = {
  docx: 'word/document.xml',
  pptx: 'ppt/presentation.xml',
};
const CONTENT_TYPES = '[Content_Types].xml';

/** Fails unless the package holds its content types and its main part within the check's size bounds. */
export function checkOfficePackage(bytes: Uint8Array, kind: 'docx' | 'pptx'): void {
  const main = MAIN_PART[kind];
  const parts = readZipParts(bytes, (name) => name === CONTENT_TYPES || name === main, {
    maxPartBytes: MAX_OFFICE_CHECK_PART_BYTES,
    maxTotalBytes: 2 * MAX_OFFICE_CHECK_PART_BYTES,
    message: NOT_AN_OFFICE_PACKAGE,
  });
  if (!parts.has(CONTENT_TYPES) || !parts.has(main)) throw new Error(NOT_AN_OFFICE_PACKAGE);
}
