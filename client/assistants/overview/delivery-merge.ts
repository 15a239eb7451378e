// The overview's lists come from several live queries that overlap (own, shared, board-wide). This
// merge remembers per query what it delivers: a record stays listed while any query still delivers
// it, shows the content of its latest delivery and keeps the place of its first arrival.

export type OverviewRecord = Record<string, unknown> & { readonly id: string; readonly type: string };

export interface DeliveredChange {
  readonly type: 'added' | 'modified' | 'removed';
  /** The document id; the record's own `id` wins when it has one. */
  readonly docId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

interface Delivery {
  readonly record: OverviewRecord;
  readonly seq: number;
}

interface Entry {
  record: OverviewRecord;
  seq: number;
  holders: number;
}

/** The record as the lists hold it: `id` its own or the document's, `type` "assistent" when absent. */
export function toOverviewRecord(docId: string, data: Readonly<Record<string, unknown>>): OverviewRecord {
  const id = typeof data['id'] === 'string' && data['id'] !== '' ? data['id'] : docId;
  const type = typeof data['type'] === 'string' && data['type'] !== '' ? data['type'] : 'assistent';
  return { ...data, id, type };
}

export class DeliveryMerge {
  private readonly byQuery = new Map<string, Map<string, Delivery>>();
  private readonly entries = new Map<string, Entry>();
  private seq = 0;
  private cache: OverviewRecord[] | null = null;

  /**
   * Applies one snapshot's changes of one query, in order. `accepts` says which records this query
   * contributes; a record it no longer accepts counts as removed from it.
   */
  deliver(queryKey: string, changes: readonly DeliveredChange[], accepts: (record: OverviewRecord) => boolean): void {
    let delivered = this.byQuery.get(queryKey);
    if (!delivered) {
      delivered = new Map();
      this.byQuery.set(queryKey, delivered);
    }
    for (const change of changes) {
      const record = toOverviewRecord(change.docId, change.data);
      if (change.type === 'removed' || !accepts(record)) this.withdraw(delivered, record.id);
      else this.put(delivered, record);
    }
    this.cache = null;
  }

  /** Forgets everything a query delivered, as when it is closed or fails. */
  dropQuery(queryKey: string): void {
    const delivered = this.byQuery.get(queryKey);
    if (!delivered) return;
    for (const id of [...delivered.keys()]) this.withdraw(delivered, id);
    this.byQuery.delete(queryKey);
    this.cache = null;
  }

  clear(): void {
    this.byQuery.clear();
    this.entries.clear();
    this.cache = null;
  }

  /** Every listed record once, in order of first arrival, with its latest content. */
  records(): readonly OverviewRecord[] {
    this.cache ??= [...this.entries.values()].map((entry) => entry.record);
    return this.cache;
  }

  private put(delivered: Map<string, Delivery>, record: OverviewRecord): void {
    const seq = ++this.seq;
    const known = delivered.has(record.id);
    delivered.set(record.id, { record, seq });
    const entry = this.entries.get(record.id);
    if (!entry) {
      this.entries.set(record.id, { record, seq, holders: 1 });
      return;
    }
    if (!known) entry.holders += 1;
    entry.record = record;
    entry.seq = seq;
  }

  private withdraw(delivered: Map<string, Delivery>, id: string): void {
    const mine = delivered.get(id);
    if (!mine) return;
    delivered.delete(id);
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.holders -= 1;
    if (entry.holders <= 0) {
      this.entries.delete(id);
      return;
    }
    if (entry.seq !== mine.seq) return;
    // The withdrawn copy was the newest: the newest of the remaining ones takes its place.
    let best: Delivery | undefined;
    for (const other of this.byQuery.values()) {
      const copy = other.get(id);
      if (copy && (!best || copy.seq > best.seq)) best = copy;
    }
    if (best) {
      entry.record = best.record;
      entry.seq = best.seq;
    }
  }
}

export const SYSTEM_WORKFLOW_PREFIX = 'systeem-';

/** The per-user records that run presets and creation with AI; never listed. */
export function isSystemWorkflowId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith(SYSTEM_WORKFLOW_PREFIX);
}

export interface AssistantTabLists {
  readonly assistenten: readonly OverviewRecord[];
  readonly draftAssistenten: readonly OverviewRecord[];
  readonly workflowAssistenten: readonly OverviewRecord[];
}

function statusOf(record: OverviewRecord): unknown {
  const meta = record['_fl_meta_'] as { status?: unknown } | undefined;
  return meta?.status;
}

/** Splits the merged records by their current type and status. */
export function splitAssistantRecords(records: readonly OverviewRecord[]): AssistantTabLists {
  const assistenten: OverviewRecord[] = [];
  const draftAssistenten: OverviewRecord[] = [];
  const workflowAssistenten: OverviewRecord[] = [];
  for (const record of records) {
    if (isSystemWorkflowId(record.id)) continue;
    if (record.type === 'workflow') workflowAssistenten.push(record);
    else if (statusOf(record) === 'review') draftAssistenten.push(record);
    else assistenten.push(record);
  }
  return { assistenten, draftAssistenten, workflowAssistenten };
}
