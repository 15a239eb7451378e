// Where stored files live, and which locations an answer of the backend may name.

export const LEGACY_MEDIA_LOCATION = 'flamelink/media/';
/**
 * This ends with "/" like the locations here, so folder and file name can be joined directly.
 */
export const THUMBNAIL_FOLDER = 'sized/240/';

/**
 * One path segment: without "/" or "." in the set, a segment can neither span folders nor be "..".
 */
const WORD = '[A-Za-z0-9_-]+';
/**
 * Both ends are anchored: "tenantDocs/t1/sharedDocs/files/f1/" passes, but it fails without the
 * last "/" or with a further folder behind it.
 */
const RESOLVED_LOCATIONS = [
  new RegExp(`^openbaar/legacy/${WORD}/$`),
  new RegExp(`^tenantDocs/${WORD}/sharedDocs/files/${WORD}/$`),
  new RegExp(`^tenantDocs/${WORD}/userDocs/${WORD}/files/${WORD}/$`),
];
/**
 * Unlike the patterns above this tests only the start, so whatever follows the prefix is accepted.
 */
const SHARED_LOCATION = new RegExp(`^(openbaar/legacy/|tenantDocs/${WORD}/sharedDocs/files/)`);
const IMAGE_EXTENSIONS = ['avif', 'gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'webp'];

export interface FileReference {
  readonly file: string;
  readonly storagePath?: string | null;
  readonly id?: string;
  readonly contentType?: string;
}

export function isValidResolvedLocation(location: string): boolean {
  return RESOLVED_LOCATIONS.some((pattern) => pattern.test(location));
}

export function isSharedLocation(reference: { readonly storagePath?: string | null }): boolean {
  return SHARED_LOCATION.test(reference.storagePath ?? '');
}

export function isPublicLocation(location: string): boolean {
  return location.replace(/^\/+/, '').startsWith('openbaar/');
}

/** The location of a reference, always ending with "/". */
export function locationOf(reference: FileReference): string {
  // An empty path falls back to the legacy folder just as a missing or null one does.
  const location = reference.storagePath || LEGACY_MEDIA_LOCATION;
  return location.endsWith('/') ? location : `${location}/`;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Only the part after the last dot counts: "a.tar.gz" gives "gz", with its case kept.
  return dot < 0 ? '' : name.slice(dot + 1);
}

export function isImageFileName(name: string): boolean {
  // The list is in lower case, so "Foto.JPG" has to be lowered before the lookup.
  return IMAGE_EXTENSIONS.includes(extensionOf(name).toLowerCase());
}

export function privateLocation(tenant: string, uid: string, fileId: string): string {
  return `tenantDocs/${tenant}/userDocs/${uid}/files/${fileId}/`;
}

export function sharedLocation(tenant: string, fileId: string): string {
  return `tenantDocs/${tenant}/sharedDocs/files/${fileId}/`;
}
