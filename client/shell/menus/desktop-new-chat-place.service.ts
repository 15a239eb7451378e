import { Injectable, signal } from '@angular/core';

export type DesktopNewChatPlace =
  | { readonly kind: 'default' }
  | { readonly kind: 'folder'; readonly path: string }
  | { readonly kind: 'project'; readonly projectId: string };

/** Where the next desktop chat starts; in memory only, the default folder at every start. */
@Injectable({ providedIn: 'root' })
export class DesktopNewChatPlaceService {
  private readonly current = signal<DesktopNewChatPlace>({ kind: 'default' });
  readonly place = this.current.asReadonly();

  choose(place: DesktopNewChatPlace): void {
    this.current.set(place);
  }
}
