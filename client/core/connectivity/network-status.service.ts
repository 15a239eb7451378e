/*
 * Starts a stream from navigator.onLine and pushes a new value on each online or offline event of
 * the window, until the injector is destroyed; where the document has no window it reports online.
 */
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** The browser's online state as a stream. */
@Injectable({ providedIn: 'root' })
export class NetworkStatusService {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly online = new BehaviorSubject<boolean>(this.view?.navigator.onLine ?? true);
  readonly isOnline$: Observable<boolean> = this.online.asObservable();

  constructor() {
    const update = (online: boolean) => () => {
      console.info(`Network status changed: ${online ? 'online' : 'offline'}`);
      this.online.next(online);
    };
    // Kept in constants because removeEventListener needs the very function objects that were
    // added.
    const goOnline = update(true);
    const goOffline = update(false);
    this.view?.addEventListener('online', goOnline);
    this.view?.addEventListener('offline', goOffline);
    inject(DestroyRef).onDestroy(() => {
      this.view?.removeEventListener('online', goOnline);
      this.view?.removeEventListener('offline', goOffline);
      this.online.complete();
    });
  }

  get isOnline(): boolean {
    // Reads the navigator at call time, so it does not wait for an event.
    return this.view?.navigator.onLine ?? true;
  }

  getOnlineStatus(): Observable<boolean> {
    return this.isOnline$;
  }
}
