// Follow-ups written while an answer runs wait here, one ordered queue per chat, for the life of the tab. A small
// memory of finished runs decides when the next one may go and when a chat's queue is paused.
import { Injectable, signal } from '@angular/core';

export interface FollowUpQueueItem {
  readonly id: string;
  readonly text: string;
}

interface FollowUpRunRecord {
  readonly chatId: string;
  ended: boolean;
  claimed: boolean;
  outcome?: string;
}

export const FOLLOW_UP_PER_CHAT_LIMIT = 20;
export const FOLLOW_UP_RUN_RECORD_LIMIT = 200;
export const FOLLOW_UP_QUEUE_STORAGE_KEY = 'velmora.followUpQueue';
const COMPLETED = 'afgerond';

type QueueMap = ReadonlyMap<string, readonly FollowUpQueueItem[]>;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The stored map, keeping only well-formed, non-blank items, at most the per-chat limit of each chat. */
export function loadQueueMap(raw: string | null): Map<string, readonly FollowUpQueueItem[]> {
  const map = new Map<string, readonly FollowUpQueueItem[]>();
  try {
    const parsed: unknown = raw === null ? {} : JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
    for (const [chatId, value] of Object.entries(parsed)) {
      if (!Array.isArray(value)) continue;
      const items = value
        .filter(
          (entry): entry is FollowUpQueueItem =>
            typeof entry === 'object' &&
            entry !== null &&
            isText((entry as FollowUpQueueItem).id) &&
            isText((entry as FollowUpQueueItem).text) &&
            (entry as FollowUpQueueItem).text.trim() !== '',
        )
        .slice(0, FOLLOW_UP_PER_CHAT_LIMIT)
        .map(({ id, text }) => ({ id, text }));
      if (items.length > 0) map.set(chatId, items);
    }
  } catch {
    return new Map();
  }
  return map;
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class FollowUpQueueService {
  private readonly queues = signal<QueueMap>(this.load());
  private readonly runs = new Map<string, FollowUpRunRecord>();
  private readonly version = signal(0);
  private sequence = 0;

  /** Every chat's queue, in sending order. */
  readonly all = this.queues.asReadonly();

  items(chatId: string): readonly FollowUpQueueItem[] {
    return chatId ? (this.queues().get(chatId) ?? []) : [];
  }

  /** Nothing when the chat id or text is empty or the chat's queue is full. */
  enqueue(chatId: string, text: string): FollowUpQueueItem | undefined {
    const trimmed = text.trim();
    const items = this.items(chatId);
    if (!chatId || trimmed === '' || items.length >= FOLLOW_UP_PER_CHAT_LIMIT) return undefined;
    const item = { id: `${Date.now().toString(36)}-${++this.sequence}`, text: trimmed };
    this.write(chatId, [...items, item]);
    return item;
  }

  /** A blank text removes the item. */
  update(chatId: string, itemId: string, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return this.remove(chatId, itemId);
    const items = this.items(chatId);
    if (!items.some((item) => item.id === itemId)) return;
    this.write(
      chatId,
      items.map((item) => (item.id === itemId ? { id: item.id, text: trimmed } : item)),
    );
  }

  remove(chatId: string, itemId: string): void {
    const items = this.items(chatId);
    if (!items.some((item) => item.id === itemId)) return;
    this.write(
      chatId,
      items.filter((item) => item.id !== itemId),
    );
  }

  /** Swaps the item with its neighbour; nothing happens past either end or for an unknown id. */
  move(chatId: string, itemId: string, step: -1 | 1): void {
    const items = [...this.items(chatId)];
    const from = items.findIndex((item) => item.id === itemId);
    const to = from + step;
    if (from < 0 || to < 0 || to >= items.length) return;
    [items[from], items[to]] = [items[to]!, items[from]!];
    this.write(chatId, items);
  }

  /** The item with that id, or the first one; it leaves the queue. */
  take(chatId: string, itemId?: string): FollowUpQueueItem | undefined {
    const items = this.items(chatId);
    const item = itemId === undefined ? items[0] : items.find((entry) => entry.id === itemId);
    if (!item) return undefined;
    this.write(
      chatId,
      items.filter((entry) => entry !== item),
    );
    return item;
  }

  /** Puts an item back at the head; the queue keeps its limit by dropping from its end. */
  prepend(chatId: string, item: FollowUpQueueItem): void {
    const items = this.items(chatId);
    if (!chatId || items.some((entry) => entry.id === item.id)) return;
    this.write(chatId, [item, ...items].slice(0, FOLLOW_UP_PER_CHAT_LIMIT));
  }

  // ── Runs ──────────────────────────────────────────────────────────────────────────────────

  /** The first outcome of a run stays. Answers the claim for the run. */
  recordOutcome(chatId: string, runId: string, outcome: string): boolean {
    const record = this.record(chatId, runId);
    if (record.outcome === undefined) record.outcome = outcome;
    this.changed();
    return this.claim(chatId, runId);
  }

  /** A run that starts again (a retry of its message) forgets how it ended before. */
  recordRunStarted(runId: string): void {
    const record = this.runs.get(runId);
    if (!record || (!record.ended && !record.claimed && record.outcome === undefined)) return;
    this.runs.delete(runId);
    this.changed();
  }

  recordRunEnded(chatId: string, runId: string): boolean {
    this.record(chatId, runId).ended = true;
    this.changed();
    return this.claim(chatId, runId);
  }

  hasOutcome(runId: string): boolean {
    return this.runs.get(runId)?.outcome !== undefined;
  }

  /** The chat's last ended run did not complete, and items wait. */
  isPaused(chatId: string): boolean {
    this.version();
    if (!chatId || this.items(chatId).length === 0) return false;
    let last: FollowUpRunRecord | undefined;
    for (const record of this.runs.values()) if (record.chatId === chatId && record.ended) last = record;
    return last !== undefined && last.outcome !== COMPLETED;
  }

  /** The one permission per completed run to send the next item; true only while items wait. */
  claim(chatId: string, runId: string): boolean {
    const record = this.runs.get(runId);
    if (!record || record.chatId !== chatId || record.claimed || !record.ended || record.outcome !== COMPLETED) {
      return false;
    }
    record.claimed = true;
    this.changed();
    return this.items(chatId).length > 0;
  }

  private record(chatId: string, runId: string): FollowUpRunRecord {
    let record = this.runs.get(runId);
    if (!record) {
      record = { chatId, ended: false, claimed: false };
      this.runs.set(runId, record);
      if (this.runs.size > FOLLOW_UP_RUN_RECORD_LIMIT) this.runs.delete(this.runs.keys().next().value!);
    }
    return record;
  }

  private changed(): void {
    this.version.update((value) => value + 1);
  }

  private load(): QueueMap {
    try {
      return loadQueueMap(sessionStore()?.getItem(FOLLOW_UP_QUEUE_STORAGE_KEY) ?? null);
    } catch {
      return new Map();
    }
  }

  private write(chatId: string, items: readonly FollowUpQueueItem[]): void {
    const next = new Map(this.queues());
    if (items.length === 0) next.delete(chatId);
    else next.set(chatId, items);
    this.queues.set(next);
    try {
      sessionStore()?.setItem(FOLLOW_UP_QUEUE_STORAGE_KEY, JSON.stringify(Object.fromEntries(next)));
    } catch {
      // The queue still holds in memory.
    }
  }
}
