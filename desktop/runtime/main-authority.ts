import { createHmac, randomBytes } from 'node:crypto';
import type { RuntimeChild } from './runtime-host-state.ts';

export const MAIN_AUTHORITY_HEADER = 'X-Velmora-Main-Authority';
export const CAPABILITY_HEADER = 'X-Velmora-Capability';

/**
 * The key that marks a request or a payload as decided by the host. It lives only here and in the runtime the
 * host started: never in the host state, a bridge answer or the runtime's environment.
 */
export interface MainAuthority {
  headers(): Readonly<Record<string, string>>;
  /** HMAC-SHA256 over the payload as text, keyed with the key's characters; objects are refused (sign their text). */
  sign(payload: unknown): string;
  /** Hands the key to a runtime over its message channel; false when it cannot take messages. */
  deliver(child: RuntimeChild | null | undefined): boolean;
}

export function createMainAuthority(key: string = randomBytes(32).toString('hex')): MainAuthority {
  const headers = Object.freeze({ [MAIN_AUTHORITY_HEADER]: key });
  return Object.freeze({
    headers: () => headers,
    sign(payload: unknown) {
      // An object would be signed as "[object Object]", the same proof for every configuration: refuse it.
      if (!['string', 'number', 'boolean', 'bigint'].includes(typeof payload)) {
        throw new TypeError('Only text and numbers can be signed');
      }
      return createHmac('sha256', Buffer.from(key, 'utf8')).update(String(payload), 'utf8').digest('hex');
    },
    deliver(child: RuntimeChild | null | undefined) {
      if (!child || !child.connected) return false;
      try {
        // A runtime that exits meanwhile just misses the key; the completion callback keeps that from throwing.
        child.send({ type: 'main-authority', key }, () => undefined);
        return true;
      } catch {
        return false;
      }
    },
  });
}
