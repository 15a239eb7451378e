// The edge every HTTP service of the stand-in shares: who is asking (the ID token) and with what
// attestation (the App Check token), plus bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { APP_CHECK_HEADER, type AppCheckGate, type AppCheckResult } from '../../common/cloud/app-check/protocol.ts';

/** Verifies an ID token and answers its caller; rejects (any error) when the token is expired, forged or revoked. */
export type IdTokenVerifier = (idToken: string) => Promise<Caller>;

/** A refusal at the edge, answered with its HTTP status. */
export class EdgeError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'EdgeError';
    this.status = status;
    this.code = code;
  }
}

export interface RequestIdentity {
  readonly caller: Caller;
  readonly appCheck: AppCheckResult;
}

export async function identifyRequest(
  request: IncomingMessage,
  deps: { readonly verifyIdToken: IdTokenVerifier; readonly appCheck: AppCheckGate },
): Promise<RequestIdentity> {
  const authorization = request.headers.authorization;
  let caller: Caller = null;
  if (authorization !== undefined && authorization !== '') {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (!match) throw new EdgeError(401, 'unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
    try {
      caller = await deps.verifyIdToken(match[1]!);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new EdgeError(401, 'unauthenticated', `The ID token was refused: ${reason}`);
    }
  }
  const header = request.headers[APP_CHECK_HEADER.toLowerCase()];
  const appCheck = await deps.appCheck(typeof header === 'string' && header !== '' ? header : undefined);
  return { caller, appCheck };
}

/** Reads the whole body, refusing more than `limit` bytes without buffering them. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    request.resume();
    throw new EdgeError(413, 'quota-exceeded', `The request body is limited to ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > limit) {
        request.resume();
        throw new EdgeError(413, 'quota-exceeded', `The request body is limited to ${limit} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof EdgeError) throw error;
    // The client went away midway: nothing of the body is kept.
    throw new EdgeError(400, 'canceled', 'The request was cut off before its body was complete');
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  if (body.byteLength === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new EdgeError(400, 'invalid-argument', 'The request body is not valid JSON');
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
