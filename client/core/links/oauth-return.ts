import { OAUTH_RETURN_CHANNEL } from '../../../common/domain/oauth-return.ts';
import { environment } from '../environment/environment';
import { desktopBridge } from '../environment/desktop-host';

export { OAUTH_RETURN_CHANNEL, OAUTH_RETURN_PATH } from '../../../common/domain/oauth-return.ts';

export interface OAuthReturnListener {
  receipt(attempt: string): string | undefined;
  close(): void;
}

/** Where consent flows end: the web application's own origin, also for the desktop page. */
export function oauthReturnOrigin(where: Pick<Location, 'protocol' | 'origin'> = location): {
  mode: 'web';
  origin: string;
} {
  if (where.protocol === 'http:' || where.protocol === 'https:') return { mode: 'web', origin: where.origin };
  return { mode: 'web', origin: new URL(environment.loginUrl).origin };
}

/** Collects the one-time receipts that end a consent flow, from every road they can arrive by. */
export function listenForOAuthReturn(view: Window = window): OAuthReturnListener {
  const receipts = new Map<string, string>();
  const take = (message: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const { attempt, receipt } = message as { attempt?: unknown; receipt?: unknown };
    if (typeof attempt === 'string' && typeof receipt === 'string') receipts.set(attempt, receipt);
  };

  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(OAUTH_RETURN_CHANNEL);
  if (channel) channel.onmessage = (event: MessageEvent) => take(event.data);

  const onStorage = (event: StorageEvent): void => {
    if (event.key !== OAUTH_RETURN_CHANNEL || !event.newValue) return;
    try {
      take(JSON.parse(event.newValue));
    } catch {
      // Not a receipt.
    }
  };
  view.addEventListener('storage', onStorage);

  const bridge = desktopBridge();
  const stopDesktop = bridge ? bridge.on(OAUTH_RETURN_CHANNEL, (message) => take(message)) : null;

  return {
    receipt: (attempt) => receipts.get(attempt),
    close: () => {
      channel?.close();
      view.removeEventListener('storage', onStorage);
      stopDesktop?.();
    },
  };
}
