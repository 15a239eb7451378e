import { Injectable, signal } from '@angular/core';
import { desktopBridge } from '../core/environment/desktop-host';

/**
 * The client's way to the desktop host. For now it tells whether the page runs in the desktop
 * application at all; the bridge's presence decides that once, when the service is made.
 */
@Injectable({ providedIn: 'root' })
export class LocalRuntimeService {
  private readonly desktop = signal(desktopBridge() !== null);
  readonly isDesktopApp = this.desktop.asReadonly();
}
