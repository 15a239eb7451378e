import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/** The window around the embed page: its parent, its own origin and the token channel. */
export interface EmbedFrameHost {
  /** Whether the page runs in a frame of another page. */
  readonly framed: boolean;
  readonly origin: string;
  postToParent(message: unknown): void;
  /** Listens for window messages; answers the function that stops listening. */
  listen(handler: (event: { readonly data: unknown; readonly origin: string }) => void): () => void;
  /** A broadcast channel, or null where the platform has none. */
  openChannel(name: string, handler: (data: unknown) => void): { close(): void } | null;
}

function isFramed(view: Window): boolean {
  try {
    return view.top !== view;
  } catch {
    return true;
  }
}

export const EMBED_FRAME_HOST = new InjectionToken<EmbedFrameHost>('EMBED_FRAME_HOST', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView ?? window;
    return {
      framed: isFramed(view),
      origin: view.location.origin,
      // The embedding site is not known in advance, so the status goes to any parent; it carries no secret.
      postToParent: (message) => view.parent.postMessage(message, '*'),
      listen: (handler) => {
        const listener = (event: MessageEvent) => handler(event);
        view.addEventListener('message', listener);
        return () => view.removeEventListener('message', listener);
      },
      openChannel: (name, handler) => {
        if (typeof BroadcastChannel === 'undefined') return null;
        const channel = new BroadcastChannel(name);
        channel.onmessage = (event: MessageEvent) => handler(event.data);
        return channel;
      },
    };
  },
});
