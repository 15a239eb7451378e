import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { createDatabaseEngine, type DatabaseEngine } from '../database/engine.ts';
import { createSqliteStore } from '../database/sqlite-store.ts';
import { createAppDatabaseRules } from '../rules/app-rules.ts';
import { refuseEveryToken, type CallerResolver } from './caller-resolver.ts';
import { createDatabaseHttpHandler } from './database-http.ts';
import { createDatabaseSocketHandler } from './database-socket.ts';
import type { ServerSettings } from './settings.ts';
import { createStaticFileHandler } from './static-files.ts';

/** Answers a request and resolves true, or resolves false to let the next handler try. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;
/** Takes a protocol upgrade (a WebSocket) and answers true, or answers false to let the next one try. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface ServerParts {
  /** Handlers tried in order after the database API and before the static client. */
  readonly extraHandlers?: readonly RequestHandler[];
  readonly upgradeHandlers?: readonly UpgradeHandler[];
  /** Who is calling, from an ID token; refuses every token until sign-in provides its own. */
  readonly resolveCaller?: CallerResolver;
  /** The database to serve; by default one in `<dataDir>/database.sqlite`, closed with the server. */
  readonly database?: DatabaseEngine;
  /** Runs when the server has closed, after the database (for parts that hold files or timers). */
  readonly onClose?: () => void | Promise<void>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly database: DatabaseEngine;
  /** Stops accepting connections and ends open ones; safe to call more than once. */
  close(): Promise<void>;
}

export const DATABASE_FILE = 'database.sqlite';

/** Starts the single-machine deployment: the built client and the backend on one loopback port. */
/** A request's path without its query, which can carry tokens (callback addresses, sign-in links). */
function pathOnly(url: string | undefined): string {
  return (url ?? '').split('?')[0]!;
}

export async function startServer(settings: ServerSettings, parts: ServerParts = {}): Promise<RunningServer> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const ownsDatabase = parts.database === undefined;
  const database =
    parts.database ??
    createDatabaseEngine({
      store: createSqliteStore({ location: path.join(settings.dataDir, DATABASE_FILE) }),
      policy: createAppDatabaseRules(),
    });
  const resolveCaller = parts.resolveCaller ?? refuseEveryToken;
  const socket = createDatabaseSocketHandler({ backend: database, resolveCaller });
  const handlers: RequestHandler[] = [
    createDatabaseHttpHandler({ backend: database, resolveCaller }),
    ...(parts.extraHandlers ?? []),
    createStaticFileHandler({ root: settings.clientDir }),
  ];
  const upgrades: UpgradeHandler[] = [socket.handleUpgrade, ...(parts.upgradeHandlers ?? [])];

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const handler of handlers) if (await handler(request, response)) return;
    response.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
    response.end('Method not allowed');
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('[server] request failed', request.method, pathOnly(request.url), error);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Internal error');
    });
  });
  server.on('upgrade', (request: IncomingMessage, duplex: Duplex, head: Buffer) => {
    try {
      if (upgrades.some((upgrade) => upgrade(request, duplex, head))) return;
    } catch (error) {
      console.error('[server] upgrade failed', pathOnly(request.url), error);
    }
    duplex.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    socket.close();
    if (ownsDatabase) database.close();
    throw error;
  });

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    database,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          socket.close();
          server.closeAllConnections();
        });
        if (ownsDatabase) database.close();
        await parts.onClose?.();
      })();
      return closing;
    },
  };
}
