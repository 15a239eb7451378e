// The database over one WebSocket per client at /api/db/ws: calls, and listeners whose events are
// pushed under the id of the listen message. Framing in ../database/protocol.ts.
//
// What waits to be written to a client is bounded (see delivery-budget.ts): an event or answer that
// does not fit ends its listener or call with `resource-exhausted`. The calls of one owner run one
// at a time, so a burst of large queries never holds more than one result in memory per owner.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { rightsIdentity } from '../database/listeners.ts';
import {
  DatabaseError,
  type Caller,
  type DatabaseBackend,
  type SocketServerMessage,
  type WireDocument,
} from '../../common/cloud/database/protocol.ts';
import type { CallerResolver } from './caller-resolver.ts';
import { createDeliveryBudget, ownerOf, type DeliveryBudget, type DeliveryOwner } from './delivery-budget.ts';
import { publicError } from './database-errors.ts';
import { createOwnerTurns, type OwnerTurns } from './owner-turns.ts';
import { callDatabase, isDatabaseMethod, MAX_REQUEST_BYTES } from './database-http.ts';

export const DATABASE_SOCKET_PATH = '/api/db/ws';
const MAX_LISTENERS_PER_SOCKET = 1000;
/** Unread refusals and errors a connection may have; a client further behind is dropped. */
const NOTICE_ROOM_BYTES = 1024 * 1024;
/** Below this a snapshot goes out as one frame; above, its shared document list is sent by reference. */
const FRAGMENT_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** Calls and listens a connection may have waiting for their turn before it stops reading more. */
const MAX_WAITING_MESSAGES = 256;
const MAX_WAITING_BYTES = 8 * 1024 * 1024;

export interface DatabaseSocketOptions {
  readonly backend: DatabaseBackend;
  readonly resolveCaller: CallerResolver;
  readonly delivery?: DeliveryBudget;
  readonly turns?: OwnerTurns;
}

// Listeners of one result share its document list, and one write reaches them with one event:
// encode each list once and send the same bytes to all of them.
const encodedLists = new WeakMap<readonly WireDocument[], Buffer>();

function encodedList(documents: readonly WireDocument[]): Buffer {
  let bytes = encodedLists.get(documents);
  if (!bytes) encodedLists.set(documents, (bytes = Buffer.from(documents.map((d) => JSON.stringify(d)).join(','))));
  return bytes;
}

/** A message as the frames of one WebSocket message (usually one). */
export function encodeMessage(message: SocketServerMessage): Buffer[] {
  if (message.type !== 'event' || message.event.type !== 'snapshot' || message.event.upserts.length === 0) {
    return [Buffer.from(JSON.stringify(message))];
  }
  const { upserts, ...rest } = message.event;
  const head = Buffer.from(
    `{"type":"event","id":${message.id},"event":${JSON.stringify(rest).slice(0, -1)},"upserts":[`,
  );
  const list = encodedList(upserts);
  const tail = Buffer.from(']}}');
  return list.length < FRAGMENT_BYTES ? [Buffer.concat([head, list, tail])] : [head, list, tail];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createDatabaseSocketHandler(options: DatabaseSocketOptions) {
  const { backend, resolveCaller } = options;
  const delivery = options.delivery ?? createDeliveryBudget();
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

  const turns = options.turns ?? createOwnerTurns();

  // The raw connection under each socket, corked while one write's events go out to it.
  const connections = new WeakMap<WebSocket, Duplex>();

  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const connection = connections.get(socket);
    const address = request.socket.remoteAddress ?? '';
    let corked = false;
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    // Each message sees the caller of the latest auth before it, resolved or not. Auths are
    // numbered; a listener remembers the identity and number of the auth it runs under.
    let caller: Promise<Caller> = Promise.resolve(null);
    let authNumber = 0;
    let settled = { number: 0, identity: rightsIdentity(null), owner: ownerOf(null, address) };
    let settling: Promise<void> = Promise.resolve();
    const listeners = new Map<number, SocketListener>();

    // Bytes handed to the socket and not yet written out, each entry released once. Notices
    // (refusals, errors) stay outside the budget so that they always go out, but have room of their own.
    let pending = 0;
    let pendingNotices = 0;
    interface Entry {
      readonly owner: DeliveryOwner;
      readonly bytes: number;
      readonly notice: boolean;
    }
    const outstanding = new Set<Entry>();
    const release = (entry: Entry) => {
      if (!outstanding.delete(entry)) return;
      pending -= entry.bytes;
      if (entry.notice) pendingNotices -= entry.bytes;
      else delivery.give(entry.owner, entry.bytes);
    };

    function write(frames: readonly Buffer[], entry: Entry): void {
      // A write may fan out to many listeners of this socket in one turn: one system call for all.
      if (connection && !corked) {
        corked = true;
        connection.cork();
        process.nextTick(() => {
          corked = false;
          connection.uncork();
        });
      }
      outstanding.add(entry);
      pending += entry.bytes;
      if (entry.notice) pendingNotices += entry.bytes;
      frames.forEach((frame, i) => {
        const last = i === frames.length - 1;
        socket.send(frame, { binary: false, fin: last }, last ? () => release(entry) : undefined);
      });
    }

    const sizeOf = (frames: readonly Buffer[]) => frames.reduce((sum, frame) => sum + frame.length, 0);
    /** Sends within the budget; answers false (and sends nothing) when the message does not fit. */
    const deliver = (message: SocketServerMessage): boolean => {
      if (socket.readyState !== socket.OPEN) return true;
      const frames = encodeMessage(message);
      const entry = { owner: settled.owner, bytes: sizeOf(frames), notice: false };
      if (!delivery.take(pending, entry.owner, entry.bytes)) return false;
      write(frames, entry);
      return true;
    };
    /** A small message that must reach the client; a client that leaves even these unread is dropped. */
    const notify = (message: SocketServerMessage) => {
      if (socket.readyState !== socket.OPEN) return;
      const frames = encodeMessage(message);
      const entry = { owner: undefined, bytes: sizeOf(frames), notice: true };
      if (pendingNotices + entry.bytes > NOTICE_ROOM_BYTES) {
        socket.close(1008, 'Too far behind');
        return;
      }
      write(frames, entry);
    };
    const sendError = (id: number, error: unknown, where: string) =>
      notify({ type: 'error', id, ...publicError(error, where) });
    const behind = () =>
      new DatabaseError(
        'resource-exhausted',
        'This connection has more unread data than the server keeps for it; read what was sent, then ask again',
      );

    const stopAll = () => {
      for (const listener of listeners.values()) listener.stop();
      listeners.clear();
      for (const entry of [...outstanding]) release(entry);
    };
    interface SocketListener {
      readonly stop: () => void;
      readonly identity?: string;
      readonly auth: number;
    }
    /** Allowed for an identity other than the latest settled one. */
    const stale = (listener: SocketListener) =>
      listener.identity !== undefined && listener.auth < settled.number && listener.identity !== settled.identity;
    const endStale = (id: number, listener: SocketListener) => {
      listener.stop();
      listeners.delete(id);
      notify({
        type: 'event',
        id,
        event: { type: 'error', code: 'unauthenticated', message: 'The sign-in changed; listen again' },
      });
    };

    // Work waiting for its turn; past a bound the socket stops reading, and TCP holds the client back.
    let waiting = 0;
    let waitingBytes = 0;
    async function inTurn(bytes: number, work: () => Promise<void>): Promise<void> {
      waiting++;
      waitingBytes += bytes;
      if (waiting > MAX_WAITING_MESSAGES || waitingBytes > MAX_WAITING_BYTES) socket.pause();
      try {
        await work();
      } finally {
        waiting--;
        waitingBytes -= bytes;
        if (socket.isPaused && waiting <= MAX_WAITING_MESSAGES / 2 && waitingBytes <= MAX_WAITING_BYTES / 2) {
          socket.resume();
        }
      }
    }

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
        .then(() =>
          resolving.then(
            (resolved) => ({ identity: rightsIdentity(resolved), owner: ownerOf(resolved, address) }),
            () => ({ identity: 'refused', owner: ownerOf(null, address) }),
          ),
        )
        .then(({ identity, owner }) => {
          settled = { number, identity, owner };
          for (const [id, listener] of [...listeners]) if (stale(listener)) endStale(id, listener);
        });
    }

    async function onCall(id: number, message: Record<string, unknown>): Promise<void> {
      const method = message['method'];
      let resolved: Caller;
      try {
        resolved = await caller;
      } catch (error) {
        return sendError(id, error, `database ${String(method)}`);
      }
      await turns.run(ownerOf(resolved, address), async () => {
        try {
          if (!isDatabaseMethod(method))
            throw new DatabaseError('invalid-argument', `No database method "${String(method)}"`);
          if (socket.readyState !== socket.OPEN) return;
          if (delivery.full(pending, settled.owner)) throw behind();
          const result = await callDatabase(backend, method, message['params'], resolved);
          if (!deliver({ type: 'result', id, result: result ?? null })) throw behind();
        } catch (error) {
          sendError(id, error, `database ${String(method)}`);
        }
      });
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
        return notify({ type: 'event', id, event: { type: 'error', ...publicError(error, 'listen') } });
      }
      await turns.run(ownerOf(resolved, address), () => {
        if (stopped || socket.readyState !== socket.OPEN) return;
        const stop = backend.listen(
          {
            database: message['database'] as string,
            caller: resolved,
            target: message['target'] as never,
            client: address,
          },
          (event) => {
            if (!listeners.has(id)) return;
            if (event.type === 'error') {
              listeners.delete(id);
              return notify({ type: 'event', id, event });
            }
            if (deliver({ type: 'event', id, event })) return;
            listeners.get(id)?.stop();
            listeners.delete(id);
            notify({ type: 'event', id, event: { type: 'error', ...publicError(behind(), 'listen') } });
          },
        );
        if (!listeners.has(id)) return stop();
        const listener = { stop, identity: rightsIdentity(resolved), auth };
        listeners.set(id, listener);
        if (stale(listener)) endStale(id, listener);
      });
    }

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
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
          void inTurn(size, () => onCall(id, message));
          return;
        case 'listen':
          void inTurn(size, () => onListen(id, message));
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
