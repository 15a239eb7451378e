// The earlier turns a model gets with a prompt, and the image references among them that the
// backend may read on the user's behalf.
import type { Chatbericht } from '../records/chat-records';
import { appendAnnotationsToPrompt } from './prompt-annotations';

export const DEFAULT_HISTORY_COUNT = 5;
export const HISTORY_IMAGES_KEPT = 8;
export const IMAGE_ONLY_ANSWER = 'Afbeelding gegenereerd.';

export interface HistoryTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly userAttachedImageUrls?: readonly string[];
  readonly generatedImageUrls?: readonly string[];
}

export interface HistoryImageReferences {
  readonly attached: readonly string[];
  readonly generated: readonly string[];
}

/** The references of a message's image attachments, else a copy of its older `beeldUrls`. */
export function extractUserAttachedImageUrls(message: Pick<Chatbericht, 'attachments' | 'beeldUrls'>): string[] {
  const fromAttachments = (message.attachments ?? [])
    .filter((attachment) => attachment.type === 'image')
    .map((attachment) => attachment.storagePath ?? attachment.url ?? attachment.fileName)
    .filter((reference): reference is string => typeof reference === 'string' && reference !== '');
  if (fromAttachments.length > 0) return fromAttachments;
  return (message.beeldUrls ?? []).filter((url): url is string => typeof url === 'string' && url !== '');
}

/** Reads one generated image's canonical storage path; undefined when it cannot be found. */
export type GeneratedImageResolver = (fileId: string) => Promise<string | undefined>;

/** The storage paths of a message's generated images, each once; entries that fail are logged and left out. */
export async function extractGeneratedImageUrls(
  message: Pick<Chatbericht, 'beelden'>,
  resolve: GeneratedImageResolver,
): Promise<string[]> {
  const paths = await Promise.all(
    (message.beelden ?? []).map(async (reference) => {
      const fileId = typeof reference === 'string' ? reference.replace(/^bestanden\//, '') : '';
      if (!fileId) return undefined;
      try {
        return await resolve(fileId);
      } catch (error) {
        console.warn('[Chat] Generated image left out of the history:', fileId, error);
        return undefined;
      }
    }),
  );
  return [...new Set(paths.filter((path): path is string => typeof path === 'string' && path !== ''))];
}

function answerText(response: Chatbericht['response']): string {
  if (Array.isArray(response)) return response.filter((part) => typeof part === 'string').join('\n\n');
  return typeof response === 'string' ? response : '';
}

/** The last `count` earlier messages as turns, never the message being answered. */
export async function buildChatHistory(
  messages: readonly Chatbericht[],
  currentId: string | null | undefined,
  resolve: GeneratedImageResolver,
  count: number = DEFAULT_HISTORY_COUNT,
): Promise<HistoryTurn[]> {
  if (count <= 0) return [];
  const earlier = messages.filter((message) => message.id !== currentId).slice(-count);
  const turns: HistoryTurn[] = [];
  for (const message of earlier) {
    const prompt = typeof message.prompt === 'string' ? message.prompt : '';
    const annotations = message.textAnnotations ?? [];
    if (prompt !== '' || annotations.length > 0) {
      const attached = extractUserAttachedImageUrls(message);
      turns.push({
        role: 'user',
        content: appendAnnotationsToPrompt(prompt, annotations),
        ...(attached.length > 0 ? { userAttachedImageUrls: attached } : {}),
      });
    }
    if (message.status !== 'afgerond') continue;
    const generated = await extractGeneratedImageUrls(message, resolve);
    const text = answerText(message.response);
    if (text === '' && generated.length === 0) continue;
    turns.push({
      role: 'assistant',
      content: text !== '' ? text : IMAGE_ONLY_ANSWER,
      ...(generated.length > 0 ? { generatedImageUrls: generated } : {}),
    });
  }
  return turns;
}

/** Only the user's own private files, without path tricks, each once, the last few of each kind. */
export function historyImageReferences(
  history: readonly HistoryTurn[],
  tenant: string,
  uid: string,
): HistoryImageReferences | undefined {
  const prefix = `tenantDocs/${tenant}/userDocs/${uid}/`;
  const own = (list: readonly (readonly string[] | undefined)[]) =>
    [
      ...new Set(list.flatMap((refs) => refs ?? []).filter((ref) => ref.startsWith(prefix) && !ref.includes('..'))),
    ].slice(-HISTORY_IMAGES_KEPT);
  const attached = own(history.map((turn) => turn.userAttachedImageUrls));
  const generated = own(history.map((turn) => turn.generatedImageUrls));
  return attached.length === 0 && generated.length === 0 ? undefined : { attached, generated };
}
