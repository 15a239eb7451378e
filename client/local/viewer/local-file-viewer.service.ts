// The file the embedded local file viewer shows, with a reload counter for the viewer and a request counter that
// asks the hosting page to bring its files panel forward.
import { Injectable, signal } from '@angular/core';
import type { WorkspaceFileReference } from '../workspace/workspace-file';

@Injectable({ providedIn: 'root' })
export class LocalFileViewerService {
  private readonly held = signal<WorkspaceFileReference | null>(null);
  private readonly reloads = signal(0);
  private readonly requests = signal(0);

  readonly file = this.held.asReadonly();
  readonly version = this.reloads.asReadonly();
  readonly openRequest = this.requests.asReadonly();

  /** Shows the file; asking again for the held file reloads it in place. */
  show(reference: WorkspaceFileReference, open = false): void {
    const current = this.held();
    if (current && current.root === reference.root && current.path === reference.path) {
      this.reloads.update((version) => version + 1);
    } else {
      this.held.set({ root: reference.root, path: reference.path });
      this.reloads.set(0);
    }
    if (open) this.requests.update((count) => count + 1);
  }

  close(): void {
    this.held.set(null);
  }
}
