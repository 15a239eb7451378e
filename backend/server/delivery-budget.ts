// Bytes that answers and events may hold while they wait to be written to clients that read slowly
// or not at all: per connection, per owner (a signed-in user across all their connections, a
// signed-out client per address) and for the whole server. A message that does not fit is refused
// and its sender answers `resource-exhausted` instead.
import type { Caller } from '../../common/cloud/database/protocol.ts';

const MiB = 1024 * 1024;

export interface DeliveryLimits {
  readonly perConnection: number;
  readonly perOwner: number;
  readonly total: number;
}

export const DEFAULT_DELIVERY_LIMITS: DeliveryLimits = {
  perConnection: 16 * MiB,
  perOwner: 64 * MiB,
  total: 256 * MiB,
};

/** Who a delivery counts against: `user:<uid>`, `client:<address>`, or undefined for the backend itself. */
export type DeliveryOwner = string | undefined;

export function ownerOf(caller: Caller, address: string): DeliveryOwner {
  if (caller?.kind === 'service') return undefined;
  return caller ? `user:${caller.uid}` : `client:${address}`;
}

export interface DeliveryBudget {
  /**
   * Reserves room for a message of `bytes`. A connection or owner with nothing waiting may take one
   * message of any size (a large result must be deliverable at all); the server's total always holds.
   */
  take(connectionPending: number, owner: DeliveryOwner, bytes: number): boolean;
  give(owner: DeliveryOwner, bytes: number): void;
  /** Whether a connection or its owner already waits on as much as it may. */
  full(connectionPending: number, owner: DeliveryOwner): boolean;
}

export function createDeliveryBudget(limits: DeliveryLimits = DEFAULT_DELIVERY_LIMITS): DeliveryBudget {
  const owners = new Map<string, number>();
  let total = 0;
  const ownerPending = (owner: DeliveryOwner) => (owner === undefined ? 0 : (owners.get(owner) ?? 0));
  return {
    take(connectionPending, owner, bytes) {
      const held = ownerPending(owner);
      if (connectionPending > 0 && connectionPending + bytes > limits.perConnection) return false;
      if (held > 0 && held + bytes > limits.perOwner) return false;
      if (total + bytes > limits.total) return false;
      if (owner !== undefined) owners.set(owner, held + bytes);
      total += bytes;
      return true;
    },
    give(owner, bytes) {
      total -= bytes;
      if (owner === undefined) return;
      const held = ownerPending(owner) - bytes;
      if (held > 0) owners.set(owner, held);
      else owners.delete(owner);
    },
    full(connectionPending, owner) {
      return (
        connectionPending >= limits.perConnection || ownerPending(owner) >= limits.perOwner || total >= limits.total
      );
    },
  };
}
