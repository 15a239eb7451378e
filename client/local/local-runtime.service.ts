import { Injectable, computed, signal } from '@angular/core';
import { desktopBridge } from '../core/environment/desktop-host';

/**
 * The client's way to the desktop host. For now it tells whether the page runs in the desktop
 * application at all; the bridge's presence decides that once, when the service is made.
 */
@Injectable({ providedIn: 'root' })
export class LocalRuntimeService {
  private readonly desktop = signal(desktopBridge() !== null);
  readonly isDesktopApp = this.desktop.asReadonly();
  /** The local model server's models; empty until the desktop workspace connects to it. */
  readonly ollamaModels = signal<readonly LocalModel[]>([]).asReadonly();
  readonly ollamaModelsLoading = signal(false).asReadonly();
  readonly ollamaConnected = signal(false).asReadonly();
  readonly localAIAvailable = computed(
    () => this.isDesktopApp() && this.ollamaConnected() && this.ollamaModels().length > 0,
  );
}

/** A model of the desktop's local model server. */
export interface LocalModel {
  readonly name: string;
  readonly size?: number;
  readonly capabilities?: { readonly supportsTools?: boolean; readonly supportsVision?: boolean };
}
