// The credentials every call of storage, functions and analytics carries: the ID token of the
// sign-in and the attestation token. Over the network they become headers; in process the caller
// is resolved as the database's in-process transport resolves it, and the attestation is decided
// by the in-process attestation service when there is one.
import type { AppCheckGate, AppCheckResult } from '../../../../common/cloud/app-check/protocol.ts';
import { APP_CHECK_HEADER } from '../../../../common/cloud/app-check/protocol.ts';
import type { Caller } from '../../../../common/cloud/database/protocol.ts';
import { getToken, type CloudApp, type InProcessServices } from '../app.ts';

export async function credentialHeaders(app: CloudApp): Promise<Record<string, string>> {
  const [idToken, appCheckToken] = await Promise.all([getToken(app, 'auth'), getToken(app, 'app-check')]);
  const headers: Record<string, string> = {};
  if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
  if (appCheckToken) headers[APP_CHECK_HEADER] = appCheckToken;
  return headers;
}

/** A refused ID token, as the server's edge refuses it. */
export class CredentialError extends Error {
  readonly code = 'unauthenticated';
}

export async function inProcessCaller(app: CloudApp, services: InProcessServices): Promise<Caller> {
  if ('caller' in services) return services.caller ?? null;
  if (!services.resolveCaller) return null;
  const idToken = await getToken(app, 'auth');
  try {
    return await services.resolveCaller(idToken);
  } catch (error) {
    throw new CredentialError(`The ID token was refused: ${(error as Error).message}`);
  }
}

/** Rejects as the server's gate would when the in-process attestation service enforces. */
export async function inProcessAppCheck(app: CloudApp, services: InProcessServices): Promise<AppCheckResult> {
  const service = services['appCheck'] as { readonly gate?: AppCheckGate } | undefined;
  const token = (await getToken(app, 'app-check')) ?? undefined;
  return service?.gate ? service.gate(token) : { status: 'missing' };
}

/** A structured copy through JSON, so that in-process calls see exactly what the network would carry. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
