// Consent attempts of MCP servers and connectors: one record each in a backend-only collection,
// changed only when nobody changed it since it was read, so two finishing calls never both win.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { isRecord } from './connector-input.ts';

export interface StoredAttempt<A> {
  readonly id: string;
  readonly attempt: A;
  readonly updateTime: { readonly seconds: number; readonly nanos: number };
}

type Database = Pick<FunctionServices, 'database'>;

interface AttemptCore {
  readonly uid: string;
  readonly status: string;
  readonly expiresAt: number;
}

/** Where an attempt stands for the page that waits on it; an open one past its time has failed. */
export function attemptStatus(attempt: AttemptCore, now: number): { completed: boolean; failed: boolean } {
  const expired = attempt.status !== 'completed' && attempt.expiresAt <= now;
  return { completed: attempt.status === 'completed', failed: attempt.status === 'failed' || expired };
}

export function consentAttempts<A extends AttemptCore>(collection: string) {
  const path = (id: string) => `${collection}/${id}`;

  async function read(services: Database, id: string): Promise<StoredAttempt<A> | null> {
    const { documents } = await services.database.getDocuments({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      paths: [path(id)],
    });
    const found = documents[0]!;
    if ('missing' in found) return null;
    return { id, attempt: fromWireFields(found.fields) as unknown as A, updateTime: found.updateTime };
  }

  /** Changes the attempt unless somebody changed it since it was read; answers whether it did. */
  async function change(
    services: Database,
    stored: StoredAttempt<A>,
    fields: Partial<Record<keyof A, PlainValue>>,
  ): Promise<boolean> {
    try {
      await services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path: path(stored.id),
            fields: toWireFields(fields as Record<string, PlainValue>, DEFAULT_DATABASE),
            mask: Object.keys(fields),
            precondition: { updateTime: stored.updateTime },
          },
        ],
      });
      return true;
    } catch (error) {
      if (error instanceof DatabaseError) return false;
      throw error;
    }
  }

  /** The attempt `attemptId` names when it is the caller's; anybody else's is answered as missing. */
  async function own(services: Database, uid: string, raw: unknown): Promise<StoredAttempt<A>> {
    const id = isRecord(raw) ? raw['attemptId'] : undefined;
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      throw new HttpsError('invalid-argument', 'attemptId must be an attempt id');
    }
    const stored = await read(services, id);
    if (!stored || stored.attempt.uid !== uid) throw new HttpsError('not-found', 'There is no such attempt');
    return stored;
  }

  return { path, read, change, own };
}
