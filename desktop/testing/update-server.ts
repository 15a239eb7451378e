// A stand-in for an edition's release channel: `desktop/version.json` and installers under the bucket path, each
// answered normally or with one of the faults the update controller must survive.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const STORAGE_ORIGIN = 'https://storage.googleapis.com';

export type ServedFault =
  /** 302 to another path of the same server. */
  | 'redirect'
  | 'status-500'
  /** A chunked body without Content-Length. */
  | 'no-length'
  /** A Content-Length above 1 GiB and no body. */
  | 'huge-length'
  /** The first chunk, then nothing until the client gives up. */
  | 'slow';

export interface ServedInstaller {
  /** The public address under the storage origin. */
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export interface UpdateServerStandIn {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: readonly string[];
  /** Serves `value` as JSON at `path` (a path below the storage origin), or answers the fault. */
  serveJson(path: string, value: unknown, fault?: ServedFault): void;
  /** Serves bytes at `path`; `sha512` is always the digest of `bytes`, so `altered` bytes can be served beside it. */
  serveInstaller(
    path: string,
    bytes: Uint8Array,
    options?: { fault?: ServedFault; altered?: Uint8Array },
  ): ServedInstaller;
  close(): Promise<void>;
}

interface Route {
  readonly body: Uint8Array;
  readonly type: string;
  readonly fault?: ServedFault;
}

const CHUNK = 64 * 1024;

export async function startUpdateServer(): Promise<UpdateServerStandIn> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push(path);
    const route = routes.get(path);
    if (!route) return void response.writeHead(404).end();
    answer(route, response);
  });
  server.keepAliveTimeout = 1;

  function answer(route: Route, response: ServerResponse) {
    switch (route.fault) {
      case 'redirect':
        return void response.writeHead(302, { Location: '/elsewhere' }).end();
      case 'status-500':
        return void response.writeHead(500).end('broken');
      case 'huge-length':
        response.writeHead(200, { 'Content-Type': route.type, 'Content-Length': String(2 * 1024 ** 3) });
        return void response.flushHeaders();
      case 'slow':
        response.writeHead(200, { 'Content-Type': route.type, 'Content-Length': String(route.body.length) });
        return void response.write(route.body.subarray(0, CHUNK));
      case 'no-length':
        response.writeHead(200, { 'Content-Type': route.type });
        for (let offset = 0; offset < route.body.length; offset += CHUNK) {
          response.write(route.body.subarray(offset, offset + CHUNK));
        }
        return void response.end();
      case undefined:
        response.writeHead(200, { 'Content-Type': route.type, 'Content-Length': String(route.body.length) });
        return void response.end(route.body);
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    serveJson(path, value, fault) {
      const body = Buffer.from(JSON.stringify(value));
      routes.set(path, { body, type: 'application/json', ...(fault ? { fault } : {}) });
    },
    serveInstaller(path, bytes, options = {}) {
      const body = options.altered ?? bytes;
      routes.set(path, { body, type: 'application/octet-stream', ...(options.fault ? { fault: options.fault } : {}) });
      return {
        url: `${STORAGE_ORIGIN}${path}`,
        sha512: createHash('sha512').update(bytes).digest('hex'),
        size: bytes.length,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
