// The current login codes of lesson groups, asked for in one request per turn of the event loop
// and forgotten when the backend says they change.
import { signal } from '@angular/core';

/** How long codes hold when the backend names no future renewal time. */
export const LESGROEP_CODE_DEFAULT_LIFETIME_MS = 5 * 60 * 1000;
export const LESGROEP_CODE_EXPIRY_MARGIN_MS = 500;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LesgroepCodeAnswer {
  readonly codes?: Readonly<Record<string, unknown>>;
  readonly vernieuwOp?: unknown;
}

export interface LesgroepCodeDependencies {
  /** Asks the backend; a failure counts as an empty answer. */
  readonly load: (ids: string[]) => Promise<LesgroepCodeAnswer | null>;
  readonly now: () => number;
}

export class LesgroepCodes {
  private readonly codes = signal<ReadonlyMap<string, string>>(new Map());
  private readonly wanted = new Set<string>();
  private scheduled = false;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: LesgroepCodeDependencies;

  constructor(deps: LesgroepCodeDependencies) {
    this.deps = deps;
  }

  /** The group's code, or empty text while it loads (reading it in a template re-renders on arrival). */
  code(id: string): string {
    if (!id) return '';
    const known = this.codes().get(id);
    if (known !== undefined) return known;
    this.wanted.add(id);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => void this.loadWanted());
    }
    return '';
  }

  clear(): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.wanted.clear();
    this.codes.set(new Map());
  }

  private async loadWanted(): Promise<void> {
    const known = this.codes();
    const ids = [...this.wanted].filter((id) => !known.has(id));
    this.wanted.clear();
    if (ids.length === 0) {
      this.scheduled = false;
      return;
    }
    let answer: LesgroepCodeAnswer | null;
    try {
      answer = await this.deps.load(ids);
    } catch {
      answer = null;
    }
    this.scheduled = false;
    const next = new Map(this.codes());
    for (const id of ids) {
      const code = answer?.codes?.[id];
      next.set(id, typeof code === 'string' ? code : '');
    }
    this.codes.set(next);
    this.scheduleExpiry(answer?.vernieuwOp);
    // Ids asked for while this request ran go out in the next one.
    if (this.wanted.size > 0) {
      this.scheduled = true;
      queueMicrotask(() => void this.loadWanted());
    }
  }

  private scheduleExpiry(vernieuwOp: unknown): void {
    const until = typeof vernieuwOp === 'number' ? vernieuwOp - this.deps.now() : 0;
    const lifetime = until > 0 ? until : LESGROEP_CODE_DEFAULT_LIFETIME_MS;
    clearTimeout(this.expiry);
    this.expiry = setTimeout(
      () => {
        this.expiry = undefined;
        this.codes.set(new Map());
      },
      Math.min(lifetime + LESGROEP_CODE_EXPIRY_MARGIN_MS, MAX_TIMER_MS),
    );
  }
}
