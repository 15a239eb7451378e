// The client of the desktop's local runtime: its loopback address and capability token come from the host, and
// requests go straight to the runtime with that token.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { desktopBridge } from '../core/environment/desktop-host';

export const INVALID_RUNTIME_ENDPOINT = 'Invalid local runtime endpoint';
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

/** Requests to the local runtime, beside `LocalRuntimeService`, which tells whether there is one at all. */
@Injectable({ providedIn: 'root' })
export class LocalRuntimeRequests {
  private readonly fetch = inject(RUNTIME_FETCH);
  private baseUrl = '';
  private capability: Promise<unknown> | null = null;

  /** The headers of a runtime request; also learns the runtime's current address. */
  async getLocalRuntimeHeaders(): Promise<Record<string, string>> {
    const bridge = desktopBridge();
    const connect = bridge?.['getLocalRuntimeConnection'];
    if (typeof connect === 'function') {
      const answer = (await (connect as () => Promise<unknown>)()) as { url?: unknown; token?: unknown } | null;
      this.baseUrl = checkRuntimeEndpoint(answer?.url);
      return { 'Content-Type': 'application/json', [CAPABILITY_HEADER]: String(answer?.token ?? '') };
    }
    const capability = bridge?.['getLocalRuntimeCapability'];
    if (typeof capability === 'function') {
      this.capability ??= (capability as () => Promise<unknown>)();
      return { 'Content-Type': 'application/json', [CAPABILITY_HEADER]: String(await this.capability) };
    }
    throw new Error(RUNTIME_DESKTOP_ONLY);
  }

  /** A JSON request to one of the runtime's routes: POST, or PUT for saves; fails on an error status. */
  async requestDeepAgent<T = Record<string, unknown>>(path: string, body: object, method?: 'PUT'): Promise<T> {
    const headers = await this.getLocalRuntimeHeaders();
    const response = await this.fetch(`${this.baseUrl}${path}`, {
      method: method ?? 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { error: text };
    }
    if (!response.ok) {
      const error = (parsed as { error?: unknown }).error;
      throw new Error(typeof error === 'string' && error ? error : `Local runtime request failed (${response.status})`);
    }
    return parsed as T;
  }
}
