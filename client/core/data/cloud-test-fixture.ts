// Test set-up shared by the data and function services: a cloud app on the in-process transport
// over the real backend cores (database engine with its access rules on a memory store, and the
// functions runtime with the functions a test names), plus translations and a captured message bar.
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import {
  createDatabaseEngine,
  createMemoryStore,
  type CallableDefinition,
  type FunctionServices,
  createFunctionsBackend,
  createFunctionRegistry,
  createDatabaseRules,
  DATABASE_RULES,
  FILE_RECORD_RULES,
  createMemoryObjectStore,
  createStorageBackend,
  withRecordMetadataRules,
} from '../../../backend/testing/in-process.ts';
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { deleteApp, initializeApp } from '../cloud/app.ts';
import { CLOCK, CLOUD_APP, CURRENT_TENANT, CURRENT_USER_ID } from './cloud-context';
import { BehaviorSubject } from 'rxjs';

/**
 * Seeding and reading back go in under this caller, so a test can prepare and check data whatever
 * user it has signed in.
 */
export const SERVICE_CALLER: Caller = { kind: 'service' };

/**
 * The claims are spread after `tenant`, so a `tenant` inside them would win. `userCaller('u1',
 * 't1', { medewerker: true })` carries the claims `{ tenant: 't1', medewerker: true }`.
 */
export function userCaller(uid: string, tenant: string, claims: Record<string, unknown> = {}): Caller {
  return { kind: 'user', uid, claims: { tenant, ...claims } };
}

export interface CloudFixtureOptions {
  readonly caller?: Caller;
  readonly functions?: readonly CallableDefinition[];
  readonly now?: Date;
  readonly translations?: Record<string, unknown>;
  readonly providers?: unknown[];
  /** Further services of the backend's functions, such as an outbox or a model. */
  readonly services?: Partial<FunctionServices>;
}

/**
 * Counts up over the whole module, so each fixture's app gets its own name (`data-test-1`,
 * `data-test-2`) and does not clash with an earlier one.
 */
let appCounter = 0;
const BUCKET = 'velmora-test.appspot.com';

export function createCloudFixture(options: CloudFixtureOptions = {}) {
  const database = createDatabaseEngine({
    store: createMemoryStore(),
    policy: withRecordMetadataRules(createDatabaseRules([...DATABASE_RULES, ...FILE_RECORD_RULES])),
  });
  // The digest only fills the object's metadata; the node:crypto one cannot run in the test browser bundle.
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 1024 * 1024 },
    md5Base64: (data) => btoa(String(data.length)),
  });
  // Held in a variable that the backend services and `CURRENT_USER_ID` read anew on each use, so
  // `setCaller` works on services that already exist.
  let caller: Caller = options.caller ?? userCaller('u1', 'default');
  let now = options.now ?? new Date(2026, 2, 5, 9, 7, 2);
  // Starts at null, as signed out of any tenant. A subscriber gets the latest value at once, so
  // code that takes one value never waits for a test to push one.
  const tenant$ = new BehaviorSubject<string | null>(null);
  // Extra services are spread last, so a test can also put its own `database` or `storage` in
  // place of these for the functions.
  const functionServices = { database, storage, ...options.services } as unknown as FunctionServices;
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry(options.functions ?? []),
    services: functionServices,
    log: () => undefined,
  });
  const services = {
    database,
    functions,
    storage,
    // A getter, because a plain property would freeze the caller the fixture started with.
    get caller() {
      return caller;
    },
  };
  const app = initializeApp(
    { projectId: 'velmora-test', storageBucket: BUCKET, backend: { kind: 'in-process', services } },
    `data-test-${++appCounter}`,
  );
  // This has to run before anything is injected, since TestBed refuses configuration once its
  // injector exists. A test therefore creates the fixture first. Its own providers come last and
  // so win over the ones here for the same token.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      { provide: CLOUD_APP, useValue: app },
      { provide: CLOCK, useValue: () => new Date(now.getTime()) },
      { provide: CURRENT_USER_ID, useValue: () => (caller?.kind === 'user' ? caller.uid : null) },
      { provide: CURRENT_TENANT, useValue: tenant$ },
      ...((options.providers ?? []) as never[]),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', (options.translations ?? {}) as never);
  translate.use('nl');
  const messages: string[] = [];
  const snackBar = TestBed.inject(MatSnackBar);
  // Services injecting the same snack bar now add their text to `messages` instead of showing it.
  // The returned reference offers `dismiss` and nothing else, so code under test that uses more of
  // it needs more here.
  snackBar.open = ((text: string) => {
    messages.push(text);
    return { dismiss: () => undefined };
  }) as never;

  // The tenant `default` maps to the database id `(default)`; another tenant's key is the id
  // itself, so `t1` stays `t1`.
  const dbName = (tenant: string) => (tenant === 'default' ? '(default)' : tenant);
  return {
    app,
    database,
    messages,
    tenant$,
    // Affects later calls only; data stored earlier keeps the owner it was written with.
    setCaller(next: Caller) {
      caller = next;
    },
    setNow(next: Date) {
      now = next;
    },
    // Writes with `set` to the default database unless a tenant is named. A record of a tenant
    // collection needs that tenant as third argument, or the code under test looks for it
    // elsewhere.
    async seed(path: string, data: Record<string, PlainValue>, tenant = 'default') {
      await database.commit({
        database: dbName(tenant),
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path, fields: toWireFields(data, dbName(tenant)) }],
      });
    },
    /** The stored document as plain data (times as Dates), or undefined. */
    async stored(path: string, tenant = 'default'): Promise<Record<string, unknown> | undefined> {
      const { documents } = await database.getDocuments({
        database: dbName(tenant),
        caller: SERVICE_CALLER,
        paths: [path],
      });
      // One path was asked for, so the first document is the whole answer, and a missing one comes
      // back as an entry marked `missing`.
      const found = documents[0]!;
      return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
    },
    /** Stores an object, as stored by the user `owner` when given. */
    async putObject(path: string, text = 'inhoud', owner?: string) {
      const data = new TextEncoder().encode(text);
      await storage.upload({ bucket: BUCKET, path, caller: SERVICE_CALLER, data, ...(owner ? { owner } : {}) });
    },
    // Any failed metadata read counts as absent, so false does not tell a missing object from a
    // refused read.
    async objectExists(path: string) {
      return storage.getMetadata({ bucket: BUCKET, path, caller: SERVICE_CALLER }).then(
        () => true,
        () => false,
      );
    },
    // Call it after each test, so that the app does not outlive the fixture that made it.
    dispose: () => deleteApp(app),
  };
}

export type CloudFixture = ReturnType<typeof createCloudFixture>;
