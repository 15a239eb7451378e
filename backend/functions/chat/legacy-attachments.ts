// Older messages named their files and images in separate lists; current ones carry one list of
// attachments. This turns the old fields into that list, the way the client reads it.

export type AttachmentRole = 'context' | 'reference' | 'edit_target';

export interface ChatAttachment {
  readonly type: 'file' | 'image';
  readonly role: AttachmentRole;
  readonly fileId?: string;
  readonly storagePath?: string;
  readonly url?: string;
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly source: 'user' | 'assistant' | 'legacy';
}

type Record_ = Readonly<Record<string, unknown>>;

const TYPES = new Set(['file', 'image']);
const ROLES = new Set(['context', 'reference', 'edit_target']);
const SOURCES = new Set(['user', 'assistant', 'legacy']);
const OPTIONAL_TEXTS = ['fileId', 'storagePath', 'url', 'fileName', 'mimeType'] as const;

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];
}

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Two entries are the same attachment when kind, role and what they point at agree. */
function keyOf(attachment: ChatAttachment): string {
  const target = attachment.fileId ?? attachment.storagePath ?? attachment.url ?? attachment.fileName ?? '';
  return `${attachment.type}|${attachment.role}|${target}`;
}

function dedupe(list: readonly ChatAttachment[]): ChatAttachment[] {
  const seen = new Set<string>();
  return list.filter((attachment) => {
    const key = keyOf(attachment);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** An image given by address: a web or data address, or a storage path. */
function imageAt(address: string, role: AttachmentRole): ChatAttachment {
  if (/^(https?|data|blob):/i.test(address)) return { type: 'image', role, url: address, source: 'legacy' };
  const fileName = address.split('/').pop() || address;
  return { type: 'image', role, storagePath: address, fileName, source: 'legacy' };
}

const imageNamed = (fileName: string, role: AttachmentRole): ChatAttachment => ({
  type: 'image',
  role,
  fileName,
  source: 'legacy',
});

/** A stored attachment in its checked form; entries that are no attachment are left out. */
function storedAttachment(value: unknown): ChatAttachment | null {
  if (!isRecord(value) || !TYPES.has(value['type'] as string) || !ROLES.has(value['role'] as string)) return null;
  const out: Record<string, string> = {
    type: value['type'] as string,
    role: value['role'] as string,
    source: SOURCES.has(value['source'] as string) ? (value['source'] as string) : 'legacy',
  };
  for (const field of OPTIONAL_TEXTS) {
    if (typeof value[field] === 'string' && value[field] !== '') out[field] = value[field];
  }
  return out as unknown as ChatAttachment;
}

/** The attachments of a stored message: its own list when it has one, else one made from the old fields. */
export function attachmentsFromLegacyFields(message: Record_): ChatAttachment[] {
  const own = Array.isArray(message['attachments']) ? message['attachments'] : [];
  if (own.length > 0) {
    return dedupe(own.map(storedAttachment).filter((item): item is ChatAttachment => item !== null));
  }
  const beeldUrls = texts(message['beeldUrls']);
  const addresses = beeldUrls.filter((entry) => entry.includes('/') || entry.includes(':'));
  const bareNames = beeldUrls.filter((entry) => !addresses.includes(entry));
  const names = [...texts(message['afbeeldingNamen']), ...bareNames];
  const settings = isRecord(message['imageGenerationSettings']) ? message['imageGenerationSettings'] : {};
  const count = (field: string, fallback: number) => {
    const value = settings[field];
    return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
  };
  const inspirationCount = count('inspirationImageCount', 0);
  const list: ChatAttachment[] = [];
  if (settings['referenceMode'] === 'edit') {
    // An edit always has something to edit, whatever count the settings give.
    const editCount = Math.max(1, count('editImageCount', 1));
    const references =
      inspirationCount > 0 ? addresses.slice(editCount, editCount + inspirationCount) : addresses.slice(editCount);
    list.push(...names.map((name) => imageNamed(name, 'context')));
    list.push(...addresses.slice(0, editCount).map((address) => imageAt(address, 'edit_target')));
    list.push(...references.map((address) => imageAt(address, 'reference')));
  } else if (settings['referenceMode'] === 'inspiration' || inspirationCount > 0) {
    list.push(...names.map((name) => imageNamed(name, 'context')));
    list.push(...addresses.map((address) => imageAt(address, 'reference')));
  } else {
    list.push(...names.map((name) => imageNamed(name, 'context')));
    list.push(...addresses.map((address) => imageAt(address, 'context')));
  }
  for (const fileName of texts(message['bestandsNamen'])) {
    list.push({ type: 'file', role: 'context', fileName, source: 'legacy' });
  }
  return dedupe(list);
}
