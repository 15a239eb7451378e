// The runtime's offline routes: the offline status, the sign-in snapshot, titles, and the offline chats and their
// messages, all kept per runtime scope {`uid`, `locale`, `env`} and encrypted at rest. Paths are below the agent's
// prefix (`requestDeepAgent` paths); POST unless PUT is named.

export const OFFLINE_PATHS = {
  /** {} → {`encrypted`, `persistent`}: `encrypted` true only when nothing offline reaches the disk in the clear. */
  status: '/offline/status',
  /** PUT {`snapshot`} → {`snapshot`}. */
  session: '/offline/session',
  /** {`uid`, `authTenantId`, `env`} → {`snapshot` or null}. */
  sessionGet: '/offline/session/get',
  /** {`uid`, `tenant`, `env`, `policy`} → {`snapshot` or null}. */
  sessionPolicy: '/offline/session/policy',
  /** {`uid`, `env`} → {}. */
  sessionDelete: '/offline/session/delete',
  /** {`model`, `prompt`} → {`heeftTitel`, `titel`}. */
  title: '/offline/title',
  /** {`scope`, `limit`?} → {`chats`: records, the latest change first}. */
  chatsList: '/offline/chats/list',
  /** {`scope`, `id`} → {`chat`: record or null}. */
  chatsGet: '/offline/chats/get',
  /** PUT {`scope`, `chat` (offline JSON with `id`), `merge`} → {`chat`}. */
  chats: '/offline/chats',
  /** {`scope`, `id`} → {`deleted`}: the chat and its messages. */
  chatsDelete: '/offline/chats/delete',
  /** {`scope`, `chatId`} → {`messages`: records, oldest first}. */
  messagesList: '/offline/messages/list',
  /** {`scope`, `id`} → {`message`: record or null}. */
  messagesGet: '/offline/messages/get',
  /** PUT {`scope`, `message` (offline JSON with `id` and `chatId`), `merge`} → {`message`}. */
  messages: '/offline/messages',
  /** {`scope`, `id`} → {`deleted`}. */
  messagesDelete: '/offline/messages/delete',
} as const;

/**
 * In a merge save, a top-level field whose value is exactly this object is removed from the stored record. A replace
 * save leaves such a field out instead; the runtime drops a marker found there.
 */
export const OFFLINE_DELETE_MARKER = { __delete: true } as const;

export function isOfflineDeleteMarker(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    (value as Record<string, unknown>)['__delete'] === true
  );
}

/** A record as the runtime answers it: the saved fields plus these (messages add `chatId`). */
export interface OfflineRecordMeta {
  readonly id: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}
