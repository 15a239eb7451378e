// The answer a chat page is streaming: which message it is, the text gathered but not shown yet,
// the tools, steps and to-dos of the run, and the copy of all of it onto the listed message that
// the message view renders. Text is shown in batches by one flush timer, never per token.
import { signal } from '@angular/core';
import type { AgentStep, AgentTodo, ChatStreamEvent } from '../../core/functions/chat-stream-event';
import { mergeAgentStep, type LiveStreamState } from '../../core/functions/live-stream-buffer';
import { isFinalStatus, type Chatbericht, type ChatberichtStatus } from '../records/chat-records';
import { routeStreamEvent, streamingFlushDelay } from './stream-routing';

/** What the streamed answer needs of its page. */
export interface StreamedAnswerHost {
  message(id: string): Chatbericht | undefined;
  patchMessage(id: string, patch: Partial<Chatbericht>): void;
  /** The store's running request, or null. */
  runningRequest(): { readonly chatberichtId?: string | null } | null;
  liveStream(id: string): LiveStreamState | undefined;
  /**
   * Ends the running request of that message in the store; `reported` is the final status the
   * backend sent, null when the run ended on an error of its own or of the connection.
   */
  endGeneration(chatberichtId: string, reported: ChatberichtStatus | null): void;
  /** The element that scrolls the messages, when it is on screen. */
  scrollContainer(): HTMLElement | null;
  /** Runs once after the page has next rendered. */
  afterRender(run: () => void): void;
  closeProgressDialog(): void;
}

export interface StreamedAnswerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(run: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

const browserClock: StreamedAnswerClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

function toolNames(tools: readonly unknown[] | undefined): string[] {
  return (tools ?? []).filter((tool): tool is string => typeof tool === 'string');
}

function listOf<T>(value: readonly unknown[] | undefined): T[] {
  return Array.isArray(value) ? ([...value] as T[]) : [];
}

export class StreamedAnswer {
  /** The message being streamed; read by the page's template and by its snapshot handling. */
  readonly streamingId = signal<string | null>(null);
  /** Live lists for the progress card and dialog. */
  readonly todos = signal<readonly AgentTodo[]>([]);
  readonly steps = signal<readonly AgentStep[]>([]);

  private content = '';
  private reasoning = '';
  private tools: string[] = [];
  private statusMessage = '';
  private pendingText = '';
  private pendingReasoning = '';
  private pendingId: string | null = null;
  private flushTimer: unknown = null;
  private scrollFrame: unknown = null;
  private timedStreamId: string | null = null;
  private firstBufferStartedAt = 0;
  private firstRenderMeasured = false;
  private following = true;
  private generationStartedAt = 0;
  private lastGenerationChunkAt = 0;

  constructor(
    private readonly host: StreamedAnswerHost,
    private readonly clock: StreamedAnswerClock = browserClock,
  ) {}

  /** The shown answer text of the streamed message. */
  get shownContent(): string {
    return this.content;
  }

  /** Monotonic times of the run's start and its last event. */
  get timing(): { readonly startedAt: number; readonly lastChunkAt: number } {
    return { startedAt: this.generationStartedAt, lastChunkAt: this.lastGenerationChunkAt };
  }

  setFollowing(following: boolean): void {
    this.following = following;
  }

  handleStreamChunk(event: ChatStreamEvent): void {
    const route = routeStreamEvent(event, {
      running: this.host.runningRequest(),
      streamingId: this.streamingId(),
      listedStatus: (id) => this.host.message(id)?.status,
      isListed: (id) => this.host.message(id) !== undefined,
    });
    if (route.resetFirst) this.resetStreamingState();
    if (route.action === 'ignore') return;
    const target = route.target;
    this.lastGenerationChunkAt = this.clock.now();

    if (event.chatberichtId && this.streamingId() === null) {
      // The live state was folded before the event reached us: adopting it already holds this event,
      // all but a status text, which the live state does not keep.
      if (this.adoptLiveStream(event.chatberichtId)) {
        if (event.type === 'status') this.applyStatus(target, event);
        return;
      }
      this.setStreamingChatberichtId(event.chatberichtId);
    }
    if (event.type !== 'token' && event.type !== 'reasoning') this.flushStreamingText();

    switch (event.type) {
      case 'token':
        if (event.content) {
          this.pendingText += event.content;
          this.queueStreamingFlush(target);
        }
        return;
      case 'reasoning':
        if (event.content) {
          this.pendingReasoning += event.content;
          this.queueStreamingFlush(target);
        }
        return;
      case 'retract':
        this.content = '';
        this.host.patchMessage(target, { response: '' });
        return;
      case 'tool_start':
        this.tools = toolNames(event.tools);
        this.host.patchMessage(target, { status: 'processing_tools', currentTools: [...this.tools] });
        this.scheduleStreamingScroll();
        return;
      case 'tool_end':
        this.tools = [];
        this.host.patchMessage(target, { status: 'streaming', currentTools: [] });
        return;
      case 'agent_step':
        if (event.agentStep) {
          this.steps.set(mergeAgentStep(this.steps(), event.agentStep));
          this.copyProgress(target);
          this.scheduleStreamingScroll();
        }
        return;
      case 'agent_todos':
        if (event.todos) {
          this.todos.set(event.todos.map((todo) => ({ ...todo })));
          this.copyProgress(target);
          this.scheduleStreamingScroll();
        }
        return;
      case 'status':
        this.applyStatus(target, event);
        return;
      case 'error':
        if (event.content) this.host.patchMessage(target, { response: event.content, status: 'error' });
        this.end(target, null);
        return;
      case 'policy_notice':
        return;
      default:
        assertNever(event.type);
    }
  }

  /** Takes over a run this window already follows; false when there is none or it is the streamed one. */
  adoptLiveStream(chatberichtId: string): boolean {
    const live = this.host.liveStream(chatberichtId);
    if (!live || this.streamingId() === chatberichtId) return false;
    this.discardBuffer();
    this.following = true;
    this.streamingId.set(chatberichtId);
    this.content = live.content;
    this.reasoning = live.reasoning;
    this.tools = toolNames(live.tools);
    this.statusMessage = '';
    this.todos.set(live.todos.map((todo) => ({ ...todo })));
    this.steps.set([...live.steps]);
    this.generationStartedAt = live.startedAt;
    this.lastGenerationChunkAt = live.lastChunkAt;
    this.host.patchMessage(chatberichtId, this.overlay());
    this.scheduleStreamingScroll();
    return true;
  }

  /** Starts following a new answer of a listed message from nothing. */
  setStreamingChatberichtId(chatberichtId: string): void {
    this.discardBuffer();
    this.following = true;
    this.streamingId.set(chatberichtId);
    this.content = '';
    this.reasoning = '';
    this.tools = [];
    this.statusMessage = '';
    const listed = this.host.message(chatberichtId);
    this.todos.set(listOf<AgentTodo>(listed?.agentTodos));
    this.steps.set(listOf<AgentStep>(listed?.agentSteps));
    this.generationStartedAt = this.clock.now();
  }

  resetStreamingState(): void {
    this.discardBuffer();
    this.host.closeProgressDialog();
    this.streamingId.set(null);
    this.content = '';
    this.reasoning = '';
    this.tools = [];
    this.statusMessage = '';
    this.todos.set([]);
    this.steps.set([]);
  }

  /**
   * The streamed fields laid over a stored copy of the streamed message: the record lags behind the
   * stream, so what the stream already showed must not go back.
   */
  overlay(): Partial<Chatbericht> {
    return {
      ...(this.content ? { response: this.content } : {}),
      ...(this.reasoning ? { reasoningBlocks: [this.reasoning] } : {}),
      ...(this.tools.length > 0 ? { status: 'processing_tools' as const, currentTools: [...this.tools] } : {}),
      ...(this.statusMessage ? { statusMessage: this.statusMessage } : {}),
      agentTodos: [...this.todos()],
      agentSteps: [...this.steps()],
    };
  }

  queueStreamingFlush(chatberichtId: string): void {
    if (chatberichtId !== this.timedStreamId) {
      this.timedStreamId = chatberichtId;
      this.firstBufferStartedAt = this.clock.now();
      this.firstRenderMeasured = false;
    }
    this.pendingId = chatberichtId;
    if (this.flushTimer !== null) return;
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flushStreamingText();
    }, streamingFlushDelay(this.content.length));
  }

  flushStreamingText(): void {
    this.cancelFlushTimer();
    const id = this.pendingId;
    const text = this.pendingText;
    const reasoning = this.pendingReasoning;
    this.pendingId = null;
    this.pendingText = '';
    this.pendingReasoning = '';
    if (!id || (!text && !reasoning)) return;
    if (!this.firstRenderMeasured) {
      this.firstRenderMeasured = true;
      const startedAt = this.firstBufferStartedAt;
      const flushedAt = this.clock.now();
      this.host.afterRender(() =>
        console.debug('[generation timing]', {
          bufferMs: Math.round(flushedAt - startedAt),
          firstChunkToRenderMs: Math.round(this.clock.now() - startedAt),
        }),
      );
    }
    const patch: { response?: string; reasoningBlocks?: string[] } = {};
    if (text) {
      this.content += text;
      patch.response = this.content;
    }
    if (reasoning) {
      this.reasoning += reasoning;
      patch.reasoningBlocks = [this.reasoning];
    }
    this.host.patchMessage(id, patch);
    this.scheduleStreamingScroll();
  }

  /** Drops text not shown yet; for a reset, an adoption, a new answer and a closing page. */
  discardBuffer(): void {
    this.cancelFlushTimer();
    this.pendingId = null;
    this.pendingText = '';
    this.pendingReasoning = '';
  }

  /** Everything the page holds for a run; the page is going away. */
  dispose(): void {
    this.discardBuffer();
    if (this.scrollFrame !== null) this.clock.cancelFrame(this.scrollFrame);
    this.scrollFrame = null;
  }

  scheduleStreamingScroll(): void {
    if (!this.following || this.scrollFrame !== null) return;
    this.scrollFrame = this.clock.requestFrame(() => {
      this.scrollFrame = null;
      const container = this.host.scrollContainer();
      if (container && this.following) container.scrollTop = container.scrollHeight;
    });
  }

  private applyStatus(target: string, event: ChatStreamEvent): void {
    const status = event.status;
    if (status === 'gestopt') {
      this.host.patchMessage(target, {
        status: 'gestopt',
        ...(event.stopReason !== undefined ? { stopReason: event.stopReason } : {}),
      });
    } else if (status === 'afgerond' || status === 'error') {
      // The record will say the same; until then no late event may reopen the answer.
      this.host.patchMessage(target, { status });
    }
    if (isFinalStatus(status)) {
      this.end(target, status);
      return;
    }
    if (typeof event.content === 'string') {
      this.statusMessage = event.content;
      this.host.patchMessage(target, { statusMessage: event.content });
      if (event.content) this.scheduleStreamingScroll();
    }
  }

  private end(target: string, reported: ChatberichtStatus | null): void {
    this.resetStreamingState();
    this.host.endGeneration(target, reported);
  }

  private copyProgress(target: string): void {
    this.host.patchMessage(target, { agentTodos: [...this.todos()], agentSteps: [...this.steps()] });
  }

  private cancelFlushTimer(): void {
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }
}

function assertNever(value: never): void {
  console.warn('[Chat] Unknown stream event:', value);
}
