// One tab's load state from the live queries registered for it.

export type LoadState = 'loading' | 'ready' | 'error';

export interface QueryStateListener {
  /** A snapshot arrived; one from the local cache proves nothing yet. */
  next(fromCache: boolean): void;
  error(): void;
  /** The query was closed: it no longer counts. */
  release(): void;
}

export class OverviewQueryState {
  private states: ReadonlyMap<number, LoadState> = new Map();
  private registered = false;
  private nextToken = 0;
  private readonly onChange: () => void;

  constructor(onChange: () => void = () => undefined) {
    this.onChange = onChange;
  }

  register(): QueryStateListener {
    const token = ++this.nextToken;
    this.set(token, 'loading');
    return {
      next: (fromCache) => {
        if (!fromCache) this.set(token, 'ready');
      },
      error: () => this.set(token, 'error'),
      release: () => {
        const next = new Map(this.states);
        next.delete(token);
        this.states = next;
        this.onChange();
      },
    };
  }

  completeRegistration(): void {
    this.registered = true;
    this.onChange();
  }

  /** Forgets every registration, for a new identity. */
  reset(): void {
    this.states = new Map();
    this.registered = false;
    this.onChange();
  }

  get state(): LoadState {
    const values = [...this.states.values()];
    if (values.includes('error')) return 'error';
    if (this.registered && values.every((value) => value === 'ready')) return 'ready';
    return 'loading';
  }

  private set(token: number, state: LoadState): void {
    // A new map each time, so whatever derives from it sees a change.
    const next = new Map(this.states);
    next.set(token, state);
    this.states = next;
    this.onChange();
  }
}

/** The overall state of several routes: any error wins, then any loading. */
export function combinedLoadState(states: Iterable<LoadState>): LoadState {
  let loading = false;
  for (const state of states) {
    if (state === 'error') return 'error';
    if (state === 'loading') loading = true;
  }
  return loading ? 'loading' : 'ready';
}
