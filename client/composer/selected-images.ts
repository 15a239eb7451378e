// The images chosen from the library, on their way into a message: each reaches the request once,
// as an address the model can fetch or as an attachment the backend reads from storage itself.
import type { ChatAttachment } from '../chat/records/chat-records';
import { canonicalStoragePath } from '../core/uploads/file-kinds';
import { LEGACY_MEDIA_LOCATION, locationOf, type FileReference } from '../core/data/storage-locations';

export interface SelectedImageSources {
  /** The file record of a library name, or none. */
  readonly resolve: (name: string) => Promise<FileReference | null | undefined>;
  readonly bareFileUrl: (name: string) => Promise<string>;
  readonly downloadUrl: (reference: FileReference) => Promise<string>;
}

export interface SelectedImageRules {
  /** Images this composer uploaded itself; they travel as attachments already. */
  readonly ownImageNames: ReadonlySet<string>;
  /** The assistant's own images, left out in a controlled workflow chat. */
  readonly skippedNames: ReadonlySet<string>;
}

export interface ResolvedImages {
  readonly imageUrls: string[];
  readonly attachments: ChatAttachment[];
}

const LEGACY_PUBLIC = 'openbaar/legacy/';

/** Old media are served by their bare name, which finds them wherever they ended up. */
export function isServedByBareName(reference: FileReference): boolean {
  const location = locationOf(reference);
  return location === LEGACY_MEDIA_LOCATION || location.startsWith(LEGACY_PUBLIC);
}

/** A stored file of the environment's own storage travels as an attachment. */
export function selectedImageAttachment(name: string, reference: FileReference): ChatAttachment | null {
  const location = locationOf(reference);
  if (!location.startsWith('tenantDocs/')) return null;
  const storagePath = canonicalStoragePath({ storagePath: location, file: reference.file });
  if (!storagePath) return null;
  return {
    type: 'image',
    role: 'context',
    storagePath,
    fileName: name,
    source: 'user',
    ...(reference.id ? { fileId: reference.id } : {}),
    ...(reference.contentType ? { mimeType: reference.contentType } : {}),
  };
}

/** Resolves the names in order; a lookup or address failure rejects the whole set. */
export async function resolveSelectedImages(
  names: readonly string[],
  rules: SelectedImageRules,
  sources: SelectedImageSources,
): Promise<ResolvedImages> {
  const imageUrls: string[] = [];
  const attachments: ChatAttachment[] = [];
  for (const name of names) {
    if (rules.ownImageNames.has(name) || rules.skippedNames.has(name)) continue;
    const reference = await sources.resolve(name);
    if (!reference) continue;
    if (isServedByBareName(reference)) {
      imageUrls.push(await sources.bareFileUrl(name));
      continue;
    }
    const attachment = selectedImageAttachment(name, reference);
    if (attachment) attachments.push(attachment);
    else imageUrls.push(await sources.downloadUrl(reference));
  }
  return { imageUrls, attachments };
}
