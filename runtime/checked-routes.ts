// JSON routes below the agent's prefix that check their requests: a refusal carries its status and message to the
// answer, anything else fails the request as the server does. Also the check every folder a request names passes.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { DEEP_AGENT_PREFIX } from '../common/domain/local-agent.ts';
import { WORKSPACE_LIMITS } from '../common/domain/local-files.ts';
import { isInside } from '../common/node/path-inside.ts';
import type { Route, RouteAnswer } from './http-server.ts';

/** A request refused with its status (400 unless given) and a message for the caller. */
export class BadRequest extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface CheckedRouteOptions {
  readonly method: Route['method'];
  /** Below the agent's prefix. */
  readonly path: string;
  readonly privileged?: boolean;
  /** Other errors that are refusals with a status of their own. */
  readonly isRefusal?: (error: unknown) => error is Error & { readonly status: number };
}

/** A route that answers what `handle` returns with 200, given the body as a record (an empty one if it is none). */
export function checkedRoute(options: CheckedRouteOptions, handle: (data: Record<string, unknown>) => unknown): Route {
  return {
    method: options.method,
    path: `${DEEP_AGENT_PREFIX}${options.path}`,
    ...(options.privileged ? { privileged: true } : {}),
    async handle({ body }): Promise<RouteAnswer> {
      try {
        return { status: 200, body: await handle(isRecord(body) ? body : {}) };
      } catch (error) {
        if (error instanceof BadRequest || options.isRefusal?.(error)) {
          return { status: error.status, body: { error: error.message } };
        }
        throw error;
      }
    },
  };
}

/** The folder's canonical path when it is an approved folder or lies in one; otherwise refused with `message`. */
export async function approvedFolder(given: unknown, roots: readonly string[], message: string): Promise<string> {
  if (
    typeof given !== 'string' ||
    given.length === 0 ||
    given.length > WORKSPACE_LIMITS.maxPathLength ||
    given.includes('\0') ||
    !path.isAbsolute(given)
  ) {
    throw new BadRequest(message);
  }
  const canonical = await realpath(given).catch(() => null);
  if (canonical === null || !roots.some((root) => isInside(root, canonical, true))) throw new BadRequest(message);
  return canonical;
}
