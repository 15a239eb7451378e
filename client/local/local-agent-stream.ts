// One local agent run: the chat request goes to the runtime's agent route and its event stream becomes calls of the
// chat service's callbacks. A run of the same chat that is still stopping makes the runtime refuse with a conflict;
// the stream then waits and tries again a few times. The caller gets a stop function at once.
import { AGENT_CHAT_ROUTE, RUN_CONFLICT_CODES, agentStopRoute } from '../../common/domain/local-agent.ts';
import { AgentEventReader, parseAgentEvent, type AgentStreamEvent } from './agent-event-stream';
import type { DesktopRunState } from './desktop-run-list';
import { commandEventOf, type CommandEvent } from './local-commands';

/** Waits before each retry of a run refused because the chat's previous run is still stopping. */
export const RUN_STOPPING_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];

export const STREAM_TEXTS = {
  previousStopping: 'DESKTOP_RUN_RECOVERY.PREVIOUS_STOPPING',
  stillStopping: 'DESKTOP_RUN_RECOVERY.STILL_STOPPING',
  alreadyRunning: 'DESKTOP_RUN_RECOVERY.ALREADY_RUNNING',
  interrupted: 'LOCAL.STREAM_INTERRUPTED',
} as const;

export interface RecursionApproval {
  readonly checkpointId?: string;
  readonly completedSteps?: number;
  readonly additionalSteps?: number;
  readonly approvalCount?: number;
}

/** The outcome of a run as the runtime reports it in its "done" event. */
export interface LocalRunDone {
  readonly success?: boolean;
  readonly message?: string;
  readonly errorCode?: string;
  readonly uncertainTools?: readonly unknown[] | null;
  readonly data?: {
    readonly status?: string;
    readonly response?: string | readonly string[];
    readonly toolUse?: readonly unknown[];
    readonly stopReason?: string | null;
    readonly nativeUrls?: readonly string[];
    readonly checkpointMetadata?: Readonly<Record<string, unknown>> | null;
    readonly agentPlan?: unknown;
    readonly redactedPrompt?: string;
    readonly recursionApproval?: RecursionApproval;
    readonly [field: string]: unknown;
  };
}

/** Every callback is optional; at most one of `onDone` and `onError` is called, and none after a stop. */
export interface LocalStreamCallbacks {
  onToken?(content: string): void;
  onRetract?(): void;
  onToolStart?(tools: unknown): void;
  onToolEnd?(tools: unknown): void;
  onAgentStep?(step: unknown): void;
  onTodos?(todos: unknown): void;
  onReasoning?(content: string): void;
  onStatus?(status: string, content?: string): void;
  onPolicyNotice?(content: string): void;
  onDocumentProgress?(progress: Readonly<Record<string, unknown>>): void;
  onCheckpoint?(data: unknown): void;
  onArtifact?(artifactType: string, data: unknown): void;
  onDone?(result: LocalRunDone): void;
  onError?(error: string): void;
  /** The run has gone on for `SHOW_RUN_AFTER_MS` and is shown as under way from here on. */
  onShown?(): void;
}

/** The chat request as this stream reads it; everything else passes to the runtime unchanged. */
export interface LocalChatRequest {
  readonly chatberichtId?: string;
  readonly chatId?: string;
  readonly workingDirectory?: string | null;
  readonly [field: string]: unknown;
}

export interface AgentStreamDeps {
  /** A runtime request with the connection headers added. */
  fetchRuntime(route: string, init: RequestInit): Promise<Response>;
  /** The request as it leaves, made anew for every attempt (Microsoft connectors get fresh credentials). */
  prepare(request: LocalChatRequest): Promise<LocalChatRequest>;
  translate(key: string): string;
  readonly tracker: {
    start(run: { chatberichtId?: string; chatId?: string; workingDirectory?: string | null; held?: boolean }): void;
    reveal(messageId: string | undefined): void;
    finish(messageId: string | undefined, state: Exclude<DesktopRunState, 'running'>): void;
    cancel(messageId: string | undefined): void;
  };
  receiveCommand(event: CommandEvent): void;
  finishCommands(messageId: string): void;
  /** Resolves after `ms`, or early when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  makeRunId(): string;
}

/** Resolves after `ms`, or at once when `signal` aborts. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * How long a run goes on before it is shown as under way; one that ends sooner appears with its outcome only. The
 * redraw of the toolbar, the sidebar and the composer so stays out of the run's first moments, when its first model
 * request and its first answer text pass through the page.
 */
export const SHOW_RUN_AFTER_MS = 250;

/** The run tracker sees the run from its start until its outcome, and "waiting" while it asks to go on. */
function trackedCallbacks(
  tracker: AgentStreamDeps['tracker'],
  messageId: string | undefined,
  callbacks: LocalStreamCallbacks,
  show: (ending: boolean) => void,
): LocalStreamCallbacks {
  return {
    ...callbacks,
    onDone(result) {
      show(true);
      const waiting = result.data?.status === 'wacht_op_goedkeuring';
      tracker.finish(messageId, waiting ? 'waiting' : result.success === true ? 'done' : 'error');
      callbacks.onDone?.(result);
    },
    onError(error) {
      show(true);
      tracker.finish(messageId, 'error');
      callbacks.onError?.(error);
    },
  };
}

async function conflictCode(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) && typeof body['code'] === 'string' ? body['code'] : undefined;
  } catch {
    return undefined;
  }
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Starts the run in the background; answers its stop function at once. */
export function startAgentStream(
  deps: AgentStreamDeps,
  request: LocalChatRequest,
  given: LocalStreamCallbacks,
): () => void {
  const messageId = typeof request.chatberichtId === 'string' ? request.chatberichtId : undefined;
  const clientRunId = deps.makeRunId();
  const controller = new AbortController();
  let stopped = false;
  let ended = false;
  // Tracked from its start, under the account it started in; held out of sight until it is shown.
  deps.tracker.start({
    chatberichtId: messageId,
    chatId: typeof request.chatId === 'string' ? request.chatId : undefined,
    workingDirectory: typeof request.workingDirectory === 'string' ? request.workingDirectory : null,
    held: true,
  });
  let shown = false;
  /** A run that ends before it was shown appears with its outcome only: it is never announced as running. */
  const show = (ending = false) => {
    if (shown) return;
    shown = true;
    clearTimeout(showTimer);
    if (ending) return;
    deps.tracker.reveal(messageId);
    given.onShown?.();
  };
  const showTimer = setTimeout(() => show(), SHOW_RUN_AFTER_MS);
  const callbacks = trackedCallbacks(deps.tracker, messageId, given, show);
  const fail = (error: string) => {
    ended = true;
    callbacks.onError?.(error);
  };

  /** Handles one event; true when it ended the run. */
  const handle = (event: AgentStreamEvent): boolean => {
    const text = (field: string) => (typeof event[field] === 'string' ? (event[field] as string) : '');
    switch (event.type) {
      case 'token':
        callbacks.onToken?.(text('content'));
        return false;
      case 'retract':
        callbacks.onRetract?.();
        return false;
      case 'tool_start':
        callbacks.onToolStart?.(event['tools']);
        return false;
      case 'tool_end':
        callbacks.onToolEnd?.(event['tools']);
        return false;
      case 'command': {
        const command = commandEventOf(event['event']);
        if (command) deps.receiveCommand(command);
        return false;
      }
      case 'agent_step':
        callbacks.onAgentStep?.(event['step']);
        return false;
      case 'agent_todos':
        callbacks.onTodos?.(event['todos']);
        return false;
      case 'reasoning':
        callbacks.onReasoning?.(text('content'));
        return false;
      case 'status':
        callbacks.onStatus?.(text('status'), text('content'));
        return false;
      case 'policy_notice':
        if (typeof event['content'] === 'string') callbacks.onPolicyNotice?.(event['content']);
        return false;
      case 'document_progress':
        if (isRecord(event['progress'])) callbacks.onDocumentProgress?.(event['progress']);
        return false;
      case 'checkpoint':
        callbacks.onCheckpoint?.(event['data']);
        return false;
      case 'artifact':
        callbacks.onArtifact?.(text('artifactType'), event['data']);
        return false;
      case 'done':
        ended = true;
        callbacks.onDone?.((isRecord(event['data']) ? event['data'] : {}) as LocalRunDone);
        return true;
      case 'error':
        ended = true;
        callbacks.onError?.(text('error'));
        return true;
      default:
        return false;
    }
  };

  const connect = async (): Promise<{ response: Response; code?: string } | null> => {
    for (let attempt = 0; ; attempt++) {
      const body = { ...(await deps.prepare(request)), clientRunId };
      const response = await deps.fetchRuntime(AGENT_CHAT_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (response.status !== 409) {
        if (attempt > 0 && response.ok) callbacks.onStatus?.('previous_run_finished');
        return { response };
      }
      const code = await conflictCode(response);
      const delay = RUN_STOPPING_RETRY_DELAYS_MS[attempt];
      if (stopped || code !== RUN_CONFLICT_CODES.stopping || delay === undefined) return { response, code };
      callbacks.onStatus?.('waiting_previous_run', deps.translate(STREAM_TEXTS.previousStopping));
      await deps.sleep(delay, controller.signal);
      if (stopped) return null;
    }
  };

  const run = async () => {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const answer = await connect();
      if (!answer) return;
      const { response, code } = answer;
      if (stopped) {
        cancelBody(response);
        return;
      }
      if (!response.ok) {
        cancelBody(response);
        fail(
          code === RUN_CONFLICT_CODES.stopping
            ? deps.translate(STREAM_TEXTS.stillStopping)
            : code === RUN_CONFLICT_CODES.active
              ? deps.translate(STREAM_TEXTS.alreadyRunning)
              : `HTTP error: ${response.status}`,
        );
        return;
      }
      if (!response.body) {
        fail('No response body');
        return;
      }
      reader = response.body.getReader();
      const decoder = new TextDecoder();
      const events = new AgentEventReader();
      reading: for (;;) {
        const { done, value } = await reader.read();
        if (stopped) return;
        if (done) break;
        for (const block of events.push(decoder.decode(value, { stream: true }))) {
          if (stopped) return;
          const event = parseAgentEvent(block);
          if (event && handle(event)) break reading;
        }
      }
      if (!stopped && !ended) fail(deps.translate(STREAM_TEXTS.interrupted));
    } catch (error) {
      if (!stopped && !ended) {
        // A stream that breaks off after it began is an interrupted answer; a request that failed keeps its reason.
        const reason = error instanceof Error && error.message ? error.message : 'Connection failed';
        fail(reader ? deps.translate(STREAM_TEXTS.interrupted) : reason);
      } else if (!stopped) {
        console.error('[LocalAgent] A callback failed after the run ended:', error);
      }
    } finally {
      if (messageId) deps.finishCommands(messageId);
      if (reader) {
        reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    }
  };
  void run();

  return () => {
    if (stopped || ended) return;
    stopped = true;
    shown = true;
    clearTimeout(showTimer);
    deps.tracker.cancel(messageId);
    if (messageId) {
      deps
        .fetchRuntime(agentStopRoute(messageId), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ clientRunId }),
        })
        .catch(() => undefined);
    }
    controller.abort();
  };
}
