// The attachment list of a prompt, built from what a composer hands over or rebuilt from the
// separate name and address fields that older messages kept.
import type {
  AttachmentRole,
  AttachmentSource,
  ChatAttachment,
  Chatbericht,
  ImageGenerationSettings,
} from './chat-records';

export interface ImageSet {
  readonly names?: readonly string[];
  readonly urls?: readonly string[];
}

export interface ChatAttachmentInput {
  readonly fileNames?: readonly string[];
  readonly imageNames?: readonly string[];
  readonly imageUrls?: readonly string[];
  readonly role?: AttachmentRole;
  readonly source?: AttachmentSource;
  readonly contextImages?: ImageSet;
  readonly referenceImages?: ImageSet;
  readonly editTargetImages?: ImageSet;
  readonly existing?: readonly ChatAttachment[];
}

const ADDRESS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** An address with a scheme (https:, data:, blob:) rather than a storage path. */
function isAddress(value: string): boolean {
  return ADDRESS_SCHEME.test(value);
}

/** A storage path or address, as opposed to a bare file name. */
function isLocated(value: string): boolean {
  return isAddress(value) || value.includes('/');
}

function lastSegment(path: string): string {
  return path.split('?')[0]!.split('/').filter(Boolean).at(-1) ?? path;
}

function texts(list: readonly unknown[] | null | undefined): string[] {
  return (list ?? []).filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** What makes two attachments the same: kind, role and where the content is. */
function identity(attachment: ChatAttachment): string {
  const where =
    attachment.type === 'file'
      ? (attachment.fileName ?? attachment.fileId ?? attachment.storagePath ?? attachment.url ?? '')
      : (attachment.fileId ?? attachment.storagePath ?? attachment.url ?? attachment.fileName ?? '');
  return `${attachment.type}|${attachment.role}|${where}`;
}

function imageAttachment(value: string, role: AttachmentRole, source: AttachmentSource): ChatAttachment {
  if (isAddress(value)) return { type: 'image', role, url: value, source };
  if (value.includes('/')) return { type: 'image', role, storagePath: value, fileName: lastSegment(value), source };
  return { type: 'image', role, fileName: value, source };
}

class AttachmentList {
  private readonly seen = new Set<string>();
  private readonly names = new Set<string>();
  readonly items: ChatAttachment[] = [];

  add(attachment: ChatAttachment): void {
    const key = identity(attachment);
    const named = `${attachment.type}|${attachment.role}|${attachment.fileName ?? ''}`;
    // A bare name adds nothing to an entry of that name that says where its content is.
    const bare = !attachment.fileId && !attachment.storagePath && !attachment.url;
    if (this.seen.has(key) || (bare && this.names.has(named))) return;
    this.seen.add(key);
    if (attachment.fileName) this.names.add(named);
    this.items.push(attachment);
  }

  addImages(set: ImageSet | undefined, role: AttachmentRole, source: AttachmentSource): void {
    for (const value of [...texts(set?.names), ...texts(set?.urls)]) this.add(imageAttachment(value, role, source));
  }
}

/** The attachments of a prompt in insertion order; the first of two equal entries wins. */
export function buildChatAttachments(input: ChatAttachmentInput): ChatAttachment[] {
  const role = input.role ?? 'context';
  const source = input.source ?? 'user';
  const list = new AttachmentList();
  for (const attachment of input.existing ?? []) list.add(attachment.source ? attachment : { ...attachment, source });
  for (const fileName of texts(input.fileNames)) list.add({ type: 'file', role: 'context', fileName, source });
  list.addImages({ names: input.imageNames, urls: input.imageUrls }, role, source);
  list.addImages(input.contextImages, 'context', source);
  list.addImages(input.referenceImages, 'reference', source);
  list.addImages(input.editTargetImages, 'edit_target', source);
  return list.items;
}

type LegacyFields = Pick<Chatbericht, 'attachments' | 'beeldUrls' | 'afbeeldingNamen' | 'bestandsNamen'> & {
  readonly imageGenerationSettings?: Pick<
    ImageGenerationSettings,
    'referenceMode' | 'editImageCount' | 'inspirationImageCount'
  >;
};

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

/** A message's attachments; a message from before attachments existed gets them from its old fields. */
export function attachmentsFromLegacyFields(message: LegacyFields): ChatAttachment[] {
  if (Array.isArray(message.attachments) && message.attachments.length > 0) {
    return buildChatAttachments({ existing: message.attachments, source: 'legacy' });
  }
  const urls = texts(message.beeldUrls);
  const addresses = urls.filter(isLocated);
  const names = [...texts(message.afbeeldingNamen), ...urls.filter((url) => !isLocated(url))];
  const settings = message.imageGenerationSettings ?? {};
  const inspiration = count(settings.inspirationImageCount, 0);
  const files = texts(message.bestandsNamen);
  const base = { fileNames: files, source: 'legacy' as const, contextImages: { names } };
  if (settings.referenceMode === 'edit') {
    const targets = Math.max(1, count(settings.editImageCount, 1));
    const rest = addresses.slice(targets);
    return buildChatAttachments({
      ...base,
      referenceImages: { urls: inspiration > 0 ? rest.slice(0, inspiration) : rest },
      editTargetImages: { urls: addresses.slice(0, targets) },
    });
  }
  if (settings.referenceMode === 'inspiration' || inspiration > 0) {
    return buildChatAttachments({ ...base, referenceImages: { urls: addresses } });
  }
  return buildChatAttachments({ ...base, contextImages: { names, urls: addresses } });
}
