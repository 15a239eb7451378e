/** What the desktop host's bridge offers the page; absent in an ordinary browser. */
export interface DesktopBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Listens to a host event; answers the function that stops listening. */
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
  signalSessionSaved?(): void;
  fetchHostedAppCheckToken?(projectId: string, appId: string): Promise<unknown>;
  readonly [member: string]: unknown;
}

export const DESKTOP_BRIDGE_GLOBAL = 'velmoraDesktop';

/** The bridge object when the page runs in the desktop host, else null. */
export function desktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const candidate = (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  if (typeof candidate !== 'object' || candidate === null) return null;
  return typeof (candidate as DesktopBridge).invoke === 'function' ? (candidate as DesktopBridge) : null;
}

/** True when the page runs in the desktop host's window. */
export function isDesktopHost(): boolean {
  return desktopBridge() !== null;
}

/** Calls a bridge operation; rejects at once outside the desktop host. */
export function invokeDesktop<T = unknown>(channel: string, payload?: unknown): Promise<T> {
  const bridge = desktopBridge();
  if (!bridge) return Promise.reject(new Error('The desktop host is not available'));
  return (payload === undefined ? bridge.invoke(channel) : bridge.invoke(channel, payload)) as Promise<T>;
}
