// The broker verifier kept in the tab while the whole page makes the trip to the broker.

export const BROKER_VERIFIER_KEY = 'velmora-identity-verifier';
export const BROKER_VERIFIER_MAX_AGE_MS = 10 * 60 * 1000;

export interface BrokerVerifierRecord {
  readonly verifier: string;
  readonly provider: string;
  readonly startedAt: number;
}

export function storeBrokerVerifier(storage: Pick<Storage, 'setItem'>, record: BrokerVerifierRecord): void {
  storage.setItem(BROKER_VERIFIER_KEY, JSON.stringify(record));
}

/** Reads and removes the stored record; an unreadable one counts as none. */
export function takeBrokerVerifier(
  storage: Pick<Storage, 'getItem' | 'removeItem'> | null,
): Partial<BrokerVerifierRecord> | null {
  if (!storage) return null;
  let raw: string | null;
  try {
    raw = storage.getItem(BROKER_VERIFIER_KEY);
    storage.removeItem(BROKER_VERIFIER_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<BrokerVerifierRecord>) : null;
  } catch {
    return null;
  }
}

/** The stored verifier when it is there and at most ten minutes old. */
export function usableBrokerVerifier(
  record: Partial<BrokerVerifierRecord> | null,
  now: number,
): BrokerVerifierRecord | null {
  if (!record || typeof record.verifier !== 'string' || typeof record.startedAt !== 'number') return null;
  const age = now - record.startedAt;
  if (age > BROKER_VERIFIER_MAX_AGE_MS) return null;
  return {
    verifier: record.verifier,
    provider: typeof record.provider === 'string' ? record.provider : '',
    startedAt: record.startedAt,
  };
}
