// The calling machinery of the named backend functions: plain calls, streamed chat calls and
// progress calls, with one description of every failure.
import { DOCUMENT } from '@angular/common';
import { inject, NgZone } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { getFunctions, type Functions } from '../cloud/functions/functions.ts';
import { CLOUD_APP } from '../data/cloud-context';
import type { ChatStreamEvent } from './chat-stream-event';
import { describeCallableError } from './describe-callable-error';
import { groupedCallable } from './function-groups';
import {
  actionTimeoutMs,
  CHAT_STREAM_TIMEOUT_MS,
  errorCodeOf,
  isFileProcessingAction,
  isOutcomeUnknown,
  isStreamDetached,
} from './function-timeouts';

/**
 * Wraps the final answer so that callFirebaseFunction and the chat call can answer plain null for
 * a result that reports an error.
 */
export interface CallResult<T = Record<string, unknown>> {
  readonly data: T;
}

/**
 * Fields are left out, not set to undefined, when the chunk had no value of the right type. As
 * built by progressUpdateOf, progress is a whole number from 0 to 100.
 */
export interface ProgressUpdate {
  readonly message?: string;
  readonly progress?: number;
  readonly stage?: string;
}

/** A failed call's text, with the failed call's own code so callers can still test for `functions/aborted`. */
export class CallableFailure extends Error {
  readonly code: string;

  /**
   * The cause is handed on only when there is one, so a failure made here, such as the opening
   * time-out, carries no empty cause property.
   */
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'CallableFailure';
    this.code = code;
  }
}

/**
 * Failures of these actions get fixed texts chosen by code alone in actionErrorText; the backend's
 * own message is not shown for them.
 */
const ASSISTANT_ACTIONS = ['manageAssistant', 'adoptDocumentTemplateFiles'];
const AI_EDIT_ACTIONS = ['editAssistantWithAi', 'proposeWorkflowWithAi', 'authorDocumentTemplateWithAi'];
const UNCONFIRMED_KEY = 'DASHBOARD.BESTANDEN.MESSAGES.PROCESSING_UNCONFIRMED';
const DETACHED_LOG =
  '[ChatStream] Streamverbinding onderbroken na achtergrondgebruik; Firestore blijft de backendstatus volgen.';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The message text of an intermediate chunk of a plain call. */
export function chunkMessage(chunk: unknown): string | undefined {
  if (typeof chunk === 'string') return chunk;
  if (!isRecord(chunk)) return undefined;
  // The order decides which text wins: message before error before result. { message: 'Stap 2' }
  // gives 'Stap 2', while the number 42 has already been answered with undefined.
  for (const field of ['message', 'error', 'result']) {
    if (typeof chunk[field] === 'string') return chunk[field];
  }
  return undefined;
}

/** The progress update of a chunk, or null for a chunk that is not a record. */
export function progressUpdateOf(chunk: unknown): ProgressUpdate | null {
  if (!isRecord(chunk)) return null;
  const { message, progress, stage } = chunk;
  // Infinite and NaN values are dropped, because Math.min and Math.max would let NaN through. The
  // rest is rounded, then clamped: 101.6 becomes 102 and then 100, and -3 becomes 0. A record
  // without usable fields gives {}, which still counts as an update.
  return {
    ...(typeof message === 'string' ? { message } : {}),
    ...(typeof progress === 'number' && Number.isFinite(progress)
      ? { progress: Math.min(100, Math.max(0, Math.round(progress))) }
      : {}),
    ...(typeof stage === 'string' ? { stage } : {}),
  };
}

export abstract class SharedServiceBase {
  protected readonly app = inject(CLOUD_APP);
  protected readonly translate = inject(TranslateService);
  protected readonly zone = inject(NgZone);
  protected readonly document = inject(DOCUMENT);
  protected readonly chatStreamTimeoutMs = inject(CHAT_STREAM_TIMEOUT_MS);
  /**
   * Field initialisers run from top to bottom, so app must stay declared above this line.
   */
  protected readonly functions: Functions = getFunctions(this.app);

  /**
   * The subjects stay protected and outsiders get only the observables, so they can listen but not
   * push. A Subject does not replay: whoever subscribes late misses earlier events.
   */
  protected readonly chatStreamSubject = new Subject<ChatStreamEvent>();
  protected readonly streamingMessageSubject = new Subject<string>();
  readonly chatStream$: Observable<ChatStreamEvent> = this.chatStreamSubject.asObservable();
  readonly streamingMessage$: Observable<string> = this.streamingMessageSubject.asObservable();

  /** Shows a text in the message bar for 3 s. */
  abstract showSnackbarMessage(text: string, action?: string): unknown;

  /** Records that the processing backend refused a file. */
  protected abstract markFileProcessingRejected(fileId: string): Promise<unknown>;

  /**
   * Inside the method the bare name is the imported function, so this does not recurse; it only
   * adds the injected translator.
   */
  describeCallableError(error: unknown, options: { readonly timeoutAware?: boolean } = {}): string {
    return describeCallableError(error, this.translate, options);
  }

  /**
   * The streamed chat call puts its chunks and its errors on chatStream$ through this method, so
   * an override sees them all.
   */
  emitChatStreamChunk(event: ChatStreamEvent): void {
    this.chatStreamSubject.next(event);
  }

  /**
   * Ends in one of three ways: the wrapped result, null when the result itself holds an error
   * text, or a thrown CallableFailure. The text has been shown before the throw unless the call is
   * silent and not for the panel, so callers need not show it again.
   */
  async callFirebaseFunction<T = Record<string, unknown>>(
    action: string,
    payload: unknown,
    toPanel = false,
    silent = false,
  ): Promise<CallResult<T> | null> {
    const callable = groupedCallable(this.functions, action, { timeout: actionTimeoutMs(action) });
    const say = (text: string) => (toPanel ? this.streamingMessageSubject.next(text) : this.showSnackbarMessage(text));
    try {
      const { stream, data } = await callable.stream(payload);
      // Held back until the chunks are read, so a failing result never counts as unhandled.
      data.catch(() => undefined);
      // The chunks are read to the end before the final result is awaited, so intermediate texts
      // come before the closing one.
      for await (const chunk of stream) {
        const text = chunkMessage(chunk);
        if (text !== undefined) say(text);
      }
      const result = await data;
      // An error text in the result wins over a result text, and null tells the caller that
      // nothing usable came back.
      if (isRecord(result) && nonEmptyText(result['error'])) {
        if (toPanel) this.streamingMessageSubject.next(`❌ ${result['error']}`);
        else if (!silent) this.showSnackbarMessage(result['error']);
        return null;
      }
      // silent is not consulted here: it mutes error texts only, not chunks or the closing success
      // text.
      if (isRecord(result) && nonEmptyText(result['result'])) {
        if (toPanel) this.streamingMessageSubject.next(`✅ ${result['result']}`);
        else this.showSnackbarMessage(result['result']);
      }
      return { data: result as T };
    } catch (error) {
      // When the outcome of a file processing action is unknown, the backend may still be working
      // on it. The text then says unconfirmed and the panel gets it without the failure mark.
      const unconfirmed = isFileProcessingAction(action) && isOutcomeUnknown(error);
      const text = unconfirmed
        ? (this.translate.instant(UNCONFIRMED_KEY) as string)
        : this.actionErrorText(action, error, this.describeCallableError(error));
      if (toPanel) this.streamingMessageSubject.next(unconfirmed ? text : `❌ ${text}`);
      else if (!silent) this.showSnackbarMessage(text);
      // Runs before the throw but cannot replace it, because a failed save is caught and logged
      // inside.
      await this.recordFileProcessingRejection(action, payload, error);
      throw new CallableFailure(text, errorCodeOf(error), error);
    }
  }

  /**
   * Shows no texts itself and does not look inside the result: { error: 'kept' } comes back as
   * ordinary data. Failures are thrown with the described text, without the action-specific texts
   * of callFirebaseFunction.
   */
  async callFirebaseFunctionWithProgress<T = Record<string, unknown>>(
    action: string,
    payload: unknown,
    onProgress: (update: ProgressUpdate) => void,
    timeoutMs: number = actionTimeoutMs(action),
  ): Promise<CallResult<T>> {
    const callable = groupedCallable(this.functions, action, { timeout: timeoutMs });
    try {
      const { stream, data } = await callable.stream(payload);
      data.catch(() => undefined);
      for await (const chunk of stream) {
        const update = progressUpdateOf(chunk);
        if (update) onProgress(update);
      }
      return { data: (await data) as T };
    } catch (error) {
      const text = this.describeCallableError(error);
      await this.recordFileProcessingRejection(action, payload, error);
      throw new CallableFailure(text, errorCodeOf(error), error);
    }
  }

  async callFirebaseFunctionWithChatStream<T = Record<string, unknown>>(
    action: string,
    payload: unknown,
  ): Promise<CallResult<T | { success: true; streamDetached: true }> | null> {
    const timeoutText = () => this.translate.instant('CHAT.REQUEST_TIMEOUT') as string;
    const startedAt = performance.now();
    // Only ever goes from false to true. A page that was hidden for a while and is visible again
    // when the stream breaks must still count as having been in the background.
    let wasHidden = this.document.visibilityState === 'hidden';
    const onVisibility = () => {
      if (this.document.visibilityState === 'hidden') wasHidden = true;
    };
    this.document.addEventListener('visibilitychange', onVisibility);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Started before the callable so that it fires first when both limits are equal.
    const timedOut = new Promise<never>((_, reject) => {
      // Limits the opening only. The abort tells the pending request to stop, and the rejection
      // settles the race with the time-out text.
      timer = setTimeout(() => {
        abort.abort();
        reject(new CallableFailure(timeoutText(), 'functions/deadline-exceeded'));
      }, this.chatStreamTimeoutMs);
    });
    timedOut.catch(() => undefined);
    const callable = groupedCallable(this.functions, action, { timeout: this.chatStreamTimeoutMs });
    let opened = false;
    try {
      // Opened outside the Angular zone so that network activity does not trigger change
      // detection; deliverStreamChunk goes back into the zone for the events that need it.
      const opening = this.zone.runOutsideAngular(() => callable.stream(payload, { signal: abort.signal }));
      opening.catch(() => undefined);
      const { stream, data } = await Promise.race([opening, timedOut]);
      opened = true;
      // Once the stream is open this timer must not abort an answer that takes longer to write.
      clearTimeout(timer);
      data.catch(() => undefined);
      let first = true;
      for await (const chunk of stream) {
        if (first) {
          first = false;
          console.info('[generation timing]', { requestToFirstChunkMs: Math.round(performance.now() - startedAt) });
        }
        this.deliverStreamChunk(chunk as ChatStreamEvent);
      }
      const result = await data;
      // Reported as one error event and a null answer. Returning instead of throwing keeps the
      // catch below from sending a second event.
      if (isRecord(result) && nonEmptyText(result['error'])) {
        this.zone.run(() =>
          this.emitChatStreamChunk({ type: 'error', content: result['error'] as string, status: 'error' }),
        );
        return null;
      }
      return { data: result as T };
    } catch (error) {
      // A detached stream is answered as a success with a marker and no error event, so the caller
      // can tell it from a complete answer.
      if (isStreamDetached(error, wasHidden, opened)) {
        console.warn(DETACHED_LOG);
        return { data: { success: true, streamDetached: true } };
      }
      const text = this.describeCallableError(error, { timeoutAware: true });
      this.zone.run(() => this.emitChatStreamChunk({ type: 'error', content: text, status: 'error' }));
      // A plain Error without a code: the original failure, with its code, is in cause.
      throw new Error(text, { cause: error });
    } finally {
      // Also covers an opening that failed before the timer was cleared above.
      clearTimeout(timer);
      this.document.removeEventListener('visibilitychange', onVisibility);
    }
  }

  /** Token and reasoning pieces are the bulk of an answer: they must not refresh the views one by one. */
  protected deliverStreamChunk(event: ChatStreamEvent): void {
    // The chunk was cast, not checked, hence the ?. on its type.
    if (event?.type === 'token' || event?.type === 'reasoning') this.emitChatStreamChunk(event);
    else this.zone.run(() => this.emitChatStreamChunk(event));
  }

  /**
   * Picks the text by action first and falls back to the described text. For groupChat the message
   * 'GROUP_CHAT.FULL' is translated as a key, while 'Vol' lacks the prefix and gives
   * GROUP_CHAT.ERROR.
   */
  private actionErrorText(action: string, error: unknown, described: string): string {
    const code = errorCodeOf(error);
    const message = (error as { message?: unknown } | null)?.message;
    const ownKey = (prefix: string) => typeof message === 'string' && message.startsWith(prefix);
    if (ASSISTANT_ACTIONS.includes(action)) {
      return this.translate.instant(
        code === 'functions/aborted' ? 'ASSISTANTS.AI_EDIT.CONFLICT' : 'ASSISTANTS.OWNERSHIP.ERROR',
      ) as string;
    }
    if (AI_EDIT_ACTIONS.includes(action)) {
      return this.translate.instant(
        code === 'functions/aborted' ? 'ASSISTANTS.AI_EDIT.CONFLICT' : 'ASSISTANTS.AI_EDIT.ERROR',
      ) as string;
    }
    if (action === 'groupChat') {
      return this.translate.instant(ownKey('GROUP_CHAT.') ? (message as string) : 'GROUP_CHAT.ERROR') as string;
    }
    if (action === 'taken') {
      return this.translate.instant(ownKey('TAKEN.') ? (message as string) : 'TAKEN.ERROR') as string;
    }
    return described;
  }

  /**
   * Marks a file only after a definite refusal. With an unknown outcome the backend may still
   * finish the file, so its status is left alone, as it is when the payload has no fileId.
   */
  private async recordFileProcessingRejection(action: string, payload: unknown, error: unknown): Promise<void> {
    if (!isFileProcessingAction(action) || isOutcomeUnknown(error)) return;
    const fileId = isRecord(payload) ? payload['fileId'] : undefined;
    if (typeof fileId !== 'string' || fileId === '') return;
    try {
      await this.markFileProcessingRejected(fileId);
    } catch (cause) {
      console.warn('File rejection status could not be saved:', fileId, cause);
    }
  }
}
