// The handle of one database of an app. Its working parts live in the client (client.ts).
import type { CloudApp } from '../app.ts';

export interface FirestoreSettings {
  /** Leave out fields whose value is `undefined` instead of refusing the write. */
  readonly ignoreUndefinedProperties?: boolean;
}

export class Firestore {
  readonly type = 'firestore';
  readonly app: CloudApp;
  readonly databaseId: string;
  readonly settings: FirestoreSettings;

  constructor(app: CloudApp, databaseId: string, settings: FirestoreSettings) {
    this.app = app;
    this.databaseId = databaseId;
    this.settings = Object.freeze({ ...settings });
  }

  toJSON(): { app: string; databaseId: string } {
    return { app: this.app.name, databaseId: this.databaseId };
  }
}
