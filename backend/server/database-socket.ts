// The database over one WebSocket per client at /api/db/ws: calls, and listeners whose events are
// pushed under the id of the listen message. Framing in ../database/protocol.ts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  DatabaseError,
  type Caller,
  type DatabaseBackend,
  type SocketServerMessage,
  type WireDocument,
} from '../database/protocol.ts';
import type { CallerResolver } from './caller-resolver.ts';
import { publicError } from './database-errors.ts';
import { callDatabase, isDatabaseMethod, MAX_REQUEST_BYTES } from './database-http.ts';

export const DATABASE_SOCKET_PATH = '/api/db/ws';
const MAX_LISTENERS_PER_SOCKET = 1000;
/** A client that does not read its events is dropped before it costs the server its memory. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface DatabaseSocketOptions {
  readonly backend: DatabaseBackend;
  readonly resolveCaller: CallerResolver;
}

// Claims that change with every fresh token of the same user; the rest (tenant, roles) decide access.
const TOKEN_TIME_CLAIMS = new Set(['iat', 'exp', 'auth_time', 'nbf', 'jti']);

/** Who the rules see: a fresh token with the same user and the same rights is the same identity. */
function identityOf(caller: Caller): string {
  if (caller === null) return 'signed-out';
  if (caller.kind === 'service') return 'service';
  const rights = Object.entries(caller.claims)
    .filter(([name]) => !TOKEN_TIME_CLAIMS.has(name))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return `user:${caller.uid}:${JSON.stringify(rights)}`;
}

// One write reaches many listeners with the same document objects: encode each document once.
const encodedDocuments = new WeakMap<WireDocument, string>();

function encodeDocument(document: WireDocument): string {
  let text = encodedDocuments.get(document);
  if (text === undefined) encodedDocuments.set(document, (text = JSON.stringify(document)));
  return text;
}

export function encodeMessage(message: SocketServerMessage): string {
  if (message.type !== 'event' || message.event.type !== 'snapshot') return JSON.stringify(message);
  const { upserts, ...rest } = message.event;
  const head = JSON.stringify({ ...rest, upserts: null });
  const event = head.replace('"upserts":null', `"upserts":[${upserts.map(encodeDocument).join(',')}]`);
  return `{"type":"event","id":${message.id},"event":${event}}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDatabaseSocketHandler(options: DatabaseSocketOptions) {
  const { backend, resolveCaller } = options;
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const socket of server.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // The raw connection under each socket, corked while one write's events go out to it.
  const connections = new WeakMap<WebSocket, Duplex>();

  server.on('connection', (socket: WebSocket) => {
    const connection = connections.get(socket);
    let corked = false;
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    // Each message sees the caller of the latest auth before it, resolved or not. Auths are
    // numbered; a listener remembers the identity and number of the auth it runs under.
    let caller: Promise<Caller> = Promise.resolve(null);
    let authNumber = 0;
    let settled = { number: 0, identity: identityOf(null) };
    let settling: Promise<void> = Promise.resolve();
    const listeners = new Map<number, { stop: () => void; identity?: string; auth: number }>();

    const send = (message: SocketServerMessage) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1008, 'Too far behind');
        return;
      }
      // A write may fan out to many listeners of this socket in one turn: one system call for all.
      if (connection && !corked) {
        corked = true;
        connection.cork();
        process.nextTick(() => {
          corked = false;
          connection.uncork();
        });
      }
      socket.send(encodeMessage(message));
    };
    const sendError = (id: number, error: unknown, where: string) =>
      send({ type: 'error', id, ...publicError(error, where) });
    const stopAll = () => {
      for (const listener of listeners.values()) listener.stop();
      listeners.clear();
    };
    /** Ends listeners allowed for an identity other than the latest settled one. */
    const endStale = () => {
      for (const [id, listener] of [...listeners]) {
        if (listener.identity === undefined || listener.auth >= settled.number) continue;
        if (listener.identity === settled.identity) continue;
        listener.stop();
        listeners.delete(id);
        send({
          type: 'event',
          id,
          event: { type: 'error', code: 'unauthenticated', message: 'The sign-in changed; listen again' },
        });
      }
    };

    function onAuth(message: Record<string, unknown>): void {
      const token = message['idToken'];
      const appCheck = message['appCheckToken'];
      const resolving =
        token !== null && typeof token !== 'string'
          ? Promise.reject(new DatabaseError('unauthenticated', 'idToken must be a string or null'))
          : resolveCaller(token, { appCheckToken: typeof appCheck === 'string' ? appCheck : null });
      resolving.catch(() => undefined);
      caller = resolving;
      const number = ++authNumber;
      // Settle in the order the auths arrived, whatever order their resolutions finish in.
      settling = settling
        .then(() => resolving.then(identityOf, () => 'refused'))
        .then((identity) => {
          settled = { number, identity };
          endStale();
        });
    }

    async function onCall(id: number, message: Record<string, unknown>): Promise<void> {
      const method = message['method'];
      try {
        if (!isDatabaseMethod(method))
          throw new DatabaseError('invalid-argument', `No database method "${String(method)}"`);
        const result = await callDatabase(backend, method, message['params'], await caller);
        send({ type: 'result', id, result: result ?? null });
      } catch (error) {
        sendError(id, error, `database ${String(method)}`);
      }
    }

    async function onListen(id: number, message: Record<string, unknown>): Promise<void> {
      if (listeners.has(id))
        return sendError(id, new DatabaseError('invalid-argument', `The listen id ${id} is in use`), 'listen');
      if (listeners.size >= MAX_LISTENERS_PER_SOCKET) {
        return sendError(id, new DatabaseError('resource-exhausted', 'Too many listeners on one socket'), 'listen');
      }
      // Hold the place while the caller resolves, so an unlisten that overtakes it still counts.
      let stopped = false;
      const auth = authNumber;
      listeners.set(id, { stop: () => (stopped = true), auth });
      let resolved: Caller;
      try {
        resolved = await caller;
      } catch (error) {
        listeners.delete(id);
        return send({ type: 'event', id, event: { type: 'error', ...publicError(error, 'listen') } });
      }
      if (stopped || socket.readyState !== socket.OPEN) return;
      const stop = backend.listen(
        { database: message['database'] as string, caller: resolved, target: message['target'] as never },
        (event) => {
          if (!listeners.has(id)) return;
          if (event.type === 'error') listeners.delete(id);
          send({ type: 'event', id, event });
        },
      );
      if (!listeners.has(id)) return stop();
      listeners.set(id, { stop, identity: identityOf(resolved), auth });
      endStale();
    }

    socket.on('message', (data: RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (!isRecord(message)) {
        socket.close(1003, 'Messages are JSON objects');
        return;
      }
      if (message['type'] === 'auth') return onAuth(message);
      const id = message['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        socket.close(1003, 'A message needs a numeric id');
        return;
      }
      switch (message['type']) {
        case 'call':
          void onCall(id, message);
          return;
        case 'listen':
          void onListen(id, message);
          return;
        case 'unlisten':
          listeners.get(id)?.stop();
          listeners.delete(id);
          return;
        default:
          sendError(
            id,
            new DatabaseError('invalid-argument', `Unknown message type "${String(message['type'])}"`),
            'socket',
          );
      }
    });
    socket.on('close', stopAll);
    socket.on('error', (error) => {
      console.error('[server] database socket failed', error);
      stopAll();
    });
  });

  return {
    /** Takes the upgrade when it is for the database socket; answers false otherwise. */
    handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const pathname = (request.url ?? '/').split('?', 1)[0];
      if (pathname !== DATABASE_SOCKET_PATH) return false;
      server.handleUpgrade(request, socket, head, (ws) => {
        connections.set(ws, socket);
        server.emit('connection', ws, request);
      });
      return true;
    },
    close(): void {
      clearInterval(heartbeat);
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  };
}
