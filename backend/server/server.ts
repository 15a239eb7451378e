import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './settings.ts';
import { createStaticFileHandler } from './static-files.ts';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Stops accepting connections and ends open ones; safe to call more than once. */
  close(): Promise<void>;
}

/** Starts the single-machine deployment: the built client and the backend on one loopback port. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const serveStatic = createStaticFileHandler({ root: settings.clientDir });

  const server: Server = createServer((request, response) => {
    serveStatic(request, response)
      .then((handled) => {
        if (!handled) {
          response.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
          response.end('Method not allowed');
        }
      })
      .catch((error: unknown) => {
        console.error('[server] request failed', request.method, request.url, error);
        if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${settings.host}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
