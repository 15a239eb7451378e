// The one road from the backend to n8n webhooks. Users type these addresses, so each call goes only
// to an https production webhook whose host resolves to public addresses, checked on the very
// connection made. A setting may route one named test host to a stand-in on this machine's loopback.
import ipaddr from 'ipaddr.js';
import { createGuardedFetch, type Resolver } from '../tools/guarded-fetch.ts';
import type { FetchLike } from '../tools/tools-deps.ts';
import type { N8nPost } from './n8n-runs.ts';
import { productionWebhookProblem } from './n8n-secrets.ts';

export const N8N_TEST_HOST_SETTING = 'VELMORA_N8N_TEST_HOST';
export const N8N_TEST_TARGET_SETTING = 'VELMORA_N8N_TEST_TARGET';

export class N8nAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'N8nAddressError';
  }
}

export interface N8nOutboundSettings {
  /** The host name (lower case) whose calls go to `testTarget` instead. */
  readonly testHost?: string;
  /** A loopback origin, such as http://127.0.0.1:5679, that stands in for `testHost`. */
  readonly testTarget?: string;
  readonly resolve?: Resolver;
  readonly trustedCertificates?: readonly string[];
}

export type { N8nPost };

export function readN8nOutboundSettings(env: NodeJS.ProcessEnv): N8nOutboundSettings {
  const testHost = env[N8N_TEST_HOST_SETTING]?.trim().toLowerCase();
  const testTarget = env[N8N_TEST_TARGET_SETTING]?.trim();
  return testHost && testTarget ? { testHost, testTarget } : {};
}

function loopbackTarget(raw: string): URL {
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    throw new N8nAddressError('The n8n test target is not a valid address');
  }
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const loopback = host === 'localhost' || (ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback');
  if (!loopback || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    throw new N8nAddressError('The n8n test target must be an address on this machine');
  }
  return target;
}

export function createN8nPost(settings: N8nOutboundSettings, plainFetch: FetchLike = fetch): N8nPost {
  const guarded = createGuardedFetch({
    allowedHosts: [],
    ...(settings.resolve ? { resolve: settings.resolve } : {}),
    ...(settings.trustedCertificates ? { trustedCertificates: settings.trustedCertificates } : {}),
  });
  const target = settings.testHost && settings.testTarget ? loopbackTarget(settings.testTarget) : null;
  return async (raw, init) => {
    const problem = productionWebhookProblem(raw);
    if (problem) throw new N8nAddressError(`The n8n address is ${problem}`);
    const url = new URL(raw.trim());
    const request: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...init.headers },
      body: init.body,
      signal: init.signal,
      // The credential is for this webhook only; it never follows a redirect.
      redirect: 'error',
    };
    try {
      const routed = target !== null && url.hostname.toLowerCase() === settings.testHost;
      const response = routed
        ? await plainFetch(`${target.origin}${url.pathname}${url.search}`, request)
        : await guarded(url, request);
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    } catch (error) {
      if (init.signal.aborted) throw new N8nAddressError('The n8n webhook did not answer in time');
      const name = (error as Error).name;
      if (name === 'OutboundAddressError') throw new N8nAddressError(`The n8n host ${url.hostname} is not public`);
      throw new N8nAddressError(`The n8n webhook at ${url.hostname} could not be reached`);
    }
  };
}
