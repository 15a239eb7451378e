// The client's end of the host's provider relay: the local runtime's cloud model calls arrive here and run as the
// signed-in user's own `generateAIResponse` calls, but only for a chat turn this client allowed. Calls stop when
// the runtime aborts them or the account changes; a call that stalled while the computer slept is run once more
// when it had produced nothing yet, and ended with `RESUME_ERROR` when it had.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { getFunctions } from '../core/cloud/functions/functions.ts';
import { CLOCK, CLOUD_APP } from '../core/data/cloud-context';
import { desktopBridge } from '../core/environment/desktop-host';
import { groupedCallable } from '../core/functions/function-groups';
import { ConnectionDiagnosticsService } from './connection-diagnostics.service';
import {
  CALL_TIMEOUT,
  NETWORK_WAIT,
  RESUME_ERROR,
  RESUME_MIN_PAUSE,
  RESUME_SETTLE_DELAY,
  TURN_END_GRACE,
  TURN_WINDOW,
  UNAVAILABLE_CODES,
} from './remote-provider-constants';

export const GENERATE_FUNCTION = 'generateAIResponse';
export const POWER_RESUMED_EVENT = 'desktop-power-resumed';

/**
 * Sent by `handle` when `turnAllowed` refuses the request. At that point no `CallRecord` exists,
 * so a refused request never reaches `generate`.
 */
export const TURN_NOT_ACTIVE_ERROR = {
  code: 'permission-denied',
  message: 'Deze beurt is niet actief in de app.',
  details: { code: 'TURN_NOT_ACTIVE' },
} as const;
const ABORTED_MESSAGE = 'Het AI-verzoek is afgebroken.';
const FAILED_MESSAGE = 'Het AI-verzoek is mislukt.';
const ACCOUNT_CHANGED = 'Account changed';

export interface ProviderError {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

export type ProviderEvent =
  | { readonly requestId: string; readonly kind: 'chunk'; readonly chunk: unknown }
  | { readonly requestId: string; readonly kind: 'result'; readonly data: unknown }
  | { readonly requestId: string; readonly kind: 'error'; readonly error: ProviderError };

/** The bridge group the host exposes for the relay. */
interface RemoteProviderBridge {
  onRequest(listener: (request: unknown) => void): () => void;
  onAbort(listener: (abort: unknown) => void): () => void;
  emit(event: ProviderEvent): void;
  ready(): void;
}

/**
 * One record per request, kept through both attempts. The controller is replaced between them, so
 * code that wants to abort must read it from the record at that moment instead of holding on to an
 * earlier one.
 */
interface CallRecord {
  controller: AbortController;
  lastActivity: number;
  /**
   * Tells a sweep's abort apart from an abort by the runtime or an account change; the signal
   * alone looks the same in each case.
   */
  endedByResume: boolean;
  chunks: number;
  repeated: boolean;
}

/**
 * `until` is in epoch milliseconds and may be shortened by `endTurn`. `scope` stays as captured
 * when the turn was allowed.
 */
interface Turn {
  until: number;
  readonly scope: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives null without a desktop host, or when one of the four functions is missing. `start` then
 * leaves `started` false, so a later call can try again.
 */
function bridgeGroup(): RemoteProviderBridge | null {
  const group = desktopBridge()?.['remoteProvider'];
  if (!isRecord(group)) return null;
  const names = ['onRequest', 'onAbort', 'emit', 'ready'] as const;
  return names.every((name) => typeof group[name] === 'function') ? (group as unknown as RemoteProviderBridge) : null;
}

/** The failure's code as text, without the "functions/" prefix. */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code.replace(/^functions\//, '') : 'internal';
}

/**
 * Covers the `AbortError` thrown by `checkStill` as well as a call that the functions client
 * reports as cancelled.
 */
function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError' || codeOf(error) === 'cancelled';
}

/** How one attempt ended: emitted (result or error sent), or cut off by a resume sweep (nothing sent). */
type AttemptOutcome = 'emitted' | 'resume';

@Injectable({ providedIn: 'root' })
export class RemoteProviderBridgeService {
  private readonly diagnostics = inject(ConnectionDiagnosticsService);
  private readonly clock = inject(CLOCK);
  private readonly zone = inject(NgZone);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly generate = groupedCallable<Record<string, unknown>, unknown, unknown>(
    getFunctions(inject(CLOUD_APP)),
    GENERATE_FUNCTION,
    { timeout: CALL_TIMEOUT },
  );
  private readonly activeTurns = new Map<string, Turn>();
  private readonly calls = new Map<string, CallRecord>();
  private started = false;
  private bridge: RemoteProviderBridge | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly removers: (() => void)[] = [];

  constructor() {
    // Turns are cleared first, so a new request under the old permission is refused. Each running
    // call is then aborted and reports its own end through the catch in `attempt`, or through
    // `handle` if it was waiting for the network.
    const scopeChanges = this.diagnostics.scopeChanges$.subscribe(() => {
      this.activeTurns.clear();
      for (const call of this.calls.values()) call.controller.abort();
    });
    inject(DestroyRef).onDestroy(() => {
      scopeChanges.unsubscribe();
      clearTimeout(this.resumeTimer);
      this.removers.splice(0).forEach((remove) => remove());
      for (const call of this.calls.values()) call.controller.abort();
    });
  }

  /** Registers with the host once per page, then tells it that provider calls may come. */
  start(): void {
    if (this.started) return;
    const bridge = bridgeGroup();
    if (!bridge) return;
    this.started = true;
    this.bridge = bridge;
    this.removers.push(
      bridge.onRequest((request) => {
        // Without a text id there is nothing to address an answer to, so such a request is dropped
        // silently. A malformed payload becomes `{}`, which names no turn and is therefore
        // answered with `TURN_NOT_ACTIVE_ERROR`.
        if (!isRecord(request) || typeof request['requestId'] !== 'string') return;
        const payload = isRecord(request['payload']) ? request['payload'] : {};
        void this.handle(request['requestId'], String(request['mode'] ?? ''), payload);
      }),
      bridge.onAbort((abort) => {
        const requestId = isRecord(abort) ? abort['requestId'] : undefined;
        // The lookup happens when the abort arrives, so it reaches the second attempt's controller
        // too. An unknown or finished id is ignored.
        if (typeof requestId === 'string') this.calls.get(requestId)?.controller.abort();
      }),
    );
    const stopResume = desktopBridge()?.on(POWER_RESUMED_EVENT, (event) => this.endStalledCalls(event));
    if (stopResume) this.removers.push(stopResume);
    // Must stay last: the request and abort listeners have to be in place before the host learns
    // that it may send calls.
    bridge.ready();
  }

  /** Lets the runtime's model calls for this message through for a while, under the current account. */
  allowTurn(messageId: string): void {
    // Allowing the same message again replaces its entry, so an ended turn gets a full window and
    // the present scope.
    this.activeTurns.set(messageId, {
      until: this.clock().getTime() + TURN_WINDOW,
      scope: this.diagnostics.captureScope(),
    });
  }

  /** The run settled: calls for it are served only a little longer. */
  endTurn(messageId: string): void {
    const turn = this.activeTurns.get(messageId);
    // The minimum keeps this from lengthening a turn. Allowed at 0, a turn runs to 7,200,000 ms;
    // ended at 60,000 it stops at 75,000, but ended at 7,190,000 it keeps 7,200,000.
    if (turn) turn.until = Math.min(turn.until, this.clock().getTime() + TURN_END_GRACE);
  }

  turnAllowed(messageId: unknown): boolean {
    if (typeof messageId !== 'string' || messageId === '') return false;
    const turn = this.activeTurns.get(messageId);
    if (!turn) return false;
    // A turn still counts at exactly `until`. An expired turn, or one from another scope, is
    // removed on lookup.
    if (turn.until < this.clock().getTime() || turn.scope !== this.diagnostics.captureScope()) {
      this.activeTurns.delete(messageId);
      return false;
    }
    return true;
  }

  private emit(event: ProviderEvent): void {
    this.bridge?.emit(event);
  }

  private emitError(requestId: string, error: ProviderError): void {
    this.emit({ requestId, kind: 'error', error });
  }

  /**
   * Runs one request from permission check to final event, with two attempts at most. The turn is
   * checked once, on arrival, so a call already running is not cut off when its turn's window
   * ends.
   */
  private async handle(requestId: string, mode: string, payload: Record<string, unknown>): Promise<void> {
    const turn = isRecord(payload['turn']) ? payload['turn']['chatberichtId'] : undefined;
    if (!this.turnAllowed(turn)) {
      this.emitError(requestId, TURN_NOT_ACTIVE_ERROR);
      return;
    }
    const call: CallRecord = {
      controller: new AbortController(),
      lastActivity: this.clock().getTime(),
      endedByResume: false,
      chunks: 0,
      repeated: false,
    };
    // Reached before the first await, so an abort that arrives right after the request already
    // finds the record.
    this.calls.set(requestId, call);
    try {
      if ((await this.attempt(requestId, mode, payload, call)) === 'emitted') return;
      // Chunks already sent cannot be taken back, and a repeat would send the answer's beginning
      // twice. Only a call with no chunks goes on to a second attempt.
      if (call.chunks > 0) {
        this.emitError(requestId, RESUME_ERROR);
        return;
      }
      // An aborted signal stays aborted, so the repeat needs a new controller. `endedByResume`
      // must be reset as well, or the catch in `attempt` would take any later failure for another
      // sweep.
      call.controller = new AbortController();
      call.endedByResume = false;
      call.repeated = true;
      await this.waitForNetwork(call.controller.signal);
      if (call.controller.signal.aborted) {
        this.emitError(requestId, call.endedByResume ? RESUME_ERROR : { code: 'aborted', message: ABORTED_MESSAGE });
        return;
      }
      // Moves the activity past the wake-up time, so a sweep still pending from that wake-up
      // spares the new attempt.
      call.lastActivity = this.clock().getTime();
      if ((await this.attempt(requestId, mode, payload, call)) === 'resume') this.emitError(requestId, RESUME_ERROR);
    } finally {
      this.calls.delete(requestId);
    }
  }

  private attempt(
    requestId: string,
    mode: string,
    payload: Record<string, unknown>,
    call: CallRecord,
  ): Promise<AttemptOutcome> {
    // The scope is fixed for the whole attempt: results are recorded under it, and a chunk or
    // result that arrives after it changed is not passed on.
    const scope = this.diagnostics.captureScope();
    const { controller } = call;
    const checkStill = () => {
      if (controller.signal.aborted) throw new DOMException(ABORTED_MESSAGE, 'AbortError');
      if (this.diagnostics.captureScope() !== scope) {
        controller.abort();
        throw Object.assign(new Error(ACCOUNT_CHANGED), { code: 'aborted' });
      }
    };
    // Keeps the stream's many small steps from triggering Angular change detection.
    return this.zone.runOutsideAngular(async (): Promise<AttemptOutcome> => {
      try {
        const { stream, data } = await this.generate.stream({ ...payload, mode }, { signal: controller.signal });
        // If the stream fails first, `data` may reject with nobody awaiting it. This empty handler
        // prevents an unhandled rejection, while the await below still receives the failure.
        data.catch(() => undefined);
        for await (const chunk of stream) {
          checkStill();
          call.lastActivity = this.clock().getTime();
          call.chunks++;
          this.emit({ requestId, kind: 'chunk', chunk });
        }
        const result = await data;
        checkStill();
        this.diagnostics.recordCloudResult(scope, 'ready');
        this.emit({ requestId, kind: 'result', data: result });
        return 'emitted';
      } catch (error) {
        // Must come before the other checks, since a sweep's abort would otherwise be reported as
        // `aborted`. Nothing is emitted here; `handle` chooses between repeating and reporting.
        if (call.endedByResume) return 'resume';
        const code = controller.signal.aborted || isAbort(error) ? 'aborted' : codeOf(error);
        const unavailable = UNAVAILABLE_CODES.includes(code);
        // A refusal still proves that the cloud answered: `permission-denied` records `ready`,
        // `deadline-exceeded` records `unavailable`. An abort says nothing about the connection
        // and records nothing.
        if (code !== 'aborted') this.diagnostics.recordCloudResult(scope, unavailable ? 'unavailable' : 'ready');
        // When the repeat cannot reach the cloud either, the runtime is told of the interruption
        // by sleep instead of the plain network error.
        if (call.repeated && unavailable) {
          this.emitError(requestId, RESUME_ERROR);
        } else {
          const message = (error as { message?: unknown } | null)?.message;
          const details = (error as { details?: unknown } | null)?.details;
          this.emitError(requestId, {
            code,
            message: typeof message === 'string' && message ? message : FAILED_MESSAGE,
            ...(details === undefined ? {} : { details }),
          });
        }
        return 'emitted';
      }
    });
  }

  /** Continues when the browser is online, at its "online" event, after `NETWORK_WAIT`, or at cancellation. */
  private waitForNetwork(signal: AbortSignal): Promise<void> {
    const view = this.window;
    if (!view || view.navigator.onLine) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Whichever of the three triggers comes first removes the other two. After the time-out the
      // call is attempted even if the browser is still offline.
      const done = () => {
        clearTimeout(timer);
        view.removeEventListener('online', done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, NETWORK_WAIT);
      view.addEventListener('online', done);
      signal.addEventListener('abort', done);
    });
  }

  /** After a wake-up, ends the calls that produced nothing since; they are repeated or reported by `handle`. */
  private endStalledCalls(event: unknown): void {
    const reason = isRecord(event) ? event['reason'] : undefined;
    const paused = isRecord(event) && typeof event['pausedMs'] === 'number' ? event['pausedMs'] : 0;
    // The reason `resume` counts whatever the pause. Any other event needs the minimum: 59,000 ms
    // is ignored, 60,000 ms counts.
    if (reason !== 'resume' && paused < RESUME_MIN_PAUSE) return;
    const wokeAt = this.clock().getTime();
    // A snapshot, so calls that start after the wake-up are not judged by this sweep.
    const running = [...this.calls.values()];
    // A second wake-up event replaces the pending sweep, and the settle delay starts again with a
    // later `wokeAt`.
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      for (const call of running) {
        // With `wokeAt` at 100,000, a call whose last chunk came at 102,000 goes on, while one
        // last active at 99,000 is ended when the timer fires at about 105,000.
        if (call.lastActivity > wokeAt || call.controller.signal.aborted) continue;
        // The flag goes before the abort, so whatever the abort wakes up already finds the reason.
        call.endedByResume = true;
        call.controller.abort();
      }
    }, RESUME_SETTLE_DELAY);
  }
}
