// Test set-up of the sign-in methods: a cloud app on the in-process transport over the real
// sign-in service, database engine and functions runtime (with the functions a test names), a
// host that records what it is asked, and a page whose window, storage and popups the test plays.
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import {
  createAuthFixture,
  type AuthFixture,
  createDatabaseEngine,
  createMemoryStore,
  type FunctionDefinition,
  type FunctionServices,
  createFunctionsBackend,
  createFunctionRegistry,
  createDatabaseRules,
} from '../../../backend/testing/in-process.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { deleteApp, initializeApp } from '../../core/cloud/app';
import {
  createScriptedConsentResolver,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
  type MultiFactorResolver,
} from '../../core/cloud/auth';
import { getFunctions } from '../../core/cloud/functions/functions';
import { authFeature } from '../store/auth.feature';
import type { CustomClaims } from '../role-flags';
import type { TenantRecord } from '../tenant-record';
import type { IdentityFlags, SignInHost } from './sign-in-host';
import type { SignInPage } from './sign-in-page';

/**
 * The auth backend, the cloud app and the fake page all take this one project id, so what one of
 * them issues or builds from the id fits the others.
 */
const PROJECT = 'velmora-test';
const ORIGIN = 'http://127.0.0.1:4300';
const meta = { locale: 'x', status: 'publish', env: 'production', createdBy: '' };

/**
 * Each record is written to the database as `tenants/<id>` and is also what the host's `getTenant`
 * searches. `school` and `broker` differ mainly in `identityBroker`, so a test picks the sign-in
 * route by picking the tenant.
 */
export const TEST_TENANTS: Record<string, TenantRecord> = {
  default: { id: 'default', tenant: 'default', tenantId: 'default', titel: 'Platform', inlogMethodes: [] },
  school: {
    id: 'school',
    tenant: 'school',
    tenantId: 'school',
    titel: 'School',
    inlogMethodes: ['Google', 'Microsoft'],
    emailWachtwoord: true,
    anoniemeInlog: true,
    identityBroker: false,
  },
  broker: {
    id: 'broker',
    tenant: 'broker',
    tenantId: 'broker',
    titel: 'Broker',
    inlogMethodes: ['Microsoft'],
    emailWachtwoord: true,
    identityBroker: true,
  },
};

export interface Notice {
  readonly text: string;
  readonly durationMs: number;
  readonly params?: Record<string, unknown>;
}

/** A storage over a map, as the page's local and session storage. */
export function memoryStorage(): Storage {
  // A Map keeps insertion order, which gives `key(index)` a stable answer between changes.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    // Values become strings as in a real storage, so a stored number 5 reads back as '5'.
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/** A popup the test drives: it records where it was sent and can answer or be closed. */
export interface FakePopup {
  readonly window: Window;
  readonly addresses: string[];
  /**
   * Writable on purpose: a test sets it to true to play a user who closes the popup, and the popup
   * window's own `closed` reads the same value.
   */
  closed: boolean;
}

export interface FakePageOptions {
  readonly url?: string;
  /** Whether `window.open` gives a popup (false: the browser blocked it). */
  readonly popups?: boolean;
  readonly emulators?: boolean;
  readonly authDomain?: string;
  readonly entree?: SignInPage['entree'];
  readonly name?: string;
  readonly opener?: Window | null;
}

/**
 * Builds a page from closures over `href`, `clock` and the recorded lists. The sign-in code sees
 * them through `page.window` and `page.now`, while the test steers and reads them through the
 * returned object. Nothing is shared between two calls.
 */
export function createFakePage(options: FakePageOptions = {}) {
  let href = options.url ?? `${ORIGIN}/login`;
  // Months count from zero, so this is 5 January 2026, 09:00 UTC. Time stands still until the test
  // calls `advance`.
  let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
  const assigned: string[] = [];
  const listeners = new Set<(event: MessageEvent) => void>();
  const popups: FakePopup[] = [];
  const closedSelf = { value: false };
  const sessionStorage = memoryStorage();
  const localStorage = memoryStorage();
  const location = {
    // The address parts are getters over `href`, so a later `setUrl` or `replaceState` shows in
    // all of them at once.
    get href() {
      return href;
    },
    get origin() {
      return new URL(href).origin;
    },
    get pathname() {
      return new URL(href).pathname;
    },
    get host() {
      return new URL(href).host;
    },
    get hostname() {
      return new URL(href).hostname;
    },
    // Records the navigation without performing it: `href` stays the same. A test that plays the
    // return from a redirect calls `setUrl` itself.
    assign(url: string) {
      assigned.push(url);
    },
  };
  const view = {
    location,
    name: options.name ?? '',
    opener: options.opener ?? null,
    history: {
      state: null,
      replaceState(_state: unknown, _unused: string, url?: string) {
        if (url) href = new URL(url, href).toString();
      },
    },
    sessionStorage,
    localStorage,
    open(_url: string, _name: string, _features: string) {
      // Only an explicit false blocks; leaving the option out gives a popup.
      if (options.popups === false) return null;
      // The record and its window refer to each other, so the record is made first with an empty
      // `window`, which is filled in below before anyone can read it.
      const popup: FakePopup = {
        addresses: [],
        closed: false,
        window: null as unknown as Window,
      };
      const popupWindow = {
        get closed() {
          return popup.closed;
        },
        close() {
          popup.closed = true;
        },
        location: {
          // There is only a setter: each address assigned is appended in order, and reading `href`
          // gives undefined. The address passed to `open` itself is not recorded.
          set href(url: string) {
            popup.addresses.push(url);
          },
        },
      };
      (popup as { window: Window }).window = popupWindow as unknown as Window;
      popups.push(popup);
      return popup.window;
    },
    addEventListener(type: string, listener: (event: MessageEvent) => void) {
      // Other event types are ignored. The Set keeps a listener that is added twice only once, as
      // the DOM does.
      if (type === 'message') listeners.add(listener);
    },
    removeEventListener(type: string, listener: (event: MessageEvent) => void) {
      if (type === 'message') listeners.delete(listener);
    },
    close() {
      closedSelf.value = true;
    },
  };
  const page: SignInPage = {
    window: view as unknown as Window,
    now: () => clock,
    usesEmulators: () => options.emulators ?? false,
    projectId: PROJECT,
    authDomain: options.authDomain ?? new URL(ORIGIN).host,
    entree: options.entree,
  };
  return {
    page,
    sessionStorage,
    localStorage,
    assigned,
    popups,
    closedSelf,
    // A getter, because a plain property would keep the address of the moment the page was
    // created.
    get href() {
      return href;
    },
    setUrl(url: string) {
      href = url;
    },
    advance(ms: number) {
      clock += ms;
    },
    /** Delivers a window message to the page, as a popup would post it. */
    post(data: unknown, origin: string, source: Window) {
      // Loops over a copy, so listeners may add or remove themselves while handling the message
      // without changing this delivery. Origin and source are passed on unchecked, which lets a
      // test play a message from another site or window.
      for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
    },
  };
}

export type FakePage = ReturnType<typeof createFakePage>;

export interface SignInFixtureOptions {
  readonly functions?: readonly FunctionDefinition[];
  readonly page?: FakePageOptions;
  readonly identityFlags?: IdentityFlags | null;
  /** Who signs in on the provider consent page; null cancels. */
  readonly providerIdentity?: { email: string; displayName?: string } | null;
  readonly providerPopupBlocked?: boolean;
  readonly desktop?: boolean;
  readonly emailDialog?: () => Promise<string | null>;
  readonly mfaDialog?: (auth: Auth, resolver: MultiFactorResolver) => Promise<boolean>;
}

/**
 * Gives each fixture in a test file its own app name.
 */
let counter = 0;

/**
 * Builds from the inside out: auth backend, seeded database, functions, the app joining them, then
 * the Angular services and the host. The tenants are in place before the app exists, so a test can
 * sign in at once. Call `dispose` afterwards to delete the app.
 */
export async function createSignInFixture(options: SignInFixtureOptions = {}) {
  // Null has to survive here because it means that the user cancels; `??` would replace it with
  // the default person.
  const identity = options.providerIdentity === undefined ? { email: 'kim@school.test' } : options.providerIdentity;
  // The person the scripted consent page signs in as has an account at the provider.
  const backend: AuthFixture = await createAuthFixture({
    projectId: PROJECT,
    providerIdentities: identity ? [identity.email] : [],
  });
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  for (const tenant of Object.values(TEST_TENANTS)) {
    await database.commit({
      database: '(default)',
      caller: { kind: 'service' },
      writes: [
        {
          op: 'set',
          path: `tenants/${tenant.id}`,
          fields: toWireFields({ ...tenant, _fl_meta_: meta } as unknown as Record<string, PlainValue>),
        },
      ],
    });
    // The default tenant gets a document but no tenant in the auth backend; its users have a null
    // `tenantId`, which `getCustomClaims` maps back to `default`.
    if (tenant.tenantId !== 'default') {
      await backend.auth.admin.createTenant({ tenantId: tenant.tenantId, displayName: tenant.titel ?? '' });
    }
  }
  // Functions work on the same database and users as the app, and their mail lands in
  // `backend.messages`, where the test can read it. The cast hides that only these three services
  // are supplied.
  const services = {
    database,
    users: backend.auth.admin,
    outbox: { deliver: async (message: (typeof backend.messages)[number]) => void backend.messages.push(message) },
  } as unknown as FunctionServices;
  const functionsBackend = createFunctionsBackend({
    registry: createFunctionRegistry(options.functions ?? []),
    services,
    log: () => undefined,
  });
  const app = initializeApp(
    {
      projectId: PROJECT,
      backend: {
        kind: 'in-process',
        services: {
          database,
          functions: functionsBackend,
          auth: backend.auth,
          resolveCaller: (idToken: string | null) => backend.auth.resolveCaller(idToken),
        },
      },
    },
    `sign-in-test-${++counter}`,
  );
  const resolver = createScriptedConsentResolver({
    identity,
    returnUrl: `${ORIGIN}/login`,
    blocked: options.providerPopupBlocked ?? false,
  });
  const auth = initializeAuth(app, {
    persistence: inMemoryPersistence,
    popupRedirectResolver: resolver,
    // Auth follows the backend's clock, not the fake page's: `advance` moves only `page.now()`, so
    // a test that needs both must move both.
    now: () => backend.clock.now,
  });
  const functions = getFunctions(app, 'europe-west1');

  // Has to come before the first `TestBed.inject`, which fixes the providers.
  TestBed.configureTestingModule({
    providers: [provideStore({ [authFeature.name]: authFeature.reducer }), provideRouter([])],
  });
  const store = TestBed.inject(Store);
  const router = TestBed.inject(Router);
  const fakePage = createFakePage(options.page);
  const notices: Notice[] = [];
  const failures: { error: unknown; email?: string | null; tenantId?: string | null }[] = [];
  const events: string[] = [];
  let redirectAfterLogin: string | null = null;
  let language = 'nl';

  const host: SignInHost = {
    auth,
    functions,
    store,
    router,
    notify(text, durationMs, params) {
      // Leaves the `params` key out when there are none, so a test can compare a notice with a
      // plain `{ text, durationMs }`.
      notices.push(params ? { text, durationMs, params } : { text, durationMs });
    },
    // The prefix shows that a text went through translation: key `a` gives `t:a`.
    translate: (key) => `t:${key}`,
    setAnoniemeClaimsBezig(on) {
      events.push(`anoniemeClaimsBezig:${on}`);
    },
    async getTenant(tenantId) {
      events.push(`getTenant:${tenantId}`);
      // Searches the constant records, not the database, so a tenant document changed by a test
      // does not show here. An unknown id gives null.
      return Object.values(TEST_TENANTS).find((t) => t.tenantId === tenantId) ?? null;
    },
    async getCustomClaims(user) {
      events.push(`getCustomClaims:${user.uid}`);
      // Reads the claims from the user's real ID token, and `leerling` counts only when it is
      // exactly true. The cast covers a result with just two fields.
      const { claims } = await user.getIdTokenResult();
      return { leerling: claims['leerling'] === true, tenant: user.tenantId ?? 'default' } as unknown as CustomClaims;
    },
    async finishAuthentication(_claims, tenant, user) {
      // The flow ends here in a test: the call is recorded with tenant and user, and nothing is
      // navigated or stored.
      events.push(`finishAuthentication:${tenant.tenantId}:${user.uid}`);
    },
    readIdentityFlags: async () => options.identityFlags ?? null,
    redirectAfterLogin: () => redirectAfterLogin,
    forgetRedirectAfterLogin() {
      redirectAfterLogin = null;
    },
    isDesktopHost: () => options.desktop ?? false,
    currentLanguage: () => language,
    async setLanguage(code) {
      language = code;
      events.push(`setLanguage:${code}`);
    },
    openEmailInputDialog: options.emailDialog ?? (async () => null),
    openMultiFactorDialog: options.mfaDialog ?? (async () => false),
    recordSignInFailure(error, email, tenantId) {
      failures.push({ error, email, tenantId });
    },
  };

  return {
    backend,
    app,
    auth,
    resolver,
    store,
    router,
    host,
    notices,
    failures,
    events,
    fake: fakePage,
    page: fakePage.page,
    // A setter function, since the host reads the closure variable; `forgetRedirectAfterLogin`
    // puts it back to null.
    setRedirectAfterLogin(value: string | null) {
      redirectAfterLogin = value;
    },
    /** A user with a password in a tenant of the backend. */
    async createPasswordUser(tenantId: string | null, email: string, password: string) {
      return backend.auth.admin.createUser({ tenantId, email, password });
    },
    /** Calls an HTTP function of the backend as a browser page would. */
    async http(name: string, request: { method: 'GET' | 'POST'; query?: string; body?: unknown }) {
      // Calls the handler directly, with no signed-in caller and App Check missing. The name must
      // be that of an HTTP function passed in `options.functions`, because the `!` skips the check
      // for an unknown one.
      return functionsBackend.registry.http(name)!.handler(
        {
          method: request.method,
          subpath: '',
          query: new URLSearchParams(request.query ?? ''),
          headers: {},
          body: request.body,
        },
        functionsBackend.httpContext({ caller: null, appCheck: { status: 'missing' } }),
      );
    },
    dispose: () => deleteApp(app),
  };
}

export type SignInFixture = Awaited<ReturnType<typeof createSignInFixture>>;
