// Assembles GPT-Live turns from the running transcripts of both sides, since that mode's events do
// not say where a turn ends.

export const LIVE_TURN_SPLIT_MS = 1500;
export const LIVE_TURN_END_MS = 4000;
export const LIVE_TURN_END_USER_ONLY_MS = 10000;

export interface LiveTurn {
  readonly user: string;
  readonly assistant: string;
}

/**
 * Each of these takes one response off the pending count, failures and cancellations included;
 * otherwise waitingForBackend would stay true after an unsuccessful response.
 */
const RESPONSE_ENDS = new Set([
  'response.completed',
  'response.done',
  'response.failed',
  'response.incomplete',
  'response.cancelled',
]);

export class LiveTurnTracker {
  userText = '';
  assistantText = '';
  pendingTasks = 0;
  lastOutputAt = 0;
  /**
   * Audio position where the current answer began; undefined until an output chunk that opens an
   * answer brings a numeric start.
   */
  answerStartMs: number | undefined = undefined;

  get user(): string {
    return this.userText.trim();
  }

  get assistant(): string {
    return this.assistantText.trim();
  }

  get waitingForBackend(): boolean {
    return this.pendingTasks > 0;
  }

  /** The user's words; returns the previous turn when these words close it. */
  input(text: string, startMs: number | undefined, now: number): LiveTurn | undefined {
    // Late transcripts of words spoken before the answer belong to the question it answers.
    // Without both positions nothing counts as stale, and silence alone decides.
    const stale = typeof startMs === 'number' && this.answerStartMs !== undefined && startMs < this.answerStartMs;
    let closed: LiveTurn | undefined;
    // Closing must come before the new text is appended, or the words that open the next turn
    // would end up in the finished one.
    if (this.assistantText !== '' && !stale && now - this.lastOutputAt >= LIVE_TURN_SPLIT_MS) closed = this.finish();
    this.userText += text;
    return closed;
  }

  output(text: string, startMs: number | undefined, now: number): void {
    this.lastOutputAt = now;
    // Only the chunk that opens the answer sets the start; later chunks must not move it forward.
    if (this.assistantText === '' && typeof startMs === 'number') this.answerStartMs = startMs;
    this.assistantText += text;
  }

  backendEvent(type: string): void {
    if (type === 'response.created') this.pendingTasks += 1;
    else if (RESPONSE_ENDS.has(type)) this.pendingTasks = Math.max(0, this.pendingTasks - 1);
  }

  finish(): LiveTurn | undefined {
    // Taken before the fields are cleared, since both getters read them. The pending count is left
    // alone, because a backend response may outlast the turn.
    const turn = { user: this.user, assistant: this.assistant };
    this.userText = '';
    this.assistantText = '';
    this.answerStartMs = undefined;
    return turn.user === '' && turn.assistant === '' ? undefined : turn;
  }

  reset(): void {
    this.userText = '';
    this.assistantText = '';
    this.answerStartMs = undefined;
    this.pendingTasks = 0;
  }
}
