// The limits of opening a workspace file in the client: what the viewer keeps of a text, and how large a table gets.

/** The host refuses to read a file above this size. */
export const MAX_LOCAL_FILE_BYTES = 25 * 1024 * 1024;
/** The longest decoded text (16-bit units) that Markdown, code, text and delimited files keep. */
export const MAX_PREVIEW_TEXT_LENGTH = 2_000_000;
/** UTF-8 bytes of an HTML source that may go to the host's preview window; the host holds the same limit. */
export const MAX_HTML_PREVIEW_BYTES = 65_536;
/** Rows and columns of one table, for workbooks and delimited text alike. */
export const MAX_PREVIEW_ROWS = 2_000;
export const MAX_PREVIEW_COLUMNS = 100;
/** Sheets read of one workbook; shown to the user as `maxSheets`. */
export const MAX_PREVIEW_SHEETS = 20;
/** Uncompressed bytes of one workbook part; all parts together may reach four times it. */
export const MAX_WORKBOOK_PART_BYTES = 16 * 1024 * 1024;
export const MAX_WORKBOOK_TOTAL_BYTES = 4 * MAX_WORKBOOK_PART_BYTES;
/** Longer texts are shown plain: highlighting megabytes of code would hold the page up for seconds. */
export const MAX_HIGHLIGHT_LENGTH = 300_000;
/** Uncompressed bytes of the parts a Word or PowerPoint package check inflates. */
export const MAX_OFFICE_CHECK_PART_BYTES = 32 * 1024 * 1024;
/** Uncompressed bytes of one part, and of all parts, that the Office previews unpack. */
export const MAX_OFFICE_PART_BYTES = 64 * 1024 * 1024;
export const MAX_OFFICE_TOTAL_BYTES = 200 * 1024 * 1024;
