import { InjectionToken } from '@angular/core';
import { disableNetwork, enableNetwork } from '../cloud/firestore/firestore.ts';
import type { Firestore } from '../cloud/firestore/firestore-instance.ts';

/** Switches a database's connection off and on; the cloud client by default, a fake in tests. */
export interface DatabaseNetwork {
  disableNetwork(database: Firestore): Promise<void>;
  enableNetwork(database: Firestore): Promise<void>;
}

export const DATABASE_NETWORK = new InjectionToken<DatabaseNetwork>('DATABASE_NETWORK', {
  providedIn: 'root',
  factory: () => ({ disableNetwork, enableNetwork }),
});

/** The default database handle, provided once the cloud app is set up. */
export const DEFAULT_DATABASE = new InjectionToken<Firestore | null>('DEFAULT_DATABASE', {
  providedIn: 'root',
  factory: () => null,
});
