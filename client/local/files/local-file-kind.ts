// Which viewer a workspace file gets, from its name and, for names without an extension, a look at its bytes.

export type LocalFileKind =
  | 'image'
  | 'pdf'
  | 'docx'
  | 'pptx'
  | 'spreadsheet'
  | 'delimited'
  | 'markdown'
  | 'html'
  | 'code'
  | 'text'
  | 'unsupported';

/** Image extensions and the media type of their object URL. SVG is left out: it may carry scripts and links. */
export const IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  avif: 'image/avif',
};

const DOCUMENT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** Code extensions and their highlighting language. */
export const CODE_LANGUAGES: Readonly<Record<string, string>> = {
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  json: 'json',
  css: 'css',
  scss: 'scss',
  less: 'less',
  py: 'python',
  rb: 'ruby',
  php: 'php',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  go: 'go',
  rs: 'rust',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cc: 'cpp',
  cs: 'csharp',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  ps1: 'powershell',
  sql: 'sql',
  xml: 'xml',
  svg: 'xml',
  vue: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'ini',
  ini: 'ini',
  r: 'r',
  lua: 'lua',
  dart: 'dart',
  scala: 'scala',
};

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'log', 'text', 'env', 'conf', 'cfg', 'gitignore', 'rst']);
const SNIFFED_BYTES = 8192;

/** The lower-cased extension of a base name; none for "Makefile", and "gitignore" for ".gitignore". */
export function fileExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 || dot === base.length - 1 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The standard media type of an image or document name, for its object URL. */
export function mediaTypeOf(name: string): string {
  const extension = fileExtension(name);
  return IMAGE_MEDIA_TYPES[extension] ?? DOCUMENT_MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/** Valid UTF-8 (a cut character at the end allowed) without NUL or other controls than white space. */
export function looksLikeText(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, SNIFFED_BYTES);
  for (const byte of head) {
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) return false;
  }
  try {
    // Streaming, so a character cut at the end of the sniffed part is no error.
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: head.length < bytes.length });
    return true;
  } catch {
    return false;
  }
}

export function detectLocalFileKind(name: string, bytes?: Uint8Array): LocalFileKind {
  const extension = fileExtension(name);
  if (Object.hasOwn(IMAGE_MEDIA_TYPES, extension)) return 'image';
  switch (extension) {
    case 'pdf':
    case 'docx':
    case 'pptx':
      return extension;
    case 'xlsx':
    case 'xlsm':
      return 'spreadsheet';
    case 'csv':
    case 'tsv':
      return 'delimited';
    case 'md':
    case 'markdown':
      return 'markdown';
    case 'html':
    case 'htm':
      return 'html';
  }
  if (Object.hasOwn(CODE_LANGUAGES, extension)) return 'code';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  // README, LICENSE, Makefile and Dockerfile have no extension either.
  if (bytes && extension === '' && looksLikeText(bytes)) return 'text';
  return 'unsupported';
}

/** The types the host hands to the default application; it checks again with its own list. */
const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'pdf doc docx xls xlsx csv tsv ppt pptx odt ods odp rtf epub txt md markdown json xml yaml yml log ' +
    'png jpg jpeg gif webp bmp tif tiff heic mp3 wav m4a ogg mp4 mov webm'
  ).split(' '),
);

export function canOpenInDefaultApp(name: string): boolean {
  return OPENABLE_EXTENSIONS.has(fileExtension(name));
}
