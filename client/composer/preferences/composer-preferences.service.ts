// The device's composer preferences: the reasoning effort per chat, with the last choice made anywhere, and whether
// a message written during a local run steers it or waits in the queue.
import { Injectable, signal } from '@angular/core';
import { isReasoningLevel, type ReasoningLevel, type ReasoningOption } from './reasoning-effort';

export type FollowUpBehavior = 'steer' | 'queue';

export const REASONING_EFFORT_STORAGE_KEY = 'velmora.desktopReasoningEffort';
export const FOLLOW_UP_BEHAVIOR_STORAGE_KEY = 'velmora.desktopFollowUpBehavior';
export const REASONING_CHAT_LIMIT = 200;
const LAST = '__last__';

const isOption = (value: unknown): value is ReasoningOption => value === 'default' || isReasoningLevel(value);

function deviceStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class ComposerPreferencesService {
  /** Chat ids in the order they were last set, "__last__" among them. */
  private readonly efforts = new Map<string, ReasoningOption>(this.loadEfforts());
  private readonly behavior = signal<FollowUpBehavior>(this.loadBehavior());
  private readonly revision = signal(0);

  readonly followUpBehavior = this.behavior.asReadonly();

  /** The chat's own choice, else the last one made; none for "default". */
  reasoningEffortFor(chatId: string | null | undefined): ReasoningLevel | null {
    this.revision();
    const value = (chatId ? this.efforts.get(chatId) : undefined) ?? this.efforts.get(LAST);
    return isReasoningLevel(value) ? value : null;
  }

  setReasoningEffort(chatId: string | null | undefined, level: ReasoningLevel | null): void {
    const value: ReasoningOption = level ?? 'default';
    this.efforts.set(LAST, value);
    if (chatId) {
      this.efforts.delete(chatId);
      this.efforts.set(chatId, value);
    }
    const chats = [...this.efforts.keys()].filter((key) => key !== LAST);
    for (const key of chats.slice(0, Math.max(0, chats.length - REASONING_CHAT_LIMIT))) this.efforts.delete(key);
    this.revision.update((value) => value + 1);
    try {
      deviceStore()?.setItem(REASONING_EFFORT_STORAGE_KEY, JSON.stringify(Object.fromEntries(this.efforts)));
    } catch {
      // Kept in memory.
    }
  }

  setFollowUpBehavior(behavior: FollowUpBehavior): void {
    this.behavior.set(behavior);
    try {
      deviceStore()?.setItem(FOLLOW_UP_BEHAVIOR_STORAGE_KEY, behavior);
    } catch {
      // Kept in memory.
    }
  }

  private loadEfforts(): [string, ReasoningOption][] {
    try {
      const parsed: unknown = JSON.parse(deviceStore()?.getItem(REASONING_EFFORT_STORAGE_KEY) ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
      return Object.entries(parsed).filter((entry): entry is [string, ReasoningOption] => isOption(entry[1]));
    } catch {
      return [];
    }
  }

  private loadBehavior(): FollowUpBehavior {
    try {
      return deviceStore()?.getItem(FOLLOW_UP_BEHAVIOR_STORAGE_KEY) === 'queue' ? 'queue' : 'steer';
    } catch {
      return 'steer';
    }
  }
}
