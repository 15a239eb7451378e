// The message with which the sign-in popup hands a custom token to the application's frames
// embedded in another site.

export const EMBED_AUTH_CHANNEL = 'velmora-embed-auth';
export const EMBED_AUTH_TOKEN = 'EMBED_AUTH_TOKEN';

export interface EmbedAuthTokenMessage {
  readonly type: typeof EMBED_AUTH_TOKEN;
  readonly customToken: string;
  /** The embedding this popup was opened for; null for any. */
  readonly key: string | null;
}

/** What a popup page posts to: a broadcast channel, and the window that opened it with its frames. */
export interface EmbedPostTargets {
  openChannel(name: string): { postMessage(message: unknown): void; close(): void } | null;
  /** The window that opened the popup, or null. */
  readonly opener: Window | null;
  readonly origin: string;
  closeWindow(): void;
}

/**
 * Posts the message to the opener and each of its frames, in that order, only to the
 * application's own origin. A frame list that cannot be read, or a post that fails, is skipped.
 */
export function postToOpener(opener: Window | null, message: EmbedAuthTokenMessage, origin: string): void {
  if (!opener) return;
  try {
    opener.postMessage(message, origin);
  } catch {
    // A window that refuses the post keeps the frames below from missing out.
  }
  let frames: ArrayLike<Window> | null = null;
  try {
    frames = opener.frames;
  } catch {
    frames = null;
  }
  const count = (() => {
    try {
      return frames?.length ?? 0;
    } catch {
      return 0;
    }
  })();
  for (let index = 0; index < count; index++) {
    try {
      frames![index]!.postMessage(message, origin);
    } catch {
      // One frame that refuses is skipped.
    }
  }
}
