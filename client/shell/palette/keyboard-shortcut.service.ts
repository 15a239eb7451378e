import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { desktopBridge } from '../../core/environment/desktop-host';
import {
  allowsFocus,
  availableShortcuts,
  classifyShortcutTarget,
  matchesKeys,
  type LabelledShortcut,
} from './keyboard-shortcuts';

/** Anything that ends: a component's `DestroyRef`, or a test's own. */
export interface Lifetime {
  onDestroy(callback: () => void): () => void;
}

/** A handler answers false when it did not act, so the key goes on to the page. */
export type ShortcutHandler = (event: KeyboardEvent) => unknown;

/** What the service needs to know about where it runs. */
export interface ShortcutPlatform {
  readonly isMac: boolean;
  readonly isDesktop: boolean;
  readonly dialogOpen: () => boolean;
}

export const SHORTCUT_PLATFORM = new InjectionToken<ShortcutPlatform>('SHORTCUT_PLATFORM', {
  providedIn: 'root',
  factory: () => {
    const dialogs = inject(MatDialog);
    const view = inject(DOCUMENT).defaultView;
    const platform = (view?.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined) ?? null;
    const name = platform?.userAgentData?.platform || platform?.platform || '';
    return {
      isMac: /mac/i.test(name),
      isDesktop: desktopBridge() !== null,
      dialogOpen: () => dialogs.openDialogs.length > 0,
    };
  },
});

/** The one listener for global shortcuts and the registry of their handlers. */
@Injectable({ providedIn: 'root' })
export class KeyboardShortcutService {
  private readonly document = inject(DOCUMENT);
  private readonly platform = inject(SHORTCUT_PLATFORM);
  private readonly handlers = new Map<string, ShortcutHandler[]>();
  private readonly listener = (event: KeyboardEvent) => this.handle(event);
  private listening = false;

  readonly isMac = this.platform.isMac;
  readonly isDesktop = this.platform.isDesktop;

  /** Installs the document's key listener once, until the lifetime ends. */
  listen(lifetime: Lifetime): void {
    if (this.listening) return;
    this.listening = true;
    this.document.addEventListener('keydown', this.listener);
    lifetime.onDestroy(() => {
      this.document.removeEventListener('keydown', this.listener);
      this.listening = false;
    });
  }

  /** The latest registration of an id acts; an earlier one takes over again when the later one ends. */
  register(id: string, handler: ShortcutHandler, lifetime: Lifetime): void {
    const list = this.handlers.get(id) ?? [];
    list.push(handler);
    this.handlers.set(id, list);
    lifetime.onDestroy(() => {
      const current = this.handlers.get(id) ?? [];
      const index = current.lastIndexOf(handler);
      if (index >= 0) current.splice(index, 1);
    });
  }

  available(): LabelledShortcut[] {
    return availableShortcuts(this.isDesktop, this.isMac);
  }

  labelsFor(id: string): readonly string[] {
    return this.available().find((definition) => definition.id === id)?.labels ?? [];
  }

  private handle(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.repeat || event.isComposing || event.keyCode === 229) return;
    const focus = classifyShortcutTarget(event.target);
    const dialogOpen = this.platform.dialogOpen();
    for (const definition of this.available()) {
      if (definition.documentationOnly) continue;
      if (!definition.keys.some((keys) => matchesKeys(keys, event, this.isMac))) continue;
      if (!allowsFocus(definition.whileTyping, focus)) continue;
      if (dialogOpen && !definition.inDialogs) continue;
      const handler = this.handlers.get(definition.id)?.at(-1);
      if (!handler) continue;
      if (handler(event) === false) continue;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}
