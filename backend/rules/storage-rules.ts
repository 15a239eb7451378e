// Who may read, list, write and delete which stored objects: one table keyed on the path patterns
// the client uses. The first row whose pattern matches decides; a path no row matches is closed to
// every user. Service callers (backend functions, seeding) are not subject to the table.
import type { Caller } from '../../common/cloud/database/protocol.ts';

export type StorageOperation = 'read' | 'list' | 'write' | 'delete';

/**
 * - `anyone`: also callers without a sign-in.
 * - `signed-in`: any verified user.
 * - `tenant-member`: users whose `tenant` claim is the path's `{tenant}`.
 * - `owner`: the user whose uid is the path's `{uid}`, and who belongs to its `{tenant}`.
 * A user without a `tenant` claim (an anonymous account, a new one not yet checked) belongs to no
 * tenant; users of the platform's own tenant carry `tenant: "default"` like any other.
 * - `admin`: users with an administrator claim (`admin`, `badmin` or `super`).
 * - `nobody`: no user; only service callers.
 */
export type StorageAudience = 'anyone' | 'signed-in' | 'tenant-member' | 'owner' | 'admin' | 'nobody';

export interface StorageRule {
  readonly name: string;
  /** Segments; `{name}` matches one segment and binds it, a final `**` matches one or more segments. */
  readonly pattern: readonly string[];
  readonly access: Readonly<Record<StorageOperation, StorageAudience>>;
}

export const STORAGE_RULES: readonly StorageRule[] = [
  {
    name: 'public',
    pattern: ['openbaar', '**'],
    access: { read: 'anyone', list: 'anyone', write: 'admin', delete: 'admin' },
  },
  {
    name: 'legacy media',
    pattern: ['flamelink', 'media', '**'],
    access: { read: 'signed-in', list: 'nobody', write: 'nobody', delete: 'nobody' },
  },
  {
    name: 'tenant shared',
    pattern: ['tenantDocs', '{tenant}', 'sharedDocs', 'files', '**'],
    access: { read: 'tenant-member', list: 'tenant-member', write: 'tenant-member', delete: 'tenant-member' },
  },
  {
    name: 'private',
    pattern: ['tenantDocs', '{tenant}', 'userDocs', '{uid}', 'files', '**'],
    access: { read: 'owner', list: 'owner', write: 'owner', delete: 'owner' },
  },
];

/** Uploads larger than this are refused unless settings say otherwise. */
export const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export interface StorageRulesSettings {
  readonly maxUploadBytes: number;
}

export interface StorageAccessRequest {
  readonly caller: Caller;
  /** An object path, or for `list` the folder being listed (with or without trailing slash; '' is the root). */
  readonly path: string;
  readonly operation: StorageOperation;
  /** For `write`: the size of the new content. */
  readonly size?: number;
}

export type StorageDecision =
  | { readonly allowed: true }
  | {
      readonly allowed: false;
      readonly code: 'unauthenticated' | 'unauthorized' | 'quota-exceeded';
      readonly message: string;
    };

export function decideStorageAccess(request: StorageAccessRequest, settings: StorageRulesSettings): StorageDecision {
  const { caller, operation } = request;
  if (caller?.kind === 'service') return { allowed: true };

  if (operation === 'write' && request.size !== undefined && request.size > settings.maxUploadBytes) {
    return {
      allowed: false,
      code: 'quota-exceeded',
      message: `The file is ${request.size} bytes; uploads are limited to ${settings.maxUploadBytes} bytes`,
    };
  }

  const segments = request.path.split('/').filter((segment) => segment !== '');
  for (const rule of STORAGE_RULES) {
    // A listing may name the folder itself, so there `**` also matches nothing.
    const bindings = matchPattern(rule.pattern, segments, operation === 'list' ? 0 : 1);
    if (bindings === null) continue;
    if (admits(rule.access[operation], caller, bindings)) return { allowed: true };
    return refusal(caller, operation, request.path);
  }
  return refusal(caller, operation, request.path);
}

function refusal(caller: Caller, operation: StorageOperation, path: string): StorageDecision {
  if (caller === null) {
    return { allowed: false, code: 'unauthenticated', message: `Sign in to ${operation} "${path}"` };
  }
  return { allowed: false, code: 'unauthorized', message: `No permission to ${operation} "${path}"` };
}

function admits(audience: StorageAudience, caller: Caller, bindings: Readonly<Record<string, string>>): boolean {
  switch (audience) {
    case 'anyone':
      return true;
    case 'nobody':
      return false;
    case 'signed-in':
      return caller?.kind === 'user';
    case 'tenant-member':
      return caller?.kind === 'user' && inTenant(caller.claims, bindings['tenant']);
    case 'owner':
      return caller?.kind === 'user' && caller.uid === bindings['uid'] && inTenant(caller.claims, bindings['tenant']);
    case 'admin':
      return caller?.kind === 'user' && ['admin', 'badmin', 'super'].some((claim) => caller.claims[claim] === true);
    default:
      return assertNever(audience);
  }
}

/** Only the `tenant` claim the backend sets places a user in a tenant; without it there is none. */
function inTenant(claims: Readonly<Record<string, unknown>>, tenant: string | undefined): boolean {
  const claim = claims['tenant'];
  return typeof claim === 'string' && claim !== '' && claim === tenant;
}

/** Binds the pattern's `{name}` segments, or answers null when the path does not match. */
function matchPattern(
  pattern: readonly string[],
  segments: readonly string[],
  minimumRest: number,
): Record<string, string> | null {
  const bindings: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index]!;
    if (part === '**') return segments.length - index >= minimumRest ? bindings : null;
    const segment = segments[index];
    if (segment === undefined) return null;
    if (part.startsWith('{') && part.endsWith('}')) bindings[part.slice(1, -1)] = segment;
    else if (part !== segment) return null;
  }
  return segments.length === pattern.length ? bindings : null;
}

function assertNever(value: never): never {
  throw new Error(`Unhandled storage audience: ${String(value)}`);
}
