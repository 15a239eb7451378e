// The client's own data and function services (the Angular `FirebaseService` and `SharedService`,
// built from the application's injectors) against the server as `npm start` runs it: a seeded
// employee signs in, writes a record of its tenant database, sees it in a live subscription, and
// gets a streamed function's chunks before its result.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TENANTS, type DemoAccount } from '../backend/seed/demo-seed.ts';
import type { CloudBackend } from '../backend/server/cloud-backend.ts';
import { launchChromium } from './support/browser.ts';
import { startSeededBackend, type SeededBackend } from './support/seeded-backend.ts';
import { bundleTestPage } from './support/test-page.ts';

const PAGE_PATH = '/__e2e/client-data-services';
const TENANT = DEMO_TENANTS[0].tenantId;

// The page script: an application injector with the cloud app for this server, and the services taken
// from it. The compiler comes first, so the services' decorators compile just in time in the page.
// `__SETTINGS__` is replaced by the test's values.
const PAGE_SCRIPT = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { initializeApp } from './client/core/cloud/app.ts';
import { DebugProvider, initializeAppCheck } from './client/core/cloud/app-check/app-check.ts';
import { inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from './client/core/cloud/auth/index.ts';
import { CLOUD_APP, CURRENT_TENANT } from './client/core/data/cloud-context.ts';
import { FirebaseService } from './client/core/data/firebase.service.ts';
import { SharedService } from './client/core/functions/shared.service.ts';

const settings = __SETTINGS__;
const app = initializeApp({
  projectId: settings.projectId,
  appId: settings.appId,
  storageBucket: settings.bucket,
  backend: { kind: 'network', baseUrl: location.origin },
});
initializeAppCheck(app, { provider: new DebugProvider(settings.debugToken) });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
auth.tenantId = settings.tenant;

const application = await createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideTranslateService({ fallbackLang: 'nl' }),
    { provide: CLOUD_APP, useValue: app },
    { provide: CURRENT_TENANT, useValue: of(settings.tenant) },
  ],
});
const data = application.injector.get(FirebaseService);
const shared = application.injector.get(SharedService);

// Every record the live subscription has delivered, by id, and a wait for one to show up.
const seen = new Map();
const waiters = [];
let subscriptionError = null;

globalThis.servicesPage = {
  services: {
    data: data instanceof FirebaseService,
    shared: shared instanceof SharedService,
  },
  async signIn(email, password) {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return { uid: user.uid };
  },
  subscribe(collectionName, tenant) {
    const uid = auth.currentUser.uid;
    data.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        for (const document of snapshot.docs) seen.set(document.id, document.data());
        for (const waiter of waiters.splice(0)) waiter();
      },
      collectionName,
      [data.whereEquals('_fl_meta_.createdBy', uid)],
      (error) => (subscriptionError = error.code ?? error.message),
      tenant,
    );
  },
  async write(collectionName, record, tenant) {
    return data.addFLContent(collectionName, record, auth.currentUser.uid, 'publish', tenant);
  },
  async whenSeen(id, timeoutMs) {
    const deadline = performance.now() + timeoutMs;
    while (!seen.has(id)) {
      if (subscriptionError) return { error: subscriptionError };
      const left = deadline - performance.now();
      if (left <= 0) return { error: 'not seen in time', ids: [...seen.keys()] };
      await new Promise((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
    const record = seen.get(id);
    const meta = record._fl_meta_;
    return {
      record: { id: record.id, titel: record.titel, regels: record.regels },
      meta: {
        createdBy: meta.createdBy,
        locale: meta.locale,
        schema: meta.schema,
        status: meta.status,
        createdDate: typeof meta.createdDate?.toDate === 'function' ? 'timestamp' : typeof meta.createdDate,
      },
    };
  },
  async read(path, tenant) {
    const record = await data.getFLContentByReference(path, tenant, false);
    return record ? { id: record.id, titel: record.titel } : null;
  },
  // Arrival order and time as the page sees them: each chunk from the service's chat stream, the result as it settles.
  async countTo(n, delayMs) {
    const events = [];
    const started = performance.now();
    const subscription = shared.chatStream$.subscribe((chunk) => events.push({ chunk, at: performance.now() - started }));
    try {
      const answer = await shared.callFirebaseFunctionWithChatStream('countTo', { n, delayMs });
      events.push({ result: answer.data, at: performance.now() - started });
    } finally {
      subscription.unsubscribe();
    }
    return events;
  },
};
`;

interface Seen {
  readonly error?: string;
  readonly ids?: string[];
  readonly record?: { id: string; titel: string; regels: unknown };
  readonly meta?: { createdBy: string; locale: string; schema: string; status: string; createdDate: string };
}

type StreamEvent = ({ readonly chunk: unknown } | { readonly result: unknown }) & { readonly at: number };

interface PageState {
  readonly services: { data: boolean; shared: boolean };
  signIn(email: string, password: string): Promise<{ uid: string }>;
  subscribe(collectionName: string, tenant: string): void;
  write(collectionName: string, record: Record<string, unknown>, tenant: string): Promise<boolean>;
  whenSeen(id: string, timeoutMs: number): Promise<Seen>;
  read(path: string, tenant: string): Promise<{ id: string; titel: string } | null>;
  countTo(n: number, delayMs: number): Promise<StreamEvent[]>;
}

/** The page's global object, where the page script keeps its state; used inside `evaluate` only. */
interface PageGlobal {
  readonly servicesPage?: PageState;
}

describe("the client's data services on the running server", () => {
  let backend: SeededBackend;
  let server: CloudBackend;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  let employee: DemoAccount;

  beforeAll(async () => {
    backend = await startSeededBackend('services');
    server = backend.server;
    employee = backend.employee;
    const settings = { ...backend.pageSettings };
    const html = await bundleTestPage({
      title: 'services',
      script: PAGE_SCRIPT.replace('__SETTINGS__', JSON.stringify(settings)),
      sourceFile: 'client-data-services-page.ts',
    });
    browser = await launchChromium();
    // The page is answered by the test rather than the server, so Chromium counts it as a public page and
    // would refuse its socket to the loopback server; the app's own pages come from that server itself.
    const context = await browser.newContext({ permissions: ['local-network-access'] });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    // Same origin as the app itself: the services talk to the backend the page came from.
    await page.route(`${server.url}${PAGE_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${server.url}${PAGE_PATH}`);
    await page.waitForFunction(() => (globalThis as PageGlobal).servicesPage !== undefined);
    const services = await page.evaluate(() => (globalThis as PageGlobal).servicesPage!.services);
    expect(services).toEqual({ data: true, shared: true });
    const signedIn = await page.evaluate(
      ([email, password]) => (globalThis as PageGlobal).servicesPage!.signIn(email!, password!),
      [employee.email, employee.password],
    );
    expect(signedIn.uid).toBe('demo-medewerker');
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('writes a record into the tenant database and sees it arrive in a live subscription', async () => {
    await page.evaluate((tenant) => (globalThis as PageGlobal).servicesPage!.subscribe('chats', tenant), TENANT);
    const record = { id: 'e2e-chat-1', titel: 'Eerste dag', regels: ['binnen', 'klaar'] };
    const written = await page.evaluate(
      ([r, tenant]) => (globalThis as PageGlobal).servicesPage!.write('chats', r as never, tenant as string),
      [record, TENANT] as const,
    );
    expect(written).toBe(true);
    const seen = await page.evaluate((id) => (globalThis as PageGlobal).servicesPage!.whenSeen(id, 10_000), record.id);
    expect(seen).toEqual({
      record,
      meta: {
        createdBy: 'demo-medewerker',
        locale: TENANT,
        schema: 'chats',
        status: 'publish',
        createdDate: 'timestamp',
      },
    });
    // Read back by path: the service finds the tenant's own database for a tenant collection.
    const fromTenant = await page.evaluate(
      (tenant) => (globalThis as PageGlobal).servicesPage!.read('chats/e2e-chat-1', tenant),
      TENANT,
    );
    expect(fromTenant).toEqual({ id: record.id, titel: record.titel });
    expect(pageErrors).toEqual([]);
  });

  it("hands over a streamed function's chunks through the chat stream before its result", async () => {
    const delayMs = 250;
    const events = await page.evaluate((delay) => (globalThis as PageGlobal).servicesPage!.countTo(4, delay), delayMs);
    expect(events.map(({ at: _at, ...event }) => event)).toEqual([
      { chunk: 1 },
      { chunk: 2 },
      { chunk: 3 },
      { chunk: 4 },
      { result: { count: 4 } },
    ]);
    // The function waits before each chunk: held back until the end, the first chunk would come with the result.
    expect(events[4]!.at - events[0]!.at).toBeGreaterThanOrEqual(delayMs);
    expect(pageErrors).toEqual([]);
  });
});
