// The tools area over the real database engine and rules, with real tool servers over HTTPS on
// loopback: environments t1 and t2 whose limits let employees use tool servers, and the people
// whose rights differ. `consent` plays the browser in the popup; `callback` is the popup's landing.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createOfflineModel } from '../../ai/offline-model.ts';
import type { AiProvider } from '../../ai/provider.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import type { DocumentStore } from '../../../common/cloud/database/store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import type { McpTestServers } from '../../testing/mcp-test-servers.ts';
import type { OutsideServices } from '../../outside-services/outside-services.ts';
import { createGenerateAIResponse } from '../chat/generate-ai-response.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createGuardedFetch } from './guarded-fetch.ts';
import { createToolFunctions } from './index.ts';
import { combineTurnTools } from '../chat/turn-tool-hooks.ts';
import { createConnectorTurnTools } from './connector-turn-tools.ts';
import { createMcpTurnTools } from './mcp-turn-tools.ts';
import { readConnectorServiceSettings } from './tool-server-settings.ts';
import { createSecretSealer } from './secret-seal.ts';
import type { ToolsDeps } from './tools-deps.ts';

/**
 * Each entry becomes a caller through `callerOf`. The uid does more than identify: `consentTo` and
 * `connectorConsent` give it to the consent page as the subject, and `withdrawn` must equal the id
 * of the record seeded under `medewerkers/`, or that person would count as an ordinary employee.
 * Only `otherEditor` belongs to t2, for checks across environments.
 */
export const PEOPLE = {
  editor: { uid: 'editor', claims: { tenant: 't1', badmin: true } },
  superUser: { uid: 'super-user', claims: { tenant: 't1', super: true } },
  otherEditor: { uid: 'other-editor', claims: { tenant: 't2', badmin: true } },
  schoolAdmin: { uid: 'school-admin', claims: { tenant: 't1', admin: true } },
  teacher: { uid: 'teacher', claims: { tenant: 't1', medewerker: true } },
  colleague: { uid: 'colleague', claims: { tenant: 't1', medewerker: true } },
  pupil: { uid: 'pupil', claims: { tenant: 't1', leerling: true } },
  anonymous: { uid: 'anonymous', claims: { tenant: 't1', leerling: true, isAnoniem: true } },
  /** An employee of t1 whose own record takes MCP access away. */
  withdrawn: { uid: 'withdrawn', claims: { tenant: 't1', medewerker: true } },
} as const;
export type Person = keyof typeof PEOPLE;

/**
 * The host must be one of the `authorisedHosts` in the deps below, because the consents started
 * here name this origin as the place to return to.
 */
export const APP_ORIGIN = 'http://127.0.0.1:4300';
export const COMPLETION = { mode: 'web', origin: APP_ORIGIN };
/**
 * `locale` is the environment's id, not a language. Seeded environment records leave `createdBy`
 * empty; `startTurn` fills in the person's uid, so that the chat and its message belong to them.
 */
export const meta = (locale: string, createdBy = '') => ({ locale, createdBy, status: 'publish', env: 'production' });

export interface ToolsFixtureOptions {
  /**
   * A store passed in keeps its documents between fixtures, but creating a fixture writes the
   * tenants again with an empty `mcpServers` and draws a new sealing key.
   */
  readonly store?: DocumentStore;
  readonly ai?: AiProvider;
  /**
   * Reaches the tool functions through the deps only. `startTurn` still stamps messages with the
   * real time.
   */
  readonly now?: () => Date;
  /** The stand-ins of Google and Microsoft the connectors reach. */
  readonly outside?: OutsideServices;
}

/**
 * Builds from the bottom up: database, seeded environments, settings and deps, then the functions
 * backend that the helpers call. The test servers must be running already, since their certificate
 * and addresses are read here; stopping them stays with the test that started them.
 */
export async function createToolsFixture(servers: McpTestServers, options: ToolsFixtureOptions = {}) {
  const database = createDatabaseEngine({
    store: options.store ?? createMemoryStore(),
    policy: createAppDatabaseRules(),
  });
  // One list collects the lines of the tool functions, the chat function and the backend. Message
  // and error are joined by a space, so an entry without an error ends in one: `log('x')` stores
  // 'x '.
  const logs: string[] = [];
  const log = (message: string, error?: unknown) => logs.push(`${message} ${String(error ?? '')}`);
  // Writes as the service caller, so that a test can set up state whatever rights its people have.
  // `db` is needed twice, for the commit and for converting the fields, and both must name the
  // same database.
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  for (const tenant of ['t1', 't2']) {
    // An environment lives in two places: its tenant record in the `(default)` database, and its
    // limits in a database named after the tenant.
    await seed('(default)', `tenants/${tenant}`, { tenant, tenantId: tenant, mcpServers: [], _fl_meta_: meta(tenant) });
    await seed(tenant, 'limieten/standaard', {
      medewerkerMcpToegang: true,
      leerlingMcpToegang: false,
      _fl_meta_: meta(tenant),
    });
  }
  // The environment's limit says yes for employees and this personal record says no, which gives
  // tests the case where the two disagree.
  await seed('t1', 'medewerkers/withdrawn', { mcpToegang: false, _fl_meta_: meta('t1') });
  // The guarded fetch and the deps share this one object, so both trust the test certificate. The
  // catalogue id `notion` is pointed at the test server with OAuth, which keeps the preset on
  // loopback.
  const settings = {
    allowedHosts: ['localhost'],
    trustedCertificates: [servers.certificate],
    presetUrls: { notion: servers.oauthUrl },
  };
  const key = crypto.getRandomValues(new Uint8Array(32));
  // Not awaited on purpose: the deps want a getter of a promise, and handing out this one promise
  // gives all functions the same sealer. A new key per call would leave stored secrets unreadable.
  const sealer = createSecretSealer(key);
  const guarded = createGuardedFetch(settings);
  // Optional members are spread in only when given, so an absent clock falls back to the real one
  // in `nowOf`, and absent outside services leave the connectors unconfigured. The IPv6 host is in
  // brackets because that is how `URL.hostname` writes it.
  const deps: ToolsDeps = {
    sealer: () => sealer,
    settings: () => settings,
    fetch: () => guarded,
    authorisedHosts: () => ['localhost', '127.0.0.1', '[::1]'],
    log,
    ...(options.now ? { now: options.now } : {}),
    ...(options.outside ? { connectorServices: () => readConnectorServiceSettings(options.outside!.settings) } : {}),
  };
  // Tool functions and chat function get the same deps, so a server registered through `call` is
  // available to a later chat turn. The cast hides that only `database` and `ai` are supplied; a
  // function that needs another service must have it added here.
  const functions = createFunctionsBackend({
    registry: createFunctionRegistry([
      ...createToolFunctions(deps),
      createGenerateAIResponse({
        writeIntervalMs: 5,
        log,
        turnTools: combineTurnTools(createMcpTurnTools(deps), createConnectorTurnTools(deps)),
      }),
    ]),
    services: { database, ai: options.ai ?? createOfflineModel() } as unknown as FunctionServices,
    log,
  });
  const callerOf = (who: Person | null): Caller => (who ? { kind: 'user', ...PEOPLE[who] } : null);

  // Leaving out `who` means the teacher, while `null` means nobody is signed in. `onChunk` is
  // passed only with a `chunks` array, which then fills in order of arrival while the call runs.
  async function call(name: string, data: unknown, who: Person | null = 'teacher', chunks?: unknown[]) {
    return (await functions.call({
      region: DEFAULT_REGION,
      name,
      data,
      caller: callerOf(who),
      appCheck: { status: 'missing' },
      ...(chunks ? { onChunk: (chunk: unknown) => chunks.push(chunk) } : {}),
    })) as Record<string, unknown>;
  }

  /** The error code a call fails with, or 'ok'. */
  const outcome = (name: string, data: unknown, who: Person | null) =>
    call(name, data, who).then(
      () => 'ok',
      (error: { status?: string }) => error.status ?? String(error),
    );

  // Reads past the people's rights, as the service caller, and gives undefined for a document that
  // does not exist, so tests can also assert a deletion.
  const stored = async (path: string, db = '(default)') => {
    const found = (await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] })).documents[0]!;
    return 'missing' in found ? undefined : (fromWireFields(found.fields) as Record<string, unknown>);
  };

  /** The environment's list of offered servers, as the tool settings page stores it. */
  const offer = (entries: Record<string, PlainValue>[], tenant = 't1') =>
    database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [
        {
          op: 'update',
          path: `tenants/${tenant}`,
          fields: toWireFields({ mcpServers: entries }, '(default)'),
          mask: ['mcpServers'],
        },
      ],
    });

  /** An environment's server registered by its editor, with its secret, and offered to members. */
  async function environmentServer(options: { url?: string; secret?: string | null; offered?: boolean } = {}) {
    const { connectorId } = await call(
      'registerMcpHttpConnector',
      { tenant: 't1', name: 'Rooster', baseUrl: options.url ?? servers.bearerUrl, authType: 'bearer' },
      'editor',
    );
    // Three cases: left out, the token the test server accepts; a string, that string, for
    // instance a wrong token; `null`, no secret is saved at all.
    const secret = options.secret === undefined ? servers.bearerToken : options.secret;
    if (secret !== null) {
      await call('saveMcpStaticSecret', { connectorId, authType: 'bearer', secret }, 'editor');
    }
    if (options.offered !== false) {
      // `offer` replaces the whole list, so the present entries are read and written back with the
      // new one. Calls must therefore be awaited one after another, or one entry overwrites the
      // other.
      const offered = ((await stored('tenants/t1'))?.['mcpServers'] ?? []) as Record<string, PlainValue>[];
      const id = connectorId as string;
      await offer([...offered, { id, connectorId: id, name: 'Rooster', transport: 'http', enabled: true }]);
    }
    return connectorId as string;
  }

  // Calls the handler directly, without a port, and with no signed-in caller: the popup's landing
  // can identify its attempt by the query alone.
  const callback = (query: URLSearchParams) =>
    functions.registry
      .http('mcpOAuthCallback')!
      .handler(
        { method: 'GET', subpath: '', query, headers: {}, body: undefined },
        functions.httpContext({ caller: null, appCheck: { status: 'missing' } }),
      );

  /** The popup: the consent page, the person's decision, and the address it sends the popup back to. */
  async function consent(authorizationUrl: string, decision: 'allow' | 'deny', subject = 'tester') {
    // A second guarded fetch stands for the person's browser; it needs the test certificate to
    // open the HTTPS page.
    const browser = createGuardedFetch({ ...settings, allowedHosts: ['localhost'] });
    const page = await (await browser(authorizationUrl, { redirect: 'manual' })).text();
    const consentId = /name="consent" value="([^"]+)"/.exec(page)?.[1];
    if (!consentId) throw new Error(`No consent page: ${page.slice(0, 200)}`);
    // The absolute path replaces path and query of the address and keeps host and port. The
    // redirect is not followed, because its `Location` is the result wanted here.
    const answer = await browser(new URL('/authorize/decision', authorizationUrl), {
      method: 'POST',
      body: new URLSearchParams({ consent: consentId, decision, subject }),
      redirect: 'manual',
    });
    return new URL(answer.headers.get('location')!);
  }

  /** Start, consent and callback: the return address the popup is sent to. */
  async function consentTo(who: Person, start: Record<string, unknown>, decision: 'allow' | 'deny' = 'allow') {
    // `COMPLETION` comes last and wins over the start data; in `connectorConsent` it comes first,
    // so a test there can replace it.
    const started = await call('startMcpOAuth', { ...start, completion: COMPLETION }, who);
    const landing = await consent(started['authorizationUrl'] as string, decision, PEOPLE[who].uid);
    const back = await callback(landing.searchParams);
    const location = back.headers?.['Location'] ?? '';
    // The receipt travels in the fragment: an address ending in `#receipt=abc` yields 'abc', and
    // one without a fragment yields null.
    const fragment = new URLSearchParams(location.split('#')[1] ?? '');
    return {
      started,
      landing,
      back,
      location,
      attemptId: started['attemptId'] as string,
      receipt: fragment.get('receipt'),
    };
  }

  /** What the environment offers of the built-in connectors, and its Google Workspace and Microsoft tenant. */
  const offerConnectors = (fields: Record<string, PlainValue>, tenant = 't1') =>
    database.commit({
      database: '(default)',
      caller: SERVICE_CALLER,
      writes: [
        {
          op: 'update',
          path: `tenants/${tenant}`,
          fields: toWireFields(fields, '(default)'),
          mask: Object.keys(fields),
        },
      ],
    });

  const connectorCallback = (query: URLSearchParams) =>
    functions.registry
      .http('connectorOAuthCallback')!
      .handler(
        { method: 'GET', subpath: '', query, headers: {}, body: undefined },
        functions.httpContext({ caller: null, appCheck: { status: 'missing' } }),
      );

  /** A connector consent end to end: start, the stand-in's page, the decision, the callback; the receipt it gives. */
  async function connectorConsent(
    who: Person,
    start: Record<string, unknown>,
    decision: 'allow' | 'deny' = 'allow',
    subject: string = PEOPLE[who].uid,
  ) {
    const started = await call('startConnectorOAuth', { completion: COMPLETION, ...start }, who);
    const authorizationUrl = new URL(started['authorizationUrl'] as string);
    const page = await (await fetch(authorizationUrl)).text();
    const consentId = /name="consent" value="([^"]+)"/.exec(page)?.[1];
    // The form itself says where the decision goes, so this helper needs no knowledge of each
    // service's paths. A relative action is resolved against the consent page's address.
    const action = /action="([^"]+)"/.exec(page)?.[1];
    if (!consentId || !action) throw new Error(`No consent page: ${page.slice(0, 300)}`);
    const answer = await fetch(new URL(action, authorizationUrl), {
      method: 'POST',
      body: new URLSearchParams({ consent: consentId, decision, subject }),
      redirect: 'manual',
    });
    const landing = new URL(answer.headers.get('location')!);
    const back = await connectorCallback(landing.searchParams);
    const fragment = new URLSearchParams((back.headers?.['Location'] ?? '').split('#')[1] ?? '');
    return {
      started,
      authorizationUrl,
      landing,
      back,
      attemptId: started['attemptId'] as string,
      receipt: fragment.get('receipt'),
    };
  }

  let turns = 0;
  /** A chat turn of the person, as the client writes it before asking for the answer. */
  async function startTurn(
    who: Person,
    prompt: string,
    mcpServers: Record<string, PlainValue>[],
    extra: Record<string, unknown> = {},
  ) {
    const uid = PEOPLE[who].uid;
    // Taken before the first await, so turns started side by side get different ids: c1 with m1,
    // then c2 with m2.
    const n = ++turns;
    // Chat and message go to t1 whoever the person is. The chat is written first because the
    // message refers to it.
    await seed('t1', `chats/c${n}`, { id: `c${n}`, titel: 'Chat', heeftTitel: true, _fl_meta_: meta('t1', uid) });
    await seed('t1', `chatberichten/m${n}`, {
      id: `m${n}`,
      chat: { $ref: `chats/c${n}` },
      prompt,
      type: 'tekst',
      modelIdentifier: 'velmora-offline',
      response: '',
      status: 'streaming',
      _fl_meta_: { ...meta('t1', uid), createdDate: new Date() },
    });
    // Only prepares the turn: the result is the data for the chat function, which the test calls
    // itself. `extra` comes last and can replace any field.
    return {
      chatId: `c${n}`,
      chatberichtId: `m${n}`,
      locale: 't1',
      language: 'en',
      streamToFirestore: true,
      prompt,
      mcpServers,
      ...extra,
    };
  }

  return {
    database,
    seed,
    call,
    outcome,
    stored,
    offer,
    environmentServer,
    callback,
    consent,
    consentTo,
    offerConnectors,
    connectorCallback,
    connectorConsent,
    startTurn,
    logs,
    deps,
  };
}

export type ToolsFixture = Awaited<ReturnType<typeof createToolsFixture>>;
