// Which collection sections a user folded, per device: local storage, with an in-memory copy that
// carries on when storage fails.
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { CollectionKind } from './collection-sections';

export const COLLAPSE_KEY_PREFIX = 'velmora.collectionCollapse:';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Where the store keeps its values; tests hand their own. */
export const COLLAPSE_STORAGE = new InjectionToken<() => KeyValueStorage | null>('COLLAPSE_STORAGE', {
  providedIn: 'root',
  factory: () => browserStorage,
});

@Injectable({ providedIn: 'root' })
export class CollectionCollapseStore {
  private readonly memory = new Map<string, ReadonlySet<string>>();
  private readonly storage = inject(COLLAPSE_STORAGE);

  read(scope: string | null, kind: CollectionKind): Set<string> {
    if (!scope) return new Set();
    const key = `${COLLAPSE_KEY_PREFIX}${scope}:${kind}`;
    const known = this.memory.get(key);
    if (known) return new Set(known);
    try {
      const text = this.storage()?.getItem(key);
      if (text === null || text === undefined) return new Set();
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) return new Set();
      const ids = new Set(parsed);
      this.memory.set(key, ids);
      return new Set(ids);
    } catch {
      return new Set();
    }
  }

  write(scope: string | null, kind: CollectionKind, ids: ReadonlySet<string>): void {
    if (!scope) return;
    const key = `${COLLAPSE_KEY_PREFIX}${scope}:${kind}`;
    this.memory.set(key, new Set(ids));
    try {
      this.storage()?.setItem(key, JSON.stringify([...ids]));
    } catch {
      // The in-memory copy holds until the application closes.
    }
  }
}
