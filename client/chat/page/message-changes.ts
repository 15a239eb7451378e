// The message snapshots a chat page applies, whether from a live query or from the desktop's
// offline store, which hands over the whole list each time.
import type { Chatbericht } from '../records/chat-records';

export type MessageChangeType = 'added' | 'modified' | 'removed';

export interface MessageChange {
  readonly type: MessageChangeType;
  readonly message: Chatbericht;
}

/** The changes of a live query snapshot, each message with its document id. */
export function changesOfQuerySnapshot(snapshot: {
  docChanges(): readonly { readonly type: MessageChangeType; readonly doc: { readonly id: string; data(): unknown } }[];
}): MessageChange[] {
  return snapshot.docChanges().map(({ type, doc }) => ({
    type,
    message: { ...(doc.data() as Chatbericht), id: doc.id },
  }));
}

/** The changes from one whole list to the next, in the order of the next list. */
export function changesBetweenLists(previous: readonly Chatbericht[], next: readonly Chatbericht[]): MessageChange[] {
  const before = new Map(previous.map((message) => [message.id, message]));
  const after = new Set(next.map((message) => message.id));
  const changes: MessageChange[] = previous
    .filter((message) => !after.has(message.id))
    .map((message) => ({ type: 'removed', message }));
  for (const message of next) {
    const old = before.get(message.id);
    if (!old) changes.push({ type: 'added', message });
    else if (JSON.stringify(old) !== JSON.stringify(message)) changes.push({ type: 'modified', message });
  }
  return changes;
}
