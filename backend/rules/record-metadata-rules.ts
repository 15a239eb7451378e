// Checks on the metadata block `_fl_meta_` of business records, laid over the collection rules: the
// creator a record names is the caller who created it, it never changes afterwards, and a record of
// a tenant collection names the tenant whose database holds it.
import { ALLOW, deny, type AccessPolicy } from '../database/access-policy.ts';
import { getField, parseFieldPath } from '../../common/cloud/database/paths.ts';
import { DEFAULT_DATABASE, type WireFields, type WireValue } from '../../common/cloud/database/protocol.ts';
import { valuesEqual } from '../../common/cloud/database/values.ts';
import { TENANT_DATABASE_COLLECTIONS } from '../../common/domain/tenant-collections.ts';
import { PLATFORM_STAFF_CLAIM } from './database-rules.ts';

const CREATED_BY = parseFieldPath('_fl_meta_.createdBy');
const CREATED_DATE = parseFieldPath('_fl_meta_.createdDate');
const LOCALE = parseFieldPath('_fl_meta_.locale');
const tenantCollections = new Set<string>(TENANT_DATABASE_COLLECTIONS);

function text(data: WireFields | null, path: readonly string[]): string | undefined {
  const value: WireValue | undefined = data ? getField(data, path) : undefined;
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

function same(before: WireFields, after: WireFields, path: readonly string[]): boolean {
  const was = getField(before, path);
  const now = getField(after, path);
  return was === undefined || now === undefined ? was === now : valuesEqual(was, now);
}

/** The collection rules with the metadata checks on every write of a user (service callers skip both). */
export function withRecordMetadataRules(rules: AccessPolicy): AccessPolicy {
  return {
    canRead: (caller, database, path, data) => rules.canRead(caller, database, path, data),
    canQuery: (caller, database, query) => rules.canQuery(caller, database, query),
    canWrite(caller, database, path, before, after, read) {
      const decision = rules.canWrite(caller, database, path, before, after, read);
      if (!decision.allow || !after || caller?.claims[PLATFORM_STAFF_CLAIM] === true) return decision;
      const segments = path.split('/');
      // The default database also holds records of other tenants (file records, the platform's own tenant).
      if (
        database !== DEFAULT_DATABASE &&
        segments.length === 2 &&
        tenantCollections.has(segments[0]!) &&
        getField(after, LOCALE) !== undefined &&
        text(after, LOCALE) !== database
      ) {
        return deny(`${path} belongs in the database of its own tenant`);
      }
      if (!before || getField(before, CREATED_BY) === undefined) {
        // An empty creator means unknown; naming anybody else is refused.
        const creator = text(after, CREATED_BY);
        if (getField(after, CREATED_BY) !== undefined && creator !== '' && creator !== caller?.uid) {
          return deny(`the creator of ${path} must be the caller`);
        }
        return ALLOW;
      }
      if (!same(before, after, CREATED_BY) || !same(before, after, CREATED_DATE)) {
        return deny(`the creator and creation date of ${path} do not change`);
      }
      return ALLOW;
    },
  };
}
