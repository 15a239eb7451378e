// Large binary answers of the bridge do not travel inside the answer's one message: the host sets their bytes aside
// under a random token that only the asking page learns, and the page fetches them whole from a loopback server of
// the shell's own (the bytes go through a socket, never through base64 text): a page of an http origin through an
// address of its own origin that the shell sends on, any other page (local files) from the server's address. The
// server answers only requests the shell let through with its header. A page whose fetch fails asks for them a
// bounded piece per message instead. Every piece is served once, to the page the bytes were set aside for, and
// nothing outlives its page or a minute.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SetAside } from './wire-codec.ts';

export interface SetAsideOptions {
  /** Bytes from this size on are set aside (smaller ones travel inline). */
  readonly fromBytes: number;
  readonly pieceBytes: number;
  readonly lifetimeMs: number;
}

export interface SetAsideStore {
  /** A set-aside for one answer to `owner`; `used()` tells whether it took any bytes. */
  forAnswer(owner: object): { readonly setAside: SetAside; used(): boolean };
  /** Piece `index` of the bytes under `token`, as base64, once; null when `owner` may not have it. */
  piece(owner: object, token: string, index: number): string | null;
  /**
   * The loopback address from which the whole bytes under `token` are fetched once, by a request that carries
   * `handoverHeader`; null when the requesting page (null: a worker of the page) may not have them.
   */
  handOver(owner: object | null, token: string): Promise<string | null>;
  readonly handoverHeader: { readonly name: string; readonly value: string };
  /** The loopback server's origin (started on first use), which pages of other origins fetch from directly. */
  origin(): Promise<string>;
  /** The token of an address of the loopback server, or null for any other address. */
  tokenOf(url: string): string | null;
  /** Forgets what was set aside for `owner` (its page closed). */
  drop(owner: object): void;
  close(): Promise<void>;
}

interface Entry {
  readonly owner: object;
  readonly bytes: Uint8Array;
  readonly unserved: Set<number>;
  readonly expiry: ReturnType<typeof setTimeout>;
  handedOver: boolean;
}

const TOKEN = /^[0-9a-f]{48}$/;

export function createSetAsideStore(options: SetAsideOptions): SetAsideStore {
  const entries = new Map<string, Entry>();
  const handoverHeader = { name: 'x-desktop-shell-handover', value: randomBytes(24).toString('hex') };
  let server: Promise<{ readonly server: http.Server; readonly origin: string }> | null = null;
  let knownOrigin: string | null = null;

  function forget(token: string) {
    const entry = entries.get(token);
    if (!entry) return;
    clearTimeout(entry.expiry);
    entries.delete(token);
  }

  function loopback() {
    server ??= new Promise((resolve, reject) => {
      const created = http.createServer((request, response) => {
        const token = (request.url ?? '').slice(1);
        const entry = TOKEN.test(token) ? entries.get(token) : undefined;
        const secret = request.headers[handoverHeader.name];
        if (request.method !== 'GET' || !entry?.handedOver || secret !== handoverHeader.value) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        forget(token);
        response.writeHead(200, {
          // Pages of other origins (local files) fetch from here; only the shell's header opens the door.
          'access-control-allow-origin': '*',
          'content-type': 'application/octet-stream',
          'content-length': String(entry.bytes.byteLength),
          'cache-control': 'no-store',
        });
        response.end(entry.bytes);
      });
      created.on('error', reject);
      created.listen(0, '127.0.0.1', () => {
        created.unref();
        knownOrigin = `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
        resolve({ server: created, origin: knownOrigin });
      });
    });
    return server;
  }

  return {
    handoverHeader,
    origin: async () => (await loopback()).origin,
    tokenOf(url) {
      if (knownOrigin === null || !url.startsWith(`${knownOrigin}/`)) return null;
      const token = url.slice(knownOrigin.length + 1);
      return TOKEN.test(token) ? token : null;
    },
    forAnswer(owner) {
      let used = false;
      return {
        // The bytes go out as they are when the page fetches them: handlers hand over buffers they are done with.
        setAside(bytes) {
          if (bytes.byteLength < options.fromBytes) return null;
          const token = randomBytes(24).toString('hex');
          const pieces = Math.ceil(bytes.byteLength / options.pieceBytes);
          const expiry = setTimeout(() => forget(token), options.lifetimeMs);
          expiry.unref();
          const unserved = new Set(Array.from({ length: pieces }, (_, index) => index));
          entries.set(token, { owner, bytes, unserved, expiry, handedOver: false });
          used = true;
          return token;
        },
        used: () => used,
      };
    },
    piece(owner, token, index) {
      const entry = entries.get(token);
      if (!entry || entry.owner !== owner || entry.handedOver || !entry.unserved.delete(index)) return null;
      if (entry.unserved.size === 0) forget(token);
      const start = index * options.pieceBytes;
      const length = Math.min(options.pieceBytes, entry.bytes.byteLength - start);
      return Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset + start, length).toString('base64');
    },
    async handOver(owner, token) {
      const entry = entries.get(token);
      if (!entry || (owner !== null && entry.owner !== owner) || entry.handedOver) return null;
      // Whole or not at all: once handed over, no piece of it is served any more.
      if (entry.unserved.size !== Math.ceil(entry.bytes.byteLength / options.pieceBytes)) return null;
      entry.handedOver = true;
      return `${(await loopback()).origin}/${token}`;
    },
    drop(owner) {
      for (const [token, entry] of entries) if (entry.owner === owner) forget(token);
    },
    async close() {
      for (const token of [...entries.keys()]) forget(token);
      const running = await server?.catch(() => null);
      server = null;
      knownOrigin = null;
      if (running) await new Promise((resolve) => running.server.close(resolve));
    },
  };
}
