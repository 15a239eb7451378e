// Where the desktop's local runtime answers: its loopback address comes from the host and is accepted only in its one
// plain form, so that the capability token never goes anywhere else.
import { InjectionToken } from '@angular/core';

export const INVALID_RUNTIME_ENDPOINT = 'Invalid local runtime endpoint';
export const RUNTIME_NOT_READY = 'Local runtime is not ready';
export const RUNTIME_DESKTOP_ONLY = 'De beveiligde lokale runtime is alleen beschikbaar in de desktop-app.';
export const CAPABILITY_HEADER = 'X-Velmora-Capability';

/** The fetch the runtime requests use; tests replace it. */
export const RUNTIME_FETCH = new InjectionToken<typeof fetch>('RUNTIME_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});

/** The runtime's base address from the host's answer; only plain http on 127.0.0.1 with a port and nothing else. */
export function checkRuntimeEndpoint(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(INVALID_RUNTIME_ENDPOINT);
  }
  const plain = !url.search && !url.hash && !url.username && !url.password && url.pathname === '/';
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !url.port || !plain) {
    throw new Error(INVALID_RUNTIME_ENDPOINT);
  }
  return `${url.protocol}//${url.host}`;
}
