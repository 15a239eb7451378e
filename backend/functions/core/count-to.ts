// Diagnostics: streams the numbers 1..n as chunks (in bursts of `burst`) and answers n. Tests and the functions
// benchmark use it to measure the callable protocol itself, so it does no other work.
import type { CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

const MAX_COUNT = 1_000_000;

export const countTo: CallableDefinition = {
  kind: 'callable',
  name: 'countTo',
  async handler(data, context) {
    const { n, delayMs = 0, burst = 0 } = (data ?? {}) as { n?: unknown; delayMs?: unknown; burst?: unknown };
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_COUNT) {
      throw new HttpsError('invalid-argument', `n must be a whole number from 0 to ${MAX_COUNT}`);
    }
    if (typeof delayMs !== 'number' || delayMs < 0 || delayMs > 10_000) {
      throw new HttpsError('invalid-argument', 'delayMs must be 0 to 10000');
    }
    if (typeof burst !== 'number' || !Number.isInteger(burst) || burst < 0) {
      throw new HttpsError('invalid-argument', 'burst must be a whole number (0 sends without pausing)');
    }
    for (let index = 1; index <= n; index++) {
      if (context.signal.aborted) throw new HttpsError('cancelled', 'The caller went away');
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      context.sendChunk(index);
      // Bursts end with a turn of the event loop, so each burst goes out on its own, as a model's tokens do.
      if (burst > 0 && index % burst === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return { count: n };
  },
};
