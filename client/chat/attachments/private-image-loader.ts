// Loading the private images an answer refers to: each id once, at most 20 ids per answer, only a
// finished image record of the user's own, read with their credentials and accepted only as an
// image of at most 10 MiB. Object addresses live as long as the answer's view.
import { PRIVATE_FILE_PREFIX } from '../message/private-file-links';

export const MAX_PRIVATE_IMAGES = 20;
export const MAX_PRIVATE_IMAGE_BYTES = 10 * 1024 * 1024;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The image types shown; SVG only ever as an image, where it runs no script. */
export const PRIVATE_IMAGE_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/svg+xml',
  'image/avif',
  'image/bmp',
];

export interface PrivateImageSource {
  /** The file record of `bestanden`, or undefined when it cannot be read. */
  readRecord(id: string): Promise<Record<string, unknown> | undefined>;
  /** The content of the record's file, read with the user's credentials. */
  readContent(record: Record<string, unknown>): Promise<Blob>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** The record id a private image source names, or null for any other source. */
export function privateImageId(source: string | null): string | null {
  if (!source?.startsWith(PRIVATE_FILE_PREFIX)) return null;
  const id = source.slice(PRIVATE_FILE_PREFIX.length);
  return ID.test(id) ? id : null;
}

function isImageType(type: unknown): boolean {
  return typeof type === 'string' && PRIVATE_IMAGE_TYPES.includes(type.toLowerCase().split(';')[0]!.trim());
}

export class PrivateImageLoader {
  private readonly loads = new Map<string, Promise<string | null>>();
  private readonly urls: string[] = [];
  private disposed = false;
  private readonly source: PrivateImageSource;

  constructor(source: PrivateImageSource) {
    this.source = source;
  }

  /** The object address of the image, or null when it is refused, failed or over the limit of ids. */
  load(id: string): Promise<string | null> {
    const known = this.loads.get(id);
    if (known) return known;
    if (this.disposed || this.loads.size >= MAX_PRIVATE_IMAGES) return Promise.resolve(null);
    const load = this.read(id).catch(() => null);
    this.loads.set(id, load);
    return load;
  }

  private async read(id: string): Promise<string | null> {
    const record = await this.source.readRecord(id);
    if (
      !record ||
      record['type'] !== 'images' ||
      record['status'] !== 'afgerond' ||
      !isImageType(record['contentType'])
    ) {
      return null;
    }
    const blob = await this.source.readContent(record);
    if (
      this.disposed ||
      blob.size === 0 ||
      blob.size > MAX_PRIVATE_IMAGE_BYTES ||
      !isImageType(blob.type || record['contentType'])
    ) {
      return null;
    }
    const url = this.source.createObjectUrl(
      blob.type ? blob : new Blob([blob], { type: String(record['contentType']) }),
    );
    this.urls.push(url);
    return url;
  }

  /** Releases every address made; later loads answer nothing. */
  dispose(): void {
    this.disposed = true;
    for (const url of this.urls.splice(0)) this.source.revokeObjectUrl(url);
  }
}
