// Bounds the mail and text messages one recipient gets, so the service cannot be used to flood
// an inbox or a phone. Kept in memory, like the password throttle.

export interface SendLimiter {
  /** Counts one message to `key`; false when the recipient has had its share for now. */
  tryAcquire(key: string): boolean;
}

export function createSendLimiter(
  now: () => number,
  limits: { readonly max: number; readonly windowMs: number },
): SendLimiter {
  const sent = new Map<string, number[]>();
  return {
    tryAcquire(key) {
      const recent = (sent.get(key) ?? []).filter((at) => now() - at < limits.windowMs);
      if (recent.length >= limits.max) {
        sent.set(key, recent);
        return false;
      }
      recent.push(now());
      sent.set(key, recent);
      if (sent.size > 100_000) sent.delete(sent.keys().next().value!);
      return true;
    },
  };
}
