import { Injectable, signal, type TemplateRef } from '@angular/core';

interface SlotEntry {
  readonly owner: object;
  readonly template: TemplateRef<unknown>;
}

/** One place in the shell's toolbar into which the current page puts its own controls. */
@Injectable({ providedIn: 'root' })
export class DesktopToolbarSlotService {
  private readonly entry = signal<SlotEntry | null>(null);

  /** The current entry's template, or null; the shell re-renders when it changes. */
  readonly template = (): TemplateRef<unknown> | null => this.entry()?.template ?? null;

  set(owner: object, template: TemplateRef<unknown>): void {
    this.entry.set({ owner, template });
  }

  /** Empties the slot only for the owner that filled it, so a page leaving late cannot clear its successor. */
  clear(owner: object): void {
    if (this.entry()?.owner === owner) this.entry.set(null);
  }
}
