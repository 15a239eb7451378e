// The message record of a running answer. Other windows and the stop button meet the backend here:
// every write reads the record in a transaction first, so a final status that somebody else wrote
// (the client's "gestopt") is never overwritten, and a watch notices it at once.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError, type WireTimestamp } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';

export const ACTIVE_STATUSES = ['initialiseren', 'hergenereren', 'verwerken', 'streaming', 'processing_tools'];
export const FINAL_STATUSES = ['afgerond', 'gestopt', 'error'];

export const isFinalStatus = (status: unknown): boolean => FINAL_STATUSES.includes(status as string);

/** How a record left the run's hands: a final status somebody wrote, or the record is gone. */
export type RecordEnded =
  | { readonly status: 'afgerond' | 'gestopt' | 'error'; readonly stopReason: string | null }
  | { readonly status: 'gone'; readonly stopReason: null };

/** Field names, or dotted paths such as `_fl_meta_.createdDate` for one field inside a map. */
export type RecordFields = Record<string, PlainValue>;

/** The fields to write given the record as stored, or null to write nothing. */
export type RecordChange = (current: PlainRecord, createTime: WireTimestamp) => RecordFields | null;

const MAX_ATTEMPTS = 8;

/** The fields with dotted paths turned into nested maps, as a masked write takes them. */
function nested(fields: RecordFields): Record<string, PlainValue> {
  const out: Record<string, PlainValue> = {};
  for (const [key, value] of Object.entries(fields)) {
    const segments = key.split('.');
    let node = out as Record<string, PlainValue>;
    for (const segment of segments.slice(0, -1)) {
      const next = (node[segment] ??= {}) as Record<string, PlainValue>;
      node = next;
    }
    node[segments.at(-1)!] = value;
  }
  return out;
}

export function endedOf(record: PlainRecord | null): RecordEnded | null {
  if (record === null) return { status: 'gone', stopReason: null };
  const status = record['status'];
  if (!isFinalStatus(status)) return null;
  const reason = record['stopReason'];
  return { status: status as 'afgerond' | 'gestopt' | 'error', stopReason: typeof reason === 'string' ? reason : null };
}

export interface TurnRecord {
  readonly path: string;
  /**
   * Reads the record and writes what `change` makes of it, in one transaction retried on conflict.
   * Answers the record as it was read, or null when it no longer exists.
   */
  change(change: RecordChange): Promise<PlainRecord | null>;
  /** Writes the fields while the record is not final; answers how it ended otherwise. */
  update(fields: RecordFields): Promise<RecordEnded | null>;
  /** Calls back once when the record turns final or disappears; answers the function that stops watching. */
  watch(onEnded: (ended: RecordEnded) => void): () => void;
}

export function openTurnRecord(services: FunctionServices, database: string, path: string): TurnRecord {
  const db = services.database;

  async function change(decide: RecordChange): Promise<PlainRecord | null> {
    for (let attempt = 1; ; attempt++) {
      const { transaction } = await db.beginTransaction({ database, caller: SERVICE_CALLER });
      let committed = false;
      try {
        const found = (await db.getDocuments({ database, caller: SERVICE_CALLER, paths: [path], transaction }))
          .documents[0]!;
        if ('missing' in found) return null;
        const current = fromWireFields(found.fields) as PlainRecord;
        const fields = decide(current, found.createTime);
        if (fields === null) return current;
        await db.commit({
          database,
          caller: SERVICE_CALLER,
          transaction,
          writes: [{ op: 'update', path, fields: toWireFields(nested(fields), database), mask: Object.keys(fields) }],
        });
        committed = true;
        return current;
      } catch (error) {
        // A write of somebody else in between: read again and decide again.
        if (error instanceof DatabaseError && error.code === 'aborted' && attempt < MAX_ATTEMPTS) continue;
        throw error;
      } finally {
        if (!committed) await db.rollback({ database, caller: SERVICE_CALLER, transaction }).catch(() => undefined);
      }
    }
  }

  return {
    path,
    change,
    async update(fields) {
      let ended = null as RecordEnded | null;
      const current = await change((record) => {
        ended = endedOf(record);
        return ended ? null : fields;
      });
      return current === null ? endedOf(null) : ended;
    },
    watch(onEnded) {
      let done = false;
      const finish = (ended: RecordEnded) => {
        if (done) return;
        done = true;
        onEnded(ended);
      };
      const stop = db.listen({ database, caller: SERVICE_CALLER, target: { documents: [path] } }, (event) => {
        if (event.type === 'error') return;
        if (event.removals.includes(path) || event.missing?.includes(path)) {
          finish(endedOf(null)!);
          return;
        }
        const document = event.upserts.find((upsert) => upsert.path === path);
        const ended = document ? endedOf(fromWireFields(document.fields) as PlainRecord) : null;
        if (ended) finish(ended);
      });
      return () => {
        done = true;
        stop();
      };
    },
  };
}
