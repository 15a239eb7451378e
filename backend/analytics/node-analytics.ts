// The event log of `npm start`: `analytics/events.jsonl` in the data folder, owner-only.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AnalyticsLog } from '../../common/cloud/analytics/protocol.ts';
import { createAnalyticsLog } from './analytics-log.ts';

export async function openNodeAnalyticsLog(dataDir: string): Promise<AnalyticsLog> {
  const folder = path.join(dataDir, 'analytics');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'events.jsonl');
  // Appends one batch at a time, so that lines of two batches never interleave.
  let queue: Promise<void> = Promise.resolve();
  return createAnalyticsLog({
    write(lines) {
      const next = queue.then(() => appendFile(file, lines, { mode: 0o600 }));
      queue = next.catch(() => undefined);
      return next;
    },
  });
}
