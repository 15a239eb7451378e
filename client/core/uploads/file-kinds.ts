// Images and documents, told apart by extension.

export const IMAGE_EXTENSIONS: readonly string[] = [
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.heic',
  '.heif',
  '.avif',
];

/** The extension of a dropped file; none without a dot, with its only dot first, or with a final dot. */
export function droppedFileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1);
}

export function isImageExtension(extension: string | null): boolean {
  return extension !== null && IMAGE_EXTENSIONS.includes(`.${extension.toLowerCase()}`);
}

/** The kind of a library file by its name; a name without a dot is a document. */
export function kindOfName(name: string): 'images' | 'files' {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && isImageExtension(name.slice(dot + 1)) ? 'images' : 'files';
}

export function uniqueFileNames(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** The full storage path of a stored file from its record, or undefined. */
export function canonicalStoragePath(record: {
  readonly storagePath?: unknown;
  readonly file?: unknown;
}): string | undefined {
  const folder = typeof record.storagePath === 'string' ? record.storagePath.trim() : '';
  const name = typeof record.file === 'string' ? record.file : '';
  if (folder === '') return undefined;
  if (folder === name || (name !== '' && folder.endsWith(`/${name}`))) return folder;
  return `${folder.replace(/\/+$/, '')}/${name}`;
}
