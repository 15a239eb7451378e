// Where the signed-in user is kept between page loads: local storage (until sign-out), session
// storage (this tab), or memory only. A storage the context lacks falls back to memory.

export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION' | 'NONE';
}

export const browserLocalPersistence: Persistence = Object.freeze({ type: 'LOCAL' });
export const browserSessionPersistence: Persistence = Object.freeze({ type: 'SESSION' });
export const inMemoryPersistence: Persistence = Object.freeze({ type: 'NONE' });

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function storageFor(persistence: Persistence, memory: KeyValueStorage): KeyValueStorage {
  const name = persistence.type === 'LOCAL' ? 'localStorage' : persistence.type === 'SESSION' ? 'sessionStorage' : null;
  if (name === null) return memory;
  try {
    const storage = (globalThis as Record<string, unknown>)[name] as KeyValueStorage | undefined;
    if (!storage) return memory;
    // Some browsers throw on use (private modes, blocked storage): test before trusting it.
    const probe = '__velmora_auth_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return memory;
  }
}

export function createMemoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}
