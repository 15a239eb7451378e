// Which listed message a chat stream event belongs to, and how long the page lets answer text
// gather before it shows it. Decisions only; the page applies them.
import type { ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { isFinalStatus, type ChatberichtStatus } from '../records/chat-records';

/** What the page knows when an event arrives. */
export interface StreamRoutingContext {
  /** The store's running request; null when nothing runs. */
  readonly running: { readonly chatberichtId?: string | null } | null;
  /** The message whose answer the page is streaming, or null. */
  readonly streamingId: string | null;
  /** The status of a listed message, or undefined when it is not listed. */
  readonly listedStatus: (id: string) => ChatberichtStatus | undefined;
  readonly isListed: (id: string) => boolean;
}

export type StreamRoute =
  | { readonly action: 'ignore'; readonly resetFirst: boolean }
  | { readonly action: 'apply'; readonly target: string; readonly resetFirst: boolean };

/**
 * Events of other messages' runs, of messages this page does not show and of finished answers are
 * dropped, so a late token can never reopen an answer.
 */
export function routeStreamEvent(
  event: Pick<ChatStreamEvent, 'chatberichtId'>,
  context: StreamRoutingContext,
): StreamRoute {
  const eventId = event.chatberichtId || null;
  const runningId = context.running?.chatberichtId || null;
  if (runningId && eventId && eventId !== runningId) return { action: 'ignore', resetFirst: false };
  if (!context.running && eventId && !context.isListed(eventId)) return { action: 'ignore', resetFirst: false };
  // A new answer of the running request takes over from whatever was streamed before.
  const resetFirst = runningId === eventId && context.streamingId !== null && context.streamingId !== eventId;
  const streamingId = resetFirst ? null : context.streamingId;
  if (streamingId && eventId && eventId !== streamingId) return { action: 'ignore', resetFirst };
  const target = eventId ?? streamingId;
  if (!target) return { action: 'ignore', resetFirst };
  if (isFinalStatus(context.listedStatus(target))) return { action: 'ignore', resetFirst };
  return { action: 'apply', target, resetFirst };
}

const FLUSH_STEPS: readonly (readonly [number, number])[] = [
  // The first words show at once; what arrives in the same turn of the event loop joins them.
  [1, 0],
  [2_000, 16],
  [10_000, 33],
  [40_000, 66],
  [120_000, 100],
];
const LONGEST_FLUSH_MS = 150;

/**
 * Milliseconds between two renders of a growing answer. A long answer costs more to render each
 * time, so it is rendered less often; a short one follows the tokens at about frame rate.
 */
export function streamingFlushDelay(shownCharacters: number): number {
  for (const [limit, delay] of FLUSH_STEPS) if (shownCharacters < limit) return delay;
  return LONGEST_FLUSH_MS;
}
