// Resolves bare file names of old records to their storage locations in batches, remembering every
// answer and pausing lookups for a while after one fails.
import { isValidResolvedLocation, LEGACY_MEDIA_LOCATION, type FileReference } from './storage-locations';

export const LOOKUP_BATCH_SIZE = 40;
export const LOOKUP_TIME_LIMIT_MS = 8000;
export const LOOKUP_BACKOFF_MS = 60_000;
const MAX_NAME_LENGTH = 1024;

/**
 * The fields are typed unknown because the answer comes from outside; `startBatch` checks them one
 * by one before use.
 */
export interface LegacyLookupAnswer {
  readonly files?: Readonly<
    Record<string, { readonly storagePath?: unknown; readonly fileId?: unknown; readonly contentType?: unknown }>
  >;
}

export type LegacyLookup = (fileNames: string[]) => Promise<LegacyLookupAnswer | null | undefined>;

export interface LegacyMediaResolverOptions {
  readonly lookup: LegacyLookup;
  readonly timeLimitMs?: number;
  readonly backoffMs?: number;
  readonly now?: () => number;
}

export function legacyReference(name: string): FileReference {
  return { file: name, storagePath: LEGACY_MEDIA_LOCATION };
}

/**
 * Names failing this test are never sent to the lookup. The length limit is inclusive: 1024
 * characters pass, 1025 don't.
 */
export function isValidLegacyName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    name === name.trim() &&
    !/[/\\\0]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

/**
 * Rejects when the work takes longer than `ms`. The work itself isn't cancelled; its late result
 * is ignored because a promise settles once. Clearing the timer keeps it from lingering after a
 * quick answer.
 */
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('resolveLegacyMediaPaths timed out')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * Turns names into references through three stages: `known` holds settled answers, `pending` holds
 * names being asked for, and anything else gets a legacy reference. Lookup failures never reach
 * the caller as rejections, so a legacy reference can also mean that the lookup failed or is
 * paused.
 */
export class LegacyMediaResolver {
  private readonly known = new Map<string, FileReference>();
  private readonly pending = new Map<string, Promise<FileReference>>();
  private backoffUntil = 0;
  private readonly lookup: LegacyLookup;
  private readonly timeLimitMs: number;
  private readonly backoffMs: number;
  private readonly now: () => number;

  constructor(options: LegacyMediaResolverOptions) {
    this.lookup = options.lookup;
    this.timeLimitMs = options.timeLimitMs ?? LOOKUP_TIME_LIMIT_MS;
    this.backoffMs = options.backoffMs ?? LOOKUP_BACKOFF_MS;
    this.now = options.now ?? Date.now;
  }

  async resolve(name: string): Promise<FileReference> {
    return (await this.resolveAll([name])).get(name) ?? legacyReference(name);
  }

  async resolveAll(names: readonly string[]): Promise<Map<string, FileReference>> {
    const unique = [...new Set(names)];
    // During the back-off no new batch starts, but known and pending names still get their answers
    // below. Lookups resume once the clock reaches `backoffUntil` exactly.
    const candidates =
      this.now() < this.backoffUntil
        ? []
        : unique.filter((name) => isValidLegacyName(name) && !this.known.has(name) && !this.pending.has(name));
    // 100 new names give slices of 40, 40 and 20, all started at once without waiting for each
    // other.
    for (let start = 0; start < candidates.length; start += LOOKUP_BATCH_SIZE) {
      this.startBatch(candidates.slice(start, start + LOOKUP_BATCH_SIZE));
    }
    // `startBatch` has already filled `pending` synchronously, so names asked for just now are
    // found here. Invalid names and names held back by the back-off are in neither map and fall
    // through to the legacy reference.
    const answers = await Promise.all(
      unique.map(async (name) => this.known.get(name) ?? (await this.pending.get(name)) ?? legacyReference(name)),
    );
    return new Map(unique.map((name, index) => [name, answers[index]!]));
  }

  /** From now on the name resolves to its legacy reference without asking. */
  markUnreadable(name: string): void {
    this.known.set(name, legacyReference(name));
  }

  private startBatch(batch: string[]): void {
    // Starting inside `then` turns a synchronous throw of the lookup into a rejection, so it is
    // handled like any other failure. The `catch` then makes failure a plain value, which keeps
    // the promises in `pending` from rejecting.
    const outcome = withTimeLimit(
      Promise.resolve().then(() => this.lookup(batch)),
      this.timeLimitMs,
    )
      .then((answer) => {
        if (!answer) throw new Error('resolveLegacyMediaPaths unavailable');
        return { ok: true as const, files: answer.files ?? {} };
      })
      .catch((error: unknown) => {
        console.warn('[LegacyMedia] Lookup failed', error);
        return { ok: false as const, files: {} as NonNullable<LegacyLookupAnswer['files']> };
      });
    for (const name of batch) {
      const reference = outcome.then(({ ok, files }) => {
        if (!ok) this.backoffUntil = this.now() + this.backoffMs;
        // The own-property check keeps a name such as "constructor" from matching something
        // inherited from the object prototype.
        const entry = Object.hasOwn(files, name) ? files[name] : undefined;
        const resolved: FileReference =
          entry && typeof entry.storagePath === 'string' && isValidResolvedLocation(entry.storagePath)
            ? {
                file: name,
                storagePath: entry.storagePath,
                ...(typeof entry.fileId === 'string' ? { id: entry.fileId } : {}),
                ...(typeof entry.contentType === 'string' ? { contentType: entry.contentType } : {}),
              }
            : legacyReference(name);
        // After a successful lookup a missing or unusable entry is remembered too, as a legacy
        // reference, so it isn't asked for again. After a failed one nothing is stored, so the
        // name can be retried when the back-off ends.
        if (ok) this.known.set(name, resolved);
        this.pending.delete(name);
        return resolved;
      });
      // Set in the same turn as the batch starts; the callback above runs later, so its delete
      // can't come before this set.
      this.pending.set(name, reference);
    }
  }
}
