// Which backend function answers an action: its own, or its group's grouped function, switched per
// group and tenant by the flags document so areas move to grouped functions without a client release.
import { firstValueFrom, type Observable, ReplaySubject } from 'rxjs';
import {
  httpsCallable,
  type Functions,
  type HttpsCallable,
  type HttpsCallableOptions,
  type HttpsCallableStreamOptions,
} from '../cloud/functions/functions.ts';

export type FunctionGroupFlags = Readonly<Record<string, unknown>>;
export type FunctionGroupMode = 'group' | 'legacy';

/** The groups in order, each with the actions its grouped function bundles; a later group wins a shared action. */
export const FUNCTION_GROUP_TABLE: readonly {
  readonly group: string;
  readonly entries: readonly { readonly actions: readonly string[] }[];
}[] = [{ group: 'diagnostics', entries: [{ actions: ['echo', 'countTo'] }] }];

export const FLAGS_CACHE_MS = 300_000;

let actionGroups: Map<string, string> | null = null;

export function functionGroupOf(action: string): string | undefined {
  if (!actionGroups) {
    actionGroups = new Map();
    for (const { group, entries } of FUNCTION_GROUP_TABLE) {
      for (const entry of entries) for (const name of entry.actions) actionGroups.set(name, group);
    }
  }
  return actionGroups.get(action);
}

export function functionGroupName(group: string): string {
  return `backend${group.charAt(0).toUpperCase()}${group.slice(1)}`;
}

export function isFunctionGroupEnabled(
  flags: FunctionGroupFlags | null | undefined,
  group: string,
  tenant: string | null | undefined,
  defaultMode: FunctionGroupMode = 'legacy',
): boolean {
  const flag = flags?.[group];
  if (flag === true) return true;
  if (flag === false) return false;
  if (Array.isArray(flag)) return typeof tenant === 'string' && tenant !== '' && flag.includes(tenant);
  const fallback = flags?.['fallback'];
  const mode = fallback === 'group' || fallback === 'legacy' ? fallback : defaultMode;
  return mode === 'group';
}

export interface FunctionGroupFlagSource {
  /** The flags, cached for five minutes; a failed load answers the last flags obtained. */
  flags(): Promise<FunctionGroupFlags | null>;
  cachedFlags(): FunctionGroupFlags | null;
  tenant(): Promise<string | null>;
  /** The tenant known so far, without waiting. */
  currentTenant(): string | null;
}

export function createFunctionGroupFlags(
  tenant$: Observable<string | null | undefined>,
  loadFlags: () => Promise<FunctionGroupFlags | null | undefined>,
  now: () => number = () => performance.now(),
): FunctionGroupFlagSource {
  let last: FunctionGroupFlags | null = null;
  let current: { readonly startedAt: number; readonly outcome: Promise<FunctionGroupFlags | null> } | null = null;
  let tenantFollowed = false;
  let knownTenant: string | null = null;
  const tenantSeen = new ReplaySubject<string | null>(1);

  const followTenant = () => {
    if (tenantFollowed) return;
    tenantFollowed = true;
    // Followed for the life of the page.
    tenant$.subscribe((value) => {
      knownTenant = typeof value === 'string' && value !== '' ? value : null;
      tenantSeen.next(knownTenant);
    });
  };

  return {
    flags() {
      if (current && now() - current.startedAt <= FLAGS_CACHE_MS) return current.outcome;
      const load = {
        startedAt: now(),
        outcome: Promise.resolve()
          .then(loadFlags)
          .then(
            (flags) => {
              if (current === load) last = flags ?? null;
              return flags ?? null;
            },
            () => last,
          ),
      };
      current = load;
      return load.outcome;
    },
    cachedFlags: () => last,
    async tenant() {
      followTenant();
      return firstValueFrom(tenantSeen);
    },
    currentTenant() {
      followTenant();
      return knownTenant;
    },
  };
}

let installed: FunctionGroupFlagSource | null = null;

export function installFunctionGroupFlags(factory: () => FunctionGroupFlagSource): void {
  if (!installed) installed = factory();
}

export function installedFunctionGroupFlags(): FunctionGroupFlagSource | null {
  return installed;
}

/** Tests start each case without a source. */
export function resetFunctionGroupFlagsForTests(): void {
  installed = null;
}

/** Starts a flags load in the background. */
export function prefetchFunctionGroupFlags(): void {
  installed?.flags().catch(() => undefined);
}

async function isRouted(action: string): Promise<boolean> {
  const group = functionGroupOf(action);
  if (!group) return false;
  const source = installed;
  if (!source) return isFunctionGroupEnabled(null, group, null);
  const flags = await source.flags().catch(() => null);
  const tenant = Array.isArray(flags?.[group]) ? await source.tenant() : null;
  return isFunctionGroupEnabled(flags, group, tenant);
}

/** A callable that answers through the action's own function or its group's, decided per call. */
export function groupedCallable<Request = unknown, Response = unknown, Chunk = unknown>(
  functions: Functions,
  action: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Request, Response, Chunk> {
  const plain = httpsCallable<Request, Response, Chunk>(functions, action, options);
  const group = functionGroupOf(action);
  if (!group) return plain;
  const grouped = httpsCallable<{ action: string; data: Request | null }, Response, Chunk>(
    functions,
    functionGroupName(group),
    options,
  );
  const call = (async (data?: Request | null) =>
    (await isRouted(action)) ? grouped({ action, data: data ?? null }) : plain(data)) as HttpsCallable<
    Request,
    Response,
    Chunk
  >;
  call.stream = async (data?: Request | null, streamOptions?: HttpsCallableStreamOptions) =>
    (await isRouted(action))
      ? grouped.stream({ action, data: data ?? null }, streamOptions)
      : plain.stream(data, streamOptions);
  return call;
}

/** The function name and body of a raw HTTP request, decided at once from the cached flags. */
export function resolveFunctionRequest(
  action: string,
  payload: unknown,
): { functionName: string; body: { data: unknown } } {
  const group = functionGroupOf(action);
  let routed = false;
  if (group && installed) {
    try {
      routed = isFunctionGroupEnabled(installed.cachedFlags(), group, installed.currentTenant());
    } catch {
      routed = false;
    }
  }
  return routed && group
    ? { functionName: functionGroupName(group), body: { data: { action, data: payload ?? null } } }
    : { functionName: action, body: { data: payload } };
}
