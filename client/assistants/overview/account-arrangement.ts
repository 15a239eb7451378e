// The overview's arrangement (favourites, orders, collections, personal assistants) lives on the
// user's account record. Changes show at once and are written one at a time, in order, each from the
// values current when it runs; a failed write drops only its own change, so the page falls back to
// what the last successful write stored plus the changes still waiting.

export interface CollectionEntry {
  readonly id: string;
  readonly naam: string;
}

export interface AccountArrangement {
  readonly favorietAssistentIds: readonly string[];
  readonly assistentVolgordeIds: readonly string[];
  readonly verborgenAssistentIds: readonly string[];
  readonly favorietLesIds: readonly string[];
  readonly lesVolgordeIds: readonly string[];
  readonly favorietWorkflowIds: readonly string[];
  readonly workflowVolgordeIds: readonly string[];
  readonly assistentCollecties: readonly CollectionEntry[];
  readonly assistentCollectieToewijzingen: Readonly<Record<string, string>>;
  readonly lesCollecties: readonly CollectionEntry[];
  readonly lesCollectieToewijzingen: Readonly<Record<string, string>>;
  readonly workflowCollecties: readonly CollectionEntry[];
  readonly workflowCollectieToewijzingen: Readonly<Record<string, string>>;
  readonly rollen: readonly Readonly<Record<string, unknown>>[];
}

export type ArrangementField = keyof AccountArrangement;

export const EMPTY_ARRANGEMENT: AccountArrangement = {
  favorietAssistentIds: [],
  assistentVolgordeIds: [],
  verborgenAssistentIds: [],
  favorietLesIds: [],
  lesVolgordeIds: [],
  favorietWorkflowIds: [],
  workflowVolgordeIds: [],
  assistentCollecties: [],
  assistentCollectieToewijzingen: {},
  lesCollecties: [],
  lesCollectieToewijzingen: {},
  workflowCollecties: [],
  workflowCollectieToewijzingen: {},
  rollen: [],
};

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function collectionList(value: unknown): CollectionEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, naam } = entry as { id?: unknown; naam?: unknown };
    return typeof id === 'string' && id !== '' && typeof naam === 'string' ? [{ id, naam }] : [];
  });
}

function assignmentMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
    ),
  );
}

/** The arrangement fields of an account record; absent or malformed fields as empty. */
export function arrangementOf(account: Readonly<Record<string, unknown>> | null | undefined): AccountArrangement {
  const source = account ?? {};
  return {
    favorietAssistentIds: idList(source['favorietAssistentIds']),
    assistentVolgordeIds: idList(source['assistentVolgordeIds']),
    verborgenAssistentIds: idList(source['verborgenAssistentIds']),
    favorietLesIds: idList(source['favorietLesIds']),
    lesVolgordeIds: idList(source['lesVolgordeIds']),
    favorietWorkflowIds: idList(source['favorietWorkflowIds']),
    workflowVolgordeIds: idList(source['workflowVolgordeIds']),
    assistentCollecties: collectionList(source['assistentCollecties']),
    assistentCollectieToewijzingen: assignmentMap(source['assistentCollectieToewijzingen']),
    lesCollecties: collectionList(source['lesCollecties']),
    lesCollectieToewijzingen: assignmentMap(source['lesCollectieToewijzingen']),
    workflowCollecties: collectionList(source['workflowCollecties']),
    workflowCollectieToewijzingen: assignmentMap(source['workflowCollectieToewijzingen']),
    rollen: Array.isArray(source['rollen'])
      ? (source['rollen'] as unknown[]).filter(
          (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
        )
      : [],
  };
}

/** One change: which fields it writes and how it makes them from the current values. */
export interface ArrangementChange {
  readonly fields: readonly ArrangementField[];
  readonly change: (current: AccountArrangement) => Partial<AccountArrangement>;
  /** Shown when the write fails. */
  readonly failureKey: string;
  readonly failureSeconds?: number;
}

export interface ArrangementStoreDeps {
  /** Writes the fields on the account; true when stored. May throw. */
  readonly write: (fields: Partial<AccountArrangement>) => Promise<boolean>;
  readonly onChange: (view: AccountArrangement) => void;
  readonly onFailure: (change: ArrangementChange, error: unknown) => void;
}

interface Pending {
  readonly change: ArrangementChange;
  readonly settle: (stored: boolean) => void;
}

export class ArrangementStore {
  private confirmed: AccountArrangement = EMPTY_ARRANGEMENT;
  private readonly pending: Pending[] = [];
  private running = false;
  private current: AccountArrangement = EMPTY_ARRANGEMENT;
  private readonly deps: ArrangementStoreDeps;

  constructor(deps: ArrangementStoreDeps) {
    this.deps = deps;
  }

  /** What the page shows: the stored values with the waiting changes applied. */
  get view(): AccountArrangement {
    return this.current;
  }

  /** Takes what the account record holds now as stored. */
  sync(account: Readonly<Record<string, unknown>> | null | undefined): void {
    this.confirmed = arrangementOf(account);
    this.refresh();
  }

  /** Shows the change at once and queues its write; resolves whether it was stored. */
  submit(change: ArrangementChange): Promise<boolean> {
    return new Promise<boolean>((settle) => {
      this.pending.push({ change, settle });
      this.refresh();
      void this.drain();
    });
  }

  /** Resolves once every queued write has settled. */
  async idle(): Promise<void> {
    while (this.running || this.pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private refresh(): void {
    let view = this.confirmed;
    for (const { change } of this.pending) view = { ...view, ...pick(change.change(view), change.fields) };
    this.current = view;
    this.deps.onChange(view);
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending.length > 0) {
        const next = this.pending[0]!;
        const fields = pick(next.change.change(this.confirmed), next.change.fields);
        let stored = false;
        let failure: unknown = null;
        try {
          stored = await this.deps.write(fields);
        } catch (error) {
          failure = error;
        }
        this.pending.shift();
        if (stored) this.confirmed = { ...this.confirmed, ...fields };
        this.refresh();
        if (!stored) this.deps.onFailure(next.change, failure);
        next.settle(stored);
      }
    } finally {
      this.running = false;
    }
  }
}

function pick(values: Partial<AccountArrangement>, fields: readonly ArrangementField[]): Partial<AccountArrangement> {
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (field in values) picked[field] = values[field];
  return picked as Partial<AccountArrangement>;
}

/** The list with the id taken out when it holds it, else appended. */
export function toggledId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id];
}
