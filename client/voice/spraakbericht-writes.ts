// Ordered writes of voice-turn records: every write to one record waits for the ones asked before
// it and for the record's creation, and a late provisional update never undoes the final one.

const PROVISIONAL = new Set(['initialiseren', 'verwerken', 'processing_tools']);

export interface SpraakBerichtUpdate {
  readonly id: string;
  readonly status?: string;
  readonly [field: string]: unknown;
}

export type RecordUpdater = (update: SpraakBerichtUpdate, tenant: string) => Promise<boolean>;

interface WriteChain {
  chain: Promise<boolean>;
  finalized: boolean;
}

export class SpraakBerichtWrites {
  /** Record id → its pending creation, resolving true once stored. */
  readonly creations = new Map<string, Promise<boolean>>();
  private readonly chains = new Map<string, WriteChain>();

  constructor(private readonly update: RecordUpdater) {}

  /** Resolves when the write is done or skipped; never rejects. */
  write(update: SpraakBerichtUpdate, tenant: string): Promise<void> {
    let entry = this.chains.get(update.id);
    if (!entry) {
      entry = { chain: this.creations.get(update.id) ?? Promise.resolve(true), finalized: false };
      this.chains.set(update.id, entry);
    }
    const status = update.status;
    if (status !== undefined && entry.finalized && PROVISIONAL.has(status)) return Promise.resolve();
    if (status !== undefined && !PROVISIONAL.has(status)) entry.finalized = true;
    const created = entry.chain;
    const step = created.then(async (exists) => {
      if (!exists) return false;
      try {
        await this.update(update, tenant);
      } catch (error) {
        console.error('Failed to write spraakbericht:', error);
      }
      return true;
    });
    entry.chain = step;
    return step.then(() => undefined);
  }

  clear(): void {
    this.creations.clear();
    this.chains.clear();
  }
}
