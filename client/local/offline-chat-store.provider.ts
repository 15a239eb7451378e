// Puts the local runtime's offline chat store behind the data service's token, loaded on first use and only in the
// desktop application.
import { Injector, inject, type Provider } from '@angular/core';
import { OFFLINE_CHAT_STORE, type OfflineChatStore } from '../core/data/offline-chat-store';
import { isDesktopHost } from '../core/environment/desktop-host';

export function provideOfflineChatStore(): Provider {
  return {
    provide: OFFLINE_CHAT_STORE,
    useFactory: (): (() => Promise<OfflineChatStore>) | null => {
      if (!isDesktopHost()) return null;
      const injector = inject(Injector);
      return () =>
        import('./offline-chat-store.service').then((module) => injector.get(module.OfflineChatStoreService));
    },
  };
}
