// Stand-ins of the outside services behind the built-in connectors, Google and Microsoft, each an
// HTTP server on loopback. `settings` are the backend settings that point the connectors at them,
// with the client credentials the stand-ins accept.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONNECTOR_SETTING_NAMES } from '../functions/tools/tool-server-settings.ts';
import { createGoogleHandler } from './google-stand-in.ts';
import { createMicrosoftHandler } from './microsoft-stand-in.ts';
import { createTokenIssuer, sendJson, type TokenIssuer } from './token-issuer.ts';
import { workDataFor, type WorkData, type WorkDataOptions } from './work-data.ts';

export interface OutsideServicesOptions extends WorkDataOptions {
  /** Fixed ports (for `npm start`); free ones by default. */
  readonly googlePort?: number;
  readonly microsoftPort?: number;
  readonly accessTokenSeconds?: number;
  /** Microsoft tenants the stand-in knows besides "organizations". */
  readonly microsoftTenants?: readonly string[];
}

export interface StandInService {
  readonly origin: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly issuer: TokenIssuer;
  /** The work data of an account, made on first use. */
  data(subject: string): WorkData;
  /** Paths and methods of the data calls answered, in order, as `GET /v1.0/me`. */
  readonly calls: string[];
}

export interface OutsideServices {
  readonly google: StandInService;
  readonly microsoft: StandInService;
  /** The backend settings that point the connectors at these stand-ins. */
  readonly settings: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

const shortScope = (scope: string) => scope.slice(scope.lastIndexOf('/') + 1).toLowerCase();

async function listen(
  port: number,
  handle: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>,
  calls: string[],
): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    handle(request, response, url)
      .then((handled) => {
        if (handled && !/oauth2|\/token$|\/revoke$/.test(url.pathname)) calls.push(`${request.method} ${url.pathname}`);
        if (!handled && !response.headersSent) sendJson(response, 404, { error: { code: 404, message: 'Not Found' } });
      })
      .catch(() => {
        if (!response.headersSent) sendJson(response, 400, { error: { code: 400, message: 'Bad request' } });
        else response.end();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function service(name: string, options: OutsideServicesOptions) {
  const clientId = `${name}-client-${crypto.randomUUID().slice(0, 8)}`;
  const clientSecret = `${name}-secret-${crypto.randomUUID()}`;
  const issuer = createTokenIssuer({
    clientId,
    clientSecret,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    shortScope,
  });
  const accounts = new Map<string, WorkData>();
  const data = (subject: string) => {
    let found = accounts.get(subject);
    if (!found) accounts.set(subject, (found = workDataFor(subject, new Date(), options)));
    return found;
  };
  return { clientId, clientSecret, issuer, data, calls: [] as string[] };
}

export async function startOutsideServices(options: OutsideServicesOptions = {}): Promise<OutsideServices> {
  const google = service('google', options);
  const microsoft = service('microsoft', options);
  const g = await listen(options.googlePort ?? 0, createGoogleHandler(google.issuer, google.data), google.calls);
  const m = await listen(
    options.microsoftPort ?? 0,
    createMicrosoftHandler(microsoft.issuer, microsoft.data, options.microsoftTenants ?? []),
    microsoft.calls,
  ).catch(async (error: unknown) => {
    await new Promise((resolve) => g.server.close(resolve));
    throw error;
  });
  const n = CONNECTOR_SETTING_NAMES;
  return {
    google: { ...google, origin: g.origin },
    microsoft: { ...microsoft, origin: m.origin },
    settings: {
      [n.googleAccountsUrl]: g.origin,
      [n.googleOAuthUrl]: g.origin,
      [n.googleApiUrl]: g.origin,
      [n.googleClientId]: google.clientId,
      [n.googleClientSecret]: google.clientSecret,
      [n.microsoftLoginUrl]: m.origin,
      [n.microsoftGraphUrl]: m.origin,
      [n.microsoftClientId]: microsoft.clientId,
      [n.microsoftClientSecret]: microsoft.clientSecret,
    },
    async close() {
      for (const { server } of [g, m]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

export const STAND_IN_SETTING = 'VELMORA_OUTSIDE_STAND_INS';

/**
 * For `npm start`: the stand-ins on free loopback ports when the setting is "on", and the
 * environment the backend then runs with (their addresses and client credentials laid over it).
 */
export async function withConfiguredStandIns(
  env: NodeJS.ProcessEnv,
  print: (text: string) => void,
): Promise<{ env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const wanted = env[STAND_IN_SETTING]?.trim().toLowerCase();
  if (!wanted || wanted === 'off') return { env, close: async () => undefined };
  if (wanted !== 'on') throw new Error(`${STAND_IN_SETTING} is "on" or "off", not "${wanted}"`);
  const started = await startOutsideServices();
  print(`Stand-ins of Google at ${started.google.origin} and Microsoft at ${started.microsoft.origin}`);
  return { env: { ...env, ...started.settings }, close: () => started.close() };
}
