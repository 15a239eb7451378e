// Rows of the database rules for the file records and the folder tree in the default database,
// which users of every tenant write: a user reaches the file records and folders they created.
import type { CollectionRule, Condition } from './database-rules.ts';
import { platformStaff, signedIn } from './database-rules.ts';

/** Records whose `_fl_meta_.createdBy` is the caller. */
export const creatorOfRecord: Condition = (c) =>
  c.uid !== null ? { field: '_fl_meta_.createdBy', equals: c.uid } : false;

export const FILE_RECORD_RULES: readonly CollectionRule[] = [
  { match: 'bestanden/{id}', databases: 'default', read: [creatorOfRecord], write: [creatorOfRecord, platformStaff] },
  { match: 'folders/{id}', databases: 'default', read: [signedIn], write: [creatorOfRecord, platformStaff] },
];
