// The anonymous listing on the application's data services.
import { Injectable, inject } from '@angular/core';
import type { QuerySnapshot } from '../../core/cloud/firestore/index.ts';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { environment } from '../../core/environment/environment';
import { subscribeAnonymousListing, type OpenLiveQuery } from './anonymous-listing';
import type { OverviewRecord } from './delivery-merge';
import { constraintsFor, type OverviewSnapshot } from './overview-constraints';
import type { LoadState } from './overview-query-state';

/**
 * Connects `subscribeAnonymousListing` to the application: live queries go through Firebase, the
 * directly shared ids through the governance service. The service keeps no state per subscription,
 * so several can run side by side.
 */
@Injectable({ providedIn: 'root' })
export class AnonymousAssistantListingService {
  private readonly firebase = inject(FirebaseService);
  private readonly governance = inject(AssistantGovernanceService);

  /**
   * Returns the function that ends the listing; the caller has to call it when done.
   */
  subscribe(
    uid: string,
    tenant: string,
    onItems: (items: readonly OverviewRecord[]) => void,
    onState?: (state: LoadState) => void,
  ): () => void {
    // Fixes the collection first and returns an opener of the shape the listing expects, so
    // assistants and lesson groups share one implementation.
    const open =
      (collection: 'assistenten' | 'lesgroepen'): OpenLiveQuery =>
      (filters, onDelivery, onError) => {
        // Building the constraints or subscribing may throw at once. That error takes the same
        // `onError` path as a later query failure, and the returned empty function lets the
        // listing close this query like the others.
        try {
          const constraints = constraintsFor(
            this.firebase,
            collection,
            tenant,
            'publish',
            filters,
            collection === 'assistenten',
          );
          return this.firebase.subscribeToCollectionWithQueryConstraints(
            (snapshot: QuerySnapshot) => {
              // The listing gets plain ids and data instead of snapshot objects. Only an explicit
              // `true` counts as cached, so a snapshot without metadata is taken as fresh.
              const view = snapshot as unknown as OverviewSnapshot;
              onDelivery({
                docs: view.docs.map((document) => ({ id: document.id, data: document.data() })),
                fromCache: view.metadata?.fromCache === true,
              });
            },
            collection,
            constraints,
            onError,
            tenant,
            true,
          );
        } catch (error) {
          console.error('Could not subscribe to overview:', error);
          onError(error);
          return () => undefined;
        }
      };
    return subscribeAnonymousListing({
      uid,
      schoolEdition: environment.type === 'school',
      openAssistants: open('assistenten'),
      openLessonGroups: open('lesgroepen'),
      fetchDirectIds: async () => {
        // An answer without a list of ids gives an empty list, and entries that are not strings
        // are left out. A failed request is not caught here, so it reaches the listing as a
        // rejection rather than as "nothing shared".
        const answer = await this.governance.request<{ ids?: unknown }>(tenant, { action: 'anonymous-shares' });
        return Array.isArray(answer?.ids) ? answer.ids.filter((id): id is string => typeof id === 'string') : [];
      },
      onItems,
      onState,
      warn: (message, error) => console.warn(message, error),
    });
  }
}
