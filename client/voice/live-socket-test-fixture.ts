// A stand-in of the browser's WebSocket for live sessions: the test plays the relay or the live
// endpoint, answering the first message and sending server messages.

export class FakeLiveSocket {
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  readonly sentText: unknown[] = [];
  readonly sentBinary: number[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(data: unknown): void {
    if (typeof data === 'string') {
      this.sentText.push(JSON.parse(data));
      if (this.sentText.length === 1) queueMicrotask(() => this.serverSends({ type: 'ready' }));
    } else {
      this.sentBinary.push((data as Uint8Array).byteLength);
    }
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  serverSends(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

export function createLiveSockets() {
  const sockets: FakeLiveSocket[] = [];
  return {
    sockets,
    factory: (url: string) => {
      const socket = new FakeLiveSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  };
}
