// Reads and writes the signed-in user's personal links; after each write the account slice takes
// the list as stored, so the manager shows what the record holds.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { DEFAULT_TENANT } from '../../core/data/database-selection';
import { FirebaseService } from '../../core/data/firebase.service';
import { AccountActions } from '../store/account.actions';
import { authFeature } from '../store/auth.feature';
import { linkEntries, linkRemoval, linkWrite, type LinkEntry } from './link-entries';

/**
 * Both public methods only choose the fields to write; write does the rest, so the rule that the
 * slice follows the stored record is kept in one place.
 */
@Injectable({ providedIn: 'root' })
export class LinkStore {
  private readonly firebase = inject(FirebaseService);
  private readonly store = inject(Store);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  private uid(): string | null {
    return this.auth().user?.uid ?? null;
  }

  /**
   * The list matters only for an edit, which rewrites it whole; a new entry is added to whatever
   * the record holds.
   */
  async save(list: readonly LinkEntry[], entry: LinkEntry, isNew: boolean): Promise<boolean> {
    return this.write(linkWrite(list, entry, isNew));
  }

  /**
   * True means the write went through, also when the record held no entry equal to the one shown.
   */
  async remove(shown: LinkEntry): Promise<boolean> {
    return this.write(linkRemoval(shown));
  }

  /**
   * Answers false when nobody is signed in or the update fails, and then leaves the slice
   * untouched.
   */
  private async write(fields: Record<string, unknown>): Promise<boolean> {
    const uid = this.uid();
    if (!uid) return false;
    const saved = await this.firebase.updateFLContent({ id: uid, ...fields }, DEFAULT_TENANT, 'publish', 'accounts');
    if (!saved) return false;
    // Read back instead of computed here, because the record may hold links changed elsewhere. If
    // this read gives nothing, the slice keeps its old list, but the answer is still true since
    // the write landed.
    const stored = await this.firebase.getFLContentByReference(`accounts/${uid}`, DEFAULT_TENANT, false);
    if (stored) this.store.dispatch(AccountActions.patchAccount({ changes: { links: linkEntries(stored['links']) } }));
    return true;
  }
}
