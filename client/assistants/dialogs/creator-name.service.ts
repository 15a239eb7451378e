// Display names of records' creators for the cards. Lookups of one moment go to the backend
// together, at most 30 at a time; each uid is asked once for as long as the provider lives.
import { Injectable, inject } from '@angular/core';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { CREATOR_NAMES_ACTION } from './assistant-usage';

const BATCH_SIZE = 30;

/** Provided by the overview, so the names live as long as the page. */
@Injectable()
export class CreatorNameService {
  private readonly governance = inject(AssistantGovernanceService);
  private readonly names = new Map<string, Promise<string>>();
  private pending = new Map<string, (name: string) => void>();
  private pendingTenant = '';
  private flushScheduled = false;

  /** The creator's display name; an empty text when unknown or when the lookup failed. */
  get(uid: string, tenant: string): Promise<string> {
    const key = `${tenant}\u0000${uid}`;
    const known = this.names.get(key);
    if (known) return known;
    if (!uid || !tenant) return Promise.resolve('');
    if (this.pending.size > 0 && tenant !== this.pendingTenant) this.flush();
    const lookup = new Promise<string>((resolve) => this.pending.set(uid, resolve));
    this.pendingTenant = tenant;
    this.names.set(key, lookup);
    if (this.pending.size >= BATCH_SIZE) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
    return lookup;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    const tenant = this.pendingTenant;
    this.pending = new Map();
    void this.lookUp(tenant, batch);
  }

  private async lookUp(tenant: string, batch: Map<string, (name: string) => void>): Promise<void> {
    let names: Record<string, unknown> = {};
    try {
      const answer = await this.governance.request<{ names?: Record<string, unknown> }>(tenant, {
        action: CREATOR_NAMES_ACTION,
        uids: [...batch.keys()],
      });
      names = answer?.names ?? {};
    } catch (error) {
      // A name is decoration: the card shows none, and the uid is not asked again.
      console.warn('[CreatorNames] the names could not be read', error);
    }
    for (const [uid, resolve] of batch) {
      const name = names[uid];
      resolve(typeof name === 'string' ? name : '');
    }
  }
}
