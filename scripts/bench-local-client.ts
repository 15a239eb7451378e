// Measures the desktop client's two list passes over many chats: the offline store's snapshot of a changed chat list,
// and the sidebar's grouping by project and work folder. Each must stay under its target for 2,000 chats.
// Usage: node scripts/bench-local-client.ts   (exits 1 when a target is missed)
import { performance } from 'node:perf_hooks';
import { diffSnapshot } from '../client/local/offline-json.ts';
import type { OfflineRecord } from '../client/core/data/offline-chat-store.ts';
import { groupSidebarChats, type DesktopSidebarChat } from '../client/shell/desktop/desktop-sidebar-groups.ts';

export const LIST_TARGET_MS = 20;
const CHATS = 2_000;
const RUNS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 3; run++) {
    const started = performance.now();
    work();
    // The first runs warm the code up.
    if (run >= 3) samples.push(performance.now() - started);
  }
  return median(samples);
}

/** Median milliseconds of one pass over 2,000 chats for each of the two. */
export function benchLocalClient(): { diffMs: number; groupMs: number } {
  const records: OfflineRecord[] = Array.from({ length: CHATS }, (_, index) => ({
    id: `offline-${index}`,
    titel: `Chat ${index}`,
    heeftTitel: true,
    workingDirectory: `/Users/anna/werk/map-${index % 40}`,
    _fl_meta_: { schema: 'chats', status: 'publish', lastModifiedDate: { __ts: 1_700_000_000_000 + index } },
  }));
  const previous = diffSnapshot(records, new Map()).content;
  // A tenth changed, one removed and one added: what a refresh after a few saves sees.
  const next = records
    .slice(1)
    .map((record, index) => (index % 10 === 0 ? { ...record, titel: `${String(record['titel'])}!` } : record));
  next.push({ id: 'offline-new', titel: 'Nieuw' });
  const diffMs = time(() => diffSnapshot(next, previous).snapshot.docChanges());

  const chats: DesktopSidebarChat[] = records.map((record, index) => ({
    id: record.id,
    titel: String(record['titel']),
    lastModified: 1_700_000_000_000 + ((index * 7919) % CHATS),
    archived: index % 50 === 0,
    pinned: index % 97 === 0,
    ...(index % 9 === 0 ? {} : { workingDirectory: String(record['workingDirectory']) }),
    offline: index % 2 === 0,
  }));
  const projects = Array.from({ length: 10 }, (_, index) => ({
    id: `p${index}`,
    name: `Project ${index}`,
    chatIds: chats.filter((_, at) => at % 10 === index && at % 3 === 0).map((chat) => chat.id),
  }));
  const hidden = new Map([['folder:/users/anna/werk/map-3', 1_700_000_000_000 + CHATS]]);
  const groupMs = time(() => groupSidebarChats(chats, projects, hidden));
  return { diffMs, groupMs };
}

if (import.meta.main) {
  const { diffMs, groupMs } = benchLocalClient();
  console.log(`diffSnapshot, ${CHATS} chats: ${diffMs.toFixed(2)} ms (target < ${LIST_TARGET_MS} ms)`);
  console.log(`groupSidebarChats, ${CHATS} chats: ${groupMs.toFixed(2)} ms (target < ${LIST_TARGET_MS} ms)`);
  if (diffMs >= LIST_TARGET_MS || groupMs >= LIST_TARGET_MS) process.exitCode = 1;
}
