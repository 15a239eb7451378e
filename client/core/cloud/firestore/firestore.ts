// Database handles per app and database id, and the switches that act on a whole database.
import { DEFAULT_DATABASE } from '../../../../common/cloud/database/protocol.ts';
import { getApp, getOrCreateService, removeService, type CloudApp } from '../app.ts';
import { createDatabaseClient, type DatabaseClient } from './client.ts';
import { emulatorOrigin } from './emulator-origin.ts';
import { FirestoreError, invalidArgument } from './errors.ts';
import { Firestore, type FirestoreSettings } from './firestore-instance.ts';
import { createInProcessTransport } from './in-process-transport.ts';
import { createNetworkTransport } from './network-transport.ts';
import type { DatabaseTransport } from './transport.ts';

/** One handle and its working parts, which are made on first use so the handle can still be pointed elsewhere. */
interface Service {
  readonly firestore: Firestore;
  /** The emulator origin the handle was pointed at, or null for the app's own backend. */
  origin: string | null;
  client: DatabaseClient | null;
  terminated: boolean;
  dispose(): void;
}

const TRANSPORT_KEY = 'firestore/transport';
const serviceKey = (databaseId: string) => `firestore/database/${databaseId}`;
const emulatorTransportKey = (origin: string) => `firestore/transport/${origin}`;
const services = new WeakMap<Firestore, Service>();
/** The handles made so far, per app and database id. */
const liveHandles = new WeakMap<CloudApp, Map<string, Firestore>>();
/** Settings chosen by initializeFirestore before the handle was first made. */
const chosenSettings = new WeakMap<CloudApp, Map<string, FirestoreSettings>>();

function transportOf(app: CloudApp): DatabaseTransport {
  return getOrCreateService(app, TRANSPORT_KEY, () => {
    const backend = app.options.backend;
    const transport =
      backend.kind === 'network'
        ? createNetworkTransport(app, { baseUrl: backend.baseUrl })
        : createInProcessTransport(app, backend.services);
    return transport;
  });
}

/** Handles pointed at the same emulator share one socket. */
function emulatorTransportOf(app: CloudApp, origin: string): DatabaseTransport {
  return getOrCreateService(app, emulatorTransportKey(origin), () => createNetworkTransport(app, { baseUrl: origin }));
}

function validDatabaseId(databaseId: string): string {
  if (typeof databaseId !== 'string' || databaseId === '' || databaseId.includes('/')) {
    invalidArgument(`Invalid database id: ${String(databaseId)}`);
  }
  return databaseId;
}

function serviceFor(app: CloudApp, databaseId: string): Service {
  return getOrCreateService(app, serviceKey(databaseId), () => {
    const settings = chosenSettings.get(app)?.get(databaseId) ?? {};
    const firestore = new Firestore(app, databaseId, settings);
    let handles = liveHandles.get(app);
    if (!handles) {
      handles = new Map();
      liveHandles.set(app, handles);
    }
    handles.set(databaseId, firestore);
    const service: Service = {
      firestore,
      origin: null,
      client: null,
      terminated: false,
      dispose() {
        service.terminated = true;
        service.client?.terminate();
      },
    };
    services.set(firestore, service);
    return service;
  });
}

function serviceOf(firestore: Firestore): Service | undefined {
  if (!(firestore instanceof Firestore)) invalidArgument('Expected a Firestore instance');
  return services.get(firestore);
}

function terminatedError(): FirestoreError {
  return new FirestoreError('failed-precondition', 'The client has already been terminated.');
}

/** The handle of a database of the app: the default database unless an id is given. */
export function getFirestore(): Firestore;
export function getFirestore(app: CloudApp): Firestore;
export function getFirestore(databaseId: string): Firestore;
export function getFirestore(app: CloudApp, databaseId?: string): Firestore;
export function getFirestore(appOrDatabase?: CloudApp | string, databaseId?: string): Firestore {
  const app = typeof appOrDatabase === 'object' ? appOrDatabase : getApp();
  const id = typeof appOrDatabase === 'string' ? appOrDatabase : (databaseId ?? DEFAULT_DATABASE);
  return serviceFor(app, validDatabaseId(id)).firestore;
}

/** Makes the handle with settings; refused once the handle exists with other settings. */
export function initializeFirestore(
  app: CloudApp,
  settings: FirestoreSettings,
  databaseId = DEFAULT_DATABASE,
): Firestore {
  validDatabaseId(databaseId);
  const live = liveHandles.get(app)?.get(databaseId);
  if (live && !services.get(live)?.terminated) {
    if (JSON.stringify(live.settings) === JSON.stringify({ ...settings })) return live;
    throw new FirestoreError(
      'failed-precondition',
      'initializeFirestore() has already been called with different options. To avoid this error, call initializeFirestore() with the same options as when it was originally called, or call getFirestore() to return the already initialized instance.',
    );
  }
  let perApp = chosenSettings.get(app);
  if (!perApp) {
    perApp = new Map();
    chosenSettings.set(app, perApp);
  }
  perApp.set(databaseId, { ...settings });
  return getFirestore(app, databaseId);
}

/** @internal The client behind a handle; refused after terminate. */
export function clientOf(firestore: Firestore): DatabaseClient {
  const service = serviceOf(firestore);
  if (!service || service.terminated) throw terminatedError();
  if (!service.client) {
    const { app, databaseId } = firestore;
    const transport = service.origin === null ? transportOf(app) : emulatorTransportOf(app, service.origin);
    service.client = createDatabaseClient(databaseId, transport);
  }
  if (service.client.terminated) throw terminatedError();
  return service.client;
}

/**
 * Points this handle at a local database emulator (our server's database API at `http://host:port`).
 * Call it before the handle is first used; calling it again with the same host and port does nothing.
 */
export function connectFirestoreEmulator(firestore: Firestore, host: string, port: number): void {
  const service = serviceOf(firestore);
  if (!service || service.terminated) throw terminatedError();
  const origin = emulatorOrigin(host, port);
  if (firestore.app.options.backend.kind !== 'network') {
    throw new FirestoreError(
      'failed-precondition',
      'This app calls its backend in-process; only an app on the network can use the database emulator.',
    );
  }
  if (service.origin === origin) return;
  if (service.client) {
    throw new FirestoreError(
      'failed-precondition',
      'This database handle is already in use; connect it to the emulator before any other call on it.',
    );
  }
  service.origin = origin;
}

/** @internal For decoding references: the handle of the database a stored reference names. */
export function resolverFor(firestore: Firestore): (databaseId: string) => Firestore {
  return (databaseId) => (databaseId === firestore.databaseId ? firestore : getFirestore(firestore.app, databaseId));
}

/** Stops talking to the server: reads answer from the cache and writes wait in the queue. */
export function disableNetwork(firestore: Firestore): Promise<void> {
  return clientOf(firestore).setNetworkEnabled(false);
}

/** Talks to the server again: listeners resume and queued writes are sent in order. */
export function enableNetwork(firestore: Firestore): Promise<void> {
  return clientOf(firestore).setNetworkEnabled(true);
}

/** Resolves when every write made so far has been acknowledged by the server. */
export function waitForPendingWrites(firestore: Firestore): Promise<void> {
  return clientOf(firestore).waitForPendingWrites();
}

/** Ends the handle: listeners stop, unsent writes fail `cancelled`; getFirestore then makes a new one. */
export async function terminate(firestore: Firestore): Promise<void> {
  const service = services.get(firestore);
  if (!service || service.terminated) return;
  service.dispose();
  removeService(firestore.app, serviceKey(firestore.databaseId));
  chosenSettings.get(firestore.app)?.delete(firestore.databaseId);
  liveHandles.get(firestore.app)?.delete(firestore.databaseId);
}
