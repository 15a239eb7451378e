// The database rules the server runs with: the collection table, the rows of features kept in files
// of their own, and the metadata and file-location checks laid over all of them.
import type { AccessPolicy } from '../database/access-policy.ts';
import { createDatabaseRules, DATABASE_RULES } from './database-rules.ts';
import { FILE_RECORD_RULES, withFileRecordLocations } from './file-record-rules.ts';
import { withRecordMetadataRules } from './record-metadata-rules.ts';

export function createAppDatabaseRules(): AccessPolicy {
  return withRecordMetadataRules(
    withFileRecordLocations(createDatabaseRules([...DATABASE_RULES, ...FILE_RECORD_RULES])),
  );
}
