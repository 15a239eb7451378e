import { createHash, timingSafeEqual } from 'node:crypto';

export const CAPABILITY_HEADER = 'X-Velmora-Capability';
export const MAIN_AUTHORITY_HEADER = 'X-Velmora-Main-Authority';

/** Compares two secrets in constant time, whatever their lengths. */
export function secretsEqual(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected)) && expected !== '';
}

/** The main-authority key, which only the host that started this runtime knows; it arrives over the host channel. */
export interface MainAuthorityKey {
  /** Takes the key from a `main-authority` message; a second delivery of a different key is refused. */
  accept(key: unknown): boolean;
  isHeld(): boolean;
  /** Whether `given` is the held key; always false before the key arrived. */
  matches(given: string): boolean;
}

export function createMainAuthorityKey(): MainAuthorityKey {
  let held: string | null = null;
  return {
    accept(key) {
      if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) return false;
      // The host delivers the same key twice; a different one would be somebody else's.
      if (held !== null) return secretsEqual(key, held);
      held = key;
      return true;
    },
    isHeld: () => held !== null,
    matches: (given) => held !== null && secretsEqual(given, held),
  };
}
